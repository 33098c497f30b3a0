// The job layer above the FFmpeg runner: bounded pools, joining of identical in-flight requests and
// the registry of running child processes. The runner itself stays as it is (one process per call,
// fulfils with the exit code); this layer only decides when a run may start and who may stop it.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

// ---- child registry --------------------------------------------------------------------------------

interface Tracked { child: ChildProcess; tag: string | null }
const children = new Set<Tracked>();
let started = 0;
let peak = 0;
let closing = false;

// Called by whoever spawns a media child; the child leaves the registry when it closes.
export function trackChild(child: ChildProcess, tag: string | null = null): void {
  const t: Tracked = { child, tag };
  children.add(t);
  started++;
  peak = Math.max(peak, children.size);
  child.once('close', () => children.delete(t));
  child.once('error', () => children.delete(t));
}

function kill(child: ChildProcess): void {
  try { child.kill('SIGKILL'); } catch { /* already gone */ }
}

// Stops the running children of one job tag and drops its queued runs.
export function cancelJobs(tag: string): number {
  let n = 0;
  for (const t of children) if (t.tag === tag) { kill(t.child); n++; }
  for (const p of pools.values()) n += p.dropTag(tag);
  return n;
}

// Quit path: every media child dies and nothing queued starts any more.
export function killAllChildren(): void {
  closing = true;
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
  // encoders are multi-threaded themselves: about half the cores in parallel jobs
  encode: Math.max(1, Math.floor(CORES / 2)),
  // probes, stills, peaks: short single-threaded runs
  light: Math.max(2, CORES),
};

export class CancelledError extends Error {
  constructor(msg = 'Trabajo cancelado') { super(msg); }
}

interface Waiter { start: () => void; fail: (e: Error) => void; tag: string | null }

class Pool {
  private active = 0;
  private waiting: Waiter[] = [];
  constructor(readonly size: number) {}

  run<T>(fn: () => Promise<T>, tag: string | null): Promise<T> {
    if (closing) return Promise.reject(new CancelledError('El programa se está cerrando'));
    return new Promise<T>((ok, fail) => {
      const start = () => {
        this.active++;
        let p: Promise<T>;
        try { p = Promise.resolve(fn()); } catch (e) { p = Promise.reject(e); }
        p.then(ok, fail).finally(() => { this.active--; this.next(); });
      };
      if (this.active < this.size) start();
      else this.waiting.push({ start, fail, tag });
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
    for (const w of all) w.fail(new CancelledError('El programa se está cerrando'));
  }

  queued(): number { return this.waiting.length; }
}

const pools = new Map<PoolKind, Pool>([
  ['encode', new Pool(POOL_SIZE.encode)],
  ['light', new Pool(POOL_SIZE.light)],
]);

// Runs fn when a slot of that pool is free. fn should start one process (one runFF call): a job
// that holds a slot never waits for another slot, so the pools cannot deadlock.
export function inPool<T>(kind: PoolKind, fn: () => Promise<T>, tag: string | null = null): Promise<T> {
  return pools.get(kind)!.run(fn, tag);
}

// ---- joining identical requests --------------------------------------------------------------------

const inflight = new Map<string, Promise<unknown>>();

// Two requests for the same product (same key, normally its final path) share one promise.
export function joined<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const cur = inflight.get(key);
  if (cur) return cur as Promise<T>;
  const p = (async () => fn())().finally(() => {
    if (inflight.get(key) === p) inflight.delete(key);
  });
  inflight.set(key, p);
  return p;
}

export function isInFlight(key: string): boolean {
  return inflight.has(key);
}
