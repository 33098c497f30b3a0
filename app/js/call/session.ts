// The host's side of a call: one guest record per socket, the answer to every guest message, one
// peer connection per admitted guest (the guest offers, the host answers), the sending quality, and
// the host's moderation (lobby, floor, mutes, meeting mode, removal, screen shares).
import { el, modal, toast } from '../util/index.ts';
import { liveSource } from '../compositor/index.ts';
import { displayMedia } from '../capture/index.ts';
import { DEFAULT_GUEST_NAME, readGuestMessage, type GuestMessage, type HostMessage } from '../../shared/call.ts';
import { addCallAudioSource, attachGuestMix, callTone, detachGuestMix, removeCallAudioSource, updateCallGains as gainsOf } from './audio.ts';
import {
  acceptsMessage, appendOnce, countGuests, DEGRADATION, guestSendPreset, helloOutcome, hostMuteAfterMic, hostSendQuality,
  lobbyNoticeText, micLocked, muteAllTargets, NOTICE_GAP_MS, noticeDue, removeId, roomInfo, sendEncoding,
} from './rules.ts';
import { ipcErrorText } from './settings.ts';
import { callPanelChanged, callSession } from './slot.ts';
import { callIceServers } from './store.ts';
import type { CallPeer, CallSession } from './types.ts';
import type { QualityKey } from './settings.ts';

/**
 * The texts of a leading space follow a guest's name, and screenShown ends in a space because the
 * name comes after it; trimming them would join the words.
 */
export const T = {
  entered: ' entró a la sala',
  left: ' salió de la sala',
  removed: ' fue retirado de la sala',
  screenShown: 'Se muestra la pantalla de ',
  mutedAll: 'Silenciaste a todos los invitados',
  meetingOn: 'El anfitrión activó el modo reunión: pide la palabra para hablar',
  meetingOff: 'El anfitrión desactivó el modo reunión: ya puedes hablar',
  tunnelDown: 'Se perdió el enlace público: quien aún no entró ya no podrá hacerlo con ese enlace',
  pcFailed: (name: string) => `No se pudo conectar el vídeo de ${name} (su red no lo permite).`,
  noSources: 'No se encontró ninguna pantalla ni ventana para compartir',
  pickTitle: 'Compartir pantalla',
  screenLabel: 'Pantalla completa',
  sysSound: 'Compartir también el sonido del equipo',
  shareFailed: 'No se pudo compartir la pantalla: ',
};
/**
 * Waits between a farewell message and closing the socket, so that the message has time to go out
 * before the connection is cut.
 */
const REFUSE_FULL_MS = 500;
const REFUSE_LOBBY_MS = 400;
const KICK_MS = 400;

// ---- sending ---------------------------------------------------------------------------------------

export function sendToGuest(id: string, msg: HostMessage): void {
  // A failed send is swallowed, so callers carry on with their own state change even when the
  // guest's socket has already gone.
  void qv.callSend(id, msg as unknown as Record<string, unknown>).catch(() => undefined);
}
const closeSocket = (id: string, ms: number): void => {
  setTimeout(() => void qv.callKick(id).catch(() => undefined), ms);
};

/**
 * A copied array, so a loop over it isn't disturbed when the work inside changes the peers map.
 */
const peersOf = (s: CallSession): CallPeer[] => [...s.peers.values()];
const updateCallGains = (): void => gainsOf(callSession());

// One guest's tone and toast, at most once per gap: a guest cannot ring the host's speakers at will.
function notice(p: CallPeer, kind: 'hand' | 'share', text: string, ms: number): void {
  const now = Date.now();
  // Hands and share requests keep separate clocks on the guest's record. With a hand shown at
  // 10000 ms, another at 12000 is silent and doesn't move the clock, and one at 13000 shows again.
  // Only the tone and toast are held back: the callers have already stored the hand or the
  // request.
  const at = (p.noticeAt ??= {});
  if (!noticeDue(at[kind] ?? 0, now)) return;
  at[kind] = now;
  callTone(callSession());
  toast(text, '', ms);
}

// Knocks at the lobby ring and show at most once per gap, whoever knocks: a flood of joins costs one
// tone and one notice, and the knocks within the gap are told, with how many wait, when it ends.
interface LobbyNotice { at: number; timer: ReturnType<typeof setTimeout> | null; name: string }
/**
 * Keyed by session, so a new call starts with a fresh clock and an ended one can be collected with
 * its entry.
 */
