// The timeline in headless Chromium with real pointer gestures: drags, snaps, trims, marquee, skim,
// envelopes, menus, track deletion, drops, and names that are markup.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { editorPage, launchBrowser, loadBundle } from '../helpers/browser.ts';
import { nextFrame, settle } from '../helpers/wait.ts';
import type { Marker, Media } from '../../app/shared/model/records.ts';

/**
 * One browser process serves all the tests here, while each test opens its own page through
 * open(). Projects, selections and undo histories therefore do not mix between tests.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// When the launch itself failed, browser is still undefined; the optional call keeps this hook
// from adding a second error on top of the real one.
after(async () => { await browser?.close(); });

/**
 * The bare frame the editor bundle fills in. The ids are the ones the tests and the editor look
 * up, and --timeline-h asks for a timeline 420 px high, so that lanes have room for real pointer
 * positions.
 */
const HTML = `<!doctype html><html><head><style>:root{--timeline-h:420px}</style></head><body>
<div id="app"><header id="topbar"></header><aside id="leftpanel"></aside><main id="preview"></main>
<aside id="inspector"></aside><section id="timeline"></section></div></body></html>`;

/**
 * What a test gives open() to build its project from. Media need just the four picked fields
 * because open() fills in the rest, and clips are loose records: a type plus whatever options that
 * type takes.
 */
type Spec = { tracks?: unknown; media?: Array<Partial<Media> & Pick<Media, 'id' | 'name' | 'kind' | 'duration'>>; clips: Record<string, unknown>[]; markers?: Marker[]; time?: number };


// A page with the editor bundle and a project built through the model's constructors.
async function open(spec: Spec): Promise<Page> {
  const page = await editorPage(browser, HTML);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Uncaught page errors are gathered on the page object itself, so a test can assert at its end
  // that its gestures threw nothing, as the drop test and the wheel notch test do.
  (page as any).errors = errors;
  // The spec crosses into the page as serialised data, so it must hold plain values: a function or
  // a DOM node in it would not arrive. The whole set-up runs in one go, so nothing is drawn half
  // built.
  await page.evaluate((sp: Spec) => {
    const S = QV.S;
    const p = S.project;
    // The defaults stand before the spread, so whatever the spec gives wins: the wheel zoom test
    // passes 1920 by 1080 and keeps it, while other media stay at 0 by 0.
    for (const m of sp.media ?? []) p.media.push({ fps: 30, width: 0, height: 0, hasAudio: false, path: '/x', playPath: '/x', ...m });
    for (const c of sp.clips) {
      const { type, ...o } = c as any;
      const clip = QV.makeClip(type, o);
      // A spec may name just some keys of a fill or a text. They are laid over what the
      // constructed clip already holds, so its other keys stay as they are.
      if (o.fill) clip.fill = { ...clip.fill!, ...o.fill };
      if (o.text) clip.text = { ...clip.text!, ...o.text };
      p.clips.push(clip);
    }
    p.markers = sp.markers ?? [];
    S.time = sp.time ?? 0;
    S.sel = new Set();
    // Undo snapshots are counted from the history's depth at the start.
    (globalThis as any).__snapBase = QV.historyDepth().undo;
    QV.changed(true);
    // Cleared last, after the change has been announced, so that a test expecting dirty to be
    // false judges its own gestures and not this set-up.
    S.dirty = false;
  }, spec);
  // Tests measure element boxes as soon as open() returns, so any rebuild still pending must have
  // run by then; otherwise the boxes could belong to elements about to be replaced.
  await settle(page);
  return page;
}

/**
 * A snapshot of the model at the moment of the call; it does not follow later changes, so tests
 * call it again after each gesture. The selection is spread from its Set into an array, which can
 * be passed out and compared, and snaps is the number of undo steps taken since open(), one less
 * after an undo.
 */
const state = (page: Page) => page.evaluate(() => {
  return { clips: QV.S.project.clips.map((c: any) => ({ ...c })), sel: [...QV.S.sel], time: QV.S.time, dirty: QV.S.dirty, snaps: QV.historyDepth().undo - (globalThis as any).__snapBase, pps: QV.S.pxPerSec };
});
/**
 * The first match's rectangle in viewport coordinates, the same ones page.mouse uses. It goes
 * stale after a scroll, a zoom or a move, so it has to be measured again before the next gesture.
 * An element that is not visible has no box and fails here with its selector named.
 */
const box = async (page: Page, sel: string) => {
  const b = await page.locator(sel).first().boundingBox();
  assert.ok(b, `no box for ${sel}`);
  return b;
};
/**
 * The viewport x of time 0. A time t stands at innerLeft + t * pxPerSec, which is how the tests
 * turn seconds into pointer positions; the value shifts when the timeline scrolls.
 */
const innerLeft = (page: Page) => page.evaluate(() => document.getElementById('tlInner')!.getBoundingClientRect().left);

test('a press that moves under 3 px is a click: nothing changes and the playhead goes there', async () => {
  const page = await open({ clips: [{ id: 'a', type: 'color', track: 'v1', start: 1, dur: 4 }] });
  const before = JSON.stringify((await state(page)).clips);
  const b = await box(page, '.clip[data-id="a"]');
  const x = b.x + 100;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two pixels on both axes are about 2.83 px of travel, so the move stays under 3 px whether it
  // is measured along one axis or as a distance.
  await page.mouse.move(x + 2, y + 2, { steps: 2 });
  await page.mouse.up();
  const s = await state(page);
  assert.equal(JSON.stringify(s.clips), before);
  assert.equal(s.snaps, 0);
  assert.equal(s.dirty, false);
  // The playhead goes to where the button went down, not to where it came up. The block starts at
  // 60 px and the press is 100 px into it, so 160 / 60 = 2.667 s; the release point, 2 px further
  // on, would be 0.033 s off and fail.
  assert.ok(Math.abs(s.time - (x - (await innerLeft(page))) / 60) < 1e-9);
  assert.deepEqual(s.sel, ['a']);
  await page.close();
});

test('a move snaps exactly onto another clip\'s end with the snap line shown, then overwrites', async () => {
  const page = await open({
    clips: [
      { id: 'a', type: 'color', track: 'v1', start: 0, dur: 5 },
      { id: 'b', type: 'color', track: 'v1', start: 8, dur: 2 },
      { id: 'long', type: 'color', track: 'v2', start: 10, dur: 10, fadeIn: 1, fadeOut: 1 },
    ],
  });
  const b = await box(page, '.clip[data-id="b"]');
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 172, y, { steps: 8 }); // start would be 5.13 s: within 9 px of 5
  // Read while the button is still down, because the release takes the line away again. Its left
  // is the snapped time in pixels: 5 s at 60 px a second is 300 px.
  const line = await page.evaluate(() => {
    const s = document.getElementById('snapLine')!;
    return { on: s.classList.contains('on'), visible: getComputedStyle(s).display !== 'none', left: s.style.left };
  });
  assert.deepEqual(line, { on: true, visible: true, left: '300px' });
  await page.mouse.up();
  let s = await state(page);
  // Compared without a tolerance: a snapped start is the other clip's end itself, not a value
  // worked back from pixels, which would have given 5.133.
  assert.equal(s.clips.find((c) => c.id === 'b')!.start, 5);
  assert.equal(s.snaps, 1);
  assert.equal(await page.evaluate(() => document.getElementById('snapLine')!.classList.contains('on')), false);

  // Dropped inside a longer clip on the upper video track: it is split with no fades at the cut.
  const b2 = await box(page, '.clip[data-id="b"]');
  const lane2 = await box(page, '.track[data-track="v2"]');
  await page.mouse.move(b2.x + b2.width / 2, b2.y + b2.height / 2);
  await page.mouse.down();
  // 600 px to the right is 10 s, so b goes from 5 to 15. No clip edge lies within snapping reach
  // of its new ends at 15 and 17, so the landing place comes from the pointer alone.
  await page.mouse.move(b2.x + b2.width / 2 + 600, lane2.y + lane2.height / 2, { steps: 10 });
  await page.mouse.up();
  s = await state(page);
  const bb = s.clips.find((c: any) => c.id === 'b');
  assert.equal(bb.track, 'v2');
  assert.ok(Math.abs(bb.start - 15) < 1e-9);
  const parts = s.clips.filter((c: any) => c.track === 'v2' && c.id !== 'b').sort((p: any, q: any) => p.start - q.start);
  // The long clip ran from 10 to 20 and b now covers 15 to 17, which leaves 10 to 15 and 17 to 20.
  // The left part keeps the fade in and the right part the fade out; durations are rounded to a
  // millionth because they come out of floating-point subtraction.
  assert.deepEqual(parts.map((c: any) => [c.start, Math.round(c.dur * 1e6) / 1e6, c.fadeIn, c.fadeOut]), [[10, 5, 1, 0], [17, 3, 0, 1]]);
  await page.close();
});

