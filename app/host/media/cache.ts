// The content-keyed media cache: product names, the publish rule (temporary name, then rename once
// FFmpeg exited 0 and the output is valid) and the two small products of every file, thumbnails and
// waveform peaks.
import { clamp } from '../../shared/rules/num.ts';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { FrameRef } from '../../shared/model/records.ts';
import { mediaURL } from '../../shared/wire/media-url.ts';
import { handle } from '../core/bridge.ts';
import { CACHE_DIR } from '../core/env.ts';
import { removeDeadTemps } from '../core/durable.ts';
import { ffFailure, runFF, type RunResult } from '../core/ffmpeg.ts';
import { CancelledError, inPool, jobOf, joined, runJob } from '../core/jobs.ts';
import { KindError } from '../../shared/wire/errors.ts';
import { decoderFor, inputFormat, probeInfo, probeKey, probeOrEmpty, ptsFlags, seekArgs, type FileVersion, type ProbeRecord } from './probe.ts';
import { isAllowed } from '../core/scheme.ts';

export const NOT_ALLOWED = 'Ruta no permitida';

export function cacheDir(): string {
  const dir = CACHE_DIR();
  if (!dir) throw new Error('La caché de medios todavía no está lista');
  return dir;
}

// CACHE_DIR / first 20 hex digits of sha1("path|size|mtime|tag") . ext
export function cacheName(path: string, st: FileVersion, tag: string, ext: string): string {
  const digest = createHash('sha1').update(`${probeKey(path, st)}|${tag}`, 'utf8').digest('hex').slice(0, 20);
  return join(cacheDir(), `${digest}.${ext}`);
}

export interface Source { path: string; st: FileVersion }

