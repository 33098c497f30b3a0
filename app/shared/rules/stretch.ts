// Changing a sound's speed without changing its pitch, with its attacks kept where the picture has
// them. Overlap-add of grains slid to match their neighbours (WSOLA) smears an attack by up to half
// a grain, so the sound is cut at its onsets and each piece is stretched on its own to its exact
// length: the grain that opens a piece is pinned to the onset, so a source sample c at an onset lands
// at output sample round(c / speed); the sliding search only runs inside a piece and never reads
// across its ends. The export renders every sped-up clip through this and the preview plays that
// file, so both hear the same samples.

// Grains of about 43 ms at 48 kHz (a power of two, like FFmpeg's tempo filter), half overlapped.
export const GRAIN = 2048;
const HOP = GRAIN / 2;
// How far a grain may slide from its nominal place to continue its neighbour's waveform.
const TOLERANCE = 384;

// Onsets: the energy of a short window against the level just before it.
const ONSET_HOP = 32;
const ONSET_WIN = 256;
const ONSET_BACK = 960;
const ONSET_RISE = 10; // 10 dB above the level before
const ONSET_FLOOR = 1e-4; // mean square of -40 dBFS: quieter rises are no attacks
const ONSET_GAP = 2400; // 50 ms between two onsets at least

// A speed the stretch accepts (the timeline's own bounds lie well inside).
export const MIN_SPEED = 0.01;
export const MAX_SPEED = 100;

// Speeds this close to 1 play as they are (the export's tempo rule too).
export const needsStretch = (speed: number): boolean => Math.abs(speed - 1) > 0.0001;

// The length in samples of n source samples played at a speed.
export const stretchedLength = (n: number, speed: number): number => Math.max(0, Math.round(n / speed));

const hann = (() => {
  const w = new Float32Array(GRAIN);
  for (let i = 0; i < GRAIN; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / GRAIN);
  return w;
})();

// The channels folded into one, for detection and matching.
function mono(chs: readonly Float32Array[]): Float32Array {
  const n = chs[0]?.length ?? 0;
  if (chs.length === 1) return chs[0]!;
  const m = new Float32Array(n);
  for (const c of chs) for (let i = 0; i < n; i++) m[i]! += c[i]! / chs.length;
  return m;
}

// Sample positions where a sound starts: a window whose mean square rises 10 dB over the 20 ms
// before it, placed on the first sample that reaches a tenth of the attack's peak.
export function onsets(x: Float32Array): number[] {
  const n = x.length;
  const sq = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sq[i + 1] = sq[i]! + x[i]! * x[i]!;
  const ms = (a: number, b: number): number => (b > a ? (sq[b]! - sq[a]!) / (b - a) : 0);
  const out: number[] = [];
  let last = -Infinity;
  for (let j = ONSET_BACK; j + ONSET_WIN <= n; j += ONSET_HOP) {
    if (j - last < ONSET_GAP) continue;
    const now = ms(j, j + ONSET_WIN);
    const before = ms(j - ONSET_BACK, j);
    if (now < ONSET_FLOOR || now < before * ONSET_RISE) continue;
    let peak = 0;
    for (let i = j; i < j + ONSET_WIN; i++) peak = Math.max(peak, Math.abs(x[i]!));
    const level = Math.max(0.1 * peak, 3 * Math.sqrt(before));
    let c = j + ONSET_WIN;
    for (let i = Math.max(0, j - ONSET_HOP); i < j + ONSET_WIN; i++) {
      if (Math.abs(x[i]!) > level) { c = i; break; }
    }
    if (c - last < ONSET_GAP) continue;
    out.push(c);
    last = c;
  }
  return out;
}

// The offset in [lo, hi] at which x matches the reference best (normalised correlation, coarse
// steps then refined around the best).
function bestMatch(x: Float32Array, ref: number, lo: number, hi: number, len: number): number {
  const score = (p: number, step: number): number => {
    let dot = 0;
    let e = 1e-12;
    for (let i = 0; i < len; i += step) {
      const a = x[p + i] ?? 0;
      dot += a * (x[ref + i] ?? 0);
      e += a * a;
    }
    return dot / Math.sqrt(e);
  };
  let best = lo;
  let bs = -Infinity;
  for (let p = lo; p <= hi; p += 4) {
    const s = score(p, 4);
    if (s > bs) { bs = s; best = p; }
  }
  const a = Math.max(lo, best - 3);
  const b = Math.min(hi, best + 3);
  bs = -Infinity;
  for (let p = a; p <= b; p++) {
    const s = score(p, 2);
    if (s > bs) { bs = s; best = p; }
  }
  return best;
}

