// A headless Chromium for tests that need only a page (no host): renderer and DOM modules.
// End-to-end tests of the whole program use the host harness instead.
import { chromium, type Browser, type Page } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { chromiumArgs, findChromium } from '../../app/host/shell/chromium.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let launches = 0;
// Browsers launched here in this process (Playwright drives them with the network domain on).
export const browsersLaunched = (): number => launches;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  launches++;
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs({ fakeMedia: true }) });
}

// A blank page with the built editor bundle loaded (QV published), without the host or the bridge.
export async function bundlePage(browser: Browser, html = '<!doctype html><html><body></body></html>'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 940 } });
  await page.setContent(html);
  await page.addStyleTag({ content: readFileSync(join(ROOT, 'app/build/qv.css'), 'utf8') });
  await page.addScriptTag({ content: readFileSync(join(ROOT, 'app/build/qv.js'), 'utf8') });
  return page;
}

// The page regions of the editor, empty, for modules that mount themselves into them.
export const REGIONS_HTML = `<!doctype html><html><body><div id="app"><header id="topbar"></header><aside id="leftpanel"></aside>
<main id="preview"></main><aside id="inspector"></aside><section id="timeline"></section></div></body></html>`;

const BUNDLE_ORIGIN = 'http://qv.test/';

// Loads the editor bundle into a page of its own origin (so local storage works), without the host.
// The shim stands in for the helper that the test loader inserts into functions sent to the page.
export async function loadBundle(page: Page): Promise<void> {
  await page.goto(BUNDLE_ORIGIN);
  await page.addStyleTag({ content: readFileSync(join(ROOT, 'app/build/qv.css'), 'utf8') });
  await page.evaluate('globalThis.__name = (f) => f');
  await page.addScriptTag({ content: readFileSync(join(ROOT, 'app/build/qv.js'), 'utf8') });
}

export async function editorPage(browser: Browser, html = REGIONS_HTML): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 940 } });
  await page.route(BUNDLE_ORIGIN + '**', (r) => r.fulfill({ contentType: 'text/html', body: html }));
  await loadBundle(page);
  return page;
}
