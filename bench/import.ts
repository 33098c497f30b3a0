// Import cost of the host's media services on a 60 s 1080p H.264 file with sound: probe, 12
// thumbnails and the waveform through the host's handlers, against the same FFmpeg commands run one
// after another by this script. Also: the repeated request answered from the cache, and ten files
// imported at once (wall time and the most FFmpeg processes running together).
// Ends with one JSON line; its ratio is host time over the sequential commands.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { jobStats, POOL_SIZE, resetPeak } from '../app/host/jobs.ts';
import { register } from '../app/host/media.ts';
import { benchSource, call, mediaEnv } from '../test/helpers/media.ts';

const run = promisify(execFile);
const SECONDS = 60;
const THUMBS = 12;

const env = await mediaEnv();
try {
  register();
  const copy = await benchSource(env.dir, SECONDS);

  // the same commands, one after another
  const out = join(env.dir, 'direct');
  mkdirSync(out);
  const direct = async (p: string) => {
    const t = performance.now();
    await run('ffmpeg', ['-hide_banner', '-i', p]).catch(() => undefined);
    for (let i = 0; i < THUMBS; i++) {
      const at = ((SECONDS * (i + 0.5)) / THUMBS).toFixed(3);
      await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', at, '-i', p, '-frames:v', '1',
        '-vf', 'scale=192:-2', '-q:v', '5', '-update', '1', '-y', join(out, `t${i}.jpg`)]);
    }
    await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', p, '-vn', '-ac', '1', '-ar', '4000',
      '-f', 's16le', '-map', '0:a:0', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
    return performance.now() - t;
  };
  // what the library asks of the host for one imported video
  const viaHost = async (p: string) => {
    const t = performance.now();
    const probe = await call('probe', [p]);
    const [thumbs, wave] = await Promise.all([call('thumbs', [p, probe.duration, THUMBS]), call('waveform', [p])]);
    if (thumbs.length !== THUMBS || wave.length < SECONDS * 100 - 5) throw new Error('incomplete products');
    return performance.now() - t;
  };

  const directMs: number[] = [];
  const hostMs: number[] = [];
  for (let round = 0; round < 2; round++) {
    directMs.push(await direct(copy(`d${round}.mp4`)));
    hostMs.push(await viaHost(copy(`h${round}.mp4`)));
    console.log(`round ${round + 1}: sequential commands ${directMs[round].toFixed(0)} ms, host ${hostMs[round].toFixed(0)} ms`);
  }
  const best = (a: number[]) => Math.min(...a);
  const ratio = best(hostMs) / best(directMs);

  const cachedMs: number[] = [];
  for (let i = 0; i < 5; i++) cachedMs.push(await viaHost(join(env.dir, 'h0.mp4')));
  console.log(`repeated request from the cache: ${best(cachedMs).toFixed(2)} ms (best of 5)`);

  const ten = Array.from({ length: 10 }, (_, i) => copy(`ten${i}.mp4`));
  resetPeak();
  const n0 = jobStats().started;
  const t10 = performance.now();
  await Promise.all(ten.map((p) => viaHost(p)));
  const tenMs = performance.now() - t10;
  const { peak, started } = jobStats();
  const bound = POOL_SIZE.light + POOL_SIZE.encode;
  console.log(`ten files at once: ${tenMs.toFixed(0)} ms, ${started - n0} FFmpeg runs, at most ${peak} at once (pool bound ${POOL_SIZE.light} light + ${POOL_SIZE.encode} encode)`);

  console.log(JSON.stringify({
    bench: 'import',
    figures: {
      sequential_ms: Math.round(best(directMs)),
      host_ms: Math.round(best(hostMs)),
      cached_ms: Number(best(cachedMs).toFixed(2)),
      ten_files_ms: Math.round(tenMs),
      ten_files_peak_processes: peak,
      pool_bound: bound,
      peak_within_bound: peak <= bound,
    },
    ratio: Number(ratio.toFixed(3)),
    goal: 'probe + 12 thumbnails + waveform through the host at most 1.2x the same FFmpeg commands run one after another; a cached repeat under 50 ms; ten imports never exceed the pool bound',
  }));
} finally {
  env.cleanup();
}
