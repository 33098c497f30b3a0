// The rules both engines use, walked over the same edge values through the page's and the host's own
// call paths: the page's renderer, player, model and export planner on one side; the host's wire
// checks and the FFmpeg graph builders on the other. A copy of a rule that disagrees fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clip, Media, Project } from '../../app/shared/model/records.ts';
import { parseAudioClip, parseEncoderSpec, parseExportJob, parseFrameStreamSpec, parseSegmentSpec, EXPORT_FORMATS, isAudioOnly, type NativeVideo } from '../../app/shared/wire/export.ts';
import { clamp as sharedClamp } from '../../app/shared/rules/num.ts';
// the page
import { srcTime, fitSize } from '../../app/js/render/lookups.ts';
import { frameNumber } from '../../app/js/render/pixel.ts';
import { clipGainOf, halfFrame, handOverSource } from '../../app/js/player/sync.ts';
import { envAt } from '../../app/js/state/lookups.ts';
import { kfTolerance } from '../../app/js/state/keyframes.ts';
import { makeClip, newProject } from '../../app/js/state/model.ts';
import { buildExportAudioList } from '../../app/js/export/audiolist.ts';
import { nativeVideoDescriptor, streamMaxHeight } from '../../app/js/export/plan.ts';
import { contentFacts, estimateExportSize } from '../../app/js/export/formats.ts';
import { fitBox } from '../../app/js/compositor/draw.ts';
import { tickPeriod } from '../../app/js/compositor/index.ts';
import { stepTarget } from '../../app/js/app/transport.ts';
import { clamp as pageClamp, tc } from '../../app/js/util/core.ts';
import { kindOf, probeFields } from '../../app/js/library/rules.ts';
import { clipSourceTime } from '../../app/shared/rules/timing.ts';
import { EDGE_RAMP_S } from '../../app/shared/rules/sound-edges.ts';
// the host
import { buildAudioGraph, envExpr } from '../../app/host/export/audio-graph.ts';
import { sourceStreamArgs } from '../../app/host/export/frames.ts';
import { nativeArgs, type VideoFacts } from '../../app/host/export/native-graph.ts';
import { conversionParams } from '../../app/host/recording/capture.ts';
import { MEDIA_EXT } from '../../app/host/core/scheme.ts';
import { IMPORT_EXTENSIONS } from '../../app/host/media/files.ts';
import { parseProbe } from '../../app/host/media/probe.ts';
import { isMatrixTag, matrixOf, MATRIX_TAG } from '../../app/shared/rules/colour.ts';

