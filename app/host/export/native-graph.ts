// One native segment as an FFmpeg argument list: a colour base (or the first full-frame video as
// the base), the still layer under the videos, each video timed, scaled, cropped, flipped, faded and
// overlaid at its centre, the still layer above, and the export's encoder. GPU modes keep the whole
// composition on the card and refuse what they cannot render exactly.
import type { MovingPicture, NativeVideo, OverlayLayer, RenderMode, SegmentSpec, VideoKey, VideoWipe } from '../../shared/wire/export.ts';
import { pixelPassSize } from '../../shared/rules/chroma-key.ts';
import type { ProbeRecord } from '../../shared/model/records.ts';
import { NOT_ALLOWED } from '../media/cache.ts';
import { decIn, probeOrEmpty, seekArgs } from '../media/probe.ts';
import { isAllowed } from '../core/scheme.ts';
import { matrixOf } from '../../shared/rules/colour.ts';
import { fitOf, fitSize, fitSizeExpr } from '../../shared/rules/fit.ts';
import { frameRate, speedOf } from '../../shared/rules/timing.ts';
import { CAREFUL, colourArgs, fitColour, fromCanvas, colourFilter, outputMatrix, QSV_PIX, SEGMENT_MUXER, timescale, videoCodecArgs, withoutPixFmt } from './codecs.ts';
import type { Matrix } from '../../shared/rules/colour.ts';

export const even = (x: number): number => Math.max(2, Math.round(x / 2) * 2);
const fin = (x: unknown, d = 0): number => (typeof x === 'number' && Number.isFinite(x) ? x : d);
const F = (x: number, d: number) => x.toFixed(d);

const isGpu = (m: string): m is 'cuda' | 'qsv' => m === 'cuda' || m === 'qsv';
export const CPU_FORMAT = 'format=yuv420p';
// Sprites are RGB: they take the matrix of the frame they land on.
const stillFormat = (m: Matrix) => `scale=out_color_matrix=${m}:out_range=tv,format=yuva420p`;
const OVERLAY_END = ':eval=init:format=auto:eof_action=repeat';
const GPU_OVERLAY_END = ':eof_action=repeat';
// A still layer is read from a list in the scratch folder: plain names only, the file protocol only.
export const STILL_INPUT = ['-f', 'concat', '-safe', '1', '-protocol_whitelist', 'file'];
// The held last frame of a source that has ended: only its tail is decoded.
export const FROZEN_INPUT = ['-sseof', '-1'];
// How far before its in point a video is read, so the picture showing there is among the frames.
const SEEK_EARLY_S = 0.5;

export interface VideoFacts {
  probe: Pick<ProbeRecord, 'width' | 'height' | 'alpha' | 'rotation' | 'pixfmt' | 'matrix' | 'lead'> & { fps?: number };
  dec: string[];
}

export const isFrozen = (v: Pick<NativeVideo, 'srcDur' | 'in'>): boolean => v.srcDur > 0.3 && v.in >= v.srcDur - 0.06;

interface Geo {
  w: number;
  h: number;
  x: number;
  y: number;
  frozen: boolean;
}

function geometry(v: NativeVideo, W: number, H: number, bottom: boolean, pr: VideoFacts['probe']): Geo {
  let w = W;
  let h = H;
  if (!v.full || bottom) {
    const s = fin(v.scale, 1);
    if (fitOf(v.fit) === 'fill' || (pr.width > 0 && pr.height > 0)) {
      const [fw, fh] = fitSize(pr.width, pr.height, W, H, v.fit);
      w = even(fw * s);
      h = even(fh * s);
    }
  }
  return { w, h, x: Math.round(fin(v.cx) - w / 2), y: Math.round(fin(v.cy) - h / 2), frozen: isFrozen(v) };
}

function gpuRefuses(v: NativeVideo, pr: VideoFacts['probe'], g: Geo, out: Matrix): boolean {
  const c = v.crop;
  return g.frozen || v.alpha || pr.alpha || (pr.rotation ?? 0) !== 0 || v.flipH || v.flipV || fin(v.rot) !== 0 || fin(v.opacity, 1) < 0.999
    || v.fades.some((f) => f.d > 0) || c.l !== 0 || c.r !== 0 || c.t !== 0 || c.b !== 0
    || !(pr.width > 0) || !(pr.height > 0) || /10|12/.test(pr.pixfmt ?? '') || !!v.hald || !!v.mask || !!v.alphas || !!v.wipes?.length || fin(v.blur) > 0 || !!v.key
    // the card scales without converting colours: only sources in the segments' own matrix
    || matrixOf(pr) !== out;
}

