// The voice groups of the inspector: shown once the voice-effect record and its presets are in
// the editor.
import type { Clip } from '../../shared/records.ts';

export const VOICE_AVAILABLE = false;

export function voiceSection(_c: Clip): HTMLElement[] {
  return [];
}
