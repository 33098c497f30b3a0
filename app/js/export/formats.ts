// The export's settings record, its format table and the two small sums every export step shares:
// the output size of a resolution and the size estimate. No DOM: storage is passed in.
import { volumeOf } from '../../shared/gain.ts';
import { frameRate, speedOf, srcTime } from '../../shared/timing.ts';
import { EXPORT_FORMATS, SAMPLE_PICKS, SAMPLE_SECONDS, type ExportFormat, type HwEncoder, type HwInfo, type Quality, type SizeSample, type SizeSamplePick } from '../../shared/export.ts';
import { FORMATS, isExportFormat, type SizeRule } from '../../shared/export-formats.ts';
import type { Clip, Project } from '../../shared/records.ts';
import { hasAnimatedKeyframes } from './plan.ts';

export interface FormatRow { id: ExportFormat; name: string; sub: string; ext: string; qor?: true }

// The dialog's cards, in the shared table's order and words.
export const EXPORT_FORMAT_ROWS: readonly FormatRow[] = EXPORT_FORMATS.map((id) => {
  const f = FORMATS[id];
  return { id, name: f.name, sub: f.sub, ext: f.ext, ...(f.pro ? { qor: true as const } : {}) };
});
export const formatRow = (id: string): FormatRow => EXPORT_FORMAT_ROWS.find((r) => r.id === id) ?? EXPORT_FORMAT_ROWS[0]!;

export const RESOLUTIONS = [720, 1080, 1440, 2160] as const;

export interface ExportSettings {
  format: ExportFormat;
  res: number;
  fps: number;
  quality: Quality;
  hw: boolean;
  vertical: boolean;
  vmode: string;
  legacy?: boolean;
  [kept: string]: unknown; // unknown stored keys are kept
}

export const SETTINGS_KEY = 'qv.export';
export const HW_MIGRATION_KEY = 'qv.hw.v2';
export const DEFAULT_VMODE = 'follow';
export const defaultSettings = (): ExportSettings => ({
  format: 'mp4', res: 1080, fps: 30, quality: 'alta', hw: true, vertical: false, vmode: DEFAULT_VMODE,
});

interface Store { getItem(k: string): string | null; setItem(k: string, v: string): void }