const lobbyNotices = new WeakMap<CallSession, LobbyNotice>();
/**
 * Call it after the id is in s.lobby, because the text counts the list at the moment of telling.
 */
function lobbyNotice(s: CallSession, name: string): void {
  let n = lobbyNotices.get(s);
  if (!n) lobbyNotices.set(s, (n = { at: 0, timer: null, name }));
  n.name = name;
  const tell = (st: LobbyNotice) => {
    st.at = Date.now();
    callTone(s);
    toast(lobbyNoticeText(st.name, s.lobby.length), '', 5000);
  };
  if (noticeDue(n.at, Date.now())) return tell(n);
  // One pending timer speaks for all the knocks in the gap; a later one only replaces the name.
  if (n.timer) return;
  const st = n;
  // For example, after a notice at 10000 ms a knock at 11000 sets a 2000 ms timer, and one at
  // 12000 adds none; at 13000 a single notice tells how many wait. It stays silent if the call has
  // changed or the lobby has emptied meanwhile.
  st.timer = setTimeout(() => {
    st.timer = null;
    if (callSession() === s && s.lobby.length) tell(st);
  }, Math.max(0, NOTICE_GAP_MS - (Date.now() - st.at)));
}

/**
 * A record starts in 'initial', where only `hello` and `leave` are accepted. Microphone and camera
 * count as on until the guest says otherwise, and chain starts resolved so the first offer runs at
 * once.
 */
export function newPeer(id: string): CallPeer {
  return {
    id, name: DEFAULT_GUEST_NAME, state: 'initial', micOn: true, camOn: true, screenStreamId: '', pc: null, vsender: null, dest: null,
    cam: null, screen: null, hand: false, handAt: 0, word: false, hostMuted: false, shareOk: false, chain: Promise.resolve(), noticeAt: {},
  };
}

// ---- events ----------------------------------------------------------------------------------------

export function handleCallEvent(kind: string, id: string, data: unknown): void {
  const s = callSession();
  if (!s) return;
  switch (kind) {
    case 'join': {
      // A repeated join keeps the existing record; replacing it would lose the guest's state and
      // connection.
      if (!id || s.peers.has(id)) return;
      s.peers.set(id, newPeer(id));
      sendToGuest(id, roomInfo(s.cfg, countGuests(s)));
      callPanelChanged();
      return;
    }
    case 'left':
      // After a kick, refusal from the lobby or `leave` the record is already gone, so this late
      // event does nothing.
      removeGuest(id, true);
      return;
    case 'msg':
      void handleGuestMessage(id, data).catch((e) => console.warn('sala', e));
      return;
    case 'tunnel-down':
      toast(T.tunnelDown, 'err', 10000);
      return;
  }
}

/**
 * Messages pass two gates, the shape check and the state table: an `offer` from a guest still in
 * the lobby is dropped. Cases that break end in a panel refresh; those that return either change
 * nothing the panel must redraw here or leave the refresh to the function they call.
 */