const near = (a: number, b: number, what: string, tol = 1e-6) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} != ${b}`);

// ---- the host's graphs, read back --------------------------------------------------------------------

const FACTS: VideoFacts = { probe: { width: 640, height: 480, alpha: false, rotation: 0, pixfmt: 'yuv420p' }, dec: [] };
const video = (over: Partial<NativeVideo> | Record<string, unknown>): Record<string, unknown> => ({
  path: '/m/a.mp4', srcDur: 60, in: 2, lt0: 0, speed: 1, fit: 'contain', scale: 1, crop: { l: 0, r: 0, t: 0, b: 0 },
  flipH: false, flipV: false, opacity: 1, fades: [], alpha: false, full: false, cx: 960, cy: 540, ...over,
});
// A segment as the page would send it, through the host's own check of what arrives.
const segment = (v: Record<string, unknown>, fps: unknown = 30) => parseSegmentSpec({
  out: 't0.mov', W: 1920, H: 1080, fps, frames: 30, bg: '#000000', bottom: null, top: null, videos: [v],
  enc: { format: 'mp4', quality: 'media', hw: null, width: 1920, height: 1080, fps },
});
const graphOf = (args: string[] | null) => args![args!.indexOf('-filter_complex') + 1]!;
const nativeGraph = (v: Record<string, unknown>, fps: unknown = 30) => {
  const args = nativeArgs(segment(v, fps), 'cpu', '/o.mov', [FACTS], () => '/s');
  return { args, graph: graphOf(args) };
};
const SOURCE_TIMING = /setpts=\(PTS-([\d.]+)\/TB\)\/([\d.]+)/;
const nativeSpeed = (v: Record<string, unknown>) => Number(SOURCE_TIMING.exec(nativeGraph(v).graph)![2]);
// the seek target plus how far before the in point it reads
const nativeIn = (v: Record<string, unknown>) => {
  const { args, graph } = nativeGraph(v);
  const at = args!.indexOf('-ss');
  // a read from the file's start seeks nowhere
  return (at < 0 ? 0 : Number(args![at + 1])) + Number(SOURCE_TIMING.exec(graph)![1]);
};
const nativeFps = (fps: unknown) => Number(/,fps=(\d+(?:\.\d+)?)/.exec(nativeGraph(video({}), fps).graph)![1]);
// The scaled size of the native video, by evaluating the graph's own expression for a 640 x 480 source.
function nativeSize(fit: unknown): [number, number] {
  // (the graph adds a hair before halving, so a float product just under a whole number keeps it)
  const m = /scale=w='max\(2,trunc\(\((.+?)\+0\.0002\)\/2\)\*2\)':h='max\(2,trunc\(\((.+?)\+0\.0002\)\/2\)\*2\)'/.exec(nativeGraph(video({ fit })).graph)!;
  const val = (e: string) => Function('iw', 'ih', 'max', 'min', `return ${e};`)(640, 480, Math.max, Math.min) as number;
  return [val(m[1]!), val(m[2]!)];
}
const streamSpeed = (speed: unknown, fps: unknown = 30) => {
  const vf = sourceStreamArgs(parseFrameStreamSpec({ path: '/m/a.mp4', in: 0, speed, fps, count: 10, maxH: 720 }), false, []);
  const text = vf[vf.indexOf('-vf') + 1]!;
  return { speed: Number(/setpts=PTS\/([\d.]+)/.exec(text)![1]), fps: Number(/fps=([\d.]+)/.exec(text)![1]) };
};
// The tempo the sound graph sets: the product of its atempo steps.
const graphTempo = (speed: unknown) => {
  const g = buildAudioGraph([parseAudioClip({ path: '/m/a.wav', in: 0, srcLen: 4, start: 0, speed, volume: 1 })], 0, 10, () => true).graph;
  return [...g.matchAll(/atempo=([\d.]+)/g)].reduce((k, m) => k * Number(m[1]), 1);
};
// The sound graph's gain at clip time t: its volume filter times its envelope expression there.
function graphGain(clip: Record<string, unknown>, t: number): number {
  const g = buildAudioGraph([parseAudioClip({ path: '/m/a.wav', in: 0, srcLen: 10, start: 0, speed: 1, ...clip })], 0, 10, () => true).graph;
  const volume = Number(/volume=([\d.]+),afade/.exec(g)![1]);
  const env = /volume='(.+?)':eval=frame/.exec(g)?.[1];
  if (!env) return volume;
  const js = env.replace(/\bif\(/g, 'IF(').replace(/\blt\(/g, 'LT(');
  return volume * (Function('t', 'IF', 'LT', `return ${js};`)(t, (c: boolean, a: number, b: number) => (c ? a : b), (a: number, b: number) => a < b) as number);
}

// ---- the page's paths ----------------------------------------------------------------------------------

const MEDIA: Media = { id: 'm1', path: '/m/a.mp4', name: 'a.mp4', kind: 'video', duration: 60, width: 640, height: 480, fps: 30, hasAudio: true, playPath: '/m/a.mp4' };
function clipWith(fields: Record<string, unknown>): Clip {
  const c = makeClip('video', { mediaId: 'm1', track: 'v1', start: 1, dur: 4, in: 2 });
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete (c as unknown as Record<string, unknown>)[k];
    else (c as unknown as Record<string, unknown>)[k] = v;
  }
  return c;
}
const projectOf = (c: Clip): Project => ({ ...newProject(), media: [MEDIA], clips: [c] });

test('clip timing: a negative, zero, missing or broken speed or in point means the same on both sides', () => {
  const SPEEDS: [unknown, number][] = [[2, 2], [0.5, 0.5], [-2, 1], [0, 1], [undefined, 1], [null, 1], [Number.NaN, 1], ['3', 1]];
  for (const [speed, k] of SPEEDS) {
    const what = `speed ${String(speed)}`;
    const c = clipWith({ speed });
    // page
    near(srcTime(c, 1) - srcTime(c, 0), k, `${what}: renderer`);
    near(clipSourceTime(c, 1, MEDIA) - clipSourceTime(c, 0, MEDIA), k, `${what}: preview player`);
    const d = nativeVideoDescriptor({ c, lt: 0 }, 2, 1920, 1080, MEDIA);
    near(d.speed, k, `${what}: export plan`);
    near(d.in, 2 + 1 * k, `${what}: export plan's in point`);
    const [sound] = buildExportAudioList(projectOf(c));
    near(sound!.speed, k, `${what}: export sound list`);
    near(sound!.srcLen, 4 * k, `${what}: export sound length`);
    // host, fed what the page sends and fed the raw value
    near(nativeSpeed(d as unknown as Record<string, unknown>), k, `${what}: native segment from the page`);
    near(nativeSpeed(video({ speed })), k, `${what}: native segment`);
    near(streamSpeed(speed).speed, k, `${what}: source frame stream`);
    near(graphTempo(speed), k, `${what}: sound graph tempo`);
    near(graphTempo(sound!.speed), k, `${what}: sound graph from the page`);
  }
  const INS: [unknown, number][] = [[2, 2], [undefined, 0], [null, 0], ['x', 0], [Number.NaN, 0]];
  for (const [inPoint, at] of INS) {
    const what = `in ${String(inPoint)}`;
    const c = clipWith({ in: inPoint });
    near(srcTime(c, 0), at, `${what}: renderer`);
    near(nativeVideoDescriptor({ c, lt: 0 }, 1, 1920, 1080, MEDIA).in, at, `${what}: export plan`);
    near(buildExportAudioList(projectOf(c))[0]!.in, at, `${what}: export sound list`);
    near(nativeIn(video({ in: inPoint })), at, `${what}: native segment`);
    // a cut of one file hands over on both readings of the in point
    const left = clipWith({ in: 0, dur: 1 });
    const right = clipWith({ in: inPoint, start: 2 });
    assert.equal(handOverSource({ clips: [left, right] }, right) === left, at === 1, `${what}: hand-over`);
  }
  // an envelope point at source second 4 lies 1 s into a clip that starts at 2 s of source, at speed 2
  for (const speed of [2, -2, 0]) {
    const k = speed > 0 ? speed : 1;
    const c = clipWith({ speed, env: [{ s: 2, v: 0 }, { s: 2 + k, v: 1 }] });
    near(envAt(c, 0.5), 0.5, `speed ${speed}: page envelope`);
    near(graphGain({ in: 2, speed, env: c.env }, 0.5), 0.5, `speed ${speed}: sound graph envelope`, 1e-4);
    near(Number(/if\(lt\(t,([\d.]+)\)/.exec(envExpr({ in: 2, speed, env: c.env })!)![1]), 0, `speed ${speed}: first point`);
  }
});

