// Bridge throughput: a 1920x1080 RGBA frame (8 MB) from the page to the host and back through `qv`,
// against the same bytes over a plain WebSocket between a page of bare Chromium (no DevTools client
// at all) and this process, in the same run; also the round trip of small calls. Chromium copies
// every WebSocket frame to each DevTools client that watches the network, so neither side may have
// one while it measures: the bare page reports its figures over HTTP, and the harness lets go of the
// editor's page while the bridge run lasts. Prints its figures and ends with one JSON line.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { chromiumArgs, findChromium } from '../app/host/shell/chromium.ts';
import { attach, startHost } from '../test/helpers/harness.ts';
import { serveApp } from '../app/host/scheme.ts';
import { APP_DIR } from '../app/host/env.ts';
import { median } from './stats.ts';
import { benchLine } from './line.ts';

const FRAME = 1920 * 1080 * 4;
const ROUNDS = 24;
const SMALL = 2000;

interface PageFigures { frameMs: number[]; smallMs: number[] }

// Runs in the page: `send(bytes)` must resolve with the bytes that came back.
const pageRun = async ([frame, rounds, small, mode]: [number, number, number, string]) => {
  const g = globalThis as any;
  let send: (b: Uint8Array) => Promise<Uint8Array>;
  if (mode === 'bridge') {
    send = (b) => g.qv.__echo(b);
  } else {
    const ws: WebSocket = await new Promise((ok, fail) => {
      const s = new WebSocket(mode);
      s.binaryType = 'arraybuffer';
      s.onopen = () => ok(s);
      s.onerror = fail;
    });
    let waiting: ((b: Uint8Array) => void) | null = null;
    ws.onmessage = (e) => { const w = waiting; waiting = null; w?.(new Uint8Array(e.data)); };
    send = (b) => new Promise((ok) => { waiting = ok; ws.send(b as Uint8Array<ArrayBuffer>); });
  }
  const bytes = new Uint8Array(frame);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
  const frameMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const back = await send(bytes);
    frameMs.push(performance.now() - t);
    if (back.length !== frame) throw new Error('short reply');
  }
  const tiny = new Uint8Array(16);
  const smallMs: number[] = [];
  for (let i = 0; i < small; i++) {
    const t = performance.now();
    await send(tiny);
    smallMs.push(performance.now() - t);
  }
  return { frameMs, smallMs };
};

const pct = (a: number[], p: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(s.length * p))]!; };
const mbps = (ms: number) => (2 * FRAME) / 1e6 / (ms / 1000);

