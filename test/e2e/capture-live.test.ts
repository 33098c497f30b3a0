// The capture window's live button: the fake camera's preview streamed from the footer to an RTMP
// receiver of our own on 127.0.0.1, a recording started and stopped while the broadcast goes on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe, videoPackets } from '../helpers/media.ts';
import { freePort, LIVE_START_MS, rtmpReceiver, until, type Proc } from '../helpers/live.ts';
import { untilRecorded } from '../helpers/wait.ts';

/**
 * The receiver and the dialog's key field must be given the same key.
 */
const KEY = 'capkey-51';
const media = mkdtempSync(join(tmpdir(), 'qv-caplive-'));
let h: Host;
/**
 * Receivers are listed here as soon as they are created, so the after hook stops them even when a
 * test fails halfway.
 */
const procs: Proc[] = [];
before(async () => {
  // The tone has to be on disk before the host starts, since its path is handed over in the
  // environment.
  await ff('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=5', '-af', 'volume=4', '-ac', '1', join(media, 'tone.wav'));
  h = await startHost({ env: { QV_TEST_FAKE_AUDIO: join(media, 'tone.wav') } });
});
after(async () => { await h?.stop(); for (const p of procs) await p.stop(); });

/**
 * Gives the buttons' data-cap values in document order, so each comparison checks which buttons
 * are present and also their sequence.
 */
const footer = () => h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.cap-foot [data-cap]')].map((b) => b.dataset.cap));

