// FFmpeg's tempo filter (atempo: WSOLA over Hann windows of a power of two of at least rate/24
// samples, each window placed where its cross-correlation with the one before, weighted towards the
// drift-free place, is best) as plain streaming arithmetic, so the preview's pitch shift places its
// windows where the file's do. No DOM, no Web Audio.

export interface Tempo {
  // Takes one input frame (a value per channel); the output frames it completes queue up.
  push(frame: Float64Array): void;
  // Output frames made so far (each channel), taken by the caller.
  readonly out: Float64Array[];
  readonly firstOut: number; // the place in the sound of the first output frame
  outLength(): number;
  take(n: number): void; // drops the first n queued output frames
}

export function windowOf(rate: number): number {
  let w = Math.trunc(rate / 24);
  let pot = 1;
  while (pot * 2 <= w) pot *= 2;
  if (pot < w) w = pot * 2;
  return w;
}

// radix-2 complex FFT in place (forward when sign = -1)
function fft(re: Float64Array, im: Float64Array, sign: number): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i]!; re[i] = re[j]!; re[j] = t;
      t = im[i]!; im[i] = im[j]!; im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (sign * 2 * Math.PI) / len;
    const wr = Math.cos(a);
    const wi = Math.sin(a);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const p = i + k;
        const q = p + len / 2;
        const xr = re[q]! * cr - im[q]! * ci;
        const xi = re[q]! * ci + im[q]! * cr;
        re[q] = re[p]! - xr; im[q] = im[p]! - xi;
        re[p] = re[p]! + xr; im[p] = im[p]! + xi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

interface Frag { pos0: number; pos1: number; n: number; data: Float64Array[]; re: Float64Array; im: Float64Array }

