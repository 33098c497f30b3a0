// The export's tables and planning, on the page's own source: output size and size estimate, the
// sound list, frame classification, the segment plan, overlay runs and concat lists, decode heights.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeClip, newProject } from '../../app/js/state/index.ts';
import { contentFacts, estimateExportSize, exportOutputSize, gifSize, loadSettings, safeFileName, HW_MIGRATION_KEY, SETTINGS_KEY } from '../../app/js/export/formats.ts';
import { buildExportAudioList } from '../../app/js/export/audiolist.ts';
import {
  alignBox, chunkFrames, classifyItems, concatText, dispatchOrder, layerRuns, nativeVideoDescriptor, parallelJobs, planSegments, segmentThreads,
  planText, streamMaxHeight, type PlanItem, type Rect,
} from '../../app/js/export/plan.ts';
import type { Clip, Media, Project } from '../../app/shared/model/records.ts';
import { layerOf } from '../../app/shared/rules/frame-layers.ts';
import { RENDER_DEPS } from '../../app/js/render/index.ts';

const media = (id: string, over: Partial<Media> = {}): Media => ({
  id, path: `/m/${id}.mp4`, name: id, kind: 'video', duration: 10, width: 1920, height: 1080, fps: 30, hasAudio: true, playPath: `/m/${id}.mp4`, ...over,
});
const clip = (type: string, over: Partial<Clip> = {}): Clip => makeClip(type, over);

describe('output size and estimate', () => {
  test('the short side is the resolution', () => {
    for (const [w, h, res, out] of [[1080, 1920, 1080, [1080, 1920]], [1440, 1080, 720, [960, 720]], [1920, 800, 1080, [2592, 1080]], [1920, 1080, 720, [1280, 720]]] as const) {
      assert.deepEqual(exportOutputSize({ width: w, height: h }, res), out, `${w}x${h}@${res}`);
    }
  });
  test('estimates for one minute', () => {
    const p = { width: 1920, height: 1080 };
    const base = { res: 1080, fps: 30, quality: 'media' as const };
    assert.equal(estimateExportSize(p, { ...base, format: 'mp4' }, 60), '34.2 MB');
    assert.equal(estimateExportSize(p, { ...base, format: 'wav' }, 60), '11.3 MB');
    // a GIF's dithered moving frames take about a bit per pixel (720x406 at 20 fps)
    assert.equal(estimateExportSize(p, { ...base, format: 'gif' }, 60), '42.8 MB');
    assert.match(estimateExportSize(p, { ...base, format: 'mov_prores', res: 2160 }, 3600), /^\d+\.\d\d GB$/);
  });
  test('the estimate follows the content: stills and silence cost little, simple sources less than detailed ones', () => {
    const base = { res: 1080, fps: 30, quality: 'media' as const, format: 'mp4' as const };
    const proj = (clips: Clip[], media: Media[] = []): Project => Object.assign(newProject(), { clips, media });
    const size = (p: Project, sources: [string, number][] = []) => estimateExportSize(p, base, 60, contentFacts(p, new Map(sources.map(([id, bytes]) => [id, { bytes }])), 60));
    const m = media('m', { duration: 60 });
    const video = clip('video', { mediaId: 'm', track: 'v1', start: 0, dur: 60 });
    const rows: [string, Project, [string, number][], string][] = [
      // a source file of unknown size counts as typical footage
      ['video, size unknown', proj([video], [m]), [], '34.2 MB'],
      // 10 Mbit/s of 1080p30 is detailed footage: the export takes more than typical
      ['detailed video', proj([video], [m]), [['m', 75_000_000]], '66.1 MB'],
      // a blurred or screen-like source stored at 2 Mbit/s is simple: far less
      ['simple video', proj([video], [m]), [['m', 15_000_000]], '16.8 MB'],
      ['a still picture with its music', proj([clip('image', { mediaId: 'i', track: 'v1', start: 0, dur: 60 }), clip('audio', { mediaId: 'a', track: 'a1', start: 0, dur: 60 })],
        [media('i', { kind: 'image' }), media('a', { kind: 'audio' })]), [], '4.9 MB'],
      ['a silent title', proj([clip('text', { track: 'v1', start: 0, dur: 60 })]), [], '0.4 MB'],
    ];
    for (const [what, p, sources, want] of rows) assert.equal(size(p, sources), want, what);
  });
  test('GIF frames are at most 720 px and 20 fps', () => {
    assert.deepEqual(gifSize(1920, 1080, 30), [720, 406, 20]);
    assert.deepEqual(gifSize(1080, 1920, 24), [406, 720, 20]);
    assert.deepEqual(gifSize(640, 360, 15), [640, 360, 15]);
  });
  test('settings: stored keys kept, the hardware switch forced on once, names made safe', () => {
    const mem = new Map<string, string>([[SETTINGS_KEY, JSON.stringify({ format: 'webm', hw: false, legacy: true })]]);
    const store = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => void mem.set(k, v) };
    const s = loadSettings(store);
    assert.equal(s.format, 'webm');
    assert.equal(s.legacy, true);
    assert.equal(s.hw, true);
    assert.equal(mem.get(HW_MIGRATION_KEY), '1');
    assert.equal(loadSettings(store).hw, false);
    mem.set(SETTINGS_KEY, '{broken');
    assert.equal(loadSettings(store).format, 'mp4');
    assert.equal(safeFileName('a:b?c/d'), 'a_b_c_d');
  });
});

