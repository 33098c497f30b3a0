// What the side panels put into the project: titles, backgrounds, transitions (built-in and the
// user's own), looks and one-click effects, and the removal of media. Each is one undo step (an
// edit of the state module); without a target it only says so.
import { QV } from '../qv.ts';
import {
  S, hooks, emit, changed, edit, amend, makeClip, clipById, mediaById, trackById, overlaps, findFreeTrack, addTrack,
  selected, select, videoTracks, seek,
} from '../state/index.ts';
import { importPaths, R } from '../library/index.ts';
import { deep } from '../util/index.ts';
import { matteStore, buildTransitions, textSettled, type TransitionEntry as TrRow } from '../render/index.ts';
import type { Clip, Media, TextStyle, Transition } from '../../shared/records.ts';
import type { TransitionEntry } from '../../shared/channels/trlib.ts';
import { errorText } from '../../shared/channels/index.ts';
import { P, panelHooks } from './state.ts';
import {
  DEFAULT_TRANSITION_DUR, EFFECT_PRESETS, type DurationChoice, type EffectDeps, type EffectPreset, type TitlePreset,
} from './presets.ts';

export type Side = 'in' | 'out';

export const TEXTS = {
  noClip: 'Selecciona un clip de imagen en la línea de tiempo',
  noLookTarget: 'Selecciona un clip de vídeo, imagen o color para aplicar el filtro',
  noEffectTarget: 'Selecciona un clip de vídeo, imagen, texto o color para aplicar el efecto',
  mediaInUse: (name: string) => `«${name}» se usa en la línea de tiempo: quita antes sus clips.`,
  overlayPrefix: 'Transición: ',
} as const;

// ---- lookups ----

export const isVisual = (c: Clip): boolean => c.type !== 'audio';
export const mediaUsed = (mediaId: string): boolean => S.project.clips.some((c) => c.mediaId === mediaId);

// The given clips that exist, or the selection in selection order.
function targetsOf(ids?: readonly string[] | null): Clip[] {
  return ids ? ids.map((id) => clipById(id)).filter((c): c is Clip => !!c) : selected();
}

const freeVideoTrack = (id: string | null | undefined, start: number, dur: number): boolean => {
  const t = id ? trackById(id) : undefined;
  return !!t && t.kind === 'video' && !t.locked && !overlaps(t.id, start, start + dur);
};

function startAt(start?: number | null): number {
  return start != null && Number.isFinite(+start) ? Math.max(0, +start) : S.time;
}

// Inside the caller's edit.
function addAlone(c: Clip): void {
  S.project.clips.push(c);
  S.sel = new Set([c.id]);
}

// ---- media ----

// A media item that a clip uses stays: removing it would leave clips pointing at nothing.
export function removeMedia(m: Pick<Media, 'id' | 'name'>): boolean {
  if (mediaUsed(m.id)) {
    hooks.toast(TEXTS.mediaInUse(m.name), 'err', 5000);
    return false;
  }
  if (!mediaById(m.id)) return false;
  edit(() => { S.project.media = S.project.media.filter((x) => x.id !== m.id); }, { full: false });
  panelHooks.render();
  return true;
}

// ---- titles and backgrounds ----

export function addTitle(preset: TitlePreset, start?: number | null, trackId?: string | null): Clip & { text: TextStyle } {
  const c = makeClip('text');
  c.text = { ...c.text, ...deep(preset.t) };
  if (preset.x !== undefined) c.tf.x = preset.x;
  if (preset.y !== undefined) c.tf.y = preset.y;
  if (preset.fx) c.fx = { ...c.fx, ...deep(preset.fx) };
  c.name = preset.name;
  c.start = startAt(start);
  edit(() => {
    c.track = freeVideoTrack(trackId, c.start, c.dur) ? trackId! : findFreeTrack('video', c.start, c.dur);
    addAlone(c);
  });
  emit('select');
  // At the playhead an entrance animation's first frame is empty and the user would see nothing:
  // the playhead goes to where the new title stands complete, so the preview shows it as it will be.
  if ((start === undefined || start === null) && !S.playing) {
    const settled = Math.max(textSettled(c.text), c.fadeIn || 0, c.trIn?.type && c.trIn.type !== 'none' ? c.trIn.dur || 0 : 0);
    if (settled > 0) seek(c.start + Math.min(settled, c.dur / 2));
  }
  return c;
}

