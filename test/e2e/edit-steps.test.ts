// Every user edit of the editor is one undo step: the model's commands, the panels' inserts, the
// inspector's controls and the timeline's pointer gestures each leave exactly one step, which undo
// and redo turn back and forth to the exact texts; and a change made outside an edit (the step
// forgotten) is caught by the history's watch.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { editorPage, launchBrowser } from '../helpers/browser.ts';
import { startHost } from '../helpers/harness.ts';
import { ff, tempDir } from '../helpers/media.ts';
import { redPlaneModel } from '../helpers/onnx.ts';
import { settle } from '../helpers/wait.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

interface Shot { text: string; undo: number; redo: number; faults: string[] }
const shot = (page: Page): Promise<Shot> => page.evaluate(() => {
  return { text: JSON.stringify(QV.S.project), ...QV.historyDepth(), faults: QV.stepFaults() };
});

async function setUp(): Promise<Page> {
  const page = await editorPage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).errors = errors;
  await page.evaluate(() => {
    const p = QV.newProject();
    p.media.push({ id: 'mv', path: '/no/v.mp4', playPath: '/no/v.mp4', name: 'v.mp4', kind: 'video', duration: 60, width: 640, height: 360, fps: 30, hasAudio: true });
    p.media.push({ id: 'ma', path: '/no/a.wav', playPath: '/no/a.wav', name: 'a.wav', kind: 'audio', duration: 60, width: 0, height: 0, fps: 30, hasAudio: true });
    p.clips.push(QV.makeClip('video', { id: 'cv', mediaId: 'mv', name: 'v.mp4', track: 'v1', start: 0, dur: 8 }));
    p.clips.push(QV.makeClip('audio', { id: 'ca', mediaId: 'ma', name: 'a.wav', track: 'a1', start: 0, dur: 8 }));
    p.clips.push(QV.makeClip('text', { id: 'ct', track: 'v2', start: 2, dur: 3 }));
    QV.S.project = p;
    QV.S.pxPerSec = 60;
    QV.resetHistory();
    QV.changed(true);
    QV.watchSteps(true);
  });
  await settle(page);
  return page;
}

// Runs one edit and checks that it made exactly one step that undo and redo cross exactly.
async function oneStep(page: Page, name: string, run: () => Promise<unknown>): Promise<void> {
  const before = await shot(page);
  await run();
  await settle(page); // trailing rebuilds of the views
  const after = await shot(page);
  assert.notEqual(after.text, before.text, `${name}: the project changed`);
  assert.equal(after.undo, before.undo + 1, `${name}: one undo step`);
  assert.deepEqual(after.faults, [], `${name}: no change outside an edit`);
  await page.evaluate(() => QV.undo());
  assert.equal((await shot(page)).text, before.text, `${name}: undo gives back the text before`);
  await page.evaluate(() => QV.redo());
  const again = await shot(page);
  assert.equal(again.text, after.text, `${name}: redo gives back the text after`);
  assert.deepEqual(again.faults, [], `${name}: no fault across undo and redo`);
}

// an edit run in the page, as the interface runs it
const qv = (page: Page, edit: () => void) => () => page.evaluate(edit);

