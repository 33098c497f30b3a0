// The harness watches nothing: bridge frames reach no DevTools client of the test process while the
// page works, though Chromium hands them to any client that turns the network domain on (shown here
// by one that does, attached straight to the debugging port). Routes stand in through the Fetch domain.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startHost, type Host } from '../helpers/harness.ts';
import { until } from '../helpers/wait.ts';

let h: Host;
before(async () => { h = await startHost(); });
after(async () => { await h?.stop(); });

// Bridge traffic both ways: 2 MB out and back, a few times, and a burst of pushed events.
const traffic = () => h.page.evaluate(async () => {
  const qv = (globalThis as any).qv;
  const bytes = new Uint8Array(2 * 1024 * 1024).fill(7);
  let back = 0;
  for (let i = 0; i < 4; i++) back += ((await qv.__echo(bytes)) as Uint8Array).length;
  await qv.__echo(1, { push: { event: 'job:note', count: 20 } });
  return back;
});

// A bare DevTools client on the page, straight to the browser, counting what it receives.
async function rawClient(port: number, origin: string) {
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail); });
  let id = 0;
  const waiting = new Map<number, (r: any) => void>();
  const frames = { sent: 0, received: 0 };
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.id) waiting.get(m.id)?.(m);
    else if (m.method === 'Network.webSocketFrameSent') frames.sent++;
    else if (m.method === 'Network.webSocketFrameReceived') frames.received++;
  });
  const send = (method: string, params: object = {}, sessionId?: string) => new Promise<any>((ok, fail) => {
    const n = ++id;
    waiting.set(n, (m) => (m.error ? fail(new Error(m.error.message)) : ok(m.result)));
    ws.send(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }));
  });
  const { targetInfos } = await send('Target.getTargets');
  const target = (targetInfos as Array<{ targetId: string; type: string; url: string }>).find((t) => t.type === 'page' && t.url.startsWith(origin + '/'));
  assert.ok(target, 'the editor page is a target');
  const { sessionId } = await send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return { frames, enableNetwork: () => send('Network.enable', {}, sessionId), close: () => ws.close() };
}

test('no bridge frame reaches the harness while the page works; a client with the network domain on gets them all', async () => {
  assert.equal(await traffic(), 4 * 2 * 1024 * 1024);
  assert.equal(h.networkEvents(), 0, 'the harness received network events');

  const port = Number(readFileSync(join(h.userData, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  const raw = await rawClient(port, h.origin);
  try {
    await raw.enableNetwork();
    assert.equal(await traffic(), 4 * 2 * 1024 * 1024);
    // the page's requests are sent frames, the host's replies and pushes received ones (the events
    // may trail the calls' replies)
    await until("the bridge's frames at the watching client", () => raw.frames.sent >= 5 && raw.frames.received >= 25, 30000);
    assert.equal(h.networkEvents(), 0, 'another client turning the domain on leaks nothing to the harness');
  } finally {
    raw.close();
  }
});

test('interception answers, fails, holds and passes the page\'s requests without the network domain', async () => {
  const seen: string[] = [];
  const stop = await h.intercept('*/__probe/*', (url) => {
    seen.push(new URL(url).pathname);
    if (url.endsWith('/answer')) return { status: 200, contentType: 'text/plain', body: 'aquí' };
    if (url.endsWith('/fail')) return 'fail';
    if (url.endsWith('/hold')) return 'hold';
    return 'continue';
  });
  try {
    const r = await h.page.evaluate(async () => {
      const get = async (p: string) => {
        try {
          const res = await fetch('/__probe/' + p);
          return `${res.status} ${await res.text()}`;
        } catch {
          return 'failed';
        }
      };
      const hold = (globalThis as any).__held = get('hold');
      const held = await Promise.race([hold, new Promise((ok) => setTimeout(() => ok('still held'), 300))]);
      return { answer: await get('answer'), fail: await get('fail'), pass: (await get('pass')).split(' ')[0], held };
    });
    assert.deepEqual(r, { answer: '200 aquí', fail: 'failed', pass: '404', held: 'still held' });
    assert.deepEqual(seen.sort(), ['/__probe/answer', '/__probe/fail', '/__probe/hold', '/__probe/pass']);
  } finally {
    await stop();
  }
  // the end of the interception lets the held request go on
  assert.match(await h.page.evaluate(() => (globalThis as any).__held), /^404 /);
  assert.equal(h.networkEvents(), 0);
});
