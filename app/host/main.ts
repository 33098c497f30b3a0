// The host's main module: load, single-instance lock, the ready sequence (cache folder, server and
// bridge, window with its rules), the second-instance hand-over and the quit.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_TITLE, BUILD_NEEDED, CACHE_FOLDER_NAME, makerSite, missingBundle, setCacheDir, userDataDir } from './env.ts';
import { startServer, type AppServer } from './shell/server.ts';
import { createBridgeSocket, pushEvent, type BridgeSocket, type InternalHandler } from './shell/bridge-socket.ts';
import { getWindow, openWindow, type AppWindow } from './shell/window.ts';
import { PLACEMENT_FILE } from './shell/placement.ts';
import { acquireLock, type Lock } from './shell/single-instance.ts';
import { closeAttempt, closeIsForced } from './shell/lifecycle.ts';
import { callerDir, firstProject, programArgs } from './shell/app-handlers.ts';
import { runQuitHooks } from './shell/quit.ts';
import { pageLost } from './shell/page-life.ts';
import { endLeftovers, recordChildrenIn } from './shell/children.ts';
import { addTestHooks, testHooksOn, watchTestParent } from './shell/test-hooks.ts';
import { isMakerSite } from './shell/links.ts';
import { loadAppTypes } from './scheme.ts';
import { openExternal } from './shell/system.ts';
import { FILE_SLOT_GLOBAL, INTERNAL } from '../shared/bridge-wire.ts';
import { int, str } from './validate.ts';
import { removeDeadTemps, tempOwner, writeRecords } from './durable.ts';

const CHILDREN_FOLDER = 'children';
const log = (msg: string) => process.stderr.write(`[${APP_TITLE}] ${msg}\n`);

let server: AppServer | null = null;
let bridge: BridgeSocket | null = null;
let lock: Lock | null = null;
let appWindow: AppWindow | null = null; // kept after the window closes: its browser is ended at quit
let windowOpening: Promise<AppWindow> | null = null;
let quitting: Promise<void> | null = null;
// Every request handler, registered once; the bridge accepts the page only after that.
let handlersReady: Promise<void> = Promise.resolve();

// The whole quit runs once; a second signal while it waits for the browser waits for the same end.
async function quit(code: number): Promise<never> {
  quitting ??= (async () => {
    await runQuitHooks();
    bridge?.close();
    // a quit while the window still opens waits a little for it, so that its browser is ended too
    const win = appWindow ?? (await Promise.race([windowOpening?.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), 5000))]));
    await win?.shutdown().catch(() => undefined);
    await server?.close().catch(() => undefined);
    if (lock?.got) lock.release();
    process.exit(code);
  })();
  await quitting;
  return new Promise<never>(() => undefined);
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
  m.set(INTERNAL.resize, async () => {
    const win = winRef();
    await win?.enforceMinimum();
    await win?.remember();
  });
  addTestHooks(m);
  if (testHooksOn()) {
    m.set(INTERNAL.jobs, async (_c, since) => (await import('./jobs.ts')).jobRecordsSince(typeof since === 'number' ? since : 0));
  }
  return m;
}

