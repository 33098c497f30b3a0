// How a picture of another aspect fits the frame. The renderer sizes pictures with `fitSize`; the
// export's FFmpeg graphs write the same rule as filter text with `fitSizeExpr`.
import type { Fit } from '../model/records.ts';

export const FITS: readonly Fit[] = ['contain', 'cover', 'fill'];
// Anything but "cover" or "fill" contains.
export const fitOf = (x: unknown): Fit => (x === 'cover' || x === 'fill' ? x : 'contain');

// Which of the two axis ratios (frame / picture) scales the picture: contain takes the smaller, so the
// whole picture shows; cover the larger, so the frame is filled. Fill stretches each axis on its own.
const PICK: Record<Exclude<Fit, 'fill'>, 'min' | 'max'> = { contain: 'min', cover: 'max' };

// The drawn [width, height] of a sw × sh picture in a W × H frame; a picture of unknown size fills it.
export function fitSize(sw: number, sh: number, W: number, H: number, fit: unknown): [number, number] {
  const f = fitOf(fit);
  if (f === 'fill' || !(sw > 0) || !(sh > 0)) return [W, H];
  const k = Math[PICK[f]](W / sw, H / sh);
  return [sw * k, sh * k];
}

// The same times a scale factor, as FFmpeg expressions of the input's size (iw, ih): [width, height].
export function fitSizeExpr(W: number, H: number, fit: unknown, scale: number): [string, string] {
  const f = fitOf(fit);
  if (f === 'fill') return [`${W * scale}`, `${H * scale}`];
  const k = `${PICK[f]}(${W}/iw,${H}/ih)`;
  return [`iw*${k}*${scale}`, `ih*${k}*${scale}`];
}
