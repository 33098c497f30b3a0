/*
 * Checks the per-pixel picture rules on small byte arrays built in the tests, so no canvas is
 * needed. Keying and splitting change their array in place: a test builds fresh RGBA data, hands
 * it over and reads single bytes back, four to a pixel with alpha last. Expected values come
 * partly from the hash and chroma formulas restated here, so a changed constant in those rules has
 * to change here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hash01, frameNumber, rgbSplitPixels, splitPixels, grainTilePixels } from '../../app/js/render/pixel.ts';
import { parseKeyColor, chromaKeyPixels, pixelPassSize } from '../../app/shared/rules/chroma-key.ts';

const px = (...rgba: number[][]) => new Uint8ClampedArray(rgba.flat());

test('hash01 is the fixed sine hash in [0, 1); frame numbers are one rounding rule', () => {
  for (const n of [0, 1, 2.5, -7, 1e6, 123456.789]) {
    const h = hash01(n);
    assert.ok(h >= 0 && h < 1, `${n}`);
    assert.equal(h, hash01(n));
    // The same expression restated and compared bit for bit, so the constants and the order of
    // operations both count. Subtracting the floor keeps negative products in range too: -0.25
    // becomes 0.75.
    const x = Math.sin(n * 12.9898) * 43758.5453;
    assert.equal(h, x - Math.floor(x));
  }
  const cases: [number, number | undefined, number][] = [
    [0.1, 30, 3], [0.2, 30, 6], [0.7, 30, 21], [1 / 3, 30, 10], [2.9999999, 30, 90], [0.1, undefined, 3], [0.1, 0, 3],
    [0.5, 25, 13], [0.02, 50, 1], [NaN, 30, 0], [10.01, 60, 601],
  ];
  // The result is t x fps rounded with halves going up: 0.5 s at 25 is 12.5 and gives 13, and
  // 2.9999999 s at 30 gives 90. A missing or zero rate counts as 30, a NaN time as frame 0.
  for (const [t, fps, want] of cases) assert.equal(frameNumber(t, fps), want, `${t}@${fps}`);
  // the time of every frame maps back to that frame
  for (const fps of [24, 25, 30, 50, 60]) for (let f = 0; f < 400; f++) assert.equal(frameNumber(f / fps, fps), f);
});

test('key colours are read strictly; a bad one keys nothing', () => {
  assert.deepEqual(parseKeyColor('#00ff00'), [0, 255, 0]);
  assert.deepEqual(parseKeyColor('#0f0'), [0, 255, 0]);
  assert.deepEqual(parseKeyColor(' #0000FF '), [0, 0, 255]);
  for (const bad of ['', 'green', '#12345', '#ggg', 'rgb(0,255,0)', null, 5, undefined]) assert.equal(parseKeyColor(bad), null, String(bad));
  const d = px([0, 255, 0, 255]);
  assert.equal(chromaKeyPixels(d, { color: 'verde', sim: 0.32, smooth: 0.08, spill: 0.6 }), false);
  assert.deepEqual([...d], [0, 255, 0, 255], 'pixels untouched');
});

test('chroma key: distance bands, soft edge, spill and key channel', () => {
  // key pure green: Cb/Cr of (0,255,0) = (-84.47, -106.77)
  const key = { color: '#00ff00', sim: 0.32, smooth: 0.08, spill: 0 };
  const d = px([0, 255, 0, 255], [30, 230, 20, 255], [255, 0, 0, 255], [0, 255, 0, 128]);
  chromaKeyPixels(d, key);
  assert.equal(d[3], 0, 'the key colour itself');
  // Its Cb/Cr is about (-71.3, -82.9), 27 away from the key and inside the radius of 57.6. Red
  // lies about 238 away, far past the end of the soft band at 72.
  assert.equal(d[7], 0, 'a near green within sim x 180');
  assert.equal(d[11], 255, 'red stays');
  assert.equal(d[15], 0);
  // a pixel whose chroma distance lies half way through the soft band keeps about half its alpha
  const cb = (r: number, g: number, b: number) => -0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = (r: number, g: number, b: number) => 0.5 * r - 0.418688 * g - 0.081312 * b;
  const k = [cb(0, 255, 0), cr(0, 255, 0)];
  let best: number[] = [], bestErr = 1e9;
  const target = 0.32 * 180 + 0.08 * 180 / 2;
  // The soft band runs from 57.6 to 72, so its middle is 64.8. The search finds a colour with blue
  // 0 that lies closest to that distance.
  for (let g = 0; g < 256; g += 1) for (let r = 0; r < 256; r += 5) {
    const dd = Math.hypot(cb(r, g, 0) - k[0]!, cr(r, g, 0) - k[1]!);
    if (Math.abs(dd - target) < bestErr) { bestErr = Math.abs(dd - target); best = [r, g, 0]; }
  }
  // Alpha starts at 200, so a result near 100 shows that the key scales the alpha a pixel already
  // has instead of replacing it.
  const h = px([...best, 200]);
  chromaKeyPixels(h, key);
  assert.ok(Math.abs(h[3]! - 100) <= 3, `half alpha, got ${h[3]}`);
  // smooth 0 still fades over one unit: a pixel just past sim keeps a little
  const k0 = { color: '#00ff00', sim: 0, smooth: 0, spill: 0 };
  const e = px([0, 255, 0, 255], [255, 255, 255, 255]);
  chromaKeyPixels(e, k0);
  assert.equal(e[3], 0);
  assert.equal(e[7], 255);
  // spill: a greenish pixel that survives partly gets its green pulled towards max(r, b)
  const s = px([...best, 255]);
  chromaKeyPixels(s, { ...key, spill: 0.5 });
  // Blue is 0 in the colour found, so L is its red. Spill 0.5 removes half of the green above L:
  // green 200 over L 100 would become 150.
  const L = Math.max(best[0]!, best[2]!);
  assert.ok(Math.abs(s[1]! - (best[1]! - (best[1]! - L) * 0.5)) <= 1, `green ${s[1]}`);
  // a blue key works on the blue channel
  const b = px([10, 10, 250, 255], [250, 250, 250, 255]);
  chromaKeyPixels(b, { color: '#0000ff', sim: 0.2, smooth: 0.1, spill: 1 });
  assert.equal(b[3], 0);
  assert.equal(b[7], 255);
});

test('rgb split moves red right and blue left, keeps the widest alpha, glitch rows are repeatable', () => {
  // a 7 x 1 row, transparent but for one white pixel at x = 3
  const row = () => { const d = new Uint8ClampedArray(7 * 4); d.set([255, 255, 255, 255], 12); return d; };
  const d = row();
  rgbSplitPixels(d, 7, 1, 2, 0, 0);
  const at = (x: number) => [...d.slice(x * 4, x * 4 + 4)];
  // Red at x is read from x + 2 and blue from x - 2, so the white pixel at 3 shows up at 1 and 5.
  // Both places were transparent before; their alpha of 255 comes from the pixel that was read.
  assert.deepEqual(at(1), [255, 0, 0, 255], 'red shows 2 px left of the line (read from the right)');
  assert.deepEqual(at(5), [0, 0, 255, 255], 'blue 2 px right');
  assert.deepEqual(at(3), [0, 255, 0, 255], 'green stays');
  assert.deepEqual(at(0), [0, 0, 0, 0]);
  const same = row(); rgbSplitPixels(same, 7, 1, 0, 1, 5);
  assert.deepEqual([...same], [...row()], 'split 0 changes nothing');
  assert.equal(splitPixels(0.01, 0, 1), 0);
  assert.equal(splitPixels(0.5, 0.5, 2), 70);
  // glitch: which rows shift depends only on the seed; the same seed gives the same picture
  const w = 16, h = 300;
  // Bytes of neighbouring pixels differ by 148 modulo 256, so a shifted row cannot look like an
  // unshifted one.
  const img = () => { const a = new Uint8ClampedArray(w * h * 4); for (let i = 0; i < a.length; i++) a[i] = (i * 37) % 256; return a; };
  const a1 = img(), a2 = img(), a3 = img();
  rgbSplitPixels(a1, w, h, 3, 1, 41); rgbSplitPixels(a2, w, h, 3, 1, 41); rgbSplitPixels(a3, w, h, 3, 1, 900);
  assert.deepEqual(a1, a2);
});

test('pixel pass size: unsigned scale, never collapsed, capped at 1920 x 1080', () => {
  const cases: [number, number, number, number, [number, number]][] = [
    [960, 540, 1, 1, [960, 540]],
    [960, 540, -1, 1, [960, 540]],
    [960, 540, 0.5, -2, [960, 540]],
    [960, 540, 0, 1, [1, 1]],
    [3840, 2160, 1, 1, [1920, 1080]],
    [1920, 1080, 2, 1, [1920, 1080]],
    [100, 50, NaN, 1, [100, 50]],
  ];
  for (const [dw, dh, s, sc, want] of cases) assert.deepEqual(pixelPassSize(dw, dh, s, sc), want, `${dw}x${dh} s${s} sc${sc}`);
  // The limit here is on the area: a square of 1920 x 1080 = 2,073,600 pixels has sides of 1440.
  // The spare 4000 pixels leave room for rounding, as 1441 x 1441 is only 2,881 over.
  const [w, h] = pixelPassSize(4000, 4000, 1, 1);
  assert.ok(w * h <= 1920 * 1080 + 4000);
});

test('the grain tile is the same on every run, grey 28..228 and opaque', () => {
  const a = grainTilePixels(256), b = grainTilePixels(256);
  assert.deepEqual(a, b);
  let lo = 255, hi = 0, sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    assert.ok(a[i] === a[i + 1] && a[i] === a[i + 2] && a[i + 3] === 255);
    lo = Math.min(lo, a[i]!); hi = Math.max(hi, a[i]!); sum += a[i]!;
  }
  // The outer bounds hold the range, the inner ones make sure the noise really spreads over nearly
  // all of it.
  assert.ok(lo >= 28 && hi <= 228 && lo < 40 && hi > 215, `${lo}..${hi}`);
  assert.ok(Math.abs(sum / (256 * 256) - 128) < 3, 'centred on mid grey');
});
