// Local live receivers and senders for the live tests: real FFmpeg processes on 127.0.0.1 only,
// started and stopped by the test itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

// How long a test waits for its destinations to show live: a guard against a broadcast that hangs,
// not a bound on the start. The state is the signal; on a busy machine the pushers' start and the
// host's retries take what they take.
export const LIVE_START_MS = 120000;

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

export interface Proc { p: ChildProcess; log: () => string; done: Promise<number | null>; stop: () => Promise<void> }

export function ffproc(args: string[]): Proc {
  const p = spawn('ffmpeg', ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  p.stderr!.on('data', (b: Buffer) => { log += b.toString(); });
  const done = new Promise<number | null>((ok) => p.once('close', (c) => ok(c)));
  return {
    p,
    log: () => log,
    done,
    stop: async () => {
      if (p.exitCode === null && p.signalCode === null) {
        try { p.kill('SIGCONT'); p.kill('SIGKILL'); } catch { /* gone */ }
      }
      await done;
    },
  };
}

// One RTMP publisher at PORT under /live/KEY, recorded as it arrives.
export const rtmpReceiver = (port: number, key: string, out: string): Proc =>
  // it listens as long as a test waits for the broadcast: on a busy machine the first pusher comes late
  ffproc(['-loglevel', 'warning', '-listen', '1', '-timeout', String(LIVE_START_MS / 1000), '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-c', 'copy', '-y', out]);

export const srtReceiver = (port: number, passphrase: string, out: string): Proc =>
  ffproc(['-loglevel', 'warning', '-i', `srt://127.0.0.1:${port}?mode=listener&passphrase=${passphrase}`, '-c', 'copy', '-f', 'mpegts', '-y', out]);

export { until } from './wait.ts';

// Whether a local listener holds PORT: a TCP socket in LISTEN state, or any UDP socket (SRT listens on UDP).
export function bound(port: number, kind: 'tcp' | 'udp'): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const rows = readFileSync(`/proc/net/${kind}`, 'utf8').split('\n').slice(1);
  return rows.some((r) => {
    const f = r.trim().split(/\s+/);
    return f[1]?.endsWith(`:${hex}`) && (kind === 'udp' || f[3] === '0A');
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

// FFmpeg processes whose parent is PID (the host's encoder and pushers).
export function ffmpegChildren(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold spaces, so read after the last ")"
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && comm === 'ffmpeg') out.push(Number(d));
    } catch { /* gone */ }
  }
  return out;
}

// The files under `dir` whose bytes hold `text` in the clear (a file gone while reading is skipped).
export function filesHolding(dir: string, text: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { out.push(...filesHolding(p, text)); continue; }
    if (!e.isFile()) continue;
    let bytes: Buffer;
    try { bytes = readFileSync(p); } catch (err) { if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue; throw err; }
    if (bytes.includes(text)) out.push(p);
  }
  return out;
}
