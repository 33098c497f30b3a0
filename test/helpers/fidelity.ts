// Measures of "the file is what the editor played", shared by the fidelity tests and bench/fidelity:
// a speech-like sound, level and octave bands of a sound, flash and click times of a decoded file,
// and pixels of a decoded picture as its file's tags say to read it.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { readMatrix } from '../../app/shared/rules/colour.ts';
import { untilExactFrames } from './wait.ts';
import { floatWav } from '../../app/host/media/stretched.ts';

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

// A 32-bit float WAV file of the channels, written as the host writes its own.
export function writeWav(path: string, channels: Float32Array[], rate = RATE): void {
  writeFileSync(path, floatWav(channels, rate));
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
// with the lowest octave of music (bass lines, kicks)
export const OCTAVES_MUSIC = [63, ...OCTAVES] as const;

// Energy of each octave band (centre/√2 … centre·√2) in dB, from Hann-windowed 4096-point frames
// (16384 when the 63 Hz octave is asked for, so that it spans some bins).
export function octaveBands(x: ArrayLike<number>, rate = RATE, centres: readonly number[] = OCTAVES): number[] {
  const N = centres[0]! < 100 ? 16384 : 4096;
  const win = new Float64Array(N).map((_v, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  const power = new Float64Array(N / 2);
  for (let at = 0; at + N <= x.length; at += N / 2) {
    const re = new Float64Array(N);
    const im = new Float64Array(N);
    for (let i = 0; i < N; i++) re[i] = x[at + i]! * win[i]!;
    fft(re, im);
    for (let k = 0; k < N / 2; k++) power[k]! += re[k]! * re[k]! + im[k]! * im[k]!;
  }
  return centres.map((c) => {
    let e = 0;
    for (let k = 0; k < N / 2; k++) {
      const f = (k * rate) / N;
      if (f >= c / Math.SQRT2 && f < c * Math.SQRT2) e += power[k]!;
    }
    return 10 * Math.log10(e + 1e-20);
  });
}

// Level difference (b - a, dB) and the worst band-shape difference once that level is taken out
// (NaN for a band the file holds next to nothing of).
export function compareSounds(a: ArrayLike<number>, b: ArrayLike<number>, centres: readonly number[] = OCTAVES): { level: number; bands: number[]; worstBand: number } {
  const level = rmsDb(b) - rmsDb(a);
  const ba = octaveBands(a, RATE, centres);
  const bb = octaveBands(b, RATE, centres);
  // a band the file holds next to nothing of (60 dB under its loudest, as under a band filter) is
  // not compared: its figure is the two renders' noise
  const floor = Math.max(...ba) - 60;
  const bands = bb.map((v, i) => (ba[i]! < floor ? NaN : v - ba[i]! - level));
  return { level, bands, worstBand: Math.max(0, ...bands.filter((b) => !Number.isNaN(b)).map(Math.abs)) };
}

// How far b runs behind a, in ms: the peak of the cross-correlation of their loudness contours
// (1 ms steps of RMS, the mean taken out) within ±maxMs. Contours, not waveforms: a pitch shift
// keeps when a syllable sounds, not the phase of its wave.
export function lagMs(a: ArrayLike<number>, b: ArrayLike<number>, maxMs = 150): number {
  const step = RATE / 1000;
  const contour = (x: ArrayLike<number>): Float64Array => {
    const n = Math.floor(x.length / step);
    const c = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      let e = 0;
      for (let i = k * step; i < (k + 1) * step; i++) e += x[i]! * x[i]!;
      c[k] = Math.sqrt(e / step);
    }
    const mean = c.reduce((s, v) => s + v, 0) / Math.max(1, n);
    return c.map((v) => v - mean);
  };
  const ca = contour(a);
  const cb = contour(b);
  const n = Math.min(ca.length, cb.length);
  let best = 0;
  let top = -Infinity;
  for (let d = -maxMs; d <= maxMs; d++) {
    let s = 0;
    for (let i = Math.max(0, -d); i < Math.min(n, n - d); i++) s += ca[i]! * cb[i + d]!;
    if (s > top) { top = s; best = d; }
  }
  return best;
}

export const floats = (b: Buffer): Float32Array => new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));

