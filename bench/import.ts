// Import cost of one video on a 60 s 1080p H.264 file with sound: what the library asks of the host
// (probe, then thumbnails, waveform peaks and the scrub proxy side by side), against the same FFmpeg
// commands run by hand: the probe, then the rest under `xargs -P` with the light pool's width. Also:
// the stills of one request as one FFmpeg pass, the repeated request answered from the cache, and
// ten files imported at once (wall time and the most FFmpeg processes running together).
// Ends with one JSON line; its ratio is host time over the commands run in parallel by hand.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { jobStats, POOL_SIZE, resetPeak } from '../app/host/jobs.ts';
import { register } from '../app/host/media.ts';
import { scrubArgs } from '../app/host/proxies.ts';
import { thumbCount } from '../app/js/library/rules.ts';
import { benchSource, call, mediaEnv } from '../test/helpers/media.ts';
import { median } from './stats.ts';

const run = promisify(execFile);
const SECONDS = 60;
const THUMBS = thumbCount(SECONDS); // the count the library asks for a file of this length
const ROUNDS = 3;
const WIDTH = POOL_SIZE.light;

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
const thumbArgs = (p: string, i: number, out: string) => [...QUIET, '-ss', ((SECONDS * (i + 0.5)) / THUMBS).toFixed(3), '-i', p,
  '-frames:v', '1', '-vf', 'scale=192:-2', '-q:v', '5', '-update', '1', '-y', out];
const waveArgs = (p: string) => [...QUIET, '-i', p, '-vn', '-ac', '1', '-ar', '4000', '-f', 's16le', '-map', '0:a:0', '-y', '/dev/null'];

// One command per line for xargs: every argument quoted for sh (paths are this script's own).
const q = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;
const line = (args: string[]) => ['ffmpeg', ...args].map(q).join(' ');

const spread = (a: number[]) => `${Math.round(Math.min(...a))}-${Math.round(Math.max(...a))}`;

const env = await mediaEnv();
try {
  register();
  const copy = await benchSource(env.dir, SECONDS);
  const out = join(env.dir, 'direct');

  // the same commands by hand: the probe first (the library waits for it), then the rest in parallel
  const byHand = async (p: string, scrub = true) => {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out);
    const t = performance.now();
    await run('ffmpeg', ['-hide_banner', '-i', p]).catch(() => undefined);
    const cmds = [
      ...(scrub ? [line(scrubArgs(p, [], false, join(out, 'scrub.mp4')))] : []),
      line(waveArgs(p)),
      ...Array.from({ length: THUMBS }, (_, i) => line(thumbArgs(p, i, join(out, `t${i}.jpg`)))),
    ];
    const file = join(out, 'cmds');
    writeFileSync(file, cmds.join('\n') + '\n');
    await new Promise<void>((ok, fail) => {
      const ch = spawn('sh', ['-c', `xargs -P ${WIDTH} -d '\\n' -I CMD sh -c CMD < ${q(file)}`], { stdio: ['ignore', 'ignore', 'inherit'] });
      ch.on('error', fail);
      ch.on('close', (code) => (code === 0 ? ok() : fail(new Error(`xargs ended with ${code}`))));
    });
    return performance.now() - t;
  };
  // what the library asks of the host for one imported video (probe, then its products side by side)
  const viaHost = async (p: string, withScrub = true) => {
    const t = performance.now();
    const probe = await call('probe', [p]);
    const [thumbs, wave, scrub] = await Promise.all([call('thumbs', [p, probe.duration, THUMBS]), call('waveform', [p]),
      withScrub ? call('scrub', [p]) : '']);
    if (thumbs.length !== THUMBS || wave.length < SECONDS * 100 - 5 || typeof scrub !== 'string') throw new Error('incomplete products');
    return performance.now() - t;
  };
  // the stills alone: one run per still side by side (what the host does) against one FFmpeg pass
  const stillsParallel = async (p: string) => {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out);
    const t = performance.now();
    await Promise.all(Array.from({ length: THUMBS }, (_, i) => run('ffmpeg', thumbArgs(p, i, join(out, `t${i}.jpg`)))));
    return performance.now() - t;
  };
  const stillsOnePass = async (p: string) => {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out);
    const args = [...QUIET];
    for (let i = 0; i < THUMBS; i++) args.push('-ss', ((SECONDS * (i + 0.5)) / THUMBS).toFixed(3), '-i', p);
    for (let i = 0; i < THUMBS; i++) args.push('-map', `${i}:v:0`, '-frames:v', '1', '-vf', 'scale=192:-2', '-q:v', '5', '-update', '1', '-y', join(out, `t${i}.jpg`));
    const t = performance.now();
    await run('ffmpeg', args);
    return performance.now() - t;
  };

  const handMs: number[] = [];
  const hostMs: number[] = [];
  const parMs: number[] = [];
  const lightHand: number[] = [];
  const lightHost: number[] = [];
  const oneMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    handMs.push(await byHand(copy(`d${round}.mp4`)));
    hostMs.push(await viaHost(copy(`h${round}.mp4`)));
    parMs.push(await stillsParallel(join(env.dir, `d${round}.mp4`)));
    oneMs.push(await stillsOnePass(join(env.dir, `d${round}.mp4`)));
    lightHand.push(await byHand(copy(`ld${round}.mp4`), false));
    lightHost.push(await viaHost(copy(`lh${round}.mp4`), false));
    console.log(`round ${round + 1}: by hand (xargs -P ${WIDTH}) ${handMs[round].toFixed(0)} ms, host ${hostMs[round].toFixed(0)} ms; `
      + `${THUMBS} stills side by side ${parMs[round].toFixed(0)} ms, in one FFmpeg pass ${oneMs[round].toFixed(0)} ms; `
      + `without the scrub proxy: by hand ${lightHand[round].toFixed(0)} ms, host ${lightHost[round].toFixed(0)} ms`);
  }
  const ratio = median(hostMs) / median(handMs);
  console.log(`median: host ${median(hostMs).toFixed(0)} ms (${spread(hostMs)}), by hand ${median(handMs).toFixed(0)} ms (${spread(handMs)}), ratio ${ratio.toFixed(2)}`);

  const cachedMs: number[] = [];
  for (let i = 0; i < 5; i++) cachedMs.push(await viaHost(join(env.dir, 'h0.mp4')));
  console.log(`repeated request from the cache: ${median(cachedMs).toFixed(2)} ms (median of 5)`);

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
      by_hand_parallel_ms: Math.round(median(handMs)),
      by_hand_spread_ms: spread(handMs),
      host_ms: Math.round(median(hostMs)),
      host_spread_ms: spread(hostMs),
      xargs_width: WIDTH,
      light_only_by_hand_ms: Math.round(median(lightHand)),
      light_only_host_ms: Math.round(median(lightHost)),
      light_only_ratio: Number((median(lightHost) / median(lightHand)).toFixed(3)),
      thumbnails: THUMBS,
      stills_side_by_side_ms: Math.round(median(parMs)),
      stills_one_pass_ms: Math.round(median(oneMs)),
      cached_ms: Number(median(cachedMs).toFixed(2)),
      ten_files_ms: Math.round(tenMs),
      ten_files_peak_processes: peak,
      pool_bound: bound,
      peak_within_bound: peak <= bound,
    },
    ratio: Number(ratio.toFixed(3)),
    goal: 'probe, then thumbnails, waveform and scrub proxy through the host at most 1.2x the same FFmpeg commands run by hand under xargs -P (the light pool width); a cached repeat under 50 ms; ten imports never exceed the pool bound',
  }));
} finally {
  env.cleanup();
}
