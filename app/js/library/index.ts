// The media library: turns file paths into media records, decides how the preview plays each file,
// keeps the runtime records beside the project (thumbnails, peaks, scrub copies, job state) and
// rebuilds them after a load. Every bridge answer is tied to the project load it was asked for.
import { QV, publish, type Provides } from '../qv.ts';
import {
  S, on, emit, edit, amend, beginEdit, type Gesture, makeClip, setRatio, mediaById, trackById, overlaps, findFreeTrack, trackKindFor, RATIOS,
} from '../state/index.ts';
import { uid, toast, statusToast, eachLimited, hostJob, untilAborted, type StatusToast } from '../util/index.ts';
import { mediaURL } from '../../shared/media-url.ts';
import { errorText, isCancelled } from '../../shared/errors.ts';
import type { Clip, Media, MediaRuntime } from '../../shared/records.ts';
import { R, rt, resetStore } from './store.ts';
import {
  kindOf, baseName, extOf, playDecision, probeFields, GIF_VIDEO_MIN, thumbCount, clipDuration, matchRatio, shortSideFor,
  missingText, statusLabel, skippedText, notFoundText, failedText, importingText, importCancelledText, conversionCancelledText,
  type ProbeFacts,
} from './rules.ts';
import { createScrubQueue } from './scrub-queue.ts';

export { R, rt } from './store.ts';

// Media the user imported; the pictures a 3D photo is made of are part of its clip, not of the list.
export const listed = (m: Media): boolean => !m.aux;

// How long the hidden element may take to show a picture before the file gets a proxy.
export const TEST_DECODE_MS = 6000;
const SWAP_RETRY_MS = 400;
export const UNREADABLE = 'el archivo está dañado o no tiene imagen ni sonido que se puedan leer';

// The library's own marks on the runtime record: the probe's facts, and `cancelled` when the user
// stopped its conversion (it plays its own file until converted again).
type Runtime = MediaRuntime & { facts?: Partial<Media>; cancelled?: boolean };

const hasBridge = (): boolean => typeof qv !== 'undefined' && qv !== null;

// Bumped by every project load: an answer asked for under an older load is dropped.
let loadGen = 0;
const current = (gen: number): boolean => gen === loadGen;

// Writes to the record the import holds and to the open project's record of the same id, which
// an undo or redo may have replaced meanwhile.
function patchMedia(m: Media, patch: Partial<Media>): void {
  amend(() => {
    Object.assign(m, patch);
    const live = mediaById(m.id);
    if (live && live !== m) Object.assign(live, patch);
  });
}

// Probe facts are also kept in the runtime record: an undo to a snapshot taken while the file was
// still being analysed brings back a record without them, and gets them back here.
function rememberFacts(m: Media, patch: Partial<Media>): void {
  const r = rt(m.id) as Runtime;
  r.facts = { ...r.facts, ...patch };
}
on('change', () => {
  for (const m of S.project.media) {
    const facts = (R.media.get(m.id) as Runtime | undefined)?.facts;
    if (facts && m.alpha === undefined) amend(() => Object.assign(m, facts));
  }
});

// ---- what the user can stop ----

// Per media item: `work` ends everything the library asks for it (an item still being analysed is
// dropped), `conversion` only its proxy or smooth copy (the item stays and plays its own file).
interface Controls { work: AbortController; conversion: AbortController }
const controls = new Map<string, Controls>();
// A stopped conversion can be started again; a stopped analysis cannot (its item is gone).
function controlsOf(id: string): Controls {
  let c = controls.get(id);
  if (!c) controls.set(id, (c = { work: new AbortController(), conversion: new AbortController() }));
  else if (c.conversion.signal.aborted && !c.work.signal.aborted) c.conversion = new AbortController();
  return c;
}
const workSignal = (id: string): AbortSignal => controlsOf(id).work.signal;
// The conversion stops with the item's whole work too.
function conversionSignal(id: string): AbortSignal {
  const c = controlsOf(id);
  return AbortSignal.any([c.work.signal, c.conversion.signal]);
}

// Can the user stop something of this item now (its analysis or its conversion)?
export function canCancel(id: string): boolean {
  const r = R.media.get(id);
  return !!r && (r.status === 'analyzing' || r.status === 'converting' || !!r.smooth);
}

