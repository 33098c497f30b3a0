// The "3D" command: freeze the selected clip's picture at the playhead, cut the person out, fill the
// background behind it, save the three pictures through the host and put a 3D-photo clip in place.
import type { Clip, Media } from '../../shared/model/records.ts';
import { srcTime } from '../../shared/rules/timing.ts';
import { mediaURL } from '../../shared/wire/media-url.ts';
import {
  S, emit, beginEdit, type Gesture, SPLIT_MARGIN, clipById, mediaById, selected, canSplit, cutClip, makeClip,
} from '../state/index.ts';
import { R, importPaths, loadMediaImage } from '../library/index.ts';
import { deep, el, modal, toast, logoEl, checkAborted, untilAborted } from '../util/index.ts';
import { errorText, isCancelled } from '../../shared/wire/errors.ts';
import { p3dDefault, p3dDuration } from './paths.ts';
import { PERSON_MIN, personCount, pullPush, workSize } from './pixels.ts';
import { canvas, segmentPerson } from './segment.ts';

export const TITLE = 'Creando foto 3D';
// the name of a made 3D photo's clip (the window's title is what happens while it is made)
export const CLIP_NAME = 'Efecto 3D';
export const REFUSE = 'Selecciona un clip de vídeo o de imagen para crear la foto 3D';
export const BUSY = 'Ya se está creando una foto 3D';
export const NO_PERSON = 'no se encontró ninguna persona en el cuadro';
export const DONE = 'Foto 3D creada';
export const FAIL = 'No se pudo crear la foto 3D: ';
export const CANCELLED = 'Foto 3D cancelada';
export const GONE = 'el clip ya no está en la línea de tiempo';
export const VIDEO_UNREADABLE = 'no se pudo leer el vídeo';
export const VIDEO_SLOW = 'el vídeo tardó demasiado en cargar';
export const SEEK_SLOW = 'no se pudo llegar al cuadro del vídeo';
export const LOAD_MS = 15000;
export const SEEK_MS = 5000;
export const MEDIA_NAMES = ['Cuadro 3D', 'Persona 3D', 'Fondo 3D'] as const;
const ASSET_NAMES = ['cuadro-3d', 'persona-3d', 'fondo-3d'];
const EDGE = 0.0001;

type Pic = HTMLCanvasElement;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function once(v: HTMLVideoElement, ok: string, ms: number, slow: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (f: () => void) => { clearTimeout(timer); v.removeEventListener(ok, onOk); v.removeEventListener('error', onErr); f(); };
    const onOk = () => done(resolve);
    const onErr = () => done(() => reject(new Error(VIDEO_UNREADABLE)));
    const timer = setTimeout(() => done(() => reject(new Error(slow))), ms);
    v.addEventListener(ok, onOk);
    v.addEventListener('error', onErr);
  });
}

export async function grabClipFrame(c: Clip): Promise<Pic | { cv: Pic; lt: number }> {
  const m = mediaById(c.mediaId);
  if (!m) throw new Error('el medio del clip no está en el proyecto');
  if (c.type === 'image') {
    if (!R.images.get(m.id)) await loadMediaImage(m);
    const im = R.images.get(m.id) as HTMLImageElement | ImageBitmap;
    const w = (im as HTMLImageElement).naturalWidth || im.width, h = (im as HTMLImageElement).naturalHeight || im.height;
    const [cv, x] = canvas(w, h);
    x.drawImage(im, 0, 0, w, h);
    return cv;
  }
  const lt = S.time > c.start && S.time < c.start + c.dur ? S.time - c.start : 0;
  const st = Math.min(Math.max(0, srcTime(c, lt)), Math.max(0, (m.duration || 0) - 0.05));
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  try {
    const loaded = once(v, 'loadeddata', LOAD_MS, VIDEO_SLOW);
    v.src = mediaURL(m.playPath || m.path);
    await loaded;
    const seeked = once(v, 'seeked', SEEK_MS, SEEK_SLOW);
    v.currentTime = st + 0.001;
    await seeked;
    const [cv, x] = canvas(v.videoWidth, v.videoHeight);
    x.drawImage(v, 0, 0, cv.width, cv.height);
    return { cv, lt };
  } finally {
    v.removeAttribute('src');
    v.load();
  }
}

