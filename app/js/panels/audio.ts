// The audio tab: import, microphone choice, level meter and test, the voice preset for new takes and
// the voice-over recorder, which records the microphone while the timeline plays and places the
// take where its sound began.
import { el, icon, fmtDur, toast } from '../util/index.ts';
import { S, edit, emit, on } from '../state/index.ts';
import { importPaths, addToTimeline } from '../library/index.ts';
import { play, pause, clock } from '../player/index.ts';
import { errorText } from '../../shared/channels/index.ts';
import { VFX_PRESETS, applyVoicePreset } from '../../shared/vfx.ts';
import { importBox, mediaGrid } from './media.ts';
import { heading, hint, renderPanel } from './shell.ts';
import { P } from './state.ts';
import {
  MIC_KEY, VOICE_PRESET_KEY, MIC_ERROR_PREFIX, TOO_SHORT, TIME_SLICE_MS, AUDIO_BPS,
  micErrorText, micOptions, micConstraints, meterHold, meterFraction, pickRecordingType, playheadAt, tooShort,
} from './voice-rules.ts';


/**
 * Only a non-empty JSON string counts as a stored value. A missing key, text that is not JSON,
 * another type such as 5, an empty string or blocked storage all give `def`, so callers always get
 * a string.
 */
function load(key: string, def: string): string {
  try {
    const v = localStorage.getItem(key);
    if (v === null) return def;
    const parsed: unknown = JSON.parse(v);
    return typeof parsed === 'string' && parsed ? parsed : def;
  } catch {
    return def;
  }
}
function store(key: string, v: string): void {
  try { localStorage.setItem(key, JSON.stringify(v)); } catch { /* the default applies next time */ }
}

// ---- microphones ----

let knownMics: MediaDeviceInfo[] = [];

/**
 * Browsers leave device labels blank until the page may use the microphone. With `allowAsk` and no
 * labelled input, a stream is opened just to raise that permission prompt, stopped at once, and
 * the devices are listed again. Any failure, a refused prompt included, empties `knownMics`, which
 * `micSelect` reads to fill its options.
 */
export async function listMics(allowAsk: boolean): Promise<MediaDeviceInfo[]> {
  try {
    let devs = await navigator.mediaDevices.enumerateDevices();
    if (allowAsk && !devs.some((d) => d.kind === 'audioinput' && d.label)) {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      s.getTracks().forEach((t) => t.stop());
      devs = await navigator.mediaDevices.enumerateDevices();
    }
    knownMics = devs.filter((d) => d.kind === 'audioinput');
  } catch {
    knownMics = [];
  }
  return knownMics;
}

/**
 * The stored choice is read at each opening, so a new choice takes effect only when the microphone
 * is opened again.
 */
const openMic = (): Promise<MediaStream> => navigator.mediaDevices.getUserMedia(micConstraints(load(MIC_KEY, 'default')));
const stopTracks = (s: MediaStream): void => s.getTracks().forEach((t) => t.stop());

// ---- level meter ----

export function micLevelMeter(stream: MediaStream, bar: HTMLElement): () => void {
  const ctx = new AudioContext();
  const an = ctx.createAnalyser();
  // The analyser hands over `fftSize` time samples per read, so this number and the length of
  // `buf` must stay equal.
  an.fftSize = 1024;
  ctx.createMediaStreamSource(stream).connect(an); // not to the speakers: the test is silent
  const buf = new Float32Array(1024);
  let held = 0;
  let raf = 0;
  const frame = (): void => {
    an.getFloatTimeDomainData(buf);
    let peak = 0;
    for (const v of buf) peak = Math.max(peak, Math.abs(v));
    // The peak is the largest absolute sample of this read; `meterHold` combines it with the
    // previous held level, so `held` has to live outside `frame`.
    held = meterHold(peak, held);
    // A panel redraw can drop the bar while the loop still runs, so a detached bar is skipped. A
    // fraction of 0.5 becomes a width of 50.0%.
    if (bar.isConnected) bar.style.width = (meterFraction(held) * 100).toFixed(1) + '%';
    raf = requestAnimationFrame(frame);
  };
  raf = requestAnimationFrame(frame);
  // The caller must call this to end the frame loop and release the audio context. The stream
  // stays open, since whoever opened it also stops its tracks.
  return () => {
    cancelAnimationFrame(raf);
    // Closing a context a second time rejects, and that is swallowed, so the meter can be stopped
    // twice.
    ctx.close().catch(() => {});
  };
}

