// The capture window: preview with its info line and meters, the settings panel per mode (every
// change stored), the footer buttons per state, and the recording flow (3-2-1 countdown, pause,
// stop with the save window, import). The panel is locked while a recording runs.
import { el, icon, modal, toast, logoEl } from '../util/index.ts';
import { pause } from '../player/index.ts';
import { S, windowTitle } from '../state/index.ts';
import {
  isLive, liveStatusEl, liveStop, onLiveChange, openLiveDialog, startLive, extInputEditor,
} from '../live/index.ts';
import { loadExtKey, sealExtKey } from './ext-key.ts';
import { importRecording, showSaveProgress, startRecorder } from './recorder.ts';
import { captureState, win, type CaptureRecording, type CaptureWindow } from './config.ts';
import { restartCapturePreview, setMonitor, setOnSourceEnded, setCaptureInfo, startCapturePreview, stopCapturePreview } from './sources.ts';
import {
  CAPTURE_QUALITY, CAPTURE_RES, FPS_DEVICE, FPS_SCREEN, NO_DEVICE, NOT_STORED, PIP_POSITIONS, PIP_SHAPES, PIP_SIZE_LABELS,
  formatRecSize, formatRecTime, ipcErrorText, loadCaptureConfig, offsetLabel, screenSourceName, shortFolder, storeSet,
  validateCaptureSelection, extToStore, type CaptureConfig, type CaptureExt, type DeviceRecord, type Devices,
} from './tables.ts';

/**
 * Runs the capture window from opening to closing, with the take recorded from it. Most controls
 * write to the window's config, store the value, redraw the whole panel and, where the stream
 * depends on it, restart the preview. A recording or broadcast takes its tracks from that same
 * preview, so both need a live picture first. The footer, the hotkeys and the title act on the
 * recording in captureState, and busy() locks the panel and keeps the window from closing. The
 * wiring for keys, host events and live changes is installed once at load.
 */
export const TITLE = 'Grabar';
export const PREFIX = 'Captura';
/**
 * Three digits at 750 ms each make a countdown of 2250 ms.
 */
export const COUNT_MS = 750;
/**
 * The save window appears only if finishing takes longer than this, so a quick save does not flash
 * a dialog.
 */
export const SAVE_AFTER_MS = 400;
/**
 * Merely reading localStorage can throw where the browser blocks storage, so the callers get null
 * instead of an exception.
 */
const store = (): Storage | null => { try { return localStorage; } catch { return null; } };
export const isCapturing = (): boolean => !!captureState.rec;
const busy = (): boolean => isCapturing() || isLive();

export const EXT_LISTEN = 'Empezar a escuchar';
export const EXT_CONNECT = 'Conectar';

// The listener's key is a secret, sealed by the host and never written to the page's storage (a key
// that an older version stored there is read once, sealed and removed), so senders keep it across starts.
const EXT_KEY_SECRET = 'capture-ext-key' as const;
/**
 * The old key is put aside before the field is overwritten, because a non-empty one means the
 * stored entry must be written again through extToStore.
 */
async function useExtKey(cfg: CaptureConfig): Promise<void> {
  const legacy = cfg.ext.key;
  cfg.ext.key = await loadExtKey(EXT_KEY_SECRET, legacy);
  if (legacy) storeSet(store(), 'ext', extToStore(cfg.ext));
}
/**
 * Splits the external settings between two places: extToStore's form goes to the page's storage
 * and the key to the host. Calling it on every change is cheap for the key, since sealExtKey
 * returns early when the key is the one already kept.
 */
function storeExt(e: CaptureExt): void {
  storeSet(store(), 'ext', extToStore(e));
  void sealExtKey(EXT_KEY_SECRET, e.key);
}

/**
 * Browsers leave device labels blank until media access is granted. When labels are wanted and
 * none has one, this asks for access, stops the tracks again and enumerates a second time. A
 * failed enumeration gives empty lists.
 */
