// What the host can render natively and how an export is cut into segments: the neutral tests, the
// one table of what a native video may carry, frame classification, runs, folding and chunking,
// the native video descriptor, overlay run keys, sprite boxes and concat lists, the decode height
// bound. No DOM.
import type { Clip, Media, Transition } from '../../shared/model/records.ts';
import type { FrameLayer } from '../../shared/model/frame-layers.ts';
import type { NativeVideo, VideoFade, VideoWipe, WipeDir } from '../../shared/wire/export.ts';
import { speedOf, srcTime } from '../../shared/rules/timing.ts';
import { fitSize } from '../../shared/rules/fit.ts';
import { pictureRect } from '../../shared/rules/picture-draw.ts';
import { layerFeatures, layerOf, trDur, type LayerItem } from '../../shared/rules/frame-layers.ts';
import { NATIVE_DRAWS, nativeRefusal, pictureRefusal, type NativeMedia } from '../../shared/rules/native-draws.ts';
import { tfAt, filterById, RENDER_DEPS, transitionState } from '../render/index.ts';

// An item of the frame: the renderer's layer, or a bare item (clip, clip-local time, outgoing clip
// drawn past its end, paint layer) that is described here.
export type PlanItem = LayerItem | FrameLayer;
// `mids[i]`: the still items between video i and video i + 1 (FFmpeg overlays in any order);
// `pic`: a moving picture the host draws as the lowest layer of a frame with no video.
export interface FrameLayers { sig: string; vids: FrameLayer[]; bottom: FrameLayer[]; mids: FrameLayer[][]; top: FrameLayer[]; pic?: FrameLayer }
export interface SegmentPlan { sig: string; f0: number; f1: number }
export interface PlanDeps { isGl: (type: string) => boolean; media: (id: string | null) => Media | undefined }

export const planLayer = (it: PlanItem, d: Pick<PlanDeps, 'isGl'>): FrameLayer =>
  ('transform' in it ? it : layerOf(it, { ...RENDER_DEPS, isGl: d.isGl }));
const live = (s: Transition | undefined): s is Transition => !!s && !!s.type && s.type !== 'none';
const inRunning = (it: PlanItem): boolean => live(it.c.trIn) && it.lt < trDur(it.c.trIn);
const outRunning = (it: PlanItem): boolean => live(it.c.trOut) && it.lt > it.c.dur - trDur(it.c.trOut);

// What the renderer does to a picture's colours pixel by pixel (adjustments, the look and its washes,
// temperature, tint, inversion): one function of the colour alone, which the host applies from a
// table the renderer itself fills (a Hald picture). Blur and grain depend on the neighbours or the
// frame; the vignette on the place, and the host multiplies it in as a picture the renderer draws.
// Highlights, shadows and sharpen the renderer does not draw at all.
const PIXEL_COLOUR = ['exposure', 'brightness', 'contrast', 'saturation', 'temperature', 'tint', 'hue'] as const;
export function pixelColourKey(c: Pick<Clip, 'color' | 'fx'>): string | null {
  const col = (c.color ?? {}) as unknown as Record<string, unknown>;
  const num = (k: string) => (typeof col[k] === 'number' && Number.isFinite(col[k]) ? (col[k] as number) : 0);
  const look = filterById(c.color?.filter);
  const amt = typeof c.color?.filterAmt === 'number' ? c.color.filterAmt : 1;
  const parts = PIXEL_COLOUR.map(num);
  const invert = !!c.fx?.invert;
  if (look.id === 'none' && parts.every((v) => v === 0) && !invert) return null;
  return JSON.stringify([look.id, look.id === 'none' ? 0 : amt, ...parts, invert]);
}
export const vignetteOf = (c: Pick<Clip, 'color'>): number => {
  const v = c.color?.vignette;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
};

export function hasAnimatedKeyframes(c: Pick<Clip, 'kf'>): boolean {
  return Object.values(c.kf ?? {}).some((keys) => Array.isArray(keys) && keys.length > 1 && keys.some((k) => k.v !== keys[0]!.v));
}

