// Video-call signalling shared by the guest page, the host's call server and the call session: the
// limits, the close codes, the message types and the one validator that both ends run on what they
// receive. Pure: no DOM, no Node.
import { isRec } from '../rules/is-rec.ts';

export const CALL_LIMITS = {
  maxMessage: 65536, // bytes of one guest frame (the socket layer closes with 1009 above it)
  rate: 80, // messages per client in one window
  rateWindowMs: 1000,
  typeMax: 24,
  hitWindowMs: 60000,
  hitLimit: 120, // more hits than this in the window are refused
  hitAddresses: 10000, // addresses the hit table keeps at most
  heartbeatMs: 15000,
  tunnelWaitMs: 40000,
  sdpMax: 60000,
  candidateMax: 1024,
  nameMax: 40,
  screenIdMax: 80,
  noteMax: 200,
  titleMax: 60,
} as const;

export const CLOSE_STOP = 4000;
export const CLOSE_KICK = 4001;
export const KICK_REASON = 'fuera';
export const STOP_REASON = 'fin de la llamada';
// Sockets the server accepts only to say why it cannot keep them: the guest page reads the code.
export const CLOSE_FULL = 4002; // the room holds as many sockets as it may
export const CLOSE_CROWDED = 4003; // the guest's address holds its whole share of them
export const CLOSE_OLD_LINK = 4004; // the host made a new link: this one no longer works
export const FULL_REASON = 'llena';
export const CROWDED_REASON = 'demasiadas';
export const OLD_LINK_REASON = 'enlace nuevo';

// Most guest sockets open at once for a guest limit (0 or absent: no limit).
export function callCap(maxGuests: unknown): number {
  const n = Number(maxGuests);
  const g = Number.isFinite(n) && n > 0 ? Math.floor(n) : 200;
  return Math.max(4, Math.min(500, g + 10));
}

// Most guest sockets one address may hold at once: half the room, so that one address (a flood, or
// every guest of a local call, who all share one) always leaves the other half to everyone else.
export const addressShare = (cap: number): number => Math.ceil(cap / 2);

// Guest paths: the page and its files, and the socket beside them. The path is matched raw (never
// percent-decoded), so "%2e%2e" is just characters that do not match.
export const PAGE_PATH_RE = /^\/s\/([A-Za-z0-9_-]{16,64})(?:(\/)([a-z.]*))?$/;
export const WS_PATH_RE = /^\/s\/([A-Za-z0-9_-]{16,64})\/ws$/;

// Guest to host, and host to guest.
export const GUEST_TYPES = [
  'hello', 'streams', 'offer', 'ice', 'mic', 'cam', 'hand', 'word-done', 'share-ask', 'share-on', 'share-off', 'leave',
] as const;
export const HOST_TYPES = [
  'room', 'refused', 'wait', 'welcome', 'answer', 'ice', 'word', 'mic-lock', 'host-muted', 'hand',
  'share-ok', 'share-no', 'share-stop', 'note', 'kicked', 'ended',
] as const;
export type GuestType = (typeof GUEST_TYPES)[number];
export type HostType = (typeof HOST_TYPES)[number];

export interface IceServer { urls: string | string[]; username?: string; credential?: string }
export const isIceServer = (e: unknown): e is IceServer =>
  isRec(e) && (typeof e.urls === 'string' || (Array.isArray(e.urls) && e.urls.every((u: unknown) => typeof u === 'string')));
export interface SendSpec { w: number; h: number; fps: number; kbps: number }
export interface IceCandidate { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null }

export type GuestMessage =
  | { type: 'hello'; name: string; mobile: boolean }
  | { type: 'streams'; cam: string | null; screen?: string }
  | { type: 'offer'; sdp: string }
  | { type: 'ice'; c: IceCandidate }
  | { type: 'mic' | 'cam' | 'hand'; on: boolean }
  | { type: 'word-done' | 'share-ask' | 'share-on' | 'share-off' | 'leave' };

export type HostMessage =
  | { type: 'room'; title: string; mode: string; share: boolean; full: boolean }
  | { type: 'refused' | 'wait' | 'host-muted' | 'share-ok' | 'share-no' | 'share-stop' | 'kicked' }
  | { type: 'welcome'; id: string; ice?: IceServer[]; send: Partial<SendSpec>; micLock: boolean }
  | { type: 'answer'; sdp: string }
  | { type: 'ice'; c: IceCandidate }
  | { type: 'word' | 'hand'; on: boolean }
  | { type: 'mic-lock'; on: boolean; note?: string }
  | { type: 'note'; text: string }
  | { type: 'ended'; title: string };

export type Frame = Record<string, unknown> & { type: string };

// The server's test: a text that parses as a plain JSON object with a short string `type`. Anything
// else is null (dropped silently).
export function parseFrame(text: string): Frame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRec(v)) return null;
  const t = v.type;
  if (typeof t !== 'string' || t.length === 0 || t.length > CALL_LIMITS.typeMax) return null;
  return v as Frame;
}

// Control, format (bidirectional marks, zero-width) and line/paragraph separator characters: a name
// is shown beside others and must not reorder or hide them.
const UNSAFE_CHARS_RE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]/g;

// The first `max` code points: a cut never leaves half of a surrogate pair.
export const firstCodePoints = (s: string, max: number): string => Array.from(s).slice(0, max).join('');
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function cleanText(x: unknown, max: number): string {
  const s = String(x ?? '').replace(UNSAFE_CHARS_RE, '').replace(LONE_SURROGATE_RE, '').replace(/\s+/g, ' ').trim();
  return firstCodePoints(s, max).trim();
}

