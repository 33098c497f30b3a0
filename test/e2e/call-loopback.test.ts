// A call on a computer alone: the room's end-to-end run once inside a network namespace of its own
// that has only the loopback interface (as root, `unshare -n`, then `ip link set lo up`).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../helpers/browser.ts';

test('the call in a loopback-only network: two guests reach the room', async () => {
  const inner = join(ROOT, 'test', 'e2e', 'netns', 'call-loopback.inner.ts');
  const p = spawn('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && exec "$0" --import tsx --test --test-reporter=spec "$1"', process.execPath, inner], {
    // a run of its own, not a child of this test runner
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_TEST_CONTEXT: undefined },
  });
  let out = '';
  p.stdout!.on('data', (b) => { out += b; });
  p.stderr!.on('data', (b) => { out += b; });
  const code = await new Promise<number | null>((ok) => p.once('close', ok));
  assert.equal(code, 0, out);
});
