// Painting one layer of the frame's description: transform, folded 2D transitions, motion effects,
// content on a scratch layer, post pass, and the composite with opacity, blend mode, clip path and
// glow. In measuring mode the same steps report rectangles instead of painting.
import type { Chroma, Clip, Effects, Media } from '../../shared/model/records.ts';
import type { FrameLayer } from '../../shared/model/frame-layers.ts';
import { layerOf, type LayerDeps } from '../../shared/rules/frame-layers.ts';
import { clamp } from '../util/index.ts';
import { QV } from '../qv.ts';
import { R } from '../library/index.ts';
import { hash01, rgbSplitPixels, splitPixels } from './pixel.ts';
import { chromaKeyPixels, parseKeyColor, pixelPassSize } from '../../shared/rules/chroma-key.ts';
import { adjustFilter, grainOf, postPass, washesOf } from './color.ts';
import { layerCanvas, type Scratch } from './canvas.ts';
import { BUILTIN_IDS, blendOp, filterById } from './tables.ts';
import { transitionState, type ClipPathFn, type TransitionState } from './transitions.ts';
import { drawText, measureText } from './text.ts';
import { cropKeep, fitSize, frameSize, tfAt } from './lookups.ts';
import { glHas } from './gl.ts';

export interface Item { c: Clip; lt: number; tail?: boolean; z?: number }
// A source may do a clip's colour work itself, off the page's thread: `grade` tells it the filter the
// clip wants (empty: none it may bake), `graded` is the filter already in `el`.
export interface Picture {
  el: CanvasImageSource | Record<string, never>; w: number; h: number;
  graded?: string; grade?: (filter: string) => void;
}
export type FrameSource = (clip: Clip, lt: number) => Picture | null | undefined | void;

interface DrawState {
  alpha: number; dx: number; dy: number; sc: number; rotAdd: number; blur: number;
  clipPath: ClipPathFn | null; veil: [string, number] | null; glitch: number;
}

// Given to drawClip, it measures instead of painting: each rectangle the clip would touch is reported.
export type Measure = (x: number, y: number, w: number, h: number) => void;

export { trDur } from '../../shared/rules/frame-layers.ts';

// The renderer's tables, as the description reads them.
export const RENDER_DEPS: LayerDeps = {
  isBuiltin: (t) => BUILTIN_IDS.has(t), isGl: glHas, blendOp,
  lookGrain: (filter, filterAmt) => grainOf({ color: { filter, filterAmt } }),
};
// An item given without its layer (an export's overlay, a look's sample) is described here.
export const asLayer = (item: Item | FrameLayer): FrameLayer => ('transform' in item ? item : layerOf(item, RENDER_DEPS));

function fold(st: DrawState, t: TransitionState): void {
  st.alpha *= t.alpha;
  st.dx += t.dx;
  st.dy += t.dy;
  st.sc *= t.sc;
  st.rotAdd += t.rot;
  st.blur += t.blur;
  st.glitch = Math.max(st.glitch, t.glitch);
  if (t.clip) st.clipPath = t.clip;
  if (t.pre) st.veil = t.pre;
}

type Keyed = { chroma?: Chroma | null; fx?: Partial<Effects> };
export function needsPixelPass(c: Keyed): boolean {
  return !!(c.chroma?.on || (c.fx?.pixelate || 0) > 0 || (c.fx?.rgbSplit || 0) > 0);
}

