// The laws the preview's voice worklet runs, against FFmpeg's own filters on the same samples: the
// compressor and the chorus sample for sample, the pitch shift by level and octave bands.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeChorus } from '../../app/js/afx/chorus.ts';
import { makeCompressor } from '../../app/js/afx/compressor.ts';
import { makePitchShift } from '../../app/js/afx/pitch.ts';
import { stageFilters } from '../../app/host/export/audio-graph.ts';
import { vfxStages, type VfxStage } from '../../app/shared/vfx.ts';
import { tempDir } from '../helpers/media.ts';
import { compareSounds, floats, lagMs, speechLike, writeWav } from '../helpers/fidelity.ts';

const run = promisify(execFile);
let media: { dir: string; cleanup: () => void };
let wav: string;
const voice = speechLike(3);

before(() => {
  media = tempDir('qv-laws-');
  wav = join(media.dir, 'voz.wav');
  writeWav(wav, [voice, voice]);
});
after(() => media?.cleanup());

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
