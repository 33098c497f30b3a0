// The renderer in headless Chromium (page only, no host): pictures are painted by the real
// bundle into canvases and read back pixel by pixel. WebGL2 runs on SwiftShader here.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, bundlePage, ROOT } from '../helpers/browser.ts';
import type { Clip, MatteFramesRecord } from '../../app/shared/model/records.ts';
import type { GlMatte } from '../../app/js/glt.ts';
import { drawPicture, isOpaque, pictureRect, premultiply } from '../../app/shared/rules/picture-draw.ts';

type RGBA = [number, number, number, number];

// Page-side helpers, plain JavaScript so nothing is transformed on the way in.
const HELPERS = `
window.__name = window.__name || ((f) => f);
window.RT = (() => {
  const QV = window.QV;
  const pics = new Map();
  const calls = new Map();
  function canvas(w, h) { const c = document.createElement('canvas'); c.width = w; c.height = h; return c; }
  // four quadrants: red, green / blue, yellow
  function quad(w, h) {
    const c = canvas(w, h), x = c.getContext('2d');
    x.fillStyle = '#ff0000'; x.fillRect(0, 0, w / 2, h / 2);
    x.fillStyle = '#00ff00'; x.fillRect(w / 2, 0, w / 2, h / 2);
    x.fillStyle = '#0000ff'; x.fillRect(0, h / 2, w / 2, h / 2);
    x.fillStyle = '#ffff00'; x.fillRect(w / 2, h / 2, w / 2, h / 2);
    return c;
  }
  function solid(color, w = 64, h = 36) { const c = canvas(w, h), x = c.getContext('2d'); x.fillStyle = color; x.fillRect(0, 0, w, h); return c; }
  function project(over = {}) {
    const p = QV.newProject();
    Object.assign(p, { bg: '#202020' }, over);
    QV.S.project = p;
    pics.clear(); calls.clear();
    return p;
  }
  // a clip on a track; pic is a canvas for video and image clips
  function clip(type, track, over = {}, pic) {
    const c = QV.makeClip(type);
    for (const [k, v] of Object.entries(over)) {
      if (v && typeof v === 'object' && !Array.isArray(v) && c[k] && typeof c[k] === 'object') Object.assign(c[k], v);
      else c[k] = v;
    }
    c.track = track;
    QV.S.project.clips.push(c);
    if (pic) pics.set(c.id, pic);
    return c;
  }
  function fs(c, lt) {
    calls.set(c.id, (calls.get(c.id) || 0) + 1);
    const el = pics.get(c.id);
    return el ? { el, w: el.width, h: el.height } : null;
  }
  function frame(t, w = 192, h = 108) {
    const c = canvas(w, h), x = c.getContext('2d', { willReadFrequently: true });
    QV.renderFrame(x, QV.S.project, t, fs);
    return c;
  }
  function items(t, list, w = 192, h = 108) {
    const c = canvas(w, h), x = c.getContext('2d', { willReadFrequently: true });
    QV.renderItems(x, QV.S.project, t, list, fs);
    return c;
  }
  function px(c, x, y) { return Array.from(c.getContext('2d').getImageData(x, y, 1, 1).data); }
  function all(c) { return Array.from(c.getContext('2d').getImageData(0, 0, c.width, c.height).data); }
  // bounding box of pixels with alpha above a level
  function ink(c, level = 8) {
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let x0 = 1e9, y0 = 1e9, x1 = -1, y1 = -1;
    for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) {
      if (d[(y * c.width + x) * 4 + 3] > level) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x + 1); y1 = Math.max(y1, y + 1); }
    }
    return x1 < 0 ? null : [x0, y0, x1, y1];
  }
  return { canvas, quad, solid, project, clip, fs, frame, items, px, all, ink, calls, pics };
})();
`;

/**
 * One page serves nearly the whole run, so its QV state carries over from test to test. The tests
 * that draw clips therefore begin with RT.project(), which installs a new project and empties the
 * picture and call maps. A test that changes something global, such as soft rendering or the GPU
 * context, has to put it back before it ends.
 */
let browser: Browser;
let page: Page;

/**
 * Gives a page with its own QV and RT, which lets a test damage the page's globals without
 * touching the shared one. Errors thrown in the page are only logged here and do not fail a test
 * by themselves.
 */
async function freshPage(): Promise<Page> {
  const p = await bundlePage(browser);
  p.on('pageerror', (e) => console.error('page error:', e));
  // The helpers have to be added after the bundle has run, because their wrapper function reads
  // window.QV once, at the moment it is evaluated, and keeps that reference.
  await p.addScriptTag({ content: HELPERS });
  return p;
}

before(async () => {
  browser = await launchBrowser();
  page = await freshPage();
  // The font is read in Node and handed over as base64 text, which passes into the page as a plain
  // argument; the page turns it back into bytes. Loading the face and adding it to document.fonts
  // before the tests start matters because canvas text is painted at once, with a fallback face if
  // the wanted one is not ready.
  const font = readFileSync(join(ROOT, 'node_modules/@fontsource/anton/files/anton-latin-400-normal.woff2')).toString('base64');
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const face = new FontFace('QvTestFace', bytes);
    await face.load();
    document.fonts.add(face);
  }, font);
});

// Closing the browser takes its pages with it. The optional call covers a launch that failed,
// where browser was never assigned.
after(async () => {
  await browser?.close();
});

/**
 * Compares as many channels as want has, so a three-number colour leaves alpha unchecked even when
 * got has four values. The tolerance is inclusive: with tol 12, a red of 243 still counts as 255.
 */
const near = (got: number[], want: number[], tol = 10) => want.every((v, i) => Math.abs(got[i]! - v) <= tol);

