// The external signal as a camera-like source: a hidden player of the host's MP4 fragments that
// chases the live edge, a frame pump into an output track with a placeholder naming the state, the
// signal's sound as a 48 kHz stereo stream, the host's input events, the how-to card and the editor.
import { Compositor, drawFit, HAS_GENERATOR, HAS_PROCESSOR } from '../compositor/index.ts';
import { el, toast } from '../util/index.ts';
import type { InputInfo, InputRequest } from '../../shared/wire/channels/ext.ts';
import type { ExternalSource, ExternalSourceOptions } from './external-types.ts';
import {
  AUDIO_RATE, CHASE_MS, STARTING_S, COMPOSITOR_FPS, ERROR_NOTICE_MS, ERROR_NOTICE_OPENING, ERROR_STATE, FRESH_MS, INPUT_STATUS_TEXT,
  PLACEHOLDER_BG, PLACEHOLDER_FG, PLACEHOLDER_FONT, PORT_MAX, PORT_MIN, PUMP_WAIT_MS, SEG_DROPPED_WARNING, TRANSCODE_TEXT,
  chaseStep, codecList, earlyEvents, fullRange, howTo, isFresh, outputDims, parsePort, placeholderFontPx, placeholderText,
  portOf, setProto, signalMime, staleRange, statusText, trimQueue, type ExtEvent, type ExtSettings,
} from './external-tables.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
const G = globalThis as any;

// What the player writes about its picture: the source record.
export interface PlayerStats { playedAt?: number; w: number; h: number; last: number }

/**
 * The player's shared state: init, push and stop change it from outside, feed drains the queue
 * into the SourceBuffer, and the chase timer steers the element. The sb field stays null between
 * an initialisation and the opening of its MediaSource, and feed and the chase both wait on that.
 */
export interface SignalPlayer {
  video: HTMLVideoElement;
  ms: MediaSource | null;
  sb: SourceBuffer | null;
  queue: Uint8Array[];
  mime: string;
  /**
   * Raised by each accepted initialisation and by stop, so that a sourceopen handler from an
   * earlier MediaSource can tell that it is outdated.
   */
  gen: number;
  // a stream just begun (from its initialisation until its start at the live edge)
  starting: boolean;
  // fragments are taken only after an initialisation the player could use
  accepting: boolean;
  chase: ReturnType<typeof setInterval> | null;
  init(bytes: Uint8Array, codecs: readonly string[]): void;
  push(bytes: Uint8Array): void;
  feed(): void;
  stop(): void;
}

