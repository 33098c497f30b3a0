// The export's compressor (FFmpeg's acompressor: RMS detection of the channels' mean, a soft knee
// drawn as a Hermite curve, make-up gain) as plain arithmetic, so the preview's audio thread runs the
// very same law instead of the Web Audio compressor, which adds a make-up gain of its own, looks ahead
// and bends its knee elsewhere. No DOM, no Web Audio: the voice worklet and the unit tests run it.

export interface CompressorSettings {
  threshold: number; // linear level
  ratio: number;
  attack: number; // ms
  release: number; // ms
  knee: number; // linear factor: the knee spans threshold/√knee … threshold·√knee
  makeup: number; // linear
}

export interface Compressor {
  // Compresses the channels in place, sample by sample (each channel the same length).
  process(channels: Float32Array[]): void;
}

function hermite(x: number, x0: number, x1: number, p0: number, p1: number, m0: number, m1: number): number {
  const width = x1 - x0;
  const t = (x - x0) / width;
  const t2 = t * t;
  const t3 = t2 * t;
  const a = m0 * width;
  const b = m1 * width;
  const c2 = -3 * p0 - 2 * a + 3 * p1 - b;
  const c3 = 2 * p0 + a - 2 * p1 + b;
  return c3 * t3 + c2 * t2 + a * t + p0;
}

export function makeCompressor(s: CompressorSettings, rate: number): Compressor {
  const thres = Math.log(s.threshold);
  const linKneeStart = s.threshold / Math.sqrt(s.knee);
  const linKneeStop = s.threshold * Math.sqrt(s.knee);
  const adjKneeStart = linKneeStart * linKneeStart;
  const kneeStart = Math.log(linKneeStart);
  const kneeStop = Math.log(linKneeStop);
  const compressedKneeStop = (kneeStop - thres) / s.ratio + thres;
  const attack = Math.min(1, 1 / ((s.attack * rate) / 4000));
  const release = Math.min(1, 1 / ((s.release * rate) / 4000));
  const delta = 1 / s.ratio;
  let slide = 0;

  const gainAt = (lin: number): number => {
    const x = Math.log(lin) * 0.5; // RMS: the level of the squared mean
    let g = (x - thres) / s.ratio + thres;
    if (s.knee > 1 && x < kneeStop) g = hermite(x, kneeStart, kneeStop, kneeStart, compressedKneeStop, 1, delta);
    return Math.exp(g - x);
  };

  return {
    process(channels) {
      const n = channels[0]?.length ?? 0;
      const k = channels.length;
      for (let i = 0; i < n; i++) {
        let abs = 0;
        for (let c = 0; c < k; c++) abs += Math.abs(channels[c]![i]!);
        abs /= k;
        abs *= abs;
        slide += (abs - slide) * (abs > slide ? attack : release);
        const g = slide > 0 && slide > adjKneeStart ? gainAt(slide) : 1;
        const m = s.makeup * g;
        for (let c = 0; c < k; c++) {
          const ch = channels[c]!;
          ch[i] = ch[i]! * m;
        }
      }
    },
  };
}
