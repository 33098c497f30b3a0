// A page that tries to leave the editor: every navigation to another address is refused before it
// starts; a reload or a crashed renderer brings the editor back with its autosave offered; the host
// lives on through all of it and ends only through the close path.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff } from '../helpers/media.ts';
import { until as waitUntil } from '../helpers/wait.ts';
import { CAPTURE_LOST } from '../../app/host/recording/capture.ts';
import { VOICE_LOST } from '../../app/host/recording/voice.ts';
import { EXPORT_LOST } from '../../app/host/export/index.ts';

let h: Host;
let origin: string;
before(async () => {
  h = await startHost();
  origin = h.origin;
});
after(async () => { await h?.stop(); });

const refusals = () => h.output().stderr.split('\n').filter((l) => l.includes('Se impidió que la ventana saliera del editor')).length;
// a check that throws (the page away while it navigates) counts as not yet
const until = (what: string, ok: () => Promise<boolean> | boolean, ms = 20000): Promise<unknown> =>
  waitUntil(() => `${what} (host ${h.child.exitCode})\n${h.output().stderr.slice(-1500)}`, () => Promise.resolve().then(ok).catch(() => false), ms);
const alive = () => h.child.exitCode === null && h.child.signalCode === null;

test('every navigation away from the editor is refused before it starts; the host and the editor stay', async () => {
  const port = Number(new URL(origin).port);
  const rows: Array<[string, string]> = [
    ['another origin', `location.href = 'http://127.0.0.2:1/'`],
    ['another port', `location.href = 'http://127.0.0.1:${port + 1 > 65535 ? port - 1 : port + 1}/'`],
    ['localhost on the editor\'s port', `location.replace('http://localhost:${port}/')`],
    ['https', `location.href = 'https://quelvio.studio/'`],
    ['the same origin, another page', `location.href = '${origin}/index.html?x=1'`],
    ['the splash', `location.assign('${origin}/splash')`],
    ['a meta refresh', `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=http://127.0.0.2:1/">')`],
    ['a form', `(() => { const f = document.createElement('form'); f.action = 'http://127.0.0.2:1/x'; f.method = 'post'; document.body.append(f); f.submit(); })()`],
  ];
  await h.page.evaluate(() => {
    const w = globalThis as any;
    w.__stay = 1;
    w.__cancelled = 0;
    navigation.addEventListener('navigateerror', () => { w.__cancelled++; });
  });
  const cancelled = () => h.page.evaluate(() => (globalThis as any).__cancelled as number);
  // a step back (to the splash the window opened on) is one the page could not cancel: there is none
  const cdp = await h.page.context().newCDPSession(h.page);
  const history = async () => ((await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> }).entries.map((e) => e.url);
  await until('the history holds the editor alone', async () => (await history()).length === 1);
  assert.deepEqual(await history(), [`${origin}/`]);
  await cdp.detach();
  for (const [what, script] of rows) {
    const before = await cancelled();
    const refused = refusals();
    await h.page.evaluate(script);
    await until(`${what}: the cancelled navigation`, async () => (await cancelled()) > before || refusals() > refused);
    assert.ok(alive(), `${what}: the host ended`);
    assert.equal(h.page.url(), `${origin}/`, what);
    assert.equal(await h.page.evaluate(() => (globalThis as any).__stay), 1, `${what}: the page was replaced`);
    assert.equal(await h.call('__echo', what), what, `${what}: the bridge answers`);
  }
  assert.equal((await h.events('app:close-request')).length, 0, 'a navigation is not a close of the window');
});

