// What the timeline's DOM modules share: the editor state, the page elements and small lookups.
import { requestRender } from '../player/index.ts';
import type { Clip, Track, Media, MediaRuntime } from '../../shared/model/records.ts';
import { S as ES, type EditorState } from '../state/index.ts';
import * as lookups from '../state/index.ts';
import { R } from '../library/index.ts';
import { TRACK_H } from './geom.ts';

export { TOOL_SELECT, TOOL_BLADE } from '../state/index.ts';

export const S = (): EditorState => ES;
export const pps = (): number => S().pxPerSec;

// Page elements, taken or built once by the set-up.
export const E: Record<string, HTMLElement> = {};
export const ruler = (): HTMLCanvasElement => E.ruler as HTMLCanvasElement;

let trackHCache = 0;
export function trackH(): number {
  if (!trackHCache) {
    const v = parseFloat(getComputedStyle(E.tlTracks ?? document.documentElement).getPropertyValue('--track-h'));
    trackHCache = Number.isFinite(v) && v > 0 ? v : TRACK_H;
  }
  return trackHCache;
}

// Lookups of the model; they always read the current project.
export const clipById = (id: string): Clip | undefined => lookups.clipById(id);
export const trackById = (id: string | null): Track | undefined => (id ? lookups.trackById(id) : undefined);
// Media by id through an index of the media list, so drawing many clips does not search the list once
// per clip; an entry is checked against the list on every read and the index is rebuilt when it is off.
let mediaList: Media[] | null = null;
let mediaIndex = new Map<string, number>();
export function mediaById(id: string | null): Media | undefined {
  if (!id) return undefined;
  const list = S().project.media;
  let i = list === mediaList ? mediaIndex.get(id) : undefined;
  if (i === undefined || list[i]?.id !== id) {
    mediaList = list;
    mediaIndex = new Map(list.map((m, k) => [m.id, k]));
    i = mediaIndex.get(id);
  }
  return i === undefined ? undefined : list[i];
}
export const duration = (): number => lookups.duration();

// The runtime record of a media item, read without creating one.
export function runtimeOf(id: string | null): MediaRuntime | undefined {
  return id ? R.media.get(id) : undefined;
}

export { requestRender };

// x of the pointer from the left edge of tlInner (time 0).
export function innerX(clientX: number): number {
  return clientX - E.tlInner.getBoundingClientRect().left;
}

export function clipEl(id: string): HTMLElement | null {
  return E.tlTracks.querySelector(`.clip[data-id="${CSS.escape(id)}"]`);
}
export function laneEl(trackId: string): HTMLElement | null {
  return E.tlTracks.querySelector(`.track[data-track="${CSS.escape(trackId)}"]`);
}
