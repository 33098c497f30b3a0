// The call server over real sockets: every HTTP and WebSocket abuse row against a running server,
// the hit table, slow clients, the tunnel through a fake client, and the host hookup's requests.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { request, createServer as createHttpServer } from 'node:http';
import { connect } from 'node:net';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { encode } from '@msgpack/msgpack';
import type { ChildProcess } from 'node:child_process';
import { createCallServer, createHitTable, SEC_HEADERS, type CallServer, type CallEventKind } from '../../app/host/calls/callserver.ts';
import { SPEED_TIMEOUT_TEXT, uploadSpeedTest } from '../../app/host/calls/index.ts';
import { CALL_LIMITS, CLOSE_CROWDED, CLOSE_FULL, CLOSE_OLD_LINK } from '../../app/shared/wire/call.ts';
import { until as waitUntil } from '../helpers/wait.ts';

const TMP = mkdtempSync(join(tmpdir(), 'qv-call-'));
after(() => rmSync(TMP, { recursive: true, force: true }));

interface Ev { kind: CallEventKind; id: string | null; data: unknown }
function server(extra: Partial<Parameters<typeof createCallServer>[0]> = {}) {
  const events: Ev[] = [];
  const srv = createCallServer({
    cloudflaredPath: null, log: () => undefined,
    // the host hands each message to the bridge's encoder: the same work, the same way to fail
    onEvent: (kind, id, data) => { encode(data); events.push({ kind, id, data }); },
    ...extra,
  });
  return { srv, events };
}
const until = async (pred: () => boolean, what: string): Promise<void> => { await waitUntil(what, pred, 5000, 10); };
const tokenOf = (local: string) => /\/s\/([^/]+)\//.exec(local)![1]!;

interface Reply { status: number; headers: Record<string, unknown>; body: string }
function raw(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}
function assertSecHeaders(r: Reply, row: string): void {
  for (const [k, v] of Object.entries(SEC_HEADERS)) assert.equal(r.headers[k.toLowerCase()], v, `${row}: ${k}`);
}

function open(url: string, o: { origin?: string | null; headers?: Record<string, string>; from?: string } = {}): Promise<WebSocket> {
  const u = new URL(url);
  const origin = o.origin === undefined ? `http://${u.host}` : o.origin;
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, { ...(origin !== null ? { origin } : {}), headers: o.headers, localAddress: o.from, perMessageDeflate: false });
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
    ws.once('unexpected-response', () => fail(new Error('refused')));
  });
}
const refused = (p: Promise<WebSocket>) => p.then((ws) => { ws.close(); return false; }, () => true);
const closeOf = (ws: WebSocket) => new Promise<[number, string]>((ok) => ws.once('close', (c, r) => ok([c, r.toString()])));

