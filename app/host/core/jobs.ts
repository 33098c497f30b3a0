// The job layer above the FFmpeg runner: jobs by id that one cancel ends, bounded pools, joining of
// identical in-flight requests and the registry of running child processes. The runner itself stays
// as it is (one process per call, fulfils with the exit code); this layer decides when a run may
// start, who may stop it, and keeps the records of what ran.
import type { ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { availableParallelism } from 'node:os';
import { CANCELLED_TEXT, KindError, errorKind } from '../../shared/wire/errors.ts';
import { childArgs } from './children.ts';

export class CancelledError extends KindError {
  constructor(msg = CANCELLED_TEXT) { super('cancelled', msg); }
}
const QUITTING = 'El programa se está cerrando';

// ---- records ---------------------------------------------------------------------------------------

// The last runs and jobs, for tests and benchmarks: what ran, for which job, from when to when.
export interface RunRecord { job: string | null; args: string[]; start: number; end: number | null }
export type JobState = 'running' | 'done' | 'failed' | 'cancelled';
export interface JobRecord { id: string; kind: string; state: JobState; start: number; end: number | null }
const KEPT = 2000;
const runRecords: RunRecord[] = [];
const jobRecords: JobRecord[] = [];
const keep = <T>(list: T[], x: T): void => {
  list.push(x);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
};
export function jobRecordsSince(t = 0): { now: number; jobs: JobRecord[]; runs: RunRecord[] } {
  return {
    now: performance.now(),
    jobs: jobRecords.filter((j) => j.end === null || j.end >= t).map((j) => ({ ...j })),
    runs: runRecords.filter((r) => r.end === null || r.end >= t).map((r) => ({ ...r, args: [...r.args] })),
  };
}

// ---- child registry --------------------------------------------------------------------------------

interface Tracked { child: ChildProcess; tag: string | null }
const children = new Set<Tracked>();
let started = 0;
let peak = 0;
let closing = false;

// Called by whoever spawns a media child; the child leaves the registry when it closes. `tag` is
// what cancelJobs kills it by; `job` names it in the records (a run shared by several requests has
// no tag of its own: it is stopped through its signal).
export function trackChild(child: ChildProcess, tag: string | null = null, job: string | null = tag): void {
  const t: Tracked = { child, tag };
  const rec: RunRecord = { job, args: childArgs(child), start: performance.now(), end: null };
  keep(runRecords, rec);
  children.add(t);
  started++;
  peak = Math.max(peak, children.size);
  const gone = () => {
    children.delete(t);
    rec.end ??= performance.now();
  };
  child.once('close', gone);
  child.once('error', gone);
}

function kill(child: ChildProcess): void {
  try { child.kill('SIGKILL'); } catch { /* already gone */ }
}

// ---- jobs by id --------------------------------------------------------------------------------------

export interface JobHandle {
  readonly id: string;
  readonly signal: AbortSignal;
  // the job's own end; a job whose signal aborted ends cancelled whatever it says
  end(state?: Exclude<JobState, 'running'>): void;
}
interface Job {
  rec: JobRecord;
  ctl: AbortController;
  onCancel: (() => unknown) | null;
  cancelling: Promise<void> | null; // the cancel step, once started
  settled: Promise<void>;
  finish: (state: JobState) => void;
}
const byId = new Map<string, Set<Job>>();
const idOfSignal = new WeakMap<AbortSignal, string>();

// The id of the job a signal belongs to, for the run records.
export const jobOf = (signal: AbortSignal | undefined): string | null => (signal && idOfSignal.get(signal)) || null;

// A job that spans several requests (an export) or one (a proxy). onCancel runs once, when the job
// is cancelled, beside the abort of its signal; what it answers (a promise) is awaited by jobCancel.
const JOB_LISTENERS = 1000;

export function beginJob(id: string, kind: string, onCancel: (() => unknown) | null = null): JobHandle {
  const ctl = new AbortController();
  // every step of a job listens to its signal (an import's thumbnails, waveform and copies at once);
  // that is no leak, so Node's warning past ten listeners would only be noise
  setMaxListeners(JOB_LISTENERS, ctl.signal);
  const rec: JobRecord = { id, kind, state: 'running', start: performance.now(), end: null };
  let settle!: () => void;
  const settled = new Promise<void>((ok) => { settle = ok; });
  keep(jobRecords, rec);
  idOfSignal.set(ctl.signal, id);
  let set = byId.get(id);
  if (!set) byId.set(id, (set = new Set()));
  const finish = (state: JobState) => {
    if (rec.end !== null) return;
    rec.state = state;
    rec.end = performance.now();
    set!.delete(job);
    if (set!.size === 0 && byId.get(id) === set) byId.delete(id);
    settle();
  };
  const job: Job = { rec, ctl, onCancel, cancelling: null, settled, finish };
  set.add(job);
  ctl.signal.addEventListener('abort', () => {
    if (rec.end === null) rec.state = 'cancelled';
  }, { once: true });
  if (closing) ctl.abort();
  return {
    id,
    signal: ctl.signal,
    end: (state = 'done') => finish(ctl.signal.aborted ? 'cancelled' : state),
  };
}

// Runs fn as the job `id` (no id: not cancellable, not recorded). A cancelled job rejects as
// cancelled even when its work happened to finish.
export async function runJob<T>(id: unknown, kind: string, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const key = typeof id === 'string' && id !== '' && id.length <= 200 ? id : null;
  if (closing) throw new CancelledError(QUITTING);
  if (!key) return fn(new AbortController().signal);
  const job = beginJob(key, kind);
  try {
    const out = await fn(job.signal);
    if (job.signal.aborted) throw new CancelledError();
    job.end('done');
    return out;
  } catch (e) {
    job.end(errorKind(e) === 'cancelled' ? 'cancelled' : 'failed');
    throw job.signal.aborted ? new CancelledError() : e;
  }
}

const CANCEL_WAIT_MS = 10000;

// Aborts one job and starts its own cancel step (once).
function abortJob(j: Job): void {
  if (j.ctl.signal.aborted) return;
  j.ctl.abort();
  if (j.onCancel) {
    const step = j.onCancel;
    j.cancelling = (async () => step())().then(() => undefined, () => undefined).finally(() => j.finish('cancelled'));
  }
}

// Ends every job with that id: their signals abort (which kills their FFmpeg and drops their queued
// runs), their own cancel steps run, and the answer comes once they have let go of their files.
export async function jobCancel(id: unknown): Promise<boolean> {
  if (typeof id !== 'string' || id === '') return false;
  const jobs = [...(byId.get(id) ?? [])];
  const n = cancelJobs(id);
  if (jobs.length === 0) return n > 0;
  // a job of one request ends when its work has settled; a job of several with its cancel step
  const waits = jobs.map((j) => j.cancelling ?? j.settled);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(waits), new Promise((ok) => { timer = setTimeout(ok, CANCEL_WAIT_MS); })]);
  clearTimeout(timer);
  return true;
}

