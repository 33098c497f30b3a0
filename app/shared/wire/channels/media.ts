import type { MethodTable } from './table.ts';
import type { FrameRef, MatteFramesRecord, ProbeRecord } from '../../model/records.ts';

// Media services of the host: every method refuses a path that the allow-list does not accept.
// The long ones take a job id last, by which `jobCancel` ends them (without one they cannot be
// cancelled).
export interface MediaApi {
  importDialog(): Promise<string[]>;
  probe(path: string): Promise<ProbeRecord>;
  thumbs(path: string, duration?: number, count?: number, jobId?: string): Promise<FrameRef[]>;
  waveform(path: string, jobId?: string): Promise<Uint8Array>;
  // kind 'audio' makes a sound-only copy; job id (the media id) labels job:progress and job:note
  proxy(path: string, kind: string, duration: number, jobId: string): Promise<string>;
  scrub(path: string, jobId?: string): Promise<string>;
  samples(path: string, start: number, duration: number, step: number, width: number, jobId?: string): Promise<FrameRef[]>;
  matteFrames(path: string, jobId?: string): Promise<MatteFramesRecord>;
  // the sound of source seconds [in, in + len) at a speed, pitch kept, then shifted by semitones as the
  // export shifts it (a WAV in the media cache)
  stretchedSound(path: string, inS: number, lenS: number, speed: number, semitones?: number, jobId?: string): Promise<string>;
}

export const MEDIA_METHODS = {
  importDialog: ['media:import-dialog', 0],
  probe: ['media:probe', 1],
  thumbs: ['media:thumbs', 4],
  waveform: ['media:waveform', 2],
  proxy: ['media:proxy', 4],
  scrub: ['media:scrub', 2],
  samples: ['media:samples', 6],
  matteFrames: ['media:matte-frames', 2],
  stretchedSound: ['media:stretched-sound', 6],
} as const satisfies MethodTable<MediaApi>;