test('HTTP: one table of tokens, paths and methods, all with the security headers', async () => {
  const { srv, events } = server();
  const st = await srv.start({ noTunnel: true });
  try {
    assert.equal(st.ok, true);
    assert.equal(st.link, null);
    assert.equal(st.tunnel, false);
    const port = srv.port();
    const T = tokenOf(st.local!);
    assert.match(T, /^[A-Za-z0-9_-]{22}$/);
    const other = T.slice(0, -1) + (T.endsWith('A') ? 'B' : 'A');
    const page = readFileSync(new URL('../../app/guest/index.html', import.meta.url), 'utf8');
    const rows: [string, string, number, string?][] = [
      [`/s/${T}/`, 'GET', 200, 'page'],
      [`/s/${T}/index.html`, 'GET', 200, 'page'],
      [`/s/${T}/?x=1&y=../../`, 'GET', 200, 'page'],
      [`/s/${T}/g.js`, 'GET', 200, 'text/javascript'],
      [`/s/${T}/g.css`, 'GET', 200, 'text/css'],
      [`/s/${T}/icon.png`, 'GET', 200, 'image/png'],
      [`/s/${T}/logo.svg?p=../../x`, 'GET', 200, 'image/svg+xml'],
      [`/s/${T}/`, 'HEAD', 200],
      [`/s/${other}/`, 'GET', 404],
      [`/s/${T.slice(0, 15)}/`, 'GET', 404],
      [`/s/${'a'.repeat(65)}/`, 'GET', 404],
      [`/s/${T.slice(0, 20)}.~/`, 'GET', 404],
      [`/s/${T.slice(0, 20)}%41/`, 'GET', 404],
      [`/s/${T}/..`, 'GET', 404],
      [`/s/${T}/../callserver.js`, 'GET', 404],
      [`/s/${T}/%2e%2e/`, 'GET', 404],
      [`/s/${T}/%2E%2E%2Fmain.js`, 'GET', 404],
      [`/s/${T}//g.js`, 'GET', 404],
      [`/s/${T}/g.js/`, 'GET', 404],
      [`/s/${T}/G.JS`, 'GET', 404],
      [`/s/${T}\\..\\`, 'GET', 404],
      [`/s/${T}/index.html%00`, 'GET', 404],
      [`/s/${T}/ws`, 'GET', 404],
      [`/s/${T}/constructor`, 'GET', 404],
      [`/s/${T}/__proto__`, 'GET', 404],
      [`/s/${T}/${'a'.repeat(8192)}`, 'GET', 404],
      ['/', 'GET', 404],
      [`/s/${T}`, 'GET', 301],
      ...(['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE'].map((m) => [`/s/${T}/`, m, 405] as [string, string, number])),
    ];
    for (const [path, method, status, what] of rows) {
      const r = await raw(port, path, method);
      const row = `${method} ${path.slice(0, 80)}`;
      assert.equal(r.status, status, row);
      assertSecHeaders(r, row);
      if (status === 404) assert.equal(r.body, 'No encontrado', row);
      if (what === 'page') assert.equal(r.body, page, row);
      else if (what) assert.ok(String(r.headers['content-type']).startsWith(what), row);
      if (method === 'HEAD' || status === 405) assert.equal(r.body, '', row);
      if (status === 301) assert.equal(r.headers.location, `/s/${T}/`, row);
    }
    // a new link: the old token is refused, a guest let in stays, one waiting is closed
    const guest = await open(`ws://127.0.0.1:${port}/s/${T}/ws`);
    await until(() => events.some((e) => e.kind === 'join'), 'join');
    const waiting = await open(`ws://127.0.0.1:${port}/s/${T}/ws`);
    const shed = closeOf(waiting);
    const nl = srv.newLink([events.find((e) => e.kind === 'join')!.id!]);
    assert.deepEqual(await shed, [CLOSE_OLD_LINK, 'enlace nuevo']);
    const T2 = tokenOf(nl.local!);
    assert.notEqual(T2, T);
    assert.equal((await raw(port, `/s/${T}/`)).status, 404);
    assert.equal((await raw(port, `/s/${T2}/`)).status, 200);
    assert.ok(await refused(open(`ws://127.0.0.1:${port}/s/${T}/ws`)));
    assert.equal(guest.readyState, WebSocket.OPEN);
    guest.close();
  } finally {
    await srv.stop();
  }
  assert.equal(srv.running(), false);
});

test('HTTP: the 121st miss is refused and counted, the right link never; a local forwarded-address header is not believed; the table stays bounded', async () => {
  let t = 1_000_000;
  const { srv } = server({ now: () => t });
  const st = await srv.start({ noTunnel: true });
  try {
    const port = srv.port();
    const path = new URL(st.local!).pathname;
    const wrong = `/s/${'x'.repeat(22)}/`;
    const codes: number[] = [];
    for (let i = 0; i < 122; i++) codes.push((await raw(port, wrong, 'GET', { 'cf-connecting-ip': `10.0.${i >> 8}.${i & 255}` })).status);
    assert.deepEqual(codes.slice(0, 120), Array(120).fill(404));
    assert.deepEqual(codes.slice(120), [429, 429]);
    assert.equal(srv.hitAddresses(), 1);
    // the same address, locked out of guessing, still gets the page and its files with the right link
    const right: number[] = [];
    for (const p of [path, path + 'g.css', path.slice(0, -1), path, path + 'nada.js']) right.push((await raw(port, p)).status);
    assert.deepEqual(right, [200, 200, 301, 200, 404]);
    assert.equal((await raw(port, '/s/too-short/')).status, 429, 'a path of another form is a miss too');
    const ws = await open(`ws://127.0.0.1:${port}${path}ws`);
    ws.close();
    t += 60_001;
    assert.equal((await raw(port, wrong)).status, 404);
    assert.equal((await raw(port, path)).status, 200);
  } finally {
    await srv.stop();
  }
  let now = 0;
  const table = createHitTable(() => now);
  for (let i = 0; i < 100_000; i++) table.isRateLimited(`a${i}`);
  assert.ok(table.size() <= CALL_LIMITS.hitAddresses, `size ${table.size()}`);
  now += CALL_LIMITS.hitWindowMs;
  table.isRateLimited('late');
  assert.equal(table.size(), 1);
});