test('the frame rate: 0, a negative, a missing or a broken rate is 30 everywhere', () => {
  for (const fps of [0, -5, undefined, null, Number.NaN, 'x']) {
    const what = `fps ${String(fps)}`;
    const f = fps as number;
    // page
    assert.equal(tc(1.5, f), tc(1.5, 30), `${what}: timecode`);
    near(stepTarget(1, 1 / 30, f), stepTarget(1, 1 / 30, 30), `${what}: frame step`);
    assert.equal(frameNumber(1, f), 30, `${what}: renderer frame number`);
    near(kfTolerance(f), 0.5 / 30, `${what}: keyframe tolerance`);
    near(halfFrame({ fps: f }), 0.5 / 30, `${what}: preview half frame`);
    assert.equal(tickPeriod(f), tickPeriod(30), `${what}: compositor tick`);
    assert.equal(probeFields({ duration: 1, width: 2, height: 2, fps: f, hasAudio: false, vcodec: null, acodec: null, alpha: false }).fps, 30, `${what}: media record`);
    // host
    assert.equal(nativeFps(fps), 30, `${what}: native segment`);
    assert.equal(streamSpeed(1, fps).fps, 30, `${what}: source frame stream`);
    assert.equal(parseEncoderSpec({ format: 'mp4', fps }).fps, 30, `${what}: encoder`);
    assert.equal(conversionParams({ fps: f }).F, 30, `${what}: recording conversion`);
  }
});

