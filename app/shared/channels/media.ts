import type { MethodTable } from './table.ts';
import type { FrameRef, IntraAnswer, MatteFramesRecord, ProbeRecord } from '../records.ts';

// Media services of the host: every method refuses a path that the allow-list does not accept.
export interface MediaApi {
  importDialog(): Promise<string[]>;
  probe(path: string): Promise<ProbeRecord>;
  thumbs(path: string, duration?: number, count?: number): Promise<FrameRef[]>;
  waveform(path: string): Promise<Uint8Array>;
  // kind 'audio' makes a sound-only copy; job id labels job:progress and job:note
  proxy(path: string, kind: string, duration: number, jobId: string): Promise<string>;
  intra(path: string, start: number, duration: number, size: number): Promise<IntraAnswer>;
  scrub(path: string): Promise<string>;
  samples(path: string, start: number, duration: number, step: number, width: number): Promise<FrameRef[]>;
  matteFrames(path: string): Promise<MatteFramesRecord>;
}

export const MEDIA_METHODS = {
  importDialog: ['media:import-dialog', 0],
  probe: ['media:probe', 1],
  thumbs: ['media:thumbs', 3],
  waveform: ['media:waveform', 1],
  proxy: ['media:proxy', 4],
  intra: ['media:intra', 4],
  scrub: ['media:scrub', 1],
  samples: ['media:samples', 5],
  matteFrames: ['media:matte-frames', 1],
} as const satisfies MethodTable<MediaApi>;