// What the graph is told of a layer's media.
export function nativeMedia(L: FrameLayer, d: PlanDeps): NativeMedia {
  const m = d.media(L.source?.mediaId ?? L.c.mediaId);
  return { path: m?.path || null, alpha: !!m?.alpha, width: m?.width ?? 0, height: m?.height ?? 0 };
}
export const glTransitionActive = (L: FrameLayer): boolean => L.transitions.some((tr) => tr.gpu);

// The opacity a layer paints with: its own and that of its running transitions (a native layer
// runs only fades), as the renderer folds them.
export const layerAlpha = (L: FrameLayer): number =>
  L.transitions.reduce((a, tr) => a * transitionState(tr.type, tr.p, tr.side === 'out').alpha, L.opacity);
export const itemAlpha = (c: Clip, lt: number, tail = false): number =>
  layerAlpha(layerOf({ c, lt, ...(tail ? { tail } : {}) }, RENDER_DEPS));
// Why the graph cannot draw a video item (the feature it lacks), or null when it can.
export const nativeRefusalOf = (it: PlanItem, d: PlanDeps): string | null => {
  const L = planLayer(it, d);
  return nativeRefusal(L, nativeMedia(L, d));
};
export const isNativeVideoItem = (it: PlanItem, d: PlanDeps): boolean => nativeRefusalOf(it, d) === null;

// Native frames: plain videos with still overlays below, between and above them; null means the
// page draws the frame.
export function classifyItems(items: readonly PlanItem[], d: PlanDeps): FrameLayers | null {
  const L: FrameLayers = { sig: 'N', vids: [], bottom: [], mids: [], top: [] };
  for (const raw of items) {
    const it = planLayer(raw, d);
    if (glTransitionActive(it)) return null;
    if (it.kind === 'video') {
      if (nativeRefusal(it, nativeMedia(it, d)) !== null) return null;
      // what lay above the video before this one now lies between the two
      if (L.vids.length) L.mids.push(L.top);
      L.top = [];
      L.vids.push(it);
    } else {
      if (it.blend !== 'source-over') return null;
      (L.vids.length ? L.top : L.bottom).push(it);
    }
  }
  // a moving picture at the bottom of a frame with no video (a photo looked over) is drawn by the
  // host, frame by frame, by the canvas's rule; the stills above it are sprites as over a video
  const low = L.bottom[0];
  if (!L.vids.length && low && low.kind === 'image' && isAnimatedOverlayItem(low) && pictureRefusal(low, nativeMedia(low, d)) === null) {
    L.pic = low;
    L.bottom = L.bottom.slice(1);
  }
  // any other moving picture filling the frame with no video in it: the page draws the frame once
  // and hands its pixels to the encoder, where as a sprite each frame's picture would be drawn,
  // compressed, stored and decoded again, all of it at the frame's whole size
  if (!L.vids.length && L.bottom.some((it) => it.kind === 'image' && (it.fit === 'cover' || it.transform.scale >= 1) && isAnimatedOverlayItem(it))) return null;
  L.sig = 'N' + (L.pic ? `@${L.pic.c.id}${L.pic.tail ? 't' : ''},` : '') + L.vids.map((v) => v.c.id + (v.tail ? 't' : '')).join(',');
  return L;
}

// Encoders that hold many frames each (VP9's lag, x265's lookahead and frame threads): side by side
// they would need several times one plain command's memory, so fewer of them run at once.
const AT_MOST: Readonly<Record<string, number>> = { webm: 2, mp4_h265: 1 };
// About four cores a segment, the nearer count: each graph has steps of one thread (the overlay, the
// colour conversions, a blur's rows) that leave cores to one more segment beside it.
export const parallelJobs = (cores: number | undefined, hw: boolean, format = ''): number =>
  Math.min(AT_MOST[format] ?? 4, hw ? 2 : Math.max(1, Math.min(4, Math.round((cores && cores > 0 ? cores : 4) / 4))));
