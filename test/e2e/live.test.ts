// Live from the real page: destinations added in the dialog (a key typed once), the fake camera drawn
// through the compositor (as the capture window's programme is) with the microphone, recorded in
// 250 ms chunks and sent through the real host to an RTMP and an SRT receiver of our own on 127.0.0.1;
// then the key is looked for everywhere outside the encrypted store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe, keyFlags } from '../helpers/media.ts';
import { ffmpegChildren, freePort, rtmpReceiver, srtReceiver, until, type Proc } from '../helpers/live.ts';

const KEY = 'SECRETKEY-7f3a';
let h: Host;
const procs: Proc[] = [];
before(async () => { h = await startHost(); });
after(async () => { await h?.stop(); for (const p of procs) await p.stop(); });

const cmdline = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; } };

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p)); else if (e.isFile()) out.push(p);
  }
  return out;
}

// The compositor's mark: a pure magenta square in the top-left corner of every programme frame.
const MARK = 160;

// Mean RGB of a box of one frame of a recording, read back with FFmpeg.
async function meanRgb(file: string, at: number, x: number, y: number, size: number): Promise<number[]> {
  const raw = join(h.tmp, `px-${Date.now()}.rgb`);
  await ff('-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `crop=${size}:${size}:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw);
  const b = readFileSync(raw);
  const sum = [0, 0, 0];
  for (let i = 0; i < b.length; i++) sum[i % 3]! += b[i]!;
  return sum.map((v) => v / (b.length / 3));
}

test('two destinations from the dialog, fake camera through the compositor to RTMP and SRT; the key is nowhere but the store', async () => {
  const [pr, ps] = [await freePort(), await freePort()];
  const a = join(h.tmp, 'a.flv');
  const b = join(h.tmp, 'b.ts');
  const rx = rtmpReceiver(pr, KEY, a);
  const sx = srtReceiver(ps, '', b);
  procs.push(rx, sx);
  const p = h.page;
  await p.evaluate(() => {
    const w = globalThis as any;
    void w.QV.openLiveDialog(async (choice: unknown) => {
      const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
      const src = w.QV.liveSource(s.getVideoTracks()[0]);
      // the camera fills the programme (another size than the broadcast); the mark proves the path
      const comp = w.QV.Compositor(960, 540, 30, (ctx: CanvasRenderingContext2D, W: number, H: number) => {
        const im = src.image();
        if (im) w.QV.drawFit(ctx, im, src.w, src.h, 0, 0, W, H, 'cover');
        ctx.fillStyle = '#ff00ff';
        ctx.fillRect(0, 0, 120, 120);
      });
      w.__comp = comp;
      w.__live = await w.QV.startLive(comp.track, s.getAudioTracks()[0], choice).then(() => 'ok', (e: Error) => e.message);
    });
  });
  await p.locator('.live-add[data-platform="youtube"]').click();
  await p.locator('.live-card').nth(0).locator('.live-server').fill(`rtmp://127.0.0.1:${pr}/live`);
  await p.locator('.live-add[data-platform="srt"]').click();
  await p.locator('.live-card').nth(1).locator('.live-server').fill(`srt://127.0.0.1:${ps}`);
  // an RTMP destination without a key is named and nothing starts
  await p.locator('button', { hasText: 'Empezar' }).click();
  await p.locator('.toast', { hasText: 'Falta la clave de transmisión de: YouTube' }).waitFor();
  await p.locator('.live-card').nth(0).locator('.live-key').fill(KEY);
  await p.locator('select.live-quality').selectOption('720:30');
  await p.locator('button', { hasText: 'Empezar' }).click();
  await p.waitForFunction(() => (globalThis as any).__live !== undefined, null, { timeout: 15000 });
  assert.equal(await p.evaluate(() => (globalThis as any).__live), 'ok');
  assert.equal(await p.evaluate(() => (globalThis as any).QV.isLive()), true);
  await p.waitForFunction(() => (globalThis as any).QV.liveStatusEl()?.querySelectorAll('.live-live').length === 2, null, { timeout: 30000 });
  const liveProcs = () => ffmpegChildren(h.child.pid!).map(cmdline).filter((c) => c.includes('pipe:0'));
  assert.deepEqual(liveProcs().map((c) => c.includes('-progress')).sort(), [false, true, true], 'one encoder and two pushers');
  await p.waitForTimeout(8000);
  assert.ok(await p.evaluate(() => (globalThis as any).__comp.frames) > 200, 'the compositor published the programme');
  await p.evaluate(() => (globalThis as any).QV.liveStop());
  await Promise.all([rx.done, sx.done]);
  await until('no FFmpeg left', () => liveProcs().length === 0, 5000);
  assert.doesNotMatch(rx.log(), /Unexpected stream/);
  for (const out of [a, b]) {
    const info = await ffprobe(out);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const au = info.streams.find((s: any) => s.codec_type === 'audio');
    assert.equal(`${v.codec_name} ${v.width}x${v.height} ${v.r_frame_rate}`, 'h264 1280x720 30/1', out);
    assert.equal(`${au.codec_name} ${au.channels} ${au.sample_rate}`, 'aac 2 48000', out);
    const flags = await keyFlags(out);
    const keys = flags.map((k, i) => (k ? i : -1)).filter((i) => i >= 0);
    assert.ok(flags.length > 180, `${out}: ${flags.length} frames`);
    assert.ok(keys.length >= 3, `${out}: key frames ${keys.join(',')}`);
    for (let i = 1; i < keys.length; i++) assert.equal(keys[i]! - keys[i - 1]!, 60, `${out}: ${keys.join(',')}`);
    // the compositor's magenta square, scaled from 960x540 to 1280x720, and the camera beside it
    const [r, g, bl] = await meanRgb(out, 3, 20, 20, MARK - 40);
    assert.ok(r! > 200 && g! < 60 && bl! > 200, `${out}: mark ${[r, g, bl].map(Math.round)}`);
    const cam = await meanRgb(out, 3, 600, 300, 80);
    assert.ok(!(cam[0]! > 200 && cam[1]! < 60 && cam[2]! > 200), `${out}: camera ${cam.map(Math.round)}`);
  }

  // the saved list reopens without the key, only that one is stored
  const listed = await h.call('liveDests');
  assert.deepEqual(listed.map((d: any) => [d.platform, d.hasKey, 'key' in d]), [['youtube', true, false], ['srt', false, false]]);
  await p.evaluate(() => { void (globalThis as any).QV.openLiveDialog(() => undefined); });
  await p.locator('.live-card').nth(1).waitFor();
  assert.equal(await p.locator('.live-card').nth(0).locator('.live-key').inputValue(), '');
  assert.match(String(await p.locator('.live-card').nth(0).locator('.live-key').getAttribute('placeholder')), /Clave guardada/);

  // nothing the page received, nothing the host printed, no file but the sealed store holds the key
  const events = JSON.stringify(await h.events());
  assert.equal(events.includes(KEY), false);
  assert.equal(events.includes('"live:status"'), true);
  const { stdout, stderr } = h.output();
  assert.equal(stdout.includes(KEY) || stderr.includes(KEY), false);
  const pageText = await p.evaluate(() => document.documentElement.outerHTML + JSON.stringify(localStorage));
  assert.equal(pageText.includes(KEY), false);
  for (const f of filesUnder(h.userData)) {
    let bytes: Buffer;
    try { bytes = readFileSync(f); } catch (e) {
      // the browser's own cache files come and go while it runs
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    assert.equal(bytes.includes(KEY), false, f);
  }
  const store = join(h.userData, 'live-destinations.bin');
  assert.equal(statSync(store).mode & 0o777, 0o600);
  assert.equal(readFileSync(store).includes(`127.0.0.1:${pr}`), false);
});
