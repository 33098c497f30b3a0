// Framing analysis of the vertical copy: seconds per minute of source, split into the host's frame
// strip (cold cache), segmentation and the rest (image decode, drawing, thumbnail and mask read-back),
// against the quick segmentation alone on the same frames, already decoded, in the same run.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startHost } from '../test/helpers/harness.ts';

const run = promisify(execFile);
const SECS = 60;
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
  const r = await page.evaluate(async ([path, secs]) => {
    const QV = (globalThis as any).QV;
    const [m] = await QV.lib.importPaths([path], { silent: true });
    const c = QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: secs, in: 0 });
    // the strip alone, as the analysis asks for it, on a cold cache
    let t0 = performance.now();
    const frames = await qv.samples(m.playPath || m.path, 0, secs, Math.max(0.25, secs / 700), 456);
    const strip = performance.now() - t0;
    await QV.verticalHooks.segment(document.createElement('canvas')).catch(() => null); // loading is not measured
    const real = QV.verticalHooks.segment;
    let seg = 0;
    QV.verticalHooks.segment = async (pic: HTMLCanvasElement) => {
      const s0 = performance.now();
      try { return await real(pic); } finally { seg += performance.now() - s0; }
    };
    t0 = performance.now();
    const samples = await QV.analyzeClipFraming([m], c, 0.316);
    const analysis = performance.now() - t0;
    QV.verticalHooks.segment = real;
    // baseline: the same frames decoded beforehand, segmented one after another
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
    t0 = performance.now();
    for (const p of pics) await real(p);
    const alone = performance.now() - t0;
    return { n: frames.length, found: samples.filter((s: any) => s.p !== null).length, strip, analysis, seg, alone };
  }, [clip, SECS] as const);
  const perMin = (ms: number) => +((ms / 1000) * (60 / SECS)).toFixed(2);
  const figures = {
    frames: r.n,
    'frames with a person found': r.found,
    'frame strip s/min': perMin(r.strip),
    'segmentation in the analysis s/min': perMin(r.seg),
    'decode, draw and read-back s/min': perMin(r.analysis - r.seg),
    'analysis total (strip + analysis) s/min': perMin(r.strip + r.analysis),
    'segmentation alone s/min': perMin(r.alone),
  };
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  console.log(JSON.stringify({
    bench: 'vertical', figures, ratio: +((r.strip + r.analysis) / r.alone).toFixed(2),
    goal: 'the whole framing analysis of a minute of source as a multiple of only segmenting its frames (lower is better; 1 = no overhead)',
  }));
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
