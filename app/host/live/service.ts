// The live service: one FFmpeg encoder fed with the page's programme chunks, fanned out to one
// stream-copy pusher per destination. Stream keys reach a pusher only through a pipe of its own
// (never its arguments, which any local user can read), and only fixed Spanish reasons leave.
// The same object runs the external signal inputs (input.ts), which are independent of the broadcast.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trackChild } from '../core/jobs.ts';
import { writeLog } from '../core/ffmpeg.ts';
import { spawnChild } from '../core/children.ts';
import { createInputs, KILL_AFTER_MS, killAfter, type Inputs } from './input.ts';
import { normaliseLive, URL_RE, type LiveStartResult } from '../../shared/wire/live.ts';
import type { HostEvents } from '../../shared/wire/events.ts';
import {
  encoderArgs, humanErr, lastTotalSize, publishPlan, pusherArgs, retryDelay,
} from './args.ts';

export interface LiveTarget { id: string; url: string }

type Send = <K extends 'live:status' | 'live:error' | 'ext:status' | 'ext:init' | 'ext:seg'>(event: K, ...args: HostEvents[K]) => void;

export interface LiveOptions {
  ffmpeg: () => string;
  send: Send;
  hwEncoder: () => { id: string; name?: string } | null;
}

export interface LiveStartOptions {
  fps: unknown; h: unknown; kbps: unknown; container: unknown; hasAudio: boolean; dests: LiveTarget[];
}

export interface LiveService extends Omit<Inputs, 'stopAllInputs'> {
  liveStart(o: LiveStartOptions): LiveStartResult;
  liveChunk(bytes: Uint8Array): Promise<boolean>;
  liveStop(): void;
  stopAll(): void;
  isLive(): boolean;
  // process ids of the encoder and pushers, for tests and benchmarks
  pids(): { encoder: number | null; pushers: Record<string, number> };
}

export const ERR_KEEP = 3000;
export const PUSHER_BACKLOG = 12 * 1024 * 1024;
// past this much unwritten input the broadcast cannot keep up and is refused more chunks
export const ENCODER_BACKLOG = 32 * 1024 * 1024;
export const NO_DEST_MSG = 'No hay ningún destino válido para emitir';
// A destination that takes its stream but answers nothing this long (no progress, or no more of it)
// is ended and tried again on the back-off: a server that hangs never keeps its destination waiting.
// The wait counts only once a pusher holds more of the stream than it reads before it connects (its
// probe), so a machine that encodes slowly is not mistaken for a server that does not answer.
export const ANSWER_MS = 8000;
export const PROBE_SECONDS = 3;
const WATCH_MS = 1000;
export const SLOW_MSG = 'El equipo no da abasto para codificar la emisión a esta calidad; baja la calidad e inténtalo de nuevo';

interface Target extends LiveTarget { fails: number; timer: NodeJS.Timeout | null }
interface Session { p: ChildProcess; stopped: boolean; err: string; dests: Target[]; watch: NodeJS.Timeout | null; probeBytes: number }
interface Pusher {
  d: Target; p: ChildProcess; err: string; live: boolean; lastBytes: number; lastT: number;
  // bytes it was given; when it was first given stream that no progress has shown since (0: none
  // waiting); ended for that
  fed: number; fedSince: number; silent: boolean;
}

// A named pipe (mode 0600 in a fresh 0700 folder) that hands the secret preset lines to one pusher:
// nothing reaches the disk and no other user can open it. The write waits for FFmpeg to open its
// end, a bounded number of times; the folder goes once the lines are through or the pusher ends.
interface SecretPipe { path: string; feed: (lines: string[], gone: () => boolean) => void; remove: () => void }

function secretPipe(): SecretPipe {
  const dir = mkdtempSync(join(tmpdir(), 'qv-live-'));
  const path = join(dir, 'preset');
  execFileSync('mkfifo', ['-m', '600', path]);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    rmSync(dir, { recursive: true, force: true });
  };
  const feed = (lines: string[], gone: () => boolean) => {
    let tries = 0;
    const attempt = () => {
      if (removed || gone() || ++tries > 500) { remove(); return; }
      let fd: number;
      try {
        fd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch {
        setTimeout(attempt, 20);
        return;
      }
      try { writeSync(fd, lines.join('\n') + '\n'); } catch { /* the pusher went away */ }
      closeSync(fd);
      remove();
    };
    attempt();
  };
  return { path, feed, remove };
}

const keepTail = (s: string, add: string) => (s + add).slice(-ERR_KEEP);

