// The events that the host pushes and the page's `qv.on` accepts: one row per name with what it
// carries. Nothing else crosses as an event.
export interface HostEvents {
  'project:open-path': [path: string]; // a second start handed over a project file
  'app:close-request': []; // the window is being closed; only closeConfirmed closes it
  'job:progress': [jobId: string, fraction: number]; // FFmpeg's output time over the source duration, at most 1
  'job:note': [jobId: string, text: string]; // shown as a notice
  'cap:hotkey': [action: string]; // a global capture hotkey while a capture records
  'call:event': [kind: string, guestId: string, data: unknown]; // the call server
  'xr:progress': [label: string, done: number, total: number]; // an export step, to the asking page (done never exceeds total)
  // an external signal's initialisation segment and its RFC 6381 codec items ("?" first: not playable)
  'ext:init': [inputId: string, init: Uint8Array, codecs: string[]];
  'ext:seg': [inputId: string, bytes: Uint8Array]; // one fragment of an external signal
  'ext:status': [inputId: string, state: string, detail: string];
  'live:status': [destinationId: string, state: string, text: string];
  'live:error': [message: string];
}

export const EVENT_NAMES = [
  'project:open-path', 'app:close-request', 'job:progress', 'job:note', 'cap:hotkey', 'call:event',
  'xr:progress', 'ext:init', 'ext:seg', 'ext:status', 'live:status', 'live:error',
] as const satisfies readonly (keyof HostEvents)[];
export type EventName = (typeof EVENT_NAMES)[number];
// The list names every row of the table (a row without a name would never reach the page).
const _everyRow: [Exclude<keyof HostEvents, EventName>] extends [never] ? true : false = true;
void _everyRow;

export type HostListener<K extends EventName> = (...args: HostEvents[K]) => void;

export function isEventName(x: unknown): x is EventName {
  return typeof x === 'string' && (EVENT_NAMES as readonly string[]).includes(x);
}
