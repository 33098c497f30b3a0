// A flood of joins from one address against the real call server and the editor's room with its
// lobby on: 200 sockets of this process knock at once while a real guest in a browser of his own
// opens the right link on the same computer. He gets in, and the host's lobby notices come at most
// once per 3 s, the later one saying how many wait.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { chromium, type Browser } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { openLocalRoom } from '../helpers/room.ts';
import { findChromium } from '../../app/host/shell/chromium.ts';
import { NOTICE_GAP_MS } from '../../app/js/call/rules.ts';
import { until as waitUntil } from '../helpers/wait.ts';

let h: Host | null = null;
let browser: Browser | null = null;
const bots: WebSocket[] = [];
after(async () => {
  for (const b of bots) b.terminate();
  await browser?.close().catch(() => undefined);
  await h?.stop();
});

// One knock: the socket, and `hello` once the room answers. Resolves whether it was let in.
function knock(local: string, n: number): Promise<boolean> {
  const ws = new WebSocket(local.replace(/^http/, 'ws') + 'ws', { origin: new URL(local).origin });
  bots.push(ws);
  return new Promise((done) => {
    ws.once('unexpected-response', () => done(false));
    ws.once('error', () => done(false));
    ws.on('message', (d) => {
      if (JSON.parse(String(d)).type === 'room') ws.send(JSON.stringify({ type: 'hello', name: `Bot ${n}` }));
    });
    ws.once('open', () => done(true));
  });
}

const until = async (what: string, f: () => Promise<boolean>, ms: number): Promise<void> => { await waitUntil(what, f, ms, 100); };

test('a flood of joins from one address: the guest with the link gets in; one lobby notice per 3 s', async () => {
  h = await startHost({ timeoutMs: 60000 });
  const host = h;
  const hostEval = <T>(e: string) => host.page.evaluate(e) as Promise<T>;
  const local = await openLocalRoom(host, { title: 'Clase', lobby: true, camId: '', micId: '' });
  // every notice the host is shown, with when
  await hostEval(`(() => {
    globalThis.__toasts = [];
    new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) {
      if (n.classList?.contains('toast')) globalThis.__toasts.push({ t: performance.now(), text: n.textContent });
    } }).observe(document.body, { childList: true, subtree: true });
  })()`);

  browser = await chromium.launch({
    executablePath: findChromium()!, headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection'],
  });
  const g = await browser.newPage();
  const flood = Promise.all(Array.from({ length: 200 }, (_, i) => knock(local, i)));
  await g.goto(local);
  await g.locator('#btnJoin:enabled').waitFor({ timeout: 30000 });
  await g.fill('#name', 'Lucía');
  await g.click('#btnJoin');
  const let_in = await flood;
  assert.ok(let_in.includes(false), 'the flood was more than one address may open at once');
  const lucia = `[...globalThis.QV.callSession().peers.values()].find((p) => p.name === 'Lucía')`;
  await until('Lucía waits in the lobby', () => hostEval<boolean>(`${lucia}?.state === 'lobby'`), 20000);
  await hostEval(`globalThis.QV.admitGuest(${lucia}.id)`);
  await until('Lucía is in the room', () => hostEval<boolean>(`${lucia}?.state === 'live'`), 30000);
  await g.locator('#room:visible').waitFor();

  // the knocks were told once, then once more with the count, never closer than the gap
  await until('the notice with the count', () => hostEval<boolean>(`globalThis.__toasts.some((x) => / esperan para entrar$/.test(x.text))`), NOTICE_GAP_MS + 5000);
  const lobbyNotices = (await hostEval<{ t: number; text: string }[]>('globalThis.__toasts'))
    .filter((x) => /esperan? para entrar$|está esperando para entrar$/.test(x.text));
  const waiting = await hostEval<number>('globalThis.QV.callSession().lobby.length');
  assert.ok(waiting >= 100, `${waiting} wait`);
  for (let i = 1; i < lobbyNotices.length; i++) assert.ok(lobbyNotices[i]!.t - lobbyNotices[i - 1]!.t >= NOTICE_GAP_MS - 50, JSON.stringify(lobbyNotices));
  assert.match(lobbyNotices.at(-1)!.text, /^\d+ invitados esperan para entrar$/);
});
