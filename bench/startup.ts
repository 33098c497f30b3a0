// Start-up: from launching the program (the built host that `npm start` runs, without test hooks) to
// an interactive editor (its page loaded and its bridge connected, as the host reports it), against
// launching bare Chromium on the editor's own page from a plain file server (the limit the program
// can reach: the browser and the page, nothing else), and on a blank page, in the same run. The
// bare pages report their load event to this process. No DevTools client watches any of them. A warm
// `npm start` (what the user types) is measured against the bare window on a blank page. Every kind
// keeps its own browser profile (and the editor its user folder) from run to run, as a user's starts
// do: what a first start builds, installs or caches is not measured, for the baselines neither.
// Prints its figures and ends with one JSON line.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../app/host/shell/chromium.ts';
import { serveApp } from '../app/host/core/scheme.ts';
import { APP_DIR } from '../app/host/core/env.ts';
import { hostEnv, processesUsing, spawnHost } from '../test/helpers/harness.ts';
import { ROOT } from '../test/helpers/browser.ts';
import { median } from './stats.ts';
import { benchLine } from './line.ts';

const RUNS = Number(process.env.RUNS) || 5;

// The time is taken here, when the page's report arrives.
let loaded: (() => void) | null = null;
const REPORT = 'addEventListener("load", () => fetch("/__loaded"));';
const editorHTML = readFileSync(join(APP_DIR, 'index.html'), 'utf8').replace('<head>', '<head><script src="/__report.js"></script>');
const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0]!;
  if (path === '/__loaded') { loaded?.(); res.end(); return; }
  if (path === '/__report.js') { res.writeHead(200, { 'Content-Type': 'text/javascript' }); res.end(REPORT); return; }
  if (path === '/blank') { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(`<!doctype html><title>x</title><body>x<script src="/__report.js"></script>`); return; }
  if (path === '/' || path === '/index.html') { res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }); res.end(editorHTML); return; }
  void serveApp(req, res, path, APP_DIR);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const kept = new Map<string, string>();
const keptDir = (kind: string) => {
  if (!kept.has(kind)) kept.set(kind, mkdtempSync(join(tmpdir(), `qv-bench-${kind}-`)));
  return kept.get(kind)!;
};

async function bareOnce(page: string): Promise<number> {
  const dir = keptDir(`bare${page.replace(/\W/g, '')}`);
  const done = new Promise<void>((r) => { loaded = r; });
  const t0 = performance.now();
  const args = [...chromiumArgs({ headless: true }), `--app=http://127.0.0.1:${port}${page}`, '--window-size=1600,940', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium()!, args, { stdio: 'ignore', detached: true });
  try {
    await done;
    return performance.now() - t0;
  } finally {
    const exited = new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    await exited;
  }
}

async function editorOnce(): Promise<number> {
  const tmp = keptDir('host');
  const env = hostEnv(tmp, join(tmp, 'ud'), { QV_TEST_HOOKS: undefined, QV_TEST_DIALOGS: undefined, QV_TEST_PARENT: undefined });
  const t0 = performance.now();
  const child = spawnHost([], env, true);
  try {
    return await new Promise<number>((ok, fail) => {
      let out = '';
      child.stdout!.on('data', (d) => { out += d; if (/ventana abierta/.test(out)) ok(performance.now() - t0); });
      child.once('exit', (code) => fail(new Error(`host exited ${code}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

// `npm start` as the user types it, its own checks and build step included, until the host reports
// its window open. The process group goes at the end: npm, the script and the host it became.
async function npmStartOnce(): Promise<number> {
  const tmp = keptDir('npm');
  const env = hostEnv(tmp, join(tmp, 'ud'), { QV_TEST_HOOKS: undefined, QV_TEST_DIALOGS: undefined, QV_TEST_PARENT: undefined });
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    return await new Promise<number>((ok, fail) => {
      let out = '';
      child.stdout!.on('data', (d) => { out += d; if (/ventana abierta/.test(out)) ok(performance.now() - t0); });
      child.once('exit', (code) => fail(new Error(`npm start exited ${code}`)));
    });
  } finally {
    try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* gone */ }
    await exited;
    // npm may end before the host has closed its browser, which still writes its profile
    for (let i = 0; i < 200 && processesUsing(tmp).length; i++) await new Promise((r) => setTimeout(r, 50));
  }
}

const blank: number[] = [];
const bare: number[] = [];
const editor: number[] = [];
// two starts of each: the disk cache, the profiles, and the compiled scripts a browser keeps only
// once it has seen a script twice
for (let i = 0; i < 2; i++) {
  await bareOnce('/blank');
  await bareOnce('/');
  await editorOnce();
  await npmStartOnce();
}
const npmStart: number[] = [];
for (let i = 0; i < RUNS; i++) {
  blank.push(await bareOnce('/blank'));
  bare.push(await bareOnce('/'));
  editor.push(await editorOnce());
  npmStart.push(await npmStartOnce());
  console.log(`run ${i + 1}: bare Chromium on a blank page ${blank[i]!.toFixed(0)} ms, on the editor page ${bare[i]!.toFixed(0)} ms, editor interactive ${editor[i]!.toFixed(0)} ms, npm start ${npmStart[i]!.toFixed(0)} ms`);
}
server.close();
for (const dir of kept.values()) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
const k = median(blank);
const b = median(bare);
const e = median(editor);
const ratio = e / b;
const ratios = bare.map((x, i) => editor[i]! / x);
console.log(`median: bare Chromium on a blank page ${k.toFixed(0)} ms, on the editor page ${b.toFixed(0)} ms, editor interactive ${e.toFixed(0)} ms`);
const npmRatios = blank.map((x, i) => npmStart[i]! / x);
console.log(`npm start / bare Chromium on a blank page: ${median(npmRatios).toFixed(2)}x (runs ${Math.min(...npmRatios).toFixed(2)}-${Math.max(...npmRatios).toFixed(2)}x), median ${median(npmStart).toFixed(0)} ms`);
console.log(`editor / bare Chromium on the editor page: ${ratio.toFixed(2)}x (runs ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x); editor / blank page: ${(e / k).toFixed(2)}x`);
console.log(benchLine({
  bench: 'startup',
  figures: {
    bare_blank_ms: Math.round(k), bare_editor_page_ms: Math.round(b), editor_interactive_ms: Math.round(e), runs: RUNS,
    bare_min_ms: Math.round(Math.min(...bare)), bare_max_ms: Math.round(Math.max(...bare)),
    editor_min_ms: Math.round(Math.min(...editor)), editor_max_ms: Math.round(Math.max(...editor)),
    ratio_min: +Math.min(...ratios).toFixed(3), ratio_max: +Math.max(...ratios).toFixed(3),
    ratio_vs_blank: +(e / k).toFixed(3),
    npm_start_ms: Math.round(median(npmStart)), npm_start_vs_bare: +median(npmRatios).toFixed(3),
  },
  ratio: +ratio.toFixed(3),
  goal: 'launch to an interactive editor at most 1.5x bare Chromium opening the same page; a warm npm start at most 2x bare Chromium on a blank page (figures.npm_start_vs_bare)',
}));