test('each edit of the editor is one step that undo and redo cross exactly', async () => {
  const page = await setUp();
  const table: [string, () => Promise<unknown>][] = [
    ['split at the playhead', qv(page, () => { QV.seek(3); QV.splitAt(3); })],
    ['duplicate', qv(page, () => { QV.select('ct'); QV.duplicateSel(); })],
    ['copy and paste', qv(page, () => { QV.select('ct'); QV.copySel(); QV.seek(20); QV.paste(); })],
    ['delete and close the gap', qv(page, () => { QV.select('ct'); QV.deleteSel(true); })],
    ['marker', qv(page, () => { QV.seek(1); QV.addMarker(); })],
    ['project format', qv(page, () => { QV.setRatio('9:16'); })],
    ['title from the panel', qv(page, () => { QV.addTitle(QV.TITLE_PRESETS[0], 30); })],
    ['background from the panel', qv(page, () => { QV.addBackground('#112233', '#445566', true, 40); })],
    ['look', qv(page, () => { QV.applyColorFilter('calido', ['cv']); })],
    ['transition from the panel', qv(page, () => { QV.applyTransition('fade', 'in', ['cv', 'ca']); })],
    ['one-click effect', qv(page, () => { QV.applyEffect('glow', ['cv']); })],
    ['speed', qv(page, () => { QV.select('cv'); QV.setSpeed(2, [QV.clipById('cv')!]); })],
    ['audio detach', qv(page, () => { QV.select('cv'); QV.detachAudio(); })],
  ];
  for (const [name, run] of table) await oneStep(page, name, run);

  // a track header's lock button, clicked
  await oneStep(page, 'track lock', () => page.locator('#tlHeaderList .th').last().locator('.hb').last().click());

  // a slider dragged in the inspector: a burst of inputs and the final change are one step
  await page.evaluate(() => QV.select('cv'));
  await settle(page);
  await oneStep(page, 'inspector slider burst', async () => {
    const range = page.locator('#inspector input[type=range][data-fid="r:tf.x"]').first();
    await range.waitFor();
    for (const v of [0.1, 0.2, 0.3]) await range.evaluate((el: HTMLInputElement, v) => { el.value = String(v); el.dispatchEvent(new Event('input', { bubbles: true })); }, v);
    await range.evaluate((el: HTMLInputElement) => el.dispatchEvent(new Event('change', { bubbles: true })));
  });

  // a clip dragged on the timeline with the mouse
  await oneStep(page, 'clip drag', async () => {
    const b = (await page.locator('#tlTracks .clip[data-id="cv"]').first().boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 + 240, b.y + b.height / 2, { steps: 6 });
    await page.mouse.up();
  });

  // a point added to an audio clip's volume envelope and dragged down
  await oneStep(page, 'envelope point', async () => {
    const svg = (await page.locator('#tlTracks .clip[data-id="ca"] .envsvg').first().boundingBox())!;
    await page.mouse.move(svg.x + 120, svg.y + 4);
    await page.mouse.down();
    await page.mouse.move(svg.x + 120, svg.y + 30, { steps: 4 });
    await page.mouse.up();
  });
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('a change made outside an edit is caught, announced or not', async () => {
  const page = await setUp();
  // the forgotten step: a change in place and its announcement
  await page.evaluate(() => {
    QV.clipById('cv')!.name = 'cambiado sin paso';
    QV.changed();
  });
  assert.equal((await shot(page)).faults.length, 1, 'the announcement finds the change without a step');
  // a silent change is found by the next edit, which stops there
  const markers = await page.evaluate(() => QV.S.project.markers.length);
  await assert.rejects(page.evaluate(() => {
    QV.clipById('ct')!.start = 7;
    QV.addMarker();
  }), /sin un paso de deshacer/);
  const s = await shot(page);
  assert.equal(s.faults.length, 2, 'the next edit finds the silent change');
  assert.match(s.faults[1]!, /sin un paso de deshacer/);
  assert.equal(await page.evaluate(() => QV.S.project.markers.length), markers, 'the stopped edit changed nothing');
  // the system's own changes are not faults
  await page.evaluate(() => {
    QV.amend(() => { QV.mediaById('mv')!.playPath = '/no/copia.mp4'; });
    QV.addMarker();
  });
  assert.equal((await shot(page)).faults.length, 2);
  await page.close();
});

// The operations that bring in a file they made or recorded (through the real host) are one step
// with it too: an undo takes the clip and its media item away together, the whole text as before.
test('an operation that imports what it made is one step with its import: freeze, import, 3D photo, a recorded take; a vertical copy opens as a new history', async () => {
  const tmp = tempDir('qv-steps-');
  const talk = join(tmp.dir, 'talk.mp4');
  const still = join(tmp.dir, 'still.png');
  // a red box is the person to the tiny segmentation model served below
  const box = 'drawbox=x=120:y=50:w=80:h=140:color=red:t=fill';
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'color=c=0x304860:s=320x240:r=25:d=4', '-f', 'lavfi', '-i', 'sine=f=440:d=4', '-vf', box,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10', '-c:a', 'aac', '-shortest', talk),
    ff('-f', 'lavfi', '-i', 'color=c=0x806040:s=160x120', '-frames:v', '1', still),
  ]);
  const host = await startHost();
  try {
    const page = host.page;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await host.intercept('*/vendor/models/personas', () => ({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(redPlaneModel()) }));
    await page.evaluate(() => document.getElementById('splash')?.remove());
    const mv = await page.evaluate(async (p) => (await QV.lib.importPaths([p], { silent: true }))[0]!.id, talk);
    await page.waitForFunction((id) => QV.R.media.get(id)?.status === 'ready' && !QV.R.media.get(id)?.smooth, mv, { timeout: 30000 });
    await page.evaluate((id) => {
      QV.S.project.clips = [QV.makeClip('video', { id: 'v', mediaId: id, track: 'v1', start: 0, dur: 4 })];
      QV.changed(true);
      QV.resetHistory();
      QV.watchSteps(true);
    }, mv);
    await settle(page);
    const pick = (t: number) => page.evaluate((t) => {
      QV.select('v');
      QV.seek(t);
      document.querySelectorAll('#toasts .toast').forEach((n) => n.remove());
    }, t);
    const toast = (text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor({ timeout: 60000 });
    const media = () => page.evaluate(() => QV.S.project.media.length);
    const rows: [string, () => Promise<unknown>][] = [
      ['import', () => page.evaluate((p) => QV.lib.importPaths([p]), still)],
      ['freeze frame', async () => {
        await pick(1.5);
        await page.evaluate(() => QV.runCommand('freeze'));
        await toast('Cuadro congelado insertado');
      }],
      ['3D photo', async () => {
        await pick(2.5);
        await page.evaluate(() => QV.runCommand('make3D'));
        await toast('Foto 3D creada');
      }],
      ['recorded voice-over take', async () => {
        await pick(0.5);
        await page.click('#leftRail [data-tab="audio"]');
        await page.click('#voRecord');
        await page.waitForFunction(() => /[1-9]$/.test(document.querySelector('#voRecord.recording')?.textContent ?? ''), null, { timeout: 30000 });
        await page.click('#voRecord.recording');
        await toast('Voz en off añadida');
      }],
    ];
    for (const [name, run] of rows) {
      const n = await media();
      await oneStep(page, name, run);
      // the step took the new media item away and brought it back with the clip
      assert.ok((await media()) > n, `${name}: a media item came in`);
      await page.evaluate(() => QV.undo());
      assert.equal(await media(), n, `${name}: one undo takes its media item away`);
      await page.evaluate(() => QV.redo());
    }
    // the vertical copy is opened as a new project: nothing to undo into the landscape one
    await page.evaluate(() => { QV.S.dirty = false; });
    await page.evaluate(() => QV.runCommand('verticalCopy'));
    await page.selectOption('.vdialog select.vmode', 'center');
    await page.getByRole('button', { name: 'Crear versión vertical' }).click();
    await toast('Versión vertical creada');
    const v = await shot(page);
    const copy = JSON.parse(v.text);
    assert.deepEqual([copy.width, copy.height, v.undo, v.redo, v.faults], [1080, 1920, 0, 0, []]);
    assert.deepEqual(errors, []);
  } finally {
    await host.stop();
    tmp.cleanup();
  }
});
