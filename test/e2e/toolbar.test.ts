// The timeline bar's editing buttons and the transport bar, clicked for real on the editor bundle (no host).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { editorPage, launchBrowser } from '../helpers/browser.ts';

/**
 * Clicks the editor's buttons in a real browser and checks what they did to the state behind QV
 * and to the page. The browser is launched once and shared, while each test opens its own page,
 * seeds it with one 4-second colour clip and closes it again. Within a test the steps build on
 * each other, since each click starts from the playhead, selection or clips the previous one left.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The browser is still undefined here if the launch failed.
after(async () => { await browser?.close(); });

const openPage = () => editorPage(browser);

test('transport: frame steps, start and end, play and pause with the icon, loop', async () => {
  const page = await openPage();
  try {
    await page.evaluate(() => {
      QV.S.project.clips.push(QV.makeClip('color', { id: 'c1', track: 'v1', start: 0, dur: 4 })); QV.changed();
    });
    const time = () => page.evaluate(() => QV.S.time);
    for (let i = 0; i < 3; i++) await page.click('#btnNextFrame');
    // Three steps at 30 fps make 3/30 = 0.1 s, compared with a tolerance because thirds of a tenth
    // don't add up exactly in floating point.
    assert.ok(Math.abs((await time()) - 0.1) < 1e-9);
    assert.equal(await page.textContent('#tcNow'), '00:00:00:03');
    assert.equal(await page.textContent('#tcDur'), '00:00:04:00');
    await page.click('#btnEnd');
    assert.equal(await time(), 4);
    await page.click('#btnPrevFrame');
    // The end at 4 s is frame 120, so one step back is frame 119, about 3.967 s.
    assert.ok(Math.abs((await time()) - 119 / 30) < 1e-9);
    await page.click('#btnStart');
    assert.equal(await time(), 0);

    await page.click('#btnPlay');
    await page.waitForFunction(() => QV.S.playing === true);
    assert.equal(await page.getAttribute('#playIcon use', 'href'), '#i-pause');
    await page.click('#btnPlay');
    await page.waitForFunction(() => QV.S.playing === false);
    assert.equal(await page.getAttribute('#playIcon use', 'href'), '#i-play');

    await page.click('#btnLoop');
    assert.equal(await page.evaluate(() => QV.S.loop), true);
    assert.equal(await page.locator('#btnLoop.on').count(), 1);
  } finally {
    await page.close();
  }
});

test('split, duplicate, delete, new tracks and the two mode toggles work from the bar, each one undo step', async () => {
  const page = await openPage();
  try {
    await page.evaluate(() => {
      QV.S.project.clips.push(QV.makeClip('color', { id: 'c1', track: 'v1', start: 0, dur: 4 }));
      QV.S.time = 2;
      QV.changed();
    });
    const state = () => page.evaluate(() => {
      const S = QV.S;
      return { clips: S.project.clips.map((c) => [c.track, c.start, c.dur]), tracks: S.project.tracks.length,
        sel: [...S.sel].length, snap: S.snap, ripple: S.rippleMode };
    });

    await page.click('#btnSplit');
    assert.deepEqual((await state()).clips, [['v1', 0, 2], ['v1', 2, 2]]);
    await page.click('#btnAddVTrack');
    await page.click('#btnAddATrack');
    assert.equal((await state()).tracks, 6);
    await page.evaluate(() => QV.select(QV.S.project.clips[1]!.id));
    await page.click('#btnDuplicate');
    assert.equal((await state()).clips.length, 3);
    await page.click('#btnDelete');
    assert.equal((await state()).clips.length, 2, 'the duplicate (now selected) is deleted');

    // These snapshots shadow the imported before and after hooks inside this test.
    const before = await state();
    await page.click('#btnSnap');
    await page.click('#btnRippleMode');
    const after = await state();
    assert.deepEqual([after.snap, after.ripple], [!before.snap, !before.ripple]);
    assert.equal(await page.locator('#btnSnap.active').count(), after.snap ? 1 : 0);
    // Snap may start on or off, but ripple has to start off for its button to be active after one
    // click.
    assert.equal(await page.locator('#btnRippleMode.active').count(), 1);
    await page.waitForSelector('.toast:has-text("Modo onda activado")');

    // five edits, five undo steps back to the unsplit clip
    for (let i = 0; i < 5; i++) await page.evaluate(() => QV.undo());
    // Split, two tracks, duplicate and delete are the five. Had a toggle also recorded a step, the
    // undos would run out before reaching the split.
    assert.deepEqual((await state()).clips, [['v1', 0, 4]]);
  } finally {
    await page.close();
  }
});
