// The vertical copy's pure parts: the person's centre in a mask, the calm pan over shots, cuts on
// thumbnails, and the rebuild of a fixture project for the tall frame (offsets, hold keys, margins,
// blur mode's background track), with the clip's crop, mirror and rotation in the pan.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clip, Project } from '../../app/shared/records.ts';
import { makeClip, newProject } from '../../app/js/state/model.ts';
import {
  coverGeometry, cropWidth, followOffset, isCut, panKeys, personCenterX, resolutionWarningText, sampleStep, smoothFraming,
  type Box, type FramingSample,
} from '../../app/js/vertical/framing.ts';
import { copyRecord, frameFillers, rebuildCopy, type BoxOf } from '../../app/js/vertical/build.ts';
import { fitSize, cropKeep } from '../../app/js/render/lookups.ts';

const near = (a: number, b: number, eps = 1e-3) => assert.ok(Math.abs(a - b) <= eps, `${a} != ${b}`);
const C = cropWidth(16, 9);

// A w x h mask with person columns [a, b] of `rows` rows each, in the alpha or the red channel.
function mask(w: number, h: number, blobs: [number, number, number][], channel: 'alpha' | 'red'): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    px[i * 4 + 3] = channel === 'alpha' ? 0 : 255;
  }
  for (const [a, b, rows] of blobs) {
    for (let y = 0; y < rows; y++) for (let x = a; x <= b; x++) {
      const o = (y * w + x) * 4;
      if (channel === 'alpha') px[o + 3] = 255; else px[o] = 255;
    }
  }
  return px;
}

test('crop width and sampling step', () => {
  near(cropWidth(16, 9), 0.316);
  near(cropWidth(4, 3), 0.422);
  assert.equal(cropWidth(9, 16), 1);
  assert.equal(sampleStep(2), 0.25);
  near(sampleStep(1200), 1.714);
});

test('personCenterX table', () => {
  const w = 400, h = 256;
  const rows: { name: string; px: Uint8ClampedArray; want: number | null }[] = [
    { name: 'under 0.4 % of the pixels: nobody', px: mask(w, h, [[100, 101, 100]], 'alpha'), want: null },
    { name: 'one person in the alpha channel', px: mask(w, h, [[180, 219, 200]], 'alpha'), want: 199.5 / w },
    { name: 'the same in the red channel', px: mask(w, h, [[180, 219, 200]], 'red'), want: 199.5 / w },
    { name: 'columns under 8 rows are no person', px: mask(w, h, [[0, 399, 7]], 'alpha'), want: null },
    // span (169 - 50) / 400 = 0.30 <= 0.95 c: framed together
    { name: 'two people close together', px: mask(w, h, [[50, 69, 200], [150, 169, 150]], 'alpha'),
      want: ((59.5 * 20 * 200) + (159.5 * 20 * 150)) / (20 * 200 + 20 * 150) / w },
    // span (349 - 50) / 400 = 0.75 > 0.95 c: the larger wins
    { name: 'two people far apart', px: mask(w, h, [[50, 69, 200], [330, 349, 150]], 'alpha'), want: 59.5 / w },
    { name: 'a small second blob is ignored', px: mask(w, h, [[50, 69, 200], [100, 105, 40]], 'alpha'), want: 59.5 / w },
  ];
  for (const r of rows) {
    const got = personCenterX(r.px, w, h, C);
    if (r.want === null) assert.equal(got, null, r.name);
    else near(got!, r.want, 1e-6);
  }
  // a gap of more than 0.03 w (12 columns) splits; a shorter one keeps one blob
  const split = personCenterX(mask(w, h, [[100, 119, 200], [133, 152, 200]], 'alpha'), w, h, 0.1);
  near(split!, 109.5 / w, 1e-6); // equal masses, span too wide for c = 0.1: the first sorted wins
  const joined = personCenterX(mask(w, h, [[100, 119, 200], [131, 150, 100]], 'alpha'), w, h, 0.01);
  near(joined!, (109.5 * 20 * 200 + 140.5 * 20 * 100) / (20 * 300) / w, 1e-6);
});

