// Live streaming on the page: the destinations dialog, the programme encoder (a media recorder cut
// into 250 ms chunks sent one at a time), the broadcast's state from the host's events, and the
// status pill. Keys typed here go to the host once and are never read back.
import { publish, type Provides } from '../qv.ts';
import { el, modal, toast, fmtDur, logoEl } from '../util/index.ts';
import { errorText } from '../../shared/wire/channels/index.ts';
import { deviceErrorText } from '../../shared/wire/errors.ts';
import type { LiveStartResult, PublicDest } from '../../shared/wire/live.ts';
import { createExternalSource, createSignalPlayer, drawSignalPlaceholder, extHowToCard, extInputEditor } from './external.ts';
import { INPUT_STATUS_TEXT } from './external-tables.ts';
import {
  containerFor, LIVE_PLATFORMS, LIVE_QUALITIES, MAX_PENDING_CHUNKS, missingKeys, pickRecorderFormat, platformOf,
  QUALITY_FALLBACK, qualityRow, RECORDER_AUDIO_BPS, recorderVideoBps, SLICE_MS, uploadHint,
} from './tables.ts';
export { ERROR_STATE, PROTO_PORT, type ExtSettings } from './external-tables.ts';
export type { ExternalSource, ExternalSourceOptions } from './external-types.ts';
export { createExternalSource, extHowToCard, extInputEditor } from './external.ts';

/**
 * What the dialog hands to its onStart callback. h and fps come from splitting the quality key, so
 * '1080:60' gives h 1080 and fps 60, while kbps is the video rate from the same table row.
 */
export interface LiveDialogChoice { destIds: string[]; dests: PublicDest[]; h: number; fps: number; kbps: number }
/**
 * State of one broadcast. mr stays null until the recorder is constructed, st maps a destination
 * id to its latest reported state, t0 is a performance.now() reading, and silentAc is set only
 * when startLive had to make its own silent track.
 */
export interface LiveSession {
  mr: MediaRecorder | null;
  o: LiveDialogChoice;
  res: LiveStartResult;
  st: Map<string, { st: string; txt: string }>;
  t0: number;
  silentAc: AudioContext | null;
  dests: PublicDest[];
}


/**
 * Small JSON settings under the qv.live. prefix. A missing key, malformed JSON or unavailable
 * storage all give the fallback, and a failed write is dropped, so callers need no error handling.
 */
export const liveStore = {
  get<T>(name: string, fallback: T): T {
    try {
      const v = localStorage.getItem(`qv.live.${name}`);
      // The cast checks nothing at run time: whatever valid JSON is stored comes back as T.
      return v === null ? fallback : (JSON.parse(v) as T);
    } catch { return fallback; }
  },
  set(name: string, value: unknown): void {
    try { localStorage.setItem(`qv.live.${name}`, JSON.stringify(value)); } catch { /* storage full or off */ }
  },
};

/**
 * Upload speed in Mbit/s from a stored speed test, or null when there is none or its mbps is not a
 * finite number. The dialog passes the null on to uploadHint, which then words its hint
 * differently.
 */
function measuredUpload(): number | null {
  try {
    const r = JSON.parse(localStorage.getItem('qv.callSpeedResult') ?? 'null') as { mbps?: unknown } | null;
    return r && typeof r.mbps === 'number' && Number.isFinite(r.mbps) ? r.mbps : null;
  } catch { return null; }
}

// ---- broadcast -------------------------------------------------------------------------------------

let session: LiveSession | null = null;
/**
 * Called with no arguments on every change, so a listener reads the new state through isLive or
 * liveStatusEl.
 */
const listeners = new Set<() => void>();
/**
 * Iterates over a copy because a listener may unsubscribe while it runs, as the camera pill does
 * when its session ends. One that throws does not keep the others from being called.
 */
const changed = () => { for (const f of [...listeners]) { try { f(); } catch { /* a listener's fault */ } } };

export const isLive = (): boolean => session !== null;
export function onLiveChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Starts the host first, then the recorder that feeds it. The caller keeps ownership of the tracks
 * passed in: neither a failure here nor liveStop stops them, so the caller must release the camera
 * and microphone itself.
 */
