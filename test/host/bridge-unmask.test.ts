// The bridge's socket server unmasks what the page sends with bufferutil's native code: without it
// `ws` falls back to a loop over every byte, some 30 ms of the host's one thread for a raw 1080p frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';

test('ws finds bufferutil, and bufferutil its native binary on this machine', () => {
  const fromWs = createRequire(createRequire(import.meta.url).resolve('ws'));
  const main = fromWs.resolve('bufferutil');
  // bufferutil itself would fall back to its own loop quietly: its loader must find a binary
  const native = createRequire(main)('node-gyp-build')(dirname(main)) as { unmask: (b: Buffer, m: Buffer) => void };
  const data = Buffer.from(Array.from({ length: 1031 }, (_, i) => i & 255));
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const got = Buffer.from(data);
  native.unmask(got, mask);
  assert.deepEqual(got, Buffer.from(data.map((b, i) => b ^ mask[i & 3]!)));
});
