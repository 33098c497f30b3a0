// The shell layer's logic without a browser: the single-instance lock over a real Unix socket, the
// maker-site rule, the project argument, and the handler table against the method table.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireLock, parseHandover, MAX_HANDOVER } from '../../app/host/shell/single-instance.ts';
import { isMakerSite } from '../../app/host/shell/links.ts';
import { firstProject } from '../../app/host/shell/app-handlers.ts';
import { sameOrigin, windowArgs } from '../../app/host/shell/window.ts';

const T = mkdtempSync(join(tmpdir(), 'qv-shell-'));
after(() => rmSync(T, { recursive: true, force: true }));

const send = (path: string, data: string | Buffer) => new Promise<void>((ok) => {
  const s = createConnection(path, () => s.end(data));
  s.on('close', () => ok());
  s.on('error', () => ok());
});

test('single instance: the first start holds the lock, a later one hands over its arguments', async () => {
  const dir = join(T, 'run');
  const got: string[][] = [];
  const first = await acquireLock(dir, [], (argv) => got.push(argv));
  assert.equal(first.got, true);
  assert.equal(statSync(dir).mode & 0o777, 0o700, 'the lock folder is private');
  const second = await acquireLock(dir, ['a.txt', 'b.qvproj'], () => assert.fail('a second start never listens'), '/home/ana/videos');
  assert.equal(second.got, false);
  // what other local programs might send is checked before it reaches the handler
  await send(join(dir, 'qv.sock'), 'not json');
  await send(join(dir, 'qv.sock'), JSON.stringify({ argv: [1, 2] }));
  await send(join(dir, 'qv.sock'), Buffer.alloc(MAX_HANDOVER + 10, 0x20));
  await send(join(dir, 'qv.sock'), JSON.stringify({ argv: ['x.qvproj'] }));
  // the hand-overs are read one after the other: the last one handled means all were
  for (let i = 0; i < 500 && !got.some((a) => a[0] === 'x.qvproj'); i++) await new Promise((r) => setTimeout(r, 10));
  // relative arguments arrive resolved against the second start's folder
  assert.deepEqual(got, [['/home/ana/videos/a.txt', '/home/ana/videos/b.qvproj'], ['x.qvproj']]);
  if (first.got) first.release();
  assert.equal(existsSync(join(dir, 'qv.sock')), false);
});

