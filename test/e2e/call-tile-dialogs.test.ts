// What a new user sees around a call: the setup dialog and the capture window fit their boxes, and the
// media tab's call tile follows the call opening and ending.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';

/**
 * The tests share this one host and page and run in order, so a dialog or call left open by one
 * would still be there for the next. Settings written to localStorage stay too.
 */
let h: Host;
before(async () => { h = await startHost(); });
// The hook also runs when startHost has failed, and h is then still undefined.
after(async () => { await h?.stop(); });

// Controls whose box reaches past the dialog's right edge, and whether the body scrolls sideways.
const overflow = (p: Page, sel: string) => p.evaluate((sel) => {
  const modal = document.querySelector<HTMLElement>(sel)!;
  const body = modal.querySelector<HTMLElement>('.mb')!;
  const right = modal.getBoundingClientRect().right;
  // Hidden controls have no offsetParent and are skipped. The half pixel absorbs fractional
  // layout: with the edge at 900, a control ending at 900.4 passes and one ending at 901 is listed
  // by name, text or class.
  const out = [...modal.querySelectorAll<HTMLElement>('input, select, button')]
    .filter((e) => e.offsetParent && e.getBoundingClientRect().right > right + 0.5)
    .map((e) => e.getAttribute('name') || e.textContent || e.className);
  return { out, sideways: body.scrollWidth > body.clientWidth, width: modal.getBoundingClientRect().width, view: innerWidth };
}, sel);

test('the call setup dialog holds both columns: no field reaches past its edge, no sideways scroll', async () => {
  const p = h.page;
  await p.evaluate(() => { const Q = QV; Q.callSetupDialog(Q.defaultCallConfig(), { cams: [], mics: [] }, () => {}); });
  await p.waitForSelector('.modal.call-setup-dialog');
  const r = await overflow(p, '.modal.call-setup-dialog');
  assert.deepEqual(r.out, []);
  assert.equal(r.sideways, false);
  // The dialog is dismissed through its secondary button, and waiting for it to detach keeps it
  // out of the next test's page.
  await p.click('.modal.call-setup-dialog .foot .btn:not(.primary)');
  await p.waitForSelector('.modal.call-setup-dialog', { state: 'detached' });
});

test('the capture window takes its own width, not the generic wide dialog\'s', async () => {
  const p = h.page;
  await p.evaluate(() => QV.openCaptureDialog());
  await p.waitForSelector('.modal.capture-dlg');
  const r = await overflow(p, '.modal.capture-dlg');
  // the generic wide dialog is 760 px: too narrow for the preview beside the settings column
  assert.ok(r.view >= 1100, `window ${r.view} px wide`);
  assert.ok(r.width > 1000, `capture window ${r.width} px wide in a ${r.view} px window`);
  assert.deepEqual(r.out, []);
  await p.evaluate(() => QV.closeCaptureDialog());
});

test('the media tab\'s call tile says "Volver a la llamada" only while a call is open', async () => {
  const p = h.page;
  // Returns the matching labels as a list, so a missing tile or a second one fails the comparison
  // as surely as a wrong text.
  const tile = () => p.evaluate(() => [...document.querySelectorAll('.lp-tile b')].map((b) => b.textContent).filter((t) => /llamada|Videollamada/.test(t ?? '')));
  assert.deepEqual(await tile(), ['Videollamada']);
  await p.evaluate(async () => {
    // Both settings are stored before the room opens, and they remain set for the later test that
    // opens a room without writing them.
    localStorage.setItem('qv.call.local', 'true');
    localStorage.setItem('qv.call.ice', '[]');
    const Q = QV;
    const cfg = Q.defaultCallConfig();
    cfg.camId = '';
    cfg.micId = '';
    await Q.openCallRoom(cfg);
  });
  assert.equal(await p.evaluate(() => QV.isCallOpen()), true);
  assert.deepEqual(await tile(), ['Volver a la llamada']);
  await p.evaluate(() => QV.teardownCall());
  assert.deepEqual(await tile(), ['Videollamada']);
});

test('the logo as a picture (the guest page\'s) keeps a gap between its two words in a fallback font', async () => {
  // a picture cannot use the page's web fonts: the words are drawn in the system's sans serif
  const lit = await h.page.evaluate(async () => {
    const img = new Image();
    img.src = 'assets/logo.svg';
    // Without this wait drawImage could paint nothing, and the count of zero below would pass on
    // an empty canvas. A picture that fails to load rejects here.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 372;
    c.height = 80;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0, 372, 80);
    const d = g.getImageData(222, 15, 9, 45).data;
    let n = 0;
    // Four bytes make one RGBA pixel, so the 9 by 45 strip gives 405 pixels. Only those with alpha
    // above 60 and red above 90 count, which leaves out faint edges and dark areas.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 60 && d[i]! > 90) n++;
    return n;
  });
  assert.equal(lit, 0, 'word pixels between "Quelvio" and "Studio"');
});

test('ending the call is confirmed with a red button, as every confirmation that ends something', async () => {
  const p = h.page;
  await p.evaluate(async () => {
    const Q = QV;
    const cfg = Q.defaultCallConfig();
    cfg.camId = '';
    cfg.micId = '';
    await Q.openCallRoom(cfg);
    // Not awaited, because the confirmation is only answered by the click further down.
    void Q.endCall(false);
  });
  const ok = p.locator('.modal', { hasText: 'La sala se cerrará' }).locator('.foot button.primary');
  await ok.waitFor();
  // The probe turns the variable into the computed colour form that backgroundColor also has, so
  // the two strings can be compared.
  const [bg, danger] = await ok.evaluate((b) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--danger)';
    document.body.append(probe);
    const d = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(b).backgroundColor, d];
  });
  assert.equal(bg, danger);
  await ok.click();
  await p.waitForFunction(() => !QV.isCallOpen(), null, { timeout: 15000 });
});
