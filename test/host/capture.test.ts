// The capture file service with the real FFmpeg: a browser-like WebM streamed in chunks and converted
// to MP4, the conversion's parameters, and the failure table (names never reused, nothing lost).
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { logsDir } from '../../app/host/core/env.ts';
import { isAllowed } from '../../app/host/core/scheme.ts';
import {
  CAPTURE_LOG, TOO_SMALL, UNKNOWN_ID, conversionParams, createCaptureService, type CaptureService,
} from '../../app/host/recording/capture.ts';
import { ff, ffprobe, keyFlags, mediaEnv } from '../helpers/media.ts';

/**
 * Drives the capture service through begin, chunks and then end, abort or stop, and checks what is
 * left on disk after each path. Real FFmpeg builds one two-second source before the tests, and the
 * cases that need playable media stream that file. The tests share the `folders` variable and a
 * fixed clock, so file names are predictable and takes with the same prefix compete for one name.
 * They depend on running in order: the garbage case expects the first conversion's output to be in
 * the same folder still, while later cases switch to a folder of their own.
 */
const run = promisify(execFile);
let env: Awaited<ReturnType<typeof mediaEnv>>;
let webm: string;
let folders: string[];
/**
 * Months count from zero, so 4 is May and names carry 2024-05-06 14.03.09.
 */
const fixed = new Date(2024, 4, 6, 14, 3, 9);
/**
 * `folders` is passed as a callback that reads the variable when called, so a test can reassign
 * it. `more` is spread last and can therefore replace any default, such as `pick`. With
 * `hwEncoder` giving null, conversions don't depend on the machine's hardware.
 */
const service = (more: Parameters<typeof createCaptureService>[0] = {}): CaptureService =>
  createCaptureService({ folders: async () => folders, now: () => fixed, hwEncoder: async () => null, window: () => null, ...more });

before(async () => {
  env = await mediaEnv();
  folders = [join(env.dir, 'rec')];
  webm = join(env.dir, 'take.webm');
  // what a browser's recorder makes: VP8 + Opus in WebM, 2 s at 30 fps
  await ff('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=48000',
    '-c:v', 'libvpx', '-b:v', '800k', '-c:a', 'libopus', '-f', 'webm', webm);
});
after(() => env.cleanup());

/**
 * Sends the data in pieces of 65536 bytes, each awaited before the next so they arrive in order;
 * `subarray` shortens the last one. The recording is left open: the caller must end it, abort it
 * or stop the service.
 */
async function record(s: CaptureService, data: Uint8Array, begin: object = {}): Promise<{ id: string; dir: string; raw: string }> {
  const opened = await s.capBegin(begin);
  for (let i = 0; i < data.length; i += 65536) await s.capChunk(opened.id, data.subarray(i, i + 65536));
  return opened;
}