test('a right trim stops at the media end; a left trim at the source start', async () => {
  const page = await open({
    media: [{ id: 'm', name: 'v.mp4', kind: 'video', duration: 6 }],
    clips: [{ id: 'v', type: 'video', mediaId: 'm', track: 'v1', start: 2, dur: 3, in: 1 }],
  });
  let b = await box(page, '.clip[data-id="v"] .h.r');
  await page.mouse.move(b.x + 4, b.y + 10);
  await page.mouse.down();
  // 800 px would add more than 13 s, far beyond the file, so the result shows the limit and not
  // the pointer.
  await page.mouse.move(b.x + 800, b.y + 10, { steps: 6 });
  await page.mouse.up();
  let v = (await state(page)).clips[0];
  // The source is 6 s long and the clip starts 1 s into it, so at most 5 s can show. Start and in
  // point stay put when the right edge moves.
  assert.deepEqual([v.start, v.dur, v.in], [2, 5, 1]);
  b = await box(page, '.clip[data-id="v"] .h.l');
  await page.mouse.move(b.x + 4, b.y + 10);
  await page.mouse.down();
  // The second trim starts from the result of the first, so the clip is already 5 s long when its
  // left edge is pulled.
  await page.mouse.move(b.x - 800, b.y + 10, { steps: 6 });
  await page.mouse.up();
  v = (await state(page)).clips[0];
  // There is just 1 s of source before the in point. Pulling left uses it up: in goes from 1 to 0,
  // start from 2 to 1 and the duration from 5 to 6, so the right edge stays at 7 s.
  assert.deepEqual([v.start, v.dur, v.in], [1, 6, 0]);
  assert.equal((await state(page)).snaps, 2);
  await page.close();
});

test('a marquee selects exactly the clips it covers, locked tracks included; a short drag is a click', async () => {
  const page = await open({
    clips: [
      { id: 'v', type: 'color', track: 'v1', start: 2, dur: 2 },
      { id: 'a', type: 'audio', track: 'a1', start: 3, dur: 2 },
      { id: 'far', type: 'color', track: 'v1', start: 8, dur: 2 },
      { id: 'top', type: 'color', track: 'v2', start: 2, dur: 2 },
    ],
  });
  // The lock is set straight on the model and then announced. It takes no part in the marquee: a
  // locked clip can still be selected, as the result below shows.
  await page.evaluate(() => { QV.trackById('a1')!.locked = true; QV.changed(true); });
  const left = await innerLeft(page);
  const v1 = await box(page, '.track[data-track="v1"]');
  const a1 = await box(page, '.track[data-track="a1"]');
  // from empty area at 1 s on V1 to 3.5 s inside A1
  await page.mouse.move(left + 60, v1.y + 30);
  await page.mouse.down();
  await page.mouse.move(left + 210, a1.y + 30, { steps: 8 });
  const during = await page.evaluate(() => document.getElementById('marquee')!.classList.contains('on'));
  await page.mouse.up();
  let s = await state(page);
  assert.equal(during, true);
  // Touching is enough: the rectangle spans 1 s to 3.5 s, while v ends at 4 s and a at 5 s. The
  // clip far is out of range in time, and top overlaps in time but lies on V2, above the
  // rectangle.
  assert.deepEqual(s.sel.sort(), ['a', 'v']);
  assert.deepEqual(await page.$$eval('.clip.sel', (els) => els.map((e) => (e as HTMLElement).dataset.id).sort()), ['a', 'v']);
  // 4 px: a click, which clears the selection and seeks
  await page.mouse.move(left + 400, v1.y + 30);
  await page.mouse.down();
  await page.mouse.move(left + 404, v1.y + 30, { steps: 2 });
  await page.mouse.up();
  s = await state(page);
  assert.deepEqual(s.sel, []);
  // The marquee has a larger threshold than a press on a block: 4 px sideways still counts as a
  // click here. The seek uses the release point, 404 px or 6.733 s, where a click on a block uses
  // the press point.
  assert.ok(Math.abs(s.time - 404 / 60) < 1e-9);
  await page.close();
});

test('hovering the lanes shows that time\'s frame in the preview and leaving restores the playhead frame', async () => {
  const page = await open({
    clips: [
      { id: 'r', type: 'color', track: 'v1', start: 0, dur: 5, fill: { c1: '#ff0000', c2: '#ff0000', gradient: false } },
      { id: 'b', type: 'color', track: 'v1', start: 5, dur: 5, fill: { c1: '#0000ff', c2: '#0000ff', gradient: false } },
    ],
    time: 1,
  });
  assert.ok(await page.evaluate(() => typeof QV.renderFrame === 'function' && !!document.querySelector('#preview canvas')),
    'the renderer and the preview canvas are in the bundle');
  // Waits through two animation frames before reading, so that a redraw asked for by the last
  // pointer move has been painted, then returns the red, green and blue of the middle pixel of the
  // preview.
  const centre = () => page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const c = document.querySelector('#preview canvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    return [d[0], d[1], d[2]];
  });
  const left = await innerLeft(page);
  const v1 = await box(page, '.track[data-track="v1"]');
  // 7 s falls inside the blue clip, which runs from 5 to 10, while the playhead stays at 1 s
  // inside the red one. The colour in the preview therefore tells which of the two times is being
  // shown.
  await page.mouse.move(left + 7 * 60, v1.y + 20);
  // The pixel is not read until the model says a skim is under way; otherwise the red playhead
  // frame could be sampled too early.
  await page.waitForFunction(() => QV.S.skim !== null);
  const blue = await centre();
  // Loose bounds instead of exact values: the question is which clip is drawn, and small colour
  // shifts on the way to the canvas do not matter to it.
  assert.ok(blue[2] > 200 && blue[0] < 50, `blue expected, got ${blue}`);
  assert.equal(await page.evaluate(() => document.getElementById('skimLine')!.classList.contains('on')), true);
  // The corner of the page lies outside the timeline, so this move is the pointer leaving the
  // lanes.
  await page.mouse.move(5, 5);
  const red = await centre();
  assert.ok(red[0] > 200 && red[2] < 50, `red expected, got ${red}`);
  // switched off: hovering shows nothing and the setting is stored
  await page.evaluate(() => QV.setSkim(false));
  await page.mouse.move(left + 7 * 60, v1.y + 20);
  assert.equal(await page.evaluate(() => QV.S.skim), null);
  assert.equal(await page.evaluate(() => localStorage.getItem('qv.skim')), '0');
  // a new page load starts with skimming off and the button inactive
  await loadBundle(page);
  await page.waitForFunction(() => document.getElementById('btnSkim') !== null);
  // the button is set by a task the start-up queued: one queued after it has run once this one has
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.deepEqual(await page.evaluate(() => [QV.S.skimOn, document.getElementById('btnSkim')!.classList.contains('active')]), [false, false]);
  await page.close();
});

