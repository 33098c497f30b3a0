// The editor window's life in headless Chromium, driven through the real host: close handshake,
// navigation, new-window and permission rules, minimum size, a second start, and the quit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { hostEnv, processesUsing, spawnHost, startHost, type Host } from '../helpers/harness.ts';
import { until as waitUntil } from '../helpers/wait.ts';

const T = mkdtempSync(join(tmpdir(), 'qv-window-'));
const BIN = join(T, 'bin');
const OPENED = join(T, 'xdg-open.log');
const MARK = join(T, 'quit.mark');
const PROJ_B = join(T, 'Pelicula.QvProj');
const PROJ_C = join(T, 'c.qvproj');
let h: Host;
let cdp: CDPSession;

// a zombie waiting for its reaper counts as gone
const running = (pid: number) => {
  try { return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
};
const opened = () => (existsSync(OPENED) ? readFileSync(OPENED, 'utf8').split('\n').filter(Boolean) : []);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (what: string, ok: () => Promise<boolean> | boolean, ms = 8000): Promise<void> => { await waitUntil(what, ok, ms); };

before(async () => {
  mkdirSync(BIN, { recursive: true });
  // stands in for the desktop's opener: records what the host asked to open
  writeFileSync(join(BIN, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${OPENED}'\n`);
  chmodSync(join(BIN, 'xdg-open'), 0o755);
  writeFileSync(PROJ_B, '{}');
  writeFileSync(PROJ_C, '{}');
  h = await startHost({
    args: [join(T, 'missing.qvproj'), join(T, 'notes.txt'), PROJ_B, PROJ_C],
    env: { PATH: `${BIN}:${process.env.PATH}`, QV_MAKER_SITE: 'https://quelvio.studio', QV_TEST_QUIT_MARK: MARK },
  });
  cdp = await h.page.context().newCDPSession(h.page);
});
after(async () => {
  await h?.stop();
  rmSync(T, { recursive: true, force: true });
});

async function bounds(): Promise<{ width: number; height: number; windowState: string }> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return ((await cdp.send('Browser.getWindowBounds', { windowId })) as any).bounds;
}
async function setBounds(b: Record<string, unknown>): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: b });
}

test('the window opens at its size on the editor page, with WebGL2 and the first project argument that exists', async () => {
  const b = await bounds();
  assert.equal(b.width, 1600);
  assert.equal(b.height, 940);
  // the title names the open project (no unsaved mark at the start)
  const [title, name] = await h.page.evaluate(() => [document.title, QV.S.project.name] as const);
  assert.equal(title, `${name} — Quelvio Studio`);
  // the splash is left out: the start-up removes it at a moment of its own, before or after this look
  const r = await h.page.evaluate(() => ({
    webgl2: !!document.createElement('canvas').getContext('webgl2'),
    regions: ['app', 'topbar', 'leftpanel', 'preview', 'inspector', 'timeline'].map((id) => !!document.getElementById(id)),
    path: location.pathname,
  }));
  assert.equal(r.webgl2, true);
  assert.deepEqual(r.regions, [true, true, true, true, true, true]);
  assert.equal(r.path, '/', 'the launch token is gone from the address');
  assert.equal(await h.call('initialFile'), PROJ_B);
});

test("the browser speaks Spanish: its languages, its number format and its own texts", async () => {
  const r = await h.page.evaluate(() => {
    const field = document.createElement('input');
    field.required = true;
    return {
      languages: [...navigator.languages],
      locale: new Intl.NumberFormat().resolvedOptions().locale,
      // the browser's own message for an empty required field, from its language pack
      validation: field.validationMessage,
    };
  });
  assert.deepEqual(r, { languages: ['es-ES', 'es'], locale: 'es', validation: 'Completa este campo' });
});

test('every close attempt becomes app:close-request and the window stays', async () => {
  // the front end refuses to close while a capture records: the window must stay for that
  await h.page.evaluate(() => { QV.isCapturing = () => true; });
  await h.page.mouse.click(400, 300); // Chromium asks before unload only after a user gesture
  await h.page.close({ runBeforeUnload: true });
  await h.waitEvents('app:close-request', 1);
  await h.page.close({ runBeforeUnload: true });
  await h.waitEvents('app:close-request', 2);
  await h.page.evaluate(() => window.close());
  await h.waitEvents('app:close-request', 3);
  await h.page.keyboard.press('Control+w');
  await h.waitEvents('app:close-request', 4);
  assert.equal(h.page.isClosed(), false);
  assert.equal(await h.page.evaluate(() => typeof (globalThis as any).qv), 'object');
});

