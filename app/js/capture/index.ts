// Capture: the recorder, the capture window and its settings. Publishes what the editor's close
// handshake, the media panel, the live dialog and the call need.
import { publish, type Provides } from '../qv.ts';
import {
  REC_QUALITY, recorderFormat, startRecorder, showSaveProgress, importRecording, listenCapProgress, capProgressSlot,
} from './recorder.ts';
import { installCapture, isCapturing, openCaptureDialog, closeCaptureDialog, stopCaptureRecording } from './dialog.ts';
import { drawCameraOverlay } from './sources.ts';
import { tellRecoveredTakes } from './recovered.ts';
import { captureCanvasSize, validateCaptureSelection, deviceErrorText, formatRecTime, formatRecSize, shortFolder, offsetLabel, meterPercent, autoAudioForDevice } from './tables.ts';
export { loadExtKey, sealExtKey } from './ext-key.ts';
export { importRecording, showSaveProgress, startRecorder, type Recorder } from './recorder.ts';
export { STORE_PREFIX, extSettingsFrom, extToStore, displayMedia } from './tables.ts';

/**
 * Gathers the capture modules behind one entry point, with named exports for direct imports and a
 * published object for the rest of the program. Loading it in a page also starts the progress
 * listener, the capture wiring and the notice about recovered takes. Publishing happens with or
 * without a window.
 */
export { isCapturing, openCaptureDialog };

// Lets the module load where there is no page, since the wiring adds listeners to window.
if (typeof window !== 'undefined') {
  listenCapProgress();
  installCapture();
  tellRecoveredTakes();
}

const api = {
  REC_QUALITY, recorderFormat, startRecorder, showSaveProgress, importRecording, onCapProgress: capProgressSlot,
  isCapturing, openCaptureDialog, closeCaptureDialog, stopCaptureRecording, drawCameraOverlay, captureCanvasSize,
  validateCaptureSelection, deviceErrorText, formatRecTime, formatRecSize, shortFolder, offsetLabel, meterPercent, autoAudioForDevice,
};
/**
 * The registry's type is derived from api, so a member added there is typed for its users too.
 */
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
