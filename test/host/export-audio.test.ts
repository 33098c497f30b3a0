// The export's sound graph: its text for the edge cases, and every voice preset run through the
// real FFmpeg, which must accept the graph and give a mix exactly as long as asked.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { atempoChain, buildAudioGraph, envExpr, limiterFilters, vfxFilters } from '../../app/host/export/audio-graph.ts';
import { limiterLatency, makeLimiter, MASTER_LIMITER } from '../../app/shared/limiter.ts';
import { allow } from '../../app/host/scheme.ts';
import type { ExportAudioClip } from '../../app/shared/export.ts';
import { VFX_PRESETS, vfxActive, vfxOf, type Vfx } from '../../app/shared/vfx.ts';
import { ff, mediaEnv } from '../helpers/media.ts';

const run = promisify(execFile);
let env: Awaited<ReturnType<typeof mediaEnv>>;
let sine = '';
before(async () => {
  env = await mediaEnv();
  sine = join(env.dir, 'sine.wav');
  await ff('-f', 'lavfi', '-i', 'sine=f=1000:r=48000:d=2', '-ac', '2', sine);
  allow(sine);
});
after(() => env.cleanup());

const clip = (over: Partial<ExportAudioClip> = {}): ExportAudioClip => ({
  path: sine, in: 0, srcLen: 2, start: 0, speed: 1, volume: 1, fadeIn: 0, fadeOut: 0, denoise: false, normalize: false,
  vfx: null, track: 'a1', env: null, ...over,
});

describe('graph text', () => {
  test('tempo chains, delays, fades and the silent source', () => {
    assert.deepEqual(atempoChain(1), []);
    assert.deepEqual(atempoChain(0.2), ['atempo=0.5', 'atempo=0.5', 'atempo=0.80000']);
    assert.deepEqual(atempoChain(250), ['atempo=100', 'atempo=2.50000']);
    const g = buildAudioGraph([clip({ start: 1.2345 })], 1, 3).graph;
    assert.match(g, /^\[1:a\]aresample=48000,/);
    assert.match(g, /adelay=1235\|1235\[a0\]/);
    assert.match(g, /afade=t=in:st=0:d=0\.005,afade=t=out:st=1\.995:d=0\.005/);
    assert.match(g, /amix=inputs=1:duration=longest:normalize=0,apad,atrim=end=3\.000,aresample=192000,aformat=channel_layouts=stereo,alimiter=limit=0\.7499:attack=5:release=50:level=0:latency=1,aresample=48000\[aout\]$/);
    const none = buildAudioGraph([], 0, 4.5);
    assert.deepEqual(none, { inputs: [], graph: 'anullsrc=r=48000:cl=stereo:d=4.500[aout]', skipped: [] });
    const refused = buildAudioGraph([clip({ path: '/etc/hostname' })], 0, 1);
    assert.equal(refused.graph, 'anullsrc=r=48000:cl=stereo:d=1.000[aout]');
    assert.deepEqual(refused.skipped, ['/etc/hostname']);
    const two = buildAudioGraph([clip(), clip({ in: 1.5, srcLen: 0.001, start: 2 })], 0, 3);
    assert.deepEqual(two.inputs, ['-ss', '0.0000', '-t', '2.0000', '-i', sine, '-ss', '1.5000', '-t', '0.0100', '-i', sine]);
    assert.match(two.graph, /\[a0\]\[a1\]amix=inputs=2/);
  });

  test('envelopes: one point is a constant, points map through the speed', () => {
    assert.equal(envExpr({ env: [{ s: 3, v: 0.5 }], in: 1, speed: 1 }), 'if(lt(t,2.00000),0.50000,0.50000)');
    assert.equal(envExpr({ env: [{ s: 5, v: 1 }, { s: 1, v: 0 }], in: 1, speed: 2 }),
      'if(lt(t,0.00000),0.00000,if(lt(t,2.00000),0.00000+(1.00000-0.00000)*(t-0.00000)/2.00000,1.00000))');
    assert.equal(envExpr({ env: [], in: 0 }), null);
    assert.equal(envExpr({ env: [{ s: 'x', v: 1 }] as never }), null);
    assert.match(buildAudioGraph([clip({ env: [{ s: 0, v: 0.2 }, { s: 2, v: 1 }] })], 0, 2).graph, /volume='if\(lt\(t,0\.00000\),0\.20000,.*':eval=frame/);
  });

  test('voice effects: pitch, echo, rooms and bands', () => {
    assert.deepEqual(vfxFilters({ pitch: 12 }), ['asetrate=96000', 'aresample=48000', 'atempo=0.50000']);
    assert.deepEqual(vfxFilters({ pitch: -12 }), ['asetrate=24000', 'aresample=48000', 'atempo=2.00000']);
    assert.deepEqual(vfxFilters({ pitch: 40 }), vfxFilters({ pitch: 12 })); // limited to ±12
    assert.deepEqual(vfxFilters({ echo: 1, echoTime: 0.3 }), ['aecho=1:1:300|600|900:0.500|0.250|0.120']);
    assert.deepEqual(vfxFilters({ reverb: 0.5, room: 'estadio' }), ['aecho=1:1:120|260|420|610|830:0.250|0.200|0.150|0.110|0.075']);
    assert.deepEqual(vfxFilters({ filter: 'none' }), []);
    assert.deepEqual(vfxFilters({ filter: 'nada' as never }), []);
    assert.deepEqual(vfxFilters({ filter: 'phone' }), ['highpass=f=400:t=q:w=0.9', 'highpass=f=400:t=q:w=0.9', 'lowpass=f=3200:t=q:w=0.9', 'lowpass=f=3200:t=q:w=0.9']);
    assert.deepEqual(vfxFilters({ filter: 'radio' }).slice(4), ['volume=2', 'asoftclip=type=tanh', 'volume=-4.4dB']);
    assert.match(vfxFilters({ comp: 1 })[0]!, /^acompressor=threshold=0\.02512:ratio=8\.00:attack=5:release=150:knee=2:makeup=3\.00$/);
    assert.deepEqual(vfxFilters({ chorus: 0.5 }), ['chorus=1:1:20|35:0.300|0.240:0.8|1.1:2.5|3']);
  });
});

