/*
 * Checks that stepping the playhead by frames rounds to the frame grid, stops at 0 and does not
 * drift.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stepTarget } from '../../app/js/app/transport.ts';

test('frame steps land on the frame grid and never before 0', () => {
  // 1.013 plus a frame is 31.39 frames, rounded to 31. With fps 0 there is no grid, so 1.5 stays.
  const rows: [number, number, number, number][] = [
    [0, 1 / 30, 30, 1 / 30], [1.013, 1 / 30, 30, 31 / 30], [0.02, -1 / 25, 25, 0], [2, -1 / 24, 24, 47 / 24], [1, 0.5, 0, 1.5],
  ];
  for (const [t, dt, fps, want] of rows) assert.ok(Math.abs(stepTarget(t, dt, fps) - want) < 1e-9, `${t}+${dt}@${fps}`);
  // ten steps forward and ten back come home exactly
  let t = 0.4;
  for (let i = 0; i < 10; i++) t = stepTarget(t, 1 / 30, 30);
  for (let i = 0; i < 10; i++) t = stepTarget(t, -1 / 30, 30);
  assert.equal(t, 12 / 30);
});
