// Small lookups shared with the rest of the editor: the keyframed transform and the source time.
import type { Clip } from '../../shared/model/records.ts';

// The keyframed transform: one rule, which the picture's description reads too.
export { tfAt, type TfAt } from '../../shared/rules/keyframes.ts';

// Source seconds at clip-local time lt: the one clip-timing rule, published with the renderer's lookups.
export { srcTime } from '../../shared/rules/timing.ts';

// A damaged project without a size still draws, at the default size's scale.
export const frameSize = (p: { width?: number; height?: number }): [number, number] =>
  [p.width && p.width > 0 ? p.width : 1920, p.height && p.height > 0 ? p.height : 1080];

// The fit rule, by which the export's graphs size pictures too.
export { fitSize } from '../../shared/rules/fit.ts';

// What is left of the picture after the crop, per axis; 0 when the two sides meet or cross.
export function cropKeep(crop: Partial<Clip['crop']> | undefined): [number, number] {
  const c = crop || {};
  const kw = 1 - (c.l || 0) - (c.r || 0);
  const kh = 1 - (c.t || 0) - (c.b || 0);
  return [kw > 0 ? kw : 0, kh > 0 ? kh : 0];
}