// Samples of the rendered mix as 32-bit floats, left channel.
async function render(clips: ExportAudioClip[], total: number): Promise<Float32Array> {
  const g = buildAudioGraph(clips, 0, total);
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...g.inputs, '-filter_complex', g.graph, '-map', '[aout]',
    '-t', total.toFixed(3), '-f', 'f32le', '-ac', '1', '-ar', '48000', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
}
// Goertzel energy of one frequency over a window.
function energyAt(x: Float32Array, hz: number, from = 4800, n = 48000): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / 48000);
  let s1 = 0, s2 = 0;
  for (let i = from; i < Math.min(x.length, from + n); i++) { const s = x[i]! + k * s1 - s2; s2 = s1; s1 = s; }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}
const rms = (x: Float32Array, from: number, to: number) => { let s = 0; for (let i = from; i < to; i++) s += x[i]! * x[i]!; return Math.sqrt(s / (to - from)); };

describe('real renders', () => {
  test('pitch +12 doubles the frequency and keeps the length', async () => {
    const up = await render([clip({ vfx: vfxOf({ vfx: { pitch: 12 } }) })], 2);
    assert.equal(up.length, 96000);
    assert.ok(energyAt(up, 2000) > 50 * energyAt(up, 1000), 'the tone moved to 2 kHz');
    const down = await render([clip({ vfx: vfxOf({ vfx: { pitch: -12 } }) })], 2);
    assert.ok(energyAt(down, 500) > 50 * energyAt(down, 1000), 'the tone moved to 500 Hz');
  });

  test('the mix sums like the preview: two clips are twice as loud as one', async () => {
    const one = await render([clip({ volume: 0.2 })], 2);
    const two = await render([clip({ volume: 0.2 }), clip({ volume: 0.2 })], 2);
    const r = rms(two, 4800, 90000) / rms(one, 4800, 90000);
    assert.ok(Math.abs(r - 2) < 0.05, `ratio ${r}`);
  });

  test('every voice preset runs in this FFmpeg and the mix is exactly the asked length', async () => {
    for (const p of VFX_PRESETS) {
      const c = { vfx: { ...p.v } as Partial<Vfx> };
      const v = vfxActive(c) ? vfxOf(c) : null;
      for (const total of [1.5, 3.25]) {
        const x = await render([clip({ vfx: v, start: 0.5, speed: 1.5, fadeIn: 0.2, fadeOut: 0.3, denoise: true, normalize: true, env: [{ s: 0, v: 1 }, { s: 2, v: 0.5 }] })], total);
        assert.equal(x.length, Math.round(total * 48000), `${p.id} at ${total} s`);
        assert.ok(x.every((s) => Number.isFinite(s) && Math.abs(s) <= 1.0001), p.id);
        assert.ok(rms(x, 0, 24000 - 480) < 1e-4, `${p.id}: silent before the start`);
      }
    }
  });
});

