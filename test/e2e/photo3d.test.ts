// The 3D photo in the real editor: both segmentation paths on the vendored runtimes with the
// network untouched, the "3D" command end to end through the host (files, media, placement), and the
// camera moving in the preview's pixels. The precise path runs a tiny generated model (red = person),
// served in place of the model file the product does not ship; the quick path gets a drawn figure.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff } from '../helpers/media.ts';
import { redPlaneModel } from '../helpers/onnx.ts';
import { ROOT } from '../helpers/browser.ts';
import type { Clip, Media } from '../../app/shared/records.ts';

/**
 * Set in the before hook and shared by the tests, which run in order on one page. Media records,
 * written files and request URLs carry over from one test to the next.
 */
let host: Host;
let page: Page;
let dir: string;
/**
 * Read by the interceptor when a request arrives, so a test sets it before it calls into the page.
 * It keeps its value until some test changes it.
 */
let withModel = false;
/**
 * Grows for the whole run and is not cleared between probes, so the check for foreign requests
 * covers both the run without the model and the run with it.
 */
const requests: string[] = [];
const files = { blob: '', land: '', video: '', talk: '' };
/**
 * The fixture is evaluated in the page as plain script text. The appended assignment puts
 * drawFigure on globalThis, where the function that probe sends to the page can find it.
 */
const FIGURE = readFileSync(join(ROOT, 'test/fixtures/figure.js'), 'utf8') + ';globalThis.drawFigure = drawFigure;';
/**
 * A missing folder counts as empty, so "nothing was written" can be compared with [] even before
 * the first 3D photo creates it. It reads host, so it works only after the before hook has run.
 */
