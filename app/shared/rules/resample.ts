// FFmpeg's resampler (swresample with the settings `aresample` leaves at their defaults: a polyphase
// bank of Kaiser-windowed sincs, β 9, 32 taps at the slower rate, cut at 0.97 of its Nyquist, 1024
// phases unless the two rates meet in fewer, linear steps between neighbouring phases, the start
// mirrored about the first sample) as streaming single-precision arithmetic, so that a stage which
// follows it (the pitch shift's tempo law, whose window choices turn on small differences) reads the
// samples the file's does. No DOM, no Web Audio.

export interface Resampler {
  // Takes one input frame (a value per channel); calls `emit` with every output frame it completes.
  push(frame: ArrayLike<number>, emit: (frame: Float64Array) => void): void;
  readonly firstOut: number; // the place of the first output frame
}

// FFmpeg's defaults: taps at the slower rate, phases (as a power of two), the cut-off as a share of
// the slower rate's Nyquist and the Kaiser window's beta
export const FILTER_SIZE = 32;
const PHASE_SHIFT = 10;
export const CUTOFF = 0.97;
export const BETA = 9;

const fr = Math.fround;
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

// modified Bessel function of the first kind, order 0, to double precision
export function besselI0(x: number): number {
  const q = (x * x) / 4;
  let v = 1;
  let last = 0;
  let t = 1;
  for (let i = 1; v !== last && i < 200; i++) {
    last = v;
    t *= q / (i * i);
    v += t;
  }
  return v;
}

interface Bank { rows: Float32Array[]; taps: number; phases: number }
// The polyphase bank as FFmpeg builds it: row p holds the taps for an output p/phases of a sample
// past a tap; every row is scaled by the sum of row 0; row `phases` is row 0 one tap on.
function bankOf(factor: number, taps: number, phases: number): Bank {
  const centre = (taps - 1) >> 1;
  const half = phases % 2 ? phases : phases / 2 + 1; // rows computed; the rest mirror them
  const alloc = Math.ceil(taps / 8) * 8;
  const rows = Array.from({ length: phases + 1 }, () => new Float32Array(taps));
  const tab = new Float64Array(taps);
  let norm = 0;
  for (let ph = 0; ph < half; ph++) {
    // at full band the sine of every tap is one value with alternating sign
    let s = factor === 1 ? Math.sin((Math.PI * ph) / phases) * (centre & 1 ? 1 : -1) : 0;
    for (let i = 0; i < taps; i++) {
      const x = Math.PI * ((i - centre) - ph / phases) * factor;
      let y = x === 0 ? 1 : factor === 1 ? s / x : Math.sin(x) / x;
      const w = (2 * x) / (factor * taps * Math.PI);
      y *= besselI0(BETA * Math.sqrt(Math.max(1 - w * w, 0)));
      tab[i] = y;
      s = -s;
      if (ph === 0) norm += y;
    }
    for (let i = 0; i < taps; i++) rows[ph]![i] = tab[i]! / norm;
    if (phases % 2 === 0) for (let i = 0; i < taps; i++) rows[phases - ph]![taps - 1 - i] = rows[ph]![i]!;
  }
  // the last row: row 0 shifted by one tap (its first tap from past row 0's allocated end)
  const last = rows[phases]!;
  const r0 = rows[0]!;
  last[0] = alloc - 1 < taps ? r0[alloc - 1]! : 0;
  for (let i = 1; i < taps; i++) last[i] = r0[i - 1]!;
  return { rows, taps, phases };
}

// Banks already built: a shift taken up again (every start and seek) builds none on the audio thread.
const banks = new Map<string, Bank>();

// taps per output: 32 at the slower rate, an even number
function tapsOf(inRate: number, outRate: number): { factor: number; taps: number } {
  const factor = Math.min((outRate * CUTOFF) / inRate, 1);
  const taps = Math.max(Math.ceil(FILTER_SIZE / factor), 1);
  return { factor, taps: taps > 1 ? Math.ceil(taps / 2) * 2 : taps };
}
// Input samples past an output's own place that the resampler waits for.
export const resampleReach = (inRate: number, outRate: number): number => tapsOf(inRate, outRate).taps / 2 + 1;

