// Right clicks on text fields in the real editor: the editor's own menu, whose cut, copy, paste and
// select all really act (paste through the browser's own editing command, the page never reading the
// clipboard). That no browser menu opens anywhere is window.test.ts's.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';

let h: Host;
before(async () => {
  h = await startHost();
  await h.page.waitForFunction(() => !!QV?.lib && !document.getElementById('splash'), null, { timeout: 20000 });
});
after(async () => { await h?.stop(); });

// The entries of the open menu: label, whether it can be chosen, and the reason it gives when not.
const entries = () => h.page.$$eval('#ctxMenu:not(.hidden) .mi', (rows) => rows.map((r) =>
  [r.querySelector('.l')!.textContent, !r.classList.contains('dis'), r.getAttribute('title') ?? '']));
const choose = (label: string) => h.page.click(`#ctxMenu .mi:has-text("${label}")`);
const field = (loc: Locator) => loc.evaluate((n: HTMLInputElement | HTMLTextAreaElement) => [n.value, n.selectionStart, n.selectionEnd]);
const lastToast = () => h.page.evaluate(() => [...document.querySelectorAll('#toasts > *')].pop()?.textContent ?? '');

test('a text field\'s menu cuts, copies, pastes and selects all, and says why an entry cannot act', async () => {
  const page = h.page;
  const name = page.locator('#projName');
  await name.fill('Mi viaje');
  await name.press('End');
  await name.click({ button: 'right' });
  assert.deepEqual(await entries(), [
    ['Cortar', false, 'No hay texto seleccionado.'],
    ['Copiar', false, 'No hay texto seleccionado.'],
    ['Pegar', true, ''],
    ['Seleccionar todo', true, ''],
  ]);
  // a greyed entry, chosen, says why and changes nothing
  await choose('Copiar');
  assert.equal(await lastToast(), 'No hay texto seleccionado.');
  assert.deepEqual(await field(name), ['Mi viaje', 8, 8]);

  await name.click({ button: 'right' });
  await choose('Seleccionar todo');
  assert.deepEqual(await field(name), ['Mi viaje', 0, 8]);
  await name.click({ button: 'right' });
  assert.deepEqual((await entries()).map((e) => e[1]), [true, true, true, true]);
  await choose('Copiar');
  await name.press('End');
  await name.click({ button: 'right' });
  await choose('Pegar');
  await page.waitForFunction(() => (document.getElementById('projName') as HTMLInputElement).value === 'Mi viajeMi viaje');
  assert.equal(await page.evaluate(() => navigator.permissions.query({ name: 'clipboard-read' as PermissionName }).then((s) => s.state)), 'denied',
    'the page itself cannot read the clipboard');

  // the title text of a text clip: a cut reaches the clip
  await page.evaluate(() => {
    const c = QV.makeClip('text', { id: 'tt', track: QV.S.project.tracks[0].id, start: 0, dur: 3 });
    c.text.content = 'Hola mundo';
    QV.S.project.clips.push(c);
    QV.changed(true);
    QV.select('tt');
  });
  const area = page.locator('#inspector textarea[data-field="text.content"]');
  // a right click on the selected text keeps it selected
  await area.click();
  await area.press('Control+a');
  await area.click({ button: 'right', position: { x: 8, y: 8 } });
  await choose('Cortar');
  assert.equal(await page.evaluate(() => QV.clipById('tt')!.text!.content), '');
  await area.click({ button: 'right', position: { x: 5, y: 5 } });
  await choose('Pegar');
  await page.waitForFunction(() => QV.clipById('tt')!.text!.content === 'Hola mundo');

  // nothing to paste: it says so
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await area.click({ button: 'right', position: { x: 5, y: 5 } });
  await choose('Pegar');
  await page.waitForFunction(() => /El portapapeles no tiene texto/.test(document.querySelector('#toasts')?.textContent ?? ''));
  assert.equal(await page.evaluate(() => QV.clipById('tt')!.text!.content), 'Hola mundo');
  await page.keyboard.press('Escape');
});
