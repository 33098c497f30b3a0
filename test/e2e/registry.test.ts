// The registry in the built bundle: every upward hook whose providing module is in the bundle is
// published by it, with a function, so a misspelled or forgotten name cannot switch a feature off.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, bundlePage, REGIONS_HTML } from '../helpers/browser.ts';
import { HOOK_PROVIDERS } from '../../app/js/hooks.ts';
import { LOAD_ORDER, moduleEntry } from '../../scripts/build.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

test('every declared hook of a module in the bundle is published (functions; the vertical mode table)', async () => {
  const page = await bundlePage(browser, REGIONS_HTML);
  const kinds: Record<string, string> = await page.evaluate(() => {
    const QV = (globalThis as unknown as { QV: Record<string, unknown> }).QV;
    return Object.fromEntries(Object.keys(QV).map((k) => [k, typeof QV[k]]));
  });
  const present = new Set(LOAD_ORDER.filter((m) => moduleEntry(m) !== null));
  assert.ok(present.has('player') && present.has('render'), 'the bundle holds the modules that exist');
  const checked: string[] = [];
  for (const [name, module] of Object.entries(HOOK_PROVIDERS)) {
    assert.ok(LOAD_ORDER.includes(module), `${name}: ${module} is a module of the load order`);
    if (!present.has(module)) {
      assert.equal(kinds[name], undefined, `${name}: nothing else publishes a hook of ${module}, which is not built`);
      continue;
    }
    // the vertical mode table is the one hook that is data
    assert.equal(kinds[name], name === 'VERTICAL_MODES' ? 'object' : 'function', `${name} is published by ${module}`);
    checked.push(name);
  }
  assert.ok(checked.includes('layoutPreview') && checked.includes('requestRender'), 'the player provides its hooks');
  await page.close();
});
