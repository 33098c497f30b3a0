// The inspector's groups in headless Chromium: the project panel, speed pills and the clip menu,
// transitions with a library matte, a silent video's audio tab, 3D-photo paths, the font picker,
// and a panel that follows an undo made while one of its sliders has the focus.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { settle } from '../helpers/wait.ts';
import { editorPage, launchBrowser, REGIONS_HTML } from '../helpers/browser.ts';
import { p3dDefault } from '../../app/js/photo3d/paths.ts';
import type { Media } from '../../app/shared/model/records.ts';

/**
 * Drives the real editor page through its inspector, toolbar and timeline menu, and checks the
 * project record that comes out. One browser serves the whole run, while each test opens its own
 * page, so no project or undo history passes between tests. A test usually writes clips straight
 * into the page's project, selects one, acts on the DOM as a user would, and reads the clip back
 * as a plain copy. That copy doesn't follow later edits, so it is fetched again after an action.
 * Waits for the page to settle stand where the next step depends on a redrawn panel, timeline or
 * preview.
 */
let browser: Browser;
// The launch is shared by the tests below. The closing hook uses optional chaining, so a failed
// launch doesn't raise a second error there.
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });


async function open(): Promise<Page> {
  const page = await editorPage(browser, REGIONS_HTML);
  // Uncaught page errors gather in an array hung on the page object, so a test can assert at its
  // end that the list is empty. The listener is attached once editorPage has returned, so the list
  // holds what is thrown from then on.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).errors = errors;
  return page;
}

// Clips made with the model's constructors (overrides merged into the sub-records); the last one selected.
async function setup(page: Page, clips: Record<string, any>[], media: Record<string, unknown>[] = [], time = 0): Promise<string[]> {
  // The callback runs inside the page and can't see this function's variables, so clips, media and
  // time travel as one serialisable argument.
  return page.evaluate(({ clips, media, time }) => {
    const p = QV.S.project;
    p.clips = [];
    // Media records start as a 100 s, 640x360 video with sound. The test's own fields are spread
    // last and win, so { id: 'ms', hasAudio: false } changes just the sound.
    p.media = media.map((m): Media => ({ id: String(m.id), path: '/no/' + m.id, playPath: '/no/' + m.id, name: String(m.id), kind: 'video', duration: 100, width: 640, height: 360, fps: 30, hasAudio: true, ...m }));
    const ids = clips.map((o) => {
      const { type, ...rest } = o;
      const c = QV.makeClip(type, rest);
      const rec = c as unknown as Record<string, unknown>; // the clip as a record of groups
      // A second clip of the same type, made without overrides, supplies the default sub-records.
      // An override such as tf: { scale: 2, rot: 30 } is laid over the full default tf, so the
      // fields it leaves out keep their defaults. Arrays and plain values are left as makeClip set
      // them.
      const fresh = QV.makeClip(type) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(rest)) { const base = fresh[k]; if (v && typeof v === 'object' && !Array.isArray(v) && rec[k] && typeof base === 'object') rec[k] = { ...base, ...v }; }
      p.clips.push(c);
      return c.id;
    });
    // The playhead is set before the change is announced, and the selection comes after the clips
    // are in the project, since select takes an id that must already exist there. The last clip
    // listed ends up selected, which decides the order of the lists passed in by the tests.
    QV.S.time = time;
    QV.changed(true);
    QV.select(ids[ids.length - 1]);
    return ids;
  }, { clips, media, time });
}

/**
 * The JSON round trip gives a detached copy of the record as it is at that moment. Keys whose
 * value is undefined vanish on the way, so they read as absent.
 */
const clip = (page: Page, id: string) => page.evaluate((id) => JSON.parse(JSON.stringify(QV.clipById(id))), id);
const tab = (page: Page, t: string) => page.click(`#inspector .itab[data-tab="${t}"]`);

