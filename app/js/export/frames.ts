// The page's frame loop: source videos decoded by the host at the export rate and read ahead, every
// frame drawn by the shared renderer and sent to the host's streamed job as the canvas's own pixels or as one
// H.264 stream from the page's own encoder.
import type { Clip } from '../../shared/model/records.ts';
import type { ExportJob, FrameStreamSpec } from '../../shared/wire/export.ts';
import { speedOf, srcTime } from '../../shared/rules/timing.ts';
import { activeVisual, renderFrame, setSoftRender } from '../render/index.ts';
import type { Picture } from '../render/index.ts';
import { previewFrameSource } from '../player/index.ts';
import { randomB36, checkAborted } from '../util/index.ts';
import type { Project } from '../../shared/model/records.ts';
import { marked, streamCount, streamMaxHeight } from './plan.ts';
import { MAX_MESSAGE } from '../../shared/wire/bridge-wire.ts';
import { openReadback } from './readback.ts';

const READ_AHEAD = 3;
const OPEN_BEFORE = 1.5;
const OPEN_AFTER = 3.6;
const CLOSE_AFTER = 3.7;
const MAX_PICTURES_IN_FLIGHT = 4;
const MAX_CHUNKS_IN_FLIGHT = 8;
const MAX_ENCODER_QUEUE = 6;
const EARLY_FRAMES = 60;
export const JPEG_QUALITY = 0.92;
export const FINISH_FAILED = 'El codificador no pudo terminar el archivo';

type Bmp = ImageBitmap;
const SKIP = Symbol('skip');
type Read = Promise<Bmp | typeof SKIP | null>;

export interface ExportFrameStream {
  id: string;
  base: number;
  idx: number;
  bmp: Bmp | null;
  ended: boolean;
  mime: string;
  // raw pictures: their width and height (RGBA bytes), else decoded by `mime`
  raw: [number, number] | null;
  ready: Promise<unknown>;
  closed: boolean;
  ahead: Read[];
}

export interface ExportFrameSource {
  prepare(t: number, tEnd: number): Promise<void>;
  get(clip: Clip, lt: number): Picture | null;
  closeAll(): void;
  streams: Map<string, ExportFrameStream>;
}

export function makeExportFrameSource(project: Project, W: number, H: number, fps: number): ExportFrameSource {
  const visible = new Set(project.tracks.filter((t) => t.kind === 'video' && !t.hidden).map((t) => t.id));
  const clips = project.clips.filter((c) => c.type === 'video' && c.track !== null && visible.has(c.track));
  const streams = new Map<string, ExportFrameStream>();
  const prefix = randomB36(6);
  const mediaOf = (c: Clip) => project.media.find((m) => m.id === c.mediaId);

  function open(c: Clip, t: number): ExportFrameStream {
    const had = streams.get(c.id);
    if (had) return had;
    const base = Math.max(0, Math.round((t - c.start) * fps));
    const m = mediaOf(c);
    const s: ExportFrameStream = { id: prefix + c.id, base, idx: -1, bmp: null, ended: false, mime: 'image/jpeg', raw: null, ready: Promise.resolve(), closed: false, ahead: [] };
    streams.set(c.id, s);
    if (!m?.path) {
      s.ended = true;
      return s;
    }
    const spec: FrameStreamSpec = {
      path: m.path, in: srcTime(c, base / fps), speed: speedOf(c), fps,
      count: streamCount(c.dur, fps, base), maxH: streamMaxHeight(c, m, W, H), raw: true,
    };
    s.ready = qv.xsOpen(s.id, spec).then((r) => {
      if (r?.alpha) s.mime = 'image/png';
      if (r?.w && r.h) s.raw = [r.w, r.h];
    });
    return s;
  }

  async function read(s: ExportFrameStream): Read {
    await s.ready;
    const bytes = await qv.xsNext(s.id);
    if (!bytes) {
      s.ended = true;
      return null;
    }
    try {
      if (s.raw) {
        const [w, h] = s.raw;
        if (bytes.byteLength !== w * h * 4) return SKIP;
        return await createImageBitmap(new ImageData(new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), w, h));
      }
      return await createImageBitmap(new Blob([bytes as BlobPart], { type: s.mime }));
    } catch {
      return SKIP;
    }
  }

  const topUp = (s: ExportFrameStream) => {
    while (!s.ended && !s.closed && s.ahead.length < READ_AHEAD) s.ahead.push(read(s));
  };

  async function advance(s: ExportFrameStream, k: number): Promise<void> {
    while (s.idx < k) {
      topUp(s);
      const next = s.ahead.shift();
      if (!next) break;
      const pic = await next;
      if (s.closed) {
        if (pic && pic !== SKIP) pic.close();
        return;
      }
      if (pic === null) {
        s.ended = true;
        break;
      }
      s.idx++;
      if (pic === SKIP) continue;
      if (s.idx >= k) {
        s.bmp?.close();
        s.bmp = pic;
      } else pic.close();
    }
    topUp(s);
  }

  function close(s: ExportFrameStream): void {
    if (s.closed) return;
    s.closed = true;
    s.ended = true;
    void qv.xsClose(s.id).catch(() => undefined);
    s.bmp?.close();
    s.bmp = null;
    for (const r of s.ahead) r.then((p) => { if (p && p !== SKIP) p.close(); }, () => undefined);
    s.ahead = [];
  }

  return {
    streams,
    async prepare(t, tEnd) {
      for (const c of clips) {
        const s = streams.get(c.id);
        if (!s && c.start - t < OPEN_BEFORE && c.start + c.dur + OPEN_AFTER > t && c.start < tEnd) open(c, Math.max(t, c.start));
        else if (s && !s.closed && t > c.start + c.dur + CLOSE_AFTER) close(s);
      }
      const steps: Promise<void>[] = [];
      for (const it of activeVisual(project, t)) {
        if (it.c.type !== 'video' || !clips.includes(it.c)) continue;
        const s = open(it.c, t);
        if (s.closed) continue;
        steps.push(advance(s, Math.max(0, Math.round(it.lt * fps)) - s.base));
      }
      await Promise.all(steps);
    },
    get(clip, lt) {
      if (clip.type !== 'video') return previewFrameSource(clip, lt);
      const s = streams.get(clip.id);
      return s?.bmp ? { el: s.bmp, w: s.bmp.width, h: s.bmp.height } : null;
    },
    closeAll() {
      for (const s of streams.values()) close(s);
    },
  };
}

