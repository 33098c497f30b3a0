// The host's newer paths keep the renderer's picture: a look drawn by FFmpeg from the renderer's own
// colour table, a vignette multiplied in as the renderer's picture, a cross-fade with the renderer's
// eased opacity, a video above a title above a video in one FFmpeg graph, and a GIF made from native
// segments. Each exported frame against the
// renderer's picture of the same time from the same source frames, at least 40 dB PSNR.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { buildNativeProject, makeNativeSources, NP_FPS, NP_PARTS, NP_SIZE, NP_TIMES, psnrOf, rendererPicture } from '../helpers/native-paths.ts';
import { exportProject } from '../helpers/fidelity-export.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };

before(async () => {
  media = tempDir('qv-native-paths-');
  const src = await makeNativeSources(media.dir);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
  await buildNativeProject(h.page, src);
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

const reference = async (t: number, W: number, H: number): Promise<string> => {
  const p = join(media.dir, `ref-${t}-${W}.png`);
  writeFileSync(p, await rendererPicture(h.page, t, W, H));
  return p;
};

test('a look, a vignette, a cross-fade and a video above a title above a video are rendered by the host as the renderer draws them', async () => {
  const r = await exportProject(h, media.dir, { format: 'mp4', ext: 'mp4', path: 'tramos' }, NP_SIZE[1], NP_FPS);
  assert.notEqual(r.secs, false, 'the export failed');
  const report = await h.page.evaluate(() => QV.exportReport());
  assert.ok(report, 'the export left its report');
  // nothing of it was drawn by the page
  assert.equal(report.page, 0, `plan ${report.plan}`);
  const lines: string[] = [];
  for (const [i, t] of NP_TIMES.entries()) {
    const db = await psnrOf(r.out, Math.round(t * NP_FPS), await reference(t, NP_SIZE[0], NP_SIZE[1]));
    lines.push(`${NP_PARTS[i]} (t=${t}): ${db.toFixed(2)} dB`);
  }
  assert.ok(lines.every((l) => Number(/([\d.]+|Infinity) dB$/.exec(l)![1]) >= 40), lines.join('\n'));
});

test('a GIF is made from native segments: its frames are the renderer\'s picture, dither aside', async () => {
  const r = await exportProject(h, media.dir, { format: 'gif', ext: 'gif', path: 'tramos' }, NP_SIZE[1], NP_FPS);
  assert.notEqual(r.secs, false, 'the export failed');
  assert.deepEqual(r.ladder, ['tramos']);
  const report = await h.page.evaluate(() => QV.exportReport());
  assert.ok(report, 'the export left its report');
  // at 20 frames a second the cross-fade is too short a run for a segment of its own: the page
  // draws those 10 frames and the 10 after them (too few for a segment too), the host the rest
  assert.equal(report.plan, 'N20 X20 N20', `plan ${report.plan}`);
  const lines: string[] = [];
  for (const [i, t] of NP_TIMES.entries()) {
    if (t > 1 && t < 2) continue; // the page's frames: the mp4 test covers their path's picture
    // GIF frames are 20 a second; 8 × 8 blocks average the dither away
    const db = await psnrOf(r.out, Math.round(t * 20), await reference(t, NP_SIZE[0], NP_SIZE[1]), 8);
    lines.push(`${NP_PARTS[i]} (t=${t}): ${db.toFixed(2)} dB`);
  }
  assert.ok(lines.every((l) => Number(/([\d.]+|Infinity) dB$/.exec(l)![1]) >= 40), lines.join('\n'));
});
