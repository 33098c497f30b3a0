// A cuts-only 1080p30 H.264 export of 60 s from three sources, as the host renders it: one native
// segment per cut through `xr:native` (run side by side as the page runs them) and the stream-copy
// join, against one plain FFmpeg command with the same cuts and exactly the same encoder arguments,
// and against melt (MLT) on the same cuts with the same encoder settings. Ends with one JSON line;
// its ratio is our frames per second over plain FFmpeg's.
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { register } from '../app/host/export/index.ts';
import { videoCodecArgs } from '../app/host/export/codecs.ts';
import { setChosenOutput } from '../app/host/export/streamed.ts';
import { parseSegmentSpec, type EncoderSpec } from '../app/shared/export.ts';
import { benchSource, call, ffprobe, mediaEnv } from '../test/helpers/media.ts';
import { benchLine } from './line.ts';

const run = promisify(execFile);
const W = 1920, H = 1080, FPS = 30, CUT = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const enc: EncoderSpec = { format: 'mp4', quality: 'alta', hw: null, width: W, height: H, fps: FPS };
const parallel = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))); // the page's limit without hardware

const env = await mediaEnv();
const frames = async (p: string) => Number((await ffprobe(p, '-count_frames')).streams.find((s: any) => s.codec_type === 'video').nb_read_frames);
try {
  register();
  const copy = await benchSource(env.dir, 60);
  const src = [copy('a.mp4'), copy('b.mp4'), copy('c.mp4')];
  const cuts = src.map((path, i) => ({ path, in: 5 + 5 * i }));
  const total = 3 * CUT * FPS;
  const ours: number[] = [], plain: number[] = [], melt: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    // ours
    const out = join(env.dir, `ours${round}.mp4`);
    setChosenOutput(out);
    let t = performance.now();
    await call('xrBegin', []);
    const specs = cuts.map((c, i) => parseSegmentSpec({
      out: `t${i}.mov`, W, H, fps: FPS, frames: CUT * FPS, bg: '#000000', bottom: null, top: null, enc,
      videos: [{ path: c.path, srcDur: 60, in: c.in, lt0: 0, speed: 1, fit: 'contain', scale: 1, crop: { l: 0, r: 0, t: 0, b: 0 },
        flipH: false, flipV: false, opacity: 1, fades: [], alpha: false, full: true, cx: W / 2, cy: H / 2 }],
    }));
    const queue = [...specs];
    await Promise.all(Array.from({ length: parallel }, async () => {
      for (let s = queue.shift(); s; s = queue.shift()) {
        await call('xrNative', [s]);
      }
    }));
    await call('xrFinal', [{ segs: specs.map((s) => s.out), out, format: 'mp4', duration: 3 * CUT, audio: [], fps: FPS }]);
    ours.push(performance.now() - t);
    await call('xrEnd', []);

    // one plain FFmpeg command: the same cuts, the same encoder arguments
    const pOut = join(env.dir, `plain${round}.mp4`);
    t = performance.now();
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
      ...cuts.flatMap((c) => ['-ss', c.in.toFixed(4), '-t', String(CUT), '-i', c.path]),
      '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]', '-map', '[v]', ...videoCodecArgs(enc), '-an', pOut]);
    plain.push(performance.now() - t);

    // melt on the same cuts, the same x264 settings
    const mOut = join(env.dir, `melt${round}.mp4`);
    t = performance.now();
    await run('melt', ['-profile', 'atsc_1080p_30', ...cuts.flatMap((c) => [c.path, `in=${c.in * FPS}`, `out=${c.in * FPS + CUT * FPS - 1}`]),
      '-consumer', `avformat:${mOut}`, 'vcodec=libx264', 'preset=veryfast', 'crf=17', 'pix_fmt=yuv420p', 'vprofile=high', 'threads=0', 'an=1',
      `real_time=-${availableParallelism()}`], { maxBuffer: 1 << 26 });
    melt.push(performance.now() - t);

    const counts = [await frames(out), await frames(pOut), await frames(mOut)];
    console.log(`round ${round + 1}: ours ${ours[round]!.toFixed(0)} ms, plain ffmpeg ${plain[round]!.toFixed(0)} ms, melt ${melt[round]!.toFixed(0)} ms; frames ${counts.join('/')}`);
    if (counts[0] !== total || counts[1] !== total) throw new Error(`frame counts ${counts}`);
  }
  const fps = (ms: number) => total / (ms / 1000);
  const best = (a: number[]) => Math.min(...a);
  const spread = (a: number[]) => `${(Math.min(...a) / 1000).toFixed(1)}–${(Math.max(...a) / 1000).toFixed(1)} s`;
  console.log(`spread: ours ${spread(ours)}, plain ${spread(plain)}, melt ${spread(melt)}; ${parallel} segments at once`);
  const vsPlain = fps(best(ours)) / fps(best(plain));
  const vsMelt = fps(best(ours)) / fps(best(melt));
  console.log(benchLine({
    bench: 'native',
    figures: {
      ours_fps: Number(fps(best(ours)).toFixed(1)),
      plain_ffmpeg_fps: Number(fps(best(plain)).toFixed(1)),
      melt_fps: Number(fps(best(melt)).toFixed(1)),
      vs_melt: Number(vsMelt.toFixed(2)),
      parallel_segments: parallel,
      rounds: ROUNDS,
    },
    ratio: Number(vsPlain.toFixed(3)),
    goal: "at least 0.9x plain FFmpeg's frames per second and at least 3x melt's",
  }));
} finally {
  env.cleanup();
}
