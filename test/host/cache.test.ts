// Thumbnails and waveform peaks on real media: the stills are taken at the right times (the source
// encodes time in its brightness), products are made once per file version, and only valid output
// is ever cached.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, utimesSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { cacheName, makeThumbs, makeWaveform, peakByte } from '../../app/host/media/cache.ts';
import { jobStats, resetPeak } from '../../app/host/core/jobs.ts';
import { register } from '../../app/host/media/index.ts';
import { allow } from '../../app/host/core/scheme.ts';
import { floats } from '../helpers/fidelity.ts';
import { buildAudioGraph } from '../../app/host/export/audio-graph.ts';
import { stretchedSounds } from '../../app/host/media/stretched.ts';
import { vfxOf } from '../../app/shared/rules/vfx.ts';
import type { ExportAudioClip } from '../../app/shared/wire/export.ts';
import { call, ff, ffprobe, LUMA_AT, mediaEnv, mediaServer, meanLuma, pathOfMediaURL, timeLumaVideo } from '../helpers/media.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
let server: Awaited<ReturnType<typeof mediaServer>>;
const f = (n: string) => join(env.dir, n);
const run = promisify(execFile);

before(async () => {
  env = await mediaEnv();
  register();
  server = await mediaServer();
  await Promise.all([
    timeLumaVideo(f('luma.mp4'), 10),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=1,format=yuva420p,geq=lum=lum(X\\,Y):a=X', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', f('alpha.webm')),
    ff('-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t):s=44100:d=1', '-c:a', 'pcm_s16le', f('half.wav')),
  ]);
  for (const n of ['luma.mp4', 'alpha.webm', 'half.wav']) allow(f(n));
});
after(async () => { await server.close(); env.cleanup(); });