// Table-driven: each case builds its clips in a new project, one frame is drawn at 0.5 s, and
// sample points are compared by colour name. The page returns names rather than verdicts because
// the function runs in the browser and cannot see the constants declared out here; the names are
// resolved afterwards in Node.
test('composition: stacking, background, fit, crop, flips, rotation, opacity and blend modes', async () => {
  const R = [255, 0, 0], G = [0, 255, 0], B = [0, 0, 255], Y = [255, 255, 0], BG = [32, 32, 32];
  const results = await page.evaluate(() => {
    const { project, clip, quad, solid, frame, px, calls } = (window as any).RT;
    // Sample points follow from the 192 by 108 frame. A 1920 by 1080 quad shrinks by ten, so its
    // quadrant centres sit at x 48 or 144 and y 27 or 81. Turned by 90 degrees it is 108 wide and
    // covers x 42 to 150, which is why x 20 and x 170 must show background. A clockwise turn
    // brings the bottom-left blue to the top left.
    const cases: [string, () => void, [number, number, string][]][] = [
      ['plain', () => clip('video', 'v1', {}, quad(1920, 1080)), [[48, 27, 'R'], [144, 27, 'G'], [48, 81, 'B'], [144, 81, 'Y']]],
      ['flipH', () => clip('video', 'v1', { tf: { flipH: true } }, quad(1920, 1080)), [[48, 27, 'G'], [144, 27, 'R'], [48, 81, 'Y']]],
      ['flipV', () => clip('video', 'v1', { tf: { flipV: true } }, quad(1920, 1080)), [[48, 27, 'B'], [144, 81, 'G']]],
      ['rot 90', () => clip('video', 'v1', { tf: { rot: 90 } }, quad(1920, 1080)), [[70, 20, 'B'], [120, 20, 'R'], [70, 90, 'Y'], [120, 90, 'G'], [20, 54, 'BG'], [170, 54, 'BG']]],
      ['scale 0.5 moved right', () => clip('video', 'v1', { tf: { scale: 0.5, x: 0.25 } }, quad(1920, 1080)), [[110, 35, 'R'], [180, 75, 'Y'], [60, 54, 'BG']]],
      ['crop l = r = 0.25 contain', () => clip('video', 'v1', { crop: { l: 0.25, r: 0.25 } }, quad(1920, 1080)), [[60, 20, 'R'], [130, 20, 'G'], [60, 90, 'B'], [20, 20, 'BG'], [172, 90, 'BG']]],
      ['portrait contain', () => clip('video', 'v1', {}, quad(1080, 1920)), [[80, 20, 'R'], [110, 90, 'Y'], [40, 54, 'BG'], [150, 54, 'BG']]],
      ['portrait cover', () => clip('video', 'v1', { tf: { fit: 'cover' } }, quad(1080, 1920)), [[20, 5, 'R'], [170, 5, 'G'], [20, 100, 'B'], [170, 100, 'Y']]],
      ['portrait fill', () => clip('video', 'v1', { tf: { fit: 'fill' } }, quad(1080, 1920)), [[20, 5, 'R'], [170, 100, 'Y']]],
      ['mirror h', () => clip('video', 'v1', { fx: { mirror: 'h' } }, quad(1920, 1080)), [[48, 27, 'R'], [144, 27, 'R'], [144, 81, 'B']]],
      ['mirror v', () => clip('video', 'v1', { fx: { mirror: 'v' } }, quad(1920, 1080)), [[48, 81, 'R'], [144, 81, 'G']]],
      ['stacking: upper track over lower', () => {
        clip('color', 'v1', { fill: { c1: '#0000ff', gradient: false } });
        // At half scale the picture covers x 48 to 144 and y 27 to 81. The samples at 5,5 and
        // 187,103 lie outside it and must show the lower track, the two inner ones the upper.
        clip('video', 'v2', { tf: { scale: 0.5 } }, quad(1920, 1080));
      }, [[5, 5, 'B'], [60, 35, 'R'], [130, 70, 'Y'], [187, 103, 'B']]],
      ['later clip on one track paints over', () => {
        clip('color', 'v1', { start: 0, dur: 2, fill: { c1: '#00ff00', gradient: false } });
        // Both clips are running at 0.5 s on the same track, so the sample depends on paint order
        // alone: the clip that starts at 0.2 has to end up on top.
        clip('color', 'v1', { start: 0.2, dur: 2, fill: { c1: '#ff0000', gradient: false } });
      }, [[96, 54, 'R']]],
      ['blend multiply', () => {
        // The ground is 200, 100, 50. Multiplied by pure red it gives 200 × 255 / 255 = 200 in red
        // and 0 in the other channels, the colour called M below.
        clip('color', 'v1', { fill: { c1: '#c86432', gradient: false } });
        clip('video', 'v2', { blend: 'multiply' }, quad(1920, 1080));
      }, [[48, 27, 'M']]],
      ['unknown blend draws as normal', () => {
        clip('color', 'v1', { fill: { c1: '#c86432', gradient: false } });
        // Same ground as in the multiply case, so the two outcomes can be told apart: normal
        // drawing gives red 255, multiplying gives 200, and that gap of 55 is well beyond the
        // tolerance of 12.
        clip('video', 'v2', { blend: 'no-such-mode' }, quad(1920, 1080));
      }, [[48, 27, 'R']]],
      ['opacity 0.5', () => { QV.S.project.bg = '#000000'; clip('video', 'v1', { tf: { opacity: 0.5 } }, quad(1920, 1080)); }, [[48, 27, 'HALF']]],
      ['crossed crop draws nothing', () => clip('video', 'v1', { crop: { l: 0.6, r: 0.6 } }, quad(1920, 1080)), [[48, 27, 'BG'], [144, 81, 'BG'], [96, 54, 'BG']]],
      ['meeting crop draws nothing', () => clip('video', 'v1', { crop: { t: 0.5, b: 0.5 } }, quad(1920, 1080)), [[96, 54, 'BG']]],
      ['zero scale with a pixel pass draws nothing', () => clip('video', 'v1', { tf: { scale: 0 }, chroma: { on: true }, fx: { rgbSplit: 0.3 } }, quad(1920, 1080)), [[96, 54, 'BG'], [10, 10, 'BG']]],
      ['negative scale with a pixel pass is a half-turn', () => clip('video', 'v1', { tf: { scale: -1 }, fx: { pixelate: 0.2 } }, quad(1920, 1080)), [[48, 27, 'Y'], [144, 81, 'R']]],
      ['unreadable key colour leaves the clip visible', () => clip('video', 'v1', { chroma: { on: true, color: 'verde' } }, quad(1920, 1080)), [[48, 27, 'R'], [144, 27, 'G']]],
      ['hidden track paints nothing', () => { clip('video', 'v2', {}, quad(1920, 1080)); QV.S.project.tracks[0].hidden = true; }, [[48, 27, 'BG']]],
      ['3D photo: background and foreground layers', () => {
        const fg = (window as any).RT.canvas(1920, 1080);
        // The white square spans 860 to 1060 by 440 to 640, which lands on x 86 to 106 and y 44 to
        // 64 in the frame. The rest of this layer stays transparent, so the quad behind it must
        // show at the outer samples.
        const fx = fg.getContext('2d'); fx.fillStyle = '#ffffff'; fx.fillRect(860, 440, 200, 200);
        // The pictures go straight into the renderer's image map under the paths the clip names,
        // so nothing has to be loaded. RT.project() does not empty this map, which is why the case
        // without decoded pictures uses paths of its own that were not put there.
        QV.R.images.set('/p3d/bg.png', quad(1920, 1080));
        QV.R.images.set('/p3d/fg.png', fg);
        clip('photo3d', 'v1', { p3d: { steps: [], amount: 1, bgBlur: 0, bgDark: 0, border: 0, borderColor: '#ffffff', shadow: 0, bg: '/p3d/bg.png', fg: '/p3d/fg.png' } });
      }, [[48, 27, 'R'], [144, 81, 'Y'], [96, 54, 'W']]],
      ['3D photo without decoded pictures draws nothing', () => {
        clip('photo3d', 'v1', { p3d: { steps: [], amount: 1, bgBlur: 0, bgDark: 0, border: 0, borderColor: '#ffffff', shadow: 0, bg: '/none/bg.png', fg: '/none/fg.png' } });
      }, [[96, 54, 'BG']]],
      ['a clip that fails to draw is skipped', () => {
        const { pics } = (window as any).RT;
        clip('video', 'v1', {}, quad(1920, 1080));
        // At 0.5 s this clip is half way through a one-second wipe and is mirrored as well, so its
        // drawing involves more than a plain paint when it throws. The samples hold only if the
        // failure stays inside this clip and leaves nothing behind that would hide or distort the
        // next one.
        const broken = clip('video', 'v2', { fx: { mirror: 'h' }, trIn: { type: 'wipeR', dur: 1 } });
        // a detached drawable: drawImage throws
        pics.set(broken.id, { width: 1920, height: 1080 });
        // Starts later on the same track, so it is painted after the broken clip. At a quarter of
        // the frame it covers x 72 to 120, leaving the samples at 48 and 144 to the clip
        // underneath.
        clip('color', 'v2', { start: 0.4, dur: 1, tf: { scale: 0.25 }, fill: { c1: '#ffffff', gradient: false } });
      }, [[48, 27, 'R'], [144, 81, 'Y'], [96, 54, 'W']]],
      ['empty background falls back', () => { QV.S.project.bg = ''; }, [[10, 10, 'BLACK']]],
    ];
    const out: { name: string; got: number[]; want: string }[] = [];
    for (const [name, build, samples] of cases) {
      // Each case needs its own project: clips are pushed into the open one, and cases also change
      // its background or hide its first track. build() runs after this so that such changes land
      // on the new project.
      project();
      build();
      const c = frame(0.5);
      for (const [x, y, want] of samples) out.push({ name: `${name} @${x},${y}`, got: px(c, x, y), want });
    }
    // opacity 0: the picture is never asked for, but a dip veil still shows
    project({ bg: '#000000' });
    clip('color', 'v1', { dur: 10, fill: { c1: '#ffffff', gradient: false } });
    const hid = clip('video', 'v2', { tf: { opacity: 0 } }, solid('#ff0000'));
    // This clip reaches opacity 0 through a keyframe, the one above through tf, so both routes are
    // covered. At 5.15 it is 0.15 s into a 0.6 s side, p = 0.25. A half black veil over the white
    // clip below gives 255 × 0.5, about 128.
    const dip = clip('video', 'v2', { start: 5, kf: { opacity: [{ t: 0, v: 0 }] }, trIn: { type: 'dipBlack', dur: 0.6 } }, solid('#ff0000'));
    const a = px(frame(0.5), 96, 54);
    const b = px(frame(5.15), 96, 54);
    // RT.fs counts how often each clip's picture is requested. A clip that was not asked for has
    // no entry in the map, hence the fallback to 0. The counts must be read before the next
    // project() call, which clears them.
    return { out, veil: { a, b, calls: [calls.get(hid.id) || 0, calls.get(dip.id) || 0] } };
  });
  // Expected values for the sample names. HALF is red at opacity 0.5 over black, 255 × 0.5. BG is
  // the #202020 that RT.project() sets unless a case overrides it.
  const colours: Record<string, number[]> = { R, G, B, Y, BG, M: [200, 0, 0], HALF: [128, 0, 0], BLACK: [0, 0, 0], W: [255, 255, 255] };
  // Failing samples are collected and compared with an empty list, so one run reports every wrong
  // point with its case name and the colour it got instead of stopping at the first.
  const bad = results.out.filter((r) => !near(r.got, colours[r.want]!, 12));
  assert.deepEqual(bad, [], 'every sample shows its colour');
  assert.ok(near(results.veil.a, [255, 255, 255], 2), 'an invisible clip leaves the frame alone');
  assert.ok(near(results.veil.b, [128, 128, 128], 3), `the dip veil at p = 0.25 is half black: ${results.veil.b}`);
  assert.deepEqual(results.veil.calls, [0, 0], 'invisible clips never ask for their picture');
});

