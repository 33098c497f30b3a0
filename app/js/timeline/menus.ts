// Menu placement, the clip menu's disabled rules, marker titles and payload checks.
import { MARKER_WORD } from '../state/edits.ts';

// the track and marker rules are the model's; the timeline's tests reach them here too
export { MARKER_WORD, renamed, trackDeleteAllowed } from '../state/edits.ts';

export const MENU_MARGIN = 8;

// Kept 8 px inside every edge of the window; a menu larger than the window sticks to the top-left margin.
export function menuPlacement(x: number, y: number, mw: number, mh: number, W: number, H: number): { left: number; top: number } {
  const m = MENU_MARGIN;
  return {
    left: Math.max(m, Math.min(x, W - mw - m)),
    top: Math.max(m, Math.min(y, H - mh - m)),
  };
}

export interface ClipMenuRules { mute: boolean; freeze: boolean; detach: boolean; make3D: boolean; speed: boolean; paste: boolean }
export function clipMenuDisabled(type: string, clipboardSet: boolean): ClipMenuRules {
  const av = type === 'video' || type === 'audio';
  return { mute: !av, freeze: type !== 'video', detach: type !== 'video', make3D: type !== 'video' && type !== 'image', speed: !av, paste: !clipboardSet };
}

export function markerTitle(label: string | undefined | null, index: number): string {
  return label ? label : `${MARKER_WORD} ${index + 1}`;
}

// Private drag data type of the side panels' cards.
export const PAYLOAD_TYPE = 'application/x-qv-item';

export interface DragPayload { kind: string; id?: string; i?: number; a?: string; b?: string; gr?: boolean }

// The payload read back at a drop: anything that does not parse into a record with a text kind is ignored.
export function parsePayload(text: string | null | undefined): DragPayload | null {
  if (!text || text.length > 100000) return null;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const p = v as Record<string, unknown>;
  if (typeof p.kind !== 'string' || !p.kind) return null;
  if (p.id !== undefined && typeof p.id !== 'string') return null;
  if (p.i !== undefined && (typeof p.i !== 'number' || !Number.isInteger(p.i) || p.i < 0)) return null;
  for (const k of ['a', 'b'] as const) if (p[k] !== undefined && typeof p[k] !== 'string') return null;
  if (p.gr !== undefined && typeof p.gr !== 'boolean') return null;
  return p as unknown as DragPayload;
}
