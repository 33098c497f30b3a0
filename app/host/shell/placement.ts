// Where the window opens: the size and place the user last gave it, kept in the user-data folder,
// fitted to the screen's work area; 1600x940 the first time where that fits, never below the minimum.
import { readFileSync, writeFileSync } from 'node:fs';
import { WINDOW_MIN, WINDOW_SIZE } from '../../shared/wire/bridge-wire.ts';

export interface Rect { left: number; top: number; width: number; height: number }
export interface Placement extends Rect { maximized?: boolean }

export const PLACEMENT_FILE = 'window.json';
const MAX_SIDE = 100_000;

const whole = (x: unknown, lo: number): x is number => typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= MAX_SIDE;

export function parsePlacement(v: unknown): Placement | null {
  const p = v as Partial<Placement> | null;
  if (typeof p !== 'object' || p === null) return null;
  if (!whole(p.left, -MAX_SIDE) || !whole(p.top, -MAX_SIDE) || !whole(p.width, 1) || !whole(p.height, 1)) return null;
  return { left: p.left, top: p.top, width: p.width, height: p.height, ...(p.maximized === true ? { maximized: true } : {}) };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

// The window's bounds on that work area: the saved size (or the default) no larger than the work
// area and no smaller than the minimum; the saved place when the window stays on the work area,
// else centred on it.
export function fitPlacement(work: Rect, saved: Placement | null): Placement {
  const want = saved ?? { ...WINDOW_SIZE, left: 0, top: 0 };
  const width = Math.max(WINDOW_MIN.width, Math.min(want.width, work.width));
  const height = Math.max(WINDOW_MIN.height, Math.min(want.height, work.height));
  const right = work.left + work.width - width;
  const bottom = work.top + work.height - height;
  const left = saved ? clamp(saved.left, work.left, right) : Math.round(work.left + Math.max(0, work.width - width) / 2);
  const top = saved ? clamp(saved.top, work.top, bottom) : Math.round(work.top + Math.max(0, work.height - height) / 2);
  return { left, top, width, height, ...(saved?.maximized ? { maximized: true } : {}) };
}

export function readPlacement(file: string): Placement | null {
  try {
    return parsePlacement(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

// A torn write leaves a file that reads as nothing: the window then opens at its default place.
export function writePlacement(file: string, p: Placement): void {
  writeFileSync(file, JSON.stringify(p) + '\n', { mode: 0o600 });
}
