// While playing, the preview draws each video from a bitmap that a worker made of the element's
// latest frame: a software canvas spends ~10 ms per 720p frame converting colours on the page's
// thread, the worker does that beside it. A bitmap reaches the page some time after its frame was
// presented (the picture latency, ~0.1 s on a loaded machine); the player runs the elements that far
// ahead of the playhead and delays their sound by the same time (`pictureLead`), so the bitmap drawn
// at the playhead shows the playhead's frame and what is heard is the playhead too. Frames go to the
// worker as soon as the element presents them; the last few bitmaps are kept, and the one of the
// wanted time is drawn. Without workers (or VideoFrame) the element is drawn,
// and there is no lead. The renderer tells each bitmap's pump the colour filter its clip wants
// (`grade`); the workers bake it into the following bitmaps, so a look costs the page's thread
// nothing while playing.
const WORKER_URL = 'js/player/frame-worker.js';
const MAX_WORKERS = 4;
const DEFAULT_STEP_S = 1 / 30; // frame interval until the element has shown two frames
export const LEAD_MAX_S = 0.25;
const LEAD_START_S = 0.08; // until a latency has been measured
// A bitmap this far from the wanted time (a seek, a jump of the element) gives way to the element's
// own picture. Nearer misses (a loaded machine whose bitmaps come late) still draw a bitmap: every
// element picture the page converts itself stays in the browser's image cache.
const FAR_S = 1;
const AGE_WEIGHT = 0.05; // of each newest bitmap's age in the running latency estimate
// Bitmaps kept per element at most: from the one shown on, they must last out the lead (up to
// LEAD_MAX_S, 8 frames at 30 fps), since every frame is converted. The sound is held back a little
// more than the latency, so the frame of the wanted time is among them when the latency falls
// faster than the delay can follow.
const KEPT = 12;
const LEAD_MARGIN_S = 0.015;
// Frames of one element converted at once, each by the next worker: one conversion of a 1080p
// frame can take longer than a frame interval on a busy machine, and one at a time then drops
// every other frame.
const IN_FLIGHT = 3;
// An element whose clips keep asking for different colour work (two clips drawing one element)
// gets plain bitmaps for the rest of the playback: the renderer then grades every frame itself.
const MAX_REGRADES = 4;

interface Shot { bmp: ImageBitmap; t: number; at: number; grade: string } // media time of its frame, wall ms it was sent, its filter
interface Pump {
  shots: Shot[]; // the latest few, in the order they were sent: the one nearest the wanted time is shown
  t: number; // media time of the newest frame sent or received
  inFlight: number; // frames sent and not yet back
  maxW: number;
  seen: number; // media time of the last frame the element presented; -1 = none yet
  step: number; // the element's frame interval, from successive presented frames
  watching: boolean; // frames are pumped as the element presents them
  grade: string; // the colour filter the worker bakes into the bitmaps ('' none)
  regrades: number; // changes of the grade in this playback
  setGrade: (filter: string) => void; // given to the renderer with each bitmap
}
interface Job { pump: Pump; t: number; el: HTMLVideoElement; at: number; grade: string }
type FrameMeta = { mediaTime: number };
type Rvfc = (cb: (now: number, meta: FrameMeta) => void) => number;

let workers: Worker[] | null | false = null; // false = not available here
let nextWorker = 0;
let seq = 0;
const pumps = new Map<HTMLVideoElement, Pump>();
const jobs = new Map<number, Job>();
let latency = -1; // running estimate of a shown bitmap's age, seconds; -1 = none yet
let gradedShown = 0; // bitmaps handed out with their colour work baked in (tests, diagnostics)
export const gradedFrames = (): number => gradedShown;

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

// The lead in force for the running playback (the sound's delay now), set by the player.
let lead = 0;
export const currentLead = (): number => lead;
export function setCurrentLead(s: number): void { lead = s; }

