// Lookups over the open project and the placement rules that keep clips of one track apart.
import type { Clip, ClipType, Media, Track, TrackKind } from '../../shared/model/records.ts';
import { S } from './hub.ts';
import { TRACK_WORD, projectDuration } from './model.ts';
import { randomB36 } from '../util/index.ts';
import { clipEnd as endOf } from '../../shared/rules/timing.ts';

export const OVERLAP_TOL = 0.0001;
export const SPLIT_MARGIN = 0.02;
export const KEY_TOL = 0.001;

// Clips by id through places in the clip list, each checked on every read: a list that is read
// again and again (the preview's selection at every frame, a drag's moves) gets its places after a
// few searches, so a lookup no longer goes through every clip; a list read a few times (after an undo
// or a load) is only searched. A place that is off (the list changed in place) is looked for again
// and kept; an id given to two clips is always looked for, so the first of them is the answer, as in
// a search of the list.
const SEARCHES_BEFORE_PLACES = 16;
let clipList: Clip[] | null = null;
let clipSearches = 0;
let clipPlaces: Map<string, number> | null = null;
export function clipById(id: string | null | undefined): Clip | undefined {
  const list = S.project.clips;
  if (typeof id !== 'string') return undefined;
  if (list !== clipList) {
    clipList = list;
    clipSearches = 0;
    clipPlaces = null;
  }
  if (!clipPlaces && ++clipSearches > SEARCHES_BEFORE_PLACES) {
    const places = new Map<string, number>();
    list.forEach((c, i) => places.set(c.id, places.has(c.id) ? -1 : i));
    clipPlaces = places;
  }
  const at = clipPlaces?.get(id);
  if (at !== undefined && at >= 0 && list[at]?.id === id) return list[at];
  const i = list.findIndex((c) => c.id === id);
  if (clipPlaces && i >= 0 && at !== -1) clipPlaces.set(id, i);
  return i >= 0 ? list[i] : undefined;
}
export const mediaById = (id: string | null | undefined): Media | undefined => S.project.media.find((m) => m.id === id);
export const trackById = (id: string | null | undefined): Track | undefined => S.project.tracks.find((t) => t.id === id);
export const clipEnd = endOf;
export const duration = (): number => projectDuration(S.project);

export function trackEnd(trackId: string): number {
  let end = 0;
  for (const c of S.project.clips) if (c.track === trackId) end = Math.max(end, c.start + c.dur);
  return end;
}

// The selection's clips in selection order; stale ids are skipped.
export function selected(): Clip[] {
  const out: Clip[] = [];
  for (const id of S.sel) {
    const c = clipById(id);
    if (c) out.push(c);
  }
  return out;
}

// Drops from the selection the ids that name no clip of the open project (after an undo or a load).
export function pruneSelection(): void {
  for (const id of [...S.sel]) if (!clipById(id)) S.sel.delete(id);
}

export function primary(): Clip | null {
  const list = selected();
  return list.length ? list[list.length - 1]! : null;
}

export const trackKindFor = (type: ClipType | string): TrackKind => (type === 'audio' ? 'audio' : 'video');
export const videoTracks = (): Track[] => S.project.tracks.filter((t) => t.kind === 'video');

// Clips that touch, or share up to the tolerance at an edge, do not overlap.
export function overlaps(trackId: string | null, start: number, end: number, ignore: readonly string[] = []): boolean {
  for (const c of S.project.clips) {
    if (c.track !== trackId || ignore.includes(c.id)) continue;
    if (start < c.start + c.dur - OVERLAP_TOL && end > c.start + OVERLAP_TOL) return true;
  }
  return false;
}

// A track of that kind where [start, start + dur] is free: the preferred one, else the lowest video
// track or the highest audio track that is free, else a new track. Locked tracks are never chosen.
export function findFreeTrack(kind: TrackKind, start: number, dur: number, pref?: string | null): string {
  const cands = S.project.tracks.filter((t) => t.kind === kind && !t.locked);
  const free = (t: Track) => !overlaps(t.id, start, start + dur);
  const p = pref ? cands.find((t) => t.id === pref) : undefined;
  if (p && free(p)) return p.id;
  const order = kind === 'video' ? cands.slice().reverse() : cands;
  const hit = order.find(free);
  return hit ? hit.id : addTrack(kind).id;
}

// Video tracks go on top, audio tracks at the bottom. Takes no snapshot: its caller's edit does.
export function addTrack(kind: TrackKind, _ignored?: unknown): Track {
  const tracks = S.project.tracks;
  const n = tracks.filter((t) => t.kind === kind).length + 1;
  const letter = kind === 'video' ? 'v' : 'a';
  let id: string;
  do id = letter + randomB36(4);
  while (tracks.some((t) => t.id === id));
  const track: Track = { id, kind, name: `${TRACK_WORD[kind]} ${n}` };
  if (kind === 'video') tracks.unshift(track);
  else tracks.push(track);
  return track;
}

// Volume-envelope gain at clip-local time lt; the points are in source seconds.
export { envAt } from '../../shared/rules/gain.ts';
