// The pitch-keeping stretch on PCM: attacks land where the picture has them (to 1 ms), a tone keeps
// its pitch and level, the length is exact, channels stay apart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onsets, stretch, stretchedLength } from '../../app/shared/rules/stretch.ts';

const RATE = 48000;
const SPEEDS = [0.25, 0.5, 2, 4] as const;

// 3 ms bursts of 3 kHz (the bench's clicks) at the given seconds, over an optional bed of sound.
function clicks(seconds: number, at: readonly number[], bed: (i: number) => number = () => 0): Float32Array {
  const x = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < x.length; i++) x[i] = bed(i);
  for (const t of at) {
    const s = Math.round(t * RATE);
    for (let i = 0; i < 144; i++) x[s + i]! += 0.8 * Math.sin((2 * Math.PI * 3000 * i) / RATE);
  }
  return x;
}
const tone = (hz: number, amp = 0.3) => (i: number) => amp * Math.sin((2 * Math.PI * hz * i) / RATE);
// a pseudo-random hiss, the same every run
const hiss = (amp: number) => {
  let s = 12345;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return amp * (s / 1073741824 - 1);
  };
};

// Where a click starts near an expected sample: the first sample over a tenth of the window's peak
// (how the sync tests read decoded files).
function clickAt(x: Float32Array, expect: number, span = 0.1 * RATE): { at: number; peak: number } {
  const a = Math.max(0, Math.round(expect - span));
  const b = Math.min(x.length, Math.round(expect + span));
  let m = 0;
  for (let i = a; i < b; i++) m = Math.max(m, Math.abs(x[i]!));
  for (let i = a; i < b; i++) if (Math.abs(x[i]!) > 0.1 * m) return { at: i, peak: m };
  return { at: -1, peak: 0 };
}

// Frequency from the zero crossings of the middle of a signal.
function pitch(x: Float32Array): number {
  const a = Math.floor(x.length * 0.2);
  const b = Math.floor(x.length * 0.8);
  let first = -1;
  let last = -1;
  let n = 0;
  for (let i = a + 1; i < b; i++) {
    if (x[i - 1]! < 0 && x[i]! >= 0) {
      const at = i - 1 + x[i - 1]! / (x[i - 1]! - x[i]!);
      if (first < 0) first = at;
      last = at;
      n++;
    }
  }
  return ((n - 1) * RATE) / (last - first);
}
const rms = (x: Float32Array, a: number, b: number): number => {
  let s = 0;
  for (let i = a; i < b; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / (b - a));
};

const EVENTS = [0.4, 2, 3.6, 5.2, 6.8];
const BEDS: readonly [string, (i: number) => number][] = [
  ['silence', () => 0],
  ['a 220 Hz tone', tone(220, 0.05)],
  ['hiss at -40 dBFS', hiss(0.017)],
];

for (const [bedName, bed] of BEDS) {
  test(`clicks over ${bedName} land at source time / speed within 1 ms at every speed`, () => {
    const src = clicks(8, EVENTS, bed);
    for (const speed of SPEEDS) {
      const [out] = stretch([src], speed);
      const found = EVENTS.map((t) => {
        const want = Math.round(Math.round(t * RATE) / speed);
        const c = clickAt(out!, want, Math.min(0.1, 0.3 / speed) * RATE);
        return { t, off: c.at - want, peak: c.peak };
      });
      const table = found.map((f) => `${f.t}s: ${f.off} samples, peak ${f.peak.toFixed(2)}`).join('; ');
      for (const f of found) {
        assert.ok(Math.abs(f.off) <= 48, `${speed}x over ${bedName}: ${table}`);
        // the click itself is there, not a smear of it
        assert.ok(f.peak > 0.6, `${speed}x over ${bedName}: ${table}`);
      }
    }
  });
}

test('onsets are found at the attack, to a few samples, and not in a steady tone or hiss', () => {
  const at = [0.5, 1.25, 2];
  const found = onsets(clicks(2.5, at, tone(440, 0.05)));
  assert.equal(found.length, at.length, `found ${found.join(', ')}`);
  found.forEach((c, i) => assert.ok(Math.abs(c - Math.round(at[i]! * RATE)) <= 4, `onset ${c} for ${at[i]}`));
  assert.deepEqual(onsets(clicks(2, [], tone(440))), []);
  assert.deepEqual(onsets(clicks(2, [], hiss(0.2))), []);
});

test('a tone keeps its pitch and level at every speed', () => {
  for (const hz of [110, 440, 1000]) {
    const src = clicks(3, [], tone(hz));
    for (const speed of [...SPEEDS, 0.8, 1.5]) {
      const [out] = stretch([src], speed);
      const p = pitch(out!);
      assert.ok(Math.abs(p / hz - 1) < 0.005, `${hz} Hz at ${speed}x plays at ${p.toFixed(2)} Hz`);
      const level = 20 * Math.log10(rms(out!, Math.floor(out!.length * 0.2), Math.floor(out!.length * 0.8)) / rms(src, 0, src.length));
      assert.ok(Math.abs(level) < 1, `${hz} Hz at ${speed}x: level ${level.toFixed(2)} dB`);
    }
  }
});

test('the output is exactly source length / speed, for any length and speed', () => {
  const rows: [number, number][] = [[48000, 0.25], [48001, 0.5], [12345, 2], [99999, 4], [1000, 3], [7, 0.1], [0, 2], [48000, 1], [100, 0.3333]];
  for (const [n, speed] of rows) {
    const out = stretch([new Float32Array(n).fill(0.1), new Float32Array(n)], speed);
    assert.equal(out.length, 2);
    for (const o of out) assert.equal(o.length, stretchedLength(n, speed), `${n} samples at ${speed}x`);
    assert.equal(stretchedLength(n, speed), Math.round(n / speed));
  }
});

test('stereo: a click on one side stays on that side, at the same sample as the other side would have it', () => {
  const left = clicks(4, [1, 3]);
  const right = clicks(4, [], tone(300, 0.05));
  for (const speed of SPEEDS) {
    const [l, r] = stretch([left, right], speed);
    for (const t of [1, 3]) {
      const want = Math.round(Math.round(t * RATE) / speed);
      assert.ok(Math.abs(clickAt(l!, want, 0.05 * RATE).at - want) <= 48, `${speed}x left at ${t}`);
      // the right side holds its tone, no click
      let m = 0;
      for (let i = want - 200; i < want + 400; i++) m = Math.max(m, Math.abs(r![i]!));
      assert.ok(m < 0.08, `${speed}x: the right side peaks at ${m.toFixed(3)} under the left click`);
    }
  }
});
