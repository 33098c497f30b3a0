// A flood of joins from one address against the real call server and the editor's room with its
// lobby on: sockets of this process knock from 127.0.0.2, at once and then 40 a second, while a real
// guest in a browser of his own opens the right link from 127.0.0.1. He reaches the lobby and gets
// in; the flood holds at most half the room; the host's lobby notices come at most once per 3 s;
// "Rechazar a todos" empties the lobby, and a new link sheds every old socket but the admitted one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { chromium, type Browser } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { openLocalRoom } from '../helpers/room.ts';
import { findChromium } from '../../app/host/shell/chromium.ts';
import { NOTICE_GAP_MS } from '../../app/js/call/rules.ts';
import { CLOSE_CROWDED, CLOSE_OLD_LINK, addressShare, callCap } from '../../app/shared/call.ts';
import { until as waitUntil } from '../helpers/wait.ts';

let h: Host | null = null;
let browser: Browser | null = null;
const bots: WebSocket[] = [];
let floodTimer: ReturnType<typeof setInterval> | null = null;
after(async () => {
  if (floodTimer) clearInterval(floodTimer);
  for (const b of bots) b.terminate();
  await browser?.close().catch(() => undefined);
  await h?.stop();
});

const FLOODER = '127.0.0.2';
// One knock from the flooding address: the socket, and `hello` once the room answers. Resolves 'in'
// when the room greets it, else the close code (or 0 when the upgrade itself failed).
function knock(local: string, n: number): Promise<'in' | number> {
  const ws = new WebSocket(local.replace(/^http/, 'ws') + 'ws', { origin: new URL(local).origin, localAddress: FLOODER });
  bots.push(ws);
  return new Promise((done) => {
    ws.once('unexpected-response', () => done(0));
    ws.once('error', () => done(0));
    ws.on('message', (d) => {
      if (JSON.parse(String(d)).type !== 'room') return;
      ws.send(JSON.stringify({ type: 'hello', name: `Bot ${n}` }));
      done('in');
    });
    ws.once('close', (code) => done(code));
  });
}
const closedWith = (ws: WebSocket) => new Promise<number>((ok) => {
  if (ws.readyState === WebSocket.CLOSED) return ok(-1);
  ws.once('close', (c) => ok(c));
});

const until = async (what: string, f: () => Promise<boolean>, ms: number): Promise<void> => { await waitUntil(what, f, ms, 100); };

test('a flood from one address: a guest from another gets in; half the room at most; one lobby notice per 3 s; refuse all; a new link sheds the flood', async () => {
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
  const first = await Promise.all(Array.from({ length: 200 }, (_, i) => knock(local, i)));
  const share = addressShare(callCap(0));
  assert.equal(first.filter((x) => x === 'in').length, share, 'the flood holds half the room');
  assert.ok(first.filter((x) => x !== 'in').every((x) => x === CLOSE_CROWDED), 'the rest hear why');
  const inFlood = bots.filter((b) => b.readyState === WebSocket.OPEN);
  // and it goes on, 40 knocks a second, while the guest comes
  let n = 200;
  floodTimer = setInterval(() => { void knock(local, n++); }, 25);
  await g.goto(local);
  await g.locator('#btnJoin:enabled').waitFor({ timeout: 30000 });
  await g.fill('#name', 'Lucía');
  await g.click('#btnJoin');
  const lucia = `[...globalThis.QV.callSession().peers.values()].find((p) => p.name === 'Lucía')`;
  await until('Lucía waits in the lobby', () => hostEval<boolean>(`${lucia}?.state === 'lobby'`), 20000);
  await hostEval(`globalThis.QV.admitGuest(${lucia}.id)`);
  await until('Lucía is in the room', () => hostEval<boolean>(`${lucia}?.state === 'live'`), 30000);
  await g.locator('#room:visible').waitFor();

  // the knocks were told once, then once more with the count, never closer than the gap
  await until('the notice with the count', () => hostEval<boolean>(`globalThis.__toasts.some((x) => / esperan para entrar$/.test(x.text))`), NOTICE_GAP_MS + 5000);
  clearInterval(floodTimer);
  floodTimer = null;
  const lobbyNotices = (await hostEval<{ t: number; text: string }[]>('globalThis.__toasts'))
    .filter((x) => /esperan? para entrar$|está esperando para entrar$/.test(x.text));
  const waiting = await hostEval<number>('globalThis.QV.callSession().lobby.length');
  assert.ok(waiting >= 100 && waiting <= share, `${waiting} wait`);
  for (let i = 1; i < lobbyNotices.length; i++) assert.ok(lobbyNotices[i]!.t - lobbyNotices[i - 1]!.t >= NOTICE_GAP_MS - 50, JSON.stringify(lobbyNotices));
  assert.match(lobbyNotices.at(-1)!.text, /^\d+ invitados esperan para entrar$/);

  // the room panel refuses all who wait in one click; Lucía stays
  const closes = inFlood.map(closedWith);
  const rejectAll = host.page.locator('.call-reqs .call-rejectall');
  assert.match(await rejectAll.innerText(), /^Rechazar a todos \(\d+\)$/);
  await rejectAll.click();
  await until('the lobby is empty', () => hostEval<boolean>('globalThis.QV.callSession().lobby.length === 0'), 10000);
  await Promise.all(closes);
  assert.equal(await hostEval<string>(`${lucia}?.state`), 'live');

  // the flood comes back with the old link; a new link sheds it, and Lucía, let in, stays
  const again = await Promise.all(Array.from({ length: 20 }, (_, i) => knock(local, 1000 + i)));
  assert.ok(again.every((x) => x === 'in'));
  const back = bots.slice(-20);
  const shed = back.map(closedWith);
  await host.page.locator('.call-newlink').click();
  await host.page.locator('.modal button:has-text("Crear enlace nuevo")').click();
  assert.ok((await Promise.all(shed)).every((c) => c === CLOSE_OLD_LINK));
  await until('the shed ones left the session', () => hostEval<boolean>(`globalThis.QV.callSession().lobby.length === 0 && globalThis.QV.callSession().peers.size === 1`), 10000);
  assert.equal(await hostEval<string>(`${lucia}?.state`), 'live');
  assert.equal(await g.locator('#room').isVisible(), true);
});
