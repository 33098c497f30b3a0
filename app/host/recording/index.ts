// The recording group: screen and camera captures, voice-overs and the takes they leave behind.
import { register as registerCapture } from './capture.ts';
import { register as registerVoice } from './voice.ts';

export function register(): void {
  registerCapture();
  registerVoice();
}

export { finishInterruptedTakes } from './takes.ts';
