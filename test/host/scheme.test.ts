// The loopback server over real sockets: application files, media with byte ranges and the
// allow-list, and the refusal of every caller that is not the logged-in editor page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type AppServer } from '../../app/host/shell/server.ts';
import { allow, allowRequest, isAllowed, parseRange } from '../../app/host/core/scheme.ts';
import { setCacheDir } from '../../app/host/core/env.ts';
import { mediaURL } from '../../app/shared/wire/media-url.ts';

const T = mkdtempSync(join(tmpdir(), 'qv-scheme-'));
const APP = join(T, 'app');
const CACHE = join(T, 'ud', 'cache');
const BYTES = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
let srv: AppServer;
let cookie = '';

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: srv.port, path, method, headers: { Host: `127.0.0.1:${srv.port}`, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}
const authed = (path: string, headers: Record<string, string> = {}) => get(path, { Cookie: cookie, ...headers });

// The browser gets the cookie over the DevTools pipe; a test holds it the same way, from the host.
function login(): string {
  return `${srv.cookie.name}=${srv.cookie.value}`;
}

before(async () => {
  mkdirSync(join(APP, 'build'), { recursive: true });
  mkdirSync(join(T, 'appx'), { recursive: true });
  mkdirSync(CACHE, { recursive: true });
  mkdirSync(join(T, 'ud', 'cachex'), { recursive: true });
  mkdirSync(join(T, 'media', 'Caps'), { recursive: true });
  writeFileSync(join(APP, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(APP, 'build', 'qv.js'), 'var x = 1;');
  writeFileSync(join(APP, 'build', 'm.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(T, 'appx', 'secret.txt'), 'secret');
  writeFileSync(join(T, 'outside.txt'), 'outside');
  symlinkSync(join(T, 'outside.txt'), join(APP, 'link.txt'));
  for (const n of ['a.mp4', 'empty.mp4', 'a%+b.mp4', 'clip.avi', 'v.svg', 'not-listed.mp4']) {
    writeFileSync(join(T, 'media', n), n === 'empty.mp4' ? Buffer.alloc(0) : BYTES);
  }
  writeFileSync(join(T, 'media', 'Caps', 'UP.MP4'), BYTES);
  writeFileSync(join(T, 'media', 'notes.txt'), 'text');
  writeFileSync(join(CACHE, 'thumb.jpg'), BYTES);
  writeFileSync(join(T, 'ud', 'cachex', 'x.mp4'), BYTES);
  symlinkSync(join(T, 'media', 'not-listed.mp4'), join(CACHE, 'escape.mp4'));
  // links: a media name for a file that is not media, a media name for media, and a linked folder
  // whose ".." leads elsewhere; a folder named like the cache in other letter case
  writeFileSync(join(T, 'secret.txt'), 'secret');
  symlinkSync(join(T, 'secret.txt'), join(T, 'media', 'loot.mp4'));
  symlinkSync(join(T, 'media', 'a.mp4'), join(T, 'media', 'good.mp4'));
  mkdirSync(join(T, 'elsewhere', 'sub'), { recursive: true });
  writeFileSync(join(T, 'elsewhere', 'b.avi'), 'OTHER');
  writeFileSync(join(T, 'media', 'b.avi'), BYTES);
  symlinkSync(join(T, 'elsewhere', 'sub'), join(T, 'media', 'lnk'));
  mkdirSync(join(T, 'UD', 'cache'), { recursive: true });
  writeFileSync(join(T, 'UD', 'cache', 'secret.txt'), 'other folder');
  setCacheDir(CACHE);
  for (const n of ['a.mp4', 'empty.mp4', 'a%+b.mp4', 'clip.avi', 'v.svg', 'loot.mp4', 'good.mp4', 'b.avi']) allow(join(T, 'media', n));
  allow(join(T, 'media', 'Caps', 'UP.MP4'));
  allow(join(T, 'media', 'gone.mp4'));
  srv = await startServer({ userData: join(T, 'ud'), appDir: APP, onBridgeUpgrade: (_req, socket) => {
    socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n');
  } });
  cookie = login();
});

after(async () => {
  await srv?.close();
  rmSync(T, { recursive: true, force: true });
});

const m = (name: string) => mediaURL(join(T, 'media', name));

test('the scheme answers each request as the allow-list and the range rules say', async () => {
  const cases: Array<{ what: string; path: string; range?: string; status: number; body?: Buffer | string; type?: string; contentRange?: string }> = [
    { what: 'no Range: whole file', path: m('a.mp4'), status: 200, body: BYTES, type: 'video/mp4' },
    { what: 'bytes=0-', path: m('a.mp4'), range: 'bytes=0-', status: 206, body: BYTES, contentRange: 'bytes 0-99/100' },
    { what: 'middle range', path: m('a.mp4'), range: 'bytes=10-19', status: 206, body: BYTES.subarray(10, 20), contentRange: 'bytes 10-19/100' },
    { what: 'suffix longer than the file', path: m('a.mp4'), range: 'bytes=-500', status: 206, body: BYTES, contentRange: 'bytes 0-99/100' },
    { what: 'suffix of 10', path: m('a.mp4'), range: 'bytes=-10', status: 206, body: BYTES.subarray(90), contentRange: 'bytes 90-99/100' },
    { what: 'start at the end', path: m('a.mp4'), range: 'bytes=100-', status: 416, body: '', contentRange: 'bytes */100' },
    { what: 'end before start', path: m('a.mp4'), range: 'bytes=5-3', status: 416, body: '', contentRange: 'bytes */100' },
    { what: 'end far past the file', path: m('a.mp4'), range: 'bytes=0-999999', status: 206, body: BYTES, contentRange: 'bytes 0-99/100' },
    { what: 'several ranges: only the first', path: m('a.mp4'), range: 'bytes=10-19,30-39', status: 206, body: BYTES.subarray(10, 20), contentRange: 'bytes 10-19/100' },
    { what: 'no bytes= pattern: whole file as a range', path: m('a.mp4'), range: 'items=1-2', status: 206, body: BYTES, contentRange: 'bytes 0-99/100' },
    { what: 'suffix of 0 bytes', path: m('a.mp4'), range: 'bytes=-0', status: 416, contentRange: 'bytes */100' },
    { what: 'empty file without Range', path: m('empty.mp4'), status: 200, body: '' },
    { what: 'empty file with Range', path: m('empty.mp4'), range: 'bytes=0-', status: 416, contentRange: 'bytes */0' },
    { what: 'type without a table entry', path: m('clip.avi'), status: 200, type: 'application/octet-stream' },
    { what: 'svg type', path: m('v.svg'), status: 200, type: 'image/svg+xml' },
    { what: '"%" and "+" in the name', path: m('a%+b.mp4'), status: 200, body: BYTES },
    { what: 'allowed in upper case, asked in lower case', path: mediaURL(join(T, 'media', 'caps', 'up.mp4')), status: 404, body: 'No encontrado' },
    { what: 'allowed path in its own case', path: mediaURL(join(T, 'media', 'Caps', 'UP.MP4')), status: 200, body: BYTES },
    { what: 'not allowed', path: m('not-listed.mp4'), status: 403 },
    { what: 'no p: the empty path', path: '/media/', status: 403 },
    { what: 'allowed but missing', path: m('gone.mp4'), status: 404, body: 'No encontrado' },
    { what: 'cache file without listing', path: mediaURL(join(CACHE, 'thumb.jpg')), status: 200, body: BYTES, type: 'image/jpeg' },
    { what: 'folder beside the cache sharing its prefix', path: mediaURL(join(T, 'ud', 'cachex', 'x.mp4')), status: 403 },
    { what: '".." out of the cache', path: mediaURL(join(CACHE, '..', 'cachex', 'x.mp4')), status: 403 },
    { what: 'link in the cache leading out of it', path: mediaURL(join(CACHE, 'escape.mp4')), status: 403 },
    { what: 'missing file in the cache', path: mediaURL(join(CACHE, 'none.jpg')), status: 404, body: 'No encontrado' },
    { what: 'allowed media name linking to a file that is not media', path: m('loot.mp4'), status: 403 },
    { what: 'allowed media name linking to media', path: m('good.mp4'), status: 200, body: BYTES, type: 'video/mp4' },
    { what: '"lnk/../b.avi" is the b.avi beside lnk, as allowed', path: mediaURL(join(T, 'media', 'lnk') + '/../b.avi'), status: 200, body: BYTES },
    { what: 'the cache in other letter case is another folder', path: mediaURL(join(T, 'UD', 'cache', 'secret.txt')), status: 403 },
    { what: 'app: "/" is the main document', path: '/', status: 200, body: '<!doctype html><title>index</title>', type: 'text/html; charset=utf-8' },
    { what: 'app: a script', path: '/build/qv.js', status: 200, body: 'var x = 1;', type: 'text/javascript; charset=utf-8' },
    { what: 'app: wasm type', path: '/build/m.wasm', status: 200, type: 'application/wasm' },
    { what: 'app: percent-encoded ".." and "/"', path: '/%2e%2e%2fappx%2fsecret.txt', status: 403 },
    { what: 'app: encoded ".." segments', path: '/build/%2e%2e/%2e%2e/outside.txt', status: 403 },
    { what: 'app: sibling folder sharing the prefix', path: '/..%2fappx/secret.txt', status: 403 },
    { what: 'app: link leading out of the folder', path: '/link.txt', status: 403 },
    { what: 'app: missing file', path: '/nothing.js', status: 404 },
    { what: 'app: malformed percent-encoding', path: '/%E0%A4%A', status: 403 },
    { what: 'unknown media sub-path', path: '/media/other', status: 404 },
  ];
  for (const c of cases) {
    const r = await authed(c.path, c.range ? { Range: c.range } : {});
    assert.equal(r.status, c.status, `${c.what}: status`);
    if (c.body !== undefined) assert.deepEqual(r.body, Buffer.from(c.body), `${c.what}: body`);
    if (c.type) assert.equal(r.headers['content-type'], c.type, `${c.what}: type`);
    if (c.contentRange) assert.equal(r.headers['content-range'], c.contentRange, `${c.what}: content-range`);
    if (c.status === 206) {
      assert.equal(r.headers['accept-ranges'], 'bytes', c.what);
      assert.equal(Number(r.headers['content-length']), r.body.length, c.what);
      assert.ok(r.headers['cache-control'], c.what);
    }
    if (c.status === 403) assert.equal(r.body.toString(), 'Prohibido', c.what);
    assert.equal(r.headers['access-control-allow-origin'], undefined, c.what);
  }
});

test('an unchanged application file is answered 304 to its tag; a rebuilt one is sent again', async () => {
  const first = await authed('/build/qv.js');
  const tag = String(first.headers.etag);
  assert.match(tag, /^"[^"]+"$/);
  assert.equal(first.headers['cache-control'], 'no-cache');
  const again = await authed('/build/qv.js', { 'If-None-Match': tag });
  assert.equal(again.status, 304);
  assert.equal(again.body.length, 0);
  assert.equal(again.headers.etag, tag);
  // same length, other content, the time moved on: the old tag no longer matches
  const file = join(APP, 'build', 'qv.js');
  writeFileSync(file, 'var y = 2;');
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
  const rebuilt = await authed('/build/qv.js', { 'If-None-Match': tag });
  assert.equal(rebuilt.status, 200);
  assert.equal(rebuilt.body.toString(), 'var y = 2;');
  assert.notEqual(rebuilt.headers.etag, tag);
  // a tag is no pass: without the cookie the answer is still refused
  assert.equal((await get('/build/qv.js', { 'If-None-Match': String(rebuilt.headers.etag) })).status, 403);
  writeFileSync(file, 'var x = 1;');
});

test('range parsing on its own', () => {
  const rows: Array<[string | undefined, number, ReturnType<typeof parseRange>]> = [
    [undefined, 100, null],
    ['bytes=-', 100, { start: 0, end: 99 }],
    ['x bytes=7-8', 100, { start: 7, end: 8 }],
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['nothing', 0, 'unsatisfiable'],
  ];
  for (const [h, size, want] of rows) assert.deepEqual(parseRange(h, size), want, String(h));
});

test('the allow request and the allow-list', async () => {
  const d = join(T, 'media');
  assert.deepEqual(await allowRequest(undefined), []);
  assert.deepEqual(await allowRequest([]), []);
  assert.deepEqual(await allowRequest([join(d, 'notes.txt'), join(d, 'missing.mp4'), 42, null, d, join(d, 'loot.mp4')]), []);
  assert.deepEqual(await allowRequest([join(d, 'good.mp4')]), [join(d, 'good.mp4')], 'a link to media is media');
  assert.equal(isAllowed(join(d, 'notes.txt')), false);
  writeFileSync(join(d, 'New.MOV'), BYTES);
  assert.deepEqual(await allowRequest([join(d, 'New.MOV'), join(d, 'notes.txt'), join(d, 'sub', '..', 'a.mp4')]), [join(d, 'New.MOV'), join(d, 'a.mp4')]);
  assert.equal(isAllowed(join(d, 'new.mov')), true, 'case is ignored');
  assert.equal(isAllowed(join(d, 'NEW.MOV')), true, 'case is ignored');
  assert.equal(isAllowed(CACHE), false, 'the cache folder itself is not a file inside it');
  assert.equal(isAllowed(join(CACHE, 'deep', 'x.png')), true);
  assert.equal(isAllowed(CACHE + 'x/a.png'), false);
  assert.equal(isAllowed(join(T, 'UD', 'cache', 'x.png')), false, 'the cache folder is compared exactly');
});

test('foreign callers get 403 and nothing else, for files, media and the bridge', async () => {
  const media = m('a.mp4');
  const wrongHost = { Host: 'quelvio.evil.example' };
  const rows: Array<{ what: string; path: string; headers: Record<string, string> }> = [
    { what: 'file without cookie', path: '/', headers: {} },
    { what: 'media without cookie', path: media, headers: {} },
    { what: 'file with a wrong cookie', path: '/', headers: { Cookie: 'qv_s=AAAA' } },
    { what: 'file with another Host (DNS rebinding)', path: '/', headers: { Cookie: cookie, ...wrongHost } },
    { what: 'media with another Host', path: media, headers: { Cookie: cookie, Host: `localhost:${srv.port}` } },
    { what: 'file from a foreign Origin', path: '/', headers: { Cookie: cookie, Origin: 'https://evil.example' } },
    { what: 'media from a foreign Origin', path: media, headers: { Cookie: cookie, Origin: `http://127.0.0.1:${srv.port + 1}` } },
    { what: 'an old launch address', path: '/?t=guess', headers: {} },
    { what: 'the splash with a query', path: '/splash?t=x', headers: {} },
    { what: 'another cookie value', path: '/', headers: { Cookie: `${srv.cookie.name}=${srv.cookie.value.slice(1)}x` } },
  ];
  for (const r of rows) {
    const res = await get(r.path, r.headers);
    assert.equal(res.status, 403, r.what);
    assert.equal(res.body.toString(), 'Prohibido', r.what);
    assert.equal(res.headers['set-cookie'], undefined, r.what);
  }
  // the splash, the one address served without the cookie, holds nothing private and sets nothing
  const splash = await get('/splash');
  assert.equal(splash.status, 200);
  assert.equal(splash.headers['set-cookie'], undefined);
  assert.ok(!splash.body.toString().includes(srv.cookie.value));
  assert.doesNotMatch(splash.body.toString(), /<script/i);

  const upgrade = (headers: Record<string, string>) => new Promise<number>((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/bridge`, { headers });
    ws.on('unexpected-response', (_req, res) => { ok(res.statusCode ?? 0); ws.terminate(); });
    ws.on('upgrade', () => { ok(101); ws.terminate(); });
    ws.on('error', () => ok(-1));
  });
  const origin = srv.origin;
  const wsRows: Array<[string, Record<string, string>, number]> = [
    ['bridge without cookie', { Origin: origin }, 403],
    ['bridge from a foreign origin', { Cookie: cookie, Origin: 'https://evil.example' }, 403],
    ['bridge without an Origin', { Cookie: cookie }, 403],
    ['bridge with another Host', { Cookie: cookie, Origin: origin, Host: 'evil.example' }, 403],
  ];
  for (const [what, headers, want] of wsRows) assert.equal(await upgrade(headers), want, what);
});

test('the port is stored in the user-data folder and reused', async () => {
  const stored = Number(readFileSync(join(T, 'ud', 'port'), 'utf8'));
  assert.equal(stored, srv.port);
  const ud2 = join(T, 'ud2');
  const a = await startServer({ userData: ud2, appDir: APP });
  const port = a.port;
  await a.close();
  const b = await startServer({ userData: ud2, appDir: APP });
  assert.equal(b.port, port, 'same port on the next start');
  // while that port is taken, another is chosen and stored
  const c = await startServer({ userData: ud2, appDir: APP });
  assert.notEqual(c.port, port);
  assert.equal(Number(readFileSync(join(ud2, 'port'), 'utf8')), c.port);
  await b.close();
  await c.close();
});
