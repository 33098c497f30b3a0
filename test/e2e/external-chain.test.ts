// The whole external-signal chain: the host's RTMP listener on 127.0.0.1, an FFmpeg sender of our own
// (testsrc2 and a tone), the page's external source and its output picture, recording and sound; a
// paused sender gives the placeholder, a resumed one the picture again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ffprobe } from '../helpers/media.ts';
import { ffproc, filesHolding, freePort, sleep, until, type Proc } from '../helpers/live.ts';
import { BAR_POINTS, PLACEHOLDER_RGB, installProbes, near } from '../helpers/signal.ts';

/**
 * Last part of the RTMP path the sender uses, and also the key the source is created with; the two
 * must agree for the sender's address to match the listener.
 */
const KEY = 'chainKey2024x';
let h: Host;
/**
 * Shared by the tests below: each retry loop puts its newest FFmpeg process here, and the final
 * cleanup stops only the last one. Each test therefore waits for its own sender to end before it
 * finishes.
 */
let sender: Proc | null = null;
before(async () => {
  h = await startHost();
  await installProbes(h.page);
});
// Runs from the outside in: sender, page source, host. The optional chaining covers a setup that
// failed before these existed, and the catch keeps an error from the page from leaving the host
// running.
after(async () => {
  await sender?.stop();
  await h?.page.evaluate(() => (window as any).__src?.stop()).catch(() => {});
  await h?.stop();
});

/**
 * -re sends at the pace of real time instead of as fast as the encoder can go, which the stall and
 * sound checks depend on. With -g 15 at 30 fps a key frame comes at least every half second, so a
 * receiver never waits long for a point to start decoding.
 */
