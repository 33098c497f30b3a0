// Paused anywhere, the preview shows the frame the export writes, on an old camera AVI (Xvid with
// packed B-frames, AC-3) that plays from its playback copy: at the start of the clip and right at
// a cut into the middle of the source, by segments and by whole frames.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { copyKinds, decodedFrames, trueLead } from '../helpers/copy-kinds.ts';
import { exportProject } from '../helpers/fidelity-export.ts';
import { untilExactFrames } from '../helpers/wait.ts';

const run = promisify(execFile);
const kind = copyKinds(3).find((k) => k.name === 'xvid-packed.avi')!;
const SIZE = [720, 528] as const;
const FPS = 30;
const K = 40; // the source frame the second piece starts on
const CUT = 1; // timeline time of the cut

let h: Host;
let media: { dir: string; cleanup: () => void };
let src: string;

before(async () => {
  media = tempDir('qv-copy-cut-');
  src = `${media.dir}/${kind.name}`;
  await kind.make(src);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

// 96x72 grey of the preview's picture at t, drawn from the preview's own media elements.
async function previewGrey(t: number): Promise<Buffer> {
  await untilExactFrames(h.page, t);
  const px = await h.page.evaluate((t) => {
    const p = QV.S.project;
    const cv = document.createElement('canvas');
    cv.width = p.width;
    cv.height = p.height;
    QV.renderFrame(cv.getContext('2d')!, p, t, QV.previewFrameSource);
    const small = document.createElement('canvas');
    small.width = 96;
    small.height = 72;
    const x = small.getContext('2d', { willReadFrequently: true })!;
    x.drawImage(cv, 0, 0, 96, 72);
    const d = x.getImageData(0, 0, 96, 72).data;
    // limited-range luma, as FFmpeg's grey of a video frame
    return Array.from({ length: 96 * 72 }, (_v, i) => Math.round(16 + (219 * (0.299 * d[i * 4]! + 0.587 * d[i * 4 + 1]! + 0.114 * d[i * 4 + 2]!)) / 255));
  }, t);
  return Buffer.from(px);
}

// 96x72 grey of frames n - 1, n and n + 1 of a file.
// Likeness of two greys whatever their levels (the file's colour is measured elsewhere): the
// correlation of their pixels, 1 for the same picture.
function likeness(a: Buffer, b: Buffer): number {
  const n = a.length;
  let ma = 0, mb = 0;
  for (let i = 0; i < n; i++) { ma += a[i]!; mb += b[i]!; }
  ma /= n; mb /= n;
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < n; i++) { const x = a[i]! - ma, y = b[i]! - mb; ab += x * y; aa += x * x; bb += y * y; }
  return ab / Math.sqrt(aa * bb || 1);
}

async function fileGrey(file: string, n: number): Promise<Buffer[]> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf',
    `select=between(n\\,${n - 1}\\,${n + 1}),scale=96:72,format=gray`, '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1'],
  { encoding: 'buffer', maxBuffer: 1 << 24 });
  return [0, 1, 2].map((i) => stdout.subarray(i * 96 * 72, (i + 1) * 96 * 72));
}

test('the paused preview at the clip start and at a cut is the exported frame there', async () => {
  const frames = await decodedFrames(src, await trueLead(src));
  const which = (g: Buffer) => {
    let best = 0;
    for (let j = 0; j < frames.frames.length; j++) if (likeness(g, frames.frames[j]!) > likeness(g, frames.frames[best]!)) best = j;
    return best;
  };
  const inAt = frames.times[K]!;
  const routes = await h.page.evaluate(async ({ file, size, fps, cut, inAt }) => {
    const [m] = await QV.lib.importPaths([file], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { width: size[0], height: size[1], fps, name: 'corte', media: QV.S.project.media });
    p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: cut, in: 0 }));
    p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: cut, dur: 1, in: inAt }));
    QV.S.project = p;
    QV.changed(true);
    return { play: m.playPath, path: m.path };
  }, { file: src, size: SIZE, fps: FPS, cut: CUT, inAt });
  assert.notEqual(routes.play, routes.path, 'the AVI plays from a playback copy');

  // inside export frame n (which starts at n / FPS) and inside the source frame it shows
  const points = [
    { name: 'start', n: 15, t: 15 / FPS + 0.02, frame: Math.round(0.5 * kind.fps) },
    { name: 'cut', n: CUT * FPS, t: CUT + 0.02, frame: K },
  ];
  const preview = [];
  for (const pt of points) preview.push(await previewGrey(pt.t));
  const lines: string[] = [];
  let bad = false;
  for (const path of ['tramos', 'cuadros'] as const) {
    const r = await exportProject(h, media.dir, { format: 'mp4', ext: 'mp4', path }, SIZE[1], FPS);
    assert.notEqual(r.secs, false, `by ${path}: the export failed`);
    for (const [i, pt] of points.entries()) {
      const [before, file, next] = await fileGrey(r.out, pt.n);
      const pv = preview[i]!;
      // the file's frame there is the picture the preview shows, well ahead of the frames either side
      const own = likeness(pv, file!);
      const side = Math.max(likeness(pv, before!), likeness(pv, next!));
      lines.push(`${pt.name} by ${path}: preview shows source frame ${which(pv)}, file ${which(file!)}, wanted ${pt.frame}; `
        + `likeness of preview and file there ${own.toFixed(3)}, with the frames either side ${side.toFixed(3)}`);
      bad ||= which(pv) !== pt.frame || which(file!) !== pt.frame || own < 0.95 || own < side + 0.01;
    }
  }
  assert.ok(!bad, lines.join('\n'));
});
