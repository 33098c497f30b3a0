// The one live recorder: a media recorder on a live stream, its 1000 ms chunks streamed in order to the
// host's capture file, the save window while the host converts, and the import of the finished file.
import type { CaptureResult } from '../../shared/channels/capture.ts';
import { fmtDur, el, hostJob, modal, newJobId, toast } from '../util/index.ts';
import { changed } from '../state/index.ts';
import { addToTimeline, importPaths } from '../library/index.ts';
import { ipcErrorText } from './tables.ts';

// Bits per pixel per frame by quality id.
export const REC_QUALITY: Readonly<Record<string, number>> = { normal: 0.09, alta: 0.16, muy: 0.24 };
export const REC_QUALITY_FALLBACK = 'alta';
export const AUDIO_BPS = 256_000;
export const CHUNK_MS = 1000;
export const TICK_MS = 500;
export const DEFAULT_PREFIX = 'Captura';
// Chunks the host has not yet confirmed; beyond this the disk is slower than the recording.
export const MAX_PENDING = 8;
/**
 * A take that misses either this length or the byte minimum below is discarded by finish.
 */
export const MIN_SECS = 0.6;
export const MIN_BYTES = 2000;
// The shared container extension; the host writes every non-WebM recording as Matroska.
export const SHARED_EXT = 'mkv';
/**
 * In order of preference: pickFormat takes the first type the browser supports.
 */
export const FORMATS: readonly (readonly [string, string])[] = [
  ['video/x-matroska;codecs=avc1,opus', 'mkv'],
  ['video/webm;codecs=vp9,opus', SHARED_EXT],
  ['video/webm;codecs=vp8,opus', SHARED_EXT],
  ['video/webm', 'webm'],
  ['video/mp4', SHARED_EXT],
];
export const TOO_SLOW = 'el disco no guarda la grabación tan deprisa como se graba';


/**
 * Pixels per second times the quality factor, held between 2.5 and 80 Mbit/s. 1920 × 1080 at 30
 * fps in 'alta' gives 9,953,280; 3840 × 2160 at 60 in 'muy' would be 119,439,360 and is cut to
 * 80,000,000. Rates over 60 fps count as 60, and an unknown quality uses the fallback.
 */
export function recorderBitrate(w: number, h: number, fps: number, qual: string): number {
  const q = REC_QUALITY[qual] ?? REC_QUALITY[REC_QUALITY_FALLBACK]!;
  return Math.round(Math.min(80_000_000, Math.max(2_500_000, w * h * Math.min(fps, 60) * q)));
}

export function pickFormat(supported: (mime: string) => boolean): [string, string] {
  for (const [mime, ext] of FORMATS) {
    let ok = false;
    try { ok = supported(mime); } catch { ok = false; }
    if (ok) return [mime, ext];
  }
  // The empty type makes startRecorder leave mimeType unset, so the browser chooses its own
  // format.
  return ['', SHARED_EXT];
}

export function recorderFormat(): [string, string] {
  return pickFormat((m) => MediaRecorder.isTypeSupported(m));
}

export interface RecorderOptions {
  w: number;
  h: number;
  fps: number;
  qual: string;
  folder?: string;
  prefix?: string;
  onTick?: (secs: number, bytes: number, paused: boolean) => void;
  onError?: (message: string) => void;
}

export interface RecordingResult extends CaptureResult { secs: number }

export interface Recorder {
  mr: MediaRecorder;
  id: string;
  fps: number;
  /**
   * The queue of chunk writes; each waits for the one before it, which keeps the file in order.
   */
  chain: Promise<void>;
  bytes: number;
  err: unknown;
  paused: boolean;
  /**
   * Seconds recorded in the runs before the latest resume; t0 is the start of the current run in
   * milliseconds.
   */
  acc: number;
  t0: number;
  done: boolean;
  timer: ReturnType<typeof setInterval> | null;
  stopped: Promise<void>;
  // chunks handed to the chain whose write has not finished
  pending: number;
  // chunks the host confirmed, in order
  sent: number;
  secs(): number;
  pause(): void;
  resume(): void;
  // the signal cancels the conversion on the host (the raw recording stays)
  finish(o?: { audioOffset?: number; signal?: AbortSignal }): Promise<RecordingResult | null>;
  [more: string]: unknown;
}

