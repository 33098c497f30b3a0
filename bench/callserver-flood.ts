// Call lobby under a flood: the real host opens a local room with its lobby on; sockets of this
// process knock from 127.0.0.2 at 40 a second for BENCH_FLOOD_SECS (60), and a real guest page in
// headless Chromium opens the right link from 127.0.0.1 once the flood has run long enough to have
// filled the room (45 s). `flood_guest_ms`: from opening the page to his record waiting in the lobby;
// its baseline is the same guest on a quiet room just before. `right_token_refused`: right-link
// requests refused from an address that has just sent 150 wrong ones (of 50).
import WebSocket from 'ws';
import { request } from 'node:http';
import { chromium } from 'playwright-core';
import { startHost, type Host } from '../test/helpers/harness.ts';
import { findChromium } from '../app/host/shell/chromium.ts';
import { createCallServer } from '../app/host/calls/callserver.ts';

const FLOOD_SECS = Number(process.env.BENCH_FLOOD_SECS) || 60;
const GUEST_AT_S = Math.min(45, FLOOD_SECS * 0.75);
const PER_SECOND = 40;
const FLOODER = '127.0.0.2';

function knock(local: string, n: number, bots: WebSocket[]): void {
  const ws = new WebSocket(local.replace(/^http/, 'ws') + 'ws', { origin: new URL(local).origin, localAddress: FLOODER });
  bots.push(ws);
  ws.on('error', () => undefined);
  ws.on('message', (d) => { if (JSON.parse(String(d)).type === 'room') ws.send(JSON.stringify({ type: 'hello', name: `Bot ${n}` })); });
}

// Page opened → the guest's record waits in the lobby; null when not within the limit.
async function guestToLobby(h: Host, local: string, name: string, limitMs: number): Promise<number | null> {
  const b = await chromium.launch({
    executablePath: findChromium()!, headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--mute-audio'],
  });
  try {
    const g = await b.newPage();
    const t0 = performance.now();
    await g.goto(local);
    await g.locator('#btnJoin:enabled').waitFor({ timeout: limitMs });
    await g.fill('#name', name);
    await g.click('#btnJoin');
    const inLobby = () => h.page.evaluate((name) => [...QV.callSession()!.peers.values()].some((p) => p.name === name && p.state === 'lobby'), name);
    while (!(await inLobby())) {
      if (performance.now() - t0 > limitMs) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
    return Math.round(performance.now() - t0);
  } catch {
    return null;
  } finally {
    await b.close().catch(() => undefined);
  }
}

async function lobbyRound(flood: boolean): Promise<{ ms: number | null; knocks: number }> {
  const h = await startHost({ timeoutMs: 60000 });
  const bots: WebSocket[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  try {
    await h.page.evaluate(async () => {
      localStorage.setItem('qv.call.local', 'true');
      localStorage.setItem('qv.call.ice', '[]');
      await QV.openCallRoom(Object.assign(QV.defaultCallConfig(), { title: 'Banco', lobby: true, camId: '', micId: '' }));
    });
    const local = await h.page.evaluate(() => QV.callSession()!.local);
    const t0 = performance.now();
    let n = 0;
    if (flood) {
      timer = setInterval(() => { if (performance.now() - t0 < FLOOD_SECS * 1000) knock(local, n++, bots); }, 1000 / PER_SECOND);
      await new Promise((r) => setTimeout(r, GUEST_AT_S * 1000));
    }
    const ms = await guestToLobby(h, local, 'Lucía', flood ? Math.max(15000, (FLOOD_SECS - GUEST_AT_S) * 1000) : 30000);
    if (flood) while (performance.now() - t0 < FLOOD_SECS * 1000) await new Promise((r) => setTimeout(r, 200));
    return { ms, knocks: n };
  } finally {
    if (timer) clearInterval(timer);
    for (const b of bots) b.terminate();
    await h.stop();
  }
}

function status(port: number, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => { res.resume(); res.on('end', () => ok(res.statusCode!)); });
    req.on('error', fail);
    req.end();
  });
}

async function rightTokenRefused(): Promise<number> {
  const srv = createCallServer({ cloudflaredPath: null, log: () => undefined, onEvent: () => undefined });
  const st = await srv.start({ noTunnel: true });
  try {
    const port = srv.port();
    for (let i = 0; i < 150; i++) await status(port, `/s/${'w'.repeat(22)}/`);
    let refused = 0;
    for (let i = 0; i < 50; i++) if ((await status(port, new URL(st.local!).pathname)) !== 200) refused++;
    return refused;
  } finally {
    await srv.stop();
  }
}

export async function floodFigures(): Promise<Record<string, number | null>> {
  const right_token_refused = await rightTokenRefused();
  const quiet = await lobbyRound(false);
  const flood = await lobbyRound(true);
  console.log(`flood: guest to lobby ${flood.ms ?? 'never'} ms during ${flood.knocks} knocks (quiet room: ${quiet.ms ?? 'never'} ms); ` +
    `right-link requests refused after 150 wrong ones: ${right_token_refused} of 50`);
  return {
    flood_guest_ms: flood.ms, quiet_guest_ms: quiet.ms,
    flood_vs_quiet: flood.ms !== null && quiet.ms ? Math.round((flood.ms / quiet.ms) * 100) / 100 : null,
    flood_knocks: flood.knocks, right_token_refused,
  };
}
