// The inspector in headless Chromium: every slider table's wiring through typed values, keyframes
// with the real mouse and the preview's pixels, key isolation, and the chroma pick on the stage.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { settle } from '../helpers/wait.ts';
import { editorPage, launchBrowser } from '../helpers/browser.ts';
import {
  AUDIO_ROWS, CHROMA_ROWS, COLOR_ROWS, CROP_ROWS, FILL_ANGLE_ROW, FX_ROWS, LOOK_AMOUNT_ROW, P3D_ROWS, TEXT_ANIM_ROW, TEXT_BOX_ROWS,
  TEXT_ROWS, TEXT_STYLE_ROWS, TRANSFORM_ROWS, TR_IN_DUR, TR_IN_SOFT, TR_OUT_DUR, TR_OUT_SOFT, VOICE_ROWS, SPACE_ROWS, type SliderRow,
} from '../../app/js/inspector/rules.ts';
import { vfxDefaults } from '../../app/shared/vfx.ts';
import { p3dDefault } from '../../app/js/photo3d/paths.ts';

/**
 * Checks that what is typed or dragged in the inspector lands in the right field of the clip
 * record, and that the preview's pixels follow. The first test walks the editor's own slider
 * tables, so a row added to a listed table is covered without new code here. The others take up
 * limits, keyframes, text entry and the chroma pick. One browser is shared and each test has its
 * own page. Records are read as JSON text and parsed, so a state taken before an edit stays as it
 * was and can be compared with the one after.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Gives a test its own editor page and collects uncaught page errors on it for an assertion at the
 * end.
 */
async function open(): Promise<Page> {
  const page = await editorPage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).errors = errors;
  return page;
}

// Puts one clip of the kind into a fresh project, selects it and opens the tab.
async function showClip(page: Page, kind: string, tab: string, o: Record<string, unknown> = {}, time = 0): Promise<string> {
  const id = await page.evaluate(({ kind, o, time }) => {
    const p = QV.S.project;
    p.clips = [];
    p.media = [{ id: 'mv', path: '/no/v.mp4', playPath: '/no/v.mp4', name: 'v.mp4', kind: 'video', duration: 100, width: 640, height: 360, fps: 30, hasAudio: true }];
    // Audio goes on an audio track, and just video and audio clips refer to the media record. The
    // clip lies at 10 to 14 s, while the playhead stays at 0 unless the caller moves it.
    const c = QV.makeClip(kind, { track: kind === 'audio' ? 'a1' : 'v1', start: 10, dur: 4, mediaId: kind === 'video' || kind === 'audio' ? 'mv' : null });
    const rec = c as unknown as Record<string, unknown>; // the clip as a record of groups
    // Objects are merged one level deep over the clip's own group, so { text: { bg: true } } keeps
    // the other text fields. Arrays, null and plain values replace what was there.
    for (const [k, v] of Object.entries(o)) { const cur = rec[k]; rec[k] = typeof v === 'object' && v && !Array.isArray(v) && typeof cur === 'object' && cur ? { ...cur, ...v } : v; }
    p.clips.push(c);
    QV.S.time = time;
    QV.changed(true);
    QV.select(c.id);
    return c.id;
  }, { kind, o, time });
  // The tab strip depends on the selected clip's type, so the click has to come after the
  // selection.
  await page.click(`#inspector .itab[data-tab="${tab}"]`);
  await settle(page);
  return id;
}

const clipJson = (page: Page, id: string) => page.evaluate((id) => JSON.stringify(QV.clipById(id)), id);

/**
 * Flattens a record into dotted paths with JSON text as values: { tf: { x: 0 } } becomes tf.x with
 * "0". Arrays and null count as one leaf, so a change inside a list shows up under the list's own
 * path. An empty object leaves no entry.
 */
function leaves(o: unknown, at = '', out = new Map<string, unknown>()): Map<string, unknown> {
  if (o && typeof o === 'object' && !Array.isArray(o)) for (const [k, v] of Object.entries(o)) leaves(v, at ? `${at}.${k}` : k, out);
  else out.set(at, JSON.stringify(o));
  return out;
}

