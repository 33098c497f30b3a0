// Hard cuts of real-footage-like sources through the editor, each round paired right after with one
// plain FFmpeg command and then melt (MLT) doing the same edit with the same x264 settings. Sources
// as old cameras wrote them: SD AVIs, MPEG-4 Part 2 with B-frames at 23.976 fps, MS-MPEG4 at 15 fps,
// Cinepak at 10 fps, all with AC-3 sound, fitted (pillarboxed) into 1080p30, a music bed under it.
// Lengths REAL_LENGTHS (seconds, "5,11,30,120,300"); a cut every 10 s, one clip up to 11 s.
// Beside wall time: CPU seconds of each side, the plan (segment lengths, how many at once, threads)
// and the load, since on a loaded machine the wall time is mostly noise.
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { audioCodecArgs, videoCodecArgs } from '../app/host/export/codecs.ts';
import { LIMITER } from '../app/host/export/audio-graph.ts';
import type { Host } from '../test/helpers/harness.ts';
import { median } from './stats.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a], { maxBuffer: 1 << 26 });
const FPS = 30, W = 1920, H = 1080, SRC_SECS = 44, CUT = 10;
const TICK = 100;
const loadNow = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

// [file, width, height, rate, video codec arguments]: the kinds users bring from old cameras
const KINDS: readonly [string, number, number, string, string[]][] = [
  ['mpeg4-bframes.avi', 640, 480, '24000/1001', ['-c:v', 'mpeg4', '-vtag', 'XVID', '-q:v', '4', '-bf', '2', '-g', '120']],
  ['msmpeg4.avi', 640, 480, '15', ['-c:v', 'msmpeg4', '-q:v', '4', '-g', '150']],
  ['cinepak.avi', 320, 240, '10', ['-c:v', 'cinepak']],
];

interface Proc { ppid: number; comm: string; cpu: number; dead: number }
function procs(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const s = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      all.set(Number(d), { ppid: Number(f[1]), comm: s.slice(s.indexOf('(') + 1, s.lastIndexOf(')')),
        cpu: (Number(f[11]) + Number(f[12])) / TICK, dead: (Number(f[13]) + Number(f[14])) / TICK });
    } catch { /* gone */ }
  }
  return all;
}
function tree(root: number): Map<number, Proc> {
  const all = procs();
  const want = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, s] of all) if (!want.has(pid) && want.has(s.ppid)) { want.add(pid); grew = true; }
  }
  return new Map([...all].filter(([pid]) => want.has(pid)));
}
// CPU seconds the editor spent since `base` (a tree of its processes taken before): the host with the
// FFmpeg runs it waited for, and the browser's processes by their own.
function editorCpu(root: number, base: Map<number, Proc>): number {
  const now = tree(root);
  const own = (m: Map<number, Proc>) => (m.get(root)?.cpu ?? 0) + (m.get(root)?.dead ?? 0);
  let cpu = own(now) - own(base);
  for (const [pid, s] of now) if (pid !== root && s.comm !== 'ffmpeg') cpu += s.cpu - (base.get(pid)?.cpu ?? 0);
  return cpu;
}
// Until the editor's own work after an edit is over (its FFmpeg runs: thumbnails, strips of an
// import; the page's and the host's own), as before a user's export: no FFmpeg of it runs, and its
// processes spent under a tenth of a core over a quarter of a second.
export async function editorSettled(root: number): Promise<void> {
  const spent = () => { let s = 0; for (const p of tree(root).values()) s += p.cpu; return s; };
  for (let i = 0; i < 600; i++) {
    const before = spent();
    await new Promise((ok) => setTimeout(ok, 250));
    if (![...tree(root).values()].some((x) => x.comm === 'ffmpeg') && spent() - before < 0.025) return;
  }
}
// user + system of a command and everything it waited for
async function timed(cmd: string, args: string[]): Promise<{ ms: number; cpu: number }> {
  const t = performance.now();
  const { stderr } = await run('/usr/bin/time', ['-f', 'QVTIME %U %S', cmd, ...args], { maxBuffer: 1 << 26 });
  const m = /QVTIME ([\d.]+) ([\d.]+)/.exec(stderr)!;
  return { ms: performance.now() - t, cpu: Number(m[1]) + Number(m[2]) };
}
const frameCount = async (file: string): Promise<number> => {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
};

// One measured export of the open project as a user starts it (1080p30 MP4, "alta", software):
// its wall time, the editor's CPU seconds and the plan it ran.
export async function timedEditorExport(h: Host, root: number, out: string, what: string) {
  h.dialogs.answer(out);
  await h.call('exportChoose', 'mp4', 'bench');
  await editorSettled(root);
  const base = tree(root);
  const t = performance.now();
  const r = await h.page.evaluate(async (o) => {
    const secs = await QV.runExport(o, { ...QV.exportSettings, format: 'mp4', res: 1080, fps: 30, quality: 'alta', hw: false, legacy: false }, { noDone: true });
    return { secs, report: QV.exportReport() };
  }, out);
  const ms = performance.now() - t;
  if (r.secs === false) throw new Error(`${what}: the export failed`);
  return { ms, cpu: editorCpu(root, base), report: r.report };
}

