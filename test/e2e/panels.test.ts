// The left panel in the real editor with the real host: media imported through the panel's own
// button and the host's dialog, panel items dragged onto the timeline with the real mouse, the 2D
// transition previews read back, a title preset drawn in its own face, and the user's transition
// library imported, applied and removed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, tempDir } from '../helpers/media.ts';
import { decodeSound, RATE } from '../helpers/fidelity.ts';
import { exportProject } from '../helpers/fidelity-export.ts';

let h: Host;
let page: Page;
let media: { dir: string; cleanup: () => void };
const file = (n: string) => join(media.dir, n);

before(async () => {
  media = tempDir('qv-panels-');
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file('toma.mp4')),
    ff('-f', 'lavfi', '-i', "nullsrc=s=64x36:d=2:r=10,geq=lum='X*4+T*20':cb=128:cr=128", '-pix_fmt', 'yuv420p', file('barrido.mp4')),
    ff('-f', 'lavfi', '-i', 'sine=f=440:d=3', '-af', 'volume=0.6', '-ac', '2', file('la.wav')),
    ff('-f', 'lavfi', '-i', 'sine=f=880:d=3', '-af', 'volume=0.6', '-ac', '2', file('la-alto.wav')),
  ]);
  h = await startHost();
  page = h.page;
  await page.waitForFunction(() => !!QV?.setPanelTab && !!document.querySelector('#leftBody'));
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

const fresh = () => page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); });
const tab = (id: string) => page.click(`#leftRail [data-tab="${id}"]`);
const clips = (): Promise<any[]> => page.evaluate(() => QV.S.project.clips.map((c: any) => JSON.parse(JSON.stringify(c))));

