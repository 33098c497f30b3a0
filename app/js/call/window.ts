// The room window of a running call: the stage preview with the phase label and the control bar on
// the left, the side panel (live status, guest link, requests, participants, external signal,
// sending quality) on the right. Every change of call state asks for one coalesced redraw.
import { el, modal, toast, confirmBox, logoEl, type ModalHandle } from '../util/index.ts';
import { isLive, liveStatusEl, liveStop, onLiveChange } from '../live/index.ts';
import { callSession, onCallPanel } from './slot.ts';
import {
  CAM_OFF_MARK, guestName, inviteText, linkFacts, pagerFacts, participantFacts, PHASE_TEXT, qualityLine, recordLabel, requestFacts, roomTitle,
} from './panel.ts';
import type { QualityKey } from './settings.ts';
import type { CallPeer, CallPhase, CallSession } from './types.ts';
import type { InputInfo } from '../../shared/channels/ext.ts';

// What the window asks of the rest of the call: the session's moderation, the room's recording,
// ending and link, the call audio, and the external signal. Passed in so that the window has no
// import cycle with the modules that open it.
export interface CallWindowActions {
  admitGuest(id: string): unknown;
  rejectGuest(id: string): unknown;
  approveShare(p: CallPeer): unknown;
  denyShare(p: CallPeer): unknown;
  giveFloor(p: CallPeer): unknown;
  /**
   * The window's own button passes false for `silent`; the caller decides whether the guest hears
   * of it.
   */
  takeFloor(p: CallPeer, silent: boolean): unknown;
  muteGuest(p: CallPeer): unknown;
  muteAllGuests(): unknown;
  setMeetingMode(on: boolean): unknown;
  kickGuest(p: CallPeer): unknown;
  stopGuestShare(p: CallPeer, tell: boolean): unknown;
  toggleHostScreenShare(): unknown;
  /**
   * Called on every redraw of the side panel and its result goes straight into the quality line,
   * so it must answer at once with a value, not a promise.
   */
  hostSendQuality(): QualityKey;
  setCallPhase(phase: CallPhase): unknown;
  updateCallGains(): unknown;
  startCallRecording(): unknown;
  stopCallRecording(): unknown;
  endCall(force: boolean): unknown;
  // asks first when a link exists, then makes a new one (or restarts the server without one)
  newLink(): unknown;
  connectExternalSignal(): unknown;
  goLiveFromCall(): unknown;
  setExternalBig(big: boolean): unknown;
  disconnectExternalSignal(): unknown;
  /**
   * Null leaves the external signal's card without instructions. It is asked for only while the
   * signal's mode is 'listen'.
   */
  extHowToCard(info: InputInfo): HTMLElement | null;
}

export const HIDE_TOAST = 'La sala sigue abierta. Vuelve con el botón Videollamada en Medios.';
export const COPY_FAILED = 'No se pudo copiar el enlace al portapapeles';

/**
 * The handle of the shown window; null means no window is shown, and then redraws and ticks do
 * nothing.
 */
let callWindow: ModalHandle | null = null;
/**
 * Set at load or by an opening that brings its own set. Without it the window neither opens nor
 * draws.
 */
let actions: CallWindowActions | null = null;
// the pending redraw's token; a stale frame or time-out finds another one and draws nothing
let pending: object | null = null;

export const callWindowShown = (): boolean => callWindow !== null;
// The call module hands its operations over once, at load.
export function setCallWindowActions(a: CallWindowActions): void { actions = a; }

/**
 * Runs a click or change handler so that neither a throw nor a rejected promise escapes it: both
 * end in the console. Handlers must therefore return their promise, or its failure is not caught
 * here.
 */