// The media panel's "Cancelar": an item being analysed is left out of the project (nothing of it is
// known yet); an item being converted keeps playing its own file, marked as cancelled.
export function cancelMedia(id: string): boolean {
  if (!canCancel(id)) return false;
  const c = controlsOf(id);
  if (R.media.get(id)?.status === 'analyzing') {
    c?.work.abort();
    scrubQueue.cancel(id);
  } else c?.conversion.abort();
  return true;
}

// ---- import ----

const analysing = new Map<string, Promise<void>>(); // media id -> its running analysis

export interface ImportOptions {
  silent?: boolean;
  // Called for each file as soon as it is analysed, while its preview copy may still be made
  // (a drop puts the clip on the timeline then, with the conversion's bar on it).
  onAnalysed?: (m: Media) => void;
}

// The progress notices of running imports follow the host's conversion progress.
const progressViews = new Set<() => void>();
on('media-progress', () => { for (const f of progressViews) f(); });

// Was the given path among the host's resolved answers? Drops and dialogs give absolute paths.
const answered = (accepted: readonly string[], p: string): boolean =>
  accepted.includes(p) || accepted.some((a) => a.endsWith('/' + p.replace(/^\.\//, '')));

// How many files of one import are analysed at once; the host's pools bound the FFmpeg runs.
const importWidth = (): number => Math.max(1, Math.min(16, (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 4));

export async function importPaths(paths: readonly string[], options: ImportOptions = {}): Promise<Media[]> {
  const gen = loadGen;
  const accepted = await qv.allow([...paths]);
  if (!options.silent) {
    for (const p of paths) {
      if (answered(accepted, p)) continue;
      toast(kindOf(p) ? notFoundText(baseName(p)) : skippedText(baseName(p)), 'err', 6000);
    }
  }
  // Every accepted file takes its place first, in the host's order; the new ones are then analysed
  // side by side, each with its own states, and each ready as soon as its own work is done.
  const slots: (Media | null)[] = [];
  const fresh: { m: Media; at: number; done: () => void }[] = [];
  const reused: Promise<void>[] = [];
  // Files are announced as analysed in the host's order (a drop lays them end to end in that
  // order), each as soon as it and every file before it are analysed or out.
  const marks: ('pending' | 'ok' | 'out')[] = [];
  let announced = 0;
  const mark = (at: number, state: 'ok' | 'out'): void => {
    if (marks[at] !== 'pending') return;
    marks[at] = state;
    for (; announced < marks.length && marks[announced] !== 'pending'; announced++) {
      const m = slots[announced];
      if (marks[announced] === 'ok' && m && current(gen)) options.onAnalysed?.(m);
    }
  };
  // One undo step per import, so an undo never drops imported media silently. It is announced at
  // the end, once something came in.
  let step: Gesture | null = null;
  const change = (fn: () => void): void => {
    step ??= beginEdit();
    if (step.open) fn();
    else amend(fn); // an undo or a load closed it: the file still joins the open project
  };
  for (const p of accepted) {
    const existing = S.project.media.find((m) => m.path === p);
    const at = slots.length;
    if (existing) {
      slots.push(existing);
      marks.push('pending');
      // a concurrent import (or an earlier row of this one) of the same path: answer it analysed
      reused.push((async () => {
        await analysing.get(existing.id);
        if (current(gen) && mediaById(existing.id)) mark(at, 'ok');
        else {
          slots[at] = null;
          mark(at, 'out');
        }
      })());
      continue;
    }
    const kind = kindOf(p);
    if (!kind) continue;
    const m: Media = {
      id: uid('m'), path: p, name: baseName(p), kind, duration: 0, width: 0, height: 0, fps: 0, hasAudio: false, playPath: p,
    };
    change(() => S.project.media.push(m));
    rt(m.id).status = 'analyzing';
    controlsOf(m.id); // cancellable from here, also while it waits for its turn
    slots.push(m);
    marks.push('pending');
    let done!: () => void;
    analysing.set(m.id, new Promise<void>((ok) => { done = ok; }));
    fresh.push({ m, at, done });
  }
  if (fresh.length) emit('library');
  // The notice appears with the first file that has to be analysed and follows the running ones.
  let busy: StatusToast | null = null;
  let ready = 0;
  let stopped = 0;
  const running = new Set<Media>();
  const shown = (): void => {
    if (options.silent || !fresh.length || !current(gen)) return;
    const list = [...running].map((m) => ({ name: m.name, r: R.media.get(m.id) }));
    const text = importingText(list, ready, fresh.length, stopped);
    if (busy) busy.set(text);
    else busy = statusToast(text);
  };
  progressViews.add(shown);
  try {
    await Promise.all([...reused, eachLimited(fresh, importWidth(), async ({ m, at, done }) => {
      try {
        if (!current(gen)) return; // another project was loaded: the rest would land in it
        running.add(m);
        shown();
        await probeMedia(m, gen, () => { shown(); mark(at, 'ok'); });
        // a conversion the user stopped leaves the file in the project, but it is not ready
        if (R.media.get(m.id)?.cancelled) stopped++;
        else ready++;
      } catch (err) {
        if (current(gen)) {
          // A file that cannot be read, or whose analysis the user stopped, is not kept: nothing
          // in the project refers to it yet.
          slots[at] = null;
          change(() => { S.project.media = S.project.media.filter((x) => x.id !== m.id); });
          R.media.delete(m.id);
          controls.delete(m.id);
          if (isCancelled(err)) {
            stopped++;
            toast(importCancelledText(m.name));
          }
          else {
            console.error('No se pudo analizar', m.path, err);
            toast(failedText(m.name, errorText(err)), 'err', 6000);
          }
        }
      } finally {
        mark(at, slots[at] ? 'ok' : 'out'); // a load overtook it, or it failed: the next ones go on
        running.delete(m);
        analysing.delete(m.id);
        done();
        if (current(gen)) {
          emit('library');
          if (running.size) shown();
        }
      }
    })]);
  } finally {
    progressViews.delete(shown);
    (busy as StatusToast | null)?.done(); // set inside shown()
    const kept = slots.some((m) => m !== null);
    if (kept && !options.silent && current(gen)) (step as Gesture | null)?.end(false);
    else (step as Gesture | null)?.close();
  }
  const out = slots.filter((m): m is Media => m !== null);
  if (out.length && !options.silent && current(gen)) toast(`${out.length} archivo(s) importado(s)`, 'ok');
  return out;
}

// ---- playback decisions ----

// onAnalysed runs once the file is known to be usable, before any conversion it needs.
export async function probeMedia(m: Media, gen = loadGen, onAnalysed?: () => void): Promise<void> {
  const signal = workSignal(m.id);
  const probe = (): ReturnType<typeof qv.probe> => untilAborted(qv.probe(m.path), signal);
  if (m.kind === 'image' && extOf(m.path) === 'gif') {
    const p = await probe().catch((e: unknown) => { if (isCancelled(e)) throw e; return null; });
    if (p && p.duration > GIF_VIDEO_MIN) patchMedia(m, { kind: 'video' });
  }
  if (m.kind === 'image') {
    await untilAborted(loadMediaImage(m), signal);
    if (current(gen)) rt(m.id).status = 'ready';
    onAnalysed?.();
    return;
  }
  const p = await probe();
  // FFmpeg opens a damaged file without complaint but finds nothing in it: that is a failed import,
  // not a ready item without picture or sound.
  if (!p.hasVideo && !p.hasAudio) throw new Error(UNREADABLE);
  const patch: Partial<Media> = probeFields(p as ProbeFacts);
  if (m.kind === 'video' && !p.hasVideo) patch.kind = 'audio';
  patchMedia(m, patch);
  if (!current(gen)) return;
  rememberFacts(m, { ...patch, kind: m.kind });

  // stills and peaks need no decision: they start with the facts
  if (m.kind === 'video') {
    void loadThumbs(m);
    queueScrubProxy(m);
  }
  if (m.hasAudio || m.kind === 'audio') void loadWaveform(m);
  let route = playDecision(m);
  let smooth = false;
  if (route === 'test') {
    // Whatever the test says, the host makes the same copy (a smooth copy when the file decodes, a
    // proxy when it does not): it starts now, beside the test, and the answer only says whether the
    // import waits for it.
    requestProxy(m).catch(() => undefined);
    smooth = await untilAborted(canPlayDirectly(m, signal), signal);
    route = smooth ? 'direct' : 'proxy';
    if (!current(gen)) return;
  }
  const r = rt(m.id) as Runtime;
  r.status = 'ready';
  r.play = route === 'proxy' ? 'proxy' : smooth ? 'smooth' : 'direct';
  const proxy = route === 'proxy' ? makeProxy(m) : null; // status converting from here
  onAnalysed?.();
  if (proxy) await proxy;
  else if (smooth) void makeSmoothCopy(m);
}

// Test decode: can a hidden element show a picture of the file, seeked into it, in time?
export function canPlayDirectly(m: Media, signal?: AbortSignal): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    v.crossOrigin = 'anonymous';
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.onerror = v.onloadeddata = null;
      v.removeAttribute('src');
      try {
        v.load(); // releases the file
      } catch {
        /* nothing to release */
      }
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), TEST_DECODE_MS);
    signal?.addEventListener('abort', () => finish(false), { once: true }); // releases the file at once
    v.onerror = () => finish(false);
    v.onloadeddata = () => {
      if (!v.videoWidth) return finish(false);
      v.addEventListener('seeked', () => finish(v.readyState >= 2 && v.videoWidth > 0), { once: true });
      const d = m.duration || 2;
      try {
        v.currentTime = Math.min(d / 2, 30);
      } catch {
        finish(false);
      }
    };
    v.src = mediaURL(m.path);
  });
}

