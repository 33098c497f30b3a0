// Start-up: from launching the program (the built host that `npm start` runs) to an interactive
// editor page (loaded, and the bridge answers), against launching bare Chromium in app mode on a
// blank page from an already running Node, in the same run.
// Prints its figures and ends with one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../app/host/shell/chromium.ts';
import { hostEnv, spawnHost, startHost } from '../test/helpers/harness.ts';

const RUNS = 5;
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]!; };

async function bareOnce(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-bare-'));
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    headless: true,
    viewport: null,
    args: [...chromiumArgs(), '--app=data:text/html,<title>x</title>', '--window-size=1600,940'],
    ignoreDefaultArgs: ['about:blank', '--enable-automation', '--disable-popup-blocking'],
  });
  const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
  await page.waitForLoadState('load');
  await page.evaluate(() => document.readyState);
  const ms = performance.now() - t0;
  await ctx.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

// Includes what the harness adds to attach to the window (a DevTools connection), so it errs long.
async function hostOnce(): Promise<number> {
  const t0 = performance.now();
  const h = await startHost({ built: true });
  try {
    await h.page.waitForFunction(() => document.readyState === 'complete');
    await h.call('initialFile');
    return performance.now() - t0;
  } finally {
    await h.stop();
  }
}

// From launch to the host's own report that its window has loaded the page (no harness attached).
async function windowOnce(): Promise<number> {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-bench-host-'));
  const t0 = performance.now();
  const child = spawnHost([], hostEnv(tmp, join(tmp, 'ud')), true);
  try {
    return await new Promise<number>((ok, fail) => {
      child.stdout!.on('data', (d) => { if (/ventana abierta/.test(String(d))) ok(performance.now() - t0); });
      child.once('exit', (code) => fail(new Error(`host exited ${code}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(tmp, { recursive: true, force: true });
  }
}

const bare: number[] = [];
const loaded: number[] = [];
const host: number[] = [];
await bareOnce(); // warm the disk cache for both
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareOnce());
  host.push(await hostOnce());
  loaded.push(await windowOnce());
  console.log(`run ${i + 1}: bare Chromium ${bare[i]!.toFixed(0)} ms, editor interactive ${host[i]!.toFixed(0)} ms, window loaded ${loaded[i]!.toFixed(0)} ms`);
}
const b = median(bare);
const e = median(host);
const ratio = e / b;
console.log(`median: bare Chromium in app mode ${b.toFixed(0)} ms, editor interactive ${e.toFixed(0)} ms, ratio ${ratio.toFixed(2)}x`);
console.log(JSON.stringify({
  bench: 'startup',
  figures: { bare_chromium_ms: Math.round(b), editor_interactive_ms: Math.round(e), window_loaded_ms: Math.round(median(loaded)), runs: RUNS },
  ratio: +ratio.toFixed(3),
  goal: 'launch to an interactive editor page at most 1.5x launching bare Chromium in app mode on a blank page',
}));
