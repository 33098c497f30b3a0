// Call settings: the record, its defaults and two-level merge, the sending qualities, the ICE servers,
// the guest limit, the speed hint and the file kinds of the setup dialog. No DOM.
import { errorText } from '../../shared/wire/errors.ts';
import { isIceServer, type IceServer } from '../../shared/wire/call.ts';
import { isRec } from '../../shared/rules/is-rec.ts';
import { clamp } from '../util/index.ts';

export type CallMode = 'conv' | 'class';
export type QualityKey = 'alta' | 'media' | 'baja';
export type QualityChoice = 'auto' | QualityKey;
export type PhaseKind = 'template' | 'image' | 'video';

export interface PhaseSettings { kind: PhaseKind; path: string; title: string; sub: string; music: string }
export interface IntroSettings extends PhaseSettings { countdown: number }
export interface OutroSettings extends PhaseSettings { after: string; secs: number }

export interface CallConfig {
  title: string; hostName: string; mode: CallMode; max: number; meeting: boolean; lobby: boolean; share: boolean;
  quality: QualityChoice; camId: string; micId: string; autoRec: boolean; recQual: string;
  intro: IntroSettings; outro: OutroSettings;
}
export interface CallSpeedResult { mbps: number }

export const DEFAULT_TITLE = 'Mi videollamada';
export const DEFAULT_HOST_NAME = 'Anfitrión';
export const DEFAULT_INTRO_TITLE = 'Pronto comenzaremos';
export const DEFAULT_OUTRO_TITLE = 'Gracias por acompañarnos';
export const AUTO_QUALITY: QualityChoice = 'auto';
export const MAX_GUESTS = 300;

export function defaultCallConfig(): CallConfig {
  return {
    title: DEFAULT_TITLE, hostName: DEFAULT_HOST_NAME, mode: 'conv', max: 0, meeting: false, lobby: false, share: true,
    quality: AUTO_QUALITY, camId: '', micId: '', autoRec: false, recQual: 'alta',
    intro: { kind: 'template', path: '', title: DEFAULT_INTRO_TITLE, sub: '', music: '', countdown: 0 },
    outro: { kind: 'template', path: '', title: DEFAULT_OUTRO_TITLE, sub: '', music: '', after: 'end', secs: 10 },
  };
}


// The defaults overwritten by the stored fields; intro and outro one level deeper, so a stored phase
// that lacks a field keeps that field's default. Only the record's own fields are taken.
export function mergeCallConfig(stored: unknown): CallConfig {
  const cfg = defaultCallConfig();
  if (!isRec(stored)) return cfg;
  const out = cfg as unknown as Record<string, unknown>;
  for (const k of Object.keys(cfg)) {
    if (!Object.hasOwn(stored, k)) continue;
    const v = stored[k];
    if (k === 'intro' || k === 'outro') {
      if (isRec(v)) for (const f of Object.keys(cfg[k])) if (Object.hasOwn(v, f)) (out[k] as Record<string, unknown>)[f] = v[f];
    } else out[k] = v;
  }
  return cfg;
}

// The guest-limit field: a whole number 0 to 300; empty, negative or not a number means no limit.
export function parseLimit(text: unknown): number {
  const n = Math.trunc(Number(String(text ?? '').trim() || '0'));
  return Number.isFinite(n) ? clamp(n, 0, MAX_GUESTS) : 0;
}

export const CALL_QUALITIES: Readonly<Record<QualityKey, { scale: number; kbps: number; label: string }>> = {
  alta: { scale: 1.5, kbps: 2500, label: 'Alta (1280×720)' },
  media: { scale: 2, kbps: 1200, label: 'Media (960×540)' },
  baja: { scale: 3, kbps: 600, label: 'Baja (640×360)' },
};

export const CALL_ICE_SERVERS: readonly IceServer[] = [
  { urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] },
  { urls: 'stun:stun.cloudflare.com:3478' },
];

// The ICE servers setting: absent means the default list, an empty list means none (a call on this
// computer or a network without STUN).
export function iceServersFrom(stored: unknown): IceServer[] {
  if (!Array.isArray(stored)) return CALL_ICE_SERVERS.map((s) => ({ ...s }));
  return stored.filter(isIceServer);
}

// How many guests an upload carries at a sending rate.
export function guestsFor(mbps: number, kbps: number): number {
  return Math.max(1, Math.floor((mbps * 0.75 * 1000) / (kbps * 1.15)));
}

export const SPEED_INVITE = 'Mide tu internet para saber cuántos invitados puedes recibir.';
export function speedHint(speed: CallSpeedResult | null | undefined, quality: QualityChoice): string {
  if (!speed || typeof speed.mbps !== 'number' || !Number.isFinite(speed.mbps)) return SPEED_INVITE;
  const row = quality === 'auto' ? CALL_QUALITIES.media : CALL_QUALITIES[quality] ?? CALL_QUALITIES.media;
  const n = guestsFor(speed.mbps, row.kbps);
  const nLow = guestsFor(speed.mbps, CALL_QUALITIES.baja.kbps);
  const name = quality === 'auto' ? 'automática' : row.label.toLowerCase();
  const head = `Tu internet sube unos ${speed.mbps} Mbit/s: alcanza para unos ${n} invitados en calidad ${name}`;
  return nLow > n ? `${head}, o unos ${nLow} en calidad baja.` : `${head}.`;
}

export type CallFileKind = 'image' | 'video' | 'audio';
export const CALL_FILE_EXTS: Readonly<Record<CallFileKind, readonly string[]>> = {
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'],
  video: ['mp4', 'm4v', 'mov', 'webm', 'mkv'],
  audio: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'opus'],
};
export const CALL_FILE_ERRORS: Readonly<Record<CallFileKind, string>> = {
  image: 'Elige una imagen (PNG o JPG)',
  video: 'Elige un vídeo (MP4, MOV o WEBM)',
  audio: 'Elige un audio (MP3, WAV o M4A)',
};
// The first chosen path of the kind, or null.
export function firstFileOfKind(kind: CallFileKind, paths: readonly string[]): string | null {
  return paths.find((p) => {
    const m = /\.([^./\\]+)$/.exec(p);
    return !!m && CALL_FILE_EXTS[kind].includes(m[1]!.toLowerCase());
  }) ?? null;
}

export const baseName = (p: string): string => String(p).split(/[\\/]/).pop() ?? '';

// A bridge error as the user reads it (the shared rule).
export const ipcErrorText = errorText;
