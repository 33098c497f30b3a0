// Native segments on real FFmpeg, checked by their pixels, the mode cascade, and the join of
// native and page-fed segments into each video format.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { pixelAt, near } from '../../app/host/export/hw.ts';
import { register } from '../../app/host/export/index.ts';
import { modeList } from '../../app/host/export/native.ts';
import { FROZEN_INPUT, nativeArgs, type VideoFacts } from '../../app/host/export/native-graph.ts';
import { FrameSplitter } from '../../app/host/export/frames.ts';
import { chromaKeyPixels } from '../../app/shared/rules/chroma-key.ts';
import { peekSoundRender, scratchDir, xrEnd, xrPath } from '../../app/host/export/scratch.ts';
import { setChosenOutput } from '../../app/host/export/streamed.ts';
import { allow } from '../../app/host/core/scheme.ts';
import { userDataDir } from '../../app/host/core/env.ts';
import { parseSegmentSpec, type EncoderSpec, type NativeVideo, type SegmentSpec } from '../../app/shared/wire/export.ts';
import { call, ff, ffprobe, LUMA_AT, mediaEnv, timeLumaVideo } from '../helpers/media.ts';
import { until } from '../helpers/wait.ts';

/**
 * The promise rejects when the program exits with an error, so a failed FFmpeg or ffprobe fails
 * the test without a check of its own.
 */
const run = promisify(execFile);
let env: Awaited<ReturnType<typeof mediaEnv>>;
const f = (n: string) => join(env.dir, n);

before(async () => {
  env = await mediaEnv();
  register();
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'color=red:s=320x180:r=30:d=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', f('red.mp4')),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '10', '-pix_fmt', 'yuv420p', f('src.mp4')),
    ff('-f', 'lavfi', '-i', 'sine=f=440:d=6', f('tone.wav')),
    timeLumaVideo(f('luma.mp4'), 10),
    // a studio green with a grey box whose rim the encoder tinges green
    ff('-f', 'lavfi', '-i', 'color=c=0x10c020:s=320x180:r=30:d=2,drawbox=x=100:y=50:w=120:h=80:c=0x808080:t=fill', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '8', '-pix_fmt', 'yuv420p', f('green.mp4')),
  ]);
  // The host refuses a source path that has not been allowed, as the sprite test below shows with
  // /etc/hostname, so each fixture is registered here.
  for (const n of ['red.mp4', 'src.mp4', 'tone.wav', 'luma.mp4', 'green.mp4']) allow(f(n));
});
// Several tests leave their export open; xrEnd closes the last one before the fixtures' folder is
// removed.
after(() => { xrEnd(); env.cleanup(); });

/**
 * The defaults are a 3 s red clip that fills the 320 x 180 frame, centred at (160, 90). The merge
 * is shallow: an override of `crop` has to give all four sides.
 */
const video = (over: Partial<NativeVideo>): NativeVideo => ({
  path: f('red.mp4'), srcDur: 3, in: 0, lt0: 0, speed: 1, fit: 'contain', scale: 1, crop: { l: 0, r: 0, t: 0, b: 0 },
  flipH: false, flipV: false, opacity: 1, fades: [], alpha: false, full: false, cx: 160, cy: 90, ...over,
});
/**
 * The overrides pass through the parser, so an invalid one throws here, before the host is called.
 * Tests of the host's own refusals therefore spread a valid spec and spoil the copy afterwards.
 */
const spec = (over: Partial<SegmentSpec>): SegmentSpec => parseSegmentSpec({
  out: 't0.mov', W: 320, H: 180, fps: 30, frames: 30, bg: '#00ff00', bottom: null, top: null, videos: [],
  enc: { format: 'mp4', quality: 'media', hw: null, width: 320, height: 180, fps: 30 }, ...over,
});
/**
 * Begins an export of its own for each render. Tests that must first put sprites, lists or picture
 * parts into the scratch folder call xrBegin and xrNative themselves.
 */
async function native(s: SegmentSpec): Promise<any> {
  await call('xrBegin', []);
  return call('xrNative', [s]);
}
async function grayFrames(file: string, w: number, h: number): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf', 'format=gray', '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 256 << 20 });
  const n = w * h;
  const out: number[] = [];
  // One mean per whole frame, at one byte a pixel: 320 x 180 takes 57,600 bytes. A trailing
  // partial frame is dropped, so callers check the length of the list as well.
  for (let o = 0; o + n <= stdout.length; o += n) { let s = 0; for (let i = o; i < o + n; i++) s += stdout[i]!; out.push(s / n); }
  return out;
}

