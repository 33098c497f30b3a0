// Call server relay: 50 scripted guests send 1 KiB messages near their rate limit (8 every 105 ms);
// the scripted host answers each through `send`, so every message crosses the server both ways.
// Baseline: the same guests and messages against a bare `ws` echo server in the same run (same
// library, no compression). Figures: round-trip latency (median, 95th percentile) and delivered
// messages per second; the headline ratio is the baseline's median latency over the call server's.
import { createServer } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { createCallServer } from '../app/host/callserver.ts';
import { floodFigures } from './callserver-flood.ts';
import { benchLine } from './line.ts';

const GUESTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BATCH = 8;
/**
 * Eight messages each 105 ms is about 76 a second per guest, so 50 guests offer roughly 3800
 * messages a second.
 */
const EVERY_MS = 105;
const PAD = 'x'.repeat(1024);

interface Figures { p50: number; p95: number; perSec: number; sent: number; got: number }

/**
 * Loads one server and times the round trips. Each message carries its own send time and the far
 * side must return that JSON with `t` intact; sender and receiver share this process's clock, so
 * subtracting gives the latency directly.
 */
async function drive(url: string, origin: string): Promise<Figures> {
  const lat: number[] = [];
  let sent = 0;
  // Sending starts only once every socket is open; a single failed connection rejects the whole
  // run.
  const socks = await Promise.all(Array.from({ length: GUESTS }, () => new Promise<WebSocket>((ok, fail) => {
    const ws = new WebSocket(url, { origin, perMessageDeflate: false });
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  })));
  for (const ws of socks) ws.on('message', (d) => { lat.push(performance.now() - JSON.parse(String(d)).t); });
  const t0 = performance.now();
  const timers = socks.map((ws) => setInterval(() => {
    // The time is taken per message, not per batch, so a message's latency includes its own
    // serialising and any wait behind earlier ones of its burst.
    for (let i = 0; i < BATCH; i++) { ws.send(JSON.stringify({ type: 'b', t: performance.now(), p: PAD })); sent++; }
  }, EVERY_MS));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  timers.forEach(clearInterval);
  // Replies still under way get 300 ms to arrive; later ones count as sent but not as got. The
  // pause is part of `secs`, so 5 s of sending is divided by about 5.3 s, on both sides alike.
  await new Promise((r) => setTimeout(r, 300));
  const secs = (performance.now() - t0) / 1000;
  socks.forEach((ws) => ws.terminate());
  const s = [...lat].sort((a, b) => a - b);
  // With no replies the percentiles are NaN rather than undefined.
  return { p50: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.floor(s.length * 0.95)] ?? NaN, perSec: lat.length / secs, sent, got: lat.length };
}

async function callRun(): Promise<Figures> {
  const srv = createCallServer({
    cloudflaredPath: null, log: () => undefined,
    // The callback uses `srv` before its declaration has finished, which works because messages
    // arrive only after `start` below.
    onEvent: (kind, id, data) => { if (kind === 'msg') srv.send(id!, data); },
  });
  const st = await srv.start({ noTunnel: true, maxGuests: 100 });
  const u = new URL(st.local!);
  try {
    // `ws` is appended straight to the link's path, with no separator added here.
    return await drive(`ws://${u.host}${u.pathname}ws`, u.origin);
  } finally {
    await srv.stop();
  }
}

async function echoRun(): Promise<Figures> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: 65536 });
  // The baseline parses and rebuilds each text message, so it pays for JSON work too instead of
  // returning the bytes untouched.
  wss.on('connection', (ws) => ws.on('message', (d, bin) => { if (!bin) ws.send(JSON.stringify(JSON.parse(String(d)))); }));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as { port: number }).port;
  try {
    return await drive(`ws://127.0.0.1:${port}/`, `http://127.0.0.1:${port}`);
  } finally {
    wss.close();
    http.closeAllConnections();
    http.close();
  }
}

const round = (x: number) => Math.round(x * 100) / 100;
const runs: { call: Figures; echo: Figures }[] = [];
for (let i = 0; i < 3; i++) {
  const echo = await echoRun();
  const call = await callRun();
  runs.push({ call, echo });
  console.log(`run ${i + 1}: call p50 ${round(call.p50)} ms p95 ${round(call.p95)} ms ${Math.round(call.perSec)} msg/s (${call.got}/${call.sent}); ` +
    `echo p50 ${round(echo.p50)} ms p95 ${round(echo.p95)} ms ${Math.round(echo.perSec)} msg/s (${echo.got}/${echo.sent})`);
}
/**
 * Any non-empty value skips the flood, even "0". It runs after the relay runs, so its load cannot
 * disturb their latencies.
 */
const flood = process.env.BENCH_NO_FLOOD ? {} : await floodFigures();
/**
 * Both ratios are oriented so that higher favours the call server: echo 2 ms against call 2.5 ms
 * gives 0.8. Each pairs neighbouring runs, so the headline may differ from the quotient of the
 * printed medians.
 */
const ratios = runs.map((r) => r.echo.p50 / r.call.p50);
const tput = runs.map((r) => r.call.perSec / r.echo.perSec);
const mid = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
console.log(benchLine({
  bench: 'callserver',
  figures: {
    guests: GUESTS, seconds: SECONDS, msgBytes: 1024 + 40,
    callP50ms: round(mid(runs.map((r) => r.call.p50))), callP95ms: round(mid(runs.map((r) => r.call.p95))),
    echoP50ms: round(mid(runs.map((r) => r.echo.p50))), echoP95ms: round(mid(runs.map((r) => r.echo.p95))),
    callMsgPerSec: Math.round(mid(runs.map((r) => r.call.perSec))), echoMsgPerSec: Math.round(mid(runs.map((r) => r.echo.perSec))),
    latencyRatios: ratios.map(round), throughputRatios: tput.map(round),
    ...flood,
  },
  ratio: round(mid(ratios)),
  goal: 'relay latency at least 0.8x a bare ws echo server for 50 guests at their rate limit (throughput alike)',
}));
