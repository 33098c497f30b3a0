// Capture settings and the capture window's state.
import type { Recorder } from './recorder.ts';

export interface CaptureState {
  rec: Recorder | null;
}
export const captureState: CaptureState = { rec: null };