test('an envelope point added by a drag sets the gain the preview plays; a click takes no undo step', async () => {
  const page = await open({
    media: [{ id: 'm', name: 'voz.wav', kind: 'audio', duration: 60, hasAudio: true }],
    clips: [{ id: 'a', type: 'audio', mediaId: 'm', track: 'a1', start: 0, dur: 10, in: 2 }],
  });
  const svg = await box(page, '.clip[data-id="a"] .envsvg');
  const h = svg.height;
  // The envelope's drawing area starts 4 px below the top of the svg and ends 4 px above its
  // bottom. The press is at its upper edge, full volume, and a quarter of the way along the clip.
  await page.mouse.move(svg.x + svg.width * 0.25, svg.y + 4);
  await page.mouse.down();
  await page.mouse.move(svg.x + svg.width * 0.25, svg.y + 4 + (h - 8) / 2, { steps: 6 });
  // The label with the value exists for the drag, so it is read before the button comes up.
  const tip = await page.evaluate(() => document.querySelector('.envtip')?.textContent);
  await page.mouse.up();
  let s = await state(page);
  const env = s.clips[0].env;
  assert.equal(env.length, 1);
  // Envelope points are stored in source time, not clip time. A quarter of 10 s is 2.5 s into the
  // clip, and the in point of 2 s makes that 4.5. The tolerance of 0.02 s is a little over one
  // pixel at this zoom.
  assert.ok(Math.abs(env[0].s - 4.5) < 0.02, `s ${env[0].s}`);
  // The pointer went down by half of the usable height, h - 8, so the gain falls from 1 to 0.5.
  // The label gives the same in decibels: 20 * log10(0.5) is about -6.02.
  assert.ok(Math.abs(env[0].v - 0.5) < 0.02, `v ${env[0].v}`);
  assert.match(tip ?? '', /^Vol: (49|50|51)% · -6\.\d dB$/);
  assert.equal(s.snaps, 1);
  const gain = await page.evaluate(() => {
    const c = QV.clipById('a')!;
    // Asks for the gain at 2.5 s of clip time, the same moment as the stored 4.5 of source time.
    // The player's own function is preferred when it is exposed, because that one decides what is
    // heard; the model's envelope value stands in for it otherwise.
    return QV.playerInternals?.clipGain ? QV.playerInternals.clipGain(c, 2.5) : QV.envAt(c, 2.5);
  });
  assert.ok(Math.abs(gain - 0.5) < 0.02, `gain ${gain}`);

  // A click on the handle without a move: no undo step and the project stays saved. (The release
  // announced a light change; its delayed rebuild runs first, so the clicks below hit one element.)
  await settle(page);
  await page.evaluate(() => { QV.S.dirty = false; });
  const pt = await box(page, '.clip[data-id="a"] .envpt');
  await page.mouse.click(pt.x + 4, pt.y + 4);
  s = await state(page);
  assert.deepEqual([s.snaps, s.dirty], [1, false]);
  // A double-click deletes it in one undo step, and one undo brings it back.
  await page.mouse.dblclick(pt.x + 4, pt.y + 4);
  s = await state(page);
  // The property itself is gone, not left behind as an empty list, so a clip whose last point is
  // deleted looks like one that never had an envelope.
  assert.equal('env' in s.clips[0], false);
  // The double-click is made of two presses on the handle, and neither takes a step of its own:
  // the count goes from 1 to 2 for the deletion alone.
  assert.equal(s.snaps, 2);
  await page.evaluate(() => QV.undo());
  assert.equal((await state(page)).clips[0].env.length, 1);
  await page.close();
});

test('names that are markup show as text in blocks, headers, markers, menus and the delete confirmation', async () => {
  // If any of the places below parsed this name as HTML, an image element would appear, and its
  // failing source would run the handler and set __pwn. Shown as text, it does neither.
  const evil = '<img src=x onerror="window.__pwn=1">.wav';
  const page = await open({
    media: [{ id: 'm', name: evil, kind: 'audio', duration: 9, hasAudio: true }],
    clips: [{ id: 'a', type: 'audio', mediaId: 'm', name: '', track: 'a1', start: 0, dur: 3 }],
    markers: [{ t: 1, label: evil }],
  });
  await page.evaluate((n) => { QV.trackById('a1')!.name = n; QV.changed(true); }, evil);
  assert.equal(await page.textContent('.clip[data-id="a"] .ct .name'), evil);
  assert.equal(await page.getAttribute('.mk', 'title'), evil);
  // Headers stand in lane order, V2, V1, A1, A2, so index 2 is A1, the track that was just
  // renamed.
  const head = page.locator('.th').nth(2);
  assert.equal(await head.locator('.tname').textContent(), evil);
  await page.evaluate((n) => QV.showMenu(100, 100, [{ label: n, click() {} }]), evil);
  assert.equal(await page.textContent('#ctxMenu .mi .l'), evil);
  // Closes the menu opened by hand above, so that the entry looked up next belongs to the track's
  // own menu.
  await page.mouse.click(5, 5);
  await head.click({ button: 'right' });
  await page.click('#ctxMenu .mi:has-text("Eliminar pista")');
  await page.waitForSelector('.modal');
  assert.ok((await page.textContent('.modal .mb'))!.includes(`"${evil}"`));
  // Both checks are needed: the element count finds parsed markup even when its handler has not
  // run yet, and the flag below finds an image that was created and removed again.
  assert.equal(await page.locator('#timeline img, #ctxMenu img, .modal img').count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwn), undefined);
  await page.close();
});

