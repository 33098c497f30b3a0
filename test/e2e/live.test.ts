// Live from the real page: destinations added in the dialog (a key typed once), the fake camera drawn
// through the compositor (as the capture window's programme is) with the microphone, recorded in
// 250 ms chunks and sent through the real host to an RTMP and an SRT receiver of our own on 127.0.0.1;
// then the key is looked for everywhere outside the encrypted store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe, keyFlags, videoPackets } from '../helpers/media.ts';
import { ffmpegChildren, filesHolding, freePort, LIVE_START_MS, rtmpReceiver, srtReceiver, until, type Proc } from '../helpers/live.ts';
import type { LiveDialogChoice } from '../../app/js/live/index.ts';

/**
 * Both strings are searched for verbatim in arguments, events, output, page text and files, so
 * they have to be unusual enough never to turn up there by chance.
 */
const KEY = 'SECRETKEY-7f3a';
const SRT_PASS = 'srtpass-5c1e9b77'; // an SRT passphrase is 10 to 79 characters
/**
 * One host and one page serve all the tests, which run in order. State carries over: the
 * undecryptable-store test needs the destinations file that earlier tests left behind.
 */
let h: Host;
const procs: Proc[] = [];
before(async () => { h = await startHost(); });
// h stays undefined if startHost throws, hence the optional call. The host goes first, so its
// pushers end before the receivers do.
after(async () => { await h?.stop(); for (const p of procs) await p.stop(); });

/**
 * Arguments in /proc are separated by NUL bytes, turned into spaces here for substring checks. A
 * process that exits between being listed and being read yields '', which the filters below drop.
 */
const cmdline = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; } };

// The compositor's mark: a pure magenta square in the top-left corner of every programme frame.
const MARK = 160;