// ---- the page's H.264 encoder ---------------------------------------------------------------------

const PROFILE = 'avc1.6400';
const BITRATE_FACTOR: Record<string, number> = { alta: 0.2, media: 0.12, ligera: 0.07 };
export const SOFT_ENCODER_KEY = 'qv.softEncoder';

export async function probeInPageEncoder(W: number, H: number, fps: number, quality: string): Promise<VideoEncoderConfig | null> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoEncoder.isConfigSupported !== 'function') return null;
  const P = W * H;
  const level = P > 2_228_224 ? '34' : P > 921_600 && fps > 30 ? '2A' : P > 921_600 ? '28' : '1F';
  const bitrate = Math.round(Math.max(2_000_000, P * fps * (BITRATE_FACTOR[quality] ?? 0.12)));
  let pref: HardwareAcceleration = 'prefer-hardware';
  try {
    if (localStorage.getItem(SOFT_ENCODER_KEY) === '1') pref = 'prefer-software';
  } catch {
    pref = 'no-preference';
  }
  const base: VideoEncoderConfig = {
    codec: PROFILE + level, width: W, height: H, framerate: fps, bitrate, bitrateMode: 'variable',
    hardwareAcceleration: pref, latencyMode: 'quality', avc: { format: 'annexb' },
  };
  const without = (c: VideoEncoderConfig, ...keys: (keyof VideoEncoderConfig)[]): VideoEncoderConfig => {
    const o = { ...c };
    for (const k of keys) delete o[k];
    return o;
  };
  const tries: VideoEncoderConfig[] = [
    base,
    without(base, 'latencyMode'),
    without(base, 'latencyMode', 'bitrateMode'),
    { ...without(base, 'latencyMode'), codec: 'avc1.4D4028' },
    { ...without(base, 'latencyMode', 'bitrateMode'), codec: 'avc1.4D0028' },
    { ...without(base, 'latencyMode', 'bitrateMode'), codec: 'avc1.42E01F' },
  ];
  for (const cfg of tries) {
    try {
      const r = await VideoEncoder.isConfigSupported(cfg);
      if (r.supported) return (r.config as VideoEncoderConfig) ?? cfg;
    } catch { /* unsupported */ }
  }
  return null;
}

// Whether the browser has an H.264 encoder on the graphics card (it answers no to a hardware-only
// configuration otherwise, and its own encoder is the processor's).
export async function inPageHwEncoder(): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoEncoder.isConfigSupported !== 'function') return false;
  try {
    const r = await VideoEncoder.isConfigSupported({ codec: 'avc1.42E01F', width: 1280, height: 720, hardwareAcceleration: 'prefer-hardware' });
    return !!r.supported;
  } catch {
    return false;
  }
}

// ---- the frame loop ---------------------------------------------------------------------------------

// Drawing for an export uses the renderer's CPU-backed scratch canvases; several frame loops and
// sprite passes run at once, and the last one to end switches them back.
let softHolds = 0;
export function holdSoftRender(): () => void {
  if (softHolds++ === 0) setSoftRender(true);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--softHolds === 0) setSoftRender(false);
  };
}

export interface FrameLoopOptions {
  project: Project;
  f0: number;
  f1: number;
  W: number;
  H: number;
  fps: number;
  job: ExportJob;
  // the export's job id on the host and the signal that ends it
  jobId: string;
  signal: AbortSignal;
  onFrames?: (done: number) => void;
}
export interface FrameLoopResult { rawh264: boolean; frames: number }

