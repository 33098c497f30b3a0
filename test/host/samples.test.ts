// Exact-frame products on real media: frame samples and matte frames whose brightness tells the
// time they were taken at.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { jobStats } from '../../app/host/jobs.ts';
import { register } from '../../app/host/media.ts';
import { makeMatteFrames, makeSamples, NO_FRAMES } from '../../app/host/samples.ts';
import { allow } from '../../app/host/scheme.ts';
import { ff, ffprobe, LUMA_AT, mediaEnv, mediaServer, meanLuma, pathOfMediaURL, timeLumaVideo } from '../helpers/media.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
let server: Awaited<ReturnType<typeof mediaServer>>;
const f = (n: string) => join(env.dir, n);

before(async () => {
  env = await mediaEnv();
  register();
  server = await mediaServer();
  // luma.mp4 carries its time as brightness. big.mp4 lasts 11 s, 330 frames at 30 fps, more than
  // the 300 matte frames expected of it. The others cover a very tall picture, a still and an
  // animation.
  await Promise.all([
    timeLumaVideo(f('luma.mp4'), 10),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=2:r=25,format=yuva420p,geq=lum=lum(X\\,Y):a=X', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', f('alpha.webm')),
    ff('-f', 'lavfi', '-i', 'color=gray:s=1920x1080:r=30:d=11', '-c:v', 'libx264', '-preset', 'ultrafast', f('big.mp4')),
    ff('-f', 'lavfi', '-i', 'color=white:s=500x2000:r=30:d=0.5', '-c:v', 'libx264', '-preset', 'ultrafast', f('tall.mp4')),
    ff('-f', 'lavfi', '-i', 'color=white:s=400x300', '-frames:v', '1', f('still.png')),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=64x48:r=10:d=1', f('anim.gif')),
  ]);
  // The tests here share these paths instead of taking fresh copies, so products made by one test
  // stay cached for the next.
  for (const n of ['luma.mp4', 'alpha.webm', 'big.mp4', 'tall.mp4', 'still.png', 'anim.gif']) allow(f(n));
});
// The server is closed before the directory is cleaned up.
after(async () => { await server.close(); env.cleanup(); });

describe('frame samples', () => {
  test('stills every 0.25 s from 2 s, each showing its own time, served, and made once', async () => {
    const list = await makeSamples(f('luma.mp4'), 2, 1, 0.25, 256);
    // One second at 0.25 s steps is four stills; one more or less is accepted at the edges.
    assert.ok(list.length >= 3 && list.length <= 5, `${list.length} stills`);
    for (const [i, r] of list.entries()) {
      // Exact equality holds because multiples of 0.25 have no rounding error in floating point:
      // 2, 2.25, 2.5.
      assert.equal(r.t, 2 + 0.25 * i);
      const p = pathOfMediaURL(r.url);
      assert.match(basename(p), /^\d{5}\.jpg$/);
      // The stills sit in a folder ending in .d directly inside the cache.
      assert.ok(dirname(p).endsWith('.d') && dirname(dirname(p)) === env.cache);
      assert.equal((await ffprobe(p)).streams[0].width, 256);
      const luma = await meanLuma(p);
      assert.ok(Math.abs(luma - LUMA_AT(r.t)) <= 3.5, `still ${i} at ${r.t}: luma ${luma}, expected ${LUMA_AT(r.t)}`);
      assert.equal(await server.status(r.url), 200);
    }
    const n0 = jobStats().started;
    // Two requests at once for a finished product must both be served from the cache, without a
    // new job.
    const [a, b] = await Promise.all([makeSamples(f('luma.mp4'), 2, 1, 0.25, 256), makeSamples(f('luma.mp4'), 2, 1, 0.25, 256)]);
    assert.deepEqual(a, list);
    assert.deepEqual(b, list);
    assert.equal(jobStats().started, n0);
  });

  test('out-of-range numbers land on the same folder as their normalised values', async () => {
    // Each pair is start, length, step and width, raw then normalised. In the first, -1 becomes 0,
    // a length of 0 becomes 1, a step of 0 becomes 0.25 and width 10 becomes 64. The second caps
    // step 20 at 10 and width 1000 at 480.
    const pairs: Array<[unknown[], unknown[]]> = [
      [[-1, 0, 0, 10], [0, 1, 0.25, 64]],
      [[0, 1, 20, 1000], [0, 1, 10, 480]],
    ];
    for (const [raw, norm] of pairs) {
      const a = await makeSamples(f('luma.mp4'), ...(raw as [number, number, number, number]));
      const n0 = jobStats().started;
      const b = await makeSamples(f('luma.mp4'), ...(norm as [number, number, number, number]));
      assert.deepEqual(b, a, JSON.stringify(raw));
      // Equal lists alone could come from two separate runs; no new job shows that the raw request
      // had already filled the same folder.
      assert.equal(jobStats().started, n0);
    }
  });

  test('a stretch beyond the end fails with the fixed prefix and leaves no folder behind', async () => {
    const before = readdirSync(env.cache).length;
    // The video is 10 s long, so a start at 30 s yields no frame. Just the start of the message is
    // fixed; what follows may vary.
    await assert.rejects(makeSamples(f('luma.mp4'), 30, 1, 0.25, 256), (e: Error) => e.message.startsWith(NO_FRAMES));
    assert.equal(readdirSync(env.cache).length, before);
  });
});

