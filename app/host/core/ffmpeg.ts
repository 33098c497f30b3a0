// The FFmpeg layer every media job shares: locating the executable, running one process with an
// argument list (never a shell), the user-facing error digest, job logs and progress events.
import { setPriority } from 'node:os';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Writable } from 'node:stream';
import type { Caller } from './bridge.ts';
import { APP_DIR, logsDir } from './env.ts';
import { trackChild } from './jobs.ts';
import { executable, spawnChild } from './children.ts';
import { ffmpegKind, KindError } from '../../shared/wire/errors.ts';

// ---- locator ---------------------------------------------------------------------------------------

const EXE = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';

// The resources folder of a packaged build, when the runtime reports one.
function resourcesDir(): string | null {
  const r = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof r === 'string' && r !== '' ? r : null;
}

export function ffmpegCandidates(): string[] {
  const res = resourcesDir();
  return [
    res ? join(res, 'bin', EXE) : '',
    join(APP_DIR, '..', 'bin', EXE),
    '/usr/local/bin/ffmpeg',
    '/usr/bin/ffmpeg',
  ];
}


// The first usable candidate. Only absolute paths count: a relative one would resolve against the
// working folder, so a folder holding its own bin/ffmpeg could plant the binary we run.
export function pickFFmpeg(candidates: readonly string[], usable: (p: string) => boolean = executable): string {
  for (const c of candidates) {
    if (c && isAbsolute(c) && usable(c)) return c;
  }
  return EXE;
}

// QV_FFMPEG (an absolute path) replaces the search when set; it is used as it is, so a wrong
// setting fails loudly instead of silently running another FFmpeg.
export function ffmpegPath(): string {
  const set = process.env.QV_FFMPEG;
  if (set && isAbsolute(set)) return set;
  return pickFFmpeg(ffmpegCandidates());
}

// Evaluated afresh at every start, so an FFmpeg installed while the program runs is found.
export function FFMPEG(): string {
  return ffmpegPath();
}

// ---- runner ----------------------------------------------------------------------------------------

export interface RunOptions {
  onStderr?: (text: string) => void;
  onStdout?: (chunk: Buffer) => void;
  collectStdout?: boolean;
  // job layer: the registry tag of the child, the job it is recorded under (default: the tag), and a
  // signal that kills it
  tag?: string | null;
  job?: string | null;
  signal?: AbortSignal;
  // work nobody waits for (scrub copies): it yields the processor to what the user waits for
  background?: boolean;
  // pictures or sound the host writes into the run: input k is the child's descriptor 3 + k
  // (FFmpeg's pipe:3, …), handed to its writer once the child runs
  inputs?: readonly ((sink: Writable) => void)[];
}

export interface RunResult {
  code: number; // exit code; -1 when the process was killed by a signal
  stderr: string;
  stdout: Uint8Array | null;
  killed: boolean;
}

const BACKGROUND_PRIORITY = 10;

export const STDERR_CAP = 200000;
export const STDERR_KEEP = 100000;

// Resolves when the process has ended and both pipes are drained; rejects only when it cannot start.
export function runFF(args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((ok, fail) => {
    // a job cancelled before its run started runs nothing
    if (opts.signal?.aborted) {
      ok({ code: -1, stderr: '', stdout: opts.collectStdout ? new Uint8Array(0) : null, killed: true });
      return;
    }
    let child;
    try {
      child = spawnChild(FFMPEG(), args, { stdio: ['ignore', 'pipe', 'pipe', ...(opts.inputs ?? []).map(() => 'pipe' as const)], windowsHide: true });
    } catch (e) {
      fail(e);
      return;
    }
    let started = false;
    let stderr = '';
    const dec = new StringDecoder('utf8');
    const out: Buffer[] = [];
    const onAbort = () => { try { child.kill('SIGKILL'); } catch { /* gone */ } };
    child.once('spawn', () => {
      started = true;
      if (opts.background && child.pid) {
        try { setPriority(child.pid, BACKGROUND_PRIORITY); } catch { /* a platform without priorities */ }
      }
      trackChild(child, opts.tag ?? null, opts.job ?? opts.tag ?? null);
      opts.inputs?.forEach((write, k) => write(child.stdio[3 + k] as Writable));
      if (opts.signal) {
        if (opts.signal.aborted) onAbort();
        else opts.signal.addEventListener('abort', onAbort, { once: true });
      }
    });
    const addErr = (text: string) => {
      if (!text) return;
      stderr += text;
      if (stderr.length > STDERR_CAP) stderr = stderr.slice(-STDERR_KEEP);
      opts.onStderr?.(text);
    };
    child.stderr!.on('data', (b: Buffer) => addErr(dec.write(b)));
    child.stdout!.on('data', (b: Buffer) => {
      if (opts.collectStdout) out.push(b);
      opts.onStdout?.(b);
    });
    child.once('error', (e) => {
      if (!started) fail(e);
    });
    child.once('close', (code, signal) => {
      opts.signal?.removeEventListener('abort', onAbort);
      if (!started) return;
      addErr(dec.end());
      ok({
        code: code ?? -1,
        stderr,
        stdout: opts.collectStdout ? new Uint8Array(Buffer.concat(out)) : null,
        killed: code === null && signal !== null,
      });
    });
  });
}

