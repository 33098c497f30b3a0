// Encoder arguments of every export job, one table: all segments of an export, the joined file and
// the hardware tests encode with exactly these settings. Pure; each call answers a new list.
import type { EncoderSpec } from '../../shared/wire/export.ts';
import { formatSpec, type AudioCodec, type ExportFormat, type VideoFamily } from '../../shared/wire/export-formats.ts';
import { outputColour, type Matrix } from '../../shared/rules/colour.ts';

export type Family = 'h264' | 'hevc';
export interface FrameSize {
  width?: number;
  height?: number;
  fps?: number;
}

// Base quality number of a quality word (any other word counts as `media`).
export const QUALITY_Q: Readonly<Record<string, number>> = { alta: 16, media: 20, ligera: 25 };
export const qualityQ = (word: unknown): number =>
  typeof word === 'string' && Object.hasOwn(QUALITY_Q, word) ? QUALITY_Q[word]! : 20;

// Pixel format of Intel Quick Sync surfaces, also taken by the Media Foundation encoder.
export const QSV_PIX = 'nv12';
export const PRORES_PIX = 'yuv422p10le';
export const PCM = 'pcm_s16le';
// libopus holds back its first samples (its look-ahead) and stamps them before 0.
export const OPUS_PRESKIP = 312;

const orDefault = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);

export function mfBitrate(q: number, size: FrameSize = {}): number {
  const P = orDefault(size.width, 1920) * orDefault(size.height, 1080) * orDefault(size.fps, 30);
  const k = q <= 19 ? 0.13 : q <= 23 ? 0.09 : 0.055;
  return Math.round(Math.max(2_000_000, P * k));
}

export function hwArgs(family: Family | string, kind: unknown, q: number, size: FrameSize = {}): string[] {
  const enc = ['-c:v', `${family}_${String(kind)}`];
  switch (kind) {
    case 'nvenc':
      return [...enc, '-preset', 'p4', '-rc', 'vbr', '-cq', String(q), '-b:v', '0', '-pix_fmt', 'yuv420p'];
    case 'qsv':
      return [...enc, '-preset', 'faster', '-global_quality', String(q), '-look_ahead', '0', '-pix_fmt', QSV_PIX];
    case 'amf':
      return [...enc, '-quality', 'speed', '-rc', 'cqp', '-qp_i', String(q), '-qp_p', String(q + 2), '-pix_fmt', 'yuv420p'];
    case 'mf':
      return [...enc, '-hw_encoding', '1', '-b:v', String(mfBitrate(q, size)), '-pix_fmt', QSV_PIX];
    default:
      return [];
  }
}

export const X264_PRESET: Readonly<Record<string, string>> = { alta: 'veryfast', media: 'veryfast', ligera: 'veryfast' };
const X264_CRF: Readonly<Record<string, number>> = { alta: 17, media: 20, ligera: 24 };
// x264's own count is one and a half threads a core: its frame threads wait on each other's rows.
// Given a share of the cores (a segment beside others), it takes as many threads for that share.
const x264Threads = (share: number | undefined): number => (share && share > 0 ? Math.ceil(share * 1.5) : 0);
const PRORES_PROFILE: Readonly<Record<string, string>> = { ligera: '1', media: '2' };
const pick = <T>(t: Readonly<Record<string, T>>, word: unknown, d: T): T =>
  typeof word === 'string' && Object.hasOwn(t, word) ? t[word]! : d;

type VideoArgs = (spec: Partial<EncoderSpec>, q: number, hw: EncoderSpec['hw'], size: FrameSize) => string[];
// The encoder of each video family; a family without a row does not type-check.
const VIDEO_ARGS: Readonly<Record<VideoFamily, VideoArgs>> = {
  h264: (spec, q, hw, size) => {
    if (hw) {
      const a = hwArgs('h264', hw, q + 2, size);
      return a.length === 0 || hw === 'mf' ? a : [...a, '-profile:v', 'high'];
    }
    return ['-c:v', 'libx264', '-preset', pick(X264_PRESET, spec.quality, 'veryfast'),
      '-crf', String(pick(X264_CRF, spec.quality, 20)), '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-threads', String(x264Threads(spec.threads))];
  },
  hevc: (spec, q, hw, size) => {
    if (hw) {
      const a = hwArgs('hevc', hw, q + 3, size);
      return a.length === 0 ? a : [...a, '-tag:v', 'hvc1'];
    }
    return ['-c:v', 'libx265', '-preset', spec.quality === 'ligera' ? 'superfast' : 'veryfast', '-crf', String(q + 4),
      '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'];
  },
  prores: (spec) => ['-c:v', 'prores_ks', '-profile:v', pick(PRORES_PROFILE, spec.quality, '3'), '-pix_fmt', PRORES_PIX, '-vendor', 'apl0'],
  // a GIF's frames wait in lossless segments until the final pass picks their colours
  gif: () => ['-c:v', 'utvideo', '-pix_fmt', 'yuv420p'],
  vp9: (_spec, q) => ['-c:v', 'libvpx-vp9', '-crf', String(q + 12), '-b:v', '0', '-row-mt', '1', '-deadline', 'good',
    '-cpu-used', '3', '-pix_fmt', 'yuv420p'],
};

// The video encoder arguments of a format (none for a sound-only one); only the families with a
// hardware row in the format table take the hardware encoder.
export function videoCodecArgs(spec: Partial<EncoderSpec> & Pick<EncoderSpec, 'format'>): string[] {
  const f = formatSpec(spec.format);
  if (!f.video) return [];
  const hw = f.hw ? spec.hw ?? null : null;
  return VIDEO_ARGS[f.video](spec, qualityQ(spec.quality), hw, { width: spec.width, height: spec.height, fps: spec.fps });
}