/**
 * The microphone test that is running. `bar` is null until `audioPanel` draws the tab and hands
 * over its level bar; the meter starts at that point, not when the stream opens.
 */
interface Monitor { stream: MediaStream; stop: () => void; restart: (bar: HTMLElement) => void; bar: HTMLElement | null }
let monitor: Monitor | null = null;

/**
 * Ties one meter at a time to a stream that outlives the panel's elements. Each redraw makes a new
 * bar, and `restart` ends the old meter before it starts one there. `stop` does nothing until the
 * first `restart`, so a take recorded with the tab hidden can still be ended the same way.
 */
function meterOn(stream: MediaStream): { stop: () => void; restart: (bar: HTMLElement) => void } {
  let stop = (): void => {};
  return {
    stop: () => stop(),
    restart: (bar) => { stop(); stop = micLevelMeter(stream, bar); },
  };
}

export async function startMonitor(): Promise<void> {
  try {
    const stream = await openMic();
    // The old test is closed only after the new stream has opened, so a failed opening leaves it
    // running. Doing it after the wait also closes a test that another call started in the
    // meantime.
    stopMonitor();
    monitor = { stream, ...meterOn(stream), bar: null };
    // This redraw is what starts the meter: `audioPanel` finds `monitor` set and calls its
    // `restart` with the new bar.
    renderIfShown();
  } catch (err) {
    toast(MIC_ERROR_PREFIX + micErrorText(err), 'err', 7000);
  }
}

/**
 * Ends the meter and releases the microphone; without a running test it does nothing. It does not
 * redraw, so a caller that stays on the tab has to do that.
 */
export function stopMonitor(): void {
  if (!monitor) return;
  monitor.stop();
  stopTracks(monitor.stream);
  monitor = null;
}

// ---- the take ----

// One take at a time: `starting` covers the microphone opening and the countdown, when there is no
// recorder yet to stop; `saving` the save and import after the stop.
type Take =
  | { phase: 'starting' }
  | {
      /**
       * `mr` lets a second click stop the recorder, and `t0` is the base of the elapsed time on
       * the button. `bar` and `btn` are replaced at every draw of the tab.
       */
      phase: 'recording'; mr: MediaRecorder; t0: number; restartMeter: (bar: HTMLElement) => void; stopMeter: () => void;
      bar: HTMLElement | null; btn: HTMLElement | null;
    }
  | { phase: 'saving' };
/**
 * Null means idle. Each path out of `recordVoiceOver` that set this must bring it back to null, or
 * the next click would be ignored.
 */
let take: Take | null = null;

function renderIfShown(): void {
  if (P.tab === 'audio') renderPanel();
}

const STOP_LABEL = 'Detener grabación ';

/**
 * Three steps of 800 ms, so the recorder is made about 2.4 seconds after the count begins.
 */
async function countdown(): Promise<void> {
  const box = el('div', { class: 'vo-count', role: 'status' });
  document.body.append(box);
  try {
    for (const n of [3, 2, 1]) {
      box.textContent = String(n);
      box.classList.remove('pop');
      void box.offsetWidth; // restarts the animation
      box.classList.add('pop');
      await new Promise((r) => setTimeout(r, 800));
    }
  } finally {
    box.remove();
  }
}