export async function renderFramesToEncoder(o: FrameLoopOptions): Promise<FrameLoopResult> {
  const { project, f0, f1, W, H, fps, job, signal } = o;
  const config = job.gpu ? await probeInPageEncoder(W, H, fps, String(job.quality)) : null;
  const rawh264 = !!config;
  // a failure is a hardware failure only where hardware takes part: the page's encoder or the host's
  const hwPath = rawh264 || job.hw !== null;
  // without the page's encoder the canvas's pixels go as they are: a JPEG made here and taken apart
  // again by the host cost more than carrying the bytes
  // (JPEG only for pictures too large for one bridge message)
  const rgba = !rawh264 && W * H * 4 <= MAX_MESSAGE / 2;
  await qv.exportStart({ ...job, rawh264, rgba, hw: rawh264 ? null : job.hw }, o.jobId);
  const src = makeExportFrameSource(project, W, H, fps);
  const cv = document.createElement('canvas');
  cv.width = W;
  cv.height = H;
  const ctx = cv.getContext('2d', { willReadFrequently: true })!;
  const reader = !rawh264 && rgba ? openReadback() : null;
  const release = holdSoftRender();
  // several in-page segments are fed at once: each frame and the end name their own
  const segment = job.segment || undefined;
  let encoder: VideoEncoder | null = null;
  // Each frame goes out as soon as its bytes are there, in order, without waiting for the host's
  // answer to the one before; the answers hold the pace (at most so many frames unanswered).
  let order: Promise<unknown> = Promise.resolve();
  const answers = new Set<Promise<void>>();
  let failure: unknown = null;
  const send = (bytes: Uint8Array | Promise<Uint8Array>) => {
    if (bytes instanceof Promise) bytes.catch(() => undefined);
    let answer: Promise<unknown> = Promise.resolve();
    order = order.then(async () => {
      const b = await bytes;
      if (failure === null) answer = qv.exportFrame(b, segment);
    });
    const settled: Promise<void> = order.then(() => answer).then(() => undefined, (e: unknown) => { failure ??= e; })
      .finally(() => { answers.delete(settled); });
    answers.add(settled);
  };
  const answered = async (max: number) => { while (answers.size > max) await Promise.race(answers); };
  let pending: Promise<void> = Promise.resolve();
  try {
    pending = src.prepare(f0 / fps, f1 / fps);
    if (config) {
      encoder = new VideoEncoder({
        output: (chunk) => {
          const b = new Uint8Array(chunk.byteLength);
          chunk.copyTo(b);
          send(b);
        },
        error: (e) => { failure ??= e; },
      });
      encoder.configure(config);
    }
    const keyEvery = Math.max(1, Math.round(2 * fps));
    for (let f = f0; f < f1; f++) {
      checkAborted(signal);
      if (failure !== null) throw marked(failure, hwPath, f - f0 < EARLY_FRAMES);
      await pending;
      renderFrame(ctx, project, f / fps, src.get);
      const more = f + 1 < f1;
      if (encoder) {
        const vf = new VideoFrame(cv, { timestamp: Math.round(((f - f0) * 1_000_000) / fps), duration: Math.round(1_000_000 / fps) });
        try {
          encoder.encode(vf, { keyFrame: (f - f0) % keyEvery === 0 });
        } finally {
          vf.close();
        }
        if (more) pending = src.prepare((f + 1) / fps, f1 / fps);
        while (encoder.encodeQueueSize > MAX_ENCODER_QUEUE && failure === null) await new Promise((r) => setTimeout(r, 2));
        await answered(MAX_CHUNKS_IN_FLIGHT - 1);
      } else {
        let bytes: Uint8Array | Promise<Uint8Array>;
        const read = rgba ? reader?.read(cv) : null;
        if (read) {
          bytes = read;
        } else if (rgba) {
          const px = ctx.getImageData(0, 0, W, H).data;
          bytes = new Uint8Array(px.buffer, px.byteOffset, px.byteLength);
        } else {
          bytes = new Promise<Blob>((ok, no) => cv.toBlob((b) => (b ? ok(b) : no(new Error('No se pudo codificar el cuadro'))), 'image/jpeg', JPEG_QUALITY))
            .then(async (b) => new Uint8Array(await b.arrayBuffer()));
        }
        if (more) pending = src.prepare((f + 1) / fps, f1 / fps);
        send(bytes);
        await answered(MAX_PICTURES_IN_FLIGHT - 1);
      }
      o.onFrames?.(f - f0 + 1);
    }
    if (encoder) {
      try { await encoder.flush(); } catch (e) { failure ??= e; }
      try { encoder.close(); } catch { /* closed */ }
      encoder = null;
    }
    await answered(0);
    if (failure !== null) throw marked(failure, hwPath, f1 - f0 < EARLY_FRAMES);
    await qv.exportFinish(segment).catch((e: unknown) => {
      throw marked(e instanceof Error && e.message ? e : new Error(FINISH_FAILED), hwPath, f1 - f0 < EARLY_FRAMES);
    });
    return { rawh264, frames: f1 - f0 };
  } finally {
    // a read-ahead started for a frame that never came must not end as an unhandled failure
    pending.catch(() => undefined);
    if (encoder) try { encoder.close(); } catch { /* closed */ }
    await answered(0).catch(() => undefined);
    reader?.close();
    src.closeAll();
    release();
  }
}
