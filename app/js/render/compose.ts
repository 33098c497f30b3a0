// The outer layer: which clips show at t and in which order, painting them over the background,
// GPU transitions composed from full-frame snapshots, the background-free variant and measuring.
import type { Clip, Media, Project, Transition } from '../../shared/model/records.ts';
import { clamp } from '../util/index.ts';
import { frameNumber } from './pixel.ts';
import { layerCanvas } from './canvas.ts';
import { BUILTIN_IDS, FALLBACK_BG } from './tables.ts';
import { drawClip, trDur, type FrameSource, type Item, type Measure } from './clip.ts';
import { glHas, glTransition } from './gl.ts';
import { frameSize } from './lookups.ts';
import { matteStore } from './matte.ts';

const TAIL_GAP = 0.06;
// What the renderer reads of a project: the open one, a vertical copy, a call's stage.
// Its media, when given, tell which videos have no alpha plane (their pictures are drawn cheaper).
export type RenderProject = Pick<Project, 'width' | 'height' | 'fps' | 'bg' | 'tracks' | 'clips'>
  & { media?: readonly Pick<Media, 'id' | 'kind' | 'alpha'>[] };

// Media ids of videos recorded without alpha, looked up at most once per id and call.
function opaqueMedia(p: RenderProject): (id: string) => boolean {
  const known = new Map<string, boolean>();
  return (id) => {
    let v = known.get(id);
    if (v === undefined) {
      const m = p.media?.find((x) => x.id === id);
      known.set(id, (v = !!m && m.kind === 'video' && m.alpha === false));
    }
    return v;
  };
}

const sizeOf = frameSize;

// An item drawn at t, with its paint layer (0 is the top visible video track).
export interface VisualItem extends Item { z: number }

// One pass over the clips: only those that show at t are sorted (by start, project order on a tie),
// so a frame costs the same whatever the project's length. The clip before a transition's clip on
// its track (the one the tail comes from) is looked for only while a transition runs.
export function activeVisual(p: RenderProject, t: number): VisualItem[] {
  const out: VisualItem[] = [];
  const tracks = (p?.tracks || []).filter((tr) => tr.kind === 'video' && !tr.hidden);
  if (!tracks.length) return out;
  const shown = new Map<string, { c: Clip; at: number }[]>();
  for (const tr of tracks) shown.set(tr.id, []);
  const clips = p.clips;
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i]!;
    if (!(c.start <= t && t < c.start + c.dur)) continue;
    const list = c.track ? shown.get(c.track) : undefined;
    if (list) list.push({ c, at: i });
  }
  const before = (a: { c: Clip; at: number }, b: { c: Clip; at: number }) => a.c.start - b.c.start || a.at - b.at;
  for (let z = tracks.length - 1; z >= 0; z--) {
    const id = tracks[z]!.id;
    const list = [...shown.get(id)!].sort(before);
    for (const { c, at } of list) {
      const ty = c.trIn?.type;
      if (ty && ty !== 'none' && (BUILTIN_IDS.has(ty) || glHas(ty)) && t < c.start + trDur(c.trIn)) {
        const prev = previousOnTrack(clips, id, c, at);
        if (prev && Math.abs(prev.start + prev.dur - c.start) < TAIL_GAP) out.push({ c: prev, lt: t - prev.start, tail: true, z });
      }
      out.push({ c, lt: t - c.start, z });
    }
  }
  return out;
}

// The clip just before c (at place `at` in the list) in the track's order by start, ties by place.
function previousOnTrack(clips: readonly Clip[], track: string, c: Clip, at: number): Clip | undefined {
  let best: Clip | undefined;
  let bestAt = -1;
  for (let i = 0; i < clips.length; i++) {
    const x = clips[i]!;
    if (x.track !== track || i === at) continue;
    const earlier = x.start < c.start || (x.start === c.start && i < at);
    if (!earlier) continue;
    if (!best || x.start > best.start || (x.start === best.start && i > bestAt)) { best = x; bestAt = i; }
  }
  return best;
}

function paint(ctx: CanvasRenderingContext2D, item: Item, W: number, H: number, S: number, fs: FrameSource, seed: number,
  opaque: (id: string) => boolean): void {
  try {
    drawClip(ctx, item, W, H, S, fs, seed, null, opaque);
  } catch (e) {
    console.warn(`No se pudo dibujar el clip ${item.c?.id}:`, e);
  }
}

function snapshot(ctx: CanvasRenderingContext2D, slot: number): HTMLCanvasElement | OffscreenCanvas {
  const s = layerCanvas(slot, ctx.canvas.width, ctx.canvas.height);
  const x = s.ctx;
  x.setTransform(1, 0, 0, 1, 0, 0);
  x.globalCompositeOperation = 'copy';
  x.globalAlpha = 1;
  x.filter = 'none';
  x.drawImage(ctx.canvas as CanvasImageSource, 0, 0);
  x.globalCompositeOperation = 'source-over';
  return s;
}