test('fit: contain, cover, fill and anything else size a picture the same in the preview and the export', () => {
  const SIZE: Record<string, [number, number]> = { contain: [1440, 1080], cover: [1920, 1440], fill: [1920, 1080] };
  for (const fit of ['contain', 'cover', 'fill', 'x', undefined]) {
    const what = `fit ${String(fit)}`;
    const want = SIZE[fit ?? ''] ?? SIZE.contain!;
    // page
    assert.deepEqual(fitSize(640, 480, 1920, 1080, fit), want, `${what}: renderer`);
    const box = fitBox(640, 480, 1920, 1080, fit ?? 'contain');
    assert.deepEqual([box.dw, box.dh], want, `${what}: compositor`);
    const c = clipWith({ tf: { ...makeClip('video').tf, fit } });
    assert.equal(streamMaxHeight(c, MEDIA, 1920, 1080), Math.min(MEDIA.height, want[1]), `${what}: frame stream height`);
    const d = nativeVideoDescriptor({ c, lt: 0 }, 1, 1920, 1080, MEDIA);
    assert.equal(d.full, want[0] === 1920 && want[1] === 1080, `${what}: full-frame video`);
    // host: the graph's own expression for the page's descriptor and for the raw value
    assert.deepEqual(nativeSize(d.fit), want, `${what}: native segment from the page`);
    assert.deepEqual(nativeSize(fit), want, `${what}: native segment`);
  }
});

test('media kinds by extension: the page imports exactly what the dialog offers and the host serves', () => {
  const exts = [...IMPORT_EXTENSIONS, 'txt', 'qvproj', 'json', 'exe', ''];
  for (const ext of exts) {
    for (const e of [ext, ext.toUpperCase()]) {
      const path = `/home/ana/clip.${e}`;
      const page = kindOf(path) !== null;
      assert.equal(MEDIA_EXT.test(path), page, `${path}: served`);
      assert.equal(IMPORT_EXTENSIONS.includes(e.toLowerCase()), page, `${path}: offered`);
    }
  }
  assert.deepEqual(['a.svg', 'b.ts', 'c.aif', 'd.gif'].map(kindOf), ['image', 'video', 'audio', 'image']);
});

test('audio-only formats: the page and the host agree which exports carry no picture', () => {
  for (const format of EXPORT_FORMATS) {
    const small = estimateExportSize({ width: 1920, height: 1080 }, { format, res: 720, fps: 30, quality: 'alta' }, 60);
    const large = estimateExportSize({ width: 1920, height: 1080 }, { format, res: 2160, fps: 30, quality: 'alta' }, 60);
    const pictureless = () => parseExportJob({ format, out: '/o/x', width: 0, height: 0, fps: 30, duration: 1, audio: [] });
    if (isAudioOnly(format)) {
      assert.equal(small, large, `${format}: the picture size does not change the page's estimate`);
      assert.doesNotThrow(pictureless, `${format}: the host takes a job without a picture`);
    } else {
      if (format !== 'gif') assert.notEqual(small, large, format); // a GIF is estimated at a fixed rate
      assert.throws(pictureless, format);
    }
  }
});

test('gains: volume 0..4 and envelope points 0..1, the same in the preview and the exported file', () => {
  const track = { id: 'v1', kind: 'video' };
  const rows: [unknown, unknown, number][] = [
    [1, undefined, 1], [0.5, undefined, 0.5], [4, undefined, 4], [9, undefined, 4], [-1, undefined, 0], [Number.NaN, undefined, 1],
    [undefined, undefined, 1], [1, 2, 1], [2, 0.5, 1], [4, -0.5, 0], [3, 1, 3],
  ];
  for (const [volume, v, want] of rows) {
    const what = `volume ${String(volume)}, envelope ${String(v)}`;
    const env = v === undefined ? undefined : [{ s: 0, v }, { s: 10, v }];
    const c = clipWith({ volume, env, in: 0 });
    const preview = clipGainOf(c, 1, track, envAt(c, 1));
    near(preview, want, `${what}: preview`);
    const [sound] = buildExportAudioList(projectOf(c)) as (ReturnType<typeof buildExportAudioList>[0] | undefined)[];
    near(sound ? graphGain({ ...sound, in: 0 }, 1) : 0, want, `${what}: the exported sound from the page's list`, 1e-3);
    near(graphGain({ volume, env }, 1), want, `${what}: the sound graph`, 1e-3);
  }
});

