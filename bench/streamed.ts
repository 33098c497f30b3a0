// The host side of the page-fed export: `export:start` fed with pre-made 1080p JPEG pictures one
// `export:frame` at a time (with the pipe's back-pressure), against plain FFmpeg encoding the same
// JPEG sequence from a file with exactly the same arguments. Ends with one JSON line; its ratio is
// our frames per second over plain FFmpeg's.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { register } from '../app/host/export/index.ts';
import { FrameSplitter } from '../app/host/export/frames.ts';
import { setChosenOutput, streamedArgs } from '../app/host/export/streamed.ts';
import { parseExportJob } from '../app/shared/export.ts';
import { call, ffprobe, mediaEnv } from '../test/helpers/media.ts';
import { benchLine } from './line.ts';

const run = promisify(execFile);
const N = 300;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const env = await mediaEnv();
try {
  register();
  console.log(`making ${N} 1080p JPEG pictures…`);
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30,noise=alls=12:allf=t',
    '-frames:v', String(N), '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2pipe', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 30 });
  const jpegs = new FrameSplitter(false).push(stdout);
  const seq = join(env.dir, 'seq.mjpeg');
  writeFileSync(seq, stdout);
  const mb = stdout.length / 1e6;
  console.log(`${jpegs.length} pictures, ${(mb / jpegs.length * 1000).toFixed(0)} kB each`);
  const raw = { format: 'mp4', quality: 'alta', hw: null, gpu: false, fps: 30, width: 1920, height: 1080, duration: N / 30, audio: [] };
  const ours: number[] = [], plain: number[] = [];
  let rss = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const out = join(env.dir, `ours${round}.mp4`);
    const pOut = join(env.dir, `plain${round}.mp4`);
    const mine = async () => {
      setChosenOutput(out);
      const t = performance.now();
      await call('exportStart', [{ ...raw, out }]);
      for (const j of jpegs) { await call('exportFrame', [j]); rss = Math.max(rss, process.memoryUsage().rss); }
      await call('exportFinish', []);
      ours.push(performance.now() - t);
    };
    // the very same argument list, reading the sequence from a file instead of the pipe
    const theirs = async () => {
      const args = streamedArgs(parseExportJob({ ...raw, out: pOut }), pOut).map((a) => (a === 'pipe:0' ? seq : a));
      const t = performance.now();
      await run('ffmpeg', args);
      plain.push(performance.now() - t);
    };
    // alternate the order so a change of the machine's load hits both alike
    if (round % 2 === 0) { await mine(); await theirs(); } else { await theirs(); await mine(); }
    const counts = [(await ffprobe(out, '-count_frames')).streams[0].nb_read_frames, (await ffprobe(pOut, '-count_frames')).streams[0].nb_read_frames];
    console.log(`round ${round + 1}: ours ${ours[round]!.toFixed(0)} ms, plain ffmpeg ${plain[round]!.toFixed(0)} ms; frames ${counts.join('/')}`);
  }
  const best = (a: number[]) => Math.min(...a);
  const fps = (ms: number) => N / (ms / 1000);
  const spread = (a: number[]) => `${(Math.min(...a) / 1000).toFixed(2)}–${(Math.max(...a) / 1000).toFixed(2)} s`;
  console.log(`spread: ours ${spread(ours)}, plain ${spread(plain)}; ${(mb / (best(ours) / 1000)).toFixed(0)} MB/s of pictures into the encoder`);
  console.log(benchLine({
    bench: 'streamed',
    figures: {
      ours_fps: Number(fps(best(ours)).toFixed(1)),
      plain_ffmpeg_fps: Number(fps(best(plain)).toFixed(1)),
      picture_mb_per_s: Number((mb / (best(ours) / 1000)).toFixed(1)),
      host_rss_mb: Math.round(rss / 1e6),
      rounds: ROUNDS,
    },
    ratio: Number((fps(best(ours)) / fps(best(plain))).toFixed(3)),
    goal: "at least 0.9x plain FFmpeg's frames per second on the same JPEG sequence",
  }));
} finally {
  env.cleanup();
}
