// Rows of bench/fidelity for sound with its picture at other speeds: a clip that flashes and clicks
// together, laid on the timeline at 0.25x, 0.5x, 2x and 4x and exported (MP4 by segments, WAV); the
// worst |click - flash| of every meeting (WAV: |click - its time|); and the preview: the sound it
// holds for the clip (decoded by the page) against each flash's time, and the clicks it sends to the
// speakers when played live against the file's spacing of them, beside a bare element playing the
// same file recorded alike (samples of 48 kHz).
import type { Host } from '../test/helpers/harness.ts';
import type { ExportRow } from '../test/helpers/fidelity-export.ts';
import { layAtSpeed, makeSpeedSource, offsetsText, previewPlayedOffsets, previewSound, previewSoundOffsets, speedOffsets, SPEEDS } from '../test/helpers/fidelity-speed.ts';

const ROWS: readonly ExportRow[] = [{ format: 'mp4', ext: 'mp4', path: 'tramos' }, { format: 'wav', ext: 'wav', path: 'sonido' }];

export async function speedRows(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const src = await makeSpeedSource(dir, 8, [0.4, 2, 3.6, 5.2, 6.8]);
  let worst = 0;
  let missing = 0;
  let held = 0;
  let played = 0;
  let bare = 0;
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
    const inPreview = previewSoundOffsets(await previewSound(h), src, speed);
    const live = await previewPlayedOffsets(h, dir, src, speed, true);
    const worstOf = (o: number[]) => Math.max(0, ...o.map((v) => (Number.isNaN(v) ? Infinity : Math.abs(v))));
    held = Math.max(held, worstOf(inPreview));
    played = Math.max(played, worstOf(live.ours));
    bare = Math.max(bare, worstOf(live.bare));
    figures[`speed_preview_live_samples_${speed}x`] = worstOf(live.ours);
    figures[`speed_bare_live_samples_${speed}x`] = worstOf(live.bare);
    console.log(`${speed}x preview: its sound ${inPreview.join(', ')} samples; played live ${live.ours.join(', ')} samples from the first click (a bare element: ${live.bare.join(', ')})`);
  }
  figures.speed_sync_ms = Number(worst.toFixed(2));
  figures.speed_events_lost = missing;
  figures.speed_preview_sound_samples = held;
  figures.speed_preview_live_samples = played;
  // the same file played by a bare element and recorded alike: what this machine's browser does
  figures.speed_bare_live_samples = bare;
}
