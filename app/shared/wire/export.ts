// Everything that crosses the bridge for an export: the requests the page sends, the results it
// relies on and the one progress event. One definition read by both ends; `parse…` turns what
// arrived from the other side into a well-formed record or fails with a Spanish message.
import { type Fit, type Vfx } from '../model/records.ts';
import { MAX_SIDE } from '../rules/record-rules.ts';
import { isRec } from '../rules/is-rec.ts';
import { fitOf } from '../rules/fit.ts';
import { parseKeyColor } from '../rules/chroma-key.ts';
import { volumeOf } from '../rules/gain.ts';
import { frameRate, speedOf } from '../rules/timing.ts';

import { isAudioOnly, isExportFormat, type ExportFormat } from './export-formats.ts';
export { AUDIO_ONLY_FORMATS, EXPORT_FORMATS, isAudioOnly, type ExportFormat } from './export-formats.ts';

export const QUALITY_WORDS = ['alta', 'media', 'ligera'] as const;
export type Quality = (typeof QUALITY_WORDS)[number];

// Hardware encoder families, in the order detection prefers them.
export const ENCODER_KINDS = ['nvenc', 'qsv', 'amf', 'mf'] as const;
export type EncoderKind = (typeof ENCODER_KINDS)[number];
export const isEncoderKind = (x: unknown): x is EncoderKind => (ENCODER_KINDS as readonly unknown[]).includes(x);

export const RENDER_MODES = ['cuda', 'qsv', 'd3d11', 'cpu'] as const;
export type RenderMode = (typeof RENDER_MODES)[number];

export interface EncoderSpec {
  format: ExportFormat;
  quality: Quality | string;
  hw: EncoderKind | null;
  width: number;
  height: number;
  fps: number;
  // the cores a segment has when several run side by side: its decoder's and its graph's threads,
  // and its encoder's for that many cores (0 or none: FFmpeg's own count, every core for each,
  // which only multiplies memory then)
  threads?: number;
}

export interface EnvPointS {
  s: number; // source second
  v: number; // gain
}

export interface ExportAudioClip {
  path: string;
  in: number;
  srcLen: number;
  start: number;
  speed: number;
  volume: number;
  fadeIn: number;
  fadeOut: number;
  denoise: boolean;
  normalize: boolean;
  vfx: Vfx | null;
  track: string;
  env: EnvPointS[] | null;
}

// One streamed FFmpeg job fed with frames from the page: a whole file (`out` set) or an in-page
// segment of a segmented export (`segment` and `frames` set, `out` empty).
export interface ExportJob extends EncoderSpec {
  out: string;
  segment?: string;
  frames?: number;
  gpu: boolean;
  duration: number;
  audio: ExportAudioClip[];
  rawh264?: boolean;
  // the page's pictures as its canvas holds them: width × height RGBA bytes a frame (no JPEG)
  rgba?: boolean;
}

export interface FrameStreamSpec {
  path: string;
  in: number;
  speed: number;
  fps: number;
  count: number;
  maxH: number;
  // decoded pictures as RGBA bytes (no JPEG or PNG in between) when the source's size is known
  raw?: boolean;
}

export interface VideoFade {
  t: 'in' | 'out';
  st: number;
  d: number;
}

// A still layer: a concat list in the scratch folder (`list`), or a picture file (`file`, only the
// host's own hardware test builds these).
export interface OverlayLayer {
  list?: string;
  file?: string;
  x: number;
  y: number;
}

// A wipe of a video: the side it comes from (L: the picture enters from the right edge leftwards,
// as the renderer's `wipeL`), in clip-local seconds from `st` for `d`.
export type WipeDir = 'L' | 'R' | 'U' | 'D';
export interface VideoWipe {
  t: 'in' | 'out';
  dir: WipeDir;
  st: number;
  d: number;
}