function putBack(ctx: CanvasRenderingContext2D, pic: CanvasImageSource, alpha = 1, op: GlobalCompositeOperation = 'copy'): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = alpha;
  ctx.filter = 'none';
  ctx.globalCompositeOperation = op;
  ctx.drawImage(pic, 0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();
}

function gpuStep(ctx: CanvasRenderingContext2D, side: Transition, from: HTMLCanvasElement | OffscreenCanvas,
  to: HTMLCanvasElement | OffscreenCanvas, p: number, t: number): void {
  let matte = null;
  if (side.type === 'luma' && side.matte) {
    const frames = matteStore.get(side.matte.path);
    matte = {
      frames,
      soft: side.matte.soft,
      invert: !!side.matte.invert,
      gradient: frames ? !!frames.image || side.matte.mode === 'gradient' : false,
    };
  }
  const res = glTransition(side.type, from, to, p, t, matte);
  if (res) {
    putBack(ctx, res);
    return;
  }
  putBack(ctx, from as CanvasImageSource);
  // the cross-fade's alpha lives only inside putBack's save/restore
  putBack(ctx, to as CanvasImageSource, clamp(p, 0, 1), 'source-over');
}

const gpuIn = (c: Clip, lt: number): boolean => !!c.trIn && glHas(c.trIn.type) && lt < trDur(c.trIn);

export function renderFrame(ctx: CanvasRenderingContext2D, p: RenderProject, t: number, fs: FrameSource): Item[] {
  const [W, H] = sizeOf(p);
  const S = ctx.canvas.width / W;
  const seed = frameNumber(t, p.fps);
  const opaque = opaqueMedia(p);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.filter = 'none';
  ctx.fillStyle = p.bg || FALLBACK_BG;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  const items = activeVisual(p, t);
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const next = items[i + 1];
    const c = item.c;
    if (item.tail && next && gpuIn(next.c, next.lt)) {
      const base = snapshot(ctx, 6);
      paint(ctx, item, W, H, S, fs, seed, opaque);
      const from = snapshot(ctx, 7);
      putBack(ctx, base as CanvasImageSource);
      paint(ctx, next, W, H, S, fs, seed, opaque);
      const to = snapshot(ctx, 8);
      gpuStep(ctx, next.c.trIn, from, to, next.lt / trDur(next.c.trIn), t);
      i++;
    } else if (!item.tail && gpuIn(c, item.lt)) {
      const from = snapshot(ctx, 7);
      paint(ctx, item, W, H, S, fs, seed, opaque);
      const to = snapshot(ctx, 8);
      gpuStep(ctx, c.trIn, from, to, item.lt / trDur(c.trIn), t);
    } else if (!item.tail && c.trOut && glHas(c.trOut.type) && item.lt > c.dur - trDur(c.trOut)) {
      const to = snapshot(ctx, 8);
      paint(ctx, item, W, H, S, fs, seed, opaque);
      const from = snapshot(ctx, 7);
      gpuStep(ctx, c.trOut, from, to, 1 - (c.dur - item.lt) / trDur(c.trOut), t);
    } else paint(ctx, item, W, H, S, fs, seed, opaque);
  }
  ctx.restore();
  return items;
}

export function renderItems(ctx: CanvasRenderingContext2D, p: RenderProject, t: number, items: Item[], fs: FrameSource): void {
  const [W, H] = sizeOf(p);
  const S = ctx.canvas.width / W;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.filter = 'none';
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  const seed = frameNumber(t, p.fps);
  const opaque = opaqueMedia(p);
  for (const item of items) paint(ctx, item, W, H, S, fs, seed, opaque);
  ctx.restore();
}

const MEASURE_PIC = { el: {}, w: 16, h: 9 };

export function itemsBounds(p: RenderProject, cw: number, ch: number, t: number, items: Item[]): [number, number, number, number] | null {
  let box: [number, number, number, number] | null = null;
  const add = (x0: number, y0: number, x1: number, y1: number): void => {
    x0 = Math.max(0, x0); y0 = Math.max(0, y0); x1 = Math.min(cw, x1); y1 = Math.min(ch, y1);
    if (!(x1 > x0 && y1 > y0)) return;
    box = box ? [Math.min(box[0], x0), Math.min(box[1], y0), Math.max(box[2], x1), Math.max(box[3], y1)] : [x0, y0, x1, y1];
  };
  const measure: Measure = (x, y, w, h) => add(x, y, x + w, y + h);
  const seed = frameNumber(t, p.fps);
  const fake = { canvas: { width: cw, height: ch } } as unknown as CanvasRenderingContext2D;
  const [W, H] = sizeOf(p);
  for (const item of items) {
    try {
      drawClip(fake, item, W, H, cw / W, () => MEASURE_PIC, seed, measure);
    } catch {
      add(0, 0, cw, ch);
    }
  }
  return box;
}