test('chroma key alpha survives washes, vignette and grain; looks and effects change the picture', async () => {
  const r = await page.evaluate(() => {
    const { project, clip, canvas, items, px } = (window as any).RT;
    project();
    const pic = canvas(1920, 1080);
    const x = pic.getContext('2d');
    x.fillStyle = '#00ff00'; x.fillRect(0, 0, 1920, 1080);
    // In the 192 by 108 output the square covers x 76 to 116 and y 34 to 74. The samples at 10,10,
    // at 180,100 and at 60,54 are all in the green around it, the last one 16 pixels from its left
    // edge.
    x.fillStyle = '#ff0000'; x.fillRect(760, 340, 400, 400);
    const c = clip('video', 'v1', { chroma: { on: true, color: '#00ff00' }, color: { vignette: 0.8, grain: 0.5, temperature: 0.6, tint: -0.4, filter: 'teal' } }, pic);
    // Drawn with renderItems onto an empty canvas rather than with renderFrame, whose project
    // background would fill the keyed area and hide the alpha values under test.
    const out = items(0.2, QV.activeVisual(QV.S.project, 0.2));
    const keyed = [px(out, 10, 10), px(out, 180, 100), px(out, 60, 54)];
    const centre = px(out, 96, 54);
    // without the key the same clip is opaque everywhere
    c.chroma.on = false;
    // The control: the same clip and the same pixel with keying switched off. Alpha 255 here shows
    // that the zeros above came from the key and not from a picture that failed to draw.
    const plain = px(items(0.2, QV.activeVisual(QV.S.project, 0.2)), 10, 10);
    return { keyed, centre, plain };
  });
  for (const k of r.keyed) assert.equal(k[3], 0, `keyed pixels stay transparent: ${k}`);
  assert.equal(r.centre[3], 255);
  // The bounds are loose on purpose of the set-up: temperature, tint, look, vignette and grain all
  // shift the colour, so only a clear lead of red over green can be required.
  assert.ok(r.centre[0]! > 150 && r.centre[1]! < 120, `the red square stays red-ish: ${r.centre}`);
  assert.equal(r.plain[3], 255);
});

test('2D transitions: clip-path family, slides and fades in pixels', async () => {
  const r = await page.evaluate(() => {
    const { project, clip, frame, px } = (window as any).RT;
    // Draws a red clip over a blue background with the transition on one end, named by side, and
    // reduces each sample to a letter: R where the clip shows, B where the background does. Only
    // the red channel is read, since it is 255 in one colour and 0 in the other.
    const at = (type: string, side: 'trIn' | 'trOut', samples: [number, number][]) => {
      project({ bg: '#0000ff' });
      clip('color', 'v1', { dur: 4, fill: { c1: '#ff0000', gradient: false }, [side]: { type, dur: 1 } });
      // e = 0.5 at p = 0.5: incoming at lt 0.5, outgoing at lt = 4 - 0.5
      const c = frame(side === 'trIn' ? 0.5 : 3.5);
      return samples.map(([x, y]) => px(c, x, y)[0]! > 128 ? 'R' : 'B').join('');
    };
    // Each result is a short string in the order of its samples, so RB on a horizontal pair means
    // the clip covers the left part. slideL gives BR on the way in and RB on the way out: the clip
    // enters from the right and leaves to the left, one direction of travel for both ends.
    return {
      wipeR: at('wipeR', 'trIn', [[40, 54], [150, 54]]),
      wipeL: at('wipeL', 'trIn', [[40, 54], [150, 54]]),
      wipeD: at('wipeD', 'trIn', [[96, 10], [96, 100]]),
      wipeU: at('wipeU', 'trIn', [[96, 10], [96, 100]]),
      iris: at('iris', 'trIn', [[96, 54], [3, 3], [189, 105]]),
      bars: at('bars', 'trIn', [[5, 54], [15, 54], [24, 54], [34, 54]]),
      wipeDiag: at('wipeDiag', 'trIn', [[10, 10], [180, 100]]),
      slideLIn: at('slideL', 'trIn', [[40, 54], [150, 54]]),
      slideLOut: at('slideL', 'trOut', [[40, 54], [150, 54]]),
      fade: (() => { project({ bg: '#000000' }); clip('color', 'v1', { fill: { c1: '#ff0000', gradient: false }, trIn: { type: 'fade', dur: 0.6 } }); return px(frame(0.3), 96, 54)[0]; })(),
    };
  });
  // The fade is a number with a rounding tolerance, so it is blanked out of the exact comparison
  // and checked separately. It is taken at 0.3 s of 0.6 s over black, so red should be about 255 ×
  // 0.5.
  assert.deepEqual({ ...r, fade: undefined }, {
    wipeR: 'RB', wipeL: 'BR', wipeD: 'RB', wipeU: 'BR', iris: 'RBB', bars: 'RBRB', wipeDiag: 'RB',
    slideLIn: 'BR', slideLOut: 'RB', fade: undefined,
  });
  assert.ok(Math.abs(r.fade! - 128) <= 2, `fade at half way: ${r.fade}`);
});

test('GPU transitions: every listed one draws under WebGL2, ends on the incoming picture', async () => {
  const r = await page.evaluate(() => {
    const { solid } = (window as any).RT;
    // Flat colours make the end points measurable: at p = 1 every pixel should be blue and at p =
    // 0 every pixel red, whatever shape or motion the shader uses in between.
    const from = solid('#ff0000'), to = solid('#0000ff');
    const rd = document.createElement('canvas'); rd.width = 64; rd.height = 36;
    const x = rd.getContext('2d', { willReadFrequently: true })!;
    // Returns the largest difference in a colour channel over the whole picture, so one stray
    // pixel is enough to show. A missing picture answers 999, which is above the limit used here
    // and so counts as a failure rather than slipping through as a match.
    const worst = (pic: CanvasImageSource | null, col: number[]) => {
      if (!pic) return 999;
      // Without clearing, transparent parts of the new picture would leave the previous one
      // visible and could pass for it. Once cleared, a transparent pixel reads 0, 0, 0 and is far
      // from both red and blue.
      x.clearRect(0, 0, 64, 36); x.drawImage(pic, 0, 0, 64, 36);
      const d = x.getImageData(0, 0, 64, 36).data;
      let m = 0;
      for (let i = 0; i < d.length; i += 4) m = Math.max(m, Math.abs(d[i]! - col[0]!), Math.abs(d[i + 1]! - col[1]!), Math.abs(d[i + 2]! - col[2]!));
      return m;
    };
    const failed: string[] = [], notTo: string[] = [], notFrom: string[] = [];
    for (const id of Object.keys(QV.GLT)) {
      if (!QV.GL.transition(id, from, to, 0.5, 0)) failed.push(id);
      if (worst(QV.GL.transition(id, from, to, 1, 0), [0, 0, 255]) > 8) notTo.push(id);
      if (worst(QV.GL.transition(id, from, to, 0, 0), [255, 0, 0]) > 8) notFrom.push(id);
    }
    // orientation: the picture comes back the right way up
    const q = (window as any).RT.quad(64, 36);
    const back = document.createElement('canvas'); back.width = 64; back.height = 36;
    const bx = back.getContext('2d', { willReadFrequently: true })!;
    // At p = 0 a wipe shows just the outgoing quad. A vertical flip would swap red with blue and a
    // mirrored picture red with green, so the four corner samples tell both mistakes apart.
    bx.drawImage(QV.GL.transition('wipeLeft', q, to, 0, 0)!, 0, 0);
    const corners = [[8, 4], [56, 4], [8, 32], [56, 32]].map(([cx, cy]) => Array.from(bx.getImageData(cx!, cy!, 1, 1).data).slice(0, 3));
    // The ids are kept in list order and compared below with the table's own key order, so an
    // entry missing from the menu, an extra one or one out of place fails the same assertion.
    const listed = QV.TRANSITIONS.filter((t: { gl?: number }) => t.gl).map((t: { id: string }) => t.id);
    const unlisted = Object.keys(QV.GLT).filter((id) => QV.GLT[id].unlisted);
    return { corners, n: Object.keys(QV.GLT).length, failed, notTo, notFrom, listed, unlisted, order: Object.keys(QV.GLT).filter((id) => !QV.GLT[id].unlisted),
      builtin: [QV.GL.transition('fade', from, to, 0.5, 0), QV.GL.transition('none', from, to, 0.5, 0)] };
  });
  assert.ok(r.n > 100, `${r.n} GPU transitions`);
  assert.deepEqual(r.corners, [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0]], 'upright and unmirrored');
  assert.deepEqual(r.failed, [], 'every shader compiles and draws');
  assert.deepEqual(r.notTo, [], 'every shader ends on the incoming picture');
  // a few shaders show part of the incoming picture already at 0 by design
  assert.ok(r.notFrom.length <= 5, `starts on the outgoing picture: ${r.notFrom}`);
  assert.deepEqual(r.listed, r.order, 'the list offers the table in its order, without unlisted entries');
  assert.ok(r.unlisted.length > 0);
  assert.deepEqual(r.builtin, [null, null], 'built-in ids are not drawn by the GPU');
});