test('a muted block\'s name and badges never cover one another: the name ends in an ellipsis, a badge shows whole or not at all', async () => {
  const name = 'una entrevista con un nombre muy largo.mp4';
  // at 60 px a second: 480 px (all fits), 90 px (name cut), 40 px and 12 px (no room for the badge)
  const durs = [8, 1.5, 2 / 3, 0.2];
  const page = await open({
    media: [{ id: 'm', name, kind: 'video', duration: 20, hasAudio: true }],
    clips: durs.map((dur, i) => ({ id: 'c' + i, type: 'video', mediaId: 'm', track: 'v1', start: i * 9, dur, mute: true })),
  });
  const seen = await page.evaluate((n) => [...Array(n).keys()].map((i) => {
    const b = document.querySelector<HTMLElement>(`.clip[data-id="c${i}"]`)!;
    const ct = b.querySelector<HTMLElement>('.ct')!;
    const box = ct.getBoundingClientRect(), pad = parseFloat(getComputedStyle(ct).paddingLeft);
    // The content box can reach past the block, which cuts off what sticks out. The usable right
    // edge is therefore the nearer of the two, less the same padding as on the left.
    const inner = { left: box.left + pad, right: Math.min(box.right, b.getBoundingClientRect().right) - pad };
    // what shows: on the block's one line and wider than nothing
    const shown = [...ct.children].map((e) => ({ e: e as HTMLElement, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.top < box.bottom && r.width > 0.5)
      .map(({ e, r }) => ({ cls: e.className, text: e.textContent, left: r.left, right: r.right, cut: e.scrollWidth > e.clientWidth }))
      .sort((a, b) => a.left - b.left);
    return { inner, shown };
  }), durs.length);
  for (const [i, { inner, shown }] of seen.entries()) {
    for (const a of shown) {
      assert.ok(a.left >= inner.left - 0.5 && a.right <= inner.right + 0.5, `block ${i}: ${a.cls} inside the block`);
      if (a.cls !== 'name') assert.equal(a.cut, false, `block ${i}: the badge is whole`);
      // Two pieces are apart when one ends no later than the other begins; whichever of the two
      // comes first in the row, one of the comparisons holds.
      for (const b of shown) if (a !== b) assert.ok(a.right <= b.left || b.right <= a.left, `block ${i}: ${a.cls} and ${b.cls} apart`);
    }
  }
  const show = seen.map(({ shown }) => shown.map((x) => x.cls + (x.cut ? '…' : '')));
  // At 480 px both fit whole; at 90 px the name gives way and the badge stays whole; at 40 px and
  // 12 px neither shows. The ellipsis in these strings marks a cut piece and is added by the line
  // above.
  assert.deepEqual(show, [['name', 'badge mute'], ['name…', 'badge mute'], [], []]);
  assert.equal(seen[0]!.shown[1]!.text, 'Silencio');
  await page.close();
});

test('deleting a track asks once naming its clip count, drops its clips from the selection, and undoes in one step', async () => {
  const page = await open({
    clips: [
      { id: 'x', type: 'audio', track: 'a2', start: 0, dur: 2 },
      { id: 'y', type: 'audio', track: 'a2', start: 3, dur: 2 },
      { id: 'k', type: 'audio', track: 'a1', start: 0, dur: 2 },
    ],
  });
  await page.evaluate(() => QV.select(['x', 'k']));
  let selects = 0;
  // The counter lives in the test process and the page reaches it through this exposed function.
  // The listener is added after the selection was set, so that first select is not counted.
  await page.exposeFunction('__sel', () => { selects++; });
  await page.evaluate(() => QV.on('select', () => (globalThis as any).__sel()));
  const head = page.locator('.th').nth(3);
  await head.click({ button: 'right' });
  // the opening right-click does not close the menu; a press outside does
  assert.equal(await page.locator('#ctxMenu').evaluate((m) => m.classList.contains('hidden')), false);
  await page.click('#ctxMenu .mi:has-text("Eliminar pista")');
  await page.waitForSelector('.modal');
  assert.match((await page.textContent('.modal .mb'))!, /2 clips/);
  await page.click('.modal button:has-text("Eliminar")');
  await page.waitForFunction(() => !document.querySelector('.modal'));
  let s = await state(page);
  // Of the two selected clips, x went with its track and k, on another track, stays selected. The
  // selection must not keep the id of a clip that no longer exists.
  assert.deepEqual(s.sel, ['k']);
  assert.deepEqual(s.clips.map((c: any) => c.id), ['k']);
  assert.equal(await page.evaluate(() => QV.S.project.tracks.map((t: any) => t.id).join()), 'v2,v1,a1');
  assert.ok(selects >= 1);
  // The track and both of its clips go in one undo step, which is why the single undo below brings
  // back all three clips and the fourth header.
  assert.equal(s.snaps, 1);
  await page.evaluate(() => QV.undo());
  s = await state(page);
  assert.deepEqual(s.clips.map((c: any) => c.id).sort(), ['k', 'x', 'y']);
  assert.equal(await page.locator('.th').count(), 4);
  // the last audio track cannot be deleted
  await page.evaluate(() => { QV.edit(() => { QV.S.project.tracks = QV.S.project.tracks.filter((t: any) => t.id !== 'a2'); }); });
  // With A2 gone the headers are V2, V1 and A1, so index 2 is now the one audio track left, and
  // its delete entry is greyed.
  await page.locator('.th').nth(2).click({ button: 'right' });
  assert.equal(await page.locator('#ctxMenu .mi:has-text("Eliminar pista")').evaluate((e) => e.classList.contains('dis')), true);
  await page.mouse.click(700, 20);
  assert.equal(await page.locator('#ctxMenu').evaluate((m) => m.classList.contains('hidden')), true);
  // a press outside right after the menu opened, before any timer could run, closes it too
  const closed = await page.evaluate(() => {
    const th = document.querySelectorAll('.th')[1]!;
    const r = th.getBoundingClientRect();
    // dispatchEvent runs its listeners before it returns, so the menu's state can be read on the
    // next line and the outside press follows within the same task.
    th.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 }));
    const opened = !document.getElementById('ctxMenu')!.classList.contains('hidden');
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    return [opened, document.getElementById('ctxMenu')!.classList.contains('hidden')];
  });
  assert.deepEqual(closed, [true, true]);
  await page.close();
});

test('drops: a valid panel payload reaches the drop handler with a snapped place; junk is ignored', async () => {
  const page = await open({ clips: [{ id: 'a', type: 'color', track: 'v1', start: 0, dur: 5 }] });
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__drops = [];
    // The real handler is replaced by a recorder, so the test sees exactly what the timeline hands
    // over: the parsed payload and the place, without any clip being made.
    g.QV.handleDrop = (p: unknown, place: unknown) => g.__drops.push([p, place]);
  });
  // Plays a dragover and a drop on whatever element lies at the point, both carrying the same
  // data. A prevented dragover is how a page tells the browser that it takes a drop; the lit lanes
  // are counted between the two events and again after the drop.
  const drop = (x: number, y: number, data: string) => page.evaluate(([x, y, data]) => {
    const target = document.elementFromPoint(x as number, y as number)!;
    const dt = new DataTransfer();
    dt.setData(QV.DRAG_TYPE, data as string);
    const opts = { bubbles: true, cancelable: true, clientX: x as number, clientY: y as number, dataTransfer: dt };
    const over = new DragEvent('dragover', opts);
    target.dispatchEvent(over);
    const lit = document.querySelectorAll('.drop-ok').length;
    target.dispatchEvent(new DragEvent('drop', opts));
    return { accepted: over.defaultPrevented, lit, after: document.querySelectorAll('.drop-ok').length };
  }, [x, y, data] as const);
  const left = await innerLeft(page);
  const v1 = await box(page, '.track[data-track="v1"]');
  const a = await box(page, '.clip[data-id="a"]');
  // In turn: text that is not JSON, an array, a kind that is a number, a bare string, and an id
  // that is an object. In a real drag the data cannot be read before the drop, so dragover accepts
  // them all and lights the lane; the refusal comes at the drop.
  for (const junk of ['{nope', '[1,2]', '{"kind":42}', '"media"', '{"kind":"media","id":{"x":1}}']) {
    const r = await drop(left + 400, v1.y + 30, junk);
    assert.deepEqual(r, { accepted: true, lit: 1, after: 0 }, junk);
  }
  assert.equal(await page.evaluate(() => (globalThis as any).__drops.length), 0);
  await drop(left + 5.1 * 60, v1.y + 30, '{"kind":"media","id":"m1"}'); // 5.1 s snaps to the clip end
  await drop(a.x + a.width * 0.75, a.y + 20, '{"kind":"transition","id":"fade"}');
  const drops = await page.evaluate(() => (globalThis as any).__drops);
  assert.deepEqual(drops[0][0], { kind: 'media', id: 'm1' });
  // Over bare lane the place names a track and a time but no clip. Over a block, as with the
  // transition, it also carries the clip's id and its rectangle on screen.
  assert.deepEqual([drops[0][1].t, drops[0][1].trackId, drops[0][1].clipId, drops[0][1].clipRect], [5, 'v1', null, null]);
  assert.equal(drops[1][1].clipId, 'a');
  assert.ok(Math.abs(drops[1][1].clipRect.left - a.x) < 1 && Math.abs(drops[1][1].clipRect.width - a.width) < 1);
  // The text that is not JSON must be caught where it is parsed, since an uncaught parse error
  // would be in this list.
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('wheel zooms at the pointer by 1.2, the ruler draws ticks, and headers count out from the boundary', async () => {
  const page = await open({ clips: [{ id: 'a', type: 'color', track: 'v1', start: 0, dur: 40 }] });
  // a major tick at t = 0 (x 0.5, from y 14 down) differs from the ruler background
  const px = await page.evaluate(() => {
    const c = document.getElementById('ruler') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    const r = window.devicePixelRatio || 1;
    // getImageData counts the canvas's own pixels, so CSS positions are multiplied by the device
    // pixel ratio. The first sample sits on the tick at time 0, the second at 30 px, half a second
    // on and between ticks.
    const tick = g.getImageData(0, Math.round(20 * r), 1, 1).data;
    const bg = g.getImageData(Math.round(30 * r), Math.round(20 * r), 1, 1).data;
    return { tick: [...tick], bg: [...bg] };
  });
  assert.notDeepEqual(px.tick, px.bg);
  const sc = await box(page, '#tlScroll');
  const left = await innerLeft(page);
  const x = sc.x + 500;
  // The time under the pointer before the zoom. The pointer does not move, so the scroll has to
  // shift for the same time to stay beneath it.
  const tBefore = (x - left) / 60;
  await page.mouse.move(x, sc.y + 100);
  await page.mouse.wheel(0, -100);
  await page.waitForFunction(() => QV.S.pxPerSec > 60);
  const pps = (await state(page)).pps;
  assert.ok(Math.abs(pps - 72) < 1e-9);
  const tAfter = (x - (await innerLeft(page))) / pps;
  // One notch turns 60 px a second into 72. The time under the pointer may differ by up to one
  // pixel's worth, 1 / 72 s, as a scroll position may be rounded.
  assert.ok(Math.abs(tAfter - tBefore) < 1 / pps, `${tBefore} → ${tAfter}`);
  assert.deepEqual(await page.$$eval('.th .num', (e) => e.map((n) => n.textContent)), ['V2', 'V1', 'A1', 'A2']);
  await page.evaluate(() => { QV.edit(() => QV.addTrack('video')); });
  // Video numbers rise upwards and audio numbers downwards from the line between the two kinds.
  // The added video track lands on top as V3, and no other track's number changes.
  assert.deepEqual(await page.$$eval('.th .num', (e) => e.map((n) => n.textContent)), ['V3', 'V2', 'V1', 'A1', 'A2']);
  await page.close();
});