// One socket from a given loopback address: 'open' when it is kept, the close code when it is let in
// only to be told why not, 'refused' when the upgrade fails.
// The server under test greets every socket it keeps (as the session does with `room`), so a kept
// one hears a message and one told no hears only its close.
function knock(url: string, from: string, kept: WebSocket[]): Promise<'open' | number | 'refused'> {
  const ws = new WebSocket(url, { origin: `http://${new URL(url).host}`, localAddress: from, perMessageDeflate: false });
  return new Promise((done) => {
    let opened = false;
    ws.once('unexpected-response', () => done('refused'));
    ws.once('error', () => { if (!opened) done('refused'); });
    ws.once('open', () => { opened = true; });
    ws.once('message', () => { kept.push(ws); done('open'); });
    ws.once('close', (code) => { if (opened) done(code); });
  });
}
function greeting() {
  const events: Ev[] = [];
  const srv: CallServer = createCallServer({
    cloudflaredPath: null, log: () => undefined,
    onEvent: (kind, id, data) => { events.push({ kind, id, data }); if (kind === 'join') srv.send(id!, { type: 'room' }); },
  });
  return { srv, events };
}

test('WebSocket: one address holds at most half the room; others still get in; a full room and an old link say so', async () => {
  const { srv, events } = greeting();
  // maxGuests 10: 20 sockets in all, 10 for any one address
  const st = await srv.start({ noTunnel: true, maxGuests: 10 });
  const url = `ws://127.0.0.1:${srv.port()}/s/${tokenOf(st.local!)}/ws`;
  const kept: WebSocket[] = [];
  try {
    const flood = await Promise.all(Array.from({ length: 40 }, () => knock(url, '127.0.0.2', kept)));
    assert.equal(flood.filter((r) => r === 'open').length, 10);
    assert.ok(flood.filter((r) => r !== 'open').every((r) => r === CLOSE_CROWDED), JSON.stringify(flood));
    // a refused knock costs nothing: the flood goes on and the rest of the room stays open to others
    for (let round = 0; round < 3; round++) {
      await Promise.all(Array.from({ length: 20 }, () => knock(url, '127.0.0.2', kept)));
      assert.equal(await knock(url, `127.0.0.${3 + round}`, kept), 'open', `another address, round ${round}`);
    }
    assert.equal((await raw(srv.port(), new URL(st.local!).pathname)).status, 200, 'the page still loads for the flooding address');
    // fill the room from more addresses: the 21st socket hears that the room is full
    for (let i = 0; i < 7; i++) assert.equal(await knock(url, `127.0.1.${i + 1}`, kept), 'open');
    assert.equal(kept.length, 20);
    assert.equal(await knock(url, '127.0.2.1', kept), CLOSE_FULL);
    // one leaves: its place is free again, for the flooding address too
    const leaving = kept.shift()!;
    const leftNow = events.filter((e) => e.kind === 'left').length;
    leaving.close();
    await until(() => events.filter((e) => e.kind === 'left').length === leftNow + 1, 'left');
    assert.equal(await knock(url, '127.0.0.2', kept), 'open');
    // a new link closes every socket of the old one except those named to stay
    const ids = events.filter((e) => e.kind === 'join').map((e) => e.id!);
    const open = new Map(kept.map((ws, i) => [ws, i]));
    const codes: number[] = [];
    kept.forEach((ws, i) => { if (i !== 5) ws.once('close', (c) => codes.push(c)); });
    const joined = new Set(ids.filter((id) => !events.some((e) => e.kind === 'left' && e.id === id)));
    assert.equal(joined.size, 20);
    const stay = [...joined][5]!;
    const l = srv.newLink([stay]);
    assert.notEqual(tokenOf(l.local!), tokenOf(st.local!));
    await until(() => codes.length === kept.length - 1, 'every socket of the old link closed');
    assert.ok(codes.every((c) => c === CLOSE_OLD_LINK), JSON.stringify(codes));
    assert.equal(kept[5]!.readyState, WebSocket.OPEN, 'the guest named to stay');
    assert.equal(open.size, 20);
    await until(() => events.filter((e) => e.kind === 'left').length === leftNow + 1 + 19, 'left for each closed socket');
    assert.equal(await knock(url, '127.0.0.2', kept), 'refused', 'the old link');
    const fresh = `ws://127.0.0.1:${srv.port()}/s/${tokenOf(l.local!)}/ws`;
    assert.equal(await knock(fresh, '127.0.0.2', kept), 'open', 'the freed share is back for the new link');
  } finally {
    for (const ws of kept) ws.terminate();
    await srv.stop();
  }
});