export async function startLive(video: MediaStreamTrack, audio: MediaStreamTrack | null, o: LiveDialogChoice): Promise<LiveSession> {
  if (session) throw new Error('ya hay una transmisión en curso');
  let silentAc: AudioContext | null = null;
  if (!audio) {
    // The host is told hasAudio: true in every case, so without a microphone an oscillator through
    // a zero gain supplies a real but silent track. The context must stay open as long as the
    // recorder uses that track.
    silentAc = new AudioContext({ sampleRate: 48000 });
    const osc = silentAc.createOscillator();
    const gain = silentAc.createGain();
    gain.gain.value = 0;
    const dest = silentAc.createMediaStreamDestination();
    osc.connect(gain).connect(dest);
    osc.start();
    audio = dest.stream.getAudioTracks()[0]!;
  }
  // The format is chosen before the host starts because liveStart has to be told which container
  // the chunks will arrive in.
  const fmt = pickRecorderFormat((m) => MediaRecorder.isTypeSupported(m));
  let res: LiveStartResult;
  try {
    res = await qv.liveStart({ destIds: o.destIds, h: o.h, fps: o.fps, kbps: o.kbps, container: containerFor(fmt.ext), hasAudio: true });
  } catch (e) {
    // No session exists yet at this point, so liveStop could not reach the audio context; it is
    // closed here before the error goes to the caller.
    await silentAc?.close().catch(() => undefined);
    throw e;
  }
  // Every chosen destination starts as 'connecting' until a live:status event replaces its entry.
  const s: LiveSession = {
    mr: null, o, res, st: new Map(o.destIds.map((id) => [id, { st: 'connecting', txt: '' }])),
    t0: performance.now(), silentAc, dests: o.dests,
  };
  session = s;
  // from here on the host runs: any failure stops it too
  try {
    // With an empty mime the option is left out, and the browser picks its own recording format.
    const mr = new MediaRecorder(new MediaStream([video, audio]), {
      ...(fmt.mime ? { mimeType: fmt.mime } : {}),
      videoBitsPerSecond: recorderVideoBps(o.kbps), audioBitsPerSecond: RECORDER_AUDIO_BPS,
    });
    s.mr = mr;
    // Each chunk is appended to this promise, so chunks reach the host in recording order and one
    // at a time, even when reading one blob takes longer than reading the next.
    let chain: Promise<unknown> = Promise.resolve();
    let pending = 0;
    let failed = false;
    // Runs once per broadcast: a burst of failing chunks gives one toast and one stop. The session
    // check also silences errors from a recorder whose broadcast has already ended.
    const fail = (msg: string) => {
      if (failed || session !== s) return;
      failed = true;
      toast(`La emisión se detuvo: ${msg}`, 'err', 10000);
      void liveStop();
    };
    mr.ondataavailable = (ev) => {
      if (!ev.data || ev.data.size === 0 || failed) return;
      // pending counts the chunk being sent as well as those queued behind it. With the limit at
      // 20, the 21st unfinished chunk ends the broadcast instead of letting memory and delay grow.
      if (++pending > MAX_PENDING_CHUNKS) { fail('la conexión con el emisor no da abasto'); return; }
      chain = chain.then(async () => {
        // Checked again here because the broadcast may have ended while this chunk waited its
        // turn; the last chunk flushed by stop() is dropped this way too.
        if (failed || session !== s) return;
        // a lost chunk breaks the stream for the rest of the broadcast: stop instead
        try { await qv.liveChunk(new Uint8Array(await ev.data.arrayBuffer())); } catch (e) { fail(errorText(e)); }
      }).finally(() => { pending--; });
    };
    mr.onerror = () => fail('la grabación del programa falló');
    // The slice length makes the recorder deliver data every 250 ms or so; without it, data would
    // come only at stop.
    mr.start(SLICE_MS);
  } catch (e) {
    // Cleared before the awaits, so a late recorder error finds no matching session and does not
    // start a second stop.
    session = null;
    await qv.liveStop().catch(() => undefined);
    await silentAc?.close().catch(() => undefined);
    throw e;
  }
  changed();
  const names = o.dests.map((d) => d.name).join(', ');
  toast(`En directo en ${names}${res.hw && res.hw !== 'cpu' ? ' (con la tarjeta gráfica)' : ''}`, 'ok', 5000);
  return s;
}

