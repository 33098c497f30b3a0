// Probing real files that the test makes: the parser on FFmpeg's own words, the per-version cache,
// joining of simultaneous probes, decIn, and the allow-list gate of the bridge method.
import assert from 'node:assert/strict';
import { readFileSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { jobStats } from '../../app/host/core/jobs.ts';
import { decIn, parseProbe, probeInfo } from '../../app/host/media/probe.ts';
import { register } from '../../app/host/media/index.ts';
import { runFF } from '../../app/host/core/ffmpeg.ts';
import { allow } from '../../app/host/core/scheme.ts';
import { call, describe as ffDescribe, ff, ffprobe, mediaEnv } from '../helpers/media.ts';

/**
 * Makes small media files with FFmpeg once, before the tests, and checks what the probing code
 * says about them. The parser is fed FFmpeg's printed description directly, while probeInfo, decIn
 * and the bridge method work from a path. Where the number of processes matters, a test notes the
 * shared job counter first and compares differences. The first fixtures are shared, so a test that
 * changes a file makes its own.
 */
let env: Awaited<ReturnType<typeof mediaEnv>>;
/**
 * Reads env when called, so it works only once the before hook has run. This is why the case table
 * further down holds bare names.
 */
const f = (n: string) => join(env.dir, n);

before(async () => {
  env = await mediaEnv();
  register();
  // One second of 320x180 at 30 frames per second: the numbers the base.mp4 row expects.
  const v = ['-f', 'lavfi', '-i', 'testsrc2=s=320x180:d=1:r=30'];
  const a = ['-f', 'lavfi', '-i', 'sine=d=1'];
  // These do not depend on each other and run side by side. The commands after them read base.mp4
  // and still.png and have to wait.
  await Promise.all([
    ff(...v, ...a, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', f('base.mp4')),
    ff('-f', 'lavfi', '-i', 'color=red:s=64x48', '-frames:v', '1', f('still.png')),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=1,format=yuva420p,geq=lum=lum(X\\,Y):a=X', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', f('alpha.webm')),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=1', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', f('hevc.mp4')),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=1,format=yuva444p10le', '-c:v', 'prores_ks', '-profile:v', '4444', f('prores.mov')),
    ff(...a, f('sound.wav')),
  ]);
  // The streams are copied and only marked as turned, so the coded picture stays 320x180 while the
  // shown one is 180x320.
  await ff('-i', f('base.mp4'), '-c', 'copy', '-metadata:s:v', 'rotate=90', f('rot90.mp4'));
  await ff('-i', f('base.mp4'), '-c', 'copy', '-metadata:s:v', 'rotate=180', f('rot180.mp4'));
  // The picture is marked as an attached cover, which must not count as video.
  await ff(...a, '-i', f('still.png'), '-map', '0', '-map', '1', '-c:a', 'libmp3lame', '-c:v', 'png', '-disposition:v', 'attached_pic', f('cover.mp3'));
  // An MP4 written this way has its index at the end, so the first 3000 bytes lack it and no
  // stream can be described.
  writeFileSync(f('cut.mp4'), readFileSync(f('base.mp4')).subarray(0, 3000));
});
after(() => env.cleanup());

describe('parser on real FFmpeg output', () => {
  // Asks ffprobe instead of the parser under test. Without a rotation in the file, the rot90.mp4
  // row would be testing an ordinary one.
  test('the rotated fixture really carries a quarter turn', async () => {
    const info = await ffprobe(f('rot90.mp4'));
    const side = JSON.stringify(info.streams[0].side_data_list ?? []);
    assert.match(side, /rotation/);
  });

  // A row lists only the fields it is about. Width and height are those after turning, so a
  // quarter turn swaps them and a half turn does not. alpha.webm is reported as yuv420p and still
  // has alpha, so the pixel format alone cannot decide that.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['base.mp4', { hasVideo: true, hasAudio: true, vcodec: 'h264', acodec: 'aac', width: 320, height: 180, fps: 30, rotation: 0, alpha: false, pixfmt: 'yuv420p', container: 'mov' }],
    ['rot90.mp4', { width: 180, height: 320 }],
    ['rot180.mp4', { width: 320, height: 180 }],
    ['alpha.webm', { vcodec: 'vp9', pixfmt: 'yuv420p', alpha: true, hasAudio: false, container: 'matroska' }],
    ['hevc.mp4', { vcodec: 'hevc', alpha: false, width: 160, height: 120 }],
    ['prores.mov', { vcodec: 'prores', alpha: true }],
    ['cover.mp3', { hasVideo: false, hasAudio: true, acodec: 'mp3', width: 0, height: 0, fps: 0, vcodec: null, container: 'mp3' }],
    ['sound.wav', { hasVideo: false, hasAudio: true, acodec: 'pcm_s16le' }],
    ['cut.mp4', { hasVideo: false, hasAudio: false, duration: 0 }],
  ];
  for (const [name, want] of cases) {
    test(name, () => {
      const got = parseProbe(ffDescribe(f(name))) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
      // Audio comes in whole frames, so the length is near one second but not exact.
      if (name === 'base.mp4') assert.ok(Math.abs((got.duration as number) - 1) < 0.1);
      // A quarter turn may be given as 90 or -90; either sign is taken.
      if (name === 'rot90.mp4') assert.equal(Math.abs(got.rotation as number), 90);
    });
  }

  test('an image is read as one file: container image2, no sequence', async () => {
    const r = await probeInfo(f('still.png'));
    assert.equal(r.container, 'image2');
    assert.equal(r.vcodec, 'png');
    assert.deepEqual([r.width, r.height], [64, 48]);
    assert.ok(r.duration < 0.1);
  });
});

