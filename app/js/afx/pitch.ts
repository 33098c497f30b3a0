// The export's pitch shift (FFmpeg: the sound relabelled to rate × ratio, resampled back and
// time-stretched by 1/ratio with its tempo filter) as a streaming processor: FFmpeg's own resampler
// (resample.ts) and tempo law (tempo.ts) on the same samples, so the tempo law's windows fall where
// the file's do. The output is held back a fixed `latency`, the most the two ever wait for their
// input. No DOM, no Web Audio: the voice worklet runs it.
import { makeResampler, resampleReach } from '../../shared/rules/resample.ts';
import { makeTempo, windowOf } from './tempo.ts';

export interface PitchShift {
  // Shifts one block (channels of equal length) in place; the output lags the input by `latency`.
  process(channels: Float32Array[]): void;
  readonly latency: number;
}

interface Shape { inRate: number; tempo: number; latency: number }
function shapeOf(semitones: number, rate: number): Shape {
  // as FFmpeg is given them: the relabelled rate in whole hertz, the tempo with 5 decimals
  const inRate = Math.round(rate * 2 ** (semitones / 12));
  const r = inRate / rate;
  const tempo = Number((1 / (2 ** (semitones / 12))).toFixed(5));
  const W = windowOf(rate);
  const reach = resampleReach(inRate, rate);
  // the tempo law lays a window once its input reaches the window's end: half a window past the
  // output time, a window of its input (r·W of ours) and, at most, half a window more where the
  // alignment moves it on
  const latency = Math.ceil(W / 2 + 1.5 * W * r) + reach + 2;
  return { inRate, tempo, latency };
}
// How many samples the shifted sound lags its source.
export const pitchLatency = (semitones: number, rate: number): number => shapeOf(semitones, rate).latency;

// `from`: the place in the sound (in samples from its start) of the first sample given, when the
// sound is taken up part way; the resampler's outputs and the tempo law's windows then lie where
// those of the sound run from its start lie.
export function makePitchShift(semitones: number, rate: number, channels = 2, from = 0): PitchShift {
  const { inRate, tempo, latency } = shapeOf(semitones, rate);
  // the source relabelled to inRate and brought back to the working rate by FFmpeg's own resampler
  const resampler = makeResampler(inRate, rate, channels, from);
  let written = from; // source samples received, counted from the sound's start
  const law = makeTempo(tempo, rate, channels, resampler.firstOut);
  let taken = law.firstOut; // output samples played (or passed over), counted from the sound's start
  const frame = new Float64Array(channels);
  const toLaw = (f: Float64Array): void => law.push(f);

  return {
    latency,
    process(blocks) {
      const n = blocks[0]?.length ?? 0;
      const k = blocks.length;
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < channels; c++) frame[c] = blocks[Math.min(c, k - 1)]![i]!;
        resampler.push(frame, toLaw);
      }
      written += n;
      // the output of time (written - latency) onward, from the tempo law's queue
      for (let i = 0; i < n; i++) {
        const t = written - n + i - latency; // output time of this sample
        const q = t - taken; // its place in the queue
        for (let c = 0; c < k; c++) {
          const o = law.out[Math.min(c, channels - 1)]!;
          blocks[c]![i] = q >= 0 && q < law.outLength() ? o[q]! : 0;
        }
      }
      const done = Math.max(0, written - latency - taken);
      const drop = Math.min(done, law.outLength());
      if (drop > 0) { law.take(drop); taken += drop; }
    },
  };
}
