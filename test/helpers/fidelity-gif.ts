// A GIF export of several segments (native, page-drawn, native again) and what two decoders read of
// it: Chromium's own (`ImageDecoder` in the page) and ImageMagick's (`identify`).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Host } from './harness.ts';
import { exportProject } from './fidelity-export.ts';

const run = promisify(execFile);
export const GIF_LENGTH = 4;
export const GIF_FPS = 20; // every GIF export's rate

export async function makeGifSource(dir: string): Promise<string> {
  const file = join(dir, 'gif-fuente.mp4');
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=30:d=${GIF_LENGTH + 0.5}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', file]);
  return file;
}

// One video in three clips, the middle one grainy: the host renders the two ends, the page the
// middle, and long runs are cut into pieces for the cores.
export async function buildGifProject(page: Page, file: string): Promise<void> {
  await page.evaluate(async ({ file, len }) => {
    const [m] = await QV.lib.importPaths([file], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { width: 320, height: 180, fps: 30, name: 'gif', media: QV.S.project.media });
    p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: 1.5, in: 0 }));
    const grainy = QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 1.5, dur: 1, in: 1.5 });
    grainy.color.grain = 0.1;
    p.clips.push(grainy);
    p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 2.5, dur: len - 2.5, in: 2.5 }));
    QV.S.project = p;
    QV.changed(true);
  }, { file, len: GIF_LENGTH });
}

export interface GifExport { out: string; plan: string; written: number }
export async function exportGif(h: Host, dir: string): Promise<GifExport> {
  const r = await exportProject(h, dir, { format: 'gif', ext: 'gif', path: 'tramos' }, 180, 30);
  if (r.secs === false) throw new Error('the GIF export failed');
  const plan = await h.page.evaluate(() => QV.exportReport()?.plan ?? '');
  return { out: r.out, plan, written: Math.round(GIF_LENGTH * GIF_FPS) };
}

// Frames and total length as the page's image decoder reads the file.
export async function chromiumReads(h: Host, file: string): Promise<{ frames: number; seconds: number }> {
  await h.call('allow', [file]);
  return h.page.evaluate(async (path) => {
    const data = await (await fetch(`/media/?p=${encodeURIComponent(path)}`)).arrayBuffer();
    const dec = new ImageDecoder({ data, type: 'image/gif' });
    await dec.tracks.ready;
    await dec.completed;
    const frames = dec.tracks.selectedTrack!.frameCount;
    let us = 0;
    for (let i = 0; i < frames; i++) {
      const { image } = await dec.decode({ frameIndex: i });
      us += image.duration ?? 0;
      image.close();
    }
    dec.close();
    return { frames, seconds: us / 1e6 };
  }, file);
}

// Frames and total length as ImageMagick reads the file; anything it complains about fails.
export async function imageMagickReads(file: string): Promise<{ frames: number; seconds: number }> {
  const { stdout, stderr } = await run('identify', ['-regard-warnings', '-format', '%T\n', file]);
  if (stderr.trim()) throw new Error(`identify: ${stderr.trim()}`);
  const delays = stdout.trim().split('\n').map(Number);
  return { frames: delays.length, seconds: delays.reduce((a, d) => a + d, 0) / 100 };
}