// A picture's name may hold what FFmpeg takes for a sequence pattern; every still kind is read as
// the one file it is (the SVG too, which used to be left out and probed as nothing).
test('a still whose name looks like a numbered sequence is probed as that one picture', async () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#3a6"/></svg>';
  writeFileSync(f('logo%03d.svg'), svg);
  // Made under a plain name and then copied byte by byte, because FFmpeg would read %03d in an
  // output name as a pattern too.
  await ff('-i', f('still.png'), f('logo.webp'));
  writeFileSync(f('logo%03d.webp'), readFileSync(f('logo.webp')));
  for (const name of ['logo%03d.svg', 'logo%03d.webp']) {
    const info = await probeInfo(f(name));
    assert.equal(info.hasVideo, true, name);
    assert.ok(info.width > 0 && info.height > 0, `${name}: ${info.width}x${info.height}`);
  }
  const svgInfo = await probeInfo(f('logo%03d.svg'));
  assert.deepEqual([svgInfo.width, svgInfo.height], [120, 80]);
});

test('decIn keeps the alpha plane that the native VP9 decoder drops', async () => {
  // Decodes one frame to RGBA and returns its lowest alpha; 255 means fully opaque. The decoder
  // arguments stand before -i, where they apply to the input.
  const minAlpha = async (dec: string[]) => {
    const r = await runFF(['-hide_banner', ...dec, '-i', f('alpha.webm'), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { collectStdout: true });
    // Every fourth byte from index 3 is an alpha value.
    let min = 255;
    for (let i = 3; i < r.stdout!.length; i += 4) min = Math.min(min, r.stdout![i]);
    return min;
  };
  const dec = await decIn(f('alpha.webm'));
  assert.deepEqual(dec, ['-c:v', 'libvpx-vp9']);
  // The fixture's alpha equals the column, 0 to 159, so a decoder that keeps it gives a minimum
  // near 0.
  assert.ok((await minAlpha(dec)) < 128);
  assert.equal(await minAlpha([]), 255);
  assert.deepEqual(await decIn(f('base.mp4')), []);
  // A file that is not there gives no decoder arguments here, whereas probeInfo rejects for one.
  assert.deepEqual(await decIn(f('no-such-file.webm')), []);
});

test('one FFmpeg per file version, also for simultaneous probes', async () => {
  await ff('-f', 'lavfi', '-i', 'sine=d=0.5', f('once.wav'));
  const p = f('once.wav');
  const n0 = jobStats().started;
  const four = await Promise.all([probeInfo(p), probeInfo(p), probeInfo(p), probeInfo(p)]);
  assert.equal(jobStats().started - n0, 1);
  // Compared by identity: the four callers share one result object.
  assert.ok(four.every((r) => r === four[0]));
  await probeInfo(p);
  assert.equal(jobStats().started - n0, 1);
  const later = new Date(Date.now() + 5000);
  // Only the modification time changes, five seconds ahead, and that alone must count as a new
  // version.
  utimesSync(p, later, later);
  const again = await probeInfo(p);
  assert.equal(jobStats().started - n0, 2);
  // The tolerance allows for file systems that store times coarsely.
  assert.ok(Math.abs(again.mtime - later.getTime()) < 1000);
  truncateSync(p, 1000);
  await probeInfo(p);
  assert.equal(jobStats().started - n0, 3);
  await assert.rejects(probeInfo(f('gone.mp4')), /ENOENT/);
});

test('the probe method refuses a path that is not allowed before any process starts', async () => {
  const n0 = jobStats().started;
  await assert.rejects(call('probe', [f('base.mp4')]), /Ruta no permitida/);
  // A value that is not a string gets the same refusal instead of a type error.
  await assert.rejects(call('probe', [42]), /Ruta no permitida/);
  assert.equal(jobStats().started, n0);
  // The same call now succeeds, so the allow-list was the only thing in its way.
  allow(f('base.mp4'));
  const r = await call('probe', [f('base.mp4')]);
  assert.equal(r.vcodec, 'h264');
});
