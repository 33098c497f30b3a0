// The playback clock: the playhead follows the wall clock from the last anchor. Pure (no DOM), so
// the loop's decisions can be checked without a page; the loop in index.ts carries them out.

// Media that stall may hold the playhead for at most this long in one uninterrupted stretch.
export const STALL_HOLD_MS = 2500;
// Play from within this distance of the end starts over from 0.
export const END_RESTART_MARGIN = 0.02;

export interface Clock {
  anchorT: number; // project seconds at the last anchor
  anchorWall: number; // wall milliseconds at the last anchor
  stallStart: number; // wall ms at which the current stall began; 0 = none running
  dirty: boolean; // the stopped preview must be redrawn on the next frame
}

export const newClock = (): Clock => ({ anchorT: 0, anchorWall: 0, stallStart: 0, dirty: true });

export function anchor(c: Clock, t: number, now: number): void {
  c.anchorT = t;
  c.anchorWall = now;
}

// Where play starts: from 0 when the playhead rests at (or past) the end.
export const playStartTime = (time: number, duration: number): number =>
  time >= duration - END_RESTART_MARGIN ? 0 : time;

export interface TickInput {
  now: number; // wall ms of this frame
  time: number; // playhead
  duration: number;
  loop: boolean;
  stalled: boolean;
}

export type TickAction =
  | { kind: 'hold'; t: number } // media stall: clock re-anchored, keep syncing and drawing at t
  | { kind: 'advance'; t: number } // move the playhead to t, sync, draw, meters
  | { kind: 'loop' } // restart at 0, draw nothing this frame
  | { kind: 'end'; t: number }; // pause and rest exactly at the end

// One playing frame. Changes the clock's anchor and stall state as the frame requires.
export function playingTick(c: Clock, inp: TickInput): TickAction {
  if (inp.stalled) {
    if (!c.stallStart) c.stallStart = inp.now;
    if (inp.now - c.stallStart < STALL_HOLD_MS) {
      anchor(c, inp.time, inp.now);
      return { kind: 'hold', t: inp.time };
    }
    // held long enough: the clock runs on; stallStart stays until a clean frame
  } else c.stallStart = 0;
  const t = c.anchorT + (inp.now - c.anchorWall) / 1000;
  const d = inp.duration;
  if (t >= d) {
    if (inp.loop && d > 0) {
      anchor(c, 0, inp.now);
      return { kind: 'loop' };
    }
    return { kind: 'end', t: d };
  }
  return { kind: 'advance', t };
}

// Stopped frame: redraw once per request, however many requests came in between.
export function stoppedTick(c: Clock): boolean {
  if (!c.dirty) return false;
  c.dirty = false;
  return true;
}
