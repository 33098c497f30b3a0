// End-to-end harness: starts the real host (headless Chromium, temporary user-data folder and home),
// attaches to its window and hands the test the page, a way to call the bridge through the page's own
// `qv`, the events the page received, the dialog answers, and a clean stop (no stray processes).
// It attaches through a relay that keeps the protocol's network domain off (see cdp-relay.ts), so the
// page runs as the user's does; Playwright's own request events and routes need that domain and stay
// silent here: `intercept` stands in for them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { EVENT_NAMES, type EventName } from '../../app/shared/events.ts';
import { ROOT } from './browser.ts';
import { openRelay, type Relay } from './cdp-relay.ts';

export interface StartOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  userData?: string; // reuse a user-data folder (a second start, a restart)
  timeoutMs?: number;
  // run the built host (app/build/host.mjs, what `npm start` runs) instead of the sources
  built?: boolean;
}

export interface PushedEvent { event: EventName; args: unknown[] }

// What an intercepted request gets: sent on, failed, held unanswered, or answered here.
export type RequestReply = 'continue' | 'fail' | 'hold' | { status: number; contentType?: string; body: Buffer | string };

export interface Host {
  page: Page;
  origin: string;
  userData: string;
  home: string;
  tmp: string;
  child: ChildProcess;
  // Calls a bridge method through the page's `qv`; a rejection is thrown here with the page's message.
  call(method: string, ...args: unknown[]): Promise<any>;
  // Events the page has received since the harness attached (optionally of one name).
  events(name?: EventName): Promise<PushedEvent[]>;
  waitEvents(name: EventName, count?: number, timeoutMs?: number): Promise<PushedEvent[]>;
  dialogs: {
    // Queues answers for the host's next dialogs: string[] for open dialogs, string for save and
    // folder dialogs, null for a cancel.
    answer(...answers: Array<string[] | string | null>): void;
    // The requests the dialogs received, in order.
    log(): Array<Record<string, unknown>>;
  };
  // Puts files on a file input as a user's choice would (File objects backed by those paths;
  // the harness's own setInputFiles sends copies without a path).
  chooseFiles(selector: string, paths: string[]): Promise<void>;
  // Hands every request of the page whose URL matches the pattern (DevTools wildcards: `*`, `?`) to
  // `reply` until the returned function is called; it sees requests that the page's stylesheets start
  // as well. Held requests go on when the interception ends.
  intercept(urlPattern: string, reply: (url: string) => RequestReply): Promise<() => Promise<void>>;
  // Fails every request of the page whose URL matches the pattern until the returned function is called.
  failRequests(urlPattern: string): Promise<() => Promise<void>>;
  // Network events that reached this process since it attached: none, unless something turned the
  // network domain on.
  networkEvents(): number;
  output(): { stdout: string; stderr: string };
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

const live = new Set<{ child: ChildProcess; userData: string }>();

// Processes (by pid) whose command line mentions the folder: the host's Chromium and its helpers.
export function processesUsing(folder: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(folder)) out.push(Number(d));
    } catch { /* gone */ }
  }
  return out;
}

