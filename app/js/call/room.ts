// Opening the room (host camera and microphone, the call's audio graph, the phase media, the stage
// compositor, the call server, the room window), recording the stage, ending the call and the one
// teardown that frees everything a call holds, also after a failed opening.
import { confirmBox, el, modal, toast } from '../util/index.ts';
import { Compositor, liveSource } from '../compositor/index.ts';
import { isLive, liveStop } from '../live/index.ts';
import { renderPanel, P } from '../panels/index.ts';
import { importRecording, showSaveProgress, startRecorder, STORE_PREFIX } from '../capture/index.ts';
import {
  addCallAudioSource, closeCallAudio, createCallAudio, isSpeaking, loadIntroOutro, onCallAutoEnd, onCallAutoRecord, sampleCallLevels,
  setCallPhase,
} from './audio.ts';
import { drawCallStage } from './stage.ts';
import { closeCallWindow, openCallWindow, updateRecordLabel } from './window.ts';
import { introEndsAt, STAGE_H, STAGE_W, stageFps } from './rules.ts';
import { ipcErrorText, type CallConfig } from './settings.ts';
import { callPanelChanged, callSession, setCallSession } from './slot.ts';
import { callLocalOnly, callStore } from './store.ts';
import { sendToGuest } from './session.ts';
import { LEVEL_INTERVAL_MS } from './gains.ts';
import { isRec } from '../../shared/is-rec.ts';
import type { CallRecording, CallSession } from './types.ts';

/**
 * Used twice for one recording: as the file name prefix given to startRecorder and as the last
 * argument of importRecording.
 */
export const REC_WORD = 'Videollamada';
/**
 * Texts ending in a colon and a space get an error message appended. endText has no full stop
 * because endCall completes it with either a full stop or the clause about saving the recording.
 */
export const T = {
  opening: 'Abriendo la sala…',
  openingText: 'Preparando tu cámara y creando un enlace seguro para tus invitados. Puede tardar unos segundos.',
  noCam: 'No se pudo abrir tu cámara: ',
  noMic: 'No se pudo abrir tu micrófono: ',
  openFailed: 'No se pudo abrir la sala: ',
  noLink: 'No se pudo crear el enlace público: la sala solo funciona en este equipo.',
  recStarted: 'Grabando la videollamada',
  recError: 'La grabación se detuvo: ',
  recFailed: 'No se pudo grabar: ',
  saveFailed: 'No se pudo guardar la grabación: ',
  saveTitle: 'Guardando la videollamada…',
  endTitle: 'Terminar la videollamada',
  endText: 'La sala se cerrará para todos los invitados',
  endOk: 'Terminar',
  endCancel: 'Seguir en la llamada',
  farewell: 'La videollamada terminó',
  ended: 'La videollamada terminó',
  newLinkTitle: 'Crear un enlace nuevo',
  newLinkText: 'El enlace actual dejará de funcionar y quien espera o aún no entró con él saldrá: necesitará el nuevo. Los invitados que ya están en la sala siguen conectados.',
  newLinkOk: 'Crear enlace nuevo',
  newLinkDone: 'Enlace nuevo listo',
};
/**
 * Time between the farewell messages and teardownCall, which closes the connections they travel to
 * the guests with.
 */
const END_WAIT_MS = 300;
/**
 * A save that finishes sooner than this shows no progress window at all.
 */
const SAVE_WINDOW_MS = 400;

/**
 * Builds the record only and opens nothing. Resource fields start null or empty, so teardownCall
 * can free a session whose opening stopped at any step. A stored speed counts only if it is a
 * record with a numeric mbps.
 */
export function newCallSession(cfg: CallConfig, now = Date.now()): CallSession {
  const speed = callStore.get<unknown>('speed', null);
  return {
    cfg, phase: 'intro', peers: new Map(), order: [], page: 0, pages: 1, share: null, hostScreen: null, hostScreenStream: null,
    shareReqs: [], lobby: [], link: null, local: '', tunnel: false, rec: null, ac: null, asrc: new Map(), t0: performance.now(),
    introEnds: introEndsAt(cfg.intro.countdown, now), hostMicOn: true, hostCamOn: true, levels: new Map(),
    speed: isRec(speed) && typeof speed.mbps === 'number' ? { mbps: speed.mbps } : null,
    hostCamStream: null, micStream: null, hostCam: null, recDest: null, monitor: null, intro: null, outro: null, comp: null,
    stageStream: null, levelTimer: null, ui: null, tickTimer: null, outroTimer: null, ext: null, recStarting: false,
  };
}

