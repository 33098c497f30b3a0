// Measures of "the file is what the editor played", shared by the fidelity tests and bench/fidelity:
// a speech-like sound, level and octave bands of a sound, flash and click times of a decoded file,
// and pixels of a decoded picture as its file's tags say to read it.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const RATE = 48000;

// ---- sound ---------------------------------------------------------------------------------------

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Two-pole resonator (constant peak gain) at f with bandwidth bw, run over x into y (added).
function resonate(x: Float32Array, y: Float64Array, from: number, to: number, f: number, bw: number, gain: number): void {
  const r = Math.exp((-Math.PI * bw) / RATE);
  const c1 = 2 * r * Math.cos((2 * Math.PI * f) / RATE);
  const c2 = -r * r;
  const g = (1 - r) * gain;
  let y1 = 0;
  let y2 = 0;
  for (let i = from; i < to; i++) {
    const v = g * x[i]! + c1 * y1 + c2 * y2;
    y2 = y1;
    y1 = v;
    y[i]! += v;
  }
}

const VOWELS: [number, number, number][] = [[730, 1090, 2440], [270, 2290, 3010], [300, 870, 2240], [530, 1840, 2480], [570, 840, 2410]];

// A voice-like test sound: syllables of a glottal-like harmonic tone (110-170 Hz, falling and rising)
// through vowel formants, hissing consonants between some of them, and short pauses; RMS -20 dBFS.
export function speechLike(seconds: number, seed = 7): Float32Array {
  const n = Math.round(seconds * RATE);
  const rnd = prng(seed);
  const src = new Float32Array(n);
  const out = new Float64Array(n);
  let t = 0.05;
  let s = 0;
  while (t < seconds - 0.3) {
    const len = 0.16 + rnd() * 0.12;
    const a = Math.round(t * RATE);
    const b = Math.min(n, Math.round((t + len) * RATE));
    if (s % 3 === 2) {
      // a hissed consonant: differenced noise (energy above 2 kHz)
      let prev = 0;
      for (let i = a; i < Math.min(n, a + Math.round(0.07 * RATE)); i++) {
        const w = rnd() * 2 - 1;
        const env = Math.sin((Math.PI * (i - a)) / (0.07 * RATE));
        out[i]! += (w - prev) * 0.25 * env;
        prev = w;
      }
    }
    const f0a = 110 + rnd() * 40;
    const f0b = 120 + rnd() * 50;
    let ph = 0;
    for (let i = a; i < b; i++) {
      const u = (i - a) / (b - a);
      const f0 = f0a + (f0b - f0a) * u;
      ph += f0 / RATE;
      let v = 0;
      for (let h = 1; h * f0 < 7500; h++) v += Math.sin(2 * Math.PI * h * ph) / h;
      const env = Math.min(1, (i - a) / (0.02 * RATE), (b - i) / (0.04 * RATE));
      src[i] = v * env;
    }
    const [f1, f2, f3] = VOWELS[s % VOWELS.length]!;
    resonate(src, out, a, Math.min(n, b + 2400), f1, 90, 1);
    resonate(src, out, a, Math.min(n, b + 2400), f2, 120, 0.5);
    resonate(src, out, a, Math.min(n, b + 2400), f3, 160, 0.3);
    t += len + 0.04 + rnd() * 0.12;
    s++;
  }
  let e = 0;
  for (let i = 0; i < n; i++) e += out[i]! * out[i]!;
  const k = 0.1 / Math.sqrt(e / n);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = out[i]! * k;
  return x;
}

// A 32-bit float WAV file of the channels.
export function writeWav(path: string, channels: Float32Array[], rate = RATE): void {
  const n = channels[0]!.length;
  const k = channels.length;
  const data = Buffer.alloc(n * k * 4);
  for (let i = 0; i < n; i++) for (let c = 0; c < k; c++) data.writeFloatLE(channels[c]![i]!, (i * k + c) * 4);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(3, 20); // IEEE float
  h.writeUInt16LE(k, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * k * 4, 28);
  h.writeUInt16LE(k * 4, 32);
  h.writeUInt16LE(32, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([h, data]));
}

export const rmsDb = (x: ArrayLike<number>): number => {
  let e = 0;
  for (let i = 0; i < x.length; i++) e += x[i]! * x[i]!;
  return 10 * Math.log10(e / Math.max(1, x.length) + 1e-20);
};

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) { [re[i], re[j]] = [re[j]!, re[i]!]; [im[i], im[j]] = [im[j]!, im[i]!]; }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const c = Math.cos(a * k);
        const s = Math.sin(a * k);
        const xr = re[i + k + len / 2]! * c - im[i + k + len / 2]! * s;
        const xi = re[i + k + len / 2]! * s + im[i + k + len / 2]! * c;
        re[i + k + len / 2] = re[i + k]! - xr;
        im[i + k + len / 2] = im[i + k]! - xi;
        re[i + k] = re[i + k]! + xr;
        im[i + k] = im[i + k]! + xi;
      }
    }
  }
}

export const OCTAVES = [125, 250, 500, 1000, 2000, 4000, 8000] as const;

// Energy of each octave band (centre/√2 … centre·√2) in dB, from Hann-windowed 4096-point frames.
export function octaveBands(x: ArrayLike<number>, rate = RATE): number[] {
  const N = 4096;
  const win = new Float64Array(N).map((_v, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  const power = new Float64Array(N / 2);
  for (let at = 0; at + N <= x.length; at += N / 2) {
    const re = new Float64Array(N);
    const im = new Float64Array(N);
    for (let i = 0; i < N; i++) re[i] = x[at + i]! * win[i]!;
    fft(re, im);
    for (let k = 0; k < N / 2; k++) power[k]! += re[k]! * re[k]! + im[k]! * im[k]!;
  }
  return OCTAVES.map((c) => {
    let e = 0;
    for (let k = 0; k < N / 2; k++) {
      const f = (k * rate) / N;
      if (f >= c / Math.SQRT2 && f < c * Math.SQRT2) e += power[k]!;
    }
    return 10 * Math.log10(e + 1e-20);
  });
}

// Level difference (b - a, dB) and the worst band-shape difference once that level is taken out.
export function compareSounds(a: ArrayLike<number>, b: ArrayLike<number>): { level: number; bands: number[]; worstBand: number } {
  const level = rmsDb(b) - rmsDb(a);
  const ba = octaveBands(a);
  const bb = octaveBands(b);
  const bands = bb.map((v, i) => v - ba[i]! - level);
  return { level, bands, worstBand: Math.max(...bands.map(Math.abs)) };
}

export const floats = (b: Buffer): Float32Array => new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));

// A decoded file's first sound stream (its left channel) at 48 kHz, and where its first sample stands.
export async function decodeSound(file: string): Promise<{ x: Float32Array; start: number }> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-af', 'pan=mono|c0=c0',
    '-ar', String(RATE), '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  const x = floats(stdout);
  const st = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time', '-of', 'json', file])).stdout);
  const s = Number(st.streams?.[0]?.start_time);
  return { x, start: Number.isFinite(s) ? s : 0 };
}
