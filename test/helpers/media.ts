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

// Mean luma of an image or of a video's first frame, read as 8-bit grey in the video's own range.
export async function meanLuma(path: string): Promise<number> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-frames:v', '1',
    '-vf', 'scale=out_range=tv,format=gray', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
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
