// The host's main module: load, single-instance lock, the ready sequence (cache folder, server and
// bridge, window with its rules), the second-instance hand-over and the quit.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_TITLE, CACHE_FOLDER_NAME, makerSite, setCacheDir, userDataDir } from './env.ts';
import { startServer, type AppServer } from './shell/server.ts';
import { createBridgeSocket, pushEvent, type BridgeSocket, type InternalHandler } from './shell/bridge-socket.ts';
import { getWindow, openWindow, type AppWindow } from './shell/window.ts';
import { acquireLock, type Lock } from './shell/single-instance.ts';
import { closeAttempt } from './shell/lifecycle.ts';
import { callerDir, firstProject, programArgs } from './shell/app-handlers.ts';
import { runQuitHooks } from './shell/quit.ts';
import { addTestHooks, testHooksOn, watchTestParent } from './shell/test-hooks.ts';
import { isMakerSite } from './shell/links.ts';
import { openExternal } from './shell/system.ts';
import { FILE_SLOT_GLOBAL, INTERNAL } from '../shared/bridge-wire.ts';
import { int, str } from './validate.ts';

const log = (msg: string) => process.stderr.write(`[${APP_TITLE}] ${msg}\n`);

let server: AppServer | null = null;
let bridge: BridgeSocket | null = null;
let lock: Lock | null = null;
let appWindow: AppWindow | null = null; // kept after the window closes: its browser is ended at quit
let quitting = false;
// Every request handler, registered once; the bridge accepts the page only after that.
let handlersReady: Promise<void> = Promise.resolve();

async function quit(code: number): Promise<never> {
  if (!quitting) {
    quitting = true;
    await runQuitHooks();
    bridge?.close();
    if (appWindow) await Promise.race([appWindow.context.close(), new Promise((r) => setTimeout(r, 5000))]).catch(() => undefined);
    await server?.close().catch(() => undefined);
    if (lock?.got) lock.release();
  }
  process.exit(code);
}

// A second start of the program: bring the window back and hand over its project, if it names one.
async function onSecondInstance(argv: string[]): Promise<void> {
  const win = getWindow();
  if (!win) return;
  await win.restore().catch(() => undefined);
  await win.focus().catch(() => undefined);
  const project = firstProject(argv);
  if (project) pushEvent('project:open-path', project);
}

function openNewWindowRule(url: string): void {
  if (!isMakerSite(url, makerSite())) return;
  openExternal(url).catch((e) => log(String((e as Error).message)));
}

function internalChannels(winRef: () => AppWindow | null): Map<string, InternalHandler> {
  const m = new Map<string, InternalHandler>();
  m.set(INTERNAL.filePath, async (_c, id) => {
    const win = winRef();
    return win ? win.filePath(FILE_SLOT_GLOBAL, int(id, 'archivo', 1)) : null;
  });
  m.set(INTERNAL.close, () => { closeAttempt(); });
  m.set(INTERNAL.open, (_c, url) => { openNewWindowRule(str(url, 'dirección')); });
  m.set(INTERNAL.resize, async () => { await winRef()?.enforceMinimum(); });
  addTestHooks(m);
  return m;
}

async function onAppReady(userData: string): Promise<void> {
  // The hardware encoder detection is scheduled here, 6000 ms after ready, once the export
  // module that provides it exists.

  const cache = join(userData, CACHE_FOLDER_NAME);
  try {
    mkdirSync(cache, { recursive: true });
  } catch (e) {
    log(`No se pudo crear la carpeta de caché ${cache}: ${(e as Error).message}`);
    return quit(1);
  }
  setCacheDir(cache);

  bridge = createBridgeSocket({ internal: internalChannels(getWindow) });
  const b = bridge;
  server = await startServer({
    userData,
    onBridgeUpgrade: (req, socket, head) => {
      void handlersReady.then(() => b.handleUpgrade(req, socket, head), () => socket.destroy());
    },
  });

  const headless = process.env.QV_HEADLESS === '1';
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    log('No hay pantalla gráfica (DISPLAY): abre el editor dentro de una sesión de escritorio, o con QV_HEADLESS=1 sin ventana.');
    return quit(1);
  }
  const opening = openWindow({
    url: server.launchURL(),
    origin: server.origin,
    profileDir: join(userData, 'chromium'),
    headless,
    fakeMedia: testHooksOn(),
    debugPort: testHooksOn(),
    onCloseAttempt: closeAttempt,
    onNewWindow: openNewWindowRule,
    onClosed: () => { void quit(0); },
  });
  opening.catch(() => undefined); // awaited below
  // the handler modules load while Chromium starts; a failure there ends the program
  handlersReady = import('./handlers.ts').then((m) => m.registerAllHandlers());
  try {
    await handlersReady;
  } catch (e) {
    log(`No se pudieron cargar los servicios del programa: ${(e as Error).stack ?? e}`);
    return quit(1);
  }
  const win = await opening;
  appWindow = win;
  await win.page.waitForLoadState('domcontentloaded').catch(() => undefined);
  await win.focus().catch(() => undefined);
  process.stdout.write(`${APP_TITLE}: ventana abierta en ${server.origin}\n`);
}

async function main(): Promise<void> {
  const userData = userDataDir();
  try {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
  } catch { /* reported below when the lock folder cannot be made */ }

  try {
    lock = await acquireLock(join(userData, 'run'), programArgs(), (argv) => { void onSecondInstance(argv); }, callerDir());
  } catch (e) {
    log((e as Error).message);
    process.exit(1);
  }
  if (!lock.got) process.exit(0);

  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { void quit(0); });
  watchTestParent(() => { void quit(0); });

  try {
    await onAppReady(userData);
  } catch (e) {
    log(`No se pudo abrir la ventana: ${(e as Error).message}`);
    await quit(1);
  }
}

void main();
