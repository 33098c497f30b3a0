// The 3D photo's pure arithmetic: camera path tables, duration fitting, box means and the guided
// filter, the selfie mask's reading, the pull-push fill and the baked layers' sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clip } from '../../app/shared/model/records.ts';
import { fitDurationIn, p3dCam, p3dDefault, p3dDuration } from '../../app/js/photo3d/paths.ts';
import {
  bgFilter, boxMean, fgSizes, guidedFilter, guidedRadius, modelInput, normaliseOutput, preciseAlpha, pullPush, refineAlpha,
  fallbackBlur, PERSON_MIN, personCount, selfieChannel, workSize,
} from '../../app/js/photo3d/pixels.ts';

/**
 * The tolerance is absolute and inclusive, and a NaN on either side fails because its comparison
 * with eps is false.
 */
const near = (a: number, b: number, eps = 1e-6) => assert.ok(Math.abs(a - b) <= eps, `${a} != ${b}`);
/**
 * Each call takes a fresh default and replaces only its steps, so every other setting in these
 * tests is the default one.
 */
const rec = (steps: [string, number][]) => ({ p3d: { ...p3dDefault(), steps: steps.map(([dir, dur]) => ({ dir, dur })) } });

test('camera and duration table: 0 s steps, boundaries, eased returns', () => {
  // A row lists just the axes it cares about. The zoom rows build on each other: one zoom in ends
  // at 1, two at 1.5, and a zoom out after that subtracts 0.8, leaving 0.7. A time past the end,
  // such as t = 50 on a 1 s path, keeps the last pose.
  const rows: { steps: [string, number][]; t: number; cam: Partial<Record<'x' | 'y' | 'z' | 'r', number>>; dur?: number }[] = [
    { steps: [], t: 1, cam: { x: 0, y: 0, z: 0, r: 0 }, dur: 0 },
    { steps: [['right', 0]], t: 0.025, cam: { x: 0.5 }, dur: 0.05 }, // counted as 0.05 s: half way at 0.025
    { steps: [['right', 1], ['down', 1]], t: 1, cam: { x: 1, y: 0 }, dur: 2 }, // a boundary is the end of that step
    { steps: [['right', 1], ['down', 1]], t: 1.5, cam: { x: 0.5, y: 0.5 } }, // a direction sets both axes
    { steps: [['zoomin', 1], ['zoomin', 1], ['zoomin', 1]], t: 2, cam: { z: 1.5 } },
    { steps: [['zoomin', 1], ['zoomin', 1], ['zoomin', 1]], t: 2.5, cam: { z: 1.5 } }, // the third zoom cannot go further
    { steps: [['zoomin', 1], ['zoomin', 1], ['zoomout', 1]], t: 3, cam: { z: 0.7 } },
    { steps: [['zoomout', 1]], t: 1, cam: { z: -0.8 } },
    { steps: [['rotate', 1], ['rotate', 1], ['center', 1]], t: 2, cam: { r: 2 } },
    { steps: [['rotate', 1], ['rotate', 1], ['center', 1]], t: 2.5, cam: { r: 1 } }, // eased symmetric: half way back
    { steps: [['upleft', 1], ['zoomin', 1], ['center', 2]], t: 3, cam: { x: -0.5, y: -0.5, z: 0.5 } },
    { steps: [['upright', 1]], t: 50, cam: { x: 1, y: -1 } },
  ];
  for (const r of rows) {
    const cam = p3dCam(rec(r.steps), r.t);
    for (const [k, v] of Object.entries(r.cam)) near(cam[k as 'x'], v);
    if (r.dur !== undefined) near(p3dDuration(rec(r.steps)), r.dur);
  }
});

