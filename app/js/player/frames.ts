// While playing, the preview draws each video from a bitmap that a worker made of the element's
// latest frame: a software canvas spends ~10 ms per 720p frame converting colours on the page's
// thread, the worker does that beside it. Without workers (or VideoFrame) the element is drawn.
const WORKER_URL = 'js/player/frame-worker.js';
const MAX_WORKERS = 4;
// A bitmap further than this from the element's time is not shown (after a seek, say).
const STALE_S = 0.25;

interface Pump { bmp: ImageBitmap | null; t: number; busy: boolean; worker: number }
interface Job { pump: Pump; t: number; el: HTMLVideoElement }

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

function onDone(e: MessageEvent<{ id: number; bmp: ImageBitmap | null }>): void {
  const job = jobs.get(e.data.id);
  jobs.delete(e.data.id);
  const bmp = e.data.bmp;
  if (!job || pumps.get(job.el) !== job.pump) { bmp?.close(); return; }
  job.pump.busy = false;
  if (!bmp) return;
  job.pump.bmp?.close();
  job.pump.bmp = bmp;
  job.pump.t = job.t;
}

// Asks for a bitmap of the element's current frame (at most one in flight per element), at most
// maxW pixels wide, and answers the latest finished one when it is close to the element's time.
export function pumpedFrame(el: HTMLVideoElement, maxW: number): { el: ImageBitmap; w: number; h: number } | null {
  const ws = pool();
  if (!ws) return null;
  let p = pumps.get(el);
  if (!p) {
    p = { bmp: null, t: -1, busy: false, worker: nextWorker++ % ws.length };
    pumps.set(el, p);
  }
  const t = el.currentTime;
  if (!p.busy && t !== p.t && el.readyState >= 2 && el.videoWidth > 0 && !el.seeking) {
    let frame: VideoFrame | null = null;
    try { frame = new VideoFrame(el); } catch { frame = null; }
    if (frame) {
      const k = el.videoWidth > maxW ? maxW / el.videoWidth : 1;
      const id = ++seq;
      p.busy = true;
      jobs.set(id, { pump: p, t, el });
      ws[p.worker].postMessage({ id, frame, w: Math.round(el.videoWidth * k), h: Math.round(el.videoHeight * k) }, [frame as unknown as Transferable]);
    }
  }
  if (!p.bmp || Math.abs(p.t - t) > STALE_S) return null;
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
