// The stills of an AVI (where a seek walks a file without an index) come from one pass over it,
// and are the pictures a seek to each time gives: the first frame at or after it.
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeThumbs, thumbTimes } from '../../app/host/media/cache.ts';
import { jobStats } from '../../app/host/core/jobs.ts';
import { probeInfo } from '../../app/host/media/probe.ts';
import { allow } from '../../app/host/core/scheme.ts';
import { copyKinds, decodedFrames, psnr, trueLead } from '../helpers/copy-kinds.ts';
import { mediaEnv, pathOfMediaURL } from '../helpers/media.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
before(async () => { env = await mediaEnv(); });
after(() => env.cleanup());

for (const name of ['msmpeg4-10fps.avi', 'xvid-packed.avi']) {
  test(`${name}: every still of one pass, each the frame at or after its time`, async () => {
    const kind = copyKinds(6).find((k) => k.name === name)!;
    const src = join(env.dir, name);
    await kind.make(src);
    const p = join(env.dir, `c-${name}`);
    copyFileSync(src, p);
    allow(p);
    const probe = await probeInfo(p);
    const frames = await decodedFrames(p, await trueLead(p));
    const runs = jobStats().started;
    const list = await makeThumbs(p, probe.duration, 6);
    assert.equal(jobStats().started - runs, 1, 'one FFmpeg run for the six stills');
    assert.deepEqual(list.map((f) => f.t), thumbTimes(probe.duration, 6).map((t) => Number(t.toFixed(3))));
    for (const f of list) {
      const want = frames.times.findIndex((t) => t >= f.t - 1e-6);
      const [still] = (await decodedFrames(pathOfMediaURL(f.url))).frames;
      let best = 0;
      for (let j = 0; j < frames.frames.length; j++) if (psnr(still!, frames.frames[j]!) > psnr(still!, frames.frames[best]!)) best = j;
      assert.equal(best, want, `still at ${f.t} s`);
    }
    // asked again: answered from the cache, nothing run
    const again = jobStats().started;
    assert.deepEqual(await makeThumbs(p, probe.duration, 6), list);
    assert.equal(jobStats().started, again);
  });
}
