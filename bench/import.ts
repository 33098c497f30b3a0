// Import of real footage through the real editor until every item is ready (probed,
// thumbnails, waveform peaks, playback copies), against the same FFmpeg commands run side by side
// with `xargs -P <cores>`: the commands are the ones the host ran in that round (from its run
// records, minus the background scrub copies), with their outputs sent to a folder of their own.
// Each of our rounds is paired with a baseline round right after it, on fresh copies of the files;
// the ratio is the median of the per-round ratios. Ends with one JSON line.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, extname, join } from 'node:path';
import { startHost } from '../test/helpers/harness.ts';
import { ff, tempDir } from '../test/helpers/media.ts';
import { median } from './stats.ts';
import { benchLine } from './line.ts';

const ROUNDS = Number(process.env.ROUNDS) || 5;
const SECONDS = Number(process.env.BENCH_SECS) || 12;
const WIDTH = availableParallelism();
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

// What a user brings: real footage of old cameras and tools, which the preview cannot play as it
// is, and a song. A surveillance clip in MS-MPEG4 at 10 fps whose recording was cut off, so its AVI
// has no index (every seek into it walks the file); a camera clip in MPEG-4 part 2 at 23.976 fps
// with packed B-frames and AC-3 sound; a Cinepak clip at 15 fps; a music bed of three minutes.
// Moderate detail: moving shapes and gradients, a little grain, not noise.
const LONG = Number(process.env.BENCH_LONG_SECS) || 80;
const SOURCES: { file: string; make: (out: string) => Promise<void> }[] = [
  {
    file: 'vigilancia.avi',
    make: async (o) => {
      await ff('-f', 'lavfi', '-i', `testsrc2=s=640x480:r=10,noise=alls=6:allf=t`, '-f', 'lavfi', '-i', 'sine=f=220:sample_rate=44100',
        '-t', String(LONG), '-c:v', 'msmpeg4', '-q:v', '4', '-c:a', 'ac3', '-b:a', '128k', o);
      // the index is written last: a recording cut off before it has none
      const b = readFileSync(o);
      const at = b.lastIndexOf('idx1');
      if (at > 0) writeFileSync(o, b.subarray(0, at));
    },
  },
  {
    file: 'boda.avi',
    make: async (o) => {
      // Xvid writes packed B-frames; one chunk per frame slot, as the capture tools stored them
      await ff('-f', 'lavfi', '-i', `testsrc2=s=720x528:r=24000/1001,noise=alls=6:allf=t`, '-f', 'lavfi', '-i', 'sine=f=330:sample_rate=48000',
        '-t', String(SECONDS), '-c:v', 'libxvid', '-bf', '2', '-q:v', '4', '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', `${o}.raw.avi`);
      await ff('-i', `${o}.raw.avi`, '-map', '0', '-c', 'copy', '-bsf:v', 'setts=ts=N', o);
    },
  },
  {
    file: 'viejo.avi',
    make: (o) => ff('-f', 'lavfi', '-i', `testsrc2=s=320x240:r=15`, '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=22050',
      '-t', String(SECONDS), '-c:v', 'cinepak', '-c:a', 'pcm_s16le', o),
  },
  {
    file: 'cancion.mp3',
    make: (o) => ff('-f', 'lavfi', '-i', 'sine=f=330:d=180:sample_rate=44100', '-f', 'lavfi', '-i', 'anoisesrc=d=180:a=0.05:c=pink',
      '-filter_complex', '[0][1]amix=inputs=2,aformat=channel_layouts=stereo', '-c:a', 'libmp3lame', '-b:a', '192k', o),
  },
];

// One command per line for xargs: every argument quoted for sh.
const q = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;
const isScrub = (args: string[]) => args.some((a, i) => a === '-g' && args[i + 1] === '3');

function runParallel(lines: string[], dir: string): Promise<number> {
  const file = join(dir, 'cmds');
  writeFileSync(file, lines.join('\n') + '\n');
  const t = performance.now();
  return new Promise((ok, fail) => {
    const ch = spawn('sh', ['-c', `xargs -P ${WIDTH} -d '\\n' -I CMD sh -c CMD < ${q(file)} > /dev/null 2>&1`], { stdio: 'ignore' });
    ch.on('error', fail);
    // probes exit with 1 (no output named): xargs then answers 123, which is no failure here
    ch.on('close', () => ok(performance.now() - t));
  });
}

