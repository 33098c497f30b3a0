// The call's pure rules: who counts as a guest, what a guest is told to send, the stage's sending
// quality, which guest message each state accepts, the room info and the moderation decisions.
// No DOM: the session applies them.
import type { GuestType, SendSpec } from '../../shared/wire/call.ts';
import { CALL_QUALITIES, type CallConfig, type CallMode, type CallSpeedResult, type QualityChoice, type QualityKey } from './settings.ts';
import type { PeerState } from './types.ts';

export { STAGE_W, STAGE_H } from './stage-layout.ts';
// the stage's and the recording's frame rate
export const stageFps = (mode: CallMode | string): number => (mode === 'class' ? 24 : 30);

// The end of the intro countdown (minutes), fixed at opening; 0 is no countdown.
export const introEndsAt = (countdown: number, now: number): number => (countdown > 0 ? now + countdown * 60000 : 0);

interface PeerLike { state: PeerState; word: boolean; hostMuted?: boolean; micOn?: boolean }

// the count of admitted guests has one owner, beside the stage's tiles
export { countGuests } from './stage-layout.ts';

// What a guest sends, by the number of people in the call (the host included).
export function guestSendPreset(mode: CallMode | string, guests: number): SendSpec {
  const n = guests + 1;
  if (mode === 'class') return { w: 426, h: 240, fps: 15, kbps: 250 };
  if (n <= 4) return { w: 640, h: 360, fps: 24, kbps: 600 };
  if (n <= 12) return { w: 480, h: 270, fps: 20, kbps: 350 };
  return { w: 426, h: 240, fps: 15, kbps: 250 };
}

const QUALITY_ORDER: readonly QualityKey[] = ['alta', 'media', 'baja'];

// The stage's sending quality: a fixed choice as it is; automatic by the number of guests, lowered
// until every guest's stream fits in 75 % of the measured upload.
export function hostSendQuality(quality: QualityChoice | string, guests: number, speed: CallSpeedResult | null | undefined): QualityKey {
  if (quality === 'alta' || quality === 'media' || quality === 'baja') return quality;
  const g = Math.max(1, guests);
  const pick: QualityKey = g <= 4 ? 'alta' : g <= 12 ? 'media' : 'baja';
  const mbps = speed && typeof speed.mbps === 'number' && Number.isFinite(speed.mbps) ? speed.mbps : 0;
  if (!mbps) return pick;
  const cap = CALL_QUALITIES[pick].kbps;
  for (const k of QUALITY_ORDER) {
    const kbps = CALL_QUALITIES[k].kbps;
    if (kbps <= cap && g * kbps * 1.15 <= mbps * 750) return k;
  }
  return 'baja';
}

export interface SendEncoding { maxBitrate: number; scaleResolutionDownBy: number; maxFramerate: number }
export function sendEncoding(q: QualityKey, mode: CallMode | string): SendEncoding {
  const row = CALL_QUALITIES[q];
  return { maxBitrate: row.kbps * 1000, scaleResolutionDownBy: row.scale, maxFramerate: stageFps(mode) };
}
// a talking head loses detail before it loses frames
export const DEGRADATION = 'maintain-framerate';

// The states in which each guest message is handled; any other arrival is dropped.
const ADMITTED: readonly PeerState[] = ['joining', 'live'];
export const MESSAGE_STATES: Readonly<Record<GuestType, readonly PeerState[]>> = {
  hello: ['initial'],
  streams: ADMITTED,
  offer: ADMITTED,
  ice: ADMITTED,
  mic: ADMITTED,
  cam: ADMITTED,
  hand: ADMITTED,
  'word-done': ADMITTED,
  'share-ask': ADMITTED,
  'share-on': ADMITTED,
  'share-off': ADMITTED,
  leave: ['initial', 'lobby', 'joining', 'live'],
};
export const acceptsMessage = (type: GuestType, state: PeerState): boolean => MESSAGE_STATES[type].includes(state);

export const roomIsFull = (max: number, guests: number): boolean => max > 0 && guests >= max;

export function roomInfo(cfg: CallConfig, guests: number): { type: 'room'; title: string; mode: string; share: boolean; full: boolean } {
  return { type: 'room', title: cfg.title, mode: cfg.mode, share: cfg.share, full: roomIsFull(cfg.max, guests) };
}

// What a `hello` leads to.
export type HelloOutcome = 'refused' | 'lobby' | 'admit';
export function helloOutcome(cfg: Pick<CallConfig, 'max' | 'lobby'>, guests: number): HelloOutcome {
  if (roomIsFull(cfg.max, guests)) return 'refused';
  return cfg.lobby ? 'lobby' : 'admit';
}

// In meeting mode only the guest with the floor may open his microphone.
export const micLocked = (meeting: boolean, p: { word: boolean }): boolean => meeting && !p.word;

// Mute-all: live guests that do not hold the floor.
export function muteAllTargets<P extends PeerLike>(peers: Iterable<P>): P[] {
  return [...peers].filter((p) => p.state === 'live' && !p.word);
}

// The microphone switch: turning it on clears a host mute unless meeting mode holds it.
export const hostMuteAfterMic = (hostMuted: boolean, micOn: boolean, meeting: boolean): boolean => (micOn && !meeting ? false : hostMuted);

// A list with the id once, at the end when new.
export const appendOnce = (list: string[], id: string): void => { if (!list.includes(id)) list.push(id); };
export const removeId = (list: string[], id: string): void => {
  for (let i = list.indexOf(id); i >= 0; i = list.indexOf(id)) list.splice(i, 1);
};

// Raised hands of the guests on the call, oldest raise first; ties keep the order given (admission).
export function raisedHands<P extends { hand: boolean; handAt: number; state: PeerState }>(peers: Iterable<P>): P[] {
  return [...peers].filter((p) => p.hand && p.state === 'live').sort((a, b) => a.handAt - b.handAt);
}

// A guest's hands and share requests sound and show at most once in this gap; knocks at the lobby,
// whoever knocks, too.
export const NOTICE_GAP_MS = 3000;

// The lobby's notice: who knocked when he waits alone, else how many wait.
export const lobbyNoticeText = (name: string, waiting: number): string =>
  (waiting > 1 ? `${waiting} invitados esperan para entrar` : `${name} está esperando para entrar`);
export const noticeDue = (last: number, now: number): boolean => !(last > 0) || now - last >= NOTICE_GAP_MS;
