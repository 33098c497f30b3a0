// Timeline cost against the project's size: a rebuild and one zoom step at 200, 2000 and 20,000 clips
// (video with thumbnails, audio with 10-minute waveforms), at the widest zoom and at the narrowest
// (where the most clips are on screen), each with the style and layout work it causes. Also the
// time from a wheel event to the next painted frame. The ratio is the 20,000-clip rebuild over the
// 200-clip one, both measured in this run.
import { editorPage, launchBrowser } from '../test/helpers/browser.ts';

const SIZES = [200, 2000, 20000];
const ZOOMS = [1024, 4];

const browser = await launchBrowser();
try {
  const page = await editorPage(browser);
  const build = (n: number) => page.evaluate((n) => {
    const QV = (globalThis as any).QV;
    const p = QV.newProject();
    const thumbs = Array.from({ length: 60 }, (_, i) => ({ t: i * 5, url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }));
    const wave = new Uint8Array(600 * 100);
    for (let i = 0; i < wave.length; i++) wave[i] = (i * 7919) % 251;
    QV.R.media.clear();
    for (let i = 0; i < n / 2; i++) {
      p.media.push({ id: 'v' + i, path: '/v' + i, playPath: '/v' + i, name: 'v' + i + '.mp4', kind: 'video', duration: 300, width: 1920, height: 1080, fps: 30, hasAudio: false });
      p.media.push({ id: 'a' + i, path: '/a' + i, playPath: '/a' + i, name: 'a' + i + '.wav', kind: 'audio', duration: 600, width: 0, height: 0, fps: 30, hasAudio: true });
      QV.R.media.set('v' + i, { thumbs, wave: null, status: 'ready', progress: 0 });
      QV.R.media.set('a' + i, { thumbs: [], wave: new Uint8Array(wave), status: 'ready', progress: 0 });
      p.clips.push(QV.makeClip('video', { mediaId: 'v' + i, track: 'v1', start: i * 5, dur: 5 }));
      p.clips.push(QV.makeClip('audio', { mediaId: 'a' + i, track: 'a1', start: i * 5, dur: 5, in: (i % 100) * 5 }));
    }
    QV.S.project = p;
    QV.S.sel = new Set();
  }, n);

  const measure = (pps: number) => page.evaluate(async (pps) => {
    const QV = (globalThis as any).QV;
    const S = QV.S;
    S.pxPerSec = pps;
    const sc = document.getElementById('tlScroll')!;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const timed = (fn: () => void) => {
      document.body.offsetHeight;
      const a = performance.now();
      fn();
      document.body.offsetHeight;
      return performance.now() - a;
    };
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    await frame();
    QV.timeline.render();
    // scrolled to the middle of the project, where clips lie on both sides
    sc.scrollLeft = Math.max(0, QV.duration() * pps / 2 - 600);
    await frame();
    const rebuild: number[] = [];
    for (let k = 0; k < 7; k++) { await frame(); rebuild.push(timed(() => QV.timeline.render())); }
    // one zoom step at the middle of the visible part, out and back in turn
    const zoom: number[] = [];
    for (let k = 0; k < 6; k++) {
      await frame();
      const f = k % 2 ? 1.2 : 1 / 1.2;
      zoom.push(timed(() => QV.timeline.setPps(S.pxPerSec * f, sc.clientWidth / 2)));
    }
    const blocks = document.querySelectorAll('#tlTracks .clip').length;
    return { rebuild: med(rebuild), rebuildMax: Math.max(...rebuild), rebuildMin: Math.min(...rebuild), zoom: med(zoom), zoomMin: Math.min(...zoom), zoomMax: Math.max(...zoom), blocks };
  }, pps);

  const figures: Record<string, number> = {};
  for (const n of SIZES) {
    await build(n);
    for (const pps of ZOOMS) {
      const m = await measure(pps);
      const key = `${n} clips at ${pps} px/s`;
      console.log(`${key}: rebuild ${m.rebuild.toFixed(2)} ms (${m.rebuildMin.toFixed(2)}-${m.rebuildMax.toFixed(2)}), `
        + `zoom step ${m.zoom.toFixed(2)} ms (${m.zoomMin.toFixed(2)}-${m.zoomMax.toFixed(2)}), ${m.blocks} blocks in the page`);
      figures[`${key} rebuild ms`] = +m.rebuild.toFixed(2);
      figures[`${key} zoom step ms`] = +m.zoom.toFixed(2);
      figures[`${key} blocks`] = m.blocks;
    }
  }

  // Wheel zoom on the largest project and on an empty one: from the wheel event to the next frame.
  const wheelToFrame = async () => {
    await page.evaluate(() => { (globalThis as any).QV.S.pxPerSec = 60; (globalThis as any).QV.timeline.render(); });
    const sc = await page.locator('#tlScroll').boundingBox();
    await page.mouse.move(sc!.x + 600, sc!.y + 80);
    const wheel: number[] = [];
    for (let k = 0; k < 9; k++) {
      const before = await page.evaluate(() => performance.now());
      await page.mouse.wheel(0, k % 2 ? -100 : 100);
      const after = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
      wheel.push(after - before);
    }
    return wheel.sort((a, b) => a - b)[4]!;
  };
  const wheelBig = await wheelToFrame();
  await build(0);
  const wheelEmpty = await wheelToFrame();
  figures['wheel to frame on 20000 clips ms'] = +wheelBig.toFixed(2);
  figures['wheel to frame on an empty project ms'] = +wheelEmpty.toFixed(2);
  console.log(`wheel to the next frame (median, includes the wait for the frame): ${wheelBig.toFixed(1)} ms on ${SIZES.at(-1)} clips, ${wheelEmpty.toFixed(1)} ms on an empty project`);

  const small = figures['200 clips at 1024 px/s rebuild ms'];
  const large = figures['20000 clips at 1024 px/s rebuild ms'];
  const ratio = large / small;
  console.log(JSON.stringify({
    bench: 'timeline',
    figures,
    ratio: +ratio.toFixed(2),
    goal: 'the 20,000-clip rebuild within 2x the 200-clip one (ratio <= 2), both under one 60 Hz frame (16.7 ms)',
  }));
} finally {
  await browser.close();
}