export async function listCaptureDevices(labels: boolean): Promise<Devices> {
  const list = async () => { try { return await navigator.mediaDevices.enumerateDevices(); } catch { return []; } };
  let all = await list();
  if (labels && !all.some((d) => d.label)) {
    // Camera and microphone are asked for separately, because one combined request fails as a
    // whole when either kind is missing or refused.
    for (const c of [{ video: true }, { audio: true }]) {
      try { (await navigator.mediaDevices.getUserMedia(c)).getTracks().forEach((t) => t.stop()); } catch { /* no labels */ }
    }
    all = await list();
  }
  const rec = (d: MediaDeviceInfo): DeviceRecord => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: d.label });
  // Entries without an id cannot be selected and are dropped. The 'default' and 'communications'
  // audio entries are aliases of real inputs, which would otherwise be listed twice.
  return {
    video: all.filter((d) => d.kind === 'videoinput' && d.deviceId).map(rec),
    audio: all.filter((d) => d.kind === 'audioinput' && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications').map(rec),
  };
}

/**
 * Values are compared as strings, so a numeric 30 matches the option "30". A value that is not in
 * the list shows the first option without calling change, so the config keeps its old value until
 * the user picks something. The callback gets a string, and numeric settings must convert it.
 */
export function captureSelect(value: string | number, pairs: readonly (readonly [string | number, string])[], change: (v: string) => void, attrs: Record<string, string> = {}): HTMLSelectElement {
  const s = el('select', { class: 'cap-select', ...attrs }) as HTMLSelectElement;
  for (const [v, label] of pairs) s.append(el('option', { value: String(v) }, label));
  const i = pairs.findIndex(([v]) => String(v) === String(value));
  if (pairs.length) s.selectedIndex = i >= 0 ? i : 0;
  s.onchange = () => change(s.value);
  return s;
}

/**
 * With live set, the box carries data-live, which exempts it from the lock at the end of
 * renderCaptureSettings.
 */
export function captureCheckbox(label: string, checked: boolean, change: (on: boolean) => void, tip?: string, live = false): HTMLElement {
  const box = el('input', { type: 'checkbox' }) as HTMLInputElement;
  box.checked = checked;
  if (live) box.dataset.live = '1';
  box.onchange = () => change(box.checked);
  return el('label', { class: 'cap-check', title: tip ?? '' }, box, ' ', label);
}

/**
 * The config is written before the redraw and the restart, because the panel is drawn from it.
 * Pass restart as false for options that the running stream does not depend on, such as quality or
 * folder.
 */
export function setCaptureOption<K extends keyof CaptureConfig>(key: K, value: CaptureConfig[K], restart = true): void {
  const w = win();
  if (!w) return;
  w.cfg[key] = value;
  if (!NOT_STORED.includes(key)) storeSet(store(), key, value);
  renderCaptureSettings();
  if (restart) restartCapturePreview(busy);
}

/**
 * A failed host call leaves an empty list, which the panel shows as no screens found. The opening
 * code passes false because it draws the panel itself once the key is read too.
 */
export async function refreshCaptureSources(render = true): Promise<void> {
  const w = win();
  if (!w) return;
  try { w.sources = await qv.capSources(); } catch { w.sources = []; }
  if (render) renderCaptureSettings();
}

const row = (label: string, ...kids: (Node | string | null)[]) => el('div', { class: 'cap-row' }, el('span', { class: 'cap-label' }, label), ...kids);
const btn = (text: string | Node, on: boolean, click: () => void, attrs: Record<string, string> = {}) =>
  el('button', { type: 'button', class: on ? 'cap-opt on' : 'cap-opt', onclick: click, ...attrs }, text);
/**
 * A device without a label is named by its place in the list: the second one with the prefix
 * 'Cámara' becomes "Cámara 2".
 */
const named = (list: readonly DeviceRecord[], prefix: string) => list.map((d, i) => [d.deviceId, d.label || `${prefix} ${i + 1}`] as const);

/**
 * Rebuilds the panel from the config on each call and keeps nothing from the old controls. A
 * handler must therefore store its value in the config before it calls this, or the redraw shows
 * the previous one.
 */
