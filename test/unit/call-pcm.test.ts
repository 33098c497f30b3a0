// The PCM player's queue: playback waits for 0.16 s, keeps at most 0.3 s (the newest), drops an
// unpaired sample, and waits again after running dry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_QUEUED, PcmRing, RING_FRAMES, START_QUEUED } from '../../app/js/call/pcm-ring.ts';

// `frames` stereo frames whose left sample is the frame's number (from `from`) and right its negative.
function pcm(frames: number, from = 0): Int16Array {
  const s = new Int16Array(frames * 2);
  // The number wraps at 32768 because a 16-bit sample goes no higher than 32767. Opposite signs
  // make swapped channels visible.
  for (let i = 0; i < frames; i++) { s[2 * i] = (from + i) % 32768; s[2 * i + 1] = -((from + i) % 32768); }
  return s;
}
function block(ring: PcmRing, n = 128): { l: Float32Array; r: Float32Array } {
  // The value 9 is outside the range of sound, so any sample that render leaves unwritten fails
  // the silence checks.
  const l = new Float32Array(n).fill(9), r = new Float32Array(n).fill(9);
  ring.render(l, r);
  return { l, r };
}
const silent = (a: Float32Array) => a.every((v) => v === 0);

test('0.1 s arriving at once stays silent; 0.2 s starts playback in order, left and right apart', () => {
  const ring = new PcmRing();
  ring.push(pcm(4800));
  // Two separate blocks are rendered here, so the unchanged count below covers repeated reads
  // while waiting.
  assert.ok(silent(block(ring).l) && silent(block(ring).r));
  assert.equal(ring.count, 4800, 'nothing is consumed while waiting');
  const ring2 = new PcmRing();
  ring2.push(pcm(9600));
  const b = block(ring2);
  assert.equal(b.l[0], 0);
  assert.equal(b.l[5], 5 / 32768);
  assert.equal(b.r[5], -5 / 32768);
  assert.equal(ring2.started, true);
  assert.equal(ring2.count, 9600 - 128);
});

test('1 s arriving at once plays only its last 0.3 s', () => {
  const ring = new PcmRing();
  ring.push(pcm(48000));
  assert.equal(ring.count, MAX_QUEUED);
  const b = block(ring);
  // At 48000 frames a second, 0.3 s is 14400 frames, so the first one kept is number 33600, whose
  // sample wrapped to 33600 - 32768 = 832.
  assert.equal(b.l[0], ((48000 - MAX_QUEUED) % 32768) / 32768);
  // the queue also stays bounded when sound keeps arriving faster than it plays
  for (let i = 0; i < 40; i++) ring.push(pcm(4800, i));
  assert.equal(ring.count, MAX_QUEUED);
  assert.ok(MAX_QUEUED < RING_FRAMES);
});

test('an unpaired last sample is dropped, an odd byte too; other payloads hold nothing', () => {
  const ring = new PcmRing();
  // Three samples make one frame and a leftover. Keeping the leftover would shift the next push by
  // one sample and swap left and right from then on.
  ring.push(new Int16Array([100, -100, 200]));
  assert.equal(ring.count, 1);
  // Nine bytes hold four little-endian samples, 1 to 4, which make two frames; the ninth byte is
  // half a sample. The count goes from 1 to 3.
  ring.push(new Uint8Array([1, 0, 2, 0, 3, 0, 4, 0, 5]).buffer);
  assert.equal(ring.count, 3);
  for (const bad of [null, 'pcm', [1, 2], { length: 4 }, new Float32Array(4)]) ring.push(bad);
  assert.equal(ring.count, 3);
  // The three frames held are far below the start level, so this push is what makes them playable.
  // They still come out first.
  ring.push(pcm(START_QUEUED));
  const b = block(ring, 4);
  assert.deepEqual([...b.l.slice(0, 2)], [100 / 32768, 1 / 32768]);
  assert.deepEqual([...b.r.slice(0, 2)], [-100 / 32768, 2 / 32768]);
});

test('running dry mid-block gives silence and waits for 0.16 s again; a mono output gets both channels', () => {
  const ring = new PcmRing();
  const queued = START_QUEUED + 50;
  ring.push(pcm(queued, 1));
  // With a start level of 7680 frames, 7730 are queued and 60 whole blocks use 7680. The last 50
  // fill positions 0 to 49 of the next block, and as numbering began at 1 the final frame is
  // number 7730.
  for (let i = 0; i < Math.floor(queued / 128); i++) block(ring);
  const b = block(ring);
  assert.equal(b.l[49], queued / 32768, 'the last queued frame');
  assert.ok(silent(b.l.slice(50)) && silent(b.r.slice(50)));
  assert.equal(ring.started, false);
  ring.push(pcm(START_QUEUED - 1, 1));
  assert.ok(silent(block(ring).l), 'below the start level again');
  const mono = new PcmRing();
  const lr = new Int16Array(START_QUEUED * 2);
  for (let i = 0; i < lr.length; i += 2) { lr[i] = 1000; lr[i + 1] = 3000; }
  mono.push(lr);
  const out = new Float32Array(128);
  mono.render(out, null);
  // Each output sample is the mean of both channels, (1000 + 3000) / 2, so a mono device loses
  // neither side and cannot clip from adding them.
  assert.ok(out.every((v) => v === 2000 / 32768));
});