// A blur this wide is made at half size and brought back to size: the Gaussian leaves nothing that
// the half size loses (within ~0.1 of a level), at a quarter of the work. A turned picture's box may
// be odd, and it keeps the full size.
const HALF_BLUR_SIGMA = 5;
const halvesBlur = (v: NativeVideo): boolean => fin(v.blur) >= HALF_BLUR_SIGMA && fin(v.rot) === 0;
// The transparent rim a blurred picture is blurred with: the blur spreads it out to three deviations
// (at half size, an even number of pixels).
export const blurRim = (v: NativeVideo): number => {
  const s = fin(v.blur);
  if (!(s > 0)) return 0;
  return halvesBlur(v) ? 2 * Math.ceil(1.5 * s) : Math.ceil(3 * s);
};

// A turned picture is cut and mirrored in RGB, where the cut is exact to the pixel (on 4:2:0 it is
// even), unless a vignette, which spans the cut picture, comes between.
const turnsInRgb = (v: NativeVideo): boolean => fin(v.rot) !== 0 && !v.mask;

// A video's box as the graph sizes it (the scale's even sizes, the crop's even cut), turned: the
// box that holds it turned (with the transparent rim it is turned with); null when the source's
// size is unknown.
export const ROT_RIM = 2;
const radians = (deg: number) => (deg * Math.PI) / 180;
// The even size the graph scales a video to before its crop (null when the source's size is unknown).
function scaledSize(v: NativeVideo, pr: VideoFacts['probe'], W: number, H: number): [number, number] | null {
  if (!(pr.width > 0) || !(pr.height > 0)) return null;
  const s = fin(v.scale, 1);
  const [fw, fh] = fitSize(pr.width, pr.height, W, H, v.fit);
  const even2 = (f: number) => Math.max(2, Math.trunc((f * s + 0.0002) / 2) * 2);
  return [even2(fw), even2(fh)];
}
export function graphBox(v: NativeVideo, pr: VideoFacts['probe'], W: number, H: number): [number, number] | null {
  if (v.key) return keyedGeometry(v, pr, W, H)?.box ?? null;
  const sc = scaledSize(v, pr, W, H);
  if (!sc) return null;
  const rgbCut = turnsInRgb(v);
  const side = (scaled: number, keep: number) => {
    if (!(keep < 1)) return scaled;
    return rgbCut ? Math.trunc(scaled * keep) : Math.floor(Math.trunc(scaled * keep) / 2) * 2;
  };
  const c = v.crop;
  const w = side(sc[0], 1 - fin(c.l) - fin(c.r));
  const h = side(sc[1], 1 - fin(c.t) - fin(c.b));
  const a = radians(fin(v.rot));
  if (a === 0) {
    const r = blurRim(v);
    return [w + 2 * r, h + 2 * r];
  }
  const [rw, rh] = [w + 2 * ROT_RIM, h + 2 * ROT_RIM];
  const even2 = (x: number) => Math.ceil(x / 2 - 1e-6) * 2;
  return [even2(Math.abs(rw * Math.cos(a)) + Math.abs(rh * Math.sin(a))), even2(Math.abs(rw * Math.sin(a)) + Math.abs(rh * Math.cos(a)))];
}

// FFmpeg's overlay puts a picture on a 4:2:0 frame at even columns and rows only: one that the
// renderer puts at an odd one would land a pixel off. The box tells which; that side gets one
// transparent line more before it and one after, so the overlay's even place holds the picture
// where the renderer has it (at the nearest whole pixel).
export const placeOf = (c: number, side: number): number => Math.floor(c - side / 2 + 0.5);
export function oddSides(v: NativeVideo, box: [number, number] | null): [number, number] {
  if (!box) return [0, 0];
  const odd = (x: number) => ((x % 2) + 2) % 2;
  return [odd(placeOf(fin(v.cx), box[0])), odd(placeOf(fin(v.cy), box[1]))];
}