function killUsing(folder: string): void {
  for (const pid of processesUsing(folder)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
}

process.on('exit', () => {
  for (const h of live) {
    try { if (h.child.pid) process.kill(-h.child.pid, 'SIGKILL'); } catch { /* gone */ }
    killUsing(h.userData);
  }
});

export function hostEnv(tmp: string, userData: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const home = join(tmp, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    QV_USER_DATA: userData,
    QV_HEADLESS: '1',
    QV_TEST_HOOKS: '1',
    QV_TEST_DIALOGS: join(tmp, 'dialogs.json'),
    QV_TEST_PARENT: String(process.pid), // the host ends itself if this process dies without stopping it
  };
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export function spawnHost(args: string[], env: NodeJS.ProcessEnv, built = false): ChildProcess {
  const entry = built ? [join(ROOT, 'app/build/host.mjs')] : ['--import', 'tsx', join(ROOT, 'app/host/main.ts')];
  return spawn(process.execPath, [...entry, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

// Attaches Playwright to the browser behind a debugging port without the network domain.
export async function attach(debugPort: number): Promise<{ browser: Browser; relay: Relay }> {
  const relay = await openRelay(debugPort);
  try {
    return { browser: await chromium.connectOverCDP(relay.url), relay };
  } catch (e) {
    await relay.close();
    throw e;
  }
}

function waitFor<T>(what: string, ms: number, poll: () => T | null | undefined, failed: () => string | null): Promise<T> {
  return new Promise((ok, fail) => {
    const t0 = Date.now();
    const tick = () => {
      const bad = failed();
      if (bad) return fail(new Error(bad));
      let v: T | null | undefined;
      try { v = poll(); } catch { v = null; }
      if (v !== null && v !== undefined) return ok(v);
      if (Date.now() - t0 > ms) return fail(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

export async function startHost(opts: StartOptions = {}): Promise<Host> {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  const userData = opts.userData ?? join(tmp, 'ud');
  const env = hostEnv(tmp, userData, opts.env);
  const home = env.HOME as string;
  const timeout = opts.timeoutMs ?? 30000;
  const child = spawnHost(opts.args ?? [], env, opts.built);
  const entry = { child, userData };
  live.add(entry);

  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => { stdout += d; });
  child.stderr!.on('data', (d) => { stderr += d; });
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => { exitCode = code; ok(code); }));

  let browser: Browser | null = null;
  let relay: Relay | null = null;
  const cleanup = async () => {
    await browser?.close().catch(() => undefined);
    browser = null;
    await relay?.close();
    try { if (child.pid && exitCode === undefined) process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
    killUsing(userData);
    live.delete(entry);
    rmSync(tmp, { recursive: true, force: true });
  };

  try {
    const failed = () => (exitCode !== undefined ? `host exited (${exitCode}) before its window opened:\n${stderr}` : null);
    const origin = await waitFor('the window', timeout, () => /ventana abierta en (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1], failed);
    const port = await waitFor('the debugging port', timeout, () => {
      const f = join(userData, 'chromium', 'DevToolsActivePort');
      return existsSync(f) ? Number(readFileSync(f, 'utf8').split('\n')[0]) || null : null;
    }, failed);
    ({ browser, relay } = await attach(port));
    const context = browser.contexts()[0]!;
    const page = await waitFor('the editor page', timeout, () => context.pages().find((p) => p.url().startsWith(origin + '/')), failed);
    // the host answers the page's dialogs; this connection must not answer them as well
    page.on('dialog', () => undefined);
    // functions that tsx compiled for page.evaluate refer to its name helper
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.waitForFunction(() => typeof (globalThis as any).qv === 'object' && document.readyState === 'complete', null, { timeout });
    await page.evaluate((names) => {
      const w = globalThis as any;
      if (w.__qvEvents) return;
      w.__qvEvents = [];
      for (const n of names) w.qv.on(n, (...args: unknown[]) => w.__qvEvents.push({ event: n, args }));
    }, [...EVENT_NAMES]);

    const dialogFile = env.QV_TEST_DIALOGS as string;
    const host: Host = {
      page, origin, userData, home, tmp, child, exited,
      async call(method, ...args) {
        const r = await page.evaluate(async ([m, a]) => {
          try {
            return { ok: true, value: await (globalThis as any).qv[m as string](...(a as unknown[])) };
          } catch (e) {
            return { ok: false, error: String((e as Error)?.message ?? e) };
          }
        }, [method, args] as const);
        if (!r.ok) throw new Error(r.error);
        return r.value;
      },
      async events(name) {
        const all = (await page.evaluate(() => (globalThis as any).__qvEvents)) as PushedEvent[];
        return name ? all.filter((e) => e.event === name) : all;
      },
      async waitEvents(name, count = 1, ms = 10000) {
        await page.waitForFunction(([n, c]) => (globalThis as any).__qvEvents.filter((e: any) => e.event === n).length >= (c as number), [name, count] as const, { timeout: ms });
        return host.events(name);
      },
      dialogs: {
        answer(...answers) {
          writeFileSync(dialogFile, JSON.stringify(answers));
        },
        log() {
          try {
            return readFileSync(dialogFile + '.log', 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
          } catch {
            return [];
          }
        },
      },
      async chooseFiles(selector, paths) {
        const session = await page.context().newCDPSession(page);
        try {
          const r = (await session.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` })) as { result: { objectId?: string } };
          if (!r.result.objectId) throw new Error(`no element for ${selector}`);
          await session.send('DOM.setFileInputFiles', { objectId: r.result.objectId, files: paths });
        } finally {
          await session.detach().catch(() => undefined);
        }
      },
      async intercept(urlPattern, reply) {
        const session = await page.context().newCDPSession(page);
        session.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string } }) => {
          const r = reply(ev.request.url);
          const requestId = ev.requestId;
          const sent = r === 'hold' ? Promise.resolve()
            : r === 'continue' ? session.send('Fetch.continueRequest', { requestId })
            : r === 'fail' ? session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' })
            : session.send('Fetch.fulfillRequest', {
              requestId, responseCode: r.status,
              responseHeaders: r.contentType ? [{ name: 'Content-Type', value: r.contentType }] : [],
              body: Buffer.from(r.body).toString('base64'),
            });
          sent.catch(() => undefined);
        });
        await session.send('Fetch.enable', { patterns: [{ urlPattern, requestStage: 'Request' }] });
        return async () => {
          await session.send('Fetch.disable').catch(() => undefined);
          await session.detach().catch(() => undefined);
        };
      },
      failRequests: (urlPattern) => host.intercept(urlPattern, () => 'fail'),
      networkEvents: () => relay?.networkEvents() ?? 0,
      output: () => ({ stdout, stderr }),
      async stop() {
        if (exitCode === undefined) {
          child.kill('SIGTERM');
          const t = setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 10000);
          await exited;
          clearTimeout(t);
        }
        await cleanup();
        return exitCode ?? null;
      },
    };
    return host;
  } catch (e) {
    await cleanup();
    throw e;
  }
}