describe('matte frames', () => {
  test('frames of a video: grey bytes at 30 fps whose brightness follows the source', async () => {
    const m = await makeMatteFrames(f('luma.mp4'));
    assert.deepEqual([m.w, m.h, m.fps, m.image], [160, 90, 30, false]);
    // 10 s at 30 fps.
    assert.equal(m.n, 300);
    assert.equal(m.duration, 10);
    assert.equal(m.data.length, m.n * m.w * m.h);
    for (const k of [0, 75, 299]) {
      // Frames lie back to back with one byte per pixel: 160 × 90 is 14400 bytes, so frame 75
      // starts at byte 1080000 and shows the source at 2.5 s.
      const frame = m.data.subarray(k * m.w * m.h, (k + 1) * m.w * m.h);
      const mean = frame.reduce((s, v) => s + v, 0) / frame.length;
      // the grey bytes are the source's own luma values
      const want = LUMA_AT(k / 30);
      assert.ok(Math.abs(mean - want) <= 3, `frame ${k}: ${mean} vs ${want}`);
    }
    const n0 = jobStats().started;
    const again = await makeMatteFrames(f('luma.mp4'));
    assert.equal(jobStats().started, n0);
    assert.deepEqual(again.data, m.data);
  });

  // The longer side is held to 480 and the shape kept: 1920x1080 becomes 480x270 and 500x2000
  // becomes 120x480, while smaller pictures keep their size. A still counts as one frame with
  // duration 0.
  const sizes: Array<[string, Record<string, unknown>]> = [
    ['big.mp4', { w: 480, h: 270, n: 300, image: false }],
    ['tall.mp4', { w: 120, h: 480, image: false }],
    ['still.png', { w: 400, h: 300, n: 1, image: true, duration: 0 }],
    ['anim.gif', { w: 64, h: 48, image: false }],
  ];
  for (const [name, want] of sizes) {
    test(`sizes and frames of ${name}`, async () => {
      const m = await makeMatteFrames(f(name)) as unknown as Record<string, unknown> & { n: number; w: number; h: number; data: Uint8Array };
      // Compares just the fields listed in the row, so a row leaves out what it does not pin down.
      for (const [k, v] of Object.entries(want)) assert.equal(m[k], v, `${name}: ${k}`);
      assert.equal(m.data.length, m.n * m.w * m.h);
      // The exact count is left open; more than one frame shows that the GIF was not treated as a
      // still.
      if (name === 'anim.gif') assert.ok(m.n > 1);
    });
  }
});