describe('sound list', () => {
  const project = (clips: Clip[], tracks?: Project['tracks']): Project => {
    const p = newProject();
    p.media = [media('m1'), media('m2', { hasAudio: false }), media('m3', { kind: 'audio' })];
    if (tracks) p.tracks = tracks;
    p.clips = clips;
    return p;
  };
  const piece = (start: number, dur: number, inn: number, over: Partial<Clip> = {}) => clip('audio', { mediaId: 'm3', track: 'a1', start, dur, in: inn, ...over });
  test('blade cuts join; gaps, tracks, volumes and fades keep pieces apart', () => {
    const cases: [string, Clip[], number][] = [
      ['blade cut', [piece(0, 2, 0), piece(2, 3, 2)], 1],
      ['30 ms gap', [piece(0, 2, 0), piece(2.03, 3, 2.03)], 2],
      ['other track', [piece(0, 2, 0), piece(2, 3, 2, { track: 'a2' })], 2],
      ['other volume', [piece(0, 2, 0), piece(2, 3, 2, { volume: 0.9 })], 2],
      ['fade out at the cut', [piece(0, 2, 0, { fadeOut: 0.5 }), piece(2, 3, 2)], 2],
      ['fade in at the cut', [piece(0, 2, 0), piece(2, 3, 2, { fadeIn: 0.5 })], 2],
    ];
    for (const [name, clips, n] of cases) assert.equal(buildExportAudioList(project(clips)).length, n, name);
    const [one] = buildExportAudioList(project([piece(2, 3, 2, { fadeOut: 1 }), piece(0, 2, 0)]));
    assert.equal(one!.srcLen, 5);
    assert.equal(one!.fadeOut, 1);
  });
  test('an audio clip\'s transitions are heard as fades; an incoming one cross-fades from the clip before', () => {
    const fade = { type: 'fade', dur: 0.5 };
    const pieces = (a: Partial<Clip>, b: Partial<Clip>) => buildExportAudioList(project([piece(0, 2, 0, a), piece(2, 3, 7, b)]))
      .map((e) => [e.start, e.srcLen, e.fadeIn, e.fadeOut]);
    // the one before sounds on for 0.5 s past its end, fading out, as the other fades in
    assert.deepEqual(pieces({}, { trIn: fade }), [[0, 2.5, 0, 0.5], [2, 3, 0.5, 0]]);
    // one that already fades out goes silent at its end: nothing more of it
    assert.deepEqual(pieces({ fadeOut: 0.3 }, { trIn: fade }), [[0, 2, 0, 0.3], [2, 3, 0.5, 0]]);
    // an outgoing transition fades the clip out; a longer fade of its own stands
    assert.deepEqual(pieces({ trOut: fade }, { trIn: { type: 'none', dur: 0.6 }, fadeIn: 1 }), [[0, 2, 0, 0.5], [2, 3, 1, 0]]);
    // a video clip's transitions are its picture's only
    const [v] = buildExportAudioList(project([clip('video', { mediaId: 'm1', track: 'v1', start: 0, dur: 2, trIn: fade })]));
    assert.equal(v!.fadeIn, 0);
  });
  test('silent clips give nothing; a hidden audio track still sounds', () => {
    const p = project([
      piece(0, 1, 0, { volume: 0 }), piece(1, 1, 1, { mute: true }),
      clip('video', { mediaId: 'm2', track: 'v1', start: 0, dur: 1 }),
      clip('video', { mediaId: 'm1', track: 'v2', start: 0, dur: 1 }),
      piece(5, 1, 5, { track: 'a2' }), piece(7, 1, 7, { track: 'a3' }),
    ], [
      { id: 'v2', kind: 'video', name: 'V2', hidden: true }, { id: 'v1', kind: 'video', name: 'V1' },
      { id: 'a1', kind: 'audio', name: 'A1' }, { id: 'a2', kind: 'audio', name: 'A2', mute: true }, { id: 'a3', kind: 'audio', name: 'A3', hidden: true },
    ]);
    const list = buildExportAudioList(p);
    assert.deepEqual(list.map((e) => e.start), [7]);
  });
  test('an envelope joined to a piece without one keeps full gain over that piece', () => {
    const [e] = buildExportAudioList(project([piece(0, 2, 0, { env: [{ s: 0, v: 0.5 }, { s: 2, v: 0.5 }] }), piece(2, 2, 2)]));
    assert.deepEqual(e!.env, [{ s: 0, v: 0.5 }, { s: 1.999, v: 0.5 }, { s: 2, v: 1 }, { s: 4, v: 1 }]);
  });
});