/**
 * Ends the broadcast from any path: the pill's button, a chunk failure or a host error. With no
 * session it returns at once, so repeated calls are harmless.
 */
export async function liveStop(): Promise<void> {
  const s = session;
  if (!s) return;
  // Cleared before anything asynchronous, so a second call during the shutdown returns early and
  // queued chunks are discarded. Listeners are told only at the end, once the host call has
  // settled.
  session = null;
  try { if (s.mr && s.mr.state !== 'inactive') s.mr.stop(); } catch { /* already stopped */ }
  await qv.liveStop().catch(() => undefined);
  await s.silentAc?.close().catch(() => undefined);
  changed();
  toast('Transmisión terminada', '', 3000);
}

/**
 * Builds a fresh pill on each call, or returns null when nothing is live. The elapsed time is
 * fixed at that moment, so whoever shows it must call again to keep the clock moving.
 */
export function liveStatusEl(): HTMLElement | null {
  const s = session;
  if (!s) return null;
  const rows = s.dests.map((d) => {
    const st = s.st.get(d.id) ?? { st: 'connecting', txt: '' };
    // A live destination shows the host's text or a default, a connecting one always shows the
    // fixed wording, and any other state shows the host's text as it came.
    const txt = st.st === 'live' ? st.txt || 'en directo' : st.st === 'connecting' ? 'conectando…' : st.txt;
    return el('div', { class: `live-dest live-${st.st}` }, el('span', { class: 'live-mark' }), el('span', { class: 'live-name' }, d.name), el('span', { class: 'live-txt' }, txt));
  });
  const stop = el('button', { class: 'live-stop' }, 'Detener');
  stop.addEventListener('click', () => { void liveStop(); });
  return el('div', { class: 'live-pill' },
    el('div', { class: 'live-head' }, el('span', { class: 'live-dot' }), el('b', null, 'EN DIRECTO'), el('span', { class: 'live-time' }, fmtDur((performance.now() - s.t0) / 1000)), stop),
    ...rows);
}

// ---- dialog ----------------------------------------------------------------------------------------