/**
 * Has no buttons and can't be dismissed, so it stays until the caller closes it: each way out of
 * openCallRoom after this point has to call close().
 */
function progressWindow(): { close(): void } {
  return modal({
    title: T.opening,
    dismissable: false,
    body: el('div', { class: 'call-opening' }, el('p', null, T.openingText), el('div', { class: 'call-open-bar' }, el('div', { class: 'call-open-fill' }))),
    buttons: [],
  });
}

/**
 * A refusal gives a notice and null, not an exception, so the room still opens without a picture.
 * The exact constraint makes a missing device fail here instead of letting the browser pick
 * another camera.
 */
async function openCamera(id: string): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: id }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } });
  } catch (e) {
    toast(T.noCam + ipcErrorText(e), 'err', 7000);
    return null;
  }
}

/**
 * Same contract as openCamera: null after a notice, and the call goes on without the host's voice.
 */
async function openMic(id: string): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: id }, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
  } catch (e) {
    toast(T.noMic + ipcErrorText(e), 'err', 7000);
    return null;
  }
}

// The media tab's call tile reads whether a call is open.
const callTileChanged = (): void => { if (P.tab === 'media') renderPanel(); };

// Confirmed settings to a running call, step by step; any failure frees what was opened so far.
export async function openCallRoom(cfg: CallConfig): Promise<void> {
  if (callSession()) return;
  const prog = progressWindow();
  const s = newCallSession(cfg);
  // The slot is taken before the first await, so a second click during the slow opening finds a
  // session and returns. It also lets the catch below free this session through teardownCall.
  setCallSession(s);
  callTileChanged();
  try {
    if (cfg.camId) s.hostCamStream = await openCamera(cfg.camId);
    if (cfg.micId) s.micStream = await openMic(cfg.micId);
    const vt = s.hostCamStream?.getVideoTracks()[0];
    s.hostCam = vt ? liveSource(vt) : null;
    createCallAudio(s);
    if (s.micStream) addCallAudioSource(s, 'host', s.micStream, { owner: 'host', monitor: false, remote: false });
    await loadIntroOutro(s, 'intro');
    await loadIntroOutro(s, 'outro');
    s.comp = Compositor(STAGE_W, STAGE_H, stageFps(cfg.mode), (ctx, W, H) => drawCallStage(s, ctx, W, H, Date.now(), isSpeaking));
    s.stageStream = new MediaStream([s.comp.track]);
    // Runs after both loadIntroOutro calls, because entering a phase restarts the media of its own
    // screen and pauses the other's.
    setCallPhase(s, 'intro');
    // A zero or negative limit is sent as 0; these are the same values for which the participants
    // heading shows no maximum.
    const r = await qv.callStart({ maxGuests: cfg.max > 0 ? cfg.max : 0, noTunnel: callLocalOnly() });
    // Only the local address is required. A null link passes and leads to the notice at the end,
    // while a missing local address goes to the catch and closes the room.
    if (!r.ok || !r.local) throw new Error('el servidor de la sala no respondió');
    // If the call ended while the server was starting, the slot no longer holds s. Going on would
    // start a level timer after teardownCall had already cleared the session's timers.
    if (callSession() !== s) { prog.close(); return; }
    s.link = r.link;
    s.local = r.local;
    s.tunnel = r.tunnel;
    // Samples every 100 ms. With the 450 ms hold in speakingAt, a guest stays marked through four
    // quiet samples (100 to 400 ms) and loses the mark at the fifth.
    s.levelTimer = setInterval(() => sampleCallLevels(s), LEVEL_INTERVAL_MS);
  } catch (e) {
    prog.close();
    toast(T.openFailed + ipcErrorText(e), 'err', 10000);
    teardownCall();
    return;
  }
  prog.close();
  openCallWindow(s);
  // without internet (or the tunnel client) the room still works on this computer: a notice, not an error
  if (!s.link) toast(T.noLink, '', 10000);
}

