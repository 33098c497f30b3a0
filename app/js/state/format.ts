// The project's output format: aspect and pixel size, and the text that names them. The page's
// label and the preview's layout follow every change (the shell listens).
import { RATIOS } from './model.ts';
import { S } from './hub.ts';
import { edit } from './history.ts';

// The preset's size scaled so that its shorter side is `short`, each side made even.
export function sizeFor(key: string, short: number): { width: number; height: number } | null {
  const r = RATIOS[key];
  if (!r) return null;
  const k = short / Math.min(r.w, r.h);
  return { width: 2 * Math.round((r.w * k) / 2), height: 2 * Math.round((r.h * k) / 2) };
}

export function resolutionClass(width: number, height: number): string {
  const s = Math.min(width, height);
  if (s >= 2160) return '4K';
  if (s >= 1440) return '2K';
  return `${s}p`;
}

export function ratioLabelText(p: { ratio: string; width: number; height: number; fps: number }): string {
  return `${p.ratio} · ${resolutionClass(p.width, p.height)} · ${p.fps}`;
}

// Writes the aspect and its size, inside the caller's edit.
function applyRatio(key: string, short?: number): void {
  const p = S.project;
  const current = Math.min(p.width, p.height);
  const side = typeof short === 'number' && Number.isFinite(short) && short !== 0 ? short : current > 0 ? current : 1080;
  const size = sizeFor(key, side)!;
  p.ratio = key;
  p.width = size.width;
  p.height = size.height;
}

// A key that RATIOS lacks changes nothing and takes no step.
export function setRatio(key: string, short?: number): void {
  if (RATIOS[key]) edit(() => applyRatio(key, short));
}

// The format dialog's apply: aspect, size and frame rate in one undo step.
export function setFormat(key: string, short: number, fps: number): void {
  if (!RATIOS[key]) return;
  edit(() => {
    applyRatio(key, short);
    if (Number.isFinite(fps) && fps > 0) S.project.fps = fps;
  });
}
