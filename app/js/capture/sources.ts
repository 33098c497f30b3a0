// The capture window's preview pipeline: the picture source (camera or capture card, or the screen
// through the browser's own picker), the camera overlay composed over the screen, the sound mix and
// one level meter per input. Overtaken starts release what they opened.
import { Compositor, drawFit, liveSource, roundRect, type Compositor as Comp, type FrameSource } from '../compositor/index.ts';
import { el, toast } from '../util/index.ts';
import {
  METER_DECAY, NO_DEVICE, captureCanvasSize, deviceErrorText, ipcErrorText, meterPercent, overlayBox, resRow, resolveAudioId,
  displayMedia, pickerCancelled, screenSourceName, systemSoundMedia, type CaptureConfig,
} from './tables.ts';
import { win, type CapturePreview, type AudioMeter } from './config.ts';
import { createExternalSource, extHowToCard, ERROR_STATE } from '../live/index.ts';

export const SEP = ' · ';
export const NO_SOUND = 'Sin sonido';
const CAM_WORD = 'la capturadora o cámara';
const SCREEN_WORD = 'la captura de pantalla';
export const EXT_LABEL = 'Señal externa';
export const EXT_SOUND = 'Sonido de la señal';
export const EXT_NO_URL = 'Escribe la dirección de la señal y pulsa «Conectar».';
export const EXT_NOT_STARTED = 'Pulsa «Conectar» o «Empezar a escuchar» para recibir la señal.';
export const PICK_SCREEN = 'Elegir pantalla o ventana…';
export const PICK_PROMPT = 'Pulsa «Elegir pantalla o ventana…» para ver la vista previa.';
export const PICK_CANCELLED = 'Se canceló la elección de la pantalla.';
export const SYS_UNAVAILABLE = 'este escritorio no ofrece el sonido del sistema a la captura';

/**
 * Does nothing once the capture window is gone. The error class is set or cleared on each call, so
 * a plain message also wipes the red state of an earlier failure.
 */
export function setCaptureInfo(text: string, err = false): void {
  const w = win();
  if (!w) return;
  w.info.textContent = text;
  w.info.classList.toggle('err', err);
}

// Draws the camera overlay with the current overlay settings.
export function drawCameraOverlay(ctx: CanvasRenderingContext2D, W: number, H: number, cam: Pick<FrameSource, 'image' | 'w' | 'h'>, o: Pick<CaptureConfig, 'pipSize' | 'pipPos' | 'pipShape' | 'pipMirror'>): void {
  const im = cam.image();
  // Before the camera's first frame nothing is drawn at all, not even the black plate.
  if (!im || !cam.w || !cam.h) return;
  // With W=1920, H=1080, size 'm', position 'br' and a non-circle shape: width
  // round(1920*0.27)=518, height round(518*9/16)=291, margin 42, so the box starts at x=1360,
  // y=747 with a 5 px border.
  const b = overlayBox(W, H, o);
  // Leaves the overlay's outline as the current path; inset 0 serves the fill and the clip, inset
  // 1 the border. In the circle case b.w equals b.h, so half the width is the radius.
  const trace = (inset: number) => {
    if (b.circle) {
      ctx.beginPath();
      ctx.arc(b.x + b.w / 2, b.y + b.h / 2, b.w / 2 - inset, 0, Math.PI * 2);
      ctx.closePath();
    } else roundRect(ctx, b.x + inset, b.y + inset, b.w - 2 * inset, b.h - 2 * inset, b.radius);
  };
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.45)';
  ctx.shadowBlur = b.blur;
  trace(0);
  // The black plate is what casts the shadow. The picture is clipped to the same outline, so it
  // could not throw one outside itself.
  ctx.fillStyle = '#000';
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.clip();
  drawFit(ctx, im, cam.w, cam.h, b.x, b.y, b.w, b.h, 'cover', o.pipMirror);
  ctx.restore();
  // The outline is traced again because drawFit replaced the current path, and only after restore,
  // since the clip would otherwise cut off the part of the border that lies outside the box.
  trace(1);
  ctx.lineWidth = b.border;
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.stroke();
}

const stopStream = (s: MediaStream | null | undefined) => s?.getTracks().forEach((t) => { try { t.stop(); } catch { /* ended */ } });