// A hidden player of the signal. It starts muted: the source unmutes it once its sound goes into an
// audio graph that is not connected to the speakers (a muted element would feed the graph silence).
export function createSignalPlayer(stats: PlayerStats, needTranscode: (why: 'codec' | 'buffer') => void): SignalPlayer {
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.playsInline = true;
  v.disableRemotePlayback = true;
  // The object URL now on the element. It is revoked when a new one replaces it and on stop, as an
  // unrevoked URL would keep its MediaSource alive.
  let url = '';
  let lastT = -1;
  const p: SignalPlayer = {
    video: v, ms: null, sb: null, queue: [], mime: '', gen: 0, starting: false, accepting: false, chase: null,
    // Starts at most one buffer operation per call, because a SourceBuffer refuses an append or a
    // removal while it is updating. The end of either operation fires updateend, which calls feed
    // again, so the queue drains by itself.
    feed() {
      const sb = p.sb, ms = p.ms;
      if (!sb || sb.updating || !p.queue.length || !ms || ms.readyState !== 'open') return;
      try {
        if (sb.buffered.length) {
          const r = staleRange(sb.buffered.start(0), v.currentTime);
          // The removal runs asynchronously, so the append has to wait for the next updateend.
          // With the buffer starting at 0 and play at 31 s, seconds 0 to 11 go and 20 s stay
          // behind the play position.
          if (r) { sb.remove(r[0], r[1]); return; }
        }
      } catch { /* the removal could not start: append instead */ }
      // Taken off the queue before the append is tried, so a fragment that fails is dropped and
      // not retried.
      const item = p.queue.shift()!;
      try {
        sb.appendBuffer(item as Uint8Array<ArrayBuffer>);
      } catch (e) {
        // The buffer is full: this fragment is lost, but room is made for the next ones. With the
        // buffer starting at 0 and play at 12 s, seconds 0 to 7 are removed, and the updateend of
        // that removal resumes feeding.
        if ((e as DOMException)?.name === 'QuotaExceededError') {
          try { if (sb.buffered.length) { const [a, b] = fullRange(sb.buffered.start(0), v.currentTime); sb.remove(a, b); } } catch { /* nothing to remove */ }
        } else console.warn(SEG_DROPPED_WARNING, e);
      }
    },
    init(bytes, codecs) {
      const mime = signalMime(codecs);
      if (!mime || typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported(mime)) {
        // fragments of a stream this player cannot read would break the one it plays
        p.accepting = false;
        needTranscode('codec');
        return;
      }
      // From here on the sourceopen handler of any previous stream returns without touching the
      // player.
      const gen = ++p.gen;
      p.starting = true;
      p.mime = mime;
      // The initialisation must be the first thing appended to the new buffer, so fragments still
      // queued for the previous stream are thrown away with the old array.
      p.queue = [bytes];
      p.accepting = true;
      // Without a buffer, pushed fragments only collect in the queue until sourceopen has created
      // the new one.
      p.sb = null;
      if (url) URL.revokeObjectURL(url);
      const ms = new MediaSource();
      p.ms = ms;
      url = URL.createObjectURL(ms);
      v.src = url;
      // A refused play() is ignored here; the chase timer tries again once the element is paused
      // with a picture available.
      v.play().catch(() => {});
      ms.addEventListener('sourceopen', () => {
        if (gen !== p.gen) return;
        let sb: SourceBuffer;
        try {
          sb = ms.addSourceBuffer(mime);
          // Fragments are placed by their own timestamps and not simply one after another, so a
          // gap in the signal shows up as separate buffered ranges, which the chase takes into
          // account.
          sb.mode = 'segments';
        } catch (e) {
          console.warn('señal: no se pudo crear el búfer', e);
          needTranscode('buffer');
          return;
        }
        p.sb = sb;
        sb.addEventListener('updateend', () => p.feed());
        sb.addEventListener('error', () => console.warn('señal: error del búfer'));
        // Appends the initialisation and whatever was pushed while the MediaSource was opening. No
        // updateend has fired yet that could start this.
        p.feed();
      }, { once: true });
    },
    push(bytes) {
      if (!p.accepting) return;
      p.queue.push(bytes);
      // Bounds memory while the buffer cannot take data: an item that makes 401 cuts the queue to
      // 300, the first one and the newest 299.
      p.queue = trimQueue(p.queue);
      p.feed();
    },
    stop() {
      if (p.chase) clearInterval(p.chase);
      p.chase = null;
      // Makes a sourceopen that is still pending do nothing after the stop.
      p.gen++;
      p.accepting = false;
      p.queue = [];
      try {
        v.pause();
        if (url) URL.revokeObjectURL(url);
        url = '';
        // Removing the attribute alone does not unload the media; the load() that follows resets
        // the element and lets go of the MediaSource.
        v.removeAttribute('src');
        v.load();
      } catch { /* already released */ }
    },
  };
  // Each tick does three jobs: it notes whether playback moves, keeps the play position near the
  // live edge, and copies the picture size into the source record.
  p.chase = setInterval(() => {
    const t = v.currentTime;
    if (t !== lastT) {
      lastT = t;
      // The mark of a living picture: it is renewed only when the position has moved since the
      // last tick and the element is not paused. When a sender freezes it stops advancing, and
      // after FRESH_MS the outputs change to the placeholder.
      if (!v.paused) stats.playedAt = performance.now();
    }
    const sb = p.sb;
    if (!sb) return;
    let b: TimeRanges;
    // Reading buffered throws once the SourceBuffer has been detached from its MediaSource, so
    // such a tick ends here.
    try { b = sb.buffered; } catch { return; }
    if (!b.length) return;
    if (v.paused && v.readyState >= 2) v.play().catch(() => {});
    // With play at 10 s and one range ending at 15 s the lag is 5 s, so it jumps to 14.4 s. Ending
    // at 12 s, the lag of 2 s is caught up at rate 1.08, or by a jump to 11.4 s if the stream is
    // just starting.
    const step = chaseStep(t, b.start(0), b.start(b.length - 1), b.end(b.length - 1), p.starting);
    // the start is over once it has jumped, or after the sender's first burst has surely arrived
    if (step.seek !== null || t - b.start(0) > STARTING_S) p.starting = false;
    if (step.seek !== null) {
      v.currentTime = step.seek;
      v.playbackRate = 1;
    } else if (v.playbackRate !== step.rate) v.playbackRate = step.rate;
    // The width is 0 until the metadata of a stream is loaded; the last known size is kept until
    // then.
    if (v.videoWidth) {
      stats.w = v.videoWidth;
      stats.h = v.videoHeight;
      stats.last = performance.now();
    }
  }, CHASE_MS);
  return p;
}

