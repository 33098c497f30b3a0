// The external signal's tables and rules: state texts, the player's MIME type, the live-edge chase,
// the buffer and queue limits, the output size, the how-to card's rows, the editor's defaults and the
// early-event buffer that bridges the gap before the start reply. No DOM.
import type { InputInfo } from '../../shared/wire/channels/ext.ts';

export const INPUT_STATUS_TEXT: Readonly<Record<string, string>> = {
  connecting: 'Conectando con la señal…',
  receiving: 'Recibiendo la señal…',
  live: 'Señal en directo',
  waiting: 'Esperando a que el programa emisor envíe la señal…',
  retry: 'Se cortó la señal. Reintentando…',
  intruder: 'Alguien intentó enviar con una clave equivocada',
};
export const STATUS_SEP = ' · ';
// the state that raises an error notice, and is shown in the error style
export const ERROR_STATE = 'intruder';
export const ERROR_NOTICE_OPENING = 'Señal externa: ';
export const ERROR_NOTICE_MS = 6000;
export const TRANSCODE_TEXT = 'Adaptando el formato de la señal…';
export const SEG_DROPPED_WARNING = 'señal: fragmento descartado';

export function statusText(state: string, detail: string): string {
  const base = INPUT_STATUS_TEXT[state] ?? state;
  return detail ? base + STATUS_SEP + detail : base;
}

// ---- player -----------------------------------------------------------------------------------------

