// The renderer's scratch canvases: numbered slots shared by every clip and call, in a normal pool
// and a soft pool (CPU-backed, for callers that read pixels back). Nothing is made at load.
import { grainTilePixels } from './pixel.ts';

export type Scratch = (HTMLCanvasElement | OffscreenCanvas) & { ctx: CanvasRenderingContext2D };

const normal = new Map<number, Scratch>();
const soft = new Map<number, Scratch>();
let softOn = false;

// Counted so a benchmark can check that steady-state frames create and resize nothing.
export const canvasStats = { created: 0, resized: 0 };

export function newCanvas(w: number, h: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }
  return new OffscreenCanvas(w, h);
}

export function layerCanvas(slot: number, w: number, h: number): Scratch {
  const pool = softOn ? soft : normal;
  w = Math.max(1, Math.round(w));
  h = Math.max(1, Math.round(h));
  let c = pool.get(slot);
  if (!c) {
    const cv = newCanvas(w, h) as Scratch;
    const readBack = softOn || slot === 2;
    cv.ctx = cv.getContext('2d', readBack ? { willReadFrequently: true } : undefined) as CanvasRenderingContext2D;
    pool.set(slot, cv);
    canvasStats.created++;
    return cv;
  }
  if (c.width !== w || c.height !== h) {
    c.width = w;
    c.height = h;
    canvasStats.resized++;
  }
  return c;
}

export function setSoftRender(on: boolean): void {
  on = !!on;
  if (!on) soft.clear();
  softOn = on;
}
export const softRender = (): boolean => softOn;

let tile: HTMLCanvasElement | OffscreenCanvas | null = null;
export function grainTile(): HTMLCanvasElement | OffscreenCanvas {
  if (tile) return tile;
  const c = newCanvas(256, 256);
  const x = c.getContext('2d') as CanvasRenderingContext2D;
  x.putImageData(new ImageData(grainTilePixels(256) as unknown as Uint8ClampedArray<ArrayBuffer>, 256, 256), 0, 0);
  canvasStats.created++;
  return (tile = c);
}
