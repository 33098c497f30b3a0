// The editor's export through the real host and page, three scenarios on generated 1080p30 media
// with realistic noise, each against one plain FFmpeg command doing the same work with exactly the
// same encoder arguments (and, for cuts and fades, melt with the same x264 settings), in the same run:
//   cuts      six pieces, hard cuts (all native)
//   overlays  the cuts with four cross-fades, a still title and a corner logo
//   looks     the cuts with a colour look on every clip (drawn by the page)
// `npm run bench -- export [-- cuts|overlays|looks]`; ROUNDS=n repeats each. Ends with one JSON line
// whose ratio is the cuts scenario's frames per second over plain FFmpeg's.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { audioCodecArgs, videoCodecArgs } from '../app/host/export/codecs.ts';
import { processesUsing, startHost, type Host } from '../test/helpers/harness.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a], { maxBuffer: 1 << 26 });
const FPS = 30, PIECE = 4, PIECES = 6, FADE = 0.5;
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const only = process.argv.slice(2).find((a) => !a.startsWith('-'));
const enc = { format: 'mp4', quality: 'alta', hw: null, width: 1920, height: 1080, fps: FPS } as const;
const V = videoCodecArgs(enc);
const A = audioCodecArgs('mp4');
const TICK = 100; // clock ticks per second of /proc
// sources as cameras write them: BT.709, and saying so (segments carry BT.709)
const HD = ['-vf', 'scale=out_color_matrix=bt709:out_range=tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];

interface Run { ms: number; cpu: number; rss: number; frames: number }
const procStat = (pid: number): { cpu: number; rss: number } | null => {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return { cpu: (Number(f[11]) + Number(f[12])) / TICK, rss: Number(f[21]) * 4096 };
  } catch { return null; }
};

