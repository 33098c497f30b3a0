// Volume envelope geometry: points {s source seconds, v gain 0..1} laid over a clip block.
import { clamp } from '../../shared/rules/num.ts';
import { localTime, sourceEnd, sourceToX, xToSource } from '../../shared/rules/timing.ts';

export interface EnvPoint { s: number; v: number }
export interface EnvClip { in: number; speed: number | null | undefined; dur: number; env?: EnvPoint[] }


export const gainToY = (v: number, h: number) => 4 + (1 - v) * (h - 8);
export const yToGain = (y: number, h: number) => clamp(1 - (y - 4) / (h - 8), 0, 1);
export const srcToX = sourceToX;
export const xToSrc = xToSource;

// gainAt is the model's envelope lookup (clip, clip-local time) -> gain.
export type GainAt = (c: EnvClip, lt: number) => number;

// The line: the gain at both ends, and every point strictly inside the block in between.
export function envVertices(c: EnvClip, w: number, h: number, pps: number, gainAt: GainAt): [number, number][] {
  const out: [number, number][] = [[0, gainToY(gainAt(c, 0), h)]];
  for (const p of c.env ?? []) {
    const x = srcToX(p.s, c, pps);
    if (x > 0 && x < w) out.push([x, gainToY(p.v, h)]);
  }
  out.push([w, gainToY(gainAt(c, c.dur), h)]);
  return out;
}
export const polyText = (pts: [number, number][]) => pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');

// Handles: points whose x lies within -4..w+4, with their list index.
export function envHandles(c: EnvClip, w: number, h: number, pps: number): { i: number; x: number; y: number }[] {
  const out: { i: number; x: number; y: number }[] = [];
  (c.env ?? []).forEach((p, i) => {
    const x = srcToX(p.s, c, pps);
    if (x >= -4 && x <= w + 4) out.push({ i, x: x - 4, y: gainToY(p.v, h) - 4 });
  });
  return out;
}

// Adds a point on the line under x, at the gain the line already has there. Returns the new list and index.
export function addPoint(c: EnvClip, x: number, pps: number, gainAt: GainAt): { env: EnvPoint[]; k: number } {
  const s = xToSrc(x, c, pps);
  const p = { s, v: gainAt(c, localTime(c, s)) };
  const env = [...(c.env ?? []), p].sort((a, b) => a.s - b.s);
  return { env, k: env.findIndex((q) => q.s === s) };
}

// Drags point k: 0.01 s of source stays to each neighbour; the first and last stay within the clip's
// source span; Shift quantises the gain to 5 % steps. Changes the point in place.
export function dragPoint(c: EnvClip, k: number, x: number, y: number, h: number, pps: number, shift: boolean): void {
  const env = c.env!;
  const lo = k > 0 ? env[k - 1].s + 0.01 : c.in;
  const hi = k < env.length - 1 ? env[k + 1].s - 0.01 : sourceEnd(c);
  env[k].s = clamp(xToSrc(x, c, pps), lo, Math.max(lo, hi));
  let v = yToGain(y, h);
  if (shift) v = Math.round(v * 20) / 20;
  env[k].v = v;
}

export function dbText(v: number): string {
  return v <= 0.0005 ? '-∞' : (20 * Math.log10(v)).toFixed(1);
}
export function tipText(v: number): string {
  return `Vol: ${Math.round(v * 100)}% · ${dbText(v)} dB`;
}
