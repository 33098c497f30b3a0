// Bridge throughput: a 1920x1080 RGBA frame (8 MB) from the page to the host and back through `qv`,
// against the same bytes over a bare WebSocket between a page of the same Chromium and this process.
// Also the round trip of small calls. Prints its figures and ends with one JSON line.
import { WebSocketServer } from 'ws';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { startHost } from '../test/helpers/harness.ts';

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

const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]!; };
const pct = (a: number[], p: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(s.length * p))]!; };
const mbps = (ms: number) => (2 * FRAME) / 1e6 / (ms / 1000);

async function bare(): Promise<PageFigures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws) => ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.evaluate('globalThis.__name ??= (f) => f');
    return await page.evaluate(pageRun, [FRAME, ROUNDS, SMALL, `ws://127.0.0.1:${port}/`] as [number, number, number, string]);
  } finally {
    await browser.close();
    wss.close();
  }
}

// Chromium mirrors every WebSocket frame (base64) to each DevTools client that watches the network;
// the editor has one (the host). The harness's own connection is a second one, so it lets go of the
// page while the run lasts and comes back for the figures.
async function bridge(): Promise<PageFigures> {
  const h = await startHost();
  try {
    await h.page.evaluate(([fn, args]) => {
      const g = globalThis as any;
      g.__bench = null;
      // eslint-disable-next-line no-new-func
      new Function('args', `return (${fn})(args)`)(args).then((r: unknown) => { g.__bench = r; }, (e: Error) => { g.__bench = { error: String(e) }; });
    }, [pageRun.toString(), [FRAME, ROUNDS, SMALL, 'bridge']] as const);
    await h.page.context().browser()!.close();
    const port = Number(readFileSync(join(h.userData, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    for (;;) {
      await new Promise((r) => setTimeout(r, 3000));
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = b.contexts()[0]!.pages()[0]!;
      page.on('dialog', () => undefined);
      const r = (await page.evaluate(() => (globalThis as any).__bench)) as (PageFigures & { error?: string }) | null;
      await b.close();
      if (r?.error) throw new Error(r.error);
      if (r) return r;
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

const b0 = await bare();
const bareMs = report('bare WebSocket', b0);
const b1 = await bridge();
const bridgeMs = report('bridge (qv)   ', b1);
const ratio = bareMs / bridgeMs;
console.log(`bridge throughput / bare socket throughput: ${ratio.toFixed(2)}x`);
console.log(JSON.stringify({
  bench: 'bridge',
  figures: {
    bare_frame_ms: +bareMs.toFixed(2), bridge_frame_ms: +bridgeMs.toFixed(2),
    bare_mb_s: +mbps(bareMs).toFixed(0), bridge_mb_s: +mbps(bridgeMs).toFixed(0),
    bare_small_p50_ms: +pct(b0.smallMs, 0.5).toFixed(3), bridge_small_p50_ms: +pct(b1.smallMs, 0.5).toFixed(3),
    bare_small_p99_ms: +pct(b0.smallMs, 0.99).toFixed(3), bridge_small_p99_ms: +pct(b1.smallMs, 0.99).toFixed(3),
  },
  ratio: +ratio.toFixed(3),
  goal: 'an 8 MB frame page to host and back through the bridge at least 0.8x as fast as over a bare WebSocket',
}));