/**
 * Accepts a half-built preview as well as a running one, as a field not yet filled is null or
 * empty. With an overlay, p.video is only the composed stream, so the raw screen and camera are
 * reached through cameraStreams. It leaves w.live alone; that is the caller's job.
 */
function release(p: CapturePreview): void {
  if (p.raf) cancelAnimationFrame(p.raf);
  p.raf = 0;
  stopStream(p.video);
  p.audios.forEach((a) => stopStream(a));
  stopStream(p.sys);
  p.cameraStreams.forEach((s) => stopStream(s));
  p.frameSources.forEach((f) => f.stop());
  p.compositor?.stop();
  void p.ext?.stop();
  if (p.ac) p.ac.close().catch(() => {});
}

export function stopCapturePreview(): void {
  const w = win();
  const p = w?.live;
  if (!w || !p) return;
  // Cleared before the release, so callbacks that compare w.live with their own preview already
  // see it as gone while its parts shut down.
  w.live = null;
  release(p);
}

/**
 * audios and labels run in parallel: whoever pushes a stream must push its label too, because
 * soundStep pairs them by index.
 */
export function newPreview(): CapturePreview {
  return { video: null, baseTrack: null, ext: null, dims: null, compositor: null, frameSources: [], cameraStreams: [], audios: [], labels: [],
    sys: null, ac: null, dest: null, monitorGain: null, meters: [], raf: 0, hasAudio: false };
}

/**
 * Null means either that no device was chosen or that it failed to open; only a failure adds a
 * text to fails. A voice input asks for mono with noise suppression, the main input for
 * unprocessed stereo.
 */
async function openAudioInput(id: string, voice: boolean, fails: string[]): Promise<MediaStream | null> {
  if (!id || id === NO_DEVICE) return null;
  try {
    return await navigator.mediaDevices.getUserMedia({ video: false, audio: {
      deviceId: { exact: id }, echoCancellation: false, autoGainControl: false, noiseSuppression: voice,
      channelCount: { ideal: voice ? 1 : 2 }, sampleRate: { ideal: 48000 } } });
  } catch (e) {
    fails.push(deviceErrorText(e, voice ? 'el micrófono' : 'la entrada de sonido'));
    return null;
  }
}

/**
 * Fills p with the sound streams, the mixing graph and the meters. The window must be open when it
 * is called. A device that fails ends up in fails and the others still go into the mix.
 */
async function soundStep(p: CapturePreview, cfg: CaptureConfig, fails: string[]): Promise<void> {
  const w = win()!;
  const mainId = resolveAudioId(cfg, w.devs);
  if (p.ext?.audioStream) { p.audios.push(p.ext.audioStream); p.labels.push(EXT_SOUND); }
  const main = await openAudioInput(mainId, false, fails);
  // A microphone that is also the main input is not opened a second time, otherwise its sound
  // would be mixed twice.
  const mic = cfg.micId !== mainId ? await openAudioInput(cfg.micId, true, fails) : null;
  if (main) { p.audios.push(main); p.labels.push(cfg.mode === 'device' ? 'Entrada principal' : 'Fuente de sonido'); }
  if (mic) { p.audios.push(mic); p.labels.push('Micrófono'); }
  if (cfg.sys) {
    // the browser shares the system sound only together with a picture, through its own picker
    try {
      const s = await navigator.mediaDevices.getDisplayMedia(systemSoundMedia());
      // Only the sound is wanted, so the picture track is stopped and taken out; what remains in s
      // is audio or nothing.
      s.getVideoTracks().forEach((t) => { t.stop(); s.removeTrack(t); });
      if (s.getAudioTracks().length) p.sys = s;
      else fails.push(`Sonido del sistema (${SYS_UNAVAILABLE})`);
    } catch (e) {
      fails.push(`Sonido del sistema (${ipcErrorText(e)})`);
    }
  }
  const entries: [MediaStream, string, boolean][] = p.audios.map((s, i) => [s, p.labels[i]!, false]);
  if (p.sys) entries.push([p.sys, 'Sonido del sistema', true]);
  // Without any input no audio context is made, and hasAudio stays false, which the info line
  // reports as no sound.
  if (!entries.length) return;
  const ac = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  p.ac = ac;
  p.dest = ac.createMediaStreamDestination();
  p.dest.channelCount = 2;
  // Monitoring is switched by gain, not by connecting and disconnecting, so setMonitor can change
  // it while the preview runs without touching the mix in p.dest.
  p.monitorGain = ac.createGain();
  p.monitorGain.gain.value = cfg.monitor ? 1 : 0;
  p.monitorGain.connect(ac.destination);
  // Each input gets its own gain node, which feeds the mix, an analyser for its meter and, except
  // for the system sound, the monitor.
  for (const [stream, name, system] of entries) {
    const g = ac.createGain();
    g.gain.value = 1;
    ac.createMediaStreamSource(stream).connect(g);
    g.connect(p.dest);
    const an = ac.createAnalyser();
    // Must match the length of the meter's buf: 1024 samples, about 21 ms at 48 kHz, are read per
    // frame.
    an.fftSize = 1024;
    g.connect(an);
    // the system sound is never played back: it would echo
    if (!system) g.connect(p.monitorGain);
    const m: AudioMeter = { an, name, buf: new Float32Array(1024), lvl: 0, bar: null };
    p.meters.push(m);
  }
  p.hasAudio = true;
}

