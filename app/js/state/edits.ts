// Selection, clipboard and the clip edits of the timeline's commands. Each edit is one untagged
// step and announces `change` then `select`; with nothing to do, nothing.
import type { Clip, ClipCopy, Key, Track, TrackKind } from '../../shared/model/records.ts';
import { S, emit, hooks } from './hub.ts';
import { edit } from './history.ts';
import { addTrack, clipById, findFreeTrack, KEY_TOL, OVERLAP_TOL, overlaps, selected, SPLIT_MARGIN, trackById, trackKindFor } from './lookups.ts';
import { deep, uid, kfValue } from '../util/index.ts';
import { splitTiming } from '../../shared/rules/timing.ts';

export function select(ids: string | readonly string[] | null | undefined, additive = false): void {
  const list = (Array.isArray(ids) ? ids : [ids]).filter((id): id is string => !!id);
  if (!additive) S.sel.clear();
  const toggle = additive && list.length === 1;
  for (const id of list) {
    if (toggle && S.sel.has(id)) S.sel.delete(id);
    else S.sel.add(id);
  }
  emit('select');
}

export function clearSel(): void {
  S.sel.clear();
  emit('select');
}

export function copySel(): void {
  const list = selected();
  if (!list.length) return;
  const m = Math.min(...list.map((c) => c.start));
  S.clipboard = list.map((c) => ({ ...deep(c), _off: c.start - m }));
  hooks.toast(`${list.length} clip(s) copiado(s)`);
}

// A clip may stay on a track that exists, is not locked and is free there; else it moves to a free one.
function keepsTrack(c: Clip): boolean {
  const t = trackById(c.track);
  return !!t && !t.locked && t.kind === trackKindFor(c.type) && !overlaps(t.id, c.start, c.start + c.dur);
}

export function paste(): void {
  const board = S.clipboard;
  if (!board) return;
  edit(() => {
    const ids: string[] = [];
    for (const entry of board) {
      const { _off, ...rest } = deep(entry) as ClipCopy;
      const c: Clip = { ...rest, id: uid('c'), start: S.time + _off };
      if (!keepsTrack(c)) c.track = findFreeTrack(trackKindFor(c.type), c.start, c.dur);
      S.project.clips.push(c);
      ids.push(c.id);
    }
    S.sel = new Set(ids);
  });
  emit('select');
}

export function duplicateSel(): void {
  const list = selected();
  if (!list.length) return;
  edit(() => {
    const ids: string[] = [];
    for (const src of list) {
      const c: Clip = { ...deep(src), id: uid('c'), start: src.start + src.dur };
      if (!keepsTrack(c)) c.track = findFreeTrack(trackById(src.track)?.kind ?? trackKindFor(c.type), c.start, c.dur);
      S.project.clips.push(c);
      ids.push(c.id);
    }
    S.sel = new Set(ids);
  });
  emit('select');
}

const near = (keys: readonly Key[], t: number) => keys.some((k) => Math.abs(k.t - t) <= KEY_TOL);

// Splits the key lists of a clip at clip-local time off: the left part keeps the keys up to the cut,
// the right part the keys from it on, re-based to its start; both get a key at the cut.
export function splitKeys(kf: Clip['kf'], off: number): { left: Clip['kf']; right: Clip['kf'] } {
  const left: Clip['kf'] = {};
  const right: Clip['kf'] = {};
  for (const [p, list] of Object.entries(kf)) {
    if (!Array.isArray(list)) continue;
    const l = list.filter((k) => k.t <= off).map((k) => ({ ...k }));
    const r = list.filter((k) => k.t >= off).map((k) => ({ ...k, t: k.t - off }));
    if (list.length) {
      const v = kfValue(list, off, 0);
      if (!near(l, off)) l.push({ t: off, v });
      if (!near(r, 0)) r.unshift({ t: 0, v });
    }
    left[p] = l;
    right[p] = r;
  }
  return { left, right };
}

// Can the clip be cut at t: not within the margin of either edge, and not on a locked track.
export function canSplit(c: Clip, t: number): boolean {
  return c.start + SPLIT_MARGIN < t && t < c.start + c.dur - SPLIT_MARGIN && !trackById(c.track)?.locked;
}