// Side by side, the segments share the cores: each encoder and decoder takes its share of those
// that run, not all of them (FFmpeg's own count per process multiplies threads and the memory they
// hold). `running` is how many native segments can run at once: fewer segments than jobs leave the
// cores to the ones there are.
export const segmentThreads = (cores: number | undefined, running: number): number =>
  Math.max(2, Math.ceil((cores && cores > 0 ? cores : 4) / Math.max(1, running)));
export const chunkFrames = (total: number, parallel: number): number =>
  Math.max(240, Math.min(1800, Math.ceil(total / (parallel * 3))));
// No native segment is shorter than this unless its whole run is: each one starts an FFmpeg,
// opens its sources and decodes from the key frame before its first frame.
const MIN_PIECE = 60;

// A page-drawn piece costs an encoder of its own and its sources' decoding from the key frame before
// its first frame: no shorter than this unless its whole run is.
const MIN_PAGE_PIECE = 60;

// What a segment costs beside its frames: an FFmpeg started, its sources opened and decoded from
// the key frame, its encoder filled and drained.
const START_FRAMES = 20;
// The native run whose pieces are longest among those that one more cut leaves no shorter than
// MIN_PIECE, or -1.
function nextCut(lens: readonly number[], pieces: readonly number[], native: readonly number[]): number {
  let cut = -1;
  for (const i of native) {
    if (Math.floor(lens[i]! / (pieces[i]! + 1)) < MIN_PIECE) continue;
    if (cut < 0 || lens[i]! / pieces[i]! > lens[cut]! / pieces[cut]!) cut = i;
  }
  return cut;
}
// When the lanes end: the pieces, longest first, each to the lane that is free first.
function lanesEnd(lens: readonly number[], pieces: readonly number[], parallel: number): number {
  const all = lens.flatMap((l, i) => Array<number>(pieces[i]!).fill(l / pieces[i]! + START_FRAMES)).sort((a, b) => b - a);
  const lanes = Array<number>(Math.max(1, parallel)).fill(0);
  for (const w of all) {
    let k = 0;
    for (let j = 1; j < lanes.length; j++) if (lanes[j]! < lanes[k]!) k = j;
    lanes[k]! += w;
  }
  return Math.max(...lanes);
}
// Pieces that leave one lane with more than the others (six equal pieces on four lanes) are cut
// again, the native run whose pieces are longest first, none below MIN_PIECE, while a later count
// ends the lanes sooner: the count whose lanes end first is kept.
function balancedPieces(lens: readonly number[], start: readonly number[], native: readonly number[], parallel: number): number[] {
  let best = [...start];
  let bestEnd = lanesEnd(lens, best, parallel);
  const trial = [...start];
  for (let step = 0; step < 4 * parallel; step++) {
    const cut = nextCut(lens, trial, native);
    if (cut < 0) break;
    trial[cut]!++;
    const end = lanesEnd(lens, trial, parallel);
    if (end < bestEnd) [best, bestEnd] = [[...trial], end];
  }
  return best;
}