// The background plate: the person's area filled by pull-push at <= 480 px, blended at the rim.
export function fillBackground(pic: Pic, mask: CanvasImageSource): Pic {
  const { width: W, height: H } = pic;
  const [w, h] = workSize(W, H, 480, 8);
  const [, px] = canvas(w, h, true);
  px.drawImage(pic, 0, 0, w, h);
  const [small, mx] = canvas(w, h, true);
  mx.drawImage(mask, 0, 0, w, h);
  const filled = pullPush(px.getImageData(0, 0, w, h).data, mx.getImageData(0, 0, w, h).data, w, h);
  mx.clearRect(0, 0, w, h);
  mx.putImageData(new ImageData(filled, w, h), 0, 0);
  const [plate, plx] = canvas(W, H);
  plx.filter = `blur(${Math.max(4, Math.round(W / 160))}px)`;
  plx.drawImage(small, 0, 0, W, H);
  plx.filter = 'none';
  const [sil, sx] = canvas(W, H);
  sx.filter = `blur(${Math.max(3, Math.round(W / 250))}px)`;
  sx.drawImage(mask, 0, 0, W, H);
  sx.filter = 'none';
  sx.globalCompositeOperation = 'source-in';
  sx.fillStyle = '#000';
  sx.fillRect(0, 0, W, H);
  const [cut, cx] = canvas(W, H);
  cx.drawImage(pic, 0, 0);
  cx.globalCompositeOperation = 'destination-out';
  cx.drawImage(sil, 0, 0);
  cx.drawImage(sil, 0, 0);
  plx.drawImage(cut, 0, 0);
  return plate;
}

export function toPngBytes(cv: Pic): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    cv.toBlob((b) => {
      if (!b) return reject(new Error('no se pudo codificar la imagen'));
      b.arrayBuffer().then((a) => resolve(new Uint8Array(a)), reject);
    }, 'image/png');
  });
}

// Moves every clip of the track starting at or after `from` (except `keep`) by d seconds.
function ripple(track: string, from: number, d: number, keep?: Clip): void {
  for (const o of S.project.clips) if (o !== keep && o.track === track && o.start >= from - EDGE) o.start = Math.max(0, o.start + d);
}

let running = false;

// The picture the 3D photo is made of: of the selected video and image clips, the one chosen last
// among those under the playhead, else the one chosen last.
function photo3dSource(): Clip | null {
  const list = selected().filter((c) => c.type === 'video' || c.type === 'image').reverse();
  return list.find((c) => c.start <= S.time && S.time < c.start + c.dur) ?? list[0] ?? null;
}

