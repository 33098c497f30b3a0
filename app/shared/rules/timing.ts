// Clip timing: how a clip's local time maps to its media's source time, where it ends, how long its
// media lets it be and where a cut leaves its two parts, and the project's frame rate. The renderer,
// the player, the timeline, the model, the page's export and the host's FFmpeg graphs all read timing
// through these functions, so a bad value (a missing, null, zero or negative speed, a missing in point,
// a frame rate of 0) means the same thing everywhere.
import { clamp, isFiniteNumber as finite } from './num.ts';
import type { Media } from '../model/records.ts';

// The shortest clip a trim or a cut may leave.
export const MIN_DUR = 0.05;

export interface Timed {
  in?: number | null;
  speed?: number | null;
}
export interface Placed {
  start: number;
  dur: number;
}
export interface MediaSpan {
  kind: string;
  duration: number;
}

// Seeks stay this far inside the file.
export const END_GUARD_S = 0.04;

// A missing or non-positive speed plays at 1.
export const speedOf = (c: Timed): number => (finite(c.speed) && c.speed > 0 ? c.speed : 1);
// A missing in point is the start of the media.
export const inOf = (c: Timed): number => (finite(c.in) ? c.in : 0);

// Source seconds at clip-local time lt (not clamped to the file: callers that seek clamp).
export const srcTime = (c: Timed, lt: number): number => inOf(c) + lt * speedOf(c);
// The same, kept inside a file of the given duration (unknown or 0: only kept from going below 0).
export function clipSourceTime(c: Timed, lt: number, media: Partial<Pick<Media, 'id' | 'duration'>> | null | undefined): number {
  const s = srcTime(c, lt);
  const d = media?.duration ?? 0;
  return d > 0 ? clamp(s, 0, Math.max(0, d - END_GUARD_S)) : Math.max(0, s);
}
// Clip-local time at which the clip shows source second s.
export const localTime = (c: Timed, s: number): number => (s - inOf(c)) / speedOf(c);

// The frame rate of a project, an export or a media file; a missing or non-positive one is 30.
export const DEFAULT_FPS = 30;
export const frameRate = (fps: unknown): number => (finite(fps) && fps > 0 ? fps : DEFAULT_FPS);

export const clipEnd = (c: Placed): number => c.start + c.dur;
// The source second the clip's last frame shows.
export const sourceEnd = (c: Timed & Pick<Placed, 'dur'>): number => srcTime(c, c.dur);

// Longest duration the media allows from the clip's in point; no limit without media or for a still.
export function maxDuration(c: Timed, media: MediaSpan | null | undefined): number {
  if (!media || media.kind === 'image') return Infinity;
  return Math.max(MIN_DUR, (media.duration - inOf(c)) / speedOf(c));
}

// Earliest timeline start a left trim may reach before the source would begin before 0.
export const earliestStart = (c: Timed & Pick<Placed, 'start'>): number => c.start - inOf(c) / speedOf(c);

// The timeline block: x pixels from the clip's left edge at pps pixels a second, and source seconds.
export const xToSource = (x: number, c: Timed, pps: number): number => srcTime(c, x / pps);
export const sourceToX = (s: number, c: Timed, pps: number): number => localTime(c, s) * pps;

export interface SplitTiming {
  off: number; // clip-local time of the cut
  left: { dur: number };
  right: { start: number; dur: number; in: number };
}

// Where a cut at timeline time t leaves the two parts of a clip.
export function splitTiming(c: Timed & Placed, t: number): SplitTiming {
  const off = t - c.start;
  return { off, left: { dur: off }, right: { start: t, dur: c.dur - off, in: srcTime(c, off) } };
}
