// Colour adjustments as a canvas filter text, the washes of looks, temperature and tint, and the
// post pass (washes, vignette, grain) over a clip's layer.
import type { Clip } from '../../shared/model/records.ts';
import { filterById, type Tint } from './tables.ts';
import { hash01 } from './pixel.ts';
import { grainTile, layerCanvas } from './canvas.ts';

type ColorLike = Partial<Clip['color']>;
type ClipLike = { color?: ColorLike; fx?: Partial<Clip['fx']> };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function adjustFilter(clip: ClipLike, eb: number, k: number): string {
  const c = clip.color || {};
  const parts: string[] = [];
  const b = 1 + num(c.brightness) + num(c.exposure) * 0.6;
  if (b !== 1) parts.push(`brightness(${b.toFixed(3)})`);
  if (num(c.contrast) !== 0) parts.push(`contrast(${(1 + num(c.contrast)).toFixed(3)})`);
  if (num(c.saturation) !== 0) parts.push(`saturate(${Math.max(0, 1 + num(c.saturation)).toFixed(3)})`);
  if (num(c.hue) !== 0) parts.push(`hue-rotate(${num(c.hue).toFixed(1)}deg)`);
  const px = num(c.blur) * 20 * k + num(eb) * k;
  if (px > 0.05) parts.push(`blur(${px.toFixed(2)}px)`);
  if (clip.fx?.invert) parts.push('invert(1)');
  return parts.join(' ');
}

export const WARM = '#ff9a3c';
export const COOL = '#3c8cff';
export const TINT_POS = '#ff3cc8';
export const TINT_NEG = '#3cff6a';
export const WASH_OP = 'soft-light';
export const VIGNETTE_COLOR = '0,0,0';

// The washes that take part, in drawing order: the look's tints, then temperature, then tint.
export function washesOf(clip: ClipLike): Tint[] {
  const c = clip.color || {};
  const look = filterById(c.filter);
  const amt = typeof c.filterAmt === 'number' ? c.filterAmt : 1;
  const out: Tint[] = [];
  for (const [col, a, op] of look.tints || []) out.push([col, a * amt, op]);
  const temp = num(c.temperature);
  if (temp !== 0) out.push([temp > 0 ? WARM : COOL, Math.abs(temp) * 0.4, WASH_OP]);
  const tint = num(c.tint);
  if (tint !== 0) out.push([tint > 0 ? TINT_POS : TINT_NEG, Math.abs(tint) * 0.3, WASH_OP]);
  return out.filter((w) => w[1] > 0.002);
}

export function grainOf(clip: ClipLike): number {
  const c = clip.color || {};
  const look = filterById(c.filter);
  const amt = typeof c.filterAmt === 'number' ? c.filterAmt : 1;
  return num(c.grain) + (look.grain || 0) * amt;
}

// Over the content rectangle (x, y, w, h) in the layer's current (clip) coordinates. An opaque
// picture covers its whole rectangle, so its alpha needs no copy to keep the washes inside it.
export function postPass(lx: CanvasRenderingContext2D, clip: ClipLike, x: number, y: number, w: number, h: number, seed: number,
  opaque = false): void {
  const washes = washesOf(clip);
  const grain = grainOf(clip);
  const vig = num(clip.color?.vignette);
  const copy = !opaque && (washes.length > 0 || grain > 0);
  const layer = lx.canvas;
  let keep: ReturnType<typeof layerCanvas> | null = null;
  if (copy) {
    keep = layerCanvas(5, layer.width, layer.height);
    const kx = keep.ctx;
    kx.setTransform(1, 0, 0, 1, 0, 0);
    kx.globalCompositeOperation = 'copy';
    kx.globalAlpha = 1;
    kx.drawImage(layer as CanvasImageSource, 0, 0);
    kx.globalCompositeOperation = 'source-over';
  }
  for (const [col, amount, op] of washes) {
    lx.save();
    lx.globalCompositeOperation = op as GlobalCompositeOperation;
    lx.globalAlpha = Math.min(1, amount);
    lx.fillStyle = col;
    lx.fillRect(x, y, w, h);
    lx.restore();
  }
  if (vig > 0) {
    const cx = x + w / 2, cy = y + h / 2;
    const g = lx.createRadialGradient(cx, cy, Math.min(w, h) * 0.25, cx, cy, Math.hypot(w, h) / 2);
    g.addColorStop(0, `rgba(${VIGNETTE_COLOR},0)`);
    g.addColorStop(1, `rgba(${VIGNETTE_COLOR},${Math.min(1, vig)})`);
    lx.save();
    // atop: darkens only where the clip has pixels, so keyed-out parts stay transparent
    lx.globalCompositeOperation = 'source-atop';
    lx.fillStyle = g;
    lx.fillRect(x, y, w, h);
    lx.restore();
  }
  if (grain > 0) {
    const pat = lx.createPattern(grainTile() as CanvasImageSource, 'repeat');
    if (pat) {
      lx.save();
      lx.globalCompositeOperation = 'overlay';
      lx.globalAlpha = Math.min(1, grain * 0.6);
      // the tile's offset moves with the frame; moving the pattern instead of the fill keeps
      // the filled area to the content rectangle
      pat.setTransform(new DOMMatrix().translate(Math.floor(hash01(seed) * 256), Math.floor(hash01(seed + 9) * 256)));
      lx.fillStyle = pat;
      lx.fillRect(x, y, w, h);
      lx.restore();
    }
  }
  if (keep) {
    lx.save();
    lx.setTransform(1, 0, 0, 1, 0, 0);
    lx.globalAlpha = 1;
    lx.globalCompositeOperation = 'destination-in';
    lx.drawImage(keep as unknown as CanvasImageSource, 0, 0);
    lx.restore();
  }
}
