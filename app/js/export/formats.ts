// The export's settings record, its format table and the two small sums every export step shares:
// the output size of a resolution and the size estimate. No DOM: storage is passed in.
import { EXPORT_FORMATS, isAudioOnly, type ExportFormat, type HwEncoder, type HwInfo, type Quality } from '../../shared/export.ts';

export interface FormatRow { id: ExportFormat; name: string; sub: string; ext: string; qor?: true }

// The format ids and their order are the shared table's; this adds what the dialog shows.
const ROWS: Record<ExportFormat, Omit<FormatRow, 'id'>> = {
  mp4: { name: 'MP4 (H.264)', sub: 'Para todo: redes, web y móviles', ext: 'mp4' },
  mp4_h265: { name: 'MP4 (H.265)', sub: 'Misma calidad, archivo más pequeño', ext: 'mp4' },
  mov_prores: { name: 'MOV (ProRes)', sub: 'Para seguir editando con calidad máxima', ext: 'mov', qor: true },
  webm: { name: 'WebM (VP9)', sub: 'Para la web', ext: 'webm' },
  gif: { name: 'GIF animado', sub: 'Memes y stickers', ext: 'gif' },
  mp3: { name: 'MP3', sub: 'Solo el audio', ext: 'mp3' },
  wav: { name: 'WAV', sub: 'Audio sin compresión', ext: 'wav' },
};
export const EXPORT_FORMAT_ROWS: readonly FormatRow[] = EXPORT_FORMATS.map((id) => ({ id, ...ROWS[id] }));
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
  if (!(EXPORT_FORMATS as readonly unknown[]).includes(s.format)) s.format = 'mp4';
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

const VIDEO_FACTOR: Record<string, number> = { alta: 0.11, media: 0.07, ligera: 0.04 };

export function estimateExportSize(p: Sized, s: Pick<ExportSettings, 'format' | 'res' | 'fps' | 'quality'>, seconds: number): string {
  const [W, H] = exportOutputSize(p, s.res);
  const P = W * H * s.fps;
  let video: number;
  if (s.format === 'mov_prores') video = (P * 1.6) / 1000;
  else if (s.format === 'gif') video = 2500;
  else if (isAudioOnly(s.format)) video = 0;
  else {
    video = (P * (VIDEO_FACTOR[s.quality] ?? 0.07)) / 1000;
    if (s.format === 'mp4_h265') video *= 0.55;
    if (s.format === 'webm') video *= 0.6;
  }
  const sound = s.format === 'wav' || s.format === 'mov_prores' ? 1536 : s.format === 'gif' ? 0 : 320;
  const mb = ((video + sound) * seconds) / 8 / 1024;
  return mb > 1024 ? `${(mb / 1024).toFixed(2)} GB` : `${Math.max(0.1, mb).toFixed(1)} MB`;
}

// The detected encoder of a format (null while detection has not answered).
export function encoderFor(hw: HwInfo | null, format: string): HwEncoder | null {
  if (!hw) return null;
  if (format === 'mp4') return hw.h264;
  if (format === 'mp4_h265') return hw.hevc;
  return null;
}

// The proposal for the save dialog: characters no file system takes become underscores.
export const safeFileName = (name: string): string => name.replace(/[\\/:*?"<>|]/g, '_');

export const VERTICAL_MARK = ' (vertical)';
// The vertical file's proposed name beside the first file.
export function verticalName(path: string): string {
  const base = path.replace(/^.*[\\/]/, '');
  return base.replace(/\.[a-z0-9]+$/i, '') + VERTICAL_MARK;
}
