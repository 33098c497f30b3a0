// The clip operations of the inspector, run also from the timeline's clip menu and the toolbar:
// speed change, freeze frame and audio detach; and the chroma key's colour pick on the stage.
import type { Clip, Media } from '../../shared/records.ts';
import { errorText } from '../../shared/channels/index.ts';
import { el, deep, toast } from '../util/index.ts';
import { S, emit, amend, clipById, mediaById, selected, canSplit, cutClip, makeClip } from '../state/index.ts';
import { renderFrame } from '../render/index.ts';
import { previewFrameSource, chaseExact, mediaSlots, pause, requestRender } from '../player/index.ts';
import { importPaths } from '../library/index.ts';
import { FREEZE_LEN, detachable, detachInto, shiftForFreeze, speedChange } from './clipops.ts';
import { change, panel } from './rows.ts';

export const NO_SPEED_CLIP = 'Selecciona un clip de vídeo o de audio para cambiar su velocidad';
export const FREEZE_PLACE = 'Coloca el cabezal sobre un clip de vídeo seleccionado';
export const FREEZE_WAIT = 'Espera a que cargue el cuadro';
export const FREEZE_NAME = 'Cuadro congelado';
export const FREEZE_MOVED = 'El cabezal se movió fuera del clip mientras se guardaba el cuadro; no se ha cambiado nada';
export const NO_DETACH_CLIP = 'Selecciona un clip de vídeo con sonido para separar su audio';
const EXACT_WAIT_MS = 5000;


export function setSpeed(speed: number, clips?: readonly Clip[] | null): void {
  const list = (clips && clips.length ? clips : selected()).filter((c) => c.type === 'video' || c.type === 'audio');
  if (!list.length) return toast(NO_SPEED_CLIP);
  change(() => speedChange(S.project, list.map((c) => c.id), speed, (id) => mediaById(id)));
  requestRender();
  panel.rebuild();
}

export function detachAudio(): void {
  const list = selected().filter((c) => detachable(c, mediaById));
  if (!list.length) return toast(NO_DETACH_CLIP);
  change(() => detachInto(S.project, list));
  panel.rebuild();
  toast(list.length === 1 ? 'Audio separado en su propia pista' : `Audio de ${list.length} clips separado`, 'ok');
}

const frame = (): Promise<void> => new Promise((r) => setTimeout(r, 16));

// While stopped, waits (bounded) until every video clip at t shows its exact frame, so a still or
// a picked colour never comes from a scrub copy or a held preview-sized picture.
async function exactFrames(t: number): Promise<void> {
  if (S.playing) pause();
  const until = performance.now() + EXACT_WAIT_MS;
  while (!chaseExact(t) && performance.now() < until) await frame();
}

const inside = (c: Clip, t: number): boolean => c.start < t && t < c.start + c.dur;

function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => {
      if (!b) return reject(new Error('No se pudo codificar el cuadro'));
      b.arrayBuffer().then((buf) => resolve(new Uint8Array(buf)), reject);
    }, 'image/png');
  });
}

// The selected video clip under the playhead (the one chosen last when several are).
const freezeSource = (): Clip | undefined => selected().reverse().find((c) => c.type === 'video' && inside(c, S.time));