export function setMonitor(on: boolean): void {
  const g = win()?.live?.monitorGain;
  if (g) g.gain.value = on ? 1 : 0;
}

/**
 * Reads w.live, so it has to run after the new preview has been published there.
 */
export function runLevelMeters(): void {
  const w = win();
  const p = w?.live;
  if (!w || !p) return;
  w.meterBox.replaceChildren();
  if (!p.meters.length) w.meterBox.append(el('div', { class: 'cap-meter-hint muted' }, NO_SOUND));
  for (const m of p.meters) {
    m.bar = el('div', { class: 'cap-meter-fill', style: 'width:0%' });
    w.meterBox.append(el('div', { class: 'cap-meter' }, el('span', { class: 'cap-meter-name' }, m.name), el('div', { class: 'cap-meter-bar' }, m.bar)));
  }
  const loop = () => {
    // A replaced or stopped preview ends its own loop here, even if a frame was already due.
    if (win()?.live !== p) return;
    for (const m of p.meters) {
      m.an.getFloatTimeDomainData(m.buf);
      let peak = 0;
      for (let i = 0; i < m.buf.length; i++) { const v = Math.abs(m.buf[i]!); if (v > peak) peak = v; }
      // The bar jumps up at once and falls by a tenth per frame: after a peak of 1, silence gives
      // 0.9, then 0.81. A level of 0.1 is -20 dB and fills 60% of the bar.
      m.lvl = Math.max(peak, METER_DECAY * m.lvl);
      if (m.bar) m.bar.style.width = meterPercent(m.lvl).toFixed(1) + '%';
    }
    p.raf = requestAnimationFrame(loop);
  };
  p.raf = requestAnimationFrame(loop);
}

let debounce: ReturnType<typeof setTimeout> | null = null;
/**
 * A burst of calls ends in one restart, 250 ms after the last. busy is asked when the timer fires,
 * not when the call is made, and a restart that finds it true is dropped.
 */
export function restartCapturePreview(busy: () => boolean): void {
  if (debounce) clearTimeout(debounce);
  debounce = setTimeout(() => {
    debounce = null;
    if (win() && !busy()) void startCapturePreview();
  }, 250);
}

export let onSourceEnded: () => void = () => {};
/**
 * The handler is looked up when a source ends, so replacing it also affects a preview that is
 * already running.
 */
export function setOnSourceEnded(fn: () => void): void { onSourceEnded = fn; }

// The browser's screen picker opens only on the user's click: a screen source waits for this button.
function screenPrompt(text: string, err = false): void {
  const w = win();
  if (!w) return;
  setCaptureInfo(text, err);
  w.extInfo.replaceChildren(el('button', { type: 'button', class: 'primary cap-pick', onclick: () => void startCapturePreview(true) }, PICK_SCREEN));
}