describe('graph text', () => {
  // sources that name BT.601, the matrix of these 180-line segments, unless a case says otherwise
  const facts = (over: Partial<VideoFacts['probe']> = {}): VideoFacts => ({ probe: { width: 320, height: 180, alpha: false, rotation: 0, pixfmt: 'yuv420p', matrix: 'smpte170m', ...over }, dec: [] });
  // Only builds the argument list: the paths are made up and no FFmpeg runs. By default each video
  // gets the same probe facts; null comes back when the mode refuses the segment.
  const args = (s: SegmentSpec, mode: string, fx: VideoFacts[] = s.videos.map(() => facts())) => nativeArgs(s, mode, '/o.mov', fx, (l) => `/s/${l.list}`);
  const graph = (a: string[] | null) => a![a!.indexOf('-filter_complex') + 1]!;

  test('background colours, the full-frame base shortcut, crops and the frame count', () => {
    // a colour is made in RGB and converted with the segments' matrix (their size's), as the sprites are
    assert.match(graph(args(spec({ bg: '#FF8800' }), 'cpu')), /^color=c=0xFF8800:s=320x180:r=30:d=2\.0000,format=rgb24,scale=out_color_matrix=bt601:out_range=tv,format=yuv420p\[b0\]/);
    const hd = args(spec({ bg: '#FF8800', W: 1280, H: 720, videos: [video({})] }), 'cpu')!;
    // The matrix follows the segment's height: 180 lines gave BT.601 above, 720 lines give BT.709.
    // The ground runs for 2 s although 30 frames at 30 fps need only 1 s, and `-frames:v` sets the
    // end.
    assert.match(graph(hd), /^color=c=0xFF8800:s=1280x720:r=30:d=2\.0000,format=rgb24,scale=out_color_matrix=bt709:out_range=tv/);
    // the matrix turns from the source's to the segments': planar limited-range pictures in the
    // colorspace filter after the resize, others in the scaler's careful path
    const turns: [pixfmt: string, want: RegExp][] = [
      ['yuv420p', /out_color_matrix=bt601:out_range=tv,colorspace=ispace=bt470bg:space=bt709:.*irange=tv:range=tv:fast=1,setsar=1/],
      ['yuv422p10le', /out_color_matrix=bt601:out_range=tv,colorspace=ispace=bt470bg:space=bt709:/],
      ['yuvj420p', /flags=bicubic\+accurate_rnd\+full_chroma_int:in_color_matrix=bt601:out_color_matrix=bt709:out_range=tv,setsar=1/],
      ['rgb24', /flags=bicubic\+accurate_rnd\+full_chroma_int:in_color_matrix=bt601:out_color_matrix=bt709:out_range=tv,setsar=1/],
    ];
    for (const [pixfmt, want] of turns) {
      const g = graph(args(spec({ bg: '#FF8800', W: 1280, H: 720, videos: [video({})] }), 'cpu', [facts({ pixfmt })]));
      assert.match(g, want, pixfmt);
      // 'yuvj420p' does not match /^yuv4/ because of its j, so it is checked here together with
      // rgb24: neither may pass through the colorspace filter.
      if (!/^yuv4/.test(pixfmt)) assert.doesNotMatch(g, /colorspace=ispace/, pixfmt);
    }
    // a source of the segments' own matrix is only resized
    const same = graph(args(spec({ W: 1280, H: 720, videos: [video({})] }), 'cpu', [facts({ matrix: 'bt709' })]));
    assert.match(same, /flags=bicubic:in_color_matrix=bt709:out_color_matrix=bt709:out_range=tv,setsar=1/);
    assert.doesNotMatch(same, /colorspace=ispace|accurate_rnd/);
    // Eight entries are four options with their values. The tags have to name the matrix used in
    // the graph, or a player would turn the colours back with the wrong one.
    assert.deepEqual(hd.slice(hd.indexOf('-color_range'), hd.indexOf('-color_range') + 8),
      ['-color_range', 'tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709']);
    const sd = args(spec({}), 'cpu')!;
    assert.deepEqual(sd.slice(sd.indexOf('-color_range'), sd.indexOf('-color_range') + 8),
      ['-color_range', 'tv', '-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m']);
    // A ground colour needs '#' and six hex digits. A colour name, the short form and an empty
    // text each fall back to black.
    for (const bg of ['red', '#f80', '']) assert.match(graph(args(spec({ bg }), 'cpu')), /^color=c=black:/);
    const full = spec({ videos: [video({ full: true })] });
    const g = graph(args(full, 'cpu'));
    // A video that covers the frame is the base itself, so no colour is generated. Its last
    // picture is cloned for up to 2 s, which keeps the frame count whole if the source ends early.
    assert.ok(!g.includes('color='), g);
    assert.match(g, /scale=320:180/);
    assert.match(g, /tpad=stop_mode=clone:stop_duration=2\.000\[b0\]/);
    // a source ending 0.2 s after the segment: the GPU keeps the colour base under it
    const gc = graph(args(spec({ frames: 30, videos: [video({ full: true, srcDur: 1.2 - 0.5 + 0.7 })] }), 'cuda'));
    assert.match(gc, /^color=/);
    assert.match(gc, /overlay_cuda/);
    // The kept width is 1 - 0.1 - 0.1 = 0.8 of the source, starting 0.1 in from the left.
    assert.match(graph(args(spec({ videos: [video({ crop: { l: 0.1, r: 0.1, t: 0, b: 0 } })] }), 'cpu')), /crop=w=iw\*0\.80000:h=ih\*1\.00000:x=iw\*0\.10000:y=ih\*0\.00000/);
    // Sizes are cut down to even numbers, and never below 2. The small addition saves a size that
    // arithmetic left just under an even number: 319.9999 becomes 320.0001 and stays 320, where it
    // would otherwise drop to 318.
    assert.match(graph(args(spec({ videos: [video({ fit: 'fill' })] }), 'cpu')), /scale=w='max\(2,trunc\(\(320\+0\.0002\)\/2\)\*2\)':h='max\(2,trunc\(\(180\+0\.0002\)\/2\)\*2\)'/);
    // A segment of zero frames is raised to one.
    const a0 = args(spec({ frames: 0 }), 'cpu')!;
    assert.equal(a0[a0.indexOf('-frames:v') + 1], '1');
  });

  test('a segment beside others keeps to its share of the cores: decoder and graph that many threads, x264 one and a half each', () => {
    const enc = { format: 'mp4', quality: 'media', hw: null, width: 320, height: 180, fps: 30 } as const;
    // `-threads` occurs twice, for the decoder and for the encoder, so `from` lets the search
    // begin after 'libx264' to reach the second.
    const val = (a: string[], k: string, from = 0) => a[a.indexOf(k, from) + 1];
    const shared = args(spec({ videos: [video({})], enc: { ...enc, threads: 4 } }), 'cpu')!;
    // the graph's count comes before the inputs, the decoder's before its file, the encoder's after the graph
    assert.equal(val(shared, '-filter_complex_threads'), '4');
    assert.ok(shared.indexOf('-filter_complex_threads') < shared.indexOf('-i'));
    assert.equal(val(shared, '-threads'), '4');
    assert.ok(shared.indexOf('-threads') < shared.indexOf('-i'));
    assert.equal(val(shared, '-threads', shared.indexOf('libx264')), '6');
    // One and a half times the share, halves rounded up: 1 gives 1.5 and so 2, 5 gives 7.5 and so
    // 8, 15 gives 22.5 and so 23.
    for (const [share, x264] of [[1, '2'], [5, '8'], [15, '23']] as const) {
      const a = args(spec({ videos: [video({})], enc: { ...enc, threads: share } }), 'cpu')!;
      assert.equal(val(a, '-threads', a.indexOf('libx264')), x264, String(share));
    }
    // no share given: FFmpeg's and x264's own counts, and nothing bounds the graph
    const own = args(spec({ videos: [video({})], enc }), 'cpu')!;
    assert.ok(!own.includes('-filter_complex_threads'));
    assert.equal(val(own, '-threads', own.indexOf('libx264')), '0');
  });

  test('GPU modes refuse what they cannot render exactly; d3d11 and cpu render it', () => {
    // Each pair is a change to the video and a change to its probed facts. With `in` at 2.96 of 3
    // s, hardly more than one frame is left to play; with `cx` at 20, a picture 320 wide spans
    // -140 to 180 and leaves the frame.
    const refusals: [Partial<NativeVideo>, Partial<VideoFacts['probe']>][] = [
      [{ opacity: 0.5 }, {}], [{ flipH: true }, {}], [{ flipV: true }, {}], [{ alpha: true }, {}], [{}, { alpha: true }],
      [{ fades: [{ t: 'in', st: 0, d: 0.5 }] }, {}], [{ crop: { l: 0.1, r: 0, t: 0, b: 0 } }, {}], [{}, { rotation: 90 }],
      [{}, { pixfmt: 'yuv420p10le' }], [{}, { width: 0 }], [{ in: 2.96 }, {}], [{ cx: 20 }, {}],
      // the card does not convert colours: a BT.709 source, named or read so for its size
      [{}, { matrix: 'bt709' }], [{}, { matrix: undefined, width: 1280, height: 720 }],
    ];
    for (const [v, pr] of refusals) {
      const s = spec({ videos: [video(v)] });
      // A refusal is null and not an error. The two modes checked after it have to return
      // arguments for the very same segment.
      for (const m of ['cuda', 'qsv']) assert.equal(args(s, m, [facts(pr)]), null, `${m} ${JSON.stringify([v, pr])}`);
      assert.ok(args(s, 'd3d11', [facts(pr)]), `d3d11 ${JSON.stringify(v)}`);
      assert.ok(args(s, 'cpu', [facts(pr)]));
    }
    // Opacity multiplies the picture's own alpha and leaves the three colour planes as they are,
    // so a source that is already partly clear stays so in proportion.
    assert.match(graph(args(spec({ videos: [video({ opacity: 0.5 })] }), 'd3d11')), /lut=y=val:u=val:v=val:a=val\*0\.5000/);
    const cuda = args(spec({ videos: [video({ scale: 0.5 })] }), 'cuda')!;
    assert.ok(!cuda.includes('-pix_fmt'));
    assert.ok(cuda.join(' ').includes('-hwaccel cuda'));
    // a frozen last frame decodes the source's tail only
    const frozen = args(spec({ videos: [video({ in: 2.97 })] }), 'cpu')!;
    assert.ok(frozen.join(' ').includes(FROZEN_INPUT.join(' ')));
    // Reversed, the last picture comes first; one is kept and looped without end, and `-frames:v`
    // stops it. The reverse filter holds its whole input in memory, which is why only the tail is
    // decoded.
    assert.match(graph(frozen), /reverse,trim=end_frame=1,loop=loop=-1:size=1:start=0/);
  });

  test('mode cascade from the hardware record', () => {
    // In a record, false is a mode that failed its test and a number is one that passed, with the
    // time it took.
    const rec = (modes: Record<string, number | false>) => ({ h264: null, hevc: null, modes });
    assert.deepEqual(modeList(rec({ cuda: false, d3d11: 120 }), 'nvenc'), ['d3d11', 'cpu']);
    assert.deepEqual(modeList(rec({ cuda: false, d3d11: false }), 'nvenc'), ['cpu']);
    // The order is fixed and not by time, with cpu closing the list as the mode that remains when
    // the others fail.
    assert.deepEqual(modeList(rec({ cuda: 80, d3d11: 120 }), 'nvenc'), ['cuda', 'd3d11', 'cpu']);
    // `d3d11cpu` opens the d3d11 mode only when there is no hardware encoder. With 'qsv' the same
    // record leaves cpu alone.
    assert.deepEqual(modeList(rec({ d3d11: false, d3d11cpu: 90 }), null), ['d3d11', 'cpu']);
    assert.deepEqual(modeList(rec({ d3d11: false, d3d11cpu: 90 }), 'qsv'), ['cpu']);
    assert.deepEqual(modeList(null, null), ['cpu']);
  });
});

