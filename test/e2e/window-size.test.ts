// The window's size in the real host: it fits the screen's work area, never below the minimum, and
// opens again with the size and place the user gave it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { until } from '../helpers/wait.ts';

async function windowOf(h: Host) {
  const cdp = await h.page.context().newCDPSession(h.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return {
    async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
      return ((await cdp.send('Browser.getWindowBounds', { windowId })) as any).bounds;
    },
    set: (b: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds: b }),
  };
}
const size = (b: { width: number; height: number }) => [b.width, b.height];

test('the window fits the screen, down to the minimum, and keeps the size and place the user gave it', async () => {
  const T = mkdtempSync(join(tmpdir(), 'qv-window-size-'));
  const userData = join(T, 'ud');
  try {
    // a screen of the minimum size: the whole work area, the editor's regions all on it
    let h = await startHost({ userData, env: { QV_TEST_SCREEN: '1100x680' } });
    try {
      const w = await windowOf(h);
      assert.deepEqual(size(await w.bounds()), [1100, 680]);
      const exportButton = await h.page.evaluate(() => {
        const b = [...document.querySelectorAll('button')].find((x) => /Exportar/.test(x.textContent ?? ''));
        const r = b?.getBoundingClientRect();
        return r ? r.right <= innerWidth && r.bottom <= innerHeight && r.width > 0 : false;
      });
      assert.equal(exportButton, true, 'the export button is on screen');
    } finally {
      await h.stop();
    }
    rmSync(userData, { recursive: true, force: true });

    // a large screen: the default size; the size and place the user gives it are kept
    h = await startHost({ userData, env: { QV_TEST_SCREEN: '1920x1080' } });
    try {
      const w = await windowOf(h);
      assert.deepEqual(size(await w.bounds()), [1600, 940]);
      await w.set({ left: 120, top: 60, width: 1300, height: 800 });
      await until('the size kept', () => {
        try { return JSON.parse(readFileSync(join(userData, 'window.json'), 'utf8')).width === 1300; } catch { return false; }
      });
    } finally {
      await h.stop();
    }
    h = await startHost({ userData, env: { QV_TEST_SCREEN: '1920x1080' } });
    try {
      const b = await (await windowOf(h)).bounds();
      assert.deepEqual([b.left, b.top, b.width, b.height], [120, 60, 1300, 800]);
    } finally {
      await h.stop();
    }
    // the same size on a smaller screen: fitted to it
    h = await startHost({ userData, env: { QV_TEST_SCREEN: '1200x700' } });
    try {
      const b = await (await windowOf(h)).bounds();
      assert.deepEqual([b.left, b.top, b.width, b.height], [0, 0, 1200, 700]);
    } finally {
      await h.stop();
    }
  } finally {
    rmSync(T, { recursive: true, force: true });
  }
});
