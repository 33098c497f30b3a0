// The media services seen from the real editor page: stills load as same-origin images, peaks and
// matte frames arrive as byte arrays, a proxy pushes its progress to the page that asked, and a path
// the page never allowed is refused with the host's message.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, tempDir, timeLumaVideo } from '../helpers/media.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };
const f = (n: string) => join(media.dir, n);

before(async () => {
  media = tempDir('qv-e2e-media-');
  await Promise.all([
    timeLumaVideo(f('luma.mp4'), 3),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:d=2:r=30', '-f', 'lavfi', '-i', 'sine=d=2', '-c:v', 'libx265', '-x265-params', 'log-level=error',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', f('hevc.mp4')),
  ]);
  h = await startHost();
});
after(async () => {
  // Optional calls let the teardown run even when the setup failed half way, and the host stops
  // before its media folder is removed.
  await h?.stop();
  media?.cleanup();
});

test('thumbnails, peaks and matte frames reach the page as images and byte arrays', async () => {
  // Both paths are allowed on the one host these tests share; the proxy test further down uses
  // hevc.mp4 with no allow call of its own.
  const allowed = await h.call('allow', [f('luma.mp4'), f('hevc.mp4')]);
  assert.equal(allowed.length, 2);
  const r = await h.page.evaluate(async ([luma, hevc]) => {
    const qv = (globalThis as any).qv;
    const thumbs = await qv.thumbs(luma, 3, 3);
    const sizes = await Promise.all(thumbs.map((t: { url: string }) => new Promise<number[]>((ok, fail) => {
      const img = new Image();
      img.onload = () => ok([img.naturalWidth, img.naturalHeight]);
      // A still that fails rejects with its URL, so the test ends with that message instead of
      // waiting for a load that never comes.
      img.onerror = () => fail(new Error('still did not load: ' + t.url));
      img.src = t.url;
    })));
    const wave = await qv.waveform(hevc);
    const matte = await qv.matteFrames(luma);
    // The instanceof checks run inside the page, where the arrays live, and only flags and sizes
    // cross back to the test.
    return {
      times: thumbs.map((t: { t: number }) => t.t), sizes,
      wave: [wave instanceof Uint8Array, wave.length],
      matte: [matte.data instanceof Uint8Array, matte.data.length, matte.w, matte.h, matte.n],
    };
  }, [f('luma.mp4'), f('hevc.mp4')]);
  // Three stills over 3 s sit at the middle of each third: the second covers 1 to 2 s and is taken
  // at 1.5.
  assert.deepEqual(r.times, [0.5, 1.5, 2.5]);
  assert.deepEqual(r.sizes, [[192, 108], [192, 108], [192, 108]]);
  assert.equal(r.wave[0], true);
  assert.ok(Math.abs((r.wave[1] as number) - 200) <= 3);
  // One byte per pixel: 160 × 90 is 14,400 bytes a frame, and 90 frames make 1,296,000.
  assert.deepEqual(r.matte, [true, 160 * 90 * 90, 160, 90, 90]);
});

test('a proxy pushes its progress to the page and answers a playable cache path', async () => {
  const out = await h.call('proxy', f('hevc.mp4'), 'video', 2, 'm42');
  assert.ok(out.endsWith('.mp4'));
  const ev = await h.waitEvents('job:progress', 2);
  // The id given to the call comes back as the first argument of its events and the progress as
  // the second; one value above 0 is enough, so an opening 0 does no harm.
  assert.ok(ev.every((e) => e.args[0] === 'm42'));
  assert.ok(ev.some((e) => (e.args[1] as number) > 0));
  const playable = await h.page.evaluate(async (p) => {
    const v = document.createElement('video');
    v.muted = true;
    v.src = '/media/?p=' + encodeURIComponent(p);
    return await new Promise<boolean>((ok) => {
      // The width must match the 320 pixel source, and an error answers false so that the
      // assertion fails rather than the evaluate hanging.
      v.onloadeddata = () => ok(v.videoWidth === 320);
      v.onerror = () => ok(false);
    });
  }, out);
  assert.equal(playable, true);
});

test('a path the page never allowed is refused with the host message', async () => {
  await assert.rejects(h.call('samples', '/etc/hostname', 0, 1, 0.25, 256), /Ruta no permitida/);
  await assert.rejects(h.call('reveal', '/etc/hostname'), /Ruta no permitida/);
});

test('an SVG picture is offered by the import dialog and imports as an image the page draws', async () => {
  const { writeFileSync } = await import('node:fs');
  const svg = f('dibujo.svg');
  writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48"><rect width="64" height="48" fill="#ff0000"/></svg>');
  h.dialogs.answer([svg]);
  await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await h.page.keyboard.press('Control+i');
  // The import ends some time after the key press, so the test polls until the entry has the size
  // written in the SVG.
  await h.page.waitForFunction((p) => {
    const m = QV.S.project.media.find((x: any) => x.path === p);
    return !!m && m.width === 64 && m.height === 48;
  }, svg, { timeout: 30000 });
  const filters = h.dialogs.log().at(-1)!.filters as { extensions: string[] }[];
  assert.ok(filters[0]!.extensions.includes('svg'), JSON.stringify(filters));
  const kind = await h.page.evaluate((p) => QV.S.project.media.find((x) => x.path === p)!.kind, svg);
  assert.equal(kind, 'image');
});