export async function startRecorder(stream: MediaStream, o: RecorderOptions): Promise<Recorder> {
  const [mimeType, ext] = recorderFormat();
  const init: MediaRecorderOptions = { videoBitsPerSecond: recorderBitrate(o.w, o.h, o.fps, o.qual), audioBitsPerSecond: AUDIO_BPS };
  if (mimeType) init.mimeType = mimeType;
  // Created before the host opens a file, so a stream or format the browser rejects throws without
  // leaving an empty recording behind.
  const mr = new MediaRecorder(stream, init);
  const opened = await qv.capBegin({ folder: o.folder || '', ext, prefix: o.prefix || DEFAULT_PREFIX, fps: o.fps });
  let stoppedOk: () => void = () => {};
  const stopped = new Promise<void>((ok) => { stoppedOk = ok; });
  const stopMr = () => { try { if (mr.state !== 'inactive') mr.stop(); } catch { /* stopped */ } };
  const fail = (e: unknown) => {
    // Only the first failure is kept and reported; later ones usually follow from it.
    if (r.err) return;
    r.err = e;
    o.onError?.(ipcErrorText(e));
    stopMr();
  };
  const r: Recorder = {
    mr, id: opened.id, fps: o.fps, chain: Promise.resolve(), bytes: 0, err: null, paused: false, acc: 0,
    t0: performance.now(), done: false, timer: null, stopped, pending: 0, sent: 0,
    // Paused time is left out: 10 s recorded, a pause of any length and 5 s after the resume give
    // 15.
    secs: () => r.acc + (r.paused ? 0 : (performance.now() - r.t0) / 1000),
    pause() {
      if (r.paused) return;
      // If the media recorder refuses, the clock and the flag stay untouched and still match it.
      try { mr.pause(); } catch { return; }
      r.acc += (performance.now() - r.t0) / 1000;
      r.paused = true;
    },
    resume() {
      if (!r.paused) return;
      try { mr.resume(); } catch { return; }
      r.t0 = performance.now();
      r.paused = false;
    },
    // The order matters. The length is read first, stopping releases the last chunk, the stop
    // event means that chunk is queued, and only then is the queue awaited. Ending the file
    // earlier would lose the tail. A second call returns null.
    async finish(f = {}) {
      if (r.done) return null;
      r.done = true;
      if (r.timer) clearInterval(r.timer);
      const L = r.secs();
      stopMr();
      await stopped;
      await r.chain;
      if (L < MIN_SECS || r.bytes < MIN_BYTES) {
        void qv.capAbort(r.id).catch(() => {});
        return null;
      }
      const res = await hostJob(f.signal, newJobId('capture'), (jobId) => qv.capEnd(r.id, { fps: r.fps, audioOffset: f.audioOffset ?? 0, duration: L }, jobId));
      return { secs: L, ...res };
    },
  };
  mr.ondataavailable = (ev) => {
    const blob = ev.data;
    if (!blob || !blob.size || r.err) return;
    // a host that writes slower than real time stops the take instead of filling the page's memory
    if (r.pending >= MAX_PENDING) { fail(new Error(TOO_SLOW)); return; }
    r.pending++;
    // Errors are caught inside each link, so the chain never rejects and finish can await it
    // safely. Chunks still queued when a write fails are skipped, and the pending count drops in
    // either case.
    r.chain = r.chain.then(async () => {
      try {
        if (r.err) return;
        const buf = new Uint8Array(await blob.arrayBuffer());
        r.bytes = await qv.capChunk(r.id, buf);
        r.sent++;
      } catch (e) {
        fail(e);
      } finally {
        r.pending--;
      }
    });
  };
  mr.onstop = () => stoppedOk();
  // An error resolves the same promise, or finish could wait for a stop event for ever.
  mr.onerror = () => stoppedOk();
  mr.start(CHUNK_MS);
  r.timer = setInterval(() => o.onTick?.(r.secs(), r.bytes, r.paused), TICK_MS);
  return r;
}

// ---- save window and import ----------------------------------------------------------------------

let onCapProgress: ((f: number) => void) | null = null;
export const capProgressSlot = (): ((f: number) => void) | null => onCapProgress;

export const SAVE_TITLE = 'Guardando la grabación';

/**
 * Occupies the single progress slot until close() empties it, so only one save window can follow
 * progress at a time.
 */
export function showSaveProgress(secs: number, title = SAVE_TITLE): { close: () => void } {
  const bar = el('div', { class: 'cap-save-fill', style: 'width:0%' });
  const pct = el('span', { class: 'cap-save-pct' }, '0%');
  const m = modal({
    title,
    dismissable: false,
    body: el('div', { class: 'cap-save' },
      el('p', { class: 'muted' }, `Convirtiendo ${fmtDur(secs)} de grabación a MP4…`),
      el('div', { class: 'cap-save-bar' }, bar), pct),
    buttons: [],
  });
  // The host reports a fraction: 0.256 sets the bar to 25.6% and the text to 26%.
  onCapProgress = (f) => {
    bar.style.width = (f * 100).toFixed(1) + '%';
    pct.textContent = Math.round(f * 100) + '%';
  };
  return { close: () => { onCapProgress = null; m.close(); } };
}

export function listenCapProgress(): void {
  // a page without the bridge (tests of the bundle alone) has no progress to follow
  if (typeof qv === 'undefined') return;
  // Other jobs report on the same event, so they are filtered out by name, and progress without a
  // save window is dropped.
  qv.on('job:progress', (job, f) => { if (job === 'capture' && onCapProgress) onCapProgress(f); });
}

export const SHOW_IN_FOLDER = 'Mostrar en la carpeta';
const showFile = (path: string) => ({ label: SHOW_IN_FOLDER, run: () => qv.reveal(path).catch((e: unknown) => toast(ipcErrorText(e), 'err')) });

// The saved notice names the file and where it went.
export function savedText(label: string, res: Pick<RecordingResult, 'path' | 'secs' | 'converted'>): string {
  // For "/videos/a.mp4" the name is "a.mp4" and the folder "/videos"; a file directly under the
  // root gives "/".
  const cut = res.path.lastIndexOf('/');
  const name = res.path.slice(cut + 1);
  const folder = cut > 0 ? res.path.slice(0, cut) : '/';
  return `${label} guardada (${fmtDur(res.secs)}): «${name}» en ${folder}${res.converted ? '' : ' · no se pudo convertir a MP4: se importó el archivo original'}`;
}

/**
 * The file is already on disk when this runs, so a failed import changes only the notice, which
 * still gives the path and the button to show it.
 */
export async function importRecording(res: RecordingResult, addToTl: boolean, label = DEFAULT_PREFIX): Promise<void> {
  try {
    const [media] = await importPaths([res.path], { silent: true });
    if (media) {
      if (addToTl) addToTimeline(media.id);
      changed(false);
    }
    toast(savedText(label, res), 'ok', 10000, showFile(res.path));
  } catch {
    toast(`${label}: la grabación se guardó en ${res.path}, pero no se pudo importar`, 'err', 10000, showFile(res.path));
  }
}
