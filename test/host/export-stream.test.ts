// The streamed export and the source frame streams on real FFmpeg: pictures split from FFmpeg's
// output at any chunk boundary, whole files and in-page segments fed with JPEG pictures, refusals,
// a dying encoder, cancelling, and the decoded source streams with their pause and resume.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { register } from '../../app/host/export/index.ts';
import { FrameSplitter, openStreams, PAUSE_ABOVE, rawPictureSize, streamState, xsClose, xsNext, xsOpen } from '../../app/host/export/frames.ts';
import { xrBegin, xrEnd, xrPath } from '../../app/host/export/scratch.ts';
import {
  BUSY, exportCancel, exportFinish, exportFrame, exportPid, exportStart, FRAME_REFUSED, FRAME_SIZE, NOT_CHOSEN, setChosenOutput, soundMovieFile, soundOnlyFile,
} from '../../app/host/export/streamed.ts';
import { allow } from '../../app/host/core/scheme.ts';
import { parseExportJob, type ExportJob } from '../../app/shared/wire/export.ts';
import { call, ff, ffprobe, mediaEnv } from '../helpers/media.ts';
import { until } from '../helpers/wait.ts';

const run = promisify(execFile);
let env: Awaited<ReturnType<typeof mediaEnv>>;
const f = (n: string) => join(env.dir, n);
/**
 * Both lists are filled once in the before hook and shared by the tests, which read them without
 * changing them.
 */
let jpegs: Buffer[] = [];
let pngs: Buffer[] = [];

/**
 * The output target is appended here, so the arguments passed in must end with the options of the
 * output, its format included.
 */
async function pipeOut(args: string[]): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, 'pipe:1'], { encoding: 'buffer', maxBuffer: 256 << 20 });
  return stdout;
}
/**
 * Cuts b into chunks, the i-th being sizes(i) bytes long, and collects the pictures that each push
 * gives back. A size past the end is clamped by subarray. Buffer.from copies each chunk, so the
 * splitter cannot get by on neighbouring chunks lying side by side in memory.
 */
const split = (b: Buffer, png: boolean, sizes: (i: number) => number) => {
  const s = new FrameSplitter(png);
  const got: Buffer[] = [];
  for (let o = 0, i = 0; o < b.length; i++) { const n = sizes(i); got.push(...s.push(Buffer.from(b.subarray(o, o + n)))); o += n; }
  return got;
};

