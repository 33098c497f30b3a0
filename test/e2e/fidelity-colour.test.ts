// One colour rule in the page and in FFmpeg: bars in BT.709 and BT.601, with their matrix named and
// without (then HD reads as BT.709, SD as BT.601), under a colour clip the host lays on as a sprite and
// beside the project's background colour; the preview's pixel and the exported pixel within 2 levels
// per channel, by segments and by whole frames (JPEG pictures, or H.264 encoded in the page).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { buildColourProject, colourPoints, COLOUR_SIZE, filePixels, makeColourSources, previewPixels, type ColourSource } from '../helpers/fidelity.ts';
import { exportProject } from '../helpers/fidelity-export.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };
let sources: ColourSource[];

before(async () => {
  media = tempDir('qv-fid-colour-');
  sources = await makeColourSources(media.dir);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

const PATHS = ['tramos', 'cuadros', 'cuadros+gpu'] as const;

test('preview and file agree within 2 levels for untagged HD and SD, tagged BT.709 and BT.601, sprites and background', async () => {
  const lines: string[] = [];
  let worst = 0;
  for (const src of sources) {
    await buildColourProject(h.page, src);
    const pts = colourPoints(src);
    const preview = await previewPixels(h.page, 0.5, pts);
    for (const path of PATHS) {
      const r = await exportProject(h, media.dir, { format: 'mp4', ext: 'mp4', path }, COLOUR_SIZE[1], 30);
      assert.notEqual(r.secs, false, `${src.name} by ${path}: the export failed`);
      assert.deepEqual(r.ladder, [path]);
      const file = await filePixels(r.out, 15, pts);
      pts.forEach((p, i) => {
        const d = Math.max(...preview[i]!.map((v, c) => Math.abs(v - file[i]![c]!)));
        worst = Math.max(worst, d);
        lines.push(`${src.name} ${path} ${p.name}: vista ${preview[i]!.join(',')} archivo ${file[i]!.join(',')} (${d})`);
      });
    }
  }
  assert.ok(worst <= 2, lines.join('\n'));
});