// One host request per media item at a time: a smooth copy, a proxy and a retry all join it. Its
// job id is the media id, which also labels its progress events.
const proxyRuns = new Map<string, Promise<string>>();
function requestProxy(m: Media): Promise<string> {
  let run = proxyRuns.get(m.id);
  if (!run) {
    run = hostJob(conversionSignal(m.id), m.id, (id) => qv.proxy(m.path, m.kind, m.duration, id));
    proxyRuns.set(m.id, run);
    const settle = (): void => {
      if (proxyRuns.get(m.id) === run) proxyRuns.delete(m.id);
    };
    run.then(settle, settle);
  }
  return run;
}

export async function makeSmoothCopy(m: Media): Promise<void> {
  const gen = loadGen;
  const r = rt(m.id);
  r.smooth = true;
  r.progress = 0;
  emit('library');
  try {
    const out = await requestProxy(m);
    swapWhenStopped(m, out, gen);
  } catch (err) {
    if (isCancelled(err)) {
      if (current(gen)) toast(conversionCancelledText(m.name));
    } else console.warn('Sin copia fluida para', m.name, err); // the file itself keeps playing
  }
  if (!current(gen)) return;
  rt(m.id).smooth = false;
  emit('library');
}

// The preview never changes its file under a playing clip.
function swapWhenStopped(m: Media, path: string, gen: number): void {
  if (!current(gen)) return;
  if (S.playing) {
    setTimeout(() => swapWhenStopped(m, path, gen), SWAP_RETRY_MS);
    return;
  }
  patchMedia(m, { playPath: path });
  emit('media-ready', m.id);
}