const run = (f: () => unknown): void => {
  try {
    const r = f();
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') (r as Promise<unknown>).catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
};

/**
 * Builds a button whose action goes through `run`, so the action may be plain or async. An empty
 * title becomes null rather than an empty text.
 */
export function callButton(label: string, action: () => unknown, cls = '', title = ''): HTMLButtonElement {
  const b = el('button', { type: 'button', class: cls ? `call-btn ${cls}` : 'call-btn', title: title || null }, label);
  b.addEventListener('click', () => run(action));
  return b;
}

/**
 * Asks for a redraw soon. Requests made while one is pending are dropped, because the redraw reads
 * the session only when it runs: three changes within 10 ms give one redraw that shows all three.
 */
export function scheduleCallPanel(): void {
  if (pending) return;
  const token = {};
  pending = token;
  // Both the frame and the time-out call this, and the first one draws. If the frame draws at 16
  // ms and a new request comes at 50 ms, the old time-out at 120 ms finds the newer token and
  // leaves that request alone.
  const fire = () => {
    if (pending !== token) return;
    // Cleared before drawing, so a change made during the redraw can ask for another, and a redraw
    // that throws does not block later ones.
    pending = null;
    renderCallPanel();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fire);
  // Browsers hold back animation frames in a hidden page; the time-out keeps the panel up to date
  // there.
  setTimeout(fire, 120);
}

const part = (s: CallSession, cls: string): HTMLElement | null => s.ui?.querySelector<HTMLElement>('.' + cls) ?? null;

/**
 * Opens the room window for the running call. A session that is no longer the current one is
 * refused. With a window already shown it only takes over the given actions and redraws, so there
 * is never a second preview.
 */
export function openCallWindow(s: CallSession | null = callSession(), given: CallWindowActions | null = actions): void {
  if (!s || callSession() !== s || !given) return;
  const a = given;
  actions = a;
  if (callWindow) { scheduleCallPanel(); return; }
  const video = el('video', { class: 'call-stage', muted: true, autoplay: true, playsinline: true }) as HTMLVideoElement;
  // Set as a property too: a `muted` attribute added from script gives only the default state, and
  // browsers may refuse to autoplay a video that has sound.
  video.muted = true;
  video.srcObject = s.stageStream;
  // A refused or interrupted play is no error here; the preview just stays still.
  if (s.stageStream) video.play().catch(() => undefined);
  const body = el('div', { class: 'call-room' },
    el('div', { class: 'call-left' },
      el('div', { class: 'call-prev' }, video, el('div', { class: 'call-phase' })),
      el('div', { class: 'call-bar' })),
    el('div', { class: 'call-side' }));
  // Must be set before the first redraw, which finds the phase label, the bar and the side panel
  // inside this element.
  s.ui = body;
  const handle = modal({
    title: el('span', { class: 'call-title' }, logoEl(150, false), el('span', { class: 'call-sep' }), roomTitle(s)),
    body,
    wide: true,
    cls: 'call-win',
    dismissable: false,
    footerLeft: el('span', { class: 'muted' }, 'Los invitados ven el escenario tal como aparece a la izquierda.'),
    buttons: [
      { label: 'Ocultar ventana', click: () => { toast(HIDE_TOAST, '', 6000); } },
      { label: 'Terminar llamada', cls: 'danger', keep: true, click: () => { run(() => a.endCall(false)); } },
    ],
    onClose: () => {
      // Cleared only if it still holds this window, so a late close cannot wipe the handle of a
      // newer one.
      if (callWindow === handle) callWindow = null;
      // Lets go of the stage stream without stopping its tracks; the call goes on while the window
      // is hidden.
      video.srcObject = null;
    },
  });
  callWindow = handle;
  // Hiding the window leaves its timer running, so opening again has to clear it first or two
  // timers would tick.
  if (s.tickTimer) clearInterval(s.tickTimer);
  // The timer checks session and window on each tick, since either may be gone by then.
  s.tickTimer = setInterval(() => { if (callSession() === s && callWindow) callWindowTick(); }, 1000);
  scheduleCallPanel();
}

// Closes a shown window; the teardown calls it.
export function closeCallWindow(): void {
  const w = callWindow;
  // Cleared before closing, so the window already counts as gone while `close` runs, and stays so
  // even if `close` throws.
  callWindow = null;
  try { w?.close(); } catch { /* already gone */ }
}

/**
 * Once a second: a recording needs only its time label changed, while a live broadcast or an
 * external signal has status texts that need the whole panel drawn again.
 */
export function callWindowTick(): void {
  const s = callSession();
  if (!s || !callWindow) return;
  if (s.rec) updateRecordLabel();
  if (isLive() || s.ext) scheduleCallPanel();
}

/**
 * Changes just the label's text in the existing button, so the bar is not rebuilt every second for
 * the clock.
 */
export function updateRecordLabel(): void {
  const s = callSession();
  if (!s || !s.rec || !s.ui) return;
  const lbl = s.ui.querySelector('.call-recbtn .lbl');
  if (lbl) lbl.textContent = recordLabel(true, s.rec.secs());
}

/**
 * Rebuilds the bar and the side panel from the session and keeps no state in the controls
 * themselves. The preview video lies outside the replaced parts, so it plays on undisturbed.
 */
export function renderCallPanel(): void {
  const s = callSession();
  const a = actions;
  if (!s || !s.ui || !callWindow || !a) return;
  const phase = part(s, 'call-phase');
  if (phase) {
    // The whole class is overwritten, so 'call-phase' must stay in it: the next redraw finds the
    // label by that name.
    phase.className = `call-phase ${s.phase}`;
    phase.textContent = PHASE_TEXT[s.phase];
  }
  part(s, 'call-bar')?.replaceChildren(...controlBar(s, a));
  part(s, 'call-side')?.replaceChildren(...sidePanel(s, a));
}

/**
 * Labels and styles are fixed when the bar is drawn, so a handler that changes the session itself
 * has to ask for a redraw afterwards.
 */
function controlBar(s: CallSession, a: CallWindowActions): HTMLElement[] {
  const out: HTMLElement[] = [];
  out.push(s.phase === 'intro'
    ? callButton('▶ Empezar', () => a.setCallPhase('live'), 'primary', 'Los invitados pasan al escenario en vivo')
    : callButton('⏮ Intro', () => a.setCallPhase('intro'), '', 'Volver a la pantalla de espera'));
  out.push(callButton('🎬 Despedida', () => a.setCallPhase('outro'), s.phase === 'outro' ? 'on' : '', 'Cerrar con tu imagen o vídeo de despedida'));
  out.push(callButton(s.hostMicOn ? '🎤 Micrófono' : '🔇 Micrófono apagado', () => {
    s.hostMicOn = !s.hostMicOn;
    // A disabled track sends silence but the microphone stays open, so switching back on needs no
    // new permission. Without a microphone stream only the flag changes.
    for (const t of s.micStream?.getTracks() ?? []) t.enabled = s.hostMicOn;
    a.updateCallGains();
    scheduleCallPanel();
  }, s.hostMicOn ? '' : 'off', s.hostMicOn ? 'Apagar tu micrófono' : 'Encender tu micrófono'));
  // Only the flag changes here, the camera's tracks are left as they are; the stage reads the flag
  // when it draws.
  out.push(callButton(s.hostCamOn ? '📷 Cámara' : '📷 Cámara apagada', () => {
    s.hostCamOn = !s.hostCamOn;
    scheduleCallPanel();
  }, s.hostCamOn ? '' : 'off', s.hostCamOn ? 'Apagar tu cámara' : 'Encender tu cámara'));
  out.push(callButton(s.hostScreen ? '🖥 Dejar de compartir' : '🖥 Compartir pantalla', () => a.toggleHostScreenShare(), s.hostScreen ? 'on' : '',
    'Mostrar tu pantalla o una ventana en grande'));
  out.push(callButton(s.ext ? '📥 Señal externa ✓' : '📥 Señal externa', () => a.connectExternalSignal(), s.ext ? 'on' : '',
    'Añadir una señal de OBS u otro programa por SRT, RTMP o una dirección'));
  out.push(isLive()
    ? callButton('⏹ Detener directo', () => liveStop(), 'on')
    : callButton('📡 En directo', () => a.goLiveFromCall(), '', 'Transmitir la llamada en vivo a tus destinos'));
  // Built by hand because `callButton` takes a plain text label, and `updateRecordLabel` needs the
  // inner 'lbl' element to write the time into.
  const rec = el('button', { type: 'button', class: s.rec ? 'call-btn call-recbtn rec' : 'call-btn call-recbtn', title: s.rec ? 'Detener y guardar la grabación' : 'Grabar la llamada tal como la ven los invitados' },
    el('span', { class: 'lbl' }, recordLabel(!!s.rec, s.rec?.secs() ?? 0)));
  // Looks at `s.rec` at the click, not at the drawing, so a recording that began or ended in
  // between is still handled the right way round.
  rec.addEventListener('click', () => run(() => (s.rec ? a.stopCallRecording() : a.startCallRecording())));
  out.push(rec);
  const pg = pagerFacts(s);
  if (pg.show) {
    // The target page is worked out at drawing time; the redraw after the click gives both arrows
    // their new targets.
    const go = (p: number) => () => { s.page = p; scheduleCallPanel(); };
    out.push(el('span', { class: 'call-pager' }, callButton('◀', go(pg.prev), '', 'Página anterior del escenario'),
      el('span', { class: 'call-page' }, pg.text), callButton('▶', go(pg.next), '', 'Página siguiente del escenario')));
  }
  return out;
}

const card = (cls: string, head: string | null, ...children: Array<Node | null>): HTMLElement =>
  el('section', { class: `call-card ${cls}` }, head ? el('h4', null, head) : null, ...children);

function sidePanel(s: CallSession, a: CallWindowActions): HTMLElement[] {
  const out: HTMLElement[] = [];
  // `liveStatusEl` may have nothing to show even during a broadcast, in which case the card is
  // left out.
  const live = isLive() ? liveStatusEl() : null;
  if (live) out.push(card('call-live', null, live));
  out.push(linkCard(s, a));
  const req = requestCard(s, a);
  if (req) out.push(req);
  out.push(participantsCard(s, a));
  if (s.ext) out.push(externalCard(s, a));
  out.push(el('div', { class: 'call-quality muted' }, qualityLine(a.hostSendQuality())));
  return out;
}

function linkCard(s: CallSession, a: CallWindowActions): HTMLElement {
  const f = linkFacts(s);
  const box = el('div', { class: `call-linkbox ${f.kind}`, title: f.copy ?? null }, f.text,
    f.local ? el('span', { class: 'call-linkaddr', title: f.local }, f.local) : null);
  // the local address can be copied for a guest on this computer; it is no use sent to anyone else
  const target = f.copy ?? f.local;
  const copy = () => {
    if (!target) return;
    const text = target;
    // Started inside a promise because `navigator.clipboard` is undefined on pages without a
    // secure context: the throw then becomes a rejection and shows the failure message.
    return Promise.resolve().then(() => navigator.clipboard.writeText(text))
      .then(() => toast('Enlace copiado', 'ok'), () => toast(COPY_FAILED, 'err', 8000));
  };
  const share = () => { if (f.copy) return qv.callWhatsapp(inviteText(s, f.copy)); };
  // nothing to copy or send: the buttons say so by being dimmed
  const copyBtn = callButton('📋 Copiar', copy, 'call-copy', 'Copiar el enlace al portapapeles');
  const shareBtn = callButton('💬 WhatsApp', share, 'call-wa');
  copyBtn.disabled = !target;
  shareBtn.disabled = !f.copy;
  return card('call-linkcard', '🔗 Enlace para invitados', box,
    el('div', { class: 'call-row' }, copyBtn, shareBtn,
      // a new token from the running server (asked first): restarting it would drop every guest
      callButton('🔄 Enlace nuevo', () => a.newLink(), 'call-newlink', 'Crear otro enlace; el anterior deja de funcionar')));
}

/**
 * Lists what waits for the host: guests in the lobby, screen shares, raised hands. Returns null
 * when there is nothing, so no empty card appears.
 */
function requestCard(s: CallSession, a: CallWindowActions): HTMLElement | null {
  const f = requestFacts(s);
  if (!f.any) return null;
  // Looked up at the click, since a guest may have left after the row was drawn; the button then
  // does nothing.
  const peer = (id: string) => s.peers.get(id);
  const row = (text: string, ...btns: HTMLElement[]) => el('div', { class: 'call-req' }, el('span', { class: 'call-req-text' }, text), el('span', { class: 'call-acts' }, ...btns));
  const rows: HTMLElement[] = [];
  if (f.admitAll) {
    // Fixed when the card is drawn, so a click handles exactly the guests counted on the button:
    // "(3)" means three calls, even if a fourth has arrived since.
    const ids = f.lobby.map((r) => r.id);
    rows.push(el('div', { class: 'call-row' },
      callButton(`Admitir a todos (${ids.length})`, () => { for (const id of ids) a.admitGuest(id); }, 'primary call-admitall'),
      // a lobby that someone floods is emptied in one click
      callButton(`Rechazar a todos (${ids.length})`, () => { for (const id of ids) a.rejectGuest(id); }, 'call-rejectall')));
  }
  for (const r of f.lobby) rows.push(row(r.text, callButton('Admitir', () => a.admitGuest(r.id), 'primary call-admit'), callButton('Rechazar', () => a.rejectGuest(r.id), 'call-reject')));
  for (const r of f.shares) {
    rows.push(row(r.text,
      callButton('Permitir', () => { const p = peer(r.id); if (p) return a.approveShare(p); }, 'primary call-allow'),
      callButton('No', () => { const p = peer(r.id); if (p) return a.denyShare(p); }, 'call-deny')));
  }
  for (const r of f.hands) rows.push(row(r.text, callButton('Dar la palabra', () => { const p = peer(r.id); if (p) return a.giveFloor(p); }, 'primary call-give')));
  return card('call-reqs', 'Solicitudes', ...rows);
}

function participantsCard(s: CallSession, a: CallWindowActions): HTMLElement {
  const f = participantFacts(s);
  const meeting = el('input', { type: 'checkbox', class: 'call-meeting' }) as HTMLInputElement;
  // Taken from the session at each redraw, so the box shows the call's real mode and not just the
  // last click.
  meeting.checked = s.cfg.meeting;
  meeting.addEventListener('change', () => run(() => a.setMeetingMode(meeting.checked)));
  const rows: HTMLElement[] = [el('div', { class: 'call-p host' }, el('span', { class: 'call-name' }, f.host.label), el('span', { class: 'call-mic' }, f.host.mic))];
  for (const g of f.guests) {
    // Relies on `participantFacts` listing only guests that are in `s.peers`. The row's buttons
    // keep this peer record.
    const p = s.peers.get(g.id)!;
    const acts: HTMLElement[] = [
      g.floor === 'take'
        ? callButton('🙊', () => a.takeFloor(p, false), 'ibtn call-take', 'Quitarle la palabra')
        : callButton('🎙', () => a.giveFloor(p), 'ibtn call-give', 'Activar su micrófono'),
    ];
    if (g.mute) acts.push(callButton('Silenciar', () => a.muteGuest(p), 'call-mute'));
    if (g.stopShare) acts.push(callButton('Dejar de mostrar', () => a.stopGuestShare(p, true), 'call-stopshare', 'Deja de mostrar su pantalla y se lo avisa'));
    // The question may stay open for a while. The promise of the removal is returned so that `run`
    // also catches its failure.
    acts.push(callButton('Quitar', async () => {
      const ok = await confirmBox('Quitar de la llamada', `¿Quitar a ${guestName(p)} de la videollamada?`, 'Quitar', 'Cancelar', true);
      if (ok) return a.kickGuest(p);
    }, 'danger call-kick', 'Quitar de la llamada'));
    rows.push(el('div', { class: g.word ? 'call-p word' : 'call-p', 'data-id': g.id },
      el('span', { class: 'call-name', title: g.title }, g.label),
      el('span', { class: 'call-mic' }, g.mic + (g.camOff ? CAM_OFF_MARK : '')),
      el('span', { class: 'call-acts' }, ...acts)));
  }
  if (!f.guests.length) rows.push(el('p', { class: 'muted call-empty' }, 'Todavía no hay invitados. Comparte el enlace para que entren.'));
  return card('call-people', f.heading,
    el('div', { class: 'call-row' }, callButton('🔇 Silenciar a todos', () => a.muteAllGuests(), 'call-muteall'),
      el('label', { class: 'call-chk' }, meeting, 'Modo reunión (solo habla quien tiene la palabra)')),
    ...rows);
}

/**
 * Must be called only while `s.ext` is set; `sidePanel` checks that.
 */
function externalCard(s: CallSession, a: CallWindowActions): HTMLElement {
  const x = s.ext!;
  // The stage's big picture has one owner, and 'ext' stands for this signal. The button asks for
  // the opposite of what was shown when it was drawn.
  const big = s.share?.owner === 'ext';
  const how = x.info.mode === 'listen' ? a.extHowToCard(x.info) : null;
  // An empty `statusTxt` falls back to the bare status.
  return card('call-extcard', '📥 Señal externa',
    el('p', { class: 'muted call-ext-status' }, x.statusTxt || x.status),
    how,
    el('div', { class: 'call-row' },
      callButton(big ? 'Mostrar como cuadro' : 'Mostrar en grande', () => a.setExternalBig(!big), 'call-extbig'),
      callButton('Desconectar', () => a.disconnectExternalSignal(), 'danger call-extoff')));
}

// Hooked up once, when the module loads. With no window shown a request is harmless, because
// `renderCallPanel` returns before touching anything.
onCallPanel(scheduleCallPanel);
onLiveChange(scheduleCallPanel);
