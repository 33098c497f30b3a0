// A GIF of several segments is one GIF: Chromium's decoder and ImageMagick read every frame the
// export wrote, for the timeline's whole length.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { buildGifProject, chromiumReads, exportGif, GIF_LENGTH, imageMagickReads, makeGifSource } from '../helpers/fidelity-gif.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };
let source: string;

before(async () => {
  media = tempDir('qv-fid-gif-');
  source = await makeGifSource(media.dir);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
});
// Runs even when the setup threw part way, so `h` or `media` may still be unset; the optional
// calls keep the teardown from hiding the first error.
after(async () => {
  await h?.stop();
  media?.cleanup();
});

test('a GIF exported in several segments plays every frame in Chromium and ImageMagick', async () => {
  await buildGifProject(h.page, source);
  const r = await exportGif(h, media.dir);
  const pieces = r.plan.split(' ');
  // Guards the premise: were the plan a single piece, the checks below would pass without any
  // joining of segments being tested.
  assert.ok(pieces.length >= 3 && pieces.includes('X20'), `plan ${r.plan}`);
  const chromium = await chromiumReads(h, r.out);
  assert.equal(chromium.frames, r.written, `Chromium: ${JSON.stringify(chromium)}, plan ${r.plan}`);
  // GIF delays are stored in hundredths of a second, so the total may be one such step off: 0.01 s
  // passes, 0.02 s fails, and the extra 0.001 absorbs floating-point error.
  assert.ok(Math.abs(chromium.seconds - GIF_LENGTH) < 0.011, `Chromium: ${chromium.seconds} s`);
  const magick = await imageMagickReads(r.out);
  assert.equal(magick.frames, r.written, `ImageMagick: ${JSON.stringify(magick)}`);
  assert.ok(Math.abs(magick.seconds - GIF_LENGTH) < 0.011, `ImageMagick: ${magick.seconds} s`);
});