export function makeProxy(m: Media): Promise<void> {
  const r = rt(m.id) as Runtime;
  if (r.status === 'converting' && r.job) return r.job as Promise<void>;
  const gen = loadGen;
  r.status = 'converting';
  r.progress = 0;
  r.cancelled = false;
  emit('library');
  const job = (async () => {
    try {
      const out = await requestProxy(m);
      if (!current(gen)) return;
      patchMedia(m, { playPath: out });
      rt(m.id).status = 'ready';
      toast(`Listo para editar: ${m.name}`, 'ok');
    } catch (err) {
      if (!current(gen)) return;
      patchMedia(m, { playPath: m.path });
      const rr = rt(m.id) as Runtime;
      rr.status = 'ready';
      if (isCancelled(err)) {
        // stopped by the user: not a failure, and not started again behind the user's back
        rr.cancelled = true;
        toast(conversionCancelledText(m.name));
      } else {
        rr.proxyFailed = true;
        toast(`No se pudo adaptar "${m.name}" para la vista previa: ${errorText(err)}. Al exportar se usará el archivo original.`, 'err', 9000);
      }
    }
    emit('library');
    emit('media-ready', m.id);
  })();
  r.job = job;
  return job;
}

// ---- pictures, thumbnails, peaks, scrub copies ----

