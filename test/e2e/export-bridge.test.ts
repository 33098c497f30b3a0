// The export's channels between the real page and the real host: the save dialog, pictures drawn
// and JPEG-encoded in the page fed to the encoder, a sound-only file, the scratch folder's refusals
// and the progress events of a native segment.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe } from '../helpers/media.ts';

/**
 * All three tests share this one host and run in order, so each must finish the export it starts:
 * a later exportStart would meet the refusal that the first test provokes on purpose.
 */
let h: Host;
before(async () => { h = await startHost(); });
after(async () => { await h?.stop(); });

test('pictures drawn in the page become an MP4 at the chosen path; a second export is refused', async () => {
  const out = join(h.tmp, 'desde-la-pagina.mp4');
  h.dialogs.answer(out);
  assert.equal(await h.call('exportChoose', 'mp4', 'desde-la-pagina'), out);
  const r = await h.page.evaluate(async (path) => {
    const qv = (globalThis as any).qv;
    // Half a second at 30 fps makes 15 frames, which is both the number of pictures the loop sends
    // and the count expected from the finished file.
    const job = { out: path, format: 'mp4', quality: 'ligera', hw: null, gpu: false, fps: 30, width: 320, height: 180, duration: 0.5, audio: [] };
    await qv.exportStart(job);
    let second = '';
    // The refusal is caught and kept as text so that the first export can carry on. If the second
    // start were accepted, the text would stay empty and the match below would fail.
    await qv.exportStart(job).catch((e: Error) => { second = e.message; });
    const c = new OffscreenCanvas(320, 180);
    const g = c.getContext('2d')!;
    for (let i = 0; i < 15; i++) {
      g.fillStyle = `rgb(${i * 16}, 80, 160)`;
      g.fillRect(0, 0, 320, 180);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      // Awaiting each send keeps the pictures in order and one at a time.
      await qv.exportFrame(new Uint8Array(await blob.arrayBuffer()));
    }
    return { second, done: await qv.exportFinish() };
  }, out);
  assert.match(r.second, /Ya hay una exportación en curso$/);
  assert.deepEqual(r.done, { ok: true, error: null });
  // With -count_frames ffprobe decodes the stream and counts what it finds, so nb_read_frames does
  // not rest on the container's header.
  const p = await ffprobe(out, '-count_frames');
  const v = p.streams.find((s: any) => s.codec_type === 'video');
  assert.equal(Number(v.nb_read_frames), 15);
  assert.ok(p.streams.some((s: any) => s.codec_type === 'audio')); // silence when there is no clip
});

test('a frame read back by the worker holds the very bytes the page would read, transparency included', async () => {
  const r = await h.page.evaluate(async () => {
    const rb = QV.openReadback()!;
    const cv = document.createElement('canvas');
    // A row of 97 pixels takes 388 bytes, so rows padded to a rounder size would change the length
    // or shift the bytes.
    cv.width = 97;
    cv.height = 61;
    const g = cv.getContext('2d', { willReadFrequently: true })!;
    // the page reads itself until the worker has said it is there
    const early = rb.read(cv) === null;
    // Polls for up to about five seconds; the first read that returns something other than null
    // ends the wait, and its pixels are not used.
    for (let i = 0; i < 500 && !(rb.read(cv)); i++) await new Promise((ok) => setTimeout(ok, 10));
    const same: boolean[] = [];
    for (let k = 0; k < 3; k++) {
      g.clearRect(0, 0, 97, 61);
      for (let i = 0; i < 40; i++) {
        // Alpha runs from 1/8 to 7/8, where premultiplied rounding shows, and k shifts the colours
        // so that a frame left over from an earlier round would not match.
        g.fillStyle = `rgba(${(i * 37 + k * 11) % 256}, ${(i * 91) % 256}, ${(i * 53 + k) % 256}, ${((i % 7) + 1) / 8})`;
        g.fillRect((i * 13) % 90, (i * 7) % 55, 9 + (i % 5), 6 + (i % 4));
      }
      const theirs = rb.read(cv)!;
      const mine = g.getImageData(0, 0, 97, 61).data;
      g.fillRect(0, 0, 97, 61); // the next frame is drawn before the bytes arrive
      const got = await theirs;
      // The length is compared first because every() walks only the received bytes, so a truncated
      // array could otherwise pass.
      same.push(got.length === mine.length && got.every((v, i) => v === mine[i]));
    }
    rb.close();
    return { early, same };
  });
  assert.equal(r.early, true);
  assert.deepEqual(r.same, [true, true, true]);
});