test("what the page cannot cancel (the browser's own navigations of the window) the host refuses, and it is no close", async () => {
  const cdp = await h.page.context().newCDPSession(h.page);
  try {
    for (const url of ['http://127.0.0.2:1/', `${origin}/splash`, `${origin}/index.html`, `http://localhost:${new URL(origin).port}/`]) {
      const before = refusals();
      const closes = (await h.events('app:close-request')).length;
      await cdp.send('Page.navigate', { url }).catch(() => undefined);
      await until(`${url}: refused`, () => refusals() > before);
      assert.ok(alive(), `${url}: the host ended`);
      assert.equal((await h.events('app:close-request')).length, closes, `${url}: taken for a close`);
      assert.equal(h.page.url(), `${origin}/`, url);
      assert.equal(await h.page.evaluate(() => (globalThis as any).__stay), 1, `${url}: the page was replaced`);
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
});

// The page comes back from a reload or a crash: a fresh connection finds it (a page object that
// saw its renderer crash stays dead).
async function freshPage(): Promise<{ browser: Browser; page: Page }> {
  const port = Number(readFileSync(join(h.userData, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(origin + '/'));
  assert.ok(page, 'the editor page is there');
  return { browser, page };
}

async function editedProject(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => typeof QV === 'object' && !document.getElementById('splash'), null, { timeout: 30000 });
  await page.evaluate((name) => {
    QV.edit(() => {
      QV.S.project.markers.push({ t: 1, label: name });
      QV.S.project.clips.push(QV.makeClip('color', { id: 'n1', track: 'v1', start: 0 }));
    });
  }, name);
}

async function recoveryOffered(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.modal h2')?.textContent === 'Recuperar el proyecto', null, { timeout: 30000 });
  await page.locator('.modal .foot button', { hasText: /^Recuperar$/ }).last().click();
  await page.waitForFunction((n) => QV.S.project.markers.some((m: { label: string }) => m.label === n) && QV.S.dirty, name, { timeout: 10000 });
}

test('a reload of the editor brings it back and offers the changes it had', async () => {
  await editedProject(h.page, 'Antes de recargar');
  await h.page.evaluate(() => { location.reload(); });
  const { browser, page } = await freshPage();
  try {
    await recoveryOffered(page, 'Antes de recargar');
    assert.ok(alive(), 'the host ended');
    assert.equal(await page.evaluate(() => typeof (globalThis as any).__stay), 'undefined', 'a new page');
  } finally {
    await browser.close();
  }
});

test('a crashed renderer brings the editor back with its autosave offered; the host lives on', async () => {
  let { browser, page } = await freshPage();
  try {
    await editedProject(page, 'Antes del fallo');
    // the autosave as its timer writes it
    await page.evaluate(() => QV.autosaveTick());
    await until('the autosave', () => existsSync(join(h.userData, 'autosave.qvproj')) && readFileSync(join(h.userData, 'autosave.qvproj'), 'utf8').includes('Antes del fallo'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);
    await until('the host reloads the page', () => /dejó de responder/.test(h.output().stderr));
    await browser.close();
    ({ browser, page } = await freshPage());
    await recoveryOffered(page, 'Antes del fallo');
    assert.ok(alive(), 'the host ended');
    assert.equal(await page.evaluate(() => (qv as any).__echo('sigue')), 'sigue');
  } finally {
    await browser.close();
  }
});

test('what the page fed ends with a notice when it reloads; its recordings are made playable at once', async () => {
  const screen = join(h.tmp, 'pantalla.webm');
  const voice = join(h.tmp, 'voz.webm');
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:d=2:r=15', '-c:v', 'libvpx', '-b:v', '200k', screen);
  await ff('-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:a', 'libopus', '-b:a', '64k', voice);
  let { browser, page } = await freshPage();
  try {
    await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 30000 });
    // a recording, a voice-over and an export under way, fed by the page as it does
    const raw = await page.evaluate(async ([screen, voice]) => {
      const cap = await qv.capBegin({ ext: 'webm', prefix: 'Grabación', fps: 15 });
      await qv.capChunk(cap.id, new Uint8Array(screen));
      const v = await qv.voiceBegin();
      await qv.voiceChunk(v, new Uint8Array(voice));
      await qv.xrBegin('exportacion-1');
      return cap.raw;
    }, [[...readFileSync(screen)], [...readFileSync(voice)]] as const);
    const scratch = () => readdirSync(join(h.userData, 'cache')).filter((n) => /^export-[a-z0-9]+$/.test(n));
    assert.equal(scratch().length, 1);
    await page.evaluate(() => { location.reload(); });
    await browser.close();
    ({ browser, page } = await freshPage());
    const wanted = [CAPTURE_LOST, VOICE_LOST, EXPORT_LOST];
    await page.waitForFunction((w) => {
      const said = [...document.querySelectorAll('.toast-text')].map((t) => t.textContent ?? '');
      return w.every((x) => said.includes(x)) && said.filter((t) => /^Se recuperó|^Se recuperaron/.test(t)).length > 0;
    }, wanted, { timeout: 60000 });
    const said = await page.evaluate(() => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent ?? ''));
    const recovered = said.find((t) => /^Se recuperaron 2 grabaciones interrumpidas: /.test(t));
    assert.ok(recovered, said.join(' | '));
    const files = recovered.replace(/^Se recuperaron 2 grabaciones interrumpidas: /, '').split(' · ');
    assert.ok(files.some((f) => f.endsWith('.mp4')) && files.some((f) => f.endsWith('.m4a')), recovered);
    for (const f of files) assert.ok(existsSync(f), f);
    assert.ok(existsSync(raw.replace('.grabando.', '.')), 'the raw recording is kept under its plain name');
    assert.deepEqual(scratch(), [], "the export's scratch folder went");
    assert.ok(alive(), 'the host ended');
  } finally {
    await browser.close();
  }
});