describe('classification and the plan', () => {
  // photos: m9 a JPEG, mg a GIF, ms a vector picture
  const still = (id: string, ext: string): Partial<Media> => ({ kind: 'image', path: `/m/${id}.${ext}`, playPath: `/m/${id}.${ext}`, duration: 0, hasAudio: false });
  const STILLS: Record<string, Partial<Media>> = { m9: still('m9', 'jpg'), mg: still('mg', 'gif'), ms: still('ms', 'svg'), ma: { alpha: true } };
  const deps = { isGl: (t: string) => t === 'cube', media: (id: string | null) => (id && id !== 'gone' ? media(id, STILLS[id] ?? {}) : undefined) };
  const vid = (over: Partial<Clip> = {}, lt = 1, tail = false): PlanItem => ({ c: clip('video', { mediaId: 'm1', start: 0, dur: 4, ...over }), lt, tail });
  const text = (over: Partial<Clip> = {}): PlanItem => ({ c: clip('text', { start: 0, dur: 4, ...over }), lt: 1 });
  const sigOf = (items: PlanItem[]) => classifyItems(items, deps);
  // The plan table: which picture goes to the host and which the page must draw. A change that
  // sends one of these the other way must change this table.
  test('what the host draws and what the page must', () => {
    const logo = { c: clip('image', { mediaId: 'm9' }), lt: 1 };
    const pan = { c: clip('image', { mediaId: 'm9', kf: { scale: [{ t: 0, v: 1 }, { t: 4, v: 1.3 }], x: [{ t: 0, v: 0 }, { t: 4, v: 0.1 }] } }), lt: 1 };
    const L = sigOf([logo, vid(), text()])!;
    assert.deepEqual([L.bottom.length, L.vids.length, L.mids.length, L.top.length], [1, 1, 0, 1]);
    const col = (over: Partial<Clip['color']>) => ({ color: { ...clip('video').color, ...over } });
    const fx = (over: Partial<Clip['fx']>) => ({ fx: { ...clip('video').fx, ...over } });
    const alphaVid = { c: clip('video', { mediaId: 'ma', start: 0, dur: 4, ...col({ filter: 'bn' }) }), lt: 1 };
    const table: [string, PlanItem[], 'host' | 'page'][] = [
      ['plain video', [vid()], 'host'],
      ['title over a video, logo under it', [logo, vid(), text()], 'host'],
      // FFmpeg overlays in any order: a picture between two videos is a still layer between them
      ['image between two videos', [vid(), logo, vid()], 'host'],
      ['video above a title above a video', [vid(), text(), vid({ id: 'cp', tf: { ...clip('video').tf, scale: 0.3, x: 0.3, y: 0.3 } })], 'host'],
      // per-pixel colour work goes to the host as the renderer's own colour table
      ['look', [vid(col({ filter: 'bn' }))], 'host'],
      ['look at half strength', [vid(col({ filter: 'teal', filterAmt: 0.5 }))], 'host'],
      ['colour adjustments, temperature and tint', [vid(col({ brightness: 0.1, contrast: 0.2, saturation: -0.3, hue: 20, exposure: 0.1, temperature: 0.4, tint: -0.2 }))], 'host'],
      ['inversion', [vid(fx({ invert: true }))], 'host'],
      // the vignette is a picture the host multiplies in
      ['vignette', [vid(col({ vignette: 0.6 }))], 'host'],
      // the renderer draws nothing for these
      ['highlights, shadows and sharpen', [vid(col({ highlights: 0.3, shadows: -0.2, sharpen: 0.5 }))], 'host'],
      ['a finished wipe', [vid({ trIn: { type: 'wipeL', dur: 1 } }, 2)], 'host'],
      // a running cross-fade is an opacity the host takes frame by frame from the renderer
      ['cross-fade', [vid({ trIn: { type: 'fade', dur: 1 } }, 0.5)], 'host'],
      ['fade out', [vid({ trOut: { type: 'fade', dur: 1 } }, 3.5)], 'host'],
      ['dip to black', [vid({ trIn: { type: 'dipBlack', dur: 1 } }, 0.5)], 'page'],
      ['GPU transition', [vid({ trIn: { type: 'cube', dur: 1 } }, 0.5)], 'page'],
      // a straight wipe is a moving mask the host draws; a shaped one is the page's
      ['wipe', [vid({ trIn: { type: 'wipeL', dur: 1 } }, 0.5)], 'host'],
      ['wipe out downwards', [vid({ trOut: { type: 'wipeD', dur: 1 } }, 3.5)], 'page'],
      ['iris', [vid({ trIn: { type: 'iris', dur: 1 } }, 0.5)], 'page'],
      // turned by the graph at half size and more; smaller the engines' resampling parts
      ['rotation', [vid({ tf: { ...clip('video').tf, rot: 10 } })], 'host'],
      ['rotation of a small picture', [vid({ tf: { ...clip('video').tf, rot: 10, scale: 0.4 } })], 'page'],
      // blurred in RGB into a transparent rim; with other colour work or turned, the page blurs it
      ['blur', [vid(col({ blur: 0.2 }))], 'host'],
      ['blur with a look', [vid(col({ blur: 0.2, filter: 'bn' }))], 'page'],
      ['blur of a turned picture', [vid({ ...col({ blur: 0.2 }), tf: { ...clip('video').tf, rot: 10 } })], 'page'],
      ['blur of a video with transparency', [{ c: clip('video', { mediaId: 'ma', start: 0, dur: 4, ...col({ blur: 0.2 }) }), lt: 1 }], 'page'],
      ['grain', [vid(col({ grain: 0.3 }))], 'page'],
      ['a look with grain of its own', [vid(col({ filter: 'pelicula' }))], 'page'],
      ['a look on a video with transparency', [alphaVid], 'page'],
      // keyed by the host with the renderer's rule; placed, cropped and faded only
      ['chroma', [vid({ chroma: { ...clip('video').chroma, on: true } })], 'host'],
      ['chroma, small, cropped, flipped, fading in', [vid({ chroma: { ...clip('video').chroma, on: true }, crop: { l: 0.1, t: 0, r: 0, b: 0.2 },
        tf: { ...clip('video').tf, scale: 0.4, x: 0.2, flipH: true }, trIn: { type: 'fade', dur: 1 } }, 0.5)], 'host'],
      ['chroma with an unreadable key colour', [vid({ chroma: { ...clip('video').chroma, on: true, color: 'verde' } })], 'page'],
      ['chroma on a turned picture', [vid({ chroma: { ...clip('video').chroma, on: true }, tf: { ...clip('video').tf, rot: 10 } })], 'page'],
      ['chroma with a look', [vid({ chroma: { ...clip('video').chroma, on: true }, ...col({ filter: 'bn' }) })], 'page'],
      ['chroma with a blur', [vid({ chroma: { ...clip('video').chroma, on: true }, ...col({ blur: 0.2 }) })], 'page'],
      ['chroma on a video with transparency', [{ c: clip('video', { mediaId: 'ma', start: 0, dur: 4, chroma: { ...clip('video').chroma, on: true } }), lt: 1 }], 'page'],
      ['screen overlay', [vid(), text({ blend: 'screen' })], 'page'],
      ['mirror effect', [vid(fx({ mirror: 'h' }))], 'page'],
      ['glow', [vid(fx({ glow: 0.5 }))], 'page'],
      ['moving keyframes', [vid({ kf: { x: [{ t: 0, v: 0, e: 'linear' }, { t: 1, v: 0.2, e: 'linear' }] } })], 'page'],
      // a photo looked over with keys and no video: the host draws its frames by the canvas's rule;
      // over a video, or standing still, it is a sprite
      ['a photo panned and zoomed', [pan], 'host'],
      ['a photo panned and zoomed, mirrored, with a title over it', [{ c: clip('image', { ...pan.c, id: 'pf', tf: { ...pan.c.tf, flipH: true } }), lt: 1 }, text()], 'host'],
      // what the renderer does beyond placing it, and pictures that are not one raster, stay the page's
      ['a photo panned and zoomed with a look', [{ c: clip('image', { ...pan.c, id: 'pl', ...col({ filter: 'bn' }) }), lt: 1 }], 'page'],
      ['a photo panned, zoomed and turned', [{ c: clip('image', { ...pan.c, id: 'pr', kf: { ...pan.c.kf, rot: [{ t: 0, v: 0 }, { t: 4, v: 5 }] } }), lt: 1 }], 'page'],
      ['a photo panned and zoomed, fading in', [{ c: clip('image', { ...pan.c, id: 'pi', trIn: { type: 'fade', dur: 2 } }), lt: 1 }], 'page'],
      ['an animated GIF panned and zoomed', [{ c: clip('image', { ...pan.c, id: 'pg', mediaId: 'mg' }), lt: 1 }], 'page'],
      ['a vector picture panned and zoomed', [{ c: clip('image', { ...pan.c, id: 'pv', mediaId: 'ms' }), lt: 1 }], 'page'],
      ['a photo panned and zoomed over another moving one', [pan, { c: clip('image', { ...pan.c, id: 'p2' }), lt: 1 }], 'page'],
      ['a photo panned and zoomed over a video', [vid(), pan], 'host'],
      ['a still photo', [logo], 'host'],
      ['a small photo moving', [{ c: clip('image', { mediaId: 'm9', tf: { ...clip('image').tf, scale: 0.3 }, kf: { x: [{ t: 0, v: 0 }, { t: 4, v: 0.2 }] } }), lt: 1 }], 'host'],
      ['a moving title, no video', [{ c: clip('text', { kf: { x: [{ t: 0, v: 0 }, { t: 2, v: 0.3 }] } }), lt: 1 }], 'host'],
      ['keys that hold one value', [vid({ kf: { x: [{ t: 0, v: 0.2 }, { t: 1, v: 0.2 }] } })], 'host'],
      ['a negative scale', [vid({ tf: { ...clip('video').tf, scale: -1 } })], 'page'],
      ['a video without its file', [{ c: clip('video', { mediaId: 'gone', start: 0, dur: 4 }), lt: 1 }], 'page'],
      ['inversion on a video with transparency', [{ c: clip('video', { mediaId: 'ma', start: 0, dur: 4, ...fx({ invert: true }) }), lt: 1 }], 'page'],
      // the graph draws only what it names: what it has never heard of is the page's
      ['an effect the graph does not know', [vid({ fx: { ...clip('video').fx, sparkle: 0.4 } as Clip['fx'] })], 'page'],
      ['a transition the graph does not know', [vid({ trIn: { type: 'slideL', dur: 1 } }, 0.5)], 'page'],
    ];
    const got = table.map(([name, items]) => [name, sigOf(items) ? 'host' : 'page']);
    assert.deepEqual(got, table.map(([name, , want]) => [name, want]));
    assert.equal(sigOf([])!.sig, 'N');
    // the photo the host draws is the frame's ground; what lies over it stays a still layer
    const P = sigOf([pan, text()])!;
    assert.deepEqual([P.pic?.c.id, P.bottom.map((b) => b.kind), P.sig], [pan.c.id, ['text'], `N@${pan.c.id},`]);
    const M = sigOf([vid({ id: 'c1' }), logo, text(), vid({ id: 'c2' }), text()])!;
    assert.deepEqual([M.sig, M.bottom.length, M.mids.map((m) => m.length), M.top.length], ['Nc1,c2', 0, [2], 1]);
  });
  test('a blur travels as the canvas deviation in output pixels: 20 project pixels a unit, scaled with the canvas', () => {
    const c = clip('video', { mediaId: 'm1', start: 0, dur: 4, color: { ...clip('video').color, blur: 0.1 } });
    const L = layerOf({ c, lt: 1 }, RENDER_DEPS, 1280);
    assert.equal(nativeVideoDescriptor(L, 1, 1920, 1080, media('m1')).blur, 3);
    assert.equal(nativeVideoDescriptor(L, 1, 1920, 1080, media('m1')).full, false);
    assert.equal(nativeVideoDescriptor({ c: clip('video', { mediaId: 'm1', start: 0, dur: 4 }), lt: 1 }, 1, 1920, 1080, media('m1')).blur, undefined);
  });
  test('a wipe travels as its side, start and length in clip time; a tail and the other transitions carry none', () => {
    const w = (c: Partial<Clip>, lt: number, tail = false) => nativeVideoDescriptor({ c: clip('video', { mediaId: 'm1', start: 2, dur: 4, ...c }), lt, tail }, 2 + lt, 1920, 1080, media('m1'), { frames: 15, fps: 30 });
    // an outgoing wipe is drawn by the page, so no native segment carries it
    assert.deepEqual(w({ trIn: { type: 'wipeL', dur: 1 }, trOut: { type: 'wipeU', dur: 0.5 } }, 0.2).wipes, [{ t: 'in', dir: 'L', st: 0, d: 1 }]);
    assert.equal(w({ trIn: { type: 'wipeL', dur: 1 } }, 0.2).full, false);
    assert.equal(w({ trIn: { type: 'wipeL', dur: 1 } }, 4.2, true).wipes, undefined);
    assert.equal(w({ trIn: { type: 'wipeDiag', dur: 1 } }, 0.2).wipes, undefined);
  });
  test('a cross-fade is native: the incoming clip carries the renderer\'s eased opacity frame by frame; after it the clip is plain', () => {
    const a = clip('video', { id: 'ca', mediaId: 'm1', start: 0, dur: 2, trOut: { type: 'fade', dur: 0.5 } });
    const b = clip('video', { id: 'cb', mediaId: 'm1', start: 2, dur: 2, trIn: { type: 'fade', dur: 0.5 } });
    const X = sigOf([{ c: a, lt: 2.2, tail: true }, { c: b, lt: 0.2 }])!;
    assert.equal(X.sig, 'Ncat,cb');
    // 15 frames at 30 fps from the cross-fade's start: the renderer's ease, not a straight line
    const d = nativeVideoDescriptor(X.vids[1]!, 2, 1920, 1080, media('m1'), { frames: 15, fps: 30 });
    assert.deepEqual([d.fades, d.full, d.alphas!.length], [[], false, 15]);
    assert.equal(d.alphas![0], 0);
    assert.ok(Math.abs(d.alphas![6]! - 4 * 0.4 ** 3) < 1e-9, `${d.alphas![6]}`);
    assert.ok(Math.abs(d.alphas![12]! - (1 - (2 - 2 * 0.8) ** 3 / 2)) < 1e-9);
    // the outgoing clip is drawn whole under it
    assert.equal(nativeVideoDescriptor(X.vids[0]!, 2, 1920, 1080, media('m1'), { frames: 15, fps: 30 }).alphas, undefined);
    const L = sigOf([{ c: b, lt: 0.6 }])!;
    assert.equal(L.sig, 'Ncb');
    const db = nativeVideoDescriptor(L.vids[0]!, 2.6, 1920, 1080, media('m1'));
    assert.deepEqual(db.fades, [{ t: 'in', st: 0, d: 0.5 }]);
    assert.equal(db.full, false);
    assert.ok(Math.abs(db.in - 0.6) < 1e-9 && Math.abs(db.lt0 - 0.6) < 1e-9);
    const da = nativeVideoDescriptor({ c: a, lt: 1, tail: true }, 1, 1920, 1080, media('m1'));
    assert.deepEqual([da.fades, da.full], [[], true]);
  });
  test('runs, folding and chunks', () => {
    const N = (n: number, s = 'Na') => Array<string>(n).fill(s);
    const X = (n: number) => Array<string>(n).fill('X');
    assert.equal(parallelJobs(8, false), 2);
    assert.equal(parallelJobs(15, false), 4);
    assert.equal(parallelJobs(6, false), 2);
    assert.equal(parallelJobs(2, false), 1);
    assert.equal(parallelJobs(32, false), 4);
    assert.equal(parallelJobs(undefined, false), 1);
    assert.equal(parallelJobs(32, true), 2);
    // the encoders that hold many frames run one at a time
    assert.equal(parallelJobs(32, false, 'webm'), 2);
    assert.equal(parallelJobs(4, false, 'webm'), 1);
    assert.equal(parallelJobs(32, false, 'mp4_h265'), 1);
    assert.equal(parallelJobs(16, false, 'mp4'), 4);
    assert.equal(chunkFrames(108000, 2), 1800);
    // pieces of equal length, as many as the jobs when the run allows (none below 60 frames)
    assert.equal(planText(planSegments(N(300), 2)), 'N150 N150');
    assert.equal(planText(planSegments(N(290), 2)), 'N145 N145');
    assert.equal(planText(planSegments(N(330), 3)), 'N110 N110 N110');
    assert.equal(planText(planSegments(N(150), 3)), 'N75 N75');
    assert.equal(planText(planSegments(N(100), 3)), 'N100');
    assert.equal(planText(planSegments(N(9000), 3)), Array(9).fill('N1000').join(' '));
    // enough segments already: none is split for balance; the longest is split first
    assert.equal(planText(planSegments([...N(300), ...N(300, 'Nb'), ...N(300, 'Nc')], 3)), 'N150 N150 N150 N150 N150 N150');
    assert.equal(planText(planSegments([...N(200), ...N(130, 'Nb')], 3)), 'N100 N100 N130');
    // pieces that would leave lanes idle at the end are cut again: three 300-frame cuts on four lanes
    // are not six pieces (two lanes doing one) but twelve, three a lane
    const cuts = (k: number) => Array.from({ length: k }, (_, i) => N(300, `N${i}`)).flat();
    assert.equal(planText(planSegments(cuts(3), 4)), Array(12).fill('N75').join(' '));
    assert.equal(planText(planSegments(cuts(6), 4)), Array(12).fill('N150').join(' '));
    // thirty cuts on four lanes: two of them in halves, so that every lane has the same frames
    assert.equal(planText(planSegments(cuts(30), 4)), [...Array(4).fill('N150'), ...Array(28).fill('N300')].join(' '));
    assert.equal(planText(planSegments([...X(40), ...N(100), ...X(40)], 4)), 'X40 N100 X40');
    const segs = planSegments([...N(331), ...X(20), ...N(97, 'Nb')], 4);
    assert.deepEqual(segs.map((x) => [x.f0, x.f1]), [[0, 110], [110, 221], [221, 331], [331, 351], [351, 448]]);
    assert.equal(planText(planSegments([...X(20), ...N(11), ...X(20)], 2)), 'X51');
    assert.equal(planText(planSegments(N(5), 2)), 'N5');
    assert.deepEqual(planSegments([...N(100), ...N(100, 'Nb'), ...X(3)], 2).map((s) => [s.sig, s.f0, s.f1]),
      [['Na', 0, 100], ['Nb', 100, 200], ['X', 200, 203]]);
  });
  test('a page-drawn run is cut into pieces composed side by side, every frame in exactly one', () => {
    const N = (n: number, s = 'Na') => Array<string>(n).fill(s);
    const X = (n: number) => Array<string>(n).fill('X');
    const cases: [string[], number, string][] = [
      [X(780), 3, 'X260 X260 X260'],
      [X(781), 4, 'X195 X196 X195 X195'],
      // none shorter than 60 frames unless its whole run is
      [X(150), 3, 'X75 X75'],
      [X(119), 4, 'X119'],
      [X(30), 4, 'X30'],
      [X(900), 1, 'X900'],
      [[...N(120), ...X(780)], 3, 'N60 N60 X260 X260 X260'],
      [[...X(200), ...N(100), ...X(20), ...N(5), ...X(100)], 2, 'X100 X100 N100 X63 X62'],
    ];
    for (const [sigs, parallel, want] of cases) {
      const plan = planSegments(sigs, parallel);
      assert.equal(planText(plan), want, `${sigs.length} frames, ${parallel} at once`);
      assert.equal(plan[0]!.f0, 0);
      assert.equal(plan[plan.length - 1]!.f1, sigs.length);
      plan.forEach((s, i) => {
        assert.ok(s.f1 > s.f0);
        if (i) assert.equal(s.f0, plan[i - 1]!.f1, 'pieces meet without a gap or an overlap');
        // a page frame is never given to the host
        for (let f = s.f0; f < s.f1; f++) if (sigs[f] === 'X') assert.equal(s.sig, 'X');
      });
    }
  });
  test('the page\'s pieces start first, then the host\'s segments with the most work', () => {
    // frames 0-59 plain, 60-119 page-drawn, 120-179 a turned and blurred picture over a video,
    // 180-299 plain, 300-359 a turned picture
    const plainV = sigOf([vid({ id: 'p' })]);
    const busy = sigOf([vid({ id: 'b' }), vid({ id: 't', ...{ color: { ...clip('video').color, blur: 0.2 } } })]);
    const turned = sigOf([vid({ id: 'r', tf: { ...clip('video').tf, rot: 10 } })]);
    const layers = [...Array(60).fill(plainV), ...Array(60).fill(null), ...Array(60).fill(busy), ...Array(120).fill(plainV), ...Array(60).fill(turned)];
    const plan = [{ sig: plainV!.sig, f0: 0, f1: 60 }, { sig: 'X', f0: 60, f1: 120 }, { sig: busy!.sig, f0: 120, f1: 180 },
      { sig: plainV!.sig, f0: 180, f1: 300 }, { sig: 'X', f0: 300, f1: 301 }, { sig: turned!.sig, f0: 301, f1: 360 }];
    // work: 60 x 2, -, 60 x 4, 120 x 2, -, 59 x 3
    assert.deepEqual(dispatchOrder(plan, layers), [1, 4, 2, 3, 5, 0]);
    assert.deepEqual(dispatchOrder([], []), []);
  });
  test('threads go to the segments that run', () => {
    assert.equal(segmentThreads(15, 3), 5);
    assert.equal(segmentThreads(15, 2), 8);
    assert.equal(segmentThreads(15, 1), 15);
    assert.equal(segmentThreads(undefined, 4), 2);
  });
});