// ---- recording -------------------------------------------------------------------------------------

// The capture window's recording folder; anything unreadable leaves the choice to the host.
function recordingFolder(): string {
  try {
    // A missing entry falls back to a JSON empty string, so parse still succeeds; a stored number
    // or object is turned into an empty string below.
    const v: unknown = JSON.parse(localStorage.getItem(STORE_PREFIX + 'folder') ?? '""');
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export async function startCallRecording(): Promise<void> {
  const s = callSession();
  // s.rec is set only once startRecorder has resolved, so recStarting covers the wait before it
  // and keeps a second click from starting another recorder.
  if (!s || s.rec || s.recStarting || !s.comp) return;
  s.recStarting = true;
  callPanelChanged();
  try {
    const audio = s.recDest?.stream.getAudioTracks()[0];
    // Without a programme mix track the recording holds the picture alone.
    const stream = new MediaStream([s.comp.track, ...(audio ? [audio] : [])]);
    let rec: CallRecording | null = null;
    const r = await startRecorder(stream, {
      w: STAGE_W, h: STAGE_H, fps: stageFps(s.cfg.mode), qual: s.cfg.recQual, folder: recordingFolder(), prefix: REC_WORD,
      onTick: () => { if (callSession() === s) updateRecordLabel(); },
      onError: (msg) => {
        // rec stays null until the start has succeeded, and s.rec is cleared when a save ends, so
        // only the session's current recording can report an error and trigger its own save.
        if (!rec || s.rec !== rec) return;
        toast(T.recError + msg, 'err', 10000);
        void stopCallRecording();
      },
    });
    if (callSession() !== s) {
      // the call ended while the host opened the file: no recording belongs to it
      if (r.timer) clearInterval(r.timer);
      // Set before stop(), since a MediaRecorder still delivers its last data and stop events
      // afterwards; whatever reads the flag then finds it set.
      r.done = true;
      try { if (r.mr.state !== 'inactive') r.mr.stop(); } catch { /* stopped */ }
      void qv.capAbort(r.id).catch(() => undefined);
      return;
    }
    // Object.assign returns r itself with the flag added, so rec, s.rec and the key in saving are
    // one object and can be compared by identity.
    rec = Object.assign(r, { stopping: false });
    s.rec = rec;
    toast(T.recStarted, 'ok', 2500);
  } catch (e) {
    toast(T.recFailed + ipcErrorText(e), 'err', 8000);
  } finally {
    // Runs on the early return too, so a failed or abandoned start never blocks the next one.
    s.recStarting = false;
    callPanelChanged();
  }
}

// The save of a recording that is stopping, to wait for.
const saving = new WeakMap<CallRecording, Promise<void>>();

export function stopCallRecording(): Promise<void> {
  const s = callSession();
  const r = s?.rec;
  if (!s || !r) return Promise.resolve();
  // Repeated calls during a save share its promise instead of calling finish() twice. The fallback
  // matters only in the stretch between setting stopping and saving.set below.
  if (r.stopping) return saving.get(r) ?? Promise.resolve();
  r.stopping = true;
  callPanelChanged();
  const p = (async () => {
    let win: { close(): void } | null = null;
    // A 300 ms save opens no window; a 2 s save opens it at 400 ms and closes it when finish()
    // settles.
    const timer = setTimeout(() => { win = showSaveProgress(r.secs(), T.saveTitle); }, SAVE_WINDOW_MS);
    let res = null;
    try {
      res = await r.finish();
    } catch (e) {
      toast(T.saveFailed + ipcErrorText(e), 'err', 10000);
      res = null;
    }
    clearTimeout(timer);
    // The cast is needed because TypeScript does not see the assignment made inside the timer
    // callback and takes win to be null here.
    (win as { close(): void } | null)?.close();
    if (s.rec === r) s.rec = null;
    if (res) await importRecording(res, false, REC_WORD);
    callPanelChanged();
  })();
  saving.set(r, p);
  return p;
}

// ---- ending ----------------------------------------------------------------------------------------

let ending = false;

export async function endCall(force = false): Promise<void> {
  const s = callSession();
  if (!s || ending) return;
  if (!force) {
    const running = !!s.rec && !s.rec.stopping;
    const ok = await confirmBox(T.endTitle, T.endText + (running ? ' y se guardará la grabación.' : '.'), T.endOk, T.endCancel, true);
    // The dialog can outlast the call it asks about; comparing with s keeps a late yes from ending
    // a newer call.
    if (!ok || callSession() !== s) return;
  }
  ending = true;
  try {
    // Sent before the save, so guests learn of the end without waiting for the file to be
    // finished.
    for (const p of s.peers.values()) sendToGuest(p.id, { type: 'ended', title: T.farewell });
    // a save in progress is waited for too: the file must be in the project before the call is gone
    if (s.rec) await stopCallRecording();
    await new Promise((ok) => setTimeout(ok, END_WAIT_MS));
    if (callSession() !== s) return;
    teardownCall();
    toast(T.ended, 'ok');
  } finally {
    // Left true after a throw, this would make every later endCall return at once.
    ending = false;
  }
}

/**
 * Swallows both a synchronous throw and a rejected promise, so one failed release doesn't skip
 * those after it. The promise isn't awaited, which keeps teardownCall synchronous.
 */
const quietly = (fn: () => unknown): void => {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch { /* freed anyway */ }
};

function stopPhaseMedia(m: CallSession['intro']): void {
  if (!m) return;
  for (const e of [m.vid, m.music]) {
    if (!e) continue;
    quietly(() => e.pause());
    // Pausing alone keeps the media loaded; load() with no source left makes the element let go of
    // it.
    quietly(() => { e.removeAttribute('src'); e.srcObject = null; e.load(); });
  }
}

// Frees everything a call holds, in this order; the slot is emptied first so that late events
// find no call.
export function teardownCall(): void {
  const s = callSession();
  // A second call finds the slot empty and does nothing, so the failed opening and endCall can
  // both call this freely.
  if (!s) return;
  setCallSession(null);
  callTileChanged();
  if (s.levelTimer) clearInterval(s.levelTimer);
  if (s.outroTimer) clearTimeout(s.outroTimer);
  if (s.tickTimer) clearInterval(s.tickTimer);
  s.levelTimer = s.outroTimer = s.tickTimer = null;
  void qv.callStop().catch(() => undefined);
  for (const p of s.peers.values()) {
    quietly(() => p.pc?.close());
    quietly(() => p.cam?.stop());
    quietly(() => p.screen?.stop());
  }
  quietly(() => s.hostCam?.stop());
  if (s.ext) quietly(() => s.ext?.stop());
  // Requested before the compositor stops, because goLiveFromCall streams the compositor's track.
  if (isLive()) quietly(() => liveStop());
  quietly(() => s.hostScreen?.stop());
  for (const st of [s.hostCamStream, s.micStream, s.hostScreenStream]) st?.getTracks().forEach((t) => quietly(() => t.stop()));
  stopPhaseMedia(s.intro);
  stopPhaseMedia(s.outro);
  quietly(() => s.comp?.stop());
  quietly(() => closeCallAudio(s));
  quietly(() => closeCallWindow());
}

// ---- the guest link --------------------------------------------------------------------------------

// A new guest link from the running server, after the host agreed; the old one stops working.
export async function newCallLink(): Promise<void> {
  const s = callSession();
  if (!s) return;
  const ok = await confirmBox(T.newLinkTitle, T.newLinkText, T.newLinkOk, 'Cancelar');
  if (!ok || callSession() !== s) return;
  try {
    const r = await qv.callNewLink([...s.order]);
    // An empty reply changes nothing, and the result for a call that has ended is dropped.
    if (!r || callSession() !== s) return;
    // The new link may be null: the old one is then cleared as well, the link card falls back to
    // the local address and the notice stays for 10 s.
    s.link = r.link;
    if (r.local) s.local = r.local;
    toast(r.link ? T.newLinkDone : T.noLink, r.link ? 'ok' : '', r.link ? 3000 : 10000);
  } catch (e) {
    toast(ipcErrorText(e), 'err', 8000);
  }
  callPanelChanged();
}

// The outro's automatic end asks nothing; going live may start the recording by itself.
onCallAutoEnd(() => void endCall(true));
// Harmless when the host is already recording, since startCallRecording returns if a recording
// exists or is starting.
onCallAutoRecord(() => void startCallRecording());