// Edge ramps: a clip without fades starts and ends on a short linear ramp in the file and in the
// preview alike; a clip's own fades stand; a cut that one element plays through has none.
test('edge ramps and fades: the same length and line in the preview\'s gain and the exported graph', () => {
  const track = { id: 'v1', kind: 'video' };
  // the graph's fade filters of one clip, read back as a gain at clip time t
  const graphFade = (clip: Record<string, unknown>, t: number): number => {
    const g = buildAudioGraph([parseAudioClip({ path: '/m/a.wav', in: 0, srcLen: 4, start: 0, speed: 1, volume: 1, ...clip })], 0, 10, () => true).graph;
    const fin = /afade=t=in:st=([\d.]+):d=([\d.]+)/.exec(g)!;
    const fout = /afade=t=out:st=([\d.]+):d=([\d.]+)/.exec(g)!;
    const [is, id, os, od] = [fin[1], fin[2], fout[1], fout[2]].map(Number) as [number, number, number, number];
    return Math.min(1, Math.max(0, (t - is) / id)) * Math.min(1, Math.max(0, 1 - (t - os) / od));
  };
  const rows: [string, Record<string, unknown>, { in: boolean; out: boolean }, number, number][] = [
    ['no fades: half way up the ramp in', {}, { in: false, out: false }, EDGE_RAMP_S / 2, 0.5],
    ['no fades: half way down the ramp out', {}, { in: false, out: false }, 4 - EDGE_RAMP_S / 2, 0.5],
    ['no fades: past the ramp', {}, { in: false, out: false }, EDGE_RAMP_S * 2, 1],
    ['a fade in of 1 s', { fadeIn: 1 }, { in: false, out: false }, 0.25, 0.25],
    ['a fade out of 2 s', { fadeOut: 2 }, { in: false, out: false }, 3, 0.5],
    ['a cut played through: no ramp at its start', {}, { in: true, out: false }, EDGE_RAMP_S / 2, 1],
    ['a cut played through: no ramp at its end', {}, { in: false, out: true }, 4 - EDGE_RAMP_S / 2, 1],
  ];
  for (const [what, fields, joined, t, want] of rows) {
    const c = clipWith({ in: 0, start: 0, dur: 4, ...fields });
    near(clipGainOf(c, t, track, 1, joined), want, `${what}: preview`, 1e-9);
    // the export joins a cut played through into one input: its graph has the ramp only outside
    if (!joined.in && !joined.out) {
      const [sound] = buildExportAudioList(projectOf(c));
      near(graphFade({ ...sound, in: 0 }, t), want, `${what}: the exported sound`, 1e-3);
    }
  }
  // a clip split in two: the export's one input ramps only at the outer ends, the preview likewise
  const a = clipWith({ id: 'a', in: 0, start: 0, dur: 2 });
  const b = clipWith({ id: 'b', in: 2, start: 2, dur: 2 });
  const p = { ...projectOf(a), clips: [a, b] };
  const list = buildExportAudioList(p);
  assert.equal(list.length, 1, 'the two pieces are one input');
  near(graphFade({ ...list[0], in: 0 }, 2), 1, 'the export at the cut', 1e-3);
  near(clipGainOf(a, 2 - EDGE_RAMP_S / 2, track, 1, { in: false, out: handOverSource(p, b)?.id === 'a' }), 1, 'the preview before the cut');
  near(clipGainOf(b, EDGE_RAMP_S / 2, track, 1, { in: !!handOverSource(p, b), out: false }), 1, 'the preview after the cut');
});

