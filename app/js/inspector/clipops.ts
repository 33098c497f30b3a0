// The arithmetic of the clip operations, over a project record: the speed change with its keyframe
// scaling and neighbour shift, and the freeze-frame layout. No page, no snapshot, no announcement.
import type { Clip, Media, Project } from '../../shared/model/records.ts';
import { SPEED_MAX, SPEED_MIN } from './rules.ts';
import { maxDuration, speedOf } from '../../shared/rules/timing.ts';
import { findFreeTrack, makeClip } from '../state/index.ts';

export const FREEZE_LEN = 2;
export const SPEED_NEIGHBOUR_TOL = 0.001;
export const FREEZE_NEIGHBOUR_TOL = 0.0001;
export const MIN_DUR = 0.05;

const speedable = (c: Clip): boolean => c.type === 'video' || c.type === 'audio';

// Fades and transition lengths stay within half of the (new) length.
export function capEdges(c: Clip): void {
  const h = Math.max(0, c.dur / 2);
  c.fadeIn = Math.min(c.fadeIn || 0, h);
  c.fadeOut = Math.min(c.fadeOut || 0, h);
  c.trIn.dur = Math.min(c.trIn.dur, h);
  c.trOut.dur = Math.min(c.trOut.dur, h);
}

// Sets the speed of the video and audio clips among ids; answers the clips changed. Clips are
// taken in time order, so the layout does not depend on the order they were selected in.
export function speedChange(p: Project, ids: readonly string[], speed: number, mediaOf: (id: string | null) => Media | undefined): Clip[] {
  const v = Math.min(SPEED_MAX, Math.max(SPEED_MIN, Number.isFinite(speed) ? speed : 1));
  const list = ids.map((id) => p.clips.find((c) => c.id === id)).filter((c): c is Clip => !!c && speedable(c));
  const done = [...new Set(list)].sort((a, b) => a.start - b.start);
  for (const c of done) {
    let d = (c.dur * speedOf(c)) / v;
    const m = mediaOf(c.mediaId);
    if (m && m.duration > 0) d = Math.min(d, maxDuration({ in: c.in, speed: v }, m));
    // a span already past the media's end, or a zero length, must not give a clip of no length
    d = Math.max(MIN_DUR, Number.isFinite(d) ? d : MIN_DUR);
    const change = d - c.dur;
    const ratio = c.dur > 0 ? d / c.dur : 1;
    const oldEnd = c.start + c.dur;
    c.speed = v;
    c.dur = d;
    for (const keys of Object.values(c.kf ?? {})) if (Array.isArray(keys)) for (const k of keys) k.t *= ratio;
    capEdges(c);
    if (Math.abs(change) > SPEED_NEIGHBOUR_TOL) {
      for (const o of p.clips) {
        if (o === c || o.track !== c.track || o.start < oldEnd - SPEED_NEIGHBOUR_TOL) continue;
        o.start = Math.max(0, o.start + change);
      }
    }
  }
  return done;
}

// After the split at t: every clip of the track from t on (the right part included) moves 2 s later.
export function shiftForFreeze(p: Project, track: string | null, t: number): void {
  for (const o of p.clips) if (o.track === track && o.start >= t - FREEZE_NEIGHBOUR_TOL) o.start += FREEZE_LEN;
}

export const DETACH_SUFFIX = ' (audio)';

// Video clips whose sound can be detached: not muted, and their media has sound.
export const detachable = (c: Clip, mediaOf: (id: string | null) => Media | undefined): boolean =>
  c.type === 'video' && !c.mute && !!mediaOf(c.mediaId)?.hasAudio;

// Copies the sound of each clip onto a free audio track of the open project and mutes the clip;
// each new clip is in the project before the next one looks for a track.
export function detachInto(p: Project, list: readonly Clip[]): Clip[] {
  const out: Clip[] = [];
  for (const v of list) {
    const a = makeClip('audio', {
      mediaId: v.mediaId, start: v.start, dur: v.dur, in: v.in, speed: v.speed, volume: v.volume,
      fadeIn: v.fadeIn, fadeOut: v.fadeOut, denoise: v.denoise, normalize: v.normalize,
      name: (v.name || '') + DETACH_SUFFIX,
    });
    a.track = findFreeTrack('audio', a.start, a.dur);
    p.clips.push(a);
    v.mute = true;
    out.push(a);
  }
  return out;
}