// An element whose sound passes a voice chain that holds it back (a pitch shift) plays that much
// further ahead, so what is heard of it meets the picture and the other clips.
const ahead = new WeakMap<HTMLMediaElement, number>();
export function setElementAhead(el: HTMLMediaElement, s: number): void {
  if (s > 0) ahead.set(el, s);
  else ahead.delete(el);
}
export const elementAhead = (el: HTMLMediaElement): number => ahead.get(el) ?? 0;

// The source time heard now from a playing element: its own time less the sound's delay.
export const heardTime = (el: HTMLMediaElement): number => el.currentTime - (lead + elementAhead(el)) * (el.playbackRate || 1);

// How far ahead of the playhead the elements play and how long their sound is delayed, seconds:
// the measured picture latency, fixed for the length of one playback.
export function pictureLead(): number {
  if (!pool()) return 0;
  const l = latency < 0 ? LEAD_START_S : latency + LEAD_MARGIN_S;
  return Math.min(LEAD_MAX_S, Math.max(0, Math.round(l * 1000) / 1000));
}

// Sends the element's current frame (media time t) to the next worker, up to IN_FLIGHT at once.
function convert(el: HTMLVideoElement, p: Pump, t: number): void {
  const ws = workers;
  if (!ws || p.inFlight >= IN_FLIGHT || t === p.t || el.readyState < 2 || el.videoWidth === 0 || el.seeking) return;
  p.t = t;
  let frame: VideoFrame | null = null;
  try { frame = new VideoFrame(el); } catch { frame = null; }
  if (!frame) return;
  // the frame taken may be newer than the one announced (the element moved on): its own time counts
  const ft = Number.isFinite(frame.timestamp) && frame.timestamp > 0 ? frame.timestamp / 1e6 : t;
  const k = el.videoWidth > p.maxW ? p.maxW / el.videoWidth : 1;
  const id = ++seq;
  p.inFlight++;
  jobs.set(id, { pump: p, t: ft, el, at: performance.now(), grade: p.grade });
  ws[nextWorker++ % ws.length]!.postMessage({ id, frame, w: Math.round(el.videoWidth * k), h: Math.round(el.videoHeight * k), filter: p.grade },
    [frame as unknown as Transferable]);
}