test("the browser's own reload, navigation and developer-tools keys are blocked; the editor's keys are not", async () => {
  await h.page.evaluate(() => {
    (globalThis as any).__keys = [];
    // in the capture phase, after the page's guard and before the editor's own shortcuts
    addEventListener('keydown', (e) => (globalThis as any).__keys.push(`${e.key}:${e.defaultPrevented}`), true);
  });
  const keys = ['F5', 'Control+r', 'Control+Shift+R', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Control+l', 'F12', 'Control+Shift+I', 'Control+u', 'Control+z', 'ArrowLeft', 'Control+c'];
  for (const k of keys) await h.page.keyboard.press(k);
  const got = (await h.page.evaluate(() => (globalThis as any).__keys)) as string[];
  assert.deepEqual(got.filter((k) => !/^(Control|Shift|Alt):/.test(k)),
    ['F5:true', 'r:true', 'R:true', 'ArrowLeft:true', 'ArrowRight:true', 'l:true', 'F12:true', 'I:true', 'u:true', 'z:false', 'ArrowLeft:false', 'c:false']);
});

test("a right-click opens no browser menu; the editor's own menus still open, text fields get the editor's text menu", async () => {
  const page = h.page;
  await page.evaluate(() => {
    (globalThis as any).__menus = [];
    // registered after the page's own rule: sees what it decided
    addEventListener('contextmenu', (e) => (globalThis as any).__menus.push(e.defaultPrevented));
  });
  // the start-up splash covers everything at first
  await page.waitForFunction(() => {
    const sp = document.getElementById('splash');
    return !sp || getComputedStyle(sp).display === 'none' || getComputedStyle(sp).pointerEvents === 'none';
  }, null, { timeout: 8000 });
  const places = ['#ruler', '#stage', '#leftpanel', '#inspector', '#topbar', '.th', '#projName'];
  const shown: Record<string, boolean> = {};
  for (const sel of places) {
    const b = await page.locator(sel).first().boundingBox();
    assert.ok(b, `no ${sel} on the page`);
    // a spot of that element that no child covers with a text field of its own
    const at = sel === '#topbar' ? { x: b.x + b.width - 6, y: b.y + b.height / 2 } : { x: b.x + Math.min(12, b.width / 2), y: b.y + b.height / 2 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const list = await page.evaluate(() => (globalThis as any).__menus.splice(0));
    assert.equal(list.length, 1, `${sel}: one context-menu request`);
    shown[sel] = !list[0];
    if (sel === '#projName') assert.equal(await page.locator('#ctxMenu:not(.hidden) .mi', { hasText: 'Seleccionar todo' }).count(), 1, 'the text menu');
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.getElementById('ctxMenu')?.classList.add('hidden'));
  }
  assert.deepEqual(shown, { '#ruler': false, '#stage': false, '#leftpanel': false, '#inspector': false, '#topbar': false, '.th': false, '#projName': false });
  // the track header's own menu did open on its request
  // a rebuild of the timeline replaces the headers, and one between finding a header and measuring
  // it leaves no box: the one on screen once there
  const th = await waitUntil('a track header on screen', () => page.locator('.th').first().boundingBox());
  await page.mouse.click(th.x + 12, th.y + th.height / 2, { button: 'right' });
  assert.equal(await page.evaluate(() => !document.getElementById('ctxMenu')?.classList.contains('hidden')), true);
  await page.evaluate(() => document.getElementById('ctxMenu')?.classList.add('hidden'));
});

test('navigations off the application origin are cancelled; the editor stays loaded', async () => {
  await h.page.evaluate(() => { (globalThis as any).__stay = 1; });
  const port = new URL(h.origin).port;
  for (const target of ['http://127.0.0.2:1/', `http://127.0.0.1:${port}@evil.example/`, `http://localhost:${port}/`, 'https://quelvio.studio/']) {
    await h.page.evaluate((u) => { location.href = u; }, target);
    // a cancelled navigation leaves nothing to wait for: a pause in which the page must not be replaced
    await sleep(400);
    assert.equal(new URL(h.page.url()).origin, h.origin, target);
    assert.equal(await h.page.evaluate(() => (globalThis as any).__stay), 1, `${target}: the page was not replaced`);
  }
});

test("new windows never open; only the maker's https site goes to the system browser", async () => {
  const rows: Array<[string, boolean]> = [
    ['https://quelvio.studio/descargas', true],
    ['https://WWW.Quelvio.Studio/ayuda', true],
    ['https://quelvio.studio.evil.com/', false],
    ['https://evilquelvio.studio/', false],
    ['http://quelvio.studio/', false],
    ['https://evil.example/?u=https://quelvio.studio', false],
    ['https://user@evil.example/', false],
  ];
  for (const [url] of rows) await h.page.evaluate((u) => window.open(u, '_blank'), url);
  // links: one for a new window, one that would leave the editor, one to elsewhere
  const links: Array<[string, string]> = [['https://quelvio.studio/enlace', '_blank'], ['https://quelvio.studio/sin-destino', ''], ['http://127.0.0.2:1/', '']];
  const closeRequests = (await h.events('app:close-request')).length;
  for (const [i, [href, target]] of links.entries()) {
    await h.page.evaluate(([href, target, i]) => {
      const a = document.createElement('a');
      a.href = href as string;
      a.target = target as string;
      a.textContent = 'enlace';
      a.style.cssText = `position:fixed;left:10px;top:${10 + (i as number) * 30}px;z-index:99999;font-size:16px`;
      document.body.append(a);
    }, [href, target, i] as const);
    // a real click at the link (the page's cancelled navigations keep locator clicks waiting)
    await h.page.mouse.click(20, 18 + i * 30);
  }
  // a pop-up that gets past the page's own guard (another frame's window.open) is closed by the host
  await h.page.evaluate(() => {
    const f = document.createElement('iframe');
    f.id = 'qv-test-frame';
    f.style.cssText = 'position:fixed;left:0;top:200px;width:10px;height:10px;border:0';
    document.body.append(f);
    const b = document.createElement('button');
    b.textContent = 'abrir';
    b.style.cssText = 'position:fixed;left:10px;top:120px;z-index:99999;width:80px;height:30px';
    b.onclick = () => { f.contentWindow!.open('https://quelvio.studio/emergente', '_blank'); };
    document.body.append(b);
  });
  await h.page.mouse.click(40, 135);
  const want = [...rows.filter((r) => r[1]).map((r) => new URL(r[0]).href), 'https://quelvio.studio/enlace', 'https://quelvio.studio/sin-destino', 'https://quelvio.studio/emergente'];
  await until('the opener calls', () => opened().length >= want.length);
  // a call too many would come as late as the last: a pause, as nothing more is to come
  await sleep(300);
  assert.deepEqual(opened().sort(), want.sort());
  assert.equal(h.page.context().pages().length, 1, 'no window was opened in the program');
  assert.equal(new URL(h.page.url()).origin, h.origin, 'the editor is still loaded');
  assert.equal((await h.events('app:close-request')).length, closeRequests, 'a link is not a close of the window');
});

test('camera, microphone, screen capture, clipboard and full screen work; permissions outside the three are refused', async () => {
  await h.page.mouse.click(700, 300); // screen capture and full screen need a user gesture
  const r = await h.page.evaluate(async () => {
    const fullscreen = await document.documentElement.requestFullscreen().then(() => !!document.fullscreenElement, () => false);
    if (document.fullscreenElement) await document.exitFullscreen();
    const display = await navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => {
      s.getTracks().forEach((t) => t.stop());
      return s.getVideoTracks().length;
    }, (e) => String(e));
    const clipboard = await navigator.clipboard.writeText('Quelvio').then(() => 'written', (e) => String(e));
    const q = async (name: string) => {
      try { return (await navigator.permissions.query({ name: name as PermissionName })).state; } catch { return 'unsupported'; }
    };
    const s = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const tracks = s.getTracks().map((t) => t.kind).sort();
    s.getTracks().forEach((t) => t.stop());
    let geo = '';
    await new Promise<void>((ok) => navigator.geolocation.getCurrentPosition(() => { geo = 'granted'; ok(); }, (e) => { geo = 'refused:' + e.code; ok(); }, { timeout: 3000 }));
    return {
      fullscreen, display, clipboardWrite: clipboard,
      tracks, camera: await q('camera'), microphone: await q('microphone'), clipboard: await q('clipboard-write'),
      geolocation: await q('geolocation'), notifications: await Notification.requestPermission(), geo,
      midi: await q('midi'),
    };
  });
  assert.deepEqual(r.tracks, ['audio', 'video']);
  assert.equal(r.fullscreen, true);
  assert.equal(r.display, 1);
  assert.equal(r.clipboardWrite, 'written');
  assert.equal(r.camera, 'granted');
  assert.equal(r.microphone, 'granted');
  assert.equal(r.clipboard, 'granted');
  assert.equal(r.geolocation, 'denied');
  assert.equal(r.notifications, 'denied');
  assert.equal(r.geo, 'refused:1');
  assert.notEqual(r.midi, 'granted');
});

