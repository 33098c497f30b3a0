// The export's pitch shift (FFmpeg: the sound relabelled to rate × ratio, resampled back and
// time-stretched by 1/ratio with overlapping windows aligned on the waveform) as a streaming
// processor: each output window takes the source around its own time, read ratio times faster through
// a band-limited interpolator, at the offset where it best continues the window before it. Aligned
// windows add periodic sound (a voice) at full level and noise at the power the file gives it, which
// a plain two-delay-line shifter cannot. No DOM, no Web Audio: the voice worklet runs it.

export interface PitchShift {
  // Shifts one block (channels of equal length) in place; the output lags the input by `latency`.
  process(channels: Float32Array[]): void;
  readonly latency: number;
}

const HALF_TAPS = 12;
const PHASES = 256; // kernel table steps per source sample

// Blackman-windowed sinc over ±HALF_TAPS, tabulated
const KERNEL = (() => {
  const t = new Float32Array(HALF_TAPS * PHASES + 2);
  for (let i = 0; i < t.length; i++) {
    const d = i / PHASES;
    if (d >= HALF_TAPS) continue;
    const sinc = d === 0 ? 1 : Math.sin(Math.PI * d) / (Math.PI * d);
    t[i] = sinc * (0.42 + 0.5 * Math.cos((Math.PI * d) / HALF_TAPS) + 0.08 * Math.cos((2 * Math.PI * d) / HALF_TAPS));
  }
  return t;
})();
const LAST = HALF_TAPS * PHASES;

// The window FFmpeg's tempo filter uses: a power of two of at least rate/24 samples.
export function windowSize(rate: number): number {
  let w = 1;
  while (w < rate / 24) w *= 2;
  return w;
}

interface Shape { r: number; W: number; H: number; delta: number; scale: number; reach: number; latency: number }
function shapeOf(semitones: number, rate: number): Shape {
  const r = 2 ** (semitones / 12);
  const W = windowSize(rate);
  const delta = W / 8; // search range of the alignment, in samples of the resampled sound
  const scale = Math.max(1, r); // the interpolator's kernel widens to cut what would fold back
  const reach = Math.ceil(HALF_TAPS * scale) + 1;
  // window k sounds over output [kH, kH + W) and reads r·W source samples centred on its own time
  const latency = Math.ceil(W / 2 + (r * W) / 2 + r * delta) + reach + 1;
  return { r, W, H: W / 2, delta, scale, reach, latency };
}
// How many samples the shifted sound lags its source.
export const pitchLatency = (semitones: number, rate: number): number => shapeOf(semitones, rate).latency;

export function makePitchShift(semitones: number, rate: number, channels = 2): PitchShift {
  const { r, W, H, delta, scale, reach, latency } = shapeOf(semitones, rate);
  const nominal = (k: number): number => k * H + W / 2 - (r * W) / 2 - latency;
  const hann = new Float32Array(W).map((_v, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / W));
  const size = 1 << Math.ceil(Math.log2(2 * latency + 2 * r * W + 4 * W));
  const mask = size - 1;
  const ring = Array.from({ length: channels }, () => new Float32Array(size));
  const mono = new Float32Array(size);
  const acc = Array.from({ length: channels }, () => new Float32Array(size));
  let written = 0; // source samples received
  let next = 0; // index of the next window to lay down
  let prevStart = Number.NaN; // source position of the last window's first sample

  // band-limited reading of the source at fractional positions, to the output's Nyquist over the
  // ratio: one normalised row of tap weights per 1/PHASES of a sample
  const span = 2 * reach;
  const rows = new Float32Array((PHASES + 1) * span);
  for (let p = 0; p <= PHASES; p++) {
    let norm = 0;
    for (let t = 0; t < span; t++) {
      const x = (Math.abs(t - reach + 1 - p / PHASES) / scale) * PHASES;
      const j = x | 0;
      const w = j >= LAST ? 0 : KERNEL[j]! + (KERNEL[j + 1]! - KERNEL[j]!) * (x - j);
      rows[p * span + t] = w;
      norm += w;
    }
    for (let t = 0; t < span; t++) rows[p * span + t] = rows[p * span + t]! / norm;
  }
  const at = (pos: number): number => (pos < 0 ? 0 : mono[Math.round(pos) & mask]!);

  // the offset (resampled samples) at which a window starting near `from` best goes on from `cont`,
  // the previous window's second half, over the half where the two overlap
  const align = (from: number, cont: number): number => {
    const score = (d: number, stride: number): number => {
      let s = 0;
      const a = from + r * d;
      for (let i = 0; i < H; i += stride) s += at(a + r * i) * at(cont + r * i);
      return s;
    };
    let best = 0;
    let top = -Infinity;
    for (let d = -delta; d <= delta; d += 4) {
      const v = score(d, 4);
      if (v > top) { top = v; best = d; }
    }
    const coarse = best;
    top = -Infinity;
    for (let d = Math.max(-delta, coarse - 3); d <= Math.min(delta, coarse + 3); d++) {
      const v = score(d, 1);
      if (v > top) { top = v; best = d; }
    }
    return best;
  };

  const layWindow = (k: number): void => {
    const from = nominal(k);
    const start = Number.isNaN(prevStart) ? from : from + r * align(from, prevStart + r * H);
    for (let i = 0; i < W; i++) {
      const pos = start + r * i;
      if (pos < reach) continue;
      const i0 = Math.floor(pos);
      const row = Math.round((pos - i0) * PHASES) * span;
      const g = hann[i]!;
      const o = (k * H + i) & mask;
      const base = i0 - reach + 1;
      for (let c = 0; c < channels; c++) {
        const src = ring[c]!;
        let v = 0;
        for (let t = 0; t < span; t++) v += rows[row + t]! * src[(base + t) & mask]!;
        acc[c]![o] += v * g;
      }
    }
    prevStart = start;
  };

  return {
    latency,
    process(blocks) {
      const n = blocks[0]?.length ?? 0;
      const k = blocks.length;
      const emitted = written;
      for (let i = 0; i < n; i++) {
        let m = 0;
        for (let c = 0; c < channels; c++) {
          const v = blocks[Math.min(c, k - 1)]![i]!;
          ring[c]![(written + i) & mask] = v;
          m += v;
        }
        mono[(written + i) & mask] = m / channels;
      }
      written += n;
      // every window that sounds in this block, once the source it reads has arrived
      while (next * H < emitted + n) {
        layWindow(next);
        next++;
      }
      for (let c = 0; c < k; c++) {
        const out = acc[Math.min(c, channels - 1)]!;
        const b = blocks[c]!;
        for (let i = 0; i < n; i++) {
          const j = (emitted + i) & mask;
          b[i] = out[j]!;
        }
      }
      for (let c = 0; c < channels; c++) for (let i = 0; i < n; i++) acc[c]![(emitted + i) & mask] = 0;
    },
  };
}
