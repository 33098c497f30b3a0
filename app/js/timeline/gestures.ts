// Non-editing gestures as pure rules (no DOM): marquee hits, ruler scrub, skim time and the stored flags.
import { snapTime, SCRUB_SNAP_PX } from './snap.ts';

export const MARQUEE_PX = 5;

export interface Rect { x0: number; y0: number; x1: number; y1: number }
export interface HitClip { id: string; track: string | null; start: number; dur: number }

// A rectangle in tlInner pixels against clip blocks laid out from the model: row × track height,
// 4 px inset top and bottom. Strict inequalities in both directions.
export function marqueeHits(r: Rect, clips: HitClip[], rowOf: (trackId: string) => number, trackH: number, pps: number): string[] {
  const t0 = Math.min(r.x0, r.x1) / pps;
  const t1 = Math.max(r.x0, r.x1) / pps;
  const top = Math.min(r.y0, r.y1);
  const bottom = Math.max(r.y0, r.y1);
  const out: string[] = [];
  for (const c of clips) {
    if (c.track === null) continue;
    const row = rowOf(c.track);
    if (row < 0) continue;
    const ct = row * trackH + 4;
    const cb = ct + trackH - 8;
    if (c.start < t1 && c.start + c.dur > t0 && cb > top && ct < bottom) out.push(c.id);
  }
  return out;
}

// Scrub snaps at 6 px to clip edges and markers only (never 0 or the playhead); floor 0.
export function scrubTime(x: number, pps: number, magnet: boolean, free: boolean, cands: number[]): number {
  const t = Math.max(0, x / pps);
  if (!magnet || free) return t;
  return snapTime(t, cands.slice(2), pps, true, SCRUB_SNAP_PX).t;
}

// The skim time under the pointer, or null past the sequence end.
export function skimTime(x: number, pps: number, duration: number): number | null {
  const t = Math.max(0, x / pps);
  return t > duration + 0.001 ? null : t;
}

// Stored flags: only "0" turns them off; a failing read leaves them on.
export function flagOn(stored: string | null | undefined): boolean {
  return stored !== '0';
}
