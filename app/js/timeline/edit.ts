// Pointer edits as pure arithmetic over plain records (no DOM): trims, ripple, moves across tracks, overwrite.
import { clamp } from '../../shared/rules/num.ts';
import type { Clip, Media, Track } from '../../shared/model/records.ts';
import type { SnapResult } from './snap.ts';
import { cutClip } from '../state/index.ts';
import { MIN_DUR, earliestStart, maxDuration, srcTime } from '../../shared/rules/timing.ts';

export { MIN_DUR };
export const DRAG_PX = 3;
export const RIPPLE_TOL = 0.001;
export const OVERWRITE_TOL = 0.0001;

type Snap = (t: number) => SnapResult;

export type MediaLike = Pick<Media, 'id' | 'kind' | 'duration'>;
export type ClipTiming = Pick<Clip, 'id' | 'track' | 'start' | 'dur' | 'in' | 'speed' | 'mediaId'>;

// Longest duration a trim may give; no limit without media or for a still image.
export const clipMaxDuration = (clip: Pick<ClipTiming, 'in' | 'speed'>, media: MediaLike | null | undefined): number => maxDuration(clip, media);

export interface PressValues { s0: number; d0: number; in0: number; speed: number | null | undefined }

// Left edge: the end stays put; the source cannot begin before 0 unless the clip has no such bound.
export function leftTrim(p: PressValues, dt: number, snap: Snap, sourceBound: boolean): { start: number; dur: number; in: number; hit: number | null } {
  const r = snap(p.s0 + dt);
  const at = { start: p.s0, in: p.in0, speed: p.speed };
  const earliest = sourceBound ? earliestStart(at) : -Infinity;
  const ns = clamp(r.t, Math.max(0, earliest), p.s0 + p.d0 - MIN_DUR);
  const d = ns - p.s0;
  return { start: ns, dur: p.d0 - d, in: srcTime(at, d), hit: r.hit };
}

export function rightTrim(p: PressValues, dt: number, snap: Snap, maxDur: number): { dur: number; hit: number | null } {
  const r = snap(p.s0 + p.d0 + dt);
  return { dur: clamp(r.t - p.s0, MIN_DUR, Math.max(MIN_DUR, maxDur)), hit: r.hit };
}

// Clips that ripple with a right trim: the same track, starting at or after the pressed clip's end.
export function rippleFollowers(clips: ClipTiming[], pressed: ClipTiming, end0: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of clips) {
    if (c.id !== pressed.id && c.track === pressed.track && c.start >= end0 - RIPPLE_TOL) out.set(c.id, c.start);
  }
  return out;
}

// The move's time offset. The group never passes 0, also when a snap would push it there: such a
// snap is not taken, so the group keeps its shape. The start edge wins a tie with the end edge.
export function resolveMove(dt: number, s0: number, d0: number, minStart: number, snap: Snap): { dt: number; hit: number | null } {
  const lower = -minStart;
  dt = Math.max(dt, lower);
  const a = snap(s0 + dt);
  const b = snap(s0 + d0 + dt);
  const aOk = a.hit !== null && a.t - s0 >= lower - 1e-9;
  const bOk = b.hit !== null && b.t - s0 - d0 >= lower - 1e-9;
  if (aOk && (!bOk || Math.abs(a.t - (s0 + dt)) <= Math.abs(b.t - (s0 + d0 + dt)))) return { dt: a.t - s0, hit: a.hit };
  if (bOk) return { dt: b.t - s0 - d0, hit: b.hit };
  return { dt, hit: null };
}

export type TrackRow = Pick<Track, 'id' | 'kind' | 'locked'>;

// Offset in the pressed kind's track list given the row under the pointer (0 over a lane of another kind).
export function trackOffset(tracks: TrackRow[], pressedTrack: string, row: number): number {
  if (!tracks.length) return 0;
  const r = clamp(Math.floor(row), 0, tracks.length - 1);
  const kind = tracks.find((t) => t.id === pressedTrack)?.kind;
  if (!kind || tracks[r].kind !== kind) return 0;
  const list = tracks.filter((t) => t.kind === kind);
  return list.indexOf(tracks[r]) - list.findIndex((t) => t.id === pressedTrack);
}

export interface Mover { id: string; track0: string; track: string }

// Target tracks of the moving clips. The offset is limited so that every moving clip of the pressed kind
// stays inside that kind's list, so two movers never fold onto one track; a locked target keeps the clip
// on the track it had after the previous move.
export function moveTargets(tracks: TrackRow[], movers: Mover[], pressedKind: string, offset: number): Map<string, string> {
  const list = tracks.filter((t) => t.kind === pressedKind);
  const idx = movers.map((m) => list.findIndex((t) => t.id === m.track0)).filter((i) => i >= 0);
  let off = offset;
  if (idx.length) off = clamp(offset, -Math.min(...idx), list.length - 1 - Math.max(...idx));
  const out = new Map<string, string>();
  for (const m of movers) {
    const i = list.findIndex((t) => t.id === m.track0);
    if (i < 0) { out.set(m.id, m.track); continue; }
    const target = list[clamp(i + off, 0, list.length - 1)];
    out.set(m.id, target.locked ? m.track : target.id);
  }
  return out;
}

// --- Overwrite ---------------------------------------------------------------------------------------

export { cutClip };

// Removes what [from, to] covers on a track: clips inside go (and leave the selection), a clip spanning
// the range is cut twice and loses its middle, a clip over one edge is shortened there. Touching edges stay.
export function clearRange(project: { clips: Clip[] }, trackId: string, from: number, to: number,
  except: Iterable<string>, sel: Set<string>): void {
  const skip = new Set(except);
  const tol = OVERWRITE_TOL;
  for (const c of [...project.clips]) {
    if (c.track !== trackId || skip.has(c.id)) continue;
    const s = c.start;
    const e = c.start + c.dur;
    if (e <= from + tol || s >= to - tol) continue;
    if (s >= from - tol && e <= to + tol) {
      project.clips.splice(project.clips.indexOf(c), 1);
      sel.delete(c.id);
    } else if (s < from && e > to) {
      const right = cutClip(c, to);
      cutClip(c, from); // the middle part is dropped
      project.clips.push(right);
    } else if (s < from) {
      // Over one edge the clip is trimmed, not split: it keeps its transitions.
      const { trOut } = c;
      cutClip(c, from);
      c.trOut = trOut;
    } else {
      // The clip keeps its id and place in the list; it becomes its own right part.
      const { trIn } = c;
      const right = cutClip(c, to);
      Object.assign(c, right, { id: c.id, trIn });
    }
  }
}