const assets = () => (existsSync(join(host.userData, 'assets')) ? readdirSync(join(host.userData, 'assets')).sort() : []);

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-p3d-'));
  files.blob = join(dir, 'blob.png');
  files.land = join(dir, 'land.png');
  files.video = join(dir, 'blob.mp4');
  files.talk = join(dir, 'talk.mp4');
  // The red box covers x 120 to 199 and y 50 to 189 of the 320x240 frame. The pixel checks depend
  // on that: (160,120) lies inside the "person" and (10,10) well outside.
  const box = 'drawbox=x=120:y=50:w=80:h=140:color=red:t=fill';
  // The four files are independent, so they are encoded in parallel. Only talk.mp4 gets a sound
  // track, which the detach command needs.
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'color=c=0x304860:s=320x240', '-vf', box, '-frames:v', '1', files.blob),
    ff('-f', 'lavfi', '-i', 'color=c=0x00a060:s=320x240', '-frames:v', '1', files.land),
    ff('-f', 'lavfi', '-i', 'color=c=0x304860:s=320x240:r=25:d=4', '-vf', box, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', files.video),
    ff('-f', 'lavfi', '-i', 'color=c=0x304860:s=320x240:r=25:d=4', '-f', 'lavfi', '-i', 'sine=f=440:d=4', '-vf', box,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', files.talk),
  ]);
  host = await startHost();
  page = host.page;
  page.on('pageerror', (e) => console.error('page error:', e));
  await host.intercept('*', (url) => {
    // Recorded before any decision is made, so the list also holds the requests that are answered
    // here instead of being let through.
    requests.push(url);
    if (!url.endsWith('/vendor/models/personas')) return 'continue';
    // The 404 makes the precise path unavailable and so forces the fallback. The flag is looked up
    // per request, so the same page can see the model missing first and present later.
    return withModel ? { status: 200, contentType: 'application/octet-stream', body: Buffer.from(redPlaneModel()) } : { status: 404, body: '' };
  });
  // Functions given to evaluate travel as source text, and that text may call a __name helper the
  // page does not have. This identity function lets such calls pass. It is sent as a string so
  // that it cannot need the helper itself.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  await page.evaluate(FIGURE);
});
after(async () => {
  // If the before hook failed early, host or dir may still be unset. The guards keep the cleanup
  // from throwing over the real error.
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('segmentation: quick path on a figure, fallback without the model, precise on the tiny model, no request off the origin', async () => {
  // Runs entirely in the page, so its helpers are declared inside it: a function sent to the page
  // does not take variables of this module with it. It returns plain numbers because canvases
  // cannot be passed back.
  const probe = () => page.evaluate(async () => {
    const pic = (draw: (x: CanvasRenderingContext2D) => void, w = 256, h = 256) => {
      const cv = document.createElement('canvas');
      cv.width = w; cv.height = h;
      draw(cv.getContext('2d')!);
      return cv;
    };
    const alpha = (m: HTMLCanvasElement, x: number, y: number) => m.getContext('2d')!.getImageData(x, y, 1, 1).data[3];
    const red = (m: HTMLCanvasElement, x: number, y: number) => m.getContext('2d')!.getImageData(x, y, 1, 1).data[0];
    // Reads a mask that stores coverage either as transparency or as grey on opaque pixels. Alpha
    // 40 gives 40, while an opaque pixel with red 200 gives 200.
    const coverage = (m: HTMLCanvasElement, x: number, y: number) => Math.max(alpha(m, x, y) < 255 ? alpha(m, x, y) : red(m, x, y));
    const figure = pic((x) => (globalThis as any).drawFigure(x, 256, 256));
    const wall = pic((x) => { x.fillStyle = '#9aa7b3'; x.fillRect(0, 0, 256, 256); });
    // The red area spans x 150 to 249 and y 80 to 219, so (200,150) is inside it. The picture is
    // not square, so the size check shows the mask comes back in the picture's own dimensions.
    const blob = pic((x) => { x.fillStyle = '#304860'; x.fillRect(0, 0, 400, 300); x.fillStyle = '#f00'; x.fillRect(150, 80, 100, 140); }, 400, 300);
    // two overlapping calls each get their own picture's mask
    const [mf, mw] = await Promise.all([QV.segmentPersonQuick(figure), QV.segmentPersonQuick(wall)]);
    // Figure and wall are read at the same point, (128,90). If the overlapping calls mixed up
    // their results, the wall would show coverage there or the figure would lack it.
    const quick = { size: [mf.width, mf.height], head: coverage(mf, 128, 90), corners: [coverage(mf, 3, 3), coverage(mf, 252, 3)], wallHead: coverage(mw, 128, 90) };
    const r = await QV.segmentPerson(blob);
    return { quick, precise: r.precise, size: [r.mask.width, r.mask.height], inside: alpha(r.mask, 200, 150), outside: [alpha(r.mask, 10, 10), alpha(r.mask, 390, 290)] };
  });
  // The run without the model comes first. The second probe uses the same page without a reload,
  // so it passes only if the earlier failed load does not stop a later one.
  withModel = false;
  const off = await probe();
  assert.deepEqual(off.quick.size, [256, 256]);
  // Quick coverage is soft, so the limits are loose: more than half of 255 counts as person, less
  // than a quarter as background. The precise mask below is held to nearly full and nearly zero.
  assert.ok(off.quick.head > 127, `the head is the person: ${JSON.stringify(off.quick)}`);
  assert.ok(off.quick.corners.every((a: number) => a < 64), JSON.stringify(off.quick));
  assert.ok(off.quick.wallHead < 64, 'the empty wall has no person where the figure had its head');
  assert.equal(off.precise, false);
  withModel = true;
  const on = await probe();
  assert.equal(on.precise, true);
  assert.deepEqual(on.size, [400, 300]);
  assert.ok(on.inside > 240, JSON.stringify(on));
  assert.ok(on.outside.every((a: number) => a < 10), JSON.stringify(on));
  // data: and blob: URLs stay inside the browser, so they do not count as leaving the origin.
  const foreign = requests.filter((u) => !u.startsWith(host.origin) && !/^(data|blob):/.test(u));
  assert.deepEqual(foreign, []);
  // Keeps the empty foreign list from passing for the wrong reason: both runtimes must have been
  // fetched through the interceptor.
  assert.ok(requests.some((u) => u.includes('/vendor/mediapipe/')) && requests.some((u) => u.includes('/vendor/ort/')));
});

// Puts the clips in a fresh project, selects one, sets the playhead and runs the command.
async function run3D(clips: Array<Partial<Clip> & Pick<Clip, 'type'>>, selectId: string, time: number, click = false): Promise<any> {
  // Only the clips are replaced; the project's media stay from earlier runs. Their count is
  // returned so that the records the command adds can be sliced off the end later.
  const before = await page.evaluate(({ clips, selectId, time }) => {
    const p = QV.S.project;
    p.clips = clips.map((o) => QV.makeClip(o.type, o));
    QV.S.time = time;
    QV.changed(true);
    QV.select(selectId);
    return p.media.length;
  }, { clips, selectId, time });
  // A click gives no promise to wait for, so its end is seen by the toast. The text match ignores
  // case and fits success and failure alike. The direct call is awaited through the promise that
  // make3D returns.
  if (click) {
    // the real bar button, as a user presses it; done when its toast shows
    await page.click('#btn3D');
    await page.waitForSelector('#toasts .toast:has-text("foto 3D")', { timeout: 60000 });
  } else await page.evaluate(() => QV.make3D());
  return page.evaluate((before) => {
    const p = QV.S.project;
    // the command's own toasts (a preview's note on a broken file may come at any time)
    const toasts = [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}: ${t.textContent}`).filter((t) => /foto 3D/i.test(t));
    // Cleared after reading, so the next run cannot report this run's toast or end its wait on it.
    document.querySelectorAll('#toasts .toast').forEach((t) => t.remove());
    // Times are rounded to milliseconds so that sums of fractions compare exactly. Sorting by
    // track and then start makes the result independent of the order in the project's array.
    const list = p.clips.map((c: any) => ({ id: c.id, type: c.type, track: c.track, start: +c.start.toFixed(3), dur: +c.dur.toFixed(3), name: c.name, mediaId: c.mediaId, fg: c.p3d?.fg, bg: c.p3d?.bg }))
      .sort((a: any, b: any) => a.track.localeCompare(b.track) || a.start - b.start);
    return { toasts, clips: list, added: p.media.slice(before).map((m: any) => ({ id: m.id, name: m.name, aux: m.aux, path: m.path })), sel: [...QV.S.sel], dialogs: document.querySelectorAll('.modal, [role=dialog]').length };
  }, before);
}

test('the 3D command: three PNGs through the host, three hidden media, the placement rules', async () => {
  withModel = true;
  // The ids are destructured in the order of the paths, so the two lists must be kept in step.
  const [blob, land, video] = await page.evaluate(async (paths) => {
    const list = await QV.lib.importPaths(paths, { silent: true });
    return list.map((m: any) => m.id);
  }, [files.blob, files.land, files.video]);
  await page.waitForFunction((id) => QV.R.media.get(id)?.status === 'ready', video, { timeout: 20000 });

  // a picture without a person: the error toast, nothing written or imported
  const none = await run3D([{ id: 'l', type: 'image', mediaId: land, track: 'v1', start: 0, dur: 2 }], 'l', 0.5);
  assert.match(none.toasts.join('\n'), /err: No se pudo crear la foto 3D: no se encontró ninguna persona/);
  // No 3D photo has been made before this point, so the folder starts empty. The file totals
  // further down count from here.
  assert.deepEqual(assets(), []);
  assert.equal(none.added.length, 0);
  // a video that cannot be read says so
  const bad = await page.evaluate((path) => {
    // The record is pushed by hand because the file is not a readable video. Width, duration and
    // the rest are invented, so the failure has to come from reading the file itself.
    const m: Media = { id: 'bad', path, playPath: path, name: 'roto.mp4', kind: 'video', duration: 4, width: 320, height: 240, fps: 25, hasAudio: false };
    QV.S.project.media.push(m);
    return m.id;
  }, join(dir, 'roto.mp4'));
  writeFileSync(join(dir, 'roto.mp4'), 'esto no es un video');
  // This path did not go through importPaths, so it is allowed on the host explicitly.
  await host.call('allow', [join(dir, 'roto.mp4')]);
  const unread = await run3D([{ id: 'b', type: 'video', mediaId: bad, track: 'v1', start: 0, dur: 4 }], 'b', 1);
  assert.match(unread.toasts.join('\n'), /err: No se pudo crear la foto 3D: no se pudo leer el vídeo/);
  assert.deepEqual(assets(), []);
  // The record must go again, because the media count after the undo below expects the three
  // imported files plus the three new ones.
  await page.evaluate(() => { QV.S.project.media = QV.S.project.media.filter((m: any) => m.id !== 'bad'); });

  // an image clip becomes the 3D photo in place; lengthened to 3 s, it pushes its successor
  const img = await run3D([
    { id: 'i', type: 'image', mediaId: blob, track: 'v1', start: 1, dur: 2 },
    { id: 'n', type: 'image', mediaId: blob, track: 'v1', start: 3, dur: 1 },
    { id: 'o', type: 'image', mediaId: blob, track: 'v2', start: 3, dur: 1 },
  ], 'i', 1.5, true);
  assert.match(img.toasts.join('\n'), /ok: Foto 3D creada/);
  assert.equal(img.dialogs, 0, 'the progress window is closed');
  assert.deepEqual(img.added.map((m: any) => [m.name, m.aux]), [['Cuadro 3D', true], ['Persona 3D', true], ['Fondo 3D', true]]);
  const files3 = assets();
  assert.equal(files3.length, 3);
  const conv = img.clips.find((c: any) => c.id === 'i');
  // The order of the added media matters: the first is the clip's own mediaId, the second its fg
  // and the third its bg. The start stays at 1 while the duration grows from 2 to 3.
  assert.deepEqual([conv.type, conv.start, conv.dur, conv.mediaId, conv.fg, conv.bg], ['photo3d', 1, 3, ...img.added.map((m: any) => m.id)]);
  assert.equal(conv.name, 'Efecto 3D', 'the clip is named for what it is, not for the progress window');
  // The new end is 1 + 3 = 4, so the neighbour that began at 3 moves to 4. The clip at 3 on the
  // other track must stay where it is.
  assert.equal(img.clips.find((c: any) => c.id === 'n').start, 4);
  assert.equal(img.clips.find((c: any) => c.id === 'o').start, 3);
  assert.deepEqual(img.sel, ['i']);
  // the PNGs: full size, the cut-out transparent outside the red "person" and opaque inside
  const px = await page.evaluate(async (paths: string[]) => {
    const out = [];
    for (const p of paths) {
      const im = new Image();
      im.src = QV.mediaURL(p);
      // Drawing before the image has been decoded would leave the canvas empty, and the pixel
      // checks would read zeros.
      await im.decode();
      const cv = document.createElement('canvas');
      cv.width = im.naturalWidth; cv.height = im.naturalHeight;
      const x = cv.getContext('2d')!;
      x.drawImage(im, 0, 0);
      const at = (a: number, b: number) => [...x.getImageData(a, b, 1, 1).data];
      out.push({ w: cv.width, h: cv.height, centre: at(160, 120), corner: at(10, 10) });
    }
    return out;
  }, img.added.map((m: any) => m.path));
  for (const p of px) assert.deepEqual([p.w, p.h], [320, 240]);
  // The entries follow the added media: px[0] is the whole picture, px[1] the cut-out and px[2]
  // the plate behind it.
  assert.ok(px[1].centre[3] > 240 && px[1].centre[0] > 200, `cut-out inside: ${px[1].centre}`);
  assert.equal(px[1].corner[3], 0);
  // The backdrop's red value is 0x30, or 48, against about 255 in the box. Below 120 the hole was
  // therefore filled from the surroundings; alpha 255 shows that it was not just left transparent.
  assert.ok(px[2].centre[0] < 120 && px[2].centre[3] === 255, `the plate has no red person left: ${px[2].centre}`);
  for (let k = 0; k < 3; k++) assert.ok(Math.abs(px[2].corner[k] - px[0].corner[k]) <= 2, `far from the person the plate is the picture: ${px[2].corner} ${px[0].corner}`);

  // undo restores the clips and keeps the media
  const undone = await page.evaluate(() => {
    QV.undo();
    return { types: QV.S.project.clips.map((c: any) => c.type).sort(), media: QV.S.project.media.length };
  });
  assert.deepEqual(undone.types, ['image', 'image', 'image']);
  assert.equal(undone.media, 3 + 3);

  // the playhead inside a video: split there, the rest of the track moves on by 3 s
  const rows: { time: number; want: [string, number, number][] }[] = [
    { time: 1.5, want: [['video', 0, 1.5], ['photo3d', 1.5, 3], ['video', 4.5, 2.5], ['image', 8, 1]] },
    // within 0.02 s of an edge: no split, and the 3D photo goes to that edge instead of over the clip
    { time: 0.01, want: [['photo3d', 0, 3], ['video', 3, 4], ['image', 8, 1]] },
    { time: 3.99, want: [['video', 0, 4], ['photo3d', 4, 3], ['image', 8, 1]] },
    // outside the clip: the frame at its start, the whole clip moves and the 3D photo takes its place
    { time: 6, want: [['photo3d', 0, 3], ['video', 3, 4], ['image', 8, 1]] },
  ];
  // For the playhead at 1.5, the 4 s video is cut into 1.5 s and 2.5 s. The photo takes 1.5 to
  // 4.5, the rest starts at 4.5, and the later image moves from 5 to 8. Each row rebuilds the
  // clips, so shifts do not add up, while files and media do.
  for (const r of rows) {
    const got = await run3D([
      { id: 'v', type: 'video', mediaId: video, track: 'v1', start: 0, dur: 4 },
      { id: 'later', type: 'image', mediaId: blob, track: 'v1', start: 5, dur: 1 },
      { id: 'other', type: 'image', mediaId: blob, track: 'v2', start: 2, dur: 1 },
    ], 'v', r.time);
    assert.match(got.toasts.join('\n'), /ok: /, `${r.time}: ${got.toasts}`);
    const v1 = got.clips.filter((c: any) => c.track === 'v1').map((c: any) => [c.type, c.start, c.dur]);
    const want = r.want.map(([t, s, d]) => [t, s, d]);
    assert.deepEqual(v1, want, `playhead ${r.time}`);
    // Making room is limited to the video's own track: this clip starts at 2, inside the affected
    // span, and must not move.
    assert.deepEqual(got.clips.filter((c: any) => c.track === 'v2').map((c: any) => c.start), [2]);
    const made = got.clips.find((c: any) => c.type === 'photo3d');
    assert.equal(made.name, 'Efecto 3D');
    assert.deepEqual(got.sel, [made.id]);
  }
  // Three files from the image clip, plus three for each of the four playhead rows, give 15. The
  // split and edge cases write no extra ones.
  assert.equal(assets().length, 3 + 12);

});

// Uses the project as the previous test left it, with the photo3d clip of its last row, so it
// cannot run alone.
test('the preview moves the 3D photo\'s camera; its layers go with the clip', async () => {
  const shot = (t: number) => page.evaluate(async (t) => {
    QV.seek(t);
    QV.requestRender();
    // Two nested animation frames let the requested render finish before the pixels are read;
    // after a single one, the canvas could still show the previous time.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const c = document.querySelector('#stage canvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // the red person's centre of mass, in canvas fractions
    let n = 0, sx = 0, sy = 0;
    // i counts bytes, four per pixel. On a canvas 640 wide, i = 5160 is pixel 1290, which is
    // column 10 of row 2. Dividing the averages by the canvas size makes the result independent of
    // the preview's resolution.
    for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] < 90) { n++; sx += (i / 4) % c.width; sy += Math.floor(i / 4 / c.width); }
    return n ? [sx / n / c.width, sy / n / c.height, n] : null;
  }, t);
  // Both layers load asynchronously. A shot taken before they arrive could find no person and
  // return null.
  await page.waitForFunction(() => {
    const p3d = QV.S.project.clips.find((x) => x.type === 'photo3d')?.p3d;
    return p3d?.fg && p3d.bg && QV.R.images.get(p3d.fg) && QV.R.images.get(p3d.bg);
  }, null, { timeout: 10000 });
  const start = await page.evaluate(() => {
    // only the 3D photo in the picture
    QV.S.project.clips = QV.S.project.clips.filter((x: any) => x.type === 'photo3d');
    QV.changed(true);
    return QV.S.project.clips[0].start;
  });
  // The shots run one after another because they share a single playhead and canvas. The extra
  // 0.001 puts the first one just inside the clip.
  const a = await shot(start + 0.001), b = await shot(start + 1), c = await shot(start + 2);
  assert.ok(a && b && c, 'the person is drawn');
  // the default path: right, then down-left, then back to the centre
  assert.ok(b![0] - a![0] > 0.02, `moves right: ${a} -> ${b}`);
  assert.ok(c![0] < b![0] - 0.02 && c![1] > a![1] + 0.01, `then down-left: ${b} -> ${c}`);
  // the layers are cached per clip and setting; they go when the clip goes
  const cache = await page.evaluate(() => {
    const c = QV.S.project.clips.find((x) => x.type === 'photo3d');
    const p3d = c?.p3d;
    if (!c || !p3d?.fg || !p3d.bg) throw new Error('no 3D photo with its layers');
    const fgIm = QV.R.images.get(p3d.fg)!, bgIm = QV.R.images.get(p3d.bg)!;
    // These calls are compared by object identity: getting the same object back means the cached
    // layer was reused, a different one that it was baked again.
    const fg0 = QV.p3dBakedFg(c, fgIm), bg0 = QV.p3dBakedBg(c, bgIm);
    // The border belongs to the person's layer, so only fg may be rebuilt, with a larger pad.
    // Darkening, set next, must in turn rebuild only the background.
    p3d.border = 0.5;
    const fg1 = QV.p3dBakedFg(c, fgIm), bg1 = QV.p3dBakedBg(c, bgIm);
    p3d.bgDark = 0.6;
    const fg2 = QV.p3dBakedFg(c, fgIm), bg2 = QV.p3dBakedBg(c, bgIm);
    QV.S.project.clips = QV.S.project.clips.filter((x: any) => x !== c);
    QV.changed(true);
    // Asks with the same clip object and unchanged settings, so a new object can only mean that
    // removing the clip from the project dropped its entry.
    const fg3 = QV.p3dBakedFg(c, fgIm);
    return { border: [fg1 !== fg0, bg1 === bg0, fg1.pad > fg0.pad], dark: [fg2 === fg1, bg2 !== bg1], evicted: fg3 !== fg2 };
  });
  assert.deepEqual(cache, { border: [true, true, true], dark: [true, true], evicted: true });
});

test('a video that never loads fails the grab with a message instead of hanging', async () => {
  const stall = join(dir, 'stall.mp4');
  // A copy under its own name can be held by its URL without blocking the original, and the page
  // has not loaded it before.
  copyFileSync(files.video, stall);
  await host.call('allow', [stall]);
  // the page's request for the file is held unanswered
  const release = await host.intercept(`*${encodeURIComponent(stall)}*`, () => 'hold');
  const id = await page.evaluate((path) => {
    const m: Media = { id: 'stall', path, playPath: path, name: 'stall.mp4', kind: 'video', duration: 4, width: 320, height: 240, fps: 25, hasAudio: false };
    QV.S.project.media.push(m);
    return m.id;
  }, stall);
  try {
    // Earlier tests have already written PNGs, so the check is that the count does not change, not
    // that the folder is empty.
    const before = assets().length;
    const got = await run3D([{ id: 's', type: 'video', mediaId: id, track: 'v1', start: 0, dur: 4 }], 's', 1);
    assert.match(got.toasts.join('\n'), /err: No se pudo crear la foto 3D: el vídeo tardó demasiado en cargar/);
    assert.equal(got.dialogs, 0);
    assert.equal(assets().length, before);
  } finally {
    // Runs even when an assertion fails; otherwise the held request would stay open for the tests
    // that follow.
    await release();
  }
  await page.evaluate(() => { QV.S.project.media = QV.S.project.media.filter((m: any) => m.id !== 'stall'); });
});

test('commands on clips take the whole selection: detach, speed and 3D act on the video whichever clip was chosen last', async () => {
  withModel = true;
  const talk = await page.evaluate(async (path) => (await QV.lib.importPaths([path], { silent: true }))[0].id, files.talk);
  await page.waitForFunction((id) => QV.R.media.get(id)?.status === 'ready', talk, { timeout: 20000 });
  // a video with sound on V1, a colour clip over it and a title, the playhead at 1 s
  const setUp = (sel: string[]) => page.evaluate(({ talk, sel }) => {
    QV.S.project.clips = [
      QV.makeClip('video', { id: 'v', mediaId: talk, track: 'v1', start: 0, dur: 4 }),
      QV.makeClip('color', { id: 'col', track: 'v2', start: 0, dur: 4 }),
      QV.makeClip('text', { id: 'tx', track: 'v2', start: 4, dur: 2 }),
    ];
    QV.S.time = 1;
    QV.changed(true);
    // The history starts afresh with each setup, so steps from the previous row do not remain in
    // it.
    QV.resetHistory();
    QV.select(sel);
    // An old success toast would end the next wait at once, before the command under test had
    // finished.
    document.querySelectorAll('#toasts .toast').forEach((t) => t.remove());
  }, { talk, sel });
  const state = () => page.evaluate(() => {
    // Each clip becomes one string of type, track, start, duration, speed and sound. Ids are left
    // out because new clips get generated ones, and sorting removes the dependence on array order.
    return QV.S.project.clips.map((c: any) => `${c.type}:${c.track}:${c.start}:${c.dur}:${c.speed}:${c.mute ? 'mudo' : 'sonido'}`).sort();
  });
  type Row = { id: string; wait?: string; want: string[] };
  const rows: Row[] = [
    { id: 'detach', want: ['audio:a1:0:4:1:sonido', 'color:v2:0:4:1:sonido', 'text:v2:4:2:1:sonido', 'video:v1:0:4:1:mudo'] },
    { id: 'speedDouble', want: ['color:v2:0:4:1:sonido', 'text:v2:4:2:1:sonido', 'video:v1:0:2:2:sonido'] },
    { id: 'make3D', wait: 'Foto 3D creada', want: ['color:v2:0:4:1:sonido', 'photo3d:v1:1:3:1:sonido', 'text:v2:4:2:1:sonido', 'video:v1:0:1:1:sonido', 'video:v1:4:3:1:sonido'] },
  ];
  // Both orders must give the same result, which shows that the command looks for a fitting clip
  // in the selection and does not just take the last one chosen.
  for (const order of [['v', 'col'], ['col', 'v']]) {
    for (const r of rows) {
      await setUp(order);
      assert.equal(await page.evaluate((id) => QV.runCommand(id), r.id), true, `${r.id} with ${order}`);
      // The 3D command is still working when runCommand returns true, so its toast marks the end.
      // The other two have no wait and are compared immediately: double speed, for example, must
      // already have turned 4 s into 2 s.
      if (r.wait) await page.waitForSelector(`#toasts .toast:has-text("${r.wait}")`, { timeout: 60000 });
      assert.deepEqual(await state(), r.want, `${r.id}, selected ${order.join(' then ')}`);
    }
  }
  // no selected clip qualifies: each says why and changes nothing
  const refusals: [string, string][] = [
    ['detach', 'Selecciona un clip de vídeo con sonido para separar su audio'],
    ['speedDouble', 'Selecciona un clip de vídeo o de audio para cambiar su velocidad'],
    ['make3D', 'Selecciona un clip de vídeo o de imagen para crear la foto 3D'],
  ];
  for (const [id, why] of refusals) {
    await setUp(['col', 'tx']);
    const before = await state();
    // A refusal is reported at once by the return value false, and the toast gives the reason.
    // Comparing the state before and after shows that no clip was touched.
    assert.equal(await page.evaluate((id) => QV.runCommand(id), id), false);
    await page.waitForSelector(`#toasts .toast:has-text("${why}")`);
    assert.deepEqual(await state(), before, id);
  }
});

test('a clip deleted while its 3D photo is made gets none: nothing is placed and the user is told', async () => {
  withModel = true;
  const gone = await page.evaluate(async (path) => {
    // The file is imported only if the project does not already hold it, so the test also works
    // without the earlier ones.
    const m = QV.S.project.media.find((x: any) => x.path === path) ?? (await QV.lib.importPaths([path], { silent: true }))[0];
    document.querySelectorAll('#toasts .toast').forEach((t) => t.remove());
    QV.S.project.clips = [QV.makeClip('image', { id: 'g', mediaId: m.id, track: 'v1', start: 0, dur: 2 })];
    QV.changed(true);
    QV.select('g');
    // The promise is kept and not awaited, so the delete on the next line runs while the photo is
    // still being made. Awaiting here would finish the job first and miss the case.
    const job = QV.make3D();
    QV.deleteSel(false);
    await job;
    const toasts = [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent).filter((t) => /foto 3D/i.test(t ?? ''));
    return { toasts, clips: QV.S.project.clips.length };
  }, files.blob);
  // The exact list also rules out a success toast next to the error, and zero clips shows that the
  // photo was not placed on its own after its source had gone.
  assert.deepEqual(gone, { toasts: ['No se pudo crear la foto 3D: el clip ya no está en la línea de tiempo'], clips: 0 });
});