export function loadMediaImage(m: Media): Promise<void> {
  const gen = loadGen;
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      img.decode().then(
        () => {
          if (current(gen)) {
            R.images.set(m.id, img);
            stillFacts(m, img);
          }
          resolve();
        },
        () => reject(new Error('la imagen no se puede decodificar')),
      );
    };
    img.onerror = () => reject(new Error('no se pudo leer la imagen'));
    img.src = mediaURL(m.path);
  });
}

// A still's own size goes on its record (fit and shape rules read it), and a small copy of it is
// its thumbnail: a 4096-pixel photo is not decoded again for every block on the timeline.
const STILL_THUMB_H = 90;
function stillFacts(m: Media, img: HTMLImageElement): void {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (w > 0 && h > 0 && (m.width !== w || m.height !== h)) patchMedia(m, { width: w, height: h });
  if (m.kind !== 'image' || !w || !h) return;
  try {
    const c = document.createElement('canvas');
    c.height = Math.min(STILL_THUMB_H, h);
    c.width = Math.max(1, Math.round((w * c.height) / h));
    c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height);
    rt(m.id).thumbs = [{ t: 0, url: c.toDataURL('image/png') }];
  } catch {
    rt(m.id).thumbs = [{ t: 0, url: img.src }];
  }
  emit('library');
}

export async function loadThumbs(m: Media): Promise<void> {
  const gen = loadGen;
  try {
    const list = await hostJob(workSignal(m.id), `${m.id}:thumbs`, (id) => qv.thumbs(m.path, m.duration, thumbCount(m.duration), id));
    if (!current(gen)) return;
    rt(m.id).thumbs = list;
    emit('library');
  } catch (err) {
    console.warn('Sin miniaturas para', m.name, err);
  }
}

export async function loadWaveform(m: Media): Promise<void> {
  const gen = loadGen;
  try {
    const bytes = await hostJob(workSignal(m.id), `${m.id}:wave`, (id) => qv.waveform(m.path, id));
    if (!current(gen)) return;
    rt(m.id).wave = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>);
    emit('library');
  } catch (err) {
    console.warn('Sin forma de onda para', m.name, err);
  }
}

const scrubQueue = createScrubQueue(
  (path, item, signal) => hostJob(signal, `${item.id}:scrub`, (id) => qv.scrub(path, id)),
  (item, path) => {
    rt(item.id).scrubPath = path;
    emit('library');
  },
  (item, err) => console.warn('No se pudo crear la copia para previsualizar', item.path, err),
);

export function queueScrubProxy(m: Media): void {
  if (m.kind !== 'video') return;
  scrubQueue.add({ id: m.id, path: m.path });
}

// ---- after a load ----

