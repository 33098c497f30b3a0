// The preview stage: laid out to the project's ratio at the chosen quality, still capture, and the
// handles that move, scale and rotate the selected clip on the picture.
import { requestRender } from './redraw.ts';
import type { Clip } from '../../shared/model/records.ts';
import { S as ES, emit, primary, trackById, beginEdit, type Gesture, setKeyframe, EVENTS } from '../state/index.ts';
import { renderFrame, clipBox, tfAt, type TfAt } from '../render/index.ts';
import { stageLayout, movedOffset, scaledValue, rotTrack, rotFollow, rotatedValue, type RotTrack } from './geometry.ts';
import { previewFrameSource, chaseExact } from './pool.ts';


// Emitted on every pointer move of a handle drag, so views showing the transform can follow it.
export const LIVE_TRANSFORM_EVENT = EVENTS.liveTransform;
/**
 * Once this much time has passed, captureFrame stops waiting and draws whatever picture
 * previewFrameSource has for each clip, so an element that never settles cannot hang a still.
 */
const CAPTURE_WAIT_MS = 5000;

/**
 * Handed to stageLayout with the wrapper's size. The starting value has to match one of the option
 * values in mountStage, because the select is set from it as a string ("0.5").
 */
let quality = 0.5;
let box: HTMLElement | null = null;
/**
 * Set from pointerdown until pointerup or pointercancel; while it is null, pointer moves over the
 * box do nothing.
 */
let drag: Drag | null = null;

type Tf = TfAt;
/**
 * Everything here is measured once at pointerdown, in client pixels where it concerns the pointer
 * or the box centre. Each move is worked out from these starting values, not from the previous
 * move, so rounding does not build up during a long drag.
 */
interface Drag {
  edit: Gesture;
  c: Clip;
  mode: 'move' | 'scale' | 'rot';
  x0: number; y0: number;
  tf: Tf;
  cx: number; cy: number;
  d0: number; a0: number;
  rot: RotTrack;
}

const S = () => ES;
const project = () => ES.project;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

export const previewCanvas = (): HTMLCanvasElement | null =>
  (byId('stage')?.querySelector('canvas') as HTMLCanvasElement | null) ?? null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) e.setAttribute(k, v);
  return e;
}

// Builds what the page does not already hold: the wrapper, the stage with its canvas and handle
// layer, and the quality choice.
export function mountStage(): void {
  const region = byId('preview');
  let wrap = byId('previewWrap');
  if (!wrap) {
    wrap = el('div', { id: 'previewWrap' });
    (region ?? document.body).appendChild(wrap);
  }
  let stage = byId('stage');
  if (!stage) {
    stage = el('div', { id: 'stage' });
    wrap.appendChild(stage);
  }
  if (!previewCanvas()) stage.appendChild(el('canvas', { id: region && region.tagName !== 'CANVAS' ? 'previewCanvas' : 'preview' }));
  if (!byId('overlay')) stage.appendChild(el('div', { id: 'overlay' }));
  let sel = byId('previewQuality') as HTMLSelectElement | null;
  if (!sel) {
    sel = el('select', { id: 'previewQuality', title: 'Calidad de la vista previa' });
    for (const [v, label] of [['1', 'Completa'], ['0.5', '1/2'], ['0.25', '1/4']]) {
      const o = el('option', { value: v });
      o.textContent = label;
      sel.appendChild(o);
    }
    wrap.appendChild(sel);
  }
  // the level meters belong under the picture; a transport bar that holds them already wins
  if (!byId('vu')) {
    const vu = el('div', { id: 'vu', title: 'Nivel de audio' });
    vu.appendChild(el('i', { id: 'vuL' }));
    vu.appendChild(el('i', { id: 'vuR' }));
    wrap.appendChild(vu);
  }
  sel.value = String(quality);
  sel.addEventListener('change', () => {
    // An empty or non-numeric value gives 0 or NaN, fails the test and leaves the earlier quality
    // in force.
    const q = Number(sel!.value);
    if (q > 0) quality = q;
    // A focused select takes arrow and letter keys for itself, so focus is given up once the
    // choice is made.
    sel!.blur();
    layoutPreview();
  });
  // An observer also reports once when it starts observing, which gives the stage its first layout
  // without a separate call.
  new ResizeObserver(() => layoutPreview()).observe(wrap);
}