export function renderCaptureSettings(): void {
  const w = win();
  if (!w) return;
  const c = w.cfg;
  const locked = busy();
  const p = w.ctrl;
  p.replaceChildren();
  p.classList.toggle('locked', locked);
  const modes: [CaptureConfig['mode'], string][] = [['device', 'Capturadora o cámara'], ['screen', 'Pantalla'], ['ext', 'Señal externa']];
  p.append(el('div', { class: 'cap-modes' }, modes.map(([m, label]) => btn(label, c.mode === m, () => {
    // A click on the current mode must not restart a preview that is already running.
    if (c.mode === m) return;
    c.mode = m;
    storeSet(store(), 'mode', m);
    w.extInfo.replaceChildren();
    // The selection is checked before the redraw and the restart, so both start from the same
    // validated values.
    validateCaptureSelection(c, w.devs, w.sources);
    renderCaptureSettings();
    restartCapturePreview(busy);
  }, { 'data-mode': m }))));
  if (c.mode === 'ext') {
    const e = c.ext;
    // another mode or protocol stops the running signal: the preview must not go on with the old one
    p.append(extInputEditor(e, () => {
      e.go = false;
      storeExt(e);
      w.extInfo.replaceChildren();
      renderCaptureSettings();
      restartCapturePreview(busy);
    }));
    // The go flag records that the user asked for the signal. This button sets it; the stop
    // button, which exists only while it is set, and the editor's callback above clear it.
    const start = btn(e.mode === 'listen' ? EXT_LISTEN : EXT_CONNECT, e.go, () => {
      e.go = true;
      storeExt(e);
      renderCaptureSettings();
      restartCapturePreview(busy);
    }, { 'data-ext': 'start' });
    const stop = e.go ? btn('Detener', false, () => {
      e.go = false;
      w.extInfo.replaceChildren();
      renderCaptureSettings();
      restartCapturePreview(busy);
    }, { 'data-ext': 'stop' }) : null;
    p.append(el('div', { class: 'cap-row' }, start, stop),
      el('p', { class: 'muted cap-note' }, 'La señal de otro programa (OBS, una cámara IP, un servidor) entra como una fuente más: se graba y se emite igual que la cámara.'));
  } else if (c.mode === 'device') {
    // Without cameras the list still gets one option with an empty value, so the select explains
    // itself instead of being blank.
    const cams = w.devs.video.length ? named(w.devs.video, 'Cámara') : [['', 'No hay ninguna cámara'] as const];
    p.append(row('Dispositivo', captureSelect(c.videoId, cams, (v) => setCaptureOption('videoId', v)),
      btn(icon('i-reset'), false, () => void refreshDevices(), { title: 'Buscar dispositivos de nuevo' })));
    p.append(row('Resolución', captureSelect(c.res, CAPTURE_RES.map((r) => [r[0], r[1]] as const), (v) => setCaptureOption('res', v))));
    p.append(row('Fotogramas', captureSelect(c.fps, FPS_DEVICE.map((f) => [f, String(f)] as const), (v) => setCaptureOption('fps', Number(v)))));
    p.append(el('p', { class: 'muted cap-note' }, 'La resolución y los fotogramas son los preferidos: el dispositivo da los más cercanos que admite.'));
  } else {
    p.append(el('div', { class: 'cap-head' }, el('b', null, 'Pantalla o ventana'),
      btn('Actualizar', false, () => void refreshCaptureSources())));
    p.append(el('div', { class: 'cap-grid' }, w.sources.length ? w.sources.map((s) => btn(el('span', null,
      s.thumb ? el('img', { src: s.thumb, alt: '' }) : icon('i-full'), el('span', null, screenSourceName(s, w.sources))),
    c.screenId === s.id, () => setCaptureOption('screenId', s.id), { title: s.name })) : 'No se encontraron pantallas.'));
    p.append(row('Fotogramas', captureSelect(c.fps, FPS_SCREEN.map((f) => [f, String(f)] as const), (v) => setCaptureOption('fps', Number(v)))));
    // Read only when a recording starts, so the preview needs no restart.
    p.append(captureCheckbox('Minimizar el editor mientras grabo', c.minimize, (on) => setCaptureOption('minimize', on, false)));
    p.append(el('h4', null, 'Cámara'));
    p.append(captureCheckbox('Agregar mi cámara sobre la pantalla', c.pip, (on) => setCaptureOption('pip', on), 'Tu cámara aparece en un recuadro sobre la pantalla grabada'));
    if (c.pip) {
      const cams = w.devs.video.length ? named(w.devs.video, 'Cámara') : [['', 'No hay ninguna cámara'] as const];
      p.append(row('Cámara', captureSelect(c.pipCam, cams, (v) => setCaptureOption('pipCam', v))));
      // These controls stay usable during a take: data-live spares them from the lock, and they
      // pass restart as false so the tracks being recorded are not replaced.
      const live = { 'data-live': '1' };
      p.append(row('Posición', ...PIP_POSITIONS.map(([id, g, tip]) => btn(g, c.pipPos === id, () => setCaptureOption('pipPos', id, false), { title: tip, ...live }))));
      p.append(row('Tamaño', ...PIP_SIZE_LABELS.map(([id, l]) => btn(l, c.pipSize === id, () => setCaptureOption('pipSize', id, false), live))));
      p.append(row('Forma', ...PIP_SHAPES.map(([id, l]) => btn(l, c.pipShape === id, () => setCaptureOption('pipShape', id, false), live))));
      p.append(captureCheckbox('Efecto espejo', c.pipMirror, (on) => setCaptureOption('pipMirror', on, false), undefined, true));
      p.append(el('p', { class: 'muted cap-note' }, 'La posición, el tamaño y la forma se pueden cambiar también mientras grabas.'));
    }
  }
  p.append(el('h4', null, 'Audio'));
  const inputs = named(w.devs.audio, 'Entrada');
  const mainOpts: (readonly [string, string])[] = [[NO_DEVICE, 'Sin sonido'], ...(c.mode === 'device' ? [['auto', 'Automático (el de la capturadora)'] as const] : []), ...inputs];
  // Only device mode offers 'auto'. In the other modes a config that still says 'auto' is shown as
  // no sound, while the stored choice itself is not changed here.
  p.append(row(c.mode === 'device' ? 'Entrada principal' : 'Fuente de sonido',
    captureSelect(c.mode !== 'device' && c.audioId === 'auto' ? NO_DEVICE : c.audioId, mainOpts, (v) => setCaptureOption('audioId', v))));
  p.append(row('Micrófono', captureSelect(c.micId, [[NO_DEVICE, 'Sin micrófono'], ...named(w.devs.audio, 'Micrófono')], (v) => setCaptureOption('micId', v))));
  p.append(captureCheckbox('Sonido del sistema', c.sys, (on) => setCaptureOption('sys', on)));
  // Bypasses setCaptureOption on purpose: nothing is written to storage and the preview is not
  // restarted, since setMonitor acts on what is running. That lets it work during a take.
  p.append(captureCheckbox('Escuchar mientras grabo', c.monitor, (on) => {
    c.monitor = on;
    setMonitor(on);
    renderCaptureSettings();
  }, 'Con altavoces, el micrófono oye lo que suena y se acopla: usa auriculares', true));
  const off = el('input', { type: 'range', min: '-500', max: '500', step: '10', value: String(c.offset) }) as HTMLInputElement;
  const offText = el('span', { class: 'cap-offset' }, offsetLabel(c.offset));
  // Dragging updates only the config and the label. A redraw here would replace the slider under
  // the pointer and end the drag.
  off.oninput = () => { c.offset = Number(off.value); offText.textContent = offsetLabel(c.offset); };
  // Written to storage on release, not for every step of the drag.
  off.onchange = () => storeSet(store(), 'offset', c.offset);
  p.append(row('Desfase del audio', off, offText));
  p.append(el('h4', null, 'Guardar'));
  p.append(row('Calidad', captureSelect(c.qual, CAPTURE_QUALITY.map((q) => [q[0], q[1]] as const), (v) => setCaptureOption('qual', v, false))));
  p.append(row('Carpeta', el('span', { class: 'cap-folder', title: c.folder }, shortFolder(c.folder)),
    btn(icon('i-folder'), false, () => void chooseFolder(), { title: 'Elegir la carpeta de las grabaciones' })));
  p.append(captureCheckbox('Agregar la grabación a la línea de tiempo', c.addTL, (on) => setCaptureOption('addTL', on, false)));
  // Runs after all controls are appended, so those of the external input editor are covered too.
  // Anything with data-live stays enabled.
  if (locked) {
    for (const n of p.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>('button, input, select')) {
      if (!n.dataset.live) n.disabled = true;
    }
  }
}