// Called by the project loader right after it installed a loaded project (not awaited there).
export async function rehydrate(): Promise<void> {
  const gen = ++loadGen;
  resetStore();
  scrubQueue.reset();
  const media = S.project.media.slice();
  const missing: { i: number; name: string }[] = [];
  // The host answers the paths that exist; the page's image cache would still decode a deleted picture.
  let present: Set<string> | null = null;
  if (media.length) {
    try {
      present = new Set(await qv.allow([...media.map((m) => m.path), ...media.map((m) => m.playPath)]));
    } catch (err) {
      console.warn('No se pudieron autorizar los archivos del proyecto', err);
    }
  }
  const gone = (p: string): boolean => present !== null && !present.has(p);
  const images: Promise<void>[] = [];
  const later: Media[] = [];
  for (const [i, m] of media.entries()) {
    if (!current(gen)) return;
    rt(m.id);
    if (m.kind === 'image') {
      images.push((gone(m.path) ? Promise.reject(new Error('no está')) : loadMediaImage(m)).then(
        () => {
          if (current(gen)) emit('visual');
        },
        () => {
          if (!current(gen)) return;
          rt(m.id).status = 'missing';
          missing.push({ i, name: m.name });
        },
      ));
      continue;
    }
    let readable: boolean;
    try {
      const p = await qv.probe(m.path);
      readable = p.hasVideo || p.hasAudio;
    } catch {
      if (!current(gen)) return;
      rt(m.id).status = 'missing';
      missing.push({ i, name: m.name });
      continue;
    }
    if (!current(gen)) return;
    if (!readable) {
      rt(m.id).status = 'failed'; // still the damaged file it was at import
      continue;
    }
    // A cleared cache leaves a saved proxy path pointing at nothing: play the file itself, which the
    // player converts again if it cannot play it.
    if (m.playPath && m.playPath !== m.path && gone(m.playPath)) patchMedia(m, { playPath: m.path });
    later.push(m);
  }
  // Stills, peaks and scrub copies are asked for once every file is checked, so that their FFmpeg
  // runs do not hold up the checks of a large project.
  for (const m of later) {
    if (m.kind === 'video') {
      void loadThumbs(m);
      queueScrubProxy(m);
    }
    if (m.hasAudio || m.kind === 'audio') void loadWaveform(m);
  }
  await Promise.allSettled(images);
  if (!current(gen)) return;
  if (missing.length) toast(missingText(missing.sort((a, b) => a.i - b.i).map((x) => x.name)), 'err', 8000);
  emit('library');
}

// ---- onto the timeline ----

// The first video of an empty project sets the project's shape, inside the edit that adds its clip.
function autoMatchRatio(m: Media): boolean {
  const key = matchRatio(m.width, m.height, RATIOS, S.project.ratio);
  if (!key) return false;
  setRatio(key, shortSideFor(m.width, m.height));
  toast(`Formato del proyecto ajustado a ${key}`, 'ok');
  return true;
}

export function addToTimeline(mediaId: string, start?: number | null, trackId?: string | null): Clip | undefined {
  const m = mediaById(mediaId);
  if (!m) return undefined;
  const status = R.media.get(m.id)?.status;
  if (status === 'analyzing') {
    toast(`«${m.name}» todavía se está analizando; añádelo en cuanto termine.`, 'err');
    return undefined;
  }
  if (status === 'failed') {
    toast(`«${m.name}» no se pudo leer y no se puede añadir a la línea de tiempo.`, 'err');
    return undefined;
  }
  const first = S.project.clips.length === 0;
  // a ratio match and the clip are one undo step
  const c = edit(() => {
    if (first && m.kind === 'video' && m.width > 0 && m.height > 0) autoMatchRatio(m);
    const c = makeClip(m.kind, { mediaId: m.id, name: m.name });
    c.dur = clipDuration(m.kind, m.duration);
    c.start = start != null && Number.isFinite(+start) ? Math.max(0, +start) : S.time;
    if (m.kind === 'image') c.tf.fit = 'cover'; // a photo fills the frame
    const kind = trackKindFor(c.type);
    const t = trackId ? trackById(trackId) : undefined;
    c.track = t && t.kind === kind && !t.locked && !overlaps(t.id, c.start, c.start + c.dur)
      ? t.id
      : findFreeTrack(kind, c.start, c.dur, trackId);
    S.project.clips.push(c);
    S.sel = new Set([c.id]);
    return c;
  });
  emit('select');
  return c;
}

// ---- host events ----

function listenHost(): void {
  if (!hasBridge()) return;
  qv.on('job:note', (_id: string, text: string) => toast(String(text), '', 8000));
  qv.on('job:progress', (id: string, fraction: number) => {
    const r = R.media.get(id); // other jobs (a capture's conversion) have no record here
    if (!r) return;
    r.progress = fraction;
    emit('media-progress', id, fraction);
  });
}
listenHost();

export const mediaStatus = (id: string): string => statusLabel(R.media.get(id));

export const lib = { importPaths, addToTimeline, rehydrate, makeProxy, rt };
const api = { lib, R, rt, mediaURL, mediaStatus };
type LibraryApi = typeof api;
declare module '../qv.ts' {
  interface QvRegistry extends Provides<LibraryApi> {}
}
publish(api);
