// The vertical copy in the real editor through the real host: the framing analysis of an
// FFmpeg-made clip with a moving bright box and a hard cut (the mask stage fed by a threshold
// segmenter through the test hook: the quick model sees no person in a box), the copy made from the
// Archivo command following the box (and mirrored for a flipped clip), the real quick segmenter
// keeping a drawn walking figure inside the crop, and the export's vertical second file.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);
const probe = async (f: string) => JSON.parse((await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', f])).stdout);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const FIGURE = readFileSync(join(ROOT, 'test/fixtures/figure.js'), 'utf8') + ';globalThis.drawFigure = drawFigure;';

// the box: 160 px wide, its left edge at 100 + 225 t px of 1280 for 4 s; then a cut to an ochre shot
// with the box standing at 1000 px
const boxCentre = (t: number) => (t < 4 ? 100 + 225 * t + 80 : 1080) / 1280;
let host: Host;
let page: Page;
let dir: string;
let clip: string;
let walk: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-vertical-'));
  clip = join(dir, 'box.mp4');
  // (drawbox reads t once; overlay moves the box every frame)
  await ff('-f', 'lavfi', '-i', 'color=c=0x404040:s=1280x720:r=30:d=4', '-f', 'lavfi', '-i', 'color=c=0xc0a040:s=1280x720:r=30:d=2',
    '-f', 'lavfi', '-i', 'color=c=white:s=160x400:r=30:d=6', '-f', 'lavfi', '-i', 'sine=f=440:d=6',
    '-filter_complex', "[2:v]split[w1][w2];[0:v][w1]overlay=x='100+225*t':y=160:shortest=1[a];[1:v][w2]overlay=x=1000:y=160:shortest=1[b];[a][b]concat=n=2:v=1:a=0,format=yuv420p[v]",
    '-map', '[v]', '-map', '3:a', '-c:v', 'libx264', '-g', '15', '-c:a', 'aac', '-shortest', clip);
  host = await startHost({ timeoutMs: 40000 });
  page = host.page;
  page.on('pageerror', (e) => console.error('page error:', e));
  page.on('console', (m) => { if (m.text().startsWith('Segmentación')) console.error('page:', m.text()); });
  await page.evaluate(() => document.getElementById('splash')?.remove());
  // a drawn figure walking left to right, 16 frames at 4 a second, made into a video by FFmpeg
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  await page.evaluate(FIGURE);
  const pngs: string[] = await page.evaluate(() => {
    const out: string[] = [];
    for (let i = 0; i < 16; i++) {
      const cv = document.createElement('canvas');
      cv.width = 1280; cv.height = 720;
      const x = cv.getContext('2d')!;
      x.fillStyle = '#a9b4bf'; x.fillRect(0, 0, 1280, 720);
      const fig = document.createElement('canvas');
      fig.width = 400; fig.height = 400;
      (globalThis as any).drawFigure(fig.getContext('2d'), 400, 400);
      x.drawImage(fig, 150 + i * 25, 320, 400, 400);
      out.push(cv.toDataURL('image/png').split(',')[1]!);
    }
    return out;
  });
  pngs.forEach((b, i) => writeFileSync(join(dir, `w${String(i).padStart(3, '0')}.png`), Buffer.from(b, 'base64')));
  walk = join(dir, 'walk.mp4');
  await ff('-framerate', '4', '-i', join(dir, 'w%03d.png'), '-vf', 'fps=30,format=yuv420p', '-c:v', 'libx264', walk);
  await page.evaluate(async (paths) => {
    await QV.lib.importPaths(paths, { silent: true });
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
  }, [clip, walk]);
});

after(async () => {
  await host?.stop();
  if (dir && !process.env.QV_TEST_KEEP) rmSync(dir, { recursive: true, force: true });
});

// The mask stage for drawn boxes: bright pixels are the person (red channel, opaque).
async function boxSegmenter(on: boolean): Promise<void> {
  await page.evaluate((stub) => {
    const keep = globalThis as typeof globalThis & { realSegment?: typeof QV.verticalHooks.segment };
    keep.realSegment ??= QV.verticalHooks.segment;
    QV.verticalHooks.segment = stub ? async (pic) => {
      const cv = document.createElement('canvas');
      cv.width = pic.width; cv.height = pic.height;
      const x = cv.getContext('2d', { willReadFrequently: true })!;
      x.drawImage(pic, 0, 0);
      const im = x.getImageData(0, 0, cv.width, cv.height);
      for (let i = 0; i < im.data.length; i += 4) {
        const v = im.data[i]! + im.data[i + 1]! + im.data[i + 2]! > 600 ? 255 : 0;
        im.data[i] = im.data[i + 1] = im.data[i + 2] = v;
        im.data[i + 3] = 255;
      }
      x.putImageData(im, 0, 0);
      return cv;
    } : keep.realSegment;
  }, on);
}

