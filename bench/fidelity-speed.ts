// Rows of bench/fidelity for sound with its picture at other speeds: a clip that flashes and clicks
// together, laid on the timeline at 0.25x, 0.5x, 2x and 4x and exported (MP4 by segments, WAV); the
// worst |click - flash| of every meeting (WAV: |click - its time|).
import type { Host } from '../test/helpers/harness.ts';
import type { ExportRow } from '../test/helpers/fidelity-export.ts';
import { layAtSpeed, makeSpeedSource, offsetsText, speedOffsets, SPEEDS } from '../test/helpers/fidelity-speed.ts';

const ROWS: readonly ExportRow[] = [{ format: 'mp4', ext: 'mp4', path: 'tramos' }, { format: 'wav', ext: 'wav', path: 'sonido' }];

export async function speedRows(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const src = await makeSpeedSource(dir, 8, [0.4, 2, 3.6, 5.2, 6.8]);
  let worst = 0;
  let missing = 0;
  for (const speed of SPEEDS) {
    await layAtSpeed(h.page, src, speed);
    for (const row of ROWS) {
      const off = await speedOffsets(h, dir, src, speed, row);
      const found = off.filter((o): o is number => o !== null);
      // an event whose click or flash the file lost counts apart
      missing += off.length - found.length;
      const w = Math.max(0, ...found.map(Math.abs));
      worst = Math.max(worst, w);
      figures[`speed_sync_ms_${speed}x_${row.format}`] = Number(w.toFixed(2));
      console.log(`${speed}x ${row.format} by ${row.path}: click - flash ${offsetsText(off)} ms`);
    }
  }
  figures.speed_sync_ms = Number(worst.toFixed(2));
  figures.speed_events_lost = missing;
}
