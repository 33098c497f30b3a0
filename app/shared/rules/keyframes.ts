// Keyframe interpolation and the easing curves shared by keyframes, transitions and text animations:
// the page's renderer and the host's FFmpeg expressions read a clip's keys through these.
import type { Clip, Key } from '../model/records.ts';
import { KF_GROUP, KF_PROPS, numberProp, type KfProp } from './clip-props.ts';

const C1 = 1.70158;
const C3 = C1 + 1;
const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

export const ease: Record<string, (u: number) => number> = {
  linear: (u) => u,
  inOut: (u) => (u < 0.5 ? 4 * u * u * u : 1 - Math.pow(2 - 2 * u, 3) / 2),
  out: (u) => 1 - Math.pow(1 - u, 3),
  in: (u) => u * u * u,
  back: (u) => 1 + C3 * Math.pow(u - 1, 3) + C1 * Math.pow(u - 1, 2),
  elastic: (u) => (u === 0 || u === 1 ? u : Math.pow(2, -10 * u) * Math.sin(((10 * u - 0.75) * 2 * Math.PI) / 3) + 1),
};

// Keys made by hand and by a split carry no easing; they move in a straight line.
export const DEFAULT_EASE = 'linear';

export function easeOf(name: string | undefined): (u: number) => number {
  return (name !== undefined && Object.hasOwn(ease, name) && ease[name]) || ease[DEFAULT_EASE]!;
}

// Value of a sorted key list at clip-local time t; held before the first and after the last key.
export function kfValue(keys: readonly Key[] | null | undefined, t: number, fallback: number): number {
  if (!keys || keys.length === 0) return fallback;
  const first = keys[0]!;
  const last = keys[keys.length - 1]!;
  if (t <= first.t) return first.v;
  if (t >= last.t) return last.v;
  for (let i = 0; i + 1 < keys.length; i++) {
    const a = keys[i]!;
    const b = keys[i + 1]!;
    if (a.t <= t && t <= b.t) {
      const u = (t - a.t) / Math.max(0.000001, b.t - a.t);
      return lerp(a.v, b.v, easeOf(a.e)(u));
    }
  }
  return fallback;
}

export type TfAt = Record<KfProp, number>;
type ClipTf = Pick<Clip, 'kf'> & { [G in (typeof KF_GROUP)[KfProp]]?: Clip[G] };

const KF_DEFAULT = Object.fromEntries(KF_PROPS.map((p) => [p, numberProp(KF_GROUP[p] + '.' + p).def])) as TfAt;

// The keyframable properties at clip-local time t: each from its keys, else its group's stored value.
export function tfAt(clip: ClipTf, t: number): TfAt {
  const out = {} as TfAt;
  for (const p of KF_PROPS) {
    const v = (clip[KF_GROUP[p]] as Partial<Record<KfProp, unknown>> | undefined)?.[p];
    const base = typeof v === 'number' ? v : KF_DEFAULT[p];
    const keys = clip.kf?.[p];
    out[p] = keys && keys.length ? kfValue(keys, t, base) : base;
  }
  return out;
}
