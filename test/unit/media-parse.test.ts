// Pure parts of the media services: FFmpeg's text read into records, the error digest, progress
// lines, peak bytes and the numbers from the page that end up in FFmpeg's arguments.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseProbe, inputFormat, decoderFor } from '../../app/host/probe.ts';
import { ffError, pickFFmpeg, ProgressReader, progressFraction, progressReporter } from '../../app/host/ffmpeg.ts';
import { PeakReducer, peakByte, peaksOf, thumbCount, thumbTimes } from '../../app/host/cache.ts';
import { matteSize, sampleParams, samplesArgs, isStill } from '../../app/host/samples.ts';
import { cleanAssetName, imageExt } from '../../app/host/files.ts';

/**
 * Wraps stream lines in a header that has a readable duration, 1 min 2.5 s, which is where the
 * 62.5 below comes from. Cases about a missing duration or header write their whole text instead.
 */
const line = (s: string) => `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':\n  Duration: 00:01:02.50, start: 0.000000, bitrate: 100 kb/s\n${s}\n`;

describe('probe parser on rare forms', () => {
  // Each case holds a name, FFmpeg's text and just the fields it is about. Sizes are expected
  // after rotation: -270 turns 1920x1080 into 1080x1920, while 180 leaves it alone. A rate written
  // as 90k means 90000.
  const cases: Array<[string, string, Partial<ReturnType<typeof parseProbe>>]> = [
    ['duration not available', 'Input #0, png_pipe, from \'a.png\':\n  Duration: N/A, bitrate: N/A\n  Stream #0:0: Video: png, rgb24(pc), 64x64, 25 tbr, 25 tbn',
      { duration: 0, container: 'png_pipe', hasVideo: true, width: 64, height: 64, fps: 25, pixfmt: 'rgb24', alpha: false }],
    ['frame rate only as tbr', line('  Stream #0:0: Video: mpeg4 (Simple Profile), yuv420p, 640x480, 29.97 tbr, 30k tbn'),
      { duration: 62.5, fps: 29.97, vcodec: 'mpeg4', width: 640, height: 480 }],
    ['tbr in thousands', line('  Stream #0:1: Video: mjpeg, yuvj420p(pc), 300x300, 90k tbr, 90k tbn'),
      { fps: 90000, pixfmt: 'yuvj420p' }],
    ['upper-case FourCC is no pixel format', line('  Stream #0:0: Video: rawvideo (BGRA / 0x41524742), bgra, 320x240, 25 fps'),
      { pixfmt: 'bgra', alpha: true }],
    ['pal8 carries no alpha', line('  Stream #0:0: Video: gif, pal8, 100x80, 10 fps, 10 tbr'),
      { pixfmt: 'pal8', alpha: false }],
    ['yuva pixel format', line('  Stream #0:0: Video: prores (4444) (ap4h / 0x68347061), yuva444p12le(tv, progressive), 160x120, 25 fps'),
      { pixfmt: 'yuva444p12le', alpha: true }],
    ['alpha_mode tag with a plain pixel format', line('  Stream #0:0: Video: vp9 (Profile 0), yuv420p(tv), 160x120, 25 fps\n    Metadata:\n      alpha_mode      : 1'),
      { pixfmt: 'yuv420p', alpha: true }],
    ['rotation of 270 swaps', line('  Stream #0:0: Video: h264, yuv420p, 1920x1080, 30 fps\n    Side data:\n      displaymatrix: rotation of -270.00 degrees'),
      { rotation: -270, width: 1080, height: 1920 }],
    ['rotation of 180 keeps the size', line('  Stream #0:0: Video: h264, yuv420p, 1920x1080, 30 fps\n      displaymatrix: rotation of 180.00 degrees'),
      { rotation: 180, width: 1920, height: 1080 }],
    ['cover art is no video', line('  Stream #0:0: Audio: mp3, 44100 Hz, stereo, fltp, 128 kb/s\n  Stream #0:1: Video: mjpeg (Baseline), yuvj420p(pc), 500x500, 90k tbr (attached pic)'),
      { hasVideo: false, hasAudio: true, acodec: 'mp3', width: 0, vcodec: null }],
    ['nothing readable', 'x.bin: Invalid data found when processing input',
      { duration: 0, hasVideo: false, hasAudio: false, container: '', vcodec: null }],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const got = parseProbe(text) as unknown as Record<string, unknown>;
      // Walks the expected fields, not the parsed ones, so a field the case leaves out may hold
      // anything without failing it.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
    });
  }
});

