// The size sample of the estimate through the real handler: a few seconds of a source at the chosen
// settings, split into key frames and the others as the encoder made them; refused paths and
// malformed requests fail.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { register } from '../../app/host/export/index.ts';
import { allow } from '../../app/host/scheme.ts';
import { call, ff, mediaEnv } from '../helpers/media.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
const f = (n: string) => join(env.dir, n);
before(async () => {
  env = await mediaEnv();
  register();
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', f('src.mp4'));
  allow(f('src.mp4'));
});
after(() => env.cleanup());

const spec = (format: string, picks = [{ path: f('src.mp4'), in: 1, speed: 1 }]) =>
  ({ enc: { format, quality: 'alta', hw: null, width: 320, height: 240, fps: 30 }, picks, seconds: 2 });

test('inter-frame codecs: one key frame and the rest smaller; ProRes: every frame a key frame', async () => {
  for (const format of ['mp4', 'mp4_h265', 'webm']) {
    const r = await call('sizeSample', [spec(format)]);
    assert.equal(r.keyFrames + r.otherFrames, 60, format);
    assert.ok(r.keyFrames >= 1 && r.otherFrames >= 50, `${format} ${JSON.stringify(r)}`);
    assert.ok(r.keyBytes / r.keyFrames > r.otherBytes / r.otherFrames, `${format} ${JSON.stringify(r)}`);
  }
  const p = await call('sizeSample', [spec('mov_prores')]);
  assert.deepEqual([p.keyFrames, p.otherFrames], [60, 0]);
  const gif = await call('sizeSample', [spec('gif')]);
  assert.equal(gif.keyFrames + gif.otherFrames, 60);
  // twice the picks, twice the frames; a sound-only format samples nothing
  const two = await call('sizeSample', [spec('mp4', [{ path: f('src.mp4'), in: 0, speed: 1 }, { path: f('src.mp4'), in: 1, speed: 2 }])]);
  assert.equal(two.keyFrames + two.otherFrames, 120);
  assert.deepEqual(await call('sizeSample', [{ ...spec('wav'), enc: { ...spec('wav').enc } }]), { keyFrames: 0, keyBytes: 0, otherFrames: 0, otherBytes: 0 });
});

test('a path outside the allow-list and a malformed request are refused', async () => {
  await assert.rejects(call('sizeSample', [spec('mp4', [{ path: '/etc/passwd', in: 0, speed: 1 }])]));
  await assert.rejects(call('sizeSample', [spec('mkv')]), /format/);
  await assert.rejects(call('sizeSample', [{ ...spec('mp4'), picks: new Array(9).fill({ path: f('src.mp4'), in: 0, speed: 1 }) }]), /picks/);
});