// Runs of equal signature; short native runs go to the page; native runs are cut into pieces of
// equal length, at most a chunk each, and split further while fewer pieces than parallel jobs
// exist (the longest pieces first), so that every job has work, and then while that makes the
// lanes end sooner, so that the last ones end together.
// A page-drawn run is cut into as many equal pieces as jobs run at once, so that several are
// composed side by side.
export function planSegments(sigs: readonly string[], parallel: number): SegmentPlan[] {
  const total = sigs.length;
  const runs: SegmentPlan[] = [];
  for (let f = 0; f < total; f++) {
    const last = runs[runs.length - 1];
    if (last && last.sig === sigs[f]) last.f1 = f + 1;
    else runs.push({ sig: sigs[f]!, f0: f, f1: f + 1 });
  }
  const minRun = Math.min(12, total);
  const folded: SegmentPlan[] = [];
  for (const r of runs) {
    const sig = r.sig !== 'X' && r.f1 - r.f0 < minRun ? 'X' : r.sig;
    const last = folded[folded.length - 1];
    if (sig === 'X' && last?.sig === 'X') last.f1 = r.f1;
    else folded.push({ sig, f0: r.f0, f1: r.f1 });
  }
  const chunk = chunkFrames(total, parallel);
  const len = (r: SegmentPlan) => r.f1 - r.f0;
  const pieces = folded.map((r) => (r.sig === 'X' ? Math.max(1, Math.min(parallel, Math.floor(len(r) / MIN_PAGE_PIECE)))
    : Math.max(1, Math.ceil(len(r) / chunk))));
  const native = folded.map((r, i) => (r.sig === 'X' ? -1 : i)).filter((i) => i >= 0);
  const lens = folded.map(len);
  for (let count = native.reduce((a, i) => a + pieces[i]!, 0); count < parallel; count++) {
    const cut = nextCut(lens, pieces, native);
    if (cut < 0) break;
    pieces[cut]!++;
  }
  const best = balancedPieces(lens, pieces, native, parallel);
  const plan: SegmentPlan[] = [];
  folded.forEach((r, i) => {
    const k = best[i]!;
    for (let j = 0; j < k; j++) {
      plan.push({ sig: r.sig, f0: r.f0 + Math.round((len(r) * j) / k), f1: r.f0 + Math.round((len(r) * (j + 1)) / k) });
    }
  });
  return plan;
}

const PICTURE_WORK = 3;
// The order the segments start in: the page's pieces first (its one thread is the longest lane),
// then the host's by their work (frames times the videos and what each carries, and a drawn
// picture), most first, so the longest do not start last. Ties keep the plan's order.
export function dispatchOrder(plan: readonly SegmentPlan[], layers: readonly (FrameLayers | null)[]): number[] {
  const work = (s: SegmentPlan): number => {
    if (s.sig === 'X') return Infinity;
    const L = layers[s.f0];
    const vids = L?.vids ?? [];
    // a drawn picture: the host draws and hands over every frame whole, as much as a worked video
    return (s.f1 - s.f0) * vids.reduce((a, v) => a + 1 + layerFeatures(v).length, L?.pic ? 1 + PICTURE_WORK : 1);
  };
  const w = plan.map(work);
  return plan.map((_, i) => i).sort((a, b) => (w[b]! === w[a]! ? a - b : w[b]! > w[a]! ? 1 : -1));
}

// A moving picture's place in each frame of a segment (x, y, width, height, frame after frame), from
// the picture's layer of each frame.
export function pictureRects(layers: readonly (FrameLayers | null)[], f0: number, f1: number, sw: number, sh: number, W: number, H: number): number[] {
  const out: number[] = [];
  for (let f = f0; f < f1; f++) {
    const L = layers[f]?.pic;
    if (!L) throw new Error(`sin imagen en el cuadro ${f}`);
    const r = pictureRect(L.fit, L.transform, sw, sh, W, H);
    out.push(r.x, r.y, r.w, r.h);
  }
  return out;
}

export const planText = (plan: readonly SegmentPlan[]): string =>
  plan.map((s) => (s.sig === 'X' ? 'X' : 'N') + (s.f1 - s.f0)).join(' ');