test('the window does not stay smaller than its minimum size', async () => {
  await setBounds({ width: 900, height: 600 });
  await until('the window back at its minimum', async () => {
    const b = await bounds();
    return b.width >= 1100 && b.height >= 680;
  });
  const b = await bounds();
  assert.deepEqual([b.width, b.height], [1100, 680]);
  await setBounds({ width: 1600, height: 940 });
});

test('a second start hands its project over, restores the window and ends', async () => {
  const second = async (args: string[]) => {
    const child = spawnHost(args, hostEnv(join(T, 'second'), h.userData));
    let err = '';
    child.stderr!.on('data', (d) => { err += d; });
    const code = await new Promise<number | null>((ok) => child.once('exit', ok));
    return { code, err };
  };
  await setBounds({ windowState: 'minimized' });
  assert.equal((await bounds()).windowState, 'minimized');
  const before = (await h.events('project:open-path')).length;
  const a = await second([]);
  assert.equal(a.code, 0, a.err);
  await until('the window restored', async () => (await bounds()).windowState === 'normal');
  // a push of this start, were it late, would still come before the next start's: counted below
  assert.equal((await h.events('project:open-path')).length, before, 'no project: nothing pushed');
  const b = await second(['notes.txt', '/nowhere/X.QVPROJ', PROJ_B]);
  assert.equal(b.code, 0, b.err);
  const ev = await h.waitEvents('project:open-path', before + 1);
  assert.equal(ev.length, before + 1, 'the start without a project pushed nothing');
  assert.deepEqual(ev.at(-1)!.args, ['/nowhere/X.QVPROJ'], 'the first project argument, existing or not');
  // a name typed in another folder than the running instance's: resolved where it was typed
  const child = spawnHost(['Pelicula.QvProj'], hostEnv(join(T, 'third'), h.userData, { QV_CALLER_DIR: T }));
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  assert.equal(code, 0);
  const ev2 = await h.waitEvents('project:open-path', before + 2);
  assert.deepEqual(ev2.at(-1)!.args, [PROJ_B]);
});

test('closeConfirmed closes the window; the host runs its quit hooks, ends its children and exits', async () => {
  const pid = (await h.call('__echo', 0, { spawn: true })) as number;
  assert.ok(pid > 0);
  process.kill(pid, 0); // running
  await h.page.evaluate(() => { void (globalThis as any).qv.closeConfirmed(); });
  const code = await h.exited;
  assert.equal(code, 0);
  assert.equal(readFileSync(MARK, 'utf8'), 'quit\n');
  await until('the owned child gone', () => !running(pid));
  await until('the browser gone', () => processesUsing(h.userData).length === 0);
});

test('without a usable cache folder the host exits with a message instead of waiting forever', async () => {
  const tmp = join(T, 'nocache');
  const ud = join(tmp, 'ud');
  mkdirSync(ud, { recursive: true });
  writeFileSync(join(ud, 'cache'), 'a file where the folder should be');
  const child = spawnHost([], hostEnv(tmp, ud));
  let err = '';
  child.stderr!.on('data', (d) => { err += d; });
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  assert.equal(code, 1);
  assert.match(err, /No se pudo crear la carpeta de caché/);
  assert.deepEqual(processesUsing(ud), [], 'no browser was started');
});
