// While playing, the preview draws each video from a bitmap that a worker made of the element's
// latest frame: a software canvas spends ~10 ms per 720p frame converting colours on the page's
// thread, the worker does that beside it. Frames are sent to the worker as soon as the element
// presents them, and a bitmap more than one frame behind the element's time is not shown: the
// element itself is drawn instead, so the picture never trails the sound. Without workers (or
// VideoFrame) the element is always drawn.
const WORKER_URL = 'js/player/frame-worker.js';
const MAX_WORKERS = 4;
const DEFAULT_STEP_S = 1 / 30; // frame interval until the element has shown two frames
// A bitmap a hair ahead of the element's time is the same frame (clock rounding), not a seek back.
const AHEAD_S = 0.002;

interface Pump {
  bmp: ImageBitmap | null;
  t: number; // media time of the frame in bmp
  busy: boolean;
  worker: number;
  maxW: number;
  seen: number; // media time of the last frame the element presented; -1 = none yet
  step: number; // the element's frame interval, from successive presented frames
  watching: boolean; // frames are pumped as the element presents them
}
interface Job { pump: Pump; t: number; el: HTMLVideoElement }
type FrameMeta = { mediaTime: number };
type Rvfc = (cb: (now: number, meta: FrameMeta) => void) => number;

let workers: Worker[] | null | false = null; // false = not available here
let nextWorker = 0;
let seq = 0;
const pumps = new Map<HTMLVideoElement, Pump>();
const jobs = new Map<number, Job>();

function disable(): void {
  if (workers) for (const w of workers) w.terminate();
  workers = false;
  for (const el of [...pumps.keys()]) releaseFrames(el);
  jobs.clear();
}

function pool(): Worker[] | null {
  if (workers === null) {
    try {
      if (typeof VideoFrame === 'undefined' || typeof Worker === 'undefined') throw new Error('no VideoFrame');
      const url = new URL(WORKER_URL, document.baseURI).href;
      const n = Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1));
      workers = Array.from({ length: n }, () => {
        const w = new Worker(url);
        w.onmessage = onDone;
        w.onerror = disable;
        return w;
      });
    } catch {
      workers = false;
    }
  }
  return workers || null;
}

// Sends the element's current frame (media time t) to the pump's worker; one in flight per element.
function convert(el: HTMLVideoElement, p: Pump, t: number): void {
  const ws = workers;
  if (!ws || p.busy || t === p.t || el.readyState < 2 || el.videoWidth === 0 || el.seeking) return;
  let frame: VideoFrame | null = null;
  try { frame = new VideoFrame(el); } catch { frame = null; }
  if (!frame) return;
  const k = el.videoWidth > p.maxW ? p.maxW / el.videoWidth : 1;
  const id = ++seq;
  p.busy = true;
  jobs.set(id, { pump: p, t, el });
  ws[p.worker % ws.length].postMessage({ id, frame, w: Math.round(el.videoWidth * k), h: Math.round(el.videoHeight * k) }, [frame as unknown as Transferable]);
}

function onDone(e: MessageEvent<{ id: number; bmp: ImageBitmap | null }>): void {
  const job = jobs.get(e.data.id);
  jobs.delete(e.data.id);
  const bmp = e.data.bmp;
  if (!job || pumps.get(job.el) !== job.pump) { bmp?.close(); return; }
  const p = job.pump;
  p.busy = false;
  if (bmp) {
    p.bmp?.close();
    p.bmp = bmp;
    p.t = job.t;
  }
  // the element presented a newer frame while this one was converted: catch up at once
  if (p.watching && p.seen > job.t) convert(job.el, p, p.seen);
}

// Pumps every frame the element presents, until the pump is released.
function watch(el: HTMLVideoElement, p: Pump): boolean {
  const rvfc = (el as unknown as { requestVideoFrameCallback?: Rvfc }).requestVideoFrameCallback;
  if (typeof rvfc !== 'function') return false;
  const onFrame = (_now: number, meta: FrameMeta): void => {
    if (pumps.get(el) !== p) return;
    const mt = meta.mediaTime;
    if (p.seen >= 0 && mt > p.seen && mt - p.seen < 0.2) p.step = mt - p.seen;
    p.seen = mt;
    convert(el, p, mt);
    rvfc.call(el, onFrame);
  };
  rvfc.call(el, onFrame);
  return true;
}

// May a bitmap of the frame at media time bt stand for the element at time ct? Only the element's
// current frame or the one before it (the frame in conversion when the element has just moved on).
export function bitmapInStep(bt: number, ct: number, step: number): boolean {
  const lag = ct - bt;
  return lag >= -AHEAD_S && lag < 2 * step;
}

// The latest finished bitmap of the element's frame, at most maxW pixels wide, when it is within a
// frame of the element's time; null tells the caller to draw the element itself.
export function pumpedFrame(el: HTMLVideoElement, maxW: number): { el: ImageBitmap; w: number; h: number } | null {
  const ws = pool();
  if (!ws) return null;
  let p = pumps.get(el);
  if (!p) {
    p = { bmp: null, t: -1, busy: false, worker: nextWorker++, maxW, seen: -1, step: DEFAULT_STEP_S, watching: false };
    pumps.set(el, p);
    p.watching = watch(el, p);
  }
  p.maxW = maxW;
  const ct = el.currentTime;
  if (!p.watching) convert(el, p, ct);
  if (!p.bmp || !bitmapInStep(p.t, ct, p.step)) return null;
  return { el: p.bmp, w: p.bmp.width, h: p.bmp.height };
}

export function releaseFrames(el: HTMLVideoElement): void {
  const p = pumps.get(el);
  if (!p) return;
  p.bmp?.close();
  pumps.delete(el);
}

export function releaseAllFrames(): void {
  for (const el of [...pumps.keys()]) releaseFrames(el);
}