async function onAppReady(userData: string): Promise<void> {
  // The hardware encoder detection is scheduled here, 6000 ms after ready, once the export
  // module that provides it exists.

  const cache = join(userData, CACHE_FOLDER_NAME);
  try {
    mkdirSync(cache, { recursive: true, mode: 0o700 });
    chmodSync(cache, 0o700);
  } catch (e) {
    log(`No se pudo crear la carpeta de caché ${cache}: ${(e as Error).message}`);
    return quit(1);
  }
  setCacheDir(cache);

  // Chromium starts before anything it does not need: the bridge, its packages and the handlers
  // load while it starts; the page's first bridge request waits for them.
  let pageConnected!: () => void;
  const bridgeUp = new Promise<void>((r) => { pageConnected = r; });
  let bridgeMade: Promise<BridgeSocket> = new Promise(() => undefined);
  server = await startServer({
    userData,
    onBridgeUpgrade: (req, socket, head) => {
      void Promise.all([bridgeMade, handlersReady]).then(([b]) => b.handleUpgrade(req, socket, head), () => socket.destroy());
    },
  });

  const headless = process.env.QV_HEADLESS === '1';
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    log('No hay pantalla gráfica (DISPLAY): abre el editor dentro de una sesión de escritorio, o con QV_HEADLESS=1 sin ventana.');
    return quit(1);
  }
  const opening = openWindow({
    splashURL: server.splashURL,
    editorURL: server.editorURL,
    cookie: server.cookie,
    origin: server.origin,
    log,
    profileDir: join(userData, 'chromium'),
    placementFile: join(userData, PLACEMENT_FILE),
    headless,
    // a test hook: the screen a headless window is shown on
    headlessScreen: testHooksOn() ? process.env.QV_TEST_SCREEN : undefined,
    fakeMedia: testHooksOn(),
    debugPort: testHooksOn(),
    onCloseAttempt: closeAttempt,
    onNewWindow: openNewWindowRule,
    onPageLost: () => { void pageLost(); },
    onClosed: () => {
      if (!closeIsForced()) log('La ventana se cerró sin que el editor lo confirmara (el navegador terminó).');
      void quit(0);
    },
  });
  windowOpening = opening;
  opening.catch(() => undefined); // awaited below
  void loadAppTypes().catch(() => undefined); // before the browser's first request
  bridgeMade = createBridgeSocket({ internal: internalChannels(getWindow), onConnect: () => pageConnected() })
    .then((b) => (bridge = b));
  // a failure to load the handler modules ends the program
  handlersReady = import('./handlers.ts').then((m) => m.registerAllHandlers());
  try {
    await Promise.all([handlersReady, bridgeMade]);
  } catch (e) {
    log(`No se pudieron cargar los servicios del programa: ${(e as Error).stack ?? e}`);
    return quit(1);
  }
  // what saves and jobs of a killed earlier run left behind (only files whose writer is gone)
  void import('./cache.ts').then((m) => m.removeCacheLeftovers()).catch(() => undefined);
  void removeDeadTemps(userData, tempOwner).catch(() => undefined);
  void writeRecords.sweep().catch(() => undefined);
  void import('./export/leftovers.ts').then((m) => m.sweepExportLeftovers()).catch(() => undefined);
  // takes that a killed run left recording become playable files (the page is told when it asks)
  void import('./takes.ts').then((m) => m.finishInterruptedTakes()).catch(() => undefined);
  const win = await opening;
  appWindow = win;
  // the editor is there once its page has loaded and its bridge is connected
  await Promise.race([Promise.all([win.loaded(), bridgeUp]), new Promise((r) => setTimeout(r, 15000))]);
  await win.focus().catch(() => undefined);
  process.stdout.write(`${APP_TITLE}: ventana abierta en ${server.origin}\n`);
}

async function main(): Promise<void> {
  // started from the sources before a build, the window would wait for a page that is not there
  const missing = missingBundle();
  if (missing.length) {
    log(`${BUILD_NEEDED} (no están: ${missing.map((f) => 'app/build/' + f).join(', ')})`);
    process.exit(1);
  }
  const userData = userDataDir();
  // the folder holds the autosave, the logs, the cache and the browser profile: the user's alone,
  // also when an earlier start (or the user) left it open to others
  try {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    chmodSync(userData, 0o700);
  } catch { /* reported below when the lock folder cannot be made */ }

  try {
    lock = await acquireLock(join(userData, 'run'), programArgs(), (argv) => { void onSecondInstance(argv); }, callerDir());
  } catch (e) {
    log((e as Error).message);
    process.exit(1);
  }
  if (!lock.got) process.exit(0);

  // what a run that ended without its quit (killed, crashed) left running, found by the pids and
  // start times it recorded; from here on this run records its own
  const children = join(userData, CHILDREN_FOLDER);
  const ended = endLeftovers(children);
  if (ended > 0) log(`Se cerraron ${ended} procesos que dejó abiertos una ejecución anterior.`);
  recordChildrenIn(children);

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
