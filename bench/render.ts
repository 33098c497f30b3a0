// Renderer cost per frame at 640x360 and 1920x1080 for typical frames, each against a plain drawImage
// of the same source frame in the same run, and the canvases created in steady state.
import { launchBrowser, bundlePage } from '../test/helpers/browser.ts';

const browser = await launchBrowser();
try {
  const page = await bundlePage(browser);
  await page.evaluate('globalThis.__name = (f) => f');
  const figures = await page.evaluate(() => {
    const QV = (globalThis as any).QV;
    const src = document.createElement('canvas');
    src.width = 1920; src.height = 1080;
    const sx = src.getContext('2d')!;
    const g = sx.createLinearGradient(0, 0, 1920, 1080);
    g.addColorStop(0, '#3366ff'); g.addColorStop(1, '#ff9933');
    sx.fillStyle = g; sx.fillRect(0, 0, 1920, 1080);
    const green = document.createElement('canvas');
    green.width = 1920; green.height = 1080;
    const gx = green.getContext('2d')!;
    gx.fillStyle = '#00ff00'; gx.fillRect(0, 0, 1920, 1080);
    gx.fillStyle = '#aa3355'; gx.beginPath(); gx.arc(960, 540, 300, 0, 7); gx.fill();
    const pics = new Map<string, HTMLCanvasElement>();
    const fs = (c: { id: string }) => { const el = pics.get(c.id); return el ? { el, w: 1920, h: 1080 } : null; };
    const scene = (name: string) => {
      const p = QV.newProject();
      p.tracks.unshift(QV.makeTrack('v5', 'video', 'V5'), QV.makeTrack('v4', 'video', 'V4'), QV.makeTrack('v3', 'video', 'V3'));
      QV.S.project = p;
      pics.clear();
      const add = (type: string, track: string, over: Record<string, unknown> = {}, pic?: HTMLCanvasElement) => {
        const c = QV.makeClip(type, { start: 0, dur: 10, ...over });
        c.track = track;
        p.clips.push(c);
        if (pic) pics.set(c.id, pic);
        return c;
      };
      if (name === 'one video clip') add('video', 'v1', {}, src);
      if (name === 'four layers and a title') {
        add('video', 'v1', {}, src);
        const a = add('video', 'v2', {}, src); a.tf.scale = 0.5; a.tf.x = -0.25; a.tf.y = -0.25;
        const b = add('image', 'v3', {}, src); b.tf.scale = 0.4; b.tf.x = 0.25; b.tf.y = 0.2; b.tf.rot = 8;
        const c = add('color', 'v4', {}); c.tf.scale = 0.3; c.tf.y = 0.3; c.tf.opacity = 0.7;
        const t = add('text', 'v5', {}); t.text.content = 'Título del vídeo'; t.text.shadow = 0.6; t.tf.y = -0.35;
      }
      if (name === 'chroma key') {
        add('video', 'v1', {}, src);
        const k = add('video', 'v2', {}, green); k.chroma.on = true;
      }
      if (name === 'look only') { const c = add('video', 'v1', {}, src); c.color.filter = 'dramatico'; }
      if (name === 'grain only') { const c = add('video', 'v1', {}, src); c.color.grain = 0.4; }
      if (name === 'look and grain') {
        const c = add('video', 'v1', {}, src); c.color.filter = 'pelicula'; c.color.vignette = 0.5; c.color.temperature = 0.3;
      }
      if (name === 'GPU transition') {
        add('video', 'v1', { start: 0, dur: 5 }, src);
        add('video', 'v1', { start: 5, dur: 5, trIn: { type: 'cube', dur: 2 } }, green);
      }
      if (name === 'whip transition') add('video', 'v1', { trIn: { type: 'whip', dur: 2 } }, src);
      return name === 'GPU transition' ? 6 : 1;
    };
    const out: Record<string, number> = {};
    const time = (n: number, fn: (i: number) => void, x: CanvasRenderingContext2D) => {
      for (let i = 0; i < 3; i++) { fn(i); x.getImageData(0, 0, 1, 1); }
      const t0 = performance.now();
      for (let i = 0; i < n; i++) { fn(i); x.getImageData(0, 0, 1, 1); }
      return (performance.now() - t0) / n;
    };
    let steadyCreated = 0;
    for (const [w, h] of [[640, 360], [1920, 1080]] as const) {
      const n = w === 640 ? 40 : 12;
      const cv = document.createElement('canvas'); cv.width = w; cv.height = h;
      const x = cv.getContext('2d')!;
      const base = time(n, () => x.drawImage(src, 0, 0, w, h), x);
      out[`drawImage ${w}x${h} ms`] = +base.toFixed(3);
      for (const name of ['one video clip', 'four layers and a title', 'chroma key', 'look only', 'grain only', 'look and grain', 'GPU transition', 'whip transition']) {
        const t = scene(name);
        QV.renderFrame(x, QV.S.project, t + 0.5, fs);
        const before = QV.renderStats.created + QV.renderStats.resized;
        const ms = time(n, (i) => QV.renderFrame(x, QV.S.project, t + 0.5 + (i % 3) * 0.01, fs), x);
        steadyCreated += QV.renderStats.created + QV.renderStats.resized - before;
        out[`${name} ${w}x${h} ms`] = +ms.toFixed(3);
        out[`${name} ${w}x${h} ratio`] = +(ms / base).toFixed(2);
      }
      scene('four layers and a title');
      const items = QV.activeVisual(QV.S.project, 0.5);
      out['items in the four-layer frame'] = items.length;
      const tb = performance.now();
      for (let i = 0; i < 200; i++) QV.itemsBounds(QV.S.project, w, h, 0.5, items);
      out[`itemsBounds four layers ${w}x${h} ms`] = +((performance.now() - tb) / 200).toFixed(4);
    }
    out['canvases created or resized in steady state'] = steadyCreated;
    return out;
  });
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  const four = figures['four layers and a title 640x360 ms']!;
  console.log(`preview at 640x360 with four layers and a title: ${four} ms per frame, ${four < 1000 / 30 ? 'holds' : 'does not hold'} 30 fps`);
  console.log(JSON.stringify({
    bench: 'render',
    figures,
    ratio: figures['one video clip 640x360 ratio'],
    goal: 'one video clip at 640x360 costs a small multiple of a plain drawImage; four layers and a title at preview size under 33 ms; no canvases created in steady state',
  }));
} finally {
  await browser.close();
}
