// Framing of a landscape picture in the tall 1080 x 1920 frame: which clips fill the frame, where the
// person stands in a selfie mask, cuts between thumbnails, the calm pan over a shot, and the offsets
// and margins of the vertical copy. Pure: no DOM, no QV.
import type { Clip, Key } from '../../shared/records.ts';

export const VW = 1080;
export const VH = 1920;
export const THUMB_W = 32;
export const THUMB_H = 18;
export const FRAME_H = 256;
export const CUT_LEVEL = 0.16;
export const SIDE_MARGIN = 0.05 * VW; // 54 px
export const TOP_FREE = 0.06 * VH; // 115.2 px
export const BOTTOM_FREE = 0.12 * VH; // 230.4 px
export const PAN_EASE = 'easeInOut';

export interface FramingSample { t: number; p: number | null; cut: boolean }
export interface SmoothSample { t: number; p: number; cut: boolean }
export interface Box { cx: number; cy: number; w: number; h: number; rot: number }

// The clip kinds that can fill the frame; the analysis reads the last two as still pictures.
export const FRAME_KINDS: readonly string[] = ['video', 'image', 'photo3d'];

export const cropWidth = (mw: number, mh: number): number => Math.min(1, VW / VH / (mw / mh));

export function boxFills(box: Box, W: number, H: number): boolean {
  return box.w >= 0.9 * W && box.h >= 0.9 * H && Math.abs(box.cx - W / 2) < 0.08 * W && Math.abs(box.cy - H / 2) < 0.08 * H;
}

// One frame every max(0.25 s, span / 700): long clips stay at about 700 frames.
export const sampleStep = (span: number): number => Math.max(0.25, span / 700);

// The mean change of R + G + B between two thumbnails of the same size, 0..1.
export function thumbChange(a: Uint8ClampedArray | Uint8Array, b: Uint8ClampedArray | Uint8Array): number {
  const n = Math.min(a.length, b.length) >> 2;
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    sum += Math.abs(a[o]! - b[o]!) + Math.abs(a[o + 1]! - b[o + 1]!) + Math.abs(a[o + 2]! - b[o + 2]!);
  }
  return sum / (n * 765);
}
export const isCut = (prev: Uint8ClampedArray | Uint8Array | null, cur: Uint8ClampedArray | Uint8Array): boolean =>
  !!prev && thumbChange(prev, cur) > CUT_LEVEL;

interface Blob { a: number; b: number; mass: number; mx: number }

// Horizontal centre 0..1 of the person in a w x h RGBA mask (alpha or red channel), or null.
export function personCenterX(px: Uint8ClampedArray | Uint8Array, w: number, h: number, c: number): number | null {
  const n = w * h;
  let alpha = false;
  for (let i = 0; i < n; i += 97) if (px[i * 4 + 3]! < 250) { alpha = true; break; }
  const ch = alpha ? 3 : 0;
  const cols = new Array<number>(w).fill(0);
  let total = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) if (px[(row + x) * 4 + ch]! > 127) cols[x]!++;
  }
  for (const k of cols) total += k;
  if (total < 0.004 * n) return null;
  const minCol = Math.max(2, 0.03 * h);
  const G = Math.round(0.03 * w);
  const blobs: Blob[] = [];
  let open: Blob | null = null;
  let gap = 0;
  for (let x = 0; x < w; x++) {
    const k = cols[x]!;
    if (k >= minCol) {
      if (!open) open = { a: x, b: x, mass: 0, mx: 0 };
      open.b = x;
      open.mass += k;
      open.mx += k * x;
      gap = 0;
    } else if (open) {
      gap++;
      if (gap > G) { blobs.push(open); open = null; gap = 0; }
    }
  }
  if (open) blobs.push(open);
  if (!blobs.length) return null;
  blobs.sort((p, q) => q.mass - p.mass);
  const [one, two] = blobs as [Blob, Blob | undefined];
  let centre = one.mx / one.mass;
  if (two && two.mass > 0.4 * one.mass && (Math.max(one.b, two.b) - Math.min(one.a, two.a)) / w <= 0.95 * c) {
    centre = (one.mx + two.mx) / (one.mass + two.mass);
  }
  return centre / w;
}