const send = (port: number) => ffproc(['-loglevel', 'warning', '-re',
  '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/${KEY}`]);

/**
 * Reads from the source's output stream, not from its input element, so the result is what a
 * recorder or viewer would get, placeholder included.
 */
const pixels = (pts: number[][]) => h.page.evaluate((p) => (window as any).__probe.pixels((window as any).__src.stream, p), pts);
/**
 * Drops the expected colour, the third entry of each point, and keeps the order, so that rgb[i] in
 * the answer belongs to BAR_POINTS[i].
 */
const BARS = BAR_POINTS.map(([fx, fy]) => [fx, fy]);
// the corner and a band across the middle, where the placeholder writes the state
const STALL_POINTS = [[0.02, 0.02], ...Array.from({ length: 200 }, (_, i) => [0.2 + i * 0.003, 0.5])];

test('RTMP sender to the host listener: picture in 5 s, 1280x720 recording, sound, placeholder while the sender is paused', async () => {
  const port = await freePort();
  const p = h.page;
  // The source stays in the page as window.__src, because evaluate can only hand back plain data.
  // Every later step reaches it through that global.
  await p.evaluate(async ([port, key]) => {
    const s = await QV.createExternalSource({ mode: 'listen', proto: 'rtmp', port, key, maxH: 720 });
    (window as any).__src = s;
  }, [port, KEY] as const);
  const info = await p.evaluate(() => (window as any).__src.info);
  assert.equal(info.port, port);
  assert.equal(info.key, KEY);
  // The sender is started only after this state, since a connection made before the listener
  // exists would be refused.
  await until('the listener waiting', () => p.evaluate(() => (window as any).__src.status === 'waiting'), 10000);
  // the listener's FFmpeg may need a moment to bind: a sender refused at once is started again
  for (let i = 0; ; i++) {
    sender = send(port);
    // A sender that ends within 1.5 s was refused; one still running after that is taken as
    // connected. Refusals at i = 0 to 4 are tolerated, so the sixth refusal, at i = 5, fails the
    // test with FFmpeg's log.
    const quit = await Promise.race([sender.done.then(() => true), sleep(1500).then(() => false)]);
    if (!quit) break;
    assert.ok(i < 5, `sender refused: ${sender.log()}`);
  }
  await until('a picture', () => p.evaluate(() => (window as any).__src.image() !== null), 5000);
  assert.equal(await p.evaluate(() => (window as any).__src.status), 'live');
  assert.deepEqual(await p.evaluate(() => (window as any).__src.dims), [1280, 720]);

  // image() only shows that some picture exists. Comparing the colours proves that the pattern
  // itself came through decoding and drawing.
  await until('the bars', async () => {
    const px = await pixels(BARS);
    return BAR_POINTS.every(([, , rgb], i) => near(px.rgb[i], rgb));
  }, 5000);

  // The recording is made in the page and returned as base64 text, since binary data does not
  // survive evaluate's serialisation as it is.
  const b64 = await p.evaluate(async () => {
    const s = (window as any).__src;
    // A missing audioStream adds no track here, so the recording still succeeds and the lack of
    // sound shows up in the ffprobe check further down.
    const mr = new MediaRecorder(new MediaStream([...s.stream.getVideoTracks(), ...(s.audioStream?.getAudioTracks() ?? [])]), { mimeType: 'video/webm;codecs=vp8,opus' });
    const parts: Blob[] = [];
    // a second of the source in four chunks
    await new Promise<void>((enough) => {
      // Empty chunks are stored but not counted. The handler is set before start, so the first
      // chunk cannot be missed.
      mr.ondataavailable = (e) => { parts.push(e.data); if (parts.filter((b) => b.size > 0).length >= 4) enough(); };
      mr.start(250);
    });
    // MediaRecorder delivers its last chunk before it fires stop, so waiting for onstop makes sure
    // parts is complete before the Blob is built.
    await new Promise((r) => { mr.onstop = r; mr.stop(); });
    const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
    let bin = '';
    // Each byte becomes one argument of fromCharCode, and engines limit the number of arguments.
    // Slices of 32768 bytes stay below that limit; spreading a whole recording could throw.
    for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(bin);
  });
  const rec = join(h.tmp, 'ext-rec.webm');
  writeFileSync(rec, Buffer.from(b64, 'base64'));
  const probe = await ffprobe(rec);
  const v = probe.streams.find((x: any) => x.codec_type === 'video');
  assert.deepEqual([v.width, v.height], [1280, 720]);
  assert.ok(probe.streams.some((x: any) => x.codec_type === 'audio'), 'the recording has sound');

  // FFmpeg's sine source has an amplitude of 1/8, so 0.05 leaves room for losses in encoding and
  // is still clearly above silence.
  const peak = await p.evaluate(() => (window as any).__probe.peak((window as any).__src.audioStream, 1000));
  assert.ok(peak > 0.05, `sound peak ${peak}`);

  // the sender freezes without closing its connection: no state change, only the picture stops
  sender!.p.kill('SIGSTOP');
  let seen: number[][] = [];
  await until('the placeholder', async () => {
    seen = (await pixels(STALL_POINTS)).rgb;
    // Both conditions matter: the corner shows the placeholder's background, and one light pixel
    // in the band shows that text was written on it. At 1280 wide the band runs from x = 256 to
    // about 1020 in steps of 3.8 pixels, close enough to hit the strokes of the letters.
    return near(seen[0]!, PLACEHOLDER_RGB, 3) && seen.some((c) => c[0]! > 120 && c[1]! > 120);
  }, 4000);
  const txt = await p.evaluate(() => (window as any).__src.statusTxt);
  assert.ok(txt.length > 0);
  // The output stream still carries the placeholder, but image() must report that there is no live
  // picture.
  assert.equal(await p.evaluate(() => (window as any).__src.image()), null);

  // The same process carries on over the connection it kept open. It also has to run again for the
  // last check, because a stopped process could not notice the lost connection and exit.
  sender!.p.kill('SIGCONT');
  await until('the picture again', async () => {
    const px = await pixels(BARS);
    return BAR_POINTS.every(([, , rgb], i) => near(px.rgb[i], rgb));
  }, 8000);

  await p.evaluate(() => (window as any).__src.stop());
  // the host's listener ends with the source: the sender loses its connection
  const gone = await Promise.race([sender!.done.then(() => true), sleep(8000).then(() => false)]);
  assert.ok(gone, 'the sender still has a listener');
});

test('capture window, external mode: listen with RTMP, the card tells the sender what to enter, the preview shows it with its sound', async () => {
  const port = await freePort();
  const p = h.page;
  // Settings as a page may still hold them, with the key among them. They are written before the
  // window opens, so that the window starts from them and the key can be followed to its new place
  // below.
  await p.evaluate(() => { localStorage.setItem('qv.cap.ext', JSON.stringify({ mode: 'url', url: '', proto: 'srt', port: 9000, key: 'storedOld123' })); });
  await p.evaluate(() => QV.openCaptureDialog());
  await p.click('[data-mode=ext]');
  // The stored address is empty, so starting must lead to a message about the address.
  await p.click('[data-ext=start]');
  await p.waitForFunction(() => /dirección/.test(document.querySelector('.cap-info')?.textContent ?? ''));
  // the host refuses an address of another scheme: its message, in the error style
  await p.fill('.ext-url', 'ftp://127.0.0.1/signal');
  await p.click('[data-ext=start]');
  await p.waitForFunction(() => /la dirección no es válida/.test(document.querySelector('.cap-info.err')?.textContent ?? ''), null, { timeout: 10000 });
  // The user should read the host's own message, without the wrapper text of a failed call in
  // front.
  assert.doesNotMatch(String(await p.textContent('.cap-info')), /Error invoking/);
  await p.click('[data-ext-mode=listen]');
  await p.click('[data-ext-proto=rtmp]');
  // Choosing RTMP has replaced the stored port 9000 by 1935. The free port is typed over it, so
  // the test does not depend on 1935 being unused on the machine.
  assert.equal(await p.inputValue('.ext-port'), '1935');
  await p.fill('.ext-port', String(port));
  await p.click('[data-ext=start]');
  await p.waitForSelector('.cap-extinfo .ext-howto');
  // The card lists the address first and the key second; the checks rely on that order.
  const kv = await p.$$eval('.cap-extinfo .ext-kv', (els) => els.map((e) => e.textContent));
  assert.match(kv[0]!, new RegExp(`^rtmp://.+:${port}/live$`));
  // a key stored by an older version is used, sealed by the host and no longer kept in the page's storage
  assert.equal(kv[1], 'storedOld123');
  const stored = await p.evaluate(() => JSON.parse(localStorage.getItem('qv.cap.ext') ?? '{}'));
  // A strict comparison, so a leftover key property would fail it. The refused ftp address stays
  // in the settings even though the mode has changed.
  assert.deepEqual(stored, { mode: 'listen', url: 'ftp://127.0.0.1/signal', proto: 'rtmp', port });
  // Together these two checks show that the host can give the key back while no file under its
  // data directory contains it as plain text.
  assert.equal(await h.call('secretGet', 'capture-ext-key'), 'storedOld123');
  assert.deepEqual(filesHolding(h.userData, 'storedOld123'), []);
  await p.waitForFunction(() => /Esperando a que/.test(document.querySelector('.cap-info')?.textContent ?? ''), null, { timeout: 10000 });

  // Like send above, but the path ends in the key carried over from the stored settings, so a
  // connection also shows that the listener really uses that key.
  const capSender = (port: number) => ffproc(['-loglevel', 'warning', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/storedOld123`]);
  for (let i = 0; ; i++) {
    sender = capSender(port);
    const quit = await Promise.race([sender.done.then(() => true), sleep(1500).then(() => false)]);
    if (!quit) break;
    assert.ok(i < 5, `sender refused: ${sender.log()}`);
  }
  await p.waitForSelector('.cap-prev.running', { timeout: 10000 });
  await until('the preview picture', async () => {
    // The window owns its source, so there is no window.__src to read; the stream is taken from
    // the preview's video element.
    const px = await p.evaluate((pts) => (window as any).__probe.pixels(document.querySelector<HTMLVideoElement>('.cap-prev video')!.srcObject, pts), BARS);
    return BAR_POINTS.every(([, , rgb], i) => near(px.rgb[i], rgb));
  }, 8000);
  const meters = await p.$$eval('.cap-meter-name', (els) => els.map((e) => e.textContent));
  assert.equal(meters[0], 'Sonido de la señal');
  assert.match(String(await p.textContent('.cap-info')), /Señal externa · 1280×720 · 30 fps/);

  await p.click('[data-ext=stop]');
  await p.waitForFunction(() => /Pulsa/.test(document.querySelector('.cap-info')?.textContent ?? ''));
  // The idle text is awaited first, because this lookup does not wait and would otherwise race
  // with the removal of the card.
  assert.equal(await p.$('.cap-extinfo .ext-howto'), null);
  const gone = await Promise.race([sender!.done.then(() => true), sleep(8000).then(() => false)]);
  assert.ok(gone, 'the listener outlived the stop button');
  await p.evaluate(() => QV.closeCaptureDialog());
});

// Opens the capture window, starts listening (choosing listen, RTMP and the port the first time)
// and gives the key the how-to card shows.
const listen = async (hh: Host, port: number, first: boolean): Promise<string> => {
  const p = hh.page;
  await p.evaluate(() => QV.openCaptureDialog());
  // With first false nothing is chosen again: the window has to come back in external mode with
  // listen, RTMP and the port remembered. If it did not, the start button would lead to no card
  // and the wait below would time out.
  if (first) {
    await p.click('[data-mode=ext]');
    await p.click('[data-ext-mode=listen]');
    await p.click('[data-ext-proto=rtmp]');
    await p.fill('.ext-port', String(port));
  }
  await p.click('[data-ext=start]');
  await p.waitForSelector('.cap-extinfo .ext-howto');
  // The card appears as soon as listening begins, so the key can be read without any sender
  // connecting.
  const key = (await p.$$eval('.cap-extinfo .ext-kv', (els) => els.map((e) => e.textContent)))[1]!;
  await p.evaluate(() => QV.closeCaptureDialog());
  return key;
};

test('capture window, external mode: the listener key is sealed on first use and the same after a restart, never in the clear', async () => {
  // A data directory of its own gives a host with no key yet, and can be handed to a second host
  // to act out a restart.
  const ud = mkdtempSync(join(tmpdir(), 'qv-capkey-'));
  const port = await freePort();
  // Looks in both places where the key could leak: the page's local storage and the files of the
  // data directory.
  const inClear = async (hh: Host, key: string) => {
    assert.equal((await hh.page.evaluate(() => JSON.stringify(localStorage))).includes(key), false, 'in local storage');
    assert.deepEqual(filesHolding(ud, key), []);
  };
  let hh = await startHost({ userData: ud });
  try {
    const key = await listen(hh, port, true);
    // 24 hexadecimal digits, that is 12 bytes. The key is made by the program, as nothing was
    // typed or stored beforehand.
    assert.match(key, /^[0-9a-f]{24}$/);
    assert.equal(await hh.call('secretGet', 'capture-ext-key'), key);
    // the call's key is its own
    assert.equal(await hh.call('secretGet', 'call-ext-key'), '');
    await inClear(hh, key);
    await hh.stop();
    // The variable is reassigned so that the finally block stops the host now running. The second
    // listen passes false, so it also depends on the settings having survived the restart.
    hh = await startHost({ userData: ud });
    assert.equal(await listen(hh, port, false), key);
    await inClear(hh, key);
  } finally {
    await hh.stop();
    rmSync(ud, { recursive: true, force: true });
  }
});

test('capture window, external mode: with no usable master key the listener key lives in memory for the run, without alarm', async () => {
  const ud = mkdtempSync(join(tmpdir(), 'qv-capkey-'));
  mkdirSync(ud, { recursive: true });
  // a key file others can read is refused: nothing can be sealed
  writeFileSync(join(ud, 'live-key'), Buffer.alloc(32, 7), { mode: 0o644 });
  const port = await freePort();
  // Started only once the key file is in place, so the host meets the refused file from its first
  // use of it.
  const hh = await startHost({ userData: ud });
  try {
    const key = await listen(hh, port, true);
    assert.match(key, /^[0-9a-f]{24}$/);
    // The window was closed in between but the host kept running, so an equal key means it was
    // held in memory and not made anew.
    assert.equal(await listen(hh, port, false), key);
    assert.equal(await hh.page.locator('.toast.err').count(), 0);
    // Nothing may be written when it cannot be sealed, and the user sees no error toast about it
    // either.
    assert.equal(existsSync(join(ud, 'page-secrets.bin')), false);
    assert.equal((await hh.page.evaluate(() => JSON.stringify(localStorage))).includes(key), false, 'in local storage');
    assert.deepEqual(filesHolding(ud, key), []);
  } finally {
    await hh.stop();
    rmSync(ud, { recursive: true, force: true });
  }
});

test('capture window, external mode: another protocol while listening stops the listener and the preview', async () => {
  const port = await freePort();
  const p = h.page;
  // No key is seeded here, so the sender below takes it from the card.
  await p.evaluate((port) => { localStorage.setItem('qv.cap.ext', JSON.stringify({ mode: 'listen', url: '', proto: 'rtmp', port })); }, port);
  await p.evaluate(() => QV.openCaptureDialog());
  await p.click('[data-mode=ext]');
  await p.click('[data-ext=start]');
  await p.waitForSelector('.cap-extinfo .ext-howto');
  const key = String(await p.$$eval('.cap-extinfo .ext-kv', (els) => els[1]!.textContent));
  // A smaller picture and no sound are enough, as only the running preview and the end of the
  // connection matter here.
  const capSender = () => ffproc(['-loglevel', 'warning', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15', '-pix_fmt', 'yuv420p', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/${key}`]);
  for (let i = 0; ; i++) {
    sender = capSender();
    const quit = await Promise.race([sender.done.then(() => true), sleep(1500).then(() => false)]);
    if (!quit) break;
    assert.ok(i < 5, `sender refused: ${sender.log()}`);
  }
  await p.waitForSelector('.cap-prev.running', { timeout: 10000 });
  // Only the protocol is clicked, not the stop button; the change by itself must end the old
  // listener.
  await p.click('[data-ext-proto=srt]');
  await p.waitForFunction(() => /Pulsa/.test(document.querySelector('.cap-info')?.textContent ?? ''), null, { timeout: 5000 });
  assert.equal(await p.$('.cap-extinfo .ext-howto'), null, 'the old how-to card stays');
  assert.equal(await p.$('.cap-prev.running'), null, 'the preview goes on with the old signal');
  // The page may look idle while the host still listens. The sender losing its connection is the
  // proof from outside.
  const gone = await Promise.race([sender!.done.then(() => true), sleep(8000).then(() => false)]);
  assert.ok(gone, 'the RTMP listener outlived the change of protocol');
  await p.evaluate(() => QV.closeCaptureDialog());
});
