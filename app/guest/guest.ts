// The guest page: join with a name and devices, wait in the lobby, take part in the room, and the bye
// screen. It runs in the guest's own browser and talks only to the call server; the host's texts are
// shown as text, never as markup.
import {
  CALL_LIMITS, CLOSE_CROWDED, CLOSE_FULL, CLOSE_OLD_LINK, parseFrame, readHostMessage, type HostMessage, type IceServer, type SendSpec,
} from '../shared/wire/call.ts';

/**
 * A share runs none, asked (the button), approved (the host's yes) and sharing (a screen picked).
 * startScreenShare goes on only from approved, and stopScreenShare brings it back to none.
 */
type Share = 'none' | 'asked' | 'approved' | 'sharing';
/**
 * Each value is also the id of the element show() reveals.
 */
type Screen = 'join' | 'wait' | 'room' | 'bye';

/**
 * Used only when the welcome carries no ice list; an empty list from the host is kept as it is.
 */
const FALLBACK_ICE: IceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];
const RECV = 'recvonly' as const;
const T = {
  defaultTitle: 'Videollamada',
  open: 'Escribe tu nombre y entra cuando quieras.',
  full: 'La sala está llena. Espera a que se libere un lugar.',
  lostBefore: 'No se pudo conectar con la sala. Revisa el enlace y vuelve a intentarlo.',
  roomFull: 'La sala está llena: no caben más conexiones. Seguimos intentando entrar…',
  crowded: 'Hay demasiadas conexiones a esta sala desde tu red. Cierra otras pestañas de la llamada; seguimos intentando entrar…',
  oldLink: 'Este enlace ya no sirve',
  oldLinkSub: 'El anfitrión creó un enlace nuevo. Pídele el nuevo para entrar.',
  lostTitle: 'Se perdió la conexión',
  lostSub: 'Revisa tu internet y vuelve a abrir el enlace.',
  refused: 'No pudiste entrar a la sala',
  kicked: 'El anfitrión te sacó de la sala',
  left: 'Saliste de la sala',
  leftSub: 'Gracias por participar.',
  ended: 'La reunión terminó',
  namePrompt: 'Necesitamos tu nombre para entrar',
  camWord: 'Cámara', micWord: 'Micrófono', noCam: 'Sin cámara', noMic: 'Sin micrófono',
  wordBanner: 'Tienes la palabra', wordToast: 'El anfitrión te dio la palabra',
  shareAsked: 'Pediste compartir tu pantalla; espera la respuesta del anfitrión',
  shareNo: 'El anfitrión no aprobó compartir tu pantalla',
  handUp: 'Pediste la palabra',
  micLocked: 'El anfitrión bloqueó los micrófonos: pide la palabra para hablar',
  noMicOpen: 'No se pudo abrir el micrófono',
  noCamOpen: 'No se pudo abrir la cámara',
  soundBlocked: 'Toca la pantalla para oír la llamada',
  pcFailed: 'No se pudo conectar el audio y el vídeo con la sala',
  hostMuted: 'El anfitrión silenció tu micrófono',
  shareStopped: 'El anfitrión dejó de mostrar tu pantalla',
};

const KEY = 'qvguest.';
/**
 * localStorage can throw when the browser blocks it or it is full. A read then gives the default
 * and a write is dropped, so joining works without it.
 */
export const guestStore = {
  get(k: string, d = ''): string {
    try { return localStorage.getItem(KEY + k) ?? d; } catch { return d; }
  },
  set(k: string, v: string): void {
    try { localStorage.setItem(KEY + k, v); } catch { /* ignored */ }
  },
};

/**
 * All handlers read and change this one object, then call refreshControls to redraw the buttons
 * from it. The page moves one way: entered is set by the welcome, done by leaveRoom, and neither
 * is ever cleared. leaveRoom stops the tracks of the three streams held here.
 */
export const guestState = {
  socket: null as WebSocket | null,
  room: null as Extract<HostMessage, { type: 'room' }> | null,
  pc: null as RTCPeerConnection | null,
  camStream: null as MediaStream | null,
  micStream: null as MediaStream | null,
  shareStream: null as MediaStream | null,
  // the screen's transceivers, made on the first share and reused by every later one
  shareTx: [] as RTCRtpTransceiver[],
  micOn: true, camOn: true, handUp: false, hasWord: false, micLocked: false,
  share: 'none' as Share,
  entered: false, done: false, asked: false, // asked: hello was sent
  canShare: !!navigator.mediaDevices?.getDisplayMedia && !/Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent),
  probed: false,
};
const S = guestState;