function onDone(e: MessageEvent<{ id: number; bmp: ImageBitmap | null; graded?: string }>): void {
  const job = jobs.get(e.data.id);
  jobs.delete(e.data.id);
  const bmp = e.data.bmp;
  if (!job || pumps.get(job.el) !== job.pump) { bmp?.close(); return; }
  const p = job.pump;
  p.inFlight--;
  if (bmp && job.grade && job.grade !== p.grade) bmp.close();
  else if (bmp) {
    // workers finish out of turn: the bitmaps stay in the order their frames were sent
    let i = p.shots.length;
    while (i > 0 && p.shots[i - 1]!.at > job.at) i--;
    p.shots.splice(i, 0, { bmp, t: job.t, at: job.at, grade: e.data.graded || '' });
    // an element played ahead for its voice chain shows frames that much older: they are kept too
    const keep = KEPT + Math.ceil(elementAhead(job.el) / Math.max(0.005, p.step));
    while (p.shots.length > keep) p.shots.shift()!.bmp.close();
  }
  // the element presented a frame that was not sent while all were busy: send it now
  if (p.watching && p.seen >= 0 && p.seen !== p.t) convert(job.el, p, p.seen);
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


function pumpOf(el: HTMLVideoElement, maxW: number): Pump {
  let p = pumps.get(el);
  if (!p) {
    const q: Pump = {
      shots: [], t: -1, inFlight: 0, maxW, seen: -1, step: DEFAULT_STEP_S, watching: false, grade: '', regrades: 0,
      setGrade: (filter) => {
        if (filter === q.grade || q.regrades > MAX_REGRADES) return;
        q.regrades++;
        q.grade = q.regrades > MAX_REGRADES ? '' : filter;
      },
    };
    p = q;
    pumps.set(el, p);
    p.watching = watch(el, p);
  }
  p.maxW = maxW;
  return p;
}

// Converts the frame a paused element shows (a clip cued before its start), so that a bitmap of it
// is there when the clip comes in and the page need not draw the element itself.
export function primeFrame(el: HTMLVideoElement, maxW: number): void {
  if (!pool() || !el.paused) return;
  convert(el, pumpOf(el, maxW), el.currentTime);
}

// The latest finished bitmap of the element's frame, at most maxW pixels wide, for the clip's source
// time `want` (the element itself runs `pictureLead` ahead of it). Null tells the caller to draw the
// element itself: no bitmap yet, or none near want (after a seek).
export function pumpedFrame(el: HTMLVideoElement, maxW: number, want: number):
  { el: ImageBitmap; w: number; h: number; t: number; graded: string; grade: (filter: string) => void } | null {
  const ws = pool();
  if (!ws) return null;
  const p = pumpOf(el, maxW);
  if (!p.watching) convert(el, p, el.currentTime);
  // bitmaps baked with a filter the clip no longer wants are of no use (plain ones are: the
  // renderer grades them itself); the frame that showed them last has been drawn by now
  if (p.shots.some((s) => s.grade && s.grade !== p.grade)) {
    for (const s of p.shots) if (s.grade && s.grade !== p.grade) s.bmp.close();
    p.shots = p.shots.filter((s) => !s.grade || s.grade === p.grade);
  }
  const newest = p.shots[p.shots.length - 1];
  if (!newest) return null;
  if (!el.paused && el.playbackRate > 0) {
    // the age of the newest bitmap is the picture latency that the lead follows
    const age = (performance.now() - newest.at) / 1000;
    if (age >= 0 && age < 1) latency = latency < 0 ? age : latency + (age - latency) * AGE_WEIGHT;
  }
  const shot = nearestShot(p.shots, want);
  // far from want (a seek, a cut): the element's own picture is nearer than an old bitmap. Nearer
  // misses are drawn from a bitmap all the same: drawing the element costs the frame rate and memory.
  if (Math.abs(shot.t - want) > FAR_S && Math.abs(el.currentTime - want) < Math.abs(shot.t - want)) return null;
  // every frame is converted now: the ones before the shown one are of no more use while playing,
  // and the newer ones must last until the lead has passed them
  if (!el.paused) {
    const i = p.shots.indexOf(shot);
    if (i > 0) for (const s of p.shots.splice(0, i)) s.bmp.close();
  }
  if (shot.grade) gradedShown++;
  return { el: shot.bmp, w: shot.bmp.width, h: shot.bmp.height, t: shot.t, graded: shot.grade, grade: p.setGrade };
}

// The kept bitmap for media time want: the latest frame at or before it (a frame shows until the
// next one), else the oldest kept.
export function nearestShot<T extends { t: number }>(shots: readonly T[], want: number): T {
  let best = shots[0]!;
  for (const s of shots) if (s.t <= want + 0.002) best = s;
  return best;
}

export function releaseFrames(el: HTMLVideoElement): void {
  const p = pumps.get(el);
  if (!p) return;
  for (const s of p.shots) s.bmp.close();
  pumps.delete(el);
}

// The newest bitmap of the element's frames, while it is kept.
export function lastPicture(el: HTMLVideoElement): { bmp: ImageBitmap; t: number } | null {
  const s = pumps.get(el)?.shots.at(-1);
  return s ? { bmp: s.bmp, t: s.t } : null;
}

// After playback: the bitmaps go, and the workers too (each holds a script engine of its own);
// the next playback starts them again.
export function releaseAllFrames(): void {
  for (const el of [...pumps.keys()]) releaseFrames(el);
  if (workers) {
    for (const w of workers) w.terminate();
    workers = null;
  }
  jobs.clear();
}