export interface NativeVideo {
  path: string;
  srcDur: number;
  in: number;
  lt0: number;
  speed: number;
  fit: Fit;
  scale: number;
  crop: { l: number; r: number; t: number; b: number };
  flipH: boolean;
  flipV: boolean;
  rot?: number; // degrees clockwise, about the picture's centre
  blur?: number; // the canvas blur's deviation in output pixels
  opacity: number;
  fades: VideoFade[];
  wipes?: VideoWipe[];
  alpha: boolean;
  full: boolean;
  cx: number;
  cy: number;
  // scratch pictures the page drew with the renderer: the clip's colour function as a Hald table,
  // and its vignette as a grey picture multiplied over its content
  hald?: string;
  mask?: string;
  // the renderer's opacity for each frame of the segment (a cross-fade eases), in place of fades
  alphas?: number[];
  // a chroma key the host applies to the scaled picture with the renderer's rule
  key?: VideoKey;
}
export interface VideoKey { color: string; sim: number; smooth: number; spill: number }

// A moving picture the host draws as a segment's ground (a photo looked over): the page's pixels
// of it (RGBA, w × h, unpremultiplied, in `parts` of the scratch folder, in order), its flips, and
// its place in each frame (`rects`: x, y, width and height in frame pixels, frame after frame).
export interface MovingPicture { parts: string[]; w: number; h: number; flipH: boolean; flipV: boolean; rects: number[] }
// A picture's bytes cross the bridge in parts of at most this many.
export const PICTURE_PART_BYTES = 32 * 1024 * 1024;

export interface SegmentSpec {
  out: string;
  W: number;
  H: number;
  fps: number;
  frames: number;
  bg: string;
  bottom: OverlayLayer | null;
  // mids[i]: the still layer between videos[i] and videos[i + 1]
  mids?: (OverlayLayer | null)[];
  top: OverlayLayer | null;
  videos: NativeVideo[];
  picture?: MovingPicture;
  enc: EncoderSpec;
}

export interface AudioRenderSpec {
  audio: ExportAudioClip[];
  duration: number;
  format: ExportFormat;
}

export interface FinalMuxSpec {
  segs: string[];
  out: string;
  format: ExportFormat;
  duration: number;
  audio: ExportAudioClip[];
  fps: number;
}

// A size sample of the export estimate: a few seconds at some instants of the project's sources,
// encoded at the chosen settings; answered as the bytes of its key frames and of the others.
export interface SizeSamplePick { path: string; in: number; speed: number }
export interface SizeSampleSpec { enc: EncoderSpec; picks: SizeSamplePick[]; seconds: number }
export interface SizeSample { keyFrames: number; keyBytes: number; otherFrames: number; otherBytes: number }
export const SAMPLE_PICKS = 3;
export const SAMPLE_SECONDS = 2;

// The answers of `exportFinish`, `xrFinal` and `xrNative`: the bridge answers them only on success;
// a failure rejects with its kind (a full disk, a missing source, FFmpeg) beside the message. The
// host's own scratch runs use the same record with `ok` false.
export interface ExportResult {
  ok: boolean;
  error: string | null;
}
export interface JobResult {
  ok: boolean;
  frames: number;
  error: string | null;
}
export interface NativeResult extends JobResult {
  mode?: RenderMode;
}
export interface StreamOpened {
  alpha: boolean;
  // raw pictures: each is w × h RGBA bytes
  w?: number;
  h?: number;
}

// The hardware record: chosen encoders and the render modes' test times (false: failed).
export interface HwEncoder {
  id: EncoderKind;
  name: string;
}
export interface HwInfo {
  h264: HwEncoder | null;
  hevc: HwEncoder | null;
  modes: Record<string, number | false | string>;
}
export const emptyHwInfo = (): HwInfo => ({ h264: null, hevc: null, modes: {} });

// Scratch file names the page builds: segments `t` + index + SEGMENT_EXT, sprites `c` + number +
// SPRITE_EXT, concat lists `bottom`/`top` + first frame index + `.ffconcat`.
export const SEGMENT_EXT = '.mov';
export const SPRITE_EXT = '.png';
export const SCRATCH_NAME_RE = /^[A-Za-z0-9_.-]+$/;
// A plain file name of the scratch folder: no folder part, no way up.
export const isScratchName = (name: unknown): name is string =>
  typeof name === 'string' && name.length <= 255 && SCRATCH_NAME_RE.test(name) && name !== '.' && name !== '..';