async function chooseFolder(): Promise<void> {
  const w = win();
  if (!w) return;
  try {
    const dir = await qv.capFolder(true, w.cfg.folder);
    // An empty answer keeps the present folder. The window is compared because setCaptureOption
    // writes to whichever one is open now, which may not be the one that asked.
    if (dir && win() === w) setCaptureOption('folder', dir, false);
  } catch (e) {
    toast(ipcErrorText(e), 'err', 8000);
  }
}

async function refreshDevices(): Promise<void> {
  const w = win();
  if (!w) return;
  w.devs = await listCaptureDevices(true);
  // A chosen device may have gone since the last scan, so the selection is checked against the new
  // list before anything is drawn or started.
  validateCaptureSelection(w.cfg, w.devs, w.sources);
  renderCaptureSettings();
  restartCapturePreview(busy);
}

// ---- footer and recording flow -----------------------------------------------------------------------

export function captureFooterButtons(): HTMLElement[] {
  // Recording and broadcast are independent, which gives four sets. Idle shows close, live and
  // record; a take alone shows live, pause and stop; a broadcast alone shows live-stop and record;
  // both together show live-stop, pause and stop.
  const r = captureState.rec;
  const out: HTMLElement[] = [];
  const live = isLive();
  const b = (label: string, cls: string, click: () => unknown, id: string) => el('button', { type: 'button', class: `btn ${cls}`, 'data-cap': id, onclick: () => void click() }, label);
  // Left out in the states where closeCaptureDialog would refuse anyway.
  if (!r && !live) out.push(b('Cerrar', '', closeCaptureDialog, 'close'));
  const liveBtn = live ? b('Terminar la transmisión', '', liveStop, 'live-stop') : b('Transmitir en vivo', '', goLiveFromCapture, 'live');
  if (!live) liveBtn.title = 'Emitir esta vista previa en directo a tus destinos (YouTube, Twitch, SRT…)';
  out.push(liveBtn);
  if (!r) out.push(b('● Grabar', 'primary rec', startCaptureRecording, 'record'));
  else {
    out.push(b(r.paused ? 'Reanudar' : 'Pausa', '', toggleRecordingPause, 'pause'));
    out.push(b('■ Detener', 'primary rec', stopCaptureRecording, 'stop'));
  }
  return out;
}