// The placeholder frame: the background colour and, in the centre, what the signal is doing.
export function drawSignalPlaceholder(surface: HTMLCanvasElement, w: number, h: number, status: string, statusTxt: string): void {
  // Assigning a canvas size clears and reallocates the canvas even when the value is the same, so
  // it is set only on a change.
  if (surface.width !== w) surface.width = w;
  if (surface.height !== h) surface.height = h;
  const ctx = surface.getContext('2d')!;
  ctx.fillStyle = PLACEHOLDER_BG;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = PLACEHOLDER_FG;
  ctx.font = `700 ${placeholderFontPx(h)}px ${PLACEHOLDER_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The last argument caps the text width at 90% of the frame: a long state text is squeezed
  // instead of running off the edges.
  ctx.fillText(placeholderText(status, statusTxt), w / 2, h / 2, w * 0.9);
}

// ---- the source ---------------------------------------------------------------------------------------

export interface ExtSource extends ExternalSource, PlayerStats {
  stopped: boolean;
  video: HTMLVideoElement;
  player: SignalPlayer;
  ac: AudioContext | null;
  dest: MediaStreamAudioDestinationNode | null;
  /**
   * The captured track whose frames are being pumped. Putting another one here is what ends the
   * pump of the old track.
   */
  curTrack: MediaStreamTrack | null;
  waitT: ReturnType<typeof setInterval> | null;
  comp: { track: MediaStreamTrack; stop(): void };
  dims: [number, number];
  attach(force?: boolean): void;
  init(bytes: Uint8Array, codecs: readonly string[]): void;
  push(bytes: Uint8Array): void;
}

/**
 * Running sources by the host's input id. An entry exists from the start of buildSource until stop
 * or a failed build; events for other ids go to the early buffer.
 */
const sources = new Map<string, ExtSource>();
const early = earlyEvents();

/**
 * The fields are set before the callback runs, so a listener that reads the source sees the new
 * state.
 */
function applyStatus(s: ExtSource, state: string, detail: string): void {
  s.status = state;
  s.statusTxt = statusText(state, detail);
  if (state === ERROR_STATE) toast(ERROR_NOTICE_OPENING + INPUT_STATUS_TEXT[state], 'err', ERROR_NOTICE_MS);
  s.onStatus?.(state, s.statusTxt);
}

function apply(s: ExtSource, ev: ExtEvent): void {
  if (ev.kind === 'status') applyStatus(s, ev.state, ev.detail);
  else if (ev.kind === 'init') s.init(ev.bytes, ev.codecs);
  else s.push(ev.bytes);
}

function dispatch(id: string, ev: ExtEvent): void {
  const s = sources.get(id);
  // the host sends the first state, and may send the start of the stream, before the start reply
  if (s) apply(s, ev);
  else early.add(id, ev, Date.now());
}

export function listenExtEvents(api: Pick<typeof qv, 'on'>): void {
  api.on('ext:status', (id, state, detail) => dispatch(String(id), { kind: 'status', state: String(state), detail: String(detail ?? '') }));
  api.on('ext:init', (id, bytes, codecs) => dispatch(String(id), { kind: 'init', bytes, codecs: codecList(codecs) }));
  api.on('ext:seg', (id, bytes) => dispatch(String(id), { kind: 'seg', bytes }));
}

/**
 * On failure s.ac and s.audioStream stay null and the source goes on as picture only; the caller
 * checks s.ac to decide about muting.
 */
function soundOf(s: ExtSource): void {
  try {
    const ac = new AudioContext({ sampleRate: AUDIO_RATE, latencyHint: 'playback' });
    const dest = ac.createMediaStreamDestination();
    dest.channelCount = 2;
    // never connected to ac.destination: the signal is not played on the speakers
    ac.createMediaElementSource(s.video).connect(dest);
    s.video.muted = false;
    // A context created without a user gesture may start suspended and would then deliver silence.
    ac.resume().catch(() => {});
    s.ac = ac;
    s.dest = dest;
    s.audioStream = dest.stream;
  } catch (e) {
    console.warn('señal: sin sonido', e);
  }
}

/**
 * Two writers share one generated track: pump copies the player's frames, and a timer fills in
 * placeholders when no real frame has been written for FRESH_MS.
 */
function generatorOutput(s: ExtSource, W: number, H: number, surface: HTMLCanvasElement): ExtSource['comp'] {
  const gen = new G.MediaStreamTrackGenerator({ kind: 'video' });
  const writer = gen.writable.getWriter() as WritableStreamDefaultWriter<VideoFrame>;
  // Set for real frames only, so placeholders do not postpone the next placeholder.
  let lastWrite = 0;
  // Placeholders take the size of the last real frame, so the track does not change its dimensions
  // when the signal drops out.
  let fw = W, fh = H;
  let captured: MediaStream | null = null;
  const write = (frame: VideoFrame) => {
    // When the track's consumer lags behind, the frame is dropped instead of queued, which would
    // add delay. Each frame that is not written must be closed, since it holds scarce decoder or
    // graphics memory.
    const room = writer.desiredSize;
    if (s.stopped || (room !== null && room <= 0)) { frame.close(); return; }
    writer.write(frame).catch(() => { try { frame.close(); } catch { /* closed */ } });
  };
  const pump = async (track: MediaStreamTrack) => {
    const reader = new G.MediaStreamTrackProcessor({ track, maxBufferSize: 4 }).readable.getReader() as ReadableStreamDefaultReader<VideoFrame>;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        // Checked after every read, so a replaced track's loop closes its frame and ends, and two
        // loops do not write to the output together.
        if (s.stopped || s.curTrack !== track) { value.close(); break; }
        const now = performance.now();
        // A stalled element can still deliver captured frames. Skipping them lets lastWrite grow
        // old, and the timer then takes over with the placeholder.
        if (now - (s.playedAt ?? 0) > FRESH_MS) { value.close(); continue; }
        lastWrite = now;
        fw = value.displayWidth;
        fh = value.displayHeight;
        // one clock for real and placeholder frames, so the track's timestamps never go back
        let out: VideoFrame;
        // VideoFrame timestamps are in microseconds: 2500.4 ms becomes 2500400. The new frame has
        // its own reference to the picture, so the original is closed separately.
        try { out = new G.VideoFrame(value, { timestamp: Math.round(now * 1000) }); } catch { value.close(); continue; }
        value.close();
        write(out);
      }
    } catch { /* the track ended */ }
    reader.cancel().catch(() => {});
  };
  // A forced call takes a fresh capture because the element has new media. The timer's unforced
  // calls reuse the capture and pick up a live track that appeared in it later.
  s.attach = (force = false) => {
    const v = s.video as HTMLVideoElement & { captureStream?: () => MediaStream };
    if (s.stopped || typeof v.captureStream !== 'function') return;
    if (force || !captured) {
      try { captured = v.captureStream(); } catch { return; }
    }
    const t = captured.getVideoTracks().find((x) => x.readyState === 'live');
    if (!t || t === s.curTrack) return;
    const old = s.curTrack;
    // Must be set before pump starts, because the pump compares its own track with this field.
    s.curTrack = t;
    if (force && old) { try { old.stop(); } catch { /* ended */ } }
    void pump(t);
  };
  s.video.addEventListener('loadedmetadata', () => s.attach(true));
  s.video.addEventListener('emptied', () => s.attach(true));
  // Also retries the attachment on every tick. With a tick each 500 ms and a limit of 1500 ms, the
  // placeholder normally appears 1.5 to 2 s after the last real frame, then repeats each tick
  // until real frames return.
  s.waitT = setInterval(() => {
    s.attach();
    const now = performance.now();
    if (now - lastWrite < FRESH_MS) return;
    drawSignalPlaceholder(surface, fw, fh, s.status, s.statusTxt);
    try { write(new G.VideoFrame(surface, { timestamp: Math.round(now * 1000) })); } catch { /* no frame this time */ }
  }, PUMP_WAIT_MS);
  return {
    track: gen as MediaStreamTrack,
    stop() {
      if (s.waitT) clearInterval(s.waitT);
      s.waitT = null;
      try { writer.close().catch(() => {}); } catch { /* closed */ }
      try { (gen as MediaStreamTrack).stop(); } catch { /* ended */ }
    },
  };
}

/**
 * The fallback when frames cannot be read from and written to tracks directly: the compositor
 * redraws, and each draw chooses between the video and the placeholder. Nothing needs attaching,
 * so attach is empty.
 */
function compositorOutput(s: ExtSource, W: number, H: number, surface: HTMLCanvasElement, fresh: () => boolean): ExtSource['comp'] {
  s.attach = () => {};
  const comp = Compositor(W, H, COMPOSITOR_FPS, (ctx, cw, ch) => {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, cw, ch);
    if (fresh()) drawFit(ctx, s.video, s.video.videoWidth, s.video.videoHeight, 0, 0, cw, ch, 'contain');
    else {
      drawSignalPlaceholder(surface, cw, ch, s.status, s.statusTxt);
      ctx.drawImage(surface, 0, 0);
    }
  });
  return { track: comp.track, stop: () => comp.stop() };
}

export async function createExternalSource(req: ExternalSourceOptions): Promise<ExternalSource> {
  const ask: InputRequest = { mode: req.mode, url: req.url, proto: req.proto, port: req.port, key: req.key, maxH: req.maxH };
  // Events for the new id that arrive during this wait find no source and are held in the early
  // buffer until buildSource takes them.
  const info = await qv.extStart(ask);
  try {
    return buildSource(req, info);
  } catch (e) {
    // the host's input must not outlive a source that could not be built
    early.forget(info.id);
    sources.delete(info.id);
    qv.extStop(info.id).catch(() => {});
    throw e;
  }
}

/**
 * Runs without any await, so no host event can come between registering the source and replaying
 * the early ones; their order is kept.
 */
function buildSource(req: ExternalSourceOptions, info: InputInfo): ExtSource {
  const id = info.id;
  const [W, H] = outputDims(req.maxH);
  // The cast covers a record that is still incomplete: player, video, image, comp, stream and the
  // methods are added below, before the early events are applied.
  const s = {
    id, info, status: 'connecting', statusTxt: INPUT_STATUS_TEXT.connecting!, stopped: false, w: 0, h: 0, last: 0,
    playedAt: undefined, ac: null, dest: null, audioStream: null, curTrack: null, waitT: null, dims: [W, H], onStatus: null,
  } as unknown as ExtSource;
  sources.set(id, s);
  // Both reasons ask the host to re-encode, but only an unusable codec changes the text shown. The
  // status field itself stays as it was.
  const needTranscode = (why: 'codec' | 'buffer') => {
    qv.extTranscode(id).catch(() => {});
    if (why !== 'codec') return;
    s.statusTxt = TRANSCODE_TEXT;
    s.onStatus?.('connecting', TRANSCODE_TEXT);
  };
  // The source doubles as the player's stats record, so playedAt, w, h and last are written
  // straight onto it.
  s.player = createSignalPlayer(s, needTranscode);
  s.video = s.player.video;
  s.init = (bytes, codecs) => { if (!s.stopped) s.player.init(bytes, codecs); };
  s.push = (bytes) => { if (!s.stopped) s.player.push(bytes); };
  soundOf(s);
  // Without an audio graph to take the sound, an unmuted element would play it on the speakers.
  if (!s.ac) s.video.muted = true;
  const fresh = () => isFresh(s.video.readyState, s.video.videoWidth, s.playedAt, performance.now());
  s.image = () => (fresh() ? s.video : null);
  const surface = document.createElement('canvas');
  surface.width = W;
  surface.height = H;
  const canPump = HAS_PROCESSOR && HAS_GENERATOR && typeof (s.video as { captureStream?: unknown }).captureStream === 'function';
  try {
    s.comp = canPump ? generatorOutput(s, W, H, surface) : compositorOutput(s, W, H, surface, fresh);
  } catch (e) {
    // Set first so that later events and frames are ignored during the teardown. The host's input
    // is released by createExternalSource, which catches the rethrown error.
    s.stopped = true;
    s.player.stop();
    s.ac?.close().catch(() => {});
    throw e;
  }
  s.stream = new MediaStream([s.comp.track]);
  // A second call returns at once and does not wait for the first to finish. The flag is raised
  // before anything is released, so pumps and events stop using the parts being closed.
  s.stop = async () => {
    if (s.stopped) return;
    s.stopped = true;
    sources.delete(id);
    early.forget(id);
    // Sent before the local teardown and awaited last, so the host can stop meanwhile. A failed
    // request also resolves, so it cannot make stop reject.
    const asked = qv.extStop(id).then(() => undefined, () => undefined);
    s.comp.stop();
    s.player.stop();
    if (s.curTrack) { try { s.curTrack.stop(); } catch { /* ended */ } }
    await s.ac?.close().catch(() => {});
    await asked;
  };
  // what happened before the reply: the buffered events in order, else the state the host last sent
  const before = early.take(id);
  // A buffered status wins over info.last. No listener is set yet at this point, so callers read
  // the resulting state from status and statusTxt.
  if (info.last && !before.some((e) => e.kind === 'status')) applyStatus(s, info.last, '');
  for (const ev of before) apply(s, ev);
  return s;
}

// ---- how-to card and settings editor ------------------------------------------------------------------

export function extHowToCard(info: InputInfo): HTMLElement {
  const h = howTo(info);
  return el('div', { class: h.cls, 'data-proto': info.proto ?? '' },
    el('div', { class: 'ext-title' }, h.title),
    ...h.rows.map((r) => el('div', { class: 'ext-row' }, el('span', { class: 'ext-label' }, r.label),
      el(r.cls ? 'code' : 'span', { class: r.cls ?? 'ext-val' }, r.value))),
    el('div', { class: 'ext-hint muted' }, h.hint));
}

/**
 * Keeps key events from bubbling out of the field, so that key handlers higher in the page do not
 * react to typing.
 */
const keepKeys = (input: HTMLElement) => {
  for (const k of ['keydown', 'keyup', 'keypress']) input.addEventListener(k, (e) => e.stopPropagation());
  return input;
};

/**
 * Edits the given settings object in place. The option buttons redraw the form and call onChange;
 * typing only writes into s, since a redraw would replace the field that has the focus.
 */
export function extInputEditor(s: ExtSettings, onChange: () => void): HTMLElement {
  const root = el('div', { class: 'ext-editor' });
  // The order matters: click changes s, render then marks the chosen button from it, and onChange
  // sees the finished change.
  const opt = (label: string, on: boolean, click: () => void, attrs: Record<string, string>) =>
    el('button', { type: 'button', class: on ? 'cap-opt on' : 'cap-opt', onclick: () => { click(); render(); onChange(); }, ...attrs }, label);
  const render = () => {
    root.replaceChildren(el('div', { class: 'cap-modes ext-modes' },
      opt('Recibir de una dirección', s.mode === 'url', () => { s.mode = 'url'; }, { 'data-ext-mode': 'url' }),
      opt('Esperar un envío (OBS)', s.mode === 'listen', () => { s.mode = 'listen'; }, { 'data-ext-mode': 'listen' })));
    if (s.mode === 'url') {
      const input = keepKeys(el('input', { type: 'text', class: 'ext-url', value: s.url ?? '', spellcheck: 'false',
        placeholder: 'srt://…, rtmp://…, rtsp://… o https://…m3u8' })) as HTMLInputElement;
      input.addEventListener('input', () => { s.url = input.value.trim(); });
      root.append(el('div', { class: 'cap-row' }, el('span', { class: 'cap-label' }, 'Dirección'), input),
        el('div', { class: 'ext-hint muted' }, 'Este equipo recoge la señal de esa dirección y la vuelve a pedir sola si se corta.'));
    } else {
      const port = keepKeys(el('input', { type: 'number', class: 'ext-port', min: String(PORT_MIN), max: String(PORT_MAX), step: '1',
        value: String(portOf(s)) })) as HTMLInputElement;
      // An emptied field stores 0, which portOf turns into the protocol's default at the next
      // redraw, 9000 for SRT.
      port.addEventListener('input', () => { s.port = parsePort(port.value); });
      root.append(
        el('div', { class: 'cap-row' }, el('span', { class: 'cap-label' }, 'Protocolo'),
          opt('SRT', s.proto === 'srt', () => setProto(s, 'srt'), { 'data-ext-proto': 'srt' }),
          opt('RTMP', s.proto === 'rtmp', () => setProto(s, 'rtmp'), { 'data-ext-proto': 'rtmp' })),
        el('div', { class: 'cap-row' }, el('span', { class: 'cap-label' }, 'Puerto'), port),
        el('div', { class: 'ext-hint muted' }, 'Este equipo espera la señal en ese puerto; al empezar verás lo que hay que poner en el programa emisor.'));
    }
  };
  render();
  return root;
}

// Subscribes once, when the module loads, so events are caught before any source exists. Where the
// bridge is absent the module can still be imported.
if (typeof G.qv?.on === 'function') listenExtEvents(G.qv);
