// The editor against other local users and against its own end: a watcher that races the launch for
// the session, the user-data folder's modes, and a quit that always finishes (a second SIGTERM, a
// browser that dies under the host).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processesUsing, startHost } from '../helpers/harness.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const mode = (p: string) => statSync(p).mode & 0o777;
const root = typeof process.getuid === 'function' && process.getuid() === 0;

test('a watcher that reads every command line and readable file as the editor starts gets no session; the window works', async (t) => {
  // the watcher runs as another user (nobody) where this test may switch users, as it does in CI
  const dir = mkdtempSync(join(tmpdir(), 'qv-watch-'));
  chmodSync(dir, 0o755);
  const script = join(dir, 'watcher.mjs');
  copyFileSync(join(HERE, '../helpers/watcher.mjs'), script);
  chmodSync(script, 0o644);
  // the editor's own folder, known before it starts: the watcher looks at that editor only
  const edTmp = mkdtempSync(join(tmpdir(), 'qv-raced-'));
  const userData = join(edTmp, 'ud');
  const watcher = spawn(process.execPath, [script, userData], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(root ? { uid: 65534, gid: 65534 } : {}),
    cwd: dir,
  });
  let out = '';
  watcher.stdout!.setEncoding('utf8');
  watcher.stdout!.on('data', (d: string) => { out += d; });
  const ended = new Promise((r) => watcher.once('exit', r));
  try {
    await new Promise<void>((ok, fail) => {
      const t = setInterval(() => { if (out.includes('watching')) { clearInterval(t); ok(); } }, 10);
      watcher.once('exit', () => { clearInterval(t); fail(new Error('the watcher did not start')); });
    });
    const h = await startHost({ userData });
    try {
      // the editor came up on its own page with a working bridge, not on a refusal
      assert.equal(h.page.url(), `${h.origin}/`);
      assert.equal(await h.call('initialFile'), null);
      assert.notEqual(await h.page.evaluate(() => document.body.innerText.trim()), 'Prohibido');
      // the watcher tries what it found while the editor runs: this window is the attack, so a sleep
      await new Promise((r) => setTimeout(r, 1500));
      watcher.kill('SIGTERM');
      await ended;
      const seen = JSON.parse(out.trim().split('\n').pop()!);
      t.diagnostic(`watcher: ${seen.commandLines} command lines, ${seen.candidates} token-like strings, ${seen.requests} requests`);
      assert.equal(seen.sawBrowser, true, 'the watcher read the browser\'s command line');
      assert.ok(seen.ports.includes(Number(new URL(h.origin).port)), 'it knew the editor\'s port');
      assert.ok(seen.tried > 0);
      assert.deepEqual(seen.got, [], 'no token-like string it found opened the editor');
      // and the editor still works after the attempts
      assert.equal(await h.call('initialFile'), null);
    } finally {
      await h.stop();
    }
  } finally {
    if (watcher.exitCode === null) watcher.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    rmSync(edTmp, { recursive: true, force: true });
  }
});

test('a user-data folder left open to others is closed at start; its files are the user\'s alone', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-modes-'));
  const ud = join(tmp, 'ud');
  mkdirSync(ud, { mode: 0o755 });
  chmodSync(ud, 0o755);
  const h = await startHost({ userData: ud });
  try {
    assert.equal(mode(ud), 0o700);
    assert.equal(mode(join(ud, 'port')), 0o600);
    assert.equal(mode(join(ud, 'cache')), 0o700);
    await h.call('autosave', '{"v":1}');
    assert.equal(mode(join(ud, 'autosave.qvproj')), 0o600);
  } finally {
    await h.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
});

test('two SIGTERMs in a row still run the whole quit once: hooks, browser, server and the lock socket', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-term-'));
  const mark = join(tmp, 'quit.mark');
  const h = await startHost({ env: { QV_TEST_QUIT_MARK: mark } });
  try {
    h.child.kill('SIGTERM');
    h.child.kill('SIGTERM');
    assert.equal(await h.exited, 0);
    assert.ok(existsSync(mark), 'the quit hooks ran');
    assert.equal(existsSync(join(h.userData, 'run', 'qv.sock')), false, 'the lock socket is gone');
    assert.deepEqual(processesUsing(join(h.userData, 'chromium')), [], 'the browser ended');
  } finally {
    await h.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
});

test('a browser that dies under the host ends the host cleanly', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-dead-'));
  const mark = join(tmp, 'quit.mark');
  const h = await startHost({ env: { QV_TEST_QUIT_MARK: mark } });
  try {
    const main = processesUsing(join(h.userData, 'chromium')).filter((pid) => {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=');
    });
    assert.equal(main.length, 1, 'one browser process');
    process.kill(main[0]!, 'SIGKILL');
    assert.equal(await h.exited, 0);
    assert.ok(existsSync(mark), 'the quit hooks ran');
    assert.equal(existsSync(join(h.userData, 'run', 'qv.sock')), false);
    assert.match(h.output().stderr, /navegador|ventana/i);
  } finally {
    await h.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
});
