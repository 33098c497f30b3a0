// The picture both engines draw from one description: a table of layer descriptions (a plain
// video, fit, crop and flips, a small picture at part opacity, colour work, a wipe, a rotation, a
// blur, a chroma key, keyed pan and zoom, photos looked over), each one second of one timeline. The plan sends each to
// the host's FFmpeg graph or to the page by what the graph declares it draws; the table says where
// each goes, and every exported frame must be the renderer's picture of the same time, from the same
// source frames, to the fidelity bar. A feature is drawn by FFmpeg only when its row passes there.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { makeNativeSources, NP_FPS, NP_SIZE, psnrOf, rendererPicture } from '../helpers/native-paths.ts';
import { exportProject } from '../helpers/fidelity-export.ts';
import type { Clip } from '../../app/shared/model/records.ts';

const run = promisify(execFile);
// the graph's frames; the page's lose what its frame path's JPEG loses on detailed pictures
const BAR_DB = { host: 40, page: 35 } as const;

type Src = 'a' | 'b' | 'green' | 'photo';
interface Part { track: 'v1' | 'v2'; src: Src; over: Partial<Clip> }
interface Row { name: string; parts: Part[]; engine: 'host' | 'page' }

const base = (src: Src = 'a', over: Partial<Clip> = {}): Part => ({ track: 'v1', src, over });
const tf = (o: Partial<Clip['tf']>) => ({ tf: { x: 0, y: 0, scale: 1, rot: 0, opacity: 1, flipH: false, flipV: false, fit: 'contain' as const, ...o } });
// one second each, in this order (the wipe wipes over the row before it)
const ROWS: Row[] = [
  { name: 'plain video', parts: [base()], engine: 'host' },
  { name: 'fit cover, crop and flips', parts: [base('b', { ...tf({ fit: 'cover', flipH: true, flipV: true }), crop: { l: 0.1, t: 0.05, r: 0.2, b: 0 } })], engine: 'host' },
  { name: 'a picture at part opacity over a video', parts: [base(), { track: 'v2', src: 'b', over: tf({ x: 0.2, y: 0.1, opacity: 0.6 }) }], engine: 'host' },
  { name: 'a half-size picture over a video', parts: [base(), { track: 'v2', src: 'b', over: tf({ scale: 0.5, x: 0.2, y: 0.1 }) }], engine: 'host' },
  { name: 'a look with adjustments', parts: [base('b', { color: { filter: 'teal', filterAmt: 0.7, contrast: 0.15, saturation: -0.2 } as Clip['color'] })], engine: 'host' },
  { name: 'a wipe from the clip before', parts: [base('b', { trIn: { type: 'wipeL', dur: 1 } })], engine: 'host' },
  { name: 'a picture wiped away upwards off a video', parts: [base(), { track: 'v2', src: 'b', over: { ...tf({ x: 0.1 }), trOut: { type: 'wipeU', dur: 1.2 } } }], engine: 'page' },
  { name: 'an iris', parts: [base('b', { trIn: { type: 'iris', dur: 1 } })], engine: 'page' },
  { name: 'a picture turned over a video', parts: [base(), { track: 'v2', src: 'b', over: tf({ scale: 0.5, rot: 15 }) }], engine: 'host' },
  // the graph places pictures at whole pixels: the centre here is one, on an odd column and row
  { name: 'a picture turned, flipped and cropped at an odd place', parts: [base(), { track: 'v2', src: 'b', over: { ...tf({ scale: 0.5, rot: -100, flipH: true, x: 65 / 640, y: -25 / 360 }), crop: { l: 0.1, t: 0, r: 0, b: 0.15 } } }], engine: 'host' },
  // smaller, the two engines' resampling parts (39.4 dB at 0.4): the page turns it
  { name: 'a small picture turned', parts: [base(), { track: 'v2', src: 'b', over: tf({ scale: 0.4, rot: 30 }) }], engine: 'page' },
  { name: 'a small picture at odd columns and rows', parts: [base(), { track: 'v2', src: 'b', over: tf({ scale: 0.3, x: -0.2, y: 0.21 }) }], engine: 'host' },
  { name: 'a blurred video', parts: [base('b', { color: { blur: 0.1 } as Clip['color'] })], engine: 'host' },
  { name: 'a blurred small picture over a video', parts: [base(), { track: 'v2', src: 'b', over: { ...tf({ scale: 0.5, x: -0.1 }), color: { blur: 0.2 } as Clip['color'] } }], engine: 'host' },
  // wide enough to be blurred at half size and brought back
  { name: 'a strongly blurred video', parts: [base('b', { color: { blur: 0.3 } as Clip['color'] })], engine: 'host' },
  { name: 'a strongly blurred small picture over a video', parts: [base(), { track: 'v2', src: 'b', over: { ...tf({ scale: 0.5, x: 0.15, y: -0.1 }), color: { blur: 0.35 } as Clip['color'] } }], engine: 'host' },
  { name: 'a blurred video with a look', parts: [base('b', { color: { blur: 0.1, filter: 'bn' } as Clip['color'] })], engine: 'page' },
  { name: 'a green screen keyed over a video', parts: [base(), { track: 'v2', src: 'green', over: { chroma: { on: true, color: '#00b140', sim: 0.25, smooth: 0.1, spill: 0.3 } } }], engine: 'host' },
  // keyed by the host from the source's crop, as the renderer draws it (scaled and cropped, the two
  // engines' resampling of this source's hard edges part like a plain picture's, near 37 dB)
  { name: 'a green screen, cropped, flipped and moved, keyed and faded in over a video', parts: [base(), { track: 'v2', src: 'green', over: {
    ...tf({ x: 0.15, y: -0.1, flipH: true }), crop: { l: 0.1, t: 0.05, r: 0, b: 0.1 }, trIn: { type: 'fade', dur: 1 },
    chroma: { on: true, color: '#00b140', sim: 0.2, smooth: 0.15, spill: 0.8 } } }], engine: 'host' },
  { name: 'keyed pan and zoom', parts: [base('b', { kf: { x: [{ t: 0, v: -0.05 }, { t: 1, v: 0.05 }], scale: [{ t: 0, v: 1.1 }, { t: 1, v: 1.3, e: 'inOut' }] } })], engine: 'page' },
  // a photo looked over: drawn by the host frame by frame with the canvas's own sampling
  { name: 'a photo filling the frame with a keyed pan and zoom', parts: [base('photo', { ...tf({ fit: 'cover' }),
    kf: { scale: [{ t: 0, v: 1 }, { t: 1, v: 1.35, e: 'inOut' }], x: [{ t: 0, v: 0 }, { t: 1, v: 0.06 }], y: [{ t: 0, v: 0 }, { t: 1, v: -0.04 }] } })], engine: 'host' },
  // its sides inside the frame, over the ground, mirrored (the encoder loses most at those hard edges)
  { name: 'a mirrored photo moving with the ground beside it', parts: [base('photo', { ...tf({ flipH: true }),
    kf: { scale: [{ t: 0, v: 1 }, { t: 1, v: 1.12 }], x: [{ t: 0, v: -0.05 }, { t: 1, v: 0.043 }], y: [{ t: 0, v: 0.01 }, { t: 1, v: -0.017 }] } })], engine: 'host' },
  { name: 'a photo looked over with a look', parts: [base('photo', { ...tf({ fit: 'cover' }), color: { filter: 'teal', filterAmt: 1 } as Clip['color'],
    kf: { scale: [{ t: 0, v: 1 }, { t: 1, v: 1.2 }] } })], engine: 'page' },
];

