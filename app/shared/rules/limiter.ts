// The master limiter of every mix: the preview's sound plays through it and the export's sound graph
// gives FFmpeg the same settings. It limits true peaks, not samples: the mix is read four times
// oversampled (where the peaks between samples show), limited there by FFmpeg's look-ahead law
// (alimiter) and brought back to the working rate. The ceiling leaves room for the lossy encoders,
// whose decoded sound overshoots what they were given by up to a decibel or so on a loud mix.
// Plain arithmetic, no DOM: the host describes it to FFmpeg, the page's voice worklet runs `makeLimiter`.
import { besselI0, BETA, CUTOFF, FILTER_SIZE } from './resample.ts';

export interface LimiterSettings {
  ceilingDb: number; // the limit at the oversampled rate, dBFS
  attack: number; // ms: the look-ahead
  release: number; // ms
  oversample: number; // times the working rate
}

// The name of the page's audio-thread processor that runs it.
export const LIMITER_PROCESSOR = 'qv-master-limiter';
// Posted to its port: it stops at its next block and answers LIMITER_ENDED from the audio thread.
export const LIMITER_END = 'end';
export const LIMITER_ENDED = 'ended';
export const MASTER_LIMITER: Readonly<LimiterSettings> = Object.freeze({ ceilingDb: -2.5, attack: 5, release: 50, oversample: 4 });

// The ceiling as a linear level, rounded as FFmpeg is given it.
export const limitOf = (s: LimiterSettings): number => Number((10 ** (s.ceilingDb / 20)).toFixed(4));

// ---- the oversampling filters --------------------------------------------------------------------
// A Kaiser-windowed sinc cut at the resampler's share of the working rate's Nyquist, as long as its
// taps: FFmpeg's resampler with its default settings, up and down.
const HALF = FILTER_SIZE / 2;
// kernel at t working-rate samples from its centre
function kernel(t: number): number {
  if (Math.abs(t) >= HALF) return 0;
  const x = CUTOFF * t;
  const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
  const r = t / HALF;
  return sinc * (besselI0(BETA * Math.sqrt(1 - r * r)) / besselI0(BETA));
}

export interface Limiter {
  // Limits one block (channels of equal length) in place; the output lags the input by `latency`.
  process(channels: Float32Array[]): void;
  readonly latency: number; // working-rate samples
}

// FFmpeg's look-ahead limiter (alimiter, without automatic release or level) at its own rate over
// interleaved samples, answering each sample (L - 1) samples late, where L is the look-ahead.
function lookahead(limit: number, attack: number, release: number, rate: number, channels: number) {
  let bufferSize = Math.trunc(rate * (attack / 1000) * channels);
  bufferSize -= bufferSize % channels;
  const size = Math.trunc((rate * channels * 100) / 1000 + channels);
  const buffer = new Float64Array(size);
  const nextdelta = new Float64Array(size);
  const nextpos = new Int32Array(size).fill(-1);
  const rel = release / 1000;
  let pos = 0;
  let att = 1;
  let delta = 0;
  let nextiter = 0;
  let nextlen = 0;
  const frame = new Float64Array(channels);
  // one frame of the channels in, one (L - 1 frames older) out, in `frame`
  const step = (): void => {
    let peak = 0;
    for (let c = 0; c < channels; c++) {
      const v = frame[c]!;
      buffer[pos + c] = v;
      peak = Math.max(peak, Math.abs(v));
    }
    if (peak > limit) {
      const patt = Math.min(limit / peak, 1);
      const rdelta = (1 - patt) / (rate * rel);
      const d = ((limit / peak - att) / bufferSize) * channels;
      if (d < delta) {
        delta = d;
        nextpos[0] = pos;
        nextpos[1] = -1;
        nextdelta[0] = rdelta;
        nextlen = 1;
        nextiter = 0;
      } else {
        let found = false;
        let i = nextiter;
        for (; i < nextiter + nextlen; i++) {
          const j = i % bufferSize;
          let ppeak = 0;
          if (nextpos[j]! >= 0) for (let c = 0; c < channels; c++) ppeak = Math.max(ppeak, Math.abs(buffer[nextpos[j]! + c]!));
          const pdelta = (limit / peak - limit / ppeak) / Math.trunc(((bufferSize - nextpos[j]! + pos) % bufferSize) / channels);
          if (pdelta < nextdelta[j]!) {
            nextdelta[j] = pdelta;
            found = true;
            break;
          }
        }
        if (found) {
          nextlen = i - nextiter + 1;
          nextpos[(nextiter + nextlen) % bufferSize] = pos;
          nextdelta[(nextiter + nextlen) % bufferSize] = rdelta;
          nextpos[(nextiter + nextlen + 1) % bufferSize] = -1;
          nextlen++;
        }
      }
    }
    const at = (pos + channels) % bufferSize;
    peak = 0;
    for (let c = 0; c < channels; c++) peak = Math.max(peak, Math.abs(buffer[at + c]!));
    att += delta;
    for (let c = 0; c < channels; c++) frame[c] = buffer[at + c]! * att;
    if (at === nextpos[nextiter]) {
      delta = nextdelta[nextiter]!;
      att = limit / peak;
      nextlen -= 1;
      nextpos[nextiter] = -1;
      nextiter = (nextiter + 1) % bufferSize;
    }
    if (att > 1) {
      att = 1;
      delta = 0;
      nextiter = 0;
      nextlen = 0;
      nextpos[0] = -1;
    }
    if (att <= 0) {
      att = 0.0000000000001;
      delta = (1 - att) / (rate * rel);
    }
    if (att !== 1 && 1 - att < 0.0000000000001) att = 1;
    if (delta !== 0 && Math.abs(delta) < 0.00000000000001) delta = 0;
    for (let c = 0; c < channels; c++) frame[c] = Math.min(limit, Math.max(-limit, frame[c]!));
    pos = at;
  };
  return { frame, step, lag: bufferSize / channels - 1 };
}