async function center(sel: string): Promise<{ x: number; y: number; box: { x: number; y: number; width: number; height: number } }> {
  // the timeline rebuilds its lanes after changes: a box read from a replaced element is read again
  let box: { x: number; y: number; width: number; height: number } | null = null;
  // and a box whose centre is covered (a panel still scrolling its card into view) is read again too
  for (let i = 0; i < 20 && !box; i++) {
    const loc = page.locator(sel).first();
    await loc.scrollIntoViewIfNeeded().catch(() => undefined);
    box = await loc.boundingBox().catch(() => null);
    const b = box;
    if (b) {
      const hit = await loc.evaluate((e, [x, y]) => e.contains(document.elementFromPoint(x, y)), [b.x + b.width / 2, b.y + b.height / 2]).catch(() => false);
      if (!hit) box = null;
    }
    if (!box) await page.waitForTimeout(50);
  }
  assert.ok(box, `no box for ${sel}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

// A press on the item, a few moves, a release over the point: the browser's own drag and drop.
async function drag(from: string, to: { x: number; y: number }): Promise<void> {
  const a = await center(from);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(a.x + 12, a.y + 6, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

// The lane point of a track at a timeline time.
async function lanePoint(track: string, t: number): Promise<{ x: number; y: number }> {
  const lane = await center(`.track[data-track="${track}"]`);
  const left = await page.evaluate(() => document.getElementById('tlInner')!.getBoundingClientRect().left);
  const pps = await page.evaluate(() => QV.S.pxPerSec);
  return { x: left + t * pps, y: lane.y };
}

test('media imported from the panel and items dragged with the mouse become the right clips', async () => {
  await fresh();
  // the rail: the seven tabs, then the shell's about box
  assert.deepEqual(await page.$$eval('#leftRail button', (bs) => bs.map((b) => (b as HTMLElement).dataset.tab ?? (b as HTMLElement).dataset.action)),
    ['media', 'audio', 'text', 'transitions', 'filters', 'effects', 'elements', 'about']);
  await page.click('#leftRail [data-action="about"]');
  await page.waitForSelector('.about-dialog');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.about-dialog', { state: 'detached' });
  // effect rows whose operation no module of this page provides are not offered
  await tab('effects');
  const fx = await page.$$eval('#leftBody .fxcard', (cs) => cs.map((c) => (c as HTMLElement).dataset.effect));
  const has = await page.evaluate(() => { return { speed: typeof QV.setSpeed === 'function', p3d: typeof QV.make3D === 'function' }; });
  assert.deepEqual([fx.includes('slow'), fx.includes('fast'), fx.includes('photo3d')], [has.speed, has.speed, has.p3d]);
  assert.equal(fx.length, 19 - (has.speed ? 0 : 2) - (has.p3d ? 0 : 1));
  await tab('media');
  h.dialogs.answer([file('toma.mp4')]);
  await page.click('#leftActions button');
  await page.waitForSelector('#leftBody .mcard[data-media]');
  const mid: string = await page.evaluate(() => QV.S.project.media[0].id);
  await page.waitForFunction((id) => QV.R.media.get(id)?.status === 'ready', mid);
  // the card shows the media's name, kind and length once the analysis is over
  await page.waitForFunction(() => !document.querySelector('#leftBody .mcard .mstate'));
  assert.match(String(await page.textContent('#leftBody .mcard')), /VÍDEO.*0:02.*toma\.mp4/);

  // with the magnet on, the first clip of an empty timeline starts at 0 wherever it is let go
  assert.equal(await page.evaluate(() => QV.S.snap), true);
  await drag(`.mcard[data-media="${mid}"]`, await lanePoint('v1', 0.53));
  let list = await clips();
  assert.deepEqual(list.map((c) => [c.mediaId, c.start]), [[mid, 0]]);
  await page.evaluate(() => QV.undo());
  await page.waitForFunction(() => QV.S.project.clips.length === 0);
  // without it, media on an audio lane lands on a video track at the drop time
  await page.click('#btnSnap');
  assert.equal(await page.evaluate(() => QV.S.snap), false);
  await drag(`.mcard[data-media="${mid}"]`, await lanePoint('a1', 3));
  await page.click('#btnSnap');
  list = await clips();
  assert.equal(list.length, 1);
  assert.deepEqual([list[0].type, list[0].mediaId, list[0].track], ['video', mid, 'v1']);
  assert.ok(Math.abs(list[0].start - 3) < 0.1, `start ${list[0].start}`);
  // the card now carries the used mark, and its menu offers no removal
  await page.waitForSelector(`.mcard.used[data-media="${mid}"]`);
  await page.click(`.mcard[data-media="${mid}"]`, { button: 'right' });
  assert.equal(await page.locator('#ctxMenu .mi.dis').textContent(), 'Quitar del proyecto');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);

  // a title preset on the upper video track
  await tab('text');
  await drag('#leftBody .tcard >> nth=7', await lanePoint('v2', 8));
  list = await clips();
  const title = list.find((c) => c.type === 'text');
  assert.deepEqual([title.name, title.track, title.text.font, title.dur], ['Cómic', 'v2', 'Bangers', 4]);
  assert.ok(Math.abs(title.start - 8) < 0.1);

  // a background swatch on an audio lane: a colour clip on a video track
  await tab('elements');
  await drag('#leftBody .swatch[data-swatch="7"]', await lanePoint('a2', 12));
  list = await clips();
  const bg = list.find((c) => c.type === 'color');
  assert.deepEqual([bg.fill, bg.track], [{ c1: '#0f2027', c2: '#2c5364', gradient: true, angle: 135 }, 'v1']);

  // a look and a transition dropped on the video clip: the look, and the edge by the drop's half
  await tab('filters');
  const vclip = await center(`.clip[data-id="${list[0].id}"]`);
  await drag('#leftBody .look[data-look="bn"]', vclip);
  await tab('transitions');
  await page.waitForSelector('#leftBody .trcard[data-tr="wipeL"]');
  const vc = (await center(`.clip[data-id="${list[0].id}"]`)).box;
  await drag('#leftBody .trcard[data-tr="wipeL"]', { x: vc.x + vc.width * 0.8, y: vc.y + vc.height / 2 });
  await drag('#leftBody .trcard[data-tr="iris"]', { x: vc.x + vc.width * 0.2, y: vc.y + vc.height / 2 });
  const v = (await clips()).find((c) => c.id === list[0].id);
  assert.equal(v.color.filter, 'bn');
  assert.deepEqual([v.trOut.type, v.trIn.type], ['wipeL', 'iris']);
  assert.ok(v.trOut.dur > 0 && v.trOut.dur <= 1);
  // the look and the transitions changed the clip, they added none
  assert.equal((await clips()).length, 3);
});

// Amplitude of one frequency over 20 ms of a sound around a time (Goertzel).
function toneAt(x: Float32Array, f: number, t: number): number {
  const a = Math.round((t - 0.01) * RATE);
  const w = (2 * Math.PI * f) / RATE;
  const k = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = a; i < a + 0.02 * RATE; i++) {
    const s = x[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2)) / (0.02 * RATE);
}

test('a transition dropped on an audio clip cross-fades its sound, in the preview and in the file', async () => {
  await page.evaluate(async (paths) => {
    QV.loadProjectData(QV.newProject(), null);
    const [a, b] = await QV.lib.importPaths(paths, { silent: true });
    const p = QV.S.project;
    p.clips.push(QV.makeClip('audio', { mediaId: a.id, track: 'a1', start: 0, dur: 2, in: 0 }));
    p.clips.push(QV.makeClip('audio', { mediaId: b.id, track: 'a1', start: 2, dur: 2, in: 0 }));
    QV.changed(true);
  }, [file('la.wav'), file('la-alto.wav')]);
  const [a, b] = await clips();
  await tab('transitions');
  await page.waitForSelector('#leftBody .trcard[data-tr="fade"]');
  const box = (await center(`.clip[data-id="${b.id}"]`)).box;
  await drag('#leftBody .trcard[data-tr="fade"]', { x: box.x + box.width * 0.2, y: box.y + box.height / 2 });
  const now = (await clips()).find((c) => c.id === b.id);
  assert.equal(now.trIn.type, 'fade');
  const len: number = now.trIn.dur;
  assert.ok(len > 0.2 && len <= 1, `length ${len}`);

  // the preview: the first clip goes on under the second for the transition's length, one fading
  // out as the other fades in
  const heard = await page.evaluate(({ ts, ids }) => {
    const P = QV.playerInternals;
    return ts.map((t: number) => ids.map((id: string) => { const it = P.audibleItems(t).get(id); return it ? P.itemGain(it) : 0; }));
  }, { ts: [1.9, 2 + len / 2, 2 + len + 0.05], ids: [a.id, b.id] });
  const near = (x: number, y: number) => Math.abs(x - y) < 0.02;
  assert.ok(near(heard[0][0], 1) && near(heard[0][1], 0), JSON.stringify(heard));
  assert.ok(near(heard[1][0], 0.5) && near(heard[1][1], 0.5), JSON.stringify(heard));
  assert.ok(near(heard[2][0], 0) && near(heard[2][1], 1), JSON.stringify(heard));

  // the file: the same levels of the two tones
  const r = await exportProject(h, media.dir, { format: 'wav', ext: 'wav', path: 'sonido' }, 360, 30);
  assert.notEqual(r.secs, false);
  const { x } = await decodeSound(r.out);
  const full = toneAt(x, 440, 1);
  const lv = (f: number, t: number) => toneAt(x, f, t) / full;
  const kept = [[lv(440, 1.9), lv(880, 1.9)], [lv(440, 2 + len / 2), lv(880, 2 + len / 2)], [lv(440, 2 + len + 0.05), lv(880, 2 + len + 0.05)]];
  heard.forEach((row: number[], i: number) => row.forEach((g, j) => assert.ok(Math.abs(kept[i]![j]! - g) < 0.05, `file ${JSON.stringify(kept)} preview ${JSON.stringify(heard)}`)));
});

test('2D previews: the wipe from the right at p = 0, 0.5 and 1 reads back as A, half and B', async () => {
  const px = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 100;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    const at = (p: number, id: string) => {
      g.fillStyle = '#0000ff';
      g.fillRect(0, 0, 160, 100);
      QV.drawTransitionPreview2D(g, id, p, 160, 100, '#ff0000');
      const pick = (x: number) => { const d = g.getImageData(x, 80, 1, 1).data; return d[0]! > 200 && d[2]! < 50 ? 'B' : d[2]! > 200 && d[0]! < 50 ? 'A' : '?'; };
      return [pick(10), pick(70), pick(90), pick(150)].join('');
    };
    return { wipe: [at(0, 'wipeL'), at(0.5, 'wipeL'), at(1, 'wipeL')], iris: at(0, 'iris'), cut: [at(0.49, 'none'), at(0.5, 'none')] };
  });
  assert.deepEqual(px.wipe, ['AAAA', 'AABB', 'BBBB']);
  assert.equal(px.iris, 'AAAA');
  assert.deepEqual(px.cut, ['AAAA', 'BBBB']);
});

test('a title preset draws in its own face, not in the fallback one', async () => {
  const r = await page.evaluate(async () => {
    QV.loadProjectData(QV.newProject(), null);
    const c = QV.addTitle(QV.TITLE_PRESETS[7], 0, 'v1'); // "Cómic", in Bangers
    c.text.anim = 'none';
    await QV.loadProjectFonts();
    const draw = () => {
      const cv = document.createElement('canvas');
      cv.width = 480;
      cv.height = 270;
      const g = cv.getContext('2d', { willReadFrequently: true })!;
      QV.renderFrame(g, QV.S.project, 2, QV.previewFrameSource);
      const d = g.getImageData(0, 0, 480, 270).data;
      const lit: number[] = [];
      for (let i = 0; i < d.length; i += 4) lit.push(d[i]! > 128 && d[i + 1]! > 128 ? 1 : 0);
      return lit;
    };
    const own = draw();
    c.text.font = 'Cara Que No Existe';
    const fallback = draw();
    let diff = 0;
    for (let i = 0; i < own.length; i++) diff += own[i] !== fallback[i] ? 1 : 0;
    const ready = document.fonts.check('400 32px "Bangers"');
    return { lit: own.reduce((a, b) => a + b, 0), diff, ready };
  });
  assert.equal(r.ready, true);
  assert.ok(r.lit > 500, `glyphs drawn: ${r.lit} lit pixels`);
  assert.ok(r.diff > 500, `own face and fallback differ by ${r.diff} pixels`);
});

test('a user transition imported through the host is listed, applied and removed', async () => {
  await fresh();
  await page.evaluate(() => {
    const c = QV.makeClip('color', { track: 'v1', start: 0, dur: 6 });
    QV.S.project.clips.push(c);
    QV.S.sel = new Set([c.id]);
    QV.changed();
  });
  await tab('transitions');
  h.dialogs.answer([file('barrido.mp4')]);
  await page.click('#leftBody .lp-tile');
  const card = '#leftBody .trcard.mine';
  await page.waitForSelector(card);
  assert.equal(await page.textContent(`${card} .qor.kind`), 'LUMA');
  assert.equal(await page.textContent(`${card} .lp-name`), 'barrido');
  const listed: any[] = await h.call('trList');
  assert.equal(listed.length, 1);
  assert.ok(Math.abs(listed[0].duration - 2) < 0.2);

  await page.click(card);
  const [c] = await clips();
  assert.deepEqual([c.trIn.type, c.trIn.dur, c.trIn.matte.path, c.trIn.matte.invert], ['luma', 2, listed[0].path, false]);

  await page.click(card, { button: 'right' });
  await page.click('#ctxMenu .mi:has-text("Quitar de mis transiciones")');
  await page.waitForSelector(card, { state: 'detached' });
  assert.deepEqual(await h.call('trList'), []);
  assert.match(String(await page.textContent('#leftBody')), /Aquí aparecerán las transiciones que importes/);
});

test('each tab of the left panel opens at its own scroll position, not at the one of the tab before', async () => {
  await fresh();
  const body = () => page.evaluate(() => document.getElementById('leftBody')!.scrollTop);
  const scroll = (y: number) => page.evaluate((y) => { document.getElementById('leftBody')!.scrollTop = y; }, y);
  // the effects and looks tabs are longer than the panel
  await tab('filters');
  await scroll(0);
  await tab('effects');
  await scroll(300);
  assert.ok((await body()) > 100, 'the effects list scrolls');
  await tab('filters');
  assert.equal(await body(), 0, 'the looks open where they were left, at their top');
  await scroll(120);
  await tab('effects');
  assert.equal(await body(), 300);
  await tab('filters');
  assert.equal(await body(), 120);
});

test('a title added at the playhead is seen at once in the preview, as it will stand', async () => {
  await fresh();
  await page.evaluate(() => QV.seek(3));
  // bright pixels of the preview: the title is white on the black background
  const lit = () => page.evaluate(() => {
    const c = document.querySelector('#stage canvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i]! > 200 && d[i + 1]! > 200 && d[i + 2]! > 200) n++;
    return n;
  });
  await tab('text');
  await page.click('#leftBody .lp-wide');
  const [c] = await clips();
  assert.deepEqual([c.type, c.start, c.text.anim], ['text', 3, 'fade']);
  // the clip starts at the playhead; the preview stands where its fade-in has ended
  assert.equal(await page.evaluate(() => QV.S.time), 3 + c.text.animDur);
  await page.waitForFunction(() => {
    const cv = document.querySelector('#stage canvas') as HTMLCanvasElement;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i]! > 200 && d[i + 1]! > 200 && d[i + 2]! > 200) n++;
    return n > 500;
  }, null, { timeout: 20000 });
  assert.ok((await lit()) > 500);
});

test('the media panel and the inspector count the same media: a 3D photo\'s pictures are in neither', async () => {
  await fresh();
  await page.evaluate((p) => {
    for (const [i, name] of ['Cuadro 3D', 'Persona 3D', 'Fondo 3D'].entries()) {
      QV.S.project.media.push({ id: 'm3d' + i, path: p, playPath: p, name, kind: 'image', duration: 0, width: 160, height: 90, fps: 0, hasAudio: false, aux: true });
    }
    QV.changed(true);
    QV.select([]);
  }, file('toma.mp4'));
  await tab('media');
  await page.waitForSelector('#leftBody .lp-empty');
  assert.match(String(await page.textContent('#leftBody .lp-empty')), /^Todavía no hay medios/);
  await page.waitForFunction(() => [...document.querySelectorAll('#inspector .iline')].some((l) => /^Medios: /.test(l.textContent ?? '')));
  assert.deepEqual(await page.$$eval('#inspector .iline', (ls) => ls.map((l) => l.textContent).filter((t) => /^Medios: /.test(t ?? ''))), ['Medios: 0']);
});
