// A timeline the page draws almost all of, through the editor, each round paired right after with
// the same look made by plain FFmpeg two ways: as three pieces of 10 s rendered side by side and
// joined by the concat demuxer (the limit an expert reaches by hand), and as one command.
// 30 s of 1080p30 over camera-like sources:
//   0-4    camera A as it is
//   4-10   camera B, blurred, coming in over A with a wipe (1 s)
//   10-18  a photo with a keyed pan and zoom
//   18-24  camera C with a green-screen clip keyed over it
//   24-30  camera C with camera A small and rotated over it
// and a music bed under everything. `npm run bench -- export page`; ROUNDS=n (3).
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { audioCodecArgs, videoCodecArgs } from '../app/host/export/codecs.ts';
import { LIMITER } from '../app/host/export/audio-graph.ts';
import type { Host } from '../test/helpers/harness.ts';
import { median } from './stats.ts';
import { editorSettled, timedEditorExport } from './export-real.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a], { maxBuffer: 1 << 26 });
const FPS = 30, W = 1920, H = 1080, LEN = 30, SRC_SECS = 20;
const BLUR = 0.3; // the renderer's blur(6px): a Gaussian of sigma 6
const ROT = 12;
const PHOTO_W = 2880, PHOTO_H = 1620;
const loadNow = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const HD = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];

