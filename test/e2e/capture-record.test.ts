// Recording through the real host: the fake camera (fed by a solid-colour file) and the fake
// microphone composed by the Compositor, recorded with a pause, streamed in chunks and converted;
// then the failure table of the recorder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe, keyFlags } from '../helpers/media.ts';

const run = promisify(execFile);
const media = mkdtempSync(join(tmpdir(), 'qv-cap-media-'));
/**
 * The camera file is generated from this colour and the recorded pixels are compared with it, so
 * both follow a change made here.
 */
const CAMERA: [number, number, number] = [40, 110, 200];
let h: Host;

before(async () => {
  // Each component is padded to two hex digits, giving 0x286ec8 here; without the padding a value
  // under 16 would shift the digits after it. Both files must exist before the host starts,
  // because their paths go into its environment.
  await ff('-f', 'lavfi', '-i', `color=c=0x${CAMERA.map((c) => c.toString(16).padStart(2, '0')).join('')}:s=320x240:r=30`, '-t', '2', '-pix_fmt', 'yuv420p', join(media, 'cam.y4m'));
  await ff('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=4', '-af', 'volume=-6dB', '-ac', '2', join(media, 'tone.wav'));
  h = await startHost({ env: { QV_TEST_FAKE_VIDEO: join(media, 'cam.y4m'), QV_TEST_FAKE_AUDIO: join(media, 'tone.wav') } });
});
after(async () => { await h?.stop(); });

// Opens the fake devices, composes the camera (contain: bands left and right) and starts the recorder.
const SETUP = `(async () => {
  const w = globalThis;
  const cam = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: true });
  const src = w.QV.liveSource(cam.getVideoTracks()[0]);
  const comp = w.QV.Compositor(640, 360, 30, (ctx, W, H) => {
    ctx.fillStyle = '#000'; ctx.fillRect(0, 0, W, H);
    const im = src.image(); if (im) w.QV.drawFit(ctx, im, src.w, src.h, 0, 0, W, H, 'contain');
  });
  for (let i = 0; i < 100 && !src.image(); i++) await new Promise((r) => setTimeout(r, 50));
  w.__cap = { cam, src, comp, errors: [], sizes: [] };
  w.__cap.stream = new MediaStream([comp.track, cam.getAudioTracks()[0]]);
  w.__cap.start = async (opts) => {
    const r = await w.QV.startRecorder(w.__cap.stream, { w: 640, h: 360, fps: 30, qual: 'normal', onError: (m) => w.__cap.errors.push(m), ...opts });
    r.mr.addEventListener('dataavailable', (e) => { if (e.data.size) w.__cap.sizes.push(e.data.size); });
    return r;
  };
})()`;
// Polls a page condition until it holds (or 15 s pass: the assertions after it say what failed).
const until = (cond: string) => `(async () => { for (const end = performance.now() + 15000; !(${cond});) { if (performance.now() > end) throw new Error(${JSON.stringify('not reached: ' + cond)}); await new Promise((r) => setTimeout(r, 20)); } })()`;

/**
 * Reads one pixel of the frame at t seconds: ffmpeg crops a 2 by 2 square at x, y and writes 12
 * raw RGB bytes, of which the first three are returned. The output must stay a buffer, since
 * decoding it as text would corrupt the bytes.
 */
async function pixel(file: string, t: number, x: number, y: number): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { encoding: 'buffer' });
  return [...stdout.subarray(0, 3)];
}

