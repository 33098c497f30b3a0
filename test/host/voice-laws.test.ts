// The laws the preview's voice worklet runs, against FFmpeg's own filters on the same samples: the
// compressor, the chorus, the pitch shift's resampler and the whole pitch shift sample for sample, the
// pitch shift also by level and octave bands.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeChorus } from '../../app/js/afx/chorus.ts';
import { makeCompressor } from '../../app/js/afx/compressor.ts';
import { makePitchShift } from '../../app/js/afx/pitch.ts';
import { makeResampler } from '../../app/shared/rules/resample.ts';
import { stageFilters } from '../../app/host/export/audio-graph.ts';
import { vfxStages, type VfxStage } from '../../app/shared/rules/vfx.ts';
import { tempDir } from '../helpers/media.ts';
import { compareSounds, floats, lagMs, speechLike, writeWav } from '../helpers/fidelity.ts';
import { makeMusic } from '../helpers/fidelity-loud.ts';

const run = promisify(execFile);
let media: { dir: string; cleanup: () => void };
let wav: string;
let musicWav: string;
const voice = speechLike(3);
let music: Float32Array;

before(async () => {
  media = tempDir('qv-laws-');
  wav = join(media.dir, 'voz.wav');
  writeWav(wav, [voice, voice]);
  // chords, bass and drums: a steady tone is where the tempo law's window choices are closest calls
  musicWav = join(media.dir, 'musica.wav');
  await makeMusic(musicWav, 3, 0.3, true);
  music = await decoded(musicWav);
});
after(() => media?.cleanup());

// A file's first channel as FFmpeg decodes it.
async function decoded(path: string): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-af', 'pan=mono|c0=c0', '-f', 'f32le', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 1 << 26 });
  return floats(stdout);
}
// Filters over a mono sound through FFmpeg, at 48 kHz in two equal channels as the chain runs.
async function ffmpegOn(x: Float32Array, filters: string[]): Promise<Float32Array> {
  const p = run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', 'pipe:0',
    '-af', ['pan=stereo|c0=c0|c1=c0', ...filters, 'pan=mono|c0=c0'].join(','), '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  p.child.stdin!.end(Buffer.from(x.buffer, x.byteOffset, x.byteLength));
  return floats((await p).stdout);
}
// Where two sounds part the most over [from, to), and by how much.
function worst(a: ArrayLike<number>, b: ArrayLike<number>, from: number, to: number): { d: number; at: number } {
  let d = 0;
  let at = -1;
  for (let i = from; i < to; i++) {
    const e = Math.abs(a[i]! - b[i]!);
    if (e > d) { d = e; at = i; }
  }
  return { d, at };
}

// The stage through FFmpeg, left channel.
async function ffmpegStage(st: VfxStage, seconds = 3): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', wav, '-af', [...stageFilters(st), 'apad', 'pan=mono|c0=c0'].join(','),
    '-t', String(seconds), '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return floats(stdout);
}
// The law in blocks of 128 samples, as the audio thread runs it, on both channels.
function ours(law: { process(ch: Float32Array[]): void }, seconds = 3): Float32Array {
  const l = new Float32Array(Math.round(seconds * 48000));
  l.set(voice.subarray(0, l.length));
  const r = Float32Array.from(l);
  for (let i = 0; i < l.length; i += 128) law.process([l.subarray(i, i + 128), r.subarray(i, i + 128)]);
  return l;
}
const stageOf = (vfx: object): VfxStage => vfxStages(vfx)[0]!;

test('compressor and chorus: the same samples as FFmpeg', async () => {
  for (const comp of [0.3, 1]) {
    const st = stageOf({ comp });
    assert.equal(st.kind, 'compressor');
    const [want, got] = [await ffmpegStage(st), ours(makeCompressor(st as Extract<VfxStage, { kind: 'compressor' }>, 48000))];
    let d = 0;
    for (let i = 0; i < want.length; i++) d = Math.max(d, Math.abs(want[i]! - got[i]!));
    assert.ok(d < 1e-5, `comp ${comp}: ${d}`);
  }
  const ch = stageOf({ chorus: 0.8 }) as Extract<VfxStage, { kind: 'chorus' }>;
  const [want, got] = [await ffmpegStage(ch), ours(makeChorus(ch.voices, 48000))];
  let d = 0;
  for (let i = 0; i < want.length; i++) d = Math.max(d, Math.abs(want[i]! - got[i]!));
  assert.ok(d < 1e-5, `chorus: ${d}`);
});

