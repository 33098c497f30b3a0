// Sound starts with its picture in every exported format by every path: a generated clip flashes
// white and clicks at the same times, on a timeline with a cut, a piece the page draws, a clip at
// twice the speed and an audio clip that starts later than its video; each decoded file gives
// |click - flash| of at most 1 ms at every meeting (sound-only files: |click - time|).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { buildSyncProject, clickTimes, flashTimes, makeSyncSources, SYNC_FPS, SYNC_SIZE, SYNC_TIMES } from '../helpers/fidelity.ts';
import { exportProject, SYNC_ROWS } from '../helpers/fidelity-export.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };

before(async () => {
  media = tempDir('qv-fid-sync-');
  const s = await makeSyncSources(media.dir);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
  await buildSyncProject(h.page, s);
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

const ms = (v: number | null): string => (v === null ? '—' : (v * 1000).toFixed(2));

for (const row of SYNC_ROWS) {
  test(`${row.format} by ${row.path}: every click within 1 ms of its flash`, async () => {
    const r = await exportProject(h, media.dir, row, SYNC_SIZE[1], SYNC_FPS);
    assert.notEqual(r.secs, false, 'the export failed');
    assert.deepEqual(r.ladder, [row.path]);
    const clicks = await clickTimes(r.out, SYNC_TIMES);
    const flashes = row.path === 'sonido' ? [...SYNC_TIMES] : await flashTimes(r.out, SYNC_TIMES);
    const table = SYNC_TIMES.map((t, i) => `t=${t}: click ${ms(clicks[i]!)} ms, flash ${ms(flashes[i]!)} ms`).join('; ');
    SYNC_TIMES.forEach((t, i) => {
      const c = clicks[i]!;
      const f = flashes[i]!;
      assert.ok(c !== null && f !== null, `missing at ${t}: ${table}`);
      // the picture stands at its time (frames are whole thirtieths), the sound with it
      assert.ok(Math.abs(f - t) < 0.5 / SYNC_FPS, `flash at ${t}: ${table}`);
      assert.ok(Math.abs(c - f) <= 0.001, `click at ${t}: ${table}`);
    });
  });
}