/**
 * Both starts and ends a take. The first call runs from the countdown to the finished clip and
 * waits in the middle for the recorder's stop event; a click during the recording only stops the
 * recorder, and the first call then goes on to save.
 */
export async function recordVoiceOver(): Promise<void> {
  if (take?.phase === 'recording') {
    if (take.mr.state !== 'inactive') take.mr.stop();
    return;
  }
  if (take) return; // still starting, or saving the last one
  // Set before the first await, so a second click cannot start another take while the microphone
  // is opening.
  take = { phase: 'starting' };
  renderIfShown();
  const fail = (text: string, ms?: number): void => {
    take = null;
    renderIfShown();
    toast(text, 'err', ms);
  };
  stopMonitor();
  let stream: MediaStream;
  try {
    stream = await openMic();
  } catch (err) {
    fail(MIC_ERROR_PREFIX + micErrorText(err), 8000);
    return;
  }
  // Playback stands still during the countdown and starts again together with the recorder.
  pause();
  // the host opens the take's file while the countdown runs
  const opening = qv.voiceBegin().then((id) => ({ id }), (err: unknown) => ({ err }));
  await countdown();
  const type = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
  let mr: MediaRecorder;
  try {
    // When no type is picked, the browser chooses its own format and bitrate.
    mr = type ? new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: AUDIO_BPS }) : new MediaRecorder(stream);
  } catch (err) {
    stopTracks(stream);
    // The host may not have answered yet, so the abort waits for the id and is skipped when
    // opening failed.
    void opening.then((o) => { if ('id' in o) void qv.voiceAbort(o.id); });
    fail('No se pudo iniciar la grabación: ' + errorText(err));
    return;
  }
  const opened = await opening;
  if (!('id' in opened)) {
    stopTracks(stream);
    fail('No se pudo guardar la grabación: ' + errorText(opened.err), 9000);
    return;
  }
  const id = opened.id;
  // Read after the countdown, so a playhead moved in the meantime counts. It is also the fallback
  // place if the playback clock never gives one.
  const startT = S.time;
  const meter = meterOn(stream);
  const rec: Extract<Take, { phase: 'recording' }> = {
    phase: 'recording', mr, t0: performance.now(), restartMeter: meter.restart, stopMeter: meter.stop, bar: null, btn: null,
  };
  // There is no await from here to `mr.start()`, so no click can meet a take that is marked as
  // recording but has not started.
  take = rec;
  // Only the text of the button is changed twice a second; the panel is not rebuilt. `rec.btn` is
  // looked up each time because a redraw replaces it.
  const refresh = setInterval(() => {
    if (rec.btn?.isConnected) rec.btn.querySelector('span')!.textContent = STOP_LABEL + fmtDur((performance.now() - rec.t0) / 1000);
  }, 500);

  // Chunks go to the host in order, one request at a time, as they come.
  let sent = Promise.resolve();
  let bytes = 0;
  let sendErr: unknown = null;
  mr.ondataavailable = (e) => {
    if (!e.data || !e.data.size) return;
    const blob = e.data;
    sent = sent.then(async () => {
      // After one failed chunk the queued ones are dropped, since the file would have a gap.
      // Errors are kept in `sendErr` instead of rejecting, so awaiting `sent` later never throws.
      if (sendErr) return;
      try {
        // The host's latest answer replaces the previous one, and `tooShort` judges that last
        // value.
        bytes = await qv.voiceChunk(id, new Uint8Array(await blob.arrayBuffer()));
      } catch (err) {
        sendErr = err;
        // A failed chunk ends the recording early, along the same path as a click on stop.
        if (mr.state !== 'inactive') mr.stop();
      }
    });
  };
  // Where the take lands: the playhead at the moment the recorder really started, read from the
  // playback clock once it runs (the recorder starts some tens of milliseconds after `start()`).
  let startedAt: number | null = null;
  let place: number | null = null;
  mr.onstart = () => { startedAt = performance.now(); };
  const placeNow = (): void => {
    // Runs on every playback frame, but only the first one after the recorder's start event sets
    // `place`; later calls change nothing.
    if (place === null && startedAt !== null && S.playing) place = playheadAt(startedAt, clock, true, startT);
  };
  pendingPlace = placeNow;
  const stopped = new Promise<number>((done) => { mr.onstop = () => done(performance.now()); });
  mr.start(TIME_SLICE_MS);
  renderIfShown();
  play();

  const stopAt = await stopped;
  pendingPlace = null;
  // A last try for a take that got no playback frame after its start. It needs `S.playing` to be
  // true, so it has to come before `pause()`.
  placeNow();
  clearInterval(refresh);
  rec.stopMeter();
  stopTracks(stream);
  pause();
  // Counted from the recorder's start event when there was one: a start at 10040 ms and a stop at
  // 13040 ms give 3 seconds.
  const seconds = (stopAt - (startedAt ?? rec.t0)) / 1000;
  take = { phase: 'saving' };
  renderIfShown();
  // The recorder delivers its last data before its stop event, so the chain already holds every
  // chunk here and the file is complete before it is saved.
  await sent;
  try {
    if (sendErr) throw sendErr;
    if (tooShort(bytes, seconds)) {
      await qv.voiceAbort(id).catch(() => true);
      toast(TOO_SHORT, 'err', 9000);
      return;
    }
    const path = await qv.saveRecording(id);
    const [m] = await importPaths([path], { silent: true });
    if (m) {
      const at = Math.max(0, place ?? startT);
      const preset = load(VOICE_PRESET_KEY, 'none');
      // the clip and its voice are one step
      const clip = edit(() => {
        const c = addToTimeline(m.id, at, null);
        if (c && preset !== 'none') applyVoicePreset(c, preset);
        return c;
      });
      // Sent after `edit` has returned, so listeners find the clip in the project with its preset
      // applied.
      if (clip && preset !== 'none') emit('preset-applied', [clip.id]);
      toast(`Voz en off añadida a la línea de tiempo (${fmtDur(m.duration || seconds)})`, 'ok');
    }
  } catch (err) {
    if (sendErr) void qv.voiceAbort(id).catch(() => true);
    toast('No se pudo guardar la grabación: ' + errorText(err), 'err', 9000);
  } finally {
    // Also reached by the early return for a short take, so the button is usable again after
    // success, failure or a discarded take.
    take = null;
    renderIfShown();
  }
}

