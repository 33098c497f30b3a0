// What the room window shows for a call session: the phase label, the requests, the participant
// rows with the actions each one offers, the link card, the recording label and the pager. No DOM:
// the window draws these facts and the unit tables check them.
import { fmtDur } from '../util/index.ts';
import { DEFAULT_GUEST_NAME } from '../../shared/wire/call.ts';
import { guestVoiceKey, targetGain } from './gains.ts';
import { raisedHands } from './rules.ts';
import { CALL_QUALITIES, DEFAULT_HOST_NAME, type QualityKey } from './settings.ts';
import type { CallPeer, CallPhase, CallSession } from './types.ts';

export const ROOM_WORD = 'Videollamada';

export const PHASE_TEXT: Readonly<Record<CallPhase, string>> = {
  intro: 'INTRO · los invitados ven tu pantalla de espera',
  live: '● EN VIVO',
  outro: 'DESPEDIDA · los invitados ven tu cierre',
};

export const LINK_NONE_LOCAL = 'Sin enlace público: la sala funciona solo en este equipo';
export const LINK_NONE = 'Sin enlace todavía';
export const HAND_SUFFIX = ' pide la palabra';
export const SHARE_PREFIX = '🖥 ';
export const SHARE_SUFFIX = ' quiere compartir su pantalla';
export const LOBBY_PREFIX = '🚪 ';
export const LOBBY_SUFFIX = ' quiere entrar';
export const HOST_SUFFIX = ' (tú)';
export const JOINING_SUFFIX = ' · conectando…';
export const CAM_OFF_MARK = ' 📷✕';
export const HEADING_TEXT = 'Participantes (';
export const HEADING_SEP = ' / ';
export const QUALITY_TEXT = 'Calidad de envío: ';
export const INVITE_CLOSE = '». Entra desde tu navegador, sin instalar nada: ';
export const REC_STOP = 'Detener ';

export const roomTitle = (s: CallSession): string => s.cfg.title.trim() || ROOM_WORD;
export const guestName = (p: CallPeer): string => p.name || DEFAULT_GUEST_NAME;

// Whether the mix hears a guest: his voice's gain by the call audio's rule.
export function guestAudible(s: CallSession, p: CallPeer): boolean {
  return targetGain(guestVoiceKey(p.id), { hostMicOn: s.hostMicOn, meeting: s.cfg.meeting, guest: (id) => s.peers.get(id) }) > 0;
}

export interface ReqRow { id: string; text: string }
export interface RequestFacts {
  admitAll: boolean;
  lobby: ReqRow[];
  shares: ReqRow[];
  hands: ReqRow[];
  any: boolean;
}

const peersOf = (s: CallSession, ids: readonly string[]): CallPeer[] =>
  ids.map((id) => s.peers.get(id)).filter((p): p is CallPeer => p !== undefined);

export function requestFacts(s: CallSession): RequestFacts {
  const lobby = peersOf(s, s.lobby).map((p) => ({ id: p.id, text: LOBBY_PREFIX + guestName(p) + LOBBY_SUFFIX }));
  const shares = peersOf(s, s.shareReqs).map((p) => ({ id: p.id, text: SHARE_PREFIX + guestName(p) + SHARE_SUFFIX }));
  const hands = raisedHands(s.peers.values()).map((p, i) => ({ id: p.id, text: `✋ ${i + 1}. ${guestName(p)}${HAND_SUFFIX}` }));
  return { admitAll: lobby.length > 1, lobby, shares, hands, any: lobby.length + shares.length + hands.length > 0 };
}

export interface GuestRow {
  id: string;
  label: string;
  title: string;
  mic: '🎤' | '🔇';
  camOff: boolean;
  word: boolean;
  // the floor button: take it back while he holds it, else give it
  floor: 'take' | 'give';
  mute: boolean;
  stopShare: boolean;
}
export interface ParticipantFacts {
  heading: string;
  host: { label: string; mic: '🎤' | '🔇' };
  guests: GuestRow[];
}

export function listedGuests(s: CallSession): CallPeer[] {
  return peersOf(s, s.order).filter((p) => p.state === 'live' || p.state === 'joining');
}

export function participantFacts(s: CallSession): ParticipantFacts {
  const list = listedGuests(s);
  const max = s.cfg.max > 0 ? `${HEADING_SEP}${s.cfg.max + 1}` : '';
  const guests = list.map((p): GuestRow => ({
    id: p.id,
    label: (p.hand ? '✋ ' : '') + guestName(p) + (p.state === 'joining' ? JOINING_SUFFIX : ''),
    title: guestName(p),
    mic: guestAudible(s, p) ? '🎤' : '🔇',
    camOff: p.camOn === false,
    word: p.word,
    floor: p.word ? 'take' : 'give',
    mute: !s.cfg.meeting,
    stopShare: s.share?.owner === p.id,
  }));
  return {
    heading: `${HEADING_TEXT}${list.length + 1}${max})`,
    host: { label: (s.cfg.hostName.trim() || DEFAULT_HOST_NAME) + HOST_SUFFIX, mic: s.hostMicOn ? '🎤' : '🔇' },
    guests,
  };
}

// The link card: the public link, else one of two texts for a room that has only its local address
// or none at all. The local address is shown too: without it nobody, not even a guest on this
// computer, could find the room.
export interface LinkFacts { kind: 'link' | 'local' | 'none'; text: string; copy: string | null; local: string | null }
export function linkFacts(s: CallSession): LinkFacts {
  if (s.link) return { kind: 'link', text: s.link, copy: s.link, local: null };
  return s.local ? { kind: 'local', text: LINK_NONE_LOCAL, copy: null, local: s.local } : { kind: 'none', text: LINK_NONE, copy: null, local: null };
}

export const inviteText = (s: CallSession, link: string): string =>
  `Te invito a la videollamada «${roomTitle(s)}${INVITE_CLOSE}${link}`;

export const recordLabel = (recording: boolean, secs: number): string =>
  recording ? `■ ${REC_STOP}${fmtDur(secs)}` : '● Grabar';

export const qualityLine = (q: QualityKey): string => QUALITY_TEXT + (CALL_QUALITIES[q]?.label ?? q);

// The stage pager: shown with more than one page; the page moves within 0 .. pages − 1.
export function pagerFacts(s: CallSession): { show: boolean; text: string; prev: number; next: number } {
  const pages = Math.max(1, Math.floor(s.pages || 1));
  const page = Math.min(pages - 1, Math.max(0, Math.floor(s.page || 0)));
  return { show: pages > 1, text: `${page + 1}/${pages}`, prev: Math.max(0, page - 1), next: Math.min(pages - 1, page + 1) };
}
