// The first still saved after a project loads is the frame at the playhead, for a video and for a
// photo alike: the capture waits for what a load has only begun to fetch again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, tempDir } from '../helpers/media.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };
const VIDEO_RGB = [192, 64, 32];
const PHOTO_RGB = [32, 96, 192];

before(async () => {
  media = tempDir('qv-capture-load-');
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'color=c=0xc04020:s=320x180:r=30:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', `${media.dir}/rojo.mp4`),
    ff('-f', 'lavfi', '-i', 'color=c=0x2060c0:s=320x180', '-frames:v', '1', `${media.dir}/azul.png`),
  ]);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

for (const [what, file, rgb] of [['a video', 'rojo.mp4', VIDEO_RGB], ['a photo', 'azul.png', PHOTO_RGB]] as const) {
  test(`${what}: the first still after loading the project shows it, and so does the next`, async () => {
    // a saved project holding the one clip, as the editor writes it
    const saved = await h.page.evaluate(async (file) => {
      QV.loadProjectData(QV.newProject(), null);
      const [m] = await QV.lib.importPaths([file], { silent: true });
      const p = QV.S.project;
      Object.assign(p, { width: 320, height: 180 });
      p.clips.push(QV.makeClip(m.kind === 'image' ? 'image' : 'video', { mediaId: m.id, track: 'v1', start: 0, dur: 2, in: 0 }));
      return JSON.stringify(p);
    }, `${media.dir}/${file}`);
    const px = await h.page.evaluate(async (text) => {
      const read = async () => {
        const bytes: Uint8Array = await QV.captureFrame(1);
        const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        return Array.from(g.getImageData(160, 90, 1, 1).data.slice(0, 3));
      };
      QV.loadProjectData(JSON.parse(text), null);
      QV.seek(0.5);
      const first = await read();
      return { first, second: await read() };
    }, saved);
    for (const [n, got] of Object.entries(px)) {
      assert.ok(got.every((v, i) => Math.abs(v - rgb[i]!) <= 6), `${n} still: ${got.join(',')} for ${rgb.join(',')}`);
    }
  });
}
