// The preview player in the real editor: the real host serves FFmpeg-made media to headless
// Chromium; pictures are read back from the preview canvas, levels from the meters.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { nextFrame } from '../helpers/wait.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);

// Frame n of this video is a flat grey of level 20 + 3n, so one pixel tells the frame.
const FPS = 30;
const lumaOfFrame = (n: number) => 20 + 3 * n;
const frameOfRed = (r: number) => Math.round((r - lumaOfFrame(0)) / 3);

let host: Host;
let page: Page;
let dir: string;
const files: Record<string, string> = {};
const media: Record<string, string> = {}; // file key -> media id

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-player-'));
  files.frames = join(dir, 'frames.mp4');
  files.stereo = join(dir, 'stereo.wav');
  files.left = join(dir, 'left.wav');
  files.mono = join(dir, 'mono.wav');
  files.long = join(dir, 'long.mp4');
  // lavfi's sine has an amplitude of 1/8: x4 gives a peak of 0.5, about -6 dBFS
  const tone = 'sine=f=1000:d=3:sample_rate=48000,volume=4';
  await Promise.all([
    ff('-f', 'lavfi', '-i', `color=black:s=160x90:r=${FPS}:d=2,format=gray,geq=lum='${lumaOfFrame(0)}+3*N'`,
      '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-shortest', '-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p',
      '-color_range', 'tv', '-c:a', 'aac', files.frames),
    // 6 s of 720p whose frame n is grey 20 + 3 (n mod 64): long enough for a cut beyond the pre-roll
    ff('-f', 'lavfi', '-i', `color=black:s=1280x720:r=${FPS}:d=6,format=gray,geq=lum='${lumaOfFrame(0)}+3*mod(N\\,64)'`,
      '-f', 'lavfi', '-i', 'sine=f=440:d=6', '-shortest', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30',
      '-pix_fmt', 'yuv420p', '-color_range', 'tv', '-c:a', 'aac', files.long),
    ff('-f', 'lavfi', '-i', tone, '-af', 'pan=stereo|c0=c0|c1=c0', files.stereo),
    ff('-f', 'lavfi', '-i', tone, '-af', 'pan=stereo|c0=c0|c1=0*c0', files.left),
    ff('-f', 'lavfi', '-i', tone, '-ac', '1', files.mono),
  ]);
  host = await startHost();
  page = host.page;
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  // the handles are dragged with the real mouse: the start-up splash must not cover the stage
  await page.waitForFunction(() => {
    const s = document.getElementById('splash');
    return !s || getComputedStyle(s).display === 'none' || getComputedStyle(s).pointerEvents === 'none';
  }, null, { timeout: 4000 }).catch(() => page.evaluate(() => document.getElementById('splash')?.remove()));
  const ids = await page.evaluate(async (paths) => {
    const list = await QV.lib.importPaths(paths, { silent: true });
    return list.map((m: any) => m.id);
  }, [files.frames, files.stereo, files.left, files.mono, files.long]);
  [media.frames, media.stereo, media.left, media.mono, media.long] = ids;
  await page.waitForFunction((mids) => mids.every((id: string) => QV.R.media.get(id)?.status === 'ready'), [media.frames, media.long], { timeout: 30000 });
});