export function addBackground(c1: string, c2: string, gr: boolean, start?: number | null, trackId?: string | null): void {
  const c = makeClip('color');
  c.fill = { c1, c2, gradient: !!gr, angle: 135 };
  c.name = gr ? 'Degradado' : 'Color';
  c.start = startAt(start);
  const lowest = videoTracks().at(-1)?.id;
  edit(() => {
    c.track = freeVideoTrack(trackId, c.start, c.dur) ? trackId!
      : freeVideoTrack(lowest, c.start, c.dur) ? lowest!
        : findFreeTrack('video', c.start, c.dur);
    addAlone(c);
  });
  emit('select');
}

// ---- built-in transitions ----

export function transitionRows(): TrRow[] {
  return QV.TRANSITIONS ?? buildTransitions(QV.GLT);
}

// The chosen length, or the default when the choice is auto; never more than half the clip.
export function edgeLength(choice: DurationChoice, byDefault: number, clipDur: number): number {
  return Math.min(choice === 'auto' ? byDefault : choice, clipDur / 2);
}

const setEdge = (c: Clip, side: Side, tr: Transition): void => {
  if (side === 'out') c.trOut = tr;
  else c.trIn = tr;
};

// Every target clip gets the edge; an audio clip hears it as a cross-fade (shared/sound-edges.ts).
export function applyTransition(id: string, side: Side, ids?: readonly string[] | null): void {
  const row = transitionRows().find((r) => r.id === id);
  const targets = targetsOf(ids);
  if (!targets.length) return hooks.toast(TEXTS.noClip);
  const byDefault = row?.dur ?? DEFAULT_TRANSITION_DUR;
  edit(() => { for (const c of targets) setEdge(c, side, { type: id, dur: edgeLength(P.trDur, byDefault, c.dur) }); });
  emit('inspector-refresh');
  hooks.toast(`Transición "${row?.name ?? id}" aplicada`, 'ok', 1800);
}

// ---- the user's transitions ----

export const lumaDefault = (e: Pick<TransitionEntry, 'duration'>): number => (e.duration > 0.1 ? Math.min(e.duration, 10) : 1);

export function overlayLength(m: Pick<Media, 'kind' | 'duration'>): number {
  const len = m.kind === 'image' ? 1.5 : m.duration > 0 ? m.duration : 1;
  return Math.max(0.2, len);
}

// Start of an overlay over the cut at the clip's edge; never before 0.
export function overlayStart(c: Pick<Clip, 'start' | 'dur'>, side: Side, len: number, cutAt: number | undefined): number {
  const cut = side === 'out' ? c.start + c.dur : c.start;
  return Math.max(0, cut - len * (typeof cutAt === 'number' ? cutAt : 0.5));
}

// The nearest video track above the clip's that is unlocked and free over the span, or a new top track.
export function overlayTrack(c: Pick<Clip, 'track'>, start: number, len: number): string {
  const tracks = S.project.tracks;
  for (let i = tracks.findIndex((t) => t.id === c.track) - 1; i >= 0; i--) {
    const t = tracks[i]!;
    if (t.kind === 'video' && !t.locked && !overlaps(t.id, start, start + len)) return t.id;
  }
  return addTrack('video').id;
}

export const OVERLAY_KEY = '#00ff00';