test('"Ajustar a la ventana" shows the whole of a 7-minute and a one-hour sequence; the slider reaches that zoom', async () => {
  // At 4 px a second these sequences would be 1,640 and 14,400 px wide, so both need a zoom below
  // 4 to fit, which the first assertion checks.
  for (const dur of [410, 3600]) {
    const page = await open({ clips: [{ id: 'a', type: 'color', track: 'v1', start: 0, dur }] });
    await page.click('#btnZoomFit');
    const r = await page.evaluate(() => {
      const sc = document.getElementById('tlScroll')!.getBoundingClientRect();
      const clip = document.querySelector('.clip')!.getBoundingClientRect();
      const zoom = document.getElementById('zoom') as HTMLInputElement;
      return { pps: QV.S.pxPerSec, clipRight: clip.right, scRight: sc.right, slider: Number(zoom.value), min: Number(zoom.min) };
    });
    assert.ok(r.pps < 4 && r.clipRight <= r.scRight, `${dur} s: ${JSON.stringify(r)}`);
    // After the fit the slider rests at its low end, give or take 0.1, so its range must have been
    // stretched down to this sequence's own fit zoom.
    assert.ok(r.slider - r.min <= 0.1 + 1e-9, JSON.stringify(r));
    // zooming in from the slider's low end and back out returns to the fit, not to 4 px/s
    await page.evaluate(() => { const z = document.getElementById('zoom') as HTMLInputElement; z.value = '0'; z.dispatchEvent(new Event('input')); });
    assert.equal((await state(page)).pps, 4);
    await page.evaluate((m) => { const z = document.getElementById('zoom') as HTMLInputElement; z.value = String(m); z.dispatchEvent(new Event('input')); }, r.min);
    assert.ok(Math.abs((await state(page)).pps - r.pps) < 1e-6);
    await page.close();
  }
});

test('ruler scrub snaps to markers and clip edges unless Alt is held; a locked track selects but never drags', async () => {
  const page = await open({ clips: [{ id: 'a', type: 'audio', track: 'a1', start: 2, dur: 3 }], markers: [{ t: 7, label: '' }], time: 1 });
  const left = await innerLeft(page);
  const r = await box(page, '#ruler');
  const y = r.y + 20;
  await page.mouse.move(left + 7 * 60 + 4, y);
  await page.mouse.down();
  // The press alone already seeks and snaps: 4 px past the marker at 7 s gives exactly 7, before
  // any movement.
  assert.equal((await state(page)).time, 7);
  await page.mouse.move(left + 5 * 60 - 5, y, { steps: 3 }); // near the clip's end
  assert.equal((await state(page)).time, 5);
  await page.mouse.move(left + 1 * 60 + 3, y, { steps: 3 }); // near the playhead at the press: no snap there
  assert.ok(Math.abs((await state(page)).time - 63 / 60) < 1e-9);
  await page.mouse.move(left - 50, y, { steps: 2 });
  // 50 px left of time 0 would be a negative time; the playhead stops at 0.
  assert.equal((await state(page)).time, 0);
  await page.mouse.up();
  await page.keyboard.down('Alt');
  await page.mouse.move(left + 7 * 60 + 4, y);
  await page.mouse.down();
  await page.mouse.up();
  await page.keyboard.up('Alt');
  // The same spot that snapped to 7 above now gives 424 / 60, or 7.067 s, because Alt is down. The
  // key is held through the whole press.
  assert.ok(Math.abs((await state(page)).time - 424 / 60) < 1e-9);

  // the lock button of A1 locks the track in one undo step; the clip can be selected but not moved
  await page.locator('.th').nth(2).locator('.hb').nth(1).click();
  let s = await state(page);
  // The count is 1 after all the scrubbing above, so moving the playhead adds no undo step; the
  // step counted is the lock.
  assert.equal(s.snaps, 1);
  assert.equal(await page.evaluate(() => QV.trackById('a1')!.locked), true);
  assert.equal(await page.locator('.track[data-track="a1"]').evaluate((e) => e.classList.contains('locked')), true);
  const b = await box(page, '.clip[data-id="a"]');
  await page.mouse.move(b.x + 40, b.y + 20);
  await page.mouse.down();
  await page.mouse.move(b.x + 240, b.y + 20, { steps: 5 });
  await page.mouse.up();
  s = await state(page);
  // The 200 px drag would have moved the clip by 3.33 s. Its start is still 2, the press has
  // selected it, and no undo step was added.
  assert.deepEqual([s.clips[0].start, s.sel, s.snaps], [2, ['a'], 1]);
  await page.close();
});

// --- With the real host: imported media drawn in blocks, and files dropped from the desktop ---------