// `from`: the place in the sound of the first frame pushed, when the law takes the sound up part way;
// its windows then lie on the grid the law run from the sound's start lays, on the tempo's line.
export function makeTempo(tempo: number, rate: number, channels = 2, from = 0): Tempo {
  const W = windowOf(rate);
  const N = 2 * W;
  const hann = new Float64Array(W).map((_v, i) => 0.5 * (1 - Math.cos((2 * Math.PI * i) / (W - 1))));
  // every input frame kept (a fragment may move back): a ring of 4 windows and more
  const R = 1 << Math.ceil(Math.log2(4 * W + 4 * W * Math.max(1, tempo)));
  const ring = Array.from({ length: channels }, () => new Float64Array(R));
  let have = from; // input frames received, counted from the sound's start
  const frag = (): Frag => ({ pos0: 0, pos1: 0, n: 0, data: Array.from({ length: channels }, () => new Float64Array(W)), re: new Float64Array(N), im: new Float64Array(N) });
  const frags = [frag(), frag()];
  let nfrag = 0;
  // taken up part way: the first window of the grid far enough in that no later one, moved by the
  // alignment, reaches back before `from` (the sound there is not silence, only unknown)
  let k0 = 0;
  if (from > 0) {
    k0 = Math.max(0, Math.floor((from + W) / ((W / 2) * tempo)) - 2);
    while (Math.floor(k0 * (W / 2) * tempo) - W / 2 < from + W / 2) k0++;
  }
  frags[0]!.pos0 = Math.floor(k0 * (W / 2) * tempo) - W / 2;
  frags[0]!.pos1 = k0 * (W / 2) - W / 2;
  let outPos = frags[0]!.pos1 + W / 2; // output frames made, counted from the sound's start
  const firstOut = outPos;
  let state: 'load' | 'adjust' | 'reload' | 'ola' = 'load';
  const out = Array.from({ length: channels }, () => new Float64Array(1 << 16));
  let outLen = 0;
  const cur = (): Frag => frags[nfrag % 2]!;
  const prev = (): Frag => frags[(nfrag + 1) % 2]!;

  // the fragment's samples from the ring (zeros before the first input); false when the input
  // does not reach its end yet
  const load = (f: Frag): boolean => {
    if (f.pos0 + W > have) return false;
    for (let c = 0; c < channels; c++) {
      const d = f.data[c]!;
      const r = ring[c]!;
      for (let i = 0; i < W; i++) {
        const p = f.pos0 + i;
        d[i] = p < from || p < have - R ? 0 : r[p & (R - 1)]!;
      }
    }
    f.n = W;
    // the down-mix the alignment reads: per sample the channel of largest magnitude
    f.re.fill(0);
    f.im.fill(0);
    for (let i = 0; i < W; i++) {
      let m = f.data[0]![i]!;
      let s = Math.min(1, Math.abs(m));
      for (let c = 1; c < channels; c++) {
        const v = f.data[c]![i]!;
        const sv = Math.min(1, Math.abs(v));
        if (s < sv) { s = sv; m = v; }
      }
      f.re[i] = m;
    }
    fft(f.re, f.im, -1);
    return true;
  };
  const advance = (): void => {
    nfrag++;
    const p = prev();
    const f = cur();
    f.pos0 = p.pos0 + Math.trunc(tempo * (W / 2));
    f.pos1 = p.pos1 + W / 2;
    f.n = 0;
  };
  const xr = new Float64Array(N);
  const xi = new Float64Array(N);
  const adjust = (): number => {
    const p = prev();
    const f = cur();
    // how far the input read so far is off the tempo's straight line, in input samples
    const prevOut = (p.pos1 + W / 2) * tempo;
    const ideal = p.pos0 + W / 2;
    const drift = Math.trunc(prevOut - ideal);
    // correlation of the previous fragment with this one: prev · conj(this), back to time
    for (let k = 0; k < N; k++) {
      xr[k] = p.re[k]! * f.re[k]! + p.im[k]! * f.im[k]!;
      xi[k] = p.im[k]! * f.re[k]! - p.re[k]! * f.im[k]!;
    }
    fft(xr, xi, 1);
    const deltaMax = W / 2;
    let i0 = Math.max(W / 2 - deltaMax - drift, 0);
    i0 = Math.min(i0, W);
    let i1 = Math.min(W / 2 + deltaMax - drift, W - W / 16);
    i1 = Math.max(i1, 0);
    let best = -drift;
    let top = -Infinity;
    for (let i = i0; i < i1; i++) {
      const metric = xr[i]! * (drift + i) * (i - i0) * (i1 - i);
      if (metric > top) { top = metric; best = i - W / 2; }
    }
    if (best) {
      f.pos0 -= best;
      f.n = 0;
    }
    return best;
  };
  // overlap-add of the previous and this fragment onto the output queue
  const ola = (): void => {
    const p = prev();
    const f = cur();
    const start = Math.max(outPos, f.pos1);
    const stop = Math.min(p.pos1 + p.n, f.pos1 + f.n);
    const ia = start - p.pos1;
    const ib = start - f.pos1;
    for (let i = 0; i < stop - start; i++) {
      if (outLen >= out[0]!.length) for (let c = 0; c < channels; c++) { const g = new Float64Array(out[c]!.length * 2); g.set(out[c]!); out[c] = g; }
      for (let c = 0; c < channels; c++) {
        const a = p.data[c]![ia + i]!;
        const b = f.data[c]![ib + i]!;
        out[c]![outLen] = f.pos0 + i < 0 ? a : a * hann[ia + i]! + b * hann[ib + i]!;
      }
      outLen++;
      outPos++;
    }
  };
  const run = (): void => {
    for (;;) {
      if (state === 'load') {
        if (!load(cur())) return;
        if (nfrag === 0) { advance(); continue; }
        state = 'adjust';
      }
      if (state === 'adjust') state = adjust() ? 'reload' : 'ola';
      if (state === 'reload') {
        if (!load(cur())) return;
        state = 'ola';
      }
      ola();
      advance();
      state = 'load';
    }
  };
  return {
    out,
    firstOut,
    push(frame) {
      for (let c = 0; c < channels; c++) ring[c]![have & (R - 1)] = frame[Math.min(c, frame.length - 1)]!;
      have++;
      run();
    },
    outLength: () => outLen,
    take(n) {
      for (let c = 0; c < channels; c++) out[c]!.copyWithin(0, n, outLen);
      outLen -= n;
    },
  };
}
