// The scratch folder of one segmented export (sprites, concat lists, segments, the sound), the
// runner of its FFmpeg jobs with frame progress, and the background sound render.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Caller } from '../core/bridge.ts';
import { CACHE_DIR } from '../core/env.ts';
import { runFF } from '../core/ffmpeg.ts';
import { feedFFmpeg } from './feed-ffmpeg.ts';
import { isScratchName, LIMITS, type AudioRenderSpec, type JobResult } from '../../shared/wire/export.ts';
import { errorKind, ffmpegKind, KindError, type ErrorKind } from '../../shared/wire/errors.ts';
import { buildAudioGraph, RATE } from './audio-graph.ts';
import { stretchedSounds } from '../media/stretched.ts';
import { audioCodecArgs } from './codecs.ts';
import { formatSpec, type ExportFormat } from '../../shared/wire/export-formats.ts';
import { fastPng } from './png.ts';
import { runKeyFeed } from './keyed.ts';
import { runPictureFeed } from './picture-feed.ts';
import type { Feed } from './native-graph.ts';

export const SCRATCH_PREFIX = 'export-';
// The background sound of an export: AAC in an MP4 file (its edit list keeps the encoder's priming
// when the join copies the stream into the MP4; Matroska would drop it and leave the sound 21 ms
// late), every other codec of the table in Matroska.
export interface SoundFile { name: string; muxer: string }
export const soundFileFor = (format: ExportFormat): SoundFile =>
  formatSpec(format).audio?.codec === 'aac' ? { name: 'sonido.m4a', muxer: 'mp4' } : { name: 'sonido.mka', muxer: 'matroska' };
export const NO_SCRATCH = 'No hay ninguna exportación en preparación';
export const BAD_NAME = 'Nombre de archivo temporal no válido';
export const BAD_SPRITE = 'El tamaño de la imagen no coincide con sus datos';

export const keep = (): boolean => !!process.env.QV_KEEP;

let xrDir: string | null = null;
let xrAudio: { job: Promise<JobResult>; file: string } | null = null;
const xrJobs = new Set<AbortController>();

export const scratchDir = (): string | null => xrDir;

export function xrPath(name: unknown): string {
  if (!xrDir) throw new Error(NO_SCRATCH);
  if (!isScratchName(name)) throw new Error(BAD_NAME);
  return join(xrDir, name);
}

export function killJobs(): void {
  for (const j of xrJobs) j.abort();
  xrJobs.clear();
}

export function xrClean(): void {
  killJobs();
  const dir = xrDir;
  xrDir = null;
  if (dir && !keep()) void rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

// Scratch folders that no export of this run writes: those of earlier runs that ended without
// cleaning up (a crash, a killed host). Answers how many went.
export async function removeScratchLeftovers(): Promise<number> {
  const cache = CACHE_DIR();
  if (keep() || !cache) return 0;
  let names: string[] = [];
  try { names = await readdir(cache); } catch { return 0; }
  const old = names.filter((n) => n.startsWith(SCRATCH_PREFIX) && !n.endsWith('.log') && join(cache, n) !== xrDir);
  const gone = await Promise.all(old.map((n) => rm(join(cache, n), { recursive: true, force: true }).then(() => 1, () => 0)));
  return gone.reduce<number>((a, b) => a + b, 0);
}

// The frames each segment of this render was made with, by its path: the join lays every segment
// at that many frames' time, not at its container's rounded length (a millisecond's rounding per
// segment adds up along the film and moves the picture away from its sound).
const segFrames = new Map<string, number>();
export const noteSegment = (path: string, frames: number): void => { segFrames.set(path, frames); };
export const segmentFrames = (path: string): number | undefined => segFrames.get(path);

let lastStamp = 0;
export async function xrBegin(): Promise<boolean> {
  xrClean();
  xrAudio = null;
  segFrames.clear();
  const cache = CACHE_DIR();
  if (!cache) throw new Error('La caché todavía no está lista');
  await removeScratchLeftovers();
  const stamp = Math.max(Date.now(), lastStamp + 1);
  lastStamp = stamp;
  const dir = join(cache, SCRATCH_PREFIX + stamp.toString(36));
  await mkdir(dir, { recursive: true });
  xrDir = dir;
  return true;
}

export function xrEnd(): boolean {
  xrClean();
  xrAudio = null;
  return true;
}

export async function xrPut(name: unknown, data: unknown): Promise<boolean> {
  const p = xrPath(name);
  if (typeof data === 'string') await writeFile(p, data, 'utf8');
  else if (data instanceof Uint8Array) await writeFile(p, data);
  else throw new Error('Contenido de archivo temporal no válido');
  return true;
}

export async function xrSprite(name: unknown, rgba: unknown, w: unknown, h: unknown): Promise<boolean> {
  const p = xrPath(name);
  const whole = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 1 && x <= LIMITS.side;
  // the size is checked against the bytes before anything is allocated for it
  if (!(rgba instanceof Uint8Array) || !whole(w) || !whole(h) || rgba.byteLength !== w * h * 4) throw new Error(BAD_SPRITE);
  const W = w;
  const H = h;
  const png = await fastPng(rgba, W, H);
  if (xrPath(name) !== p) throw new Error(NO_SCRATCH); // the export ended meanwhile
  await writeFile(p, png);
  return true;
}

export const TAIL = 1500;
// One scratch run as it ended; a failed one says why in its kind (a full disk, a cancel, FFmpeg).
export interface RunOutcome extends JobResult { kind: ErrorKind | null }
// The failure of a run, for the page: its kind crosses the bridge with the text.
export const runError = (r: RunOutcome, text = r.error ?? ''): KindError =>
  new KindError(r.kind ?? 'ffmpeg', text || 'FFmpeg falló');

// Text a run reads on a pipe once it is known (a join's list, once its segments are there); a
// text that never comes, or a run stopped first, ends the pipe empty.
export interface LaterText { kind: 'text'; fd: number; text: Promise<string> }
async function runTextFeed(f: LaterText, sink: Writable, signal: AbortSignal): Promise<string> {
  const stopped = new Promise<string>((ok) => {
    if (signal.aborted) ok('');
    else signal.addEventListener('abort', () => ok(''), { once: true });
  });
  const t = await Promise.race([f.text.catch(() => ''), stopped]);
  await new Promise<void>((ok) => { sink.once('error', () => ok()); sink.end(t, () => ok()); });
  return '';
}

// A run's input made by an FFmpeg of its own, piped in as it comes out. FFmpeg filters and encodes
// one after the other on one thread: the sound's mix on one process and its encoder on another
// take a tenth off the sound's time, with the same samples encoded.
export interface PipedFeed { kind: 'piped'; fd: number; args: string[] }
function runPipedFeed(f: PipedFeed, sink: Writable, signal: AbortSignal): Promise<string> {
  return new Promise((done) => {
    const { p, stop, err, release } = feedFFmpeg(f.args, signal);
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      release();
      if (!sink.writableEnded) sink.end();
      done(why);
    };
    // the run that reads it ended (it had what it wanted, or its own exit says why it failed)
    let readerGone = false;
    sink.on('error', () => { readerGone = true; stop(); });
    p.stdout!.pipe(sink);
    p.once('error', (e) => end(e.message));
    p.once('close', (code) => end(code === 0 || readerGone ? '' : err() || `FFmpeg terminó con el código ${code}`));
  });
}