after(async () => {
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// A fresh project holding the given clips (overrides for makeClip); answers their ids.
async function project(clips: Array<[string, Record<string, unknown>]>, extra: Record<string, unknown> = {}): Promise<string[]> {
  return page.evaluate(([list, ex]) => {
    QV.stopPlayback();
    const p = QV.newProject();
    Object.assign(p, ex);
    const media = QV.S.project.media;
    p.media = media;
    QV.S.project = p;
    QV.S.sel = new Set();
    QV.S.loop = false;
    const ids: string[] = [];
    for (const [type, o] of list) {
      const c = QV.makeClip(type, o);
      p.clips.push(c);
      ids.push(c.id);
    }
    QV.seek(0);
    QV.changed(true);
    QV.layoutPreview();
    return ids;
  }, [clips, extra] as const);
}

// Waits until the stopped preview has drawn the exact frame of every video clip at the playhead.
async function settled(): Promise<void> {
  await page.waitForFunction(() => {
    const items = QV.activeVisual(QV.S.project, QV.S.time).filter((i: any) => i.c.type === 'video');
    const half = 0.5 / (QV.S.project.fps || 30);
    return items.every((i: any) => {
      const s = QV.mediaSlots.get(i.c.id)!;
      return s && s.want !== null && !s.el.seeking && s.el.readyState >= 2 && Math.abs(s.el.currentTime - s.want) <= half;
    });
  }, null, { timeout: 10000 });
  // two more frames: the redraw asked for by the completed seek has run
  await nextFrame(page);
}

// Red channel at the preview canvas's centre.
const centreRed = () => page.evaluate(() => {
  const c = document.querySelector('#stage canvas') as HTMLCanvasElement;
  return c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[0];
});

// The frame the stopped preview shows once its element has settled; a loaded machine may present the
// decoded picture a little after the seek ends, and the preview must then redraw by itself.
async function shownFrame(want: number): Promise<number> {
  let got = frameOfRed(await centreRed());
  for (let i = 0; i < 40 && Math.abs(got - want) > 1; i++) {
    await new Promise((r) => setTimeout(r, 50));
    got = frameOfRed(await centreRed());
  }
  return got;
}

test('stopped seeks show the exact frame; playing across a split keeps one element without a seek', async () => {
  const [id] = await project([['video', { mediaId: media.frames, track: 'v1', start: 0, dur: 2, name: 'frames' }]]);
  // out of order, backwards and past the end of the file (which lands 0.04 s before it)
  for (const t of [0.55, 1.72, 0.1, 1.2, 0.95, 1.999, 0.3]) {
    await page.evaluate((tt) => QV.seek(tt), t);
    await settled();
    const want = Math.min(Math.floor(t * FPS + 1e-6), Math.floor((2 - 0.04) * FPS));
    const got = await shownFrame(want);
    assert.ok(Math.abs(got - want) <= 1, `at ${t}: frame ${got}, expected ${want}`);
  }
  // while stopped the hover time is shown; once it is cleared, the playhead's frame again
  for (const [skim, want] of [[1.25, 37], [null, 9]] as const) {
    await page.evaluate((k) => { QV.S.skim = k; QV.requestRender(); }, skim);
    await settled();
    const got = await shownFrame(want);
    assert.ok(Math.abs(got - want) <= 1, `skim ${skim}: frame ${got}, expected ${want}`);
  }
  // the drawn canvas can be read back: media are same-origin, nothing is tainted
  const r = await page.evaluate(async (cid) => {
    QV.splitAt(1.0, [cid]);
    const pieces = QV.S.project.clips.slice().sort((a: any, b: any) => a.start - b.start).map((c: any) => c.id);
    QV.seek(0.5);
    return pieces;
  }, id);
  assert.equal(r.length, 2);
  await settled();
  const out = await page.evaluate(async ([a, b]) => {
    const el = QV.mediaSlots.get(a)!.el;
    let seeks = 0;
    QV.play();
    const until = (f: () => boolean) => new Promise<void>((ok) => { const k = () => (f() ? ok() : requestAnimationFrame(k)); k(); });
    await until(() => QV.S.time > 0.7);
    el.addEventListener('seeking', () => seeks++);
    // the picture drawn while playing: [playhead, red at the centre] once per frame
    const cv = document.querySelector('#stage canvas') as HTMLCanvasElement;
    const g = cv.getContext('2d')!;
    const shots: number[][] = [];
    await until(() => {
      shots.push([QV.S.time, g.getImageData(cv.width >> 1, cv.height >> 1, 1, 1).data[0]]);
      return QV.S.time > 1.5 || !QV.S.playing;
    });
    const same = QV.mediaSlots.get(b)?.el === el;
    const first = QV.mediaSlots.has(a);
    QV.pause();
    return { same, first, seeks, played: !el.paused || el.currentTime > 1.4, shots };
  }, r);
  const { shots, ...rest } = out;
  assert.deepEqual(rest, { same: true, first: false, seeks: 0, played: true });
  // the picture keeps up with the playhead (within the drift the player allows), across the cut too
  const off = shots.map(([t, red]) => Math.abs(frameOfRed(red) - Math.floor(t * FPS)));
  off.sort((a, b) => a - b);
  assert.ok(shots.length > 10 && off[off.length >> 1] <= 2 && off[off.length - 1] <= 8, JSON.stringify(shots));
});

test('playing across a cut never holds the clock: plain, with a fade and with a GPU transition, from outside the pre-roll', async () => {
  const gpu = await page.evaluate(() => Object.keys(QV.GLT).find((k) => k === 'cube') ?? null);
  assert.ok(gpu, 'a GPU transition is listed');
  for (const tr of ['none', 'fade', gpu as string]) {
    const [id] = await project([['video', { mediaId: media.long, track: 'v1', start: 0, dur: 6 }]]);
    const out = await page.evaluate(async ([cid, type]) => {
      QV.splitAt(2, [cid]);
      const [a, b] = QV.S.project.clips.slice().sort((x: any, y: any) => x.start - y.start);
      b.trIn = { type, dur: 0.6 };
      QV.changed(true);
      QV.seek(0.1); // the cut is 1.9 s away, beyond the 1.5 s pre-roll
      const until = (f: () => boolean) => new Promise<void>((ok) => { const k = () => (f() ? ok() : requestAnimationFrame(k)); k(); });
      await until(() => { const s = QV.mediaSlots.get(a.id)!; return !!s && s.el.readyState >= 3 && !s.el.seeking; });
      QV.play();
      await until(() => QV.S.time > 0.4);
      // a held clock repeats the playhead on two playing frames
      const times: number[] = [];
      await until(() => { times.push(QV.S.time); return QV.S.time > 3 || !QV.S.playing; });
      QV.pause();
      const held = times.filter((t, i) => i > 0 && t === times[i - 1]);
      return { held, frames: times.length, playedThrough: times[times.length - 1] > 3, type: b.trIn.type };
    }, [id, tr] as const);
    assert.equal(out.type, tr);
    assert.ok(out.playedThrough && out.frames > 20, `${tr}: ${JSON.stringify(out)}`);
    assert.deepEqual(out.held, [], `${tr}: the clock held at the cut`);
  }
});

test('while playing, the picture stays within one frame of the sound (the element\'s clock)', async () => {
  const [id] = await project([['video', { mediaId: media.long, track: 'v1', start: 0, dur: 6 }]]);
  const shots: Array<[number, number, number]> = await page.evaluate(async (cid) => {
    QV.seek(0.5);
    const until = (f: () => boolean) => new Promise<void>((ok) => { const k = () => (f() ? ok() : requestAnimationFrame(k)); k(); });
    await until(() => { const s = QV.mediaSlots.get(cid)!; return !!s && s.el.readyState >= 3 && !s.el.seeking; });
    // the player learns this machine's picture latency while it plays
    QV.play();
    await until(() => QV.S.time > 2 || !QV.S.playing);
    QV.pause();
    QV.seek(0.5);
    await until(() => { const s = QV.mediaSlots.get(cid)!; return !!s && s.el.readyState >= 3 && !s.el.seeking; });
    const log = QV.playerInternals.drawLog;
    const out: Array<[number, number, number]> = [];
    // [what is heard as the frame is drawn (the element's time less the sound's delay), the playhead,
    // the red drawn at the centre]
    log.probe = (ctx: CanvasRenderingContext2D, t: number) => {
      const el = QV.mediaSlots.get(cid)?.el;
      const cv = ctx.canvas;
      if (QV.S.playing && el && !el.paused) out.push([el.currentTime - QV.playerInternals.mediaLead(), t, ctx.getImageData(cv.width >> 1, cv.height >> 1, 1, 1).data[0]]);
    };
    log.on = true;
    try {
      QV.play();
      await until(() => QV.S.time > 4 || !QV.S.playing);
    } finally {
      QV.pause();
      log.on = false;
      log.probe = null;
      log.draws.length = 0;
    }
    return out;
  }, id);
  // frames count modulo the video's 64-frame cycle; positive = the picture trails
  const off = (a: number, red: number) => ((((Math.floor(a * FPS + 1e-6) - frameOfRed(red)) % 64) + 96) % 64) - 32;
  const steady = shots.filter(([, t]) => t > 1.5);
  const lag = steady.map(([heard, , red]) => off(heard, red));
  const head = steady.map(([, t, red]) => off(t, red));
  assert.ok(lag.length > 30, `${lag.length} playing frames`);
  // within a frame of the sound and of the playhead, apart from late frames on a loaded machine
  // (the fault this guards against trailed by 3 frames in the median, and by 1 or less 3 % of the time)
  const within = (l: number[]) => l.filter((d) => Math.abs(d) <= 1).length / l.length;
  const median = (l: number[]) => [...l].sort((x, y) => x - y)[l.length >> 1]!;
  for (const [what, l] of [['sound', lag], ['playhead', head]] as const) {
    assert.ok(Math.abs(median(l)) <= 1 && within(l) >= 0.75, `picture against the ${what}: ${JSON.stringify(l)}`);
  }
});

test('a still waits for the exact frame; captureFrame(0.5) of a 1080p project is a 960x540 PNG', async () => {
  await project([['video', { mediaId: media.frames, track: 'v1', start: 0, dur: 2 }]]);
  await page.evaluate(() => QV.seek(0.2));
  await settled(); // the held picture is now frame 6
  const frame = await page.evaluate(async () => {
    QV.seek(1.5); // the element has only just started seeking
    const bytes: Uint8Array = await QV.captureFrame(1);
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return g.getImageData(bmp.width >> 1, bmp.height >> 1, 1, 1).data[0];
  });
  assert.ok(Math.abs(frameOfRed(frame) - 45) <= 1, `still shows frame ${frameOfRed(frame)}`);

  await project([['color', { track: 'v1', start: 0, dur: 3, fill: { c1: '#ff8000', c2: '#ff8000', gradient: false, angle: 0 } }]]);
  const png = await page.evaluate(async () => {
    QV.seek(1);
    const bytes: Uint8Array = await QV.captureFrame(0.5);
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return { head: Array.from(bytes.slice(0, 24)), px: Array.from(g.getImageData(100, 100, 1, 1).data) };
  });
  const head = Buffer.from(png.head);
  assert.equal(head.subarray(1, 4).toString('latin1'), 'PNG');
  assert.deepEqual([head.readUInt32BE(16), head.readUInt32BE(20)], [960, 540]);
  assert.deepEqual(png.px, [255, 128, 0, 255]);

  // the quality choice changes the canvas's resolution only, never the stage's size
  const sizes = () => page.evaluate(() => {
    const st = document.getElementById('stage')!;
    const cv = st.querySelector('canvas')!;
    return { css: [st.clientWidth, st.clientHeight], px: [cv.width, cv.height] };
  });
  const half = await sizes();
  await page.selectOption('#previewQuality', '0.25');
  const quarter = await sizes();
  await page.selectOption('#previewQuality', '0.5');
  assert.deepEqual(quarter.css, half.css);
  assert.deepEqual(quarter.px, [480, 270]);
  assert.ok(half.px[0] === Math.min(960, half.css[0]) && half.css[0] / half.css[1] > 1.77 && half.css[0] / half.css[1] < 1.78, JSON.stringify(half));
});

test('scrubbing a long project keeps the pool bounded and still shows every clip', async () => {
  const n = 40;
  const clips: Array<[string, Record<string, unknown>]> = [];
  for (let i = 0; i < n; i++) clips.push(['video', { mediaId: media.frames, track: 'v1', start: i * 0.25, dur: 0.25, in: (i * 0.3) % 1.7 }]);
  await project(clips);
  let most = 0;
  for (let i = 0; i < n; i++) {
    const t = i * 0.25 + 0.1;
    await page.evaluate((tt) => QV.seek(tt), t);
    await settled();
    most = Math.max(most, await page.evaluate(() => QV.playerInternals.liveElementCount()));
    if (i % 9 === 0 || i === n - 1) {
      const want = Math.floor(((i * 0.3) % 1.7 + 0.1) * FPS);
      const got = frameOfRed(await centreRed());
      assert.ok(Math.abs(got - want) <= 1, `clip ${i}: frame ${got}, expected ${want}`);
    }
  }
  assert.ok(most <= 16, `${most} live media elements`);
  // deleting clips while stopped lets their elements go at once
  const left = await page.evaluate(() => {
    QV.S.project.clips = [];
    QV.changed(true);
    return QV.playerInternals.liveElementCount();
  });
  assert.equal(left, 0);
});

test('level meters: -6 dBFS stereo fills both, a left-only tone leaves the right empty, mono moves both', async () => {
  const level = (clip: string) => 1 - Number(/inset\(0(?:px)? ([\d.]+)%/.exec(clip)?.[1] ?? NaN) / 100;
  const cases: [string, number, number][] = [['stereo', 0.8746, 0.8746], ['left', 0.8746, 0], ['mono', 0.8746, 0.8746]];
  for (const [key, wl, wr] of cases) {
    await project([['audio', { mediaId: media[key], track: 'a1', start: 0, dur: 3 }]]);
    const m = await page.evaluate(async () => {
      QV.play();
      const t0 = performance.now();
      await new Promise<void>((ok) => { const k = () => (performance.now() - t0 > 1200 ? ok() : requestAnimationFrame(k)); k(); });
      const bars = () => [document.getElementById('vuL')!.style.clipPath, document.getElementById('vuR')!.style.clipPath];
      const r = bars();
      QV.pause();
      // nothing redraws the stopped preview now; the meters still fall to silence within a second
      const t1 = performance.now();
      await new Promise<void>((ok) => { const k = () => (performance.now() - t1 > 1000 ? ok() : requestAnimationFrame(k)); k(); });
      return [...r, ...bars()];
    });
    assert.ok(Math.abs(level(m[0]) - wl) < 0.02, `${key} left ${m[0]}`);
    assert.ok(Math.abs(level(m[1]) - wr) < 0.02, `${key} right ${m[1]}`);
    assert.deepEqual([level(m[2]), level(m[3])], [0, 0], `${key} after the pause: ${m[2]}, ${m[3]}`);
  }
});

test('handle drags: centre snap, scale limits, 15 degree steps, rotation across the seam, keyframes, one undo', async () => {
  const [id] = await project([['color', { track: 'v1', start: 0, dur: 4 }]]);
  const tf = () => page.evaluate((cid) => { const c = QV.clipById(cid)!; return { ...c.tf, kf: c.kf }; }, id);
  const box = async (sel = '.bbox') => {
    const b = (await page.locator('#overlay ' + sel).first().boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2, b };
  };
  const dragBy = async (from: { x: number; y: number }, path: Array<[number, number]>, shift = false) => {
    if (shift) await page.keyboard.down('Shift');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (const [x, y] of path) await page.mouse.move(x, y, { steps: 4 });
    await page.mouse.up();
    if (shift) await page.keyboard.up('Shift');
  };
  await page.evaluate((cid) => { QV.seek(1); QV.select(cid); }, id);
  await page.locator('#overlay .bbox').waitFor();
  const stageW = await page.evaluate(() => document.getElementById('stage')!.clientWidth);
  const k = stageW / 1920;

  // a small move snaps to the centre lines; with the modifier it does not
  let c = await box();
  await dragBy(c, [[c.x + 4, c.y + 3]]);
  let t = await tf();
  assert.deepEqual([t.x, t.y], [0, 0]);
  await dragBy(c, [[c.x + 4, c.y + 3]], true);
  t = await tf();
  assert.ok(Math.abs(t.x - 4 / k / 1920) < 1e-6 && t.y !== 0, JSON.stringify(t));
  const x1 = t.x;
  await dragBy(c, [[c.x + 100, c.y + 2]]);
  t = await tf();
  assert.ok(Math.abs(t.x - (x1 + 100 / k / 1920)) < 1e-6 && t.y === 0, JSON.stringify(t));

  // a corner dragged onto the centre stops at the smallest scale (the largest is out of the window's
  // reach here; the unit suite covers it); elsewhere the scale follows the distance from the centre
  await page.evaluate((cid) => { Object.assign(QV.clipById(cid)!.tf, { x: 0, y: 0, scale: 0.8 }); QV.changed(false); }, id);
  await nextFrame(page);
  c = await box();
  const se = await box('.se');
  await dragBy(se, [[c.x, c.y]]);
  assert.equal((await tf()).scale, 0.02);
  await page.evaluate((cid) => { QV.clipById(cid)!.tf.scale = 0.1; QV.changed(false); }, id);
  await nextFrame(page);
  c = await box();
  const se2 = await box('.se');
  const d0 = Math.hypot(se2.x - c.x, se2.y - c.y);
  await dragBy(se2, [[c.x + 600, c.y + 300]]);
  assert.ok(Math.abs((await tf()).scale - (0.1 * Math.hypot(600, 300)) / d0) < 0.01); // uniform about the centre

  // rotation with the modifier comes in 15 degree steps; without, across the seam left of the
  // centre, it keeps turning the same way instead of jumping a full turn
  await page.evaluate((cid) => { Object.assign(QV.clipById(cid)!.tf, { scale: 0.3, x: 0, y: 0, rot: 0 }); QV.changed(false); }, id);
  await nextFrame(page);
  c = await box();
  const r = 120;
  let rot = await box('.rot');
  await dragBy(rot, [[c.x + r * Math.cos(-1.2), c.y + r * Math.sin(-1.2)]], true);
  t = await tf();
  assert.ok(t.rot !== 0 && Math.abs(t.rot / 15 - Math.round(t.rot / 15)) < 1e-9, String(t.rot));
  await page.evaluate((cid) => { QV.clipById(cid)!.tf.rot = 0; QV.changed(false); }, id);
  await nextFrame(page);
  rot = await box('.rot');
  const a0 = Math.atan2(rot.y - c.y, rot.x - c.x); // straight up
  const path: Array<[number, number]> = [];
  for (let d = 0; d <= 135; d += 15) path.push([c.x + r * Math.cos(a0 - (d * Math.PI) / 180), c.y + r * Math.sin(a0 - (d * Math.PI) / 180)]);
  await dragBy(rot, path);
  t = await tf();
  assert.ok(Math.abs(t.rot + 135) < 2, `rotation ${t.rot}`);

  // one undo step per drag restores the transform from before it
  const before = await tf();
  c = await box();
  await dragBy(c, [[c.x + 60, c.y + 40], [c.x + 80, c.y + 50]]);
  assert.notDeepEqual(await tf(), before);
  await page.evaluate(() => QV.undo());
  assert.deepEqual(await tf(), before);

  // a keyframed property gets a key at the playhead; the other one changes the transform
  await page.evaluate((cid) => {
    const cl = QV.clipById(cid)!;
    cl.kf = { x: [{ t: 0, v: 0 }, { t: 3, v: 0.1 }] };
    Object.assign(cl.tf, { x: 0, y: 0, rot: 0 });
    QV.changed(false);
  }, id);
  await nextFrame(page);
  c = await box();
  await dragBy(c, [[c.x + 120, c.y + 60]]);
  t = await tf();
  const keys = t.kf.x as Array<{ t: number; v: number }>;
  assert.equal(keys.length, 3);
  assert.ok(keys.some((p) => Math.abs(p.t - 1) < 1e-6 && p.v > 0.05), JSON.stringify(keys));
  assert.equal(t.x, 0);
  assert.ok(t.y > 0 && !t.kf.y);
});

test('a file that stops playing gets one proxy attempt, then one warning, and no loop', async () => {
  const { writeFileSync, copyFileSync } = await import('node:fs');
  const broken = join(dir, 'luego-roto.mp4');
  copyFileSync(files.frames, broken);
  const [mid] = await page.evaluate(async (p) => (await QV.lib.importPaths([p], { silent: true })).map((m: any) => m.id), broken);
  await page.waitForFunction((id) => QV.R.media.get(id)?.status === 'ready', mid, { timeout: 20000 });
  writeFileSync(broken, Buffer.alloc(64 * 1024, 7)); // the file goes bad after the import
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  await project([['video', { mediaId: mid, track: 'v1', start: 0, dur: 2 }]]);
  await page.evaluate(() => QV.seek(0.5));
  await page.waitForFunction((id) => QV.R.media.get(id)?.proxyFailed === true, mid, { timeout: 30000 });
  // the pool was rebuilt on the new state and the element failed once more: a warning, once
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent!.includes('no está disponible en este equipo')), null, { timeout: 10000 });
  // more rebuilds and seeks make new elements that fail again: still no second warning nor proxy
  for (const t of [0.2, 1.1, 1.6]) {
    const olds = await page.evaluateHandle((id) => [...QV.mediaSlots.values()].filter((sl) => sl.mediaId === id).map((sl) => sl.el), mid);
    await page.evaluate(([tt, id]) => { QV.emit('media-ready', id); QV.seek(tt); }, [t, mid] as const);
    // a new element for the file has failed too
    await page.waitForFunction(([id, olds]) => [...QV.mediaSlots.values()].some((sl) => sl.mediaId === id && !olds.includes(sl.el) && !!sl.el.error), [mid, olds] as const, { timeout: 10000 });
  }
  const seen = await page.evaluate((id) => ({
    texts: [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent),
    failed: QV.R.media.get(id)?.proxyFailed,
    tried: !!QV.R.media.get(id)?.job,
  }), mid);
  assert.equal(seen.texts.filter((t) => t!.includes('no está disponible en este equipo')).length, 1, JSON.stringify(seen.texts));
  assert.ok(seen.texts.filter((t) => t!.startsWith('Optimizando')).length <= 1, JSON.stringify(seen.texts));
  assert.equal(seen.failed, true);
  assert.equal(seen.tried, true);
});

test('while playing, a look is baked into the video\'s bitmaps and shows as the page would grade it', async () => {
  await project([['video', { mediaId: media.long, track: 'v1', start: 0, dur: 6, color: { exposure: 0, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, hue: 0, highlights: 0, shadows: 0, vignette: 0, blur: 0, grain: 0, sharpen: 0, filter: 'dramatico', filterAmt: 1 } }]]);
  const r = await page.evaluate(async () => {
    const until = (f: () => boolean) => new Promise<void>((ok) => { const k = () => (f() ? ok() : requestAnimationFrame(k)); k(); });
    const look = QV.FILTERS.find((f: any) => f.id === 'dramatico')!.css;
    // each frame's grey as the page's canvas grades it
    const one = document.createElement('canvas');
    one.width = one.height = 1;
    const ox = one.getContext('2d', { willReadFrequently: true })!;
    const graded: number[] = [];
    for (let n = 0; n < 64; n++) {
      ox.filter = 'none'; ox.clearRect(0, 0, 1, 1);
      const g = document.createElement('canvas'); g.width = g.height = 1;
      const gx = g.getContext('2d')!; const v = 20 + 3 * n; gx.fillStyle = `rgb(${v},${v},${v})`; gx.fillRect(0, 0, 1, 1);
      ox.filter = look; ox.drawImage(g, 0, 0); ox.filter = 'none';
      graded.push(ox.getImageData(0, 0, 1, 1).data[0]!);
    }
    const before = QV.playerInternals.gradedFrames();
    const reds: number[] = [];
    const log = QV.playerInternals.drawLog;
    log.probe = (ctx: CanvasRenderingContext2D) => {
      const cv = ctx.canvas;
      if (QV.S.playing && QV.S.time > 1) reds.push(ctx.getImageData(cv.width >> 1, cv.height >> 1, 1, 1).data[0]!);
    };
    log.on = true;
    try {
      QV.play();
      await until(() => QV.S.time > 3.5 || !QV.S.playing);
    } finally {
      QV.pause();
      log.on = false;
      log.probe = null;
      log.draws.length = 0;
    }
    return { graded, reds, baked: QV.playerInternals.gradedFrames() - before };
  });
  assert.ok(r.baked > 10, `${r.baked} baked bitmaps drawn`);
  // a picture left ungraded or graded twice lands between the graded levels (3.85 apart)
  const onLevel = r.reds.filter((v) => r.graded.some((g) => Math.abs(g - v) <= 1)).length;
  assert.ok(r.reds.length > 20 && onLevel >= 0.9 * r.reds.length, `graded levels ${JSON.stringify(r.graded)}, drawn ${JSON.stringify(r.reds)}`);
});

// Last: the fake clock stays installed on the page.
test('the clock with a faked clock: play, end of project, loop, a seek during playback, a stall', async () => {
  await page.clock.install();
  // an installed clock still flows with real time: paused, only runFor moves it, however busy the machine
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await project([['color', { track: 'v1', start: 0, dur: 3 }]]);
  const state = () => page.evaluate(() => { return { t: QV.S.time, playing: QV.S.playing, states: (globalThis as any).__ps.slice() }; });
  await page.evaluate(() => {
    const w = globalThis as any;
    if (!w.__ps) { w.__ps = []; w.QV.on('play-state', (p: boolean) => w.__ps.push(p)); }
    w.__ps.length = 0;
    w.QV.play();
  });
  await page.clock.runFor(1500);
  let s = await state();
  assert.ok(Math.abs(s.t - 1.5) <= 1 / 30 + 0.02 && s.playing, JSON.stringify(s));
  await page.clock.runFor(2000);
  s = await state();
  assert.deepEqual(s, { t: 3, playing: false, states: [true, false] });
  const icon = await page.evaluate(() => document.querySelector('#playIcon use')?.getAttribute('href') ?? '#i-play');
  assert.equal(icon, '#i-play');

  // loop: past the end it goes on from 0
  await page.evaluate(() => { QV.S.loop = true; QV.seek(0); QV.play(); });
  await page.clock.runFor(3500);
  s = await state();
  assert.ok(s.playing && Math.abs(s.t - 0.5) < 0.06, JSON.stringify(s));

  // a user seek mid-play continues from there, with no jump back
  await page.evaluate(() => { QV.S.loop = false; QV.seek(2); });
  await page.clock.runFor(250);
  s = await state();
  assert.ok(s.playing && s.t >= 2.2 && s.t < 2.3, JSON.stringify(s));
  await page.evaluate(() => QV.pause());

  // an empty project: play starts and stops at once
  await project([]);
  await page.evaluate(() => { (globalThis as any).__ps.length = 0; QV.play(); });
  await page.clock.runFor(100);
  s = await state();
  assert.deepEqual(s, { t: 0, playing: false, states: [true, false] });

  // media that never get their bytes hold the playhead for 2.5 s, then the clock runs on
  const { copyFileSync } = await import('node:fs');
  const starved = join(dir, 'sin-datos.mp4');
  copyFileSync(files.frames, starved);
  const [sid] = await page.evaluate(async (p) => (await QV.lib.importPaths([p], { silent: true })).map((m: any) => m.id), starved);
  const release = await host.intercept('*/media/?p=*sin-datos*', () => 'hold'); // never answered
  try {
    await project([['video', { mediaId: sid, track: 'v1', start: 0, dur: 2 }]]);
    await page.evaluate(() => QV.play());
    await page.clock.runFor(2000);
    s = await state();
    // held: at most the first frame's few milliseconds before the element exists, not the 2 s that passed
    assert.ok(s.playing && s.t < 0.1, JSON.stringify(s));
    await page.clock.runFor(1000);
    s = await state();
    assert.ok(s.playing && s.t > 0.3 && s.t < 0.6, JSON.stringify(s));
    await page.evaluate(() => QV.stopPlayback());
  } finally {
    await release();
  }
});
