// Renderer cost per frame at 640x360 and 1920x1080 for typical frames, each against a plain drawImage
// of the same source frame in the same run (the headline, four layers and a look at export size,
// against plain drawImage of its four sources), the canvases created in steady state, and what the
// single canvas operations of a 1080p frame cost.
import { launchBrowser, bundlePage } from '../test/helpers/browser.ts';
import type { Media } from '../app/shared/records.ts';
import { benchLine } from './line.ts';

/**
 * Two page evaluations fill one flat record of label to number. The first holds scenes, baselines
 * and single operations, and the second adds the worker runs. The lines printed at the end look
 * figures up by their exact label, so a scene name or size format changed in one place must change
 * there too.
 */
const browser = await launchBrowser();
try {
  const page = await bundlePage(browser);
  // Functions given to evaluate travel as source text, and a TypeScript loader may have wrapped
  // their inner functions in __name calls. The page needs this pass-through or such calls would
  // throw. It is passed as a string so that no loader rewrites it.
  await page.evaluate('globalThis.__name = (f) => f');
  const figures = await page.evaluate(() => {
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
    // An end angle of 7 is more than a full turn (about 6.28), so the arc closes into a whole
    // disc. The disc gives the chroma key something to keep in front of the green.
    gx.fillStyle = '#aa3355'; gx.beginPath(); gx.arc(960, 540, 300, 0, 7); gx.fill();
    // Clip id to the canvas that stands in for its decoded picture. scene refills it and fs reads
    // it, so it describes just the scene built last.
    const pics = new Map<string, HTMLCanvasElement>();
    const media = (): Media[] => [
      { id: 'mv', kind: 'video', path: '/v.mp4', playPath: '/v.mp4', name: 'v.mp4', duration: 60, width: 1920, height: 1080, fps: 30, hasAudio: false, alpha: false },
      { id: 'mk', kind: 'video', path: '/k.mp4', playPath: '/k.mp4', name: 'k.mp4', duration: 60, width: 1920, height: 1080, fps: 30, hasAudio: false, alpha: false },
      { id: 'mi', kind: 'image', path: '/i.png', playPath: '/i.png', name: 'i.png', duration: 0, width: 1920, height: 1080, fps: 30, hasAudio: false },
    ];
    // The frame source handed to renderFrame. Clips added without a picture, the colour and text
    // ones, get null. The size is fixed because both source canvases are 1920x1080.
    const fs = (c: { id: string }) => { const el = pics.get(c.id); return el ? { el, w: 1920, h: 1080 } : null; };
    // Builds a new project for the named case, installs it as QV.S.project and returns the base
    // time to render at. A name that matches no branch leaves an empty timeline and raises no
    // error, so the timing would be of an empty frame.
    const scene = (name: string) => {
      const p = QV.newProject();
      p.tracks.unshift(QV.makeTrack('v5', 'video', 'V5'), QV.makeTrack('v4', 'video', 'V4'), QV.makeTrack('v3', 'video', 'V3'));
      p.media.push(...media());
      QV.S.project = p;
      pics.clear();
      const add = (type: string, track: string, over: Record<string, unknown> = {}, pic?: HTMLCanvasElement) => {
        // The canvas decides the media record: green means 'mk', any other video picture 'mv'.
        // Since over is spread last in makeClip's options, a case can replace the start, duration
        // or media id.
        const mediaId = type === 'video' ? (pic === green ? 'mk' : 'mv') : type === 'image' ? 'mi' : null;
        const c = QV.makeClip(type, { start: 0, dur: 10, mediaId, ...over });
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
        const t = add('text', 'v5', {}); t.text!.content = 'Título del vídeo'; t.text!.shadow = 0.6; t.tf.y = -0.35;
      }
      if (name === 'four layers and a look') {
        const base = add('video', 'v1', {}, src); base.color.filter = 'dramatico';
        // The layer positions here are repeated by hand in plain below, so change both together.
        // Offsets count from the frame centre as fractions of its size: x -0.25 at scale 0.5 puts
        // the centre at 0.25 and the left edge at 0.125 of the width.
        const a = add('video', 'v2', {}, green); a.tf.scale = 0.5; a.tf.x = -0.25; a.tf.y = -0.25;
        const b = add('image', 'v3', {}, src); b.tf.scale = 0.4; b.tf.x = 0.25; b.tf.y = 0.2; b.tf.rot = 8;
        const c = add('color', 'v4', {}); c.tf.scale = 0.3; c.tf.y = 0.3; c.tf.opacity = 0.7;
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
        // The two clips meet at 5 s. Frames are taken from 6.5 s, which is 1.5 s into the second
        // clip and less than its 2 s transition.
        add('video', 'v1', { start: 0, dur: 5 }, src);
        add('video', 'v1', { start: 5, dur: 5, trIn: { type: 'cube', dur: 2 } }, green);
      }
      if (name === 'whip transition') add('video', 'v1', { trIn: { type: 'whip', dur: 2 } }, src);
      return name === 'GPU transition' ? 6 : 1;
    };
    const out: Record<string, number> = {};
    // Mean milliseconds per call of fn, after three untimed warm-up calls. Canvas drawing can be
    // queued, so reading one pixel back makes the work finish inside the measured time. x must
    // therefore be the context that fn draws into, or its cost could escape the clock.
    const time = (n: number, fn: (i: number) => void, x: CanvasRenderingContext2D) => {
      for (let i = 0; i < 3; i++) { fn(i); x.getImageData(0, 0, 1, 1); }
      const t0 = performance.now();
      for (let i = 0; i < n; i++) { fn(i); x.getImageData(0, 0, 1, 1); }
      return (performance.now() - t0) / n;
    };
    let steadyCreated = 0;
    for (const [w, h] of [[640, 360], [1920, 1080]] as const) {
      // Fewer rounds at the large size keep the run short, as each frame there has nine times the
      // pixels.
      const n = w === 640 ? 40 : 12;
      const cv = document.createElement('canvas'); cv.width = w; cv.height = h;
      const x = cv.getContext('2d')!;
      const base = time(n, () => x.drawImage(src, 0, 0, w, h), x);
      out[`drawImage ${w}x${h} ms`] = +base.toFixed(3);
      // the baseline of the headline: the same four sources drawn plainly at the same places
      const plain = () => {
        // Each round starts from the identity transform and an opaque black fill, so nothing of
        // the round before shows through.
        x.setTransform(1, 0, 0, 1, 0, 0);
        x.fillStyle = '#000'; x.fillRect(0, 0, w, h);
        x.drawImage(src, 0, 0, w, h);
        x.drawImage(green, w * 0.125, h * 0.125, w * 0.5, h * 0.5);
        x.save(); x.translate(w * 0.75, h * 0.7); x.rotate(8 * Math.PI / 180); x.drawImage(src, -w * 0.2, -h * 0.2, w * 0.4, h * 0.4); x.restore();
        // Matches the colour layer: centre at 0.5 and 0.8, size 0.3, so the corner is at 0.35 and
        // 0.65. Alpha must go back to 1 or the next round would draw its pictures at 0.7.
        x.globalAlpha = 0.7; x.fillStyle = '#335'; x.fillRect(w * 0.35, h * 0.65, w * 0.3, h * 0.3); x.globalAlpha = 1;
      };
      const plainMs = time(n, plain, x);
      out[`plain drawImage of the four sources ${w}x${h} ms`] = +plainMs.toFixed(3);
      for (const name of ['four layers and a look', 'one video clip', 'four layers and a title', 'chroma key', 'look only', 'grain only', 'look and grain', 'GPU transition', 'whip transition']) {
        const t = scene(name);
        // One untimed frame lets the renderer make the canvases this scene needs before the
        // counters are read, so that first-use creation is not counted as steady state.
        QV.renderFrame(x, QV.S.project, t + 0.5, fs);
        const before = QV.renderStats.created + QV.renderStats.resized;
        // Cycles through three nearby times, for example 1.5, 1.51 and 1.52 s, so consecutive
        // calls do not ask for the same instant.
        const ms = time(n, (i) => QV.renderFrame(x, QV.S.project, t + 0.5 + (i % 3) * 0.01, fs), x);
        // The difference also covers the three warm-up calls inside time, and it adds up over all
        // scenes and both sizes.
        steadyCreated += QV.renderStats.created + QV.renderStats.resized - before;
        out[`${name} ${w}x${h} ms`] = +ms.toFixed(3);
        // The headline scene is divided by the four-source baseline and the others by the single
        // drawImage, so ratios of the two kinds are not comparable with each other.
        out[`${name} ${w}x${h} ratio`] = +(ms / (name === 'four layers and a look' ? plainMs : base)).toFixed(2);
      }
      // The loop left the whip transition project installed, so the layered one is built again
      // before its items are asked for.
      scene('four layers and a title');
      const items = QV.activeVisual(QV.S.project, 0.5);
      out['items in the four-layer frame'] = items.length;
      const tb = performance.now();
      // One call may be too short for the page's timer, so 200 are timed together and averaged.
      // Nothing is drawn, so no pixel read is needed.
      for (let i = 0; i < 200; i++) QV.itemsBounds(QV.S.project, w, h, 0.5, items);
      out[`itemsBounds four layers ${w}x${h} ms`] = +((performance.now() - tb) / 200).toFixed(4);
    }
    out['canvases created or resized in steady state'] = steadyCreated;
    // Where the time of a 1080p frame goes: the single operations the renderer is made of.
    {
      const cv = document.createElement('canvas'); cv.width = 1920; cv.height = 1080;
      const x = cv.getContext('2d')!;
      const rb = document.createElement('canvas'); rb.width = 1920; rb.height = 1080;
      // The hint asks the browser for a canvas suited to frequent reads. This one serves the
      // readback and write parts, and is then the source of the last drawImage part.
      const rx = rb.getContext('2d', { willReadFrequently: true })!;
      rx.drawImage(src, 0, 0);
      const tile = document.createElement('canvas'); tile.width = 256; tile.height = 256;
      tile.getContext('2d')!.drawImage(src, 0, 0, 256, 256);
      const pat = x.createPattern(tile, 'repeat')!;
      // Taken once, outside the timing, so the putImageData part measures the write alone.
      const img = rx.getImageData(0, 0, 1920, 1080);
      // target names the context whose pixel time reads. Parts that work on rx must pass it, since
      // the default is x.
      const part = (name: string, fn: () => void, target = x) => { out[`part: ${name} 1920x1080 ms`] = +time(12, fn, target).toFixed(3); };
      part('clear', () => x.clearRect(0, 0, 1920, 1080));
      part('drawImage', () => x.drawImage(src, 0, 0));
      part('drawImage half size rotated', () => { x.save(); x.translate(960, 540); x.rotate(0.14); x.drawImage(src, -480, -270, 960, 540); x.restore(); });
      // Every part puts back the state it changes, here the filter, because they share x and a
      // leftover would slow or alter the parts after it. The worker code below uses the same
      // filter string, which keeps the two figures comparable.
      part('drawImage with a look filter', () => { x.filter = 'contrast(1.35) saturate(0.85) brightness(0.95)'; x.drawImage(src, 0, 0); x.filter = 'none'; });
      part('drawImage with brightness only', () => { x.filter = 'brightness(1.1)'; x.drawImage(src, 0, 0); x.filter = 'none'; });
      part('drawImage with blur 4px', () => { x.filter = 'blur(4px)'; x.drawImage(src, 0, 0); x.filter = 'none'; });
      part('soft-light wash', () => { x.globalCompositeOperation = 'soft-light'; x.globalAlpha = 0.2; x.fillStyle = '#ffb070'; x.fillRect(0, 0, 1920, 1080); x.globalAlpha = 1; x.globalCompositeOperation = 'source-over'; });
      part('overlay grain pattern', () => { x.globalCompositeOperation = 'overlay'; x.globalAlpha = 0.24; x.fillStyle = pat; x.fillRect(0, 0, 1920, 1080); x.globalAlpha = 1; x.globalCompositeOperation = 'source-over'; });
      part('destination-in copy', () => { x.globalCompositeOperation = 'destination-in'; x.drawImage(src, 0, 0); x.globalCompositeOperation = 'source-over'; });
      part('getImageData (readback)', () => rx.getImageData(0, 0, 1920, 1080), rx);
      part('putImageData', () => rx.putImageData(img, 0, 0), rx);
      part('drawImage of a read-back canvas', () => x.drawImage(rb, 0, 0));
      // What WebGL2 compositing would cost here (SwiftShader: the GPU is emulated on the CPU): one
      // 1080p layer uploaded, drawn through a colour matrix, and the result drawn into the 2D frame.
      const gc = document.createElement('canvas'); gc.width = 1920; gc.height = 1080;
      // Keeping the drawing buffer leaves the pixels there for drawImage. Without WebGL2 the
      // context is null and this part is simply absent from the figures.
      const gl = gc.getContext('webgl2', { preserveDrawingBuffer: true });
      if (gl) {
        const sh = (ty: number, txt: string) => { const o = gl.createShader(ty)!; gl.shaderSource(o, txt); gl.compileShader(o); return o; };
        const pr = gl.createProgram()!;
        // The vertical coordinate is flipped because the first uploaded row is the top of the
        // picture: corner (-1, 1), top left, samples uv (0, 0).
        gl.attachShader(pr, sh(gl.VERTEX_SHADER, '#version 300 es\nin vec2 p; out vec2 uv; void main(){ uv = vec2(p.x * 0.5 + 0.5, 0.5 - p.y * 0.5); gl_Position = vec4(p, 0, 1); }'));
        gl.attachShader(pr, sh(gl.FRAGMENT_SHADER, '#version 300 es\nprecision mediump float; in vec2 uv; uniform sampler2D t; uniform mat4 m; out vec4 c; void main(){ c = clamp(m * texture(t, uv), 0.0, 1.0); }'));
        gl.linkProgram(pr); gl.useProgram(pr);
        gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
        gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
        gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
        gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
        // The default minifying filter expects mipmaps, and none are made here. Without this line
        // the texture would be incomplete and sample as black.
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        // Multiplies red, green and blue by 1.1 and leaves alpha alone: 0.8 becomes 0.88, while
        // 0.95 gives 1.045 and the shader clamps it to 1.
        gl.uniformMatrix4fv(gl.getUniformLocation(pr, 'm'), false, [1.1, 0, 0, 0, 0, 1.1, 0, 0, 0, 0, 1.1, 0, 0, 0, 0, 1]);
        gl.viewport(0, 0, 1920, 1080);
        part('WebGL2 layer: upload, colour matrix, into the 2D frame', () => {
          // The upload is repeated in every round, as a video layer would need for each new frame.
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, src);
          gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
          x.drawImage(gc, 0, 0);
        });
      }
    }
    return out;
  });
  // What parallel export would give: the same look-filtered 1080p draw in k workers at once, each
  // on an OffscreenCanvas (frames are independent, so an export could render them side by side).
  Object.assign(figures, await page.evaluate(async () => {
    const src = document.createElement('canvas'); src.width = 1920; src.height = 1080;
    const sx = src.getContext('2d')!; sx.fillStyle = '#3366ff'; sx.fillRect(0, 0, 1920, 1080);
    // A worker sees none of the page's variables, so its code is self-contained plain JavaScript
    // in a string. It reads a pixel per frame for the same reason as time does, and answers once,
    // after all n frames.
    const code = `onmessage = (e) => { const { bmp, n } = e.data; const c = new OffscreenCanvas(1920, 1080); const x = c.getContext('2d');
      for (let i = 0; i < n; i++) { x.filter = 'contrast(1.35) saturate(0.85) brightness(0.95)'; x.drawImage(bmp, 0, 0); x.filter = 'none'; x.getImageData(0, 0, 1, 1); }
      postMessage(0); };`;
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const out: Record<string, number> = {};
    for (const k of [1, 2, 4, 8]) {
      const ws = Array.from({ length: k }, () => new Worker(url));
      const n = 12;
      // Each worker needs its own bitmap, because transferring one detaches it from the page and
      // it could not be sent again. They are made before the clock starts.
      const bmps = await Promise.all(ws.map(() => createImageBitmap(src)));
      const t = performance.now();
      await Promise.all(ws.map((w, i) => new Promise((ok) => { w.onmessage = ok; w.postMessage({ bmp: bmps[i], n }, [bmps[i]!]); })));
      // Elapsed time over all frames of all workers: 4 workers doing 12 frames each in 240 ms give
      // 5 ms per frame, although each worker spent 20 ms on one of its own.
      out[`look filter in ${k} workers at once: ms per frame of throughput 1920x1080`] = +((performance.now() - t) / (n * k)).toFixed(2);
      // Ended before the next count starts, so idle workers do not pile up beside the ones being
      // measured.
      ws.forEach((w) => w.terminate());
    }
    URL.revokeObjectURL(url);
    return out;
  }));
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  const head = figures['four layers and a look 1920x1080 ms']!;
  console.log(`export size 1920x1080, four layers and a look: ${head} ms per frame against ${figures['plain drawImage of the four sources 1920x1080 ms']} ms of plain drawImage, ${head < 1000 / 30 ? 'within' : 'over'} 33 ms`);
  console.log(benchLine({
    bench: 'render',
    figures,
    ratio: figures['four layers and a look 1920x1080 ratio'],
    goal: 'four layers and a look at 1920x1080 under 33 ms per frame (ratio against plain drawImage of the same four sources); every case printed; no canvases created in steady state',
  }));
} finally {
  // Runs also when an evaluation throws, so a failed run does not leave the browser process
  // behind.
  await browser.close();
}