export function refreshCaptureFooter(): void {
  const w = win();
  if (!w) return;
  const next = captureFooterButtons();
  const now = [...w.footer.children] as HTMLElement[];
  // Click handlers are not compared, which holds as long as each data-cap id stands for one fixed
  // handler. A new button with a different action needs its own id.
  const same = next.length === now.length && next.every((b, i) => {
    const o = now[i]!;
    return o.dataset.cap === b.dataset.cap && o.textContent === b.textContent && o.className === b.className && o.title === b.title;
  });
  // a live status update leaves the buttons in place: one replaced under the pointer loses its click
  if (!same) w.footer.replaceChildren(...next);
}

// The broadcast takes the pipeline current when the dialog's start is pressed: the preview may have
// restarted while the dialog was open.
export function goLiveFromCapture(): void {
  const w = win();
  if (!w || isLive()) return;
  // an ended track would broadcast a frozen frame, so it counts as no picture
  if (w.live?.video?.getVideoTracks()[0]?.readyState !== 'live') { toast('Primero debe verse la imagen en la vista previa.', 'err'); return; }
  void openLiveDialog(async (choice) => {
    // Everything is read again when the dialog confirms, since the window may have closed, the
    // track changed or a broadcast begun in the meantime.
    const p = win()?.live;
    const vt = p?.video?.getVideoTracks()[0];
    if (!p || !vt || isLive()) return;
    // The sound comes from the preview's mixed output. Without audio, or without a track on that
    // output, null is passed.
    const at = p.hasAudio && p.dest ? p.dest.stream.getAudioTracks()[0] ?? null : null;
    try { await startLive(vt, at, choice); } catch (e) { toast('No se pudo empezar la transmisión: ' + ipcErrorText(e), 'err', 9000); }
    // These also run after a failed start, so that the panel lock and the footer match what
    // isLive() now says.
    renderCaptureSettings();
    refreshCaptureFooter();
    refreshCaptureLiveBox();
  });
}