// A wipe as the frame's mask: white where the video shows. The edge moves with the renderer's eased
// progress of the clip-local time (lt0 + the segment's t). A white box covers the whole rows or
// columns inside the edge and a line of white at the edge's share the one it cuts, as the canvas's
// smoothed clip covers it; at full chroma, so the edge stands on any row or column (4:2:0 would
// make it even), and brought to the frame's 4:2:0 after.
export function wipeMask(w: VideoWipe, lt0: number, W: number, H: number, fps: number, dur: number, label: string): string {
  const e = (t: string) => {
    const p = w.t === 'in' ? `(${F(lt0 - w.st, 6)}+${t})/${F(w.d, 6)}` : `(${F(w.st + w.d - lt0, 6)}-${t})/${F(w.d, 6)}`;
    return `st(0,clip(${p},0,1));if(lt(ld(0),0.5),4*pow(ld(0),3),1-pow(2-2*ld(0),3)/2)`;
  };
  // the edge's place at time t and whether what shows lies after it (L, U) or before it (R, D)
  const across = w.dir === 'L' || w.dir === 'R';
  const size = across ? W : H;
  const edge = (t: string) => (w.dir === 'L' || w.dir === 'U' ? `${size}*(1-(${e(t)}))` : `${size}*(${e(t)})`);
  const after = w.dir === 'L' || w.dir === 'U';
  // the box: from ceil(edge) on, or up to floor(edge); the line: the row or column the edge cuts
  const box = after ? `ceil(${edge('t')})` : `floor(${edge('t')})-${size}`;
  const line = after ? `ceil(${edge('t')})-1` : `floor(${edge('t')})`;
  const share = after ? `ceil(${edge('T')})-(${edge('T')})` : `(${edge('T')})-floor(${edge('T')})`;
  const d = F(dur + 1, 4);
  const plate = (c: string, v: number) => `color=c=${c}:s=${W}x${H}:r=${fps}:d=${d},format=yuv444p,lutyuv=y=${v}:u=${v}:v=${v}`;
  const at = (v: string) => (across ? `x='${v}':y=0` : `x=0:y='${v}'`);
  return `${plate('black', 0)}[${label}k];${plate('white', 255)}[${label}w];`
    + `color=c=white:s=${across ? `1x${H}` : `${W}x1`}:r=${fps}:d=${d},format=yuva444p,geq=lum=255:cb=255:cr=255:a='255*(${share})'[${label}l];`
    + `[${label}k][${label}w]overlay=${at(box)}:eval=frame:format=yuv444[${label}b];`
    + `[${label}b][${label}l]overlay=${at(line)}:eval=frame:format=yuv444,format=yuv420p[${label}]`;
}

// A video's colour work runs on float RGB: FFmpeg's table lookup is quickest there and nothing is
// rounded between the table, the vignette and the way back to the segments' YUV.
export const COLOUR_RGB = 'gbrpf32le';

// A keyed video's decoder: its arguments (after FFmpeg's own options) give raw RGBA pictures of
// w × h on its standard output, which the host keys and writes to the segment's pipe `fd`.
export interface KeyFeed { kind: 'key'; fd: number; args: string[]; w: number; h: number; key: VideoKey }
// A moving picture's frames, drawn by the host from the page's pixels (`files`, in order) and
// written to the segment's pipe `fd` as raw RGBA frames of W × H over the ground `bg`.
export interface PictureFeed { kind: 'picture'; fd: number; files: string[]; picture: MovingPicture; W: number; H: number; bg: string }
export type Feed = KeyFeed | PictureFeed;
export const KEY_FD0 = 3;

// A keyed video's picture as the renderer makes it: the source's crop rectangle (`cut`, in source
// pixels) scaled straight to its drawn size (the even `box` it is overlaid as), keyed at the
// renderer's pixel-pass size of that box. Null when the source's size is unknown, or the video is
// also turned, blurred or coloured (the plan never sends those; the graph would key at the wrong step).
interface KeyedGeometry { cut: [number, number, number, number] | null; box: [number, number]; pass: [number, number] }
function keyedGeometry(v: NativeVideo, pr: VideoFacts['probe'], W: number, H: number): KeyedGeometry | null {
  if (!(pr.width > 0) || !(pr.height > 0) || fin(v.rot) !== 0 || fin(v.blur) > 0 || v.hald || v.mask) return null;
  // as the renderer draws it: the source's crop rectangle scaled straight to its place
  const c = v.crop;
  const kw = 1 - fin(c.l) - fin(c.r), kh = 1 - fin(c.t) - fin(c.b);
  if (!(kw > 0) || !(kh > 0)) return null;
  const s = fin(v.scale, 1);
  const [fw, fh] = fitSize(pr.width, pr.height, W, H, v.fit);
  const box: [number, number] = [even(fw * kw * s), even(fh * kh * s)];
  const cut: [number, number, number, number] | null = kw < 1 || kh < 1
    ? [Math.max(1, Math.round(pr.width * kw)), Math.max(1, Math.round(pr.height * kh)), Math.round(pr.width * fin(c.l)), Math.round(pr.height * fin(c.t))]
    : null;
  return { cut, box, pass: pixelPassSize(box[0], box[1], 1, 1) };
}