// A decoded file's first sound stream (its left channel) at 48 kHz, as a player hands it out: the
// encoder's priming already taken off (MP4 edit list, Opus pre-skip, the MP3 encoder delay). `start`
// is where its first sample stands: beside a picture, the stream's own start when that is later than
// the file's (a priming declared as a negative start is no delay); alone, the file's start.
export async function decodeSound(file: string): Promise<{ x: Float32Array; start: number }> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-af', 'pan=mono|c0=c0',
    '-ar', String(RATE), '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  const x = floats(stdout);
  const { stdout: info } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,start_time', '-of', 'json', file]);
  const streams = JSON.parse(info).streams as { codec_type: string; start_time?: string }[];
  const a = Number(streams.find((st) => st.codec_type === 'audio')?.start_time);
  const picture = streams.some((st) => st.codec_type === 'video');
  return { x, start: picture && Number.isFinite(a) ? Math.max(0, a) : 0 };
}

// ---- sound with its picture ----------------------------------------------------------------------

export const SYNC_FPS = 30;
export const SYNC_SIZE = [320, 180] as const;
// A 1 ms 3 kHz burst at each time, on a silent track.
const clicks = (times: number[], seconds: number): string =>
  `aevalsrc='${times.map((t) => `between(n\\,${Math.round(t * RATE)}\\,${Math.round(t * RATE) + 47})*0.8*sin(2*PI*3000*(n-${Math.round(t * RATE)})/${RATE})`).join('+')}':s=${RATE}:d=${seconds}`;
// Black frames, white from each time for two frames.
const flashes = (times: number[], seconds: number): string =>
  `color=black:s=${SYNC_SIZE[0]}x${SYNC_SIZE[1]}:r=${SYNC_FPS}:d=${seconds},format=yuv420p,geq=lum='if(${times.map((t) => `between(N\\,${Math.round(t * SYNC_FPS)}\\,${Math.round(t * SYNC_FPS) + 1})`).join('+')}\\,235\\,16)':cb=128:cr=128`;

export interface SyncSources { video: string; silent: string; click: string }
// `video`: flashes and clicks together at 0.5 s and 2 s; `silent`: a flash at 1 s and no sound;
// `click`: a click at 0.4 s and no picture.
export async function makeSyncSources(dir: string): Promise<SyncSources> {
  const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);
  const s: SyncSources = { video: join(dir, 'destellos.mp4'), silent: join(dir, 'mudo.mp4'), click: join(dir, 'chasquido.wav') };
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30'];
  await Promise.all([
    ff('-f', 'lavfi', '-i', flashes([0.5, 2], 3), '-f', 'lavfi', '-i', clicks([0.5, 2], 3), ...x264, '-c:a', 'aac', '-b:a', '320k', '-ac', '2', '-shortest', s.video),
    ff('-f', 'lavfi', '-i', flashes([1], 2), ...x264, s.silent),
    ff('-f', 'lavfi', '-i', clicks([0.4], 1.5), '-ac', '2', s.click),
  ]);
  return s;
}

// The timeline: the flashing clip cut in two (the second piece with a little grain, so the page draws it),
// the same clip twice as fast from its first flash, then the silent clip with the click on its own
// audio clip, which starts later. A flash and a click meet at each of these times.
export const SYNC_TIMES = [0.5, 2, 2.6, 4.3] as const;
export async function buildSyncProject(page: Page, s: SyncSources): Promise<void> {
  await page.evaluate(async ({ s, fps, size }) => {
    const media = await QV.lib.importPaths([s.video, s.silent, s.click], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { width: size[0], height: size[1], fps, name: 'sincro', media: QV.S.project.media });
    const id = (path: string) => media.find((m) => m.path === path)!.id;
    const add = (type: string, o: any) => { const c = QV.makeClip(type, o); p.clips.push(c); return c; };
    add('video', { mediaId: id(s.video), track: 'v1', start: 0, dur: 1.2, in: 0 });
    add('video', { mediaId: id(s.video), track: 'v1', start: 1.2, dur: 1.4, in: 1.2 }).color.grain = 0.05;
    add('video', { mediaId: id(s.video), track: 'v1', start: 2.6, dur: 0.7, in: 0.5, speed: 2 });
    add('video', { mediaId: id(s.silent), track: 'v1', start: 3.3, dur: 2, in: 0 });
    add('audio', { mediaId: id(s.click), track: 'a1', start: 3.9, dur: 1.1, in: 0 });
    QV.S.project = p;
    QV.changed(true);
  }, { s, fps: SYNC_FPS, size: SYNC_SIZE });
}

