// The export scratch folder: name checks, sprites written by the fast PNG writer and read back by
// FFmpeg, the job runner's progress, and clean-up.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { crc32, fastPng, fastPngSync } from '../../app/host/export/png.ts';
import { BAD_NAME, BAD_SPRITE, NO_SCRATCH, scratchDir, xrBegin, xrEnd, xrPath, xrPut, xrRun, xrSprite } from '../../app/host/export/scratch.ts';
import { mediaEnv } from '../helpers/media.ts';
import { until } from '../helpers/wait.ts';

/**
 * Promise form of execFile: a non-zero exit or a failed spawn rejects, so a helper that awaits it
 * fails its test by itself.
 */
const run = promisify(execFile);
let env: Awaited<ReturnType<typeof mediaEnv>>;
before(async () => { env = await mediaEnv(); });
// The scratch folder is ended first, while the environment it was made under still exists;
// env.cleanup() comes last.
after(() => { xrEnd(); env.cleanup(); });

async function decodeRgba(file: string): Promise<Buffer> {
  // Forcing rawvideo in rgba makes stdout exactly w*h*4 bytes with no header, so it can be
  // compared with the source pixels directly. The buffer encoding keeps stdout from being turned
  // into text, and 64 << 20 (67108864 bytes) leaves ample room: the largest picture here is
  // 400*300*4 = 480000 bytes.
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout;
}

describe('PNG writer', () => {
  test('CRC-32 of IEND', () => {
    assert.equal(crc32(Buffer.from('IEND', 'latin1')), 0xae426082);
  });

  test('1x1 and a 64x32 gradient with alpha decode back to the same bytes (small and large paths)', async () => {
    const grad = new Uint8Array(64 * 32 * 4);
    // Each channel follows its own pattern, so swapped channels, rows or columns would show. Red
    // reaches 252 and green 248, blue falls from 255 to 3, and alpha wraps: at x=63, y=31 it is
    // 472 & 255 = 216.
    for (let y = 0; y < 32; y++) for (let x = 0; x < 64; x++) grad.set([x * 4, y * 8, 255 - x * 4, (x * 7 + y) & 255], (y * 64 + x) * 4);
    const big = new Uint8Array(400 * 300 * 4).map((_v, i) => (i * 31) & 255); // above the off-thread threshold
    const cases: [Uint8Array, number, number][] = [[new Uint8Array([10, 20, 30, 40]), 1, 1], [grad, 64, 32], [big, 400, 300]];
    for (const [rgba, w, h] of cases) {
      const file = join(env.dir, `p${w}x${h}.png`);
      const png = await fastPng(rgba, w, h);
      // Both writers must give identical bytes at each size, so the FFmpeg check below holds for
      // the synchronous one too.
      assert.deepEqual(png, fastPngSync(rgba, w, h));
      writeFileSync(file, png);
      // Strict deepEqual also compares prototypes, so the Buffer from FFmpeg is copied into a
      // plain Uint8Array before it is compared.
      assert.deepEqual(new Uint8Array(await decodeRgba(file)), rgba, `${w}x${h}`);
    }
  });
});

