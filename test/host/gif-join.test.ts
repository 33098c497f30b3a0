// GIF pieces joined into one GIF: every frame of every piece, one header, one loop block, one
// trailer; a piece dithered to another palette keeps its colours through a local table.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { BAD_GIF, joinGifFiles, joinGifs, parseGif } from '../../app/host/export/gif-join.ts';
import { ff, tempDir } from '../helpers/media.ts';
import { imageMagickReads } from '../helpers/fidelity-gif.ts';

const run = promisify(execFile);
let tmp: ReturnType<typeof tempDir>;
/**
 * Full path of a file in this run's temporary folder; only valid once the hook below has set tmp.
 */
const piece = (name: string) => join(tmp.dir, name);
before(async () => {
  tmp = tempDir('qv-gifjoin-');
  // two pieces through one palette, a third through a palette of its own
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=96x64:r=20:d=1.5', '-vf', 'palettegen', '-frames:v', '1', '-update', '1', piece('pal.png'));
  // Dithers a test source through a given palette. Sharing pal.png gives a.gif and b.gif the same
  // colours, while c.gif gets others, which is the case that needs a local table in the join.
  const through = (src: string, pal: string, out: string) => ff('-f', 'lavfi', '-i', src, '-i', pal,
    '-filter_complex', '[0:v][1:v]paletteuse', '-f', 'gif', piece(out));
  await ff('-f', 'lavfi', '-t', '0.5', '-i', 'mandelbrot=s=96x64:r=20', '-vf', 'palettegen', '-frames:v', '1', '-update', '1', piece('pal2.png'));
  await through('testsrc2=s=96x64:r=20:d=1', piece('pal.png'), 'a.gif');
  await through('testsrc2=s=96x64:r=20:d=0.5', piece('pal.png'), 'b.gif');
  await ff('-f', 'lavfi', '-t', '0.75', '-i', 'mandelbrot=s=96x64:r=20', '-i', piece('pal2.png'), '-filter_complex', '[0:v][1:v]paletteuse', '-f', 'gif', piece('c.gif'));
});
after(() => tmp.cleanup());

/**
 * Asks FFprobe to decode the file and count, so the number doesn't rest on the parser under test.
 */
const frameCount = async (f: string): Promise<number> => Number((await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0',
  '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', f])).stdout.trim());

test('the joined file holds every frame once, decoded whole by FFmpeg and ImageMagick', async () => {
  const names = ['a.gif', 'b.gif', 'c.gif'];
  const each = names.map((n) => parseGif(readFileSync(piece(n))).frames);
  // The sources run at 20 frames per second: 1 s gives 20 frames, 0.5 s gives 10 and 0.75 s gives
  // 15. Together they make the 45 frames and 2.25 s expected of the joined file.
  assert.deepEqual(each, [20, 10, 15]);
  const out = piece('joined.gif');
  assert.equal(await joinGifFiles(names.map(piece), out), 45);
  const bytes = readFileSync(out);
  // Splitting at a marker gives one part more than there are markers, hence the minus one. Latin-1
  // maps each byte to one character, so no binary data is lost on the way.
  assert.equal(bytes.toString('latin1').split('GIF89a').length - 1, 1);
  assert.equal(bytes.toString('latin1').split('NETSCAPE2.0').length - 1, 1);
  // The file must end in the GIF trailer byte, with nothing after it.
  assert.equal(bytes[bytes.length - 1], 0x3b);
  assert.equal(await frameCount(out), 45);
  assert.deepEqual(await imageMagickReads(out), { frames: 45, seconds: 2.25 });
  // the same bytes in memory
  assert.ok(joinGifs(names.map((n) => readFileSync(piece(n)))).gif.equals(bytes));
});

test('each frame keeps the picture of its piece', async () => {
  const out = piece('joined2.gif');
  await joinGifFiles([piece('a.gif'), piece('c.gif')], out);
  // frame 20 of the join is frame 0 of the piece with its own palette
  const frame = async (f: string, n: number) => (await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', f, '-vf', `select=eq(n\\,${n})`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { encoding: 'buffer' })).stdout;
  // The first piece fills frames 0 to 19, so 20 is the first of the second piece and 19 the last
  // of the first: both sides of the seam. The frames are compared as raw RGB, so it doesn't matter
  // which colour table they came through.
  assert.ok((await frame(out, 20)).equals(await frame(piece('c.gif'), 0)));
  assert.ok((await frame(out, 19)).equals(await frame(piece('a.gif'), 19)));
});

test('a piece that is no GIF, or a cut one, fails with a message', async () => {
  const whole = readFileSync(piece('a.gif'));
  assert.throws(() => parseGif(Buffer.from('not a gif at all')), { message: BAD_GIF });
  // The first bytes are still a valid GIF here; only the end is gone. The parser must notice that
  // instead of returning the frames it has read so far. An empty list of pieces fails with the
  // same message.
  assert.throws(() => parseGif(whole.subarray(0, whole.length - 200)), { message: BAD_GIF });
  assert.throws(() => joinGifs([]), { message: BAD_GIF });
});