export async function handleGuestMessage(id: string, raw: unknown): Promise<void> {
  const s = callSession();
  const p = s?.peers.get(id);
  if (!s || !p) return;
  const m: GuestMessage | null = readGuestMessage(raw);
  if (!m || !acceptsMessage(m.type, p.state)) return;
  switch (m.type) {
    case 'hello': {
      p.name = m.name;
      const out = helloOutcome(s.cfg, countGuests(s));
      // A full room leaves the record in 'initial'; it goes when the socket's 'left' event
      // arrives.
      if (out === 'refused') {
        sendToGuest(id, { type: 'refused' });
        closeSocket(id, REFUSE_FULL_MS);
      } else if (out === 'lobby') {
        p.state = 'lobby';
        appendOnce(s.lobby, id);
        sendToGuest(id, { type: 'wait' });
        lobbyNotice(s, p.name);
      } else admitGuest(id);
      break;
    }
    case 'streams':
      // onGuestTrack tells a screen from a camera by this id, so it has to be known before the
      // screen's track arrives. A message without the field keeps the previous id.
      if (m.screen !== undefined) p.screenStreamId = m.screen;
      return;
    case 'offer':
      return answerGuestOffer(p, m.sdp);
    case 'ice': {
      const c = m.c;
      // after the offer that precedes it: the same chain
      p.chain = (p.chain ?? Promise.resolve()).then(async () => {
        // A bad candidate is ignored so that it can't break the chain for later offers and
        // candidates. The connection is looked up when the step runs, since the offer queued
        // before it may be what creates it.
        if (p.pc && callSession() === s) await p.pc.addIceCandidate(c).catch(() => undefined);
      });
      return p.chain;
    }
    case 'mic':
      p.micOn = m.on;
      // Unmuting himself lifts the host's mute outside meeting mode; with meeting mode on,
      // hostMuted stays as it was.
      p.hostMuted = hostMuteAfterMic(p.hostMuted, p.micOn, s.cfg.meeting);
      updateCallGains();
      break;
    case 'cam':
      p.camOn = m.on;
      break;
    case 'hand':
      p.hand = m.on;
      // Lowering the hand also rewrites the time, which does no harm because raisedHands looks
      // only at hands that are up.
      p.handAt = Date.now();
      if (p.hand) notice(p, 'hand', '✋ ' + p.name + ' pide la palabra', 5000);
      break;
    case 'word-done':
      // Silent, because the guest himself gave the floor back.
      if (p.word) takeFloor(p, true);
      break;
    case 'share-ask':
      if (!s.cfg.share) {
        sendToGuest(id, { type: 'share-no' });
        return;
      }
      appendOnce(s.shareReqs, id);
      notice(p, 'share', '🖥 ' + p.name + ' quiere compartir su pantalla', 6000);
      break;
    case 'share-on':
      // Nothing to do on the announcement: the share takes the stage when its video track reaches
      // onGuestTrack.
      return;
    case 'share-off':
      removeId(s.shareReqs, id);
      // Approval ends with the share, so the next one must be asked for again.
      p.shareOk = false;
      if (s.share?.owner === id) stopGuestShare(p, false);
      break;
    case 'leave':
      removeGuest(id, true);
      void qv.callKick(id).catch(() => undefined);
      return;
  }
  callPanelChanged();
}

// ---- admission -------------------------------------------------------------------------------------

export function admitGuest(id: string): void {
  const s = callSession();
  const p = s?.peers.get(id);
  // Admission happens once: a second call finds 'joining' or 'live' and stops, so the guest isn't
  // welcomed or attached to the mix twice.
  if (!s || !p || (p.state !== 'initial' && p.state !== 'lobby')) return;
  removeId(s.lobby, id);
  p.state = 'joining';
  appendOnce(s.order, id);
  attachGuestMix(s, p);
  sendToGuest(id, { type: 'welcome', id, ice: callIceServers(), send: guestSendPreset(s.cfg.mode, countGuests(s)), micLock: micLocked(s.cfg.meeting, p) });
  updateCallGains();
  callPanelChanged();
}

// The lobby's admit-all: oldest first.
export function admitAllGuests(): void {
  const s = callSession();
  // Loops over a copy because admitGuest removes the id from s.lobby; on the list itself, every
  // second guest would be skipped.
  if (s) for (const id of [...s.lobby]) admitGuest(id);
}

// Refusal is for guests not yet in the room; one in it is removed with kickGuest.
export function rejectGuest(id: string): void {
  const s = callSession();
  const p = s?.peers.get(id);
  if (!s || !p || (p.state !== 'lobby' && p.state !== 'initial')) return;
  removeId(s.lobby, id);
  sendToGuest(id, { type: 'refused' });
  closeSocket(id, REFUSE_LOBBY_MS);
  // Deleting the record is enough here, as the audio mix and the connection are only set up from
  // admission on.
  s.peers.delete(id);
  callPanelChanged();
}

// ---- media connection ------------------------------------------------------------------------------

function newConnection(s: CallSession, p: CallPeer): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: callIceServers() });
  pc.onicecandidate = (e) => {
    // A null candidate only marks the end of gathering and isn't sent.
    if (e.candidate && callSession() === s) sendToGuest(p.id, { type: 'ice', c: e.candidate.toJSON() as never });
  };
  pc.ontrack = (e) => { if (callSession() === s && s.peers.get(p.id) === p) onGuestTrack(p, e); };
  pc.onconnectionstatechange = () => {
    // Events from a connection that was closed or replaced must not change the guest's current
    // state.
    if (callSession() !== s || p.pc !== pc) return;
    // Only the first connection makes him live and announces him; a reconnection after a drop
    // finds him live already.
    if (pc.connectionState === 'connected' && p.state !== 'live') {
      p.state = 'live';
      toast(p.name + T.entered, 'ok', 3000);
      applySendQuality();
      callPanelChanged();
    } else if (pc.connectionState === 'failed') {
      toast(T.pcFailed(p.name), 'err', 8000);
    }
  };
  return pc;
}