test('image inputs are single files and VP8/VP9 alpha gets the libvpx decoders', () => {
  // FFmpeg's image2 reader would take %03d in a name as a numbered sequence, and could expand a *
  // as a glob. Pattern type none makes it open the one file with that literal name. The upper-case
  // extension has to be recognised too.
  assert.deepEqual(inputFormat('/m/a%03d.PNG'), ['-f', 'image2', '-pattern_type', 'none']);
  assert.deepEqual(inputFormat('/m/*.jpg'), ['-f', 'image2', '-pattern_type', 'none']);
  // The pattern characters matter to the image reader alone, so a video whose name holds %d gets
  // no input options.
  assert.deepEqual(inputFormat('/m/clip%d.mp4'), []);
  // FFmpeg's built-in VP8 and VP9 decoders drop the alpha plane, hence the explicit libvpx choice.
  // It takes both conditions: opaque VP9 and ProRes with alpha keep the default decoder.
  assert.deepEqual(decoderFor({ alpha: true, vcodec: 'vp9' }), ['-c:v', 'libvpx-vp9']);
  assert.deepEqual(decoderFor({ alpha: true, vcodec: 'vp8' }), ['-c:v', 'libvpx']);
  assert.deepEqual(decoderFor({ alpha: false, vcodec: 'vp9' }), []);
  assert.deepEqual(decoderFor({ alpha: true, vcodec: 'prores' }), []);
});

describe('error digest', () => {
  // Each line is about 220 characters, so even the last three run past 600 and the digest has to
  // shorten them to meet its limit of 400. The result must still open with error 2, so the cut may
  // not fall on the beginning.
  const many = Array.from({ length: 5 }, (_, i) => `[h264 @ 0x1] error ${i} ${'x'.repeat(200)}`).join('\n');
  // When no line counts as an error, the digest falls back to the last two lines joined by a
  // middle dot. When one does, ordinary lines around it are left out, and the carriage return of a
  // CRLF ending must not stay in the result.
  const cases: Array<[string, string, (d: string) => void]> = [
    ['empty', '', (d) => assert.equal(d, '')],
    ['metadata words do not count', 'Input #0\n    encoder         : Lavf error\n    title           : error\nlast line one\nlast line two',
      (d) => assert.equal(d, 'last line one · last line two')],
    ['the last three error lines', many, (d) => {
      assert.ok(d.length <= 400);
      assert.ok(d.startsWith('[h264 @ 0x1] error 2'));
      assert.ok(!d.includes('error 1 '));
    }],
    ['CRLF lines, words inside words', 'ok\r\nConversion failed!\r\nmore\r\n', (d) => assert.equal(d, 'Conversion failed!')],
  ];
  for (const [name, text, check] of cases) test(name, () => check(ffError(text)));
  test('absent text', () => assert.equal(ffError(undefined), ''));
});

describe('progress lines', () => {
  test('fractions', () => {
    // FFmpeg reports out_time_ms in microseconds despite its name: 2500000 is 2.5 s, half of a 5 s
    // job.
    assert.equal(progressFraction(2500000, 5), 0.5);
    // An unknown length of 0 gives null instead of a division by zero, so a caller can tell "no
    // fraction" from "just started".
    assert.equal(progressFraction(2500000, 0), null);
    // 9e9 microseconds is 9000 s of a 5 s job; output running past the expected length is held at
    // 1.
    assert.equal(progressFraction(9e9, 5), 1);
    const r = new ProgressReader();
    assert.equal(r.push('out_time_ms=N/A\nframe=0\n'), null);
  });

  test('a number split across chunks never makes progress jump backwards', () => {
    const sent: number[] = [];
    // This reporter is kept for the single-chunk check at the end. It writes to the same list as
    // those made in the loop, which is why the list is emptied before it is used.
    const rep = progressReporter((f) => sent.push(f), 10);
    const text = 'frame=10\nout_time_ms=1000000\nprogress=continue\nframe=20\nout_time_ms=2500000\nprogress=continue\nout_time_ms=4000000\n';
    // every split point of the text, and both values of one chunk: the last one wins
    for (let cut = 1; cut < text.length; cut++) {
      // Emptied in place, because the reporters' callbacks push to this very array.
      sent.length = 0;
      const r = progressReporter((f) => sent.push(f), 10);
      r.onStdout(Buffer.from(text.slice(0, cut)));
      r.onStdout(Buffer.from(text.slice(cut)));
      // The last time is 4000000 microseconds of a 10 s job, so 0.4. How many reports come before
      // it depends on the cut, so just the final one is fixed.
      assert.deepEqual(sent.slice(-1), [0.4], `cut at ${cut}`);
      for (let i = 1; i < sent.length; i++) assert.ok(sent[i] >= sent[i - 1], `cut at ${cut}: ${sent}`);
    }
    sent.length = 0;
    rep.onStdout(Buffer.from(text));
    // The text carries the fractions 0.1, 0.25 and 0.4, but arriving in one chunk they make a
    // single report.
    assert.deepEqual(sent, [0.4]);
    assert.equal(rep.reader.frames, 20);
  });
});