test('project panel: aspect, frame rate with the top-bar label, and one undo step per colour drag', async () => {
  const page = await open();
  // Nothing is selected on a new page, and the inspector then shows the project itself.
  assert.equal(await page.textContent('#inspTitle'), 'Proyecto');
  await page.selectOption('#inspector [data-row="ratio"] select', '9:16');
  let p = await page.evaluate(() => { const s = QV.S.project; return [s.width, s.height, s.ratio]; });
  assert.deepEqual(p, [1080, 1920, '9:16']);
  await settle(page);
  // The canvas measures whole pixels, so its aspect can miss 9/16 = 0.5625 slightly. The tolerance
  // of 0.02 absorbs that.
  const ar = await page.evaluate(() => { const c = document.querySelector('#stage canvas') as HTMLCanvasElement; return c.width / c.height; });
  assert.ok(Math.abs(ar - 9 / 16) < 0.02, `preview aspect ${ar}`);
  await page.selectOption('#inspector [data-row="resolution"] select', '2160');
  p = await page.evaluate(() => { const s = QV.S.project; return [s.width, s.height, s.ratio]; });
  // The resolution names the short side: 2160 wide gives 2160 * 16 / 9 = 3840 high, and the
  // portrait ratio chosen before is kept.
  assert.deepEqual(p, [2160, 3840, '9:16']);
  await page.selectOption('#inspector [data-row="fps"] select', '25');
  assert.match((await page.textContent('#ratioLabel'))!, /· 25$/);
  // One undo takes back the frame rate alone.
  await page.evaluate(() => QV.undo());
  assert.equal(await page.evaluate(() => QV.S.project.fps), 30);
  // a colour drag: several input events close together, then the commit
  await page.evaluate(() => {
    const input = document.querySelector('#inspector [data-row="bg"] input[type=color]') as HTMLInputElement;
    // Setting value from a script fires no event, so the input events are sent by hand. They stand
    // for the drag, and the change event for its end.
    for (const v of ['#110000', '#220000', '#330000']) { input.value = v; input.dispatchEvent(new Event('input', { bubbles: true })); }
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  assert.equal(await page.evaluate(() => QV.S.project.bg), '#330000');
  await page.evaluate(() => QV.undo());
  // Were each input event its own undo step, this undo would stop at #220000. Reaching #000000
  // shows that the three were merged.
  assert.equal(await page.evaluate(() => QV.S.project.bg), '#000000');
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('speed: the 2x pill halves the clip, moves the next one and is marked; the clip menu and a typed 20 too', async () => {
  const page = await open();
  // Clip b starts exactly where a ends, so it shows whether a shorter a pulls its neighbour along.
  // The key at 2 s shows whether keyframes are rescaled with the clip. Clip v stands apart for the
  // menu part.
  const [a, b] = await setup(page, [
    { type: 'video', id: 'a', mediaId: 'mv', track: 'v1', start: 0, dur: 4, kf: { x: [{ t: 2, v: 0.5 }] } },
    { type: 'color', id: 'b', track: 'v1', start: 4, dur: 1 },
    { type: 'video', id: 'v', mediaId: 'mv', track: 'v1', start: 20, dur: 4 },
  ], [{ id: 'mv' }], 10);
  // setup left v selected, as the last in the list, so a has to be selected before its pill is
  // used.
  await page.evaluate(() => QV.select('a'));
  await page.click('#inspector .ipill[data-speed="2"]');
  let c = await clip(page, a!);
  // At double speed the 4 s clip lasts 4 / 2 = 2 s, and its key moves from 2 s to 1 s, staying at
  // the clip's middle. Clip b follows from 4 s to 2 s.
  assert.deepEqual([c.speed, c.dur, c.kf.x[0].t], [2, 2, 1]);
  assert.equal((await clip(page, b!)).start, 2);
  assert.equal(await page.locator('#inspector .ipill.on').getAttribute('data-speed'), '2');
  const field = page.locator('#inspector input[data-field="speed"]');
  await field.fill('20');
  await field.press('Enter');
  c = await clip(page, a!);
  // The typed 20 is limited to the highest speed, 16, and not refused.
  assert.equal(c.speed, 16);
  // the timeline's clip menu
  await settle(page);
  // The right click goes to v while a is the selected clip, so the menu has to act on the clip
  // under the pointer. Half speed makes its 4 s last 8 s.
  await page.click('.clip[data-id="v"]', { button: 'right' });
  await page.click('#ctxMenu .mi:has-text("Velocidad 0.5x")');
  c = await clip(page, 'v');
  assert.deepEqual([c.speed, c.dur], [0.5, 8]);
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('detach from the toolbar: a muted video and an audio clip on a free audio track', async () => {
  const page = await open();
  // The video comes last so that it is the selected clip when the toolbar button is pressed.
  await setup(page, [{ type: 'color', id: 'k', track: 'v2', start: 0, dur: 2 }, { type: 'video', mediaId: 'mv', track: 'v1', start: 20, dur: 3, name: 'toma' }], [{ id: 'mv' }]);
  await page.click('#btnDetach');
  const all = await page.evaluate(() => QV.S.project.clips.map((c: any) => [c.type, c.track, c.start, c.dur, c.mute, c.name]));
  // The colour clip is first in the project and is sliced off. The new audio clip takes the
  // video's start and length, and the video stays in place, muted, so the sound isn't heard twice.
  assert.deepEqual(all.slice(1), [['video', 'v1', 20, 3, true, 'toma'], ['audio', 'a1', 20, 3, false, 'toma (audio)']]);
  // on a colour clip the clip menu offers them greyed
  await settle(page);
  await page.click('.clip[data-id="k"]', { button: 'right' });
  for (const label of ['Congelar cuadro', 'Separar audio', 'Velocidad 2x']) {
    // Greyed entries stay in the menu with the class dis, so the count must be exactly one per
    // label. A missing entry would fail as well as an enabled one.
    assert.equal(await page.locator(`#ctxMenu .mi.dis:has-text("${label}")`).count(), 1, label);
  }
  await page.close();
});

// The clip menu's entries come from the command table; what a lone clip of each type cannot take is greyed.
test('the clip menu greys what the selected clip cannot take', async () => {
  const page = await open();
  // The last three names are reused below through slice(1). Silenciar is dropped there because it
  // comes earlier in the menu, and the comparison depends on the order.
  const soundless = ['Silenciar', 'Velocidad 0.5x', 'Velocidad 2x', 'Velocidad normal'];
  // Pairs a clip type with the labels expected to be greyed, in menu order. Pegar is in every row
  // because nothing has been copied yet. An image lacks the 3D effect in its list, so that entry
  // must stay available for it, as it does for a video.
  const rows: [string, string[]][] = [
    ['video', ['Pegar']],
    ['audio', ['Pegar', 'Congelar cuadro', 'Separar audio', 'Efecto 3D: congelar y separar a la persona']],
    ['image', ['Pegar', 'Silenciar', 'Congelar cuadro', 'Separar audio', 'Velocidad 0.5x', 'Velocidad 2x', 'Velocidad normal']],
    ...(['text', 'color', 'photo3d'] as const).map((t): [string, string[]] => [t, ['Pegar', 'Silenciar', 'Congelar cuadro', 'Separar audio', 'Efecto 3D: congelar y separar a la persona', ...soundless.slice(1)]]),
  ];
  for (const [type, greyed] of rows) {
    // Text, colour and 3D-photo clips get no media. Video and audio share the record mv, and an
    // image takes mi.
    const mediaId = type === 'image' ? 'mi' : type === 'video' || type === 'audio' ? 'mv' : null;
    await setup(page, [{ type, id: 'k' + type, mediaId, track: type === 'audio' ? 'a1' : 'v1', start: 0, dur: 2 }], [{ id: 'mv' }, { id: 'mi', kind: 'image' }]);
    await page.click(`.clip[data-id="k${type}"]`, { button: 'right' });
    // The selector asks for a menu without the class hidden, so a closed menu yields an empty list
    // and fails instead of passing on old entries.
    assert.deepEqual(await page.locator('#ctxMenu:not(.hidden) .mi.dis .l').allTextContents(), greyed, type);
    // a press outside the menu closes it
    await page.click('#inspTitle');
    // A wait for a selector looks for a visible element by default, which a hidden menu never
    // becomes. The state attached asks just for its presence in the document.
    await page.waitForSelector('#ctxMenu.hidden', { state: 'attached' });
  }
  // with clips copied, paste is offered
  await page.evaluate(() => QV.copySel());
  // The last round left the 3D-photo clip in the project and selected, so that is the clip copied
  // and then right-clicked.
  await page.click('.clip[data-id="kphoto3d"]', { button: 'right' });
  assert.equal(await page.locator('#ctxMenu .mi.dis:has-text("Pegar")').count(), 0);
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('a library transition stays selectable until another type is chosen; undo brings it back', async () => {
  const page = await open();
  const matte = { path: '/m.mp4', name: 'Tinta', soft: 0.1, invert: false, mode: 'v' };
  // The matte belongs to the clip's own transition record, and the select's extra option takes its
  // label from the matte's name.
  const [id] = await setup(page, [{ type: 'video', mediaId: 'mv', track: 'v1', start: 20, dur: 4, trIn: { type: 'luma', dur: 0.6, matte } }], [{ id: 'mv' }]);
  await tab(page, 'anim');
  const sel = '#inspector [data-row="trIn.type"] select';
  assert.equal(await page.locator(`${sel} option[value="luma"]`).textContent(), 'Biblioteca: Tinta');
  assert.equal(await page.locator('#inspector input.inum[data-field="trIn.matte.soft"]').count(), 1);
  await page.selectOption(sel, 'fade');
  let c = await clip(page, id!);
  // Choosing another type drops the matte from the record, and the luma option goes with it. Undo
  // is then the way back to it, which the next lines check.
  assert.deepEqual([c.trIn.type, 'matte' in c.trIn], ['fade', false]);
  assert.equal(await page.locator(`${sel} option[value="luma"]`).count(), 0);
  await page.evaluate(() => QV.undo());
  await settle(page);
  c = await clip(page, id!);
  assert.deepEqual(c.trIn.matte, matte);
  assert.equal(await page.locator(`${sel} option[value="luma"]`).count(), 1);
  // the keyframe presets
  await page.click('#inspector button[data-preset="fade"]');
  c = await clip(page, id!);
  // On the 4 s clip the fade preset sets four opacity keys: 0 and 0.6 s at the start, 4 - 0.6 =
  // 3.4 s and 4 s at the end. Rounding to six decimals keeps floating-point noise out of the
  // comparison.
  assert.deepEqual(c.kf.opacity.map((k: any) => +k.t.toFixed(6)), [0, 0.6, 3.4, 4]);
  await page.close();
});

test('a video without sound shows only the notice in its audio tab', async () => {
  const page = await open();
  await setup(page, [{ type: 'video', mediaId: 'ms', track: 'v1', start: 20, dur: 4 }], [{ id: 'ms', hasAudio: false }]);
  await tab(page, 'audio');
  assert.equal(await page.locator('#inspector [data-notice="no-audio"]').count(), 1);
  // No collapsible section is left beside the notice, so there is no volume or fade control to act
  // on missing sound.
  assert.equal(await page.locator('#inspector .isec').count(), 0);
  await page.close();
});

test('3D photo: a path preset fits the clip and moves the next clip; the last step cannot be deleted', async () => {
  const page = await open();
  // The neighbour is listed first, though it lies later on the track, because setup selects the
  // last clip. The ids come back in list order and are renamed below.
  const [p, n] = await setup(page, [
    { type: 'color', track: 'v1', start: 3, dur: 2 },
    { type: 'photo3d', track: 'v1', start: 0, dur: 3, p3d: p3dDefault() },
  ]);
  const [id, next] = [n!, p!];
  await page.click('#inspector .ipill[data-path="3"]'); // 5 moves of 0.8 s
  let c = await clip(page, id);
  assert.equal(c.p3d.steps.length, 5);
  // Five moves of 0.8 s add up to 4 s, so the clip grows from 3 s and pushes its neighbour from 3
  // s to 4 s.
  assert.ok(Math.abs(c.dur - 4) < 1e-9);
  assert.ok(Math.abs((await clip(page, next)).start - 4) < 1e-9);
  const step = page.locator('#inspector input[data-field="step.0"]');
  await step.fill('30');
  await step.press('Enter');
  c = await clip(page, id);
  // The typed 30 is limited to 10 s. The clip then lasts 10 + 4 * 0.8 = 13.2 s, which is where the
  // neighbour must start.
  assert.equal(c.p3d.steps[0].dur, 10);
  assert.ok(Math.abs((await clip(page, next)).start - 13.2) < 1e-9);
  // Deleting index 0 moves the remaining steps down, so the same button works four times and
  // leaves one of the five.
  for (let i = 0; i < 4; i++) await page.click('#inspector button[data-del="0"]');
  c = await clip(page, id);
  assert.equal(c.p3d.steps.length, 1);
  const before = JSON.stringify(c);
  // The button can still be pressed on the last step. It answers with a notice and leaves the
  // record as it was, compared here as a whole string.
  await page.click('#inspector button[data-del="0"]');
  assert.equal(JSON.stringify(await clip(page, id)), before);
  assert.ok(await page.locator('#toasts .toast:has-text("al menos un movimiento")').count() > 0);
  await page.close();
});

test('font picker: capitals find what lower case finds; a tile sets the font in one undo step', async () => {
  const page = await open();
  const [id] = await setup(page, [{ type: 'text', track: 'v1', start: 20, dur: 4 }]);
  await page.click('#inspector button[data-act="font"]');
  // Reads the families from the tiles present in the picker at that moment, in display order, so
  // two searches can be compared as lists.
  const tiles = () => page.$$eval('.ifont-tile', (ts) => ts.map((t) => (t as HTMLElement).dataset.family));
  const all = await tiles();
  assert.ok(all.length > 50 && all.includes('Arial'));
  await page.fill('.ifont-search', 'ROBO');
  const upper = await tiles();
  await page.fill('.ifont-search', 'robo');
  assert.deepEqual(await tiles(), upper);
  assert.ok(upper.includes('Roboto'));
  await page.click('.ifont-cats .ipill[data-cat="Fuentes del sistema"]');
  // The category and the search text apply together: with robo still typed, no system font
  // matches.
  assert.deepEqual(await tiles(), []);
  await page.fill('.ifont-search', '');
  // Clearing the search leaves the category in force, so the two non-system families must stay
  // out.
  assert.ok((await tiles()).every((f) => !['Roboto', 'Bebas Neue'].includes(f!)));
  // a family name is one quoted CSS string on the sample
  assert.equal(await page.$eval('.ifont-tile[data-family="Times New Roman"] .ifont-sample', (s) => (s as HTMLElement).style.fontFamily), '"Times New Roman", Inter');
  await page.click('.ifont-tile[data-family="Courier New"]');
  assert.equal((await clip(page, id!)).text.font, 'Courier New');
  // Picking a tile closes the picker as well as setting the font, and the undo that follows goes
  // back to the text clip's default, Montserrat.
  assert.equal(await page.locator('.ifont-picker').count(), 0);
  await page.evaluate(() => QV.undo());
  assert.equal((await clip(page, id!)).text.font, 'Montserrat');
  await page.close();
});

test('an undo made while a slider keeps the focus shows the restored values; the panel\'s own drags are not replaced', async () => {
  const page = await open();
  const [id] = await setup(page, [{ type: 'color', track: 'v1', start: 0, dur: 5 }], [], 1);
  await tab(page, 'basic');
  const range = page.locator('#inspector .islider[data-row="tf.rot"] input[type=range]');
  // The focus is what this test turns on, since a panel rebuild could drop it or leave the focused
  // slider showing an old value.
  await range.focus();
  // the slider moved while it keeps the focus (the arrow keys belong to the editor's frame steps)
  await range.evaluate((r: HTMLInputElement) => {
    // Four input events and one change make up a single gesture, so one Ctrl+Z below has to lead
    // from 2 straight back to 0.
    for (const v of ['0.5', '1', '1.5', '2']) { r.value = v; r.dispatchEvent(new Event('input', { bubbles: true })); }
    r.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle(page);
  assert.equal((await clip(page, id!)).tf.rot, 2);
  // the panel's own edit left the focused slider alone
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.fid), 'r:tf.rot');
  await page.keyboard.press('Control+z');
  await settle(page);
  assert.equal((await clip(page, id!)).tf.rot, 0);
  assert.equal(await page.locator('#inspector input.inum[data-field="tf.rot"]').inputValue(), '0.0°');
  // The check compares the control's data-fid, not the element, so it holds whether the slider was
  // kept or rebuilt and focused again.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.fid), 'r:tf.rot');
  await page.close();
});

test('a clip dragged on the timeline rebuilds the panel once for the press and once after the drag', async () => {
  const page = await open();
  const [id] = await setup(page, [{ type: 'color', track: 'v1', start: 1, dur: 4 }]);
  await tab(page, 'basic');
  await settle(page);
  const builds = () => page.evaluate(() => QV.inspectorStats().builds as number);
  // The baseline is read after the tab has settled, so the builds caused by setup and by the tab
  // click aren't counted.
  const b0 = await builds();
  const b = (await page.locator(`.clip[data-id="${id}"]`).boundingBox())!;
  await page.mouse.move(b.x + 40, b.y + b.height / 2);
  await page.mouse.down();
  // Twelve moves of 10 px follow the press. A panel rebuilt on each move would add about twelve
  // builds, where two at most are accepted.
  for (let i = 1; i <= 12; i++) await page.mouse.move(b.x + 40 + i * 10, b.y + b.height / 2);
  await page.mouse.up();
  await settle(page);
  assert.ok((await clip(page, id!)).start > 2);
  const n = (await builds()) - b0;
  assert.ok(n >= 1 && n <= 2, `${n} rebuilds`);
  // With so few rebuilds, the start field must still end on the dropped position and not on the
  // one from the press.
  assert.equal(await page.locator('#inspector input[data-field="start"]').inputValue(), (await clip(page, id!)).start.toFixed(2));
  await page.close();
});

test('basic tab: a double-click restores a slider\'s default, typed timing follows the media, groups open as their state says', async () => {
  const page = await open();
  // The media lasts 20 s and the clip enters it at 2 s, so at most 18 s can be shown. That is the
  // limit the typed length meets further down.
  const [id] = await setup(page, [{ type: 'video', mediaId: 'mv', track: 'v1', start: 20, dur: 4, in: 2, tf: { scale: 2, rot: 30 } }], [{ id: 'mv', duration: 20 }]);
  // Reads a group by its title. Recortar starts closed and Transformar open.
  const collapsed = (title: string) => page.locator(`#inspector .isec[data-sec="${title}"]`).evaluate((s) => s.classList.contains('collapsed'));
  assert.equal(await collapsed('Recortar'), true);
  assert.equal(await collapsed('Transformar'), false);
  await page.dblclick('#inspector .islider[data-row="tf.scale"] input[type=range]');
  await page.dblclick('#inspector .islider[data-row="tf.rot"] input[type=range]');
  let c = await clip(page, id!);
  assert.deepEqual([c.tf.scale, c.tf.rot], [1, 0]);
  const dur = page.locator('#inspector input[data-field="dur"]');
  await dur.fill('30');
  await dur.press('Enter');
  await settle(page);
  c = await clip(page, id!);
  // The typed 30 becomes 20 - 2 = 18, and the field must show the limited value, not the typed
  // one.
  assert.equal(c.dur, 18);
  assert.equal(await dur.inputValue(), '18.00');
  const start = page.locator('#inspector input[data-field="start"]');
  await start.fill('-3');
  await start.press('Enter');
  // A start before zero is moved to 0.
  assert.equal((await clip(page, id!)).start, 0);
  await tab(page, 'color');
  assert.equal(await collapsed('Clave de croma'), true);
  // The switch sits inside the closed group, so the group is opened by hand first. Once chroma is
  // on, the group must be open after the panel has settled.
  await page.click('#inspector .isec[data-sec="Clave de croma"] .isec-head');
  await page.click('#inspector [data-row="chroma.on"] .iswitch');
  await settle(page);
  assert.equal((await clip(page, id!)).chroma.on, true);
  assert.equal(await collapsed('Clave de croma'), false);
  await page.close();
});

test('voice: a preset pill applies and is marked; a slider edit makes the record custom and unmarks it', async () => {
  const page = await open();
  const [id] = await setup(page, [{ type: 'audio', mediaId: 'ma', track: 'a1', start: 20, dur: 4 }], [{ id: 'ma', kind: 'audio' }]);
  await tab(page, 'voice');
  await page.click('#inspector .ipill[data-vfx="eco"]');
  let c = await clip(page, id!);
  assert.deepEqual([c.vfx.preset, c.vfx.echo, c.vfx.echoTime], ['eco', 0.6, 0.3]);
  assert.equal(await page.locator('#inspector .ipill.on').getAttribute('data-vfx'), 'eco');
  await settle(page);
  // Opens the groups by removing their class, since a slider in a closed group can't be
  // double-clicked.
  await page.evaluate(() => document.querySelectorAll('#inspector .isec.collapsed').forEach((s) => s.classList.remove('collapsed')));
  await page.dblclick('#inspector .islider[data-row="vfx.echoTime"] input[type=range]');
  await settle(page);
  c = await clip(page, id!);
  // The double-click restores the default echo time, which equals the preset's 0.3, so no number
  // changes. The edit alone turns the preset into custom, and no pill stays marked.
  assert.deepEqual([c.vfx.preset, c.vfx.echo, c.vfx.echoTime], ['custom', 0.6, 0.3]);
  assert.equal(await page.locator('#inspector .ipill.on').count(), 0);
  // The group is closed again at this point, so the click on its head opens it and makes the
  // select reachable.
  await page.click('#inspector .isec[data-sec="Espacio"] .isec-head');
  await page.selectOption('#inspector [data-row="vfx.room"] select', 'iglesia');
  assert.equal((await clip(page, id!)).vfx.room, 'iglesia');
  await page.click('#inspector button[data-act="vfx-reset"]');
  c = await clip(page, id!);
  // The reset covers the whole voice record: the preset, the echo and the room chosen just before.
  assert.deepEqual([c.vfx.preset, c.vfx.echo, c.vfx.room], ['none', 0, 'sala']);
  await page.close();
});
