// The side panels' drag payload: a small JSON record under one private drag data type, written by
// the panels' cards and read back by the timeline's drop handler. Pure, no DOM.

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

// Where a panel card was dropped on the timeline: the snapped time, the lane, and the clip under the
// pointer with its on-screen rectangle.
export interface DropPlace {
  t: number;
  trackId: string | null;
  clipId: string | null;
  clientX: number;
  clipRect: { left: number; top: number; width: number; height: number; right: number; bottom: number } | null;
}