// The playhead moves only once the player's clock runs; the placement is read on its first frame.
let pendingPlace: (() => void) | null = null;
on('time', (source) => { if (source === 'play') pendingPlace?.(); });

// ---- the tab ----

function micSelect(): HTMLSelectElement {
  const sel = el('select', { class: 'lp-select', id: 'voMic', title: 'Micrófono' });
  const fill = (): void => {
    const choice = load(MIC_KEY, 'default');
    const opts = micOptions(knownMics);
    sel.replaceChildren(...opts.map((o) => el('option', { value: o.value }, o.label)));
    // A stored microphone that is not listed shows as 'default' but stays in storage, so a later
    // fill selects it again once the device is back.
    sel.value = opts.some((o) => o.value === choice) ? choice : 'default';
  };
  fill();
  // The list is first filled from what is already known; the answer may arrive after a redraw has
  // replaced this element.
  void listMics(true).then(() => { if (sel.isConnected) fill(); });
  sel.addEventListener('change', () => {
    // Stored before the test restarts, because `openMic` takes the device from storage.
    store(MIC_KEY, sel.value);
    if (monitor) {
      stopMonitor();
      void startMonitor();
    }
  });
  // Hung on the element so that the refresh button in `audioPanel` can fill this list again
  // without a redraw.
  (sel as HTMLSelectElement & { refill?: () => void }).refill = fill;
  return sel;
}

