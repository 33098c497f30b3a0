// Where Chromium is, the switches the editor needs from it, and starting it with the private
// DevTools pipe that only the host holds.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { delimiter, join } from 'node:path';
import { connectPipe, type Connection } from './devtools.ts';
import { spawnChild } from '../core/children.ts';

export function findChromium(): string | null {
  const fromSetting = process.env.QV_CHROMIUM;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const candidates = fromSetting ? [fromSetting] : (process.env.PATH || '').split(delimiter).filter(Boolean)
    .flatMap((d) => names.map((n) => join(d, n)));
  for (const c of candidates) {
    try { accessSync(c, constants.X_OK); return c; } catch { /* next */ }
  }
  return null;
}

// Features the window relies on being off: the close guard's dialog must open even right after a
// load, the profile stays between windows, the first paint is not held back, storage stays whole.
const FEATURES_OFF = [
  'Translate', 'MediaRouter', 'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'PaintHolding',
  'ThirdPartyStoragePartitioning', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'HttpsUpgrades',
];

// The browser's own pieces (screen picker, sharing bar, permission texts, menus) speak the editor's
// language. On Linux Chromium takes its interface language from LANGUAGE only (--lang is read on
// other systems); the accepted languages also become the profile's, so navigator.language follows.
export const UI_LANGUAGE = 'es';
export const ACCEPT_LANGUAGES = 'es-ES,es';
export const chromiumEnv = (base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => ({ ...base, LANGUAGE: UI_LANGUAGE });

export function chromiumArgs(opts: { fakeMedia?: boolean; headless?: boolean } = {}): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    // WebGL2 without a GPU: software rendering through SwiftShader. Not --use-angle=swiftshader: with
    // it headless Chromium runs animation frames only a few times a second, which stalls the preview.
    '--enable-unsafe-swiftshader',
    // timers, animation frames and media keep their rate while the window is hidden or covered
    '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
    '--no-first-run', '--no-default-browser-check', '--disable-default-apps', '--disable-search-engine-choice-screen',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
    '--disable-field-trial-config', '--metrics-recording-only', '--disable-breakpad', '--no-service-autorun',
    '--disable-extensions', '--disable-component-extensions-with-background-pages',
    '--disable-back-forward-cache', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-prompt-on-repost',
    '--disable-dev-shm-usage', '--disable-infobars', '--password-store=basic', '--force-color-profile=srgb',
    `--disable-features=${FEATURES_OFF.join(',')}`,
    '--disable-spell-checking',
    `--lang=${UI_LANGUAGE}`, `--accept-lang=${ACCEPT_LANGUAGES}`,
    // a call on a computer with no network but the loopback: guests on this computer connect over 127.0.0.1
    '--allow-loopback-in-peer-connection',
  ];
  if (opts.headless) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  }
  if (opts.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    // test hooks only (fakeMedia is): fake devices fed by files the tests make
    const video = process.env.QV_TEST_FAKE_VIDEO, audio = process.env.QV_TEST_FAKE_AUDIO;
    if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
    if (audio) args.push(`--use-file-for-fake-audio-capture=${audio}`);
  }
  return args;
}

export interface Browser {
  readonly process: ChildProcess;
  readonly cdp: Connection;
  // Resolves when the browser process has exited.
  readonly exited: Promise<void>;
  // Asks the browser to close, and kills it when it does not within the time given.
  close(ms?: number): Promise<void>;
}

// Starts Chromium with the pipe on fds 3 (the browser reads) and 4 (the browser writes) and waits
// for its first answer. A browser that ends before answering rejects with the end of its output.
export async function launchChromium(o: {
  executable: string;
  args: string[];
  profileDir: string;
  sandbox: boolean;
  log?: (msg: string) => void;
  env?: NodeJS.ProcessEnv;
}): Promise<Browser> {
  const args = [...o.args, `--user-data-dir=${o.profileDir}`, '--remote-debugging-pipe'];
  if (!o.sandbox) args.push('--no-sandbox');
  // a browser whose host is gone closes its profile on TERM
  const child = spawnChild(o.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: chromiumEnv(o.env ?? process.env),
    deathSignal: 'TERM',
  });
  let tail = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => { tail = (tail + d).slice(-4000); });
  const exited = new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    child.once('exit', () => ok());
    child.once('error', () => ok()); // not started at all: reported through the first command below
  });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, { log: o.log });
  void exited.then(() => cdp.dispose('el navegador terminó'));

  const close = async (ms = 5000) => {
    if (child.exitCode === null && child.signalCode === null) {
      cdp.browser.send('Browser.close').catch(() => undefined);
      const t = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, ms);
      await exited;
      clearTimeout(t);
    }
    cdp.dispose();
  };

  try {
    await Promise.race([
      cdp.browser.send('Browser.getVersion'),
      exited.then(() => { throw new Error(`Chromium terminó al arrancar (${child.exitCode ?? child.signalCode}): ${tail.trim().slice(-600)}`); }),
    ]);
  } catch (e) {
    try { child.kill('SIGKILL'); } catch { /* gone */ }
    await exited;
    cdp.dispose();
    throw e;
  }
  return { process: child, cdp, exited, close };
}
