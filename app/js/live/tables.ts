// The live dialog's tables and rules: platforms, quality presets, the upload hint, the start checks
// and the recorder's settings. No DOM.
import { CONTAINER_MKV, CONTAINER_WEBM, type Platform, type PublicDest } from '../../shared/wire/live.ts';

/**
 * server is copied into a new destination row and is also the field's placeholder. An empty one
 * means the user has to supply the address, as with Kick and TikTok.
 */
export interface LivePlatform { id: Platform; name: string; icon: string; server: string; help: string }

export const LIVE_PLATFORMS: readonly LivePlatform[] = [
  { id: 'youtube', name: 'YouTube', icon: '▶', server: 'rtmp://a.rtmp.youtube.com/live2', help: 'YouTube Studio → Emitir en directo → Emisión → Clave de emisión' },
  { id: 'facebook', name: 'Facebook', icon: 'f', server: 'rtmps://live-api-s.facebook.com:443/rtmp', help: 'Facebook → Video en vivo → Software de transmisión → Clave de transmisión' },
  { id: 'twitch', name: 'Twitch', icon: '◆', server: 'rtmp://live.twitch.tv/app', help: 'Twitch → Panel de control del creador → Configuración → Transmisión → Clave principal' },
  { id: 'kick', name: 'Kick', icon: 'K', server: '', help: 'Kick → Dashboard → Settings → Stream URL y Stream Key' },
  { id: 'tiktok', name: 'TikTok', icon: '♪', server: '', help: 'TikTok LIVE Producer → URL del servidor y Clave de transmisión (solo cuentas con LIVE habilitado)' },
  { id: 'rtmp', name: 'Servidor RTMP', icon: '⇪', server: 'rtmp://', help: 'Cualquier servidor RTMP o RTMPS: la dirección y, si la pide, la clave' },
  { id: 'srt', name: 'Servidor SRT', icon: '⇪', server: 'srt://', help: 'Dirección srt://servidor:puerto; la clave se usa como contraseña (passphrase)' },
];

/**
 * An unknown id falls back to the generic RTMP row. The fallback goes by position, so reordering
 * or inserting rows above it means changing the index too.
 */
export const platformOf = (id: string): LivePlatform => LIVE_PLATFORMS.find((p) => p.id === id) ?? LIVE_PLATFORMS[5]!;

/**
 * key has the form 'height:fps' and the dialog splits it to get both numbers, so a new row must
 * keep that form. It is also the value saved as the last chosen quality.
 */
export interface LiveQuality { key: string; label: string; kbps: number }
export const LIVE_QUALITIES: readonly LiveQuality[] = [
  { key: '720:30', label: '720p · 30 fps', kbps: 3000 },
  { key: '1080:30', label: '1080p · 30 fps', kbps: 4500 },
  { key: '1080:60', label: '1080p · 60 fps', kbps: 6000 },
  { key: '480:30', label: '480p · 30 fps (conexión lenta)', kbps: 1200 },
];
export const QUALITY_FALLBACK = '720:30';
export const qualityRow = (key: string): LiveQuality => LIVE_QUALITIES.find((q) => q.key === key) ?? LIVE_QUALITIES[1]!;

// Mbit/s needed to send n destinations at k kbps (picture plus sound and overhead).
export const uploadNeed = (kbps: number, n: number): number => ((kbps + 160) * n) / 1000;

/**
 * Counts only a quarter less than the measured speed as usable. Two destinations at 3000 kbps need
 * (3000 + 160) * 2 / 1000 = 6.32 Mbit/s, so a measured 8 (6 usable) falls short and 9 (6.75
 * usable) is enough.
 */
export function uploadHint(kbps: number, n: number, measured: number | null): string {
  if (n === 0) return 'Activa al menos un destino para emitir.';
  const need = uploadNeed(kbps, n);
  const head = `Con ${n} destino(s): necesitas subir unos ${need.toFixed(1)} Mbit/s.`;
  if (measured === null || !Number.isFinite(measured)) return `${head} Mide tu conexión en la configuración de llamadas para saber si basta.`;
  return measured * 0.75 >= need
    ? `${head} Tu subida medida (${measured.toFixed(1)} Mbit/s) basta.`
    : `${head} Tu subida medida (${measured.toFixed(1)} Mbit/s) no basta: baja la calidad o usa menos destinos.`;
}

// Enabled destinations that cannot go live: no stored key and not SRT (an SRT address may carry
// everything the server needs).
export const missingKeys = (dests: readonly PublicDest[]): PublicDest[] =>
  dests.filter((d) => d.on && !d.hasKey && !/^srt:/i.test(d.server));

/**
 * Records at 2.5 times the broadcast rate, with a floor of 8 Mbit/s: 3000 kbps would give 7.5
 * Mbit/s and is raised to 8, while 6000 gives 15.
 */
export const recorderVideoBps = (kbps: number): number => Math.max(8_000_000, kbps * 2500);
export const RECORDER_AUDIO_BPS = 192_000;
/**
 * Length in milliseconds of each recorded chunk; the five-second figure for the queue limit below
 * depends on it, so change the two together.
 */
export const SLICE_MS = 250;
// 20 chunks waiting = 5 s behind: the broadcast cannot keep up
export const MAX_PENDING_CHUNKS = 20;

/**
 * In order of preference, since the first supported entry wins. The bare 'video/webm' comes last
 * because it leaves the codecs to the browser.
 */
const CANDIDATES: [string, string][] = [
  ['video/webm;codecs=vp8,opus', 'webm'],
  ['video/webm;codecs=vp9,opus', 'webm'],
  ['video/x-matroska;codecs=avc1,opus', 'mkv'],
  ['video/webm', 'webm'],
];
/**
 * Takes the support check as a parameter, which keeps this module free of browser calls. When
 * nothing matches, the mime is empty and startLive lets the browser choose, with webm assumed as
 * the container.
 */
export function pickRecorderFormat(supported: (mime: string) => boolean): { mime: string; ext: string } {
  for (const [mime, ext] of CANDIDATES) if (supported(mime)) return { mime, ext };
  return { mime: '', ext: 'webm' };
}
/**
 * Anything other than 'mkv' counts as WebM, which covers the no-match result above.
 */
export const containerFor = (ext: string): string => (ext === 'mkv' ? CONTAINER_MKV : CONTAINER_WEBM);