// Stops the running children of one tag, drops its queued runs and aborts the jobs of that id at
// once (without waiting for them); the number of jobs and runs it stopped.
export function cancelJobs(tag: string): number {
  let n = 0;
  for (const j of byId.get(tag) ?? []) if (!j.ctl.signal.aborted) { abortJob(j); n++; }
  for (const t of children) if (t.tag === tag) { kill(t.child); n++; }
  for (const p of pools.values()) n += p.dropTag(tag);
  return n;
}

// Quit path: every media child dies and nothing queued starts any more.
export function killAllChildren(): void {
  closing = true;
  for (const set of byId.values()) for (const j of [...set]) abortJob(j);
  for (const p of pools.values()) p.dropAll();
  for (const t of children) kill(t.child);
}

export function runningChildren(): number {
  return children.size;
}

// Counters for tests and benchmarks: processes started so far and the most that ran at once.
export function jobStats(): { started: number; running: number; peak: number } {
  return { started, running: children.size, peak };
}
export function resetPeak(): void {
  peak = children.size;
}

// ---- pools -----------------------------------------------------------------------------------------

export type PoolKind = 'encode' | 'light';

const CORES = Math.max(1, availableParallelism());
export const POOL_SIZE: Readonly<Record<PoolKind, number>> = {
  // encoders are multi-threaded themselves: about half the cores in parallel jobs, and at least two,
  // so that one long conversion never holds up every other file of an import
  encode: Math.max(2, Math.floor(CORES / 2)),
  // probes, stills, peaks: short single-threaded runs
  light: Math.max(3, CORES),
};