// ---- checks of what arrives over the bridge ------------------------------------------------------

export const BAD_REQUEST = 'Solicitud de exportación no válida';
export class ExportRequestError extends Error {}
const bad = (what: string): never => {
  throw new ExportRequestError(`${BAD_REQUEST}: ${what}`);
};

// Bounds that keep one request from asking the host for absurd work or memory.
export const LIMITS = {
  side: MAX_SIDE, // output width or height
  fps: 240,
  frames: 10_000_000,
  duration: 7 * 24 * 3600,
  videos: 64,
  audioClips: 10_000,
  envPoints: 100_000,
  fades: 8,
  segs: 100_000,
  text: 4096, // paths and names
} as const;

const rec = (x: unknown, what: string): Record<string, unknown> => (isRec(x) ? x : bad(what));
// A finite number, else the default (the graph builders treat malformed numbers that way).
const n = (x: unknown, def = 0): number => (typeof x === 'number' && Number.isFinite(x) ? x : def);
const flag = (x: unknown): boolean => x === true;
function text(x: unknown, what: string, { empty = false } = {}): string {
  if (typeof x !== 'string' || x.length > LIMITS.text || (!empty && x === '') || x.includes('\0')) bad(what);
  return x as string;
}
function list(x: unknown, what: string, max: number): unknown[] {
  if (x === undefined || x === null) return [];
  if (!Array.isArray(x) || x.length > max) bad(what);
  return x as unknown[];
}
function side(x: unknown, what: string): number {
  const v = Math.trunc(n(x));
  if (v < 1 || v > LIMITS.side) bad(what);
  return v;
}
const fpsOf = (x: unknown): number => {
  const v = frameRate(x);
  return v <= LIMITS.fps ? v : bad('fps');
};
// The page's numbers read by the same rules as the records they came from.
const speedIn = (x: unknown): number => speedOf({ speed: n(x, 1) });
const formatOf = (x: unknown): ExportFormat => (isExportFormat(x) ? x : bad('format'));

function encoderFields(r: Record<string, unknown>): EncoderSpec {
  return {
    format: formatOf(r.format),
    quality: typeof r.quality === 'string' ? r.quality.slice(0, 16) : 'media',
    hw: r.hw === null || r.hw === undefined ? null : isEncoderKind(r.hw) ? r.hw : bad('hw'),
    width: Math.trunc(Math.min(LIMITS.side, Math.max(0, n(r.width)))),
    height: Math.trunc(Math.min(LIMITS.side, Math.max(0, n(r.height)))),
    fps: fpsOf(r.fps),
    ...(typeof r.threads === 'number' && Number.isInteger(r.threads) && r.threads > 0 && r.threads <= 64 ? { threads: r.threads } : {}),
  };
}
export const parseEncoderSpec = (x: unknown): EncoderSpec => encoderFields(rec(x ?? {}, 'enc'));

function parseEnv(x: unknown): EnvPointS[] | null {
  if (x === null || x === undefined) return null;
  const pts = list(x, 'env', LIMITS.envPoints).filter(isRec).map((p) => ({ s: n(p.s, NaN), v: n(p.v, NaN) }));
  return pts;
}

export function parseAudioClip(x: unknown): ExportAudioClip {
  const r = rec(x, 'audio');
  return {
    path: text(r.path, 'audio.path'),
    in: n(r.in),
    srcLen: n(r.srcLen),
    start: n(r.start),
    speed: speedIn(r.speed),
    volume: volumeOf(r),
    fadeIn: n(r.fadeIn),
    fadeOut: n(r.fadeOut),
    denoise: flag(r.denoise),
    normalize: flag(r.normalize),
    vfx: isRec(r.vfx) ? (r.vfx as unknown as Vfx) : null,
    track: typeof r.track === 'string' ? r.track : '',
    env: parseEnv(r.env),
  };
}
const audioList = (x: unknown): ExportAudioClip[] => list(x, 'audio', LIMITS.audioClips).map(parseAudioClip);