// user + system seconds of one FFmpeg command
async function cpuOf(args: string[]): Promise<number> {
  const { stderr } = await run('/usr/bin/time', ['-f', 'QVTIME %U %S', 'ffmpeg', '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { maxBuffer: 1 << 26 });
  const m = /QVTIME ([\d.]+) ([\d.]+)/.exec(stderr)!;
  return Number(m[1]) + Number(m[2]);
}
async function timed(args: string[]): Promise<{ ms: number; cpu: number }> {
  const t = performance.now();
  const cpu = await cpuOf(args);
  return { ms: performance.now() - t, cpu };
}
const probeFrames = async (file: string): Promise<number> => {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
};

// One shot of the plain look: timeline seconds [s0, s1), drawn for the window [a, b) inside it as
// FFmpeg inputs and a graph ending in [out] (the input numbers start at `first`).
interface Shot { s0: number; s1: number; draw: (a: number, b: number, first: number, out: string) => { inputs: string[]; graph: string } }

export async function pagedPieces(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const rounds = Number(process.env.ROUNDS ?? 3);
  console.log(`load ${loadNow()}; making three 1080p30 camera-like sources, a green-screen clip, a photo and a music bed…`);
  const cam = ['pa', 'pb', 'pc'].map((n) => join(dir, `${n}.mp4`));
  const green = join(dir, 'green.mp4');
  const photo = join(dir, 'photo.jpg');
  const music = join(dir, 'page-music.m4a');
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '60', '-pix_fmt', 'yuv420p'];
  await Promise.all([
    ...cam.map((p, i) => ff('-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=${FPS}:d=${SRC_SECS},hue=h=${i * 100}:s=0.7,gblur=sigma=1,noise=alls=4:allf=t,scale=out_color_matrix=bt709:out_range=tv`,
      ...HD, ...x264, p)),
    // a presenter's box moving over a studio green, with the studio's noise
    ff('-f', 'lavfi', '-i', `color=c=0x10c020:s=${W}x${H}:r=${FPS}:d=${SRC_SECS}[bg];testsrc2=s=640x480:r=${FPS}:d=${SRC_SECS}[fg];[bg][fg]overlay=x='200+600*(0.5+0.5*sin(t))':y=300,noise=alls=3:allf=t,scale=out_color_matrix=bt709:out_range=tv`,
      ...HD, ...x264, green),
    ff('-f', 'lavfi', '-i', `testsrc2=s=${PHOTO_W}x${PHOTO_H}:r=1:d=1,hue=h=40:s=0.8,gblur=sigma=1.5,noise=alls=5`, '-frames:v', '1', '-q:v', '2', photo),
    ff('-f', 'lavfi', '-i', `aevalsrc=0.2*sin(2*PI*261.6*t)+0.15*sin(2*PI*392*t)*(0.5+0.5*sin(2*PI*t)):s=48000:d=${LEN + 2}`, '-ac', '2', '-c:a', 'aac', '-b:a', '192k', music),
  ]);
  const [A, B, C] = cam as [string, string, string];

  const page = h.page;
  await page.evaluate(async (paths) => {
    await QV.lib.importPaths(paths, { silent: true });
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
  }, [...cam, green, photo, music]);
  const root = h.child.pid!;
  await editorSettled(root);

  await page.evaluate(([paths, rot, blur]) => {
    const [a, b, c, g, ph, mu] = paths as readonly string[];
    const old = QV.S.project;
    const p = QV.newProject();
    Object.assign(p, { width: 1920, height: 1080, fps: 30, bg: '#000000', media: old.media });
    const id = (path: string) => old.media.find((m) => m.path === path)!.id;
    const clip = (type: 'video' | 'image', path: string, track: string, start: number, dur: number, inn = 0) =>
      QV.makeClip(type, { mediaId: id(path), track, start, dur, in: inn });
    const ca = clip('video', a!, 'v1', 0, 4, 1);
    const cb = clip('video', b!, 'v1', 4, 6, 0);
    cb.trIn = { type: 'wipeR', dur: 1 };
    cb.color.blur = blur as number;
    // the photo covers the frame and is looked over slowly: zoom 1 to 1.35, drifting right and up
    const cp = clip('image', ph!, 'v1', 10, 8);
    cp.tf.fit = 'cover';
    cp.kf = { scale: [{ t: 0, v: 1 }, { t: 8, v: 1.35 }], x: [{ t: 0, v: 0 }, { t: 8, v: -0.08 }], y: [{ t: 0, v: 0 }, { t: 8, v: 0.05 }] };
    const cc = clip('video', c!, 'v1', 18, 12, 1);
    const cg = clip('video', g!, 'v2', 18, 6, 0);
    cg.chroma = { ...cg.chroma, on: true, color: '#10c020' };
    const cr = clip('video', a!, 'v2', 24, 6, 10);
    cr.tf.scale = 0.5;
    cr.tf.rot = rot as number;
    const cm = QV.makeClip('audio', { mediaId: id(mu!), track: 'a1', start: 0, dur: 30, in: 0 });
    p.clips.push(ca, cb, cp, cc, cg, cr, cm);
    QV.S.project = p;
    QV.changed(true);
  }, [[A, B, C, green, photo, music], ROT, BLUR] as const);

  async function ours(round: number) {
    const out = join(dir, `ours-page-${round}.mp4`);
    const { ms, cpu, report } = await timedEditorExport(h, root, out, 'page-drawn timeline');
    const frames = await probeFrames(out);
    if (frames !== LEN * FPS) throw new Error(`page-drawn timeline: ${frames} frames`);
    return { ms, cpu, plan: `${report?.plan ?? ''} (${report?.parallel ?? 0} at once)` };
  }

  // ---- the plain look -------------------------------------------------------------------------------
  const enc = videoCodecArgs({ format: 'mp4', quality: 'alta', hw: null, width: W, height: H, fps: FPS });
  const fit = `scale=${W}:${H}:flags=bicubic,setsar=1,fps=${FPS}`;
  const cut = (path: string, at: number, len: number) => ['-ss', at.toFixed(4), '-t', len.toFixed(4), '-i', path];
  const sigma = BLUR * 20;
  const rad = `${ROT}*PI/180`;
  const shots: Shot[] = [
    { s0: 0, s1: 4, draw: (a, b, i, o) => ({ inputs: cut(A, 1 + a, b - a), graph: `[${i}:v]${fit},format=yuv420p[${o}]` }) },
    // the wipe: A past its end under B coming in from the left edge; B blurred throughout
    { s0: 4, s1: 10, draw: (a, b, i, o) => a === 4
      ? { inputs: [...cut(A, 5, 1), ...cut(B, 0, b - a)],
        graph: `[${i}:v]${fit},format=yuv420p[${o}a];[${i + 1}:v]${fit},gblur=sigma=${sigma},format=yuv420p[${o}b];[${o}a][${o}b]xfade=transition=wiperight:duration=1:offset=0[${o}]` }
      : { inputs: cut(B, a - 4, b - a), graph: `[${i}:v]${fit},gblur=sigma=${sigma},format=yuv420p[${o}]` } },
    // the keyed pan and zoom: each output frame n is a crop of the photo by the same keys
    { s0: 10, s1: 18, draw: (a, b, i, o) => {
      const n0 = Math.round((a - 10) * FPS);
      const k = `((on+${n0})/${8 * FPS})`;
      return { inputs: ['-loop', '1', '-framerate', String(FPS), '-t', (b - a).toFixed(4), '-i', photo],
        graph: `[${i}:v]zoompan=z='1+0.35*${k}':x='iw/2-iw/zoom/2+0.08*${k}*iw':y='ih/2-ih/zoom/2-0.05*${k}*ih':d=1:s=${W}x${H}:fps=${FPS},setsar=1,format=yuv420p[${o}]` };
    } },
    { s0: 18, s1: 24, draw: (a, b, i, o) => ({ inputs: [...cut(C, 1 + a - 18, b - a), ...cut(green, a - 18, b - a)],
      graph: `[${i}:v]${fit}[${o}c];[${i + 1}:v]${fit},chromakey=0x10c020:0.15:0.05[${o}g];[${o}c][${o}g]overlay=0:0,format=yuv420p[${o}]` }) },
    { s0: 24, s1: 30, draw: (a, b, i, o) => ({ inputs: [...cut(C, 1 + a - 18, b - a), ...cut(A, 10 + a - 24, b - a)],
      graph: `[${i}:v]${fit}[${o}c];[${i + 1}:v]scale=${W / 2}:${H / 2},fps=${FPS},format=rgba,rotate=${rad}:c=none:ow=rotw(${rad}):oh=roth(${rad})[${o}r];[${o}c][${o}r]overlay=(W-w)/2:(H-h)/2,format=yuv420p[${o}]` }) },
  ];
  // the picture of [t0, t1) as one graph: every shot's window, concatenated
  const picture = (t0: number, t1: number) => {
    const inputs: string[] = [];
    const parts: string[] = [];
    const labels: string[] = [];
    for (const s of shots) {
      const a = Math.max(t0, s.s0), b = Math.min(t1, s.s1);
      if (b <= a) continue;
      const o = `s${labels.length}`;
      const d = s.draw(a, b, inputs.filter((x) => x === '-i').length, o);
      inputs.push(...d.inputs);
      parts.push(d.graph);
      labels.push(`[${o}]`);
    }
    return { inputs, n: inputs.filter((x) => x === '-i').length, graph: `${parts.join(';')};${labels.join('')}concat=n=${labels.length}:v=1:a=0[v]` };
  };
  const soundArgs = (first: number) => ({ inputs: ['-t', String(LEN), '-i', music], graph: `[${first}:a]${LIMITER}[a]` });

  async function pieces(round: number): Promise<{ ms: number; cpu: number }> {
    const t = performance.now();
    const names = [0, 1, 2].map((k) => join(dir, `plain-page-${round}-${k}.mp4`));
    const sound = join(dir, `plain-page-${round}.m4a`);
    const s = soundArgs(0);
    const cpus = await Promise.all([
      ...names.map((n, k) => {
        const p = picture(k * 10, k * 10 + 10);
        return cpuOf([...p.inputs, '-filter_complex', p.graph, '-map', '[v]', ...enc, '-frames:v', String(10 * FPS), '-an', n]);
      }),
      cpuOf([...s.inputs, '-filter_complex', s.graph, '-map', '[a]', ...audioCodecArgs('mp4'), sound]),
    ]);
    const list = join(dir, `plain-page-${round}.txt`);
    writeFileSync(list, names.map((n) => `file '${n}'`).join('\n'));
    const out = join(dir, `plain-page-${round}.mp4`);
    cpus.push(await cpuOf(['-f', 'concat', '-safe', '0', '-i', list, '-i', sound, '-map', '0:v', '-map', '1:a', '-c', 'copy', '-movflags', '+faststart', '-t', String(LEN), out]));
    const ms = performance.now() - t;
    const frames = await probeFrames(out);
    if (frames !== LEN * FPS) throw new Error(`plain pieces: ${frames} frames`);
    return { ms, cpu: cpus.reduce((a, b) => a + b, 0) };
  }
  function one(round: number): Promise<{ ms: number; cpu: number }> {
    const p = picture(0, LEN);
    const s = soundArgs(p.n);
    return timed([...p.inputs, ...s.inputs, '-filter_complex', `${p.graph};${s.graph}`, '-map', '[v]', '-map', '[a]', ...enc, ...audioCodecArgs('mp4'),
      '-frames:v', String(LEN * FPS), '-movflags', '+faststart', '-t', String(LEN), join(dir, `plain-page-one-${round}.mp4`)]);
  }

  const rows: { r: number; one: number; load: string; cpu: [number, number, number] }[] = [];
  let plan = '';
  for (let r = 0; r < rounds; r++) {
    const l = loadNow();
    const o = await ours(r);
    const p = await pieces(r);
    const q = await one(r);
    plan = o.plan;
    rows.push({ r: p.ms / o.ms, one: q.ms / o.ms, load: l, cpu: [o.cpu, p.cpu, q.cpu] });
    const at = (x: { ms: number; cpu: number }) => `${(x.ms / 1000).toFixed(2)} s (${x.cpu.toFixed(1)} s CPU)`;
    console.log(`page-drawn round ${r + 1} (load ${l}): ours ${at(o)}; three plain pieces ${at(p)}; `
      + `one plain command ${at(q)}; pieces/ours ${(p.ms / o.ms).toFixed(3)}, one/ours ${(q.ms / o.ms).toFixed(3)}; plan ${o.plan}`);
  }
  figures.paged_cpu_s = `ours ${median(rows.map((x) => x.cpu[0])).toFixed(1)} pieces ${median(rows.map((x) => x.cpu[1])).toFixed(1)} one ${median(rows.map((x) => x.cpu[2])).toFixed(1)}`;
  figures.paged_vs_pieces_ratio = Number(median(rows.map((x) => x.r)).toFixed(3));
  figures.paged_vs_pieces_spread = `${Math.min(...rows.map((x) => x.r)).toFixed(3)}-${Math.max(...rows.map((x) => x.r)).toFixed(3)}`;
  figures.paged_vs_one_ratio = Number(median(rows.map((x) => x.one)).toFixed(3));
  figures.paged_plan = plan;
  figures.paged_load = rows.map((x) => x.load.split(' ')[0]).join(' ');
}