// Whether a clip is heard: the preview's gain, the export's sound list and the size estimate's sound
// answer alike (the estimate used to count a hidden video track's sound that the export drops).
test('heard or not: mutes, hidden tracks, silent media and zero volume, the same on every path', () => {
  const silent: Media = { ...MEDIA, id: 'm2', hasAudio: false };
  const rows: Array<[string, Record<string, unknown>, { kind: 'video'; mute?: boolean; hidden?: boolean }, Media, boolean]> = [
    ['a video with sound', {}, { kind: 'video' }, MEDIA, true],
    ['a muted clip', { mute: true }, { kind: 'video' }, MEDIA, false],
    ['a muted track', {}, { kind: 'video', mute: true }, MEDIA, false],
    ['a hidden video track', {}, { kind: 'video', hidden: true }, MEDIA, false],
    ['zero volume', { volume: 0 }, { kind: 'video' }, MEDIA, false],
    ['a video without sound', { mediaId: 'm2' }, { kind: 'video' }, silent, false],
  ];
  for (const [what, fields, track, media, want] of rows) {
    const c = clipWith({ in: 0, ...fields });
    const p: Project = { ...newProject(), media: [MEDIA, silent], clips: [c] };
    p.tracks = p.tracks.map((t) => (t.id === 'v1' ? { ...t, ...track } : t));
    const tr = p.tracks.find((t) => t.id === 'v1');
    assert.equal(clipGainOf(c, 1, tr, 1) > 0 && media.hasAudio, want, `${what}: preview`);
    assert.equal(buildExportAudioList(p).length > 0, want, `${what}: export`);
    assert.equal(contentFacts(p, new Map(), 4).sound, want, `${what}: estimate`);
  }
});

test('colour tags: what the probe keeps is what the colour rule reads by, and the copy is tagged the same', () => {
  const line = (details: string, size: string) =>
    `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':\n  Duration: 00:00:02.00, start: 0.000000, bitrate: 100 kb/s\n`
    + `  Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), ${details}, ${size}, 90 kb/s, 30 fps, 30 tbr, 15360 tbn (default)\n`;
  const rows: { details: string; size: [number, number]; matrix: string }[] = [
    { details: 'yuv420p(tv, bt709)', size: [640, 480], matrix: 'bt709' },
    { details: 'yuv420p(tv, bt470bg/bt470bg/smpte170m)', size: [1920, 1080], matrix: 'bt601' },
    { details: 'yuv420p(tv, smpte170m, progressive)', size: [1920, 1080], matrix: 'bt601' },
    { details: 'yuv420p10le(tv, bt2020nc/bt2020/smpte2084)', size: [1280, 720], matrix: 'bt2020' },
    // tags the rule does not read by are no tag: the size decides, on both sides
    { details: 'yuv420p(tv, ycgco)', size: [640, 480], matrix: 'bt601' },
    { details: 'gbrp(pc, gbr/bt709/iec61966-2-1)', size: [1920, 1080], matrix: 'bt709' },
    { details: 'yuv420p(tv, progressive)', size: [720, 576], matrix: 'bt601' },
  ];
  for (const r of rows) {
    const p = parseProbe(line(r.details, `${r.size[0]}x${r.size[1]}`));
    assert.equal(matrixOf(p), r.matrix, r.details);
    // a tag the probe keeps is one the rule reads by, and the tag written on a copy reads the same
    if (p.matrix) assert.ok(isMatrixTag(p.matrix), `${r.details}: kept ${p.matrix}`);
    assert.equal(matrixOf({ ...p, matrix: MATRIX_TAG[matrixOf(p)] }), matrixOf(p), r.details);
  }
});

test('clamp: one rule, the page-wide helper included', () => {
  assert.equal(pageClamp, sharedClamp);
  for (const [v, lo, hi, want] of [[5, 0, 1, 1], [-5, 0, 1, 0], [0.5, 0, 1, 0.5], [5, 10, 0, 10]] as const) assert.equal(sharedClamp(v, lo, hi), want);
});

test('a turned, wiped video crosses the bridge as the plan made it; a wipe from an unknown side is refused', () => {
  const v = segment(video({ rot: 12.5, wipes: [{ t: 'in', dir: 'U', st: 0, d: 0.8 }] })).videos[0]!;
  assert.deepEqual([v.rot, v.wipes], [12.5, [{ t: 'in', dir: 'U', st: 0, d: 0.8 }]]);
  const plain = segment(video({})).videos[0]!;
  assert.deepEqual([plain.rot, plain.wipes], [undefined, undefined]);
  assert.throws(() => segment(video({ wipes: [{ t: 'in', dir: 'X', st: 0, d: 1 }] })));
  // the graph turns and wipes what arrives
  const g = nativeGraph(video({ rot: 90, wipes: [{ t: 'in', dir: 'L', st: 0, d: 1 }] })).graph;
  assert.match(g, /rotate=a=1\.57079633:ow=\d+:oh=\d+:c=none/);
  assert.match(g, /maskedmerge/);
});
