// The editor's export through the real host and page against ONE plain FFmpeg command doing the same
// work with the same encoder settings, each of our rounds paired with the plain round right after it.
// Sources look like camera footage (soft detail, motion, a little sensor noise), 1080p30 H.264/AAC.
//   cuts   six pieces, hard cuts                          plain: trims + concat
//   looks  the cuts with a colour look on every clip      plain: the same colour table (haldclut)
//   pip    the cuts, a title over them, a second video    plain: overlay of the same inputs
//          small in a corner above the title
//   fades  the cuts with four cross-fades, a still title  plain: xfade + overlays
//          and a corner logo
//   gif    the cuts as a GIF (720 px, 20 fps)             plain: fps, scale, two-pass palette
//   webm   the cuts as WebM (VP9/Opus)                    plain: trims + concat, same VP9/Opus
//   mp3    the cuts' sound as MP3                         plain: the sound trims + concat and the
//                                                         editor's peak limiter, same MP3
//   wav    the cuts' sound as WAV                         plain: the same, PCM
//   real   hard cuts of SD camera AVIs (bench/export-real.ts)
//   page   a timeline the page draws (wipe, blur, pan and zoom, chroma key, rotation) against
//          three plain pieces side by side and one plain command (bench/export-page.ts)
// `npm run bench -- export [-- cuts|looks|…]`; ROUNDS=n rounds (3), PIECE=s seconds per piece (4.67:
// 840 frames). Beside each scenario: CPU time (user + system of every process of the run) and the
// peak of the export's processes' memory (their resident sizes summed) against plain FFmpeg's; the
// load (/proc/loadavg) at each round. Ends with one JSON line whose ratio is the lowest video ratio.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { audioCodecArgs, videoCodecArgs } from '../app/host/export/codecs.ts';
import { LIMITER } from '../app/host/export/audio-graph.ts';
import { startHost, type Host } from '../test/helpers/harness.ts';
import { median } from './stats.ts';
import { realCuts } from './export-real.ts';
import { pagedPieces } from './export-page.ts';
import type { ExportFormat } from '../app/shared/wire/export.ts';
import { benchLine } from './line.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a], { maxBuffer: 1 << 26 });
const FPS = 30, PIECES = 6, FADE = 0.5;
const PIECE = Number(process.env.PIECE ?? 4.67);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const SCENARIOS = ['cuts', 'looks', 'pip', 'fades', 'gif', 'webm', 'mp3', 'wav'] as const;
type Kind = (typeof SCENARIOS)[number];
const VIDEO: readonly Kind[] = ['cuts', 'looks', 'pip', 'fades', 'gif', 'webm'];
const FORMAT: Record<Kind, ExportFormat> = { cuts: 'mp4', looks: 'mp4', pip: 'mp4', fades: 'mp4', gif: 'gif', webm: 'webm', mp3: 'mp3', wav: 'wav' };
const EXT: Record<string, string> = { mp4: 'mp4', gif: 'gif', webm: 'webm', mp3: 'mp3', wav: 'wav' };
const TICK = 100; // clock ticks per second of /proc
const PAGE = 4096;
const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
// sources as cameras write them: BT.709, and saying so
const HD = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];

interface Run { ms: number; cpu: number; rss: number }

// /proc/PID/stat: parent, own CPU, CPU of the children it waited for, resident size.
function stat(pid: number): { ppid: number; comm: string; cpu: number; dead: number; rss: number } | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const comm = s.slice(s.indexOf('(') + 1, s.lastIndexOf(')'));
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), comm, cpu: (Number(f[11]) + Number(f[12])) / TICK, dead: (Number(f[13]) + Number(f[14])) / TICK, rss: Number(f[21]) * PAGE };
  } catch { return null; }
}
function tree(root: number): Map<number, NonNullable<ReturnType<typeof stat>>> {
  const all = new Map<number, NonNullable<ReturnType<typeof stat>>>();
  for (const d of readdirSync('/proc')) if (/^\d+$/.test(d)) { const s = stat(Number(d)); if (s) all.set(Number(d), s); }
  const out = new Map<number, NonNullable<ReturnType<typeof stat>>>();
  const want = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, s] of all) if (!want.has(pid) && want.has(s.ppid)) { want.add(pid); grew = true; }
  }
  for (const pid of want) { const s = all.get(pid); if (s) out.set(pid, s); }
  return out;
}

