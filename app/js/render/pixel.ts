// Repeatable pseudo-randomness and the per-pixel work of the renderer, on plain pixel arrays so
// that Node tests call it directly. Every random-looking effect takes its values from the frame
// number through hash01, so a frame looks the same in the preview, a still and the export.
import { frameRate } from '../../shared/rules/timing.ts';

export function hash01(n: number): number {
  const x = Math.sin(n * 12.9898) * 43758.5453;
  return x - Math.floor(x);
}

// The one rule that turns a time into a frame number, shared by every caller of the renderer.
export function frameNumber(t: number, fps?: number): number {
  const f = frameRate(fps);
  return Math.round((Number.isFinite(t) ? t : 0) * f);
}

// "#rgb" or "#rrggbb" → [r, g, b]; null for anything else, so a bad key colour keys nothing.
export function parseKeyColor(c: unknown): [number, number, number] | null {
  if (typeof c !== 'string') return null;
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c.trim());
  if (!m) return null;
  let h = m[1]!;
  if (h.length === 3) h = h[0]! + h[0] + h[1] + h[1] + h[2] + h[2];
  const n = parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export interface KeyOpts {
  color: unknown;
  sim: number;
  smooth: number;
  spill: number;
}

// Chroma key in Cb/Cr: alpha falls to 0 within sim × 180 of the key's chroma and fades over
// smooth × 180 (at least 1); colour spill in the key channel is pulled down towards the others.
// Returns false (and changes nothing) when the key colour cannot be read.
export function chromaKeyPixels(d: Uint8ClampedArray, key: KeyOpts): boolean {
  const rgb = parseKeyColor(key.color);
  if (!rgb) return false;
  const [R, G, B] = rgb;
  const kb = -0.168736 * R - 0.331264 * G + 0.5 * B;
  const kr = 0.5 * R - 0.418688 * G - 0.081312 * B;
  const s = Math.max(0, (Number(key.sim) || 0) * 180);
  const f = Math.max(1, (Number(key.smooth) || 0) * 180);
  const q = Number(key.spill) || 0;
  const s2 = s * s;
  const sf2 = (s + f) * (s + f);
  // 0 = red, 1 = green, 2 = blue
  const kc = G >= R && G >= B ? 1 : B >= R ? 2 : 0;
  const o1 = kc === 0 ? 1 : 0;
  const o2 = kc === 2 ? 1 : 2;
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i]!, g = d[i + 1]!, b = d[i + 2]!;
    const db = -0.168736 * r - 0.331264 * g + 0.5 * b - kb;
    const dr = 0.5 * r - 0.418688 * g - 0.081312 * b - kr;
    const dd = db * db + dr * dr;
    let m: number;
    if (dd <= s2) m = 0;
    else if (dd >= sf2) m = 1;
    else m = (Math.sqrt(dd) - s) / f;
    if (m < 1 && q > 0) {
      const v = d[i + kc]!;
      const L = Math.max(d[i + o1]!, d[i + o2]!);
      if (v > L) d[i + kc] = v - (v - L) * q;
    }
    if (m < 1) d[i + 3] = d[i + 3]! * m;
  }
  return true;
}

// Channel split with optional glitch row jitter; red from the right, blue from the left.
export function rgbSplitPixels(d: Uint8ClampedArray, w: number, h: number, split: number, glitch: number, seed: number): void {
  if (split === 0 || w <= 0 || h <= 0) return;
  const src = d.slice();
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    let j = 0;
    if (glitch > 0 && hash01(Math.floor(seed + y * 0.01)) > 0.85) j = Math.round((hash01(y + seed) - 0.5) * split * 3);
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      const xr = Math.min(last, Math.max(0, x + split + j));
      const xb = Math.min(last, Math.max(0, x - split + j));
      const i = row + x * 4;
      const ir = row + xr * 4;
      const ib = row + xb * 4;
      d[i] = src[ir]!;
      d[i + 2] = src[ib + 2]!;
      d[i + 3] = Math.max(src[i + 3]!, src[ir + 3]!, src[ib + 3]!);
    }
  }
}

export function splitPixels(rgbSplit: number | undefined, glitch: number, S: number): number {
  return Math.round(((rgbSplit || 0) * 30 + glitch * 40) * S);
}

// Size of the pixel-pass copy: the on-canvas size, never more than 1920 × 1080 pixels. The
// scale is taken unsigned, so a mirrored or zero scale cannot collapse the pass.
export function pixelPassSize(dw: number, dh: number, scale: number, sc: number): [number, number] {
  const k0 = Math.abs((Number.isFinite(scale) ? scale : 1) * (Number.isFinite(sc) ? sc : 1));
  let pw = Math.max(1, Math.round(Math.abs(dw) * k0));
  let ph = Math.max(1, Math.round(Math.abs(dh) * k0));
  const k = Math.min(1, Math.sqrt((1920 * 1080) / (pw * ph)));
  if (k < 1) {
    pw = Math.max(1, Math.round(pw * k));
    ph = Math.max(1, Math.round(ph * k));
  }
  return [pw, ph];
}

// The grain tile's pixels: grey 28..228, opaque, the same on every run.
export function grainTilePixels(size = 256): Uint8ClampedArray {
  const d = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    const v = 128 + (hash01(i + 1) - 0.5) * 200;
    d[i * 4] = d[i * 4 + 1] = d[i * 4 + 2] = v;
    d[i * 4 + 3] = 255;
  }
  return d;
}