let h: Host;
let media: { dir: string; cleanup: () => void };

// A green screen: a moving picture on a flat green ground with a soft edge.
async function greenScreen(dir: string): Promise<string> {
  const out = join(dir, 'green.mp4');
  const [W, H] = NP_SIZE;
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `color=c=0x00b140:s=${W}x${H}:r=30:d=4[g];testsrc2=s=240x180:r=30:d=4,hue=s=0.4[f];[g][f]overlay=x='150+40*t':y=90,gblur=sigma=1.5,scale=out_color_matrix=bt709:out_range=tv`,
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-pix_fmt', 'yuv420p', '-g', '15', out]);
  return out;
}

// A camera photo: a 4:3 picture in muted colours, softened as a lens does, with a little sensor noise.
async function photo(dir: string): Promise<string> {
  const out = join(dir, 'foto.jpg');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=960x720:r=1:d=1,hue=h=30:s=0.5,gblur=sigma=1.5,noise=alls=2',
    '-frames:v', '1', '-q:v', '2', out]);
  return out;
}

before(async () => {
  media = tempDir('qv-engines-');
  const [ab, green, foto] = await Promise.all([makeNativeSources(media.dir), greenScreen(media.dir), photo(media.dir)]);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
  await h.page.evaluate(async ({ src, rows, size, fps }) => {
    const lib = await QV.lib.importPaths([src.a, src.b, src.green, src.photo], { silent: true });
    const id = (k: 'a' | 'b' | 'green' | 'photo') => lib.find((m) => m.path === src[k])!.id;
    const p = QV.newProject();
    Object.assign(p, { width: size[0], height: size[1], fps, name: 'motores', media: QV.S.project.media });
    rows.forEach((row, i) => {
      for (const part of row.parts) {
        const c = part.src === 'photo' ? QV.makeClip('image', { mediaId: id(part.src), track: part.track, start: i, dur: 1 })
          : QV.makeClip('video', { mediaId: id(part.src), track: part.track, start: i, dur: 1, in: i % 3 });
        for (const [k, v] of Object.entries(part.over)) {
          const cur = (c as unknown as Record<string, unknown>)[k];
          (c as unknown as Record<string, unknown>)[k] = cur && typeof cur === 'object' && !Array.isArray(cur) ? { ...cur, ...(v as object) } : v;
        }
        p.clips.push(c);
      }
    });
    QV.S.project = p;
    QV.changed(true);
  }, { src: { ...ab, green, photo: foto }, rows: ROWS, size: NP_SIZE, fps: NP_FPS });
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

test('each description is drawn where the graph says, and the file shows the renderer\'s picture', async () => {
  // where the plan sends each row's frames
  const engines = await h.page.evaluate(({ n, fps }) => {
    const layers = QV.classifyProject(QV.S.project, n * fps, fps);
    return Array.from({ length: n }, (_, i) => {
      const row = layers.slice(i * fps, (i + 1) * fps);
      return row.every((l) => l) ? 'host' : row.every((l) => !l) ? 'page' : 'both';
    });
  }, { n: ROWS.length, fps: NP_FPS });
  assert.deepEqual(ROWS.map((r, i) => [r.name, engines[i]]), ROWS.map((r) => [r.name, r.engine]));

  const r = await exportProject(h, media.dir, { format: 'mp4', ext: 'mp4', path: 'tramos' }, NP_SIZE[1], NP_FPS);
  assert.notEqual(r.secs, false, 'the export failed');
  const lines: string[] = [];
  const low: string[] = [];
  for (const [i, row] of ROWS.entries()) {
    // frames a quarter and three quarters into the row: a transition and keys are well under way
    for (const t of [i + 8 / NP_FPS, i + 22 / NP_FPS]) {
      const ref = join(media.dir, `ref-${t.toFixed(2)}.png`);
      writeFileSync(ref, await rendererPicture(h.page, t, NP_SIZE[0], NP_SIZE[1]));
      const db = await psnrOf(r.out, Math.round(t * NP_FPS), ref);
      const line = `${row.name} (${engines[i]}, t=${t.toFixed(2)}): ${db.toFixed(2)} dB`;
      lines.push(line);
      if (!(db >= BAR_DB[engines[i] === 'host' ? 'host' : 'page'])) low.push(line);
    }
  }
  console.log(lines.join('\n'));
  assert.deepEqual(low, [], lines.join('\n'));
});