test('luma mattes split the picture where the matte says; missing frames draw nothing', async () => {
  const r = await page.evaluate(() => {
    const { solid, px } = (window as any).RT;
    const from = solid('#ff0000', 64, 36), to = solid('#0000ff', 64, 36);
    const w = 32, h = 18;
    // frame 0: left half black, right half white; frame 1: all white
    const data = new Uint8Array(w * h * 2);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = x < w / 2 ? 0 : 255;
    data.fill(255, w * h);
    // Both variants carry the same two frames of data and differ in the image flag and the
    // duration. With image set, the test expects only frame 0 to count: frame 1 is white
    // throughout and would remove the left and right difference.
    const rec = (image: boolean): MatteFramesRecord => ({ w, h, n: 2, fps: 30, image, duration: image ? 0 : 2 / 30, data });
    // Reads three points: left and right at mid height, and near the top left. F stands for the
    // outgoing red picture, T for the incoming blue one. A null from the renderer is passed on as
    // null, so drawing nothing stays distinct from drawing the outgoing picture.
    const read = (m: GlMatte | null, p: number) => {
      const out = QV.GL.transition('luma', from, to, p, 0, m);
      if (!out) return null;
      const c = document.createElement('canvas'); c.width = 64; c.height = 36;
      c.getContext('2d')!.drawImage(out, 0, 0);
      return [px(c, 8, 18)[0] > 128 ? 'F' : 'T', px(c, 56, 18)[0] > 128 ? 'F' : 'T', px(c, 8, 2)[0] > 128 ? 'F' : 'T'].join('');
    };
    const top = new Uint8Array(w * h);
    // Rows 0 to 8 are black and rows 9 to 17 white. The picture is twice as tall, so the sample at
    // y 18 falls in matte row 9, the first white one, and y 2 falls in row 1. Uploading the matte
    // upside down would turn FFT into TTF.
    for (let y = 0; y < h; y++) top.fill(y < h / 2 ? 0 : 255, y * w, (y + 1) * w);
    const vertical = read({ frames: { w, h, n: 1, fps: 30, image: true, duration: 0, data: top }, soft: 0, invert: false, gradient: true }, 0.5);
    // With two moving frames, p = 0.25 falls in frame 0 and p = 0.75 in frame 1. The start and end
    // cases use softness 0.2 to check that a soft edge does not let the other picture in at p = 0
    // or p = 1, even where the matte is fully black or white.
    return {
      vertical,
      gradient: read({ frames: rec(true), soft: 0, invert: false, gradient: true }, 0.5),
      inverted: read({ frames: rec(true), soft: 0, invert: true, gradient: true }, 0.5),
      start: read({ frames: rec(true), soft: 0.2, invert: false, gradient: true }, 0),
      end: read({ frames: rec(true), soft: 0.2, invert: false, gradient: true }, 1),
      moving0: read({ frames: rec(false), soft: 0, invert: false, gradient: false }, 0.25),
      moving1: read({ frames: rec(false), soft: 0, invert: false, gradient: false }, 0.75),
      none: read({ frames: undefined, soft: 0, invert: false, gradient: false }, 0.5),
      nullMatte: read(null, 0.5),
    };
  });
  assert.deepEqual(r, {
    vertical: 'FFT', // the matte's top rows are the picture's top rows
    gradient: 'TFT', // dark parts change first
    inverted: 'FTF',
    start: 'FFF',
    end: 'TTT',
    moving0: 'FTF', // the first frame at the first half: white shows the incoming picture
    moving1: 'TTT',
    none: null,
    nullMatte: null,
  });
});

test('GPU transitions in frames: tails, lower tracks and outgoing sides, and the cross-fade without WebGL', async () => {
  // This function and sample below are sent to the page as source text, so they may not use
  // anything from the surrounding scope; what they need comes from window.RT inside them. That
  // also lets the same scenes run on the normal page, on the one without WebGL and around a lost
  // context.
  const build = () => {
    const { project, clip, solid } = (window as any).RT;
    const w = 16, h = 9, data = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = x < w / 2 ? 0 : 255;
    // The matte is stored under the path that the luma transitions name, so the frames are ready
    // when the renderer looks them up and no loading takes part in the test.
    QV.matteStore.put('/m/wipe.png', { w, h, n: 1, fps: 30, image: true, duration: 0, data });
    const luma = { type: 'luma', dur: 1, matte: { path: '/m/wipe.png', name: 'wipe', soft: 0, invert: false, mode: 'wipe' } };
    project({ bg: '#000000' });
    clip('video', 'v1', { start: 0, dur: 2 }, solid('#ff0000'));
    // Starts exactly where the red clip ends. At 2.5 s the red clip is over on the timeline, yet
    // its picture is still needed as the outgoing side of this transition; that is the tail case.
    clip('video', 'v1', { start: 2, dur: 2, trIn: luma }, solid('#0000ff'));
    clip('video', 'v1', { start: 10, dur: 3 }, solid('#ffff00'));
    // Runs from 10.5 to 12.5 above the yellow clip, with one-second sides. At 11 it is 0.5 s into
    // the incoming side and at 12 it is 0.5 s from its end, so both samples are taken at p = 0.5
    // with the lower track as the other picture.
    clip('video', 'v2', { start: 10.5, dur: 2, trIn: luma, trOut: luma }, solid('#00ffff'));
    clip('video', 'v1', { start: 20, dur: 2 }, solid('#ff0000'));
    clip('video', 'v1', { start: 22, dur: 2, trIn: { type: 'cube', dur: 1 } }, solid('#0000ff'));
  };
  const sample = () => {
    const { frame, px } = (window as any).RT;
    // The two points lie on either side of the matte's edge, which falls at x 96 in the frame, so
    // one frame shows the transition's dark half and its bright half together.
    const lr = (t: number) => { const c = frame(t); return [px(c, 20, 54), px(c, 170, 54)]; };
    const { items } = (window as any).RT;
    // overlay layers never run GPU transitions: the incoming clip is painted whole
    const ov = items(2.5, QV.activeVisual(QV.S.project, 2.5).filter((i: { tail?: boolean }) => !i.tail));
    return { tail: lr(2.5), below: lr(11), out: lr(12), cube: lr(22.25), cubeStart: lr(22), overlay: [px(ov, 20, 54), px(ov, 170, 54)] };
  };
  // Both functions run in one evaluation and the value of the last expression, the samples, comes
  // back. The build has to come first, since sample only draws whatever project is open.
  const r = await page.evaluate(`(${build})(); (${sample})()`) as Record<string, number[][]>;
  assert.deepEqual(r.tail!.map((p) => p.slice(0, 3)), [[0, 0, 255], [255, 0, 0]], 'tail: the incoming clip shows where the matte is dark');
  assert.deepEqual(r.below!.map((p) => p.slice(0, 3)), [[0, 255, 255], [255, 255, 0]], 'over the lower track');
  assert.deepEqual(r.overlay, [[0, 0, 255, 255], [0, 0, 255, 255]], 'renderItems paints GPU-transition clips plainly');
  // outgoing at lt 1.5 of 2 with a 1 s side: p = 0.5, from = with the clip, to = below
  assert.deepEqual(r.out!.map((p) => p.slice(0, 3)), [[255, 255, 0], [0, 255, 255]], 'outgoing side reveals the lower track');
  // without WebGL: the same frames cross-fade by p
  const off = await freshPage();
  try {
    await off.evaluate(() => {
      const orig = HTMLCanvasElement.prototype.getContext;
      (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, kind: string, ...a: unknown[]) {
        // Only WebGL kinds are refused. The 2D context still has to work, both for the renderer's
        // own painting and for the helpers that read pixels back.
        return /webgl/.test(kind) ? null : orig.call(this, kind as '2d', ...(a as []));
      };
    });
    const q = await off.evaluate(`(${build})(); (${sample})()`) as Record<string, number[][]>;
    // With no shader the matte has no part in it, so left and right must be equal: half red and
    // half blue, 127.5 in each. At p = 0.25 the mix is 255 × 0.75 = 191 red and 255 × 0.25 = 64
    // blue.
    assert.ok(near(q.tail![0]!, [128, 0, 128], 2) && near(q.tail![1]!, [128, 0, 128], 2), `cross-fade at p = 0.5: ${q.tail}`);
    assert.ok(near(q.cube![0]!, [191, 0, 64], 2), `cross-fade at p = 0.25: ${q.cube}`);
    assert.ok(near(q.cubeStart![0]!, [255, 0, 0], 1), 'at p = 0 the cross-fade is the outgoing picture');
    // and with no GPU script at all, frames still draw
    const bare = await off.evaluate(`delete window.QV.GL; (${sample})()`) as Record<string, number[][]>;
    assert.ok(near(bare.tail![0]!, [0, 0, 255], 1), 'without the GPU script the incoming clip is drawn plainly');
  } finally {
    await off.close();
  }
  // a lost context answers nothing (cross-fade) until it comes back
  const lost = await page.evaluate(async (src) => {
    eval(src.build);
    const gl = QV.GL.context()!;
    // Taken while the context is still alive and kept, as the same object is used first to lose
    // the context and then to restore it.
    const ext = gl.getExtension('WEBGL_lose_context')!;
    // the canvas's own events: the renderer takes them before this listener, added after its own
    const next = (name: string) => new Promise((res, fail) => {
      (gl.canvas as HTMLCanvasElement).addEventListener(name, res, { once: true });
      setTimeout(() => fail(new Error(`no ${name}`)), 10000);
    });
    const gone = next('webglcontextlost');
    ext.loseContext();
    await gone;
    // a restore is taken once the lost event's task has ended, not from inside it
    await new Promise((res) => setTimeout(res, 0));
    const during = eval(src.sample);
    const back = next('webglcontextrestored');
    ext.restoreContext();
    await back;
    const after = eval(src.sample);
    return { during: during.tail, after: after.tail };
  }, { build: `(${build})()`, sample: `(${sample})()` });
  assert.ok(near(lost.during[0], [128, 0, 128], 2), `lost context cross-fades: ${lost.during}`);
  assert.deepEqual(lost.after.map((p: number[]) => p.slice(0, 3)), [[0, 0, 255], [255, 0, 0]], 'restored context draws again');
});

