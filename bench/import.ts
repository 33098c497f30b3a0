// Import of several real-looking files through the real editor until every item is ready (probed,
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

// What a user brings: camera-like footage in formats the preview cannot play as they are, a photo
// and a song. Moderate detail: moving shapes and gradients, a little grain, not noise.
const SOURCES: { file: string; make: (out: string) => Promise<void> }[] = [
  {
    file: 'boda.avi', // MPEG-4 part 2 with AC-3 sound, as old cameras and DVD rips have it
    make: (o) => ff('-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${SECONDS},noise=alls=6:allf=t`,
      '-f', 'lavfi', '-i', `sine=f=220:d=${SECONDS}:sample_rate=48000`, '-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', '-shortest', o),
  },
  {
    file: 'movil.mp4', // HEVC with AAC, as phones record
    make: (o) => ff('-f', 'lavfi', '-i', `mandelbrot=s=1280x720:rate=30,trim=duration=${SECONDS}`,
      '-f', 'lavfi', '-i', `sine=f=440:d=${SECONDS}:sample_rate=48000`, '-c:v', 'libx265', '-preset', 'fast', '-crf', '26',
      '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-c:a', 'aac', '-shortest', o),
  },
  {
    file: 'toma.mov', // ProRes 422 with PCM sound, as editing cameras and screen recorders hand over
    make: (o) => ff('-f', 'lavfi', '-i', `life=s=1280x720:rate=30:mold=10:ratio=0.5:life_color=#d0b080:death_color=#203048,trim=duration=${SECONDS},format=yuv422p10le`,
      '-f', 'lavfi', '-i', `sine=f=660:d=${SECONDS}:sample_rate=48000`, '-c:v', 'prores_ks', '-profile:v', '2', '-c:a', 'pcm_s16le', '-shortest', o),
  },
  {
    file: 'foto.jpg', // a photo
    make: (o) => ff('-f', 'lavfi', '-i', 'gradients=s=4000x3000:n=5:seed=7,noise=alls=4', '-frames:v', '1', '-q:v', '3', o),
  },
  {
    file: 'cancion.mp3', // a song of three minutes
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
    goal: 'an import of several files that need playback copies (plus a still and a song) ready in the editor within 1.2x the same FFmpeg commands run side by side (xargs -P cores)',
  }));
} finally {
  await h.stop();
  cleanup();
}
