// The voice-over's rules without the page: error texts, the microphone options, the meter's scale,
// the recorder type and where a take lands. No DOM.
import { errorText } from '../../shared/wire/errors.ts';
export const MIC_KEY = 'qv.mic';
export const VOICE_PRESET_KEY = 'qv.voicePreset';
export const MIC_ERROR_PREFIX = 'No se pudo abrir el micrófono: ';
export const DEFAULT_MIC_LABEL = 'Micrófono predeterminado del sistema';
export const UNNAMED_MIC = 'Micrófono';
export const TOO_SHORT = 'La grabación es demasiado corta. Graba al menos medio segundo de voz.';
export const MIN_TAKE_BYTES = 2000;
export const MIN_TAKE_S = 0.5;
export const TIME_SLICE_MS = 250;
export const AUDIO_BPS = 192000;
// In order of preference; the second is the type of a take whose recorder named none.
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'] as const;

export function micErrorText(err: unknown): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no hay ningún micrófono que se pueda usar.';
  if (name === 'NotAllowedError') return 'el acceso al micrófono está denegado. Permítelo en los ajustes del sistema.';
  if (name === 'NotReadableError') return 'el micrófono está ocupado por otro programa o no se puede leer.';
  return errorText(err);
}

export interface MicOption { value: string; label: string }
// The default entry, then every real microphone (not the system's own default and communications
// aliases), an unnamed one as a numbered word.
export function micOptions(devices: readonly { deviceId: string; label: string }[]): MicOption[] {
  const real = devices.filter((d) => d.deviceId !== 'default' && d.deviceId !== 'communications');
  return [
    { value: 'default', label: DEFAULT_MIC_LABEL },
    ...real.map((d, i) => ({ value: d.deviceId, label: d.label || `${UNNAMED_MIC} ${i + 1}` })),
  ];
}

export function micConstraints(choice: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
  if (choice && choice !== 'default') audio.deviceId = { exact: choice };
  return { audio, video: false };
}

// -50 dB … 0 dB of the held peak as 0 … 1.
export const meterHold = (peak: number, held: number): number => Math.max(peak, held * 0.9);
export const meterFraction = (held: number): number =>
  Math.min(1, Math.max(0, (20 * Math.log10(Math.max(held, 0.00001)) + 50) / 50));

export const pickRecordingType = (supported: (t: string) => boolean): string =>
  RECORDING_TYPES.find((t) => supported(t)) ?? '';

// The playhead at a moment of the performance clock, from the playback clock's last anchor: where
// the recorder really started, which is where the take's first sound belongs on the timeline.
export function playheadAt(ms: number, c: { anchorT: number; anchorWall: number }, playing: boolean, rest: number): number {
  return playing ? c.anchorT + (ms - c.anchorWall) / 1000 : rest;
}

export const tooShort = (bytes: number, seconds: number): boolean => bytes < MIN_TAKE_BYTES || seconds < MIN_TAKE_S;