before(async () => {
  env = await mediaEnv();
  process.env.QV_TEST_DIALOGS = f('dialogs.json');
  register();
  // 60 pictures at 30 fps fill exactly the 2 seconds that the default job below declares.
  const mj = await pipeOut(['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30', '-frames:v', '60', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2pipe']);
  // The fixtures come from the splitter itself, fed in a single push; the counts of 60 and 4 in
  // the first test guard against a bad start.
  jpegs = new FrameSplitter(false).push(mj);
  const pn = await pipeOut(['-f', 'lavfi', '-i', 'testsrc2=s=64x48:r=30', '-frames:v', '4', '-vf', 'format=rgba', '-c:v', 'png', '-f', 'image2pipe']);
  pngs = new FrameSplitter(true).push(pn);
  await ff('-f', 'lavfi', '-i', 'sine=f=440:d=5', f('tone.wav'));
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=10', '-c:v', 'libx264', '-preset', 'ultrafast', f('src.mp4'));
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=64x48:r=30:d=2,format=yuva420p', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', f('alpha.webm'));
  // The source streams refuse paths that were not allowed, so each media file read through them or
  // used as sound is registered here.
  for (const n of ['tone.wav', 'src.mp4', 'alpha.webm']) allow(f(n));
});
// Running exports are cancelled before the folders they write into are taken away.
after(() => { exportCancel(); xrEnd(); delete process.env.QV_TEST_DIALOGS; env.cleanup(); });

describe('frame splitter', () => {
  test('JPEG and PNG streams give the same pictures at every chunk boundary; garbage is dropped', () => {
    assert.equal(jpegs.length, 60);
    assert.equal(pngs.length, 4);
    // Four JPEG pictures are enough: the loop over cuts splits the whole stream again for each
    // byte position, so its cost grows with the square of the length.
    const cases: [Buffer[], boolean][] = [[jpegs.slice(0, 4), false], [pngs, true]];
    for (const [frames, png] of cases) {
      const whole = Buffer.concat(frames);
      // With chunks of 1 byte, each two-byte JPEG marker and the whole PNG signature arrive in
      // pieces.
      for (const n of [1, 2, 3, 7, 4096]) assert.deepEqual(split(whole, png, () => n), frames, `${png ? 'png' : 'jpeg'} by ${n}`);
      // Two chunks per round, the first of cut bytes and the second with the rest, so that each
      // inner byte boundary is the break once.
      for (let cut = 1; cut < whole.length; cut++) {
        const got = split(whole, png, (i) => (i === 0 ? cut : whole.length));
        assert.equal(got.length, frames.length, `cut at ${cut}`);
        // A plain byte comparison keeps this long loop quick. The length was checked just before,
        // so frames[i] exists for each picture.
        if (!got.every((g, i) => g.equals(frames[i]!))) assert.fail(`cut at ${cut}`);
      }
    }
    // raw pictures of a fixed size, whatever the chunks; a partial one waits
    const raws = [0, 1, 2].map((k) => Buffer.from(Array.from({ length: 12 }, (_, i) => k * 16 + i)));
    // Picture k holds the bytes from k*16 to k*16+11, so 0 to 11, 16 to 27 and 32 to 43; a shifted
    // cut would mix the ranges. A chunk of 13 brings the first byte of the next picture along.
    for (const n of [1, 5, 7, 12, 13, 4096]) {
      const r = new FrameSplitter(false, 12);
      const whole = Buffer.concat([...raws, Buffer.from([9, 9])]);
      const got: Buffer[] = [];
      for (let o = 0; o < whole.length; o += n) got.push(...r.push(Buffer.from(whole.subarray(o, o + n))));
      assert.deepEqual(got, raws, `raw by ${n}`);
      // 38 bytes went in: three pictures of 12 and two bytes over, which stay queued and are not
      // given out as a short picture.
      assert.equal(r.pending(), 2);
    }
    const s = new FrameSplitter(false);
    // The junk ends in 0xff, right before the picture's own 0xff 0xd8. The splitter must start at
    // the true marker and not take the stray byte into the picture.
    assert.deepEqual(s.push(Buffer.concat([Buffer.from([1, 2, 0xd9, 0xff]), jpegs[0]!])), [jpegs[0]]);
    // An end marker with no start before it gives nothing. With pending() at 0 below, a stream of
    // garbage does not pile up in memory.
    assert.deepEqual(s.push(Buffer.from([0xff, 0xd9, 7, 7, 7])), []); // no start marker: all dropped
    assert.equal(s.pending(), 0);
  });
});

/**
 * An unparsed record, for the calls where exportStart itself has to refuse bad fields. The
 * overrides are spread last and so win over the defaults.
 */
const raw = (over: Partial<ExportJob>) => ({ format: 'mp4', quality: 'media', hw: null, gpu: false, fps: 30, width: 320, height: 240, duration: 2, audio: [], out: '', ...over });
/**
 * Parses first, so a bad record would throw here in the test instead of reaching the export. It
 * suits jobs meant to be valid.
 */
const job = (over: Partial<ExportJob>): ExportJob => parseExportJob(raw(over));
const tone = (srcLen: number) => ({ path: f('tone.wav'), in: 0, srcLen, start: 0, speed: 1, volume: 1, fadeIn: 0, fadeOut: 0, denoise: false, normalize: false, vfx: null, track: 'a1', env: null });
/**
 * A .part file in the test folder is an output that was neither completed nor removed.
 */
const leftovers = () => readdirSync(env.dir).filter((n) => n.endsWith('.part'));

describe('streamed export', () => {
  test('a whole MP4 from 60 pictures with sound, at the path the dialog answered', async () => {
    const want = f('salida.mp4');
    writeFileSync(process.env.QV_TEST_DIALOGS!, JSON.stringify([want]));
    assert.equal(await call('exportChoose', ['mp4', 'salida']), want);
    const asked = JSON.parse(readFileSync(process.env.QV_TEST_DIALOGS + '.log', 'utf8').trim().split('\n').pop()!);
    assert.equal(asked.kind, 'save');
    assert.match(asked.defaultPath, /salida\.mp4$/);
    assert.deepEqual(asked.filters, [{ name: 'MP4', extensions: ['mp4'] }]);
    // An earlier file at the target makes it visible whether the export touches the path too soon.
    writeFileSync(want, 'un archivo anterior');
    // The sound lasts 3 seconds but the job 2, so the duration check further down also shows that
    // the sound is cut to the job's length.
    assert.equal(await call('exportStart', [job({ out: want, audio: [tone(3)] })]), true);
    // The path is still the chosen one, so the refusal comes from the export already running.
    await assert.rejects(call('exportStart', [job({ out: want })]), { message: BUSY });
    for (const j of jpegs) assert.equal(await exportFrame(j), true);
    assert.equal(readFileSync(want, 'utf8'), 'un archivo anterior'); // untouched until it is done
    assert.deepEqual(await exportFinish(), { ok: true, error: null });
    // -count_frames makes ffprobe decode the stream, so nb_read_frames counts pictures that can
    // really be read and not a number from the header.
    const p = await ffprobe(want, '-count_frames');
    const v = p.streams.find((s: any) => s.codec_type === 'video');
    const a = p.streams.find((s: any) => s.codec_type === 'audio');
    assert.equal(v.codec_name, 'h264');
    assert.equal(Number(v.nb_read_frames), 60);
    assert.equal(a.codec_name, 'aac');
    assert.ok(Math.abs(Number(p.format.duration) - 2) < 0.05, p.format.duration);
    assert.match(p.format.tags?.comment ?? '', /Quelvio/);
    assert.deepEqual(leftovers(), []);
  });

  test('only the chosen path may be written; bad records are refused in Spanish', async () => {
    // One path is granted. A neighbour in the same folder is refused just like a system file, so
    // the folder plays no part in the permission.
    setChosenOutput(f('elegido.mp4'));
    await assert.rejects(call('exportStart', [raw({ out: f('otro.mp4') })]), { message: NOT_CHOSEN });
    await assert.rejects(call('exportStart', [raw({ out: '/etc/passwd' })]), { message: NOT_CHOSEN });
    // The cast gets the unknown format past the type checker, leaving the refusal to the check at
    // run time, whose message names the field at fault.
    await assert.rejects(call('exportStart', [raw({ format: 'avi' as never, out: f('elegido.mp4') })]), /Solicitud de exportación no válida: format/);
    await assert.rejects(call('exportStart', [raw({ out: '' })]), /Solicitud de exportación no válida: out/);
    // With a scratch folder open, the segment is refused for its name and not for want of a
    // folder.
    await xrBegin();
    await assert.rejects(call('exportStart', [raw({ segment: '../t0.mov', frames: 3 })]), { message: 'Nombre de archivo temporal no válido' });
    xrEnd();
    assert.equal(existsSync(f('otro.mp4')), false);
    // None of the refused starts left an export behind, so there is nothing to finish.
    await assert.rejects(exportFinish(), { kind: 'refused', message: 'No hay ninguna exportación en curso' });
  });

  test('in-page segments side by side: each takes its own pictures; a whole file waits; a finish leaves the others\' source streams', async () => {
    await xrBegin();
    try {
      const seg = (name: string, frames: number) => job({ segment: name, frames, duration: frames / 30 });
      assert.equal(await call('exportStart', [seg('t0.mov', 20)]), true);
      assert.equal(await call('exportStart', [seg('t1.mov', 30)]), true);
      // The name is the key of a segment: another name runs alongside, while the same one is busy
      // until it is finished.
      await assert.rejects(call('exportStart', [seg('t1.mov', 30)]), { message: BUSY });
      setChosenOutput(f('entero.mp4'));
      // The path has just been chosen, so it is the running segments that make a whole-file export
      // wait.
      await assert.rejects(call('exportStart', [job({ out: f('entero.mp4') })]), { message: BUSY });
      await assert.rejects(call('exportFrame', [jpegs[0], '../t0.mov']), /tramo/);
      // A picture without a name belongs to the whole-file export, and none is running.
      await assert.rejects(call('exportFrame', [jpegs[0]]), (e: Error) => e.message.startsWith(FRAME_REFUSED.trim()));
      // a source stream of the segment still drawing
      await xsOpen('s1', { path: f('src.mp4'), in: 0, speed: 1, fps: 30, count: 40, maxH: 240 });
      // the pictures interleaved, as the page sends them
      for (let i = 0; i < 30; i++) {
        // t0 takes pictures 0 to 19 and t1 takes 30 to 59, so no picture is shared and a mix-up
        // would change what the files show.
        if (i < 20) assert.equal(await call('exportFrame', [jpegs[i], 't0.mov']), true);
        assert.equal(await call('exportFrame', [jpegs[30 + i], 't1.mov']), true);
      }
      assert.deepEqual(await call('exportFinish', ['t0.mov']), { ok: true, error: null });
      // The stream was opened before either finish, so a finish that closed all source streams
      // would make this read come back empty.
      assert.ok(await xsNext('s1'), 'the other segment\'s source stream was closed');
      assert.deepEqual(await call('exportFinish', ['t1.mov']), { ok: true, error: null });
      // A finished segment is forgotten, so finishing it twice is refused and does not report
      // success again.
      await assert.rejects(call('exportFinish', ['t1.mov']), { kind: 'refused' });
      for (const [name, frames] of [['t0.mov', 20], ['t1.mov', 30]] as const) {
        const p = await ffprobe(xrPath(name), '-count_frames');
        assert.equal(Number(p.streams[0].nb_read_frames), frames, name);
      }
      // each file holds its own pictures: t1 begins with picture 30, t0 with picture 0
      const gray = async (file: string) => (await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-vf', 'scale=320:240,format=gray',
        '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 24 })).stdout;
      // Mean difference per gray pixel. The files are lossy, so the checks below compare distances
      // instead of bytes: the right picture must be less than half as far away as the wrong one.
      const diff = (a: Buffer, b: Buffer) => a.reduce((n, x, i) => n + Math.abs(x - b[i]!), 0) / a.length;
      writeFileSync(f('p0.jpg'), jpegs[0]!);
      writeFileSync(f('p30.jpg'), jpegs[30]!);
      const [p0, p30, t0, t1] = await Promise.all([gray(f('p0.jpg')), gray(f('p30.jpg')), gray(xrPath('t0.mov')), gray(xrPath('t1.mov'))]);
      assert.ok(diff(t0, p0) < diff(t0, p30) / 2, 't0 does not begin with picture 0');
      assert.ok(diff(t1, p30) < diff(t1, p0) / 2, 't1 does not begin with picture 30');
    } finally {
      // Closed here even when an assertion above failed, because a later test expects
      // openStreams() to be 0.
      xsClose('s1');
      exportCancel();
      xrEnd();
    }
  });

  test('the canvas\'s own pixels: every frame in its colours at the output\'s matrix; a picture of another size is refused', async () => {
    await xrBegin();
    try {
      // 1280x720 takes BT.709, smaller frames BT.601: both matrices from the same sRGB pixels
      const colours: [number, number, number][] = [[200, 40, 60], [30, 160, 220], [240, 240, 20], [140, 140, 140], [120, 170, 160]];
      for (const [w, h] of [[320, 240], [1280, 720]] as const) {
        const name = `r${w}.mov`;
        // The declared 0.1 seconds would be 3 frames at 30 fps, yet all 5 colours are expected
        // back: for a segment the frames field sets the count.
        exportStart(job({ segment: name, frames: colours.length, duration: 0.1, width: w, height: h, rgba: true }));
        // One pixel too few. The refusal must not end the export, since the same segment goes on
        // to take all its colours.
        await assert.rejects(exportFrame(new Uint8Array(w * h * 4 - 4), name), { message: new RegExp(FRAME_SIZE) });
        for (const [r, g, b] of colours) {
          const px = new Uint8Array(w * h * 4);
          // The canvas layout of four bytes per pixel, with alpha fully opaque so that it cannot
          // affect the colour.
          for (let i = 0; i < px.length; i += 4) { px[i] = r; px[i + 1] = g; px[i + 2] = b; px[i + 3] = 255; }
          assert.equal(await exportFrame(px, name), true);
        }
        assert.deepEqual(await exportFinish(name), { ok: true, error: null });
        const p = await ffprobe(xrPath(name), '-count_frames');
        assert.equal(Number(p.streams[0].nb_read_frames), colours.length);
        // Any tag other than bt709, a missing one included, is read as BT.601.
        const m = p.streams[0].color_space === 'bt709' ? 'bt709' : 'bt601';
        assert.equal(m, w === 1280 ? 'bt709' : 'bt601');
        // Converts back with the matrix the file declares. If the tag and the matrix used for
        // encoding disagreed, the colours would come out shifted.
        const back = (await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', xrPath(name), '-vf', `scale=flags=bicubic+accurate_rnd+full_chroma_int:in_color_matrix=${m}:in_range=tv,format=rgb24`,
          '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 })).stdout;
        colours.forEach((c, k) => {
          // Offset of the centre pixel of frame k in rgb24. For 320x240 a frame takes 230400 bytes
          // and the centre lies at (120*320 + 160)*3 = 115680, well away from any edge effects.
          const at = k * w * h * 3 + ((h >> 1) * w + (w >> 1)) * 3;
          const got = [back[at]!, back[at + 1]!, back[at + 2]!];
          // Two steps per channel allow for rounding to limited-range YUV and back, and for
          // compression.
          assert.ok(got.every((v, i) => Math.abs(v - c[i]!) <= 2), `${w}x${h} frame ${k}: ${got} for ${c}`);
        });
      }
    } finally {
      exportCancel();
      xrEnd();
    }
  });

  test('an encoder killed mid-stream: the next picture is refused with its message, nothing is left', async () => {
    const out = f('muerto.mp4');
    // The old content stands for a file the user already had; a failed export must leave it as it
    // was.
    writeFileSync(out, 'lo que había');
    setChosenOutput(out);
    exportStart(job({ out }));
    for (const j of jpegs.slice(0, 10)) await exportFrame(j);
    process.kill(exportPid()!, 'SIGKILL');
    // The cast keeps the wide type. With a plain null the compiler would narrow the variable to
    // null, as it does not see the assignment inside the callback.
    let refused = null as Error | null;
    let i = 0;
    // Some pictures may still be accepted right after the kill, until the exit or the broken pipe
    // is noticed, so pictures are sent round and round until one is refused.
    await until('a frame refused after the kill', async () => {
      try { await exportFrame(jpegs[i++ % 60]!); } catch (e) { refused = e as Error; }
      return refused;
    }, 15000, 5);
    assert.ok(refused?.message.startsWith(FRAME_REFUSED.trim()), refused?.message);
    // The refused picture does not clear the export: finish still has to be called, and it reports
    // the encoder's failure.
    await assert.rejects(exportFinish(), { kind: 'ffmpeg' });
    assert.equal(readFileSync(out, 'utf8'), 'lo que había');
    assert.deepEqual(leftovers(), []);
  });

  test('an FFmpeg that cannot start: frames are refused and the finish reports it', async () => {
    const out = f('sin-ffmpeg.mp4');
    setChosenOutput(out);
    process.env.QV_FFMPEG = f('no-existe/ffmpeg');
    // The variable is needed just while exportStart spawns. Removing it in finally keeps later
    // exports on the real FFmpeg even if the start throws.
    try { exportStart(job({ out })); } finally { delete process.env.QV_FFMPEG; }
    // a spawn that fails reports it on the next tick, before this turn of the loop ends
    await new Promise((ok) => setImmediate(ok));
    await assert.rejects(exportFrame(jpegs[0]!), (e: Error) => e.message.startsWith(FRAME_REFUSED.trim()));
    // ENOENT is the code Node gives when the program to spawn does not exist; the finish passes it
    // on instead of a general failure.
    await assert.rejects(exportFinish(), { kind: 'ffmpeg', message: /ENOENT/ });
    assert.equal(existsSync(out), false);
  });

  test('a cancelled export leaves nothing at the output path', async () => {
    const out = f('cancelado.mp4');
    setChosenOutput(out);
    exportStart(job({ out }));
    for (const j of jpegs.slice(0, 20)) await exportFrame(j);
    // True says that there was an export to cancel. The partial file may vanish a little later,
    // once the encoder has gone, hence the wait.
    assert.equal(exportCancel(), true);
    await until('the cancelled export\'s files gone', () => leftovers().length === 0, 15000, 20);
    assert.equal(existsSync(out), false);
    assert.deepEqual(leftovers(), []);
  });

  test('sound only (MP3, no pictures) and GIF (no sound, as many frames as sent)', async () => {
    const mp3 = f('voz.mp3');
    setChosenOutput(mp3);
    // With no pictures to send, the size is 0 by 0 and finish follows start directly. The 5-second
    // tone is cut to the 1.5 seconds of the job.
    exportStart(job({ format: 'mp3', out: mp3, audio: [tone(5)], duration: 1.5, width: 0, height: 0 }));
    assert.deepEqual(await exportFinish(), { ok: true, error: null });
    const pm = await ffprobe(mp3);
    assert.equal(pm.streams.length, 1);
    assert.equal(pm.streams[0].codec_name, 'mp3');
    // An MP3 frame holds 1152 samples, about 26 ms at 44100 Hz, so the length cannot be met
    // exactly.
    assert.ok(Math.abs(Number(pm.format.duration) - 1.5) < 0.06, pm.format.duration);

    const gif = f('anim.gif');
    setChosenOutput(gif);
    // The default 2 seconds at 15 fps would be 30 frames, but 15 are sent and 15 must come out.
    // The sound in the job is ignored: the file has a single stream.
    exportStart(job({ format: 'gif', out: gif, fps: 15, audio: [tone(5)] }));
    for (const j of jpegs.slice(0, 15)) await exportFrame(j);
    assert.deepEqual(await exportFinish(), { ok: true, error: null });
    const pg = await ffprobe(gif, '-count_frames');
    assert.equal(pg.streams.length, 1);
    assert.equal(Number(pg.streams[0].nb_read_frames), 15);
  });

  test('an in-page segment goes into the scratch folder with exactly its frames', async () => {
    await xrBegin();
    exportStart(job({ segment: 't0.mov', frames: 30, duration: 1 }));
    for (const j of jpegs.slice(0, 30)) await exportFrame(j, 't0.mov');
    assert.deepEqual(await exportFinish('t0.mov'), { ok: true, error: null });
    const p = await ffprobe(xrPath('t0.mov'), '-count_frames');
    assert.equal(p.streams.length, 1);
    assert.equal(Number(p.streams[0].nb_read_frames), 30);
    // The segment must be tagged as limited range, so that whatever reads it later does not
    // stretch or squeeze its levels.
    assert.equal(p.streams[0].color_range, 'tv');
    xrEnd();
  });
});

describe('source frame streams', () => {
  test('raw pictures: the source\'s size with the height bounded, as many as asked, the same pictures as the JPEG stream\'s', async () => {
    const spec = { path: f('src.mp4'), in: 1, speed: 1, fps: 30, count: 12, maxH: 120 };
    // The 320x240 source under a height of 120 is halved to 160x120. Raw pictures carry no header,
    // so the answer has to give their size.
    assert.deepEqual(await xsOpen('raw1', { ...spec, raw: true }), { alpha: false, w: 160, h: 120 });
    await xsOpen('jpg1', spec);
    // Reads until xsNext gives null, the sign that the stream has ended.
    const read = async (id: string) => { const out: Uint8Array[] = []; for (let b; (b = await xsNext(id));) out.push(b); return out; };
    const [raw, jpg] = await Promise.all([read('raw1'), read('jpg1')]);
    xsClose('raw1');
    xsClose('jpg1');
    assert.equal(raw.length, 12);
    assert.equal(jpg.length, 12);
    for (const b of raw) assert.equal(b.byteLength, 160 * 120 * 4);
    // picture k of both streams is the same source frame: raw k is nearer JPEG k than JPEG k + 1
    const rgba = (b: Uint8Array) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'mjpeg', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
      { maxBuffer: 1 << 24, input: Buffer.from(b) });
    const diff = (a: Uint8Array, b: Uint8Array) => { let n = 0; for (let i = 0; i < a.length; i++) n += Math.abs(a[i]! - b[i]!); return n / a.length; };
    // The last index is 10 because each check also needs picture k + 1, and 12 pictures end at
    // index 11.
    for (const k of [0, 5, 10]) {
      const [here, next] = [rgba(jpg[k]!), rgba(jpg[k + 1]!)];
      const d = diff(raw[k]!, here);
      // A mean of 8 out of 255 leaves room for JPEG loss; the next check is the one that catches
      // streams a frame apart.
      assert.ok(d < 8, `picture ${k} differs by ${d} from the JPEG one`);
      assert.ok(d < diff(raw[k]!, next), `picture ${k} is nearer the next JPEG picture`);
    }
    // the size as the page will fit it; a picture too large for one bridge message goes as JPEG
    const sizes: [number, number, number, [number, number] | null][] = [
      [3840, 2160, 1080, [1920, 1080]], [720, 528, 1080, [720, 528]], [1440, 1080, 720, [960, 720]], [7680, 4320, 4320, null], [0, 0, 1080, null],
    ];
    // 3840x2160 is halved to meet 1080, 1440x1080 shrinks by two thirds to 960x720, and 720x528 is
    // already below its bound and is not enlarged. 7680x4320 would need 7680*4320*4 = 132710400
    // bytes for one picture and gives null, as does a size of zero.
    for (const [w, h, maxH, want] of sizes) assert.deepEqual(rawPictureSize({ maxH }, w, h), want, `${w}x${h} under ${maxH}`);
    // a source of unknown size goes as JPEG pictures
    assert.deepEqual(await xsOpen('raw2', { ...spec, path: f('tone.wav'), raw: true }), { alpha: false });
    xsClose('raw2');
  });

  test('speed 2 at 30 fps, 30 frames then the end; pauses above 24 queued, resumes below 8', async () => {
    const id = 'k1c1';
    assert.deepEqual(await xsOpen(id, { path: f('src.mp4'), in: 1, speed: 2, fps: 30, count: 30, maxH: 120 }), { alpha: false });
    // Nothing reads during this wait, so the queue can only grow. The stream has 30 pictures to
    // give, more than the 24 that trigger the pause, so it must pause; testing for ended too stops
    // a stream that never paused from running into the timeout.
    await until('the stream pauses or ends', () => streamState(id)!.ended || streamState(id)!.paused, 15000, 10);
    assert.equal(streamState(id)!.paused, true);
    assert.ok(streamState(id)!.queued > PAUSE_ABOVE);
    const frames: Uint8Array[] = [];
    for (;;) {
      const b = await xsNext(id);
      if (!b) break;
      frames.push(b);
      // Read afresh after each picture, because taking one may bring the queue below the mark and
      // let FFmpeg go on.
      const st = streamState(id)!;
      // below 8 it reads on, unless FFmpeg already gave its last picture with the ones that paused it
      if (st.queued < 8 && frames.length < 30 && !st.ended) assert.equal(st.paused, false);
    }
    assert.equal(frames.length, 30);
    writeFileSync(f('x.jpg'), frames[0]!);
    const p = await ffprobe(f('x.jpg'));
    assert.equal(p.streams[0].height, 120);
    assert.equal(p.streams[0].width, 160);
    // The end can be read again and again: null comes back here and, two lines on, even after the
    // stream was closed.
    assert.equal(await xsNext(id), null);
    xsClose(id);
    assert.equal(await xsNext(id), null);
    assert.equal(openStreams(), 0);
  });

  test('reads that wait together each get their own picture, in order, then the end', async () => {
    const id = 'k2c1';
    await xsOpen(id, { path: f('src.mp4'), in: 0, speed: 1, fps: 30, count: 9, maxH: 120 });
    const got: (Uint8Array | null)[] = [];
    // Twelve reads for nine pictures, three at a time. Three rounds use up the pictures and the
    // fourth finds the end, so all its waiting reads must be answered with null and none left
    // hanging.
    for (let i = 0; i < 4; i++) got.push(...await Promise.all([xsNext(id), xsNext(id), xsNext(id)]));
    assert.equal(got.filter((b) => b).length, 9);
    assert.deepEqual(got.slice(9), [null, null, null]);
    // testsrc2 changes with each frame, so nine distinct contents show that no picture was handed
    // to two waiting reads.
    assert.equal(new Set(got.slice(0, 9).map((b) => Buffer.from(b!).toString('base64'))).size, 9);
    xsClose(id);
  });

  test('alpha sources come as PNG; paths outside the allow-list are refused', async () => {
    // The height bound is far above the 48 lines of the source, so scaling plays no part here.
    assert.deepEqual(await xsOpen('a', { path: f('alpha.webm'), in: 0, speed: 1, fps: 30, count: 3, maxH: 4320 }), { alpha: true });
    const b = await xsNext('a');
    // The first four bytes of the PNG signature.
    assert.deepEqual([...b!.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    xsClose('a');
    // Goes through call() so that the registered handler does the refusing, as it would for a
    // request from the page.
    await assert.rejects(call('xsOpen', ['b', { path: '/etc/hostname', in: 0, speed: 1, fps: 30, count: 3, maxH: 100 }]), { message: 'Ruta no permitida' });
  });
});

test('a sound-only file counts by its header: WAV and MP3 from FFmpeg pass; empty, cut or foreign files fail', async () => {
  const wav = f('hdr.wav');
  const mp3 = f('hdr.mp3');
  await ff('-f', 'lavfi', '-i', 'sine=d=0.5', wav);
  await ff('-f', 'lavfi', '-i', 'sine=d=0.5', '-c:a', 'libmp3lame', mp3);
  const cut = f('hdr-cut.wav');
  // The first 500 bytes keep the header but little of the sound, so the file is given away by the
  // length its header declares.
  writeFileSync(cut, readFileSync(wav).subarray(0, 500));
  const foreign = f('hdr-foreign.wav');
  writeFileSync(foreign, Buffer.alloc(5000, 7));
  const rows: [string, string, 'wav' | 'mp3', boolean][] = [
    ['wav', wav, 'wav', true], ['mp3', mp3, 'mp3', true], ['cut', cut, 'wav', false],
    ['mp3 named wav', mp3, 'wav', false], ['foreign bytes', foreign, 'mp3', false], ['missing', f('none.wav'), 'wav', false],
  ];
  // Null means the file is accepted; each bad one gives something else, whose wording is not
  // checked here.
  for (const [name, p, format, good] of rows) assert.equal(await soundOnlyFile(p, format) === null, good, name);
});

test("a finished MP4 or QuickTime file counts by its boxes: FFmpeg's own pass; cut, sound-only or foreign files fail", async () => {
  const src = ['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=1', '-f', 'lavfi', '-i', 'sine=d=1'];
  const mp4 = f('box.mp4'), fast = f('box-fast.mp4'), mov = f('box.mov'), m4a = f('box.m4a');
  await ff(...src, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', mp4);
  // faststart moves the index (the moov box) to the front, while the plain file above keeps it at
  // the end; both layouts have to pass.
  await ff(...src, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', '+faststart', fast);
  await ff(...src, '-c:v', 'prores_ks', '-profile:v', '0', '-c:a', 'pcm_s16le', mov);
  await ff('-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'aac', m4a);
  const whole = readFileSync(fast);
  const cut = f('box-cut.mp4');
  // Cut from the file with its index first: the index is whole and readable, and just the tail of
  // the media data is lacking.
  writeFileSync(cut, whole.subarray(0, whole.length - 100));
  const noIndex = f('box-noindex.mp4');
  // A box starts with a 4-byte size followed by its type, so stepping back 4 from the name cuts
  // exactly where the moov box begins. The last match is taken because the index sits at the end,
  // after media data that could hold the same letters by chance.
  writeFileSync(noIndex, readFileSync(mp4).subarray(0, readFileSync(mp4).lastIndexOf('moov') - 4));
  const foreign = f('box-foreign.mp4');
  writeFileSync(foreign, Buffer.alloc(5000, 7));
  const rows: [string, string, string | null][] = [
    ['mp4, index at the end', mp4, null], ['mp4, index first', fast, null], ['ProRes in QuickTime', mov, null],
    ['sound only', m4a, 'el archivo no contiene la pista esperada'], ['cut short', cut, 'el archivo está incompleto'],
    ['index lost', noIndex, 'el archivo está incompleto'], ['foreign bytes', foreign, 'el archivo está incompleto'],
  ];
  // Null is a pass and a string is the reason for failure. The file with sound alone is complete,
  // so it must get the message about the track and not the one about an incomplete file.
  for (const [name, p, want] of rows) assert.equal(await soundMovieFile(p), want, name);
  // Just the beginning is matched, so any detail that follows it is free to vary.
  assert.match(String(await soundMovieFile(f('none.mp4'))), /^el archivo no se puede leer/);
});
