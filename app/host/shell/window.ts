// The editor window: the system Chromium in app mode, driven over the DevTools protocol.
// It gives the host what a desktop shell would: show, minimise, restore, focus, close with a
// cancellable close request, and the navigation, new-window and permission rules.
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { APP_NAME } from '../env.ts';
import { WINDOW_MIN, WINDOW_SIZE } from '../../shared/bridge-wire.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

export interface WindowOptions {
  url: string; // the first address (carries the launch token)
  origin: string; // the application's origin: the only one the window may show
  profileDir: string;
  headless: boolean;
  fakeMedia?: boolean;
  // Test hook of the host process: lets the end-to-end harness attach to the same browser.
  debugPort?: boolean;
  onCloseAttempt(): void; // a close of the window that was cancelled and must be asked
  onNewWindow(url: string): void; // a page asked for a new window (never granted)
  onClosed(): void; // the window is gone
}

export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  bounds(): Promise<{ width: number; height: number; windowState: string }>;
  setSize(width: number, height: number): Promise<void>;
  // Keeps the window at least at its minimum size.
  enforceMinimum(): Promise<void>;
  // The absolute path behind a page File held under a global slot id (DOM.getFileInfo).
  filePath(slotGlobal: string, id: number): Promise<string | null>;
  // Closes for real, without asking.
  close(): Promise<void>;
  isClosed(): boolean;
}

// The three permissions the editor page may hold, as the browser names them: camera and
// microphone ("media"), capture of screens and windows, writing to the clipboard.
export const GRANTED_PERMISSIONS = ['audioCapture', 'videoCapture', 'displayCapture', 'clipboardSanitizedWrite'] as const;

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

async function guardNavigation(session: CDPSession, origin: string): Promise<void> {
  session.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string } }) => {
    const ok = sameOrigin(ev.request.url, origin);
    const cmd = ok
      ? session.send('Fetch.continueRequest', { requestId: ev.requestId })
      : session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
    cmd.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

// Chromium reads only the last --disable-features switch, and ours comes after the driver's own:
// keep in it the driver's features that the window relies on (the close guard's dialog, the profile).
const DRIVER_FEATURES_OFF = ['AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'PaintHolding', 'ThirdPartyStoragePartitioning'];

export function windowArgs(o: Pick<WindowOptions, 'url' | 'fakeMedia' | 'debugPort'>): string[] {
  const off = new Set(DRIVER_FEATURES_OFF);
  const args: string[] = [];
  for (const a of chromiumArgs({ fakeMedia: o.fakeMedia })) {
    if (a.startsWith('--disable-features=')) a.slice('--disable-features='.length).split(',').filter(Boolean).forEach((f) => off.add(f));
    else args.push(a);
  }
  args.push(
    `--disable-features=${[...off].join(',')}`,
    `--app=${o.url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--class=${APP_NAME}`,
  );
  if (o.debugPort) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  return args;
}

async function launch(o: WindowOptions, executablePath: string, sandbox: boolean): Promise<BrowserContext> {
  const args = windowArgs(o);
  // without its sandbox (as root) Chromium would show a warning bar over the editor
  if (!sandbox && !o.headless) args.push('--test-type');
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath,
    headless: o.headless,
    viewport: null,
    chromiumSandbox: sandbox,
    args,
    // the app window is the only page; the popup blocker stays on
    ignoreDefaultArgs: ['about:blank', '--enable-automation', '--disable-popup-blocking'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No se encontró Chromium (paquete chromium); indica su ruta en QV_CHROMIUM.');
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  // Chromium's sandbox cannot run as root; elsewhere it is used when the system allows it
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  let context: BrowserContext;
  if (root) context = await launch(o, executablePath, false);
  else context = await launch(o, executablePath, true).catch(() => launch(o, executablePath, false));
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const session = await context.newCDPSession(page);
  await guardNavigation(session, o.origin);
  const browser = context.browser();
  const browserSession = browser ? await browser.newBrowserCDPSession() : null;
  if (browserSession) {
    await browserSession.send('Browser.grantPermissions', { origin: o.origin, permissions: [...GRANTED_PERMISSIONS] });
  }

  let closed = false;
  let closing = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    if (current === win) current = null;
    o.onClosed();
  };

  page.on('dialog', (d: Dialog) => {
    if (d.type() === 'beforeunload' && !closing) {
      d.dismiss().catch(() => undefined);
      o.onCloseAttempt();
      return;
    }
    (d.type() === 'beforeunload' ? d.accept() : d.dismiss()).catch(() => undefined);
  });
  page.on('close', markClosed);
  context.on('close', markClosed);
  // Any other page (a pop-up that slipped past the page's own guard) is closed at once; the address
  // it was opened for comes from the opener's own report, before the pop-up loads anything.
  session.on('Page.windowOpen', (ev: { url: string }) => {
    if (ev.url && ev.url !== 'about:blank') o.onNewWindow(ev.url);
  });
  await session.send('Page.enable');
  context.on('page', (p: Page) => {
    if (p !== page) p.close({ runBeforeUnload: false }).catch(() => undefined);
  });

  const windowId = async (): Promise<number> => {
    const r = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return r.windowId;
  };
  const setBounds = async (bounds: Record<string, unknown>) => {
    await session.send('Browser.setWindowBounds', { windowId: await windowId(), bounds });
  };
  const bounds = async () => {
    const r = (await session.send('Browser.getWindowBounds', { windowId: await windowId() })) as {
      bounds: { width: number; height: number; windowState: string };
    };
    return r.bounds;
  };

  const win: AppWindow = {
    page,
    context,
    minimize: () => setBounds({ windowState: 'minimized' }),
    async restore() {
      if ((await bounds()).windowState === 'minimized') await setBounds({ windowState: 'normal' });
    },
    focus: () => page.bringToFront(),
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
      if (b.windowState !== 'normal') return;
      if (b.width >= WINDOW_MIN.width && b.height >= WINDOW_MIN.height) return;
      await setBounds({ width: Math.max(b.width, WINDOW_MIN.width), height: Math.max(b.height, WINDOW_MIN.height) });
    },
    async filePath(slotGlobal, id) {
      try {
        const r = (await session.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(slotGlobal)}](${Number(id)})`,
          returnByValue: false,
        })) as { result: { objectId?: string; subtype?: string } };
        const objectId = r.result.objectId;
        if (!objectId) return null;
        try {
          const info = (await session.send('DOM.getFileInfo', { objectId })) as { path?: string };
          return typeof info.path === 'string' && info.path !== '' ? info.path : null;
        } finally {
          session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        }
      } catch {
        return null;
      }
    },
    async close() {
      closing = true;
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    },
    isClosed: () => closed,
  };
  current = win;
  return win;
}