export const DEFAULT_GUEST_NAME = 'Invitado';
export function cleanGuestName(x: unknown): string {
  // angle brackets go too: a name is never markup, wherever it is shown
  return cleanText(typeof x === 'string' ? x.replace(/[<>]/g, '') : '', CALL_LIMITS.nameMax) || DEFAULT_GUEST_NAME;
}

const isGuestType = (t: string): t is GuestType => (GUEST_TYPES as readonly string[]).includes(t);
const isHostType = (t: string): t is HostType => (HOST_TYPES as readonly string[]).includes(t);

const utf8Bytes = (t: string): number => new TextEncoder().encode(t).length;

function candidate(x: unknown): IceCandidate | null {
  if (!isRec(x)) return null;
  const c = x;
  // at most 1 KiB of text, counted in bytes
  if (typeof c.candidate !== 'string' || c.candidate.length > CALL_LIMITS.candidateMax || utf8Bytes(c.candidate) > CALL_LIMITS.candidateMax) return null;
  const out: IceCandidate = { candidate: c.candidate };
  if (typeof c.sdpMid === 'string' && c.sdpMid.length <= 64) out.sdpMid = c.sdpMid;
  if (typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) && c.sdpMLineIndex >= 0 && c.sdpMLineIndex < 1024) out.sdpMLineIndex = c.sdpMLineIndex;
  if (typeof c.usernameFragment === 'string' && c.usernameFragment.length <= 256) out.usernameFragment = c.usernameFragment;
  return out;
}

// A guest's message as the call session may use it: every field is typed here, since a guest can
// send anything. Unknown types (also `__proto__`, `constructor`) and bad fields give null.
export function readGuestMessage(x: unknown): GuestMessage | null {
  if (!isRec(x) || !Object.hasOwn(x, 'type')) return null;
  const m = x;
  const type = m.type;
  if (typeof type !== 'string' || !isGuestType(type)) return null;
  switch (type) {
    case 'hello':
      return { type, name: cleanGuestName(m.name), mobile: m.mobile === true };
    case 'streams': {
      const out: GuestMessage = { type, cam: typeof m.cam === 'string' ? m.cam.slice(0, CALL_LIMITS.screenIdMax) : null };
      if (typeof m.screen === 'string') out.screen = m.screen.slice(0, CALL_LIMITS.screenIdMax);
      return out;
    }
    case 'offer':
      return typeof m.sdp === 'string' && m.sdp.length <= CALL_LIMITS.sdpMax ? { type, sdp: m.sdp } : null;
    case 'ice': {
      const c = candidate(m.c);
      return c ? { type, c } : null;
    }
    case 'mic': case 'cam': case 'hand':
      return { type, on: m.on === true };
    default:
      return { type };
  }
}

// The host's message as the guest page may use it. Texts stay texts (the page shows them with
// textContent); lengths are bounded.
export function readHostMessage(x: unknown): HostMessage | null {
  if (!isRec(x) || !Object.hasOwn(x, 'type')) return null;
  const m = x;
  const type = m.type;
  if (typeof type !== 'string' || !isHostType(type)) return null;
  const text = (v: unknown, max: number) => (typeof v === 'string' ? cleanText(v, max) : '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
  switch (type) {
    case 'room':
      return { type, title: text(m.title, CALL_LIMITS.titleMax), mode: text(m.mode, 16), share: m.share === true, full: m.full === true };
    case 'welcome': {
      const s = isRec(m.send) ? m.send : {};
      const send: Partial<SendSpec> = {};
      for (const k of ['w', 'h', 'fps', 'kbps'] as const) { const v = num(s[k]); if (v !== undefined) send[k] = v; }
      const out: HostMessage = { type, id: text(m.id, 64), send, micLock: m.micLock === true };
      // an absent list gets the page's fallback; an empty one means no servers at all
      if (Array.isArray(m.ice)) {
        out.ice = m.ice.filter(isIceServer)
          .map((e) => ({ urls: e.urls, ...(typeof e.username === 'string' ? { username: e.username } : {}), ...(typeof e.credential === 'string' ? { credential: e.credential } : {}) }));
      }
      return out;
    }
    case 'answer':
      return typeof m.sdp === 'string' && m.sdp.length <= 200000 ? { type, sdp: m.sdp } : null;
    case 'ice': {
      const c = candidate(m.c);
      return c ? { type, c } : null;
    }
    case 'word': case 'hand':
      return { type, on: m.on === true };
    case 'mic-lock': {
      const out: HostMessage = { type, on: m.on === true };
      if (typeof m.note === 'string') out.note = text(m.note, CALL_LIMITS.noteMax);
      return out;
    }
    case 'note':
      return typeof m.text === 'string' ? { type, text: text(m.text, CALL_LIMITS.noteMax) } : null;
    case 'ended':
      return { type, title: text(m.title, 120) };
    default:
      return { type };
  }
}

// The upload speed of `bytes` sent in `seconds`, in Mbit/s with one decimal.
export function uploadMbps(bytes: number, seconds: number): number {
  return Math.round((bytes * 8) / seconds / 1e6 * 10) / 10;
}

// The share address opened by the system: a fixed https prefix and the encoded text, never a URL of
// the page's choosing.
export const WHATSAPP_PREFIX = 'https://wa.me/?text=';
export const WHATSAPP_MAX = 1500;
export function whatsappUrl(text: unknown): string {
  // a lone surrogate (also one left by the cut) would make the encoding throw
  const t = String(text ?? '').slice(0, WHATSAPP_MAX).replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  return WHATSAPP_PREFIX + encodeURIComponent(t);
}