export function parseExportJob(x: unknown): ExportJob {
  const r = rec(x, 'exportJob');
  const job: ExportJob = {
    ...encoderFields(r),
    out: text(r.out ?? '', 'out', { empty: true }),
    gpu: flag(r.gpu),
    duration: Math.min(LIMITS.duration, Math.max(0, n(r.duration))),
    audio: audioList(r.audio),
    rawh264: flag(r.rawh264),
    rgba: flag(r.rgba) && !flag(r.rawh264),
  };
  if (r.segment !== undefined && r.segment !== null && r.segment !== '') {
    job.segment = text(r.segment, 'segment');
    const frames = Math.trunc(n(r.frames));
    if (frames < 1 || frames > LIMITS.frames) bad('frames');
    job.frames = frames;
  } else if (job.out === '') bad('out');
  if (job.width < 2 || job.height < 2) {
    if (!isAudioOnly(job.format)) bad('width/height');
  }
  return job;
}

export function parseFrameStreamSpec(x: unknown): FrameStreamSpec {
  const r = rec(x, 'frameStreamSpec');
  return {
    path: text(r.path, 'path'),
    in: n(r.in),
    speed: speedIn(r.speed),
    fps: fpsOf(r.fps),
    count: Math.min(LIMITS.frames, Math.max(1, Math.trunc(n(r.count, 1)))),
    maxH: Math.min(LIMITS.side, Math.max(64, Math.trunc(n(r.maxH, 4320)))),
    ...(flag(r.raw) ? { raw: true } : {}),
  };
}

function parseLayer(x: unknown, what: string): OverlayLayer | null {
  if (x === null || x === undefined) return null;
  const r = rec(x, what);
  const layer: OverlayLayer = { x: Math.round(n(r.x)), y: Math.round(n(r.y)) };
  if (r.list !== undefined && r.list !== null) layer.list = text(r.list, `${what}.list`);
  // a picture path is for the host's own test segments: the page never sends one
  if (r.file !== undefined && r.file !== null) bad(`${what}.file`);
  return layer;
}

function parseVideo(x: unknown): NativeVideo {
  const r = rec(x, 'video');
  const c = isRec(r.crop) ? r.crop : {};
  return {
    path: text(r.path, 'video.path'),
    srcDur: n(r.srcDur),
    in: n(r.in),
    lt0: n(r.lt0),
    speed: speedIn(r.speed),
    fit: fitOf(r.fit),
    scale: n(r.scale, 1),
    crop: { l: n(c.l), r: n(c.r), t: n(c.t), b: n(c.b) },
    flipH: flag(r.flipH),
    flipV: flag(r.flipV),
    ...(n(r.rot) !== 0 ? { rot: n(r.rot) } : {}),
    ...(n(r.blur) > 0 ? { blur: Math.min(500, n(r.blur)) } : {}),
    opacity: n(r.opacity, 1),
    fades: list(r.fades, 'fades', LIMITS.fades)
      .filter(isRec)
      .map((f) => ({ t: f.t === 'out' ? 'out' : 'in', st: n(f.st), d: n(f.d) })),
    ...(r.wipes !== undefined && r.wipes !== null ? {
      wipes: list(r.wipes, 'wipes', 2).filter(isRec).map((w) => ({
        t: w.t === 'out' ? 'out' as const : 'in' as const,
        dir: (['L', 'R', 'U', 'D'] as const).find((d) => d === w.dir) ?? bad('wipes.dir'),
        st: n(w.st), d: Math.max(0.001, n(w.d, 0.6)),
      })),
    } : {}),
    alpha: flag(r.alpha),
    full: flag(r.full),
    cx: n(r.cx),
    cy: n(r.cy),
    ...(r.hald !== undefined && r.hald !== null ? { hald: scratchName(r.hald, 'video.hald') } : {}),
    ...(r.mask !== undefined && r.mask !== null ? { mask: scratchName(r.mask, 'video.mask') } : {}),
    ...(r.alphas !== undefined && r.alphas !== null
      ? { alphas: list(r.alphas, 'alphas', LIMITS.frames).map((a) => Math.min(1, Math.max(0, n(a, 1)))) } : {}),
    ...(r.key !== undefined && r.key !== null ? { key: parseKey(r.key) } : {}),
  };
}
function parseKey(x: unknown): VideoKey {
  const r = rec(x, 'video.key');
  if (!parseKeyColor(r.color)) bad('video.key.color');
  // plain numbers for the key's arithmetic: they never reach a command line
  return { color: String(r.color).trim(), sim: n(r.sim), smooth: n(r.smooth), spill: n(r.spill) };
}
const scratchName = (x: unknown, what: string): string => (isScratchName(x) ? x : bad(what));