test('text: a bundled font measured and drawn, alignment, typewriter and settled animations', async () => {
  const r = await page.evaluate(() => {
    const { project, clip, items, ink, all } = (window as any).RT;
    project({ width: 1920, height: 1080 });
    // Shadow, outline and animation are off, so the painted area is the glyphs themselves and can
    // be compared with measured widths. Each clip gets its own copy of these settings.
    const base = { font: 'QvTestFace', size: 100, bold: false, content: 'AB', shadow: 0, strokeW: 0, anim: 'none' };
    const plain = clip('text', 'v1', { text: { ...base } });
    const spaced = clip('text', 'v1', { text: { ...base, letter: 0.1 } });
    const m0 = QV.measureText(plain, 1920, 1080), m1 = QV.measureText(spaced, 1920, 1080);
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.font = '400 100px "QvTestFace"';
    // An independent measurement by the canvas. The same text is measured in sans-serif as well,
    // because a face that had not loaded would fall back silently and the other comparisons would
    // then prove nothing about the bundled font.
    const glyphs = probe.measureText('AB').width;
    probe.font = '400 100px sans-serif';
    const fallback = probe.measureText('AB').width;
    // drawn at full size so canvas pixels are project units
    const W = 1920, H = 1080;
    // Draws one text clip in a new project at a chosen local time. The item is handed to the
    // renderer directly instead of being looked up on the timeline, so lt may be picked freely for
    // animations.
    const draw = (text: Record<string, unknown>, lt = 5, over: Record<string, unknown> = {}) => {
      project();
      const c = clip('text', 'v1', { text: { ...base, ...text }, ...over });
      return items(lt, [{ c, lt }], W, H);
    };
    const right = ink(draw({ content: 'Derecha', align: 'right' }));
    const mRight = QV.measureText(clip('text', 'v1', { text: { ...base, content: 'Derecha', align: 'right' } }), W, H);
    const centre = ink(draw({ content: 'Centro' }));
    const ten = 'ABCDEFGHIJ';
    probe.font = '400 100px "QvTestFace"';
    // The width of the first five of the ten letters. Added to the left edge of the full line it
    // gives the place where the sixth letter would begin.
    const sixth = probe.measureText('ABCDE').width;
    const mTen = QV.measureText(clip('text', 'v1', { text: { ...base, content: ten } }), W, H);
    const typed = ink(draw({ content: ten, anim: 'typewriter', animDur: 1 }, 0.5));
    // character mode must not count the spacing twice
    const wide = { content: 'ESPACIO', letter: 0.3 };
    const blockInk = ink(draw({ ...wide }));
    // Just before the end the typewriter is not yet settled, so this compares the animated drawing
    // with the block drawing. Seven letters have six gaps of 30 px; counting the spacing twice
    // would widen the line by 180 px, far beyond the 4 px allowed.
    const charInk = ink(draw({ ...wide, anim: 'typewriter', animDur: 1 }, 0.9999));
    // every animation at its end equals no animation (wave keeps moving); no gradient fill here,
    // as the canvas dithers gradients by layer position
    const styled = { content: 'Fin\nde todo', letter: 0.05, shadow: 0.6, strokeW: 1, stroke: '#000000', color: '#ffcc00', bg: true, bgColor: '#223344' };
    // The reference is taken at the same local time as the animated versions, 3 s, well past their
    // 0.8 s. Two lines, spacing, shadow, outline and a box are all switched on, so an animation
    // that leaves one of them slightly off shows up as a difference.
    const ref = all(draw(styled, 3, {})).join();
    const differ: string[] = [];
    for (const [id] of QV.TEXT_ANIMS) {
      if (id === 'none' || id === 'wave') continue;
      if (all(draw({ ...styled, anim: id, animDur: 0.8 }, 3)).join() !== ref) differ.push(id);
    }
    return { m0, m1, glyphs, fallback, right, mRight, centre, typed, sixth, mTen, blockInk, charInk, differ };
  });
  assert.notEqual(Math.round(r.glyphs), Math.round(r.fallback), 'the bundled face is in use, not a fallback');
  assert.ok(Math.abs(r.m0.widths[0] - r.glyphs) < 0.01, 'a line measures its glyphs');
  // Spacing lies between characters, not after each: AB has one gap, and 0.1 × 100 px makes 10.
  // Counting it per character would give 20.
  assert.ok(Math.abs(r.m1.widths[0] - r.m0.widths[0] - 10) < 1e-9, 'letter 0.1 at 100 px adds exactly 10 between two characters');
  assert.equal(r.m0.px, 100);
  // right alignment: the line ends at the block's right edge (centre + w / 2 - pad)
  assert.ok(Math.abs(r.right[2] - (960 + r.mRight.w / 2)) <= 3, `right edge ${r.right[2]} vs ${960 + r.mRight.w / 2}`);
  assert.ok(Math.abs((r.centre[0] + r.centre[2]) / 2 - 960) <= 3, 'centred line');
  // typewriter at a = 0.5 of ten characters shows five: ink stops before the sixth
  const sixthStart = 960 - r.mTen.widths[0] / 2 + r.sixth;
  assert.ok(r.typed[2] <= sixthStart + 1, `typewriter ink ends at ${r.typed[2]}, sixth starts at ${sixthStart}`);
  assert.ok(r.typed[2] > 960 - r.mTen.widths[0] / 2 + r.sixth * 0.7, 'but shows the first five');
  const bw = r.blockInk[2] - r.blockInk[0], cw = r.charInk[2] - r.charInk[0];
  assert.ok(Math.abs(bw - cw) <= 4, `per-character width ${cw} matches the block ${bw}`);
  assert.deepEqual(r.differ, [], 'settled animations draw exactly like no animation');
});

