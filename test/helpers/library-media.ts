// The media set that the library's end-to-end tests and benchmark import: small files made with the
// real FFmpeg, one per playback route, and an FFmpeg wrapper that logs every run of the host.
import { chmodSync, readFileSync, statSync, truncateSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { ff } from './media.ts';

const S = '160x90';
const V = (d: number) => ['-f', 'lavfi', '-i', `testsrc2=s=${S}:r=30:d=${d}`];
const A = (d: number) => ['-f', 'lavfi', '-i', `sine=f=440:d=${d}:sample_rate=44100`];

export interface Fixture {
  file: string;
  make: (out: string) => Promise<void>;
}

export const FIXTURES: Fixture[] = [
  { file: 'h264-aac.mkv', make: (o) => ff(...V(1.5), ...A(1.5), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', o) },
  { file: 'h264-ac3.mp4', make: (o) => ff(...V(1.5), ...A(1.5), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-shortest', o) },
  { file: 'hevc.mp4', make: (o) => ff(...V(1.5), '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', o) },
  { file: 'vp9-alpha.webm', make: (o) => ff('-f', 'lavfi', '-i', `testsrc2=s=${S}:r=30:d=1.5,format=yuva420p,geq=lum='lum(X,Y)':a='if(lt(X,80),255,64)'`, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '200k', o) },
  { file: 'prores-4444.mov', make: (o) => ff('-f', 'lavfi', '-i', `testsrc2=s=${S}:r=30:d=1.5,format=yuva444p10le`, '-c:v', 'prores_ks', '-profile:v', '4444', '-pix_fmt', 'yuva444p10le', o) },
  { file: 'voz.wma', make: (o) => ff(...A(1.5), '-c:a', 'wmav2', o) },
  { file: 'alac.m4a', make: (o) => ff(...A(1.5), '-c:a', 'alac', o) },
  { file: 'solo-audio.mp4', make: (o) => ff(...A(1.5), '-c:a', 'aac', o) },
  { file: 'largo.gif', make: (o) => ff('-f', 'lavfi', '-i', `testsrc2=s=${S}:r=10:d=2`, o) },
  { file: 'corto.gif', make: (o) => ff('-f', 'lavfi', '-i', `testsrc2=s=${S}:r=10:d=0.1`, o) },
  { file: 'foto.png', make: (o) => ff('-f', 'lavfi', '-i', `testsrc2=s=${S}`, '-frames:v', '1', o) },
  { file: 'tono.wav', make: (o) => ff(...A(1.5), '-c:a', 'pcm_s16le', o) },
  {
    file: 'roto.mp4',
    make: async (o) => {
      await ff(...V(2), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', o); // index at the end, cut off below
      truncateSync(o, Math.floor(statSync(o).size / 2));
    },
  },
];

export async function makeFixtures(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  await Promise.all(FIXTURES.map(async (f) => {
    const p = join(dir, f.file);
    await f.make(p);
    out[f.file] = p;
  }));
  return out;
}

// An FFmpeg for the host that logs each run's arguments before running the real one.
export function loggingFFmpeg(dir: string): { bin: string; runs: () => string[][] } {
  const real = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'].find((p) => existsSync(p))
    ?? execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
  const bin = join(dir, 'ffmpeg-logged');
  const log = join(dir, 'ffmpeg-runs.log');
  writeFileSync(log, '');
  // one line per run, arguments separated by the unit separator (paths hold neither it nor a line feed)
  writeFileSync(bin, `#!/bin/sh\n{ printf '%s\\037' "$@"; printf '\\n'; } >> '${log}'\nexec '${real}' "$@"\n`);
  chmodSync(bin, 0o755);
  return { bin, runs: () => readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\x1f').slice(0, -1)) };
}