// A command measured by GNU time's view of it: wall, user+system, peak resident size.
async function timed(cmd: string, args: string[]): Promise<Omit<Run, 'frames'>> {
  const t = performance.now();
  const { stderr } = await run('/usr/bin/time', ['-f', 'QVTIME %U %S %M', cmd, ...args], { maxBuffer: 1 << 26 });
  const m = /QVTIME ([\d.]+) ([\d.]+) (\d+)/.exec(stderr)!;
  return { ms: performance.now() - t, cpu: Number(m[1]) + Number(m[2]), rss: Number(m[3]) * 1024 };
}
const frameCount = async (f: string) => Number(JSON.parse((await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v',
  '-show_entries', 'stream=nb_read_frames', '-of', 'json', f])).stdout).streams[0].nb_read_frames);

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-export-'));
let host: Host | null = null;
try {
  console.log('making three 1080p30 sources with noise, a title picture and a logo…');
  const src = ['a', 'b', 'c'].map((n) => join(dir, `${n}.mp4`));
  await Promise.all(src.map((p, i) => ff('-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${PIECE * 2 + 2},hue=h=${i * 90},noise=alls=12:allf=t`,
    '-f', 'lavfi', '-i', `sine=f=${330 + 110 * i}:d=${PIECE * 2 + 2}`, ...HD, '-c:v', 'libx264', '-preset', 'veryfast', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', p)));
  const logo = join(dir, 'logo.png');
  await ff('-f', 'lavfi', '-i', 'color=c=0xffcc00@0.8:s=240x120,format=rgba', '-frames:v', '1', logo);
  const pieces = Array.from({ length: PIECES }, (_, i) => ({ path: src[i % 3]!, in: 1 + PIECE * Math.floor(i / 3) }));

  host = await startHost({ timeoutMs: 60000 });
  const page = host.page;
  await page.evaluate(() => document.getElementById('splash')?.remove());
  await page.evaluate(async (paths) => {
    await QV.lib.importPaths(paths, { silent: true });
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
  }, [...src, logo]);

  // The scenario's project in the page: pieces back to back (overlapping by a fade when `fades`).
  const project = (kind: string) => page.evaluate(([k, list, logoPath, piece, fade]) => {
    const old = QV.S.project;
    const p = QV.newProject();
    Object.assign(p, { width: 1920, height: 1080, fps: 30, media: old.media });
    const id = (path: string) => old.media.find((m) => m.path === path)!.id;
    let t = 0;
    (list as any[]).forEach((c, i) => {
      const clip = QV.makeClip('video', { mediaId: id(c.path), track: 'v1', start: t, dur: piece, in: c.in });
      if (k === 'overlays' && i > 0 && i <= 4) clip.trIn = { type: 'fade', dur: fade };
      if (k === 'looks') clip.color.filter = 'bn';
      p.clips.push(clip);
      t += piece as number;
    });
    if (k === 'overlays') {
      const title = QV.makeClip('text', { track: 'v2', start: 1, dur: 6 });
      Object.assign(title.text, { content: 'Quelvio', size: 140, anim: 'none' });
      p.clips.push(title);
      p.tracks.unshift({ id: 'v3', kind: 'video', name: 'V3' });
      const lg = QV.makeClip('image', { mediaId: id(logoPath as string), track: 'v3', start: 0, dur: t, tf: { ...QV.makeClip('image').tf, x: 0.4, y: -0.4, scale: 0.2 } });
      p.clips.push(lg);
    }
    QV.S.project = p;
    QV.changed(true);
  }, [kind, pieces, logo, PIECE, FADE] as const);

  async function ours(kind: string, round: number): Promise<Run & { plan: string; ladder: string[] }> {
    await project(kind);
    const out = join(dir, `ours-${kind}-${round}.mp4`);
    host!.dialogs.answer(out);
    await host!.call('exportChoose', 'mp4', 'bench');
    const watched = new Map<number, { cpu: number; rss: number }>();
    const pids = () => [host!.child.pid!, ...processesUsing(host!.userData)];
    const base = new Map(pids().map((p) => [p, procStat(p)?.cpu ?? 0]));
    let peak = 0;
    const sample = () => {
      let rss = 0;
      for (const p of pids()) {
        const s = procStat(p);
        if (!s) continue;
        watched.set(p, s);
        rss += s.rss;
      }
      peak = Math.max(peak, rss);
    };
    const timer = setInterval(sample, 200);
    const t = performance.now();
    const r = await page.evaluate(async (o) => {
      QV.exportLadder.length = 0;
      const secs = await QV.runExport(o, { ...QV.exportSettings, format: 'mp4', res: 1080, fps: 30, quality: 'alta', hw: false, legacy: false }, { noDone: true });
      return { secs, ladder: [...QV.exportLadder], report: QV.exportReport() };
    }, out);
    const ms = performance.now() - t;
    clearInterval(timer);
    sample();
    if (r.secs === false) throw new Error(`${kind}: the export failed`);
    // ended FFmpeg children are in the host's own children's time
    // every FFmpeg child lives under the user-data folder's scratch paths, so it was sampled while it ran
    const cpu = [...watched.entries()].reduce((a, [p, s]) => a + s.cpu - (base.get(p) ?? 0), 0);
    return { ms, cpu, rss: peak, frames: await frameCount(out), plan: `${r.report?.plan ?? ''} (${r.report?.parallel ?? 0} at once)`, ladder: r.ladder };
  }

  const cutInputs = pieces.flatMap((c) => ['-ss', c.in.toFixed(4), '-t', String(PIECE), '-i', c.path]);
  async function plain(kind: string, round: number): Promise<Run> {
    const out = join(dir, `plain-${kind}-${round}.mp4`);
    let graph: string;
    const inputs = [...cutInputs];
    if (kind === 'overlays') {
      // four cross-fades, then the title picture and the logo over everything
      const title = join(dir, 'title.png');
      await ff('-f', 'lavfi', '-i', 'color=c=black@0:s=1920x1080,format=rgba,drawbox=x=700:y=480:w=520:h=120:color=white@1:t=fill', '-frames:v', '1', title);
      inputs.push('-loop', '1', '-t', String(PIECE * PIECES), '-i', title, '-loop', '1', '-t', String(PIECE * PIECES), '-i', logo);
      const v: string[] = [];
      let last = '[0:v]';
      let a = '[0:a]';
      let len = PIECE;
      for (let i = 1; i < PIECES; i++) {
        if (i <= 4) {
          v.push(`${last}[${i}:v]xfade=transition=fade:duration=${FADE}:offset=${(len - FADE).toFixed(3)}[x${i}]`);
          v.push(`${a}[${i}:a]acrossfade=d=${FADE}[y${i}]`);
          len += PIECE - FADE;
        } else {
          v.push(`${last}[${i}:v]concat=n=2:v=1:a=0[x${i}]`, `${a}[${i}:a]concat=n=2:v=0:a=1[y${i}]`);
          len += PIECE;
        }
        last = `[x${i}]`;
        a = `[y${i}]`;
      }
      v.push(`${last}[${PIECES}:v]overlay=0:0:enable='between(t,1,7)'[t0]`, `[${PIECES + 1}:v]scale=384:192[lg]`, `[t0][lg]overlay=1344:108:shortest=1[v]`);
      graph = [...v, `${a}anull[a]`].join(';');
    } else {
      const look = kind === 'looks' ? ',hue=s=0,eq=contrast=1.1' : '';
      graph = pieces.map((_, i) => `[${i}:v]null${look}[v${i}]`).join(';') + ';'
        + pieces.map((_, i) => `[v${i}][${i}:a]`).join('') + `concat=n=${PIECES}:v=1:a=1[v][a]`;
    }
    const m = await timed('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[v]', '-map', '[a]', ...V, ...A, out]);
    return { ...m, frames: await frameCount(out) };
  }

  async function melt(kind: string, round: number): Promise<Run> {
    const out = join(dir, `melt-${kind}-${round}.mp4`);
    const args = ['-profile', 'atsc_1080p_30'];
    pieces.forEach((c, i) => {
      args.push(c.path, `in=${c.in * FPS}`, `out=${(c.in + PIECE) * FPS - 1}`);
      if (kind === 'overlays' && i > 0 && i <= 4) args.push('-mix', String(FADE * FPS), '-mixer', 'luma');
    });
    args.push('-consumer', `avformat:${out}`, 'vcodec=libx264', 'preset=veryfast', 'crf=17', 'pix_fmt=yuv420p', 'vprofile=high', 'threads=0',
      'acodec=aac', 'ab=320k', `real_time=-${availableParallelism()}`);
    const m = await timed('melt', args);
    return { ...m, frames: await frameCount(out) };
  }

  const fpsOf = (r: Run) => r.frames / (r.ms / 1000);
  const scenarios = ['cuts', 'overlays', 'looks'].filter((k) => !only || k === only);
  const figures: Record<string, number | string> = {};
  let headline = NaN;
  for (const kind of scenarios) {
    const o: Awaited<ReturnType<typeof ours>>[] = [], p: Run[] = [], m: Run[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      o.push(await ours(kind, r));
      p.push(await plain(kind, r));
      if (kind !== 'looks') m.push(await melt(kind, r));
      const line = (n: string, x: Run) => `${n} ${fpsOf(x).toFixed(1)} fps, ${x.cpu.toFixed(1)} s CPU, ${(x.rss / 2 ** 20).toFixed(0)} MiB peak, ${x.frames} frames`;
      console.log(`${kind} round ${r + 1}: ${line('ours', o[r]!)}; ${line('plain ffmpeg', p[r]!)}${m[r] ? '; ' + line('melt', m[r]!) : ''}`);
      console.log(`  plan ${o[r]!.plan}; ladder ${o[r]!.ladder.join(' → ')}`);
    }
    const best = (a: Run[]) => a.reduce((x, y) => (fpsOf(y) > fpsOf(x) ? y : x));
    const spread = (a: Run[]) => `${Math.min(...a.map(fpsOf)).toFixed(1)}–${Math.max(...a.map(fpsOf)).toFixed(1)}`;
    const bo = best(o), bp = best(p);
    figures[`${kind}_ours_fps`] = Number(fpsOf(bo).toFixed(1));
    figures[`${kind}_ours_fps_spread`] = spread(o);
    figures[`${kind}_plain_fps`] = Number(fpsOf(bp).toFixed(1));
    figures[`${kind}_vs_plain`] = Number((fpsOf(bo) / fpsOf(bp)).toFixed(3));
    figures[`${kind}_ours_cpu_s`] = Number(bo.cpu.toFixed(1));
    figures[`${kind}_plain_cpu_s`] = Number(bp.cpu.toFixed(1));
    figures[`${kind}_ours_peak_mib`] = Math.round(bo.rss / 2 ** 20);
    figures[`${kind}_plan`] = o[0]!.plan;
    if (m.length) {
      figures[`${kind}_melt_fps`] = Number(fpsOf(best(m)).toFixed(1));
      figures[`${kind}_vs_melt`] = Number((fpsOf(bo) / fpsOf(best(m))).toFixed(2));
    }
    if (kind === 'cuts') headline = fpsOf(bo) / fpsOf(bp);
  }
  console.log(JSON.stringify({
    bench: 'export', figures, ratio: Number.isNaN(headline) ? null : Number(headline.toFixed(3)),
    goal: 'cuts at least 0.9x plain FFmpeg and 3x melt; overlays at least 0.8x plain FFmpeg and 3x melt; looks at least 0.5x plain FFmpeg',
  }));
} finally {
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
}