describe('conversion', () => {
  test('a streamed WebM becomes H.264 + AAC at a constant rate with a key frame per second', async () => {
    const s = service();
    const data = new Uint8Array(await readFile(webm));
    const { id, dir, raw } = await record(s, data);
    assert.equal(raw, join(dir, 'Captura 2024-05-06 14.03.09.grabando.mkv'));
    // The resolved value is the running byte total, so an empty chunk returns the full length sent
    // so far.
    assert.equal(await s.capChunk(id, new Uint8Array(0)), data.length, 'an empty chunk writes nothing');
    const events: unknown[][] = [];
    const res = await s.capEnd({ push: (...a: unknown[]) => { events.push(a); } }, id, { fps: 25, duration: 2 });
    assert.deepEqual(res, { path: join(dir, 'Captura 2024-05-06 14.03.09.mp4'), converted: true });
    assert.ok(isAllowed(res.path), 'the finished file is allowed');
    assert.ok(!isAllowed(dir), 'the folder is not');
    assert.deepEqual(readdirSync(dir), ['Captura 2024-05-06 14.03.09.mp4'], 'raw file gone');
    const p = await ffprobe(res.path);
    const v = p.streams.find((x: any) => x.codec_type === 'video');
    const a = p.streams.find((x: any) => x.codec_type === 'audio');
    assert.equal(p.streams.length, 2);
    assert.equal(v.codec_name, 'h264');
    assert.equal(v.pix_fmt, 'yuv420p');
    assert.equal(v.r_frame_rate, '25/1');
    assert.equal(a.codec_name, 'aac');
    assert.equal(a.channels, 2);
    assert.equal(a.sample_rate, '48000');
    assert.ok(Math.abs(Number(p.format.duration) - 2) < 0.2, p.format.duration);
    // Turns per-frame flags into the indexes of key frames. Two seconds at 25 fps give about 50
    // frames, so one key frame per second means 0 and 25.
    const keys = (await keyFlags(res.path)).flatMap((k, i) => (k ? [i] : []));
    assert.deepEqual(keys, [0, 25]);
    const fr = events.filter((e) => e[0] === 'job:progress').map((e) => { assert.equal(e[1], 'capture'); return e[2] as number; });
    // Progress must be above 0, at most 1 and strictly rising; a repeated value fails too.
    assert.ok(fr.length > 0 && fr.every((f, i) => f > 0 && f <= 1 && (i === 0 || f > fr[i - 1]!)), JSON.stringify(fr));
    assert.equal(s.open(), 0);
  });

  test('frame rate and audio offset table', async () => {
    // A missing, zero or NaN rate falls back to 30; 120 is capped at 60, 5 is raised to 10, and
    // 29.97 rounds to 30.
    assert.deepEqual([undefined, 0, NaN, 120, 5, 29.97].map((fps) => conversionParams({ fps }).F), [30, 30, 30, 60, 10, 30]);
    // The offset goes in as milliseconds and comes out as seconds, limited to 2 either way: 250
    // gives 0.25, 5000 gives 2.
    assert.deepEqual([undefined, 0, 5000, -5000, 250].map((audioOffset) => conversionParams({ audioOffset }).A), [0, 0, 2, -2, 0.25]);
    const s = service();
    const { id } = await record(s, new Uint8Array(await readFile(webm)), { prefix: 'Videollamada', ext: 'webm' });
    const res = await s.capEnd(null, id, { fps: 30, audioOffset: 5000, duration: 2 });
    assert.match(res.path, /Videollamada 2024-05-06 14\.03\.09\.mp4$/);
    const a = (await ffprobe(res.path)).streams.find((x: any) => x.codec_type === 'audio');
    // The requested 5000 ms is held to the 2 s limit, so the audio stream starts near 2, not 5.
    assert.ok(Math.abs(Number(a.start_time) - 2) < 0.1, `audio starts at ${a.start_time}`);
  });
});