async function answerNow(s: CallSession, p: CallPeer, sdp: string): Promise<void> {
  // Checked again because this runs later from the chain, when the guest may have left or the call
  // ended.
  if (callSession() !== s || s.peers.get(p.id) !== p) return;
  // The first offer creates the connection; renegotiations reuse it.
  if (!p.pc) p.pc = newConnection(s, p);
  const pc = p.pc;
  await pc.setRemoteDescription({ type: 'offer', sdp });
  // The stage's tracks go in after the remote offer and before the answer, so that they take the
  // places the offer opened and the answer includes them. vsender marks this as done, so a
  // renegotiation doesn't add them twice.
  if (!p.vsender && s.comp && s.stageStream) {
    p.vsender = pc.addTrack(s.comp.track, s.stageStream);
    const a = p.dest?.stream.getAudioTracks()[0];
    if (a) pc.addTrack(a, s.stageStream);
  }
  const ans = await pc.createAnswer();
  await pc.setLocalDescription(ans);
  // removeGuest sets p.pc to null, so a guest who left during the awaits gets no answer.
  if (callSession() !== s || p.pc !== pc) return;
  sendToGuest(p.id, { type: 'answer', sdp: pc.localDescription?.sdp ?? ans.sdp ?? '' });
  applySendQuality();
}

// One guest's offers are answered in order: a quick renegotiation waits for the one before it.
export function answerGuestOffer(p: CallPeer, sdp: string): Promise<void> {
  const s = callSession();
  if (!s) return Promise.resolve();
  // The catch keeps the chain resolved; a rejected one would skip the offers and candidates queued
  // after it.
  p.chain = (p.chain ?? Promise.resolve()).then(() => answerNow(s, p, sdp)).catch((e) => console.warn('sala', e));
  return p.chain;
}

export function onGuestTrack(p: CallPeer, e: RTCTrackEvent): void {
  const s = callSession();
  if (!s) return;
  const stream = e.streams[0] ?? null;
  const sid = stream?.id ?? '';
  // Without a matching id announced in `streams`, a track is taken for the guest's camera or
  // microphone.
  const isScreen = !!p.screenStreamId && sid === p.screenStreamId;
  const track = e.track;
  // an unapproved screen never reaches the stage nor the mix
  if (isScreen && !(p.shareOk && s.cfg.share)) return;
  if (track.kind === 'video') {
    if (isScreen) {
      p.screen?.stop();
      p.screen = liveSource(track);
      // Must come before s.share changes, because it reads the previous owner to end that share.
      giveShareTo(s, p.id);
      s.share = { owner: p.id };
      track.addEventListener('ended', () => { if (callSession() === s && s.share?.owner === p.id) stopGuestShare(p, false); });
      toast(T.screenShown + p.name, 'ok', 3000);
    } else {
      p.cam?.stop();
      p.cam = liveSource(track);
    }
  } else if (track.kind === 'audio') {
    // The prefixes keep a guest's screen sound and microphone as two sources, so ending the share
    // removes one and leaves the other. stopGuestShare and removeGuest build the same keys.
    addCallAudioSource(s, (isScreen ? 's:' : 'p:') + p.id, stream ?? new MediaStream([track]), { owner: p.id, monitor: true, remote: true });
    updateCallGains();
  }
  callPanelChanged();
}

// A new screen takes the big picture: the host's or another guest's share that held it ends (the
// guest is told); the external signal just goes back to a tile.
function giveShareTo(s: CallSession, owner: string): void {
  const o = s.share?.owner;
  if (!o || o === owner || o === 'ext') return;
  if (o === 'host') stopHostScreenShare();
  else { const other = s.peers.get(o); if (other) stopGuestShare(other, true); }
}

export function stopGuestShare(p: CallPeer, tell: boolean): void {
  const s = callSession();
  if (!s) return;
  p.screen?.stop();
  p.screen = null;
  p.shareOk = false;
  removeCallAudioSource(s, 's:' + p.id);
  if (s.share?.owner === p.id) s.share = null;
  if (tell) sendToGuest(p.id, { type: 'share-stop' });
  updateCallGains();
  callPanelChanged();
}