test('HTTP: slow clients are cut by the time-outs while a normal request is served', async () => {
  const { srv } = server({ headersTimeoutMs: 600, requestTimeoutMs: 900, timeoutCheckMs: 100 });
  const st = await srv.start({ noTunnel: true });
  try {
    const port = srv.port();
    const closed = Array.from({ length: 50 }, () => new Promise<void>((done) => {
      const s = connect(port, '127.0.0.1');
      const msg = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(1000);
      let i = 0;
      const drip = setInterval(() => { if (!s.destroyed) s.write(msg[i++ % msg.length]!); }, 200);
      s.on('error', () => undefined);
      s.on('close', () => { clearInterval(drip); done(); });
    }));
    assert.equal((await raw(port, new URL(st.local!).pathname)).status, 200);
    await Promise.all(closed);
  } finally {
    await srv.stop();
  }
});

test('WebSocket: origins, the cap, kick, send and stop', async () => {
  const { srv, events } = server();
  const st = await srv.start({ noTunnel: true, maxGuests: 1 });
  const port = srv.port();
  const T = tokenOf(st.local!);
  const url = `ws://127.0.0.1:${port}/s/${T}/ws`;
  try {
    const rows: [string, Parameters<typeof open>[1], boolean][] = [
      ['no Origin', { origin: null }, false],
      ['Origin null', { origin: 'null' }, false],
      ['other port', { origin: `http://127.0.0.1:${port + 1}` }, false],
      ['foreign site', { origin: 'http://evil.example' }, false],
      ['unparsable', { origin: '::::' }, false],
      // the rule compares host and port only; the token is the gate
      ['https, same host', { origin: `https://127.0.0.1:${port}` }, true],
      ['forged Host and Origin alike', { origin: 'http://evil.example', headers: { Host: 'evil.example' } }, true],
    ];
    for (const [row, o, ok] of rows) assert.equal(!(await refused(open(url, o))), ok, row);
    assert.ok(await refused(open(`ws://127.0.0.1:${port}/s/${T}/wss`)), 'path');
    assert.ok(await refused(open(`ws://127.0.0.1:${port}/s/${T.slice(1)}A/ws`)), 'token');
    await until(() => events.filter((e) => e.kind === 'left').length === 2, 'the two accepted ones left');

    // cap for one guest: 11 sockets (from several addresses: one may hold only half of them)
    const socks: WebSocket[] = [];
    for (let i = 0; i < 11; i++) socks.push(await open(url, { from: `127.0.3.${i + 1}` }));
    const twelfth = new WebSocket(url, { origin: `http://127.0.0.1:${port}`, localAddress: '127.0.4.1' });
    assert.deepEqual(await closeOf(twelfth), [CLOSE_FULL, 'llena'], '12th');
    const gone = closeOf(socks.pop()!);
    socks.at(-1)!.close();
    socks.pop();
    const joins = events.filter((e) => e.kind === 'join').map((e) => e.id!);
    const [code, reason] = await (async () => { srv.kick(joins.at(-1)!); return gone; })();
    assert.deepEqual([code, reason], [4001, 'fuera']);
    await until(() => events.filter((e) => e.kind === 'left').length === 4, 'left after kick and close');
    assert.equal(events.filter((e) => e.kind === 'left' && e.id === joins.at(-1)).length, 1, 'one left per guest');
    socks.push(await open(url));
    srv.kick('p-none');
    assert.equal(srv.send('p-none', { type: 'x' }), false);
    const got = new Promise<string>((ok) => socks[0]!.once('message', (d) => ok(String(d))));
    assert.equal(srv.send(joins[2]!, { type: 'room', title: 'Sala' }), true);
    assert.deepEqual(JSON.parse(await got), { type: 'room', title: 'Sala' });
    const stops = socks.map(closeOf);
    await srv.stop();
    assert.ok((await Promise.all(stops)).every(([c]) => c === 4000));
    await assert.rejects(raw(port, `/s/${T}/`), /ECONNREFUSED/);
  } finally {
    await srv.stop();
  }
});

