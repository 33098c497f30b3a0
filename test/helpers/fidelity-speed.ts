// Sound with its picture at other speeds, for the fidelity test and bench: a clip that flashes and
// clicks together at set source times, laid on the timeline at a speed and exported; each meeting's
// click - flash in the file (sound-only files: click - its time). Clicks of 3 ms and flashes of four
// frames, so that 4x still holds one frame of each.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Host } from './harness.ts';
import { clickTimes, flashTimes, RATE, SYNC_FPS, SYNC_SIZE } from './fidelity.ts';
import { exportProject, type ExportRow } from './fidelity-export.ts';

const run = promisify(execFile);
export const SPEEDS = [0.25, 0.5, 2, 4] as const;

export interface SpeedSource { file: string; seconds: number; events: readonly number[] }

// Events on whole frames of every speed's timeline (multiples of 4/30 s), 0.4 s apart even at 4x.
export async function makeSpeedSource(dir: string, seconds: number, events: readonly number[]): Promise<SpeedSource> {
  const file = join(dir, `destellos-${seconds}.mp4`);
  const mov = join(dir, `destellos-${seconds}.mov`);
  const clicks = `aevalsrc='${events.map((t) => `between(n\\,${Math.round(t * RATE)}\\,${Math.round(t * RATE) + 143})*0.8*sin(2*PI*3000*(n-${Math.round(t * RATE)})/${RATE})`).join('+')}':s=${RATE}:d=${seconds}`;
  const flashes = `color=black:s=${SYNC_SIZE[0]}x${SYNC_SIZE[1]}:r=${SYNC_FPS}:d=${seconds},format=yuv420p,geq=lum='if(${events.map((t) => `between(N\\,${Math.round(t * SYNC_FPS)}\\,${Math.round(t * SYNC_FPS) + 3})`).join('+')}\\,235\\,16)':cb=128:cr=128`;
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', flashes, '-f', 'lavfi', '-i', clicks,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'pcm_s16le', '-ac', '2', '-shortest', mov]);
  // AAC as cameras and phones write it (its priming is the decoder's to take away)
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', mov, '-c:v', 'copy', '-c:a', 'aac', '-b:a', '320k', file]);
  return { file, seconds, events };
}

// A new project holding only the source at a speed, from the timeline's start.
export async function layAtSpeed(page: Page, src: SpeedSource, speed: number): Promise<void> {
  await page.evaluate(async ({ file, speed, len, fps, size }) => {
    const [m] = await QV.lib.importPaths([file], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { width: size[0], height: size[1], fps, name: 'velocidad', media: QV.S.project.media });
    p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: len / speed, in: 0, speed }));
    QV.S.project = p;
    QV.changed(true);
  }, { file: src.file, speed, len: src.seconds, fps: SYNC_FPS, size: SYNC_SIZE });
}

// Each event's click - flash in ms in an export of the laid project (null: the file lost one of them).
export async function speedOffsets(h: Host, dir: string, src: SpeedSource, speed: number, row: ExportRow): Promise<(number | null)[]> {
  const times = src.events.map((t) => t / speed);
  const r = await exportProject(h, dir, row, SYNC_SIZE[1], SYNC_FPS);
  if (r.secs === false) throw new Error(`${speed}x ${row.format} by ${row.path}: the export failed`);
  const c = await clickTimes(r.out, times);
  const f = row.path === 'sonido' ? times : await flashTimes(r.out, times);
  return times.map((_t, i) => (c[i] == null || f[i] == null ? null : (c[i]! - f[i]!) * 1000));
}

export const offsetsText = (off: readonly (number | null)[]): string => off.map((o) => (o === null ? 'lost' : o.toFixed(2))).join(', ');