describe('scratch folder', () => {
  test('names: plain names only, never . or .., and nothing without a folder', async () => {
    // Ends any folder left open, so that the refusal on the next line comes from there being no
    // folder and not from the name.
    xrEnd();
    assert.throws(() => xrPath('t0.mov'), { message: NO_SCRATCH });
    await xrBegin();
    // Beside path parts and separators the list holds a space, a non-ASCII letter, the empty
    // string and two values that are not strings.
    for (const bad of ['a/b.txt', '..', '.', '', '../x', 'a b', 'x\\y', 'ñ.png', null, 5]) {
      await assert.rejects(xrPut(bad, 'x'), { message: BAD_NAME }, String(bad));
    }
    assert.equal(await xrPut('t0.ffconcat', 'ffconcat version 1.0\n'), true);
    assert.equal(await xrPut('bytes.bin', new Uint8Array([1, 2, 3])), true);
    // Reading through xrPath shows that it resolves a name to the same file xrPut wrote, for text
    // as well as for bytes.
    assert.equal(readFileSync(xrPath('t0.ffconcat'), 'utf8'), 'ffconcat version 1.0\n');
    assert.deepEqual([...readFileSync(xrPath('bytes.bin'))], [1, 2, 3]);
  });

  test('sprites: byte count must be w*h*4, sizes bounded, then a PNG FFmpeg reads', async () => {
    await xrBegin();
    const bad: [unknown, unknown, unknown][] = [
      [new Uint8Array(23), 3, 2], [new Uint8Array(24), 3.5, 2], [new Uint8Array(0), 0, 0], [new Uint8Array(24), -3, -2],
      [new Uint8Array(8), 1e9, 2e-9], ['x'.repeat(24), 3, 2], [new Uint8Array(24), '3', NaN],
    ];
    // Several rows get past a bare length check: -3 * -2 * 4 is 24, 1e9 * 2e-9 * 4 comes to 8, 0 *
    // 0 * 4 is 0, and the string has length 24. They are refused by sign, whole-number, zero and
    // type rules. The first row is one byte short of 3*2*4 = 24.
    for (const [b, w, h] of bad) await assert.rejects(xrSprite('c0.png', b, w, h), { message: BAD_SPRITE }, `${w}x${h}`);
    // The pixels are valid here, so the name is the one thing left to refuse.
    await assert.rejects(xrSprite('../c0.png', new Uint8Array(24), 3, 2), { message: BAD_NAME });
    // Values run from 0 to 230 without wrapping, so all 24 bytes differ, the alpha bytes included.
    const px = new Uint8Array(24).map((_v, i) => i * 10);
    assert.equal(await xrSprite('c0.png', px, 3, 2), true);
    assert.deepEqual(new Uint8Array(await decodeRgba(xrPath('c0.png'))), px);
  });

  test('runner: an input piped from an FFmpeg of its own; its failure fails the run, a reader that had enough does not', async () => {
    await xrBegin();
    // Raw f32le carries no header, so the encoder below must be told the rate and channel count.
    // That is why the working mixes are built at 48000 Hz and stereo, matching its -ar and -ac.
    const mix = (src: string) => ['-f', 'lavfi', '-i', src, '-f', 'f32le', 'pipe:1'];
    // pipe:3 has to agree with the fd: 3 given to xrRun, the descriptor on which the encoder finds
    // the mix.
    const enc = (secs: number, out: string) => ['-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', 'pipe:3', '-t', String(secs), '-c:a', 'aac', xrPath(out)];
    // The csv output is a bare number and a line break, which Number() accepts as it is.
    const probe = async (name: string) => Number((await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', xrPath(name)])).stdout);
    // name, what the mix makes, the encoder's length, ok, the file's length
    const cases: [string, string, number, boolean, number | null][] = [
      ['whole', 'sine=f=440:sample_rate=48000:d=2,aformat=channel_layouts=stereo', 2, true, 2],
      // the encoder stops reading long before the mix ends
      ['cut', 'sine=f=440:sample_rate=48000:d=60,aformat=channel_layouts=stereo', 0.5, true, 0.5],
      // a mix that fails: the encoder sees its input end, and a file without the sound is no success
      ['broken', 'sine=f=440:sample_rate=48000:d=2:nosuch=1', 2, false, null],
    ];
    // A null length means that no usable file is expected, so the duration probe is skipped for
    // that row.
    for (const [name, src, secs, ok, len] of cases) {
      const r = await xrRun(null, enc(secs, `${name}.m4a`), 1, name, [{ kind: 'piped', fd: 3, args: mix(src) }]);
      assert.equal(r.ok, ok, `${name}: ${r.error}`);
      // Lengths are compared loosely because AAC works in frames of 1024 samples, about 21 ms at
      // 48000 Hz.
      if (len !== null) assert.ok(Math.abs(await probe(`${name}.m4a`) - len) < 0.05, name);
    }
    xrEnd();
  });

  test('runner: progress never above the total, folder gone after the end (kept with QV_KEEP)', async () => {
    await xrBegin();
    // Kept from before xrEnd, so that the removal of this very path can be watched afterwards.
    const dir = scratchDir()!;
    const events: unknown[][] = [];
    const caller = { push: (...a: unknown[]) => { events.push(a); } };
    // 241 frames made, the job's total says 240
    const r = await xrRun(caller, ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=30', '-frames:v', '241', '-c:v', 'mjpeg', xrPath('t.avi')], 240, 't.avi');
    assert.equal(r.ok, true, r.error ?? '');
    // The result reports the true count, 241, while the progress events checked below stop at the
    // job's total of 240.
    assert.equal(r.frames, 241);
    const counts = events.map((e) => { assert.equal(e[0], 'xr:progress'); assert.equal(e[1], 't.avi'); return e[2] as number; });
    assert.ok(counts.length > 0);
    // Equality with a sorted copy means the counts never go back; repeated values are allowed.
    assert.deepEqual(counts, [...counts].sort((a, b) => a - b));
    assert.equal(counts.at(-1), 240);
    const bad = await xrRun(null, ['-i', join(env.dir, 'nada.mp4'), xrPath('x.mp4')], 1, 'x');
    assert.equal(bad.ok, false);
    // The error has to carry FFmpeg's own complaint, recognised here by the name of the input that
    // does not exist.
    assert.match(bad.error ?? '', /nada\.mp4/);
    xrEnd();
    // The folder may still be there when xrEnd returns, so its removal is polled for up to 15
    // seconds.
    await until('the scratch folder removed', () => !existsSync(dir), 15000, 20);
    assert.equal(existsSync(dir), false);

    process.env.QV_KEEP = '1';
    try {
      await xrBegin();
      const kept = scratchDir()!;
      xrEnd();
      // a pause in which the kept folder must not be removed: only time shows that
      await new Promise((ok) => setTimeout(ok, 100));
      assert.equal(existsSync(kept), true);
    } finally { delete process.env.QV_KEEP; }
    await xrBegin(); // an earlier run's leftover folders go with the next export
    // The kept folder is still on disk when xrBegin runs, so a listing with just the current
    // folder's name proves that the old one was removed.
    assert.deepEqual(readdirSync(env.cache).filter((n) => n.startsWith('export-')), [scratchDir()!.split('/').pop()]);
  });
});
