// Freeze frame end to end: FFmpeg-made media through the real host, the exact frame saved as a PNG
// by the host, imported, and laid into the video; one undo puts everything back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe, tempDir } from '../helpers/media.ts';

const run = promisify(execFile);
let host: Host;
let page: Page;
let tmp: ReturnType<typeof tempDir>;
let src: string;
let mediaId: string;

before(async () => {
  tmp = tempDir('qv-freeze-');
  src = join(tmp.dir, 'src.mp4');
  await ff('-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:d=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', src);
  host = await startHost();
  page = host.page;
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  // the toolbar is clicked with the real mouse: the start-up splash must not cover it
  await page.waitForFunction(() => {
    const s = document.getElementById('splash');
    return !s || getComputedStyle(s).display === 'none' || getComputedStyle(s).pointerEvents === 'none';
  }, null, { timeout: 4000 }).catch(() => page.evaluate(() => document.getElementById('splash')?.remove()));
  mediaId = await page.evaluate(async (p) => (await QV.lib.importPaths([p], { silent: true }))[0].id, src);
  await page.waitForFunction((id) => QV.R.media.get(id)?.status === 'ready', mediaId, { timeout: 20000 });
});

after(async () => {
  await host?.stop();
  tmp?.cleanup();
});

// A video clip 1..6 s of the source and a colour clip after it on the same track; one clip on another.
async function layout(time: number): Promise<string> {
  return page.evaluate(({ id, time }) => {
    const p = QV.S.project;
    p.clips = [];
    const v = QV.makeClip('video', { mediaId: id, track: 'v1', start: 1, dur: 5, name: 'src' });
    v.color.exposure = 0.2;
    p.clips.push(v, QV.makeClip('color', { track: 'v1', start: 7, dur: 1 }), QV.makeClip('color', { track: 'v2', start: 4, dur: 2 }));
    QV.changed(true);
    QV.select(v.id);
    QV.seek(time);
    return v.id;
  }, { id: mediaId, time });
}

const clips = () => page.evaluate(() => QV.S.project.clips.map((c: any) => ({ type: c.type, track: c.track, start: +c.start.toFixed(6), dur: +c.dur.toFixed(6), in: +c.in.toFixed(6), name: c.name, mediaId: c.mediaId })));
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent));

test('the playhead at 3 s in a clip 1..6 s: video 1..3, the still 3..5, video 5..8, later clips 2 s on; one undo restores it', async () => {
  await layout(3);
  const before = await clips();
  // from the timeline's toolbar button, as a user does it
  await page.click('#btnFreeze');
  await page.waitForFunction(() => QV.S.project.clips.length === 5, null, { timeout: 15000 });
  const after = await clips();
  const v1 = after.filter((c: any) => c.track === 'v1').sort((a: any, b: any) => a.start - b.start);
  assert.deepEqual(v1.map((c: any) => [c.type, c.start, c.dur]), [['video', 1, 2], ['image', 3, 2], ['video', 5, 3], ['color', 9, 1]]);
  assert.equal(v1[2].in, 2);
  assert.equal(v1[1].name, 'Cuadro congelado');
  assert.equal(after.find((c) => c.track === 'v2')!.start, 4);
  const still = await page.evaluate((id) => {
    const c = QV.clipById(id)!;
    const m = QV.mediaById(c.mediaId)!;
    return { sel: [...QV.S.sel], exposure: c.color.exposure, kf: c.kf, path: m.path, name: m.name, kind: m.kind };
  }, (await page.evaluate(() => [...QV.S.sel][0])) as string);
  assert.equal(still.sel.length, 1);
  assert.equal(still.exposure, 0.2);
  assert.deepEqual(still.kf, {});
  assert.equal(still.kind, 'image');
  assert.equal(still.name, 'Cuadro congelado');

  // the host's file is a full-size PNG of the source frame at 2 s
  const probe = await ffprobe(still.path);
  assert.equal(probe.streams[0].codec_name, 'png');
  assert.deepEqual([probe.streams[0].width, probe.streams[0].height], [640, 360]);
  const ref = join(tmp.dir, 'ref.png');
  await ff('-ss', '2', '-i', src, '-frames:v', '1', ref);
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-i', still.path, '-i', ref, '-lavfi', '[0:v]format=rgb24[a];[1:v]format=rgb24[b];[a][b]psnr', '-f', 'null', '-']);
  const psnr = Number(/average:([\d.]+|inf)/.exec(stderr)?.[1]?.replace('inf', '99'));
  assert.ok(psnr > 30, `PSNR ${psnr} dB`);

  await page.evaluate(() => QV.undo());
  assert.deepEqual(await clips(), before);
});

test('a playhead moved off the clip while the still is saved aborts with a notice and changes nothing', async () => {
  await layout(3);
  const before = await clips();
  await page.evaluate(async () => {
    // the import announces the new media item before it answers: move the playhead away then
    let armed = true;
    QV.on('library', () => { if (armed) { armed = false; QV.seek(0.5); } });
    await QV.freezeFrame();
    armed = false;
  });
  assert.deepEqual(await clips(), before);
  assert.ok((await toasts()).some((t) => /se movió fuera del clip/.test(t ?? '')), String(await toasts()));
  // moved before the frame was read, too
  await page.evaluate(async () => {
    const job = QV.freezeFrame();
    QV.seek(6.5);
    await job;
  });
  assert.deepEqual(await clips(), before);
});

test('the playhead on the clip\'s edge, or a clip that is not a video, gives the placement notice', async () => {
  for (const t of [1, 6]) {
    await layout(t);
    const before = await clips();
    await page.evaluate(() => QV.freezeFrame());
    assert.deepEqual(await clips(), before);
  }
  await layout(5);
  const before = await clips();
  await page.evaluate(async () => {
    QV.select(QV.S.project.clips.find((c) => c.track === 'v2')!.id);
    await QV.freezeFrame();
  });
  assert.deepEqual(await clips(), before);
  assert.ok((await toasts()).some((t) => t === 'Coloca el cabezal sobre un clip de vídeo seleccionado'));
});