test('measuring: itemsBounds holds every painted pixel, tight for titles, whole canvas otherwise', async () => {
  const r = await page.evaluate(() => {
    const { project, clip, items, ink } = (window as any).RT;
    const cw = 480, ch = 270;
    const inside = (box: number[] | null, painted: number[] | null) => !painted || (!!box && box[0]! <= painted[0]! && box[1]! <= painted[1]! && box[2]! >= painted[2]! && box[3]! >= painted[3]!);
    const check: { name: string; box: number[] | null; painted: number[] | null }[] = [];
    // Each title extends its ink past the plain glyph box in a different way: by rotation, shadow
    // and outline, by glow, by an animation offset or by a background box. All are placed so that
    // a tight answer stays well below the canvas size.
    const cases: [string, Record<string, unknown>][] = [
      ['small title', { text: { content: 'Hola', size: 60 }, tf: { x: -0.2, y: 0.1 } }],
      ['rotated title with shadow and outline', { text: { content: 'Girado', size: 80, shadow: 1, strokeW: 2 }, tf: { rot: 30, x: 0.2 } }],
      ['glowing scaled title', { text: { content: 'Brillo', size: 50 }, tf: { scale: 1.5, y: -0.3 }, fx: { glow: 1 } }],
      ['sliding title', { text: { content: 'Sube', anim: 'slideup' } }],
      ['title with box', { text: { content: 'Caja', bg: true, bgPad: 0.5 }, tf: { x: 0.35, y: 0.35 } }],
    ];
    for (const [name, over] of cases) {
      project();
      const c = clip('text', 'v1', over);
      const list = [{ c, lt: 0.2 }];
      // Box and painting use the same item and the same local time, as a sliding title is
      // elsewhere a moment later. Level 0 counts a pixel with the faintest alpha as painted, so
      // the soft outskirts of shadow and glow must be inside the box too.
      check.push({ name, box: QV.itemsBounds(QV.S.project, cw, ch, 0.2, list), painted: ink(items(0.2, list, cw, ch), 0) });
    }
    project();
    const colour = clip('color', 'v1', {});
    // x is a fraction of the frame width, so 3 moves the title three whole widths to the right and
    // none of it can be on the canvas.
    const off = clip('text', 'v2', { tf: { x: 3 } });
    const bad = clip('text', 'v2', {});
    // Makes any reading of the clip's transform throw, which stands for an item that fails while
    // being measured. The clips are measured one at a time below, so this one does not disturb the
    // others.
    Object.defineProperty(bad, 'tf', { get() { throw new Error('roto'); } });
    const hidden = clip('video', 'v2', { tf: { opacity: 0 } });
    // At 0.2 s the one-second dip is under way. The title alone would have a small box to the
    // right, so the full canvas in the result can only come from the veil.
    const dip = clip('text', 'v2', { trIn: { type: 'dipWhite', dur: 1 }, tf: { x: 0.4 } });
    const b = (c: Clip) => QV.itemsBounds(QV.S.project, cw, ch, 0.2, [{ c, lt: 0.2 }]);
    return { check, colour: b(colour), off: b(off), bad: b(bad), hidden: b(hidden), dip: b(dip), none: QV.itemsBounds(QV.S.project, cw, ch, 0, []),
      union: QV.itemsBounds(QV.S.project, cw, ch, 0.2, [{ c: off, lt: 0.2 }, { c: hidden, lt: 0.2 }]) };
  });
  for (const k of r.check) {
    assert.ok(k.painted, `${k.name} paints`);
    assert.ok(inside(k.box, k.painted), `${k.name}: box ${k.box} holds painted ${k.painted}`);
    // Containment alone would be met by answering with the whole canvas. Requiring less than 80
    // percent of its area rules that out: the limit is 103,680 of 129,600 pixels.
    const area = (k.box![2]! - k.box![0]!) * (k.box![3]! - k.box![1]!);
    assert.ok(area < 0.8 * 480 * 270, `${k.name}: tight box ${k.box}`);
  }
  assert.deepEqual(r.colour, [0, 0, 480, 270]);
  assert.equal(r.off, null, 'off-canvas text');
  // Too large a box is the harmless direction: it costs area, while one that is too small or null
  // would cut off painted pixels.
  assert.deepEqual(r.bad, [0, 0, 480, 270], 'a failing item counts as the whole canvas');
  assert.equal(r.hidden, null);
  assert.deepEqual(r.dip, [0, 0, 480, 270], 'a veil covers the frame');
  assert.equal(r.none, null);
  assert.equal(r.union, null);
  function inside(box: number[] | null, p: number[] | null) { return !p || (!!box && box[0]! <= p[0]! && box[1]! <= p[1]! && box[2]! >= p[2]! && box[3]! >= p[3]!); }
});

test('the same project and time give the same pixels, with every random-looking effect on', async () => {
  const r = await page.evaluate(() => {
    const { project, clip, quad, frame, all } = (window as any).RT;
    project({ fps: 30 });
    clip('video', 'v1', { dur: 10, color: { grain: 0.8, filter: 'pelicula', vignette: 0.5 }, fx: { shake: 1, flicker: 0.7, rgbSplit: 0.2 } }, quad(640, 360));
    clip('video', 'v2', { start: 1, dur: 3, trIn: { type: 'glitch', dur: 1 }, tf: { scale: 0.5 }, fx: { zoomPulse: 0.5 } }, quad(320, 180));
    clip('text', 'v2', { start: 5, text: { content: 'Revuelto', anim: 'scramble', animDur: 2 } });
    // At 30 frames a second, 1.3 and 1.3000001 both belong to frame 39, and 0.1 and 0.7 are frames
    // 3 and 21. The time 1.3 lies inside the glitch transition and 5.5 inside the scrambling
    // title.
    const times = [0.1, 1.3, 1.3000001, 5.5, 0.7];
    const first = times.map((t) => all(frame(t, 320, 180)).join());
    QV.setSoftRender(true);
    const soft = times.map((t) => all(frame(t, 320, 180)).join());
    QV.setSoftRender(false);
    // The second pass draws in reverse order. A random source that moves on with each draw could
    // repeat itself in the same order but not backwards. The outer reverse puts the results back
    // in the order of times for the comparison.
    const again = times.slice().reverse().map((t) => all(frame(t, 320, 180)).join()).reverse();
    return {
      same: first.map((f, i) => f === again[i]), softSame: first.map((f, i) => f === soft[i]),
      sameFrameNumber: first[1] === first[2], moves: first[0] !== first[4],
    };
  });
  assert.deepEqual(r.same, [true, true, true, true, true], 'drawn twice, identical');
  assert.deepEqual(r.softSame, [true, true, true, true, true], 'soft rendering draws the same picture');
  assert.ok(r.sameFrameNumber, 'two times within one frame number look alike');
  assert.ok(r.moves, 'different frames differ');
});

test('scratch canvases: steady frames create none, soft rendering gets fresh ones; blend operations are real', async () => {
  const r = await page.evaluate(() => {
    const { project, clip, quad, frame } = (window as any).RT;
    const stats = QV.renderStats;
    project();
    clip('video', 'v1', { chroma: { on: true }, color: { grain: 0.3 }, fx: { glow: 0.5, pixelate: 0.1 } }, quad(640, 360));
    clip('video', 'v2', { trIn: { type: 'cube', dur: 2 } }, quad(640, 360));
    clip('text', 'v2', { start: 0, text: { content: 'Título' } });
    const c = document.createElement('canvas'); c.width = 320; c.height = 180;
    const x = c.getContext('2d')!;
    // Returns a copy of the counters, because renderStats is one object that goes on changing;
    // without the copy all snapshots would show the final numbers. The target canvas is reused, so
    // a change in the counters comes from the renderer itself.
    const draw = () => { QV.renderFrame(x, QV.S.project, 0.5, (window as any).RT.fs); return { ...stats }; };
    // The first frame fills the pool and is not recorded. Only after it can two equal frames be
    // expected to leave the counters alone.
    draw();
    const a = draw(), b = draw();
    // The order of the switches matters for the comparisons below: two soft frames, back to
    // normal, then soft again. The normal frame must find its old canvases still there, while the
    // second soft period must not find those of the first.
    QV.setSoftRender(true);
    const s1 = draw(), s2 = draw();
    QV.setSoftRender(false);
    const n1 = draw();
    QV.setSoftRender(true);
    const s3 = draw();
    QV.setSoftRender(false);
    // A canvas ignores an unknown composite operation and keeps its former value without an error.
    // Reading the property back is therefore how a misspelled mode is found.
    const ops = QV.BLEND_MODES.map(([op]) => { const t = document.createElement('canvas').getContext('2d')!; t.globalCompositeOperation = op as GlobalCompositeOperation; return t.globalCompositeOperation === op; });
    return { a, b, s1, s2, n1, s3, ops };
  });
  assert.deepEqual(r.b, r.a, 'a repeated frame creates and resizes nothing');
  assert.ok(r.s1.created > r.b.created, 'soft rendering uses canvases of its own');
  assert.deepEqual(r.s2, r.s1);
  assert.deepEqual(r.n1, r.s2, 'back to the normal pool without new canvases');
  assert.ok(r.s3.created > r.n1.created, 'switched on again, the soft pool starts afresh');
  assert.ok(r.ops.every(Boolean), 'the canvas accepts every blend operation');
});

