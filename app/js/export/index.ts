// Export from the editor: the dialog and its settings, the request records and the sound list,
// segment planning with overlay sprites, the decoded-frame loop and the runner with its windows.
import { publish, type Provides } from '../qv.ts';
import { buildExportAudioList } from './audiolist.ts';
import { exportEstimateBytes, openExportDialog, settings as exportSettings, startExport } from './dialog.ts';
import { projectHeld } from '../state/index.ts';
import { EXPORT_FORMAT_ROWS, encoderFor, estimateExportSize, exportOutputSize } from './formats.ts';
import { makeExportFrameSource, probeInPageEncoder, renderFramesToEncoder } from './frames.ts';
import { classifyItems, isAnimatedOverlayItem, isNativeVideoItem, nativeRefusalOf, planSegments, streamMaxHeight } from './plan.ts';
import { exportFullFrames, getHwRecord, ladder, runExport, setHwRecord } from './runner.ts';
import { openReadback } from './readback.ts';
import { classifyProject, exportSegmented, lastReport, onSegmentProgress } from './segmented.ts';
import { buildOverlayConcat } from './sprites.ts';
import { HALD_SIDE, haldOf } from './looks.ts';
import { exportProgressWindow, showExportDone, showExportError } from './windows.ts';
export { EMPTY_PROJECT, openExportDialog } from './dialog.ts';

// one listener for the whole page: the running segmented export takes the host's segment progress
(globalThis as { qv?: typeof qv }).qv?.on('xr:progress', (label, frames) => onSegmentProgress(label, frames));

const api = {
  openExportDialog, startExport, runExport, exportFullFrames, exportSegmented, exportProgressWindow, showExportDone,
  showExportError, buildExportAudioList, exportOutputSize, estimateExportSize, encoderFor, EXPORT_FORMATS_TABLE: EXPORT_FORMAT_ROWS,
  exportSettings, makeExportFrameSource, renderFramesToEncoder, probeInPageEncoder, streamMaxHeight, buildOverlayConcat,
  classifyItems, classifyProject, isNativeVideoItem, isAnimatedOverlayItem, nativeRefusalOf, planSegments, projectHeld,
  // a clip's colour function as the renderer draws it: a Hald picture of HALD_SIDE² RGBA pixels, or null
  exportColourTable: haldOf, HALD_SIDE,
  exportHw: { get: getHwRecord, set: setHwRecord }, exportLadder: ladder, exportReport: () => lastReport, exportEstimateBytes,
  openReadback,
};
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
export { tellInterruptedExport } from './interrupted.ts';
