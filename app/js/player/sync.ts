// Pure decisions (no DOM) of the preview's media pool: which clips must sound at a time, at which source
// time and loudness, when an element must seek, which element may be handed over across a cut and
// which parked elements may be released. pool.ts applies them to real media elements.

import { clipEnd, frameRate, inOf, sourceEnd, speedOf } from '../../shared/rules/timing.ts';
import { VOLUME_MAX, soundsOnTrack, volumeOf } from '../../shared/rules/gain.ts';
import { clamp } from '../../shared/rules/num.ts';
import { crossfadeTail, fadeGain, renderedFades, soundFades, tailLevel } from '../../shared/rules/sound-edges.ts';

export interface SyncClip {
  id: string;
  type: string;
  mediaId?: string | null;
  track?: string | null;
  start: number;
  dur: number;
  in: number;
  speed: number | null | undefined;
  volume: number;
  mute?: boolean;
  fadeIn?: number;
  fadeOut?: number;
  trIn?: { type?: string; dur?: number } | null;
  trOut?: { type?: string; dur?: number } | null;
}
export interface SyncTrack { id: string; kind: string; hidden?: boolean; mute?: boolean }
// `fade`: an audio clip sounding on past its end under the next one's incoming transition, for so long
export interface AudibleItem<C extends SyncClip = SyncClip> { c: C; lt: number; z: number; tail?: boolean; fade?: number }

export const PREROLL_S = 1.5; // elements are made this long before their clip starts
export const PREROLL_SEEK_S = 0.05; // a parked pre-rolled element is cued to `in` beyond this
export const PAUSED_SEEK_S = 0.03; // a paused element about to play is placed beyond this
export const DRIFT_S = 0.25; // a playing element is corrected only beyond this drift
export const SCRUB_CHASE_S = 0.04; // the scrub copy is good enough within this
export const SCRUB_PLAYING_RESEEK_S = 0.12;
export const SCRUB_PLAYING_USE_S = 0.5;
export const GAIN_TC_S = 0.015; // time constant of gain ramps
export const RATE_MIN = 0.0625;
export const RATE_MAX = 16;
// Live media elements (clip elements plus scrub copies) kept before parked ones are let go; Chromium
// suspends players well before a hundred, and every element buffers its whole file.
export const POOL_CAP = 16;
// Parked elements kept beyond those that play or are about to, while playing and after a stop.
export const POOL_SLACK = 2;
// A held picture stands in for a playing element only this near the time it should show.
export const HELD_NEAR_S = 0.25;

export const halfFrame = (p: { fps?: number }): number => 0.5 / frameRate(p.fps);

// Loudness of a clip at local time lt: volume, fades and envelope, silenced by mutes and hidden tracks.
// joined: the ends at which the clip's sound goes on in the next piece of its file (no edge ramp).
export function clipGainOf(c: SyncClip, lt: number, track: SyncTrack | undefined, envGain: number,
  joined: { in: boolean; out: boolean } = { in: false, out: false }): number {
  if (!soundsOnTrack(c, track)) return 0;
  let v = volumeOf(c);
  const { fadeIn: fi, fadeOut: fo } = renderedFades(soundFades(c), joined);
  v *= fadeGain(lt, c.dur, fi, fo);
  v *= envGain;
  return clamp(v, 0, VOLUME_MAX);
}

const isPlayable = (c: SyncClip): boolean => c.type === 'audio' || c.type === 'video';
const covers = (c: SyncClip, t: number): boolean => c.start <= t && t < c.start + c.dur;

// Every clip whose media must play at t: the drawn video items first (tails too), then clips on hidden
// video tracks and audio clips.
export function audibleItemsOf<C extends SyncClip>(p: { tracks: SyncTrack[]; clips: C[] }, t: number,
  visual: AudibleItem<C>[]): Map<string, AudibleItem<C>> {
  const map = new Map<string, AudibleItem<C>>();
  for (const it of visual) if (it.c.type === 'video' && !map.has(it.c.id)) map.set(it.c.id, it);
  for (const c of p.clips) {
    if (!isPlayable(c) || map.has(c.id) || !covers(c, t)) continue;
    if (c.type === 'video') {
      const tr = p.tracks.find((x) => x.id === c.track);
      if (!tr || !tr.hidden) continue; // visible video clips come only from the drawn items
    }
    map.set(c.id, { c, lt: t - c.start, z: 0 });
    // an audio clip coming in by a transition: the one before it goes on under it, fading out
    const x = crossfadeTail(p.clips, c);
    if (x && t < c.start + x.len && !map.has(x.tail.id)) map.set(x.tail.id, { c: x.tail, lt: t - x.tail.start, z: 0, tail: true, fade: x.len });
  }
  return map;
}