test('a project other than the open one renders and measures from its own records', async () => {
  const r = await page.evaluate(() => {
    const { project, clip, px, fs } = (window as any).RT;
    // The open project differs in colour, shape and clips from the one that is rendered. Should
    // the renderer read the open project instead of the one it is given, the corner would be blue
    // and the ids would be wrong.
    const open = project({ bg: '#0000ff' });
    clip('color', 'v1', { fill: { c1: '#00ff00', gradient: false }, tf: { scale: 0.5 } });
    const other = QV.newProject();
    Object.assign(other, { width: 1080, height: 1920, bg: '#ff0000' });
    const t = QV.makeClip('text', { start: 0, dur: 2 });
    // The track is set and the clip pushed by hand, because RT.clip() adds to the open project.
    t.track = 'v1';
    t.text.content = 'Otro';
    other.clips.push(t);
    const c = document.createElement('canvas'); c.width = 108; c.height = 192;
    const x = c.getContext('2d', { willReadFrequently: true })!;
    // renderFrame returns the items it drew. They show which clips were used and then serve as the
    // list to measure.
    const items = QV.renderFrame(x, other, 0.5, fs);
    return {
      corner: px(c, 2, 2), ids: items.map((i: { c: { id: string } }) => i.c.id), textId: t.id,
      stillOpen: QV.S.project === open,
      box: QV.itemsBounds(other, 108, 192, 0.5, items), openBox: QV.itemsBounds(open, 108, 192, 0.5, QV.activeVisual(open, 0.5)),
    };
  });
  assert.deepEqual(r.corner, [255, 0, 0, 255], "the other project's background");
  assert.deepEqual(r.ids, [r.textId], "the other project's clips");
  assert.ok(r.stillOpen);
  assert.ok(r.box && r.box[2] - r.box[0] < 108, 'a title is measured tight in its own frame');
  // The clip is at half scale, yet the box is the full canvas: the tight measurement is for
  // titles, and other visible kinds count as covering everything.
  assert.deepEqual(r.openBox, [0, 0, 108, 192], 'a colour clip covers the whole canvas');
});

test('clips drawn straight into the frame match the same clips drawn through the layer', async () => {
  // A glow too faint to reach one step of 8-bit colour forces the layer path without changing pixels,
  // so every case is painted both ways and compared pixel by pixel.
  const diffs = await page.evaluate(() => {
    const { project, clip, quad, solid, frame, all } = (window as any).RT;
    const cases: Record<string, (layer: boolean) => void> = {
      'video turned, halved, flipped, half opacity, multiply': (layer) => {
        clip('video', 'v1', { start: 0, dur: 5 }, quad(96, 54));
        clip('video', 'v2', { start: 0, dur: 5, mediaId: 'mv', tf: { scale: 0.6, rot: 20, opacity: 0.5, flipH: true, x: 0.1 }, blend: 'multiply',
          fx: layer ? { glow: 1e-4 } : {} }, solid('#80c0ff', 96, 54));
      },
      'colour gradient at 0.6 with screen': (layer) => {
        clip('video', 'v1', { start: 0, dur: 5 }, quad(96, 54));
        clip('color', 'v2', { start: 0, dur: 5, tf: { scale: 0.5, rot: -12, opacity: 0.6 }, blend: 'screen', fill: { c1: '#ff00aa', c2: '#00ffaa', gradient: true, angle: 30 },
          fx: layer ? { glow: 1e-4 } : {} });
      },
      'look at full strength with brightness, under a wipe': (layer) => {
        clip('video', 'v1', { start: 0, dur: 5 }, solid('#404040', 96, 54));
        clip('video', 'v2', { start: 0, dur: 5, mediaId: 'mv', color: { filter: 'dramatico', filterAmt: 1, brightness: 0.2 }, trIn: { type: 'wipeL', dur: 2 },
          fx: layer ? { glow: 1e-4 } : {} }, quad(96, 54));
      },
      // edges on whole pixels: where an edge pixel is partly covered, washes and grain land on the
      // mix of picture and background instead of the picture alone
      'opaque video with look washes, temperature, vignette and grain': (layer) => {
        clip('video', 'v1', { start: 0, dur: 5 }, solid('#303030', 96, 54));
        clip('video', 'v2', { start: 0, dur: 5, mediaId: 'mv', tf: { scale: 0.5, rot: 0 }, color: { filter: 'pelicula', filterAmt: 1, temperature: 0.3, vignette: 0.5, grain: 0.4 },
          fx: layer ? { glow: 1e-4 } : {} }, quad(96, 54));
      },
    };
    const out: Record<string, number> = {};
    for (const [name, make] of Object.entries(cases)) {
      // The case is built twice, each time in a new project, first without and then with the faint
      // glow. That glow is the single difference between the two, so a difference in pixels points
      // to the drawing path.
      const shots = [false, true].map((layer) => {
        const p = project();
        // The clips' mediaId leads to this record, which says the video has no alpha. The extra
        // case after the loop uses a record that says it may have, and there the washes must stay
        // inside the picture.
        p.media.push({ id: 'mv', kind: 'video', path: '/v.mp4', playPath: '/v.mp4', name: 'v.mp4', duration: 10, width: 96, height: 54, fps: 30, hasAudio: false, alpha: false });
        make(layer);
        return all(frame(1));
      });
      let worst = 0;
      for (let i = 0; i < shots[0].length; i++) worst = Math.max(worst, Math.abs(shots[0][i] - shots[1][i]));
      out[name] = worst;
    }
    // a video whose media may carry alpha keeps the copy that holds washes inside its picture
    const p = project();
    p.media.push({ id: 'ma', kind: 'video', path: '/a.webm', playPath: '/a.webm', name: 'a.webm', duration: 10, width: 96, height: 54, fps: 30, hasAudio: false, alpha: true });
    const pic = quad(96, 54);
    // Empties the left half of the picture, which becomes x 0 to 95 in the frame.
    const hx = pic.getContext('2d'); hx.clearRect(0, 0, 48, 54);
    clip('video', 'v1', { start: 0, dur: 5, mediaId: 'ma', color: { temperature: 1, grain: 0.5 } }, pic);
    const d: Uint8ClampedArray = frame(1).getContext('2d').getImageData(0, 0, 192, 108).data;
    // Index of the pixel at x 40, y 54: rows of 192 pixels, four bytes each. It lies in the
    // emptied half, so it must keep the background's 32 in each channel although temperature is at
    // full strength and grain is on. The deviation joins the other differences and is held to the
    // same limit of 2.
    const k = (54 * 192 + 40) * 4;
    out['background in the transparent half'] = Math.max(Math.abs(d[k]! - 32), Math.abs(d[k + 1]! - 32), Math.abs(d[k + 2]! - 32));
    return out;
  });
  for (const [name, worst] of Object.entries(diffs)) assert.ok(worst <= 2, `${name}: pixels differ by up to ${worst}`);
});

test('a moving picture drawn by the host\'s rule is the renderer\'s picture of it', async () => {
  // The export's host draws a looked-over photo frame by frame from the page's pixels of it: each
  // case is the renderer's frame of one image clip next to the rule's frame from the same pixels.
  const W = 320, H = 180;
  // The shapes are chosen for different edges and resampling. In the first, 240 by 180 has to
  // cover 320 by 180: it is enlarged by 4/3 to 320 by 240 and loses 30 rows at the top and at the
  // bottom. The others add fractional offsets, visible borders, mirroring and transparency.
  const cases = [
    { name: 'cover, as it is', sw: 240, sh: 180, tf: { fit: 'cover', x: 0, y: 0, scale: 1, flipH: false, flipV: false }, alpha: false },
    { name: 'cover, zoomed and moved by fractions of a pixel', sw: 480, sh: 270, tf: { fit: 'cover', x: 0.013, y: -0.021, scale: 1.27, flipH: false, flipV: false }, alpha: false },
    { name: 'smaller than the frame, mirrored, its edges over the ground', sw: 200, sh: 150, tf: { fit: 'contain', x: -0.137, y: 0.05, scale: 0.63, flipH: true, flipV: false }, alpha: false },
    { name: 'small, enlarged, upside down, with transparency', sw: 97, sh: 61, tf: { fit: 'contain', x: 0.2, y: 0.1, scale: 1.9, flipH: false, flipV: true }, alpha: true },
  ] as const;
  for (const c of cases) {
    const r = await page.evaluate(({ c, W, H }) => {
      const { project, clip, canvas } = (window as any).RT;
      // a photo-like picture: smooth gradients and a little noise, some of it see-through
      const pic = canvas(c.sw, c.sh);
      const px = pic.getContext('2d', { willReadFrequently: true });
      const id = px.createImageData(c.sw, c.sh);
      let seed = 7;
      // A small generator with a fixed seed, so the noise is the same in each run and the measured
      // quality does not wander. Its products stay far below 2 to the power of 53, so the
      // arithmetic is exact in JavaScript numbers.
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let y = 0; y < c.sh; y++) for (let x = 0; x < c.sw; x++) {
        const i = (y * c.sw + x) * 4;
        id.data[i] = Math.min(255, (128 + 90 * Math.sin(x / 3) + 20 * rnd()) | 0);
        id.data[i + 1] = (y * 5) & 255;
        // Wraps around: row 51 gives 255 and row 52 gives 4. That puts hard horizontal steps among
        // the smooth gradients, which resampling has to treat alike in both versions.
        id.data[i + 2] = (128 + 100 * Math.sin(x / 5 + y / 7)) | 0;
        id.data[i + 3] = c.alpha ? (x + y * 3) % 256 : 255;
      }
      px.putImageData(id, 0, 0);
      project({ bg: '#203040' });
      clip('image', 'v1', { start: 0, dur: 5, mediaId: 'mi', tf: { ...c.tf, rot: 0, opacity: 1 } }, pic);
      const out = canvas(W, H);
      const x = out.getContext('2d', { willReadFrequently: true });
      QV.renderFrame(x, QV.S.project, 1, (window as any).RT.fs);
      // The source is read back from the canvas rather than taken from the array that filled it. A
      // canvas may round colours under low alpha when it stores them, and the two versions have to
      // start from the same pixels.
      return { src: Array.from(px.getImageData(0, 0, c.sw, c.sh).data) as number[], out: Array.from(x.getImageData(0, 0, W, H).data) as number[] };
    }, { c, W, H });
    const src = Uint8Array.from(r.src);
    // Done in place before drawing, so the array holds colours already multiplied by alpha when
    // drawPicture and isOpaque receive it. The ground colour passed on is the project's #203040 as
    // numbers.
    premultiply(src);
    const mine = new Uint8Array(W * H * 4);
    drawPicture(src, c.sw, c.sh, mine, W, H, pictureRect(c.tf.fit, c.tf, c.sw, c.sh, W, H), c.tf.flipH, c.tf.flipV, [0x20, 0x30, 0x40], isOpaque(src));
    let se = 0, n = 0;
    // Skips every fourth byte, so the mean covers colour and leaves alpha out.
    for (let i = 0; i < mine.length; i++) if (i % 4 !== 3) { se += (mine[i]! - r.out[i]!) ** 2; n++; }
    // Peak signal-to-noise ratio. The limit of 45 dB corresponds to a mean squared error of about
    // 2.06, or some 1.4 steps out of 255. The lower bound on the error avoids a division by zero
    // when the two pictures are identical.
    const db = 10 * Math.log10((255 * 255) / Math.max(1e-9, se / n));
    assert.ok(db >= 45, `${c.name}: ${db.toFixed(2)} dB`);
  }
});

