// The export's pitch shift (FFmpeg: the sound relabelled to rate × ratio, resampled back and
// time-stretched by 1/ratio with its tempo filter) as a streaming processor: the source read ratio
// times faster through a band-limited interpolator, then FFmpeg's own tempo law (tempo.ts), whose
// windows fall where the file's do. The output is held back a fixed `latency`, the most the tempo
// law ever waits for its next window. No DOM, no Web Audio: the voice worklet runs it.
import { makeTempo, windowOf } from './tempo.ts';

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

interface Shape { r: number; tempo: number; scale: number; reach: number; latency: number }
function shapeOf(semitones: number, rate: number): Shape {
  // as FFmpeg is given them: the relabelled rate in whole hertz, the tempo with 5 decimals
  const r = Math.round(rate * 2 ** (semitones / 12)) / rate;
  const tempo = Number((1 / (2 ** (semitones / 12))).toFixed(5));
  const W = windowOf(rate);
  const scale = Math.max(1, r); // the interpolator's kernel widens to cut what would fold back
  const reach = Math.ceil(HALF_TAPS * scale) + 1;
  // the tempo law lays a window once its input reaches the window's end: half a window past the
  // output time, a window of its input (r·W of ours) and, at most, half a window more where the
  // alignment moves it on
  const latency = Math.ceil(W / 2 + 1.5 * W * r) + reach + 2;
  return { r, tempo, scale, reach, latency };
}
// How many samples the shifted sound lags its source.
export const pitchLatency = (semitones: number, rate: number): number => shapeOf(semitones, rate).latency;

export function makePitchShift(semitones: number, rate: number, channels = 2): PitchShift {
  const { r, tempo, scale, reach, latency } = shapeOf(semitones, rate);
  const size = 1 << Math.ceil(Math.log2(4 * reach + 64));
  const mask = size - 1;
  const ring = Array.from({ length: channels }, () => new Float32Array(size));
  let written = 0; // source samples received
  let made = 0; // resampled samples handed to the tempo law
  let taken = 0; // output samples played
  const law = makeTempo(tempo, rate, channels);
  const frame = new Float64Array(channels);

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

  return {
    latency,
    process(blocks) {
      const n = blocks[0]?.length ?? 0;
      const k = blocks.length;
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < channels; c++) ring[c]![(written + i) & mask] = blocks[Math.min(c, k - 1)]![i]!;
        const have = written + i + 1;
        // every resampled sample whose reach the source now covers
        for (;;) {
          const pos = made * r;
          const i0 = Math.floor(pos);
          if (i0 + reach > have - 1) break;
          const row = Math.round((pos - i0) * PHASES) * span;
          const base = i0 - reach + 1;
          for (let c = 0; c < channels; c++) {
            const src = ring[c]!;
            let v = 0;
            for (let t = 0; t < span; t++) {
              const q = base + t;
              if (q >= 0) v += rows[row + t]! * src[q & mask]!;
            }
            frame[c] = v;
          }
          law.push(frame);
          made++;
        }
      }
      written += n;
      // the output of time (written - latency) onward, from the tempo law's queue
      for (let i = 0; i < n; i++) {
        const t = written - n + i - latency; // output time of this sample
        const q = t - taken; // its place in the queue
        for (let c = 0; c < k; c++) {
          const o = law.out[Math.min(c, channels - 1)]!;
          blocks[c]![i] = t >= 0 && q < law.outLength() ? o[q]! : 0;
        }
      }
      const done = Math.max(0, written - latency - taken);
      const drop = Math.min(done, law.outLength());
      if (drop > 0) { law.take(drop); taken += drop; }
    },
  };
}
