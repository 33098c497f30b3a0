// Small media made on the spot with the real FFmpeg, and ffprobe readings of results.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function tempDir(prefix = 'qv-media-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

// ffmpeg with quiet output; args are the inputs, options and output.
export async function ff(...args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { maxBuffer: 64 << 20 });
}

export async function ffprobe(path: string, ...extra: string[]): Promise<any> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...extra, path], { maxBuffer: 256 << 20 });
  return JSON.parse(stdout);
}

// Video packets a file holds so far (0 while it cannot be read yet): a receiver's recording grows
// while the test watches it.
export async function videoPackets(path: string): Promise<number> {
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets',
      '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path], { maxBuffer: 1 << 20 });
    return Number(stdout.trim().split(/[,\n]/)[0]) || 0;
  } catch {
    return 0;
  }
}

// The error-stream text FFmpeg prints when it only opens a file.
export function describe(path: string): string {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-i', path], { stdio: ['ignore', 'ignore', 'pipe'] });
    return '';
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? '');
  }
}

// A source whose luma encodes time: luma = 20 + 20 t (t in seconds), so a still taken at the wrong
// time shows as the wrong brightness.
export const LUMA_AT = (t: number) => 20 + 20 * t;
export async function timeLumaVideo(out: string, seconds: number, size = '160x90', extra: string[] = []): Promise<void> {
  await ff('-f', 'lavfi', '-i', `color=black:s=${size}:r=30:d=${seconds},format=gray,geq=lum='20+20*T'`,
    ...extra, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', out);
}

// Mean luma of an image or of a video's first frame, as a limited-range (video) luma value; JPEG
// stills are full range and are brought back to it.
export async function meanLuma(path: string): Promise<number> {
  const fmt = String((await ffprobe(path)).streams[0]?.pix_fmt ?? '');
  const vf = fmt.startsWith('yuvj') ? 'scale=out_range=tv,format=gray' : 'format=gray';
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-frames:v', '1',
    '-vf', vf, '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  let s = 0;
  for (const v of stdout) s += v;
  return s / stdout.length;
}

// Key-frame flags of every video frame.
export async function keyFlags(path: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=key_frame',
    '-of', 'csv=p=0', path], { maxBuffer: 64 << 20 });
  return stdout.split('\n').map((l) => l.trim()).filter(Boolean).map((l) => Number(l.split(',')[0]));
}

// A host media environment: a temporary user-data folder with its cache folder set.
export async function mediaEnv(): Promise<{ dir: string; cache: string; cleanup: () => void }> {
  const { dir, cleanup } = tempDir('qv-host-');
  const { setCacheDir } = await import('../../app/host/core/env.ts');
  const { mkdirSync } = await import('node:fs');
  process.env.QV_USER_DATA = join(dir, 'user');
  const cache = join(dir, 'user', 'cache');
  mkdirSync(cache, { recursive: true });
  setCacheDir(cache);
  return { dir, cache, cleanup };
}

// The media host alone on a loopback port, to check that answered URLs are served.
export async function mediaServer(): Promise<{ status: (url: string) => Promise<number>; close: () => Promise<void> }> {
  const http = await import('node:http');
  const { serveMedia, mediaParam } = await import('../../app/host/core/scheme.ts');
  const server = http.createServer((req, res) => {
    const q = (req.url ?? '').split('?')[1] ?? '';
    void serveMedia(req, res, mediaParam(q) ?? '');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    status: async (url) => {
      const r = await fetch(`http://127.0.0.1:${port}${url}`);
      await r.arrayBuffer();
      return r.status;
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

// Calls a registered handler the way the bridge socket does, with a caller that records events.
export async function call(method: string, args: unknown[], events: unknown[][] = []): Promise<any> {
  const { handlerForChannel } = await import('../../app/host/core/bridge.ts');
  const { METHODS } = await import('../../app/shared/wire/channels/index.ts');
  const row = (METHODS as Record<string, readonly [string, number]>)[method];
  const h = handlerForChannel(row[0]);
  if (!h) throw new Error(`no handler for ${method}`);
  const caller = { push: (...a: unknown[]) => { events.push(a); } };
  return h.fn(caller, ...args);
}

// The path behind a same-origin media URL that a host job answered.
export const pathOfMediaURL = (url: string): string => decodeURIComponent(url.replace(/^\/media\/\?p=/, ''));

// A long 1080p30 H.264/AAC source for the benchmarks, and fresh allow-listed copies of it: every copy
// has its own cache key, so each measured run starts cold.
export async function benchSource(dir: string, seconds: number): Promise<(name: string) => string> {
  const { copyFileSync } = await import('node:fs');
  const { allow } = await import('../../app/host/core/scheme.ts');
  const src = join(dir, 'src.mp4');
  console.log(`making a ${seconds} s 1080p30 H.264/AAC source…`);
  await ff('-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src);
  return (name) => { const p = join(dir, name); copyFileSync(src, p); return allow(p); };
}