export async function openLiveDialog(onStart: (c: LiveDialogChoice) => void): Promise<void> {
  let dests: PublicDest[] = await qv.liveDests().catch((e) => { toast(errorText(e), 'err', 8000); return []; });
  // Keys typed since the last save, held apart from the rows because a PublicDest only says
  // whether a key is stored.
  const typed = new Map<string, string>();
  let quality = liveStore.get('quality', QUALITY_FALLBACK);
  const measured = measuredUpload();
  // A row added here has an empty id until the list is saved, so its position stands in: the third
  // row is '#2' if it has no id.
  const keyOf = (d: PublicDest, i: number) => d.id || `#${i}`;
  const body = el('div', { class: 'live-dialog' });
  // Keeps keystrokes in the text fields from bubbling to keydown handlers further up the page.
  const quiet = (n: HTMLElement) => { n.addEventListener('keydown', (e) => e.stopPropagation()); return n; };

  // Rebuilds the whole body from dests, typed and quality. The text fields only write to that
  // state and do not call this, since a rebuild while typing would replace the focused input; the
  // checkbox does, because the card style and the upload hint depend on it.
  const render = () => {
    body.replaceChildren();
    const list = el('div', { class: 'live-cards' });
    if (dests.length === 0) list.append(el('p', { class: 'muted' }, 'Aún no hay destinos: añade uno con los botones de abajo.'));
    dests.forEach((d, i) => {
      const p = platformOf(d.platform);
      const on = el('input', { type: 'checkbox' }) as HTMLInputElement;
      on.checked = d.on;
      on.addEventListener('change', () => { d.on = on.checked; render(); });
      const name = quiet(el('input', { type: 'text', class: 'live-name-in', maxlength: '40', value: d.name || p.name })) as HTMLInputElement;
      name.addEventListener('input', () => { d.name = name.value; });
      const rm = el('button', { class: 'live-rm', title: 'Quitar destino' }, '✕');
      rm.addEventListener('click', () => {
        dests.splice(i, 1);
        // Removing a row shifts the positions after it, so a key filed under '#2' would end up on
        // another row. Clearing them all avoids that, at the cost of retyping unsaved keys.
        typed.clear();
        render();
      });
      const server = quiet(el('input', { type: 'text', class: 'live-server', value: d.server, placeholder: p.server || 'dirección del servidor' })) as HTMLInputElement;
      server.addEventListener('input', () => { d.server = server.value.trim(); });
      const key = quiet(el('input', { class: 'live-key', type: 'password', autocomplete: 'off', value: typed.get(keyOf(d, i)) ?? '',
        placeholder: d.hasKey ? 'Clave guardada (escribe para cambiarla)' : 'Sin clave guardada' })) as HTMLInputElement;
      key.addEventListener('input', () => { typed.set(keyOf(d, i), key.value); });
      list.append(el('div', { class: `live-card${d.on ? ' on' : ''}`, 'data-platform': d.platform },
        el('div', { class: 'live-card-head' }, on, el('span', { class: `live-ico ${p.id}` }, p.icon), name, rm),
        el('label', null, 'Servidor ', server), el('label', null, 'Clave de transmisión ', key),
        el('p', { class: 'live-help muted' }, p.help)));
    });
    const adds = el('div', { class: 'live-adds' }, ...LIVE_PLATFORMS.map((p) => {
      const b = el('button', { class: 'live-add', 'data-platform': p.id }, `+ ${p.name}`);
      b.addEventListener('click', () => { dests.push({ id: '', name: p.name, platform: p.id, server: p.server, on: true, hasKey: false }); render(); });
      return b;
    }));
    const sel = el('select', { class: 'live-quality' }, ...LIVE_QUALITIES.map((q) =>
      el('option', { value: q.key }, `${q.label} (${(q.kbps / 1000).toFixed(1)} Mbit/s)`))) as HTMLSelectElement;
    sel.value = quality;
    sel.addEventListener('change', () => { quality = sel.value; liveStore.set('quality', quality); render(); });
    const n = dests.filter((d) => d.on).length;
    body.append(list, adds, el('label', { class: 'live-q' }, 'Calidad ', sel),
      el('p', { class: 'live-hint' }, uploadHint(qualityRow(quality).kbps, n, measured)),
      el('p', { class: 'muted' }, 'Las claves se guardan cifradas en este equipo y nunca se muestran.'));
  };

  // Sends the full list with any typed keys, then replaces dests with the host's reply. The typed
  // keys are cleared only after success, so a failed save leaves them in place for another try.
  const save = async () => {
    const sent = dests.map((d, i) => ({ id: d.id, name: d.name, platform: d.platform, server: d.server, on: d.on, key: typed.get(keyOf(d, i)) ?? '' }));
    dests = await qv.liveSaveDests(sent);
    typed.clear();
  };

  render();
  modal({
    title: el('span', { class: 'live-title' }, logoEl(150), el('span', { class: 'live-sep' }), 'Transmitir en vivo'),
    body,
    wide: true,
    cls: 'live-modal',
    buttons: [
      { label: 'Cerrar' },
      { label: 'Guardar', keep: true, click: async () => {
        try { await save(); toast('Destinos guardados', 'ok'); render(); } catch (e) { toast(errorText(e), 'err', 7000); }
      } },
      { label: 'Empezar', cls: 'primary', keep: true, click: async (close) => {
        try {
          // Saving comes first because the start needs the ids and hasKey flags from the host's
          // reply; rows added in the dialog begin with an empty id and hasKey false.
          await save();
          render();
          const on = dests.filter((d) => d.on);
          if (on.length === 0) { toast('Activa al menos un destino', 'err'); return; }
          const miss = missingKeys(on);
          if (miss.length) { toast(`Falta la clave de transmisión de: ${miss.map((d) => d.name).join(', ')}`, 'err', 7000); return; }
          const [h, fps] = quality.split(':').map(Number);
          close();
          onStart({ destIds: on.map((d) => d.id), dests: on, h: h ?? 720, fps: fps ?? 30, kbps: qualityRow(quality).kbps });
        } catch (e) { toast(errorText(e), 'err', 8000); }
      } },
    ],
  });
}