test('single instance: a socket left by a crashed start is taken over', async () => {
  const dir = join(T, 'stale');
  // a process that listens on the lock socket and dies without cleaning up
  const child = spawn(process.execPath, ['-e', `
    require('fs').mkdirSync(${JSON.stringify(dir)}, { recursive: true, mode: 0o700 });
    require('net').createServer().listen(${JSON.stringify(join(dir, 'qv.sock'))}, () => process.kill(process.pid, 'SIGKILL'));
  `], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  assert.equal(existsSync(join(dir, 'qv.sock')), true);
  const lock = await acquireLock(dir, [], () => undefined);
  assert.equal(lock.got, true);
  if (lock.got) lock.release();
});

test('hand-over parsing', () => {
  const rows: Array<[string, string[] | null]> = [
    ['{"argv":[]}', []],
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":"a"}', null],
    ['{"argv":[null]}', null],
    ['[]', null],
    ['null', null],
    [JSON.stringify({ argv: new Array(300).fill('a') }), null],
    [JSON.stringify({ argv: ['x'.repeat(9000)] }), null],
    // the caller's folder: relative arguments resolve against it, absolute ones stay
    [JSON.stringify({ argv: ['p.qvproj', '../q.qvproj', '/abs/r.qvproj'], cwd: '/home/ana/videos' }), ['/home/ana/videos/p.qvproj', '/home/ana/q.qvproj', '/abs/r.qvproj']],
    [JSON.stringify({ argv: ['p.qvproj'], cwd: 'relativo' }), null],
    [JSON.stringify({ argv: ['p.qvproj'], cwd: 7 }), null],
  ];
  for (const [text, want] of rows) assert.deepEqual(parseHandover(text), want, text.slice(0, 40));
});

test('the start script tells the host the folder the user typed the command in', async () => {
  const { writeFileSync, chmodSync, mkdirSync, readFileSync } = await import('node:fs');
  const { execFile } = await import('node:child_process');
  const root = join(import.meta.dirname, '..', '..');
  const bin = join(T, 'fake-bin');
  const log = join(T, 'start.log');
  mkdirSync(bin, { recursive: true });
  // stands in for node: the build step passes, the host start records what it was given
  writeFileSync(join(bin, 'node'), `#!/bin/sh\ncase "$1" in --import) exit 0;; esac\nprintf '%s|%s|%s\\n' "$QV_CALLER_DIR" "$PWD" "$*" >> '${log}'\n`);
  chmodSync(join(bin, 'node'), 0o755);
  const where = join(T, 'carpeta del usuario');
  mkdirSync(where, { recursive: true });
  const start = (env: Record<string, string>) => new Promise<void>((ok, fail) => execFile('bash', [join(root, 'scripts/start.sh'), 'proyecto.qvproj'],
    { cwd: where, env: { ...process.env, INIT_CWD: '', ...env, PATH: `${bin}:${process.env.PATH}` } }, (e) => (e ? fail(e) : ok())));
  await start({});
  await start({ INIT_CWD: '/home/ana/videos' }); // what npm sets for `npm start`
  const lines = readFileSync(log, 'utf8').trim().split('\n');
  assert.deepEqual(lines, [`${where}|${root}|app/build/host.mjs proyecto.qvproj`, `/home/ana/videos|${root}|app/build/host.mjs proyecto.qvproj`]);
});

test("the maker's site is compared by host name, https only", () => {
  const site = 'https://quelvio.studio';
  const rows: Array<[string, boolean]> = [
    ['https://quelvio.studio', true],
    ['https://quelvio.studio/ayuda?x=1', true],
    ['https://www.quelvio.studio/', true],
    ['https://WWW.QUELVIO.STUDIO/', true],
    ['https://quelvio.studio.evil.com/', false],
    ['https://evil.com/https://quelvio.studio', false],
    ['https://xquelvio.studio/', false],
    ['https://shop.quelvio.studio/', false],
    ['http://quelvio.studio/', false],
    ['javascript:alert(1)', false],
    ['https://quelvio.studio@evil.com/', false],
    ['https://a:b@quelvio.studio/', false],
    ['https://quelvio.studio:8443/', false],
    ['not a url', false],
  ];
  for (const [url, want] of rows) assert.equal(isMakerSite(url, site), want, url);
  assert.equal(isMakerSite('https://quelvio.studio/', 'https://www.quelvio.studio'), true);
});

test('application origin: exact, never a prefix', () => {
  const o = 'http://127.0.0.1:4711';
  const rows: Array<[string, boolean]> = [
    ['http://127.0.0.1:4711/', true],
    ['http://127.0.0.1:4711/index.html?x#y', true],
    ['http://127.0.0.1:47110/', false],
    ['http://127.0.0.1:4711@evil.example/', false],
    ['http://localhost:4711/', false],
    ['https://127.0.0.1:4711/', false],
    ['about:blank', false],
    ['', false],
  ];
  for (const [url, want] of rows) assert.equal(sameOrigin(url, o), want, url);
});

test('the project argument: first match, letter case ignored, existence decided by the caller', () => {
  const exists = new Set(['/p/B.QvProj', '/p/c.qvproj']);
  const on = (p: string) => exists.has(p);
  const rows: Array<[string[], string | null, string | null]> = [
    [[], null, null],
    [['/p/a.txt'], null, null],
    [['/p/missing.qvproj'], null, '/p/missing.qvproj'],
    [['/p/a.txt', '/p/B.QvProj'], '/p/B.QvProj', '/p/B.QvProj'],
    [['/p/missing.qvproj', '/p/c.qvproj', '/p/B.QvProj'], '/p/c.qvproj', '/p/missing.qvproj'],
    [['/p/x.qvproj.bak'], null, null],
  ];
  for (const [args, initial, handedOver] of rows) {
    assert.equal(firstProject(args, on), initial, `initialFile ${args}`);
    assert.equal(firstProject(args), handedOver, `hand-over ${args}`);
  }
});

test('every bridge method has exactly one handler once all are registered', async () => {
  const { registerAllHandlers } = await import('../../app/host/handlers.ts');
  const { registeredMethods } = await import('../../app/host/bridge.ts');
  const { METHODS } = await import('../../app/shared/channels/index.ts');
  registerAllHandlers();
  assert.deepEqual([...registeredMethods()].sort(), Object.keys(METHODS).sort());
  const channels = Object.values(METHODS).map((r) => r[0]);
  assert.equal(new Set(channels).size, channels.length, 'one method per channel');
  assert.throws(() => registerAllHandlers(), /ya tiene manejador/);
});

test("the window's switches: one feature switch, app mode on the splash, no debugging port", () => {
  const args = windowArgs({ url: 'http://127.0.0.1:4711/splash' });
  const features = args.filter((a) => a.startsWith('--disable-features='));
  assert.equal(features.length, 1, 'Chromium reads only the last one');
  const off = features[0]!.split('=')[1]!.split(',');
  for (const f of ['Translate', 'AvoidUnnecessaryBeforeUnloadCheckSync']) assert.ok(off.includes(f), f);
  assert.ok(args.includes('--app=http://127.0.0.1:4711/splash'));
  assert.ok(args.includes('--disable-renderer-backgrounding'), 'the page keeps its rate when hidden');
  assert.ok(args.includes('--window-size=1600,940'));
  assert.equal(args.some((a) => a.startsWith('--remote-debugging')), false);
  assert.ok(windowArgs({ url: 'x', debugPort: true }).includes('--remote-debugging-address=127.0.0.1'));
});

test("the window's own frame may show the editor page (a reload included), the splash only before it", async () => {
  const { windowMayShow } = await import('../../app/host/shell/window.ts');
  const o = { editorURL: 'http://127.0.0.1:4000/', splashURL: 'http://127.0.0.1:4000/splash' };
  const rows: Array<[string, boolean, boolean]> = [
    ['http://127.0.0.1:4000/', false, true],
    ['http://127.0.0.1:4000/#x', false, true],
    ['http://127.0.0.1:4000/splash', true, true],
    ['http://127.0.0.1:4000/splash', false, false],
    ['http://127.0.0.1:4000/?t=1', false, false],
    ['http://127.0.0.1:4000/index.html', false, false],
    ['http://localhost:4000/', false, false],
    ['http://127.0.0.1:4001/', false, false],
    ['https://127.0.0.1:4000/', false, false],
    ['http://127.0.0.1:4000@evil.example/', false, false],
    ['chrome-error://chromewebdata/', false, false],
    ['no es una dirección', false, false],
  ];
  for (const [url, splash, want] of rows) assert.equal(windowMayShow(url, o, splash), want, `${url} ${splash}`);
});

test('the window fits the work area of its screen and keeps the size and place it was given', async () => {
  const { fitPlacement, parsePlacement } = await import('../../app/host/shell/placement.ts');
  const work = (width: number, height: number, left = 0, top = 0) => ({ left, top, width, height });
  const rows: Array<[string, ReturnType<typeof work>, unknown, unknown]> = [
    ['first start, a large screen: the default size, centred', work(1920, 1040), null, { left: 160, top: 50, width: 1600, height: 940 }],
    ['first start, a screen of the minimum size', work(1100, 680), null, { left: 0, top: 0, width: 1100, height: 680 }],
    ['first start, a laptop screen', work(1366, 728), null, { left: 0, top: 0, width: 1366, height: 728 }],
    ['a screen smaller than the minimum: the minimum', work(1024, 600), null, { left: 0, top: 0, width: 1100, height: 680 }],
    ['the second screen, right of the first', work(1920, 1080, 1920, 0), null, { left: 2080, top: 70, width: 1600, height: 940 }],
    ['as the user left it', work(1920, 1040), { left: 100, top: 40, width: 1200, height: 800 }, { left: 100, top: 40, width: 1200, height: 800 }],
    ['left on a larger screen', work(1366, 728), { left: 50, top: 20, width: 1800, height: 1000 }, { left: 0, top: 0, width: 1366, height: 728 }],
    ['left where the screen is no more', work(1920, 1040), { left: 5000, top: -3000, width: 1200, height: 800 }, { left: 720, top: 0, width: 1200, height: 800 }],
    ['left smaller than the minimum', work(1920, 1040), { left: 10, top: 10, width: 600, height: 400 }, { left: 10, top: 10, width: 1100, height: 680 }],
    ['maximized', work(1920, 1040), { left: 100, top: 40, width: 1200, height: 800, maximized: true }, { left: 100, top: 40, width: 1200, height: 800, maximized: true }],
  ];
  for (const [what, w, saved, want] of rows) assert.deepEqual(fitPlacement(w, parsePlacement(saved)), want, what);
  for (const bad of [null, 5, {}, { left: 0, top: 0, width: 0, height: 10 }, { left: 0.5, top: 0, width: 10, height: 10 }, { left: 0, top: 0, width: 1e9, height: 10 }, { left: '0', top: 0, width: 10, height: 10 }]) {
    assert.equal(parsePlacement(bad), null, JSON.stringify(bad));
  }
  // a headless window is shown on a screen of its own, the test's when it names one
  assert.ok(windowArgs({ url: 'x', headless: true }).includes('--screen-info={0,0 1920x1080}'));
  assert.ok(windowArgs({ url: 'x', headless: true, screen: '1100x680' }).includes('--screen-info={0,0 1100x680}'));
  assert.ok(windowArgs({ url: 'x', headless: true, screen: '1x1} --x' }).includes('--screen-info={0,0 1920x1080}'));
  assert.equal(windowArgs({ url: 'x' }).some((a) => a.startsWith('--screen-info')), false);
});

test('a start before the page is built names what to run instead of waiting on "Cargando…"', async () => {
  const { missingBundle, BUILD_NEEDED } = await import('../../app/host/env.ts');
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const dir = mkdtempSync(join(tmpdir(), 'qv-bundle-'));
  try {
    assert.deepEqual(missingBundle(dir), ['bridge.js', 'qv.js', 'qv.css']);
    mkdirSync(join(dir, 'build'));
    writeFileSync(join(dir, 'build', 'bridge.js'), '');
    writeFileSync(join(dir, 'build', 'qv.js'), '');
    assert.deepEqual(missingBundle(dir), ['qv.css']);
    writeFileSync(join(dir, 'build', 'qv.css'), '');
    assert.deepEqual(missingBundle(dir), []);
    assert.match(BUILD_NEEDED, /Ejecuta «npm run build»/);
    // the real program has its page
    assert.deepEqual(missingBundle(), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