test('smoothFraming table', () => {
  const s = (ps: (number | null)[], cuts: number[] = []): FramingSample[] => ps.map((p, i) => ({ t: i * 0.25, p, cut: cuts.includes(i) }));
  assert.deepEqual(smoothFraming([], C), []);
  // a shot without any person is held at the middle
  assert.deepEqual(smoothFraming(s([null, null, null]), C).map((o) => o.p), [0.5, 0.5, 0.5]);
  // small moves inside the dead zone (0.16 c = 0.0506) do not pan
  for (const o of smoothFraming(s([0.5, 0.53, 0.47, 0.54, 0.5]), C)) near(o.p, 0.5, 1e-9);
  // a jump of 0.3: the first step moves (0.3 - 0.0506) x 0.45 = 0.112 before averaging
  const one = smoothFraming(s([0.4, 0.7]), C);
  const step = (0.3 - 0.16 * C) * 0.45;
  near(one[0]!.p, (0.4 + 0.4 + step) / 2, 1e-9);
  // gaps take the last known value; the first known fills the start
  const gaps = smoothFraming(s([null, 0.3, null]), C);
  for (const o of gaps) near(o.p, 0.3, 1e-9);
  // a cut starts a new shot: no averaging across it, and it starts from its own first value
  const cut = smoothFraming(s([0.2, 0.2, 0.2, 0.8, 0.8, 0.8], [3]), C);
  assert.deepEqual(cut.map((o) => o.cut), [false, false, false, true, false, false]);
  for (const o of cut.slice(0, 3)) near(o.p, 0.2, 1e-9);
  for (const o of cut.slice(3)) near(o.p, 0.8, 1e-9);
  // the crop never leaves the picture: clamped to [c/2, 1 - c/2]
  for (const o of smoothFraming(s([0.0, 0.0, 1.0, 1.0], [2]), C)) assert.ok(o.p >= C / 2 - 1e-9 && o.p <= 1 - C / 2 + 1e-9);
});

test('cut test on thumbnails: a mean change above 16 % only', () => {
  const a = new Uint8ClampedArray(32 * 18 * 4).fill(100);
  const b = new Uint8ClampedArray(32 * 18 * 4).fill(100 + 0.15 * 255);
  const c = new Uint8ClampedArray(32 * 18 * 4).fill(100 + 0.17 * 255);
  assert.equal(isCut(null, a), false);
  assert.equal(isCut(a, b), false);
  assert.equal(isCut(a, c), true);
});

test('pan offsets: scale, clamps, crop, mirror and rotation', () => {
  const clip = (tf: Partial<Clip['tf']> = {}, crop: Partial<Clip['crop']> = {}) =>
    ({ tf: { x: 0, y: 0, scale: 1, rot: 0, opacity: 1, flipH: false, flipV: false, fit: 'cover', ...tf }, crop: { l: 0, t: 0, r: 0, b: 0, ...crop } }) as Clip;
  const g = coverGeometry(clip(), 16 / 9);
  near(g.M, 1.080);
  near(followOffset(0.8, g), -0.948);
  near(followOffset(0.1, g), 1.080); // 1.264 clamped
  // mirrored: the person at 0.8 of the source stands left of the middle on screen
  near(followOffset(0.8, coverGeometry(clip({ flipH: true }), 16 / 9)), 0.948);
  near(followOffset(0.8, coverGeometry(clip({ rot: 180 }), 16 / 9)), 0.948);
  // cropped to the right half: centred on the person at the crop's middle (0.75), not at 0.5
  const cropped = coverGeometry(clip({}, { l: 0.5 }), 16 / 9);
  assert.equal(followOffset(0.75, cropped), 0);
  // the kept half is 1707 px wide: M = (1706.7 - 1080) / 2 / 1080
  near(cropped.M, 0.290);
  // keys: a hold key before the cut at 4.0 after a key at 3.99; redundant keys dropped
  const keys = panKeys([
    { t: 3.98, p: 0.5, cut: false }, { t: 3.99, p: 0.8, cut: false }, { t: 4.0, p: 0.2, cut: true },
  ], 10, g);
  assert.deepEqual(keys.map((k) => k.t), [3.98, 3.99, 3.991, 4.0]);
  near(keys[2]!.v, keys[1]!.v, 1e-12);
  const flat = panKeys([0.5, 0.5002, 0.5004, 0.5002, 0.5].map((p, i) => ({ t: i, p, cut: false })), 3, g);
  assert.deepEqual(flat.map((k) => k.t), [0, 3]); // times clamped to the clip's length
  assert.ok(flat.every((k) => k.e === flat[0]!.e));
});