function parsePicture(x: unknown, frames: number): MovingPicture {
  const r = rec(x, 'picture');
  const rects = list(r.rects, 'picture.rects', LIMITS.frames * 4);
  if (rects.length !== frames * 4 || !rects.every((v) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 100 * LIMITS.side)) bad('picture.rects');
  const parts = list(r.parts, 'picture.parts', 64).map((p) => scratchName(p, 'picture.parts'));
  if (!parts.length) bad('picture.parts');
  return { parts, w: side(r.w, 'picture.w'), h: side(r.h, 'picture.h'), flipH: flag(r.flipH), flipV: flag(r.flipV), rects: rects as number[] };
}

export function parseSegmentSpec(x: unknown): SegmentSpec {
  const r = rec(x, 'segmentSpec');
  const frames = Math.trunc(n(r.frames));
  if (frames > LIMITS.frames) bad('frames');
  return {
    out: text(r.out, 'out'),
    W: side(r.W, 'W'),
    H: side(r.H, 'H'),
    fps: fpsOf(r.fps),
    frames: Math.max(1, frames),
    bg: typeof r.bg === 'string' ? r.bg.slice(0, 16) : '',
    bottom: parseLayer(r.bottom, 'bottom'),
    mids: list(r.mids, 'mids', LIMITS.videos).map((m) => parseLayer(m, 'mids')),
    top: parseLayer(r.top, 'top'),
    videos: list(r.videos, 'videos', LIMITS.videos).map(parseVideo),
    ...(r.picture !== undefined && r.picture !== null ? { picture: parsePicture(r.picture, Math.max(1, frames)) } : {}),
    enc: parseEncoderSpec(r.enc),
  };
}

export function parseAudioRenderSpec(x: unknown): AudioRenderSpec {
  const r = rec(x, 'audioRenderSpec');
  return {
    audio: audioList(r.audio),
    duration: Math.min(LIMITS.duration, Math.max(0, n(r.duration))),
    format: formatOf(r.format),
  };
}

export function parseSizeSampleSpec(x: unknown): SizeSampleSpec {
  const r = rec(x, 'sizeSampleSpec');
  const enc = parseEncoderSpec(r.enc);
  if (enc.width < 2 || enc.height < 2) bad('width/height');
  return {
    enc,
    picks: list(r.picks, 'picks', SAMPLE_PICKS).map((p) => {
      const q = rec(p, 'pick');
      return { path: text(q.path, 'pick.path'), in: Math.max(0, n(q.in)), speed: speedIn(q.speed) };
    }),
    seconds: Math.min(SAMPLE_SECONDS, Math.max(0.2, n(r.seconds, SAMPLE_SECONDS))),
  };
}

export function parseFinalMuxSpec(x: unknown): FinalMuxSpec {
  const r = rec(x, 'finalMuxSpec');
  return {
    segs: list(r.segs, 'segs', LIMITS.segs).map((s) => text(s, 'segs')),
    out: text(r.out, 'out'),
    format: formatOf(r.format),
    duration: Math.min(LIMITS.duration, Math.max(0, n(r.duration))),
    audio: audioList(r.audio),
    fps: fpsOf(r.fps),
  };
}