/**
 * Builds the tab anew from the module's state, so a test or take goes on across redraws and tab
 * changes; the new elements are handed to it near the end.
 */
export function audioPanel(body: HTMLElement): void {
  body.append(el('div', { class: 'lp-tiles' }, importBox('Importar audio', 'Música, efectos o locuciones')));
  body.append(heading('Voz en off'));
  const mic = micSelect();
  body.append(el('label', { class: 'lp-row vo-row' }, 'Micrófono', mic));
  const bar = el('i', { class: 'vo-level' });
  body.append(el('div', { class: 'lp-row vo-row' }, 'Nivel', el('div', { class: 'vo-meter' }, bar)));
  const test = el('button', {
    type: 'button', class: monitor ? 'vo-test on' : 'vo-test', id: 'voTest',
    onclick: () => {
      // `startMonitor` redraws by itself once the stream is open, while `stopMonitor` does not.
      if (monitor) { stopMonitor(); renderIfShown(); } else void startMonitor();
    },
  }, monitor ? 'Detener prueba' : 'Probar micrófono');
  const refresh = el('button', {
    type: 'button', class: 'lp-act', title: 'Buscar micrófonos de nuevo',
    onclick: () => void listMics(true).then(() => (mic as HTMLSelectElement & { refill?: () => void }).refill?.()),
  }, icon('i-reset'));
  body.append(el('div', { class: 'vo-buttons' }, test, refresh));
  const presetSel = el('select', { class: 'lp-select', id: 'voPreset', title: 'Efecto de voz de las grabaciones nuevas' },
    VFX_PRESETS.map((p) => el('option', { value: p.id }, p.name)));
  const choice = load(VOICE_PRESET_KEY, 'none');
  presetSel.value = VFX_PRESETS.some((p) => p.id === choice) ? choice : VFX_PRESETS[0]!.id;
  presetSel.addEventListener('change', () => store(VOICE_PRESET_KEY, presetSel.value));
  body.append(el('label', { class: 'lp-row vo-row' }, 'Efecto de voz', presetSel));

  // The label is worked out from the phase at each draw, so coming back to the tab in the middle
  // of a take shows the right time at once.
  const phase = take?.phase ?? null;
  const label = phase === 'recording'
    ? STOP_LABEL + fmtDur((performance.now() - (take as { t0: number }).t0) / 1000)
    : phase === 'starting' ? 'Preparando…' : phase === 'saving' ? 'Guardando…' : 'Grabar voz en off';
  const btn = el('button', {
    type: 'button', id: 'voRecord',
    class: phase === 'recording' ? 'lp-wide vo-rec recording' : 'lp-wide vo-rec primary',
    disabled: phase === 'starting' || phase === 'saving',
    onclick: () => void recordVoiceOver(),
  }, icon('i-music'), el('span', null, label));
  body.append(btn);
  body.append(hint('La línea de tiempo se reproduce desde el cabezal mientras grabas; la voz se coloca donde empezó la toma. Usa auriculares para que el micrófono no recoja el sonido del proyecto.'));

  if (monitor) {
    monitor.bar = bar;
    monitor.restart(bar);
  }
  // The running take gets this draw's button for its timer and this draw's bar for its meter.
  if (take?.phase === 'recording') {
    take.bar = bar;
    take.btn = btn;
    take.restartMeter(bar);
  }

  body.append(heading('Audio del proyecto'));
  const items = S.project.media.filter((m) => m.kind === 'audio' && !m.aux);
  body.append(items.length
    ? mediaGrid(items)
    : el('div', { class: 'lp-empty' }, 'Todavía no hay audio en el proyecto.'));
  body.append(heading('Consejo'));
  body.append(hint('Arrastra un audio a la línea de tiempo, o haz doble clic para añadirlo en el cabezal. Los efectos de voz de un clip se eligen en el inspector.'));
}
