import type { MethodTable } from './table.ts';
import type { DestInput, LiveStartRequest, LiveStartResult, PublicDest } from '../live.ts';

// Live streaming: the destinations store (keys go in, never out) and the broadcast. Records in ../live.ts.
export interface LiveApi {
  liveDests(): Promise<PublicDest[]>;
  liveSaveDests(list: DestInput[]): Promise<PublicDest[]>;
  liveStart(req: LiveStartRequest): Promise<LiveStartResult>;
  liveChunk(bytes: Uint8Array): Promise<boolean>;
  liveStop(): Promise<boolean>;
}

export const LIVE_METHODS = {
  liveDests: ['live:dests', 0],
  liveSaveDests: ['live:dests-save', 1],
  liveStart: ['live:start', 1],
  liveChunk: ['live:chunk', 1],
  liveStop: ['live:stop', 0],
} as const satisfies MethodTable<LiveApi>;