// A landscape project with one clip of the file over its whole length.
async function project(path: string, dur: number, tf: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([p, d, over]) => {
    const media = QV.S.project.media;
    const pr = QV.newProject();
    Object.assign(pr, { width: 1280, height: 720, fps: 30, name: 'caja', media });
    const c = QV.makeClip('video', { mediaId: media.find((m) => m.path === p)!.id, track: pr.tracks.find((t) => t.kind === 'video')!.id, start: 0, dur: d, in: 0 });
    Object.assign(c.tf, over);
    pr.clips.push(c);
    QV.loadProjectData(pr, null);
  }, [path, dur, tf] as const);
}

test('analysis: the centre follows the moving box, and the cut is marked at the boundary sample only', async () => {
  await boxSegmenter(true);
  await project(clip, 6);
  const samples: { t: number; p: number | null; cut: boolean }[] = await page.evaluate(() => {
    const p = QV.S.project;
    return QV.analyzeClipFraming(p.media, p.clips[0], 0.316);
  });
  assert.ok(samples.length >= 22 && samples.length <= 25, `${samples.length} samples`);
  for (const s of samples) {
    assert.ok(s.p !== null, `no box at ${s.t}`);
    // the strip's frames stand within one 30-fps frame of their time
    assert.ok(Math.abs(s.p! - boxCentre(s.t)) < 0.03 || Math.abs(s.p! - boxCentre(s.t + 1 / 30)) < 0.03, `t ${s.t}: ${s.p} vs ${boxCentre(s.t)}`);
  }
  const cuts = samples.filter((s) => s.cut);
  assert.equal(cuts.length, 1, JSON.stringify(samples.map((s) => [s.t, s.cut])));
  assert.equal(cuts[0], samples.find((s) => s.t >= 4 - 1e-6));
});

test('the Archivo command and QV.openVerticalCopy make a following copy; a flipped clip pans the mirrored way; nothing of the source changes', async () => {
  await boxSegmenter(true);
  const copyOf = async (flipH: boolean) => {
    await project(clip, 6, { flipH });
    const before = await page.evaluate(() => JSON.stringify(QV.S.project));
    // the menu's command, and the same flow as the page publishes it
    if (flipH) await page.evaluate(() => { void QV.openVerticalCopy(); });
    else await page.evaluate(() => QV.runCommand('verticalCopy'));
    // the dialog says what happens to the open project
    assert.match((await page.locator('.vdialog').textContent())!, /La copia se abre en lugar del proyecto abierto, que queda en el disco tal como lo guardaste/);
    await page.getByRole('button', { name: 'Crear versión vertical' }).click();
    await page.locator('.toast.ok', { hasText: 'Versión vertical creada' }).last().waitFor();
    const r = await page.evaluate(() => {
      return { p: QV.S.project, path: QV.S.path, dirty: QV.S.dirty };
    });
    assert.notEqual(JSON.stringify(r.p), before);
    assert.deepEqual([r.p.width, r.p.height, r.p.ratio, r.path, r.dirty], [1080, 1920, '9:16', null, true]);
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((n) => n.remove()));
    return r.p.clips[0];
  };
  const plain = await copyOf(false);
  const flipped = await copyOf(true);
  const keys: { t: number; v: number }[] = plain.kf.x;
  assert.ok(keys.length >= 4, JSON.stringify(keys));
  assert.equal(plain.tf.fit, 'cover');
  // the box walks right: the picture moves left (x falls) through the first shot
  const first = keys.filter((k) => k.t < 3.9);
  assert.ok(first[0]!.v > first[first.length - 1]!.v + 0.8, JSON.stringify(first));
  // a hold key just before the cut, then the jump to the new shot's box
  const at = keys.findIndex((k) => k.t >= 4 - 1e-6);
  assert.ok(at > 0 && keys[at]!.t - keys[at - 1]!.t <= 0.0201, JSON.stringify(keys));
  // centred on the box on screen: D = 1920 x 16/9 px, the box's source centre to the frame's middle
  const D = (1920 * 16) / 9;
  const end = keys[keys.length - 1]!.v;
  assert.ok(Math.abs(end - Math.max(-1.08, -(1080 / 1280 - 0.5) * D / 1080)) < 0.1, `end ${end}`);
  const fk: { t: number; v: number }[] = flipped.kf.x;
  assert.equal(fk.length, keys.length);
  fk.forEach((k, i) => assert.ok(Math.abs(k.v + keys[i]!.v) < 1e-9, `key ${i}: ${k.v} vs ${keys[i]!.v}`));
});