test('a sound-only MP3, the scratch refusals and the progress of a native segment', async () => {
  const wav = join(h.tmp, 'tono.wav');
  await ff('-f', 'lavfi', '-i', 'sine=f=440:d=2', wav);
  await h.call('allow', [wav]);
  const mp3 = join(h.tmp, 'voz.mp3');
  h.dialogs.answer(mp3);
  await h.call('exportChoose', 'mp3', 'voz');
  await h.call('exportStart', { out: mp3, format: 'mp3', quality: 'media', hw: null, gpu: false, fps: 30, width: 0, height: 0, duration: 1,
    audio: [{ path: wav, in: 0, srcLen: 2, start: 0, speed: 1, volume: 1, fadeIn: 0, fadeOut: 0, denoise: false, normalize: false, vfx: null, track: 'a1', env: null }] });
  assert.deepEqual(await h.call('exportFinish'), { ok: true, error: null });
  // MP3 is made of whole frames and the encoder adds padding, so one second is checked within 0.06
  // s instead of exactly.
  assert.ok(Math.abs(Number((await ffprobe(mp3)).format.duration) - 1) < 0.06);

  // 24 bytes is right for 3 × 2 pixels of four bytes, so the size cannot be the reason for this
  // refusal; the same call succeeds after xrBegin.
  await assert.rejects(h.call('xrSprite', 'c0.png', new Uint8Array(24), 3, 2), /preparación/); // no scratch folder yet
  await h.call('xrBegin');
  await assert.rejects(h.call('xrSprite', 'c0.png', new Uint8Array(23), 3, 2), /no coincide/);
  await assert.rejects(h.call('xrPut', '..', 'x'), /no válido/);
  assert.equal(await h.call('xrSprite', 'c0.png', new Uint8Array(24), 3, 2), true);
  const res = await h.page.evaluate(async () => {
    const qv = (globalThis as any).qv;
    const seen: unknown[][] = [];
    // The listener has to be in place before the run starts, or its early events would be lost.
    qv.on('xr:progress', (...a: unknown[]) => seen.push(a));
    const r = await qv.xrNative({ out: 't0.mov', W: 320, H: 180, fps: 30, frames: 60, bg: '#3366cc', bottom: null, top: null, videos: [],
      enc: { format: 'mp4', quality: 'media', hw: null, width: 320, height: 180, fps: 30 } });
    // the run's progress went out on the bridge's socket before its reply
    return { r, seen };
  });
  assert.equal(res.r.ok, true, res.r.error);
  assert.equal(res.r.mode, 'cpu');
  assert.ok(res.seen.length > 0);
  assert.deepEqual(res.seen.at(-1), ['t0.mov', 60, 60]);
  const rec = await h.call('hwDetect');
  assert.deepEqual(rec, { h264: null, hevc: null, modes: {} });
  await h.call('xrEnd');
  const cache = join(h.userData, 'cache');
  // The folder may outlast the reply to xrEnd, so its removal gets up to about a second before the
  // assertion.
  for (let i = 0; i < 50 && readdirSync(cache).some((n) => n.startsWith('export-')); i++) await new Promise((ok) => setTimeout(ok, 20));
  assert.equal(readdirSync(cache).some((n) => n.startsWith('export-')), false);
  assert.equal(existsSync(mp3), true);
});
