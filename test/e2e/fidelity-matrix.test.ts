// One colour matrix per output size, whatever the format and the path: below 720 lines BT.601, from
// 720 on BT.709, and every video file names what it holds (matrix, primaries, transfer, range), so
// saturated bars read back by the file's own tags stay within 2 levels of the source's.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { buildColourProject, colourTags, filePixels, makeSaturatedSource, SATURATED, saturatedPoints, type ColourSource } from '../helpers/fidelity.ts';
import { exportProject, type ExportRow } from '../helpers/fidelity-export.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };
let src: ColourSource;

before(async () => {
  media = tempDir('qv-fid-matrix-');
  src = await makeSaturatedSource(media.dir);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

const ROWS: ExportRow[] = [
  ...(['mp4', 'mp4_h265', 'mov_prores', 'webm'] as const).flatMap((format) => {
    const ext = format === 'mov_prores' ? 'mov' : format === 'webm' ? 'webm' : 'mp4';
    return (['tramos', 'cuadros'] as const).map((path) => ({ format, ext, path }));
  }),
  { format: 'mp4', ext: 'mp4', path: 'cuadros+gpu' },
];
// output lines → the tags every file of that size carries
const SIZES: [number, string][] = [[360, 'smpte170m'], [720, 'bt709']];

test('formats × sizes × paths: one matrix per size, named in the file, saturated bars within 2 levels', async () => {
  const bad: string[] = [];
  const lines: string[] = [];
  for (const [res, m] of SIZES) {
    await buildColourProject(h.page, src, [Math.round((res * 16) / 9), res]);
    const pts = saturatedPoints([Math.round((res * 16) / 9), res]);
    for (const row of ROWS) {
      const what = `${row.format} ${res}p by ${row.path}`;
      const r = await exportProject(h, media.dir, row, res, 30);
      assert.notEqual(r.secs, false, `${what}: the export failed`);
      assert.deepEqual(r.ladder, [row.path], what);
      const tags = await colourTags(r.out);
      const want = { matrix: m, primaries: m, transfer: m === 'bt709' ? 'bt709' : 'smpte170m', range: 'tv' };
      if (JSON.stringify(tags) !== JSON.stringify(want)) bad.push(`${what}: tags ${JSON.stringify(tags)}`);
      const file = await filePixels(r.out, 15, pts);
      const d = Math.max(...pts.map((_p, i) => Math.max(...SATURATED[i]!.map((v, c) => Math.abs(v - file[i]![c]!)))));
      lines.push(`${what}: ${file.map((p) => p.join(',')).join(' ')} (${d})`);
      if (d > 2) bad.push(`${what}: ${d} levels off`);
    }
  }
  assert.deepEqual(bad, [], lines.join('\n'));
});