describe('native renders', () => {
  test('a red clip contained at half size, centred at a quarter of the width, over green', async () => {
    const r = await native(spec({ videos: [video({ scale: 0.5, cx: 80, cy: 90 })] }));
    assert.equal(r.ok, true, r.error);
    assert.equal(r.mode, 'cpu');
    assert.equal(r.frames, 30);
    const out = xrPath('t0.mov');
    // At half size the picture is 160 x 90 about (80, 90), so it covers x 0-160 and y 45-135. (10,
    // 50) and (150, 130) lie just inside two opposite corners; (175, 90) is just past the right
    // edge.
    for (const [x, y, want] of [[80, 90, [255, 0, 0]], [10, 50, [255, 0, 0]], [150, 130, [255, 0, 0]], [240, 90, [0, 255, 0]],
      [80, 20, [0, 255, 0]], [80, 160, [0, 255, 0]], [175, 90, [0, 255, 0]]] as const) {
      assert.ok(near(await pixelAt(out, x, y, 5), want), `(${x}, ${y}) ${JSON.stringify(await pixelAt(out, x, y, 5))}`);
    }
    const p = await ffprobe(out, '-count_frames');
    // Counted by decoding the file, independently of the number the host reported above.
    assert.equal(Number(p.streams[0].nb_read_frames), 30);
    assert.equal(p.streams[0].codec_name, 'h264');
  });

  // The luma of one decoded frame: exact to the pixel, where 4:2:0 colour spreads over pairs.
  async function lumaFrame(file: string, n: number, w: number): Promise<(x: number, y: number) => number> {
    // The comma inside eq() is escaped because a bare one would end the filter. `select` drops the
    // other frames, so `-frames:v 1` takes the n-th, counted from 0.
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf',
      `select=eq(n\\,${n}),format=gray`, '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 24 });
    // One byte a pixel and no padding between rows. The coordinates are not checked: a column past
    // `w` would read from the next row.
    return (x, y) => stdout[y * w + x]!;
  }
  test('pictures land where the renderer puts them: at odd columns and rows, turned, at part opacity', async () => {
    // the luma of the red source and of the green ground in these frames (apart by 70)
    const R = 82, G = 151;
    // Each row lists points with the luma expected there, mostly in pairs on the two sides of an
    // edge. The quarter turn covers x 115-205 and y 10-170, so 110 and 210 are ground while 125
    // and 195 are picture.
    const rows: [string, Partial<NativeVideo>, [number, number, number][]][] = [
      // a half-size red box (160 x 90) from column 1 and row 1: its first column and row are red
      ['odd column and row', { scale: 0.5, cx: 81, cy: 46 }, [[0, 40, G], [1, 40, R], [160, 40, R], [161, 40, G], [40, 0, G], [40, 1, R], [40, 90, R], [40, 91, G]]],
      // turned a quarter: 90 wide and 160 high about the centre
      ['turned a quarter', { scale: 0.5, rot: 90 }, [[160, 15, R], [160, 165, R], [160, 5, G], [110, 90, G], [210, 90, G], [125, 90, R], [195, 90, R]]],
      ['at half opacity', { opacity: 0.5 }, [[160, 90, (R + G) / 2], [20, 20, (R + G) / 2]]],
      // blurred into what lies below, as the canvas blurs a drawn picture: the edge pixel keeps the
      // share of the picture a deviation of 4 leaves half a pixel inside (55 %)
      ['blurred', { blur: 4 }, [[160, 90, R], [40, 40, R], [0, 90, R + (G - R) * 0.45], [160, 0, R + (G - R) * 0.45]]],
      // a wipe from the left edge, frame 5 of 30: the renderer's eased edge stands at 5.9 pixels
      ['a wipe under way', { wipes: [{ t: 'in', dir: 'R', st: 0, d: 1 }] }, [[1, 90, R], [2, 90, R], [9, 90, G], [300, 90, G]]],
      // the same clip 0.5 s into it, so the edge is past the middle (at 272.6 pixels in frame 5)
      ['a wipe later in the clip', { lt0: 0.5, wipes: [{ t: 'in', dir: 'R', st: 0, d: 1 }] }, [[250, 90, R], [275, 90, G]]],
    ];
    for (const [name, v, want] of rows) {
      const r = await native(spec({ videos: [video(v)] }));
      assert.equal(r.ok, true, `${name}: ${r.error}`);
      const at = await lumaFrame(xrPath('t0.mov'), 5, 320);
      // Red and green lie 69 levels apart, so a tolerance of 8 absorbs coding noise but not a
      // pixel on the wrong side of an edge. Half opacity expects 116.5, and the blurred edge 82 +
      // 69 x 0.45, about 113.
      for (const [x, y, y0] of want) assert.ok(Math.abs(at(x, y) - y0) <= 8, `${name} (${x}, ${y}): ${at(x, y)}`);
    }
  });

  test('a 4:3 camera AVI at 10 fps with B-frames in a 16:9 frame: padded over black as drawn over a colour', async () => {
    const avi = f('camera.avi');
    // The grey climbs by 20 levels a second, so by 2 at each source frame: a segment that shows
    // the wrong source frame differs in brightness. B-frames are stored out of display order,
    // which puts the decoder's ordering to the test too.
    await ff('-f', 'lavfi', '-i', "color=black:s=120x90:r=10:d=4,format=gray,geq=lum='20+20*T'", '-c:v', 'mpeg4', '-vtag', 'XVID',
      '-bf', '2', '-q:v', '2', '-pix_fmt', 'yuv420p', avi);
    allow(avi);
    const cam = video({ path: avi, srcDur: 4, in: 1, cx: 160, cy: 90 });
    const frames = 30;
    // The same clip is rendered twice, over black and over the default green, so the two ways of
    // filling the sides can be compared picture by picture.
    const black = await native(spec({ bg: '#000000', frames, videos: [cam] }));
    assert.equal(black.ok, true, black.error);
    const padded = f('padded.mov');
    // The second render writes t0.mov again, so the first result is moved away beforehand. `mv`
    // also works between file systems, where a plain rename fails.
    await run('mv', [xrPath('t0.mov'), padded]);
    const green = await native(spec({ frames, videos: [cam] }));
    assert.equal(green.ok, true, green.error);
    const drawn = xrPath('t0.mov');
    for (const file of [padded, drawn]) assert.equal(Number((await ffprobe(file, '-count_frames')).streams[0].nb_read_frames), frames);
    // the picture spans x 40-280; the same source picture at every output frame on both ways
    for (const n of [0, 2, 3, 4, 14, 29]) {
      // Both files are read at the same centre point. Columns 36 and 42 then stand on either side
      // of the picture's left edge at 40.
      const a = await pixelAt(padded, 160, 90, n);
      const b = await pixelAt(drawn, 160, 90, n);
      assert.ok(near(a, b!, 4), `frame ${n}: ${JSON.stringify(a)} ${JSON.stringify(b)}`);
      assert.ok(near(await pixelAt(padded, 42, 90, n), b!, 6), `frame ${n} left edge`);
      assert.ok(near(await pixelAt(padded, 36, 90, n), [0, 0, 0], 6), `frame ${n} bar`);
      assert.ok(near(await pixelAt(drawn, 36, 90, n), [0, 255, 0], 6), `frame ${n} green bar`);
    }
    // the source's tenths of a second: frames 0-2 one picture, frame 3 the next
    const [f0, f2, f3] = [await pixelAt(padded, 160, 90, 0), await pixelAt(padded, 160, 90, 2), await pixelAt(padded, 160, 90, 3)];
    // Output frames 0 to 2 cover the first tenth of a second and have to match within 2 levels.
    // Frame 3 has to differ by more than that, or the source would be lagging.
    assert.ok(near(f0, f2!, 2) && !near(f2, f3!, 2), `${JSON.stringify([f0, f2, f3])}`);
  });

  test('an SD camera picture (BT.601) in an HD segment (BT.709) keeps its colours, whatever path turns the matrix', async () => {
    // four flat quadrants; the camera's MPEG-4 decodes to planar 4:2:0, Cinepak's to RGB
    const q = [[200, 60, 40], [40, 160, 80], [48, 80, 200], [208, 208, 64]] as const;
    // Pads each channel to two digits: [200, 60, 40] becomes 0xc83c28.
    const hex = (c: readonly number[]) => '0x' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
    // Four tiles of 160 x 120 make a 320 x 240 picture, 4:3. The closing scale fixes BT.601 as the
    // matrix of the stored colours, the one that the HD segment has to turn into BT.709.
    const quads = `color=c=${hex(q[0])}:s=160x120:r=15:d=2[a];color=c=${hex(q[1])}:s=160x120:r=15:d=2[b];`
      + `color=c=${hex(q[2])}:s=160x120:r=15:d=2[c];color=c=${hex(q[3])}:s=160x120:r=15:d=2[d];[a][b]hstack[t];[c][d]hstack[u];[t][u]vstack,`
      + 'scale=out_color_matrix=bt601:out_range=tv:flags=accurate_rnd+full_chroma_int';
    const kinds: [name: string, codec: string[]][] = [
      ['sd-mpeg4.avi', ['-c:v', 'mpeg4', '-vtag', 'XVID', '-bf', '2', '-q:v', '2', '-pix_fmt', 'yuv420p']],
      ['sd-cinepak.avi', ['-c:v', 'cinepak']],
    ];
    for (const [name, codec] of kinds) {
      await ff('-f', 'lavfi', '-i', quads, ...codec, f(name));
      allow(f(name));
      // 320 x 240 contained in 1280 x 720 is drawn 960 x 720, with 160 columns left free at each
      // side.
      const r = await native(spec({ W: 1280, H: 720, frames: 15, bg: '#000000', enc: { format: 'mp4', quality: 'alta', hw: null, width: 1280, height: 720, fps: 30 },
        videos: [video({ path: f(name), srcDur: 2, in: 0, cx: 640, cy: 360 })] }));
      assert.equal(r.ok, true, r.error);
      // the picture spans x 160-1120: quadrant centres
      for (const [x, y, want] of [[400, 180, q[0]], [880, 180, q[1]], [400, 540, q[2]], [880, 540, q[3]]] as const) {
        const got = await pixelAt(xrPath('t0.mov'), x, y, 7);
        // Cinepak is a much coarser codec than this high-quality MPEG-4, so its colours get twice
        // the tolerance.
        assert.ok(near(got, [...want], name === 'sd-cinepak.avi' ? 12 : 6), `${name} (${x}, ${y}): ${JSON.stringify(got)} for ${JSON.stringify(want)}`);
      }
    }
  });

  test('an alpha fade-in over 1 s ramps the picture evenly from the background', async () => {
    const r = await native(spec({ bg: '#000000', videos: [video({ fades: [{ t: 'in', st: 0, d: 1 }] })] }));
    assert.equal(r.ok, true, r.error);
    const m = await grayFrames(xrPath('t0.mov'), 320, 180);
    assert.equal(m.length, 30);
    // The floor is taken from the first frame, where the fade has not yet let in any of the
    // picture.
    const lo = m[0]!;
    const hi = 76; // full-range luma of pure red in BT.601, the matrix of these 180-line segments
    for (let i = 1; i < 30; i++) {
      // Both checks are needed. A step is only about 76 / 30 = 2.5 levels, so a repeated frame
      // would pass the tolerance of 5 below but not this strict growth.
      assert.ok(m[i]! > m[i - 1]!, `frame ${i} ${m[i]} after ${m[i - 1]}`);
      const want = lo + (hi - lo) * (i / 30);
      assert.ok(Math.abs(m[i]! - want) < 5, `frame ${i}: ${m[i]} vs ${want} in ${m.map((x) => x.toFixed(1))}`);
    }
  });

  test('a horizontal flip equals the mirrored source picture', async () => {
    const r = await native(spec({ videos: [video({ path: f('src.mp4'), srcDur: 4, in: 1, flipH: true, full: false })] }));
    assert.equal(r.ok, true, r.error);
    const raw = async (args: string[]) => (await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 << 20 })).stdout;
    const ours = await raw(['-i', xrPath('t0.mov'), '-vf', 'select=eq(n\\,5)']);
    // The segment starts 1 s into the source, so the reference seeks there before it counts to
    // frame 5: both pictures are source frame 35.
    const ref = await raw(['-ss', '1', '-i', f('src.mp4'), '-vf', 'select=eq(n\\,5),hflip']);
    const unflipped = await raw(['-ss', '1', '-i', f('src.mp4'), '-vf', 'select=eq(n\\,5)']);
    // Mean absolute difference per byte. It walks the length of `a`, and a shorter `b` would turn
    // the sum into NaN, hence the check of the lengths.
    const mad = (a: Buffer, b: Buffer) => { let s = 0; for (let i = 0; i < a.length; i++) s += Math.abs(a[i]! - b[i]!); return s / a.length; };
    assert.equal(ours.length, ref.length);
    assert.ok(mad(ours, ref) < 12, `mirror differs by ${mad(ours, ref)}, unmirrored by ${mad(ours, unflipped)}`);
    // Guards against a source that looks alike both ways: the unflipped picture has to be over 15
    // times further off than the mirrored one.
    assert.ok(mad(ours, unflipped) > 15 * mad(ours, ref));
  });

  test('a still layer from sprites, read only through its own list', async () => {
    await call('xrBegin', []);
    const px = new Uint8Array(64 * 32 * 4);
    for (let i = 0; i < px.length; i += 4) px.set([0, 0, 255, 255], i);
    // Walks the 512 pixels of a strip 16 wide and 32 high. For i = 17 the row is 1 and the column
    // 1, so pixel 65 of the 64-wide sprite, at byte 260.
    for (let i = 0; i < 16 * 32; i++) px.set([0, 0, 0, 0], (Math.floor(i / 16) * 64 + (i % 16)) * 4); // left quarter clear
    await call('xrSprite', ['c0.png', px, 64, 32]);
    await call('xrPut', ['top0.ffconcat', "ffconcat version 1.0\nfile 'c0.png'\nduration 1\n"]);
    // The sprite covers x 100-164 and y 40-72, with x 100-116 clear. So (140, 50) shows its blue
    // and (104, 50) the green ground.
    const r = await call('xrNative', [spec({ top: { list: 'top0.ffconcat', x: 100, y: 40 } })]);
    assert.equal(r.ok, true, r.error);
    assert.ok(near(await pixelAt(xrPath('t0.mov'), 140, 50, 3), [0, 0, 255]));
    assert.ok(near(await pixelAt(xrPath('t0.mov'), 104, 50, 3), [0, 255, 0])); // through the clear part
    // a list naming a file outside the folder (or a URL) is not read
    for (const line of [`file '${f('red.mp4')}'`, "file '../c0.png'", "file 'http://127.0.0.1:9/x.png'"]) {
      await call('xrPut', ['top1.ffconcat', `ffconcat version 1.0\n${line}\nduration 1\n`]);
      await assert.rejects(call('xrNative', [spec({ top: { list: 'top1.ffconcat', x: 0, y: 0 } })]), { kind: 'ffmpeg' }, line);
    }
    // The layer names a file directly in place of a list. It is added after the parser has run in
    // spec(), so the refusal comes from the host.
    await assert.rejects(call('xrNative', [{ ...spec({}), top: { file: '/etc/passwd', x: 0, y: 0 } }]), /no válida: top\.file/);
    // This spec is well formed, so it passes the parser; what stops it is the path, which was not
    // allowed.
    await assert.rejects(call('xrNative', [spec({ videos: [video({ path: '/etc/hostname' })] })]), { message: 'Ruta no permitida' });
  });

  test("a held last frame shows the source's end", async () => {
    // `in` equals the source's length, so nothing is left to play and all 30 frames have to hold
    // the final picture.
    const r = await native(spec({ bg: '#000000', videos: [video({ path: f('luma.mp4'), srcDur: 10, in: 10, full: true })] }));
    assert.equal(r.ok, true, r.error);
    const m = await grayFrames(xrPath('t0.mov'), 320, 180);
    assert.equal(m.length, 30);
    // The brightness of this source depends on its time, so the value tells which picture is held:
    // the one near 9.97 s, just before the end.
    for (const v of m) assert.ok(Math.abs(v - LUMA_AT(9.97)) < 4, `${v}`);
  });

  test('a keyed green screen: the host cuts the matte with the renderer\'s rule, placed and cropped as drawn', async () => {
    // the renderer's own key of the source's first picture, composed over the blue ground
    const key = { color: '#10c020', sim: 0.3, smooth: 0.1, spill: 0.5 };
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', f('green.mp4'), '-vf',
      'scale=flags=bicubic+accurate_rnd+full_chroma_int,format=rgba', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 24 });
    const px = new Uint8ClampedArray(stdout);
    // Works in place: from here on `px` holds the keyed colours and their alpha.
    chromaKeyPixels(px, key);
    // Lays the keyed pixel over the blue ground by its alpha. Alpha 0 gives [0, 0, 255], and alpha
    // 255 gives the pixel's own colour.
    const over = (x: number, y: number) => {
      const i = (y * 320 + x) * 4, a = px[i + 3]! / 255;
      return [px[i]! * a, px[i + 1]! * a, px[i + 2]! * a + 255 * (1 - a)];
    };
    const r = await native(spec({ bg: '#0000ff', videos: [video({ path: f('green.mp4'), key })] }));
    assert.equal(r.ok, true, r.error);
    const out = xrPath('t0.mov');
    assert.equal(Number((await ffprobe(out, '-count_frames')).streams[0].nb_read_frames), 30);
    // the ground keyed away, the box kept, its green-tinged rim pulled towards grey
    for (const [x, y] of [[20, 20], [300, 160], [160, 90], [112, 70], [100, 90]] as const) {
      // The source is a still scene, so the key of its first picture can serve as the reference
      // for frame 6 of the segment.
      assert.ok(near(await pixelAt(out, x, y, 6), over(x, y), 14), `(${x}, ${y}) ${JSON.stringify(await pixelAt(out, x, y, 6))} for ${over(x, y)}`);
    }
    // cropped from the left and mirrored at half size, centred at (240, 60): the box's right part lands left
    const c = await native(spec({ bg: '#0000ff', videos: [video({ path: f('green.mp4'), key, scale: 0.5, cx: 240, cy: 60, flipH: true, crop: { l: 0.5, r: 0, t: 0, b: 0 } })] }));
    assert.equal(c.ok, true, c.error);
    // the kept half drawn 80 x 90 from (200, 15): source column 160 (the box's middle) at its right
    // edge, 320 at its left
    const cut = xrPath('t0.mov');
    // The mirrored half counts from the source's right edge: x 265 is 65 in from 200, at half size
    // 130 source columns, so 320 - 130 = 190; y 60 gives (60 - 15) x 2 = 90. At x 225 the source
    // column is 270, past the box, which ends at 220, so the ground shows.
    for (const [x, y, want] of [[225, 60, [0, 0, 255]], [265, 60, over(190, 90)], [265, 100, [0, 0, 255]], [275, 30, [0, 0, 255]], [100, 150, [0, 0, 255]]] as const) {
      assert.ok(near(await pixelAt(cut, x, y, 3), want, 30), `(${x}, ${y}) ${JSON.stringify(await pixelAt(cut, x, y, 3))} for ${want}`);
    }
  });

  test('a keyed video whose decoder fails fails its segment; a key colour the host cannot read is refused', async () => {
    // the keyed picture's decoder gives five pictures and fails: the segment would hold the fifth
    const wrap = f('feedfail.sh');
    // The script interferes only with the run that writes rgba to pipe:1: it cuts the frame count
    // to 5, reports an error and exits with 1. The other runs go to the real FFmpeg untouched.
    writeFileSync(wrap, '#!/bin/bash\nif [ "${@: -1}" = "pipe:1" ] && [[ " $* " == *" rgba pipe:1 "* ]]; then\n'
      + 'a=(); prev=; for x in "$@"; do if [ "$prev" = "-frames:v" ]; then x=5; fi; a+=("$x"); prev=$x; done\n/usr/bin/ffmpeg "${a[@]}"; echo "roto" >&2; exit 1\nfi\n'
      + 'exec /usr/bin/ffmpeg "$@"\n');
    chmodSync(wrap, 0o755);
    // Names the FFmpeg program for the host. It holds for the whole process, so the finally block
    // has to remove it even when the assertion fails.
    process.env.QV_FFMPEG = wrap;
    try {
      // The message has to carry the decoder's own words. The encoder that it feeds sees only its
      // input ending, which by itself looks like a normal finish.
      await assert.rejects(native(spec({ videos: [video({ path: f('green.mp4'), key: { color: '#10c020', sim: 0.3, smooth: 0.1, spill: 0 } })] })),
        { kind: 'ffmpeg', message: /roto/ });
    } finally { delete process.env.QV_FFMPEG; }
    await assert.rejects(call('xrNative', [{ ...spec({}), videos: [video({ path: f('green.mp4'), key: { color: 'verde', sim: 0.3, smooth: 0.1, spill: 0 } })] }]),
      /no válida: video\.key\.color/);
  });

  test('a moving picture: every frame drawn by the canvas\'s rule and written in order', async () => {
    // a white picture of 64 x 36 sliding in from the left over black: the lit share of each frame
    // grows frame by frame, so a frame out of order shows
    await call('xrBegin', []);
    const pic = new Uint8Array(64 * 36 * 4).fill(255);
    // The picture is 64 x 36 x 4 = 9216 bytes, and the cut at 4000 falls inside a row of 256
    // bytes, so the parts have to be joined as bytes and not as rows.
    await call('xrPut', ['imagen0-0.rgba', pic.subarray(0, 4000)]);
    await call('xrPut', ['imagen0-1.rgba', pic.subarray(4000)]);
    // Four numbers a frame: x, y, width and height. x runs from -320 by 11 a frame to -1, so frame
    // 0 shows nothing of the picture and frame 29 shows 319 columns.
    const rects = Array.from({ length: 30 }, (_, k) => [-320 + k * 11, 0, 320, 180]).flat();
    const s = spec({ bg: '#000000', picture: { parts: ['imagen0-0.rgba', 'imagen0-1.rgba'], w: 64, h: 36, flipH: false, flipV: false, rects } });
    const r = await call('xrNative', [s]) as { ok: boolean; error: string };
    assert.equal(r.ok, true, r.error);
    const m = await grayFrames(xrPath('t0.mov'), 320, 180);
    assert.equal(m.length, 30);
    m.forEach((v, k) => {
      // The mean is 255 times the lit share of the width. Frame 10 has 110 of 320 columns lit, so
      // 87.7. A step of 11 columns is about 8.8 levels, well above the tolerance, so neighbouring
      // frames cannot be confused.
      const want = (255 * Math.max(0, Math.min(320, Math.floor(k * 11 + 0.5)))) / 320;
      assert.ok(Math.abs(v - want) < 2.5, `frame ${k}: ${v.toFixed(1)} for ${want.toFixed(1)}`);
    });
    // parts that do not hold the picture's size fail the segment; places for fewer frames are refused
    await call('xrPut', ['imagen0-1.rgba', pic.subarray(4000, 5000)]);
    // The two parts now hold 4000 + 1000 = 5000 bytes where the announced size needs 9216.
    await assert.rejects(call('xrNative', [s]), /no tiene el tamaño anunciado/);
    // Dropping four numbers leaves 29 places for 30 frames.
    await assert.rejects(call('xrNative', [{ ...s, picture: { ...s.picture!, rects: rects.slice(4) } }]), /no válida: picture\.rects/);
  });

  test('a run that comes out one frame short is a failure', async () => {
    const wrap = f('short.sh');
    // The script lowers the value after `-frames:v` by one and passes on the rest. FFmpeg then
    // ends without an error, so only the count of frames can show the loss.
    writeFileSync(wrap, '#!/bin/bash\na=()\nprev=\nfor x in "$@"; do if [ "$prev" = "-frames:v" ]; then x=$((x-1)); fi; a+=("$x"); prev=$x; done\nexec /usr/bin/ffmpeg "${a[@]}"\n');
    chmodSync(wrap, 0o755);
    process.env.QV_FFMPEG = wrap;
    try {
      await assert.rejects(native(spec({ frames: 240 })), { kind: 'ffmpeg', message: /^salieron 239 de 240/ });
    } finally { delete process.env.QV_FFMPEG; }
  });
});