// A command measured by GNU time: wall, user + system, peak resident size.
async function timed(args: string[]): Promise<Run> {
  const t = performance.now();
  const { stderr } = await run('/usr/bin/time', ['-f', 'QVTIME %U %S %M', 'ffmpeg', '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { maxBuffer: 1 << 26 });
  const m = /QVTIME ([\d.]+) ([\d.]+) (\d+)/.exec(stderr)!;
  return { ms: performance.now() - t, cpu: Number(m[1]) + Number(m[2]), rss: Number(m[3]) * 1024 };
}

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-export-'));
let host: Host | null = null;
try {
  console.log(`load ${load()}; making three 1080p30 camera-like sources, a title picture and a logo…`);
  const src = ['a', 'b', 'c'].map((n) => join(dir, `${n}.mp4`));
  const secs = Math.ceil(PIECE * 2 + 2);
  await Promise.all(src.map((p, i) => ff('-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${secs},hue=h=${i * 90}:s=0.7,gblur=sigma=1,noise=alls=3:allf=t,scale=out_color_matrix=bt709:out_range=tv`,
    '-f', 'lavfi', '-i', `sine=f=${330 + 110 * i}:d=${secs}`, ...HD, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-shortest', p)));
  const logo = join(dir, 'logo.png');
  await ff('-f', 'lavfi', '-i', 'color=c=0xffcc00@0.8:s=240x120,format=rgba', '-frames:v', '1', logo);
  const title = join(dir, 'title.png');
  await ff('-f', 'lavfi', '-i', 'color=c=black@0:s=1920x1080,format=rgba,drawbox=x=700:y=480:w=520:h=120:color=white@1:t=fill', '-frames:v', '1', title);
  const pieces = Array.from({ length: PIECES }, (_, i) => ({ path: src[i % 3]!, in: 1 + PIECE * Math.floor(i / 3) }));
  const LENGTH = PIECE * PIECES;

  host = await startHost({ timeoutMs: 60000 });
  const h = host;
  const page = h.page;
  await page.evaluate(() => document.getElementById('splash')?.remove());
  await page.evaluate(async (paths) => {
    await QV.lib.importPaths(paths, { silent: true });
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
  }, [...src, logo]);

  // The scenario's project in the page: pieces back to back (overlapping by a fade for `fades`).
  const LOOK = 'teal';
  const project = (kind: Kind) => page.evaluate(([k, list, logoPath, pipPath, piece, fade, look]) => {
    const old = QV.S.project;
    const p = QV.newProject();
    Object.assign(p, { width: 1920, height: 1080, fps: 30, media: old.media });
    const id = (path: string) => old.media.find((m) => m.path === path)!.id;
    let t = 0;
    (list as any[]).forEach((c, i) => {
      const clip = QV.makeClip('video', { mediaId: id(c.path), track: 'v1', start: t, dur: piece, in: c.in });
      if (k === 'fades' && i > 0 && i <= 4) clip.trIn = { type: 'fade', dur: fade };
      if (k === 'looks') clip.color.filter = look;
      p.clips.push(clip);
      t += piece as number;
    });
    if (k === 'fades' || k === 'pip') {
      const title = QV.makeClip('text', { track: 'v2', start: k === 'pip' ? 0 : 1, dur: k === 'pip' ? t : 6 });
      Object.assign(title.text, { content: 'Quelvio', size: 140, anim: 'none' });
      p.clips.push(title);
      p.tracks.unshift({ id: 'v3', kind: 'video', name: 'V3' });
    }
    if (k === 'fades') {
      const lg = QV.makeClip('image', { mediaId: id(logoPath as string), track: 'v3', start: 0, dur: t, tf: { ...QV.makeClip('image').tf, x: 0.4, y: -0.4, scale: 0.2 } });
      p.clips.push(lg);
    }
    if (k === 'pip') {
      // a second camera small in the upper right corner, above the title, without its sound
      const pip = QV.makeClip('video', { mediaId: id(pipPath as string), track: 'v3', start: 0, dur: t, in: 0, mute: true, tf: { ...QV.makeClip('video').tf, x: 0.3, y: -0.3, scale: 0.3 } });
      p.clips.push(pip);
    }
    QV.S.project = p;
    QV.changed(true);
  }, [kind, pieces, logo, src[2], PIECE, FADE, LOOK] as const);

  // rss: the export's FFmpeg processes together; all: the whole editor (host, browser and FFmpeg)
  async function ours(kind: Kind, round: number): Promise<Run & { plan: string; all: number }> {
    await project(kind);
    const format = FORMAT[kind];
    const out = join(dir, `ours-${kind}-${round}.${EXT[format]}`);
    h.dialogs.answer(out);
    await h.call('exportChoose', EXT[format]!, 'bench');
    const root = h.child.pid!;
    // the import's thumbnails, peaks and frame strips are done before an export starts, as a user's
    for (let i = 0; i < 600 && [...tree(root).values()].some((x) => x.comm === 'ffmpeg'); i++) await new Promise((ok) => setTimeout(ok, 200));
    const base = tree(root);
    let peak = 0;
    let peakAll = 0;
    const sample = () => {
      let rss = 0, all = 0;
      for (const [pid, s] of tree(root)) {
        all += s.rss;
        if (s.comm === 'ffmpeg' && !base.has(pid)) rss += s.rss;
      }
      peak = Math.max(peak, rss);
      peakAll = Math.max(peakAll, all);
    };
    const timer = setInterval(sample, 50);
    const t = performance.now();
    const r = await page.evaluate(async ([o, f]) => {
      QV.exportLadder.length = 0;
      const secs = await QV.runExport(o, { ...QV.exportSettings, format: f, res: 1080, fps: 30, quality: 'alta', hw: false, legacy: false }, { noDone: true });
      return { secs, ladder: [...QV.exportLadder], report: QV.exportReport() };
    }, [out, format] as const);
    const ms = performance.now() - t;
    clearInterval(timer);
    sample();
    if (r.secs === false) throw new Error(`${kind}: the export failed`);
    // the host's own CPU and what it waited for (its FFmpeg runs, all ended by now), and the
    // browser's processes by their own
    const now = tree(root);
    const host = (m: typeof now) => (m.get(root)?.cpu ?? 0) + (m.get(root)?.dead ?? 0);
    let cpu = host(now) - host(base);
    for (const [pid, s] of now) if (pid !== root && s.comm !== 'ffmpeg') cpu += s.cpu - (base.get(pid)?.cpu ?? 0);
    const plan = r.ladder.includes('sonido') ? 'sonido' : `${r.report?.plan ?? ''} (${r.report?.parallel ?? 0} at once)`;
    return { ms, cpu, rss: peak, all: peakAll, plan };
  }

  const cutInputs = pieces.flatMap((c) => ['-ss', c.in.toFixed(4), '-t', String(PIECE), '-i', c.path]);
  const concat = (look = '') => pieces.map((_, i) => `[${i}:v]null${look}[v${i}]`).join(';') + ';'
    + pieces.map((_, i) => `[v${i}][${i}:a]`).join('') + `concat=n=${PIECES}:v=1:a=1[v][a]`;
  const enc = (format: string) => videoCodecArgs({ format: format as never, quality: 'alta', hw: null, width: 1920, height: 1080, fps: FPS });
  let hald = '';
  async function plain(kind: Kind, round: number): Promise<Run> {
    const format = FORMAT[kind];
    const out = join(dir, `plain-${kind}-${round}.${EXT[format]}`);
    const V = enc(format);
    const A = audioCodecArgs(format);
    const av = ['-map', '[v]', '-map', '[a]', ...V, ...A, out];
    switch (kind) {
      case 'cuts':
      case 'webm':
        return timed([...cutInputs, '-filter_complex', concat(), ...av]);
      case 'looks':
        // the look as the same colour table, applied as the editor's segments apply it
        return timed([...cutInputs, '-i', hald, '-filter_complex',
          `[${PIECES}:v]format=gbrpf32le,split=${PIECES}${pieces.map((_, i) => `[h${i}]`).join('')};`
          + pieces.map((_, i) => `[${i}:v]scale=in_color_matrix=bt709,format=gbrpf32le[r${i}];[r${i}][h${i}]haldclut=clut=first,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p[v${i}]`).join(';')
          + ';' + pieces.map((_, i) => `[v${i}][${i}:a]`).join('') + `concat=n=${PIECES}:v=1:a=1[v][a]`, ...av]);
      case 'pip': {
        // the cuts, the title over them, the second camera scaled into the corner above
        const len = (PIECE * PIECES).toFixed(3);
        return timed([...cutInputs, '-loop', '1', '-t', len, '-i', title, '-t', len, '-i', src[2]!, '-filter_complex',
          concat().replace('[v][a]', '[c][a]') + `;[c][${PIECES}:v]overlay=0:0[t];[${PIECES + 1}:v]scale=576:324[p];[t][p]overlay=1056:108:eof_action=repeat[v]`, ...av]);
      }
      case 'fades': {
        // four cross-fades, then the title picture and the logo over everything
        const v: string[] = [];
        let last = '[0:v]', a = '[0:a]', len = PIECE;
        for (let i = 1; i < PIECES; i++) {
          if (i <= 4) {
            v.push(`${last}[${i}:v]xfade=transition=fade:duration=${FADE}:offset=${(len - FADE).toFixed(3)}[x${i}]`, `${a}[${i}:a]acrossfade=d=${FADE}[y${i}]`);
            len += PIECE - FADE;
          } else {
            v.push(`${last}[${i}:v]concat=n=2:v=1:a=0[x${i}]`, `${a}[${i}:a]concat=n=2:v=0:a=1[y${i}]`);
            len += PIECE;
          }
          last = `[x${i}]`;
          a = `[y${i}]`;
        }
        v.push(`${last}[${PIECES}:v]overlay=0:0:enable='between(t,1,7)'[t0]`, `[${PIECES + 1}:v]scale=384:192[lg]`, `[t0][lg]overlay=1344:108:shortest=1[v]`);
        return timed([...cutInputs, '-loop', '1', '-t', String(LENGTH), '-i', title, '-loop', '1', '-t', String(LENGTH), '-i', logo,
          '-filter_complex', [...v, `${a}anull[a]`].join(';'), ...av]);
      }
      case 'gif': {
        // the same frames (720 px, 20 a second) and FFmpeg's two-pass palette in one command
        const g = pieces.map((_, i) => `[${i}:v]null[v${i}]`).join(';') + ';' + pieces.map((_, i) => `[v${i}]`).join('')
          + `concat=n=${PIECES}:v=1:a=0,fps=20,scale=720:406,split[g0][g1];[g0]palettegen[gp];[g1][gp]paletteuse[v]`;
        return timed([...cutInputs, '-filter_complex', g, '-map', '[v]', '-loop', '0', out]);
      }
      case 'mp3':
      case 'wav': {
        const inputs = pieces.flatMap((c) => ['-ss', c.in.toFixed(4), '-t', String(PIECE), '-vn', '-i', c.path]);
        return timed([...inputs, '-filter_complex', pieces.map((_, i) => `[${i}:a]`).join('') + `concat=n=${PIECES}:v=0:a=1,${LIMITER}[a]`, '-map', '[a]', ...A, out]);
      }
    }
  }

  const figures: Record<string, number | string> = {};
  const kinds = SCENARIOS.filter((k) => only.length === 0 || only.includes(k));
  const ratios: Record<string, number> = {};
  const memRatios: number[] = [];
  for (const kind of kinds) {
    if (kind === 'looks' && !hald) {
      await project('looks');
      const px: number[] = await page.evaluate(() => {
        return Array.from(QV.exportColourTable(QV.S.project.clips.find((c) => c.type === 'video')!)!);
      });
      hald = join(dir, 'look.png');
      const raw = join(dir, 'look.rgba');
      writeFileSync(raw, Buffer.from(px));
      await ff('-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', '512x512', '-i', raw, '-frames:v', '1', hald);
    }
    const rows: { r: number; o: Run & { all: number }; p: Run; load: string }[] = [];
    let plan = '';
    for (let r = 0; r < ROUNDS; r++) {
      const l = load();
      const o = await ours(kind, r);
      const p = await plain(kind, r);
      plan = o.plan;
      rows.push({ r: p.ms / o.ms, o, p, load: l });
      const line = (x: Run) => `${(x.ms / 1000).toFixed(2)} s, ${x.cpu.toFixed(1)} s CPU, ${(x.rss / 2 ** 20).toFixed(0)} MiB peak`;
      console.log(`${kind} round ${r + 1} (load ${l}): ours ${line(o)} (the whole editor ${(o.all / 2 ** 20).toFixed(0)} MiB); plain ffmpeg ${line(p)}; ratio ${(p.ms / o.ms).toFixed(3)}; plan ${o.plan}`);
    }
    const med = (f: (x: (typeof rows)[number]) => number) => median(rows.map(f));
    const ratio = med((x) => x.r);
    ratios[kind] = ratio;
    figures[`${kind}_ratio`] = Number(ratio.toFixed(3));
    figures[`${kind}_ratio_spread`] = `${Math.min(...rows.map((x) => x.r)).toFixed(3)}-${Math.max(...rows.map((x) => x.r)).toFixed(3)}`;
    figures[`${kind}_ours_s`] = Number((med((x) => x.o.ms) / 1000).toFixed(2));
    figures[`${kind}_plain_s`] = Number((med((x) => x.p.ms) / 1000).toFixed(2));
    figures[`${kind}_ours_cpu_s`] = Number(med((x) => x.o.cpu).toFixed(1));
    figures[`${kind}_plain_cpu_s`] = Number(med((x) => x.p.cpu).toFixed(1));
    figures[`${kind}_ours_peak_mib`] = Math.round(med((x) => x.o.rss) / 2 ** 20);
    figures[`${kind}_plain_peak_mib`] = Math.round(med((x) => x.p.rss) / 2 ** 20);
    figures[`${kind}_editor_peak_mib`] = Math.round(med((x) => x.o.all) / 2 ** 20);
    figures[`${kind}_load`] = rows.map((x) => x.load.split(' ')[0]).join(' ');
    figures[`${kind}_plan`] = plan;
    if (VIDEO.includes(kind)) memRatios.push(med((x) => x.o.rss / x.p.rss));
  }
  if (only.length === 0 || only.includes('real')) await realCuts(h, dir, figures);
  if (only.length === 0 || only.includes('page')) await pagedPieces(h, dir, figures);
  const video = VIDEO.filter((k) => k in ratios).map((k) => ratios[k]!);
  if (memRatios.length) figures.peak_mem_ratio = Number(Math.max(...memRatios).toFixed(3));
  figures.load = load();
  console.log(benchLine({
    bench: 'export', figures, ratio: video.length ? Number(Math.min(...video).toFixed(3)) : null,
    goal: 'every video scenario (cuts, looks, pip, fades, gif, webm) at least 0.8x one plain FFmpeg command doing the same work (plain time over ours, median of paired rounds); the export\'s FFmpeg processes together within 1.5x plain FFmpeg\'s peak memory (peak_mem_ratio, ours over plain, worst video scenario)',
  }));
} finally {
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
}