// Cuts c at timeline time t, the one split of the editor (the split command and the overwrite of a
// drop): c keeps the left part, the returned copy with a new id is the right part. Keyframes are
// re-based with a key at the cut; the cut edges get no fades and no transitions.
export function cutClip(c: Clip, t: number): Clip {
  const { off, left, right } = splitTiming(c, t);
  const n: Clip = deep(c);
  n.id = uid('c');
  Object.assign(n, right);
  c.dur = left.dur;
  c.trOut = { type: 'none', dur: c.trOut?.dur ?? 0.6 };
  n.trIn = { type: 'none', dur: n.trIn?.dur ?? 0.6 };
  n.fadeIn = 0;
  c.fadeOut = 0;
  const parts = splitKeys(c.kf ?? {}, off);
  c.kf = parts.left;
  n.kf = parts.right;
  return n;
}

export function splitAt(t: number, ids?: readonly string[] | null): void {
  const pool = ids && ids.length ? ids.map(clipById).filter((c): c is Clip => !!c) : S.project.clips.slice();
  const cands = pool.filter((c) => canSplit(c, t));
  if (!cands.length) return hooks.toast('No hay ningún clip que cortar en ese punto');
  edit(() => {
    const right: string[] = [];
    for (const c of cands) {
      const n = cutClip(c, t);
      S.project.clips.push(n);
      right.push(n.id);
    }
    S.sel = new Set(right);
  });
  emit('select');
}

export function deleteSel(ripple = false): void {
  const list = selected().filter((c) => !trackById(c.track)?.locked);
  if (!list.length) return;
  edit(() => {
    for (const c of list) {
      const clips = S.project.clips;
      const i = clips.indexOf(c);
      if (i >= 0) clips.splice(i, 1);
      if (!ripple) continue;
      const end = c.start + c.dur - OVERLAP_TOL;
      for (const o of clips) if (o.track === c.track && o.start >= end) o.start -= c.dur;
    }
    S.sel.clear();
  });
  emit('select');
}

export function selectAll(): void {
  select(S.project.clips.map((c) => c.id));
}

// Cut: a copy, then a delete without ripple. Clips on locked tracks are copied but stay.
export function cutSel(): void {
  copySel();
  deleteSel(false);
}

// Mutes or unmutes the selected clips that carry sound, all to the opposite of the primary's state.
export function toggleMuteSel(): void {
  const list = selected().filter((c) => c.type === 'video' || c.type === 'audio');
  if (!list.length) return;
  const to = !list[list.length - 1]!.mute;
  edit(() => { for (const c of list) c.mute = to; });
}

// ---- tracks and markers ----

export const MARKER_WORD = 'Marcador';

export function newTrack(kind: TrackKind): Track {
  return edit(() => addTrack(kind));
}

// A name of blanks keeps the old name.
export function renamed(oldName: string, input: string): string {
  const v = input.trim();
  return v ? v : oldName;
}

export function renameTrack(id: string, text: string): void {
  const t = trackById(id);
  if (!t) return;
  const name = renamed(t.name, text);
  if (name === t.name) return;
  edit(() => { t.name = name; });
}

// The last track of a kind stays: clips of that kind need somewhere to go.
export function trackDeleteAllowed(tracks: readonly { id: string; kind: string }[], track: { id: string; kind: string }): boolean {
  return tracks.filter((t) => t.kind === track.kind).length > 1;
}

// Removes a track with its clips; removed clips leave the selection.
export function removeTrack(id: string): void {
  const p = S.project;
  const t = trackById(id);
  if (!t || !trackDeleteAllowed(p.tracks, t)) return;
  const gone = p.clips.filter((c) => c.track === id).map((c) => c.id);
  const hadSel = gone.some((g) => S.sel.has(g));
  edit(() => {
    p.clips = p.clips.filter((c) => c.track !== id);
    p.tracks = p.tracks.filter((x) => x.id !== id);
    for (const g of gone) S.sel.delete(g);
  });
  if (hadSel) emit('select');
}

export function toggleTrackFlag(id: string, flag: 'hidden' | 'mute' | 'locked'): void {
  const t = trackById(id);
  if (!t) return;
  edit(() => { t[flag] = !t[flag]; });
}

export function addMarker(t = S.time): void {
  const p = S.project;
  edit(() => {
    p.markers ??= [];
    p.markers.push({ t, label: `${MARKER_WORD} ${p.markers.length + 1}` });
  });
}

export function removeMarker(index: number): void {
  const list = S.project.markers;
  if (!list || index < 0 || index >= list.length) return;
  edit(() => { list.splice(index, 1); });
}