test('pitch shift: FFmpeg\'s level within 0.5 dB, its octave bands within 1 dB and its timing within 10 ms, once the latency it says is taken off', async () => {
  const rows: string[] = [];
  let bad = false;
  for (const semitones of [-12, -7, -1, 3, 7, 12]) {
    const ps = makePitchShift(semitones, 48000);
    const got = ours(ps, 3.5).subarray(ps.latency);
    const want = await ffmpegStage(stageOf({ pitch: semitones }), (got.length) / 48000);
    const c = compareSounds(want, got);
    const lag = lagMs(want, got);
    rows.push(`${semitones}: latency ${ps.latency}, ${c.level.toFixed(2)} dB, lag ${lag} ms, bands ${c.bands.map((b) => b.toFixed(1)).join(' ')}`);
    if (!(ps.latency < 0.16 * 48000 && Math.abs(c.level) <= 0.5 && c.worstBand <= 1 && Math.abs(lag) <= 10)) bad = true;
  }
  assert.ok(!bad, rows.join('\n'));
});

const SOUNDS = (): [string, Float32Array][] => [['voz', voice], ['música', music]];
const SHIFTS = [-12, -7, -1, 3, 7, 12];

test('the pitch shift\'s resampler: FFmpeg\'s own samples after its rate relabel, up and down', async () => {
  const rows: string[] = [];
  for (const [what, x] of SOUNDS()) {
    for (const semitones of SHIFTS) {
      const inRate = Math.round(48000 * 2 ** (semitones / 12));
      const want = await ffmpegOn(x, [`asetrate=${inRate}`, 'aresample=48000']);
      const rs = makeResampler(inRate, 48000, 2);
      const got: number[] = [];
      const frame = new Float64Array(2);
      for (const v of x) { frame[0] = v; frame[1] = v; rs.push(frame, (f) => got.push(f[0]!)); }
      // every output but the last few, which FFmpeg makes only at the end of the stream
      const w = worst(want, got, 0, got.length);
      if (!(w.d < 2e-6 && got.length > want.length - 64)) rows.push(`${what} ${semitones}: ${w.d} at ${w.at}, ${got.length} of ${want.length}`);
    }
  }
  assert.deepEqual(rows, []);
});

// Only on a sound without near-silent passages: where both of the tempo law's windows hold little
// more than rounding noise, FFmpeg's choice among them is decided by its single-precision
// transform's rounding, which no other arithmetic repeats.
test('pitch shift fed from the start of the sound: FFmpeg\'s own samples, its windows where the file\'s are', async () => {
  const rows: string[] = [];
  for (const [what, x] of [['música', music]] as const) {
    for (const semitones of SHIFTS) {
      const want = await ffmpegOn(x, stageFilters(stageOf({ pitch: semitones })));
      const ps = makePitchShift(semitones, 48000);
      const l = new Float32Array(x.length + ps.latency);
      l.set(x);
      const r = Float32Array.from(l);
      for (let i = 0; i < l.length; i += 128) ps.process([l.subarray(i, i + 128), r.subarray(i, i + 128)]);
      const got = l.subarray(ps.latency);
      // FFmpeg's first window of a raised pitch leans on how it cut its buffers: a sample or two
      // there may differ; from the second window on, every one is FFmpeg's
      const w = worst(want, got, 2048, Math.min(want.length, got.length) - 4096);
      const head = worst(want, got, 0, 2048);
      if (!(w.d < 1e-5 && head.d < 0.01)) rows.push(`${what} ${semitones}: ${w.d} at ${w.at}, first window ${head.d}`);
    }
  }
  assert.deepEqual(rows, []);
});

// A clip taken up part way (a seek): the shift lays its resampler's outputs and its windows where the
// run from the clip's start lays them, so once the sound pauses (a window of silence ties it to
// nothing before) it plays that run's very samples to the end.
test('pitch shift taken up part way: on the grid of the run from the start, the same samples once the voice has paused', () => {
  const x = speechLike(4);
  const run = (semitones: number, from: number): Float32Array => {
    const ps = makePitchShift(semitones, 48000, 2, from);
    const l = new Float32Array(x.length - from + ps.latency);
    l.set(x.subarray(from));
    const r = Float32Array.from(l);
    for (let i = 0; i < l.length; i += 128) ps.process([l.subarray(i, i + 128), r.subarray(i, i + 128)]);
    // input sample i is sound time from + i; output sample i is sound time from + i - latency
    const o = new Float32Array(x.length);
    for (let i = ps.latency; i < l.length && from + i - ps.latency < o.length; i++) o[from + i - ps.latency] = l[i]!;
    return o;
  };
  const rows: string[] = [];
  for (const semitones of SHIFTS) {
    const whole = run(semitones, 0);
    for (const from of [3000, 7000, 50000]) {
      const part = run(semitones, from);
      let last = -1;
      for (let t = from; t < x.length - 4096; t++) if (Math.abs(part[t]! - whole[t]!) > 1e-6) last = t;
      if (last > x.length - 4096 - 1024) rows.push(`${semitones} from ${from}: still apart at ${last}`);
    }
  }
  assert.deepEqual(rows, []);
});