test('peak bytes: 40 samples each, the most negative sample gives 255, a split sample stays whole', () => {
  // 32768 is the size of the lowest 16-bit sample, one more than the highest positive one, 32767.
  // It has to map to 255 and not wrap past a byte.
  assert.equal(peakByte(32768), 255);
  assert.equal(peakByte(0), 0);
  // 4000 samples in blocks of 40 give 100 peaks. Index 5 falls in block 0 and index 45 in block 1,
  // so the two loud samples must show up in separate peaks.
  const s = new Int16Array(4000);
  s[5] = -32768;
  s[45] = 16384;
  const p = peaksOf(s);
  assert.equal(p.length, 100);
  assert.equal(p[0], 255);
  assert.equal(p[1], peakByte(16384));
  assert.ok(p.every((b) => b <= 255));
  // the same samples pushed in odd-sized chunks
  const bytes = new Uint8Array(s.buffer);
  const r = new PeakReducer();
  // Samples are two bytes wide, so pieces of 7 bytes end in the middle of a sample every other
  // time. The reducer must carry the odd byte into the next push, or every later sample would be
  // read shifted by one byte.
  for (let i = 0; i < bytes.length; i += 7) r.push(bytes.subarray(i, i + 7));
  assert.deepEqual(r.finish(), p);
  // a last block of at least half a block still counts; a shorter one does not
  assert.equal(peaksOf(new Int16Array(40 * 3 + 20)).length, 4);
  assert.equal(peaksOf(new Int16Array(40 * 3 + 19)).length, 3);
});