// A value inside the row's range (and below a cap), away from the defaults.
function valueFor(r: SliderRow): number {
  // A limit that isn't a plain number falls back to 0 below and 1.5 above. A capped row is held to
  // 1.5 as well.
  const lo = typeof r.min === 'number' ? r.min : 0;
  const hi = typeof r.max === 'number' ? r.max : 1.5;
  // Takes a point 43 % into the range, which avoids the ends and the middle, where defaults tend
  // to lie. A range of 0 to 100 gives 43, and -100 to 100 gives -14. The result is then rounded to
  // the row's step and decimals, so the field can hold exactly what is typed.
  const v = lo + 0.43 * (Math.min(hi, r.cap ? 1.5 : hi) - lo);
  return Number((Math.round(v / r.step) * r.step).toFixed(r.dec));
}

/**
 * The softness rows need a transition with a matte, so both ends of the clip get one. The out
 * transition uses a clone, so that editing one matte can't change the other.
 */
const luma = { type: 'luma', dur: 0.6, matte: { path: '/m.mp4', name: 'Tinta', soft: 0.1, invert: false, mode: 'v' } };
/**
 * Each entry names a clip kind, the tab to open and the rows expected there. The optional
 * overrides bring the clip into a state that shows those rows: a custom voice preset, a luma
 * transition, a text background or a 3D path.
 */
const CASES: { kind: string; tab: string; rows: readonly SliderRow[]; o?: Record<string, unknown> }[] = [
  { kind: 'video', tab: 'basic', rows: [...TRANSFORM_ROWS, ...CROP_ROWS] },
  { kind: 'video', tab: 'color', rows: [LOOK_AMOUNT_ROW, ...COLOR_ROWS, ...CHROMA_ROWS] },
  { kind: 'image', tab: 'fx', rows: FX_ROWS },
  { kind: 'video', tab: 'audio', rows: AUDIO_ROWS },
  { kind: 'audio', tab: 'audio', rows: AUDIO_ROWS },
  { kind: 'audio', tab: 'voice', rows: [...VOICE_ROWS, ...SPACE_ROWS], o: { vfx: { ...vfxDefaults, preset: 'custom' } } },
  { kind: 'video', tab: 'audio', rows: [...VOICE_ROWS, ...SPACE_ROWS], o: { vfx: { ...vfxDefaults, preset: 'custom' } } },
  { kind: 'video', tab: 'anim', rows: [TR_IN_DUR, TR_IN_SOFT, TR_OUT_DUR, TR_OUT_SOFT], o: { trIn: luma, trOut: structuredClone(luma) } },
  { kind: 'text', tab: 'text', rows: [...TEXT_ROWS, ...TEXT_STYLE_ROWS, ...TEXT_BOX_ROWS, TEXT_ANIM_ROW], o: { text: { bg: true } } },
  { kind: 'color', tab: 'bg', rows: [FILL_ANGLE_ROW] },
  { kind: 'photo3d', tab: 'photo3d', rows: P3D_ROWS, o: { p3d: p3dDefault() } },
];