// The gate of every media request: the allow-list first, then the file itself.
export async function allowedSource(p: unknown, refusal = NOT_ALLOWED): Promise<Source> {
  if (typeof p !== 'string' || !isAllowed(p)) throw new KindError('refused', refusal);
  const path = resolve(p);
  let st;
  try {
    st = await stat(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new KindError('missing', `No se encuentra el archivo: ${path}`);
    throw new KindError('failed', `No se puede leer ${path}: ${(e as Error).message}`);
  }
  if (!st.isFile()) throw new KindError('refused', `No es un archivo: ${path}`);
  return { path, st: { size: st.size, mtimeMs: st.mtimeMs } };
}

// ---- publishing ------------------------------------------------------------------------------------

let seq = 0;
const activeTemps = new Set<string>();

// Temporary names keep the product's extension (FFmpeg picks the muxer from it) and are unique per
// run, so no two runs ever write one file.
export function tempName(final: string, ext: string): string {
  return `${final}.tmp${process.pid}-${++seq}.${ext}`;
}

const TEMP = /^(.*)\.tmp(\d+)-\d+\.[^.]+$/;

// The product and writer of a temporary name of ours, or null for any other name.
export function cacheTempOwner(name: string): { target: string; pid: number } | null {
  const m = TEMP.exec(name);
  return m ? { target: m[1]!, pid: Number(m[2]) } : null;
}

// Temporaries of jobs of a host that was killed (or of this host, no longer written): at start for
// the whole cache, before each job for its own product.
export function removeCacheLeftovers(final?: string): Promise<number> {
  const dir = final ? dirname(final) : cacheDir();
  return removeDeadTemps(dir, cacheTempOwner, { only: final && basename(final), ownDead: (p) => !activeTemps.has(p) });
}

// Files of jobs that are writing right now: clearing the cache leaves them alone.
export function isActiveTemp(p: string): boolean {
  return activeTemps.has(resolve(p));
}

export async function fileSize(p: string): Promise<number> {
  try {
    const st = await stat(p);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

export async function hasProduct(final: string, minSize = 1): Promise<boolean> {
  return (await fileSize(final)) >= minSize;
}

// Runs make(tmp); the product appears under its final name only when make returns normally and the
// temporary file holds at least minSize bytes. Any other outcome removes the temporary file.
export async function publish(final: string, ext: string, make: (tmp: string) => Promise<void>, minSize = 1): Promise<string> {
  await mkdir(cacheDir(), { recursive: true, mode: 0o700 });
  await removeCacheLeftovers(final);
  const tmp = tempName(final, ext);
  activeTemps.add(tmp);
  try {
    await make(tmp);
    if ((await fileSize(tmp)) < minSize) throw new Error('FFmpeg no produjo ningún archivo válido');
    await rename(tmp, final);
    return final;
  } finally {
    activeTemps.delete(tmp);
    await rm(tmp, { force: true, recursive: true }).catch(() => undefined);
  }
}

export async function publishBytes(final: string, ext: string, bytes: Uint8Array): Promise<void> {
  await publish(final, ext, (tmp) => writeFile(tmp, bytes, { mode: 0o600 }), 0);
}

export function failed(res: RunResult): boolean {
  return res.code !== 0 || res.killed;
}

// The error of a run that did not succeed: cancelled when it was killed, else FFmpeg's own.
export function runFailure(res: RunResult, prefix = ''): Error {
  return res.killed ? new CancelledError() : ffFailure(res.stderr, prefix);
}

// ---- number coercion at the edge -------------------------------------------------------------------

// Page numbers become finite numbers inside fixed bounds before any of them reaches FFmpeg's text.
export function finiteOr(x: unknown, dflt: number): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

export function thumbCount(count: unknown): number {
  const n = Math.trunc(finiteOr(count, 0));
  return n === 0 ? 12 : clamp(n, 1, 24);
}

// Source times of n thumbnails over a duration: the middle of each of n equal parts.
export function thumbTimes(duration: unknown, n: number): number[] {
  const d = clamp(finiteOr(duration, 0), 0, 1e7);
  return Array.from({ length: n }, (_, i) => (d > 0 ? (d * (i + 0.5)) / n : 0));
}

// ---- thumbnails ------------------------------------------------------------------------------------

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error'];

// AVI seeks walk the file where it has no index (camera files and rips often have none): every
// still of such a file comes from one pass over it instead.
export const seeksSlowly = (probe: Pick<ProbeRecord, 'container'>): boolean => probe.container.startsWith('avi');

// The filter of that pass: the first picture at or after each time t0 + k step (as a seek there
// gives), told on the error stream with its time.
export function stripFilter(t0: number, step: number, lead = 0): string {
  const F = (x: number) => x.toFixed(6);
  const k = (v: string) => `floor((${v}-${F(lead)}-${F(t0)})/${F(step)}+0.000001)`;
  return `select='gte(t-${F(lead)},${F(t0 - 1e-6)})*(isnan(prev_selected_t)+gt(${k('t')},${k('prev_selected_t')}))',showinfo,scale=192:-2`;
}

// Which of the times each written still is, from the pass's error stream (in writing order).
export function stripIndexes(stderr: string, t0: number, step: number, lead = 0): number[] {
  return [...stderr.matchAll(/\] n:\s*\d+ pts:\s*-?\d+ pts_time:\s*(-?[\d.]+)/g)]
    .map((m) => Math.floor((Number(m[1]) - lead - t0) / step + 1e-6));
}

// The stills of one request in one run: written to a folder of its own, then each published
// under its own name. Answers which of them exist afterwards.
async function thumbsInOnePass(path: string, probe: ProbeRecord, times: number[], finals: string[], ext: string, signal?: AbortSignal): Promise<boolean[]> {
  const n = times.length;
  const step = n > 1 ? times[1]! - times[0]! : 1;
  await mkdir(cacheDir(), { recursive: true, mode: 0o700 });
  const dir = tempName(finals[0]!, 'd');
  activeTemps.add(dir);
  try {
    await mkdir(dir, { recursive: true });
    const res = await inPool('light', () => runFF([
      '-hide_banner', '-nostdin', '-loglevel', 'info', '-nostats', ...decoderFor(probe), ...ptsFlags(probe), ...inputFormat(path), '-i', path,
      '-map', '0:v:0', '-an', '-sn', '-vf', stripFilter(times[0]!, step, probe.lead), '-fps_mode', 'passthrough', '-frames:v', String(n),
      ...(probe.alpha ? [] : ['-q:v', '5']), '-y', join(dir.replace(/%/g, '%%'), `%03d.${ext}`),
    ], { signal, job: jobOf(signal) }), null, signal);
    if (res.killed) throw new CancelledError();
    const made = stripIndexes(res.stderr, times[0]!, step, probe.lead);
    await Promise.all(made.map(async (k, j) => {
      if (k < 0 || k >= n) return;
      const file = join(dir, `${String(j + 1).padStart(3, '0')}.${ext}`);
      if ((await fileSize(file)) > 0) await rename(file, finals[k]!).catch(() => undefined);
    }));
  } finally {
    activeTemps.delete(dir);
    await rm(dir, { force: true, recursive: true }).catch(() => undefined);
  }
  return Promise.all(finals.map((f) => hasProduct(f)));
}

export async function makeThumbs(p: unknown, duration: unknown, count: unknown, signal?: AbortSignal): Promise<FrameRef[]> {
  const { path, st } = await allowedSource(p);
  const n = thumbCount(count);
  const probe = await probeOrEmpty(path);
  const dec = decoderFor(probe);
  const ext = probe.alpha ? 'png' : 'jpg';
  const times = thumbTimes(duration, n).map((t) => Number(t.toFixed(3)));
  const finals = times.map((_t, i) => cacheName(path, st, `th${n}_${i}`, ext));
  if (n > 1 && times[1]! > times[0]! && seeksSlowly(probe)) {
    let have = await Promise.all(finals.map((f) => hasProduct(f)));
    if (have.some((x) => !x)) {
      have = await joined(`${finals[0]}#strip`, (sig) => thumbsInOnePass(path, probe, times, finals, ext, sig), signal);
    }
    if (signal?.aborted) throw new CancelledError();
    return times.flatMap((t, i) => (have[i] ? [{ t, url: mediaURL(finals[i]!) }] : []));
  }
  // Each still is its own short run in the light pool, so the stills of one request are made side by
  // side up to the pool's width; the answer keeps the order of i.
  const made = await Promise.all(thumbTimes(duration, n).map(async (time, i): Promise<FrameRef | null> => {
    const t = Number(time.toFixed(3));
    const final = cacheName(path, st, `th${n}_${i}`, ext);
    const seek = seekArgs(probe, t, 3);
    let ok = await hasProduct(final);
    if (!ok) {
      ok = await joined(final, (sig) => publish(final, ext, async (tmp) => {
        const res = await inPool('light', () => runFF([
          ...QUIET, ...dec, ...seek.args, ...inputFormat(path), '-i', path,
          '-frames:v', '1', '-vf', `${seek.vf}scale=192:-2`, ...(probe.alpha ? [] : ['-q:v', '5']), '-update', '1', '-y', tmp,
        ], { signal: sig, job: jobOf(signal) }), null, sig);
        if (failed(res)) throw runFailure(res);
      }), signal).then(() => true, () => false);
    }
    return ok ? { t, url: mediaURL(final) } : null;
  }));
  // a cancelled request answers nothing, not the stills it had before the cancel
  if (signal?.aborted) throw new CancelledError();
  const out = made.filter((f): f is FrameRef => f !== null);
  return out;
}

// ---- waveform peaks --------------------------------------------------------------------------------

export const PEAK_BLOCK = 40; // samples of 4000 Hz mono per peak byte: 10 ms

export function peakCurve(x: number): number {
  return Math.sqrt(x);
}

export function peakByte(maxAbs: number): number {
  return Math.min(255, Math.round(peakCurve(Math.min(1, maxAbs / 32768)) * 255));
}

// Streams signed 16-bit little-endian samples into one byte per block of 40; chunks may split a
// sample. A last block of at least half a block still makes a byte.
export class PeakReducer {
  private out: number[] = [];
  private carry: number | null = null;
  private count = 0;
  private max = 0;

  push(chunk: Uint8Array): void {
    let i = 0;
    if (this.carry !== null && chunk.length > 0) {
      this.sample(((chunk[0] << 8) | this.carry) << 16 >> 16);
      this.carry = null;
      i = 1;
    }
    for (; i + 1 < chunk.length; i += 2) this.sample(((chunk[i + 1] << 8) | chunk[i]) << 16 >> 16);
    if (i < chunk.length) this.carry = chunk[i];
  }

  private sample(s: number): void {
    const a = Math.abs(s);
    if (a > this.max) this.max = a;
    if (++this.count === PEAK_BLOCK) this.flush();
  }

  private flush(): void {
    this.out.push(peakByte(this.max));
    this.count = 0;
    this.max = 0;
  }

  finish(): Uint8Array {
    if (this.count >= PEAK_BLOCK / 2) this.flush();
    this.count = 0;
    return Uint8Array.from(this.out);
  }
}

export function peaksOf(samples: Int16Array): Uint8Array {
  const r = new PeakReducer();
  r.push(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  return r.finish();
}

export async function makeWaveform(p: unknown, signal?: AbortSignal): Promise<Uint8Array> {
  const { path, st } = await allowedSource(p);
  const final = cacheName(path, st, 'wave', 'peaks');
  if ((await fileSize(final)) >= 0) return new Uint8Array(await readFile(final));
  return joined(final, async (sig) => {
    let probe: ProbeRecord | null = null;
    try { probe = await probeInfo(path); } catch { probe = null; }
    if (probe && !probe.hasAudio) {
      // no sound: an empty product, so later requests run nothing
      const empty = new Uint8Array(0);
      await publishBytes(final, 'peaks', empty);
      return empty;
    }
    const reducer = new PeakReducer();
    const res = await inPool('light', () => runFF([
      ...QUIET, ...decoderFor(probe ?? { alpha: false, vcodec: null }), ...inputFormat(path), '-i', path,
      '-vn', '-ac', '1', '-ar', '4000', '-f', 's16le', '-map', '0:a:0', 'pipe:1',
    ], { onStdout: (b) => reducer.push(b), signal: sig, job: jobOf(signal) }), null, sig);
    if (failed(res)) throw runFailure(res, 'No se pudo leer el sonido: ');
    const peaks = reducer.finish();
    await publishBytes(final, 'peaks', peaks);
    return peaks;
  });
}

export function register(): void {
  handle('thumbs', (_c, path, duration, count, jobId) => runJob(jobId, 'thumbs', (signal) => makeThumbs(path, duration, count, signal)));
  handle('waveform', (_c, path, jobId) => runJob(jobId, 'waveform', (signal) => makeWaveform(path, signal)));
}
