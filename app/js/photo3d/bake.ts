// The two pre-processed layers a 3D-photo clip draws: the cut-out with outline and drop shadow, and
// the background plate with blur and darkening. Made once per settings change and kept per clip;
// entries of clips that are gone (deleted, converted, another project) are dropped.
import type { Clip } from '../../shared/model/records.ts';
import { P3D_BORDER_COLOR } from './paths.ts';
import { bgFilter, bgBlurPx, bgKey, fgKey, fgSizes } from './pixels.ts';
import { canvas2d } from '../util/index.ts';

type Pic = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
export interface BakedFg { key: string; cv: HTMLCanvasElement; pad: number }
interface BakedBg { key: string; cv: CanvasImageSource }

const fgCache = new Map<string, BakedFg>();
const bgCache = new Map<string, BakedBg>();
const silCache = new Map<string, { media: string; cv: HTMLCanvasElement }>();

const size = (im: Pic): [number, number] => [Number(im.naturalWidth || im.width || 0), Number(im.naturalHeight || im.height || 0)];

// The picture's shape filled with one colour.
export function p3dSilhouette(im: Pic, color: string, key: string): HTMLCanvasElement {
  const k = key + color;
  const hit = silCache.get(k);
  if (hit) return hit.cv;
  const [w, h] = size(im);
  const [cv, x] = canvas2d(w, h);
  x.drawImage(im, 0, 0, w, h);
  x.globalCompositeOperation = 'source-in';
  x.fillStyle = color;
  x.fillRect(0, 0, w, h);
  silCache.set(k, { media: key, cv });
  return cv;
}

export function p3dBakedFg(c: Clip, fg: CanvasImageSource): BakedFg {
  const p = c.p3d!;
  const key = fgKey(p);
  const hit = fgCache.get(c.id);
  if (hit && hit.key === key) return hit;
  const [w, h] = size(fg as Pic);
  const { bw, blur, off, pad } = fgSizes(w, p.border, p.shadow);
  const [out, ox] = canvas2d(w + 2 * pad, h + 2 * pad);
  const [scratch, sx] = canvas2d(w + 2 * pad, h + 2 * pad);
  if (bw > 0.5) {
    const sil = p3dSilhouette(fg as Pic, p.borderColor || P3D_BORDER_COLOR, String(p.fg));
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      sx.drawImage(sil, pad + Math.cos(a) * bw, pad + Math.sin(a) * bw);
    }
  }
  sx.drawImage(fg, pad, pad, w, h);
  if (p.shadow > 0) {
    ox.shadowColor = `rgba(0,0,0,${(0.85 * p.shadow).toFixed(3)})`;
    ox.shadowBlur = blur;
    ox.shadowOffsetX = 0;
    ox.shadowOffsetY = off;
  }
  ox.drawImage(scratch, 0, 0);
  const baked = { key, cv: out, pad };
  fgCache.set(c.id, baked);
  return baked;
}

export function p3dBakedBg(c: Clip, bg: CanvasImageSource): CanvasImageSource {
  const p = c.p3d!;
  const key = bgKey(p);
  const hit = bgCache.get(c.id);
  if (hit && hit.key === key) return hit.cv;
  if (!(p.bgBlur > 0) && !(p.bgDark > 0)) {
    bgCache.set(c.id, { key, cv: bg });
    return bg;
  }
  const [w, h] = size(bg as Pic);
  const b = bgBlurPx(w, p.bgBlur);
  const [cv, x] = canvas2d(w, h);
  x.filter = bgFilter(w, p.bgBlur, p.bgDark);
  x.drawImage(bg, -2 * b, -2 * b, w + 4 * b, h + 4 * b);
  bgCache.set(c.id, { key, cv });
  return cv;
}

// Drops the layers of clips that are no longer 3D photos of the project, and silhouettes of
// cut-outs that no such clip uses.
export function evictBaked(clips: readonly Clip[]): void {
  const live = new Map<string, Clip>();
  for (const c of clips) if (c.type === 'photo3d' && c.p3d) live.set(c.id, c);
  for (const id of [...fgCache.keys()]) if (!live.has(id)) fgCache.delete(id);
  for (const id of [...bgCache.keys()]) if (!live.has(id)) bgCache.delete(id);
  const fgs = new Set([...live.values()].map((c) => String(c.p3d!.fg)));
  for (const [k, v] of [...silCache]) if (!fgs.has(v.media)) silCache.delete(k);
}
