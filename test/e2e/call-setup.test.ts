// The call setup dialog in the editor bundle: class mode turns meeting mode on, conversation leaves
// it; the limit field is clamped; a file of the wrong kind is refused with a toast; "Abrir
// sala" hands over and stores the edited settings.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, editorPage } from '../helpers/browser.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

test('setup dialog: kind of call, limit, file kinds and the stored settings', async () => {
  const page = await editorPage(browser);
  await page.evaluate(() => {
    const w = window as unknown as { qv: unknown; __opened: unknown; QV: Record<string, (...a: unknown[]) => unknown> };
    w.qv = { importDialog: async () => ['/m/notas.txt'] };
    w.QV.callSetupDialog!(w.QV.defaultCallConfig!(), { cams: [], mics: [] }, (c: unknown) => { w.__opened = c; });
  });
  const meeting = page.locator('.call-setup input[name=meeting]');
  assert.equal(await meeting.isChecked(), false);
  await page.click('.call-setup button:has-text("Clase")');
  assert.equal(await meeting.isChecked(), true);
  await page.click('.call-setup button:has-text("Conversación")');
  assert.equal(await meeting.isChecked(), true);
  await page.fill('.call-setup input[name=max]', '500');
  await page.fill('.call-setup input[name=title]', 'Taller <i>de</i> voz');
  // the intro starts as a template: switch it to a picture, then pick a file of the wrong kind
  const intro = page.locator('.call-phase').first();
  await intro.locator('button:has-text("Imagen")').click();
  await intro.locator('button[data-pick=image]').click();
  await page.locator('.toast', { hasText: 'Elige una imagen (PNG o JPG)' }).waitFor();
  await page.click('.modal button:has-text("Abrir sala")');
  const opened = await page.evaluate(() => (window as unknown as { __opened: Record<string, unknown> }).__opened);
  assert.equal(opened.mode, 'conv');
  assert.equal(opened.meeting, true);
  assert.equal(opened.max, 300);
  assert.equal(opened.title, 'Taller <i>de</i> voz');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qv.call.cfg') ?? 'null'));
  assert.deepEqual(stored, opened);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { QV: { loadCallConfig(): unknown } }).QV.loadCallConfig()), opened);
  await page.close();
});