// The host sends a list; an older host a comma-joined text.
export function codecList(c: string | readonly string[] | null | undefined): string[] {
  if (Array.isArray(c)) return c.map(String);
  return String(c ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

// The player's type, or null when the host must re-encode (unknown video codec).
export function signalMime(codecs: readonly string[]): string | null {
  if (!codecs.length || codecs.includes('?')) return null;
  return `video/mp4; codecs="${codecs.filter((c) => c !== '?').join(', ')}"`;
}

export const QUEUE_CAP = 400;
export const QUEUE_KEEP_NEWEST = 299;
// Past the cap only the first item (often the initialisation segment) and the newest 299 stay.
export function trimQueue<T>(q: T[]): T[] {
  if (q.length <= QUEUE_CAP) return q;
  return [q[0]!, ...q.slice(q.length - QUEUE_KEEP_NEWEST)];
}

export const BUFFER_KEEP_S = 30;
export const BUFFER_TRIM_TO_S = 20;
// The range to remove when more than 30 s lie behind the play position, else null.
export function staleRange(bufStart: number, cur: number): [number, number] | null {
  return bufStart < cur - BUFFER_KEEP_S ? [bufStart, cur - BUFFER_TRIM_TO_S] : null;
}
// The range to remove when the buffer is full.
export const fullRange = (bufStart: number, cur: number): [number, number] => [bufStart, Math.max(bufStart + 1, cur - 5)];

export const CHASE_MS = 250;
export const JUMP_LAG_S = 4;
export const JUMP_BEHIND_S = 0.6;
// how long into a stream it may still start at the live edge
export const STARTING_S = 2;
// Where to jump (or null) and the playback rate, from the play position and the buffered ranges. A
// stream that has just begun starts where the chase would keep it, JUMP_BEHIND_S before its end, not
// at its oldest data (what the sender's first burst holds would otherwise stay as delay).
export function chaseStep(cur: number, firstStart: number, lastStart: number, end: number, starting = false): { seek: number | null; rate: number } {
  const lag = end - cur;
  if (lag > JUMP_LAG_S || cur < firstStart || (starting && lag > JUMP_BEHIND_S)) return { seek: Math.max(lastStart, end - JUMP_BEHIND_S), rate: 1 };
  const rate = lag > 1.6 ? 1.08 : lag > 1 ? 1.03 : lag < 0.25 ? 0.97 : 1;
  return { seek: null, rate };
}

export const FRESH_MS = 1500;
export const isFresh = (readyState: number, videoWidth: number, playedAt: number | undefined, now: number): boolean =>
  readyState >= 2 && videoWidth > 0 && now - (playedAt ?? 0) < FRESH_MS;

// ---- output -----------------------------------------------------------------------------------------

export function outputDims(maxH: number | undefined): [number, number] {
  const h = (maxH ?? 1080) >= 1080 ? 1080 : 720;
  return [(h * 16) / 9, h];
}
export const AUDIO_RATE = 48000;
export const PLACEHOLDER_BG = '#05070d';
export const PLACEHOLDER_FG = '#c8d0e0';
export const PLACEHOLDER_FONT = 'system-ui, sans-serif';
// data flows (or flowed) but no picture is coming: the first one, or a sender that froze
export const NO_PICTURE_YET = 'Esperando la imagen de la señal…';
export const NO_SIGNAL = 'Sin señal';
export const placeholderText = (status: string, statusTxt: string): string =>
  status === 'live' ? NO_PICTURE_YET : statusTxt || NO_SIGNAL;
export const placeholderFontPx = (h: number): number => Math.round(h * 0.045);
export const PUMP_WAIT_MS = 500;
export const COMPOSITOR_FPS = 60;

// ---- how-to card --------------------------------------------------------------------------------------

export const HOWTO_NO_IP = 'la IP de este equipo';
export const SERVER_LABEL = 'Servidor';
export const KEY_LABEL = 'Clave de transmisión';
export interface HowToRow { label: string; value: string; cls?: string }
export interface HowTo { cls: string; title: string; rows: HowToRow[]; hint: string }

const SERVICE_ROW: HowToRow = { label: 'Servicio', value: 'Personalizado…' };

export function howTo(info: Pick<InputInfo, 'proto' | 'port' | 'key' | 'ips'>): HowTo {
  const ip = info.ips[0] ?? HOWTO_NO_IP;
  const port = String(info.port ?? '');
  const key = info.key ?? '';
  const open = `Si el programa emisor está en otro equipo de tu red, permite el puerto ${port}`;
  if (info.proto === 'srt') {
    return {
      cls: 'ext-howto', title: 'Envía desde OBS por SRT (Ajustes → Emisión)',
      rows: [SERVICE_ROW,
        { label: SERVER_LABEL, value: `srt://${ip}:${port}?passphrase=${key}&mode=caller`, cls: 'ext-kv' },
        { label: KEY_LABEL, value: '(vacía: la contraseña va en la dirección)' }],
      hint: `${open} en el cortafuegos. Para enviar desde fuera de tu red, redirige en el router el puerto ${port} a ${ip}`
        + ` y en OBS usa tu IP pública en lugar de ${ip}; SRT cifra la señal con la contraseña.`,
    };
  }
  // RTMP travels in clear text, guarded only by the key: no advice to open it to the internet
  return {
    cls: 'ext-howto', title: 'Envía desde OBS por RTMP (Ajustes → Emisión)',
    rows: [SERVICE_ROW,
      { label: SERVER_LABEL, value: `rtmp://${ip}:${port}/live`, cls: 'ext-kv' },
      { label: KEY_LABEL, value: key, cls: 'ext-kv' }],
    hint: `${open} en el cortafuegos y envía a ${ip}. RTMP viaja sin cifrar y solo lo protege la clave:`
      + ' úsalo solo dentro de tu red; para enviar desde fuera usa SRT, que cifra la señal.',
  };
}

// ---- settings editor ----------------------------------------------------------------------------------

export interface ExtSettings { mode: 'url' | 'listen'; url: string; proto: 'srt' | 'rtmp'; port: number; key: string }
export const PROTO_PORT: Readonly<Record<'srt' | 'rtmp', number>> = { srt: 9000, rtmp: 1935 };
export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export function setProto(s: ExtSettings, proto: 'srt' | 'rtmp'): void {
  s.proto = proto;
  s.port = PROTO_PORT[proto];
}
export const portOf = (s: Pick<ExtSettings, 'port' | 'proto'>): number => s.port || PROTO_PORT[s.proto] || PROTO_PORT.srt;
export function parsePort(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

// ---- events that beat the start reply -----------------------------------------------------------------

export const EARLY_KEEP_MS = 5000;
export type ExtEvent =
  | { kind: 'status'; state: string; detail: string }
  | { kind: 'init'; bytes: Uint8Array; codecs: string[] }
  | { kind: 'seg'; bytes: Uint8Array };

// Events of input ids that no source holds yet: the host sends the first state (and may send the
// initialisation) while the start request is still under way.
export interface EarlyEvents {
  add(id: string, ev: ExtEvent, now: number): void;
  take(id: string): ExtEvent[];
  forget(id: string): void;
}
export function earlyEvents(keepMs = EARLY_KEEP_MS): EarlyEvents {
  const byId = new Map<string, { t: number; evs: ExtEvent[] }>();
  const gone = new Set<string>();
  const prune = (now: number) => { for (const [id, e] of byId) if (now - e.t > keepMs) byId.delete(id); };
  return {
    add(id, ev, now) {
      prune(now);
      if (gone.has(id)) return;
      let e = byId.get(id);
      if (!e) byId.set(id, e = { t: now, evs: [] });
      // a newer initialisation restarts the player: what came before it is of no use
      if (ev.kind === 'init') e.evs = e.evs.filter((x) => x.kind === 'status');
      e.evs.push(ev);
      const segs = e.evs.filter((x) => x.kind === 'seg').length;
      if (segs > QUEUE_CAP) { const i = e.evs.findIndex((x) => x.kind === 'seg'); e.evs.splice(i, 1); }
    },
    take(id) {
      const e = byId.get(id);
      byId.delete(id);
      return e ? e.evs : [];
    },
    forget(id) { byId.delete(id); gone.add(id); },
  };
}
