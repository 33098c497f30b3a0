// The pixels of a still picture as the renderer holds it, read once for the host, which draws a
// moving picture's frames from them by the canvas's rule.
import type { Clip } from '../../shared/model/records.ts';
import { MAX_SIDE } from '../../shared/rules/record-rules.ts';
import { previewFrameSource } from '../player/index.ts';

export interface PicturePixels { bytes: Uint8Array; w: number; h: number }

// Null when the picture is not there to draw (not loaded, or larger than the host takes).
export function picturePixels(c: Clip, lt: number): PicturePixels | null {
  const pic = previewFrameSource(c, lt);
  if (!pic || !pic.el || !(pic.w > 0) || !(pic.h > 0) || pic.w > MAX_SIDE || pic.h > MAX_SIDE) return null;
  const cv = new OffscreenCanvas(pic.w, pic.h);
  const x = cv.getContext('2d', { willReadFrequently: true });
  if (!x) return null;
  // its own pixels, one for one
  x.globalCompositeOperation = 'copy';
  x.drawImage(pic.el as CanvasImageSource, 0, 0, pic.w, pic.h);
  const d = x.getImageData(0, 0, pic.w, pic.h).data;
  return { bytes: new Uint8Array(d.buffer, d.byteOffset, d.byteLength), w: pic.w, h: pic.h };
}
