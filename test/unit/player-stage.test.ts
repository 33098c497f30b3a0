/*
 * Checks the player's level meter and the arithmetic behind the stage and its drag handles, as
 * plain numbers without a page. Most calls stand alone, each result depending on its arguments.
 * The exception is rotation: rotTrack creates a tracker, rotFollow updates it with each pointer
 * angle and returns the total turn in radians, and rotatedValue adds that to a start value in
 * degrees. Angles must therefore be fed in the order the pointer moved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { meterLevel, meterClip, heldPeak } from '../../app/js/player/audio.ts';
import { stageLayout, movedOffset, scaledValue, rotTrack, rotFollow, rotatedValue } from '../../app/js/player/geometry.ts';

test('meter scale is linear in dB from -48 dBFS to 0 dBFS', () => {
  // Half amplitude is -6.02 dB, and 1 - 6.02 / 48 = 0.8746. Silence and anything under -48 dB
  // clamp to 0, levels above 1 to 1.
  const cases: [number, number][] = [[0, 0], [1, 1], [2, 1], [0.5, 0.8746], [10 ** (-24 / 20), 0.5], [10 ** (-48 / 20), 0], [0.001, 0]];
  for (const [p, want] of cases) assert.ok(Math.abs(meterLevel(p) - want) < 1e-4, `${p} -> ${meterLevel(p)}`);
  assert.equal(meterClip(0), 'inset(0 100.00% 0 0)');
  assert.equal(meterClip(0.8746), 'inset(0 12.54% 0 0)');
  // A held peak sinks gradually when the level drops, but a louder level replaces it at once.
  assert.equal(heldPeak(1, 0.2), 0.88);
  assert.equal(heldPeak(0.1, 0.5), 0.5);
});

test('stage layout keeps the ratio, the 50 px minimum and the pixel budget', () => {
  // The area loses 32 px of width and 56 of height before fitting. The canvas takes the smaller of
  // project size times quality and stage size times dpr: 960 wide against 888 gives 888 in the
  // first row.
  const cases: [string, number[], { sw: number; sh: number; cw: number; ch: number }][] = [
    // wrapper w, h, project w, h, quality, dpr
    ['16:9 in a wide area at half quality', [1032, 556, 1920, 1080, 0.5, 1], { sw: 888, sh: 500, cw: 888, ch: 500 }],
    ['16:9 small, half quality is more than the screen', [432, 356, 1920, 1080, 0.5, 1], { sw: 400, sh: 225, cw: 400, ch: 225 }],
    ['9:16 is as tall as the area less the padding', [1232, 556, 1080, 1920, 0.5, 1], { sw: 281, sh: 500, cw: 281, ch: 500 }],
    ['4K at full quality on a small stage follows the screen pixels', [672, 416, 3840, 2160, 1, 2], { sw: 640, sh: 360, cw: 1280, ch: 720 }],
    ['quarter quality of 1080p', [1952, 1136, 1920, 1080, 0.25, 1], { sw: 1920, sh: 1080, cw: 480, ch: 270 }],
    ['tiny area keeps 50 x 50', [40, 40, 1920, 1080, 0.5, 1], { sw: 50, sh: 50, cw: 50, ch: 28 }],
  ];
  for (const [name, a, want] of cases) assert.deepEqual(stageLayout(a[0], a[1], a[2], a[3], a[4], a[5]), want, name);
});

test('handle arithmetic: centre snap, scale limits, 15 degree steps', () => {
  assert.equal(movedOffset(0, 10, 0.5, 1920, false), 0); // 0.0104 of the width snaps
  assert.ok(Math.abs(movedOffset(0, 10, 0.5, 1920, true) - 10 / 0.5 / 1920) < 1e-12);
  assert.ok(movedOffset(0.2, 10, 0.5, 1920, false) > 0.2);
  assert.equal(scaledValue(1, 1e6, 10), 20);
  assert.equal(scaledValue(1, 0, 100), 0.02);
  assert.equal(scaledValue(1, 50, 0), 20); // start on the centre: the start distance counts as 1 px
  assert.equal(scaledValue(2, 30, 60), 1);
  // The sum is rounded, not the turn: 10 + 33 = 43 goes to 45.
  assert.equal(rotatedValue(10, (33 * Math.PI) / 180, true), 45);
  assert.ok(Math.abs(rotatedValue(720, (3 * Math.PI) / 180, false) - 723) < 1e-9); // never wrapped
});

test('a rotate drag behind the centre never jumps by a full turn', () => {
  // pointer from straight left-up (170 deg) across the seam to left-down (-170 deg): +20 deg, not -340
  const deg = (d: number) => (d * Math.PI) / 180;
  const tr = rotTrack(deg(170));
  let acc = 0;
  // From 180 to -175 the raw difference is -355, which has to count as +5.
  for (const a of [175, 180, -175, -170]) acc = rotFollow(tr, deg(a));
  assert.ok(Math.abs(rotatedValue(0, acc, false) - 20) < 1e-9, String(rotatedValue(0, acc, false)));
  // and back the other way, past the start
  for (const a of [-178, 178, 160]) acc = rotFollow(tr, deg(a));
  assert.ok(Math.abs(rotatedValue(0, acc, false) + 10) < 1e-9);
  // a whole circle keeps counting
  const t2 = rotTrack(0);
  for (let a = 30; a <= 390; a += 30) acc = rotFollow(t2, deg(a));
  assert.ok(Math.abs(rotatedValue(0, acc, false) - 390) < 1e-9);
});
