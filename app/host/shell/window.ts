// The editor window: the system Chromium in app mode, driven over the private DevTools pipe.
// It gives the host what a desktop shell would: show, minimise, restore, focus, close with a
// cancellable close request, and the navigation, new-window and permission rules. The protocol's
// network domain is never enabled: the browser would copy every bridge frame to this client.
import { mkdirSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { APP_NAME } from '../env.ts';
import { WINDOW_MIN, WINDOW_SIZE } from '../../shared/bridge-wire.ts';
import { chromiumArgs, findChromium, launchChromium, type Browser } from './chromium.ts';
import type { Session } from './devtools.ts';

export interface WindowOptions {
  splashURL: string; // the first address: serves nothing private
  editorURL: string; // loaded once the session cookie is in the browser
  origin: string; // the application's origin: the only one the window may show
  cookie: { name: string; value: string }; // the session cookie, given through the pipe only
  profileDir: string;
  headless: boolean;
  fakeMedia?: boolean;
  // Test hook of the host process: lets the end-to-end harness attach to the same browser.
  debugPort?: boolean;
  log?: (msg: string) => void;
  onCloseAttempt(): void; // a close of the window that was cancelled and must be asked
  onNewWindow(url: string): void; // a page asked for a new window (never granted)
  onClosed(): void; // the window is gone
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

export function windowArgs(o: { url: string; headless?: boolean; fakeMedia?: boolean; debugPort?: boolean }): string[] {
  const args = [
    ...chromiumArgs({ fakeMedia: o.fakeMedia, headless: o.headless }),
    `--app=${o.url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--class=${APP_NAME}`,
  ];
  if (o.debugPort) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  return args;
}

async function start(o: WindowOptions, executable: string): Promise<Browser> {
  const args = windowArgs({ url: o.splashURL, headless: o.headless, fakeMedia: o.fakeMedia, debugPort: o.debugPort });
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
    // Only documents of the application's origin load; everything else is failed before it is asked.
    s.on('Fetch.requestPaused', (ev) => {
      const cmd = sameOrigin(ev.request.url, o.origin)
        ? s.send('Fetch.continueRequest', { requestId: ev.requestId })
        : s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
      cmd.catch(() => undefined);
    });
    s.on('Page.javascriptDialogOpening', (ev) => {
      const leave = ev.type === 'beforeunload';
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
      if (!ev.frame.parentId && ev.frame.url.split('#')[0] === o.editorURL) editorCommitted = true;
    });
    s.on('Page.loadEventFired', () => { if (editorCommitted) onLoaded(); });
    await Promise.all([
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      s.send('Page.enable'),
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
  root.on('Target.detachedFromTarget', (ev) => {
    if (page && ev.sessionId === page.id) markClosed();
  });
  root.on('Target.targetDestroyed', (ev) => {
    if (ev.targetId === pageTarget) markClosed();
  });
  const attached = root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const [s] = await Promise.race([
    Promise.all([pageReady, cookieSet, granted, attached]),
    browser.exited.then(() => { throw new Error('Chromium terminó antes de abrir la ventana'); }),
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error('Chromium no abrió la ventana')), 20000).unref()),
  ]);
  const target = pageTarget as unknown as string;
  const nav = await s.send('Page.navigate', { url: o.editorURL });
  if (nav.errorText) throw new Error(`No se pudo cargar el editor: ${nav.errorText}`);

  const windowId = async () => (await root.send('Browser.getWindowForTarget', { targetId: target })).windowId;
  const setBounds = async (bounds: Bounds) => {
    await root.send('Browser.setWindowBounds', { windowId: await windowId(), bounds });
  };
  const bounds = async () => (await root.send('Browser.getWindowBounds', { windowId: await windowId() })).bounds;

  win = {
    minimize: () => setBounds({ windowState: 'minimized' }),
    async restore() {
      if ((await bounds()).windowState === 'minimized') await setBounds({ windowState: 'normal' });
    },
    async focus() {
      await s.send('Page.bringToFront');
    },
    async isMinimized() {
      return (await bounds()).windowState === 'minimized';
    },
    bounds,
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
        const r = await s.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(slotGlobal)}](${Number(id)})`,
          returnByValue: false,
        });
        const objectId = r.result.objectId;
        if (!objectId) return null;
        try {
          const info = await s.send('DOM.getFileInfo', { objectId });
          return typeof info.path === 'string' && info.path !== '' ? info.path : null;
        } finally {
          s.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        }
      } catch {
        return null;
      }
    },
    async paste() {
      await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] });
      await s.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
    async releaseMemory() {
      await s.send('Memory.simulatePressureNotification', { level: 'critical' });
    },
    loaded: () => loaded,
    async close() {
      closing = true;
      await root.send('Target.closeTarget', { targetId: target }).catch(() => undefined);
    },
    isClosed: () => closed,
    shutdown: () => browser.close(),
  };
  current = win;
  return win;
}