/**
 * The cast hides a null: an id that the page lacks throws at the first use of the result.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;

function show(screen: Screen): void {
  for (const s of ['join', 'wait', 'room', 'bye'] as const) $(s).hidden = s !== screen;
}

export function guestToast(text: string, ms = 4000): void {
  const d = document.createElement('div');
  d.textContent = text;
  $('toasts').append(d);
  setTimeout(() => d.remove(), ms);
}

/**
 * An empty text hides the banner, and the default for green also takes its colour off.
 */
function setBanner(text: string, green = false): void {
  const b = $('banner');
  b.hidden = !text;
  b.textContent = text;
  b.classList.toggle('green', green);
}

/**
 * True only when the message was handed to an open socket. Nothing is queued: a message sent while
 * the socket is closed is lost, which is why join keeps hello for a later try.
 */
function sendSignal(msg: Record<string, unknown>): boolean {
  const ws = S.socket;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try { ws.send(JSON.stringify(msg)); return true; } catch { return false; }
}

// A socket the room never answered (the server had no place for it: a full room, or the guest's
// address holding its whole share) is tried again a little later, for a while: the guest gets in
// once a place is free.
const RETRY_MS = [1000, 2000, 3000, 4000, 5000];
/**
 * Counted from the first attempt, not from the latest one.
 */
const RETRY_FOR_MS = 120_000;
let firstTry = 0;
let tries = 0;
// the guest's `hello`, kept until a socket has carried it (one that opens later carries it then)
let hello: Record<string, unknown> | null = null;
/**
 * Belongs to the current socket: connectSignal clears it, so a new connection carries the hello
 * again.
 */
let helloSent = false;

