// The state module: editor state, event hub, history, lookups and edits, published on QV.
import { publish, type Provides } from '../qv.ts';
import { toast } from '../util/index.ts';
import * as model from './model.ts';
import * as hub from './hub.ts';
import * as history from './history.ts';
import * as lookups from './lookups.ts';
import * as edits from './edits.ts';
import * as format from './format.ts';
import * as keyframes from './keyframes.ts';

// What the other modules use; the rest stays inside the state module (its tests read the inner files).
export { FRAME_RATES, RATIOS, RECORD_DEFAULTS, UNTITLED, makeClip, newProject, projectDuration } from './model.ts';
export {
  EVENTS, HELD_TEXT, S, TOOL_BLADE, TOOL_SELECT, changed, emit, hooks, on, projectHeld, saveStateText, seek, windowTitle,
  withStandIn, type EditorState,
} from './hub.ts';
export {
  amend, beginEdit, edit, historyDepth, knownText, openProject, redo, resetHistory, sameText, settledText, snapshotText, undo,
  type EditOptions, type Gesture, type TextParts,
} from './history.ts';
export {
  SPLIT_MARGIN, addTrack, clipById, duration, envAt, findFreeTrack, mediaById, overlaps, primary, selected, trackById, trackEnd,
  trackKindFor, videoTracks,
} from './lookups.ts';
export {
  MARKER_WORD, addMarker, canSplit, clearSel, copySel, cutClip, cutSel, deleteSel, duplicateSel, newTrack, paste, removeMarker,
  removeTrack, renameTrack, renamed, select, selectAll, splitAt, toggleMuteSel, toggleTrackFlag, trackDeleteAllowed,
} from './edits.ts';
export { ratioLabelText, setFormat, setRatio } from './format.ts';
export { keyframeAtTime, kfTolerance, sameKeyTime, setKeyframe } from './keyframes.ts';

// In the page the history's and the edits' notices are toasts.
hub.hooks.toast = toast;

/**
 * These are the same references the inner modules hold, taken once while this module loads. S is
 * the one shared state object, so a project replaced by an undo or by withStandIn shows up through
 * S.project here too, while a project kept aside by a reader goes stale. This list and the named
 * exports above are separate: makeTrack, watchSteps and pruneSelection are only here, hooks and
 * withStandIn only there, so a new member has to be added to each one that needs it.
 */
const api = {
  RATIOS: model.RATIOS,
  newProject: model.newProject,
  makeClip: model.makeClip,
  makeTrack: model.makeTrack,
  makeMarker: model.makeMarker,
  S: hub.S,
  EVENTS: hub.EVENTS,
  on: hub.on,
  emit: hub.emit,
  changed: hub.changed,
  seek: hub.seek,
  edit: history.edit,
  beginEdit: history.beginEdit,
  amend: history.amend,
  undo: history.undo,
  redo: history.redo,
  resetHistory: history.resetHistory,
  historyDepth: history.historyDepth,
  watchSteps: history.watchSteps,
  stepFaults: history.stepFaults,
  clipById: lookups.clipById,
  mediaById: lookups.mediaById,
  trackById: lookups.trackById,
  clipEnd: lookups.clipEnd,
  duration: lookups.duration,
  trackEnd: lookups.trackEnd,
  selected: lookups.selected,
  primary: lookups.primary,
  trackKindFor: lookups.trackKindFor,
  videoTracks: lookups.videoTracks,
  overlaps: lookups.overlaps,
  findFreeTrack: lookups.findFreeTrack,
  addTrack: lookups.addTrack,
  envAt: lookups.envAt,
  select: edits.select,
  clearSel: edits.clearSel,
  pruneSelection: lookups.pruneSelection,
  copySel: edits.copySel,
  paste: edits.paste,
  duplicateSel: edits.duplicateSel,
  splitAt: edits.splitAt,
  deleteSel: edits.deleteSel,
  setRatio: format.setRatio,
  addMarker: edits.addMarker,
  setKeyframe: keyframes.setKeyframe,
  keyframeAtTime: keyframes.keyframeAtTime,
};
/**
 * Derived from the object, so the two cannot drift apart. The generic signatures of on and emit
 * survive: emit('media-progress', id, 0.5) compiles, and the same call without the fraction does
 * not.
 */
type StateApi = typeof api;
/**
 * Merges into the registry's interface at compile time only and produces no code; the members
 * exist at run time through the publish call below.
 */
declare module '../qv.ts' {
  interface QvRegistry extends Provides<StateApi> {}
}
// Runs as a side effect of importing this module, after its imports have been evaluated and the
// toast hook has been set.
publish(api);