// A failed process's own words, kept in the logs folder for the error report: the reason the page
// shows is a fixed text. The preset's secret values never reach the file.
function keepLog(name: string, text: string, preset: string[]): void {
  let t = text;
  for (const line of preset) {
    const v = line.slice(line.indexOf('=') + 1);
    if (v) t = t.split(v).join('***');
  }
  void writeLog(name, t);
}

const closing = new WeakSet<ChildProcess>();
function closeAndKill(p: ChildProcess): void {
  if (closing.has(p)) return;
  closing.add(p);
  try { p.stdin?.end(); } catch { /* gone */ }
  killAfter(p);
}

export function createLive(opts: LiveOptions): LiveService {
  let session: Session | null = null;
  const inputs = createInputs(opts);
  const pushers = new Map<string, Pusher>();

  // A pusher of this broadcast ended or never started: report it and try again after the back-off.
  function retryLater(d: Target, s: Session, err: string, wasLive = false): void {
    if (session !== s || s.stopped) return;
    d.fails++;
    const delay = retryDelay(d.fails);
    opts.send('live:status', d.id, 'error', `${humanErr(err, wasLive)}; nuevo intento en ${delay} s`);
    d.timer = setTimeout(() => startPusher(d), delay * 1000);
  }

  // `fromStart`: started with the broadcast, so it is given the stream from its first byte
  function startPusher(d: Target, fromStart = false): void {
    const s = session;
    if (!s || s.stopped) return;
    d.timer = null;
    const plan = publishPlan(d.url);
    let p: ChildProcess;
    let sp: SecretPipe | null = null;
    try {
      sp = plan.preset.length ? secretPipe() : null;
      p = spawnChild(opts.ffmpeg(), pusherArgs(plan, sp?.path, fromStart), { stdio: ['pipe', 'ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      // no pipe or no process: a failed start like any other, never a destination left connecting
      sp?.remove();
      retryLater(d, s, String((e as Error)?.message ?? ''));
      return;
    }
    trackChild(p, 'live');
    const pu: Pusher = { d, p, err: '', live: false, lastBytes: 0, lastT: Date.now(), fed: 0, fedSince: 0, silent: false };
    pushers.set(d.id, pu);
    opts.send('live:status', d.id, 'connecting', '');
    let ended = false;
    sp?.feed(plan.preset, () => ended);
    p.stdin?.on('error', () => undefined);
    p.stderr?.on('data', (b: Buffer) => { pu.err = keepTail(pu.err, b.toString('utf8')); });
    (p.stdio[3] as NodeJS.ReadableStream | null)?.on('data', (b: Buffer) => {
      const total = lastTotalSize(b.toString('utf8'));
      if (total === null || total <= 0) return;
      const now = Date.now();
      const rate = Math.round(((total - pu.lastBytes) * 8) / Math.max(0.5, (now - pu.lastT) / 1000) / 1000);
      if (total > pu.lastBytes) pu.fedSince = 0;
      pu.lastBytes = total;
      pu.lastT = now;
      if (!pu.live) { pu.live = true; d.fails = 0; }
      if (pushers.get(d.id) === pu) opts.send('live:status', d.id, 'live', rate > 0 ? `${rate} kbit/s` : '');
    });
    // a process that never starts ends here too, so its destination does not stay "connecting"
    const onEnd = () => {
      if (ended) return;
      ended = true;
      sp?.remove();
      if (pushers.get(d.id) !== pu) return;
      pushers.delete(d.id);
      if (session === s && !s.stopped) keepLog(`live-${d.id}.log`, pu.err, plan.preset);
      retryLater(d, s, pu.silent ? 'Connection timed out' : pu.err, pu.live);
    };
    p.once('error', onEnd);
    p.once('close', onEnd);
  }

  function fanOut(chunk: Buffer): void {
    for (const pu of pushers.values()) {
      const w = pu.p.stdin;
      if (!w || !w.writable) continue;
      if (w.writableLength > PUSHER_BACKLOG) {
        try { pu.p.kill('SIGKILL'); } catch { /* gone */ }
        continue;
      }
      pu.fed += chunk.length;
      if (!pu.fedSince && pu.fed > (session?.probeBytes ?? 0)) pu.fedSince = Date.now();
      w.write(chunk);
    }
  }

  // Ends the pushers that were given stream ANSWER_MS ago and have shown no progress since.
  function watchPushers(): void {
    const now = Date.now();
    for (const pu of pushers.values()) {
      if (!pu.fedSince || pu.silent || now - pu.fedSince < ANSWER_MS) continue;
      pu.silent = true;
      try { pu.p.kill('SIGKILL'); } catch { /* gone */ }
    }
  }

  function liveStop(): void {
    const s = session;
    if (!s) return;
    s.stopped = true;
    if (s.watch) clearInterval(s.watch);
    for (const d of s.dests) { if (d.timer) clearTimeout(d.timer); d.timer = null; }
    // the encoder finishes what it holds and the pushers get it before their input closes
    const last = [...pushers.values()];
    pushers.clear();
    session = null;
    const out = s.p.stdout;
    if (out && !out.readableEnded) {
      out.on('data', (b: Buffer) => { for (const pu of last) if (pu.p.stdin?.writable) pu.p.stdin.write(b); });
      out.once('end', () => { for (const pu of last) closeAndKill(pu.p); });
      out.once('close', () => { for (const pu of last) closeAndKill(pu.p); });
      const t = setTimeout(() => { for (const pu of last) closeAndKill(pu.p); }, KILL_AFTER_MS);
      t.unref();
    } else {
      for (const pu of last) closeAndKill(pu.p);
    }
    closeAndKill(s.p);
  }

  function liveStart(o: LiveStartOptions): LiveStartResult {
    if (session) liveStop();
    const { w, h, fps, kbps } = normaliseLive(o);
    const kept = (Array.isArray(o.dests) ? o.dests : []).filter(
      (d) => d && typeof d.id === 'string' && typeof d.url === 'string' && URL_RE.test(d.url),
    );
    if (kept.length === 0) throw new Error(NO_DEST_MSG);
    const hwe = opts.hwEncoder();
    const kind = hwe?.id && hwe.id !== 'cpu' ? hwe.id : null;
    const p = spawnChild(opts.ffmpeg(), encoderArgs({
      container: String(o.container), w, h, fps, kbps, hasAudio: o.hasAudio === true, kind, hwName: hwe?.name,
    }), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    trackChild(p, 'live');
    const s: Session = { p, stopped: false, err: '', dests: kept.map((d) => ({ id: d.id, url: d.url, fails: 0, timer: null })), watch: null,
      probeBytes: (kbps * 1000 / 8) * PROBE_SECONDS };
    session = s;
    s.watch = setInterval(watchPushers, WATCH_MS);
    s.watch.unref();
    p.on('error', () => undefined);
    p.stdin!.on('error', () => undefined);
    p.stderr!.on('data', (b: Buffer) => { s.err = keepTail(s.err, b.toString('utf8')); });
    p.stdout!.on('data', (b: Buffer) => { if (session === s) fanOut(b); });
    let ended = false;
    const onEnd = () => {
      if (ended) return;
      ended = true;
      if (session !== s) return;
      const lines = s.err.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      const msg = (lines[lines.length - 1] ?? '').slice(0, 200);
      if (!s.stopped) {
        keepLog('live-encoder.log', s.err, []);
        opts.send('live:error', msg);
        liveStop();
      }
    };
    p.once('close', onEnd);
    p.once('error', onEnd);
    for (const d of s.dests) startPusher(d, true);
    return { ok: true, hw: kind ?? 'cpu', w, h, fps, kbps };
  }

  // Resolves once the encoder has taken the bytes (the page sends the next chunk after the reply, so
  // a slow encoder slows the page instead of growing this process); refuses a broadcast that has
  // fallen too far behind.
  function liveChunk(bytes: Uint8Array): Promise<boolean> {
    const s = session;
    const w = s?.p.stdin;
    if (!s || s.stopped || !w || !w.writable) return Promise.resolve(true);
    if (w.writableLength > ENCODER_BACKLOG) {
      opts.send('live:error', SLOW_MSG);
      liveStop();
      return Promise.reject(new Error(SLOW_MSG));
    }
    // copied: the bridge may reuse the buffer the chunk arrived in
    if (w.write(Buffer.from(bytes))) return Promise.resolve(true);
    return new Promise((done) => {
      const fin = () => { w.off('drain', fin); w.off('close', fin); done(true); };
      w.once('drain', fin);
      w.once('close', fin);
    });
  }

  return {
    startInput: inputs.startInput,
    transcodeInput: inputs.transcodeInput,
    stopInput: inputs.stopInput,
    inputPids: inputs.inputPids,
    liveStart,
    liveChunk,
    liveStop,
    stopAll: () => { inputs.stopAllInputs(); liveStop(); },
    isLive: () => session !== null && !session.stopped,
    pids: () => ({
      encoder: session?.p.pid ?? null,
      pushers: Object.fromEntries([...pushers].map(([id, pu]) => [id, pu.p.pid ?? -1])),
    }),
  };
}