// picked: the user asked for it (a click); without that a screen source shows its button instead of
// the browser's picker.
export async function startCapturePreview(picked = true): Promise<void> {
  const w = win();
  if (!w) return;
  if (w.cfg.mode === 'screen' && !picked) {
    // Nothing is opened on this path, but the number still moves on so that a start waiting for
    // its device finds itself overtaken and does not go live over the prompt.
    w.liveSeq++;
    stopCapturePreview();
    w.prev.srcObject = null;
    w.meterBox.replaceChildren();
    w.prevBox.classList.remove('running');
    return screenPrompt(PICK_PROMPT);
  }
  if (w.cfg.mode === 'screen') w.extInfo.replaceChildren();
  // Each start takes a number and checks it after its waits. If start 5 is still opening a camera
  // when start 6 begins, 5 sees liveSeq at 6, releases what it holds and leaves the window alone.
  const gen = ++w.liveSeq;
  const over = () => win() !== w || w.liveSeq !== gen;
  // The old preview lets go of its devices before the new one asks for them.
  stopCapturePreview();
  w.prev.srcObject = null;
  w.meterBox.replaceChildren();
  w.prevBox.classList.remove('running');
  setCaptureInfo('Abriendo la fuente…');
  const cfg = w.cfg;
  // Belongs to this start alone until it is assigned to w.live, so each early exit after something
  // was opened has to release it.
  const p = newPreview();
  try {
    if (cfg.mode === 'ext') {
      const e = cfg.ext;
      if (e.mode === 'url' && !e.url) return setCaptureInfo(EXT_NO_URL);
      if (!e.go) return setCaptureInfo(EXT_NOT_STARTED);
      const src = await createExternalSource({ mode: e.mode, url: e.url, proto: e.proto, port: e.port, key: e.key, maxH: 1080 });
      // Stored before the check below, so that release also stops a source that arrived too late.
      p.ext = src;
      if (over()) return release(p);
      p.video = src.stream;
      p.dims = src.dims;
      // States reported before p is live are ignored here; the update call at the end shows the
      // current one.
      const show = (state: string, text: string) => { if (win()?.live === p) setCaptureInfo(text, state === ERROR_STATE); };
      src.onStatus = show;
      w.extInfo.replaceChildren();
      if (src.info.mode === 'listen') w.extInfo.append(extHowToCard(src.info));
    } else if (cfg.mode === 'screen') {
      if (!cfg.screenId) return setCaptureInfo('Elige una pantalla o ventana.');
      // the browser's picker chooses the screen; it refuses minimum constraints
      p.video = await navigator.mediaDevices.getDisplayMedia(displayMedia(cfg.screenId, { width: { max: 3840 }, height: { max: 2160 }, frameRate: { ideal: cfg.fps, max: cfg.fps } }, false));
    } else {
      if (!cfg.videoId) return setCaptureInfo('Elige una capturadora o cámara.');
      // An unknown id falls back to the first row, 'auto', which asks for 1920 x 1080. The sizes
      // are only ideals, so the device may deliver another.
      const [, , rw, rh] = resRow(cfg.res);
      p.video = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: cfg.videoId }, width: { ideal: rw }, height: { ideal: rh }, frameRate: { ideal: cfg.fps } }, audio: false });
    }
  } catch (e) {
    // A failed start that was overtaken stays silent, so it cannot overwrite the message of the
    // newer one.
    if (over()) return;
    if (cfg.mode === 'screen' && pickerCancelled(e)) return screenPrompt(PICK_CANCELLED);
    setCaptureInfo('No se pudo abrir la fuente: ' + (cfg.mode === 'ext' ? ipcErrorText(e) : deviceErrorText(e, cfg.mode === 'screen' ? SCREEN_WORD : CAM_WORD)), true);
    // Passes the error text just shown back in, so it stays in place while the pick button is
    // added for another try.
    if (cfg.mode === 'screen') screenPrompt(w.info.textContent ?? '', true);
    return;
  }
  if (over()) return release(p);
  // Kept apart from p.video, which the overlay may replace with a composed stream; the end of the
  // source and the device name are read from this original track.
  p.baseTrack = p.video.getVideoTracks()[0] ?? null;
  if (cfg.mode === 'screen' && cfg.pip && cfg.pipCam && cfg.pipCam !== NO_DEVICE && p.baseTrack) {
    let cam: MediaStream | null = null;
    try {
      cam = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: cfg.pipCam }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }, audio: false });
    } catch (e) {
      toast('No se pudo abrir la cámara del recuadro: ' + deviceErrorText(e, 'la cámara'), 'err', 8000);
    }
    // The camera is not yet part of p, so release would miss it and it is stopped separately.
    if (over()) { stopStream(cam); return release(p); }
    if (cam) {
      const screen = liveSource(p.baseTrack);
      const camSrc = liveSource(cam.getVideoTracks()[0]!);
      const st = p.baseTrack.getSettings();
      // A 3840 x 2160 screen is composed at 2560 x 1440; a 1001 x 701 window becomes 1002 x 702,
      // as both sides must be even.
      const [W, H] = captureCanvasSize(st.width || 1920, st.height || 1080);
      const comp: Comp = Compositor(W, H, cfg.fps, (ctx, cw, ch) => {
        const im = screen.image();
        if (im && screen.w && screen.h) {
          const [nw, nh] = captureCanvasSize(screen.w, screen.h);
          // The shared surface changed size, for example a resized window. This frame only adapts
          // the canvas, and drawing resumes with the next one.
          if (nw !== cw || nh !== ch) { comp.resize(nw, nh); p.dims = [nw, nh]; return; }
          ctx.drawImage(im, 0, 0, cw, ch);
        } else {
          ctx.fillStyle = '#000';
          ctx.fillRect(0, 0, cw, ch);
        }
        // The settings are read anew for each frame, so a change of the overlay's place, size or
        // shape shows without a restart.
        drawCameraOverlay(ctx, cw, ch, camSrc, win()?.cfg ?? cfg);
      });
      p.dims = [W, H];
      p.compositor = comp;
      p.frameSources = [screen, camSrc];
      // Must come before p.video is replaced, or the raw screen stream would no longer be held
      // anywhere that release looks.
      p.cameraStreams = [p.video, cam];
      p.video = new MediaStream([comp.track]);
    }
  }
  const fails: string[] = [];
  // A failure in the sound does not stop the picture; it is added to the list for the toast below.
  try { await soundStep(p, cfg, fails); } catch (e) { fails.push(ipcErrorText(e)); }
  // This follows the last wait. Nothing from here to the end yields, so no other start can slip in
  // before p is live.
  if (over()) return release(p);
  w.live = p;
  w.prev.srcObject = p.video;
  w.prevBox.classList.add('running');
  w.prev.play().catch(() => {});
  const vt = p.video.getVideoTracks()[0];
  const st = vt?.getSettings() ?? {};
  const infoW = p.dims ? p.dims[0] : st.width, infoH = p.dims ? p.dims[1] : st.height;
  const infoFps = p.dims ? (cfg.mode === 'ext' ? 30 : cfg.fps) : st.frameRate;
  // Fires when the source ends by itself, such as the user stopping the share or a device being
  // unplugged; stopping the track from release does not raise it.
  p.baseTrack?.addEventListener('ended', () => {
    if (win()?.live === p) onSourceEnded();
  });
  const src = cfg.mode === 'ext' ? EXT_LABEL : cfg.mode === 'screen'
    ? (() => { const s = w.sources.find((x) => x.id === cfg.screenId); return s ? screenSourceName(s, w.sources) : 'Pantalla'; })()
    : p.baseTrack?.label || 'Dispositivo sin nombre';
  const update = () => {
    if (win()?.live !== p) return;
    // until the signal flows its state says more than the placeholder's size
    if (p.ext && p.ext.status !== 'live') return setCaptureInfo(p.ext.statusTxt, p.ext.status === ERROR_STATE);
    // videoWidth is 0 until the element has its metadata, so the expected size stands in until
    // then.
    const vw = w.prev.videoWidth || infoW, vh = w.prev.videoHeight || infoH;
    setCaptureInfo(`${src}${SEP}${vw ?? '?'}×${vh ?? '?'}${SEP}${Math.round(infoFps || cfg.fps)} fps${p.hasAudio ? '' : SEP + 'sin sonido'}`);
  };
  p.updateInfo = update;
  update();
  // Assigned as properties, so they replace the handlers of the previous preview instead of piling
  // up on the shared video element.
  w.prev.onresize = update;
  w.prev.onloadedmetadata = update;
  if (fails.length) toast(fails.join(SEP), 'err', 9000);
  runLevelMeters();
}
