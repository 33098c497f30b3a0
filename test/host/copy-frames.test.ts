// Playback and scrub copies hold the source's pictures at the source's times, on footage of the
// kinds users bring (AVIs with B-frames packed or not, MS-MPEG4 at 10 fps, Cinepak at 15 fps, HEVC
// and ProRes in MOV, a variable-rate MP4 with an edit list): frame i of the copy is frame i of the
// source, by picture and by time, none doubled, dropped or shifted, and the sound starts with it.
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { register } from '../../app/host/media.ts';
import { probeInfo } from '../../app/host/probe.ts';
import { encodeProxy, makeScrubProxy } from '../../app/host/proxies.ts';
import { makeThumbs } from '../../app/host/cache.ts';
import { allow } from '../../app/host/scheme.ts';
import { copyKinds, decodedFrames, makeCopyKinds, psnr, readCopy, trueLead } from '../helpers/copy-kinds.ts';
import { ffprobe, mediaEnv, pathOfMediaURL } from '../helpers/media.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
let kinds: Awaited<ReturnType<typeof makeCopyKinds>>;
let n = 0;
const fresh = (name: string): string => {
  const p = join(env.dir, `c${++n}-${name}`);
  copyFileSync(kinds.get(name)!.path, p);
  return allow(p);
};

before(async () => {
  env = await mediaEnv();
  register();
  kinds = await makeCopyKinds(env.dir, 3);
});
after(() => env.cleanup());

const starts = async (file: string) => {
  const info = await ffprobe(file);
  const of = (t: string) => Number(info.streams.find((s: any) => s.codec_type === t)?.start_time ?? NaN);
  return { video: of('video'), audio: of('audio') };
};

describe('copies frame for frame', () => {
  for (const kind of copyKinds()) {
    test(kind.name, async () => {
      const src = fresh(kind.name);
      const probe = await probeInfo(src);
      const copy = await encodeProxy(null, src, 'video', probe.duration, `m-${kind.name}`);
      const scrub = await makeScrubProxy(src);
      for (const [what, file, floor] of [['playback copy', copy, 30], ['scrub copy', scrub, 24]] as const) {
        const r = await readCopy(src, file, kind.fps);
        assert.equal(r.frames, r.source, `${what}: ${r.firstBad}`);
        assert.equal(r.worstShift, 0, `${what}: ${r.firstBad}`);
        assert.ok(r.worstTime < 0.05, `${what}: times off by ${r.worstTime.toFixed(3)} frames; ${r.firstBad}`);
        assert.ok(r.worstPsnr >= floor, `${what}: frame i against source frame i ${r.worstPsnr.toFixed(1)} dB`);
      }
      // the sound starts with the first picture, as in the source
      const s = await starts(copy);
      assert.ok(Math.abs(s.video - s.audio) < 0.002, `copy: video starts at ${s.video}, sound at ${s.audio}`);
    });
  }
});

describe('readers of an AVI whose decoder holds pictures back', () => {
  test('the probe knows how late the first picture comes; a MOV has no lead', async () => {
    const avi = fresh('xvid-packed.avi');
    const lead = (await probeInfo(avi)).lead ?? 0;
    assert.ok(Math.abs(lead - (await trueLead(avi))) < 1e-4 && lead > 0.04 && lead < 0.043, String(lead));
    assert.equal((await probeInfo(fresh('hevc.mov'))).lead, undefined);
  });

  test('a thumbnail starts at the picture of its time, not at the one before', async () => {
    const avi = fresh('xvid-packed.avi');
    const src = await decodedFrames(avi, await trueLead(avi));
    const k = 30; // its time written with 3 decimals is still its own, not the next frame's
    const t = src.times[k]!;
    const which = (frame: Buffer) => {
      let best = 0;
      for (let j = 0; j < src.frames.length; j++) if (psnr(frame, src.frames[j]!) > psnr(frame, src.frames[best]!)) best = j;
      return best;
    };
    // the one thumbnail of a clip of twice that length is taken at that time
    const [still] = await makeThumbs(avi, 2 * t, 1);
    assert.equal(which((await decodedFrames(pathOfMediaURL(still!.url))).frames[0]!), k);
  });
});