// `from`: the place in the input of the first frame pushed, when the sound is taken up part way; the
// outputs are then those of the resampler run from the start whose taps all lie from `from` on.
export function makeResampler(inRate: number, outRate: number, channels = 2, from = 0): Resampler {
  const { factor, taps } = tapsOf(inRate, outRate);
  let phases = 1 << PHASE_SHIFT;
  const g = gcd(outRate, inRate);
  if (outRate / g <= phases) phases = outRate / g;
  const key = `${factor}:${taps}:${phases}`;
  let bank = banks.get(key);
  if (!bank) { bank = bankOf(factor, taps, phases); banks.set(key, bank); }
  const { rows } = bank;
  // steps in phases per output: whole part `div` and `mod`/`srcIncr` of one more
  const g2 = gcd(outRate, inRate * phases);
  let srcIncr = outRate / g2;
  let dstIncr = (inRate * phases) / g2;
  while (dstIncr < 1 << 20 && srcIncr < 1 << 20) { dstIncr *= 2; srcIncr *= 2; }
  const div = Math.floor(dstIncr / srcIncr);
  const mod = dstIncr % srcIncr;
  const linear = mod !== 0; // frac never leaves 0 otherwise
  const inv = 1 / srcIncr;

  // each sample twice, a ring's length apart, so that every output's taps lie in one run
  const size = 1 << Math.ceil(Math.log2(2 * taps + 64));
  const mask = size - 1;
  const ring = Array.from({ length: channels }, () => new Float32Array(2 * size));
  const head = Array.from({ length: channels }, () => new Float32Array(taps + 1)); // samples 0…taps, for the mirror
  const run = new Float32Array(taps);
  let have = from;
  // place of the next output, in phases from input sample 0, and its fraction of a phase
  let pos = -phases * ((taps - 1) >> 1);
  let frac = 0;
  let firstOut = 0;
  if (from > 0) {
    // the first output whose first tap is at or after `from`: output j lies j·dstIncr/srcIncr phases on
    const start = pos;
    firstOut = Math.max(0, Math.floor(((from * phases - start) * srcIncr) / dstIncr) - 2);
    for (;;) {
      const total = start * srcIncr + firstOut * dstIncr;
      const p = Math.floor(total / srcIncr);
      if (Math.floor(p / phases) >= from) { pos = p; frac = total - p * srcIncr; break; }
      firstOut++;
    }
  }
  const frame = new Float64Array(channels);

  return {
    firstOut,
    push(input, emit) {
      for (let c = 0; c < channels; c++) {
        const v = fr(input[Math.min(c, input.length - 1)]!);
        ring[c]![have & mask] = v;
        ring[c]![(have & mask) + size] = v;
        if (have <= taps && from === 0) head[c]![have] = v;
      }
      have++;
      for (;;) {
        const ph = ((pos % phases) + phases) % phases;
        const first = (pos - ph) / phases;
        // every tap of this output in, and the first samples for the mirror before them
        if (first + taps > have || (from === 0 && have <= taps >> 1)) return;
        const a = rows[ph]!;
        const b = rows[ph + 1]!;
        for (let c = 0; c < channels; c++) {
          let x: Float32Array;
          let o = 0;
          if (first >= 0) {
            x = ring[c]!;
            o = first & mask;
          } else {
            // before the first sample, the first ones mirrored about it
            for (let i = 0; i < taps; i++) { const q = first + i; run[i] = q >= 0 ? ring[c]![q & mask]! : head[c]![-q]!; }
            x = run;
          }
          let v: number;
          if (linear) {
            let val = 0;
            let v2 = 0;
            for (let i = 0; i < taps; i++) {
              const s = x[o + i]!;
              val = fr(val + fr(s * a[i]!));
              v2 = fr(v2 + fr(s * b[i]!));
            }
            v = fr(val + fr(v2 - val) * inv * frac);
          } else {
            let val = 0;
            let val2 = 0;
            let i = 0;
            for (; i + 1 < taps; i += 2) {
              val = fr(val + fr(x[o + i]! * a[i]!));
              val2 = fr(val2 + fr(x[o + i + 1]! * a[i + 1]!));
            }
            if (i < taps) val = fr(val + fr(x[o + i]! * a[i]!));
            v = fr(val + val2);
          }
          frame[c] = v;
        }
        emit(frame);
        frac += mod;
        pos += div;
        if (frac >= srcIncr) { frac -= srcIncr; pos++; }
      }
    },
  };
}