// The crop centre over time: per shot, gaps filled, a dead zone and a follow factor, then a ±3 mean.
export function smoothFraming(samples: readonly FramingSample[], c: number): SmoothSample[] {
  if (!samples.length) return [];
  const lo = c / 2, hi = 1 - c / 2;
  const limit = (v: number) => Math.max(lo, Math.min(hi, v));
  const shots: FramingSample[][] = [];
  samples.forEach((s, i) => {
    if (i === 0 || s.cut) shots.push([]);
    shots[shots.length - 1]!.push(s);
  });
  const out: SmoothSample[] = [];
  const dz = 0.16 * c;
  for (const shot of shots) {
    let last = shot.find((s) => s.p !== null)?.p ?? 0.5;
    const filled = shot.map((s) => (s.p === null ? last : (last = s.p)));
    let q = limit(filled[0]!);
    const follow = filled.map((v) => {
      const d = v - q;
      if (Math.abs(d) > dz) q += (d - Math.sign(d) * dz) * 0.45;
      return limit(q);
    });
    follow.forEach((_, i) => {
      const from = Math.max(0, i - 3), to = Math.min(follow.length - 1, i + 3);
      let sum = 0;
      for (let j = from; j <= to; j++) sum += follow[j]!;
      out.push({ t: shot[i]!.t, p: sum / (to - from + 1), cut: i === 0 && out.length > 0 });
    });
  }
  return out;
}

// Where the picture of a clip stands once it covers the tall frame: drawn width D of the whole
// media, the crop's centre as a fraction of the media's width, the mirror and the rotation, so
// that a point p of the source picture lands at  cx + dir × (p − pc) × D  on the frame.
export interface CoverGeometry { D: number; M: number; pc: number; dir: number }
export function coverGeometry(clip: Pick<Clip, 'tf' | 'crop'>, aspect: number): CoverGeometry {
  const s = Math.max(0.01, clip.tf?.scale ?? 1);
  const D = aspect * VH * s;
  const l = clip.crop?.l || 0, r = clip.crop?.r || 0;
  const keep = Math.max(0, 1 - l - r);
  const pc = l + keep / 2;
  const rad = ((clip.tf?.rot || 0) * Math.PI) / 180;
  const dir = (clip.tf?.flipH ? -1 : 1) * Math.cos(rad);
  // the box is the kept part; beyond M frame widths it would no longer cover the frame
  const M = Math.max(0, (D * keep * Math.abs(Math.cos(rad)) - VW) / 2 / VW);
  return { D, M, pc, dir };
}

// The clip offset x (frame widths) that brings the source point p to the middle of the frame.
export function followOffset(p: number, g: CoverGeometry): number {
  const x = (-(p - g.pc) * g.dir * g.D) / VW;
  return Math.max(-g.M, Math.min(g.M, x)) + 0; // + 0: no negative zero
}

// Pan keys of one clip from its smoothed samples: hold keys before cuts, redundant keys dropped.
export function panKeys(samples: readonly SmoothSample[], clipDur: number, g: CoverGeometry): Key[] {
  const keys: Key[] = [];
  for (const s of samples) {
    const t = Math.max(0, Math.min(clipDur, s.t));
    const v = followOffset(s.p, g);
    const prev = keys[keys.length - 1];
    if (s.cut && prev) keys.push({ t: Math.max(prev.t + 0.001, t - 0.02), v: prev.v, e: PAN_EASE });
    keys.push({ t, v, e: PAN_EASE });
  }
  return keys.filter((k, i) => {
    if (i === 0 || i === keys.length - 1) return true;
    return !(Math.abs(k.v - keys[i - 1]!.v) <= 0.0015 && Math.abs(k.v - keys[i + 1]!.v) <= 0.0015);
  });
}

// Scale factor that brings a box inside the side margins (1 when it already fits).
export const marginScale = (boxW: number): number => (boxW > VW - 2 * SIDE_MARGIN ? (VW - 2 * SIDE_MARGIN) / boxW : 1);

// The box centre pulled inside the margins of the tall frame, as the clip's x and y.
export function insideMargins(box: Box): { x: number; y: number } {
  const cx = Math.max(box.w / 2 + SIDE_MARGIN, Math.min(VW - box.w / 2 - SIDE_MARGIN, box.cx));
  const cy = Math.max(box.h / 2 + TOP_FREE, Math.min(VH - box.h / 2 - BOTTOM_FREE, box.cy));
  return { x: (cx - VW / 2) / VW + 0, y: (cy - VH / 2) / VH + 0 };
}

export const RES_WARN_A = 'Las tomas de pantalla completa tienen solo ';
export const RES_WARN_B = ' px de alto: al recortarlas a 9:16 se verán menos nítidas. Para un vertical nítido usa fuentes de 4K (2160 px) o el modo «Imagen completa sobre fondo desenfocado».';
export function resolutionWarningText(heights: readonly number[]): string | null {
  if (!heights.length) return null;
  const h = Math.min(...heights.map((v) => v || 0));
  return h >= 2000 ? null : RES_WARN_A + h + RES_WARN_B;
}