function connectSignal(): void {
  // Trailing slashes go, so /abc/ and /abc both give /abc/ws, and a bare / gives /ws.
  const base = location.pathname.replace(/\/+$/, '');
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${base}/ws`);
  S.socket = ws;
  helloSent = false;
  // Kept across retries, so the time limit runs from the first socket.
  firstTry ||= Date.now();
  ws.onmessage = (e) => {
    if (typeof e.data !== 'string') return;
    // Frames that do not read as a host message give nothing and are dropped. The handler is not
    // awaited, so a message can be handled while an earlier one still waits for a device or a
    // description.
    const m = readHostMessage(parseFrame(e.data));
    if (m) void handleSignal(m);
  };
  ws.onclose = (e) => {
    // A farewell already shown stays, and a socket that has been replaced has no say.
    if (S.done || S.socket !== ws) return;
    if (e.code === CLOSE_OLD_LINK) return leaveRoom(T.oldLink, T.oldLinkSub);
    // Once in the room a lost socket ends the call for this page; only a guest who has not entered
    // retries.
    if (S.entered) return leaveRoom(T.lostTitle, T.lostSub);
    $('roomSub').textContent = e.code === CLOSE_FULL ? T.roomFull : e.code === CLOSE_CROWDED ? T.crowded : T.lostBefore;
    // Retries only while no room message has ever arrived. The wait grows with each try: tries 0
    // waits 1000 ms, tries 4 waits 5000 ms, and tries 9 is capped at index 4, so still 5000 ms.
    if (!S.room && Date.now() - firstTry < RETRY_FOR_MS) setTimeout(connectSignal, RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)]);
  };
}

/**
 * An unknown room counts as not full, so the guest may press join before the room has answered;
 * the hello is then sent by the room case below.
 */
const joinEnabled = () => S.probed && !S.asked && !(S.room?.full);
const refreshJoin = () => { if (!S.done) ($('btnJoin') as HTMLButtonElement).disabled = !joinEnabled(); };

async function handleSignal(m: HostMessage): Promise<void> {
  if (S.done) return;
  switch (m.type) {
    case 'room': {
      S.room = m;
      const title = m.title || T.defaultTitle;
      $('roomTitle').textContent = title;
      document.title = title + ' · Quelvio Studio';
      $('roomSub').textContent = m.full ? T.full : T.open;
      // Carries a hello that was pressed before the socket opened. A second room message on the
      // same socket does not send it again, because helloSent is already true.
      if (hello && !helloSent) helloSent = sendSignal(hello);
      refreshJoin();
      refreshControls();
      return;
    }
    case 'wait':
      show('wait');
      $('waitSub').textContent = S.room?.title ?? '';
      return;
    case 'refused': return leaveRoom(T.refused, '');
    case 'kicked': return leaveRoom(T.kicked, '');
    case 'welcome': return enterRoom(m);
    case 'answer':
      // A refused answer is only logged; the guest stays in the room.
      if (S.pc) await S.pc.setRemoteDescription({ type: 'answer', sdp: m.sdp }).catch((e) => console.warn('answer', e));
      return;
    case 'ice':
      if (S.pc && m.c) await S.pc.addIceCandidate(m.c).catch(() => undefined);
      return;
    case 'mic-lock':
      S.micLocked = m.on;
      // Locking mutes everyone without the word. Unlocking leaves the microphone as it is, so the
      // guest turns it on by hand.
      if (m.on && !S.hasWord) setMic(false, true);
      refreshControls();
      if (m.note) guestToast(m.note);
      return;
    case 'host-muted':
      // Mutes once without locking: unless micLocked is also set, the guest can turn the
      // microphone on again.
      setMic(false, true);
      guestToast(T.hostMuted);
      return;
    case 'word':
      // Must be set before setMic: under a lock, setMic(true) is turned into false while hasWord
      // is still false.
      S.hasWord = m.on;
      if (m.on) {
        S.handUp = false;
        setMic(true, true);
        setBanner(T.wordBanner, true);
        guestToast(T.wordToast, 6000);
      } else {
        // Losing the word mutes only under a lock; in an open room the guest keeps talking.
        if (S.micLocked) setMic(false, true);
        setBanner('');
      }
      refreshControls();
      return;
    case 'hand':
      S.handUp = m.on;
      refreshControls();
      return;
    case 'share-ok':
      // The approval only shows a prompt, because browsers open the screen picker only from a
      // user's gesture; the click on btnPickShare gives it.
      S.share = 'approved';
      $('sharePrompt').hidden = false;
      refreshControls();
      return;
    case 'share-no':
      S.share = 'none';
      guestToast(T.shareNo);
      refreshControls();
      return;
    case 'share-stop':
      // Silent, since the host asked for the stop and needs no share-off in return.
      await stopScreenShare(true);
      guestToast(T.shareStopped);
      return;
    case 'note':
      if (m.text) guestToast(m.text.slice(0, CALL_LIMITS.noteMax), 6000);
      return;
    case 'ended':
      return leaveRoom(m.title || T.ended, T.leftSub, true);
  }
}

// ---- devices ---------------------------------------------------------------------------------------

function selected(sel: string): string | null {
  const v = ($(sel) as HTMLSelectElement).value;
  // The "none" option has an empty value, which becomes null here.
  return v ? v : null;
}

/**
 * Opens camera and microphone once only to get the permission, as browsers leave device labels
 * empty before it, and stops the tracks at once. The lists must be filled before the preview,
 * which reads the chosen camera from camSel.
 */
async function probeDevices(): Promise<void> {
  const md = navigator.mediaDevices;
  try {
    (await md.getUserMedia({ video: true, audio: true })).getTracks().forEach((t) => t.stop());
  } catch {
    // Without a camera, or with it denied, the joint request fails as a whole; asking for sound
    // alone can still succeed.
    try { (await md.getUserMedia({ audio: true })).getTracks().forEach((t) => t.stop()); } catch { /* no permission */ }
  }
  await fillDeviceSelects();
  await updateCameraPreview();
}

async function fillDeviceSelects(): Promise<void> {
  let devs: MediaDeviceInfo[] = [];
  try { devs = await navigator.mediaDevices.enumerateDevices(); } catch { devs = []; }
  const fill = (id: string, kind: MediaDeviceKind, word: string, none: string) => {
    const sel = $(id) as HTMLSelectElement;
    sel.replaceChildren();
    // A device without a label gets its place in the list: the first camera becomes "Cámara 1".
    devs.filter((d) => d.kind === kind).forEach((d, i) => sel.append(new Option(d.label || `${word} ${i + 1}`, d.deviceId)));
    // Placed last so that index 0 is a real device when there is one, and "none" when there is
    // not.
    sel.append(new Option(none, ''));
    // Holds a device id, the word none for a deliberate "no device", or nothing on a first visit.
    // An id no longer in the list falls back to the first option.
    const stored = guestStore.get(kind, '');
    const opts = [...sel.options];
    if (stored === 'none') sel.value = '';
    else if (stored && opts.some((o) => o.value === stored)) sel.value = stored;
    else sel.selectedIndex = 0;
  };
  // The device kind is also the storage key, so it must match the keys that the change handlers in
  // guestMain write.
  fill('camSel', 'videoinput', T.camWord, T.noCam);
  fill('micSel', 'audioinput', T.micWord, T.noMic);
}

/**
 * The exact id makes the call fail rather than open another camera; the size is only a wish. Any
 * failure gives null, so callers can chain tries with ??.
 */
async function openCamera(id: string, size: boolean): Promise<MediaStream | null> {
  const video: MediaTrackConstraints = { deviceId: { exact: id } };
  if (size) Object.assign(video, { width: { ideal: 1280 }, height: { ideal: 720 } });
  try { return await navigator.mediaDevices.getUserMedia({ video }); } catch { return null; }
}

async function updateCameraPreview(): Promise<void> {
  // The old camera is released before the next is opened, since some devices cannot be opened
  // twice.
  S.camStream?.getTracks().forEach((t) => t.stop());
  S.camStream = null;
  const id = selected('camSel');
  if (id) S.camStream = (await openCamera(id, true)) ?? (await openCamera(id, false));
  ($('selfPrev') as HTMLVideoElement).srcObject = S.camStream;
  $('noCam').hidden = !!S.camStream;
}

// ---- room ------------------------------------------------------------------------------------------

async function enterRoom(m: Extract<HostMessage, { type: 'welcome' }>): Promise<void> {
  // A repeated welcome would build a second connection. The flag is set before the first await, so
  // it also holds while devices are still opening.
  if (S.entered) return;
  show('room');
  S.entered = true;
  const send: Partial<SendSpec> = m.send ?? {};
  const camId = selected('camSel');
  if (!camId) {
    S.camStream?.getTracks().forEach((t) => t.stop());
    S.camStream = null;
  } else if (!S.camStream) {
    // The preview's stream is normally reused; only when it is missing is the chosen camera tried
    // again, then any camera.
    S.camStream = (await openCamera(camId, false)) ?? (await navigator.mediaDevices.getUserMedia({ video: true }).catch(() => null));
  }
  const vt = S.camStream?.getVideoTracks()[0];
  // Shrinks the preview's capture to what the host wants to receive, 640 by 360 at 24 frames when
  // it names nothing. If the camera refuses, its present size is kept.
  if (vt) await vt.applyConstraints({ width: { ideal: send.w ?? 640 }, height: { ideal: send.h ?? 360 }, frameRate: { ideal: send.fps ?? 24 } }).catch(() => undefined);
  if (camId && !S.camStream) guestToast(T.noCamOpen);
  const micId = selected('micSel');
  if (micId) {
    const md = navigator.mediaDevices;
    // Three tries, each less strict: the chosen microphone with sound processing, the same one
    // plain, then any microphone.
    S.micStream =
      (await md.getUserMedia({ audio: { deviceId: { exact: micId }, echoCancellation: true, noiseSuppression: true, autoGainControl: true } }).catch(() => null)) ??
      (await md.getUserMedia({ audio: { deviceId: { exact: micId } } }).catch(() => null)) ??
      (await md.getUserMedia({ audio: true }).catch(() => null));
    if (!S.micStream) guestToast(T.noMicOpen);
  }
  S.camOn = !!S.camStream;
  S.micOn = !!S.micStream;
  ($('selfVid') as HTMLVideoElement).srcObject = S.camStream;
  S.micLocked = m.micLock;
  // Done before the tracks join the connection, so a locked guest's sound is never sent, not even
  // briefly.
  if (S.micLocked) setMic(false, true);

  const pc = new RTCPeerConnection({ iceServers: m.ice ?? FALLBACK_ICE });
  // Stored before any offer goes out, because the answer and ice cases look for it here.
  S.pc = pc;
  pc.onicecandidate = (e) => { if (e.candidate) sendSignal({ type: 'ice', c: e.candidate.toJSON() }); };
  pc.ontrack = (e) => {
    // A track announced without a stream gets one of its own, as the media elements play streams,
    // not tracks.
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    if (e.track.kind === 'video') ($('stage') as HTMLVideoElement).srcObject = stream;
    else playMix(stream);
  };
  pc.onconnectionstatechange = () => { if (pc.connectionState === 'failed') guestToast(T.pcFailed, 9000); };

  // Camera and microphone share one stream, whose id travels in the offer and in the streams
  // message, so the two can be matched.
  const local = new MediaStream([...(S.camStream?.getTracks() ?? []), ...(S.micStream?.getTracks() ?? [])]);
  const mt = S.micStream?.getAudioTracks()[0];
  // A guest without a microphone still needs an audio section in the offer to hear the room; the
  // video branch below does the same for the stage.
  if (mt) pc.addTrack(mt, local);
  else pc.addTransceiver('audio', { direction: RECV });
  if (vt) setMaxBitrate(pc.addTrack(vt, local), send.kbps ?? 600);
  else pc.addTransceiver('video', { direction: RECV });
  // Sent ahead of the offer on the same ordered socket, so the id is known before the tracks it
  // names.
  sendSignal({ type: 'streams', cam: local.id });
  await sendOffer();
  refreshControls();
}

function playMix(stream: MediaStream): void {
  const a = $('mix') as HTMLAudioElement;
  a.srcObject = stream;
  // Browsers may refuse to play sound before the user has touched the page; the next click tries
  // once more.
  a.play().catch(() => {
    guestToast(T.soundBlocked);
    document.addEventListener('click', () => void a.play().catch(() => undefined), { once: true });
  });
}

async function setMaxBitrate(sender: RTCRtpSender, kbps: number): Promise<void> {
  try {
    // setParameters accepts only an object fresh from getParameters, so it is read, changed and
    // handed back. The limit is in bits: 600 kbps becomes 600000.
    const p = sender.getParameters();
    if (!p.encodings || !p.encodings.length) p.encodings = [{}];
    p.encodings[0]!.maxBitrate = kbps * 1000;
    await sender.setParameters(p);
  } catch { /* the browser keeps its own rate */ }
}

/**
 * The guest makes every offer, on entering and again when a screen share starts or stops; the
 * host's reply comes back through the answer case.
 */
async function sendOffer(): Promise<void> {
  const pc = S.pc;
  if (!pc) return;
  const o = await pc.createOffer();
  await pc.setLocalDescription(o);
  sendSignal({ type: 'offer', sdp: pc.localDescription?.sdp ?? o.sdp ?? '' });
}

/**
 * The one place that changes the microphone: it applies the lock, sets the tracks and tells the
 * host the outcome. With quiet, a refusal shows no message.
 */
function setMic(on: boolean, quiet: boolean): void {
  if (on && S.micLocked && !S.hasWord) {
    if (!quiet) guestToast(T.micLocked);
    on = false;
  }
  // Without a microphone the state stays off, whatever was asked.
  S.micOn = on && !!S.micStream;
  // A disabled track stays in the connection and sends silence, so no new offer is needed to mute
  // or unmute.
  S.micStream?.getAudioTracks().forEach((t) => (t.enabled = S.micOn));
  sendSignal({ type: 'mic', on: S.micOn });
  refreshControls();
}

function setCam(on: boolean): void {
  S.camOn = on && !!S.camStream;
  // As with the microphone, the track stays and sends black frames while off.
  S.camStream?.getVideoTracks().forEach((t) => (t.enabled = S.camOn));
  $('self').classList.toggle('off', !S.camOn);
  sendSignal({ type: 'cam', on: S.camOn });
  refreshControls();
}

function label(b: string, text: string): void {
  const l = $(b).querySelector('.lb');
  if (l) l.textContent = text;
}

/**
 * Draws every button from the shared state and changes none of it, so it may be called at any time
 * and must be called after each change.
 */
function refreshControls(): void {
  const mic = $('bMic') as HTMLButtonElement;
  mic.classList.toggle('off', !S.micOn);
  label('bMic', S.micOn ? 'Silenciar' : S.micLocked && !S.hasWord ? 'Bloqueado' : 'Activar');
  mic.disabled = !S.micStream;
  const cam = $('bCam') as HTMLButtonElement;
  cam.classList.toggle('off', !S.camOn);
  label('bCam', S.camOn ? 'Apagar cámara' : 'Encender cámara');
  cam.disabled = !S.camStream;
  $('bHand').classList.toggle('on', S.handUp);
  label('bHand', S.handUp ? 'Bajar la mano' : 'Pedir la palabra');
  $('bHand').hidden = S.hasWord;
  $('bDone').hidden = !S.hasWord;
  const sh = $('bShare');
  // Needs both a browser that can capture a screen and a room that allows sharing; hidden until
  // the room message arrives.
  sh.hidden = !(S.canShare && S.room?.share);
  sh.classList.toggle('on', S.share !== 'none');
  label('bShare', S.share === 'sharing' ? 'Dejar de compartir' : S.share === 'asked' ? 'Cancelar pedido' : 'Compartir');
}

async function startScreenShare(): Promise<void> {
  $('sharePrompt').hidden = true;
  let cap: MediaStream;
  try {
    cap = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 30 }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: true });
  } catch {
    // The guest closed the picker or capture failed: the approval is given up and the host told,
    // so a new share must be asked for again.
    S.share = 'none';
    sendSignal({ type: 'share-off' });
    refreshControls();
    return;
  }
  const pc = S.pc;
  // The host may have withdrawn the approval while the picker was open. The capture is then
  // stopped at once, or the browser would go on showing the screen as shared.
  if (!pc || S.share !== 'approved') {
    cap.getTracks().forEach((t) => t.stop());
    return;
  }
  S.share = 'sharing';
  S.shareStream = cap;
  const v = cap.getVideoTracks()[0];
  if (v) {
    // Asks the encoder to favour sharp text over smooth motion.
    try { v.contentHint = 'detail'; } catch { /* ignored */ }
    // Fires when the guest stops from the browser's own control. Tracks stopped by the page do not
    // fire it, so stopScreenShare does not call itself through here.
    v.addEventListener('ended', () => void stopScreenShare(false));
  }
  for (const track of cap.getTracks()) {
    // reuse the transceiver of this kind from an earlier share: the offer keeps its size
    const tx = S.shareTx.find((t) => t.receiver.track.kind === track.kind);
    if (tx) {
      // stopScreenShare left this one inactive; it has to send again before the new offer is made.
      tx.direction = 'sendonly';
      await tx.sender.replaceTrack(track);
      // Each capture has a new stream id, so the reused sender is tied to the new one, which the
      // streams message below names.
      tx.sender.setStreams?.(cap);
    } else {
      S.shareTx.push(pc.addTransceiver(track, { direction: 'sendonly', streams: [cap] }));
    }
  }
  // A sender left from an earlier share may have no track now, for instance sound that was not
  // shared this time; it is skipped.
  for (const tx of S.shareTx) if (tx.sender.track?.kind === 'video') await setMaxBitrate(tx.sender, 2500);
  sendSignal({ type: 'streams', cam: null, screen: cap.id });
  await sendOffer();
  sendSignal({ type: 'share-on' });
  refreshControls();
}

/**
 * Also serves as cancel for an approved share that has not begun: there are no tracks to take out
 * then, only the prompt to hide and the host to tell. With silent, the host is not told.
 */
async function stopScreenShare(silent: boolean): Promise<void> {
  const was = S.share;
  S.shareStream?.getTracks().forEach((t) => t.stop());
  S.shareStream = null;
  if (was === 'sharing' && S.shareTx.length) {
    for (const tx of S.shareTx) {
      // The transceivers are emptied and set inactive, not discarded, so the next share can take
      // them up again.
      await tx.sender.replaceTrack(null).catch(() => undefined);
      tx.direction = 'inactive';
    }
    await sendOffer().catch(() => undefined);
  }
  $('sharePrompt').hidden = true;
  if (!silent && was !== 'none') sendSignal({ type: 'share-off' });
  S.share = 'none';
  refreshControls();
}

// `hostCloses`: the host ends the socket itself (the end of the call), so that its close reaches the
// page after the farewell instead of the page cutting the socket first.
function leaveRoom(title: string, sub: string, hostCloses = false): void {
  // The first farewell wins. Setting done before the socket is closed keeps its close handler from
  // replacing the text with a lost connection.
  if (S.done) return;
  S.done = true;
  try { S.pc?.close(); } catch { /* closed */ }
  for (const s of [S.camStream, S.micStream, S.shareStream]) s?.getTracks().forEach((t) => t.stop());
  if (!hostCloses) try { S.socket?.close(); } catch { /* closed */ }
  $('byeTitle').textContent = title;
  $('byeSub').textContent = sub ?? '';
  show('bye');
}

let barTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Any activity shows the bar and restarts the 4 seconds. If the pointer rests on the bar when they
 * end, it stays until later activity starts the count again.
 */
function wakeControlBar(): void {
  const bar = $('bar');
  bar.classList.remove('hide');
  if (barTimer) clearTimeout(barTimer);
  barTimer = setTimeout(() => { if (!bar.matches(':hover')) bar.classList.add('hide'); }, 4000);
}

function join(): void {
  // The Enter key in the name field also comes here, so the button's state is checked and not just
  // relied on.
  if (($('btnJoin') as HTMLButtonElement).disabled) return;
  const input = $('name') as HTMLInputElement;
  const name = input.value.trim().slice(0, CALL_LIMITS.nameMax);
  if (!name) {
    input.focus();
    input.placeholder = T.namePrompt;
    return;
  }
  guestStore.set('name', name);
  S.asked = true;
  refreshJoin();
  // Means "cannot share a screen", so a desktop browser without screen capture also reports itself
  // as mobile.
  hello = { type: 'hello', name, mobile: !S.canShare };
  // False while the socket is still opening; the hello then waits for the room message.
  helloSent = sendSignal(hello);
}

function guestMain(): void {
  ($('name') as HTMLInputElement).value = guestStore.get('name', '');
  $('btnJoin').addEventListener('click', join);
  $('name').addEventListener('keydown', (e) => { if (e.key === 'Enter') join(); });
  $('camSel').addEventListener('change', () => {
    guestStore.set('videoinput', selected('camSel') ?? 'none');
    void updateCameraPreview();
  });
  $('micSel').addEventListener('change', () => guestStore.set('audioinput', selected('micSel') ?? 'none'));
  $('bMic').addEventListener('click', () => setMic(!S.micOn, false));
  $('bCam').addEventListener('click', () => setCam(!S.camOn));
  $('bHand').addEventListener('click', () => {
    // Shown at once without waiting for the host, whose hand message can still set it otherwise.
    S.handUp = !S.handUp;
    sendSignal({ type: 'hand', on: S.handUp });
    refreshControls();
    if (S.handUp) guestToast(T.handUp);
  });
  $('bDone').addEventListener('click', () => {
    sendSignal({ type: 'word-done' });
    // Gives the word back locally, with the same steps as a word message that turns it off;
    // hasWord goes first so that the lock applies.
    S.hasWord = false;
    if (S.micLocked) setMic(false, true);
    setBanner('');
    refreshControls();
  });
  $('bShare').addEventListener('click', () => {
    if (S.share === 'sharing' || S.share === 'approved') return void stopScreenShare(false);
    if (S.share === 'asked') {
      // Withdraws a request not yet answered; there is no capture or prompt to clear away.
      S.share = 'none';
      sendSignal({ type: 'share-off' });
      return refreshControls();
    }
    S.share = 'asked';
    sendSignal({ type: 'share-ask' });
    refreshControls();
    guestToast(T.shareAsked);
  });
  $('btnPickShare').addEventListener('click', () => void startScreenShare());
  $('btnCancelShare').addEventListener('click', () => void stopScreenShare(false));
  $('bFull').addEventListener('click', () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void $('room').requestFullscreen?.().catch(() => undefined);
  });
  $('bLeave').addEventListener('click', () => {
    sendSignal({ type: 'leave' });
    leaveRoom(T.left, T.leftSub);
  });
  // Tells the host at once when the tab is closed or left, while the socket can still carry it.
  window.addEventListener('pagehide', () => sendSignal({ type: 'leave' }));
  for (const ev of ['keydown', 'pointermove', 'touchstart']) document.addEventListener(ev, wakeControlBar, { passive: true });
  wakeControlBar();
  connectSignal();
  // Runs beside the connection, since the permission question may stay open for long. Join is
  // enabled even when probing fails, so a guest without devices can enter.
  void probeDevices().finally(() => {
    S.probed = true;
    refreshJoin();
  });
}

guestMain();