// Pixelate, then key, then split, on the pixel-pass canvas P of w × h.
export function pixelPass(P: Scratch, c: Keyed, w: number, h: number, S: number, glitch: number, seed: number): void {
  const px = P.ctx;
  const pix = c.fx?.pixelate || 0;
  if (pix > 0) {
    const b = Math.max(2, Math.round(pix * 40 * S));
    const small = layerCanvas(3, Math.max(1, Math.round(w / b)), Math.max(1, Math.round(h / b)));
    const sx = small.ctx;
    sx.setTransform(1, 0, 0, 1, 0, 0);
    sx.clearRect(0, 0, small.width, small.height);
    sx.drawImage(P as CanvasImageSource, 0, 0, small.width, small.height);
    px.clearRect(0, 0, w, h);
    px.imageSmoothingEnabled = false;
    px.drawImage(small as CanvasImageSource, 0, 0, w, h);
    px.imageSmoothingEnabled = true;
  }
  const split = splitPixels(c.fx?.rgbSplit, glitch, S);
  const key = c.chroma?.on && parseKeyColor(c.chroma.color) ? c.chroma : null;
  if (!key && split === 0) return;
  const img = px.getImageData(0, 0, w, h);
  if (key) chromaKeyPixels(img.data, key);
  if (split !== 0) rgbSplitPixels(img.data, w, h, split, glitch, seed);
  px.putImageData(img, 0, 0);
}