// Where each expected click starts in a decoded file: the first sample above a tenth of the burst's
// own peak within 0.1 s of the time (null when there is none).
export async function clickTimes(file: string, times: readonly number[]): Promise<(number | null)[]> {
  const { x, start } = await decodeSound(file);
  return times.map((t) => {
    const a = Math.max(0, Math.round((t - start - 0.1) * RATE));
    const b = Math.min(x.length, Math.round((t - start + 0.1) * RATE));
    let m = 0;
    for (let i = a; i < b; i++) m = Math.max(m, Math.abs(x[i]!));
    if (m < 0.02) return null;
    for (let i = a; i < b; i++) if (Math.abs(x[i]!) > 0.1 * m) return start + i / RATE;
    return null;
  });
}

// When each expected flash shows in a decoded file: the time stamp of the first bright frame within
// 0.2 s of the time (null when there is none).
export async function flashTimes(file: string, times: readonly number[]): Promise<(number | null)[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time',
    '-of', 'json', file], { maxBuffer: 1 << 26 });
  const pts = (JSON.parse(stdout).frames as { best_effort_timestamp_time: string }[]).map((f) => Number(f.best_effort_timestamp_time));
  const { stdout: px } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', 'scale=16:9,format=gray', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  const luma = Array.from({ length: Math.floor(px.length / 144) }, (_v, i) => {
    let s = 0;
    for (let j = 0; j < 144; j++) s += px[i * 144 + j]!;
    return s / 144;
  });
  return times.map((t) => {
    for (let i = 0; i < Math.min(pts.length, luma.length); i++) {
      if (Math.abs(pts[i]! - t) <= 0.2 && luma[i]! > 128) return pts[i]!;
    }
    return null;
  });
}

// ---- colour ----------------------------------------------------------------------------------------

// Bars of middling colours: red and green far enough from grey that reading them with the other
// matrix is off by 3 to 8 levels, blue close to grey because headless Chromium's software video path
// holds the blue factor of its conversion at 2 (BT.709 needs 2.11), which alone costs a saturated blue
// some 10 levels in the preview whatever the file holds.
export const BARS: readonly (readonly [number, number, number])[] = [
  [200, 120, 110], [110, 150, 120], [120, 170, 160], [150, 90, 80], [90, 110, 100], [140, 140, 140],
];
export const SPRITE_FILL = '#c87870'; // a colour clip the host lays over the video as a sprite
export const PROJECT_BG = '#6e9678'; // shows beside a 4:3 source in the 16:9 project

export interface ColourSource { name: string; file: string; width: number; height: number }
// The same bars as a BT.709 and a BT.601 file, each once without and once with its matrix named
// (named on the size the other matrix would be guessed for).
export async function makeColourSources(dir: string): Promise<ColourSource[]> {
  const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);
  const rows: [string, number, number, string, boolean][] = [
    ['HD sin etiqueta', 1280, 720, 'bt709', false], ['SD sin etiqueta', 640, 480, 'bt601', false],
    ['BT.709 etiquetado', 640, 480, 'bt709', true], ['BT.601 etiquetado', 1280, 720, 'bt601', true],
  ];
  return Promise.all(rows.map(async ([name, w, h, m, tagged], i) => {
    const ppm = join(dir, `barras-${i}.ppm`);
    const px = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(BARS[Math.floor((x * BARS.length) / w)]!, (y * w + x) * 3);
    writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), px]));
    const file = join(dir, `barras-${i}.mp4`);
    const tag = m === 'bt709' ? 'bt709' : 'smpte170m';
    await ff('-loop', '1', '-framerate', '30', '-i', ppm, '-t', '1', '-vf', `scale=out_color_matrix=${m}:out_range=tv:flags=accurate_rnd+full_chroma_int,format=yuv420p`,
      ...(tagged ? ['-colorspace', tag, '-color_primaries', tag, '-color_trc', tag] : []), '-c:v', 'libx264', '-crf', '8', '-preset', 'veryfast', file);
    return { name, file, width: w, height: h };
  }));
}

export const COLOUR_SIZE = [640, 360] as const;
// Points of the project's picture: the middle of each bar, the sprite, and the background beside a
// 4:3 source (no background point for a 16:9 one, which fills the frame).
export function colourPoints(src: ColourSource): { name: string; x: number; y: number }[] {
  const [W, H] = COLOUR_SIZE;
  const k = Math.min(W / src.width, H / src.height);
  const w = src.width * k;
  const x0 = (W - w) / 2;
  const pts = BARS.map((_b, i) => ({ name: `barra ${i + 1}`, x: Math.round(x0 + ((i + 0.5) * w) / BARS.length), y: Math.round(H / 4) }));
  pts.push({ name: 'imagen', x: Math.round(W * 0.85), y: Math.round(H * 0.85) });
  if (x0 > 8) pts.push({ name: 'fondo', x: Math.round(x0 / 2), y: Math.round(H / 2) });
  return pts;
}

