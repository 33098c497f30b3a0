// Is the file what the editor played? Three measures on the real host and page:
//   sync     a flash and a click at the same times on a timeline with a cut, a piece the page draws,
//            a clip at twice the speed and a later audio clip, exported in every format by every
//            path; the worst |click - flash| of each decoded file (sound-only files: |click - time|)
//   presets  a speech-like sound through the preview's voice chain (offline, in the page) and the
//            export's sound graph (FFmpeg), every preset and a custom record; level difference and
//            the worst octave band once the level is taken out
//   colour   bars in BT.709 and BT.601, tagged and not, with a sprite and the background colour; the
//            worst difference between a preview pixel and the exported pixel, by every video path
// `npm run bench -- fidelity`. Ends with one JSON line whose ratio is the worst offset in ms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../test/helpers/harness.ts';
import { tempDir } from '../test/helpers/media.ts';
import {
  buildColourProject, buildSyncProject, clickTimes, colourPoints, COLOUR_SIZE, filePixels, flashTimes, makeColourSources, makeSyncSources,
  previewPixels, speechLike, SYNC_FPS, SYNC_SIZE, SYNC_TIMES, writeWav,
} from '../test/helpers/fidelity.ts';
import { SOURCE_S, VOICE_ROWS, voiceRow, voiceRowText } from '../test/helpers/fidelity-voice.ts';
import { exportProject, SYNC_ROWS } from '../test/helpers/fidelity-export.ts';
import { copyRow } from './fidelity-copies.ts';
import { benchLine } from './line.ts';
import { loudRows } from './fidelity-loud.ts';
import { speedRows } from './fidelity-speed.ts';
import { presetRows } from './fidelity-presets.ts';
import { gifRow } from './fidelity-gif.ts';

const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const media = tempDir('qv-bench-fidelity-');
let host: Host | null = null;
const figures: Record<string, number | string> = {};
try {
  console.log(`load ${load()}`);
  host = await startHost({ timeoutMs: 60000 });
  const h = host;
  await h.page.evaluate(() => document.getElementById('splash')?.remove());

  // ---- sound with its picture
  const sync = await makeSyncSources(media.dir);
  await buildSyncProject(h.page, sync);
  let worstOffset = 0;
  for (const row of SYNC_ROWS) {
    const r = await exportProject(h, media.dir, row, SYNC_SIZE[1], SYNC_FPS);
    if (r.secs === false) throw new Error(`${row.format} by ${row.path}: the export failed`);
    const clicks = await clickTimes(r.out, SYNC_TIMES);
    const flashes = row.path === 'sonido' ? [...SYNC_TIMES] : await flashTimes(r.out, SYNC_TIMES);
    const offsets = SYNC_TIMES.map((_t, i) => {
      const c = clicks[i];
      const f = flashes[i];
      return c === null || c === undefined || f === null || f === undefined ? Infinity : Math.abs(c - f) * 1000;
    });
    const worst = Math.max(...offsets);
    worstOffset = Math.max(worstOffset, worst);
    figures[`offset_ms_${row.format}_${row.path}`] = Number(worst.toFixed(3));
    console.log(`${row.format} by ${row.path} (${r.ladder.join(' → ')}): |click - flash| ${offsets.map((o) => o.toFixed(2)).join(', ')} ms`);
  }
  figures.worst_offset_ms = Number(worstOffset.toFixed(3));
  console.log(`load ${load()}`);

  // ---- voice effects
  const voice = join(media.dir, 'voz.wav');
  writeWav(voice, [speechLike(SOURCE_S)]);
  await h.call('allow', [voice]);
  let worstDb = 0;
  let worstBand = 0;
  for (const [id, vfx] of VOICE_ROWS) {
    const r = await voiceRow(h.page, voice, id, vfx);
    console.log(voiceRowText(r));
    figures[`preset_db_${id}`] = Number(r.level.toFixed(2));
    worstDb = Math.max(worstDb, Math.abs(r.level));
    worstBand = Math.max(worstBand, r.worstBand);
  }
  figures.worst_preset_db = Number(worstDb.toFixed(2));
  figures.worst_preset_band_db = Number(worstBand.toFixed(2));
  console.log(`load ${load()}`);

  // ---- colour
  let worstLevels = 0;
  for (const src of await makeColourSources(media.dir)) {
    await buildColourProject(h.page, src);
    const pts = colourPoints(src);
    const preview = await previewPixels(h.page, 0.5, pts);
    for (const path of ['tramos', 'cuadros', 'cuadros+gpu'] as const) {
      const r = await exportProject(h, media.dir, { format: 'mp4', ext: 'mp4', path }, COLOUR_SIZE[1], 30);
      if (r.secs === false) throw new Error(`${src.name} by ${path}: the export failed`);
      const file = await filePixels(r.out, 15, pts);
      const d = Math.max(...pts.map((_p, i) => Math.max(...preview[i]!.map((v, c) => Math.abs(v - file[i]![c]!)))));
      worstLevels = Math.max(worstLevels, d);
      console.log(`${src.name} by ${path}: worst ${d} levels`);
    }
  }
  figures.worst_colour_levels = worstLevels;
  await copyRow(h, media.dir, figures);
  await loudRows(h, media.dir, figures);
  await speedRows(h, media.dir, figures);
  await presetRows(h, media.dir, figures);
  await gifRow(h, media.dir, figures);
  figures.load = load();
  console.log(benchLine({
    bench: 'fidelity', figures, ratio: figures.worst_offset_ms,
    goal: 'sound within 1 ms of its picture in every format and path; every preset within 0.5 dB (bands 1.5 dB) of the file; preview and file pixels within 2 levels',
  }));
} finally {
  await host?.stop();
  media.cleanup();
}