test('a 3 s take with a 1 s pause becomes a 2 s H.264/AAC MP4 of the camera, chunks in order', async () => {
  // SETUP leaves the camera, compositor and recorder starter in the page's __cap, which the two
  // later tests use as well. They cannot run without this one.
  await h.page.evaluate(SETUP);
  // The pause is measured in composed frames, 30 of them being one second at 30 fps, because the
  // take's own clock leaves paused time out. The counters are read after finish.
  const r = await h.page.evaluate(`(async () => {
    const c = globalThis.__cap;
    const rec = await c.start({});
    // the take's lengths: 1 s recorded, 1 s paused, 1 s recorded
    // a second by the take's own clock, a second of composed frames while paused, a second more
    await ${until('rec.secs() >= 1')}; rec.pause();
    const f = c.comp.frames;
    await ${until('c.comp.frames >= f + 30')}; rec.resume();
    await ${until('rec.secs() >= 2')};
    const res = await rec.finish({});
    return { res, sent: rec.sent, bytes: rec.bytes, sizes: c.sizes, errors: c.errors, again: await rec.finish({}), frames: c.comp.frames };
  })()`) as any;
  assert.deepEqual(r.errors, []);
  assert.equal(r.again, null, 'a second finish sends nothing');
  assert.equal(r.res.converted, true);
  // Three seconds pass but only two are recorded, so a pause wrongly counted would give about 3
  // and fall outside 1.7 to 2.3.
  assert.ok(Math.abs(r.res.secs - 2) < 0.3, `secs ${r.res.secs}`);
  // every chunk the recorder made reached the host, one after the other
  assert.equal(r.sent, r.sizes.length);
  // The listener in SETUP notes only chunks that are not empty, and their sizes must add up to the
  // recorder's own byte count.
  assert.equal(r.bytes, r.sizes.reduce((a: number, b: number) => a + b, 0));
  const p = await ffprobe(r.res.path);
  const v = p.streams.find((s: any) => s.codec_type === 'video');
  const a = p.streams.find((s: any) => s.codec_type === 'audio');
  assert.equal(p.streams.length, 2);
  assert.equal(v.codec_name, 'h264');
  assert.equal(a.codec_name, 'aac');
  assert.equal(v.r_frame_rate, '30/1');
  assert.ok(Math.abs(Number(p.format.duration) - 2) < 0.4, `duration ${p.format.duration}`);
  // Turns the key flags into the indexes of the key frames: flags set on the first and the
  // thirty-first frame give 0 and 30, one key frame a second. Only two are compared, since a take
  // slightly over 2 s may hold a third.
  const keys = (await keyFlags(r.res.path)).flatMap((k, i) => (k ? [i] : []));
  assert.deepEqual(keys.slice(0, 2), [0, 30]);
  // the camera's colour in the middle, the compositor's black in the contain bands
  const mid = await pixel(r.res.path, 1, 320, 180);
  // The 320 by 240 camera fitted into 640 by 360 becomes 480 by 360, leaving bands 80 px wide on
  // each side. So x 320 is camera and x 20 is band. The tolerances allow for colour conversion and
  // lossy encoding.
  mid.forEach((c, i) => assert.ok(Math.abs(c - CAMERA[i]!) < 16, `middle ${mid}`));
  const band = await pixel(r.res.path, 1, 20, 180);
  assert.ok(band.every((c) => c < 20), `band ${band}`);
  // This holds only while no other take has been saved in the folder, so the test has to stay the
  // first that records.
  assert.deepEqual(readdirSync(dirname(r.res.path)), [r.res.path.split('/').pop()], 'only the MP4 is left');
});

test('failure table: a refused chunk reports once and stops sending; a 0.5 s take leaves no file', async () => {
  // The abort comes after at least one chunk was accepted, so the refusal hits a take already
  // under way. The rejection of finish is caught and its message kept in end, which stays empty if
  // finish resolves and then fails the match below.
  const r = await h.page.evaluate(`(async () => {
    const c = globalThis.__cap; c.errors.length = 0; c.sizes.length = 0;
    const rec = await c.start({});
    await ${until('rec.sent >= 1')}; // the host writes the take
    await globalThis.qv.capAbort(rec.id); // the host forgets the file: the next chunk is refused
    const sentAtAbort = rec.sent;
    // the refusal stops the recorder; finish then waits for every chunk it had made
    await ${until("c.errors.length > 0 && rec.mr.state === 'inactive'")};
    let end = '';
    await rec.finish({}).catch((e) => { end = e.message; });
    const shortRec = await c.start({});
    // recording, and by its own clock well under the shortest take kept
    await ${until("shortRec.mr.state === 'recording' && shortRec.secs() >= 0.25")};
    const short = await shortRec.finish({});
    return { errors: c.errors, sentAtAbort, sent: rec.sent, state: rec.mr.state, end, short, dir: shortRec.id };
  })()`) as any;
  assert.equal(r.errors.length, 1, JSON.stringify(r.errors));
  assert.match(r.errors[0], /no está abierta/);
  assert.equal(r.sent, r.sentAtAbort, 'nothing sent after the failure');
  assert.equal(r.state, 'inactive');
  assert.match(r.end, /no está abierta/);
  // A take that is too short resolves to null; it is not reported as an error.
  assert.equal(r.short, null);
  const dir = join(h.home, 'Videos', 'Quelvio Studio', 'Capturas');
  // capAbort is not awaited by finish: give it a moment through a round trip
  await h.call('capSources');
  // The first test's MP4 lies in the same folder and is filtered out, so what remains would be
  // leftovers of the two takes here. A folder that does not exist counts as empty.
  const left = existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.mp4')) : [];
  assert.deepEqual(left, []);
});

test('a minimised editor keeps composing at the full frame rate', async () => {
  // At about one frame a second, the 60 frames awaited below would not arrive within the poll's 15
  // s, so a throttled page fails there, before the rate is worked out.
  await h.call('capRecording', true, { minimize: true });
  // the time 60 composed frames take (a throttled hidden page composes about one a second)
  const { n, ms } = await h.page.evaluate(`(async () => {
    const c = globalThis.__cap; const f0 = c.comp.frames; const t0 = performance.now();
    await ${until('c.comp.frames - f0 >= 60')};
    return { n: c.comp.frames - f0, ms: performance.now() - t0 };
  })()`) as { n: number; ms: number };
  // The recording state is ended before the assertion, so a rate that is too low does not leave
  // the host in it.
  await h.call('capRecording', false, {});
  // at least 45 frames in 2 s: 30 fps with room for a late frame
  assert.ok(n / (ms / 1000) >= 22.5, `${n} frames in ${(ms / 1000).toFixed(2)} s`);
  // Releases the shared compositor, source and camera tracks. A test that needs __cap must run
  // before this or evaluate SETUP again.
  await h.page.evaluate(`(() => { const c = globalThis.__cap; c.comp.stop(); c.src.stop(); c.cam.getTracks().forEach((t) => t.stop()); })()`);
});
