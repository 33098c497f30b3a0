// Capture settings, tables and the pure arithmetic of the capture window: composed picture size,
// overlay box, meter level, recording time and size, folder and offset texts. No DOM.
import { deviceErrorText, errorText } from '../../shared/errors.ts';
import { PROTO_PORT, type ExtSettings } from '../live/index.ts';
import { PICK_AT_START, pickedSurface } from '../../shared/channels/capture.ts';

export const NO_DEVICE = '__none__';
export const STORE_PREFIX = 'qv.cap.';
export type CaptureMode = 'device' | 'screen' | 'ext';

export interface CaptureConfig {
  mode: CaptureMode;
  videoId: string;
  res: string;
  fps: number;
  screenId: string;
  audioId: string;
  micId: string;
  sys: boolean;
  monitor: boolean;
  offset: number;
  qual: string;
  folder: string;
  addTL: boolean;
  minimize: boolean;
  pip: boolean;
  pipCam: string;
  pipPos: string;
  pipSize: string;
  pipShape: string;
  pipMirror: boolean;
  ext: CaptureExt;
}

// the external signal's settings; `go` is true once the user started the input, never stored
export interface CaptureExt extends ExtSettings { go: boolean }

export const CAPTURE_DEFAULTS: Readonly<CaptureConfig> = {
  mode: 'device', videoId: '', res: 'auto', fps: 30, screenId: '', audioId: 'auto', micId: NO_DEVICE, sys: false,
  monitor: false, offset: 0, qual: 'alta', folder: '', addTL: false, minimize: true, pip: false, pipCam: '',
  pipPos: 'br', pipSize: 'm', pipShape: 'round', pipMirror: false,
  ext: { mode: 'url', url: '', proto: 'srt', port: PROTO_PORT.srt, key: '', go: false },
};
// never stored: chosen anew at each opening, and the monitor is off whenever the window opens
export const NOT_STORED: readonly (keyof CaptureConfig)[] = ['screenId', 'monitor'];

export interface KeyStore { getItem(k: string): string | null; setItem(k: string, v: string): void }

export function storeGet<T>(store: KeyStore | null, name: string, dflt: T): T {
  try {
    const v = store?.getItem(STORE_PREFIX + name);
    return v == null ? dflt : (JSON.parse(v) as T);
  } catch {
    return dflt;
  }
}
export function storeSet(store: KeyStore | null, name: string, value: unknown): void {
  try { store?.setItem(STORE_PREFIX + name, JSON.stringify(value)); } catch { /* lives in memory only */ }
}

// The settings record from the store, each field of the stored type or its default.
export function loadCaptureConfig(store: KeyStore | null): CaptureConfig {
  const cfg = { ...CAPTURE_DEFAULTS };
  for (const k of Object.keys(CAPTURE_DEFAULTS) as (keyof CaptureConfig)[]) {
    if (NOT_STORED.includes(k) || k === 'ext') continue;
    const v = storeGet<unknown>(store, k, undefined);
    if (v !== undefined && typeof v === typeof CAPTURE_DEFAULTS[k]) (cfg as Record<string, unknown>)[k] = v;
  }
  if (!['device', 'screen', 'ext'].includes(cfg.mode)) cfg.mode = 'device';
  cfg.ext = extSettingsFrom(storeGet<unknown>(store, 'ext', null));
  return cfg;
}

// The stored external settings over the defaults; a key of an older stored object is still read.
export function extSettingsFrom(stored: unknown): CaptureExt {
  const e: CaptureExt = { ...CAPTURE_DEFAULTS.ext };
  const o = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  if (o.mode === 'url' || o.mode === 'listen') e.mode = o.mode;
  if (typeof o.url === 'string') e.url = o.url;
  if (o.proto === 'srt' || o.proto === 'rtmp') e.proto = o.proto;
  if (typeof o.port === 'number' && Number.isFinite(o.port)) e.port = o.port;
  if (typeof o.key === 'string') e.key = o.key;
  e.go = false;
  return e;
}
// What is stored of the external settings: the listener's key is a secret and is never written.
export const extToStore = (e: ExtSettings): Omit<ExtSettings, 'key'> => ({ mode: e.mode, url: e.url, proto: e.proto, port: e.port });
export const EXT_KEY_BYTES = 12;
export const hexKey = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