export function refreshCaptureLiveBox(): void {
  const w = win();
  if (!w) return;
  const pill = liveStatusEl();
  w.liveBox.replaceChildren(...(pill ? [pill] : []));
}

/**
 * Needs captureState.rec to be set already. The title is updated even without a window; only the
 * bar inside the window is skipped then.
 */
export function updateRecBar(): void {
  const r = captureState.rec;
  const w = win();
  if (!r) return;
  const t = formatRecTime(r.secs());
  document.title = `${r.paused ? '❚❚ ' : '● '}${TITLE} ${t} — Quelvio Studio`;
  if (!w) return;
  w.recBar.replaceChildren(el('span', { class: r.paused ? 'cap-dot paused' : 'cap-dot' }),
    el('b', null, r.paused ? 'EN PAUSA ' : 'GRABANDO '), t, el('span', { class: 'muted' }, ' · ' + formatRecSize(r.bytes)));
}

function countdown(): Promise<void> {
  const num = el('div', { class: 'cap-count-num' });
  const ov = el('div', { class: 'cap-count' }, num);
  document.body.append(ov);
  return (async () => {
    for (const n of [3, 2, 1]) {
      num.textContent = String(n);
      num.style.animation = 'none';
      // Reading offsetWidth forces a layout while the animation is off. Without it the browser
      // would merge the two style changes and the second and third digits would not animate.
      void num.offsetWidth;
      num.style.animation = '';
      await new Promise((ok) => setTimeout(ok, COUNT_MS));
    }
    ov.remove();
  })();
}

export async function startCaptureRecording(): Promise<void> {
  const w = win();
  // The counting flag covers the countdown, when rec is still null and a second click would
  // otherwise start another one.
  if (!w || captureState.rec || captureState.counting) return;
  const p = w.live;
  const vt = p?.video?.getVideoTracks()[0];
  if (!p || !vt || vt.readyState !== 'live') return toast('Primero debe verse la imagen en la vista previa.', 'err');
  const st = vt.getSettings();
  // The fallbacks use || so that a zero is skipped as well as a missing value: with no dims, a
  // reported width of 0 and a video 1280 wide, the result is 1280.
  const width = p.dims?.[0] || st.width || w.prev.videoWidth || 1920;
  const height = p.dims?.[1] || st.height || w.prev.videoHeight || 1080;
  // With dims set the chosen rate counts, otherwise the track's own. A reported 29.97 becomes 30,
  // and a rate of 0, or one that rounds to 0, ends as 30.
  const fps = Math.round((p.dims ? w.cfg.fps : st.frameRate || w.cfg.fps) || 30) || 30;
  const tracks = [vt, ...(p.hasAudio && p.dest ? p.dest.stream.getAudioTracks() : [])];
  captureState.counting = true;
  try { await countdown(); } finally { captureState.counting = false; }
  // The tracks were collected before the countdown. If the preview restarted or the window closed
  // during it, they belong to an old stream, so the start is dropped without a message.
  if (win() !== w || w.live !== p) return;
  let rec;
  try {
    rec = await startRecorder(new MediaStream(tracks), {
      w: width, h: height, fps, qual: w.cfg.qual, folder: w.cfg.folder, prefix: PREFIX,
      onTick: () => updateRecBar(),
      // A write error ends the whole take here, so the state and the footer do not stay in
      // recording while the recorder has already stopped.
      onError: (m) => { toast('No se pudo guardar la grabación: ' + m + ' (¿disco lleno?)', 'err', 10000); void stopCaptureRecording(); },
    });
  } catch (e) {
    toast('No se pudo iniciar la grabación: ' + ipcErrorText(e), 'err', 8000);
    return;
  }
  const r = rec as CaptureRecording;
  r.stopping = false;
  // A shallow copy: later changes to plain options do not reach it, but the nested ext object is
  // still shared with the window.
  r.cfgCopy = { ...w.cfg };
  // Must come before the three refreshes below, which all read captureState.rec.
  captureState.rec = r;
  // Minimizing applies only to screen mode. A refusal by the host is ignored, so the take goes on
  // with the editor visible.
  void qv.capRecording(true, { minimize: w.cfg.mode === 'screen' && w.cfg.minimize }).catch(() => false);
  updateRecBar();
  renderCaptureSettings();
  refreshCaptureFooter();
}