test('go live from the capture footer, record and stop while live, stop live: the receiver got the picture', async () => {
  const port = await freePort();
  const out = join(h.tmp, 'cap-live.flv');
  const rx = rtmpReceiver(port, KEY, out);
  procs.push(rx);
  const p = h.page;
  await p.evaluate(async () => {
    // Picks a concrete microphone and passes over the "default" and "communications" aliases,
    // falling back to "default" if there is no other. The choice is stored before the dialog
    // opens.
    const d = (await navigator.mediaDevices.enumerateDevices()).find((x) => x.kind === 'audioinput' && x.deviceId !== 'default' && x.deviceId !== 'communications');
    localStorage.setItem('qv.cap.audioId', JSON.stringify(d?.deviceId ?? 'default'));
    localStorage.setItem('qv.cap.addTL', 'false');
  });
  await p.evaluate(() => QV.openCaptureDialog());
  await p.waitForSelector('.cap-prev.running');
  assert.deepEqual(await footer(), ['close', 'live', 'record']);
  assert.match(String(await p.getAttribute('[data-cap=live]', 'title')), /directo/);

  await p.click('[data-cap=live]');
  await p.locator('.live-add[data-platform="youtube"]').click();
  await p.locator('.live-card').nth(0).locator('.live-server').fill(`rtmp://127.0.0.1:${port}/live`);
  await p.locator('.live-card').nth(0).locator('.live-key').fill(KEY);
  await p.locator('.live-card').nth(0).locator('.live-name-in').fill('Mi canal');
  // The 720 chosen here is the picture height expected in the received file at the end.
  await p.locator('select.live-quality').selectOption('720:30');
  await p.locator('button', { hasText: 'Empezar' }).click();
  await p.waitForSelector('[data-cap=live-stop]', { timeout: 15000 });
  assert.deepEqual(await footer(), ['live-stop', 'record'], 'no close while live');
  // the live box names the destination and, once the receiver takes it, shows it live
  await p.waitForFunction(() => document.querySelector('.cap-livebox .live-live .live-name')?.textContent === 'Mi canal', null, { timeout: LIVE_START_MS });
  assert.equal(await p.$$eval('.cap-ctrl button:not([disabled]), .cap-ctrl select:not([disabled])', (n) => n.length), 0, 'settings locked while live');
  // Keeps the id of the preview's stream. A preview started again with a new MediaStream would
  // have another id, which the comparison after the recording would notice.
  const prevTrack = await p.evaluate(() => (document.querySelector('.cap-prev video') as HTMLVideoElement).srcObject && ((document.querySelector('.cap-prev video') as HTMLVideoElement).srcObject as MediaStream).id);

  // a recording while live: the broadcast keeps going through its start and its stop
  await p.click('[data-cap=record]');
  await p.waitForSelector('[data-cap=stop]', { timeout: 10000 });
  assert.deepEqual(await footer(), ['live-stop', 'pause', 'stop']);
  // a take long enough to be kept, and more than 3 s of the broadcast at the receiver
  const stopButton = await p.$('[data-cap=stop]');
  // The stop button's handle was taken before these two waits, so a footer rebuilt in the meantime
  // leaves it pointing at a detached element.
  await untilRecorded(p, 1);
  // At 30 frames a second, 100 video packets are about 3.3 s of broadcast. They are counted in the
  // receiver's file while it is still being written.
  await until('3 s at the receiver', async () => (await videoPackets(out)) > 100, 30000);
  // the broadcast's status updates meanwhile left the button under the pointer in place
  assert.equal(await stopButton!.evaluate((b) => b.isConnected), true, 'the stop button was replaced while live');
  await p.click('[data-cap=stop]');
  // The take appears in the project's media some time after the click, hence the long limit. The
  // end of the capturing state is waited for separately, so the footer is read only once both have
  // happened.
  await p.waitForFunction(() => QV.S.project.media.some((m: any) => /Captura .*\.mp4$/.test(m.path)), null, { timeout: 60000 });
  await p.waitForFunction(() => !QV.isCapturing());
  assert.equal(await p.evaluate(() => QV.isLive()), true, 'the broadcast outlived the recording');
  assert.deepEqual(await footer(), ['live-stop', 'record']);
  assert.equal(await p.evaluate(() => ((document.querySelector('.cap-prev video') as HTMLVideoElement).srcObject as MediaStream | null)?.id), prevTrack, 'preview not restarted');
  const path = await p.evaluate(() => QV.S.project.media.find((m) => /Captura .*\.mp4$/.test(m.path))!.path);
  assert.ok(existsSync(path), path);
  // the 1000 ms timer keeps the pill's clock going
  const t1 = await p.textContent('.cap-livebox .live-time');
  // The text read just before is passed in as t, and any different clock text ends the wait.
  await p.waitForFunction((t) => document.querySelector('.cap-livebox .live-time')?.textContent !== t, t1, { timeout: 5000 });

  await p.click('[data-cap=live-stop]');
  await p.waitForSelector('[data-cap=close]', { timeout: 15000 });
  assert.equal(await p.evaluate(() => QV.isLive()), false);
  assert.deepEqual(await footer(), ['close', 'live', 'record']);
  assert.equal(await p.$('.cap-livebox .live-pill'), null, 'the live box is empty');
  // The receiver must have finished before ffprobe reads its file, or the streams and duration
  // could come from an incomplete one.
  await rx.done;
  const info = await ffprobe(out);
  const v = info.streams.find((s: any) => s.codec_type === 'video');
  const a = info.streams.find((s: any) => s.codec_type === 'audio');
  // With no video stream the text becomes "undefined undefined", so the assertion fails with a
  // readable difference instead of a TypeError.
  assert.equal(`${v?.codec_name} ${v?.height}`, 'h264 720');
  assert.equal(a?.codec_name, 'aac');
  assert.ok(Number(info.format.duration) > 3, `duration ${info.format.duration}`);
  // Closing the window here lets the next test open it afresh, with a new preview.
  await p.click('[data-cap=close]');
  assert.equal(await p.$('.capture-dlg'), null);
});

test('going live without a picture in the preview is refused with a notice', async () => {
  const p = h.page;
  await p.evaluate(() => QV.openCaptureDialog());
  await p.waitForSelector('.cap-prev.running');
  // the preview's picture goes away: its track ends
  await p.evaluate(() => { ((document.querySelector('.cap-prev video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks().forEach((t) => t.stop()); });
  // Calling stop() on a track sets readyState to "ended" without firing an ended event, so the
  // state itself is polled. The stream stays attached to the video element, and only its picture
  // track is dead.
  await p.waitForFunction(() => ((document.querySelector('.cap-prev video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks().every((t) => t.readyState === 'ended'));
  await p.click('[data-cap=live]');
  await p.locator('.toast', { hasText: 'Primero debe verse la imagen en la vista previa.' }).waitFor();
  // The refusal has to come before the live dialog opens, not after it is filled in.
  assert.equal(await p.$('.live-modal'), null);
  await p.click('[data-cap=close]');
});
