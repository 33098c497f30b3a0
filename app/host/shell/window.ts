// The editor window: the system Chromium in app mode, driven over the private DevTools pipe.
// It gives the host what a desktop shell would: show, minimise, restore, focus, close with a
// cancellable close request, and the navigation, new-window and permission rules. The protocol's
// network domain is never enabled: the browser would copy every bridge frame to this client.
import { mkdirSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { APP_NAME } from '../core/env.ts';
import { WINDOW_MIN, WINDOW_SIZE } from '../../shared/wire/bridge-wire.ts';
import { chromiumArgs, findChromium, launchChromium, type Browser } from './chromium.ts';
import type { Session } from './devtools.ts';
import { fitPlacement, readPlacement, writePlacement, type Placement, type Rect } from './placement.ts';

export interface WindowOptions {
  splashURL: string; // the first address: serves nothing private
  editorURL: string; // loaded once the session cookie is in the browser
  origin: string; // the application's origin: the only one the window may show
  cookie: { name: string; value: string }; // the session cookie, given through the pipe only
  profileDir: string;
  // where the window's size and place are kept between starts
  placementFile: string;
  headless: boolean;
  // the screen a headless browser shows the page (it has no real one): WIDTHxHEIGHT
  headlessScreen?: string;
  fakeMedia?: boolean;
  // Test hook of the host process: lets the end-to-end harness attach to the same browser.
  debugPort?: boolean;
  log?: (msg: string) => void;
  onCloseAttempt(): void; // a close of the window that was cancelled and must be asked
  onNewWindow(url: string): void; // a page asked for a new window (never granted)
  onClosed(): void; // the window is gone
  onPageLost?(): void; // the editor page went (a reload, a crashed renderer) and is loading again
}

export type Bounds = Protocol.Browser.Bounds;

export interface AppWindow {
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  bounds(): Promise<Bounds>;
  setSize(width: number, height: number): Promise<void>;
  // Keeps the window at least at its minimum size.
  enforceMinimum(): Promise<void>;
  // Keeps the window's size and place for the next start.
  remember(): Promise<void>;
  // The absolute path behind a page File held under a global slot id (DOM.getFileInfo).
  filePath(slotGlobal: string, id: number): Promise<string | null>;
  // Pastes the clipboard's text into the focused field. The browser's own editing command reads the
  // clipboard, as the paste key does: the page itself is never allowed to read it.
  paste(): Promise<void>;
  // Has the page's renderer purge its caches as it does when memory runs short: the decoded
  // pictures of media it drew are otherwise kept, whatever project is open.
  releaseMemory(): Promise<void>;
  // Resolves when the editor page has loaded (its load event).
  loaded(): Promise<void>;
  // Closes for real, without asking.
  close(): Promise<void>;
  isClosed(): boolean;
  // Ends the browser (at quit).
  shutdown(): Promise<void>;
}

// The three permissions the editor page may hold, as the browser names them: camera and
// microphone ("media"), capture of screens and windows, writing to the clipboard.
export const GRANTED_PERMISSIONS: Protocol.Browser.PermissionType[] = ['audioCapture', 'videoCapture', 'displayCapture', 'clipboardSanitizedWrite'];

let current: AppWindow | null = null;
export function getWindow(): AppWindow | null {
  return current && !current.isClosed() ? current : null;
}

// Only documents of the application's own origin may load in the window.
export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

// The addresses the window's own frame may load: the editor page (a reload included), and the
// splash it opens on until the editor is there. Everything else, on the application's origin or
// not, is refused.
export function windowMayShow(url: string, o: { splashURL: string; editorURL: string }, splash = false): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  u.hash = '';
  return u.href === new URL(o.editorURL).href || (splash && u.href === new URL(o.splashURL).href);
}

// The screen of a headless browser, unless told otherwise: one on which the default size fits.
export const HEADLESS_SCREEN = '1920x1080';

export function windowArgs(o: { url: string; headless?: boolean; fakeMedia?: boolean; debugPort?: boolean; screen?: string }): string[] {
  const args = [
    ...chromiumArgs({ fakeMedia: o.fakeMedia, headless: o.headless }),
    `--app=${o.url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--class=${APP_NAME}`,
  ];
  if (o.headless) args.push(`--screen-info={0,0 ${/^\d{3,5}x\d{3,5}$/.test(o.screen ?? '') ? o.screen : HEADLESS_SCREEN}}`);
  if (o.debugPort) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  return args;
}