/**
 * Safe to call twice: the second call finds no record. The record is deleted before
 * applySendQuality so that the quality is chosen for those who remain. For example, on automatic
 * with no measured speed, going from 5 guests to 4 raises it from 'media' to 'alta'.
 */
export function removeGuest(id: string, notify: boolean): void {
  const s = callSession();
  const p = s?.peers.get(id);
  if (!s || !p) return;
  if (s.share?.owner === id) s.share = null;
  p.cam?.stop();
  p.screen?.stop();
  p.cam = p.screen = null;
  removeCallAudioSource(s, 'p:' + id);
  removeCallAudioSource(s, 's:' + id);
  detachGuestMix(s, p);
  try { p.pc?.close(); } catch { /* closed */ }
  p.pc = null;
  s.peers.delete(id);
  removeId(s.order, id);
  removeId(s.lobby, id);
  removeId(s.shareReqs, id);
  // Only a live guest was announced on entering, so only he is announced on leaving.
  if (notify && p.state === 'live') toast(p.name + T.left, '', 3000);
  applySendQuality();
  updateCallGains();
  callPanelChanged();
}

// ---- moderation ------------------------------------------------------------------------------------

export function takeFloor(p: CallPeer, silent: boolean): void {
  p.word = false;
  if (!silent) sendToGuest(p.id, { type: 'word', on: false });
  updateCallGains();
  callPanelChanged();
}

export function giveFloor(p: CallPeer): void {
  const s = callSession();
  if (!s || !s.peers.has(p.id)) return;
  // One guest holds the floor at a time; the previous holder is told that he lost it.
  for (const o of peersOf(s)) if (o !== p && o.word) takeFloor(o, false);
  p.word = true;
  p.hand = false;
  sendToGuest(p.id, { type: 'word', on: true });
  updateCallGains();
  callPanelChanged();
}

/**
 * The mute stays on the record until the guest turns his microphone on outside meeting mode.
 */
export function muteGuest(p: CallPeer): void {
  p.hostMuted = true;
  sendToGuest(p.id, { type: 'host-muted' });
  updateCallGains();
  callPanelChanged();
}

export function muteAllGuests(): void {
  const s = callSession();
  if (!s) return;
  for (const p of muteAllTargets(s.peers.values())) muteGuest(p);
  toast(T.mutedAll, 'ok');
}

export function setMeetingMode(on: boolean): void {
  const s = callSession();
  if (!s) return;
  s.cfg.meeting = on;
  for (const p of peersOf(s)) {
    // With meeting mode on, the floor's holder gets an unlocked microphone and the others a locked
    // one; turning it off unlocks them all. Guests not yet admitted learn the lock from their
    // welcome.
    if (p.state === 'joining' || p.state === 'live') sendToGuest(p.id, { type: 'mic-lock', on: micLocked(on, p), note: on ? T.meetingOn : T.meetingOff });
  }
  updateCallGains();
  callPanelChanged();
}

export function kickGuest(p: CallPeer): void {
  if (!callSession()?.peers.has(p.id)) return;
  sendToGuest(p.id, { type: 'kicked' });
  closeSocket(p.id, KICK_MS);
  // Removed at once, without waiting for the socket to close, and without the "left" toast because
  // the next line shows its own.
  removeGuest(p.id, false);
  toast(p.name + T.removed, '', 3000);
}

// The host's answer to a guest's share request.
function answerShare(p: CallPeer, ok: boolean): void {
  const s = callSession();
  if (!s) return;
  removeId(s.shareReqs, p.id);
  // Set before the guest is told, since onGuestTrack drops a screen that arrives without it.
  p.shareOk = ok;
  sendToGuest(p.id, { type: ok ? 'share-ok' : 'share-no' });
  callPanelChanged();
}
export const approveShare = (p: CallPeer): void => answerShare(p, true);
export const denyShare = (p: CallPeer): void => answerShare(p, false);

// ---- quality ---------------------------------------------------------------------------------------

export const currentSendQuality = (): QualityKey => {
  const s = callSession();
  return s ? hostSendQuality(s.cfg.quality, countGuests(s), s.speed) : 'alta';
};

