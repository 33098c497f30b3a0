// Proxy of a 60 s 1080p30 source: the host's first software rung (V1) against the same FFmpeg
// command run directly, with the real-time factor; also the size of the scrub proxy per minute.
// Ends with one JSON line; its ratio is host time over the direct command.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { register } from '../app/host/media.ts';
import { ladder, makeScrubProxy } from '../app/host/proxies.ts';
import { benchSource, call, mediaEnv } from '../test/helpers/media.ts';
import { benchLine } from './line.ts';

const run = promisify(execFile);
const SECONDS = 60;

const env = await mediaEnv();
try {
  register();
  const copy = await benchSource(env.dir, SECONDS);

  const directMs: number[] = [];
  const hostMs: number[] = [];
  for (let round = 0; round < 2; round++) {
    const d = copy(`d${round}.mp4`);
    const v1 = ladder('video', d, []).find((r) => r.name === 'V1')!;
    let t = performance.now();
    await run('ffmpeg', v1.args(join(env.dir, `direct${round}.mp4`)), { maxBuffer: 1 << 26 });
    directMs.push(performance.now() - t);

    const h = copy(`h${round}.mp4`);
    await call('probe', [h]); // the library has probed the file at import
    const events: unknown[][] = [];
    t = performance.now();
    const out = await call('proxy', [h, 'video', SECONDS, 'bench'], events);
    hostMs.push(performance.now() - t);
    if (events.some((e) => e[0] === 'job:note')) throw new Error('V1 did not produce the proxy');
    console.log(`round ${round + 1}: direct ${directMs[round].toFixed(0)} ms, host ${hostMs[round].toFixed(0)} ms (${(statSync(out).size / 1e6).toFixed(1)} MB)`);
  }
  const best = (a: number[]) => Math.min(...a);
  const ratio = best(hostMs) / best(directMs);
  const rtf = SECONDS / (best(hostMs) / 1000);
  console.log(`real-time factor of the host's V1: ${rtf.toFixed(2)}x`);

  const t = performance.now();
  const scrub = await makeScrubProxy(copy('scrub.mp4'));
  const scrubMs = performance.now() - t;
  const scrubMBmin = statSync(scrub).size / 1e6 / (SECONDS / 60);
  console.log(`scrub proxy: ${scrubMs.toFixed(0)} ms, ${scrubMBmin.toFixed(1)} MB per minute`);

  console.log(benchLine({
    bench: 'proxy',
    figures: {
      direct_ms: Math.round(best(directMs)),
      host_ms: Math.round(best(hostMs)),
      realtime_factor: Number(rtf.toFixed(2)),
      scrub_ms: Math.round(scrubMs),
      scrub_mb_per_min: Number(scrubMBmin.toFixed(1)),
    },
    ratio: Number(ratio.toFixed(3)),
    goal: "the host's V1 proxy rung at most 1.05x the same FFmpeg command run directly",
  }));
} finally {
  env.cleanup();
}