test('resolution warning by the smallest source height', () => {
  assert.equal(resolutionWarningText([]), null);
  assert.equal(resolutionWarningText([2160]), null);
  assert.match(resolutionWarningText([2160, 1080])!, /1080/);
});

// ---- the rebuild on a fixture project ----

// The renderer's box for media, a fixed measured size for titles (as a loaded font would give).
const TITLE_W = 1200, TITLE_H = 150;
const boxOf: BoxOf = (p, c, _t) => {
  const W = p.width, H = p.height;
  let bw = W, bh = H;
  if (c.type === 'text') { bw = TITLE_W; bh = TITLE_H; } else if (c.type !== 'color') {
    const md = p.media.find((m) => m.id === c.mediaId);
    const [fw, fh] = fitSize(md?.width || W, md?.height || H, W, H, c.tf.fit);
    const [kw, kh] = cropKeep(c.crop);
    bw = fw * kw; bh = fh * kh;
  }
  return { cx: W / 2 + c.tf.x * W, cy: H / 2 + c.tf.y * H, w: bw * c.tf.scale, h: bh * c.tf.scale, rot: c.tf.rot } as Box;
};

function fixture(): Project {
  const p = newProject();
  p.width = 1920; p.height = 1080; p.ratio = '16:9'; p.name = 'Charla';
  const v = p.tracks.find((t) => t.kind === 'video')!.id;
  p.tracks.unshift({ id: 'vtop', kind: 'video', name: 'Vídeo 2' });
  p.media.push({ id: 'm1', path: '/a.mp4', name: 'a.mp4', kind: 'video', duration: 20, width: 1920, height: 1080, fps: 30, hasAudio: true, playPath: '/a.mp4' });
  p.clips.push(
    makeClip('video', { id: 'c1', mediaId: 'm1', track: v, start: 0, dur: 8 }),
    makeClip('video', { id: 'c2', mediaId: 'm1', track: v, start: 8, dur: 4 }),
    makeClip('text', { id: 't1', track: 'vtop', start: 0, dur: 4 }),
    makeClip('image', { id: 'logo', mediaId: 'm1', track: 'vtop', start: 0, dur: 4 }),
    makeClip('text', { id: 't2', track: 'vtop', start: 4, dur: 4 }),
  );
  const logo = p.clips.find((c) => c.id === 'logo')!;
  logo.tf.scale = 0.1; logo.tf.x = -0.45; logo.tf.y = -0.45; // top-left corner
  const t2 = p.clips.find((c) => c.id === 't2')!;
  t2.kf.x = [{ t: 0, v: -0.3 }, { t: 2, v: 0.3 }];
  return p;
}