describe('the master limiter', () => {
  // a loud stereo mix: a chord 8 dB over full scale on the left, a kick and noise hits on the right
  const LOUD = "aevalsrc='1.4*(sin(2*PI*220*t)+0.5*sin(2*PI*660*t+1)+0.4*sin(2*PI*277*t))|0.9*exp(-30*mod(t\\,0.5))*sin(2*PI*60*mod(t\\,0.5))+0.8*(random(0)-0.5)*lt(mod(t\\,0.25)\\,0.05)':s=48000:d=3";
  const raw = async (filters: string[]): Promise<Float32Array[]> => {
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', LOUD, ...(filters.length ? ['-af', filters.join(',')] : []),
      '-f', 'f32le', '-ac', '2', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
    const x = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
    return [0, 1].map((c) => Float32Array.from({ length: x.length / 2 }, (_v, i) => x[2 * i + c]!));
  };

  test('the preview\'s law is FFmpeg\'s: the same sound, its look-ahead apart, and a latency it says', async () => {
    const [input, file] = await Promise.all([raw([]), raw(limiterFilters())]);
    assert.equal(file[0]!.length, input[0]!.length, 'FFmpeg keeps the length');
    for (const rate of [44100, 48000]) assert.equal(makeLimiter(MASTER_LIMITER, rate).latency, limiterLatency(MASTER_LIMITER, rate));
    const lim = makeLimiter(MASTER_LIMITER, 48000, 2);
    const [l, r] = input.map((x) => x.slice());
    for (let i = 0; i + 128 <= l!.length; i += 128) lim.process([l!.subarray(i, i + 128), r!.subarray(i, i + 128)]);
    const D = lim.latency;
    let e = 0, d = 0, peak = 0;
    for (const [c, mine] of [[0, l!], [1, r!]] as const) {
      for (let i = 4800; i + D < mine.length - 4800; i++) {
        const a = mine[i + D]!;
        const b = file[c]![i]!;
        e += b * b;
        d += (a - b) ** 2;
        peak = Math.max(peak, Math.abs(a));
      }
    }
    assert.ok(10 * Math.log10(d / e) < -30, `the preview's law differs from the file's by ${(10 * Math.log10(d / e)).toFixed(1)} dB`);
    assert.ok(20 * Math.log10(peak) < MASTER_LIMITER.ceilingDb + 0.5, `peak ${20 * Math.log10(peak)} dBFS`);
  });

  test('a click keeps its place through the file\'s limiter, loud or quiet', async () => {
    for (const gain of [0.5, 3]) {
      const src = `aevalsrc='${gain}*between(n\\,24000\\,24047)*sin(2*PI*3000*(n-24000)/48000)':s=48000:d=1`;
      const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', src, '-af', limiterFilters().join(','),
        '-f', 'f32le', '-ac', '1', 'pipe:1'], { encoding: 'buffer', maxBuffer: 8 << 20 });
      const x = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
      let m = 0;
      for (const v of x) m = Math.max(m, Math.abs(v));
      const first = x.findIndex((v) => Math.abs(v) > 0.1 * m);
      assert.ok(Math.abs(first - 24000) <= 2, `gain ${gain}: the click starts at sample ${first}`);
    }
  });
});