describe('sound at another speed', () => {
  test('a range at a speed is made once, exactly its length, its attacks at source time / speed; bad ranges are refused', async () => {
    // a 44.1 kHz mono file with clicks at 0.5 and 1.3 s (the working rate and two channels come in between)
    await ff('-f', 'lavfi', '-i', "aevalsrc='(between(t,0.5,0.503)+between(t,1.3,1.303))*0.8*sin(2*PI*3000*t)':s=44100:d=2", '-c:a', 'pcm_s16le', f('clicks.wav'));
    allow(f('clicks.wav'));
    for (const [inS, lenS, speed, clicks] of [[0.2, 1.5, 0.5, [0.6, 2.2]], [0, 2, 4, [0.125, 0.325]]] as const) {
      const out = await call('stretchedSound', [f('clicks.wav'), inS, lenS, speed]) as string;
      assert.ok(out.startsWith(env.cache) && out.endsWith('.wav'), out);
      const n0 = jobStats().started;
      assert.equal(await call('stretchedSound', [f('clicks.wav'), inS, lenS, speed]), out, 'made once');
      assert.equal(jobStats().started, n0);
      const s = (await ffprobe(out)).streams[0];
      assert.deepEqual([s.codec_name, s.sample_rate, s.channels, Number(s.duration_ts)], ['pcm_f32le', '48000', 2, Math.round((lenS * 48000) / speed)]);
      const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', out, '-af', 'pan=mono|c0=c0', '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
      const x = floats(stdout);
      for (const t of clicks) {
        const at = x.findIndex((v, i) => i > (t - 0.05) * 48000 && Math.abs(v) > 0.08);
        assert.ok(Math.abs(at / 48000 - t) <= 0.001, `${speed}x: the click for ${t} s at ${at / 48000} s`);
      }
    }
    for (const args of [[0, 0, 2], [0, 1, 0], [0, 1, Number.NaN], [Number.NaN, 1, 2], [0, 1, -1], [0, 700, 1], [0, 1, 1, 13], [0, 1, 2, Number.NaN], [0, 1, 1, '7']]) {
      await assert.rejects(call('stretchedSound', [f('clicks.wav'), ...args]), /no válidos/, String(args));
    }
  });

  test('a range shifted in pitch, at speed 1 and sped up, holds what the export\'s graph makes of the clip', async () => {
    // chords and a click every half second: the tempo filter's choices show on sound without pauses
    await ff('-f', 'lavfi', '-i', "aevalsrc='0.2*sin(2*PI*220*t)+0.1*sin(2*PI*331*t)+between(mod(t,0.5),0,0.003)*0.3*sin(2*PI*3000*t)':s=44100:d=3", '-c:a', 'pcm_s16le', f('chords.wav'));
    allow(f('chords.wav'));
    const left = async (inputs: string[], graph: string): Promise<Float32Array> => floats((await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...inputs,
      '-filter_complex', `${graph};[aout]pan=mono|c0=c0[m]`, '-map', '[m]', '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 })).stdout);
    for (const [inS, lenS, speed, semitones] of [[0.3, 2.2, 1, -7], [0, 3, 2, 7], [0.5, 1, 0.5, -1]] as const) {
      const out = await call('stretchedSound', [f('chords.wav'), inS, lenS, speed, semitones]) as string;
      assert.ok(out.startsWith(env.cache) && out.endsWith('.wav'), out);
      assert.equal(await call('stretchedSound', [f('chords.wav'), inS, lenS, speed, semitones]), out, 'made once');
      const clip: ExportAudioClip = {
        path: f('chords.wav'), in: inS, srcLen: lenS, start: 0, speed, volume: 1, fadeIn: 0, fadeOut: 0, denoise: false, normalize: false,
        vfx: vfxOf({ vfx: { pitch: semitones } }), track: 'a1', env: null,
      };
      const len = lenS / speed;
      const g = buildAudioGraph([clip], 0, len, () => true, await stretchedSounds([clip]));
      const file = await left(g.inputs, g.graph);
      const mine = await left(['-i', out], `[0:a]anull[aout]`);
      // the export pads or cuts the clip to its length: the filters' own end comes within 20 ms of it
      assert.ok(Math.abs(mine.length - file.length) <= 960, `${mine.length} samples for ${file.length}`);
      // the clip's whole length but its edges (the export's 5 ms fades, its padding)
      let err = 0;
      let sig = 0;
      for (let i = 480; i < Math.min(mine.length, Math.round((len - 0.02) * 48000)); i++) { err += (mine[i]! - file[i]!) ** 2; sig += file[i]! ** 2; }
      const db = 10 * Math.log10(err / sig);
      assert.ok(db < -60, `${speed}x ${semitones} st: the error ${db.toFixed(1)} dB under the sound`);
    }
  });
});

describe('thumbnails', () => {
  test('four stills of a 10 s file at 1.25, 3.75, 6.25, 8.75 s, each showing its own time', async () => {
    const list = await makeThumbs(f('luma.mp4'), 10, 4);
    assert.deepEqual(list.map((r) => r.t), [1.25, 3.75, 6.25, 8.75]);
    for (const r of list) {
      const p = pathOfMediaURL(r.url);
      assert.ok(p.startsWith(env.cache) && p.endsWith('.jpg'));
      const s = (await ffprobe(p)).streams[0];
      assert.equal(s.codec_name, 'mjpeg');
      assert.equal(s.width, 192);
      const luma = await meanLuma(p);
      assert.ok(Math.abs(luma - LUMA_AT(r.t)) <= 3, `still at ${r.t}: luma ${luma}, expected ${LUMA_AT(r.t)}`);
      assert.equal(await server.status(r.url), 200);
    }
  });

  test('a second request runs nothing; touching the source gives new names', async () => {
    const first = await makeThumbs(f('luma.mp4'), 10, 4);
    const n0 = jobStats().started;
    assert.deepEqual(await makeThumbs(f('luma.mp4'), 10, 4), first);
    assert.equal(jobStats().started, n0);
    const later = new Date(Date.now() + 10000);
    utimesSync(f('luma.mp4'), later, later);
    const fresh = await makeThumbs(f('luma.mp4'), 10, 4);
    assert.equal(fresh.length, 4);
    for (let i = 0; i < 4; i++) assert.notEqual(fresh[i].url, first[i].url);
  });

  test('the stills of one request are made side by side and answered in time order', async () => {
    const later = new Date(Date.now() + 20000);
    utimesSync(f('luma.mp4'), later, later); // fresh names: every still is made again
    resetPeak();
    const list = await makeThumbs(f('luma.mp4'), 10, 8);
    assert.deepEqual(list.map((r) => r.t), [0.625, 1.875, 3.125, 4.375, 5.625, 6.875, 8.125, 9.375]);
    assert.ok(jobStats().peak >= 2, `stills ran one at a time (peak ${jobStats().peak})`);
    for (const r of list) assert.ok(Math.abs((await meanLuma(pathOfMediaURL(r.url))) - LUMA_AT(r.t)) <= 3);
  });

  test('a source with alpha gives PNG stills with an alpha channel', async () => {
    const list = await makeThumbs(f('alpha.webm'), 1, 2);
    assert.equal(list.length, 2);
    const s = (await ffprobe(pathOfMediaURL(list[0].url))).streams[0];
    assert.equal(s.codec_name, 'png');
    assert.match(s.pix_fmt, /^(rgba|ya8|rgba64be)$/);
  });

  test('a still FFmpeg cannot make is left out and not cached', async () => {
    // a duration beyond the file: the later stills have no picture
    const before = new Set(readdirSync(env.cache));
    const list = await makeThumbs(f('luma.mp4'), 30, 3);
    assert.deepEqual(list.map((r) => r.t), [5]);
    const added = readdirSync(env.cache).filter((n) => !before.has(n));
    assert.equal(added.length, 1, `only the one good still is cached: ${added}`);
    const n0 = jobStats().started;
    await makeThumbs(f('luma.mp4'), 30, 3);
    assert.equal(jobStats().started - n0, 2, 'the missing stills are tried again');
  });
});

describe('waveform peaks', () => {
  test('a 1 s sine at amplitude 0.5 gives 100 equal bytes', async () => {
    const peaks = await makeWaveform(f('half.wav'));
    assert.equal(peaks.length, 100);
    const want = peakByte(0.5 * 32768);
    for (const b of peaks) assert.ok(Math.abs(b - want) <= 1, `${b} vs ${want}`);
    const n0 = jobStats().started;
    assert.deepEqual(await makeWaveform(f('half.wav')), peaks);
    assert.equal(jobStats().started, n0);
  });

  test('a video without sound gives an empty product that later requests answer at once', async () => {
    const peaks = await makeWaveform(f('luma.mp4'));
    assert.equal(peaks.length, 0);
    const n0 = jobStats().started;
    assert.equal((await call('waveform', [f('luma.mp4')])).length, 0);
    assert.equal(jobStats().started, n0);
  });
});

test('media requests refuse paths that are not allowed before any process starts', async () => {
  await ff('-f', 'lavfi', '-i', 'sine=d=0.2', f('secret.wav'));
  const n0 = jobStats().started;
  const calls: Array<[string, unknown[]]> = [
    ['thumbs', [f('secret.wav'), 1, 2]], ['waveform', [f('secret.wav')]], ['proxy', [f('secret.wav'), 'audio', 1, 'm1']],
    ['scrub', [f('secret.wav')]], ['samples', [f('secret.wav'), 0, 1, 0.25, 256]],
    ['matteFrames', [f('secret.wav')]], ['stretchedSound', [f('secret.wav'), 0, 0.1, 2]], ['thumbs', [null, 1, 1]], ['waveform', [env.cache + '/../secret.wav']],
  ];
  for (const [m, args] of calls) await assert.rejects(call(m, args), /Ruta no permitida/, m);
  // allowed but gone: the user reads which file is missing
  const gone = allow(f('gone.mp4'));
  await assert.rejects(call('thumbs', [gone, 1, 1]), /No se encuentra el archivo: .*gone\.mp4/);
  await assert.rejects(call('proxy', [gone, 'video', 1, 'm9']), /No se encuentra el archivo/);
  assert.equal(jobStats().started, n0);
  // a cache name is derived from the source's identity and the tag only
  const st = { size: 10, mtimeMs: 1000 };
  assert.notEqual(cacheName('/a.mp4', st, 'th4_0', 'jpg'), cacheName('/a.mp4', { size: 10, mtimeMs: 1001 }, 'th4_0', 'jpg'));
  assert.match(cacheName('/a.mp4', st, 'wave', 'peaks'), /\/[0-9a-f]{20}\.peaks$/);
});