test('fitting the path length: later clips of the track follow; other tracks stay', () => {
  const mk = (id: string, track: string, start: number, dur: number) => ({ id, track, start, dur }) as unknown as Clip;
  // The clip covers 1 to 4 s, but its four steps add up to 4 s. Its end therefore moves to 5 and
  // followers on v1 shift by +1.
  const c = Object.assign(mk('p', 'v1', 1, 3), rec([['right', 1], ['left', 1], ['center', 1], ['up', 1]]));
  const clips = [c, mk('a', 'v1', 4, 1), mk('b', 'v1', 3.9995, 1), mk('early', 'v1', 0, 1), mk('o', 'v2', 5, 1)];
  fitDurationIn(clips, c);
  // Clip b starts half a millisecond before the old end and still counts as a follower. Four
  // decimals hide float noise yet keep that 0.0005 visible.
  assert.deepEqual(clips.map((x) => +x.start.toFixed(4)), [1, 5, 4.9995, 0, 5]);
  assert.equal(c.dur, 4);
  // shrinking to one 0 s step (0.05 s) pulls them back; a clip starting inside the old length stays
  c.p3d!.steps = [{ dir: 'center', dur: 0 }];
  // At this point the path clip runs from 1 to 5, so a start of 2 lies inside it. The shift is
  // 0.05 - 4 = -3.95, which takes 5 to 1.05 and 4.9995 to 1.0495.
  clips.push(mk('inside', 'v1', 2, 1));
  fitDurationIn(clips, c);
  assert.deepEqual(clips.map((x) => +x.start.toFixed(4)), [1, 1.05, 1.0495, 0, 5, 2]);
  near(c.dur, 0.05);
});

test('box mean equals the brute-force clipped window mean', () => {
  const w = 17, h = 11;
  let seed = 7;
  // A fixed seed makes the noise the same on every run, and the products stay below 2^53, so the
  // integer arithmetic is exact.
  const v = Array.from({ length: w * h }, () => ((seed = (seed * 16807) % 2147483647) / 2147483647));
  // Radius 0 must return the input itself, and 20 exceeds both sides, so every window there is the
  // whole picture.
  for (const r of [0, 1, 3, 20]) {
    const m = boxMean(v, w, h, r);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      let s = 0, n = 0;
      // Windows are cut at the border and divided by the cells really inside: with r = 1 a corner
      // averages 4 values, not 9.
      for (let j = Math.max(0, y - r); j <= Math.min(h - 1, y + r); j++) for (let i = Math.max(0, x - r); i <= Math.min(w - 1, x + r); i++) { s += v[j * w + i]; n++; }
      near(m[y * w + x], s / n, 1e-9);
    }
  }
});

test('guided filter: a constant stays constant, a blurry step follows the sharp guide', () => {
  const w = 60, h = 4;
  // The guide comes first and the values to filter second. Both are flat here, so the guide has no
  // variance to divide by.
  const q0 = guidedFilter(new Array(w * h).fill(0.3), new Array(w * h).fill(0.7), w, h, 4, 0.001);
  for (const v of q0) near(v, 0.7, 1e-9);
  const I: number[] = [], p: number[] = [];
  // The guide jumps from 0 to 1 between columns 29 and 30, while the input climbs by 0.1 a column
  // from 25 to 35.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) { I.push(x < 30 ? 0 : 1); p.push(Math.min(1, Math.max(0, (x - 25) / 10))); }
  const q = guidedFilter(I, p, w, h, 4, 0.001);
  // the steepest neighbour step: where, and how steep
  const steep = (a: ArrayLike<number>): [number, number] => {
    // Only row 1 is read. The strict comparison keeps the first of equal steps, and the column
    // reported is the one right of the step.
    let at = 0, d = 0;
    for (let x = 1; x < w; x++) if (a[w + x] - a[w + x - 1] > d) { d = a[w + x] - a[w + x - 1]; at = x; }
    return [at, d];
  };
  const [at, d] = steep(q);
  assert.equal(at, 30);
  // The input's steepest step is about 0.1, so the output has to rise by more than 0.3 in a single
  // column.
  assert.ok(d > 3 * steep(p)[1], `edge step ${d} vs ${steep(p)[1]}`);
});