// Working-rate samples by which the limited sound lags what came in (the preview's; FFmpeg takes
// its look-ahead back).
export function limiterLatency(s: LimiterSettings, rate: number): number {
  const K = Math.max(1, Math.round(s.oversample));
  const lag = Math.trunc(rate * K * (s.attack / 1000)) - 1;
  return 2 * HALF + Math.ceil((lag - K + 1) / K);
}

export function makeLimiter(s: LimiterSettings, rate: number, channels = 2): Limiter {
  const K = Math.max(1, Math.round(s.oversample));
  const limit = limitOf(s);
  const la = lookahead(limit, s.attack, s.release, rate * K, channels);
  // upsampling: phase p of input sample m is Σ x[j]·up[p][m - j + HALF - 1 … ], normalised per phase
  const taps = 2 * HALF;
  const up = Array.from({ length: K }, (_v, p) => {
    const w = new Float64Array(taps);
    let sum = 0;
    for (let t = 0; t < taps; t++) { w[t] = kernel(p / K + HALF - 1 - t); sum += w[t]!; }
    return w.map((v) => v / sum);
  });
  // downsampling: a working-rate sample from 2·HALF·K oversampled ones around it
  const span = 2 * HALF * K + 1;
  const down = new Float64Array(span);
  let dsum = 0;
  for (let t = 0; t < span; t++) { down[t] = kernel((t - HALF * K) / K); dsum += down[t]!; }
  for (let t = 0; t < span; t++) down[t] = down[t]! / dsum;
  // working-rate samples the output lags: the interpolator's reach, the limiter's look-ahead and the
  // decimator's reach (whole samples: the limited stream is read back where its time falls)
  const latency = limiterLatency(s, rate);
  const XR = 64;
  const YR = 1 << Math.ceil(Math.log2(K * latency - la.lag + K + 16));
  const xs = Array.from({ length: channels }, () => new Float64Array(XR));
  const ys = Array.from({ length: channels }, () => new Float64Array(YR));
  // after this long of silence in, every ring is silent and the gain back at 1: silent blocks then
  // cost nothing (the limiter runs for the page's life)
  const settle = latency + Math.ceil((rate * (s.attack + s.release) * 2) / 1000);
  let quiet = 0;
  let n = 0; // working-rate samples received
  let k = 0; // limited oversampled samples written: index k holds time (k - lag) / K - HALF
  return {
    latency,
    process(blocks) {
      const len = blocks[0]?.length ?? 0;
      const nb = blocks.length;
      let silent = true;
      for (let c = 0; c < nb && silent; c++) for (let i = 0; i < len; i++) if (blocks[c]![i] !== 0) { silent = false; break; }
      if (silent && quiet >= settle) {
        n += len;
        k += len * K;
        return;
      }
      quiet = silent ? quiet + len : 0;
      for (let i = 0; i < len; i++) {
        for (let c = 0; c < channels; c++) xs[c]![n & (XR - 1)] = blocks[Math.min(c, nb - 1)]![i]!;
        // the oversampled samples of working-rate time m, which reach HALF inputs ahead
        const m = n - HALF;
        for (let p = 0; p < K; p++) {
          const w = up[p]!;
          for (let c = 0; c < channels; c++) {
            const x = xs[c]!;
            let v = 0;
            for (let t = 0; t < taps; t++) v += w[t]! * x[(m - HALF + 1 + t) & (XR - 1)]!;
            la.frame[c] = v;
          }
          la.step();
          for (let c = 0; c < channels; c++) ys[c]![k & (YR - 1)] = la.frame[c]!;
          k++;
        }
        // working-rate time o from the limited samples around K·o
        const o = n - latency;
        for (let c = 0; c < nb; c++) {
          let v = 0;
          if (o >= 0) {
            const y = ys[Math.min(c, channels - 1)]!;
            const from = K * o + la.lag;
            for (let t = 0; t < span; t++) v += down[t]! * y[(from + t) & (YR - 1)]!;
          }
          blocks[c]![i] = v > 1 ? 1 : v < -1 ? -1 : v;
        }
        n++;
      }
    },
  };
}
