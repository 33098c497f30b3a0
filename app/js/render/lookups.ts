// Small lookups shared with the rest of the editor: the keyframed transform and the source time.
import type { Clip } from '../../shared/records.ts';
import { kfValue } from '../util/index.ts';
import { KF_GROUP, KF_PROPS, numberProp, type KfProp } from '../../shared/clip-props.ts';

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

// Source seconds at clip-local time lt: the one clip-timing rule, published with the renderer's lookups.
export { srcTime } from '../../shared/timing.ts';

// A damaged project without a size still draws, at the default size's scale.
export const frameSize = (p: { width?: number; height?: number }): [number, number] =>
  [p.width && p.width > 0 ? p.width : 1920, p.height && p.height > 0 ? p.height : 1080];

// The fit rule, by which the export's graphs size pictures too.
export { fitSize } from '../../shared/fit.ts';

// What is left of the picture after the crop, per axis; 0 when the two sides meet or cross.
export function cropKeep(crop: Partial<Clip['crop']> | undefined): [number, number] {
  const c = crop || {};
  const kw = 1 - (c.l || 0) - (c.r || 0);
  const kh = 1 - (c.t || 0) - (c.b || 0);
  return [kw > 0 ? kw : 0, kh > 0 ? kh : 0];
}
