// The segmented export: every frame classified, native runs rendered by the host in parallel with
// their still layers as sprites, the rest rendered here, the sound in the background, then the join.
import { FORMATS } from '../../shared/wire/export-formats.ts';
import type { Clip, Media, Project } from '../../shared/model/records.ts';
import { errorText, KindError, retryHelps } from '../../shared/wire/errors.ts';
import { PICTURE_PART_BYTES, type EncoderSpec, type ExportJob, type FinalMuxSpec, type HwInfo, type MovingPicture, type NativeVideo, type OverlayLayer, type SegmentSpec } from '../../shared/wire/export.ts';
import type { FrameLayer } from '../../shared/model/frame-layers.ts';
import { picturePixels } from './pictures.ts';
import { activeVisual, glHas, FALLBACK_BG } from '../render/index.ts';
import { projectDuration } from '../state/index.ts';
import { buildExportAudioList } from './audiolist.ts';
import { encoderFor, exportOutputSize, gifSize, type ExportSettings } from './formats.ts';
import { renderFramesToEncoder } from './frames.ts';
import { checkAborted } from '../util/index.ts';
import {
  classifyItems, dispatchOrder, nativeVideoDescriptor, parallelJobs, pictureRects, pixelColourKey, planSegments, planText, segmentThreads, vignetteOf,
  type FrameLayers, type PlanDeps, type SegmentPlan,
} from './plan.ts';
import { readyToDraw } from './prepare.ts';
import { buildOverlayConcat, newSpriteContext, PREPARING_LABEL } from './sprites.ts';
import { contentSize, HALD_SIDE, haldOf, vignetteMask } from './looks.ts';
import { LABELS, type ProgressWindow } from './windows.ts';

export const SEGMENT_EXT = '.mov';
export const JOIN_FAILED = 'No se pudieron unir los tramos del vídeo';

let segmentProgress: ((label: string, frames: number) => void) | null = null;
export const onSegmentProgress = (label: string, frames: number): void => segmentProgress?.(label, frames);
export const clearSegmentProgress = (): void => { segmentProgress = null; };

export interface SegmentedReport { plan: string; parallel: number; threads: number; native: number; page: number; rerendered: number; sprites: number; spriteBytes: number }
export let lastReport: SegmentedReport | null = null;

export function planDeps(p: Project): PlanDeps {
  return { isGl: glHas, media: (id) => p.media.find((m) => m.id === id) };
}

export function classifyProject(p: Project, total: number, fps: number): (FrameLayers | null)[] {
  const d = planDeps(p);
  const out: (FrameLayers | null)[] = new Array(total);
  for (let f = 0; f < total; f++) out[f] = classifyItems(activeVisual(p, f / fps), d);
  return out;
}

