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