export function layoutPreview(): void {
  const wrap = byId('previewWrap');
  const stage = byId('stage');
  const canvas = previewCanvas();
  if (!wrap || !stage || !canvas) return;
  const p = project();
  const L = stageLayout(wrap.clientWidth, wrap.clientHeight, p.width, p.height, quality, window.devicePixelRatio || 1);
  stage.style.width = L.sw + 'px';
  stage.style.height = L.sh + 'px';
  // writing the size clears the canvas, so only when it changes
  if (canvas.width !== L.cw) canvas.width = L.cw;
  if (canvas.height !== L.ch) canvas.height = L.ch;
  requestRender();
}

/**
 * A timer rather than an animation frame, since animation frames stop in a page that is not being
 * shown.
 */
const nextFrame = (): Promise<void> => new Promise((r) => setTimeout(r, 16));

// PNG bytes of the frame at the playhead. While stopped it first waits (bounded) until every video
// clip shows its exact frame, so a still never saves the scrub copy's or an older picture.
export async function captureFrame(scale = 1): Promise<Uint8Array> {
  const p = project();
  // Read once before the waiting, so a playhead moved in the meantime does not change which frame
  // is saved.
  const t: number = S().time;
  if (!S().playing) {
    const until = performance.now() + CAPTURE_WAIT_MS;
    // chaseExact both asks the elements to seek and reports whether they have arrived, so it has
    // to be called again on every round.
    while (!chaseExact(t) && performance.now() < until) await nextFrame();
  }
  // A canvas of its own at project size, independent of the preview's quality: 1920 by 1080 at
  // scale 0.5 gives 960 by 540. The lower bound of 1 keeps a tiny scale from making an empty
  // canvas.
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(p.width * scale));
  c.height = Math.max(1, Math.round(p.height * scale));
  renderFrame(c.getContext('2d')!, p, t, previewFrameSource);
  const blob = await new Promise<Blob | null>((res) => c.toBlob(res, 'image/png'));
  if (!blob) throw new Error('No se pudo codificar la imagen');
  return new Uint8Array(await blob.arrayBuffer());
}

// --- transform handles

function overlayClip(): Clip | null {
  const c = primary();
  if (!c || c.type === 'audio') return null;
  const t = S().time;
  // The end is exclusive: a clip starting at 2 and lasting 3 has handles from 2 up to, but not at,
  // 5, where an adjoining clip takes over.
  if (!(c.start <= t && t < c.start + c.dur)) return null;
  const tr = trackById(c.track);
  if (!tr || tr.hidden) return null;
  return c;
}

function removeBox(): void {
  box?.remove();
  box = null;
}

function createBox(): HTMLElement {
  const b = el('div', { class: 'bbox' });
  for (const k of ['nw', 'ne', 'sw', 'se', 'rot']) b.appendChild(el('i', { class: k }));
  b.addEventListener('pointerdown', overlayPointerDown);
  b.addEventListener('pointermove', overlayPointerMove);
  b.addEventListener('pointerup', endDrag);
  b.addEventListener('pointercancel', endDrag);
  return b;
}

/**
 * Places the box in stage pixels from clipBox's project pixels. With a stage 960 wide and a
 * project 1920 wide, k is 0.5, so a box centred at x 960 and 400 wide gets left 380px and width
 * 200px.
 */