export function toggleRecordingPause(): void {
  const r = captureState.rec;
  if (!r) return;
  // The recorder may decline and leave paused as it was, so the bar and the footer are redrawn
  // from its real state.
  if (r.paused) r.resume(); else r.pause();
  updateRecBar();
  refreshCaptureFooter();
}

/**
 * Ends the take in a fixed order: mark it as stopping, finish the file, free the slot, redraw,
 * then import. The recording stays in captureState until finish settles, so the panel remains
 * locked and no new take can start during the conversion.
 */
export async function stopCaptureRecording(): Promise<void> {
  const r = captureState.rec;
  if (!r || r.stopping) return;
  r.stopping = true;
  // the title is the project's again
  document.title = windowTitle(S.project.name, S.dirty);
  // the editor comes back at once, so the save window is seen while the file converts
  void qv.capRecording(false, {}).catch(() => false);
  const w = win();
  // With the window open its present settings count, so an offset moved before the stop still
  // applies. Without it the copy from the start is used, with no offset and without adding to the
  // timeline.
  const cfg = w ? { ...w.cfg } : { ...r.cfgCopy, offset: 0, addTL: false };
  const secs = r.secs();
  let save: { close: () => void } | null = null;
  const timer = setTimeout(() => { save = showSaveProgress(secs, 'Guardando la grabación'); }, SAVE_AFTER_MS);
  let res: Awaited<ReturnType<typeof r.finish>> = null;
  let err: unknown = null;
  // The error is kept rather than thrown, because the timer, the save window and the recording
  // slot must be cleared first.
  try { res = await r.finish({ audioOffset: cfg.offset }); } catch (e) { err = e; }
  clearTimeout(timer);
  // The variable is assigned inside the timer callback, which TypeScript's narrowing does not
  // follow; the cast restores the possible non-null type.
  (save as { close: () => void } | null)?.close();
  // Cleared before the redraw, since the lock and the footer depend on it.
  captureState.rec = null;
  if (win()) {
    win()!.recBar.replaceChildren();
    renderCaptureSettings();
    refreshCaptureFooter();
  }
  if (err) return toast('No se pudo guardar la grabación: ' + ipcErrorText(err), 'err', 10000);
  // finish gives null for a take under the length or size minimum, which is a notice and not an
  // error.
  if (!res) return toast('La grabación era demasiado corta y no se guardó.');
  await importRecording(res, cfg.addTL, PREFIX);
}

// ---- opening and closing ----------------------------------------------------------------------