// jobId names the export on the host (its scratch folder and every FFmpeg run of it); aborting the
// signal ends it there.
export async function exportSegmented(p: Project, out: string, s: ExportSettings, hw: HwInfo | null,
  jobId: string, signal: AbortSignal, win: ProgressWindow): Promise<void> {
  const gif = FORMATS[s.format].video === 'gif';
  const [W, H, fps] = gif ? gifSize(...exportOutputSize(p, s.res), s.fps) : [...exportOutputSize(p, s.res), s.fps];
  const length = projectDuration(p);
  const total = Math.max(1, Math.round(length * fps));
  const encoder = s.hw ? encoderFor(hw, s.format) : null;
  await readyToDraw(p, signal);
  checkAborted(signal);
  const layers = classifyProject(p, total, fps);
  const parallel = parallelJobs(navigator.hardwareConcurrency, !!encoder, s.format);
  const plan = planSegments(layers.map((l) => (l ? l.sig : 'X')), parallel);
  // the threads go to the segments that run: fewer segments than jobs share all the cores
  const threads = segmentThreads(navigator.hardwareConcurrency, Math.min(parallel, plan.length));
  const enc: EncoderSpec = { format: s.format, quality: s.quality, hw: encoder?.id ?? null, width: W, height: H, fps,
    ...(encoder ? {} : { threads }) };
  console.log(`[export] plan ${planText(plan)} · ${parallel} en paralelo · ${encoder ? 0 : threads} hilos`);
  const names = plan.map((_, i) => `t${i}${SEGMENT_EXT}`);
  const report: SegmentedReport = { plan: planText(plan), parallel, threads: encoder ? 0 : threads, native: 0, page: 0, rerendered: 0, sprites: 0, spriteBytes: 0 };
  lastReport = report;

  // work: page frames 1 each; native frames 0.1 when prepared and 0.9 as the host encodes them
  let done = 0;
  let prepared = 0;
  const running = new Map<string, { frames: number; total: number }>();
  // in-page segments under way: the work of each so far
  const drawing = new Map<string, number>();
  const sum = (xs: Iterable<number>) => { let a = 0; for (const x of xs) a += x; return a; };
  const work = () => done + 0.1 * prepared + sum(drawing.values()) + 0.9 * sum([...running.values()].map((r) => Math.min(r.frames, r.total)));
  const nativeLabel = encoder ? `${LABELS.nativeHw}${encoder.name}…` : LABELS.encoding;
  const show = (label?: string, force = false) => win.set(work() / total, label, force);

  await qv.xrBegin(jobId);
  // a GIF has no sound
  const sound = FORMATS[s.format].audio !== null;
  if (sound) void qv.xrAudio({ audio: buildExportAudioList(p), duration: length, format: s.format }).catch((e) => console.warn('[export] sonido', e));
  const final: FinalMuxSpec = { segs: names, out, format: s.format, duration: length, audio: sound ? buildExportAudioList(p) : [], fps };
  if (sound) void qv.xrFinalAhead(final).catch((e) => console.warn('[export] unión', e));
  segmentProgress = (label, frames) => {
    const r = running.get(label);
    if (!r) return;
    r.frames = frames;
    show(nativeLabel);
  };
  const sc = newSpriteContext(p, W, H, fps, layers, signal, (label) => show(label));
  // a clip's colour table and vignette are drawn once per export, however many segments show it
  const pictures = new Map<string, Promise<string>>();
  const picture = (key: string, make: () => { bytes: Uint8Array; w: number; h: number }): Promise<string> => {
    let name = pictures.get(key);
    if (!name) {
      const n = `${key.startsWith('h') ? 'hald' : 'vig'}${pictures.size}.png`;
      const { bytes, w, h } = make();
      name = qv.xrSprite(n, bytes, w, h).then(() => n);
      pictures.set(key, name);
    }
    return name;
  };
  const colourPictures = async (c: Clip, m: Media): Promise<Pick<NativeVideo, 'hald' | 'mask'>> => {
    const out: Pick<NativeVideo, 'hald' | 'mask'> = {};
    const key = pixelColourKey(c);
    if (key !== null) out.hald = await picture(`h${key}`, () => ({ bytes: haldOf(c)!, w: HALD_SIDE, h: HALD_SIDE }));
    if (vignetteOf(c) > 0) {
      const [w, h] = contentSize(c, m, W, H);
      out.mask = await picture(`v${vignetteOf(c)}@${w}x${h}`, () => ({ bytes: vignetteMask(c, w, h)!, w, h }));
    }
    return out;
  };
  // a moving picture's pixels go to the host once per export, in parts the bridge carries (null: the
  // picture is not there to read, and its segments are drawn here)
  type Pixels = Pick<MovingPicture, 'parts' | 'w' | 'h'>;
  const movingPictures = new Map<string, Promise<Pixels | null>>();
  const movingPicture = (L: FrameLayer): Promise<Pixels | null> => {
    const key = L.c.mediaId ?? '';
    let got = movingPictures.get(key);
    if (!got) {
      const n = movingPictures.size;
      got = (async () => {
        const px = picturePixels(L.c, L.lt);
        if (!px) return null;
        const parts: string[] = [];
        for (let at = 0; at < px.bytes.byteLength; at += PICTURE_PART_BYTES) {
          const name = `imagen${n}-${parts.length}.rgba`;
          await qv.xrPut(name, px.bytes.subarray(at, Math.min(px.bytes.byteLength, at + PICTURE_PART_BYTES)));
          parts.push(name);
        }
        return { parts, w: px.w, h: px.h };
      })();
      movingPictures.set(key, got);
    }
    return got;
  };
  const pageJob = (seg: SegmentPlan, name: string): ExportJob => ({
    ...enc, out: '', segment: name, frames: seg.f1 - seg.f0, gpu: false, duration: (seg.f1 - seg.f0) / fps, audio: [],
  });
  // the first failure of a piece drawn here ends the others (the host's jobs of them go with the
  // runner's clean-up) and the export
  const pageStop = new AbortController();
  const pageSignal = AbortSignal.any([signal, pageStop.signal]);
  const renderHere = async (seg: SegmentPlan, name: string, label: string, weight: number) => {
    drawing.set(name, 0);
    try {
      await renderFramesToEncoder({
        project: p, f0: seg.f0, f1: seg.f1, W, H, fps, job: pageJob(seg, name), jobId, signal: pageSignal,
        onFrames: (n) => { drawing.set(name, n * weight); show(label); },
      });
      done += (seg.f1 - seg.f0) * weight;
    } finally {
      drawing.delete(name);
    }
  };

  const jobs = new Set<Promise<void>>();
  // pieces drawn here, composed side by side (the page's thread draws one frame at a time; the
  // pictures' decoding, encoding and the host's encoders of several pieces overlap)
  const pageJobs = new Set<Promise<void>>();
  let pageFailure: { e: unknown } | null = null;
  const failed: { seg: SegmentPlan; name: string }[] = [];
  // a failure that no re-render can mend (a full disk, a missing source) ends the export
  let stop: unknown = null;
  const track = (set: Set<Promise<void>>, job: Promise<void>) => {
    set.add(job);
    void job.finally(() => set.delete(job));
  };
  const pageFailed = () => {
    if (pageFailure) throw pageFailure.e;
  };
  for (const i of dispatchOrder(plan, layers)) {
    const seg = plan[i]!;
    checkAborted(signal);
    pageFailed();
    if (stop !== null) break;
    const name = names[i]!;
    const first = layers[seg.f0];
    const pic = first?.pic ? await movingPicture(first.pic) : null;
    if (seg.sig === 'X' || (first?.pic && !pic)) {
      report.page++;
      while (pageJobs.size >= parallel) await Promise.race(pageJobs);
      checkAborted(signal);
      pageFailed();
      track(pageJobs, renderHere(seg, name, LABELS.inPage, 1).catch((e: unknown) => {
        if (!pageFailure) {
          pageFailure = { e };
          pageStop.abort();
        }
      }));
      continue;
    }
    report.native++;
    if (!first) throw new Error('sin capas');
    const bottom = await buildOverlayConcat(sc, seg, 'bottom', PREPARING_LABEL);
    const mids: (OverlayLayer | null)[] = [];
    for (let k = 0; k + 1 < first.vids.length; k++) mids.push(await buildOverlayConcat(sc, seg, k, PREPARING_LABEL));
    const top = await buildOverlayConcat(sc, seg, 'top', PREPARING_LABEL);
    const frames = seg.f1 - seg.f0;
    prepared += frames;
    const videos: NativeVideo[] = [];
    for (const it of first.vids) {
      const m = p.media.find((x) => x.id === it.c.mediaId)!;
      videos.push({ ...nativeVideoDescriptor(it, seg.f0 / fps, W, H, m, { frames, fps }), ...await colourPictures(it.c, m) });
    }
    while (jobs.size >= parallel) await Promise.race(jobs);
    checkAborted(signal);
    pageFailed();
    if (stop !== null) break;
    const spec: SegmentSpec = { out: name, W, H, fps, frames, bg: p.bg || FALLBACK_BG, bottom, mids, top, videos, enc,
      ...(pic && first.pic ? { picture: { ...pic, flipH: first.pic.transform.flipH, flipV: first.pic.transform.flipV,
        rects: pictureRects(layers, seg.f0, seg.f1, pic.w, pic.h, W, H) } } : {}) };
    const entry = { frames: 0, total: frames };
    running.set(name, entry);
    const t0 = performance.now();
    const job = (async () => {
      const err = await qv.xrNative(spec).then(() => null, (e: unknown) => e);
      running.delete(name);
      console.log(`[export] ${name} ${seg.f0}-${seg.f1} ${Math.round(performance.now() - t0)} ms ${err === null ? 'ok' : errorText(err)}`);
      prepared -= frames;
      if (err === null) done += frames;
      else if (!retryHelps(err)) stop ??= err;
      else {
        console.warn(`[export] tramo nativo ${name} falló:`, errorText(err));
        done += 0.1 * frames; // its preparation share stays
        // only this segment is made again, here; a hardware encoder that fails here too ends the run
        // marked `hw` and the runner starts over without it
        failed.push({ seg, name });
      }
      show(nativeLabel);
    })();
    track(jobs, job);
  }
  await Promise.all([...jobs, ...pageJobs]);
  checkAborted(signal);
  pageFailed();
  if (stop !== null) throw stop;
  for (const { seg, name } of failed) {
    report.rerendered++;
    await renderHere(seg, name, LABELS.encoding, 0.9);
  }
  report.sprites = sc.stats.sprites;
  report.spriteBytes = sc.stats.bytes;
  win.set(0.995, LABELS.joining, true);
  const t0 = performance.now();
  await qv.xrFinal(final)
    .catch((e: unknown) => { throw e instanceof Error && e.message ? e : new KindError('ffmpeg', JOIN_FAILED); });
  console.log(`[export] unión ${Math.round(performance.now() - t0)} ms`);
}
