import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENT_NAMES, isEventName } from '../../app/shared/wire/events.ts';
import type { Caller } from '../../app/host/core/bridge.ts';

// Names and arguments outside the host's table do not compile (checked by the type check, never run).
export function refusedAtCompileTime(caller: Caller): void {
  // @ts-expect-error: not a host event
  qv.on('job:progres', () => {});
  // @ts-expect-error: job:progress listeners get (job id, fraction)
  qv.on('job:progress', (_id: string, _f: string) => {});
  // @ts-expect-error: the fraction is a number
  caller.push('job:progress', 'm1', '0.5');
  // @ts-expect-error: a project path is a text
  caller.push('project:open-path', 1);
}

test('only the table\'s names are host events', () => {
  for (const name of EVENT_NAMES) assert.equal(isEventName(name), true, name);
  for (const bad of ['constructor', 'toString', '__proto__', 'job:progres', '', null, 3]) assert.equal(isEventName(bad), false, String(bad));
});