export async function openCaptureDialog(): Promise<void> {
  if (captureState.win) return;
  pause();
  const prev = el('video', { muted: true, autoplay: true, playsinline: true }) as HTMLVideoElement;
  // The property is what silences the element, while the attribute only gives its default. An
  // unmuted preview could play the captured sound back into the microphone.
  prev.muted = true;
  const prevBox = el('div', { class: 'cap-prev' }, prev, el('div', { class: 'cap-badge' }, el('span', { class: 'cap-badge-dot' }), 'Vista previa'));
  const w: CaptureWindow = {
    dlg: null, liveSeq: 0, live: null, sources: [], devs: { video: [], audio: [] }, cfg: loadCaptureConfig(store()),
    prev, prevBox, info: el('div', { class: 'cap-info' }, 'Esperando a la fuente…'), meterBox: el('div', { class: 'cap-meters' }),
    ctrl: el('div', { class: 'cap-ctrl' }), recBar: el('div', { class: 'cap-recbar' }), liveBox: el('div', { class: 'cap-livebox' }),
    extInfo: el('div', { class: 'cap-extinfo' }), footer: el('div', { class: 'cap-foot' }),
  };
  // the panel is first drawn once the key is read, so a sender is never shown a passing key
  const keyRead = useExtKey(w.cfg);
  // Set before the first await, so a second call during the device scan finds a window and
  // returns.
  captureState.win = w;
  w.dlg = modal({
    title: el('span', { class: 'cap-title' }, logoEl(170), el('span', { class: 'cap-sep' }), TITLE),
    body: el('div', { class: 'cap-body' }, el('div', { class: 'cap-left' }, prevBox, w.info, w.meterBox, w.recBar, w.liveBox, w.extInfo), w.ctrl),
    footerLeft: el('span', { class: 'muted' }, 'Ctrl+Mayús+F9 detiene y Ctrl+Mayús+F8 pausa mientras el editor tiene el foco.'),
    // Escape closes it as "Cerrar" does: never while a take or a broadcast runs
    dismissable: false, onEscape: closeCaptureDialog, wide: true, cls: 'capture-dlg',
  });
  w.dlg.el.querySelector('.foot')?.append(w.footer);
  refreshCaptureFooter();
  // Not awaited, so a slow folder answer does not hold up the preview. It waits for the key as
  // well, because it draws the panel.
  void Promise.all([qv.capFolder(false, w.cfg.folder), keyRead]).then(([dir]) => {
    if (dir && win() === w) { w.cfg.folder = dir; renderCaptureSettings(); }
  }, () => {});
  w.devs = await listCaptureDevices(true);
  await refreshCaptureSources(false);
  await keyRead;
  // Escape may have closed the window during the waits above, and no preview may start for a
  // closed one.
  if (win() !== w) return;
  validateCaptureSelection(w.cfg, w.devs, w.sources);
  renderCaptureSettings();
  // a screen source waits for the user's click: the window never opens the browser's picker itself
  await startCapturePreview(false);
}

/**
 * Does nothing during a take or a broadcast, whose tracks come from this window's preview.
 */
export function closeCaptureDialog(): void {
  const w = win();
  if (!w || busy()) return;
  stopCapturePreview();
  w.liveSeq++;
  w.prev.srcObject = null;
  // From here on, async steps that compare win() with their own window give up.
  captureState.win = null;
  w.dlg?.close();
}

// ---- load-time wiring ---------------------------------------------------------------------------

export function installCapture(): void {
  // A lost source ends the take through the normal stop, so what was recorded up to then is still
  // saved. Without a take only the info line changes.
  setOnSourceEnded(() => {
    if (captureState.rec) {
      toast('Se perdió la imagen de la fuente: la grabación se detuvo y se guarda.', 'err', 8000);
      void stopCaptureRecording();
    } else setCaptureInfo('La fuente dejó de enviar imagen.', true);
  });
  // The typeof test avoids a ReferenceError in a page without the host bridge; the keyboard and
  // live wiring below still work there.
  if (typeof qv !== 'undefined') {
    qv.on('cap:hotkey', (action) => {
      if (!captureState.rec) return;
      if (action === 'stop') void stopCaptureRecording();
      else if (action === 'pause') toggleRecordingPause();
    });
  }
  // in-window recording keys (the desktop has no global ones)
  window.addEventListener('keydown', (e) => {
    // Ctrl or Cmd with Shift is required, and only during a take, so F8 and F9 keep their usual
    // meaning otherwise. Listening in the capture phase lets the keys act before the focused
    // control handles them.
    if (!captureState.rec || !(e.ctrlKey || e.metaKey) || !e.shiftKey) return;
    if (e.key === 'F9') { e.preventDefault(); void stopCaptureRecording(); } else if (e.key === 'F8') { e.preventDefault(); toggleRecordingPause(); }
  }, true);
  // A broadcast starting or ending changes busy(), so the panel lock and the footer must follow.
  onLiveChange(() => {
    refreshCaptureLiveBox();
    if (!win()) return;
    renderCaptureSettings();
    refreshCaptureFooter();
  });
  // the pill's elapsed time and destination states
  setInterval(() => { if (win() && isLive()) refreshCaptureLiveBox(); }, 1000);
  window.addEventListener('pagehide', () => {
    // Stopping makes the media recorder hand over the data gathered since its last chunk. A
    // recorder that is already inactive would throw, hence the check.
    try { if (captureState.rec && captureState.rec.mr.state !== 'inactive') captureState.rec.mr.stop(); } catch { /* gone */ }
  });
}