// One video of a native segment, relative to the segment's first second t0. Given the segment's
// frames and rate, a video whose opacity changes in it (a cross-fade) carries the renderer's opacity
// for each of its frames instead of linear fades.
export function nativeVideoDescriptor(it: PlanItem, t0: number, W: number, H: number, m: Media,
  span?: { frames: number; fps: number }): NativeVideo {
  const L = planLayer(it, RENDER_DEPS);
  const c = L.c;
  const tf = L.transform;
  const speed = speedOf(c);
  const lt0 = t0 - c.start;
  let fades: VideoFade[] = [];
  if (!L.tail) {
    if (c.trIn?.type === 'fade') fades.push({ t: 'in', st: 0, d: trDur(c.trIn) });
    if (c.trOut?.type === 'fade') fades.push({ t: 'out', st: c.dur - trDur(c.trOut), d: trDur(c.trOut) });
  }
  // a wipe the graph draws is a moving edge, from the same eased progress (one it leaves to the
  // page never runs in a native segment)
  const wipes: VideoWipe[] = [];
  if (!L.tail) {
    const dir = (s: Transition | undefined, side: string): WipeDir | null =>
      (s && /^wipe[LRUD]$/.test(s.type) && Object.hasOwn(NATIVE_DRAWS, `tr.${side}.${s.type}`) ? s.type.slice(4) as WipeDir : null);
    const wi = dir(c.trIn, 'in'), wo = dir(c.trOut, 'out');
    if (wi) wipes.push({ t: 'in', dir: wi, st: 0, d: trDur(c.trIn) });
    if (wo) wipes.push({ t: 'out', dir: wo, st: c.dur - trDur(c.trOut), d: trDur(c.trOut) });
  }
  let alphas: number[] | undefined;
  if (span && fades.length) {
    const a = Array.from({ length: span.frames }, (_, k) => itemAlpha(c, lt0 + k / span.fps, L.tail));
    fades = [];
    if (a.some((x) => Math.abs(x - L.opacity) > 1e-6)) alphas = a;
  }
  const crop = { ...L.crop };
  const fit = L.fit;
  // the renderer's blur is in project pixels, 20 to a unit, scaled with the canvas
  const blur = (L.color.blur * 20 * W) / L.frameW;
  const k = L.chroma;
  const key = k ? { color: String(k.color), sim: Number(k.sim) || 0, smooth: Number(k.smooth) || 0, spill: Number(k.spill) || 0 } : null;
  let full = false;
  if (m.width > 0 && m.height > 0 && !m.alpha && !key && !fades.length && !alphas && !wipes.length && !(blur > 0.05) && L.opacity >= 0.999
    && !crop.l && !crop.r && !crop.t && !crop.b && Math.abs(tf.x) < 0.0001 && Math.abs(tf.y) < 0.0001 && tf.rot === 0) {
    const [fw, fh] = fitSize(m.width, m.height, W, H, fit);
    full = Math.abs(fw * tf.scale - W) <= 3 && Math.abs(fh * tf.scale - H) <= 3;
  }
  return {
    path: m.path, srcDur: m.duration > 0 ? m.duration : 0, in: srcTime(c, lt0), lt0, speed, fit,
    scale: tf.scale, crop, flipH: tf.flipH, flipV: tf.flipV, ...(tf.rot !== 0 ? { rot: tf.rot } : {}), opacity: L.opacity, fades,
    alpha: !!m.alpha, full, cx: W / 2 + tf.x * W, cy: H / 2 + tf.y * H, ...(alphas ? { alphas } : {}), ...(wipes.length ? { wipes } : {}), ...(blur > 0.05 ? { blur } : {}),
    ...(key ? { key } : {}),
  };
}

// ---- overlay layers --------------------------------------------------------------------------------

// Whether an overlay's picture can change from one frame to the next.
export function isAnimatedOverlayItem(it: PlanItem): boolean {
  const c = it.c;
  if (c.type === 'photo3d') return true;
  if (hasAnimatedKeyframes(c)) return true;
  const fx = c.fx;
  if (fx && (fx.flicker > 0 || fx.zoomPulse > 0 || fx.shake > 0 || fx.rgbSplit > 0)) return true;
  const look = filterById(c.color?.filter);
  if ((c.color?.grain || 0) + (look.grain || 0) * (c.color?.filterAmt ?? 1) > 0) return true;
  if (inRunning(it) || outRunning(it)) return true;
  const t = c.type === 'text' ? c.text : undefined;
  if (t && t.anim && t.anim !== 'none') {
    const animDur = t.animDur > 0 ? t.animDur : 0.8;
    if (t.anim === 'wave' || it.lt < animDur) return true;
  }
  return false;
}

