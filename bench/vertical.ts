// Framing analysis of the vertical copy: a minute of source through the editor's analysis
// (the host's frame strip, decoding, drawing, the cut test, the person detector and the mask's
// read-back), against the same detector run alone over the same frames, already decoded, in the same
// run: paired rounds, the ratio is the median of analysis over detector alone. The strip's first,
// cold request is reported on its own; later rounds get it from the host's cache, as a second
// analysis of the same clip does.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';
import { startHost } from '../test/helpers/harness.ts';
import { median } from './stats.ts';
import { benchLine } from './line.ts';

const run = promisify(execFile);
const SECS = 60;
const ROUNDS = Number(process.env.ROUNDS) || 3;
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-vertical-'));
const clip = join(dir, 'walk.mp4');
// a minute of moving picture with a bright figure-sized box walking across it
await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${SECS}`,
  '-f', 'lavfi', '-i', `color=c=white:s=160x400:r=30:d=${SECS}`,
  '-filter_complex', "[0:v][1:v]overlay=x='100+900*abs(sin(t/6))':y=160,format=yuv420p", '-c:v', 'libx264', '-preset', 'veryfast', clip]);

const host = await startHost({ timeoutMs: 40000 });
try {
  const page = host.page;
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  const loadBefore = load();
  const r = await page.evaluate(async ([path, secs, rounds]) => {
    const [m] = await QV.lib.importPaths([path], { silent: true });
    const c = QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: secs, in: 0 });
    // the strip alone, as the analysis asks for it, on a cold cache
    let t0 = performance.now();
    const frames = await qv.samples(m.playPath || m.path, 0, secs, Math.max(0.25, secs / 700), 456);
    const strip = performance.now() - t0;
    await QV.verticalHooks.segment(document.createElement('canvas')).catch(() => null); // loading is not measured
    const real = QV.verticalHooks.segment;
    // the same frames decoded beforehand, for the detector alone
    const pics: HTMLCanvasElement[] = [];
    for (const f of frames) {
      const im = new Image();
      im.src = f.url;
      await im.decode();
      const cv = document.createElement('canvas');
      cv.width = Math.round((im.naturalWidth * 256) / im.naturalHeight); cv.height = 256;
      cv.getContext('2d')!.drawImage(im, 0, 0, cv.width, 256);
      pics.push(cv);
    }
    const out: { analysis: number; seg: number; alone: number; found: number }[] = [];
    for (let k = 0; k < rounds; k++) {
      let seg = 0;
      QV.verticalHooks.segment = async (pic) => {
        const s0 = performance.now();
        try { return await real(pic); } finally { seg += performance.now() - s0; }
      };
      t0 = performance.now();
      const samples = await QV.analyzeClipFraming([m], c, 0.316);
      const analysis = performance.now() - t0;
      QV.verticalHooks.segment = real;
      t0 = performance.now();
      for (const p of pics) await real(p);
      const alone = performance.now() - t0;
      out.push({ analysis, seg, alone, found: samples.filter((s: any) => s.p !== null).length });
    }
    return { n: frames.length, strip, rounds: out };
  }, [clip, SECS, ROUNDS] as const);
  const loadAfter = load();
  const perMin = (ms: number) => +((ms / 1000) * (60 / SECS)).toFixed(2);
  const ratios = r.rounds.map((x) => x.analysis / x.alone);
  const med = (k: 'analysis' | 'seg' | 'alone') => median(r.rounds.map((x) => x[k]));
  const figures = {
    frames: r.n,
    'frames with a person found': r.rounds[0]!.found,
    'frame strip, cold, s/min': perMin(r.strip),
    'analysis s/min': perMin(med('analysis')),
    'segmentation in the analysis s/min': perMin(med('seg')),
    'decode, draw, cut test and read-back s/min': perMin(med('analysis') - med('seg')),
    'detector alone s/min': perMin(med('alone')),
    'analysis over detector alone, per round': ratios.map((x) => +x.toFixed(2)),
    'analysis with the cold strip over detector alone': +((r.strip + r.rounds[0]!.analysis) / r.rounds[0]!.alone).toFixed(2),
    load_before: loadBefore,
    load_after: loadAfter,
  };
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${Array.isArray(v) ? v.join(' ') : v}`);
  console.log(benchLine({
    bench: 'vertical', figures, ratio: +median(ratios).toFixed(2),
    goal: 'the framing analysis of a minute of source as a multiple of only running the person detector over the same frames (median of paired rounds; lower is better, 1 = no overhead); the first, cold frame strip is reported beside it',
  }));
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