// Source samples [s0, s1) into output samples [o0, o1): grains every HOP output samples, the first
// one pinned so output o0 is source s0, each next slid within TOLERANCE of its nominal place to
// continue the previous grain, never reading a sample outside [s0, s1) for the output it writes.
function* stretchPiece(chs: readonly Float32Array[], m: Float32Array, out: Float32Array[], wsum: Float32Array,
  s0: number, s1: number, o0: number, o1: number): Generator<void> {
  if (o1 <= o0) return;
  const rate = (s1 - s0) / (o1 - o0);
  let prev = s0 - HOP; // source place of the previous grain's start
  for (let o = o0 - HOP, k = 0; o < o1; o += HOP, k++) {
    // the grain writes output [max(o, o0), min(o + GRAIN, o1)) from source p + (that - o)
    const from = Math.max(o, o0);
    const to = Math.min(o + GRAIN, o1);
    // keep its reads inside the piece: p + (from - o) >= s0 and p + (to - o) <= s1
    const lo = s0 - (from - o);
    const hi = s1 - (to - o);
    let p: number;
    if (k === 0) p = s0 - HOP;
    else {
      const nominal = Math.round(s0 + (o - o0) * rate);
      const a = Math.max(lo, nominal - TOLERANCE);
      const b = Math.min(hi, nominal + TOLERANCE);
      p = b < a ? Math.max(lo, Math.min(hi, nominal)) : bestMatch(m, prev + HOP, a, b, GRAIN);
    }
    prev = p;
    for (let c = 0; c < chs.length; c++) {
      const src = chs[c]!;
      const dst = out[c]!;
      for (let t = from; t < to; t++) {
        const q = p + t - o;
        // a piece shorter than a grain reads silence past its ends, never the next onset
        if (q >= s0 && q < s1) dst[t]! += hann[t - o]! * src[q]!;
      }
    }
    for (let t = from; t < to; t++) wsum[t]! += hann[t - o]!;
    if (k % STEP_GRAINS === STEP_GRAINS - 1) yield;
  }
}

// Grains between two pauses of the stepwise form (a host thread yields there to stay responsive).
const STEP_GRAINS = 256;

// The channels played at a speed (source seconds per output second) with their pitch: each output
// channel holds exactly stretchedLength(input length, speed) samples, and a sound starting at source
// sample c starts at output sample round(c / speed).
export function stretch(chs: readonly Float32Array[], speed: number): Float32Array[] {
  const steps = stretchSteps(chs, speed);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

// The same in steps: each next() does a bounded share of the work; the last answers the channels.
export function* stretchSteps(chs: readonly Float32Array[], speed: number): Generator<void, Float32Array[]> {
  const n = chs[0]?.length ?? 0;
  const sp = Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
  const len = stretchedLength(n, sp);
  if (Math.abs(sp - 1) < 1e-9) return chs.map((c) => c.slice());
  const out = chs.map(() => new Float32Array(len));
  if (n === 0 || len === 0) return out;
  const m = mono(chs);
  const cuts = [0, ...onsets(m).filter((c) => c > 0 && c < n), n];
  const wsum = new Float32Array(len);
  for (let i = 0; i + 1 < cuts.length; i++) {
    const s0 = cuts[i]!;
    const s1 = cuts[i + 1]!;
    const o0 = i === 0 ? 0 : stretchedLength(s0, sp);
    const o1 = i + 2 === cuts.length ? len : stretchedLength(s1, sp);
    yield* stretchPiece(chs, m, out, wsum, s0, s1, o0, o1);
  }
  for (const o of out) for (let t = 0; t < len; t++) if (wsum[t]! > 1e-6) o[t]! /= wsum[t]!;
  return out;
}
