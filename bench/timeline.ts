// Timeline rebuild cost: 200 against 2000 clips (video with thumbnails, audio with 10-minute waveforms)
// at the widest zoom, and the frame time of a wheel zoom on the larger project.
import { editorPage, launchBrowser } from '../test/helpers/browser.ts';


const browser = await launchBrowser();
try {
  const page = await editorPage(browser);

  const measure = (n: number) => page.evaluate(async (n) => {
    const QV = (globalThis as any).QV;
    const S = QV.S;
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
    S.project = p;
    S.sel = new Set();
    S.pxPerSec = 1024;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // One rebuild with the style and layout work it causes, as the next frame would pay it.
    const timed = (fn: () => void) => {
      document.body.offsetHeight;
      const a = performance.now();
      fn();
      document.body.offsetHeight;
      return performance.now() - a;
    };
    await frame();
    const cold = timed(() => QV.timeline.render());
    const warm: number[] = [];
    for (let k = 0; k < 5; k++) {
      await frame();
      warm.push(timed(() => QV.timeline.render()));
    }
    warm.sort((x, y) => x - y);
    // Baseline of the same run: as many bare positioned blocks with a title and two handles.
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;overflow:hidden';
    document.body.append(host);
    const bare: number[] = [];
    for (let k = 0; k < 5; k++) {
      await frame();
      bare.push(timed(() => {
        const list = [];
        for (let i = 0; i < n; i++) {
          const d = document.createElement('div');
          d.style.cssText = `position:absolute;left:${i * 5120}px;width:5120px;top:4px;height:56px`;
          const t = document.createElement('div');
          t.append(document.createElement('span'));
          d.append(t, document.createElement('div'), document.createElement('div'));
          list.push(d);
        }
        host.replaceChildren(...list);
      }));
    }
    host.remove();
    bare.sort((x, y) => x - y);
    return { cold, warm: warm[2], bare: bare[2] };
  }, n);

  const small = await measure(200);
  console.log(`200 clips: first rebuild ${small.cold.toFixed(1)} ms, rebuild ${small.warm.toFixed(1)} ms (bare blocks ${small.bare.toFixed(1)} ms)`);
  const large = await measure(2000);
  console.log(`2000 clips: first rebuild ${large.cold.toFixed(1)} ms, rebuild ${large.warm.toFixed(1)} ms (bare blocks ${large.bare.toFixed(1)} ms)`);

  // Wheel zoom frames on the larger project: time from the wheel event to the next painted frame.
  const sc = await page.locator('#tlScroll').boundingBox();
  await page.mouse.move(sc!.x + 600, sc!.y + 80);
  const zoomFrames: number[] = [];
  for (let k = 0; k < 6; k++) {
    const before = await page.evaluate(() => performance.now());
    await page.mouse.wheel(0, k % 2 ? -100 : 100);
    const after = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
    zoomFrames.push(after - before);
  }
  zoomFrames.sort((a, b) => a - b);
  const zoomMs = zoomFrames[3];
  console.log(`wheel zoom on 2000 clips: ${zoomMs.toFixed(1)} ms per step (median)`);
  const ratio = large.warm / small.warm;
  console.log(JSON.stringify({
    bench: 'timeline',
    figures: {
      rebuild200ms: +small.warm.toFixed(2), rebuild2000ms: +large.warm.toFixed(2),
      firstRebuild200ms: +small.cold.toFixed(2), firstRebuild2000ms: +large.cold.toFixed(2), wheelZoom2000ms: +zoomMs.toFixed(2),
      bareBlocks200ms: +small.bare.toFixed(2), bareBlocks2000ms: +large.bare.toFixed(2),
      rebuild200VsBare: +(small.warm / small.bare).toFixed(2),
    },
    ratio: +ratio.toFixed(2),
    goal: 'rebuild time grows no faster than the clip count (ratio ≤ 10 for 10× the clips); a 200-clip rebuild within one 60 Hz frame (16.7 ms)',
  }));
} finally {
  await browser.close();
}