// Mean RGB of a box of one frame of a recording, read back with FFmpeg.
async function meanRgb(file: string, at: number, x: number, y: number, size: number): Promise<number[]> {
  const raw = join(h.tmp, `px-${Date.now()}.rgb`);
  // crop takes width:height:x:y, and rgb24 writes three bytes per pixel with no header. A
  // 120-pixel box therefore gives 120 × 120 × 3 = 43200 bytes.
  await ff('-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `crop=${size}:${size}:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw);
  const b = readFileSync(raw);
  const sum = [0, 0, 0];
  // Bytes run R, G, B, R, G, B…, so i % 3 picks the channel. Dividing by b.length / 3, the pixel
  // count, turns the sums into means.
  for (let i = 0; i < b.length; i++) sum[i % 3]! += b[i]!;
  return sum.map((v) => v / (b.length / 3));
}

test('two destinations from the dialog, fake camera through the compositor to RTMP and SRT; the key is nowhere but the store', async () => {
  const [pr, ps] = [await freePort(), await freePort()];
  const a = join(h.tmp, 'a.flv');
  const b = join(h.tmp, 'b.ts');
  const rx = rtmpReceiver(pr, KEY, a);
  const sx = srtReceiver(ps, SRT_PASS, b);
  procs.push(rx, sx);
  const p = h.page;
  // The dialog promise is not awaited, so evaluate returns while the dialog is open and the steps
  // below can fill it in. The callback runs later, once the form is accepted, and leaves its
  // result on window.
  await p.evaluate(() => {
    const w = globalThis as any;
    void w.QV.openLiveDialog(async (choice: unknown) => {
      const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
      const src = w.QV.liveSource(s.getVideoTracks()[0]);
      // the camera fills the programme (another size than the broadcast); the mark proves the path
      const comp = w.QV.Compositor(960, 540, 30, (ctx: CanvasRenderingContext2D, W: number, H: number) => {
        const im = src.image();
        // Until the source has an image the camera is skipped, but the mark is still drawn. The
        // mark comes after the camera so that the picture cannot cover it.
        if (im) w.QV.drawFit(ctx, im, src.w, src.h, 0, 0, W, H, 'cover');
        ctx.fillStyle = '#ff00ff';
        ctx.fillRect(0, 0, 120, 120);
      });
      w.__comp = comp;
      // Success and failure both end as a string, so the wait below finishes either way and a
      // failed start shows its message in the assertion instead of a timeout.
      w.__live = await w.QV.startLive(comp.track, s.getAudioTracks()[0], choice).then(() => 'ok', (e: Error) => e.message);
    });
  });
  // The YouTube card is used for its platform rules, such as needing a key, while its server is
  // pointed at the local receiver.
  await p.locator('.live-add[data-platform="youtube"]').click();
  await p.locator('.live-card').nth(0).locator('.live-server').fill(`rtmp://127.0.0.1:${pr}/live`);
  await p.locator('.live-add[data-platform="srt"]').click();
  await p.locator('.live-card').nth(1).locator('.live-server').fill(`srt://127.0.0.1:${ps}`);
  // an RTMP destination without a key is named and nothing starts
  await p.locator('button', { hasText: 'Empezar' }).click();
  await p.locator('.toast', { hasText: 'Falta la clave de transmisión de: YouTube' }).waitFor();
  await p.locator('.live-card').nth(0).locator('.live-key').fill(KEY);
  await p.locator('.live-card').nth(1).locator('.live-key').fill(SRT_PASS);
  await p.locator('select.live-quality').selectOption('720:30');
  await p.locator('button', { hasText: 'Empezar' }).click();
  await p.waitForFunction(() => (globalThis as any).__live !== undefined, null, { timeout: 15000 });
  assert.equal(await p.evaluate(() => (globalThis as any).__live), 'ok');
  assert.equal(await p.evaluate(() => QV.isLive()), true);
  // startLive resolving is not enough: both destinations have to show as live on their own, so one
  // failing connection cannot hide behind the other.
  await p.waitForFunction(() => QV.liveStatusEl()?.querySelectorAll('.live-live').length === 2, null, { timeout: LIVE_START_MS });
  const liveProcs = () => ffmpegChildren(h.child.pid!).map(cmdline).filter((c) => c.includes('pipe:0'));
  // Booleans sort as strings, "false" before "true", so the order the processes are listed in does
  // not matter. The two with -progress are the pushers.
  assert.deepEqual(liveProcs().map((c) => c.includes('-progress')).sort(), [false, true, true], 'one encoder and two pushers');
  // no other local user can read a secret off a process's arguments
  for (const c of liveProcs()) for (const k of [KEY, SRT_PASS]) assert.equal(c.includes(k), false, c);
  // both receivers keep more of the broadcast than the recordings are checked for below
  await until('200 frames at each receiver', async () => (await videoPackets(a)) > 200 && (await videoPackets(b)) > 200, 60000);
  assert.ok(await p.evaluate(() => (globalThis as any).__comp.frames) > 200, 'the compositor published the programme');
  await p.evaluate(() => QV.liveStop());
  // The recordings are read only after both receivers have finished, otherwise the probes could
  // meet a file still being written.
  await Promise.all([rx.done, sx.done]);
  await until('no FFmpeg left', () => liveProcs().length === 0, 5000);
  assert.doesNotMatch(rx.log(), /Unexpected stream/);
  for (const out of [a, b]) {
    const info = await ffprobe(out);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const au = info.streams.find((s: any) => s.codec_type === 'audio');
    // The camera is asked for at 640x360 and the compositor runs at 960x540, so 1280x720 can come
    // only from the quality picked in the dialog.
    assert.equal(`${v.codec_name} ${v.width}x${v.height} ${v.r_frame_rate}`, 'h264 1280x720 30/1', out);
    assert.equal(`${au.codec_name} ${au.channels} ${au.sample_rate}`, 'aac 2 48000', out);
    const flags = await keyFlags(out);
    const keys = flags.map((k, i) => (k ? i : -1)).filter((i) => i >= 0);
    assert.ok(flags.length > 180, `${out}: ${flags.length} frames`);
    // With a key frame every 60 frames, any 181 consecutive frames hold at least three, wherever
    // in the cycle the recording begins.
    assert.ok(keys.length >= 3, `${out}: key frames ${keys.join(',')}`);
    // 60 frames at 30 fps is one key frame every 2 s. An even gap also shows that no frames went
    // missing between key frames.
    for (let i = 1; i < keys.length; i++) assert.equal(keys[i]! - keys[i - 1]!, 60, `${out}: ${keys.join(',')}`);
    // the compositor's magenta square, scaled from 960x540 to 1280x720, and the camera beside it
    const [r, g, bl] = await meanRgb(out, 3, 20, 20, MARK - 40);
    assert.ok(r! > 200 && g! < 60 && bl! > 200, `${out}: mark ${[r, g, bl].map(Math.round)}`);
    // This box starts at x 600, y 300, well outside the mark. It must not be magenta, or a frame
    // filled with one colour would pass the check above.
    const cam = await meanRgb(out, 3, 600, 300, 80);
    assert.ok(!(cam[0]! > 200 && cam[1]! < 60 && cam[2]! > 200), `${out}: camera ${cam.map(Math.round)}`);
  }

  // the saved list reopens without the key, only that one is stored
  const listed = await h.call('liveDests');
  // The host tells the page that a key exists through hasKey, and the key field itself must be
  // absent, not merely empty.
  assert.deepEqual(listed.map((d: any) => [d.platform, d.hasKey, 'key' in d]), [['youtube', true, false], ['srt', true, false]]);
  await p.evaluate(() => { void QV.openLiveDialog(() => undefined); });
  await p.locator('.live-card').nth(1).waitFor();
  assert.equal(await p.locator('.live-card').nth(0).locator('.live-key').inputValue(), '');
  assert.match(String(await p.locator('.live-card').nth(0).locator('.live-key').getAttribute('placeholder')), /Clave guardada/);

  // nothing the page received, nothing the host printed, no file but the sealed store holds the key
  const events = JSON.stringify(await h.events());
  const SECRETS = [KEY, SRT_PASS];
  for (const k of SECRETS) assert.equal(events.includes(k), false);
  // Shows that the search above went through real broadcast events; an empty event list would have
  // passed it trivially.
  assert.equal(events.includes('"live:status"'), true);
  const { stdout, stderr } = h.output();
  for (const k of SECRETS) assert.equal(stdout.includes(k) || stderr.includes(k), false);
  const pageText = await p.evaluate(() => document.documentElement.outerHTML + JSON.stringify(localStorage));
  for (const k of SECRETS) assert.equal(pageText.includes(k), false);
  for (const k of SECRETS) assert.deepEqual(filesHolding(h.userData, k), []);
  const store = join(h.userData, 'live-destinations.bin');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for anyone else.
  assert.equal(statSync(store).mode & 0o777, 0o600);
  // The server address must be unreadable too, so the whole record is sealed and not just its key.
  assert.equal(readFileSync(store).includes(`127.0.0.1:${pr}`), false);
  // The page is shared, so the dialog has to be gone before the next test uses it.
  await p.locator('.live-modal button', { hasText: 'Cerrar' }).first().click();
  await p.locator('.live-modal').waitFor({ state: 'detached' });
});

/**
 * Stands in for what the dialog hands to its callback. It carries no key and an empty server; the
 * real ones are saved by savedDest under the same id.
 */
const choiceFor = (id: string): LiveDialogChoice => ({ destIds: [id], dests: [{ id, name: 'Local', platform: 'rtmp', server: '', on: true, hasKey: true }], h: 720, fps: 30, kbps: 3000 });
async function savedDest(port: number): Promise<string> {
  // The destination is sent with an empty id, and the id in the reply is what ties a later choice
  // to it.
  const [d] = await h.call('liveSaveDests', [{ id: '', name: 'Local', platform: 'rtmp', server: `rtmp://127.0.0.1:${port}/live`, on: true, key: 'k' }]);
  return d.id;
}
/**
 * Command lines of the host's FFmpeg children that read from standard input, meaning encoder and
 * pushers. The tests below use it at their start and end to show that no broadcast outlives its
 * test.
 */
const liveFfmpeg = () => ffmpegChildren(h.child.pid!).map(cmdline).filter((c) => c.includes('pipe:0'));

test('a recorder that cannot start after the host did stops the host too', async () => {
  await until('no FFmpeg left from before', () => liveFfmpeg().length === 0, 5000);
  const id = await savedDest(await freePort());
  const err = await h.page.evaluate(async (choice) => {
    // a caller whose picture is gone by the time the host answered: the recorder cannot be made
    const gone = new MediaStream().getVideoTracks()[0];
    // An empty stream has no tracks, so gone is undefined. Should the start succeed after all, the
    // broadcast is stopped first, so that the failure does not leave processes running for the
    // next test.
    return QV.startLive(gone, null, choice).then(async () => { await QV.liveStop(); return 'started'; }, (e: Error) => e.name);
  }, choiceFor(id));
  assert.equal(err, 'TypeError');
  // the host had started: its pusher reported
  assert.ok((await h.events('live:status')).some((e) => e.args[0] === id), 'the host started');
  assert.equal(await h.page.evaluate(() => QV.isLive()), false);
  await until('no FFmpeg left', () => liveFfmpeg().length === 0, 5000);
});

test('an encoder that stops taking chunks ends the broadcast with a notice; nothing is left running', async () => {
  await until('no FFmpeg left from before', () => liveFfmpeg().length === 0, 5000);
  const id = await savedDest(await freePort());
  await h.page.evaluate(async (choice) => {
    const w = globalThis as any;
    const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
    await w.QV.startLive(s.getVideoTracks()[0], s.getAudioTracks()[0], choice);
  }, choiceFor(id));
  // anullsrc is FFmpeg's silent audio source, and it marks the encoder here: exactly one command
  // line has it, which tells it apart from the pusher.
  await until('encoder', () => liveFfmpeg().filter((c) => c.includes('anullsrc')).length === 1, 5000);
  const enc = ffmpegChildren(h.child.pid!).find((pid) => cmdline(pid).includes('anullsrc'))!;
  // SIGSTOP freezes the encoder without closing its input. Chunks pile up instead of failing to
  // write, which is the case under test; killing it would exercise a different path.
  process.kill(enc, 'SIGSTOP');
  try {
    await h.page.locator('.toast', { hasText: 'La emisión se detuvo: la conexión con el emisor no da abasto' }).waitFor({ timeout: 20000 });
    assert.equal(await h.page.evaluate(() => QV.isLive()), false);
    // The encoder is still frozen here, and a stopped process leaves SIGTERM pending until it is
    // continued. A polite request alone would not clear it in time.
    await until('no FFmpeg left', () => liveFfmpeg().length === 0, 5000);
  } finally {
    // Matters when an assertion above failed and the encoder is still frozen. If it has already
    // gone, kill throws and there is nothing to do.
    try { process.kill(enc, 'SIGCONT'); } catch { /* gone */ }
  }
});

test('a store that cannot be decrypted is kept, named on the page, and refuses saves', async () => {
  const store = join(h.userData, 'live-destinations.bin');
  const good = readFileSync(store);
  // Buffer.from copies the bytes, so flipping a bit in bad leaves good intact for the restore at
  // the end.
  const bad = Buffer.from(good);
  bad[bad.length - 2]! ^= 0x10;
  writeFileSync(store, bad);
  try {
    const p = h.page;
    await p.evaluate(() => { void QV.openLiveDialog(() => undefined); });
    await p.locator('.toast', { hasText: 'no se pueden descifrar' }).first().waitFor();
    await p.locator('.live-add[data-platform="srt"]').click();
    await p.locator('.live-card').nth(0).locator('.live-server').fill('srt://127.0.0.1:9');
    await p.locator('.live-modal button', { hasText: 'Guardar' }).click();
    // One notice comes from opening the dialog, so a single match would prove nothing about
    // saving. The second is the refused save.
    await p.waitForFunction(() => document.querySelectorAll('.toast').length > 0 && [...document.querySelectorAll('.toast')].filter((t) => /no se pueden descifrar/.test(t.textContent ?? '')).length >= 2, null, { timeout: 10000 });
    // Byte for byte the damaged file: neither opening the dialog nor trying to save replaced it,
    // so its contents could still be recovered.
    assert.deepEqual(readFileSync(store), bad);
    await p.locator('.live-modal button', { hasText: 'Cerrar' }).first().click();
  } finally {
    // Puts the readable store back even after a failure, because the next test saves a
    // destination.
    writeFileSync(store, good);
  }
});

test('"Transmitir en vivo…" without a camera names it and says what to do; without a microphone it goes out silent and says so', async () => {
  await until('no FFmpeg left from before', () => liveFfmpeg().length === 0, 5000);
  await savedDest(await freePort());
  const p = h.page;
  // the browser's own answer for a device that is not there
  const without = (kind: 'video' | 'audio') => p.evaluate((kind) => {
    const md = navigator.mediaDevices as MediaDevices & { __real?: MediaDevices['getUserMedia'] };
    // Kept once: on the second call getUserMedia is already the stub, and saving that would lose
    // the real one. It is bound because browsers reject the call without its mediaDevices object.
    md.__real ??= md.getUserMedia.bind(md);
    // Only requests that include the missing kind fail; others reach the real devices. Calling
    // without('audio') after without('video') therefore brings the camera back.
    md.getUserMedia = (c?: MediaStreamConstraints) => (c?.[kind]
      ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))
      : md.__real!(c));
  }, kind);
  try {
    await without('video');
    await p.evaluate(() => QV.runCommand('live'));
    await p.locator('button', { hasText: 'Empezar' }).click();
    const t = p.locator('.toast', { hasText: 'No se encontró la cámara' });
    await t.waitFor();
    assert.match(await t.innerText(), /^No se pudo empezar la emisión: No se encontró la cámara: comprueba que esté conectada\. .*«Transmitir en vivo»/);
    // The browser's English text must not reach the user next to, or instead of, the translated
    // notice.
    assert.doesNotMatch(await p.locator('.toast').allInnerTexts().then((x) => x.join('\n')), /Requested device/);
    assert.equal(await p.evaluate(() => QV.isLive()), false);
    // Checked at once, without polling: a missing camera has to be noticed before any FFmpeg is
    // started.
    assert.equal(liveFfmpeg().length, 0);

    await without('audio');
    await p.evaluate(() => QV.runCommand('live'));
    await p.locator('button', { hasText: 'Empezar' }).click();
    await p.locator('.toast', { hasText: 'No se encontró el micrófono: comprueba que esté conectado. La emisión sale sin sonido.' }).waitFor();
    // The notice about the silent broadcast may appear before the broadcast is up, so the live
    // state is polled.
    await until('live without a microphone', () => p.evaluate(() => QV.isLive()), 10000);
  } finally {
    // The second broadcast is still running at this point, and the stub would outlast the test on
    // the shared page, so both are undone whatever happened above.
    await p.evaluate(async () => {
      const md = navigator.mediaDevices as MediaDevices & { __real?: MediaDevices['getUserMedia'] };
      if (md.__real) md.getUserMedia = md.__real;
      await QV.liveStop();
    });
  }
  await until('no FFmpeg left', () => liveFfmpeg().length === 0, 5000);
});