test('WebSocket: message abuse is dropped or closed, never harms the host', async () => {
  let t = 5_000_000;
  const { srv, events } = server({ now: () => t });
  const st = await srv.start({ noTunnel: true });
  const url = `ws://127.0.0.1:${srv.port()}/s/${tokenOf(st.local!)}/ws`;
  try {
    const ws = await open(url);
    const msgs = () => events.filter((e) => e.kind === 'msg').map((e) => e.data as Record<string, unknown>);
    const mark = async (n: string) => { ws.send(JSON.stringify({ type: n })); await until(() => msgs().some((m) => m.type === n), n); };
    const bad = ['{', '[]', 'null', '"s"', '42', '{"type":42}', JSON.stringify({ type: 'x'.repeat(25) }), '{}', '{"type":""}', '['.repeat(65536)];
    for (const b of bad) ws.send(b);
    ws.send(Buffer.from('{"type":"bin"}'), { binary: true });
    const deep = '{"type":"deep","a":' + '['.repeat(30000) + ']'.repeat(30000) + '}';
    assert.ok(deep.length <= 65536);
    ws.send(deep);
    ws.send(JSON.stringify({ type: '__proto__' }));
    ws.send(JSON.stringify({ type: 'constructor', x: 1 }));
    const exact = JSON.stringify({ type: 'big', p: '' });
    ws.send(JSON.stringify({ type: 'big', p: 'x'.repeat(65536 - exact.length) }));
    await mark('end1');
    assert.deepEqual(msgs().map((m) => m.type), ['__proto__', 'constructor', 'big', 'end1']);
    assert.equal(Object.getPrototypeOf(msgs()[0]), Object.prototype);

    // 81 in one window: 80 pass; a new window after more than 1000 ms
    t += 2000;
    for (let i = 0; i < 81; i++) ws.send(JSON.stringify({ type: 'r', i }));
    ws.send(JSON.stringify({ type: 'late' }));
    await until(() => msgs().filter((m) => m.type === 'r').length === 80, '80 pass');
    t += 1001;
    await mark('end2');
    assert.equal(msgs().filter((m) => m.type === 'r').length, 80);
    assert.ok(!msgs().some((m) => m.type === 'late'));

    // oversized, whole or in fragments: 1009
    const c1 = closeOf(ws);
    ws.send('x'.repeat(65537));
    assert.equal((await c1)[0], 1009);
    const ws2 = await open(url);
    const c2 = closeOf(ws2);
    ws2.send('a'.repeat(40000), { fin: false });
    ws2.send('a'.repeat(40000), { fin: true });
    assert.equal((await c2)[0], 1009);
    // the host goes on
    const ws3 = await open(url);
    ws3.send(JSON.stringify({ type: 'alive' }));
    await until(() => msgs().some((m) => m.type === 'alive'), 'alive');
    ws3.close();
  } finally {
    await srv.stop();
  }
});

test('heartbeat drops a guest that stops answering pings', async () => {
  const { srv, events } = server({ heartbeatMs: 150 });
  const st = await srv.start({ noTunnel: true });
  try {
    const ws = await open(`ws://127.0.0.1:${srv.port()}/s/${tokenOf(st.local!)}/ws`);
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await until(() => events.some((e) => e.kind === 'left'), 'left');
    ws.terminate();
  } finally {
    await srv.stop();
  }
});

function fakeTunnel(mode: 'url' | 'silent'): { path: string; argv: string } {
  const path = join(TMP, `cloudflared-${mode}-${Math.random().toString(36).slice(2)}`);
  const argv = path + '.argv';
  writeFileSync(path, `#!/usr/bin/env node
require('fs').writeFileSync(${JSON.stringify(argv)}, JSON.stringify(process.argv.slice(2)));
${mode === 'url' ? `process.stderr.write('INF |  https://quiet-fox-42.trycloudflare.com  |\\n');
setTimeout(() => process.exit(3), 400);` : 'setInterval(() => {}, 1000);'}
`);
  chmodSync(path, 0o755);
  return { path, argv };
}

test('tunnel: the link from what the client prints, its local origin, tunnel-down, and no dead link after it', async () => {
  const f = fakeTunnel('url');
  const { srv, events } = server({ cloudflaredPath: f.path });
  try {
    const st = await srv.start({});
    const T = tokenOf(st.local!);
    assert.equal(st.link, `https://quiet-fox-42.trycloudflare.com/s/${T}/`);
    assert.equal(st.tunnel, true);
    const argv = JSON.parse(readFileSync(f.argv, 'utf8')) as string[];
    assert.equal(argv.length, 6);
    assert.equal(argv[3], `http://127.0.0.1:${srv.port()}`);
    // through the tunnel, the visitor's address header counts (per visitor)
    const codes: number[] = [];
    for (let i = 0; i < 125; i++) codes.push((await raw(srv.port(), `/s/${T}/`, 'GET', { Host: 'quiet-fox-42.trycloudflare.com', 'cf-connecting-ip': `10.1.0.${i}` })).status);
    assert.ok(codes.every((c) => c === 200));
    await until(() => events.some((e) => e.kind === 'tunnel-down'), 'tunnel-down');
    assert.deepEqual(events.find((e) => e.kind === 'tunnel-down')!.data, { code: 3 });
    assert.equal(srv.newLink().link, null);
  } finally {
    await srv.stop();
  }
});

