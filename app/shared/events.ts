// The only event names that the host pushes and that the page's `qv.on` accepts.
export const EVENT_NAMES = [
  'project:open-path', 'app:close-request', 'job:progress', 'job:note', 'cap:hotkey', 'call:event',
  'xr:progress', 'ext:init', 'ext:seg', 'ext:status', 'live:status', 'live:error',
] as const;
export type EventName = (typeof EVENT_NAMES)[number];

export function isEventName(x: unknown): x is EventName {
  return typeof x === 'string' && (EVENT_NAMES as readonly string[]).includes(x);
}