export function applySendQuality(): void {
  const s = callSession();
  if (!s) return;
  // For example, in 'conv' on automatic with 6 guests and 10 Mbit/s, the start is 'media', but 6 ×
  // 1200 × 1.15 = 8280 exceeds the 7500 kbps allowed. 'baja' needs 4140 and is used: 600000 bit/s,
  // scale 3, 30 frames.
  const enc = sendEncoding(hostSendQuality(s.cfg.quality, countGuests(s), s.speed), s.cfg.mode);
  for (const p of peersOf(s)) {
    const snd = p.vsender;
    if (!snd) continue;
    try {
      // setParameters accepts only an edited copy of what getParameters just returned, so the
      // object is fetched anew for each sender.
      const prm = snd.getParameters();
      if (!prm.encodings || !prm.encodings.length) prm.encodings = [{}];
      Object.assign(prm.encodings[0]!, enc);
      (prm as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = DEGRADATION;
      void snd.setParameters(prm).catch(() => undefined);
    } catch { /* the sender keeps its parameters */ }
  }
}

// ---- the host's screen -----------------------------------------------------------------------------

export function stopHostScreenShare(): void {
  const s = callSession();
  if (!s) return;
  s.hostScreen?.stop();
  s.hostScreen = null;
  // Stopping a track from code fires no 'ended' event, so this doesn't call itself again through
  // the listener set in toggleHostScreenShare.
  s.hostScreenStream?.getTracks().forEach((t) => t.stop());
  s.hostScreenStream = null;
  removeCallAudioSource(s, 'hostscreen');
  if (s.share?.owner === 'host') s.share = null;
  updateCallGains();
  callPanelChanged();
}

interface Pick { id: string; sound: boolean }
function pickScreen(list: Array<{ id: string; name: string; type: string; thumb: string | null }>): Promise<Pick | null> {
  return new Promise((done) => {
    let picked: Pick | null = null;
    const sound = el('input', { type: 'checkbox' }) as HTMLInputElement;
    const tiles = list.map((src) => el('button', {
      class: 'call-src', type: 'button',
      // The choice is stored before closing because onClose resolves the promise with it; the
      // sound box is read at the click.
      onclick: () => { picked = { id: src.id, sound: sound.checked }; h.close(); },
    },
    src.thumb ? el('img', { src: src.thumb, alt: '' }) : el('div', { class: 'call-src-ph' }, '🖥'),
    el('span', null, src.type === 'screen' ? T.screenLabel : src.name)));
    const h = modal({
      title: T.pickTitle,
      body: el('div', { class: 'call-src-pick' }, el('div', { class: 'call-src-grid' }, ...tiles), el('label', null, sound, ' ', T.sysSound)),
      buttons: [{ label: 'Cancelar', click: (close) => close() }],
      // Both ways out end here, so cancelling resolves with null instead of leaving the caller
      // waiting.
      onClose: () => done(picked),
    });
  });
}

export async function toggleHostScreenShare(): Promise<void> {
  const s = callSession();
  if (!s) return;
  // The stream is tested too, because a capture without a video track leaves hostScreen null.
  if (s.hostScreen || s.hostScreenStream) return stopHostScreenShare();
  const list = await qv.capSources().catch(() => []);
  if (!list.length) return toast(T.noSources, 'err');
  const pick = await pickScreen(list);
  // The dialog can outlive the call, so the session is compared after the wait.
  if (!pick || callSession() !== s) return;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia(displayMedia(pick.id, { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 15 } }, pick.sound));
  } catch (e) {
    return toast(T.shareFailed + ipcErrorText(e), 'err', 7000);
  }
  // The capture started after its call had ended and nobody else holds it, so it is stopped here
  // or it would go on running.
  if (callSession() !== s) { stream.getTracks().forEach((t) => t.stop()); return; }
  giveShareTo(s, 'host');
  const v = stream.getVideoTracks()[0];
  s.hostScreenStream = stream;
  s.hostScreen = v ? liveSource(v) : null;
  if (stream.getAudioTracks().length) addCallAudioSource(s, 'hostscreen', stream, { owner: 'hostscreen', monitor: false, remote: false });
  // Covers a capture ended from outside the app's own button. Comparing the stream keeps a late
  // event of an old capture from stopping a newer one.
  v?.addEventListener('ended', () => { if (callSession() === s && s.hostScreenStream === stream) stopHostScreenShare(); });
  s.share = { owner: 'host' };
  updateCallGains();
  callPanelChanged();
}