test('every slider table: a value typed into the row\'s field changes exactly its record field, to v / div', async () => {
  const page = await open();
  for (const cs of CASES) {
    const id = await showClip(page, cs.kind, cs.tab, cs.o);
    for (const r of cs.rows) {
      // a rebuild resets the groups to their first state; open them all
      await page.evaluate(() => document.querySelectorAll('#inspector .isec.collapsed').forEach((s) => s.classList.remove('collapsed')));
      const v = valueFor(r);
      // The state is taken again for each row, so edits from earlier rows stay in the clip without
      // counting as changes of this one.
      const before = leaves(JSON.parse(await clipJson(page, id)));
      const field = page.locator(`#inspector input.inum[data-field="${r.path}"]`);
      // Two fields with the same path, or none, would make the typing below ambiguous, so the
      // count is checked first.
      assert.equal(await field.count(), 1, `${cs.kind}/${cs.tab}: one field for ${r.path}`);
      await field.fill(String(v));
      await field.press('Enter');
      await settle(page);
      const after = leaves(JSON.parse(await clipJson(page, id)));
      // Goes through the keys after the edit, so a field that is newly created counts as changed
      // too. The list must hold the row's path and nothing else, which catches a row wired to a
      // neighbour's field.
      const changed = [...after.keys()].filter((k) => after.get(k) !== before.get(k));
      assert.deepEqual(changed, [r.path], `${cs.kind}/${cs.tab} ${r.path}`);
      const got = Number(after.get(r.path));
      // The field shows the record's value times div, so with a div of 100 a typed 43 must be
      // stored as 0.43.
      assert.ok(Math.abs(got - v / r.div) < 1e-9, `${r.path}: ${got} for ${v}`);
    }
  }
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('typed values past what the record\'s consumers take are limited; a 1 s clip\'s fades and transitions stop at 0.5 s, the scale at 2000 %', async () => {
  const page = await open();
  // The clip is 1 s long so that half its length, 0.5 s, becomes the limit for fades and
  // transitions.
  const id = await showClip(page, 'video', 'audio', { dur: 1 });
  const type = async (path: string, text: string) => {
    const f = page.locator(`#inspector input.inum[data-field="${path}"]`);
    await f.fill(text);
    await f.press('Enter');
  };
  // The slider's own maximum has to carry the limit too, not just the typed field.
  assert.equal(await page.locator('#inspector input[type=range]').nth(1).getAttribute('max'), '0.5');
  await type('volume', '100000');
  await type('fadeIn', '3');
  await page.click('#inspector .itab[data-tab="anim"]');
  await type('trIn.dur', '3');
  await page.click('#inspector .itab[data-tab="basic"]');
  // the scale stops where the stage handles do, a share at the whole
  await type('tf.scale', '5000');
  await type('tf.opacity', '150');
  const c = JSON.parse(await clipJson(page, id));
  // The limited results, in record units: volume 4, fade and transition 0.5 s, the scale 20 for
  // 2000 %, and the opacity 1 for 100 %.
  assert.deepEqual([c.volume, c.fadeIn, c.trIn.dur, c.tf.scale, c.tf.opacity], [4, 0.5, 0.5, 20, 1]);
  await page.close();
});

/**
 * Gives the red clip's left edge as a share of the canvas width, so the result doesn't depend on
 * the preview's size. It is -1 when the middle row has no red.
 */
const pixels = (page: Page) => page.evaluate(() => {
  const cv = document.querySelector('#stage canvas') as HTMLCanvasElement;
  const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
  // the leftmost red column of the middle row
  const y = Math.floor(cv.height / 2);
  for (let x = 0; x < cv.width; x++) { const i = (y * cv.width + x) * 4; if (d[i]! > 200 && d[i + 1]! < 60) return x / cv.width; }
  return -1;
});

test('keyframes with the real mouse: toggle x at 1 s, seek +2 s, drag the slider; one undo per gesture; keys stay out of shortcuts', async () => {
  const page = await open();
  const id = await page.evaluate(() => {
    const c = QV.makeClip('color', { track: 'v1', start: 0, dur: 10 });
    // Both fill colours are the same pure red, which the pixel scan looks for. At scale 0.5 the
    // clip covers the middle half, so its left edge lies near 0.25.
    c.fill = { c1: '#ff0000', c2: '#ff0000', gradient: false, angle: 0 };
    c.tf.scale = 0.5;
    QV.S.project.clips.push(c);
    QV.changed(true);
    QV.seek(1);
    QV.select(c.id);
    return c.id;
  });
  await page.click('#inspector .itab[data-tab="basic"]');
  await page.click('#inspector .ikf[data-kf="x"]');
  let c = JSON.parse(await clipJson(page, id));
  assert.deepEqual(c.kf.x, [{ t: 1, v: 0 }]);
  await page.evaluate(() => QV.seek(3));
  // Waits until the button says that keys exist but none is at the playhead. Then the panel has
  // followed the seek to 3 s, and the drag must create a second key.
  await page.waitForFunction(() => document.querySelector('#inspector .ikf[data-kf="x"]')?.classList.contains('has') && !document.querySelector('#inspector .ikf[data-kf="x"]')?.classList.contains('at'));
  await settle(page);
  const left0 = await pixels(page);
  // The key at 1 s holds x at 0, so the clip is still centred at 3 s and its edge is expected
  // around 0.25.
  assert.ok(left0 > 0.2 && left0 < 0.3, `clip edge at ${left0}`);
  const range = page.locator('#inspector .islider[data-row="tf.x"] input[type=range]');
  const b = (await range.boundingBox())!;
  // Presses in the middle of the slider, where x = 0 lies, and moves 12 px to the right in eight
  // steps, so that one gesture produces several input events.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + 12, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
  c = JSON.parse(await clipJson(page, id));
  assert.equal(c.kf.x.length, 2);
  assert.equal(c.kf.x[1].t, 3);
  assert.ok(c.kf.x[1].v > 0.1, `x key ${c.kf.x[1].v}`);
  // The drag writes the key at 3 s and leaves the base value alone, because x is animated.
  assert.equal(c.tf.x, 0);
  await settle(page);
  const left1 = await pixels(page);
  assert.ok(left1 > left0 + 0.05, `the picture moved: ${left0} → ${left1}`);
  // the whole drag is one undo step, the toggle another (the editor's own Ctrl+Z)
  await page.keyboard.press('Control+z');
  c = JSON.parse(await clipJson(page, id));
  // Undoing the drag removes the whole second key in one step, and the next undo removes the
  // toggled one. The list then disappears from the record instead of staying empty.
  assert.deepEqual(c.kf.x, [{ t: 1, v: 0 }]);
  await page.keyboard.press('Control+z');
  c = JSON.parse(await clipJson(page, id));
  assert.equal(c.kf.x, undefined);
  // after the undo the panel shows the record again, not the dragged value
  await settle(page);
  assert.equal(await page.locator('#inspector input.inum[data-field="tf.x"]').inputValue(), '0.0%');

  // An "S" typed into a field never reaches the editor's split key; typed on the page it splits.
  const count = () => page.evaluate(() => QV.S.project.clips.length);
  const f = page.locator('#inspector input.inum[data-field="tf.y"]');
  // The same key is tried with and without focus in a field. With focus, both s and S must leave
  // one clip. After the blur, s splits it at the playhead, 3 s into its 10.
  await f.click();
  await page.keyboard.press('s');
  await page.keyboard.press('S');
  assert.equal(await count(), 1);
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('s');
  assert.equal(await count(), 2);
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('a title\'s text: typing "Hola S" redraws the preview, does not split, and is one undo step', async () => {
  const page = await open();
  const id = await page.evaluate(() => {
    const c = QV.makeClip('text', { track: 'v1', start: 0, dur: 10 });
    c.text.content = 'A';
    c.text.font = 'Arial';
    // With no text animation and the playhead resting at 1 s, a different picture points to the
    // typed text.
    c.text.anim = 'none';
    QV.S.project.clips.push(c);
    QV.changed(true);
    QV.seek(1);
    QV.select(c.id);
    return c.id;
  });
  await settle(page);
  const shot = () => page.evaluate(() => (document.querySelector('#stage canvas') as HTMLCanvasElement).toDataURL());
  const before = await shot();
  const area = page.locator('#inspector textarea[data-field="text.content"]');
  await area.click();
  // End puts the caret behind the A, so the typed text is appended and the content becomes AHola
  // S.
  await page.keyboard.press('End');
  await page.keyboard.type('Hola S');
  await settle(page);
  assert.notEqual(await shot(), before);
  assert.equal(await page.evaluate(() => QV.S.project.clips.length), 1);
  // Leaving the textarea ends the edit and sends the next Ctrl+Z to the editor, not to the field's
  // own undo. A single step must then take back all six characters.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  assert.equal(JSON.parse(await clipJson(page, id)).text.content, 'AHola S');
  await page.keyboard.press('Control+z');
  assert.equal(JSON.parse(await clipJson(page, id)).text.content, 'A');
  await page.close();
});

// An image clip of a flat #3366cc picture keyed to that colour; the preview shows it keyed out.
async function keyedImage(page: Page, scale: number): Promise<string> {
  return page.evaluate(async (scale) => {
    const cv = document.createElement('canvas');
    cv.width = 320; cv.height = 180;
    const x = cv.getContext('2d')!;
    x.fillStyle = '#3366cc';
    x.fillRect(0, 0, 320, 180);
    const img = new Image();
    img.src = cv.toDataURL('image/png');
    // The picture is drawn in the page and decoded before use. It is then stored under the media
    // id, so the preview can draw it without a file.
    await img.decode();
    const p = QV.S.project;
    p.clips = [];
    p.media = [{ id: 'mi', path: '/no/i.png', playPath: '/no/i.png', name: 'i.png', kind: 'image', duration: 0, width: 320, height: 180, fps: 0, hasAudio: false }];
    QV.R.images.set('mi', img);
    const c = QV.makeClip('image', { track: 'v1', start: 0, dur: 5, mediaId: 'mi' });
    c.tf.fit = 'fill';
    // The caller's scale decides how much of the frame the picture covers: 1 fills it, and 0.5
    // leaves a border of background.
    c.tf.scale = scale;
    c.chroma = { ...c.chroma, on: true, color: '#3366cc' };
    p.clips.push(c);
    QV.changed(true);
    QV.seek(1);
    QV.select(c.id);
    return c.id;
  }, scale);
}

async function pick(page: Page, id: string, fx: number, fy: number): Promise<string> {
  await page.click('#inspector .itab[data-tab="color"]');
  await page.evaluate(() => document.querySelectorAll('#inspector .isec.collapsed').forEach((s) => s.classList.remove('collapsed')));
  await page.click('#inspector button[data-act="pick"]');
  const r = (await page.locator('#stage canvas').boundingBox())!;
  const before = await page.evaluate(() => QV.S.project.clips[0].chroma.color);
  // The clip is already keyed to the colour the pick is expected to find, so a correct pick would
  // change nothing visible to a wait. This marker colour makes the pick's write detectable even
  // then.
  await page.evaluate((id) => { QV.clipById(id)!.chroma.color = '#010203'; }, id);
  // A share of 1 would fall just past the right or bottom edge, so the click is held one pixel
  // inside the canvas.
  await page.mouse.click(r.x + Math.min(r.width - 1, fx * r.width), r.y + Math.min(r.height - 1, fy * r.height));
  await page.waitForFunction((id) => QV.clipById(id)!.chroma.color !== '#010203', id);
  void before;
  return JSON.parse(await clipJson(page, id)).chroma.color;
}

test('the chroma pick reads the unkeyed colour under the click, through the drawn picture even when letterboxed', async () => {
  const page = await open();
  let id = await keyedImage(page, 1);
  await settle(page);
  // keyed out in the preview
  const centre = await page.evaluate(() => {
    const cv = document.querySelector('#stage canvas') as HTMLCanvasElement;
    return Array.from(cv.getContext('2d')!.getImageData(cv.width >> 1, cv.height >> 1, 1, 1).data.slice(0, 3));
  });
  // The source blue is 0xcc = 204. A value under 60 shows that the preview has keyed the picture
  // out, so the colour picked next can't come from the pixels on screen.
  assert.ok(centre[2]! < 60, `keyed centre ${centre}`);
  assert.equal(await pick(page, id, 0.5, 0.5), '#3366cc');
  // The bottom right corner checks that a click at the very edge still maps into the picture.
  assert.equal(await pick(page, id, 1, 1), '#3366cc');
  const c = JSON.parse(await clipJson(page, id));
  assert.equal(c.chroma.on, true);

  // The picture drawn smaller than the stage: a clip covering the middle half; a click outside it
  // in the picture reads the black background, one inside it the clip.
  id = await keyedImage(page, 0.5);
  // Shrinks and shifts the canvas inside the stage, so a pick that measured from the stage instead
  // of the drawn picture would read the wrong place.
  await page.addStyleTag({ content: '#stage > canvas { inset: auto; left: 20%; top: 10%; width: 60%; height: 80%; }' });
  await settle(page);
  // At half scale the clip spans 0.25 to 0.75 of the width, so 0.2 and 0.3 lie on either side of
  // its left edge.
  assert.equal(await pick(page, id, 0.2, 0.5), '#000000');
  assert.equal(await pick(page, id, 0.3, 0.5), '#3366cc');
  assert.deepEqual((page as any).errors, []);
  await page.close();
});