test('the real quick segmenter: the crop keeps the walking figure inside on every sampled frame', async () => {
  await boxSegmenter(false);
  await project(walk, 4);
  const r = await page.evaluate(async () => {
    const copy = await QV.buildVerticalCopy(QV.S.project, 'follow', () => {});
    return copy.clips[0];
  });
  // the figure's centre at t: 150 + 25 floor(4 t) + 200 px of 1280; the crop's source centre is
  // 0.5 - x x 1080 / D, its half width 0.158
  const D = (1920 * 16) / 9;
  const keys: { t: number; v: number }[] = r.kf?.x ?? [{ t: 0, v: r.tf.x }];
  const xAt = (t: number) => {
    let v = keys[0]!.v;
    for (let i = 0; i < keys.length - 1; i++) if (t >= keys[i]!.t && t <= keys[i + 1]!.t) {
      const f = (t - keys[i]!.t) / (keys[i + 1]!.t - keys[i]!.t || 1);
      v = keys[i]!.v + (keys[i + 1]!.v - keys[i]!.v) * f;
    }
    if (t > keys[keys.length - 1]!.t) v = keys[keys.length - 1]!.v;
    return v;
  };
  assert.ok(keys[0]!.v > keys[keys.length - 1]!.v + 0.5, `the crop did not follow: ${JSON.stringify(keys)}`);
  for (let i = 0; i < 16; i++) {
    const t = i * 0.25 + 0.1;
    const fig = (150 + 25 * i + 200) / 1280;
    const crop = 0.5 - (xAt(t) * 1080) / D;
    // the head (about 75 px of 1280 wide around the centre) stays inside the 0.316-wide crop
    assert.ok(Math.abs(fig - crop) < 0.158 - 0.03, `t ${t}: figure ${fig.toFixed(3)}, crop ${crop.toFixed(3)}`);
  }
});

test('export with "also vertical": a second file 1080x1920 of the same length; the open project comes back', async () => {
  await boxSegmenter(true);
  await project(clip, 6);
  const out = join(dir, 'caja.mp4');
  const out2 = join(dir, 'caja (vertical).mp4');
  host.dialogs.answer(out, out2);
  const back = await page.evaluate(async () => {
    const own = QV.S.project;
    Object.assign(QV.exportSettings, { format: 'mp4', res: 1080, fps: 30, quality: 'ligera', hw: true, vertical: true, vmode: 'follow' });
    await QV.startExport('caja');
    return QV.S.project === own && QV.S.project.width === 1280 && !QV.projectHeld();
  });
  assert.ok(back, 'the open project did not come back');
  const [a, b] = [await probe(out), await probe(out2)];
  const va = a.streams.find((s: any) => s.codec_type === 'video');
  const vb = b.streams.find((s: any) => s.codec_type === 'video');
  assert.deepEqual([va.width, va.height], [1920, 1080]);
  assert.deepEqual([vb.width, vb.height], [1080, 1920]);
  assert.ok(Math.abs(Number(a.format.duration) - Number(b.format.duration)) < 0.1, `${a.format.duration} vs ${b.format.duration}`);
  assert.ok(b.streams.some((s: any) => s.codec_type === 'audio'));
});

test('the progress dialog cancels the analysis, and a segmenter that hangs ends it with a message; the project stays', async () => {
  await project(clip, 6);
  await page.evaluate(() => {
    QV.verticalHooks.segment = () => new Promise(() => {}); // never answers
  });
  const before = await page.evaluate(() => JSON.stringify(QV.S.project));
  const start = async () => {
    await page.evaluate(() => QV.runCommand('verticalCopy'));
    await page.getByRole('button', { name: 'Crear versión vertical' }).click();
    await page.locator('.vprog-modal').waitFor();
  };
  await start();
  await page.locator('.vprog-modal').getByRole('button', { name: 'Cancelar' }).click();
  await page.locator('.toast', { hasText: 'Versión vertical cancelada' }).waitFor();
  await page.locator('.vprog-modal').waitFor({ state: 'detached' });
  await page.evaluate(() => { QV.verticalHooks.hangMs = 300; });
  await start();
  await page.locator('.toast.err', { hasText: 'No se pudo crear la versión vertical: el detector de personas no responde' }).waitFor();
  await page.locator('.vprog-modal').waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => JSON.stringify(QV.S.project)), before);
  await page.evaluate(() => { QV.verticalHooks.hangMs = 30000; });
});

test('while the vertical copy exports, saving, autosave and commands are held, and the open project comes back', async () => {
  await boxSegmenter(true);
  await project(clip, 6);
  await page.evaluate(() => { QV.edit(() => {}); }); // something to undo and to save
  host.dialogs.answer(join(dir, 'held.mp4'), join(dir, 'held (vertical).mp4'));
  await page.evaluate(() => {
    Object.assign(QV.exportSettings, { format: 'mp4', res: 360, fps: 30, quality: 'ligera', hw: true, vertical: true, vmode: 'center' });
    (globalThis as any).__exp = QV.startExport('held');
  });
  await page.waitForFunction(() => QV.projectHeld(), null, { polling: 20, timeout: 60000 });
  const during = await page.evaluate(async () => {
    QV.autosaveTick();
    return { w: QV.S.project.width, undo: QV.runCommand('undo'), save: await QV.saveCurrentProject(false), ask: await QV.askSave() };
  });
  assert.deepEqual(during, { w: 1080, undo: false, save: false, ask: false });
  const after = await page.evaluate(async () => {
    await (globalThis as any).__exp;
    const saved = await qv.autosaveRead();
    return { w: QV.S.project.width, held: QV.projectHeld(), dirty: QV.S.dirty, autosaved: saved ? JSON.parse(saved.text).width : null };
  });
  assert.equal(after.autosaved === 1080, false, 'the copy was autosaved');
  assert.deepEqual({ ...after, autosaved: 0 }, { w: 1280, held: false, dirty: true, autosaved: 0 });
});