export async function make3D(): Promise<void> {
  const first = photo3dSource();
  if (!first) return toast(REFUSE);
  if (running) return toast(BUSY);
  running = true;
  const status = el('b', {}, 'Preparando…');
  const bar = el('div', { class: 'p3d-bar' });
  bar.style.cssText = 'height:100%;width:5%;background:var(--accent,#6cf);transition:width .2s';
  const track = el('div', { class: 'p3d-track' }, bar);
  track.style.cssText = 'height:6px;border-radius:3px;background:rgba(255,255,255,.12);margin:10px 0;overflow:hidden';
  const step = (text: string, pct: number) => { checkAborted(signal); status.textContent = text; bar.style.width = pct + '%'; };
  // the user may stop it until the pictures are saved; a stopped photo leaves nothing behind
  const ac = new AbortController();
  const { signal } = ac;
  let undoStep: Gesture | null = null;
  const win = modal({
    title: TITLE, dismissable: false,
    body: el('div', { class: 'p3d-progress' }, logoEl(150), el('div', {}, status), track, el('div', { class: 'note' }, 'Todo se hace en este equipo; puede tardar unos segundos.')),
    buttons: [{ label: 'Cancelar', keep: true, click: () => { ac.abort(); status.textContent = 'Cancelando…'; } }],
  });
  try {
    step('Congelando el cuadro…', 10);
    const g = await untilAborted(grabClipFrame(first), signal);
    const pic = g instanceof HTMLCanvasElement ? g : g.cv;
    const lt = g instanceof HTMLCanvasElement ? 0 : g.lt;
    step('Buscando a la persona…', 30);
    const { mask } = await untilAborted(segmentPerson(pic), signal);
    step('Separando a la persona…', 55);
    await pause(30);
    const [cut, cx] = canvas(pic.width, pic.height);
    cx.drawImage(pic, 0, 0);
    cx.globalCompositeOperation = 'destination-in';
    cx.drawImage(mask, 0, 0, pic.width, pic.height);
    const [, mx] = canvas(mask.width, mask.height, true);
    mx.drawImage(mask, 0, 0);
    if (personCount(mx.getImageData(0, 0, mask.width, mask.height).data, mask.width, mask.height) < PERSON_MIN) throw new Error(NO_PERSON);
    step('Rellenando el fondo…', 70);
    await pause(30);
    const plate = fillBackground(pic, mask);
    step('Guardando las imágenes…', 85);
    const pngs = await Promise.all([pic, cut, plate].map(toPngBytes));
    checkAborted(signal);
    // from here the photo is made whole: no half-saved pictures
    win.el.querySelector<HTMLButtonElement>('.foot button')?.setAttribute('disabled', '');
    const paths: string[] = [];
    for (const [i, png] of pngs.entries()) paths.push(await qv.saveAsset(png, ASSET_NAMES[i]));
    // the pictures' import and the clip that shows them are one undo step
    undoStep = beginEdit();
    const media: Media[] = await importPaths(paths, { silent: true, step: undoStep });
    if (media.length !== 3) throw new Error('no se pudieron importar las imágenes de la foto 3D');
    // the clip as it is now: an undo or a load while the pictures were made replaces the objects
    const c = clipById(first.id);
    if (!c || !undoStep.open) throw new Error(GONE);
    undoStep.edit(() => {
      // the pictures' records belong to the clip, kept out of the media list
      media.forEach((m, i) => {
        const live = mediaById(m.id) ?? m;
        live.aux = true;
        live.name = MEDIA_NAMES[i]!;
      });
      place(c, media, lt);
    });
    undoStep.end(true);
    undoStep = null;
    emit('select');
    emit('library');
    win.close();
    toast(DONE, 'ok', 5000);
  } catch (err) {
    // pictures already imported stay, one undo step with their import
    undoStep?.close();
    if (undoStep) emit('library');
    win.close();
    if (isCancelled(err)) toast(CANCELLED);
    else {
      console.error('Foto 3D:', err);
      toast(FAIL + errorText(err), 'err', 9000);
    }
  } finally {
    running = false;
  }
}

// The clip becomes the 3D photo (an image) or gets one at the cut (a video), inside the edit.
function place(c: Clip, media: Media[], lt: number): void {
  const p = p3dDefault();
  p.fg = media[1]!.id;
  p.bg = media[2]!.id;
  if (c.type === 'image') {
    const oldEnd = c.start + c.dur;
    c.type = 'photo3d';
    c.mediaId = media[0].id;
    c.p3d = p;
    c.name = CLIP_NAME;
    c.dur = p3dDuration(c);
    // a clip lengthened in place pushes the later clips of its track instead of overlapping them
    const grow = c.start + c.dur - oldEnd;
    if (grow > EDGE && c.track) ripple(c.track, oldEnd, grow, c);
    S.sel = new Set([c.id]);
  } else {
    // within the split margin of an edge the photo goes to that edge, not over the clip
    const end = c.start + c.dur;
    let at = c.start + lt;
    if (at - c.start <= SPLIT_MARGIN) at = c.start;
    else if (end - at <= SPLIT_MARGIN) at = end;
    const d = p3dDuration({ p3d: p });
    if (canSplit(c, at)) S.project.clips.push(cutClip(c, at));
    if (c.track) ripple(c.track, at, d);
    const n = makeClip('photo3d', { mediaId: media[0].id, name: CLIP_NAME, start: at, dur: d, track: c.track, p3d: p });
    n.tf = deep(c.tf);
    n.color = deep(c.color);
    n.kf = {};
    S.project.clips.push(n);
    S.sel = new Set([n.id]);
  }
}
