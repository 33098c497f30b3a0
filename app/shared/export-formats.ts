// The export formats, one row each: what the file is (extension, muxer, video family, sound codec
// and rate), what the dialog offers for it (label, hardware family, vertical copy) and how its size
// is estimated. The codecs, the streamed and native paths, the estimate, the dialog and the runner
// all read this table; a format without a row does not type-check.

export const EXPORT_FORMATS = ['mp4', 'mp4_h265', 'mov_prores', 'webm', 'gif', 'mp3', 'wav'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

// The video encoder family of a format (its arguments: the host's codec table), or none.
export type VideoFamily = 'h264' | 'hevc' | 'prores' | 'vp9' | 'gif';
export type AudioCodec = 'aac' | 'opus' | 'mp3' | 'pcm';
export interface AudioSpec { codec: AudioCodec; kbps: number }

// How the estimate reckons the picture's share of the file. `sampled`: a short encode of the
// project's own frames at the chosen settings, scaled to the whole length, with a key frame at
// least every `keyint` frames and at the start of every segment (inter-frame codecs); `intra`:
// every frame is a key frame, so the sample's mean frame is the file's. `none`: no picture.
export type SizeRule = { kind: 'sampled'; keyint: number } | { kind: 'intra' } | { kind: 'none' };

export interface FormatSpec {
  ext: string;
  // FFmpeg's muxer of the finished file, named so that the output's name (a temporary one) does not decide it
  muxer: string;
  video: VideoFamily | null; // null: the file holds sound only
  audio: AudioSpec | null; // null: no sound (GIF)
  // the hardware encoder family the dialog offers (its entry of the hardware record), or none
  hw: 'h264' | 'hevc' | null;
  // the page's own H.264 encoder can make the file's picture (whole-frame path)
  pageEncoder: boolean;
  vertical: boolean; // the dialog offers the vertical copy
  faststart: boolean; // the index goes to the front so the file plays while it downloads
  name: string;
  sub: string;
  pro: boolean; // the dialog's badge
  size: SizeRule;
}

const PCM: AudioSpec = { codec: 'pcm', kbps: 1536 }; // 48 kHz, 16 bits, two channels
const AAC: AudioSpec = { codec: 'aac', kbps: 320 };

export const FORMATS: Readonly<Record<ExportFormat, FormatSpec>> = {
  mp4: {
    ext: 'mp4', muxer: 'mp4', video: 'h264', audio: AAC, hw: 'h264', pageEncoder: true, vertical: true, faststart: true,
    name: 'MP4 (H.264)', sub: 'Para todo: redes, web y móviles', pro: false, size: { kind: 'sampled', keyint: 250 },
  },
  mp4_h265: {
    ext: 'mp4', muxer: 'mp4', video: 'hevc', audio: AAC, hw: 'hevc', pageEncoder: false, vertical: true, faststart: true,
    name: 'MP4 (H.265)', sub: 'Misma calidad, archivo más pequeño', pro: false, size: { kind: 'sampled', keyint: 250 },
  },
  mov_prores: {
    ext: 'mov', muxer: 'mov', video: 'prores', audio: PCM, hw: null, pageEncoder: false, vertical: true, faststart: false,
    name: 'MOV (ProRes)', sub: 'Para seguir editando con calidad máxima', pro: true, size: { kind: 'intra' },
  },
  webm: {
    ext: 'webm', muxer: 'webm', video: 'vp9', audio: { codec: 'opus', kbps: 192 }, hw: null, pageEncoder: false, vertical: true,
    faststart: false, name: 'WebM (VP9)', sub: 'Para la web', pro: false, size: { kind: 'sampled', keyint: 128 },
  },
  gif: {
    ext: 'gif', muxer: 'gif', video: 'gif', audio: null, hw: null, pageEncoder: false, vertical: false, faststart: false,
    name: 'GIF animado', sub: 'Memes y stickers', pro: false, size: { kind: 'sampled', keyint: Infinity },
  },
  mp3: {
    ext: 'mp3', muxer: 'mp3', video: null, audio: { codec: 'mp3', kbps: 320 }, hw: null, pageEncoder: false, vertical: false,
    faststart: false, name: 'MP3', sub: 'Solo el audio', pro: false, size: { kind: 'none' },
  },
  wav: {
    ext: 'wav', muxer: 'wav', video: null, audio: PCM, hw: null, pageEncoder: false, vertical: false, faststart: false,
    name: 'WAV', sub: 'Audio sin compresión', pro: false, size: { kind: 'none' },
  },
};

export const isExportFormat = (x: unknown): x is ExportFormat => (EXPORT_FORMATS as readonly unknown[]).includes(x);
// The row of a format; a name outside the table is refused, never written as another format.
export function formatSpec(f: unknown): FormatSpec {
  if (!isExportFormat(f)) throw new Error(`Formato de exportación desconocido: ${String(f).slice(0, 40)}`);
  return FORMATS[f];
}
export const AUDIO_ONLY_FORMATS: readonly ExportFormat[] = EXPORT_FORMATS.filter((f) => FORMATS[f].video === null);
export const isAudioOnly = (f: string): boolean => isExportFormat(f) && FORMATS[f].video === null;