// The loudness of an audible item: its clip's, and under a cross-fade the tail's way down.
export function itemGainOf(it: AudibleItem, gain: (c: SyncClip, lt: number) => number): number {
  if (!it.tail) return gain(it.c, it.lt);
  return it.fade ? gain(it.c, Math.min(it.lt, it.c.dur)) * tailLevel(it.lt - it.c.dur, it.fade) : 0;
}

// Clips that start within the pre-roll window after t and are not audible yet.
export function prerollClips<C extends SyncClip>(p: { clips: C[] }, t: number, audible: Map<string, unknown>): C[] {
  return p.clips.filter((c) => isPlayable(c) && !audible.has(c.id) && c.start > t && c.start - t < PREROLL_S);
}

// The clip that ends where c starts and whose source runs on into c's: its playing element can be
// handed to c without a seek.
export function handOverSource<C extends SyncClip>(p: { clips: C[] }, c: C): C | null {
  for (const o of p.clips) {
    if (o.id === c.id || o.mediaId !== c.mediaId || o.type !== c.type) continue;
    if (Math.abs(speedOf(o) - speedOf(c)) > 1e-6) continue;
    if (Math.abs(clipEnd(o) - c.start) >= 0.02) continue;
    if (Math.abs(sourceEnd(o) - inOf(c)) >= 0.04) continue;
    return o;
  }
  return null;
}

export const playbackRate = (speed: number): number => clamp(speed, RATE_MIN, RATE_MAX);

export interface ElementState {
  paused: boolean;
  seeking: boolean;
  currentTime: number;
  readyState: number;
  ended: boolean;
  error: unknown;
  duration: number;
}

// Drive pass: does the element need a seek to st before (paused) or while (playing) it plays? An
// element cued at its clip's start by the pre-roll starts from there when st is just past it (a frame
// came late): a seek would stall the clock at the cut, and playing within the drift is allowed.
export function driveSeekNeeded(el: ElementState, st: number, cuedAt?: number): boolean {
  const off = Math.abs(el.currentTime - st);
  if (el.paused && cuedAt !== undefined && Math.abs(el.currentTime - cuedAt) <= PREROLL_SEEK_S && st >= cuedAt && st - cuedAt < DRIFT_S) return false;
  return el.paused ? off > PAUSED_SEEK_S : !el.seeking && off > DRIFT_S;
}

// Stall test of one playing element: seeking or short of data, except near its end, ended or broken.
export function elementStalls(el: ElementState): boolean {
  if (el.ended || el.error) return false;
  const d = el.duration;
  if (d && Number.isFinite(d) && el.currentTime > d - 0.15) return false;
  return el.seeking || el.readyState < 3;
}

// Stopped exact-frame test: the element shows st to within half a frame.
export function showsExact(el: ElementState & { videoWidth: number }, st: number, half: number): boolean {
  return el.readyState >= 2 && !el.seeking && el.videoWidth > 0 && Math.abs(el.currentTime - st) <= half;
}

export interface PoolEntry { id: string; lastUsed: number; elements: number }

// Parked entries to let go, least recently used first, until the pool holds at most cap elements.
// Entries in keep (audible now, about to play, on screen) are never chosen.
export function releaseOrder(entries: PoolEntry[], keep: Set<string>, cap = POOL_CAP): string[] {
  let live = entries.reduce((n, e) => n + e.elements, 0);
  if (live <= cap) return [];
  const out: string[] = [];
  const parked = entries.filter((e) => !keep.has(e.id)).sort((a, b) => a.lastUsed - b.lastUsed);
  for (const e of parked) {
    if (live <= cap) break;
    out.push(e.id);
    live -= e.elements;
  }
  return out;
}