function update(): void {
  const c = overlayClip();
  const stage = byId('stage');
  const layer = byId('overlay');
  if (!c || S().playing || !stage || !layer) { removeBox(); return; }
  const p = project();
  const k = stage.clientWidth / p.width;
  const bx = clipBox(p, c, S().time - c.start);
  // The existing box is kept between updates because it holds the pointer capture during a drag;
  // it is made anew only when it is gone or the overlay layer was replaced.
  if (!box || box.parentElement !== layer) {
    removeBox();
    box = createBox();
    layer.appendChild(box);
  }
  const s = box.style;
  s.left = (bx.cx - bx.w / 2) * k + 'px';
  s.top = (bx.cy - bx.h / 2) * k + 'px';
  s.width = bx.w * k + 'px';
  s.height = bx.h * k + 'px';
  s.transform = `rotate(${bx.rot}deg)`;
}

export const overlay = { update };

function overlayPointerDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  const c = overlayClip();
  const stage = byId('stage');
  if (!c || !stage || !box) return;
  e.preventDefault();
  e.stopPropagation();
  const edit = beginEdit();
  const p = project();
  const lt = S().time - c.start;
  const tf: Tf = tfAt(c, lt);
  const k = stage.clientWidth / p.width;
  const r = stage.getBoundingClientRect();
  const bx = clipBox(p, c, lt);
  // The box centre in client coordinates, the same space as the pointer events, so distances and
  // angles can be taken directly between the two.
  const cx = r.left + bx.cx * k;
  const cy = r.top + bx.cy * k;
  const target = e.target as HTMLElement;
  const mode = target.classList.contains('rot') ? 'rot' : target.tagName === 'I' ? 'scale' : 'move';
  const a0 = Math.atan2(e.clientY - cy, e.clientX - cx);
  drag = {
    edit, c, mode, x0: e.clientX, y0: e.clientY, tf: { ...tf }, cx, cy,
    d0: Math.hypot(e.clientX - cx, e.clientY - cy), a0, rot: rotTrack(a0),
  };
  // With the capture, moves and the release still reach the box when the pointer leaves it or the
  // window.
  box.setPointerCapture(e.pointerId);
}

/**
 * A property that already has keyframes gets one at the playhead, in clip time; otherwise the
 * clip's fixed value changes. This is why pointerdown copies the transform: the drag writes to the
 * record it started from.
 */
function setTransformProp(c: Clip, prop: 'x' | 'y' | 'scale' | 'rot', v: number): void {
  const keys = c.kf?.[prop];
  if (keys && keys.length) setKeyframe(c, prop, S().time - c.start, v);
  else c.tf[prop] = v;
}

function overlayPointerMove(e: PointerEvent): void {
  const d = drag;
  const stage = byId('stage');
  if (!d || !stage || !d.edit.open) return;
  const p = project();
  const k = stage.clientWidth / p.width;
  const free = e.shiftKey;
  if (d.mode === 'move') {
    setTransformProp(d.c, 'x', movedOffset(d.tf.x, e.clientX - d.x0, k, p.width, free));
    setTransformProp(d.c, 'y', movedOffset(d.tf.y, e.clientY - d.y0, k, p.height, free));
  } else if (d.mode === 'scale') {
    setTransformProp(d.c, 'scale', scaledValue(d.tf.scale, Math.hypot(e.clientX - d.cx, e.clientY - d.cy), d.d0));
  } else {
    // atan2 jumps between 180 and -180 degrees as the pointer crosses to the left of the centre,
    // so the angle is followed through the same d.rot on every move instead of being subtracted
    // from a0.
    const acc = rotFollow(d.rot, Math.atan2(e.clientY - d.cy, e.clientX - d.cx));
    setTransformProp(d.c, 'rot', rotatedValue(d.tf.rot, acc, free));
  }
  d.edit.live();
  emit(LIVE_TRANSFORM_EVENT);
}

/**
 * Serves pointerup and pointercancel alike, so an interrupted drag closes its edit in the same way
 * as a finished one. The drag is cleared first, so events arriving during the rest find none in
 * progress.
 */
function endDrag(e: PointerEvent): void {
  if (!drag) return;
  const { edit } = drag;
  drag = null;
  if (box?.hasPointerCapture(e.pointerId)) box.releasePointerCapture(e.pointerId);
  edit.end(true);
  emit('inspector-refresh');
}
