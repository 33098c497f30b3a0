// Pure decisions of the media library: kinds by extension, whether the preview can play a file
// itself, thumbnail counts, clip lengths and the ratio of a first video. No DOM, no bridge.
import { frameRate } from '../../shared/timing.ts';
import type { Media, MediaKind, Ratio } from '../../shared/records.ts';
import { errorText } from '../../shared/errors.ts';
import { extOf } from '../../shared/media-kinds.ts';

// Kinds by extension are the host's too.
export { extOf, kindOf } from '../../shared/media-kinds.ts';

export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

const DIRECT_VIDEO_EXT = ['mp4', 'm4v', 'mov', 'webm'];
const DIRECT_VIDEO_CODECS = ['h264', 'vp8', 'vp9', 'av1'];
const DIRECT_AUDIO_EXT = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac'];
export const AUDIO_CODECS = ['aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm_s16le', 'pcm_s24le', 'pcm_f32le', 'alac'];

const inList = (v: string | null | undefined, list: readonly string[]): boolean =>
  typeof v === 'string' && list.includes(v.toLowerCase());

// The sound passes when there is none or its codec is one the page decodes.
export function soundPasses(m: Pick<Media, 'hasAudio' | 'acodec'>): boolean {
  return !m.hasAudio || inList(m.acodec, AUDIO_CODECS);
}

export type PlayDecision = 'direct' | 'test' | 'proxy';

// What the preview needs for a probed file: play it, try decoding it first, or wait for a proxy.
export function playDecision(m: Pick<Media, 'kind' | 'path' | 'vcodec' | 'acodec' | 'hasAudio' | 'alpha'>): PlayDecision {
  const ext = extOf(m.path);
  if (m.kind === 'image') return 'direct';
  if (m.kind === 'audio') return DIRECT_AUDIO_EXT.includes(ext) || inList(m.acodec, AUDIO_CODECS) ? 'direct' : 'proxy';
  if (m.alpha) return ext === 'webm' && (m.vcodec === 'vp8' || m.vcodec === 'vp9') ? 'direct' : 'proxy';
  if (DIRECT_VIDEO_EXT.includes(ext) && inList(m.vcodec, DIRECT_VIDEO_CODECS) && soundPasses(m)) return 'direct';
  return soundPasses(m) ? 'test' : 'proxy';
}

// A GIF that lasts longer than this is a video.
export const GIF_VIDEO_MIN = 0.15;

// The probe's facts as the media record keeps them.
export interface ProbeFacts {
  duration: number; width: number; height: number; fps: number; hasAudio: boolean;
  vcodec: string | null; acodec: string | null; alpha: boolean;
}
export function probeFields(p: ProbeFacts): Pick<Media, 'duration' | 'width' | 'height' | 'fps' | 'hasAudio' | 'vcodec' | 'acodec' | 'alpha'> {
  return {
    duration: +p.duration || 0,
    width: +p.width || 0,
    height: +p.height || 0,
    fps: frameRate(+p.fps),
    hasAudio: !!p.hasAudio,
    vcodec: p.vcodec ?? null,
    acodec: p.acodec ?? null,
    alpha: !!p.alpha,
  };
}

export function thumbCount(duration: number): number {
  return Math.min(24, Math.max(6, Math.round((+duration || 0) / 4)));
}

export const IMAGE_CLIP_DUR = 5;
export const MIN_CLIP_DUR = 0.1;

export function clipDuration(kind: MediaKind, duration: number): number {
  if (kind === 'image') return IMAGE_CLIP_DUR;
  return Math.max(MIN_CLIP_DUR, +duration > 0 ? +duration : IMAGE_CLIP_DUR);
}

export const RATIO_MATCH_MAX = 0.08;

// The preset nearest to a video's shape, when it is close enough and differs from the current one.
export function matchRatio(width: number, height: number, ratios: Readonly<Record<string, Ratio>>, current: string): string | null {
  if (!(width > 0) || !(height > 0)) return null;
  const r = width / height;
  let best = '16:9';
  let diff = 99;
  for (const [key, p] of Object.entries(ratios)) {
    const d = Math.abs(p.w / p.h - r);
    if (d < diff) {
      best = key;
      diff = d;
    }
  }
  return best !== current && diff < RATIO_MATCH_MAX ? best : null;
}

// The project's short side for a matched video: by the video's own short side, so a phone video
// keeps its 1080 and a 4K one gets 2160.
export function shortSideFor(width: number, height: number): number {
  const s = Math.min(width, height);
  return s >= 2000 ? 2160 : s >= 1400 ? 1440 : 1080;
}

// A bridge error without the transport's prefix, as the user should read it (the shared rule).
export const cleanError = errorText;

// One notice per dropped file that was not imported, and the running import's progress.
export const skippedText = (name: string): string => `Se omitió «${name}»: no es un archivo de vídeo, audio o imagen.`;
export const notFoundText = (name: string): string => `No se encontró «${name}».`;
export const failedText = (name: string, why: string): string => `No se pudo importar ${name}: ${why}`;
export const importCancelledText = (name: string): string => `Importación cancelada: «${name}»`;
export const conversionCancelledText = (name: string): string => `Conversión cancelada: «${name}». Se usa el archivo original.`;

const pct = (f: number | undefined): number => Math.round(Math.min(1, Math.max(0, f ?? 0)) * 100);
const stateWord = (r: { status: string; progress?: number } | undefined): string =>
  r?.status === 'converting' ? `convirtiendo para la vista previa ${pct(r.progress)} %` : 'analizando…';

// The running import's notice: each file still being worked on with its own state.
// stopped: files whose import or conversion the user cancelled; they are not counted as ready
export function importingText(running: readonly { name: string; r: { status: string; progress?: number } | undefined }[], done: number, total: number, stopped = 0): string {
  if (total <= 1) return running[0] ? `Importando: «${running[0].name}», ${stateWord(running[0].r)}` : 'Importando…';
  const shown = running.slice(0, 3).map((x) => `«${x.name}», ${stateWord(x.r)}`);
  if (running.length > 3) shown.push(`y ${running.length - 3} más`);
  const cut = stopped > 0 ? `, ${stopped} ${stopped === 1 ? 'cancelado' : 'cancelados'}` : '';
  return `Importando ${total} archivos, ${done} ${done === 1 ? 'listo' : 'listos'}${cut}: ${shown.join(' · ')}`;
}

export const MISSING_PREFIX = 'Archivos no encontrados: ';
export const missingText = (names: readonly string[]): string => MISSING_PREFIX + names.join(', ');

// What the media panel shows for a media item's runtime state.
export const CONVERSION_CANCELLED = 'Conversión cancelada';
export function statusLabel(r: { status: string; progress?: number; smooth?: boolean; cancelled?: unknown } | undefined): string {
  switch (r?.status ?? 'ready') {
    case 'analyzing': return 'Analizando…';
    case 'converting': return `Convirtiendo ${pct(r?.progress)} %`;
    case 'missing': return 'Archivo no encontrado';
    case 'failed': return 'No se pudo leer';
    default: return r?.smooth ? 'Listo · optimizando' : r?.cancelled ? CONVERSION_CANCELLED : 'Listo';
  }
}
