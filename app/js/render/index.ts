// The renderer: the single picture path of the page (preview, stills, colour picker, export).
import { publish, QV, type Provides, type QvRegistry } from '../qv.ts';
import { activeVisual, itemsBounds, renderFrame, renderItems } from './compose.ts';
import { clipBox } from './clip.ts';
import { fitSize, srcTime, tfAt } from './lookups.ts';
import { BLEND_MODES, FILTERS, KF_PROPS, TEXT_ANIMS, filterById } from './tables.ts';
import { buildTransitions, transitionState, type TransitionEntry } from './transitions.ts';
import { measureText } from './text.ts';
import { canvasStats, setSoftRender } from './canvas.ts';
import { frameNumber, hash01 } from './pixel.ts';
import { adjustFilter } from './color.ts';
import { matteStore } from './matte.ts';

export * from './compose.ts';
export { setSoftRender, softRender } from './canvas.ts';
export { asLayer, clipBox, type Picture, drawClip, RENDER_DEPS } from './clip.ts';
export { glHas } from './gl.ts';
export { fitSize, tfAt, type TfAt, cropKeep } from './lookups.ts';
export { matteStore } from './matte.ts';
export {
  BLEND_MODES, FALLBACK_BG, FILTERS, KF_PROPS, TEXT_ANIMS, blendOp, filterById, type KfProp, type Look,
} from './tables.ts';
export { buildTransitions, transitionState, type TransitionEntry } from './transitions.ts';
export { textSettled } from './text.ts';
export { grainOf } from './color.ts';

// built once, from the GPU table that the GPU script published before this module (none without it)
const TRANSITIONS: TransitionEntry[] = buildTransitions((QV as Partial<QvRegistry>).GLT);

/**
 * The keys here are the names under which callers find these functions and tables. Shorthand
 * entries take the local name, so renaming an import renames its published key too; canvasStats
 * alone goes out under another name, renderStats.
 */
const api = {
  renderFrame,
  renderItems,
  activeVisual,
  itemsBounds,
  clipBox,
  measureText,
  tfAt,
  srcTime,
  fitSize,
  filterById,
  setSoftRender,
  transitionState,
  adjustFilter,
  hash01,
  frameNumber,
  matteStore,
  renderStats: canvasStats,
  BLEND_MODES,
  KF_PROPS,
  FILTERS,
  TEXT_ANIMS,
  TRANSITIONS,
};
/**
 * Taken from the object itself, so an entry added to or dropped from api changes the type without
 * a second list to keep in step.
 */
type RenderApi = typeof api;
/**
 * Interface merging adds these members to the registry's type for importers of QV. It exists for
 * the type checker and puts nothing into the registry at run time; the publish call does that.
 */
declare module '../qv.ts' {
  interface QvRegistry extends Provides<RenderApi> {}
}
// Runs once, while the module is evaluated, so importing it has this side effect. TRANSITIONS is
// already built by then.
publish(api);