// a page without the host (the bundle's own tests) has no bridge
const bridge = (globalThis as { qv?: typeof qv }).qv;
// Status is stored by destination id and listeners redraw from it. Events that arrive with no
// session are ignored.
bridge?.on('live:status', (id, state, text) => {
  if (!session) return;
  session.st.set(id, { st: state, txt: text });
  changed();
});
// The session check keeps an error that arrives after the end from showing a second message.
bridge?.on('live:error', (msg) => {
  if (!session) return;
  toast(`La emisión se detuvo: ${msg || 'el codificador falló'}`, 'err', 10000);
  void liveStop();
});

const api = {
  openLiveDialog, startLive, liveStop, liveStatusEl, isLive, onLiveChange,
  createExternalSource, createSignalPlayer, drawSignalPlaceholder, extHowToCard, extInputEditor, INPUT_STATUS_TEXT,
};
/**
 * Merges the type of api into the shared registry, so a member added to api is typed there without
 * a second declaration.
 */
declare module '../qv.ts' {
  interface QvRegistry extends Provides<typeof api> {}
}
publish(api);

export const NO_START = 'No se pudo empezar la emisión: ';
export const NO_CAMERA_HINT = 'Para emitir la pantalla sin cámara, abre «Grabar» y pulsa «Transmitir en vivo».';
export const NO_MIC_NOTE = 'La emisión sale sin sonido.';

// The editor's own entry: the dialog, then the camera and microphone as the programme (the capture
// window offers screens and layouts).
export function goLiveWithCamera(): void {
  if (session) { toast('ya hay una transmisión en curso', 'err'); return; }
  void openLiveDialog(async (choice) => {
    let stream: MediaStream | null = null;
    try {
      // the camera and the microphone apart, so that a failure names its device; without a
      // microphone the broadcast goes out silent, without a camera it cannot start
      try {
        // The chosen height and frame rate are plain values, which getUserMedia treats as
        // preferences: a camera without that mode still opens with what it has.
        stream = await navigator.mediaDevices.getUserMedia({ video: { height: choice.h, frameRate: choice.fps } });
      } catch (e) {
        toast(`${NO_START}${deviceErrorText(e, 'la cámara')} ${NO_CAMERA_HINT}`, 'err', 10000);
        return;
      }
      try {
        // Microphone tracks join the camera's stream, so stopping that one stream later releases
        // both devices.
        for (const t of (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()) stream.addTrack(t);
      } catch (e) {
        toast(`${deviceErrorText(e, 'el micrófono')} ${NO_MIC_NOTE}`, 'err', 8000);
      }
      const s = await startLive(stream.getVideoTracks()[0]!, stream.getAudioTracks()[0] ?? null, choice);
      const cam = stream;
      // the pill floats over the editor while the broadcast runs; its stop button ends it
      const box = el('div', { class: 'live-float' });
      document.body.append(box);
      const draw = () => box.replaceChildren(...[liveStatusEl()].filter((n): n is HTMLElement => n !== null));
      const tick = setInterval(draw, 1000);
      // startLive has already notified listeners before this one is registered, so the first
      // drawing is done by hand; after that the timer advances the clock.
      draw();
      const off = onLiveChange(() => {
        // Comparing with s rather than with null also ends this pill if another broadcast has
        // taken its place. The cleanup removes the listener, the timer and the box, and turns off
        // the camera and microphone.
        if (session === s) { draw(); return; }
        off();
        clearInterval(tick);
        box.remove();
        cam.getTracks().forEach((t) => t.stop());
      });
    } catch (e) {
      // Reached when startLive fails, among other cases: it leaves the tracks running, so they are
      // stopped here to release the devices.
      stream?.getTracks().forEach((t) => t.stop());
      toast(`${NO_START}${errorText(e)}`, 'err', 8000);
    }
  });
}