// Saturated bars (primaries, secondaries, white) as an HD camera writes them: BT.709, and saying so.
export const SATURATED: readonly (readonly [number, number, number])[] = [
  [255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [0, 255, 255], [255, 0, 255], [255, 255, 255],
];
export async function makeSaturatedSource(dir: string): Promise<ColourSource> {
  const [w, h] = [1280, 720];
  const ppm = join(dir, 'saturadas.ppm');
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(SATURATED[Math.floor((x * SATURATED.length) / w)]!, (y * w + x) * 3);
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), px]));
  const file = join(dir, 'saturadas.mp4');
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-loop', '1', '-framerate', '30', '-i', ppm, '-t', '1',
    '-vf', 'scale=out_color_matrix=bt709:out_range=tv:flags=accurate_rnd+full_chroma_int,format=yuv444p',
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-c:v', 'libx264', '-qp', '0', '-preset', 'veryfast', file]);
  return { name: 'barras saturadas', file, width: w, height: h };
}
// The middle of each saturated bar, a quarter down, in a 16:9 project of the given size.
export const saturatedPoints = ([W, H]: readonly [number, number]): { name: string; x: number; y: number }[] =>
  SATURATED.map((_b, i) => ({ name: `barra ${i + 1}`, x: Math.round(((i + 0.5) * W) / SATURATED.length), y: Math.round(H / 4) }));

// What a file says of its picture's colours, as FFmpeg names it.
export async function colourTags(file: string): Promise<{ matrix: string; primaries: string; transfer: string; range: string }> {
  const s = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries',
    'stream=color_space,color_primaries,color_transfer,color_range', '-of', 'json', file])).stdout).streams[0] ?? {};
  return { matrix: s.color_space ?? '', primaries: s.color_primaries ?? '', transfer: s.color_transfer ?? '', range: s.color_range ?? '' };
}

// The project: the bars over the whole length, a small colour clip in the lower right corner.
export async function buildColourProject(page: Page, src: ColourSource, size: readonly [number, number] = COLOUR_SIZE): Promise<void> {
  await page.evaluate(async ({ file, size, fill, bg }) => {
    const [m] = await QV.lib.importPaths([file], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { width: size[0], height: size[1], fps: 30, bg, name: 'color', media: QV.S.project.media });
    p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: 1, in: 0 }));
    const c = QV.makeClip('color', { track: 'v2', start: 0, dur: 1 });
    c.fill = { c1: fill, c2: fill, gradient: false, angle: 0 };
    Object.assign(c.tf, { scale: 0.2, x: 0.35, y: 0.35 });
    p.clips.push(c);
    QV.S.project = p;
    QV.changed(true);
  }, { file: src.file, size, fill: SPRITE_FILL, bg: PROJECT_BG });
}

// The preview's picture at time t, drawn by the renderer from the preview's own media elements once
// each shows its exact frame.
export async function previewPixels(page: Page, t: number, pts: { x: number; y: number }[]): Promise<number[][]> {
  await untilExactFrames(page, t);
  return page.evaluate(async ({ t, pts }) => {
    const p = QV.S.project;
    const cv = document.createElement('canvas');
    cv.width = p.width;
    cv.height = p.height;
    const x = cv.getContext('2d', { willReadFrequently: true })!;
    QV.renderFrame(x, p, t, QV.previewFrameSource);
    return pts.map((q: { x: number; y: number }) => Array.from(x.getImageData(q.x, q.y, 1, 1).data.slice(0, 3)));
  }, { t, pts });
}

// A frame of a file as RGB, each pixel read with the matrix the editor's colour rule gives the file.
export async function filePixels(file: string, frame: number, pts: { x: number; y: number }[]): Promise<number[][]> {
  const info = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,color_space,color_range,pix_fmt',
    '-of', 'json', file])).stdout).streams[0];
  const m = readMatrix(info.color_space, Number(info.height));
  const range = info.color_range === 'pc' || String(info.pix_fmt).startsWith('yuvj') ? 'pc' : 'tv';
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf',
    `select=eq(n\\,${frame}),scale=in_color_matrix=${m}:in_range=${range}:flags=accurate_rnd+full_chroma_int,format=rgb24`,
    '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  const W = Number(info.width);
  return pts.map((q) => Array.from(stdout.subarray((q.y * W + q.x) * 3, (q.y * W + q.x) * 3 + 3)));
}