export async function freezeFrame(): Promise<void> {
  const first = freezeSource();
  if (!first) return toast(FREEZE_PLACE);
  const id = first.id;
  await exactFrames(S.time);
  const c0 = clipById(id);
  if (!c0 || !inside(c0, S.time)) return toast(FREEZE_MOVED, 'err', 6000);
  const pic = previewFrameSource(c0, S.time - c0.start);
  // only the clip's own element at its exact frame is the full-size source picture
  if (!pic || pic.el !== mediaSlots.get(id)?.el) return toast(FREEZE_WAIT);
  const canvas = el('canvas', { width: pic.w, height: pic.h }) as HTMLCanvasElement;
  let media: Media | undefined;
  try {
    canvas.getContext('2d')!.drawImage(pic.el, 0, 0, pic.w, pic.h);
    const bytes = await pngBytes(canvas);
    const path = await qv.saveFrame(bytes, false);
    if (!path) return;
    media = (await importPaths([path], { silent: true }))[0];
  } catch (e) {
    toast(`No se pudo congelar el cuadro: ${errorText(e)}`, 'err', 8000);
    return;
  }
  if (!media) return;
  const still = media;
  amend(() => { (mediaById(still.id) ?? still).name = FREEZE_NAME; }); // part of the still's import
  // The page stayed live while the still was saved: the clip is found again and the playhead must
  // still be inside it, or nothing is changed.
  const c = clipById(id);
  const t = S.time;
  if (!c || !canSplit(c, t)) {
    // the unused still leaves the media list again; its file stays in the cache
    const i = S.project.media.indexOf(media);
    if (i >= 0) {
      amend(() => S.project.media.splice(i, 1));
      emit('library');
    }
    toast(c && inside(c, t) ? FREEZE_PLACE : FREEZE_MOVED, 'err', 6000);
    return;
  }
  change(() => {
    S.project.clips.push(cutClip(c, t));
    shiftForFreeze(S.project, c.track, t);
    const clip = makeClip('image', { mediaId: still.id, name: FREEZE_NAME, start: t, dur: FREEZE_LEN, track: c.track });
    clip.tf = deep(c.tf);
    clip.crop = deep(c.crop);
    clip.color = deep(c.color);
    clip.kf = {};
    S.project.clips.push(clip);
    S.sel = new Set([clip.id]);
  });
  emit('select');
  toast('Cuadro congelado insertado', 'ok');
}

// ---- chroma pick

let pickArmed: ((e: PointerEvent) => void) | null = null;

// The pixel under a click, mapped through the drawn picture's own box (the stage can be larger).
export function pickPoint(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }, w: number, h: number): [number, number] {
  const x = Math.round(((clientX - box.left) / Math.max(1, box.width)) * w);
  const y = Math.round(((clientY - box.top) / Math.max(1, box.height)) * h);
  return [Math.min(w - 1, Math.max(0, x)), Math.min(h - 1, Math.max(0, y))];
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

export function pickChromaColor(clip: Clip): void {
  const stage = document.getElementById('stage');
  const picture = stage?.querySelector('canvas');
  if (!stage || !picture) return;
  if (pickArmed) stage.removeEventListener('pointerdown', pickArmed, true);
  toast('Haz clic en el color que quieres quitar');
  stage.style.cursor = 'crosshair';
  const id = clip.id;
  const swallowClick = (e: Event) => { e.stopPropagation(); e.preventDefault(); };
  const handler = (e: PointerEvent): void => {
    if (e.button !== 0) return;
    stage.removeEventListener('pointerdown', handler, true);
    pickArmed = null;
    stage.style.cursor = '';
    e.stopPropagation();
    e.preventDefault();
    stage.addEventListener('click', swallowClick, { capture: true, once: true });
    const box = picture.getBoundingClientRect();
    void pickAt(id, e.clientX, e.clientY, box);
  };
  pickArmed = handler;
  stage.addEventListener('pointerdown', handler, true);
}

async function pickAt(id: string, x: number, y: number, box: DOMRect): Promise<void> {
  const t = S.time;
  await exactFrames(t);
  const c = clipById(id);
  if (!c) return;
  const p = S.project;
  const cv = el('canvas', { width: Math.max(1, Math.round(p.width / 2)), height: Math.max(1, Math.round(p.height / 2)) }) as HTMLCanvasElement;
  const ctx = cv.getContext('2d', { willReadFrequently: true })!;
  const was = c.chroma.on;
  c.chroma.on = false;
  let px: Uint8ClampedArray;
  try {
    renderFrame(ctx, p, t, previewFrameSource);
    const [ix, iy] = pickPoint(x, y, box, cv.width, cv.height);
    px = ctx.getImageData(ix, iy, 1, 1).data;
  } catch (e) {
    toast(`No se pudo leer el color: ${errorText(e)}`, 'err', 6000);
    return;
  } finally {
    c.chroma.on = was;
  }
  const color = '#' + hex2(px[0]!) + hex2(px[1]!) + hex2(px[2]!);
  change(() => {
    c.chroma.color = color;
    c.chroma.on = true;
  });
  requestRender();
  panel.rebuild();
}