describe('failures', () => {
  test('garbage converts to the kept raw file with a log of every attempt', async () => {
    const s = service();
    // A repeatable byte pattern that is no media container, yet long enough to pass the size check
    // and reach the converter.
    const junk = new Uint8Array(5000).map((_, i) => (i * 7919) & 255);
    const { id, dir } = await record(s, junk, { prefix: 'captura' });
    const res = await s.capEnd(null, id, { fps: 30, duration: 1 });
    // The earlier test left an .mp4 under this base name, and the .mkv still gets (2): a name
    // counts as taken whatever its extension.
    assert.deepEqual(res, { path: join(dir, 'Captura 2024-05-06 14.03.09 (2).mkv'), converted: false }, 'lower-case prefix is not accepted; name taken above');
    assert.equal(readFileSync(res.path).length, 5000);
    const log = readFileSync(join(logsDir(), CAPTURE_LOG), 'utf8');
    assert.match(log, /intento 1: -hide_banner -y .*libx264.*-crf 17/);
    assert.doesNotMatch(log, /intento 2/, 'no hardware encoder: one attempt');
    assert.ok(log.includes(res.path));
  });

  test('too small, unknown ids, abort, two takes in the same second', async () => {
    folders = [join(env.dir, 'rec2')];
    const s = service();
    const small = await record(s, new Uint8Array(1500));
    await assert.rejects(s.capEnd(null, small.id, {}), new RegExp(TOO_SMALL));
    assert.ok(!existsSync(small.raw));
    // The rejected end has already removed the raw file and forgotten the id, so a second end
    // fails as unknown.
    await assert.rejects(s.capEnd(null, small.id, {}), new RegExp(UNKNOWN_ID));
    await assert.rejects(s.capChunk('nope', new Uint8Array(3)), new RegExp(UNKNOWN_ID));
    const ab = await record(s, new Uint8Array(9000));
    assert.equal(await s.capAbort(ab.id), true);
    // Aborting twice gives the same answer, so callers may repeat it without checking.
    assert.equal(await s.capAbort(ab.id), true);
    assert.deepEqual(readdirSync(folders[0]!), []);
    // two takes started in the same second, both converted: two files, none replaced
    const data = new Uint8Array(await readFile(webm));
    // The array's awaits run one after the other, so the second take begins while the first is
    // still open and must avoid its name before any .mp4 exists. The two conversions then overlap.
    const [a, b] = [await record(s, data), await record(s, data)];
    const [ra, rb] = await Promise.all([s.capEnd(null, a.id, { duration: 2 }), s.capEnd(null, b.id, { duration: 2 })]);
    assert.ok(ra.converted && rb.converted);
    // A space sorts before a dot, which puts the (2) file first. The exact list also shows that no
    // raw file remains.
    assert.deepEqual(readdirSync(folders[0]!).sort(), ['Captura 2024-05-06 14.03.09 (2).mp4', 'Captura 2024-05-06 14.03.09.mp4']);
  });

  test('folders: only a dialog pick is taken from the page; an unwritable pick falls back', async () => {
    const ro = join(env.dir, 'ro');
    mkdirSync(ro);
    // Read and enter but no write for the owner, so the folder exists yet can't take a recording.
    chmodSync(ro, 0o500);
    const ok = join(env.dir, 'picked');
    // The `pick` callback reads this at each call, so changing it scripts the next dialog answer;
    // null stands for a cancelled dialog.
    let answer: string | null = ro;
    const s = service({ pick: async () => answer });
    await s.start();
    const root = process.getuid?.() === 0; // root writes anywhere
    // True as first argument goes through the dialog; false, used further down, only checks a path
    // that the page supplies.
    assert.equal(await s.capFolder(true, ''), root ? ro : folders[0]);
    answer = ok;
    assert.equal(await s.capFolder(true, ''), ok);
    answer = null;
    assert.equal(await s.capFolder(true, ok), null, 'cancelled');
    assert.equal(await s.capFolder(false, ok), ok, 'the stored setting');
    const elsewhere = join(env.dir, 'never-picked');
    assert.equal(await s.capFolder(false, elsewhere), folders[0]);
    const opened = await s.capBegin({ folder: elsewhere });
    assert.equal(opened.dir, folders[0], 'a folder the page made up is not used');
    // The refused path must not even be created as a side effect.
    assert.ok(!existsSync(elsewhere));
    await s.capAbort(opened.id);
    const picked = await s.capBegin({ folder: ok });
    assert.equal(picked.dir, ok);
    await s.capAbort(picked.id);
    // a later run accepts the remembered pick
    const again = service();
    await again.start();
    assert.equal(await again.capFolder(false, ok), ok);
  });

  test('a recording still open at quit stays on disk under its plain name', async () => {
    folders = [join(env.dir, 'rec3')];
    const s = service();
    const { dir } = await record(s, new Uint8Array(await readFile(webm)));
    // Stopping with a take open converts nothing; it only drops the `.grabando` part of the raw
    // name.
    await s.stop();
    assert.deepEqual(readdirSync(dir), ['Captura 2024-05-06 14.03.09.mkv']);
    // `run` rejects on a non-zero exit code, so this line fails the test if ffprobe can't open the
    // kept file.
    await run('ffprobe', ['-v', 'error', join(dir, 'Captura 2024-05-06 14.03.09.mkv')]);
  });
});