export async function applyUserTransition(entry: TransitionEntry, side: Side, ids?: readonly string[] | null): Promise<void> {
  const targets = targetsOf(ids).filter(isVisual);
  if (!targets.length) return hooks.toast(TEXTS.noClip);
  if (entry.kind === 'luma') {
    edit(() => {
      for (const c of targets) {
        setEdge(c, side, {
          type: 'luma', dur: edgeLength(P.trDur, lumaDefault(entry), c.dur),
          matte: { path: entry.path, name: entry.name, soft: entry.soft, invert: !!entry.invert, mode: entry.mode },
        });
      }
    });
    matteStore.load(entry.path).catch(() => undefined);
    emit('inspector-refresh');
    hooks.toast(`Transición "${entry.name}" aplicada`, 'ok', 1800);
    return;
  }
  const cutClip = targets[0]!;
  // One undo step: importing a new file takes it (one step per import) and the overlay joins it;
  // a file that is already media of the project is not imported, and the overlay is the step.
  const had = S.project.media.find((m) => m.path === entry.path);
  let got: Media | undefined;
  try {
    got = (await importPaths([entry.path], { silent: true }))[0];
  } catch (err) {
    return hooks.toast(errorText(err), 'err', 8000);
  }
  const m = got && mediaById(got.id);
  if (!m) return;
  // Only a file brought in for the overlay is hidden from the media list and renamed.
  if (!had) {
    amend(() => {
      m.aux = true;
      m.name = entry.name;
    });
  }
  if (R.media.get(m.id)?.status === 'failed') return; // the library has said why
  const c = clipById(cutClip.id);
  if (!c) return;
  const len = overlayLength(m);
  const start = overlayStart(c, side, len, entry.cutAt);
  const o = makeClip(m.kind === 'image' ? 'image' : 'video', { mediaId: m.id, name: TEXTS.overlayPrefix + entry.name, start, dur: len });
  o.tf.fit = 'cover';
  if (entry.mode === 'green') o.chroma = { ...o.chroma, on: true, color: OVERLAY_KEY };
  else if (entry.mode === 'screen') o.blend = 'screen';
  const place = (): void => {
    o.track = overlayTrack(c, start, len);
    addAlone(o);
  };
  if (had) edit(place);
  else {
    amend(place);
    changed();
  }
  emit('select');
  hooks.toast(`Transición "${entry.name}" colocada sobre el corte`, 'ok', 2200);
}

// ---- looks and effects ----

export function applyColorFilter(id: string, ids?: readonly string[] | null): void {
  const targets = targetsOf(ids).filter((c) => c.type !== 'audio' && c.type !== 'text');
  if (!targets.length) return hooks.toast(TEXTS.noLookTarget);
  edit(() => {
    for (const c of targets) {
      c.color.filter = id;
      if (!(c.color.filterAmt > 0)) c.color.filterAmt = 1;
    }
  });
  emit('preset-applied', targets.map((c) => c.id));
  if (P.tab === 'filters') panelHooks.render();
}

// Operations of later modules, read when an effect runs.
export function effectDeps(): EffectDeps {
  return {
    setSpeed: QV.setSpeed,
    make3D: QV.make3D,
  };
}

export const effectAvailable = (row: EffectPreset, deps: EffectDeps = effectDeps()): boolean => !row.needs || !!deps[row.needs];

// Everything the effects write goes back to a new clip's values; transform, crop, blend, speed and
// transitions stay.
function resetEffects(c: Clip): void {
  const fresh = makeClip(c.type);
  c.fx = fresh.fx;
  c.chroma = fresh.chroma;
  c.color = fresh.color;
  c.kf = {};
}

export function applyEffect(id: string, ids?: readonly string[] | null, deps: EffectDeps = effectDeps()): void {
  const row = EFFECT_PRESETS.find((r) => r.id === id);
  if (!row || !effectAvailable(row, deps)) return;
  const targets = targetsOf(ids).filter(isVisual);
  if (!targets.length) return hooks.toast(TEXTS.noEffectTarget);
  if (row.av) {
    const first = targets[0]!;
    if (!S.sel.has(first.id)) select(first.id);
    row.apply(first, deps);
    return;
  }
  edit(() => {
    for (const c of targets) {
      if (row.id === 'reset') resetEffects(c);
      else row.apply(c, deps);
    }
  });
  emit('preset-applied', targets.map((c) => c.id));
  hooks.toast(`${row.name}: aplicado`, 'ok', 1600);
}
