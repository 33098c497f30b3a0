// Encoder arguments of every export format and quality word, and each software row run for real:
// the options must exist in this FFmpeg and give the codec, profile and pixel format meant.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { audioCodecArgs, faststartArgs, hwArgs, mfBitrate, muxerOf, videoCodecArgs, withoutPixFmt } from '../../app/host/export/codecs.ts';
import { EXPORT_FORMATS, FORMATS, type ExportFormat, type FormatSpec } from '../../app/shared/export-formats.ts';
import { ff, ffprobe, tempDir } from '../helpers/media.ts';

/**
 * Filled by the before hook, so it can be read inside the tests but not in the describe bodies,
 * which run earlier.
 */
let tmp: ReturnType<typeof tempDir>;
before(() => { tmp = tempDir('qv-args-'); });
after(() => tmp.cleanup());

describe('argument tables', () => {
  test('hardware rows', () => {
    assert.deepEqual(hwArgs('h264', 'nvenc', 18), ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', '-cq', '18', '-b:v', '0', '-pix_fmt', 'yuv420p']);
    assert.deepEqual(hwArgs('hevc', 'qsv', 23), ['-c:v', 'hevc_qsv', '-preset', 'faster', '-global_quality', '23', '-look_ahead', '0', '-pix_fmt', 'nv12']);
    // amf takes the quality twice: 22 as given for -qp_i, and two more, 24, for -qp_p.
    assert.deepEqual(hwArgs('h264', 'amf', 22), ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cqp', '-qp_i', '22', '-qp_p', '24', '-pix_fmt', 'yuv420p']);
    // mf gets a bit rate in place of a quality number: 1280 × 720 × 30 is 27,648,000 pixels a
    // second, and 0.13 bits for each makes 3,594,240.
    assert.deepEqual(hwArgs('h264', 'mf', 18, { width: 1280, height: 720, fps: 30 }), ['-c:v', 'h264_mf', '-hw_encoding', '1', '-b:v', '3594240', '-pix_fmt', 'nv12']);
    // Quality 21 works out at 0.09 bits a pixel and 25 at 0.055, for 1920 × 1080 at 30 when the
    // size is absent, zero or negative. Small pictures meet a floor: 640 × 360 would give 898,560
    // and is raised to 2,000,000.
    const rates: [number, object, number][] = [
      [21, {}, 5598720], [25, {}, 3421440], [19, { width: 1920, height: 1080, fps: 30 }, 8087040],
      [18, { width: 640, height: 360, fps: 30 }, 2000000], [18, { width: 320, height: 240, fps: 30 }, 2000000],
      [20, { width: 0, height: undefined, fps: -1 }, 5598720],
    ];
    for (const [q, size, want] of rates) assert.equal(mfBitrate(q, size), want, `${q} ${JSON.stringify(size)}`);
    // An encoder name without a row gives an empty list and no error, unlike an unknown format,
    // which throws.
    assert.deepEqual(hwArgs('h264', 'vaapi', 20), []);
    assert.deepEqual(videoCodecArgs({ format: 'mp4', quality: 'alta', hw: 'vaapi' as never }), []);
    // The option goes together with its value, and the other arguments keep their order.
    assert.deepEqual(withoutPixFmt(hwArgs('h264', 'nvenc', 20)), ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', '-cq', '20', '-b:v', '0']);
  });

  test('format rows by quality word, with and without a hardware encoder', () => {
    // The cast lets the tests pass names that the types forbid, such as "otra" or "mkv".
    const v = (format: string, quality: string, hw: string | null = null) => videoCodecArgs({ format, quality, hw } as never);
    // Gives the argument after the key. An absent key makes indexOf −1 and so returns the first
    // argument, which then fails the comparison.
    const val = (a: string[], k: string) => a[a.indexOf(k) + 1];
    // quality → [x264 crf, x265 crf, vp9 crf, h264 hw q, hevc hw q, prores profile]
    const table: [string, string, string, string, string, string, string][] = [
      ['alta', '17', '20', '28', '18', '19', '3'], ['media', '20', '24', '32', '22', '23', '2'],
      ['ligera', '24', '29', '37', '27', '28', '1'], ['otra', '20', '24', '32', '22', '23', '3'],
    ];
    for (const [q, x264, x265, vp9, h264hw, hevchw, prores] of table) {
      assert.equal(val(v('mp4', q), '-crf'), x264, q);
      assert.equal(val(v('mp4', q), '-c:v'), 'libx264');
      assert.equal(val(v('mp4', q), '-profile:v'), 'high');
      assert.equal(val(v('mp4', q), '-preset'), 'veryfast');
      assert.equal(val(v('mp4_h265', q), '-crf'), x265, q);
      assert.equal(val(v('mp4_h265', q), '-tag:v'), 'hvc1'); // like the hardware row: plays on every player
      assert.equal(val(v('webm', q), '-crf'), vp9, q);
      assert.equal(val(v('mp4', q, 'nvenc'), '-cq'), h264hw, q);
      assert.equal(val(v('mp4_h265', q, 'nvenc'), '-cq'), hevchw, q);
      assert.equal(val(v('mov_prores', q), '-profile:v'), prores, q);
      assert.deepEqual(v('mov_prores', q, 'nvenc'), v('mov_prores', q)); // never hardware
      assert.deepEqual(v('webm', q, 'qsv'), v('webm', q));
    }
    assert.deepEqual(v('mp4_h265', 'ligera', 'nvenc').slice(-2), ['-tag:v', 'hvc1']);
    assert.equal(val(v('mp4_h265', 'ligera', 'nvenc'), '-cq'), '28');
    // mf is the one H.264 hardware row here that names no profile; the other three end with it.
    assert.ok(!v('mp4', 'alta', 'mf').includes('-profile:v'));
    for (const k of ['nvenc', 'qsv', 'amf']) assert.deepEqual(v('mp4', 'alta', k).slice(-2), ['-profile:v', 'high']);
    // GIF segments are lossless until the final pass picks their colours
    assert.deepEqual(v('gif', 'alta'), ['-c:v', 'utvideo', '-pix_fmt', 'yuv420p']);
    // a sound-only format has no picture; a name outside the table is refused, never written as MP4
    assert.deepEqual(v('mp3', 'alta'), []);
    // Asking for a hardware encoder does not bring a picture into a sound-only format.
    assert.deepEqual(v('wav', 'alta', 'nvenc'), []);
    // Names must match exactly, so even "MP4" in capitals is refused.
    for (const f of ['mkv', 'MP4', '', undefined]) assert.throws(() => v(f as never, 'alta'), /Formato de exportación desconocido/);
  });

  test('sound rows', () => {
    // PCM is uncompressed and takes no bit rate, so its rows stop at the codec.
    assert.deepEqual(audioCodecArgs('mov_prores'), ['-c:a', 'pcm_s16le']);
    assert.deepEqual(audioCodecArgs('wav'), ['-c:a', 'pcm_s16le']);
    assert.deepEqual(audioCodecArgs('webm'), ['-c:a', 'libopus', '-b:a', '192k']);
    assert.deepEqual(audioCodecArgs('mp3'), ['-c:a', 'libmp3lame', '-b:a', '320k']);
    for (const f of ['mp4', 'mp4_h265'] as const) assert.deepEqual(audioCodecArgs(f), ['-c:a', 'aac', '-b:a', '320k']);
    assert.deepEqual(audioCodecArgs('gif'), []); // a GIF is silent
    for (const f of ['ogg', undefined]) assert.throws(() => audioCodecArgs(f as never), /Formato de exportación desconocido/);
  });
});

describe('every software row encodes with this FFmpeg', () => {
  const rows: [string, string, string, string, string][] = []; // format, quality, codec, profile, pix_fmt
  // Turns the profile number given to the encoder into the name ffprobe reports for it.
  const prof: Record<string, string> = { '1': 'LT', '2': 'Standard', '3': 'HQ' };
  for (const q of ['alta', 'media', 'ligera']) {
    rows.push(['mp4', q, 'h264', 'High', 'yuv420p'], ['mp4_h265', q, 'hevc', 'Main', 'yuv420p'], ['webm', q, 'vp9', 'Profile 0', 'yuv420p']);
    rows.push(['mov_prores', q, 'prores', prof[q === 'ligera' ? '1' : q === 'media' ? '2' : '3']!, 'yuv422p10le']);
  }
  // No muxer is passed to FFmpeg below, so the file extension chooses the container.
  const ext: Record<string, string> = { mp4: 'mp4', mp4_h265: 'mp4', webm: 'webm', mov_prores: 'mov' };
  test('video rows: codec, profile, pixel format, sound codec', async () => {
    // Twelve encodes run at once, three qualities of four formats. Format and quality are both in
    // the file name, as mp4 and mp4_h265 share an extension and would otherwise overwrite each
    // other.
    await Promise.all(rows.map(async ([format, quality, codec, profile, pix]) => {
      const out = join(tmp.dir, `${format}-${quality}.${ext[format]}`);
      await ff('-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=1', '-f', 'lavfi', '-i', 'sine=f=440:d=1',
        ...videoCodecArgs({ format: format as never, quality, hw: null, width: 320, height: 240, fps: 30 }),
        ...audioCodecArgs(format as never), out);
      const p = await ffprobe(out);
      const vs = p.streams.find((s: any) => s.codec_type === 'video');
      const as = p.streams.find((s: any) => s.codec_type === 'audio');
      assert.equal(vs.codec_name, codec, out);
      assert.equal(vs.profile, profile, out);
      assert.equal(vs.pix_fmt, pix, out);
      assert.equal(as.codec_name, { mp4: 'aac', mp4_h265: 'aac', webm: 'opus', mov_prores: 'pcm_s16le' }[format], out);
      // Without the tag option FFmpeg would mark HEVC in MP4 as hev1, so this proves that the
      // argument reached the file.
      if (format === 'mp4_h265') assert.equal(vs.codec_tag_string, 'hvc1');
    }));
  });
  test('sound-only rows', async () => {
    for (const [format, codec] of [['mp3', 'mp3'], ['wav', 'pcm_s16le']] as const) {
      const out = join(tmp.dir, `s.${format}`);
      await ff('-f', 'lavfi', '-i', 'sine=f=440:d=1', ...audioCodecArgs(format), out);
      // The sine is the only input, so the first stream is the sound. ffprobe names the codec and
      // not the encoder: libmp3lame shows as mp3.
      assert.equal((await ffprobe(out)).streams[0].codec_name, codec);
    }
  });
});

describe('the format table', () => {
  test('every format has its row; a missing one does not type-check', () => {
    // @ts-expect-error a format without its row
    const partial: Record<ExportFormat, FormatSpec> = { mp4: FORMATS.mp4 };
    // At run time this just uses the variable. The real check is made by the type checker: if the
    // table above were accepted with rows absent, the expect-error line would itself become an
    // error.
    assert.ok(partial);
    for (const f of EXPORT_FORMATS) {
      const row = FORMATS[f];
      assert.equal(muxerOf(f), row.muxer);
      // the picture and the sound the table names are what the arguments encode
      assert.equal(videoCodecArgs({ format: f, quality: 'alta', hw: null }).length > 0, row.video !== null, f);
      // Holds in both directions: a format whose table row has no sound, such as GIF, must give no
      // sound arguments.
      assert.equal(audioCodecArgs(f).length > 0, row.audio !== null, f);
      // Relies on the bit rate being the last argument, as in "192k" for webm; PCM is left out
      // because it has none.
      if (row.audio && row.audio.codec !== 'pcm') assert.equal(audioCodecArgs(f).at(-1), `${row.audio.kbps}k`, f);
      assert.equal(faststartArgs(f).length > 0, row.faststart, f);
      // a hardware encoder only where the table offers one
      if (!row.hw && row.video) assert.deepEqual(videoCodecArgs({ format: f, quality: 'alta', hw: 'nvenc' }), videoCodecArgs({ format: f, quality: 'alta', hw: null }), f);
    }
  });
});