export function runKey(items: readonly PlanItem[], f: number): string {
  if (!items.length) return 'E';
  if (items.some(isAnimatedOverlayItem)) return 'A' + f;
  return 'S' + items.map((i) => i.c.id).join(',');
}

export interface OverlayRun { n: number; key: string; f: number; items: PlanItem[]; sprite?: string }

export type Rect = [number, number, number, number];
// First pass over a segment's layer: runs of unchanged pictures and the union of what they cover.
export function layerRuns(f0: number, f1: number, itemsAt: (f: number) => PlanItem[],
  boundsAt: (f: number, items: PlanItem[]) => Rect | null, onFrame?: (f: number) => void): { runs: OverlayRun[]; rect: Rect | null } {
  const runs: OverlayRun[] = [];
  let rect: Rect | null = null;
  for (let f = f0; f < f1; f++) {
    onFrame?.(f);
    const items = itemsAt(f);
    const key = runKey(items, f);
    const last = runs[runs.length - 1];
    if (last && last.key === key) {
      last.n++;
      continue;
    }
    runs.push({ n: 1, key, f, items });
    if (key !== 'E') {
      const b = boundsAt(f, items);
      if (b) rect = unionRect(rect, b);
    }
  }
  return { runs, rect };
}

export interface Box { x0: number; y0: number; w: number; h: number }
// Even corner and even size inside the frame.
export function alignBox(r: Rect, W: number, H: number): Box {
  const x0 = Math.max(0, Math.floor(r[0] / 2) * 2);
  const y0 = Math.max(0, Math.floor(r[1] / 2) * 2);
  const w = Math.min(W - x0, Math.ceil((r[2] - x0) / 2) * 2);
  const h = Math.min(H - y0, Math.ceil((r[3] - y0) / 2) * 2);
  return { x0, y0, w, h };
}
export const unionRect = (a: Rect | null, b: Rect): Rect =>
  a ? [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])] : [...b];

// The concat list of a layer. With several runs the first is 4 ms short: the demuxer then never
// lands a sprite change exactly on a frame boundary, where rounding could show it one frame late.
export function concatText(runs: readonly { n: number; sprite: string }[], fps: number): string {
  const lines = ['ffconcat version 1.0'];
  runs.forEach((r, i) => {
    let d = r.n / fps;
    if (i === 0 && runs.length > 1) d -= 0.004;
    lines.push(`file '${r.sprite}'`, `duration ${d.toFixed(6)}`);
  });
  lines.push(`file '${runs[runs.length - 1]!.sprite}'`);
  return lines.join('\n');
}

// ---- decoded source frames ---------------------------------------------------------------------------

export function streamMaxHeight(c: Pick<Clip, 'tf' | 'kf' | 'crop'>, m: Pick<Media, 'width' | 'height'> | undefined, W: number, H: number): number {
  const s = Math.max(c.tf?.scale ?? 1, ...(c.kf?.scale ?? []).map((k) => k.v), 1);
  const aspect = m && m.width > 0 && m.height > 0 ? m.width / m.height : W / H;
  const h = fitSize(aspect, 1, W, H, c.tf?.fit)[1];
  const keep = Math.max(0.1, 1 - (c.crop?.t || 0) - (c.crop?.b || 0));
  const bound = Math.ceil((h * Math.min(3, s)) / keep / 2) * 2;
  return Math.max(64, Math.min(m && m.height > 0 ? m.height : 4320, bound));
}

export const streamCount = (dur: number, fps: number, base: number): number => Math.max(2, Math.ceil((dur + 3.6) * fps) + 2 - base);

// ---- marked failures ---------------------------------------------------------------------------------

export interface ExportError extends Error { hw?: boolean; early?: boolean }
export function marked(err: unknown, hw: boolean, early = false): ExportError {
  const e = (err instanceof Error ? err : new Error(String(err))) as ExportError;
  if (hw) e.hw = true;
  if (early) e.early = true;
  return e;
}