const AUDIO_ENCODER: Readonly<Record<AudioCodec, string>> = { aac: 'aac', opus: 'libopus', mp3: 'libmp3lame', pcm: PCM };
// The sound encoder arguments of a format (none for a silent one).
export function audioCodecArgs(format: ExportFormat): string[] {
  const a = formatSpec(format).audio;
  if (!a) return [];
  return a.codec === 'pcm' ? ['-c:a', PCM] : ['-c:a', AUDIO_ENCODER[a.codec], '-b:a', `${a.kbps}k`];
}

// Removes every `-pix_fmt` option with its value (GPU modes take the encoder's frames as they are).
export function withoutPixFmt(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-pix_fmt') { i++; continue; }
    out.push(args[i]!);
  }
  return out;
}

export const muxerOf = (format: ExportFormat): string => formatSpec(format).muxer;
// The finished file's index at its front, where the format wants it.
export const faststartArgs = (format: ExportFormat): string[] => (formatSpec(format).faststart ? ['-movflags', '+faststart'] : []);

// Conversions between matrices keep every level with these flags (FFmpeg's quick path is off by up
// to 3 levels).
export const CAREFUL = '+accurate_rnd+full_chroma_int';
// The canvas's own pixels (sRGB) go straight to the output's matrix, in limited range. RGB to YUV
// needs the careful rounding at every matrix (the fast one is off by 3 levels).
export const fromCanvas = (m: Matrix): string => `scale=flags=bicubic${CAREFUL}:out_range=tv:out_color_matrix=${m}`;

// The options of a scale that fits a decoded picture into the output (limited range, matrix `to`)
// and what follows it. A change of matrix on planar Y'CbCr of limited range goes to the colorspace
// filter after the resize: its weights are exact (within half a level) and it costs a tenth of
// the scaler's careful path, which goes through RGB at the output's size. Other pictures (RGB,
// palette, full range, packed) keep the scaler's careful conversion.
const MATRIX_SPACE: Readonly<Record<Matrix, string>> = {
  bt709: 'bt709', bt601: 'bt470bg', bt2020: 'bt2020ncl', fcc: 'fcc', smpte240m: 'smpte240m',
};
export function fitColour(from: Matrix, to: Matrix, pixfmt: string | null | undefined): string {
  if (from === to) return `:flags=bicubic:in_color_matrix=${from}:out_color_matrix=${to}:out_range=tv`;
  if (!/^yuv4(20|22|44)p(10|12)?(le|be)?$/.test(pixfmt ?? '')) {
    return `:flags=bicubic${CAREFUL}:in_color_matrix=${from}:out_color_matrix=${to}:out_range=tv`;
  }
  // the primaries and transfer stay as they are: only the matrix turns
  return `:flags=bicubic:in_color_matrix=${from}:out_color_matrix=${from}:out_range=tv,colorspace=ispace=${MATRIX_SPACE[from]}`
    + `:space=${MATRIX_SPACE[to]}:iprimaries=bt709:primaries=bt709:itrc=bt709:trc=bt709:irange=tv:range=tv:fast=1`;
}

// Colour tags written into every video file and segment, native or fed from the page: one matrix
// per output size (the shared rule), so segments' stream headers agree, the stream-copy join is
// exact and the file names what it holds.
export const outputMatrix = (height: number): Matrix => outputColour(height).matrix;
export function colourArgs(height: number): string[] {
  const c = outputColour(height);
  return ['-color_range', 'tv', '-colorspace', c.space, '-color_primaries', c.primaries, '-color_trc', c.transfer];
}
// The same named on every frame, last in the graph: some encoders (ProRes) write the frame's own
// fields, which the conversions leave as the source's.
export function colourFilter(height: number): string {
  const c = outputColour(height);
  return `setparams=range=tv:color_primaries=${c.primaries}:color_trc=${c.transfer}:colorspace=${c.space}`;
}

// Segments join at a constant frame duration: QuickTime with a time base of 1/(fps*1000) (VP9,
// which QuickTime cannot hold, in MP4, which has no B-frames to shift for it).
export const SEGMENT_MUXER = (format: ExportFormat): string => (formatSpec(format).video === 'vp9' ? 'mp4' : 'mov');
export const timescale = (fps: number): string => String(Math.round(fps * 1000));

// A GIF's colours are picked from the joined segments (read by the matrix they hold) in two passes
// over them: the palette first, then the frames through it.
export const segmentsToRgb = (m: Matrix): string => `scale=flags=bicubic${CAREFUL}:in_color_matrix=${m}:in_range=tv,format=bgra`;
export const gifPaletteArgs = (list: string[], palette: string, m: Matrix): string[] =>
  [...list, '-vf', `${segmentsToRgb(m)},palettegen`, '-frames:v', '1', '-update', '1', '-f', 'image2', palette];
// Each segment's frames through the palette (frames are dithered one by one, so segments go side
// by side); the host then joins the pieces' frames into one GIF.
export const gifPieceArgs = (segment: string, palette: string, out: string, m: Matrix): string[] =>
  ['-i', segment, '-i', palette, '-filter_complex', `[0:v]${segmentsToRgb(m)}[f];[f][1:v]paletteuse[gif]`, '-map', '[gif]', '-f', 'gif', out];

// The metadata tag of every finished export.
export const METADATA_TAG = 'comment=Exportado con Quelvio Studio';