describe('numbers from the page', () => {
  test('thumbnail counts and times', () => {
    // Zero, undefined and NaN mean "not given" and take the default of 12, while a negative number
    // is a real value and is raised to 1. 100 is capped at 24, and 2.7 is cut to 2, not rounded to
    // 3.
    const counts: Array<[unknown, number]> = [[0, 12], [undefined, 12], [100, 24], [-3, 1], ['5', 5], [NaN, 12], [2.7, 2]];
    for (const [c, n] of counts) assert.equal(thumbCount(c), n, String(c));
    // Times are the middles of equal slices: 10 s in 4 parts makes slices of 2.5 s, the first
    // centred on 1.25. A negative or unreadable length counts as 0, so each time is 0.
    assert.deepEqual(thumbTimes(10, 4), [1.25, 3.75, 6.25, 8.75]);
    assert.deepEqual(thumbTimes(-4, 2), [0, 0]);
    assert.deepEqual(thumbTimes('x', 1), [0]);
  });

  test('frame samples normalise each number', () => {
    // Arguments are start, duration, step and width. An unusable value gets its default, one out
    // of range gets the nearest limit: a step of 0 becomes 0.25 but 20 becomes 10, and widths stay
    // within 64 to 480. Unlike thumbnail counts, a width is rounded, so 300.6 gives 301.
    const cases: Array<[unknown[], Partial<ReturnType<typeof sampleParams>>]> = [
      [[2, 1, 0.25, 256], { start: 2, duration: 1, step: 0.25, width: 256 }],
      [[0, 0, 0.25, 256], { duration: 1 }],
      [[0, 1, 0, 256], { step: 0.25 }],
      [[0, 1, 20, 256], { step: 10 }],
      [[0, 1, 0.25, 1000], { width: 480 }],
      [[0, 1, 0.25, 10], { width: 64 }],
      [[-1, 1, 0.25, 256], { start: 0 }],
      [['2', 'x', null, 300.6], { start: 2, duration: 1, step: 0.25, width: 301 }],
    ];
    for (const [args, want] of cases) {
      const got = sampleParams(...(args as [unknown, unknown, unknown, unknown]));
      for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${JSON.stringify(args)} ${k}`);
    }
  });

  test('no page text reaches a filter: sizes become bounded whole numbers', () => {
    // A comma separates filters in FFmpeg's filter text, so a step or width pasted in as it came
    // would append a second filter. Passing through sampleParams first leaves numbers alone to be
    // written.
    const s = samplesArgs('/m/a.mp4', [], sampleParams(0, 1, '0.5,movie=x', '256,movie=x'), '/c/50%/f.d');
    assert.ok(!s.join(' ').includes('movie'));
    // a "%" in the folder is escaped for the image muxer's pattern
    assert.equal(s[s.length - 1], '/c/50%%/f.d/%05d.jpg');
  });

  test('matte sizes and stills', () => {
    // Columns are width, height and the expected pair. The longer side is limited to 480 with the
    // proportions kept: 500x2000 shrinks by 4.1667 to 120x480. Smaller pictures aren't enlarged,
    // odd sides go up to an even number (3 to 4, 1 to 2), and an unknown 0x0 gets 480x270.
    const cases: Array<[number, number, number, number]> = [
      [1920, 1080, 480, 270], [400, 300, 400, 300], [500, 2000, 120, 480], [0, 0, 480, 270], [3, 3, 4, 4], [1, 1, 2, 2],
    ];
    for (const [w, h, ew, eh] of cases) assert.deepEqual(matteSize(w, h), { w: ew, h: eh }, `${w}x${h}`);
    // A PNG is a still whatever duration the probe gave, but a GIF depends on its length: 2 s is
    // an animation, 0.04 s a single picture. A file without a video codec counts as a still as
    // well.
    assert.equal(isStill('/a.PNG', { vcodec: 'png', duration: 5 }), true);
    assert.equal(isStill('/a.gif', { vcodec: 'gif', duration: 2 }), false);
    assert.equal(isStill('/a.gif', { vcodec: 'gif', duration: 0.04 }), true);
    assert.equal(isStill('/a.mp4', { vcodec: null, duration: 5 }), true);
  });
});

test('asset names and still formats', () => {
  // Characters outside plain letters, digits, underscore and hyphen are dropped, which also
  // removes dots and slashes from a path. 25 letters are cut to 20, and a name with nothing left
  // becomes "recurso".
  const names: Array<[unknown, string]> = [
    ['Mi foto ñ!', 'Mifoto'], ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'], ['¡¡¡', 'recurso'],
    [undefined, 'recurso'], ['a_b-c', 'a_b-c'], ['../../etc', 'etc'],
  ];
  for (const [n, want] of names) assert.equal(cleanAssetName(n), want, String(n));
  // The extension comes from the leading bytes, not from a name or a declared type. Content that
  // matches no accepted picture throws, so it never gets a default extension.
  assert.equal(imageExt(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])), 'png');
  assert.equal(imageExt(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])), 'jpg');
  assert.throws(() => imageExt(new TextEncoder().encode('#!/bin/sh\n')), /PNG/);
});

test('the locator runs only absolute candidates', () => {
  const seen: string[] = [];
  // Records each path it is asked about. The check further down proves that the empty and relative
  // candidates were dropped before this function ran, not merely turned down by it.
  const usable = (p: string) => { seen.push(p); return true; };
  assert.equal(pickFFmpeg(['', 'bin/ffmpeg', './ffmpeg', '/opt/x/ffmpeg'], usable), '/opt/x/ffmpeg');
  assert.deepEqual(seen, ['/opt/x/ffmpeg']);
  // With no usable candidate the bare command name is returned, leaving the lookup to the system's
  // PATH.
  assert.equal(pickFFmpeg(['/nope/ffmpeg'], () => false), 'ffmpeg');
});
