// While playing, the preview draws each video from a bitmap that a worker made of the element's
// latest frame: a software canvas spends ~10 ms per 720p frame converting colours on the page's
// thread, the worker does that beside it. A bitmap reaches the page some time after its frame was
// presented (the picture latency, ~0.1 s on a loaded machine); the player runs the elements that far
// ahead of the playhead and delays their sound by the same time (`pictureLead`), so the bitmap drawn
// at the playhead shows the playhead's frame and what is heard is the playhead too. Frames go to the
// worker as soon as the element presents them. Without workers (or VideoFrame) the element is drawn,
// and there is no lead.
const WORKER_URL = 'js/player/frame-worker.js';
const MAX_WORKERS = 4;
const DEFAULT_STEP_S = 1 / 30; // frame interval until the element has shown two frames
export const LEAD_MAX_S = 0.25;
const LEAD_START_S = 0.08; // until a latency has been measured
// A bitmap this far from the wanted time (a seek, a cut) gives way to the element's own picture.
const FAR_S = 0.25;
const AGE_WEIGHT = 0.05; // of each shown bitmap's age in the running latency estimate

interface Pump {
  bmp: ImageBitmap | null;
  t: number; // media time of the frame in bmp
  at: number; // wall ms at which that frame was sent to the worker
  busy: boolean;
  worker: number;
  maxW: number;
  seen: number; // media time of the last frame the element presented; -1 = none yet
  step: number; // the element's frame interval, from successive presented frames
  watching: boolean; // frames are pumped as the element presents them
}
interface Job { pump: Pump; t: number; el: HTMLVideoElement; at: number }
type FrameMeta = { mediaTime: number };
type Rvfc = (cb: (now: number, meta: FrameMeta) => void) => number;

let workers: Worker[] | null | false = null; // false = not available here
let nextWorker = 0;
let seq = 0;
const pumps = new Map<HTMLVideoElement, Pump>();
const jobs = new Map<number, Job>();
let latency = -1; // running estimate of a shown bitmap's age, seconds; -1 = none yet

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

// How far ahead of the playhead the elements play and how long their sound is delayed, seconds:
// the measured picture latency, fixed for the length of one playback.
export function pictureLead(): number {
  if (!pool()) return 0;
  const l = latency < 0 ? LEAD_START_S : latency;
  return Math.min(LEAD_MAX_S, Math.max(0, Math.round(l * 1000) / 1000));
}

// Sends the element's current frame (media time t) to the pump's worker; one in flight per element.
function convert(el: HTMLVideoElement, p: Pump, t: number): void {
  const ws = workers;
  if (!ws || p.busy || t === p.t || el.readyState < 2 || el.videoWidth === 0 || el.seeking) return;
  let frame: VideoFrame | null = null;
  try { frame = new VideoFrame(el); } catch { frame = null; }
  if (!frame) return;
  // the frame taken may be newer than the one announced (the element moved on): its own time counts
  const ft = Number.isFinite(frame.timestamp) && frame.timestamp > 0 ? frame.timestamp / 1e6 : t;
  const k = el.videoWidth > p.maxW ? p.maxW / el.videoWidth : 1;
  const id = ++seq;
  p.busy = true;
  jobs.set(id, { pump: p, t: ft, el, at: performance.now() });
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
    p.at = job.at;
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

// May a bitmap of the frame at media time bt stand for media time want? When it shows want's frame
// or a neighbour of it (clock rounding on either side).
export function bitmapInStep(bt: number, want: number, step: number): boolean {
  return Math.abs(want - bt) < 1.5 * step;
}

// The latest finished bitmap of the element's frame, at most maxW pixels wide, for the clip's source
// time `want` (the element itself runs `pictureLead` ahead of it). Null tells the caller to draw the
// element itself: no bitmap yet, or none near want (after a seek).
export function pumpedFrame(el: HTMLVideoElement, maxW: number, want: number): { el: ImageBitmap; w: number; h: number } | null {
  const ws = pool();
  if (!ws) return null;
  let p = pumps.get(el);
  if (!p) {
    p = { bmp: null, t: -1, at: 0, busy: false, worker: nextWorker++, maxW, seen: -1, step: DEFAULT_STEP_S, watching: false };
    pumps.set(el, p);
    p.watching = watch(el, p);
  }
  p.maxW = maxW;
  if (!p.watching) convert(el, p, el.currentTime);
  if (!p.bmp) return null;
  if (!el.paused && el.playbackRate > 0) {
    // the age of what is shown, in media seconds of this element, feeds the next playback's lead
    const age = ((performance.now() - p.at) / 1000);
    if (age >= 0 && age < 1) latency = latency < 0 ? age : latency + (age - latency) * AGE_WEIGHT;
  }
  // far from want (a seek, a cut): the element's own picture is nearer than an old bitmap. Nearer
  // misses are drawn from the bitmap all the same: drawing the element costs the frame rate.
  if (Math.abs(p.t - want) > FAR_S && Math.abs(el.currentTime - want) < Math.abs(p.t - want)) return null;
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
