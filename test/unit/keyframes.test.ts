// Keyframe values and the six easing curves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { kfValue, ease, DEFAULT_EASE } from '../../app/js/util/keyframes.ts';

/**
 * The tolerance is 1e-4 because the expected values for 'back' and 'elastic' are written with five
 * decimals.
 */
const near = (a: number, b: number, eps = 1e-4) => assert.ok(Math.abs(a - b) < eps, `${a} ≉ ${b}`);

test('two keys 0 → 10 over 2 s, each curve', () => {
  // Columns: easing, time, value. At 1 s the progress is 0.5, so 'in' gives 0.5³ · 10 = 1.25 and
  // 'out' gives 8.75. 'toString' is on every plain object through its prototype, so a bare table
  // lookup would find a function; it must read as linear.
  const cases: [string | undefined, number, number][] = [
    ['linear', 1, 5], ['inOut', 1, 5], ['inOut', 0.5, 0.625], ['out', 1, 8.75], ['in', 1, 1.25],
    ['back', 1, 10.87698], ['elastic', 1, 10.15625], ['linear', -1, 0], ['back', 3, 10], ['elastic', 2, 10],
    [undefined, 0.5, 2.5], ['noExiste', 0.5, 2.5], ['toString', 0.5, 2.5],
  ];
  for (const [e, t, want] of cases) {
    const keys = [{ t: 0, v: 0, ...(e === undefined ? {} : { e }) }, { t: 2, v: 10 }];
    near(kfValue(keys, t, -1), want);
  }
  assert.equal(DEFAULT_EASE, 'linear');
});

test('holds, fallbacks and degenerate lists', () => {
  near(kfValue([{ t: 2, v: 5 }], -3, 0), 5);
  near(kfValue([{ t: 2, v: 5 }], 9, 0), 5);
  assert.equal(kfValue([], 1, 1), 1);
  assert.equal(kfValue(undefined, 1, 7), 7);
  // Two keys at the same time form a segment of length zero. The value may come from either side,
  // but a division by zero must not get through.
  const step = kfValue([{ t: 0, v: 0 }, { t: 1, v: 2 }, { t: 1, v: 4 }, { t: 2, v: 6 }], 1, -1);
  assert.ok(Number.isFinite(step));
  // the last key's easing is never used; each key governs its own segment
  const keys = [{ t: 0, v: 0, e: 'in' }, { t: 1, v: 1, e: 'out' }, { t: 2, v: 2, e: 'back' }];
  // Halfway into the first segment 'in' gives 0.125; halfway into the second 'out' gives 1 + 0.875
  // = 1.875.
  near(kfValue(keys, 0.5, 0), 0.125);
  near(kfValue(keys, 1.5, 0), 1.875);
});

test('every curve starts at 0 and ends at 1; back and elastic overshoot', () => {
  assert.deepEqual(Object.keys(ease).sort(), ['back', 'elastic', 'in', 'inOut', 'linear', 'out']);
  for (const [name, f] of Object.entries(ease)) {
    near(f(0), 0, 1e-9);
    near(f(1), 1, 1e-9);
    for (let u = 0; u <= 1; u += 0.05) assert.ok(Number.isFinite(f(u)), name);
  }
  // The peak is sampled at 101 points, so it is compared with 1.1 loosely.
  near(Math.max(...Array.from({ length: 101 }, (_, i) => ease.back!(i / 100))), 1.1, 0.01);
  assert.ok(ease.elastic!(0.2) > 1);
});
