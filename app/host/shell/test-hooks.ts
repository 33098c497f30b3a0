// Test-only bridge channel, served only when the host process itself is started with QV_TEST_HOOKS=1
// (the page cannot turn it on). `__echo(value, options)` answers the value after an optional delay,
// fails with a given text, first pushes a series of events to the calling page, or starts a child
// process that the host owns. QV_TEST_QUIT_MARK names a file that a quit hook writes; QV_TEST_PARENT
// names the test process whose end ends the host.
import { spawnChild } from '../core/children.ts';
import { writeFileSync } from 'node:fs';
import type { Caller } from '../core/bridge.ts';
import { onQuit, trackChild } from './quit.ts';
import { isEventName, type EventName } from '../../shared/wire/events.ts';
import { INTERNAL } from '../../shared/wire/bridge-wire.ts';
import type { InternalHandler } from './bridge-socket.ts';

export const testHooksOn = (): boolean => process.env.QV_TEST_HOOKS === '1';

async function echo(caller: Caller, value: unknown, options: unknown): Promise<unknown> {
  const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  const delay = typeof o.delay === 'number' && o.delay > 0 ? Math.min(o.delay, 10000) : 0;
  if (delay) await new Promise((r) => setTimeout(r, delay));
  const push = o.push as { event?: unknown; count?: unknown } | undefined;
  if (push && isEventName(push.event)) {
    const n = typeof push.count === 'number' ? Math.min(push.count, 100000) : 1;
    // the echo pushes any event with the test's own payload: (index, value)
    const raw = caller.push as (event: EventName, ...args: unknown[]) => void;
    for (let i = 0; i < n; i++) raw(push.event, i, value);
  }
  if (typeof o.fail === 'string') throw new Error(o.fail);
  if (o.unencodable === true) return { f: () => 1 };
  if (o.spawn === true) {
    const child = trackChild(spawnChild('sleep', ['600'], { stdio: 'ignore' }));
    return child.pid ?? null;
  }
  return value;
}

export function addTestHooks(internal: Map<string, InternalHandler>): void {
  if (!testHooksOn()) return;
  internal.set(INTERNAL.echo, echo as InternalHandler);
  const mark = process.env.QV_TEST_QUIT_MARK;
  if (mark) onQuit(() => writeFileSync(mark, 'quit\n'));
}

// A host started by a test ends itself when that test process is gone (killed by a timeout, say),
// instead of staying behind with its browser.
export function watchTestParent(onGone: () => void): void {
  const pid = Number(process.env.QV_TEST_PARENT);
  if (!testHooksOn() || !Number.isInteger(pid) || pid <= 1) return;
  const timer = setInterval(() => {
    try {
      process.kill(pid, 0);
    } catch {
      clearInterval(timer);
      onGone();
    }
  }, 1000);
  timer.unref();
}