test('selfie mask: alpha when it has transparency, else red; smoothstep 0.35..0.65', () => {
  const px = (vals: number[], alpha: (v: number) => number, red: (v: number) => number) => vals.flatMap((v) => [red(v), 0, 0, alpha(v)]);
  const vals = [0.35, 0.5, 0.65, 0.2, 0.9].map((v) => Math.round(v * 255));
  // The tolerance of 2 below is needed because 0.5 is stored as byte 128, or 0.502, and smoothstep
  // turns that into about 130 instead of 128.
  const expect = [0, 128, 255, 0, 255];
  const viaAlpha = px(vals, (v) => v, () => 0);
  // With five pixels only pixel 0 is sampled, so the first value must be less than opaque for
  // alpha to be chosen.
  assert.equal(selfieChannel(viaAlpha, vals.length), 3);
  for (const [i, a] of [...refineAlpha(viaAlpha, 5)].entries()) assert.ok(Math.abs(a - expect[i]) <= 2, `${i}: ${a}`);
  const opaque = px(vals, () => 255, (v) => v);
  assert.equal(selfieChannel(opaque, vals.length), 0);
  for (const [i, a] of [...refineAlpha(opaque, 5)].entries()) assert.ok(Math.abs(a - expect[i]) <= 2, `${i}: ${a}`);
  // only every 97th pixel is sampled for transparency
  const n = 200, sparse = new Array(n * 4).fill(255);
  // Pixel 50 falls between the samples at 0 and 97 and goes unnoticed; the same change at pixel 97
  // switches the channel.
  sparse[50 * 4 + 3] = 0;
  assert.equal(selfieChannel(sparse, n), 0);
  sparse[97 * 4 + 3] = 0;
  assert.equal(selfieChannel(sparse, n), 3);
});

test('precise path arithmetic: constant output is an empty mask, sizes and radii', () => {
  // Equal values have a range of zero, which must give 0 and not a division by zero. In the next
  // case the middle value, 127.5, comes out as 127.
  assert.ok(normaliseOutput([3, 3, 3, 3], 4).every((v) => v === 0));
  assert.deepEqual([...normaliseOutput([1, 2, 3], 3)], [0, 127, 255]);
  // Colours are divided by the largest colour value present, here 128 and not 255, giving 1, 0.5
  // and 0 before the mean and deviation are applied. The alpha of 255 does not count towards that
  // maximum.
  const inp = modelInput([128, 64, 0, 255], 1);
  near(inp[0], (1 - 0.485) / 0.229, 1e-6);
  near(inp[1], (0.5 - 0.456) / 0.224, 1e-6);
  near(inp[2], (0 - 0.406) / 0.225, 1e-6);
  // A small picture is not enlarged to 1280, but each side is raised to at least 16, even at the
  // cost of its ratio.
  assert.deepEqual(workSize(10, 5, 1280, 16), [16, 16]);
  assert.deepEqual(workSize(2560, 1440, 1280, 16), [1280, 720]);
  assert.equal(guidedRadius(1280, 720), 6);
  assert.equal(fallbackBlur(1920), 2);
  assert.equal(fallbackBlur(1349), 1);
  // where the model saw nothing there is no halo
  const W = 16, H = 16, guide = new Array(W * H * 4).fill(128), coarse = new Array(W * H * 4).fill(0);
  assert.ok(preciseAlpha(guide, coarse, W, H).every((a) => a === 0));
});