interface Waiter { start: () => void; fail: (e: Error) => void; tag: string | null }

class Pool {
  private active = 0;
  private waiting: Waiter[] = [];
  constructor(readonly size: number) {}

  run<T>(fn: () => Promise<T>, tag: string | null, signal?: AbortSignal): Promise<T> {
    if (closing) return Promise.reject(new CancelledError(QUITTING));
    if (signal?.aborted) return Promise.reject(new CancelledError());
    return new Promise<T>((ok, fail) => {
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        this.active++;
        let p: Promise<T>;
        try { p = Promise.resolve(fn()); } catch (e) { p = Promise.reject(e); }
        p.then(ok, fail).finally(() => { this.active--; this.next(); });
      };
      const w: Waiter = { start, fail, tag };
      // a cancelled job gives up its place in the queue
      const onAbort = () => {
        const i = this.waiting.indexOf(w);
        if (i >= 0) { this.waiting.splice(i, 1); fail(new CancelledError()); }
      };
      if (this.active < this.size) start();
      else {
        this.waiting.push(w);
        signal?.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  private next(): void {
    while (this.active < this.size && this.waiting.length > 0) this.waiting.shift()!.start();
  }

  dropTag(tag: string): number {
    const keep: Waiter[] = [];
    let n = 0;
    for (const w of this.waiting) {
      if (w.tag === tag) { w.fail(new CancelledError()); n++; } else keep.push(w);
    }
    this.waiting = keep;
    return n;
  }

  dropAll(): void {
    const all = this.waiting;
    this.waiting = [];
    for (const w of all) w.fail(new CancelledError(QUITTING));
  }

  queued(): number { return this.waiting.length; }
}

const pools = new Map<PoolKind, Pool>([
  ['encode', new Pool(POOL_SIZE.encode)],
  ['light', new Pool(POOL_SIZE.light)],
]);

// Runs fn when a slot of that pool is free. fn should start one process (one runFF call): a job
// that holds a slot never waits for another slot, so the pools cannot deadlock.
export function inPool<T>(kind: PoolKind, fn: () => Promise<T>, tag: string | null = null, signal?: AbortSignal): Promise<T> {
  return pools.get(kind)!.run(fn, tag, signal);
}

// Runs waiting for a slot of that pool.
export const queuedRuns = (kind: PoolKind): number => pools.get(kind)!.queued();

// ---- joining identical requests --------------------------------------------------------------------

interface Shared { p: Promise<unknown>; ctl: AbortController; waiting: number; pinned: boolean }
const inflight = new Map<string, Shared>();

// Two requests for the same product (same key, normally its final path) share one run. Each may
// bring its own signal: one that aborts leaves the run (and rejects as cancelled at once); the run
// itself is aborted when every request that could cancel has left and none that cannot is waiting;
// the last request to leave answers once the run has ended.
export function joined<T>(key: string, fn: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) return Promise.reject(new CancelledError());
  let s = inflight.get(key);
  if (!s) {
    const ctl = new AbortController();
    const made: Shared = { p: Promise.resolve(), ctl, waiting: 0, pinned: false };
    made.p = (async () => fn(ctl.signal))().finally(() => {
      if (inflight.get(key) === made) inflight.delete(key);
    });
    inflight.set(key, (s = made));
  }
  const run = s;
  if (!signal) {
    run.pinned = true;
    return run.p as Promise<T>;
  }
  run.waiting++;
  return new Promise<T>((ok, fail) => {
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      run.waiting--;
    };
    const onAbort = () => {
      leave();
      if (run.waiting === 0 && !run.pinned) {
        if (inflight.get(key) === run) inflight.delete(key);
        run.ctl.abort();
        // the last one out answers once the run has let go of its files
        void run.p.catch(() => undefined).finally(() => fail(new CancelledError()));
        return;
      }
      fail(new CancelledError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    (run.p as Promise<T>).then(ok, fail).finally(() => {
      signal.removeEventListener('abort', onAbort);
      leave();
    });
  });
}

export function isInFlight(key: string): boolean {
  return inflight.has(key);
}