// opaque tells, by media id, which videos have no alpha plane.
export function drawClip(ctx: CanvasRenderingContext2D, item: Item | FrameLayer, W: number, H: number, S: number, fs: FrameSource, seed: number,
  measure: Measure | null = null, opaque: (mediaId: string) => boolean = () => false): void {
  const L = asLayer(item);
  const c = L.c;
  const lt = L.lt;
  const tf = L.transform;
  const st: DrawState = { alpha: L.opacity, dx: 0, dy: 0, sc: 1, rotAdd: 0, blur: 0, clipPath: null, veil: null, glitch: 0 };
  // GPU transitions are composed by the frame from snapshots; the layer paints plainly under them
  for (const tr of L.transitions) if (!tr.gpu) fold(st, transitionState(tr.type, tr.p, tr.side === 'out'));
  const fx = L.fx;
  const { flicker = 0, zoomPulse = 0, shake = 0 } = fx;
  if (flicker > 0) st.alpha *= 1 - flicker * hash01(seed) * 0.8;
  if (zoomPulse > 0) st.sc *= 1 + zoomPulse * 0.08 * (0.5 + 0.5 * Math.sin(lt * 4 * Math.PI));
  if (shake > 0) {
    st.dx += (hash01(seed * 1.3 + 1) - 0.5) * shake * 0.04;
    st.dy += (hash01(seed * 1.7 + 2) - 0.5) * shake * 0.04;
    st.rotAdd += (hash01(seed + 3) - 0.5) * shake * 2;
  }
  const cw = ctx.canvas.width;
  const ch = ctx.canvas.height;
  const hook = measure;
  if (st.veil) {
    if (hook) hook(0, 0, cw, ch);
    else {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalCompositeOperation = 'source-over';
      ctx.globalAlpha = clamp(st.veil[1], 0, 1);
      ctx.fillStyle = st.veil[0];
      ctx.fillRect(0, 0, cw, ch);
      ctx.restore();
    }
  }
  if (!(st.alpha > 0.001)) return;
  const cx = (W / 2 + (tf.x + st.dx) * W) * S;
  const cy = (H / 2 + (tf.y + st.dy) * H) * S;
  let B = { x: 0, y: 0, w: cw, h: ch };
  const glow = (fx.glow || 0) > 0;
  if (c.type === 'text') {
    const t = c.text;
    const m = measureText(c, W, H);
    const zf = t?.anim === 'zoom' ? 2.3 : 1.45;
    const k = Math.abs(tf.scale * st.sc) * zf * S;
    const blur = st.blur + L.color.blur * 20;
    const margin = (m.px * (0.5 + (t?.strokeW || 0) * 0.1 + (t?.shadow || 0) * 0.4) + 30 + blur * 2 + (glow ? 30 : 0)) * S;
    const a = ((tf.rot + st.rotAdd) * Math.PI) / 180;
    const ca = Math.abs(Math.cos(a)), sa = Math.abs(Math.sin(a));
    const hw = ((m.w * ca + m.h * sa) / 2) * k + margin;
    let hh = ((m.w * sa + m.h * ca) / 2) * k + margin;
    if (t && (t.anim === 'slideup' || t.anim === 'slidedown' || t.anim === 'letters')) hh += m.px * 1.3 * S;
    const x0 = Math.max(0, Math.floor(cx - hw)), y0 = Math.max(0, Math.floor(cy - hh));
    const x1 = Math.min(cw, Math.ceil(cx + hw)), y1 = Math.min(ch, Math.ceil(cy + hh));
    if (!(x1 > x0 && y1 > y0)) return;
    if ((x1 - x0) * (y1 - y0) < 0.8 * cw * ch) B = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  if (hook) {
    const g = glow ? Math.ceil(14 * S * (W / 1920) * 2 * 3) : 0;
    hook(B.x - g, B.y - g, B.w + 2 * g, B.h + 2 * g);
    return;
  }
  if (c.type !== 'text' && c.type !== 'photo3d' && !glow && drawsDirect(L, st, opaque)) {
    drawDirect(ctx, L, W, H, S, fs, st, cx, cy, seed, opaque);
    return;
  }
  // Text boxes get a slot of their own, so a frame mixing titles and pictures does not resize
  // the full-frame layer back and forth.
  const layer = layerCanvas(B.w === cw && B.h === ch ? 0 : 10, B.w, B.h);
  const lx = layer.ctx;
  // the layer is shared: drop any state (clip, saved states) that a failed clip may have left
  (lx as { reset?: () => void }).reset?.();
  lx.setTransform(1, 0, 0, 1, 0, 0);
  lx.clearRect(0, 0, layer.width, layer.height);
  lx.globalAlpha = 1;
  lx.globalCompositeOperation = 'source-over';
  lx.filter = 'none';
  lx.imageSmoothingEnabled = true;
  lx.translate(cx - B.x, cy - B.y);
  lx.rotate(((tf.rot + st.rotAdd) * Math.PI) / 180);
  const s = tf.scale * st.sc;
  lx.scale(s * (tf.flipH ? -1 : 1), s * (tf.flipV ? -1 : 1));
  if (c.type === 'text') {
    lx.scale(S, S);
    const f = adjustFilter(L, st.blur, 1);
    if (f) lx.filter = f;
    drawText(lx, c, lt, W, H);
    lx.filter = 'none';
  } else if (c.type === 'color') {
    fillColor(lx, c, W, H, S);
  } else if (c.type === 'photo3d') {
    if (!drawPhoto3d(lx, L, W, H, S, st, seed)) return;
  } else if (!drawMedia(lx, L, W, H, S, fs, st, seed, opaquePicture(L, st, opaque))) return;
  lx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.save();
  // a failure inside must not leave the frame clipped or faded for the items after it
  try {
    if (st.clipPath) {
      ctx.beginPath();
      st.clipPath(ctx, cw, ch);
      ctx.clip();
    }
    ctx.globalAlpha = clamp(st.alpha, 0, 1);
    ctx.globalCompositeOperation = L.blend as GlobalCompositeOperation;
    ctx.drawImage(layer as CanvasImageSource, B.x, B.y);
    if (glow) {
      ctx.globalCompositeOperation = 'screen';
      ctx.globalAlpha = clamp(st.alpha * fx.glow! * 0.7, 0, 1);
      const r = 14 * S * (W / 1920) * 2;
      const g = Math.ceil(3 * r);
      const gl = layerCanvas(9, B.w + 2 * g, B.h + 2 * g);
      const gx = gl.ctx;
      gx.setTransform(1, 0, 0, 1, 0, 0);
      gx.globalAlpha = 1;
      gx.globalCompositeOperation = 'source-over';
      gx.clearRect(0, 0, gl.width, gl.height);
      gx.filter = `blur(${r.toFixed(1)}px)`;
      gx.drawImage(layer as CanvasImageSource, g, g);
      gx.filter = 'none';
      ctx.drawImage(gl as CanvasImageSource, B.x - g, B.y - g);
    }
  } finally {
    ctx.restore();
  }
}

function joinFilter(...parts: string[]): string {
  const s = parts.filter(Boolean).join(' ');
  return s || 'none';
}

function drawMedia(lx: CanvasRenderingContext2D, c: FrameLayer, W: number, H: number, S: number, fs: FrameSource,
  st: DrawState, seed: number, opaque = false): boolean {
  const scale = c.transform.scale;
  const rot = c.transform.rot;
  const src = fs(c.c, c.lt);
  if (!src || !src.el || !(src.w > 0) || !(src.h > 0)) return false;
  const [kw, kh] = cropKeep(c.crop);
  // A crop whose sides meet or cross leaves nothing to draw.
  if (kw <= 0 || kh <= 0) return false;
  let pic = src.el as CanvasImageSource;
  let sx = src.w * clamp(c.crop.l, 0, 1);
  let sy = src.h * clamp(c.crop.t, 0, 1);
  let sw = src.w * kw;
  let sh = src.h * kh;
  let [dw, dh] = fitSize(src.w, src.h, W, H, c.fit);
  dw *= kw * S;
  dh *= kh * S;
  if (needsPixelPass(c) || st.glitch > 0) {
    const [pw, ph] = pixelPassSize(dw, dh, scale, st.sc);
    const P = layerCanvas(2, pw, ph);
    const px = P.ctx;
    px.setTransform(1, 0, 0, 1, 0, 0);
    px.globalAlpha = 1;
    px.globalCompositeOperation = 'source-over';
    px.filter = 'none';
    px.clearRect(0, 0, pw, ph);
    px.drawImage(pic, sx, sy, sw, sh, 0, 0, pw, ph);
    pixelPass(P, c, pw, ph, S, st.glitch, seed);
    pic = P as CanvasImageSource;
    sx = 0; sy = 0; sw = pw; sh = ph;
  }
  const f = adjustFilter(c, st.blur, S);
  const look = filterById(c.color.filter);
  const amt = c.color.filterAmt;
  const partLook = !!look.css && amt > 0.001 && amt < 0.999;
  const filter = joinFilter(f, look.css && amt >= 0.999 ? look.css : '');
  // A picture that already holds its colour work is drawn as it is (a picture graded for another
  // filter shows for one frame after a change, until the source follows the new one). Colour work
  // is baked only where it gives the same pixels: nothing between the picture and the filter (no
  // pixel pass, no look at part strength, no blur, whose size is in canvas pixels), and the picture
  // drawn pixel for pixel (unturned, at its own size), since a filter that clips colours does not
  // commute with resampling at hard edges.
  const baked = !!src.graded;
  const s = Math.abs(scale * st.sc);
  const oneToOne = Math.abs(s - 1) < 1e-6 && ((rot + st.rotAdd) % 360 === 0) && Math.abs(dw - sw) < 0.5 && Math.abs(dh - sh) < 0.5;
  src.grade?.(pic === src.el && oneToOne && !partLook && !/blur\(/.test(filter) && filter !== 'none' ? filter : '');
  const draw = (): void => {
    lx.filter = baked ? 'none' : filter;
    lx.drawImage(pic, sx, sy, sw, sh, -dw / 2, -dh / 2, dw, dh);
    if (partLook && !baked) {
      lx.globalAlpha = amt;
      lx.filter = joinFilter(f, look.css);
      lx.drawImage(pic, sx, sy, sw, sh, -dw / 2, -dh / 2, dw, dh);
      lx.globalAlpha = 1;
    }
    lx.filter = 'none';
  };
  draw();
  const mirror = c.fx.mirror;
  if (mirror && mirror !== 'none') {
    lx.save();
    lx.beginPath();
    if (mirror === 'h') {
      lx.rect(0, -dh / 2, dw / 2, dh);
      lx.clip();
      lx.clearRect(0, -dh / 2, dw / 2, dh);
      lx.scale(-1, 1);
    } else {
      lx.rect(-dw / 2, 0, dw, dh / 2);
      lx.clip();
      lx.clearRect(-dw / 2, 0, dw, dh / 2);
      lx.scale(1, -1);
    }
    draw();
    lx.restore();
  }
  postPass(lx, c, -dw / 2, -dh / 2, dw, dh, seed, opaque);
  return true;
}

// A clip whose layer would hold one plain draw, composited once, is drawn straight into the frame
// with its opacity, blend and clip path: the same pixels without clearing, filling and copying a
// full-frame layer. Washes, vignette and grain go straight onto the frame too when the picture is
// opaque and covers what lies below (opacity 1, normal blend): the frame then holds exactly the
// clip's pixels under the content rectangle. A second look pass, a mirror or a glow need the layer.
function drawsDirect(c: FrameLayer, st: DrawState, opaque: (mediaId: string) => boolean): boolean {
  if (c.kind === 'color') return true;
  const look = filterById(c.color.filter);
  const amt = c.color.filterAmt;
  if (look.css && amt > 0.001 && amt < 0.999) return false;
  const mirror = c.fx.mirror;
  if (mirror && mirror !== 'none') return false;
  if (!hasPost(c)) return true;
  return opaquePicture(c, st, opaque) && st.alpha >= 0.999 && c.blend === 'source-over';
}

function hasPost(c: FrameLayer): boolean {
  return washesOf(c).length > 0 || grainOf(c) > 0 || c.color.vignette > 0;
}

// Video frames of media without an alpha plane, untouched by keying or a glitch, fill their rectangle.
function opaquePicture(c: FrameLayer, st: DrawState, opaque: (mediaId: string) => boolean): boolean {
  return c.kind === 'video' && !needsPixelPass(c) && !(st.glitch > 0) && !!c.source && opaque(c.source.mediaId);
}

function drawDirect(ctx: CanvasRenderingContext2D, c: FrameLayer, W: number, H: number, S: number, fs: FrameSource,
  st: DrawState, cx: number, cy: number, seed: number, opaque: (mediaId: string) => boolean): void {
  const tf = c.transform;
  ctx.save();
  try {
    if (st.clipPath) {
      ctx.beginPath();
      st.clipPath(ctx, ctx.canvas.width, ctx.canvas.height);
      ctx.clip();
    }
    ctx.globalAlpha = clamp(st.alpha, 0, 1);
    ctx.globalCompositeOperation = c.blend as GlobalCompositeOperation;
    ctx.filter = 'none';
    ctx.imageSmoothingEnabled = true;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.translate(cx, cy);
    ctx.rotate(((tf.rot + st.rotAdd) * Math.PI) / 180);
    const s = tf.scale * st.sc;
    ctx.scale(s * (tf.flipH ? -1 : 1), s * (tf.flipV ? -1 : 1));
    if (c.kind === 'color') fillColor(ctx, c.c, W, H, S);
    else drawMedia(ctx, c, W, H, S, fs, st, seed, opaquePicture(c, st, opaque));
  } finally {
    ctx.restore();
  }
}

function fillColor(lx: CanvasRenderingContext2D, c: Clip, W: number, H: number, S: number): void {
  const fw = W * S, fh = H * S;
  const fill = c.fill;
  let paint: string | CanvasGradient = fill?.c1 || '#000000';
  if (fill?.gradient) {
    const g = ((fill.angle || 0) * Math.PI) / 180;
    const r = Math.hypot(fw, fh) / 2;
    const gr = lx.createLinearGradient(-r * Math.cos(g), -r * Math.sin(g), r * Math.cos(g), r * Math.sin(g));
    gr.addColorStop(0, fill.c1 || '#000000');
    gr.addColorStop(1, fill.c2 || fill.c1 || '#000000');
    paint = gr;
  }
  lx.fillStyle = paint;
  lx.fillRect(-fw / 2, -fh / 2, fw, fh);
}

type Img = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number; complete?: boolean };
const natural = (im: Img): [number, number] => [Number(im.naturalWidth || im.width || 0), Number(im.naturalHeight || im.height || 0)];

function drawPhoto3d(lx: CanvasRenderingContext2D, L: FrameLayer, W: number, H: number, S: number, st: DrawState, seed: number): boolean {
  const c = L.c;
  const lt = L.lt;
  const p = c.p3d;
  if (!p || !p.bg || !p.fg) return false;
  const images = R.images;
  const bg = images?.get(p.bg) as Img | undefined;
  const fg = images?.get(p.fg) as Img | undefined;
  if (!bg || !fg || bg.complete === false || fg.complete === false) return false;
  const [bnw, bnh] = natural(bg);
  const [fnw] = natural(fg);
  if (!(bnw > 0) || !(fnw > 0)) return false;
  const cam = QV.p3dCam?.(c, Math.min(lt, c.dur));
  const bakedBg = QV.p3dBakedBg?.(c, bg) || bg;
  const bakedFg: { cv: Img; pad: number } = QV.p3dBakedFg?.(c, fg) || { cv: fg, pad: 0 };
  const cm = cam || { x: 0, y: 0, z: 0, r: 0 };
  let [bw, bh] = fitSize(bnw, bnh, W, H, L.fit);
  bw *= S;
  bh *= S;
  const amount = p.amount ?? 1;
  const f = adjustFilter(L, st.blur, S) || 'none';
  const bs = 1.12 + cm.z * 0.07 * amount;
  lx.save();
  lx.translate(-cm.x * 0.035 * bw * amount, -cm.y * 0.035 * bh * amount);
  lx.rotate(-cm.r * 2 * Math.PI * 0.02);
  lx.filter = f;
  lx.drawImage(bakedBg, (-bw * bs) / 2, (-bh * bs) / 2, bw * bs, bh * bs);
  lx.restore();
  const fsc = 1.04 + cm.z * 0.22 * amount;
  lx.save();
  lx.translate(cm.x * 0.07 * bw * amount, cm.y * 0.06 * bh * amount);
  lx.rotate(((cm.x * 1.6 * amount + cm.r * 360 * 0.04) * Math.PI) / 180);
  lx.scale(fsc, fsc);
  lx.filter = f;
  const q = bw / fnw;
  const [cvw, cvh] = natural(bakedFg.cv);
  lx.drawImage(bakedFg.cv, -bw / 2 - bakedFg.pad * q, -bh / 2 - bakedFg.pad * q, cvw * q, cvh * q);
  lx.restore();
  lx.filter = 'none';
  postPass(lx, L, (-bw * bs) / 2, (-bh * bs) / 2, bw * bs, bh * bs, seed);
  return true;
}

export interface Box { cx: number; cy: number; w: number; h: number; rot: number }
// The edit box of a clip in project units; media are looked up in the project p.
export function clipBox(p: { width?: number; height?: number; media: Pick<Media, 'id' | 'width' | 'height'>[] }, clip: Clip, t: number): Box {
  const [W, H] = frameSize(p);
  const tf = tfAt(clip, t);
  let bw: number, bh: number;
  if (clip.type === 'text') {
    const m = measureText(clip, W, H);
    bw = m.w; bh = m.h;
  } else if (clip.type === 'color') {
    bw = W; bh = H;
  } else {
    const md = clip.mediaId ? p.media.find((m) => m.id === clip.mediaId) : undefined;
    const [fw, fh] = fitSize(md?.width || W, md?.height || H, W, H, clip.tf?.fit);
    const [kw, kh] = cropKeep(clip.crop);
    bw = fw * kw; bh = fh * kh;
  }
  return { cx: W / 2 + tf.x * W, cy: H / 2 + tf.y * H, w: bw * tf.scale, h: bh * tf.scale, rot: tf.rot };
}
