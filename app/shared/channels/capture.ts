import type { MethodTable } from './table.ts';

// Capture recordings: folders, the chunk stream of one recording (begin, chunks in order, end with
// the conversion to MP4, or abort), the screen list and the window's state while a capture records.
export interface CaptureSource { id: string; name: string; type: string; thumb: string | null }
export interface CaptureBegin { folder?: string; ext?: string; prefix?: string; fps?: number }
export interface CaptureOpened { id: string; dir: string; raw: string }
export interface CaptureEnd { fps?: number; audioOffset?: number; duration?: number }
export interface CaptureResult { path: string; converted: boolean }
// A take that an earlier run left unfinished (a killed recording), made playable at this start.
export interface RecoveredTake { kind: 'capture' | 'voice'; raw: string; path: string }

export interface CaptureApi {
  capSources(): Promise<CaptureSource[]>;
  capFolder(ask: boolean, current?: string): Promise<string | null>;
  capBegin(opts: CaptureBegin): Promise<CaptureOpened>;
  capChunk(id: string, bytes: Uint8Array): Promise<number>;
  // the conversion runs as the job `jobId` when one is given
  capEnd(id: string, opts: CaptureEnd, jobId?: string): Promise<CaptureResult>;
  capAbort(id: string): Promise<boolean>;
  // answers whether the global stop and pause keys could be held (false where the desktop has none)
  capRecording(on: boolean, opts?: { minimize?: boolean }): Promise<boolean>;
  // the takes finished at this start, told once (an empty list after that)
  capRecovered(): Promise<RecoveredTake[]>;
}

export const CAPTURE_METHODS = {
  capSources: ['cap:sources', 0],
  capFolder: ['cap:folder', 2],
  capBegin: ['cap:begin', 1],
  capChunk: ['cap:chunk', 2],
  capEnd: ['cap:end', 3],
  capAbort: ['cap:abort', 1],
  capRecording: ['cap:recording', 2],
  capRecovered: ['cap:recovered', 0],
} as const satisfies MethodTable<CaptureApi>;

// The screen "sources": the browser's own picker chooses the screen or the window when the capture
// starts, opened on the kind chosen here (a window choice offers no screens at all).
export const PICK_AT_START = 'screen:pick';
export const PICK_WINDOW = 'window:pick';
export const pickedSurface = (id: string): 'monitor' | 'window' => (id === PICK_WINDOW ? 'window' : 'monitor');
