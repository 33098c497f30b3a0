// Person segmentation as the vertical copy uses it: ms per 256-px-high frame of the quick path over
// 100 frames, against a bare drawImage + getImageData of the same frames in the same run; and the
// wall time of the 3D command on a 1080p picture with each path (precise on the tiny test model).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../test/helpers/harness.ts';
import { redPlaneModel } from '../test/helpers/onnx.ts';
import { ROOT } from '../test/helpers/browser.ts';
import { benchLine } from './line.ts';

const host = await startHost();
let withModel = false;
try {
  const page = host.page;
  await host.intercept('*/vendor/models/personas', () => (withModel ? { status: 200, body: Buffer.from(redPlaneModel()) } : { status: 404, body: '' }));
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  await page.evaluate(readFileSync(join(ROOT, 'test/fixtures/figure.js'), 'utf8') + ';globalThis.drawFigure = drawFigure;');
  const frames = await page.evaluate(async () => {
    const pics = Array.from({ length: 10 }, (_, i) => {
      const cv = document.createElement('canvas');
      cv.width = 455; cv.height = 256;
      const x = cv.getContext('2d')!;
      x.translate((i - 5) * 8, 0);
      (globalThis as any).drawFigure(x, 455, 256);
      return cv;
    });
    await QV.segmentPersonQuick(pics[0]); // loading is not measured
    let t0 = performance.now();
    for (let i = 0; i < 100; i++) await QV.segmentPersonQuick(pics[i % 10]);
    const quick = (performance.now() - t0) / 100;
    const out = document.createElement('canvas');
    out.width = 455; out.height = 256;
    const ox = out.getContext('2d', { willReadFrequently: true })!;
    t0 = performance.now();
    for (let i = 0; i < 100; i++) { ox.drawImage(pics[i % 10], 0, 0); ox.getImageData(0, 0, 455, 256); }
    const bare = (performance.now() - t0) / 100;
    return { quick, bare };
  });
  // 1080p pictures saved through the host: a drawn figure (quick path), a red block (tiny model)
  const paths = await page.evaluate(async () => {
    const make = async (draw: (x: CanvasRenderingContext2D) => void) => {
      const cv = document.createElement('canvas');
      cv.width = 1920; cv.height = 1080;
      draw(cv.getContext('2d')!);
      const b: Blob = await new Promise((r) => cv.toBlob((x) => r(x!), 'image/png'));
      return qv.saveAsset(new Uint8Array(await b.arrayBuffer()), 'banco');
    };
    return [await make((x) => (globalThis as any).drawFigure(x, 1920, 1080)),
      await make((x) => { x.fillStyle = '#304860'; x.fillRect(0, 0, 1920, 1080); x.fillStyle = '#f00'; x.fillRect(760, 200, 400, 700); })];
  });
  const make3dMs = async (path: string) => page.evaluate(async (path) => {
    const [m] = await QV.lib.importPaths([path], { silent: true });
    QV.S.project.clips = [QV.makeClip('image', { mediaId: m.id, track: 'v1', start: 0, dur: 3 })];
    QV.changed(true);
    QV.select(QV.S.project.clips[0].id);
    const t0 = performance.now();
    await QV.make3D();
    const ok = QV.S.project.clips[0].type === 'photo3d';
    return ok ? performance.now() - t0 : NaN;
  }, path);
  const quick3d = await make3dMs(paths[0]);
  withModel = true;
  const precise3d = await make3dMs(paths[1]);
  const figures = {
    'quick ms per 256-px frame': +frames.quick.toFixed(2),
    'drawImage+getImageData ms per frame': +frames.bare.toFixed(3),
    'make3D 1080p quick ms': Math.round(quick3d),
    'make3D 1080p precise (tiny model) ms': Math.round(precise3d),
  };
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  console.log(benchLine({
    bench: 'segment', figures, ratio: +(frames.quick / frames.bare).toFixed(1),
    goal: 'the quick path per 256-px frame as a multiple of only reading the frame back (lower is better)',
  }));
} finally {
  await host.stop();
}