export async function realCuts(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const lengths = (process.env.REAL_LENGTHS ?? '5,11,30,120,300').split(',').map(Number).filter((x) => x > 0);
  const rounds = Number(process.env.ROUNDS ?? 3);
  const longest = Math.max(...lengths);
  console.log(`load ${loadNow()}; making SD camera AVIs (MPEG-4 Part 2 with B-frames, MS-MPEG4, Cinepak; AC-3) and a music bed…`);
  const src = KINDS.map(([name]) => join(dir, name));
  await Promise.all(KINDS.map(([, w, h2, r, v], i) => ff('-f', 'lavfi', '-i',
    `testsrc2=s=${w}x${h2}:r=${r}:d=${SRC_SECS},hue=h=${i * 70}:s=0.8,gblur=sigma=0.8,noise=alls=6:allf=t`,
    '-f', 'lavfi', '-i', `sine=f=${220 + 110 * i}:d=${SRC_SECS}:sample_rate=48000`, ...v, '-pix_fmt', 'yuv420p',
    '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', '-shortest', src[i]!)));
  const music = join(dir, 'music-bed.mp3');
  await ff('-f', 'lavfi', '-i', `aevalsrc=0.2*sin(2*PI*261.6*t)+0.15*sin(2*PI*329.6*t)*(0.5+0.5*sin(2*PI*2*t)):s=44100:d=${longest + 2}`,
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', music);

  const page = h.page;
  await page.evaluate(async (paths) => {
    await QV.lib.importPaths(paths, { silent: true });
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
  }, [...src, music]);
  const root = h.child.pid!;
  const quiet = () => editorSettled(root);
  await quiet();

  // the pieces of one length: a cut every CUT seconds, the kinds in turn
  const piecesOf = (len: number, k: number) => {
    const n = len <= 11 ? 1 : Math.max(1, Math.round(len / CUT));
    const d = len / n;
    return Array.from({ length: n }, (_, i) => ({ path: src[(k + i) % 3]!, in: 1 + ((i * 7) % (SRC_SECS - d - 2)), dur: d }));
  };
  const enc = videoCodecArgs({ format: 'mp4', quality: 'alta', hw: null, width: W, height: H, fps: FPS });
  const opt = (name: string) => enc[enc.indexOf(name) + 1]!;
  const sound = audioCodecArgs('mp4');

  async function ours(len: number, pieces: ReturnType<typeof piecesOf>, round: number) {
    await page.evaluate(([list, musicPath, total]) => {
      const old = QV.S.project;
      const p = QV.newProject();
      Object.assign(p, { width: 1920, height: 1080, fps: 30, bg: '#000000', media: old.media });
      const id = (path: string) => old.media.find((m) => m.path === path)!.id;
      let t = 0;
      for (const c of list as { path: string; in: number; dur: number }[]) {
        p.clips.push(QV.makeClip('video', { mediaId: id(c.path), track: 'v1', start: t, dur: c.dur, in: c.in }));
        t += c.dur;
      }
      p.clips.push(QV.makeClip('audio', { mediaId: id(musicPath as string), track: 'a1', start: 0, dur: total as number, in: 0 }));
      QV.S.project = p;
      QV.changed(true);
    }, [pieces, music, len] as const);
    const out = join(dir, `ours-real-${len}-${round}.mp4`);
    const { ms, cpu, report } = await timedEditorExport(h, root, out, `real cuts ${len} s`);
    const frames = await frameCount(out);
    if (Math.abs(frames - Math.round(len * FPS)) > 1) throw new Error(`real cuts ${len} s: ${frames} frames`);
    return { ms, cpu, plan: `${report?.plan ?? ''} (${report?.parallel ?? 0} at once, ${report?.threads ?? '?'} threads)` };
  }

  // the same edit as one FFmpeg command an expert would write: each piece scaled once at its own
  // rate (BT.601 to BT.709, the editor's careful rounding), pillarboxed, then brought to 30 fps
  function plain(len: number, pieces: ReturnType<typeof piecesOf>, round: number) {
    const out = join(dir, `plain-real-${len}-${round}.mp4`);
    const inputs = pieces.flatMap((c) => ['-ss', c.in.toFixed(4), '-t', c.dur.toFixed(4), '-i', c.path]);
    const n = pieces.length;
    const fit = (w: number, h2: number) => { const s = Math.min(W / w, H / h2); return [Math.round(w * s / 2) * 2, Math.round(h2 * s / 2) * 2]; };
    const g = pieces.map((c, i) => {
      const k = KINDS[src.indexOf(c.path)]!;
      const [fw, fh] = fit(k[1], k[2]);
      return `[${i}:v]scale=${fw}:${fh}:flags=bicubic+accurate_rnd+full_chroma_int:in_color_matrix=bt601:out_color_matrix=bt709:out_range=tv,`
        + `pad=${W}:${H}:${(W - fw) / 2}:${(H - fh) / 2}:black,setsar=1,fps=${FPS},format=yuv420p[v${i}];[${i}:a]aresample=48000[a${i}]`;
    }).join(';') + ';' + pieces.map((_, i) => `[v${i}][a${i}]`).join('') + `concat=n=${n}:v=1:a=1[v][c];`
      + `[c][${n}:a]amix=inputs=2:duration=first:normalize=0,${LIMITER}[a]`;
    return timed('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...inputs, '-t', String(len), '-i', music,
      '-filter_complex', g, '-map', '[v]', '-map', '[a]', ...enc, ...sound, '-t', String(len), out]);
  }

  // melt: the same pieces on one track, the music on a second one mixed in, the same x264 and AAC
  // settings (AAC at 320 kbit/s costs FFmpeg's encoder six times its time at 192)
  function melt(len: number, pieces: ReturnType<typeof piecesOf>, round: number) {
    const out = join(dir, `melt-real-${len}-${round}.mp4`);
    const last = Math.round(len * FPS) - 1;
    let at = 0;
    const clips = pieces.flatMap((c) => {
      const f0 = Math.round(c.in * FPS);
      const n = Math.round((at + c.dur) * FPS) - Math.round(at * FPS);
      at += c.dur;
      return [c.path, `in=${f0}`, `out=${f0 + n - 1}`];
    });
    return timed('melt', ['-quiet', '-profile', 'atsc_1080p_30', ...clips, '-audio-track', music, 'in=0', `out=${last}`,
      '-transition', 'mix', 'a_track=0', 'b_track=1', 'always_active=1', 'sum=1',
      '-consumer', `avformat:${out}`, 'vcodec=libx264', `preset=${opt('-preset')}`, `crf=${opt('-crf')}`, 'pix_fmt=yuv420p',
      'vprofile=high', 'threads=0', `acodec=${sound[sound.indexOf('-c:a') + 1]}`, `ab=${sound[sound.indexOf('-b:a') + 1]}`, `real_time=-${availableParallelism()}`]);
  }

  const short: number[] = [];
  const all: number[] = [];
  const allMelt: number[] = [];
  for (const [k, len] of lengths.entries()) {
    const pieces = piecesOf(len, k);
    const rows: { r: number; m: number; load: string }[] = [];
    let o = { ms: 0, cpu: 0, plan: '' }, p = { ms: 0, cpu: 0 }, m = { ms: 0, cpu: 0 };
    const cpus: { o: number; p: number; m: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      const l = loadNow();
      o = await ours(len, pieces, r);
      p = await plain(len, pieces, r);
      m = await melt(len, pieces, r);
      rows.push({ r: p.ms / o.ms, m: m.ms / o.ms, load: l });
      cpus.push({ o: o.cpu, p: p.cpu, m: m.cpu });
      console.log(`real cuts ${len} s round ${r + 1} (load ${l}): ours ${(o.ms / 1000).toFixed(2)} s, ${o.cpu.toFixed(1)} s CPU; `
        + `plain ffmpeg ${(p.ms / 1000).toFixed(2)} s, ${p.cpu.toFixed(1)} s CPU; melt ${(m.ms / 1000).toFixed(2)} s, ${m.cpu.toFixed(1)} s CPU; `
        + `plain/ours ${(p.ms / o.ms).toFixed(3)}, melt/ours ${(m.ms / o.ms).toFixed(3)}; plan ${o.plan}`);
    }
    const ratio = median(rows.map((x) => x.r));
    const mr = median(rows.map((x) => x.m));
    all.push(ratio);
    allMelt.push(mr);
    if (len >= 5 && len <= 11) short.push(ratio);
    figures[`real_cuts_${len}s_ratio`] = Number(ratio.toFixed(3));
    figures[`real_cuts_${len}s_melt_ratio`] = Number(mr.toFixed(3));
    figures[`real_cuts_${len}s_cpu_s`] = `ours ${median(cpus.map((x) => x.o)).toFixed(1)} plain ${median(cpus.map((x) => x.p)).toFixed(1)} melt ${median(cpus.map((x) => x.m)).toFixed(1)}`;
    figures[`real_cuts_${len}s_plan`] = o.plan;
    figures[`real_cuts_${len}s_load`] = rows.map((x) => x.load.split(' ')[0]).join(' ');
  }
  // the goal holds at every length: the worst one is the figure
  if (all.length) figures.real_cuts_ratio = Number(Math.min(...all).toFixed(3));
  if (allMelt.length) figures.real_cuts_melt_ratio = Number(Math.min(...allMelt).toFixed(3));
  if (short.length) figures.short_cuts_ratio = Number(Math.min(...short).toFixed(3));
  figures.real_cuts_lengths = lengths.join(',');
}