// Pure: every fact about the files comes in `facts` (one per video), `stillPath` names the lists and
// `scratch` the pictures the page left in the scratch folder; a keyed video's decoder is added to
// `feeds`.
export function nativeArgs(spec: SegmentSpec, mode: RenderMode | string, out: string, facts: readonly VideoFacts[],
  stillPath: (layer: OverlayLayer) => string, scratch: (name: string) => string = (n) => n, feeds: Feed[] = []): string[] | null {
  const gpu = isGpu(mode) ? mode : null;
  const W = Math.trunc(spec.W);
  const H = Math.trunc(spec.H);
  const fps = frameRate(spec.fps);
  const frames = Math.max(1, Math.trunc(fin(spec.frames)));
  const dur = frames / fps;
  const M = outputMatrix(H);
  const colour = /^#[0-9a-f]{6}$/i.test(spec.bg) ? `0x${spec.bg.slice(1)}` : 'black';
  const hasBottom = !!(spec.bottom && (spec.bottom.file || spec.bottom.list));
  const geos = spec.videos.map((v, i) => geometry(v, W, H, hasBottom, facts[i]!.probe));

  // a drawn picture is the processor's: the card's modes leave it to the next
  if (gpu && spec.picture) return null;
  if (gpu) {
    for (let i = 0; i < spec.videos.length; i++) {
      const v = spec.videos[i]!;
      const g = geos[i]!;
      if (gpuRefuses(v, facts[i]!.probe, g, M)) return null;
      const inside = g.x >= 0 && g.y >= 0 && g.x + g.w <= W && g.y + g.h <= H;
      if (!inside && !(v.full && !hasBottom)) return null;
    }
  }

  const inputs: string[] = [];
  const steps: string[] = [];
  let nIn = 0;
  let b = 0;
  if (gpu === 'qsv') inputs.push('-init_hw_device', 'qsv=fq', '-filter_hw_device', 'fq');
  if (gpu === 'cuda') inputs.push('-init_hw_device', 'cuda=fc:0', '-filter_hw_device', 'fc');
  const upload = gpu === 'cuda' ? ',format=yuv420p,hwupload' : gpu === 'qsv' ? `,format=${QSV_PIX},hwupload=extra_hw_frames=64` : `,${CPU_FORMAT}`;
  const gpuOverlay = (x: number, y: number) => `${gpu === 'cuda' ? 'overlay_cuda' : 'overlay_qsv'}=x=${x}:y=${y}${GPU_OVERLAY_END}`;

  const still = (layer: OverlayLayer | null) => {
    if (!layer || !(layer.file || layer.list)) return;
    inputs.push(...STILL_INPUT, '-i', stillPath(layer));
    const n = nIn++;
    const up = gpu === 'cuda' ? 'format=yuva420p,hwupload' : gpu === 'qsv' ? 'format=bgra,hwupload=extra_hw_frames=64' : stillFormat(M);
    steps.push(`[${n}:v]${up}[s${n}]`);
    const ov = gpu ? gpuOverlay(Math.trunc(fin(layer.x)), Math.trunc(fin(layer.y)))
      : `overlay=x=${Math.trunc(fin(layer.x))}:y=${Math.trunc(fin(layer.y))}${OVERLAY_END}`;
    steps.push(`[b${b}][s${n}]${ov}[b${b + 1}]`);
    b++;
  };

  const first = spec.videos[0];
  let shortcut = !hasBottom && !!first && first.full;
  if (shortcut && gpu && first) {
    const sp = speedOf(first);
    if (geos[0]!.frozen || (first.srcDur > 0 && first.in + dur * sp + 0.5 > first.srcDur)) shortcut = false;
  }
  // a colour (not a grey, which every matrix keeps) is made in RGB and converted as the sprites are
  const tinted = colour !== 'black' && !/^0x(..)\1\1$/i.test(colour);
  const tint = tinted ? `,format=rgb24,scale=out_color_matrix=${M}:out_range=tv` : '';
  // an opaque first video wholly inside the frame over a black or grey ground (a 4:3 camera in a 16:9
  // film) is padded to the frame: no ground picture made and blended under it at every frame
  const g0 = geos[0];
  const pr0 = facts[0]?.probe;
  const padded = !shortcut && !gpu && !hasBottom && !tinted && !!first && !!g0 && !!pr0 && !g0.frozen && !first.alpha && !first.key && !pr0.alpha
    && fin(first.opacity, 1) >= 0.999 && fin(first.rot) === 0 && !(fin(first.blur) > 0) && !first.wipes?.length && !first.fades.some((f) => f.d > 0) && !first.alphas?.length && !first.hald && !first.mask
    && !first.crop.l && !first.crop.r && !first.crop.t && !first.crop.b && pr0.width > 0 && pr0.height > 0
    && g0.x >= 2 && g0.y >= 0 && g0.x + g0.w <= W - 2 && g0.y + g0.h <= H;
  if (spec.picture) {
    // the host's frames of the picture over the ground, converted as the page's frames are
    const fd = KEY_FD0 + feeds.length;
    inputs.push('-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-framerate', String(fps), '-i', `pipe:${fd}`);
    const n = nIn++;
    feeds.push({ kind: 'picture', fd, files: spec.picture.parts.map(scratch), picture: spec.picture, W, H, bg: spec.bg });
    steps.push(`[${n}:v]${fromCanvas(M)},${CPU_FORMAT}[b0]`);
  } else if (!shortcut && !padded) steps.push(`color=c=${colour}:s=${W}x${H}:r=${fps}:d=${F(dur + 1, 4)}${tint}${upload}[b0]`);
  still(spec.bottom);

  spec.videos.forEach((v, i) => {
    const g = geos[i]!;
    const speed = speedOf(v);
    const lt0 = Math.max(0, fin(v.lt0));
    const dec = facts[i]!.dec;
    // read from a little before the in point: the picture showing at the in point is the one that
    // began before it, and at a slow speed starting on the next one would show it late by a frame of
    // the source stretched (133 ms at 0.25x)
    const early = g.frozen ? 0 : Math.min(Math.max(0, fin(v.in)), SEEK_EARLY_S);
    const seek = seekArgs(facts[i]!.probe, fin(v.in) - early);
    let source: string[];
    if (g.frozen) source = [...dec, ...FROZEN_INPUT, '-i', v.path];
    else {
      const hw = gpu === 'cuda' ? ['-hwaccel', 'cuda', '-hwaccel_device', 'fc', '-hwaccel_output_format', 'cuda']
        : gpu === 'qsv' ? ['-hwaccel', 'qsv', '-hwaccel_device', 'fq', '-hwaccel_output_format', 'qsv']
          : mode === 'd3d11' && !v.key && dec.length === 0 ? ['-hwaccel', 'd3d11va'] : [];
      const threads = !gpu && spec.enc?.threads ? ['-threads', String(spec.enc.threads)] : [];
      source = [...hw, ...threads, ...dec, ...seek.args, '-t', F(dur * speed + 2 + seek.pre + early, 4), '-i', v.path];
    }
    // a keyed video's source is read by a decoder of its own, whose pictures the host keys and hands
    // to this graph through a pipe; only their size is needed here
    const keyed = v.key ? keyedGeometry(v, facts[i]!.probe, W, H) : null;
    if (v.key && !keyed) return null;
    if (keyed) inputs.push('-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${keyed.pass[0]}x${keyed.pass[1]}`, '-framerate', String(fps), '-i', `pipe:${KEY_FD0 + feeds.length}`);
    else inputs.push(...source);
    const n = nIn++;
    // a source slower than the output (an old camera's 10 or 15 fps) is scaled and converted at its
    // own rate and only then given the output's: each picture is worked once, not once per repeat
    const srcFps = fin(facts[i]!.probe.fps);
    const late = !gpu && !g.frozen && srcFps > 0 && srcFps * speed < fps - 0.01;
    // source times from the in point (the input's timestamps start at its seek target); each output
    // frame from lt0 on takes the picture showing at its time
    const rate = `fps=${fps}:start_time=${F(lt0, 6)}`;
    const timing = g.frozen ? `setpts=(PTS-STARTPTS)/${F(speed, 6)}+${F(lt0, 6)}/TB,fps=${fps}`
      : `${seek.vf}setpts=(PTS-${F(early, 6)}/TB)/${F(speed, 6)}+${F(lt0, 6)}/TB${late ? '' : `,${rate}`}`;
    const back = `setpts=PTS-${F(lt0, 6)}/TB`;
    const base = (shortcut || padded) && i === 0;
    let chain: string;
    if (gpu) {
      const sc = gpu === 'cuda' ? `scale_cuda=w=${g.w}:h=${g.h}:format=yuv420p` : `scale_qsv=w=${g.w}:h=${g.h}`;
      chain = `[${n}:v]${timing},${sc},${back}`;
    } else {
      const parts: string[] = [];
      // the crop and flips, which a turned picture takes in RGB
      const cut: string[] = [];
      const src = keyed ? '[0:v]' : `[${n}:v]`;
      parts.push(g.frozen
        ? `${src}reverse,trim=end_frame=1,loop=loop=-1:size=1:start=0,setpts=N/${fps}/TB+${F(lt0, 6)}/TB`
        : `${src}${timing}`);
      if (keyed) {
        // the picture the renderer keys: fitted and cropped in RGB, at most the renderer's pass size
        const [cw, ch] = keyed.box;
        const [pw, ph] = keyed.pass;
        if (keyed.cut) parts.push(`crop=w=${keyed.cut[0]}:h=${keyed.cut[1]}:x=${keyed.cut[2]}:y=${keyed.cut[3]}:exact=1`);
        parts.push(`scale=w=${pw}:h=${ph}:flags=bicubic${CAREFUL}:in_color_matrix=${matrixOf(facts[i]!.probe)},format=rgba,setsar=1`);
        if (late) parts.push(rate);
        if (v.flipH) parts.push('hflip');
        if (v.flipV) parts.push('vflip');
        parts.push(`${back}[k]`);
        feeds.push({ kind: 'key', fd: KEY_FD0 + feeds.length, w: pw, h: ph, key: v.key!,
          args: [...source, '-filter_complex', parts.join(','), '-map', '[k]', '-an', '-frames:v', String(frames), '-fps_mode', 'passthrough',
            '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'] });
        parts.length = 0;
        parts.push(`[${n}:v]setpts=PTS-STARTPTS+${F(lt0, 6)}/TB`);
        if (pw !== cw || ph !== ch) parts.push(`scale=${cw}:${ch}:flags=bicubic`);
        parts.push(`scale=out_color_matrix=${M}:out_range=tv:flags=bicubic${CAREFUL},format=yuva420p`);
      } else {
        if (base && !padded) parts.push(`scale=${W}:${H}`);
        else {
          const [X, Y] = fitSizeExpr(W, H, v.fit, fin(v.scale, 1));
          // the sums are floats: 360*0.35 is 125.99999…, which must not lose a pair of lines
          parts.push(`scale=w='max(2,trunc((${X}+0.0002)/2)*2)':h='max(2,trunc((${Y}+0.0002)/2)*2)'`);
        }
        // segments carry the output size's matrix in limited range (as the page-made ones): convert what
        // the source holds, read as the preview reads it
        // (a change of matrix rounds carefully: FFmpeg's quick path is off by up to 3 levels); a video
        // with colour work goes to RGB as the renderer's picture does, and back after it
        const m = matrixOf(facts[i]!.probe);
        const colour = !!(v.hald || v.mask);
        parts[parts.length - 1] += colour ? `:flags=bicubic:in_color_matrix=${m},format=${COLOUR_RGB},setsar=1`
          : `${fitColour(m, M, facts[i]!.probe.pixfmt)},setsar=1`;
        if (late) parts.push(rate);
        const c = v.crop;
        const cl = fin(c.l), cr = fin(c.r), ct = fin(c.t), cb = fin(c.b);
        if (cl !== 0 || cr !== 0 || ct !== 0 || cb !== 0) {
          cut.push(`crop=w=iw*${F(1 - cl - cr, 5)}:h=ih*${F(1 - ct - cb, 5)}:x=iw*${F(cl, 5)}:y=ih*${F(ct, 5)}${turnsInRgb(v) ? ':exact=1' : ''}`);
        }
        if (v.flipH) cut.push('hflip');
        if (v.flipV) cut.push('vflip');
        if (!turnsInRgb(v)) parts.push(...cut);
        if (colour) {
          let cur = `[r${n}]`;
          steps.push(`${parts.join(',')}${cur}`);
          parts.length = 0;
          const picture = (name: string): number => {
            inputs.push('-i', scratch(name));
            const k = nIn++;
            steps.push(`[${k}:v]format=${COLOUR_RGB}[p${k}]`);
            return k;
          };
          if (v.hald) {
            const k = picture(v.hald);
            steps.push(`${cur}[p${k}]haldclut=clut=first[q${n}]`);
            cur = `[q${n}]`;
          }
          if (v.mask) {
            // the vignette spans the content as drawn: its picture takes the video's size
            const k = picture(v.mask);
            steps.push(`[p${k}]${cur}scale2ref=w=iw:h=ih[ms${k}][mr${k}]`, `[mr${k}][ms${k}]blend=all_mode=multiply[x${n}]`);
            cur = `[x${n}]`;
          }
          parts.push(`${cur}scale=out_color_matrix=${M}:out_range=tv,format=yuv420p`);
        }
      }
      const rot = fin(v.rot);
      const box = graphBox(v, facts[i]!.probe, W, H);
      // turned about its centre as the renderer turns it: in RGB with a transparent rim, so the
      // edges blend into what lies below as the canvas's do (the turn interpolates the colours with
      // the alpha, which the unpremultiply takes back out); the box grows to hold it, kept even
      if (rot !== 0) {
        const A = F(radians(rot), 8);
        const size = box ? `ow=${box[0]}:oh=${box[1]}` : `ow='ceil(rotw(${A})/2)*2':oh='ceil(roth(${A})/2)*2'`;
        parts.push(`scale=in_color_matrix=${M}:in_range=tv:flags=bicubic${CAREFUL},format=gbrap`,
          ...(turnsInRgb(v) ? cut : []), `pad=w=iw+${2 * ROT_RIM}:h=ih+${2 * ROT_RIM}:x=${ROT_RIM}:y=${ROT_RIM}:color=black@0`,
          `rotate=a=${A}:${size}:c=none`, 'unpremultiply=inplace=1',
          `scale=out_color_matrix=${M}:out_range=tv:flags=bicubic${CAREFUL},format=yuva420p`);
      }
      // blurred as the canvas blurs a drawn picture: in RGB, into the transparency around it (the
      // blur spreads the colours with the alpha, which the unpremultiply takes back out)
      const rim = blurRim(v);
      if (rim > 0) {
        // at half size the picture's sides are even here (the scale's and the crop's)
        const k = halvesBlur(v) ? 2 : 1;
        const r = rim / k;
        const [down, up] = k === 2 ? ['w=iw/2:h=ih/2:', 'w=iw*2:h=ih*2:'] : ['', ''];
        parts.push(`scale=${down}in_color_matrix=${M}:in_range=tv:flags=bicubic${CAREFUL},format=gbrap`,
          `pad=w=iw+${2 * r}:h=ih+${2 * r}:x=${r}:y=${r}:color=black@0`,
          `gblur=sigma=${F(fin(v.blur) / k, 4)}:steps=3`, 'unpremultiply=inplace=1',
          `scale=${up}out_color_matrix=${M}:out_range=tv:flags=bicubic${CAREFUL},format=yuva420p`);
      }
      const a = Math.min(1, Math.max(0, fin(v.opacity, 1)));
      const fades = v.fades.filter((f) => f.d > 0);
      if (v.alphas?.length) {
        // the renderer's opacity of every frame: set on the alpha plane as each frame's time comes
        parts.push('format=yuva420p');
        const cmds = v.alphas.flatMap((x, k) => (k > 0 && x !== v.alphas![k - 1]
          ? [`${F(lt0 + (k - 0.5) / fps, 6)} lut@a${n} a val*${F(x, 5)}`] : []));
        if (cmds.length) parts.push(`sendcmd=c='${cmds.join(';')}'`);
        parts.push(`lut@a${n}=y=val:u=val:v=val:a=val*${F(v.alphas[0]!, 5)}`);
      } else if (a < 0.999 || fades.length > 0 || v.alpha || rot !== 0 || rim > 0) {
        parts.push('format=yuva420p');
        // on the alpha plane itself: a channel mixer works in RGB, and the conversions FFmpeg would
        // put round it take no matrix and shift the colours
        if (a < 0.999) parts.push(`lut=y=val:u=val:v=val:a=val*${F(a, 4)}`);
        for (const f of fades) parts.push(`fade=t=${f.t === 'out' ? 'out' : 'in'}:st=${F(Math.max(0, f.st), 4)}:d=${F(f.d, 4)}:alpha=1`);
      }
      parts.push(back);
      const [ox, oy] = base ? [0, 0] : oddSides(v, box);
      if (ox || oy) parts.push(`format=yuva444p,pad=w=iw+${2 * ox}:h=ih+${2 * oy}:x=${ox}:y=${oy}:color=black@0`);
      chain = parts.join(',');
    }
    if (base) {
      const pad = padded ? `,pad=${W}:${H}:x='${F(fin(v.cx), 3)}-iw/2':y='${F(fin(v.cy), 3)}-ih/2':color=${colour}` : '';
      steps.push(`${chain}${pad}${gpu ? '' : `,tpad=stop_mode=clone:stop_duration=${F(dur + 1, 3)}`}[b${b}]`);
      if (i < spec.videos.length - 1) still(spec.mids?.[i] ?? null);
      return;
    }
    steps.push(`${chain}[v${n}]`);
    const ov = gpu ? gpuOverlay(g.x, g.y)
      : `overlay=x='floor(${F(fin(v.cx), 3)}-overlay_w/2+0.5)':y='floor(${F(fin(v.cy), 3)}-overlay_h/2+0.5)'${OVERLAY_END}`;
    const wipes = gpu ? [] : v.wipes ?? [];
    if (!wipes.length) steps.push(`[b${b}][v${n}]${ov}[b${b + 1}]`);
    else {
      // what lay below shows where the wipe has not reached: the frame without the video and with
      // it, merged through the wipe's mask (each wipe of the clip in turn)
      steps.push(`[b${b}]split=${wipes.length + 1}${wipes.map((_, k) => `[u${n}_${k}]`).join('')}[o${n}]`,
        `[o${n}][v${n}]${ov},${CPU_FORMAT}[c${n}_0]`);
      wipes.forEach((w, k) => {
        steps.push(wipeMask(w, Math.max(0, fin(v.lt0)), W, H, fps, dur, `m${n}_${k}`),
          `[u${n}_${k}][c${n}_${k}][m${n}_${k}]maskedmerge[${k === wipes.length - 1 ? `b${b + 1}` : `c${n}_${k + 1}`}]`);
      });
    }
    b++;
    if (i < spec.videos.length - 1) still(spec.mids?.[i] ?? null);
  });
  still(spec.top);
  steps.push(`[b${b}]${gpu ? 'null' : CPU_FORMAT},${colourFilter(H)}[vout]`);
  const enc = videoCodecArgs(spec.enc);
  // the graph's slice threads (and the scaler's, which takes the graph's count) stay within the
  // segment's share: FFmpeg's own count is every core, and side by side those threads cost several
  // times their work in waiting and hand-overs
  const share = !gpu && spec.enc.threads ? ['-filter_complex_threads', String(spec.enc.threads)] : [];
  return [...share, ...inputs, '-filter_complex', steps.join(';'), '-map', '[vout]', '-an',
    ...(gpu ? withoutPixFmt(enc) : enc), ...colourArgs(H), '-frames:v', String(frames),
    '-video_track_timescale', timescale(fps), '-f', SEGMENT_MUXER(spec.enc.format), out];
}

// Refuses a path outside the allow-list; probes and decoder arguments come from the host services.
export async function buildNative(spec: SegmentSpec, mode: RenderMode | string, out: string,
  stillPath: (layer: OverlayLayer) => string, scratch: (name: string) => string): Promise<{ args: string[]; feeds: Feed[] } | null> {
  for (const v of spec.videos) if (!isAllowed(v.path)) throw new Error(NOT_ALLOWED);
  const facts = await Promise.all(spec.videos.map(async (v) => ({ probe: await probeOrEmpty(v.path), dec: await decIn(v.path) })));
  const feeds: Feed[] = [];
  const args = nativeArgs(spec, mode, out, facts, stillPath, scratch, feeds);
  return args ? { args, feeds } : null;
}