// The listener key when the external settings open: one an older version left in the page's storage
// (what the sender was last given), else the sealed one, else the one kept in memory, else a fresh
// one. `seal` asks to seal a storage key at once, since the page's storage forgets it from then on.
export function pickExtKey(k: { legacy: string; sealed: string; memory: string }, fresh: () => string): { key: string; seal: boolean } {
  if (k.legacy) return { key: k.legacy, seal: k.legacy !== k.sealed };
  return { key: k.sealed || k.memory || fresh(), seal: false };
}

export const CAPTURE_RES: readonly (readonly [id: string, label: string, w: number, h: number])[] = [
  ['auto', 'Automática', 1920, 1080],
  ['2160', '4K · 2160p', 3840, 2160],
  ['1440', 'QHD · 1440p', 2560, 1440],
  ['1080', 'Full HD · 1080p', 1920, 1080],
  ['720', 'HD · 720p', 1280, 720],
  ['480', 'SD · 480p', 854, 480],
];
export const resRow = (id: string) => CAPTURE_RES.find((r) => r[0] === id) ?? CAPTURE_RES[0]!;
export const FPS_DEVICE = [60, 30, 25, 24] as const;
export const FPS_SCREEN = [60, 30, 25] as const;
export const CAPTURE_QUALITY: readonly (readonly [id: string, label: string, bpp: number])[] = [
  ['normal', 'Normal', 0.09], ['alta', 'Alta', 0.16], ['muy', 'Muy alta', 0.24],
];
export const PIP_SIZES: Readonly<Record<string, number>> = { s: 0.2, m: 0.27, l: 0.35 };
export const PIP_POSITIONS: readonly (readonly [id: string, glyph: string, tip: string])[] = [
  ['tl', '↖', 'Arriba a la izquierda'], ['tr', '↗', 'Arriba a la derecha'], ['bl', '↙', 'Abajo a la izquierda'], ['br', '↘', 'Abajo a la derecha'],
];
export const PIP_SIZE_LABELS: readonly (readonly [string, string])[] = [['s', 'Pequeño'], ['m', 'Mediano'], ['l', 'Grande']];
export const PIP_SHAPES: readonly (readonly [string, string])[] = [['square', 'Cuadrado'], ['round', 'Redondeado'], ['circle', 'Círculo']];

// Size of the composed picture for a w x h source: same aspect, even sides, at most 2560 x 1440.
export function captureCanvasSize(w: number, h: number): [number, number] {
  const s = Math.min(1, 2560 / w, 1440 / h);
  const even = (v: number) => Math.max(2, 2 * Math.floor(v / 2 + 0.5));
  return [even(w * s), even(h * s)];
}

export interface OverlayBox { x: number; y: number; w: number; h: number; margin: number; blur: number; border: number; circle: boolean; radius: number }

// Where the camera overlay goes on a W x H picture.
export function overlayBox(W: number, H: number, o: Pick<CaptureConfig, 'pipSize' | 'pipPos' | 'pipShape'>): OverlayBox {
  const size = Math.round(W * (PIP_SIZES[o.pipSize] ?? PIP_SIZES.m!));
  const circle = o.pipShape === 'circle';
  const bh = circle ? size : Math.round((size * 9) / 16);
  const margin = Math.round(W * 0.022);
  const x = o.pipPos.includes('l') ? margin : W - size - margin;
  const y = o.pipPos.includes('t') ? margin : H - bh - margin;
  return { x, y, w: size, h: bh, margin, blur: Math.round(W * 0.012), border: Math.max(2, Math.round(W * 0.0025)), circle,
    radius: circle ? size / 2 : o.pipShape === 'round' ? size * 0.06 : 2 };
}

// Meter bar width in percent for a level (-50 dBFS empty, 0 dBFS full).
export const meterPercent = (lvl: number): number => Math.min(1, Math.max(0, (20 * Math.log10(Math.max(lvl, 0.00001)) + 50) / 50)) * 100;
export const METER_DECAY = 0.9;

const two = (n: number) => String(n).padStart(2, '0');
export function formatRecTime(sec: number): string {
  const s = Math.max(0, Math.floor(sec || 0));
  const h = Math.floor(s / 3600), m = Math.floor(s / 60) % 60;
  return (h > 0 ? h + ':' : '') + two(m) + ':' + two(s % 60);
}
export function formatRecSize(b: number): string {
  if (b > 1e9) return (b / 1e9).toFixed(2) + ' GB';
  return (b / 1e6).toFixed(b < 1e8 ? 1 : 0) + ' MB';
}
export function shortFolder(p: string): string {
  if (!p) return '…';
  return p.length > 44 ? '…' + p.slice(-43) : p;
}
export function offsetLabel(ms: number): string {
  if (!ms) return 'sin desfase';
  return ms > 0 ? `audio +${ms} ms` : `audio adelantado ${ms} ms`;
}

