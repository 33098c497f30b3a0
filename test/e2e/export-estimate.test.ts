// The export window's size estimate against the file written, in every format, on footage of the
// kinds users bring: within 1.5 times either way.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { makeFootage, type Footage } from '../helpers/footage.ts';
import { exportProject, type ExportRow } from '../helpers/fidelity-export.ts';
import { EXPORT_FORMATS, FORMATS } from '../../app/shared/export-formats.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };
let footage: Footage[];

before(async () => {
  media = tempDir('qv-estimate-');
  footage = await makeFootage(media.dir);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

/**
 * The rows come from the shared format list, so a format added there is tested without a change
 * here; those with video are expected to take the 'tramos' path and the others 'sonido'.
 */
const ROWS: ExportRow[] = EXPORT_FORMATS.map((format) => ({ format, ext: FORMATS[format].ext, path: FORMATS[format].video ? 'tramos' : 'sonido' }));
const RES = 720;
const FPS = 30;

test('the estimate is within 1.5 times the file in every format, on every kind of footage', async () => {
  const lines: string[] = [];
  const bad: string[] = [];
  for (const f of footage) {
    await h.page.evaluate(async (ft) => {
      const [m] = await QV.lib.importPaths([ft.file], { silent: true });
      const p = QV.newProject();
      // The new project takes over the media list that the import just filled; without it the
      // clip's mediaId would point to nothing.
      Object.assign(p, { width: ft.width, height: ft.height, fps: 30, name: 'estimación', media: QV.S.project.media });
      // The clip ends 0.2 s before its footage does, so the export does not depend on the source's
      // very last frames.
      p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: ft.seconds - 0.2, in: 0 }));
      QV.S.project = p;
      QV.changed(true);
    }, f);
    for (const row of ROWS) {
      const r = await exportProject(h, media.dir, row, RES, FPS);
      // A failed export ends the test here, before its size could be measured, while a poor
      // estimate is only noted and the remaining rows still run.
      assert.notEqual(r.secs, false, `${f.kind} ${row.format}: the export failed`);
      const estimate = await h.page.evaluate(([format, res, fps]) =>
        QV.exportEstimateBytes({ ...QV.exportSettings, format, res, fps, quality: 'alta' }), [row.format, RES, FPS] as const);
      const real = statSync(r.out).size;
      const ratio = estimate / real;
      lines.push(`${f.kind} · ${row.format}: estimate ${(estimate / 1e6).toFixed(2)} MB, file ${(real / 1e6).toFixed(2)} MB, ratio ${ratio.toFixed(2)}`);
      // The limits are 0.67 and 1.5: an estimate of 3 MB for a 2 MB file just passes, 3.2 MB does
      // not. Negating the whole condition also catches NaN, which fails both comparisons.
      if (!(ratio <= 1.5 && ratio >= 1 / 1.5)) bad.push(lines.at(-1)!);
    }
  }
  console.log(lines.join('\n'));
  assert.deepEqual(bad, [], lines.join('\n'));
});