test('tunnel: missing client starts local-only at once; silent one after the wait; stop during the wait answers not ok; stop kills the child at once', async () => {
  const missing = server({ cloudflaredPath: join(TMP, 'nothing-here') });
  const a = await missing.srv.start({});
  assert.deepEqual([a.ok, a.link, a.tunnel], [true, null, false]);
  assert.equal((await raw(missing.srv.port(), new URL(a.local!).pathname)).status, 200);
  await missing.srv.stop();

  const f = fakeTunnel('silent');
  let child: ChildProcess | null = null;
  const silent = server({ cloudflaredPath: f.path, tunnelWaitMs: 300, onChild: (c) => { child = c; } });
  const b = await silent.srv.start({});
  assert.deepEqual([b.ok, b.link, b.tunnel], [true, null, false]);
  assert.ok(child && !(child as ChildProcess).killed);
  void silent.srv.stop();
  assert.equal((child as unknown as ChildProcess).killed, true, 'killed before stop returns');

  let waitingChild: ChildProcess | null = null;
  const waiting = server({ cloudflaredPath: f.path, tunnelWaitMs: 20_000, onChild: (c) => { waitingChild = c; } });
  const pending = waiting.srv.start({});
  await until(() => waiting.srv.port() > 0, 'listening');
  await until(() => waitingChild !== null, 'waiting for the tunnel');
  await waiting.srv.stop();
  assert.equal((await pending).ok, false);
  assert.equal(waiting.srv.running(), false);
});

test('upload speed test: both uploads reach the address set; a hung or absent server fails, never 0', async () => {
  const got: number[] = [];
  let hang = false;
  const up = createHttpServer((req, res) => {
    let n = 0;
    req.on('data', (d: Buffer) => (n += d.length));
    req.on('end', () => { got.push(n); if (!hang) res.end('ok'); });
  });
  await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(up.address() as { port: number }).port}/__up`;
  try {
    const r = await uploadSpeedTest({ url });
    assert.deepEqual(got, [524288, 8388608]);
    assert.ok(r.mbps > 0 && Math.round(r.mbps * 10) === r.mbps * 10);
    hang = true;
    await assert.rejects(uploadSpeedTest({ url, timeoutMs: 300 }), new RegExp(SPEED_TIMEOUT_TEXT));
  } finally {
    up.closeAllConnections();
    up.close();
  }
  await assert.rejects(uploadSpeedTest({ url, timeoutMs: 2000 }), /No hay conexión/);
});

test('host hookup over its handlers: no server before start, cap from a text limit, unknown guest, stop', async () => {
  process.env.QV_CALL_LOCAL_ONLY = '1';
  const { register } = await import('../../app/host/calls/index.ts');
  const { handlerForChannel } = await import('../../app/host/core/bridge.ts');
  register();
  const call = (ch: string, ...a: unknown[]) => handlerForChannel(ch)!.fn({ push() {} }, ...a);
  assert.equal(await call('call:newlink'), null);
  assert.equal(await call('call:send', 'p1', { type: 'x' }), false);
  assert.equal(await call('call:kick', 'p1'), true);
  const st = (await call('call:start', { maxGuests: '12' })) as { ok: boolean; local: string; link: null };
  assert.equal(st.ok, true);
  assert.equal(st.link, null);
  const url = st.local.replace('http:', 'ws:') + 'ws';
  const socks: WebSocket[] = [];
  for (let i = 0; i < 22; i++) socks.push(await open(url, { from: `127.0.5.${i + 1}` }));
  assert.deepEqual(await closeOf(new WebSocket(url, { origin: new URL(url.replace('ws:', 'http:')).origin, localAddress: '127.0.5.99' })), [CLOSE_FULL, 'llena'], 'cap 22');
  assert.ok(((await call('call:newlink', ['p-none', 7])) as { local: string }).local.startsWith('http://127.0.0.1:'));
  const closes = socks.map(closeOf);
  assert.equal(await call('call:stop'), true);
  await Promise.all(closes);
});
