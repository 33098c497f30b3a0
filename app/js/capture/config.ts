// The capture window's state while it is open, and the running capture recording.
import type { CaptureSource } from '../../shared/channels/capture.ts';
import type { Compositor, FrameSource } from '../compositor/index.ts';
import type { ExternalSource } from '../live/index.ts';
import type { ModalHandle } from '../util/index.ts';
import type { Recorder } from './recorder.ts';
import type { CaptureConfig, Devices } from './tables.ts';

/**
 * Describes what the capture window owns while it is open and holds the module's single shared
 * state: the open window, the running recording and a flag for the countdown. Window and recording
 * are separate slots, so either can be null while the other is set. The dialog code fills and
 * clears them, and its async steps compare win() with the window they began with to notice that it
 * was closed meanwhile.
 */
export interface AudioMeter { an: AnalyserNode; name: string; buf: Float32Array<ArrayBuffer>; lvl: number; bar: HTMLElement | null }

export interface CapturePreview {
  video: MediaStream | null;
  baseTrack: MediaStreamTrack | null;
  ext: ExternalSource | null;
  dims: [number, number] | null;
  compositor: Compositor | null;
  frameSources: FrameSource[];
  cameraStreams: MediaStream[];
  audios: MediaStream[];
  labels: string[];
  sys: MediaStream | null;
  ac: AudioContext | null;
  dest: MediaStreamAudioDestinationNode | null;
  monitorGain: GainNode | null;
  meters: AudioMeter[];
  raf: number;
  hasAudio: boolean;
  updateInfo?: () => void;
}

export interface CaptureWindow {
  dlg: ModalHandle | null;
  liveSeq: number;
  live: CapturePreview | null;
  sources: CaptureSource[];
  devs: Devices;
  cfg: CaptureConfig;
  prev: HTMLVideoElement;
  prevBox: HTMLElement;
  info: HTMLElement;
  meterBox: HTMLElement;
  ctrl: HTMLElement;
  recBar: HTMLElement;
  liveBox: HTMLElement;
  // the how-to card of a listening external input
  extInfo: HTMLElement;
  footer: HTMLElement;
}

export interface CaptureRecording extends Recorder {
  /**
   * Set by the first stop, so a second one during the conversion returns at once.
   */
  stopping: boolean;
  /**
   * The settings at the start of the take, used at the stop only when the window is gone.
   */
  cfgCopy: CaptureConfig;
}

export interface CaptureModule { win: CaptureWindow | null; rec: CaptureRecording | null; counting: boolean }
export const captureState: CaptureModule = { win: null, rec: null, counting: false };
export const win = (): CaptureWindow | null => captureState.win;