describe('overlay runs and concat lists', () => {
  const title = { c: clip('text', { id: 'ct', start: 0, dur: 2 }), lt: 1 };
  title.c.text!.anim = 'none';
  test('a still title then nothing: two sprites, the transparent one repeated', () => {
    const { runs, rect } = layerRuns(0, 90, (f) => (f < 60 ? [{ ...title, lt: f / 30 }] : []), () => [101, 40, 299, 80]);
    assert.deepEqual(runs.map((r) => [r.key, r.n]), [['Sct', 60], ['E', 30]]);
    assert.deepEqual(alignBox(rect as Rect, 1920, 1080), { x0: 100, y0: 40, w: 200, h: 40 });
    const list = concatText([{ n: 60, sprite: 'c0.png' }, { n: 30, sprite: 'c1.png' }], 30);
    assert.equal(list, "ffconcat version 1.0\nfile 'c0.png'\nduration 1.996000\nfile 'c1.png'\nduration 1.000000\nfile 'c1.png'");
  });
  test('a title fading in moves for 15 frames, then holds', () => {
    const fading = { c: clip('text', { id: 'cf', start: 0, dur: 2, trIn: { type: 'fade', dur: 0.5 } }), lt: 0 };
    fading.c.text!.anim = 'none';
    const { runs } = layerRuns(0, 60, (f) => [{ ...fading, lt: f / 30 }], () => [0, 0, 10, 10]);
    assert.equal(runs.filter((r) => r.key.startsWith('A')).length, 15);
    assert.deepEqual(runs.slice(15).map((r) => [r.key, r.n]), [['Scf', 45]]);
  });
  test('an empty layer has no box', () => {
    assert.equal(layerRuns(0, 30, () => [], () => [0, 0, 1, 1]).rect, null);
  });
});

test('decode height of a source stream', () => {
  const c = (over: Partial<Clip> = {}) => clip('video', over);
  const m = { width: 3840, height: 2160 };
  assert.equal(streamMaxHeight(c(), m, 1920, 1080), 1080);
  assert.equal(streamMaxHeight(c({ kf: { scale: [{ t: 0, v: 1, e: 'linear' }, { t: 1, v: 4, e: 'linear' }] } }), m, 1920, 1080), 2160);
  assert.equal(streamMaxHeight(c({ kf: { scale: [{ t: 0, v: 1, e: 'linear' }, { t: 1, v: 4, e: 'linear' }] } }), { width: 7680, height: 4320 }, 1920, 1080), 3240);
  assert.equal(streamMaxHeight(c({ crop: { l: 0, r: 0, t: 0.2, b: 0.2 } }), m, 1920, 1080), 1800);
  assert.equal(streamMaxHeight(c({ crop: { l: 0, r: 0, t: 0.5, b: 0.45 } }), m, 1920, 1080), 2160);
  assert.equal(streamMaxHeight(c({ crop: { l: 0, r: 0, t: 0.5, b: 0.45 } }), { width: 20000, height: 20000 }, 1920, 1080), 10800);
});
