// The pure page-wide helpers: timecodes, durations, colours, ids, copies and debounce.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { tc, fmtDur, fmtTime, hexToRgb, uid, deep, debounce, clamp, lerp } from '../../app/js/util/core.ts';

test('timecodes and durations', () => {
  // Frames are cut, not rounded: 59.9999999 s is 1799.999997 frames and stays on frame 29. Yet 2.3
  // s must give frame 9, although 2.3 minus 2 is slightly under 0.3 in floating point. Hours don't
  // wrap at 24 or 99.
  const tcs: [number | undefined, number | undefined, string][] = [
    [3725.5, 30, '01:02:05:15'], [2.3, 30, '00:00:02:09'], [-3, 30, '00:00:00:00'], [undefined, undefined, '00:00:00:00'],
    [1.04, 25, '00:00:01:01'], [360000, 30, '100:00:00:00'], [59.9999999, 30, '00:00:59:29'], [NaN, 30, '00:00:00:00'],
    [0.5, 24, '00:00:00:12'],
  ];
  for (const [s, fps, want] of tcs) assert.equal(tc(s, fps), want, `tc(${s}, ${fps})`);
  // Fractions are dropped and minutes never roll over into hours. fmtTime below rounds instead, so
  // 59.6 carries into a full minute.
  const durs: [number | undefined, string][] = [[75.9, '1:15'], [3725, '62:05'], [-1, '0:00'], [undefined, '0:00'], [59.99, '0:59']];
  for (const [s, want] of durs) assert.equal(fmtDur(s), want, `fmtDur(${s})`);
  const times: [number, string][] = [[45, '45 s'], [0, '0 s'], [-4, '0 s'], [125, '2 min 5 s'], [59.6, '1 min 0 s']];
  for (const [s, want] of times) assert.equal(fmtTime(s), want, `fmtTime(${s})`);
});

test('colours', () => {
  // Short colours double each digit, so 8 becomes 88, which is 136. One bad digit turns the whole
  // colour black; the valid 12 isn't kept.
  const cases: [string, number[]][] = [
    ['#ff8000', [255, 128, 0]], ['#f80', [255, 136, 0]], ['00ff00', [0, 255, 0]], ['junk', [0, 0, 0]], ['', [0, 0, 0]], ['#12zz00', [0, 0, 0]],
  ];
  for (const [hex, want] of cases) assert.deepEqual(hexToRgb(hex), want, hex);
});

test('ids always have the full length', () => {
  const orig = Math.random;
  try {
    // a random fraction whose base-36 digits are few (0.5 → "0.i") must not shorten the id
    for (const r of [0.5, 0, 0.25, 0.999999]) {
      Math.random = () => r;
      assert.match(uid(), /^c[0-9a-z]{10}$/);
      assert.match(uid('m'), /^m[0-9a-z]{10}$/);
    }
  } finally {
    // Math.random is global, so a failed assertion must not leave the fixed one behind.
    Math.random = orig;
  }
  const many = new Set(Array.from({ length: 5000 }, () => uid()));
  assert.equal(many.size, 5000);
});

test('deep copies plain data through JSON', () => {
  const inner = { b: 'c' };
  // JSON drops the function and the undefined field, and a Set has no enumerable fields, so it
  // becomes {}.
  const x = { a: [1, inner], f: () => 1, u: undefined, s: new Set([1]) };
  const y = deep(x);
  assert.deepEqual(y, { a: [1, { b: 'c' }], s: {} });
  (y.a[1] as typeof inner).b = 'z';
  assert.equal(inner.b, 'c');
  assert.equal(deep(undefined), undefined);
  assert.deepEqual([clamp(5, 0, 3), clamp(-1, 0, 3), lerp(2, 4, 0.25)], [3, 0, 2.5]);
});

test('debounce runs once, after the last call, with its arguments', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const calls: [number, string][] = [];
    let now = 0;
    const f = debounce((s: string) => calls.push([now, s]), 100);
    // Moves to an absolute time. "now" is set before the tick, so a callback is logged with the
    // time moved to: 219 and 220 bracket the deadline, 120 + 100.
    const at = (t: number) => {
      const dt = t - now;
      now = t;
      mock.timers.tick(dt);
    };
    f('a');
    at(50);
    f('b');
    at(120);
    f('c');
    at(219);
    assert.deepEqual(calls, []);
    at(220);
    assert.deepEqual(calls, [[220, 'c']]);
    at(1000);
    assert.equal(calls.length, 1);
  } finally {
    mock.timers.reset();
  }
});