test('follow mode: pan keys, titles scaled into the margins, logos pulled in, moving titles untouched', () => {
  const src = fixture();
  const before = JSON.stringify(src);
  const fillers = frameFillers(src, boxOf);
  assert.deepEqual(fillers.map((c) => c.id), ['c1', 'c2']);
  const copy = copyRecord(src);
  let n = 0;
  rebuildCopy(copy, new Set(fillers.map((c) => c.id)), {
    mode: 'follow', box: boxOf, newId: () => 'cx' + n++,
    samples: new Map([
      ['c1', smoothFraming([{ t: 0, p: 0.8, cut: false }], C)],
      ['c2', [{ t: 0, p: 0.5, cut: false }, { t: 1, p: 0.7, cut: false }, { t: 2, p: 0.3, cut: true }]],
    ]),
  });
  assert.equal(JSON.stringify(src), before, 'the source project is never changed');
  assert.deepEqual([copy.width, copy.height, copy.ratio, copy.name], [1080, 1920, '9:16', 'Charla (vertical)']);
  const by = (id: string) => copy.clips.find((c) => c.id === id)!;
  assert.equal(by('c1').tf.fit, 'cover');
  near(by('c1').tf.x, -0.948); // one sample: a fixed x
  assert.equal(by('c1').kf.x, undefined);
  assert.deepEqual(by('c2').kf.x!.map((k) => k.t), [0, 1, 1.98, 2]);
  near(by('c2').kf.x![2]!.v, by('c2').kf.x![1]!.v, 1e-12);
  // the 1200-px title: x 0.81 to 972 px, centred
  near(by('t1').tf.scale, 0.81, 1e-9);
  near(by('t1').tf.x, 0);
  // the logo (192 x 108 px in the tall frame) 54 px from the side, 115.2 px from the top
  const lb = boxOf(copy, by('logo'), 0);
  near(lb.cx - lb.w / 2, 54);
  near(lb.cy - lb.h / 2, 115.2);
  assert.deepEqual(by('t2').kf.x, src.clips.find((c) => c.id === 't2')!.kf.x);
  assert.equal(by('t2').tf.x, src.clips.find((c) => c.id === 't2')!.tf.x);
  assert.equal(copy.clips.length, src.clips.length);
});

test('center and blur modes: centred cover; blur adds one background track under all, one muted copy each', () => {
  const src = fixture();
  const fillers = new Set(frameFillers(src, boxOf).map((c) => c.id));
  const centre = copyRecord(src);
  rebuildCopy(centre, fillers, { mode: 'center', box: boxOf, newId: () => 'x', samples: new Map() });
  assert.deepEqual(centre.clips.filter((c) => fillers.has(c.id)).map((c) => [c.tf.fit, c.tf.x]), [['cover', 0], ['cover', 0]]);

  const blur = copyRecord(src);
  let n = 0;
  rebuildCopy(blur, fillers, { mode: 'blur', box: boxOf, newId: () => 'cb' + n++, samples: new Map() });
  const bgTracks = blur.tracks.filter((t) => t.id.startsWith('tvbg'));
  assert.equal(bgTracks.length, 1);
  const videoIds = blur.tracks.filter((t) => t.kind === 'video').map((t) => t.id);
  assert.equal(videoIds[videoIds.length - 1], bgTracks[0]!.id, 'the lowest video layer');
  const bgClips = blur.clips.filter((c) => c.track === bgTracks[0]!.id);
  assert.deepEqual(bgClips.map((c) => c.id), ['cb0', 'cb1']);
  for (const b of bgClips) {
    assert.deepEqual([b.mute, b.volume, b.tf.fit, b.tf.opacity, b.chroma.on], [true, 0, 'cover', 1, false]);
    near(b.tf.scale, 1.05, 1e-9);
    assert.equal(b.color.blur, 0.75);
    near(b.color.brightness, -0.18, 1e-9);
  }
  for (const id of fillers) assert.equal(blur.clips.find((c) => c.id === id)!.tf.fit, 'contain');
});

test('the low-resolution warning recommends the blurred-background mode by the name its choice shows', async () => {
  const { RES_WARN_B } = await import('../../app/js/vertical/framing.ts');
  const { VERTICAL_MODES } = await import('../../app/js/vertical/build.ts');
  const blur = VERTICAL_MODES.find((m) => m.id === 'blur')!;
  assert.ok(RES_WARN_B.includes(`«${blur.label}»`), RES_WARN_B);
});
