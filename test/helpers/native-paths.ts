// A project whose every second takes one of the host's newer paths, and the renderer's own picture of
// it: a look (the renderer's colour table), a vignette (its grey picture multiplied in), a video above
// a title above a video (a still layer between two videos). The reference frames are drawn by the
// page's renderer from the sources' frames as FFmpeg decodes them by the colour rule, so a difference
// is the export's and not the browser's video decoder's.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Clip } from '../../app/shared/model/records.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a], { maxBuffer: 1 << 28 });

export const NP_SIZE = [640, 360] as const;
export const NP_FPS = 30;
// the middle of each part (look, vignette, video above a title above a video) and a cross-fade
export const NP_TIMES = [0.5, 1.2, 1.5, 2.5] as const;
export const NP_PARTS = ['look', 'cross-fade into a vignette', 'vignette', 'video above a title above a video'] as const;

const HD = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
// Camera-like pictures: soft detail, moderate colour, moving.
export async function makeNativeSources(dir: string): Promise<{ a: string; b: string }> {
  const a = join(dir, 'np-a.mp4');
  const b = join(dir, 'np-b.mp4');
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-pix_fmt', 'yuv420p', '-g', '15'];
  await Promise.all([
    ff('-f', 'lavfi', '-i', `testsrc2=s=${NP_SIZE[0]}x${NP_SIZE[1]}:r=30:d=4,gblur=sigma=3,hue=s=0.5,scale=out_color_matrix=bt709:out_range=tv`, ...HD, ...x264, a),
    ff('-f', 'lavfi', '-i', `testsrc2=s=${NP_SIZE[0]}x${NP_SIZE[1]}:r=30:d=4,hue=h=120:s=0.5,vflip,gblur=sigma=3,scale=out_color_matrix=bt709:out_range=tv`, ...HD, ...x264, b),
  ]);
  return { a, b };
}

// 0-1 s: A with a look at part strength and adjustments; 1-2 s: B with a vignette and a warm look,
// cross-fading in over A for 0.5 s; 2-3 s: A, a title over it, B small in a corner above the title.
export async function buildNativeProject(page: Page, src: { a: string; b: string }): Promise<void> {
  await page.evaluate(async ({ src, size, fps }) => {
    const media = await QV.lib.importPaths([src.a, src.b], { silent: true });
    const id = (path: string) => media.find((m) => m.path === path)!.id;
    const p = QV.newProject();
    Object.assign(p, { width: size[0], height: size[1], fps, name: 'nativo', media: QV.S.project.media });
    p.tracks.unshift({ id: 'v3', kind: 'video', name: 'V3' });
    const add = (type: string, o: Partial<Clip>) => { const c = QV.makeClip(type, o); p.clips.push(c); return c; };
    const look = add('video', { mediaId: id(src.a), track: 'v1', start: 0, dur: 1, in: 0 });
    Object.assign(look.color, { filter: 'teal', filterAmt: 0.8, contrast: 0.1, temperature: 0.3 });
    const vig = add('video', { mediaId: id(src.b), track: 'v1', start: 1, dur: 1, in: 1, trIn: { type: 'fade', dur: 0.5 } });
    Object.assign(vig.color, { filter: 'calido', vignette: 0.7 });
    add('video', { mediaId: id(src.a), track: 'v1', start: 2, dur: 1, in: 2 });
    const title = add('text', { track: 'v2', start: 2, dur: 1 });
    Object.assign(title.text!, { content: 'Hola', size: 90, anim: 'none' });
    const pip = add('video', { mediaId: id(src.b), track: 'v3', start: 2, dur: 1, in: 0.5 });
    // on even pixels: FFmpeg places a picture on 4:2:0 frames at even positions only
    Object.assign(pip.tf, { scale: 0.5, x: 0.25, y: -0.2 });
    QV.S.project = p;
    QV.changed(true);
  }, { src, size: NP_SIZE, fps: NP_FPS });
}

// The source frame a clip shows at timeline time t, as RGB by the colour rule (these sources are HD
// tagged BT.709), as PNG bytes.
async function sourceFrame(path: string, srcTime: number): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-vf',
    `select=eq(n\\,${Math.round(srcTime * NP_FPS)}),scale=in_color_matrix=bt709:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24,`
    // no colour chunks in the PNG: the browser would convert a BT.709 transfer to sRGB
    + 'setparams=color_primaries=unknown:color_trc=unknown:colorspace=unknown',
    '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return stdout;
}

// The renderer's picture of the open project at t, at W × H, its videos fed the sources' exact
// frames: PNG bytes.
export async function rendererPicture(page: Page, t: number, W: number, H: number): Promise<Buffer> {
  const clips: { id: string; path: string; st: number }[] = await page.evaluate((t) => {
    const p = QV.S.project;
    return QV.activeVisual(p, t).filter((it: any) => it.c.type === 'video')
      .map((it: any) => ({ id: it.c.id, path: p.media.find((m) => m.id === it.c.mediaId)!.path, st: it.c.in + it.lt * it.c.speed }));
  }, t);
  const frames = await Promise.all(clips.map(async (c) => ({ id: c.id, png: (await sourceFrame(c.path, c.st)).toString('base64') })));
  const png: string = await page.evaluate(async ({ t, frames, W, H }) => {
    const pics = new Map<string, ImageBitmap>();
    for (const f of frames) {
      const bytes = Uint8Array.from(atob(f.png), (ch) => ch.charCodeAt(0));
      pics.set(f.id, await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { colorSpaceConversion: 'none' }));
    }
    await QV.loadProjectFonts();
    const cv = document.createElement('canvas');
    cv.width = W;
    cv.height = H;
    const fs = (clip: any, lt: number) => {
      const b = pics.get(clip.id);
      return b ? { el: b, w: b.width, h: b.height } : QV.previewFrameSource(clip, lt);
    };
    QV.renderFrame(cv.getContext('2d')!, QV.S.project, t, fs);
    return cv.toDataURL('image/png').split(',')[1];
  }, { t, frames, W, H });
  return Buffer.from(png, 'base64');
}

// PSNR (dB) of frame `frame` of a file (a video, or a picture at frame 0) against a picture, both
// as RGB, the file read with the matrix it names; `box` first averages both over box × box blocks
// (a GIF's dither is noise of the format, not a different picture).
export async function psnrOf(file: string, frame: number, picture: string, box = 1): Promise<number> {
  const info = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=pix_fmt,color_space,color_range', '-of', 'json', file])).stdout).streams[0];
  const yuv = String(info.pix_fmt).startsWith('yuv');
  const m = info.color_space === 'bt709' ? 'bt709' : 'bt601';
  const range = info.color_range === 'pc' || String(info.pix_fmt).startsWith('yuvj') ? 'pc' : 'tv';
  const conv = yuv ? `scale=in_color_matrix=${m}:in_range=${range}:flags=accurate_rnd+full_chroma_int,format=rgb24` : 'format=rgb24';
  const avg = box > 1 ? `,scale=iw/${box}:ih/${box}:flags=area` : '';
  const graph = `[0:v]select=eq(n\\,${frame}),${conv}${avg},setpts=0[a];[1:v]format=rgb24${avg},setpts=0[b];[a][b]psnr`;
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-i', file, '-i', picture, '-lavfi', graph, '-frames:v', '1', '-f', 'null', '-']);
  const r = /average:([\d.]+|inf)/.exec(stderr);
  if (!r) throw new Error(stderr.slice(-400));
  return r[1] === 'inf' ? Infinity : Number(r[1]);
}
