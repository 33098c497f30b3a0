// The still layers of a native segment: drawn by the renderer into RGBA sprites cropped to the
// layer's box, one per run of unchanged frames, and a concat list that shows each for its run.
import { itemsBounds, renderItems, type RenderProject } from '../render/index.ts';
import { holdSoftRender } from './frames.ts';
import { previewFrameSource } from '../player/index.ts';
import type { OverlayLayer } from '../../shared/wire/export.ts';
import { checkAborted } from '../util/index.ts';
import { alignBox, concatText, layerRuns, type FrameLayers, type PlanItem, type SegmentPlan } from './plan.ts';

export const PREPARING_LABEL = 'Preparando textos e imágenes…';
export const SPRITE_EXT = '.png';
const MAX_PENDING = 4;

// What one segmented export shares with its layers: the drawing canvas, the sprite counter and cache.
export interface SpriteContext {
  project: RenderProject;
  W: number;
  H: number;
  fps: number;
  ctx: CanvasRenderingContext2D;
  layers: (FrameLayers | null)[];
  cache: Map<string, string>;
  next: number;
  signal: AbortSignal;
  progress: (label: string) => void;
  stats: { sprites: number; bytes: number };
}

export function newSpriteContext(project: RenderProject, W: number, H: number, fps: number, layers: (FrameLayers | null)[],
  signal: AbortSignal, progress: (label: string) => void): SpriteContext {
  const cv = document.createElement('canvas');
  cv.width = W;
  cv.height = H;
  const ctx = cv.getContext('2d', { willReadFrequently: true })!;
  return { project, W, H, fps, ctx, layers, cache: new Map(), next: 0, signal, progress, stats: { sprites: 0, bytes: 0 } };
}

// A layer is the one under the videos, the one above them, or (a number i) the one between video i
// and video i + 1.
export type LayerName = 'bottom' | 'top' | number;
const itemsOf = (L: FrameLayers | null | undefined, layer: LayerName): PlanItem[] =>
  (typeof layer === 'number' ? L?.mids[layer] : L?.[layer]) ?? [];

export async function buildOverlayConcat(sc: SpriteContext, seg: SegmentPlan, layer: LayerName, label = PREPARING_LABEL): Promise<OverlayLayer | null> {
  const release = holdSoftRender();
  const pending: Promise<unknown>[] = [];
  try {
    const itemsAt = (f: number): PlanItem[] => itemsOf(sc.layers[f], layer);
    const { runs, rect } = layerRuns(seg.f0, seg.f1, itemsAt,
      (f, items) => itemsBounds(sc.project, sc.W, sc.H, f / sc.fps, items),
      (f) => {
        checkAborted(sc.signal);
        if (f % 15 === 0) sc.progress(label);
      });
    if (!rect) return null;
    const box = alignBox(rect, sc.W, sc.H);
    const boxText = `${box.x0},${box.y0},${box.w},${box.h}`;
    console.log(`[export] capa ${layer} ${seg.f0}: caja ${boxText}, ${runs.length} tramos`);
    const send = (name: string, bytes: Uint8Array) => {
      sc.stats.sprites++;
      sc.stats.bytes += bytes.length;
      pending.push(qv.xrSprite(name, bytes, box.w, box.h));
    };
    for (const [i, run] of runs.entries()) {
      checkAborted(sc.signal);
      if (pending.length > MAX_PENDING) await pending.shift();
      const cacheKey = `${run.key}@${boxText}`;
      const moving = run.key.startsWith('A');
      const hit = moving ? undefined : sc.cache.get(cacheKey);
      if (hit) run.sprite = hit;
      else {
        const name = `c${sc.next++}${SPRITE_EXT}`;
        if (run.key === 'E') send(name, new Uint8Array(box.w * box.h * 4));
        else {
          renderItems(sc.ctx, sc.project, run.f / sc.fps, run.items, previewFrameSource);
          const px = sc.ctx.getImageData(box.x0, box.y0, box.w, box.h).data;
          send(name, new Uint8Array(px.buffer, px.byteOffset, px.byteLength));
        }
        run.sprite = name;
        if (!moving) sc.cache.set(cacheKey, name);
      }
      if ((i + 1) % 10 === 0) sc.progress(label);
    }
    await Promise.all(pending.splice(0));
    const list = `${typeof layer === 'number' ? `mid${layer}_` : layer}${seg.f0}.ffconcat`;
    await qv.xrPut(list, concatText(runs.map((r) => ({ n: r.n, sprite: r.sprite! })), sc.fps));
    return { list, x: box.x0, y: box.y0 };
  } finally {
    // a failed write must not stay unhandled once the call has thrown
    for (const p of pending) p.catch(() => undefined);
    release();
  }
}