test('person check: each grid cell is the mean of its part of the mask, so specks are no person', () => {
  // a 1280 x 720 mask: opaque pixels where `on` says so
  const W = 1280, H = 720;
  const mask = (on: (x: number, y: number) => boolean) => {
    const d = new Uint8ClampedArray(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (on(x, y)) d[(y * W + x) * 4 + 3] = 255;
    return d;
  };
  // A cell is 20 pixels wide but 11.25 high, so cell borders can fall inside a pixel row.
  const cellW = W / 64, cellH = H / 64;
  // The speck rows fill about one percent of any cell, far below half. The blob can reach at most
  // some 30 cells, while the figure covers 8 columns by about 36 rows, near 288, so PERSON_MIN has
  // to lie between those two.
  const rows: { what: string; on: (x: number, y: number) => boolean; person: boolean }[] = [
    // 2 x 2 specks at every cell's centre: 1.1 % of the picture, where a point-sampled downscale sees all 4096 cells
    { what: 'specks on the sampling points', on: (x, y) => Math.abs((x % cellW) - cellW / 2) < 1 && Math.abs((y % cellH) - cellH / 2) < 1, person: false },
    // a compact blob of 0.7 % of the picture
    { what: 'a 0.7 % blob', on: (x, y) => x < 90 && y < 72, person: false },
    // a figure of 8 % of the picture
    { what: 'a standing figure', on: (x, y) => x >= 560 && x < 720 && y >= 320, person: true },
  ];
  for (const r of rows) assert.equal(personCount(mask(r.on), W, H) >= PERSON_MIN, r.person, r.what);
  // cells that are at least half covered count; less than half does not
  assert.equal(personCount(mask((x) => x % 20 < 11), W, H), 4096);
  assert.equal(personCount(mask((x) => x % 20 < 9), W, H), 0);
});

test('pull-push fill: far pixels exact, a smooth ramp in the hole, full and empty masks', () => {
  const w = 32, h = 16;
  const pic: number[] = [], mask: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    pic.push(x < 16 ? 255 : 0, 0, x < 16 ? 0 : 255, 255);
    // Alpha 255 marks the pixels to be filled. The hole spans columns 10 to 21 and straddles the
    // red and blue border at 16, so the fill has to blend both sides.
    mask.push(255, 255, 255, x >= 10 && x < 22 && y >= 4 && y < 12 ? 255 : 0);
  }
  const out = pullPush(pic, mask, w, h);
  for (let i = 0; i < w * h; i++) if (mask[i * 4 + 3] === 0) for (let c = 0; c < 4; c++) assert.equal(out[i * 4 + c], pic[i * 4 + c]);
  const row = Array.from({ length: 12 }, (_, k) => out[(8 * w + 10 + k) * 4]);
  // The slack of 1 allows for rounding to bytes.
  for (let k = 1; k < row.length; k++) assert.ok(row[k] <= row[k - 1] + 1, `red falls across the hole: ${row}`);
  assert.ok(row[0] > 150 && row[11] < 105, `${row}`);
  const blue = Array.from({ length: 12 }, (_, k) => out[(8 * w + 10 + k) * 4 + 2]);
  assert.ok(blue[0] < 105 && blue[11] > 150, `${blue}`);
  // With every pixel masked there is no colour to spread, and the result is opaque black.
  const full = pullPush(pic, pic.map((_, i) => (i % 4 === 3 ? 255 : 0)).map((v, i) => (i % 4 === 3 ? 255 : v)), w, h);
  for (let i = 0; i < w * h; i++) assert.deepEqual([full[i * 4], full[i * 4 + 1], full[i * 4 + 2], full[i * 4 + 3]], [0, 0, 0, 255]);
  assert.deepEqual([...pullPush(pic, new Array(w * h * 4).fill(0), w, h)], pic);
  assert.deepEqual(workSize(5, 5, 480, 8), [8, 8]);
});

test('baked layer sizes scale with the picture; the plate filter text', () => {
  assert.equal(bgFilter(1920, 0.25, 0), 'blur(5.25px)');
  // Blur grows with the width: 5.25 px at 1920 doubles at 3840. The brightness part appears only
  // when its amount is not zero, and 0.25 gives 0.825.
  assert.equal(bgFilter(3840, 0.25, 0.25), 'blur(10.50px) brightness(0.825)');
  assert.equal(bgFilter(100, 0.25, 0), 'none'); // 0.27 px: no visible blur
  assert.equal(bgFilter(1920, 0, 0), 'none');
  const s = fgSizes(1920, 0.5, 0.6);
  near(s.bw, 10.5);
  near(s.blur, 36);
  near(s.off, 12.6);
  // The padding holds the border, twice the blur, the offset and 4 spare pixels: 99.1, rounded up
  // to 100. With both amounts zero just the 4 remain.
  assert.equal(s.pad, Math.ceil(10.5 + 72 + 12.6 + 4));
  assert.equal(fgSizes(96, 0, 0).pad, 4);
});