const runFeed = (f: Feed | LaterText | PipedFeed, sink: Writable, signal: AbortSignal): Promise<string> =>
  f.kind === 'key' ? runKeyFeed(f, sink, signal)
    : f.kind === 'picture' ? runPictureFeed(f, sink, signal)
      : f.kind === 'text' ? runTextFeed(f, sink, signal) : runPipedFeed(f, sink, signal);

// `notes`: lines FFmpeg prints as errors that are no fault of this run, left out of what its error
// tells (dropped before the error is cut to its tail, however many there are).
export async function xrRun(requestor: Caller | null, args: readonly string[], total: number, label: string,
  feeds: readonly (Feed | LaterText | PipedFeed)[] = [], notes: RegExp | null = null): Promise<RunOutcome> {
  const ctl = new AbortController();
  xrJobs.add(ctl);
  let frames = 0;
  let buf = '';
  let err = '';
  const fed: Promise<string>[] = [];
  const told = (): string => (notes ? err.replace(notes, '') : err);
  try {
    const res = await runFF(['-hide_banner', '-y', '-loglevel', 'error', '-nostdin', '-progress', 'pipe:1', ...args], {
      signal: ctl.signal,
      inputs: feeds.map((f) => (sink) => { fed.push(runFeed(f, sink, ctl.signal)); }),
      onStdout: (chunk) => {
        buf += chunk.toString('latin1');
        let last: string | undefined;
        for (const m of buf.matchAll(/frame=(\d+)/g)) last = m[1];
        if (last !== undefined) {
          frames = Number(last);
          requestor?.push('xr:progress', label, Math.min(total, frames), total);
        }
        if (buf.length > 4000) buf = buf.slice(-500);
      },
      onStderr: (t) => {
        err += t;
        if (err.length > 8000) err = err.slice(-4000);
      },
    });
    // a keyed picture's decoder or a drawn picture that failed leaves the segment holding its last
    // picture: no success
    const fedErr = (await Promise.all(fed)).filter(Boolean).join('\n');
    err = told() + fedErr;
    const ok = res.code === 0 && !ctl.signal.aborted && !fedErr;
    if (ctl.signal.aborted && !err) err = 'cancelado';
    const kind = ok ? null : ctl.signal.aborted ? 'cancelled' : ffmpegKind(err);
    return { ok, frames, kind, error: ok ? null : err.slice(-TAIL) || `FFmpeg terminó con el código ${res.code}` };
  } catch (e) {
    return { ok: false, frames, kind: ctl.signal.aborted ? 'cancelled' : errorKind(e) === 'failed' ? ffmpegKind(err) : errorKind(e), error: `${told()}${(e as Error).message}`.slice(-TAIL) };
  } finally {
    xrJobs.delete(ctl);
  }
}

export function startSoundRender(requestor: Caller | null, spec: AudioRenderSpec): boolean {
  const file = soundFileFor(spec.format);
  const out = xrPath(file.name);
  const job = stretchedSounds(spec.audio).then((stretched) => {
    const g = buildAudioGraph(spec.audio, 0, spec.duration, undefined, stretched);
    const mix = [...g.inputs, '-filter_complex', g.graph, '-map', '[aout]', '-f', 'f32le', 'pipe:1'];
    const args = ['-f', 'f32le', '-ar', String(RATE), '-ac', '2', '-i', 'pipe:3', ...audioCodecArgs(spec.format),
      '-t', spec.duration.toFixed(3), '-f', file.muxer, out];
    return xrRun(requestor, args, 1, 'audio', [{ kind: 'piped', fd: 3, args: mix }]);
  });
  xrAudio = { job, file: out };
  job.catch(() => undefined);
  return true;
}

// The background sound's run and file, left for the join to take.
export const peekSoundRender = (): { job: Promise<JobResult>; file: string } | null => xrAudio;

// The background sound (its run and its file), at most once per render: a second join renders the
// sound again.
export function takeSoundRender(): { job: Promise<JobResult>; file: string } | null {
  const p = xrAudio;
  xrAudio = null;
  return p;
}
