// Geometry of live pictures: an image fitted into a rectangle and a rounded-rectangle path.
// Works on any 2D context (or a stand-in with the same calls), so it is testable without a page.
import { fitSize } from '../render/index.ts';

export type FitMode = 'cover' | 'contain' | string;

// The part of a 2D context the two helpers use.
export type DrawCtx = Pick<CanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'rect' | 'clip' | 'translate' | 'scale' | 'drawImage' | 'moveTo' | 'arcTo' | 'closePath'>;

// Drawn size (the editor's own fit rule) and top-left corner, relative to the rectangle, of an
// iw x ih image fitted into w x h.
export function fitBox(iw: number, ih: number, w: number, h: number, mode: FitMode = 'cover'): { dw: number; dh: number; ox: number; oy: number } {
  const [dw, dh] = fitSize(iw, ih, w, h, mode);
  return { dw, dh, ox: (w - dw) / 2, oy: (h - dh) / 2 };
}

// Draws img centred in (x, y, w, h), cover or contain, optionally mirrored, clipped to the rectangle.
export function drawFit(ctx: DrawCtx, img: CanvasImageSource | null | undefined, iw: number, ih: number,
  x: number, y: number, w: number, h: number, mode: FitMode = 'cover', mirror = false): void {
  if (!img || !iw || !ih) return;
  const { dw, dh, ox, oy } = fitBox(iw, ih, w, h, mode);
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  if (mirror) {
    ctx.translate(x + w, y);
    ctx.scale(-1, 1);
    ctx.drawImage(img, ox, oy, dw, dh);
  } else {
    ctx.drawImage(img, x + ox, y + oy, dw, dh);
  }
  ctx.restore();
}

// drawFit for a live source that can hand its picture already scaled: that picture at the drawn size
// is blitted when there is one (clipped to the rectangle), else the picture itself is fitted.
export interface ScaledSource { scaled?(w: number, h: number): CanvasImageSource | null }
export function drawFitScaled(ctx: DrawCtx, src: ScaledSource, img: CanvasImageSource, iw: number, ih: number,
  x: number, y: number, w: number, h: number, mode: FitMode = 'cover'): void {
  if (!iw || !ih) return;
  const { dw, dh, ox, oy } = fitBox(iw, ih, w, h, mode);
  const copy = src.scaled?.(Math.round(dw), Math.round(dh)) ?? null;
  if (!copy) return drawFit(ctx, img, iw, ih, x, y, w, h, mode);
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  ctx.drawImage(copy, Math.round(x + ox), Math.round(y + oy));
  ctx.restore();
}

// Leaves a closed rounded-rectangle path in ctx; the radius never exceeds half a side.
export function roundRect(ctx: DrawCtx, x: number, y: number, w: number, h: number, r: number): void {
  const q = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + q, y);
  ctx.arcTo(x + w, y, x + w, y + h, q);
  ctx.arcTo(x + w, y + h, x, y + h, q);
  ctx.arcTo(x, y + h, x, y, q);
  ctx.arcTo(x, y, x + w, y, q);
  ctx.closePath();
}
