// Rows of bench/fidelity for sound with its picture at other speeds: a clip that flashes and clicks
// together every second, laid on the timeline at 0.25x, 0.5x, 2x and 4x and exported (MP4 by
// segments, WAV); the worst |click - flash| of every meeting (WAV: |click - its time|). Clicks of
// 3 ms and flashes of four frames, so that 4x still holds one frame of each.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Host } from '../test/helpers/harness.ts';
import { clickTimes, flashTimes, RATE, SYNC_FPS, SYNC_SIZE } from '../test/helpers/fidelity.ts';
import { exportProject, type ExportRow } from '../test/helpers/fidelity-export.ts';

const run = promisify(execFile);
const SOURCE_S = 8;
// on whole frames of every speed's timeline (multiples of 4/30 s), 0.4 s apart even at 4x
const EVENTS = [0.4, 2, 3.6, 5.2, 6.8];
const SPEEDS = [0.25, 0.5, 2, 4];
const ROWS: readonly ExportRow[] = [{ format: 'mp4', ext: 'mp4', path: 'tramos' }, { format: 'wav', ext: 'wav', path: 'sonido' }];

export async function speedRows(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const src = join(dir, 'destellos-por-segundo.mp4');
  const clicks = `aevalsrc='${EVENTS.map((t) => `between(n\\,${Math.round(t * RATE)}\\,${Math.round(t * RATE) + 143})*0.8*sin(2*PI*3000*(n-${Math.round(t * RATE)})/${RATE})`).join('+')}':s=${RATE}:d=${SOURCE_S}`;
  const flashes = `color=black:s=${SYNC_SIZE[0]}x${SYNC_SIZE[1]}:r=${SYNC_FPS}:d=${SOURCE_S},format=yuv420p,geq=lum='if(${EVENTS.map((t) => `between(N\\,${Math.round(t * SYNC_FPS)}\\,${Math.round(t * SYNC_FPS) + 3})`).join('+')}\\,235\\,16)':cb=128:cr=128`;
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', flashes, '-f', 'lavfi', '-i', clicks,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'pcm_s16le', '-ac', '2', '-shortest', join(dir, 'destellos-por-segundo.mov')]);
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', join(dir, 'destellos-por-segundo.mov'), '-c:v', 'copy', '-c:a', 'aac', '-b:a', '320k', src]);
  let worst = 0;
  let missing = 0;
  for (const speed of SPEEDS) {
    await h.page.evaluate(async ({ src, speed, len, fps, size }) => {
      const [m] = await QV.lib.importPaths([src], { silent: true });
      const p = QV.newProject();
      Object.assign(p, { width: size[0], height: size[1], fps, name: 'velocidad', media: QV.S.project.media });
      p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: len / speed, in: 0, speed }));
      QV.S.project = p;
      QV.changed(true);
    }, { src, speed, len: SOURCE_S, fps: SYNC_FPS, size: SYNC_SIZE });
    const times = EVENTS.map((t) => t / speed);
    for (const row of ROWS) {
      const r = await exportProject(h, dir, row, SYNC_SIZE[1], SYNC_FPS);
      if (r.secs === false) throw new Error(`${speed}x ${row.format}: the export failed`);
      const c = await clickTimes(r.out, times);
      const f = row.path === 'sonido' ? times : await flashTimes(r.out, times);
      // an event whose click or flash the file lost counts apart
      const off = times.map((_t, i) => (c[i] == null || f[i] == null ? null : (c[i]! - f[i]!) * 1000));
      const found = off.filter((o): o is number => o !== null);
      missing += off.length - found.length;
      const w = Math.max(0, ...found.map(Math.abs));
      worst = Math.max(worst, w);
      figures[`speed_sync_ms_${speed}x_${row.format}`] = Number(w.toFixed(2));
      console.log(`${speed}x ${row.format} by ${row.path}: click - flash ${off.map((o) => (o === null ? 'lost' : o.toFixed(2))).join(', ')} ms`);
    }
  }
  figures.speed_sync_ms = Number(worst.toFixed(2));
  figures.speed_events_lost = missing;
}
