// A native video's colour work, made by the renderer itself so the host applies exactly what the
// page would draw: its colour function as a Hald picture (an identity lattice drawn through the
// clip's adjustments, look, washes and inversion, read back), and its vignette as a grey picture
// (white drawn through the clip's vignette) that the host multiplies in.
import { propDefaults } from '../../shared/clip-props.ts';
import type { Clip, Media } from '../../shared/records.ts';
import { drawClip, setSoftRender, softRender, cropKeep, fitSize, tfAt } from '../render/index.ts';
import { pixelColourKey, vignetteOf } from './plan.ts';

// Hald level 8: a 512 × 512 picture, 64 steps per channel, red fastest, then green, then blue.
export const HALD_LEVEL = 8;
const STEPS = HALD_LEVEL * HALD_LEVEL;
const SIDE = HALD_LEVEL ** 3;

export function identityHald(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(SIDE * SIDE * 4);
  const v = (k: number) => Math.round((k * 255) / (STEPS - 1));
  for (let i = 0; i < SIDE * SIDE; i++) {
    px[i * 4] = v(i % STEPS);
    px[i * 4 + 1] = v(Math.floor(i / STEPS) % STEPS);
    px[i * 4 + 2] = v(Math.floor(i / (STEPS * STEPS)));
    px[i * 4 + 3] = 255;
  }
  return px;
}

const FLAT = 'm-plana';
// The clip as a plain opaque picture filling a w × h frame: only the colour record and inversion
// (less `drop`) stay, so nothing moves, turns, fades or looks at neighbours.
function flatClip(c: Clip, color: Partial<Clip['color']>, invert: boolean): Clip {
  return {
    ...c, type: 'video', mediaId: FLAT, kf: {}, blend: 'source-over',
    tf: { ...propDefaults('tf'), fit: 'fill' },
    crop: propDefaults('crop'),
    trIn: { type: 'none', dur: 0 }, trOut: { type: 'none', dur: 0 },
    chroma: { ...c.chroma, on: false },
    fx: { ...propDefaults('fx'), invert },
    color: { ...c.color, ...color },
  } as Clip;
}

function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  return [cv, cv.getContext('2d', { willReadFrequently: true })!];
}

// Draws `pic` through the clip's renderer path into a picture of its own size; RGBA bytes back.
function throughRenderer(clip: Clip, pic: HTMLCanvasElement): Uint8Array {
  const [, ctx] = canvas(pic.width, pic.height);
  const was = softRender();
  setSoftRender(true);
  try {
    drawClip(ctx, { c: clip, lt: 0 }, pic.width, pic.height, 1, () => ({ el: pic, w: pic.width, h: pic.height }), 0, null, () => true);
  } finally {
    setSoftRender(was);
  }
  const d = ctx.getImageData(0, 0, pic.width, pic.height).data;
  return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
}

// The clip's colour function as a Hald picture, or null when it changes no colour.
export function haldOf(c: Clip): Uint8Array | null {
  if (pixelColourKey(c) === null) return null;
  const [cv, ctx] = canvas(SIDE, SIDE);
  ctx.putImageData(new ImageData(identityHald() as Uint8ClampedArray<ArrayBuffer>, SIDE, SIDE), 0, 0);
  return throughRenderer(flatClip(c, { vignette: 0, grain: 0, blur: 0 }, !!c.fx?.invert), cv);
}
export const HALD_SIDE = SIDE;

// The size the renderer gives the clip's content in a W × H frame (its vignette spans it).
export function contentSize(c: Clip, m: Pick<Media, 'width' | 'height'>, W: number, H: number): [number, number] {
  const [fw, fh] = fitSize(m.width, m.height, W, H, c.tf?.fit);
  const [kw, kh] = cropKeep(c.crop);
  const s = tfAt(c, 0).scale;
  return [Math.max(2, Math.round(fw * kw * s)), Math.max(2, Math.round(fh * kh * s))];
}

// The clip's vignette over its content as a grey picture (255 keeps a pixel, 0 blackens it).
export function vignetteMask(c: Clip, w: number, h: number): Uint8Array | null {
  const v = vignetteOf(c);
  if (!(v > 0)) return null;
  const [white, wx] = canvas(w, h);
  wx.fillStyle = '#ffffff';
  wx.fillRect(0, 0, w, h);
  const only = { exposure: 0, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, hue: 0, blur: 0, grain: 0, filter: 'none', vignette: v };
  return throughRenderer(flatClip(c, only, false), white);
}