test('real media: thumbnails and waveform in the blocks; files dropped on a lane land end to end', async () => {
  const { startHost } = await import('../helpers/harness.ts');
  const { dropFiles } = await import('../helpers/drop.ts');
  const { ff, ffprobe, tempDir } = await import('../helpers/media.ts');
  const media = tempDir('qv-tl-');
  const h = await startHost();
  try {
    const av = join(media.dir, 'av.mp4');
    const mute = join(media.dir, 'mudo.mp4');
    // One file has picture and sound, the other picture alone, so the waveform and envelope checks
    // below have a case for each answer.
    await ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:d=2:r=15', '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', av);
    await ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:d=2:r=15', '-an', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mute);
    const wavs = [1, 2, 3].map((i) => join(media.dir, `tono${i}.wav`));
    for (const [i, w] of wavs.entries()) await ff('-f', 'lavfi', '-i', `sine=f=${300 + i * 100}:d=1`, w);
    const page = h.page;
    await page.waitForFunction(() => !!QV?.lib && !!document.getElementById('tlTracks'));

    // Imported through the library and placed at 0 on the video tracks.
    await page.evaluate(async (ps) => {
      const list = await QV.lib.importPaths(ps);
      for (const m of list) await QV.lib.addToTimeline(m.id, 0, null);
      const ready = () => list.every((m: any) => { const r = QV.R.media.get(m.id)!; return r.thumbs.length && (!m.hasAudio || r.wave); });
      // Thumbnails and peaks arrive some time after the import, so this polls every 50 ms until
      // each medium has its pictures and, where it has sound, its peaks. The render after it draws
      // the blocks with all of them present.
      while (!ready()) await new Promise((r) => setTimeout(r, 50));
      QV.timeline.render();
    }, [av, mute]);
    const blocks = await page.evaluate(() => {
      return QV.S.project.clips.map((c: any) => {
        const b = document.querySelector(`.clip[data-id="${c.id}"]`) as HTMLElement;
        const wave = b.querySelector('canvas.wave') as HTMLCanvasElement | null;
        let inked = 0;
        if (wave) {
          const d = wave.getContext('2d')!.getImageData(0, wave.height >> 1, wave.width, 1).data;
          // Looks along the middle row of the waveform. Each pixel is four bytes with alpha last,
          // so starting at 3 and stepping by 4 counts the pixels that have something drawn on
          // them.
          for (let i = 3; i < d.length; i += 4) if (d[i] > 0) inked++;
        }
        const m = QV.mediaById(c.mediaId)!;
        const h = b.offsetHeight;
        // The expected picture count: as many thumbnails of the medium's shape as it takes to
        // cover the block, at most 80. For a block 120 px wide and 54 px high with a 160 by 90
        // source, one is 96 px wide, so two are needed.
        return { name: m.name, imgs: b.querySelectorAll('.strip img').length, want: Math.min(80, Math.ceil(b.offsetWidth / (h * m.width / m.height))), wave: !!wave, inked, env: !!b.querySelector('.envsvg') };
      });
    });
    const byName = Object.fromEntries(blocks.map((b: any) => [b.name, b]));
    assert.equal(byName['av.mp4'].imgs, byName['av.mp4'].want);
    assert.ok(byName['av.mp4'].wave && byName['av.mp4'].inked > 20, JSON.stringify(byName['av.mp4']));
    assert.equal(byName['av.mp4'].env, true);
    assert.deepEqual([byName['mudo.mp4'].wave, byName['mudo.mp4'].env], [false, false]);
    assert.ok(byName['mudo.mp4'].imgs > 0);

    // Three sound files dropped from the desktop over A1 at 10 s.
    const at = await page.evaluate(() => {
      // With snapping off the first file must land where the pointer is, at 10 s, and not be drawn
      // to an edge nearby.
      QV.S.snap = false;
      const lane = document.querySelector('.track[data-track="a1"]')!.getBoundingClientRect();
      const inner = document.getElementById('tlInner')!.getBoundingClientRect();
      return { x: Math.round(inner.left + 10 * QV.S.pxPerSec), y: Math.round(lane.top + lane.height / 2) };
    });
    // the start screen covers the page for its first moments (a fast run gets here before it goes)
    await page.waitForFunction(() => !document.querySelector('#splash:not(.out)'));
    // a notice over that point: the files fall through it to the lane
    await page.evaluate((p) => {
      QV.toast('Un aviso sobre la pista', '', 60000);
      const box = document.getElementById('toasts')!;
      Object.assign(box.style, { left: `${p.x - 120}px`, top: `${p.y - 20}px`, right: 'auto', bottom: 'auto' });
    }, at);
    // Proves the set-up before relying on it: if the notice did not cover the point, the drop
    // below would say nothing about falling through it.
    assert.equal(await page.evaluate((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.toast'), at), true, 'the notice covers the point');
    await dropFiles(page, wavs, at, async (over) => {
      // dragover comes at pointer rate; a rebuild of the lanes in between is lit again by the next one
      let lit: string | null | undefined;
      for (let k = 0; k < 10 && lit !== 'a1'; k++) {
        await over();
        lit = await page.evaluate(() => document.querySelector('.track.drop-ok')?.getAttribute('data-track'));
      }
      assert.equal(lit, 'a1');
    });
    // The picture clips are of type video, so the three awaited audio clips are the dropped files.
    // On a timeout the error is thrown again with the clips, the drops seen, the notices and the
    // host's error output.
    await page.waitForFunction(() => QV.S.project.clips.filter((c: any) => c.type === 'audio').length === 3, null, { timeout: 45000 })
      .catch(async (e) => { throw new Error(`${e.message}\n${JSON.stringify(await page.evaluate(() => QV.S.project.clips.map((c: any) => [c.type, c.start, c.track])))}\ndrops seen: ${await page.evaluate(() => (globalThis as any).__qvDrops ?? 0)}; toasts: ${await page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent).join(' | '))}\n${h.output().stderr.slice(-2000)}`); });
    const dropped = await page.evaluate(() => {
      return QV.S.project.clips.filter((c: any) => c.type === 'audio').map((c: any) => ({ start: c.start, dur: c.dur, track: c.track, path: QV.mediaById(c.mediaId)!.path }));
    });
    assert.equal(await page.evaluate(() => document.querySelectorAll('.drop-ok').length), 0);
    // with the drag over, the notice takes the pointer again (its buttons must work), also after a
    // drag given up over it
    await page.mouse.move(at.x + 1, at.y);
    await page.waitForFunction((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.toast'), at);
    const cdp = await page.context().newCDPSession(page);
    const drag = { items: [], files: wavs.slice(0, 1), dragOperationsMask: 1 };
    // A drag that enters, hovers and is given up with no drop has to be sent through the browser's
    // debugging protocol, because the page's mouse calls cannot carry files.
    for (const type of ['dragEnter', 'dragOver', 'dragCancel'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data: drag });
    await cdp.detach();
    await page.mouse.move(at.x + 2, at.y);
    await page.waitForFunction((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.toast'), at);
    let next = 10;
    // The files must land in the order they were handed over. The first starts at 10 s, and each
    // later one where the one before it ends, counted from its actual duration in the project and
    // not from a nominal second.
    for (const [i, d] of dropped.entries()) {
      assert.equal(d.path, wavs[i]);
      assert.equal(d.track, 'a1');
      assert.ok(Math.abs(d.start - next) < 1e-9, `start ${d.start}, expected ${next}`);
      const real = Number((await ffprobe(wavs[i])).format.duration);
      assert.ok(Math.abs(d.dur - real) < 0.05, `dur ${d.dur} vs ${real}`);
      next = d.start + d.dur;
    }
  } finally {
    // The host stops first, since it has been using the media in the temporary folder that is
    // removed next.
    await h.stop();
    media.cleanup();
  }
});

test('only clips near the visible part are in the page; scrolling, zooming and selecting reach the others', async () => {
  // 400 five-second clips at 60 px/s: 120,000 px of timeline, about two screens' worth of blocks in the page
  const clips = Array.from({ length: 400 }, (_, i) => ({ type: 'color', id: 'c' + i, track: i % 2 ? 'v1' : 'v2', start: Math.floor(i / 2) * 5, dur: 5 }));
  const page = await open({ clips });
  const ids = () => page.$$eval('#tlTracks .clip', (els) => els.map((e) => (e as HTMLElement).dataset.id!));
  let shown = await ids();
  assert.ok(shown.includes('c0') && shown.includes('c1'));
  assert.ok(!shown.includes('c399') && shown.length < 60, `${shown.length} blocks in the page`);
  // blocks stand in project order within each lane
  const order = await page.$$eval('#tlTracks .track', (ls) => ls.map((l) => [...l.children].map((e) => Number((e as HTMLElement).dataset.id!.slice(1)))));
  for (const lane of order) assert.deepEqual(lane, [...lane].sort((a, b) => a - b));

  // scroll to the last clips: they come in, the first leave
  await page.evaluate(() => { document.getElementById('tlScroll')!.scrollLeft = 995 * 60 - 200; });
  await page.waitForFunction(() => !!document.querySelector('.clip[data-id="c399"]'));
  shown = await ids();
  assert.ok(!shown.includes('c0'), 'the first clips left the page');
  // the block is where its clip is and takes a real click
  const b = await box(page, '.clip[data-id="c398"]');
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  assert.deepEqual((await state(page)).sel, ['c398']);

  // a marquee-free selection of an off-screen clip shows once it is scrolled to
  await page.evaluate(() => { QV.select('c0'); document.getElementById('tlScroll')!.scrollLeft = 0; });
  await page.waitForFunction(() => document.querySelector('.clip[data-id="c0"]')?.classList.contains('sel'));

  // after a zoom out, every clip that lies in the visible part has its block, at its place
  await page.evaluate(() => QV.timeline.setPps(4));
  const missing = await page.evaluate(() => {
    const sc = document.getElementById('tlScroll')!;
    const left = document.getElementById('tlInner')!.getBoundingClientRect().left;
    const out: string[] = [];
    for (const c of QV.S.project.clips) {
      const x0 = c.start * 4, x1 = x0 + c.dur * 4;
      // Clips wholly outside the visible part are passed over: they may have a block or not. The
      // rest must have one within a pixel of start * 4.
      if (x1 < sc.scrollLeft || x0 > sc.scrollLeft + sc.clientWidth) continue;
      const b = document.querySelector(`.clip[data-id="${c.id}"]`);
      if (!b || Math.abs(b.getBoundingClientRect().left - left - x0) > 1) out.push(c.id);
    }
    return out;
  });
  assert.deepEqual(missing, []);
  // Going from 60 to 4 px a second puts 15 times as much time on the screen, so more blocks are
  // needed than before the zoom.
  assert.ok((await ids()).length > shown.length);
  await page.close();
});

test('a selected clip that a drag brings near the visible part gets its block during the drag', async () => {
  const page = await open({ clips: [{ type: 'color', id: 'a', track: 'v2', start: 5, dur: 2 }] });
  // a second clip just past the blocks kept in the page (half a screen beyond the visible part)
  const far = await page.evaluate(() => {
    const w = document.getElementById('tlScroll')!.clientWidth;
    // Blocks are kept up to 1.5 times the visible width. The clip starts 100 px beyond that, so a
    // drag of 200 px to the left brings it 100 px inside the limit.
    const start = (1.5 * w + 100) / QV.S.pxPerSec;
    QV.S.project.clips.push(QV.makeClip('color', { id: 'far', track: 'v1', start, dur: 2 }));
    QV.changed(true);
    QV.select(['a', 'far']);
    return start;
  });
  assert.equal(await page.$('.clip[data-id="far"]'), null);
  const b = await box(page, '.clip[data-id="a"]');
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // Both clips are selected, so dragging a takes far along by the same distance. Clip a starts at
  // 300 px and has room for 200 px to the left without running into time 0.
  await page.mouse.move(b.x + b.width / 2 - 100, b.y + b.height / 2, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2 - 200, b.y + b.height / 2, { steps: 4 });
  const during = await page.evaluate(() => {
    const e = document.querySelector<HTMLElement>('.clip[data-id="far"]');
    return e ? parseFloat(e.style.left) : null;
  });
  await page.mouse.up();
  const s = await state(page);
  const moved = s.clips.find((c: any) => c.id === 'far');
  assert.ok(during !== null, 'the far clip has a block while it is dragged near');
  // The block's place during the drag is held against the clip's start after the release, so the
  // release must leave the clip where it was being shown.
  assert.ok(Math.abs(during! - moved.start * s.pps) < 1, `block at ${during}, clip at ${moved.start * s.pps}`);
  assert.ok(moved.start < far);
  await page.close();
});

test('a transition is a band that is seen and picked: a click selects its clip and opens its settings', async () => {
  const page = await open({ clips: [
    { id: 'a', type: 'color', track: 'v1', start: 1, dur: 4, trIn: { type: 'fade', dur: 0.6 } },
    { id: 'b', type: 'color', track: 'v1', start: 6, dur: 4, trOut: { type: 'fade', dur: 0.1 } },
  ] });
  const before = JSON.stringify((await state(page)).clips);
  const bands = await page.$$eval('.clip .tri', (els) => els.map((e) => {
    const s = getComputedStyle(e);
    return { id: (e.closest('.clip') as HTMLElement).dataset.id, side: (e as HTMLElement).dataset.side, w: e.getBoundingClientRect().width, bg: s.backgroundImage, pe: s.pointerEvents, tip: (e as HTMLElement).title };
  }));
  assert.deepEqual(bands.map((b) => [b.id, b.side, b.pe]), [['a', 'in', 'auto'], ['b', 'out', 'auto']]);
  // At 60 px a second the transitions are 36 px and 6 px long. The second is still drawn at least
  // 24 px wide, so that even a very short one can be seen and hit.
  assert.ok(bands.every((b) => b.w >= 24 && /gradient/.test(b.bg)), JSON.stringify(bands));
  assert.equal(bands[0]!.tip, 'Transición de entrada (0,6 s): clic para ajustarla');
  // The section is folded up first, if it is in the page, so that finding it open afterwards is
  // the work of the click.
  await page.evaluate(() => { (document.querySelector('#inspector [data-sec="Transiciones"]') as HTMLElement | null)?.classList.add('collapsed'); });
  const b = await box(page, '.clip[data-id="b"] .tri');
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await page.waitForFunction(() => {
    const sec = document.querySelector('#inspector [data-sec="Transiciones"]');
    return !!sec && !sec.classList.contains('collapsed');
  });
  const s = await state(page);
  assert.deepEqual(s.sel, ['b']);
  assert.equal(JSON.stringify(s.clips), before, 'a pick moves nothing');
});

test('wheel zoom keeps the blocks and moves them: places, thumbnails, waveforms and envelopes equal a full rebuild', async () => {
  // video clips with thumbnails, transitions and keyframes, audio clips with peaks and envelopes,
  // short and long ones, so zooming out drops envelopes and thumbnails and zooming in adds them back
  const media = [
    { id: 'mv', name: 'v.mp4', kind: 'video' as const, duration: 300, width: 1920, height: 1080 },
    { id: 'ma', name: 'a.wav', kind: 'audio' as const, duration: 600, hasAudio: true },
  ];
  const clips: Record<string, unknown>[] = [];
  for (let i = 0; i < 30; i++) {
    const dur = 0.5 + (i % 4) * 0.6;
    // Every third clip gets a transition and the odd ones get keyframes. Durations run from 0.5 to
    // 2.3 s with starts 2.5 s apart, so clips on a lane never overlap.
    clips.push({ type: 'video', id: 'v' + i, mediaId: 'mv', track: 'v1', start: i * 2.5, dur, in: i * 3, trIn: i % 3 ? undefined : { type: 'fade', dur: 0.5 }, kf: i % 2 ? { x: [{ t: 0.5, v: 0 }, { t: dur - 0.2, v: 0.3 }] } : {} });
    clips.push({ type: 'audio', id: 'a' + i, mediaId: 'ma', track: 'a1', start: i * 2.5 + 0.3, dur, in: i * 5, env: [{ s: 0, v: 1 }, { s: dur / 2, v: 0.3 }] });
  }
  const page = await open({ media, clips });
  await page.evaluate(() => {
    // Sixty pictures, one for every 5 s of the 300 s source, each in its own hue. A thumbnail
    // taken from the wrong time then has a different address and shows up in the compared HTML.
    const thumbs = Array.from({ length: 60 }, (_, i) => {
      const c = document.createElement('canvas');
      c.width = 16; c.height = 9;
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${i * 6},80%,50%)`;
      g.fillRect(0, 0, 16, 9);
      return { t: i * 5, url: c.toDataURL() };
    });
    const wave = new Uint8Array(600 * 100);
    // Uneven but repeatable peaks, so that a waveform drawn at a wrong offset or scale gives
    // different pixels.
    for (let i = 0; i < wave.length; i++) wave[i] = (i * 7919) % 251;
    // the files are absent: the preview's failure to play them is already known and told
    const quiet = { status: 'ready' as const, progress: 0, proxyFailed: true, proxyWarned: true };
    QV.R.media.set('mv', { ...quiet, thumbs, wave: null });
    QV.R.media.set('ma', { ...quiet, thumbs: [], wave });
    QV.changed(true);
  });
  await settle(page);
  // A mark set as a property stays with the element and does not appear in its HTML. A block that
  // was replaced by a new element loses it, even when it looks the same.
  await page.evaluate(() => { for (const b of document.querySelectorAll('#tlTracks .clip')) (b as any).__kept = true; });
  const before = await page.$$eval('#tlTracks .clip', (els) => els.map((e) => (e as HTMLElement).dataset.id!));

  // What every block shows, with each canvas by its pixels; `fresh` blocks were not there before.
  const look = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tlTracks .clip')].map((b) => {
    // A canvas's pixels are not part of its HTML, so they are written into an attribute first.
    // That is done on a copy, which leaves the real blocks untouched.
    const copy = b.cloneNode(true) as HTMLElement;
    const src = [...b.querySelectorAll('canvas')];
    copy.querySelectorAll('canvas').forEach((c, i) => c.setAttribute('data-pixels', src[i]!.toDataURL()));
    return { id: b.dataset.id!, html: copy.outerHTML, kept: !!(b as any).__kept };
  }));

  const sc = await box(page, '#tlScroll');
  await page.mouse.move(sc.x + 400, sc.y + 100);
  // out first, so every block in view stays in the page throughout
  for (const dy of [100, 100, 100, -100, -100]) {
    await page.mouse.wheel(0, dy);
    await nextFrame(page);
  }
  // the waveforms are drawn again once the zoom rests
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#tlTracks .clip.audio')].every((b) => {
    const cv = b.querySelector<HTMLCanvasElement>('canvas.wave');
    const c = QV.S.project.clips.find((x) => x.id === b.dataset.id)!;
    // A waveform canvas notes the block width it was drawn for, which is at least 4 px. When that
    // equals the width at the present zoom, the late redraw is done.
    return cv && cv.dataset.w === String(Math.max(4, c.dur * QV.S.pxPerSec));
  }));
  const zoomed = await look();
  const pps = (await state(page)).pps;
  assert.ok(Math.abs(pps - 60 / 1.2) < 1e-6, `zoom ${pps}`);
  // the blocks that were in the page are the same elements; the zoom out brought others in
  const kept = zoomed.filter((z) => z.kept).map((z) => z.id);
  assert.deepEqual(kept, before);
  assert.ok(zoomed.length > before.length);

  await page.evaluate(() => QV.timeline.render());
  const rebuilt = await look();
  assert.deepEqual(zoomed.map((z) => [z.id, z.html]), rebuilt.map((z) => [z.id, z.html]));
  // No mark is left after render(), so it did build new elements, and the comparison above was not
  // between the same blocks twice.
  assert.ok(rebuilt.every((z) => !z.kept));
  await page.close();
});

test('a wheel notch shows every block at the new zoom in its frame, and a press right after it drags at that zoom', async () => {
  const clips = Array.from({ length: 40 }, (_, i) => ({ type: 'color', id: 'c' + i, track: i % 2 ? 'v1' : 'v2', start: Math.floor(i / 2) * 2.5, dur: 2 }));
  const page = await open({ clips, markers: [{ t: 7, label: 'm' }] });
  await page.evaluate(() => { QV.S.snap = false; });
  const sc = await box(page, '#tlScroll');
  // The whole gesture runs inside one call in the page, since separate calls from the test would
  // let further frames pass between the wheel event, the measuring and the press.
  const r = await page.evaluate(({ x, y }) => new Promise<Record<string, unknown>>((done) => {
    const scroll = document.getElementById('tlScroll')!;
    const left = () => document.getElementById('tlInner')!.getBoundingClientRect().left;
    scroll.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    // after the timeline's own frame callback, in the same frame: what this frame paints
    requestAnimationFrame(() => {
      const pps = QV.S.pxPerSec;
      const off: string[] = [];
      const blocks = [...document.querySelectorAll<HTMLElement>('#tlTracks .clip')];
      for (const b of blocks) {
        const c = QV.S.project.clips.find((k) => k.id === b.dataset.id)!;
        const rect = b.getBoundingClientRect();
        // A block should stand at start * pps and be as wide as its clip, but never narrower than
        // 4 px. Differences of up to one pixel are let through.
        if (Math.abs(rect.left - left() - c.start * pps) > 1 || Math.abs(rect.width - Math.max(4, c.dur * pps)) > 1) off.push(`${c.id} ${rect.left - left()} ${rect.width}`);
      }
      const marker = parseFloat(document.querySelector<HTMLElement>('#markers .mk')!.style.left);
      // a press on the middle of a block, then a move of 60 px and a release
      const target = blocks.find((b) => b.dataset.id === 'c6')!.getBoundingClientRect();
      const px = target.left + target.width / 2;
      const py = target.top + target.height / 2;
      const pe = (type: string, cx: number) => new PointerEvent(type, { bubbles: true, cancelable: true, clientX: cx, clientY: py, button: 0, buttons: 1, pointerId: 1, isPrimary: true });
      document.elementFromPoint(px, py)!.dispatchEvent(pe('pointerdown', px));
      // The press goes to the block under the pointer, the move and the release to the document,
      // where the timeline listens for them during a drag.
      document.dispatchEvent(pe('pointermove', px + 60));
      // the dragged block is drawn where the pointer took it
      const dragged = document.querySelector<HTMLElement>('.clip[data-id="c6"]')!.getBoundingClientRect().left - left();
      // Read before the release: the block as drawn must agree with the clip's start as the
      // project holds it in mid-drag.
      const draggedWant = QV.S.project.clips.find((k) => k.id === 'c6')!.start * pps;
      document.dispatchEvent(pe('pointerup', px + 60));
      done({ pps, off, blocks: blocks.length, marker, dragged, draggedWant });
    });
  }), { x: sc.x + 500, y: sc.y + 100 });
  const pps = r.pps as number;
  assert.ok(Math.abs(pps - 50) < 1e-9, `zoom ${pps}`);
  assert.ok((r.blocks as number) > 10);
  assert.deepEqual(r.off, [], 'blocks where the new zoom puts them');
  assert.ok(Math.abs((r.marker as number) - 7 * pps) <= 1, `marker at ${r.marker}`);
  assert.ok(Math.abs((r.dragged as number) - (r.draggedWant as number)) <= 1, `dragged block at ${r.dragged}, its clip at ${r.draggedWant}`);
  const moved = (await state(page)).clips.find((c) => c.id === 'c6')!;
  // c6 starts at 7.5 s, and 60 px at 50 px a second are 1.2 s, which gives 8.7. A drag still
  // counting at the old zoom would have added 1 s and ended at 8.5.
  assert.ok(Math.abs(moved.start - (7.5 + 60 / pps)) < 1e-6, `the clip moved by the pointer at the new zoom: ${moved.start}`);
  // once the wheel rests the blocks are laid out as a rebuild lays them out
  await page.waitForFunction(() => getComputedStyle(document.getElementById('tlTracks')!).transform === 'none');
  const html = () => page.$$eval('#tlTracks .clip', (els) => els.map((e) => e.outerHTML));
  const kept = await html();
  await page.evaluate(() => QV.timeline.render());
  assert.deepEqual(kept, await html());
  assert.deepEqual((page as any).errors, []);
  await page.close();
});