// A bridge error as the user reads it (the shared rule).
export const ipcErrorText = errorText;

// A Spanish text for a device error (the shared rule).
export { deviceErrorText };

// The browser's screen picker closed without a choice (Escape, "Cancelar"): not a refusal. The
// system's own refusal says so in its message.
export function pickerCancelled(e: unknown): boolean {
  const o = typeof e === 'object' && e ? (e as { name?: unknown; message?: unknown }) : {};
  return o.name === 'NotAllowedError' && !/system|sistema/i.test(String(o.message ?? ''));
}

export interface DeviceRecord { deviceId: string; groupId: string; kind: string; label: string }
export interface Devices { video: DeviceRecord[]; audio: DeviceRecord[] }

// Repairs stale choices against the device and source lists (the repaired values are not stored).
export function validateCaptureSelection(cfg: CaptureConfig, devs: Devices, sources: readonly { id: string; type: string }[]): void {
  const vid = (id: string) => devs.video.some((d) => d.deviceId === id);
  const aud = (id: string) => devs.audio.some((d) => d.deviceId === id);
  if (!vid(cfg.videoId)) cfg.videoId = devs.video[0]?.deviceId ?? '';
  if (cfg.audioId !== NO_DEVICE && cfg.audioId !== 'auto' && !aud(cfg.audioId)) cfg.audioId = 'auto';
  if (cfg.micId !== NO_DEVICE && !aud(cfg.micId)) cfg.micId = NO_DEVICE;
  if (!vid(cfg.pipCam)) cfg.pipCam = devs.video[0]?.deviceId ?? '';
  if (cfg.mode === 'screen' && !sources.some((s) => s.id === cfg.screenId)) cfg.screenId = sources.find((s) => s.type === 'screen')?.id ?? '';
}

const GENERIC = ['video', 'camera', 'camara', 'webcam', 'capture', 'device', 'usb'];
// The audio input that belongs to the chosen capture device: a shared group id, else a shared label word.
export function autoAudioForDevice(videoId: string, devs: Devices): string | null {
  const v = devs.video.find((d) => d.deviceId === videoId);
  if (!v) return null;
  const same = v.groupId ? devs.audio.find((a) => a.groupId === v.groupId) : undefined;
  if (same) return same.deviceId;
  const words = v.label.toLowerCase().replace(/\(.*?\)/g, ' ').split(/[^a-z0-9]+/)
    .filter((w) => w.length > 3 && !GENERIC.some((g) => w.includes(g)));
  return devs.audio.find((a) => words.some((w) => a.label.toLowerCase().includes(w)))?.deviceId ?? null;
}

export function resolveAudioId(cfg: CaptureConfig, devs: Devices): string {
  if (cfg.audioId !== 'auto') return cfg.audioId;
  return cfg.mode === 'device' ? autoAudioForDevice(cfg.videoId, devs) ?? NO_DEVICE : NO_DEVICE;
}

export function screenSourceName(s: { id: string; name: string; type: string }, all: readonly { type: string; id: string }[]): string {
  if (s.type !== 'screen') return s.name;
  const screens = all.filter((x) => x.type === 'screen');
  if (screens.length === 1) return s.id.startsWith('screen:pick') ? s.name : 'Pantalla completa';
  return 'Pantalla ' + (screens.findIndex((x) => x.id === s.id) + 1);
}

// What the browser's picker is asked for one of the host's screen sources: it opens on the chosen
// kind (a window leaves the screens out), never offers the editor's own page, and the user may still
// switch while sharing.
export function displayMedia(sourceId: string, video: MediaTrackConstraints, audio: boolean): DisplayMediaStreamOptions {
  const surface = pickedSurface(sourceId);
  return {
    video: { ...video, displaySurface: surface },
    audio,
    selfBrowserSurface: 'exclude',
    surfaceSwitching: 'include',
    monitorTypeSurfaces: surface === 'window' ? 'exclude' : 'include',
    ...(audio ? { systemAudio: 'include' } : {}),
  } as DisplayMediaStreamOptions;
}

// The system sound comes only with a picture: a small one of the whole screen, whose picture is dropped.
// Never the editor's own page, whose sound would come back as an echo.
export const systemSoundMedia = (): DisplayMediaStreamOptions =>
  displayMedia(PICK_AT_START, { width: { max: 320 }, height: { max: 180 }, frameRate: { max: 1 } }, true);