describe('final join of native and page-fed segments', () => {
  let jpegs: Buffer[] = [];
  before(async () => {
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30', '-frames:v', '30',
      '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2pipe', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
    // The whole stream of images goes in with one push and comes back cut into single JPEGs, one
    // for each frame that the page would send.
    jpegs = new FrameSplitter(false).push(stdout);
  });
  // The path is left empty because f() needs `env`, which is not set yet while this describe body
  // runs. The tests fill it in.
  const tone = { path: '', in: 0, srcLen: 3, start: 0, speed: 1, volume: 1, fadeIn: 0, fadeOut: 0, denoise: false, normalize: false, vfx: null, track: 'a1', env: null };
  const formats: [string, string][] = [['mp4', 'mp4'], ['mp4_h265', 'mp4'], ['mov_prores', 'mov'], ['webm', 'webm']];
  const mp4 = { format: 'mp4', quality: 'ligera', hw: null, width: 320, height: 180, fps: 30 } as EncoderSpec;
  // an MP4 export to `name` begun as the page begins one: its scratch folder, then its sound
  async function begin(name: string, duration: number) {
    const audio = [{ ...tone, path: f('tone.wav') }];
    const out = f(name);
    setChosenOutput(out);
    await call('xrBegin', []);
    // The outcome of the sound's render is found in the job that peekSoundRender gives; the tests
    // that depend on it wait for that job themselves.
    await call('xrAudio', [{ audio, duration, format: 'mp4' }]);
    return { audio, out };
  }
  for (const [format, ext] of formats) {
    test(`${format}: frame count, constant frame duration, clean decode, sound as long as the picture`, async () => {
      const enc = { format, quality: 'ligera', hw: null, width: 320, height: 180, fps: 30 } as EncoderSpec;
      const audio = [{ ...tone, path: f('tone.wav') }];
      const out = f(`unido.${ext}`);
      setChosenOutput(out);
      await call('xrBegin', []);
      await call('xrAudio', [{ audio, duration: 2.5, format }]);
      // as the page does: the join starts while the segments are made, and waits for them
      const final = { segs: ['t0.mov', 't1.mov', 't2.mov'], out, format, duration: 2.5, audio, fps: 30 };
      // True means that a join was started. It gets the same plan that is handed to xrFinal at the
      // end, since a join whose plan no longer fits is dropped.
      assert.equal(await call('xrFinalAhead', [final]), true);
      await until('a join waiting for its list', () => waitingJoins().length === 1);
      const a = await call('xrNative', [spec({ out: 't0.mov', frames: 30, videos: [video({ path: f('src.mp4'), srcDur: 4, full: true })], enc })]);
      assert.equal(a.ok, true, a.error);
      // This segment is fed by the page: it has a segment name and an empty output, and that name
      // then directs each frame and the finish to it.
      await call('exportStart', [{ ...enc, out: '', segment: 't1.mov', frames: 30, gpu: false, duration: 1, audio: [] }]);
      // Awaited one by one, so the frames arrive in display order.
      for (const j of jpegs) await call('exportFrame', [j, 't1.mov']);
      assert.deepEqual(await call('exportFinish', ['t1.mov']), { ok: true, error: null });
      const c = await call('xrNative', [spec({ out: 't2.mov', frames: 15, videos: [video({ path: f('src.mp4'), srcDur: 4, in: 2, scale: 0.5 })], enc })]);
      assert.equal(c.ok, true, c.error);
      const r = await call('xrFinal', [final]);
      assert.equal(r.ok, true, r.error);
      // the one started ahead joined them: it read its list on the pipe, and none was written
      assert.deepEqual(waitingJoins(), []);
      assert.equal(existsSync(xrPath('tramos.txt')), false);
      const p = await ffprobe(out, '-count_frames');
      const v = p.streams.find((s: any) => s.codec_type === 'video');
      const s = p.streams.find((x: any) => x.codec_type === 'audio');
      // The segments hold 30 + 30 + 15 frames, which at 30 fps make the 2.5 s asked for.
      assert.equal(Number(v.nb_read_frames), 75);
      const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', out]);
      const ts = stdout.split('\n').map((l) => parseFloat(l)).filter((x) => Number.isFinite(x));
      // After slice(1), index i of `ts` is the frame before `t`, so each entry is the time between
      // two neighbours.
      const steps = ts.slice(1).map((t, i) => t - ts[i]!);
      const tol = format === 'webm' ? 0.0011 : 0.00001; // WebM counts time in whole milliseconds
      // In whole milliseconds a step is 33 or 34 instead of 33.33, at most 0.67 ms off, and so
      // within the WebM tolerance.
      for (const [i, d] of steps.entries()) assert.ok(Math.abs(d - 1 / 30) <= tol, `step ${i}: ${d}`);
      // Decodes the whole file and throws the result away. FFmpeg can meet damaged data and still
      // exit normally, so its error output has to be empty as well.
      const err = await run('ffmpeg', ['-v', 'error', '-i', out, '-f', 'null', '-']);
      assert.equal(err.stderr, '');
      // A stream may carry no duration of its own, as in WebM; the container's is used then.
      const sd = Number(s.duration ?? p.format.duration);
      assert.ok(Math.abs(sd - 2.5) <= 1 / 30 + 0.025, `sound ${sd}`);
      // The folder's name is taken before the export ends, so that its removal can be checked
      // afterwards.
      const cache = scratchDir()!;
      await call('xrEnd', []);
      // The removal may go on after the call has returned, so it gets up to 50 x 20 ms = 1 s.
      for (let i = 0; i < 50 && existsSync(cache); i++) await new Promise((ok) => setTimeout(ok, 20));
      assert.equal(existsSync(cache), false);
      assert.deepEqual(readdirSync(env.dir).filter((n) => n.endsWith('.part')), []);
    });
  }

  test('a sound whose mix fails is no sound: the join makes it itself, and the film keeps its sound', async () => {
    // FFmpeg that fails as the mix that feeds the sound's encoder, and only as that
    const wrap = f('mix-fails.sh');
    // The script fails only when 'f32le' is among the arguments and the last one is pipe:1, so
    // segments and join still run on the real FFmpeg.
    writeFileSync(wrap, '#!/bin/bash\nfor x in "$@"; do if [ "$x" = "f32le" ] && [ "${@: -1}" = "pipe:1" ]; then echo "mezcla rota" >&2; exit 1; fi; done\nexec /usr/bin/ffmpeg "$@"\n');
    chmodSync(wrap, 0o755);
    const enc = { format: 'mp4', quality: 'ligera', hw: null, width: 320, height: 180, fps: 30 } as EncoderSpec;
    const audio = [{ ...tone, path: f('tone.wav') }];
    const out = f('sin-mezcla.mp4');
    setChosenOutput(out);
    process.env.QV_FFMPEG = wrap;
    try {
      await call('xrBegin', []);
      await call('xrAudio', [{ audio, duration: 1, format: 'mp4' }]);
      const final = { segs: ['t0.mov'], out, format: 'mp4', duration: 1, audio, fps: 30 };
      await call('xrFinalAhead', [final]);
      // Waits until the mix has failed, so that the join below surely meets a failed sound and not
      // one still being made. The job reports the failure in its result and does not reject.
      const rendered = await peekSoundRender()!.job;
      assert.equal(rendered.ok, false);
      assert.match(rendered.error ?? '', /mezcla rota/);
      const a = await call('xrNative', [spec({ out: 't0.mov', frames: 30, videos: [video({ path: f('src.mp4'), srcDur: 4, full: true })], enc })]);
      assert.equal(a.ok, true, a.error);
      const r = await call('xrFinal', [final]);
      assert.equal(r.ok, true, r.error);
    } finally { delete process.env.QV_FFMPEG; }
    const p = await ffprobe(out);
    const snd = p.streams.find((x: any) => x.codec_type === 'audio');
    assert.ok(snd, 'no sound');
    assert.ok(Math.abs(Number(snd.duration) - 1) <= 0.03, `sound ${snd.duration}`);
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-i', out, '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-']);
    // A silent track would pass the checks of presence and length, so the mean volume is measured
    // too. volumedetect writes its figures to the error output.
    assert.ok(Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)![1]) > -40, 'the sound is silent');
    await call('xrEnd', []);
  });

  test('a join that fails says why in FFmpeg\'s words, not in the notes of its probes without a decoder', async () => {
    const { audio, out } = await begin('sonido-roto.mp4', 1);
    const final = { segs: ['t0.mov', 't1.mov'], out, format: 'mp4', duration: 2, audio, fps: 30 };
    assert.equal(await call('xrFinalAhead', [final]), true);
    for (const seg of final.segs) {
      const r = await call('xrNative', [spec({ out: seg, frames: 30, videos: [video({ path: f('src.mp4'), srcDur: 4, full: true })], enc: mp4 })]);
      assert.equal(r.ok, true, r.error);
    }
    // the rendered sound spoilt once it is there: the join opens its segments, then fails on it
    const sound = peekSoundRender()!;
    // The render has to be over before its file is spoilt, or it could still write over the false
    // content.
    assert.equal((await sound.job).ok, true);
    writeFileSync(sound.file, 'no es un sonido');
    // The message has to name the file at fault, and must not be filled with lines that the
    // harmless probes leave in the same output.
    await assert.rejects(call('xrFinal', [final]), (e: Error) => {
      assert.match(e.message, /sonido\.m4a/);
      assert.doesNotMatch(e.message, /whitelist|Last message/);
      return true;
    });
    // A failed join must not leave a file at the chosen place that could pass for a finished film.
    assert.equal(existsSync(out), false);
    await call('xrEnd', []);
  });

  test('a join started ahead that no longer fits is dropped: the join runs as asked, and a cancel leaves no FFmpeg, no part file and no record of one', async () => {
    const { audio, out } = await begin('cambiado.mp4', 1);
    // started for two segments; the export then joins one (a plan made again)
    assert.equal(await call('xrFinalAhead', [{ segs: ['t0.mov', 't1.mov'], out, format: 'mp4', duration: 1, audio, fps: 30 }]), true);
    const a = await call('xrNative', [spec({ out: 't0.mov', frames: 30, videos: [video({ path: f('src.mp4'), srcDur: 4, full: true })], enc: mp4 })]);
    assert.equal(a.ok, true, a.error);
    // The list now has one segment where the waiting join expected two, so that join cannot be
    // used.
    const r = await call('xrFinal', [{ segs: ['t0.mov'], out, format: 'mp4', duration: 1, audio, fps: 30 }]);
    assert.equal(r.ok, true, r.error);
    // The written list marks a join run in the ordinary way; one started ahead reads its list from
    // the pipe and leaves no such file.
    assert.equal(existsSync(xrPath('tramos.txt')), true);
    const p = await ffprobe(out, '-count_frames');
    assert.equal(Number(p.streams.find((x: any) => x.codec_type === 'video').nb_read_frames), 30);
    assert.ok(p.streams.some((x: any) => x.codec_type === 'audio'));
    // A process takes a moment to end after it is stopped, so this waits where a single look could
    // still find it.
    await until('no join waiting', () => waitingJoins().length === 0);

    // an export cancelled while its join waits: the join goes with it
    await begin('cancelado.mp4', 1);
    assert.equal(await call('xrFinalAhead', [{ segs: ['t0.mov'], out: f('cancelado.mp4'), format: 'mp4', duration: 1, audio, fps: 30 }]), true);
    // The cancel has to come while a join is really waiting; without this pause xrEnd could run
    // before the process exists and the test would prove nothing.
    await until('a join waiting for its list', () => waitingJoins().length === 1);
    await call('xrEnd', []);
    await until('no join waiting', () => waitingJoins().length === 0);
    assert.deepEqual(readdirSync(env.dir).filter((n) => n.endsWith('.part')), []);
    assert.equal(existsSync(f('cancelado.mp4')), false);
    // nor a record of its part file, which the next start would take for an export cut short
    const records = join(userDataDir(), 'export-parts');
    // A record is recognised by its content, which holds the output's name. A missing folder
    // counts as no records.
    const named = () => (existsSync(records) ? readdirSync(records) : []).filter((n) => readFileSync(join(records, n), 'utf8').includes('cancelado'));
    await until('no record of the part file', () => named().length === 0);
  });
});

// FFmpeg joins of this process waiting for their list on a pipe
function waitingJoins(): number[] {
  const pids: number[] = [];
  // /proc has one folder per process, named by its number; the other entries are skipped. This
  // makes the join tests depend on Linux.
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // The kernel separates the arguments with NUL characters, so an argument that contains
      // spaces stays whole.
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The program's name stands in parentheses and may itself hold spaces or brackets, so the
      // fields are counted after the last ')'. From '812 (ffmpeg) S 77 ...' that leaves 'S 77
      // ...', whose second field is the parent, 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The parent has to be this process, so that an FFmpeg started by another test run on the
      // same machine is not counted.
      if (ppid === process.pid && args.includes('concat') && args.includes('cache:pipe:3')) pids.push(Number(d));
    } catch { /* gone */ }
  }
  return pids;
}