// ---- error digest ----------------------------------------------------------------------------------

const ERROR_WORDS = /error|invalid|fail|unsupported|not found|cannot|could not|unable|no such|too many|denied|corrupt|mismatch/i;
const META_KEYS = /^(handler_name|vendor_id|encoder|major_brand|compatible_brands|creation_time|title|artist|comment)\b/i;
export const DIGEST_SEP = ' · ';

export function ffError(text: unknown): string {
  const lines = String(text ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const bad = lines.filter((l) => ERROR_WORDS.test(l) && !META_KEYS.test(l));
  const pick = bad.length > 0 ? bad.slice(-3) : lines.slice(-2);
  return pick.join(DIGEST_SEP).slice(0, 400);
}

// The error a job raises when FFmpeg failed: the digest (behind the job's own prefix), of kind
// ffmpeg, or disk-full when FFmpeg could not write for want of room.
export function ffFailure(stderr: unknown, prefix = ''): KindError {
  const text = String(stderr ?? '');
  return new KindError(ffmpegKind(text), prefix + ffError(text));
}

// ---- logs ------------------------------------------------------------------------------------------

// Never fails: a log that cannot be written is lost, the job goes on.
export async function writeLog(name: string, text: string): Promise<void> {
  try {
    const dir = logsDir();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, basename(name)), String(text), { encoding: 'utf8', mode: 0o600 });
  } catch {
    /* lost on purpose */
  }
}

// ---- progress --------------------------------------------------------------------------------------

// Reads FFmpeg's "-progress pipe:1" report. Lines are split across chunks at arbitrary bytes, so the
// partial last line is kept for the next chunk and only complete lines count; within a chunk the
// last value wins (the first one may be an older position).
export class ProgressReader {
  private dec = new StringDecoder('utf8');
  private rest = '';
  outTimeUs: number | null = null;
  frames = 0;

  // Answers the newest out_time_ms of the complete lines in this chunk, or null.
  push(chunk: Buffer | string): number | null {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.dec.write(chunk));
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    let found: number | null = null;
    for (const raw of lines) {
      const line = raw.trim();
      let m = /^out_time_ms=(\d+)$/.exec(line);
      if (m) { found = Number(m[1]); continue; }
      m = /^frame=(\d+)$/.exec(line);
      if (m) this.frames = Number(m[1]);
    }
    if (found !== null) this.outTimeUs = found;
    return found;
  }
}

// Fraction done for a position in µs and a duration in s; null when nothing should be sent.
export function progressFraction(us: number | null, duration: number): number | null {
  if (us === null || !Number.isFinite(us) || !(duration > 0)) return null;
  return Math.min(1, Math.max(0, us / 1e6 / duration));
}

export interface ProgressReporter {
  onStdout: (chunk: Buffer) => void;
  reader: ProgressReader;
}

// The onStdout handler of a job with a duration: sends job:progress (job id, fraction) to the page
// that asked. Within one run the fraction only grows (repeats and the opening 0 are not sent).
export function progressReporter(send: ((fraction: number) => void) | null, duration: number): ProgressReporter {
  const reader = new ProgressReader();
  let last = 0;
  return {
    reader,
    onStdout: (chunk) => {
      const f = progressFraction(reader.push(chunk), duration);
      if (f === null || f <= last || !send) return;
      last = f;
      send(f);
    },
  };
}

export function progressSender(caller: Caller | null, jobId: string): (fraction: number) => void {
  return (f) => caller?.push('job:progress', jobId, f);
}
