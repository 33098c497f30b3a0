// A headless Chromium for tests that need only a page (no host): renderer and DOM modules.
// End-to-end tests of the whole program use the host harness instead.
import { chromium, type Browser, type Page } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { chromiumArgs, findChromium } from '../../app/host/shell/chromium.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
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
