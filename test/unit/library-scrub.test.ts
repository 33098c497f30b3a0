/*
 * Drives the scrub queue with a hand-operated host, so the test chooses when each request ends and
 * whether it succeeds. The queue reacts to an answer through promises, which is why each step
 * settles a call, awaits a tick and only then asserts. The host counts overlapping requests
 * itself, so the limit of one is measured from outside the queue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScrubQueue, type ScrubItem } from '../../app/js/library/scrub-queue.ts';

// A host stand-in that answers each request when the test says so, and records how many run at once.
function host() {
  const calls: { path: string; ok: (p: string) => void; fail: (e: Error) => void }[] = [];
  let running = 0;
  let most = 0;
  const request = (path: string) => new Promise<string>((ok, fail) => {
    running++;
    most = Math.max(most, running);
    // The count drops on failure as on success; otherwise a failed request would look as if it
    // overlapped the next one.
    const end = () => { running--; };
    calls.push({ path, ok: (p) => { end(); ok(p); }, fail: (e) => { end(); fail(e); } });
  });
  // most is a function because a plain property would keep the 0 it had when the host was created.
  return { calls, request, most: () => most };
}
/**
 * setImmediate fires after the pending promise callbacks have run, so the queue has handled the
 * answer and sent its next request by then.
 */
const tick = () => new Promise((r) => setImmediate(r));
const item = (id: string): ScrubItem => ({ id, path: `/m/${id}.mp4` });

test('scrub queue: one request at a time, in order, deduplicated while waiting; a failure does not stop it', async () => {
  const h = host();
  const done: string[] = [];
  const failed: string[] = [];
  const q = createScrubQueue(h.request, (it, p) => done.push(`${it.id}=${p}`), (it) => failed.push(it.id));
  q.add(item('a'));
  q.add(item('b'));
  q.add(item('b')); // waiting already
  q.add(item('c'));
  // No tick is awaited here: add on an idle queue must send the request straight away.
  assert.deepEqual(h.calls.map((c) => c.path), ['/m/a.mp4']);
  h.calls[0].fail(new Error('ffmpeg falló'));
  await tick();
  assert.deepEqual(failed, ['a']);
  assert.equal(h.calls.length, 2);
  h.calls[1].ok('/cache/b.scrub.mp4');
  await tick();
  h.calls[2].ok('/cache/c.scrub.mp4');
  await tick();
  // The third call is c and not a second b, which shows that the repeated add was dropped.
  assert.deepEqual(h.calls.map((c) => c.path), ['/m/a.mp4', '/m/b.mp4', '/m/c.mp4']);
  assert.deepEqual(done, ['b=/cache/b.scrub.mp4', 'c=/cache/c.scrub.mp4']);
  // once finished, the same media may be asked for again (the host answers its cached copy)
  q.add(item('b'));
  assert.equal(h.calls.length, 4);
  h.calls[3].ok('/cache/b.scrub.mp4');
  await tick();
  assert.equal(h.most(), 1);
  assert.equal(q.busy, false);
});

test('scrub queue reset on a project load drops old answers and waiting items, still one request at a time', async () => {
  const h = host();
  const done: string[] = [];
  const q = createScrubQueue(h.request, (it, p) => done.push(`${it.id}=${p}`), () => {});
  q.add(item('old1'));
  q.add(item('old2'));
  // Reset happens while old1 is still running. It discards old2 and the coming answer, but the
  // running request keeps its slot until it settles.
  q.reset();
  q.add(item('new1'));
  assert.equal(h.calls.length, 1, 'the new project waits until the old request has ended');
  h.calls[0].ok('/cache/old1.mp4');
  await tick();
  assert.deepEqual(done, [], 'an answer for the previous project is dropped');
  assert.deepEqual(h.calls.map((c) => c.path), ['/m/old1.mp4', '/m/new1.mp4']);
  h.calls[1].ok('/cache/new1.mp4');
  await tick();
  assert.deepEqual(done, ['new1=/cache/new1.mp4']);
  assert.equal(h.most(), 1);
});
