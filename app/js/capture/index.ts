// Capture: the recorder, the capture window and its settings. Publishes what the editor's close
// handshake, the media panel and the call need.
import { publish, type Provides } from '../qv.ts';
import {
  REC_QUALITY, recorderFormat, startRecorder, showSaveProgress, importRecording, listenCapProgress, capProgressSlot,
} from './recorder.ts';
import { captureState } from './config.ts';

listenCapProgress();

export const isCapturing = (): boolean => !!captureState.rec;

const api = { REC_QUALITY, recorderFormat, startRecorder, showSaveProgress, importRecording, onCapProgress: capProgressSlot, isCapturing };
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
