// A still picture drawn into the frame as the canvas draws it with drawImage: the whole picture
// scaled to a rectangle with bilinear sampling (the edge pixels repeated beyond it), over the
// frame's ground. The host draws a looked-over photo with it frame by frame, from the same picture
// the page's renderer holds.
import { fitSize } from './fit.ts';
import type { Fit } from '../model/records.ts';

// Where the picture lands, in frame pixels: its top left corner and its size (flips mirror the
// picture inside it).
export interface PictureRect { x: number; y: number; w: number; h: number }

// The renderer's place for a picture of sw × sh in a W × H frame: fitted, scaled about its centre
// and moved by fractions of the frame.
export function pictureRect(fit: Fit, tf: { x: number; y: number; scale: number }, sw: number, sh: number, W: number, H: number): PictureRect {
  const [fw, fh] = fitSize(sw, sh, W, H, fit);
  const w = fw * tf.scale;
  const h = fh * tf.scale;
  return { x: W / 2 + tf.x * W - w / 2, y: H / 2 + tf.y * H - h / 2, w, h };
}

// The picture's bytes as the canvas blends them: colours multiplied by their alpha (in place).
export function premultiply(px: Uint8Array | Uint8ClampedArray): void {
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3]!;
    if (a === 255) continue;
    px[i] = Math.round((px[i]! * a) / 255);
    px[i + 1] = Math.round((px[i + 1]! * a) / 255);
    px[i + 2] = Math.round((px[i + 2]! * a) / 255);
  }
}

// For each frame column (or row) the picture covers, the two source columns sampled and the weight
// of the second. The canvas draws an unturned picture without smoothing its edges: it covers the
// pixels whose centres lie inside its rectangle, wholly.
interface Taps { from: number; to: number; a: Int32Array; b: Int32Array; f: Float32Array }
function taps(at: number, len: number, frame: number, src: number, flip: boolean): Taps {
  const from = Math.max(0, Math.floor(at + 0.5));
  const to = Math.min(frame, Math.floor(at + len + 0.5));
  const n = Math.max(0, to - from);
  const t: Taps = { from, to, a: new Int32Array(n), b: new Int32Array(n), f: new Float32Array(n) };
  const k = src / len;
  for (let i = 0; i < n; i++) {
    let u = (from + i + 0.5 - at) * k;
    if (flip) u = src - u;
    u -= 0.5;
    const i0 = Math.floor(u);
    t.f[i] = u - i0;
    t.a[i] = Math.min(src - 1, Math.max(0, i0));
    t.b[i] = Math.min(src - 1, Math.max(0, i0 + 1));
  }
  return t;
}

// Whether a 32-bit word holds its lowest byte first: the frame's bytes are R, G, B, A in memory.
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Draws the premultiplied RGBA picture `src` (sw × sh) into the opaque RGBA frame `out` (W × H, its
// byte offset a multiple of 4), over the ground colour `bg` ([r, g, b]). `opaque` says that every
// pixel of the picture is: no ground then shows through it.
export function drawPicture(src: Uint8Array, sw: number, sh: number, out: Uint8Array, W: number, H: number,
  r: PictureRect, flipH: boolean, flipV: boolean, bg: readonly [number, number, number], opaque = false): void {
  const [br, bgc, bb] = bg;
  const o32 = new Uint32Array(out.buffer, out.byteOffset, W * H);
  const ok = r.w > 0 && r.h > 0 && sw >= 1 && sh >= 1;
  const cols = taps(ok ? r.x : 0, ok ? r.w : 0, W, sw, flipH);
  const rows = taps(ok ? r.y : 0, ok ? r.h : 0, H, sh, flipV);
  const ground = new Uint32Array(new Uint8Array([br, bgc, bb, 255]).buffer)[0]!;
  if (!ok || !opaque || cols.from > 0 || cols.to < W || rows.from > 0 || rows.to < H) o32.fill(ground);
  if (!ok) return;
  const row = sw * 4;
  const n = cols.to - cols.from;
  const ca = new Int32Array(n), cb = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    ca[i] = cols.a[i]! * 4;
    cb[i] = cols.b[i]! * 4;
  }
  const fxs = cols.f;
  for (let j = 0; j < rows.to - rows.from; j++) {
    const fy = rows.f[j]!;
    const ra = rows.a[j]! * row;
    const rb = rows.b[j]! * row;
    let o = (rows.from + j) * W + cols.from;
    for (let i = 0; i < n; i++, o++) {
      const fx = fxs[i]!;
      const p00 = ra + ca[i]!, p01 = ra + cb[i]!, p10 = rb + ca[i]!, p11 = rb + cb[i]!;
      // across each row, then down
      let t = src[p00]!, v = t + (src[p01]! - t) * fx;
      t = src[p10]!;
      const R = v + (t + (src[p11]! - t) * fx - v) * fy;
      t = src[p00 + 1]!; v = t + (src[p01 + 1]! - t) * fx;
      t = src[p10 + 1]!;
      const G = v + (t + (src[p11 + 1]! - t) * fx - v) * fy;
      t = src[p00 + 2]!; v = t + (src[p01 + 2]! - t) * fx;
      t = src[p10 + 2]!;
      const B = v + (t + (src[p11 + 2]! - t) * fx - v) * fy;
      let rr: number, gg: number, bl: number;
      if (opaque) {
        rr = (R + 0.5) | 0; gg = (G + 0.5) | 0; bl = (B + 0.5) | 0;
      } else {
        t = src[p00 + 3]!; v = t + (src[p01 + 3]! - t) * fx;
        t = src[p10 + 3]!;
        const keep = 1 - (v + (t + (src[p11 + 3]! - t) * fx - v) * fy) / 255;
        rr = (R + br * keep + 0.5) | 0; gg = (G + bgc * keep + 0.5) | 0; bl = (B + bb * keep + 0.5) | 0;
      }
      o32[o] = LITTLE ? (0xff000000 | (bl << 16) | (gg << 8) | rr) >>> 0 : ((rr << 24) | (gg << 16) | (bl << 8) | 0xff) >>> 0;
    }
  }
}

// Whether every pixel of an RGBA picture is opaque.
export function isOpaque(px: Uint8Array): boolean {
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 255) return false;
  return true;
}