async function start(o: WindowOptions, executable: string): Promise<Browser> {
  const args = windowArgs({ url: o.splashURL, headless: o.headless, fakeMedia: o.fakeMedia, debugPort: o.debugPort, screen: o.headlessScreen });
  const run = (sandbox: boolean) => launchChromium({
    executable,
    // without its sandbox (as root) Chromium would show a warning bar over the editor
    args: !sandbox && !o.headless ? [...args, '--test-type'] : args,
    profileDir: o.profileDir,
    sandbox,
    log: o.log,
  });
  // Chromium's sandbox cannot run as root; elsewhere it is used when the system allows it
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return root ? run(false) : run(true).catch(() => run(false));
}

export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  const executable = findChromium();
  if (!executable) throw new Error('No se encontró Chromium (paquete chromium); indica su ruta en QV_CHROMIUM.');
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  const browser = await start(o, executable);
  const root = browser.cdp.browser;
  const log = o.log ?? (() => undefined);
  try {
    return await drive(o, browser, root, log);
  } catch (e) {
    await browser.close(2000);
    throw e;
  }
}

async function drive(o: WindowOptions, browser: Browser, root: Session, log: (m: string) => void): Promise<AppWindow> {
  // The session cookie reaches the browser here, over the pipe, before the editor page is asked for.
  // (The commands of the set-up go out together; each session runs its own in order.)
  const cookieSet = root.send('Storage.setCookies', {
    cookies: [{ name: o.cookie.name, value: o.cookie.value, url: `${o.origin}/`, path: '/', httpOnly: true, sameSite: 'Strict' }],
  });
  const granted = root.send('Browser.grantPermissions', { origin: o.origin, permissions: GRANTED_PERMISSIONS });

  let win: AppWindow | null = null;
  let closed = false;
  let closing = false;
  let pageTarget: string | null = null;
  let page: Session | null = null;
  let onPage!: (s: Session) => void;
  const pageReady = new Promise<Session>((r) => { onPage = r; });
  let editorCommitted = false;
  let crashed = false;
  let leaving: string | null = null; // a navigation of the window to where it may not go, under way
  let onLoaded!: () => void;
  const loaded = new Promise<void>((r) => { onLoaded = r; });

  const markClosed = () => {
    if (closed) return;
    closed = true;
    if (current === win) current = null;
    o.onClosed();
  };
  void browser.exited.then(markClosed);

  const setUpPage = async (s: Session) => {
    // The window never leaves the editor: its own frame loads only the editor's address (and the
    // splash before it), frames inside it only the application's origin. A refused navigation is
    // aborted, not failed: a failed one would commit the browser's error page in place of the editor.
    s.on('Fetch.requestPaused', (ev) => {
      const main = ev.frameId === pageTarget;
      const ok = main ? windowMayShow(ev.request.url, o, !editorCommitted) : sameOrigin(ev.request.url, o.origin);
      if (!ok) log(`Se impidió que la ventana saliera del editor (${ev.request.url.slice(0, 200)}).`);
      const cmd = ok
        ? s.send('Fetch.continueRequest', { requestId: ev.requestId })
        : s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
      cmd.catch(() => undefined);
    });
    // A renderer that crashed (or was killed) leaves a dead page: the editor is loaded again as a
    // reload, so the page offers its autosave as after a crash.
    s.on('Inspector.targetCrashed', () => {
      crashed = true;
      log('La página del editor dejó de responder (su proceso terminó); se vuelve a cargar.');
      o.onPageLost?.();
      s.send('Page.reload', {}).catch(() => s.send('Page.navigate', { url: o.editorURL })).catch(() => undefined);
    });
    // A navigation of the window that the page could not cancel (one the browser starts) asks the
    // page before it unloads; that question is the navigation's, not a close of the window.
    s.on('Page.frameStartedNavigating', (ev) => {
      if (ev.frameId === pageTarget) leaving = windowMayShow(ev.url, o, !editorCommitted) ? null : ev.url;
    });
    s.on('Page.frameStoppedLoading', (ev) => { if (ev.frameId === pageTarget) leaving = null; });
    s.on('Page.javascriptDialogOpening', (ev) => {
      const leave = ev.type === 'beforeunload';
      if (leave && !closing && leaving !== null) {
        log(`Se impidió que la ventana saliera del editor (${leaving.slice(0, 200)}).`);
        leaving = null;
        s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
        return;
      }
      if (leave && !closing) {
        s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
        o.onCloseAttempt();
        return;
      }
      s.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => undefined);
    });
    // A pop-up that slipped past the page's own guard: the address it was opened for comes from the
    // opener's report, before the pop-up loads anything; the pop-up itself is closed when it attaches.
    s.on('Page.windowOpen', (ev) => {
      if (ev.url && ev.url !== 'about:blank') o.onNewWindow(ev.url);
    });
    s.on('Page.frameNavigated', (ev) => {
      if (ev.frame.parentId || ev.frame.url.split('#')[0] !== o.editorURL) return;
      // a second editor document in the window: the first one went (after a crash, told already)
      if (editorCommitted && !crashed) o.onPageLost?.();
      crashed = false;
      editorCommitted = true;
      // no step back to the splash: the history holds the editor alone
      s.send('Page.resetNavigationHistory').catch(() => undefined);
    });
    s.on('Page.loadEventFired', () => {
      if (!editorCommitted) return;
      onLoaded();
      s.send('Page.resetNavigationHistory').catch(() => undefined);
    });
    await Promise.all([
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      s.send('Page.enable'),
      s.send('Inspector.enable'),
    ]);
  };

  root.on('Target.attachedToTarget', (ev) => {
    const s = browser.cdp.session(ev.sessionId);
    const resume = () => { if (ev.waitingForDebugger) s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined); };
    if (ev.targetInfo.type !== 'page') {
      resume();
      root.send('Target.detachFromTarget', { sessionId: ev.sessionId }).catch(() => undefined);
      return;
    }
    // the window's own page, attached again after its session was lost (see reattach below)
    if (ev.targetInfo.targetId === pageTarget) return;
    if (pageTarget === null) {
      pageTarget = ev.targetInfo.targetId;
      page = s;
      const ready = setUpPage(s);
      resume();
      ready.then(() => onPage(s), (e) => log(`No se pudo preparar la ventana: ${(e as Error).message}`));
      return;
    }
    // any other page is closed at once
    root.send('Target.closeTarget', { targetId: ev.targetInfo.targetId }).catch(() => undefined);
  });
  // Losing the page's session is not the window closing: the window is gone only when its target
  // is. While it is there, the host attaches again and brings the editor back.
  let reattaching = false;
  const reattach = async () => {
    if (reattaching || closed) return;
    reattaching = true;
    try {
      const { targetInfos } = await root.send('Target.getTargets');
      const t = targetInfos.find((i) => i.targetId === pageTarget);
      if (!t) return markClosed();
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
      const s = browser.cdp.session(sessionId);
      page = s;
      await setUpPage(s);
      if (!windowMayShow(t.url, o)) await s.send('Page.navigate', { url: o.editorURL });
    } catch (e) {
      if (browser.cdp.isClosed()) return markClosed();
      log(`No se pudo volver a vigilar la ventana: ${(e as Error).message}`);
    } finally {
      reattaching = false;
    }
  };
  root.on('Target.detachedFromTarget', (ev) => {
    if (page && ev.sessionId === page.id && !closing) void reattach();
    else if (page && ev.sessionId === page.id) markClosed();
  });
  root.on('Target.targetDestroyed', (ev) => {
    if (ev.targetId === pageTarget) markClosed();
  });
  const attached = root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const [s0] = await Promise.race([
    Promise.all([pageReady, cookieSet, granted, attached]),
    browser.exited.then(() => { throw new Error('Chromium terminó antes de abrir la ventana'); }),
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error('Chromium no abrió la ventana')), 20000).unref()),
  ]);
  const target = pageTarget as unknown as string;
  const cur = (): Session => page ?? s0;

  const windowId = async () => (await root.send('Browser.getWindowForTarget', { targetId: target })).windowId;
  const setBounds = async (bounds: Bounds) => {
    await root.send('Browser.setWindowBounds', { windowId: await windowId(), bounds });
  };
  const bounds = async () => (await root.send('Browser.getWindowBounds', { windowId: await windowId() })).bounds;

  // The screen's work area, as the page sees the screen the window is on.
  const workArea = async (): Promise<Rect | null> => {
    const r = await s0.send('Runtime.evaluate', {
      expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    const v = r.result.value as Partial<Rect> | undefined;
    const ok = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
    return v && ok(v.left) && ok(v.top) && ok(v.width) && ok(v.height) && v.width > 0 && v.height > 0
      ? { left: v.left, top: v.top, width: v.width, height: v.height } : null;
  };
  let lastNormal: Placement | null = readPlacement(o.placementFile);
  const place = async (work: Rect | null) => {
    if (!work) return;
    const p = fitPlacement(work, lastNormal);
    await setBounds({ left: p.left, top: p.top, width: p.width, height: p.height });
    if (p.maximized) await setBounds({ windowState: 'maximized' });
  };
  const remember = async () => {
    const b = await bounds();
    let p: Placement | null = null;
    if (b.windowState === 'normal' && b.left !== undefined && b.top !== undefined && b.width && b.height) {
      p = lastNormal = { left: b.left, top: b.top, width: b.width, height: b.height };
    } else if (b.windowState === 'maximized' && lastNormal) {
      p = { ...lastNormal, maximized: true };
    }
    if (p) writePlacement(o.placementFile, p);
  };
  // the window opens where the user left it, fitted to the screen it is on. The editor is asked for at
  // once; the screen is read on whichever of the splash and the editor holds the window when the
  // question arrives (a second time when the navigation took the first), and the window takes its
  // place while the editor loads, well before its first paint.
  const navigated = s0.send('Page.navigate', { url: o.editorURL });
  const placed = workArea().catch(() => workArea()).then(place)
    .catch((e) => log(`No se pudo colocar la ventana: ${(e as Error).message}`));
  const [nav] = await Promise.all([navigated, placed]);
  if (nav.errorText) throw new Error(`No se pudo cargar el editor: ${nav.errorText}`);

  win = {
    minimize: () => setBounds({ windowState: 'minimized' }),
    async restore() {
      if ((await bounds()).windowState === 'minimized') await setBounds({ windowState: 'normal' });
    },
    async focus() {
      await cur().send('Page.bringToFront');
    },
    async isMinimized() {
      return (await bounds()).windowState === 'minimized';
    },
    bounds,
    remember: () => remember().catch(() => undefined),
    async setSize(width, height) {
      const b = await bounds();
      if (b.windowState !== 'normal') await setBounds({ windowState: 'normal' });
      await setBounds({ width, height });
    },
    async enforceMinimum() {
      const b = await bounds();
      if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
      if (b.width >= WINDOW_MIN.width && b.height >= WINDOW_MIN.height) return;
      await setBounds({ width: Math.max(b.width, WINDOW_MIN.width), height: Math.max(b.height, WINDOW_MIN.height) });
    },
    async filePath(slotGlobal, id) {
      try {
        const r = await cur().send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(slotGlobal)}](${Number(id)})`,
          returnByValue: false,
        });
        const objectId = r.result.objectId;
        if (!objectId) return null;
        try {
          const info = await cur().send('DOM.getFileInfo', { objectId });
          return typeof info.path === 'string' && info.path !== '' ? info.path : null;
        } finally {
          cur().send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        }
      } catch {
        return null;
      }
    },
    async paste() {
      await cur().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] });
      await cur().send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
    async releaseMemory() {
      await cur().send('Memory.simulatePressureNotification', { level: 'critical' });
    },
    loaded: () => loaded,
    async close() {
      await remember().catch(() => undefined);
      closing = true;
      await root.send('Target.closeTarget', { targetId: target }).catch(() => undefined);
    },
    isClosed: () => closed,
    async shutdown() {
      if (!closed) await remember().catch(() => undefined);
      await browser.close();
    },
  };
  current = win;
  return win;
}