// The plain socket's page: a blank one, or (onEditor) the editor's own page served from a plain file
// server with the run added as a script of its own origin, to tell the page's own weight from the
// bridge's. Either way no DevTools client watches it; it posts its figures back over HTTP.
async function bare(onEditor = false): Promise<PageFigures> {
  let report!: (f: PageFigures & { error?: string }) => void;
  const figures = new Promise<PageFigures & { error?: string }>((r) => { report = r; });
  const run = () => `globalThis.__name ??= (f) => f;
(${pageRun.toString()})(${JSON.stringify([FRAME, ROUNDS, SMALL, `ws://127.0.0.1:${port}/__echo`])}).then((r) => r, (e) => ({ error: String(e) }))
  .then((r) => fetch('/result', { method: 'POST', body: JSON.stringify(r) }));`;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/result' && req.method === 'POST') {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => { res.end(); report(JSON.parse(body)); });
      return;
    }
    if (path === '/__bench.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      // on the editor's page the run waits for the page's own start, as the bridge run does
      res.end(onEditor ? `addEventListener('load', () => setTimeout(() => { ${run()} }, 1000));` : run());
      return;
    }
    if (!onEditor || path === '/blank') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>bare</title><script src="/__bench.js"></script>');
      return;
    }
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(readFileSync(join(APP_DIR, 'index.html'), 'utf8').replace('</body>', '<script src="/__bench.js"></script></body>'));
      return;
    }
    void serveApp(req, res, path, APP_DIR);
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws, req) => {
    if (req.url !== '/__echo') { ws.close(); return; } // the editor page's own bridge finds no host here
    ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-bare-'));
  const args = [...chromiumArgs({ headless: true }), `--app=http://127.0.0.1:${port}/`, `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium()!, args, { stdio: 'ignore', detached: true });
  try {
    const f = await figures;
    if (f.error) throw new Error(f.error);
    return f;
  } finally {
    const exited = new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    await exited;
    wss.close();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

// The harness attaches without the network domain; still it lets go of the page while the run lasts,
// so that only the host's own DevTools client is there, as when the user runs the editor, and comes
// back for the figures.
// The editor's page starts its run a moment after the harness has let go of it, and marks its end
// in its title, which the debugging port's target list shows without attaching to the page.
async function bridge(): Promise<PageFigures> {
  const h = await startHost();
  try {
    await h.page.evaluate(([fn, args]) => {
      const g = globalThis as any;
      g.__bench = null;
      const done = (r: unknown) => { g.__bench = r; document.title = '__bench_done'; };
      // made here, inside the evaluation (the page's content policy allows no eval of its own)
      // eslint-disable-next-line no-new-func
      const run = new Function('args', `return (${fn})(args)`) as (a: unknown) => Promise<unknown>;
      setTimeout(() => { run(args).then(done, (e: Error) => done({ error: String(e) })); }, 1000);
    }, [pageRun.toString(), [FRAME, ROUNDS, SMALL, 'bridge']] as const);
    await h.page.context().browser()!.close();
    const port = Number(readFileSync(join(h.userData, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    for (;;) {
      await new Promise((r) => setTimeout(r, 250));
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ title: string }>;
      if (list.some((t) => t.title === '__bench_done')) break;
    }
    const { browser: b, relay } = await attach(port);
    try {
      const page = b.contexts()[0]!.pages()[0]!;
      page.on('dialog', () => undefined);
      const r = (await page.evaluate(() => (globalThis as any).__bench)) as PageFigures & { error?: string };
      if (r.error) throw new Error(r.error);
      return r;
    } finally {
      await b.close();
      await relay.close();
    }
  } finally {
    await h.stop();
  }
}

const report = (name: string, f: PageFigures) => {
  const m = median(f.frameMs.slice(2));
  console.log(`${name}: 8 MB round trip median ${m.toFixed(1)} ms (${mbps(m).toFixed(0)} MB/s both ways), small call p50 ${pct(f.smallMs, 0.5).toFixed(3)} ms p99 ${pct(f.smallMs, 0.99).toFixed(3)} ms`);
  return m;
};

// Five rounds, each measuring every side; the figures are the medians of the rounds.
const ROUNDS_OUTER = Number(process.env.RUNS) || 5;
const bareRuns: PageFigures[] = [];
const bridgeRuns: PageFigures[] = [];
const bareMsRuns: number[] = [];
const editorPageMsRuns: number[] = [];
const bridgeMsRuns: number[] = [];
for (let i = 0; i < ROUNDS_OUTER; i++) {
  const b0 = await bare();
  bareRuns.push(b0);
  bareMsRuns.push(report(`round ${i + 1} plain socket, blank page  `, b0));
  editorPageMsRuns.push(report(`round ${i + 1} plain socket, editor page `, await bare(true)));
  const b1 = await bridge();
  bridgeRuns.push(b1);
  bridgeMsRuns.push(report(`round ${i + 1} bridge (qv)               `, b1));
}
const ratios = bareMsRuns.map((b, i) => b / bridgeMsRuns[i]!);
const pageRatios = editorPageMsRuns.map((b, i) => b / bridgeMsRuns[i]!);
const bareMs = median(bareMsRuns);
const editorPageMs = median(editorPageMsRuns);
const bridgeMs = median(bridgeMsRuns);
const ratio = median(ratios);
const smallBare = median(bareRuns.map((f) => pct(f.smallMs, 0.5)));
const smallBridge = median(bridgeRuns.map((f) => pct(f.smallMs, 0.5)));
console.log(`bridge / plain socket from a blank page: median ${ratio.toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x)`);
console.log(`bridge / plain socket from the editor's own page: median ${median(pageRatios).toFixed(2)}x (rounds ${Math.min(...pageRatios).toFixed(2)}-${Math.max(...pageRatios).toFixed(2)}x)`);
console.log(benchLine({
  bench: 'bridge',
  figures: {
    bare_frame_ms: +bareMs.toFixed(2), editor_page_socket_frame_ms: +editorPageMs.toFixed(2), bridge_frame_ms: +bridgeMs.toFixed(2),
    bare_mb_s: +mbps(bareMs).toFixed(0), editor_page_socket_mb_s: +mbps(editorPageMs).toFixed(0), bridge_mb_s: +mbps(bridgeMs).toFixed(0),
    bare_small_p50_ms: +smallBare.toFixed(3), bridge_small_p50_ms: +smallBridge.toFixed(3),
    rounds: ROUNDS_OUTER, ratio_min: +Math.min(...ratios).toFixed(3), ratio_max: +Math.max(...ratios).toFixed(3),
    ratio_vs_editor_page_socket: +median(pageRatios).toFixed(3),
  },
  ratio: +ratio.toFixed(3),
  goal: 'an 8 MB frame page to host and back through the bridge at least 0.8x as fast as over a plain WebSocket from a page no DevTools client watches',
}, 'let go of the page while the bridge ran'));