test('pictures that arrive with their colour work baked in draw as the renderer grades them itself', async () => {
  // The player's workers bake a clip's filter into each bitmap as they bring the frame to its size;
  // here the same is done beside the page's own grading, for a table of clips, with a title over them.
  const r = await page.evaluate(() => {
    const { project, clip, canvas, all } = (window as any).RT;
    // a full-size picture with soft gradients and hard edges
    const full = canvas(384, 216);
    const fx = full.getContext('2d');
    const g = fx.createLinearGradient(0, 0, 384, 216);
    g.addColorStop(0, '#ff2040'); g.addColorStop(0.5, '#20c060'); g.addColorStop(1, '#3040ff');
    fx.fillStyle = g; fx.fillRect(0, 0, 384, 216);
    fx.fillStyle = '#ffffff'; fx.fillRect(40, 30, 90, 60);
    fx.fillStyle = '#101010'; fx.fillRect(220, 120, 120, 70);
    // at the canvas's width, as the player asks for
    const shot = (filter: string) => {
      const c = new OffscreenCanvas(192, 108);
      const x = c.getContext('2d')!;
      x.filter = filter || 'none';
      x.drawImage(full, 0, 0, 192, 108);
      return c.transferToImageBitmap();
    };
    const plain = shot('');
    // [name, clip fields, a title over it, baked]: pictures turned or resized are graded on the page
    const cases: [string, Record<string, unknown>, boolean, boolean][] = [
      ['look at full strength', { color: { filter: 'dramatico', filterAmt: 1 } }, false, true],
      ['look and adjustments, faded, screen', { color: { filter: 'dramatico', filterAmt: 1, brightness: 0.2, contrast: 0.1, saturation: -0.3 },
        tf: { opacity: 0.6 }, blend: 'screen' }, false, true],
      ['black and white, mirrored and flipped', { color: { filter: 'bn', filterAmt: 1 }, fx: { mirror: 'h' }, tf: { flipH: true } }, false, true],
      ['noir cropped and moved, under a title', { color: { filter: 'noir', filterAmt: 1, hue: 30 }, crop: { l: 0.2 }, tf: { fit: 'cover', x: 0.1 } }, true, true],
      ['a look with washes, temperature and vignette', { color: { filter: 'calido', filterAmt: 1, temperature: 0.4, vignette: 0.4 } }, false, true],
      ['look on a turned, reduced picture', { color: { filter: 'dramatico', filterAmt: 1 }, tf: { rot: 15, scale: 0.7 } }, true, false],
    ];
    const out: Record<string, { worst: number; asked: string[]; bakes: boolean }> = {};
    for (const [name, over, title, bakes] of cases) {
      const asked: string[] = [];
      const shots = [false, true].map((bake) => {
        const p = project();
        p.media.push({ id: 'mv', kind: 'video', path: '/v.mp4', playPath: '/v.mp4', name: 'v.mp4', duration: 10, width: 384, height: 216, fps: 30, hasAudio: false, alpha: false });
        const c = clip('video', 'v1', { start: 0, dur: 5, mediaId: 'mv', ...over });
        // The title is painted after the video in both versions. A filter left active on the
        // context by one of them would recolour the title and show up in the difference.
        if (title) {
          const t = clip('text', 'v2', { start: 0, dur: 5 });
          t.text.content = 'Título'; t.text.font = 'QvTestFace'; t.tf.y = 0.3;
        }
        // the filter the renderer draws with: what it asks the source to bake
        let want = '';
        // The baked source returns a picture made with the filter last asked for and states it in
        // graded, so the renderer can tell what the pixels already contain. The plain source
        // offers grade too but keeps its picture unchanged, leaving the grading to the page.
        // Requests are recorded for the plain one.
        const fs = (cl: any) => cl.id !== c.id ? null : bake
          ? { el: shot(want), w: 192, h: 108, graded: want, grade: (f: string) => { want = f; } }
          : { el: plain, w: 192, h: 108, grade: (f: string) => { want = f; asked.push(f); } };
        const cv = canvas(192, 108);
        const x = cv.getContext('2d', { willReadFrequently: true })!;
        QV.renderFrame(x, p, 1, fs); // learns the filter
        // The frame that is compared. On the first one want was still empty, so the baked source
        // could only deliver an ungraded picture; both versions draw twice to stay alike.
        QV.renderFrame(x, p, 1, fs);
        return all(cv);
      });
      let worst = 0;
      for (let i = 0; i < shots[0].length; i++) worst = Math.max(worst, Math.abs(shots[0][i] - shots[1][i]));
      // Two frames ask twice, so repeats are removed. The assertion on exactly one entry then also
      // requires both frames to have asked for the same filter.
      out[name] = { worst, bakes, asked: [...new Set(asked)] };
    }
    // what may not be baked: blur (sized in canvas pixels), a look at part strength, keying first
    const asks: Record<string, string[]> = {};
    for (const [name, over] of [
      ['blur', { color: { filter: 'dramatico', filterAmt: 1, blur: 0.1 } }],
      ['part strength', { color: { filter: 'dramatico', filterAmt: 0.5 } }],
      ['chroma key', { color: { filter: 'dramatico', filterAmt: 1 }, chroma: { on: true } }],
      ['no colour work', {}],
    ] as [string, Record<string, unknown>][]) {
      const p = project();
      const c = clip('video', 'v1', { start: 0, dur: 5, ...over });
      const seen: string[] = [];
      const cv = canvas(192, 108);
      // One frame is enough here, as only the request matters. The check below expects exactly one
      // call with an empty filter, so grade is still called when nothing may be baked.
      QV.renderFrame(cv.getContext('2d'), p, 1, (cl: any) => cl.id === c.id ? { el: plain, w: 192, h: 108, grade: (f: string) => seen.push(f) } : null);
      asks[name] = seen;
    }
    return { out, asks };
  });
  for (const [name, { worst, asked, bakes }] of Object.entries(r.out)) {
    // Ties the request to the table: a clip marked as baked must ask for a filter, and the turned
    // and reduced one must ask for none. Without this a renderer that did not bake at all would
    // pass the pixel comparison.
    assert.ok(asked.length === 1 && (asked[0] !== '') === bakes, `${name}: the renderer asks for its filter to be baked: ${bakes} (${JSON.stringify(asked)})`);
    assert.ok(worst <= 3, `${name}: baked and page-graded pictures differ by up to ${worst}`);
  }
  // Fixes the filter text of one look exactly, including the order of its parts, which affects the
  // colours. The pixel comparison could not notice a change here, since both versions would follow
  // it.
  assert.deepEqual(r.out['look at full strength']!.asked, ['contrast(1.35) saturate(0.85) brightness(0.95)']);
  for (const [name, seen] of Object.entries(r.asks)) assert.deepEqual(seen, [''], `${name}: nothing is asked to be baked`);
});