// The stored record merged over the defaults; the hardware switch is forced on once.
export function loadSettings(store: Store | null): ExportSettings {
  const s = defaultSettings();
  try {
    const raw = store?.getItem(SETTINGS_KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(s, v);
  } catch { /* unreadable: defaults */ }
  if (!isExportFormat(s.format)) s.format = 'mp4';
  try {
    if (store && store.getItem(HW_MIGRATION_KEY) !== '1') {
      s.hw = true;
      store.setItem(HW_MIGRATION_KEY, '1');
    }
  } catch { /* storage refused */ }
  return s;
}

export function storeSettings(store: Store | null, s: ExportSettings): void {
  try { store?.setItem(SETTINGS_KEY, JSON.stringify(s)); } catch { /* storage refused */ }
}

interface Sized { width: number; height: number }

// The resolution is the short side, so a portrait project keeps its orientation.
export function exportOutputSize(p: Sized, res: number): [number, number] {
  const k = res / Math.min(p.width, p.height);
  return [Math.max(2, Math.round((p.width * k) / 2) * 2), Math.max(2, Math.round((p.height * k) / 2) * 2)];
}

// GIF frames are at most 720 px on their long side and 20 per second.
export function gifSize(W: number, H: number, fps: number): [number, number, number] {
  const k = Math.min(1, 720 / Math.max(W, H));
  return [Math.round((W * k) / 2) * 2, Math.round((H * k) / 2) * 2, Math.min(fps, 20)];
}

// Bits per pixel and frame of typical moving footage at each quality (H.264); H.265 and VP9 take
// about 0.55 and 0.6 of it; ProRes, all intra, depends on its profile rather than on the picture.
// Only the first guess, before the size sample of the project's own frames has answered.
const VIDEO_FACTOR: Record<string, number> = { alta: 0.11, media: 0.07, ligera: 0.04 };
const PRORES_FACTOR: Record<string, number> = { alta: 1.6, media: 1.25, ligera: 1.0 };
const FAMILY_FACTOR: Record<string, number> = { hevc: 0.55, vp9: 0.6 };

// What the estimate knows of the project's pictures and sound. `detail`: the bits its pictures take
// against typical moving footage (1), over the whole length; `moving`: the share of the length in
// which the picture moves; `sound`: something is heard, so the compressed sound takes its full
// rate (silence costs next to nothing).
export interface ContentFacts { detail: number; moving: number; sound: boolean }
export const TYPICAL_CONTENT: ContentFacts = { detail: 1, moving: 1, sound: true };
// A GIF's dithered frames take about one bit per pixel where the picture moves; frames that do not
// change are stored as next to nothing.
const GIF_BPP = 1.0;
// Still stretches against moving footage: a photo, and flat pictures (colours, titles, nothing).
const STILL = 0.08;
const FLAT = 0.01;

type Estimated = Pick<ExportSettings, 'format' | 'res' | 'fps' | 'quality'>;

// The picture's size, rate and frame count as the export makes them (a GIF is smaller and slower).
export function pictureOf(p: Sized, s: Estimated): [number, number, number] {
  const [W, H] = exportOutputSize(p, s.res);
  return FORMATS[s.format].video === 'gif' ? gifSize(W, H, s.fps) : [W, H, s.fps];
}

// A size sample of the project's own frames at these settings (the host's encode of a few seconds),
// with the number of segments the export cuts the picture into (each begins with a key frame).
export interface PictureSample { sample: SizeSample; segments: number }

// Bytes of the picture from the sample: key frames where the codec and the segments put them, the
// frames between at the sample's mean; still stretches at a small share of a moving frame.
function sampledVideoBytes(rule: SizeRule, pic: PictureSample, frames: number, content: ContentFacts): number | null {
  const { keyFrames, keyBytes, otherFrames, otherBytes } = pic.sample;
  if (keyFrames + otherFrames === 0) return null;
  const mean = (keyBytes + otherBytes) / (keyFrames + otherFrames);
  const moving = frames * Math.min(1, Math.max(0, content.moving));
  if (rule.kind === 'intra') return frames * mean;
  if (rule.kind === 'none') return 0;
  const key = keyFrames ? keyBytes / keyFrames : mean;
  const other = otherFrames ? otherBytes / otherFrames : mean;
  const keys = Math.min(moving, Math.max(pic.segments, Math.ceil(moving / rule.keyint)));
  return keys * key + (moving - keys) * other + (frames - moving) * other * STILL;
}

// The estimate in the dialog's unit: kilobits (of 1000 bits) per second × seconds ÷ 8 ÷ 1024.
function estimateMB(p: Sized, s: Estimated, seconds: number, content: ContentFacts, pic?: PictureSample | null): number {
  const f = FORMATS[s.format];
  const [W, H, fps] = pictureOf(p, s);
  const P = W * H * fps;
  const sampled = pic && f.video ? sampledVideoBytes(f.size, pic, Math.max(1, Math.round(seconds * fps)), content) : null;
  let video: number;
  if (sampled !== null) video = (sampled * 8) / 1000 / Math.max(1e-6, seconds);
  else if (!f.video) video = 0;
  else if (f.video === 'prores') video = (P * (PRORES_FACTOR[s.quality] ?? 1.25)) / 1000;
  else if (f.video === 'gif') video = (P * GIF_BPP * (content.moving + (1 - content.moving) * STILL)) / 1000;
  else video = (P * (VIDEO_FACTOR[s.quality] ?? 0.07) * Math.max(0, content.detail) * (FAMILY_FACTOR[f.video] ?? 1)) / 1000;
  // constant-rate sound (PCM, MP3) always takes its rate; the others next to nothing on silence
  const a = f.audio;
  const sound = !a ? 0 : a.codec === 'pcm' || a.codec === 'mp3' || content.sound ? a.kbps : 8;
  return ((video + sound) * seconds) / 8 / 1024;
}

export function estimateExportBytes(p: Sized, s: Estimated, seconds: number, content = TYPICAL_CONTENT, pic: PictureSample | null = null): number {
  return estimateMB(p, s, seconds, content, pic) * 1024 * 1024;
}

export function estimateExportSize(p: Sized, s: Estimated, seconds: number, content = TYPICAL_CONTENT, pic: PictureSample | null = null): string {
  const mb = estimateMB(p, s, seconds, content, pic);
  return mb > 1024 ? `${(mb / 1024).toFixed(2)} GB` : `${Math.max(0.1, mb).toFixed(1)} MB`;
}

// Where the size sample looks: up to SAMPLE_PICKS instants spread over the stretches in which a
// video clip shows, each the source second of the clip on top there.
export function samplePicks(p: Project): SizeSamplePick[] {
  const media = new Map(p.media.map((m) => [m.id, m]));
  const hidden = new Set(p.tracks.filter((t) => t.hidden).map((t) => t.id));
  const order = new Map(p.tracks.map((t, i) => [t.id, i]));
  const clips = p.clips.filter((c) => c.type === 'video' && !!c.mediaId && !!media.get(c.mediaId)?.path && !(c.track && hidden.has(c.track)))
    .sort((a, b) => a.start - b.start);
  const shown = clips.reduce((n, c) => n + Math.max(0, c.dur), 0);
  if (!(shown > 0)) return [];
  const picks: SizeSamplePick[] = [];
  for (let k = 0; k < SAMPLE_PICKS; k++) {
    let at = (shown * (2 * k + 1)) / (2 * SAMPLE_PICKS);
    for (const c of clips) {
      if (at > c.dur) { at -= c.dur; continue; }
      // the clip drawn over it at that instant, when there is one
      const t = c.start + at;
      const top = clips.filter((o) => t >= o.start && t < o.start + o.dur)
        .sort((a, b) => (order.get(a.track ?? '') ?? 0) - (order.get(b.track ?? '') ?? 0))[0] ?? c;
      const lt = Math.max(0, Math.min(t - top.start, top.dur - SAMPLE_SECONDS / speedOf(top)));
      picks.push({ path: media.get(top.mediaId!)!.path, in: srcTime(top, Math.max(0, lt)), speed: speedOf(top) });
      break;
    }
  }
  return picks;
}

// Bits per pixel and frame a video source was stored at, from its file size: simple pictures (a
// screen, a blurred or flat scene) take few, detailed moving ones many. An export at quality
// `alta` takes about 1.55 times what a source at a common encoder setting took.
const SOURCE_TO_ALTA = 1.55;
const STEP = 0.25; // seconds between the instants looked at

export interface SourceFacts { bytes: number }

// The content of the project for the estimate: at every instant the moving pictures (videos, the
// 3D photo's camera, animated keyframes) count by their sources' detail, stills count little.
export function contentFacts(p: Project, sources: ReadonlyMap<string, SourceFacts>, seconds: number): ContentFacts {
  const media = new Map(p.media.map((m) => [m.id, m]));
  const hidden = new Set(p.tracks.filter((t) => t.hidden).map((t) => t.id));
  const detailOf = (c: Clip): number => {
    const m = c.mediaId ? media.get(c.mediaId) : undefined;
    const f = c.mediaId ? sources.get(c.mediaId) : undefined;
    if (!m || !f || !(f.bytes > 0) || !(m.duration > 0) || !(m.width > 0) || !(m.height > 0)) return 1;
    const bpp = (f.bytes * 8) / (m.duration * m.width * m.height * frameRate(m.fps));
    return Math.min(2, Math.max(0.02, (bpp * SOURCE_TO_ALTA) / VIDEO_FACTOR.alta!));
  };
  const moving = (c: Clip): number | null => {
    if (c.type === 'video') return detailOf(c);
    if (c.type === 'photo3d' || hasAnimatedKeyframes(c) || (c.fx && (c.fx.shake || c.fx.flicker || c.fx.zoomPulse)) || c.color?.grain) return 1;
    return null;
  };
  const visual = p.clips.filter((c) => c.type !== 'audio' && !(c.track && hidden.has(c.track)));
  let sum = 0, n = 0, still = 0;
  for (let t = STEP / 2; t < seconds; t += STEP, n++) {
    let d: number | null = null;
    let photo = false;
    for (const c of visual) {
      if (t < c.start || t >= c.start + c.dur) continue;
      const m = moving(c);
      if (m !== null) d = Math.max(d ?? 0, m);
      photo ||= c.type === 'image';
    }
    if (d === null) still++;
    sum += d ?? (photo ? STILL : FLAT);
  }
  const heard = p.clips.some((c) => !c.mute && volumeOf(c) > 0 && !p.tracks.find((t) => t.id === c.track)?.mute
    && (c.type === 'audio' || (c.type === 'video' && !!(c.mediaId && media.get(c.mediaId)?.hasAudio))));
  return { detail: n ? sum / n : 1, moving: n ? 1 - still / n : 1, sound: heard };
}

// The detected encoder of a format (null while detection has not answered).
export function encoderFor(hw: HwInfo | null, format: string): HwEncoder | null {
  const family = isExportFormat(format) ? FORMATS[format].hw : null;
  return hw && family ? hw[family] : null;
}

// The proposal for the save dialog: characters no file system takes become underscores.
export const safeFileName = (name: string): string => name.replace(/[\\/:*?"<>|]/g, '_');

export const VERTICAL_MARK = ' (vertical)';
// The vertical file's proposed name beside the first file.
export function verticalName(path: string): string {
  const base = path.replace(/^.*[\\/]/, '');
  return base.replace(/\.[a-z0-9]+$/i, '') + VERTICAL_MARK;
}
