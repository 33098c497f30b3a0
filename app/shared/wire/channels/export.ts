import type { MethodTable } from './table.ts';
import type {
  AudioRenderSpec, ExportJob, ExportResult, FinalMuxSpec, FrameStreamSpec, HwInfo, JobResult, NativeResult,
  SegmentSpec, SizeSample, SizeSampleSpec, StreamOpened,
} from '../export.ts';

// Export and encoder selection: the streamed export, source frame streams, the scratch folder, native
// segments, the final join and hardware detection. Records in ../export.ts. One export is one job:
// the id given to `xrBegin` and `exportStart` is what `jobCancel` ends (its source streams, scratch
// jobs, streamed encoder, part file and scratch folder). A failed step rejects with its kind.
export interface ExportApi {
  hwDetect(): Promise<HwInfo>;
  // near: the open project's file, beside which the dialog starts
  exportChoose(ext: string, name?: string, near?: string | null): Promise<string | null>;
  xsOpen(id: string, spec: FrameStreamSpec): Promise<StreamOpened>;
  xsNext(id: string): Promise<Uint8Array | null>;
  xsClose(id: string): Promise<boolean>;
  exportStart(job: ExportJob, jobId?: string): Promise<boolean>;
  // segment: the in-page segment the bytes or the end are for (several may run at once); none for a
  // whole file
  exportFrame(bytes: Uint8Array, segment?: string): Promise<boolean>;
  exportFinish(segment?: string): Promise<ExportResult>;
  xrBegin(jobId?: string): Promise<boolean>;
  xrPut(name: string, data: string | Uint8Array): Promise<boolean>;
  xrSprite(name: string, rgba: Uint8Array, w: number, h: number): Promise<boolean>;
  xrAudio(spec: AudioRenderSpec): Promise<boolean>;
  xrNative(spec: SegmentSpec): Promise<NativeResult>;
  xrFinal(spec: FinalMuxSpec): Promise<JobResult>;
  // the join of `xrFinal` started ahead, while the segments are made (false: it starts at xrFinal)
  xrFinalAhead(spec: FinalMuxSpec): Promise<boolean>;
  sizeSample(spec: SizeSampleSpec): Promise<SizeSample>;
  xrEnd(): Promise<boolean>;
  // Whether an export of an earlier run was cut short (its leftovers were removed at start); once.
  exportInterrupted(): Promise<boolean>;
}

export const EXPORT_METHODS = {
  hwDetect: ['hw:detect', 0],
  exportChoose: ['export:choose', 3],
  xsOpen: ['xs:open', 2],
  xsNext: ['xs:next', 1],
  xsClose: ['xs:close', 1],
  exportStart: ['export:start', 2],
  exportFrame: ['export:frame', 2],
  exportFinish: ['export:finish', 1],
  xrBegin: ['xr:begin', 1],
  xrPut: ['xr:put', 2],
  xrSprite: ['xr:sprite', 4],
  xrAudio: ['xr:audio', 1],
  xrNative: ['xr:native', 1],
  xrFinal: ['xr:final', 1],
  xrFinalAhead: ['xr:final-ahead', 1],
  sizeSample: ['export:size-sample', 1],
  xrEnd: ['xr:end', 0],
  exportInterrupted: ['export:interrupted', 0],
} as const satisfies MethodTable<ExportApi>;