const { dir, cleanup } = tempDir('qv-bench-import-');
const h = await startHost({ timeoutMs: 60000 });
try {
  await h.page.waitForFunction(() => !!QV?.lib);
  const cache = join(h.userData, 'cache');
  console.log(`making ${SOURCES.length} sources of ${SECONDS} s…`);
  const src = join(dir, 'src');
  mkdirSync(src);
  await Promise.all(SOURCES.map((s) => s.make(join(src, s.file))));

  const ours: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  const firstReady: number[] = [];
  const loads: string[] = [];
  let commands = 0;
  let routes: Record<string, string> = {};
  for (let round = 0; round < ROUNDS; round++) {
    // fresh paths: new products in the cache, nothing answered from an earlier round
    const folder = join(dir, `r${round}`);
    mkdirSync(folder);
    const paths = SOURCES.map((s) => {
      const p = join(folder, s.file);
      copyFileSync(join(src, s.file), p);
      return p;
    });
    const since: number = (await h.call('__jobs', Number.MAX_SAFE_INTEGER)).now; // the host's clock
    loads.push(load());
    const r = await h.page.evaluate(async (ps) => {
      QV.loadProjectData(QV.newProject(), null);
      const t0 = performance.now();
      let first = 0;
      QV.on('media-ready', () => { first ||= performance.now() - t0; });
      const list = await QV.lib.importPaths(ps, { silent: true });
      // every item ready: copies made (smooth ones too), stills and peaks in
      const ready = () => list.every((m: any) => {
        const rt = QV.R.media.get(m.id);
        if (!rt || rt.status !== 'ready' || rt.smooth) return false;
        if (m.kind === 'video' && !rt.thumbs.length) return false;
        if ((m.kind === 'audio' || m.hasAudio) && !rt.wave) return false;
        return true;
      });
      while (!ready()) await new Promise((ok) => setTimeout(ok, 5));
      const ms = performance.now() - t0;
      return { ms, first, routes: Object.fromEntries(list.map((m: any) => [m.name, QV.R.media.get(m.id)!.play ?? 'imagen'])) };
    }, paths);
    routes = r.routes;
    // the commands the host ran for this round's files, outputs into the baseline's own folder
    const rec = await h.call('__jobs', since) as { runs: { args: string[]; start: number; end: number | null }[] };
    const mine = rec.runs.filter((x) => x.start >= since && x.args.some((a) => a.startsWith(folder)) && !isScrub(x.args));
    const out = join(dir, `b${round}`);
    mkdirSync(out);
    let n = 0;
    const lines = mine.map((x) => ['ffmpeg', ...x.args.map((a) => (a.startsWith(cache) ? join(out, `${n++}-${basename(a)}${extname(a)}`) : a))].map(q).join(' '));
    commands = lines.length;
    const b = await runParallel(lines, out);
    ours.push(r.ms);
    base.push(b);
    ratios.push(r.ms / b);
    firstReady.push(r.first);
    // where the editor's time went: when each file's copy started and how long it took
    const copies = mine.filter((x) => x.args.includes('-max_muxing_queue_size') || x.args.includes('libvpx-vp9'))
      .map((x) => `${basename(x.args[x.args.indexOf('-i') + 1] ?? '?')} +${(x.start - since).toFixed(0)}..${((x.end ?? x.start) - since).toFixed(0)}`);
    console.log(`  copies: ${copies.join(', ')}`);
    console.log(`round ${round + 1}: editor ${r.ms.toFixed(0)} ms (first playable ${r.first.toFixed(0)} ms), same ${lines.length} FFmpeg commands under xargs -P ${WIDTH} ${b.toFixed(0)} ms, ratio ${(r.ms / b).toFixed(3)}; load ${loads[round]}`);
    rmSync(out, { recursive: true, force: true });
  }
  const spread = (a: number[], d = 0) => `${Math.min(...a).toFixed(d)}-${Math.max(...a).toFixed(d)}`;
  console.log(`routes: ${JSON.stringify(routes)}`);
  console.log(benchLine({
    bench: 'import',
    figures: {
      files: SOURCES.length,
      seconds_per_video: SECONDS,
      long_video_seconds: LONG,
      rounds: ROUNDS,
      editor_ms: Math.round(median(ours)),
      editor_spread_ms: spread(ours),
      parallel_ms: Math.round(median(base)),
      parallel_spread_ms: spread(base),
      ratio_spread: spread(ratios, 3),
      first_playable_ms: Math.round(median(firstReady)),
      ffmpeg_commands: commands,
      xargs_width: WIDTH,
      load: loads,
    },
    ratio: Number(median(ratios).toFixed(3)),
    goal: 'an import of real footage (MS-MPEG4 10 fps AVI without index, MPEG-4 part 2 23.976 AVI with B-frames and AC-3, Cinepak 15 fps, a music bed) ready in the editor within 1.1x the same FFmpeg commands run side by side (xargs -P cores)',
  }));
} finally {
  await h.stop();
  cleanup();
}
