import type { MethodTable } from './table.ts';

// External signal inputs: another program sends to a listener of this computer (RTMP or SRT), or the
// host pulls an address. Pictures and sound reach the page as fragmented MP4 through `ext:init` and
// `ext:seg`; states through `ext:status`.
export interface InputRequest {
  mode: 'listen' | 'url';
  url?: string;
  proto?: 'rtmp' | 'srt';
  port?: number;
  key?: string;
  maxH?: number;
}

export type InputState = 'connecting' | 'waiting' | 'receiving' | 'live' | 'retry' | 'intruder';

export interface InputInfo {
  id: string;
  mode: 'listen' | 'url';
  proto?: 'rtmp' | 'srt';
  port?: number;
  // shown to the user so the sender can be set up; never logged
  key?: string;
  ips: string[];
  // the state sent so far ("" when none), so a page that subscribed late knows where the input stands
  last: string;
}

export interface ExtApi {
  extStart(req: InputRequest): Promise<InputInfo>;
  extTranscode(id: string): Promise<true>;
  extStop(id: string): Promise<true>;
}

export const EXT_METHODS = {
  extStart: ['ext:start', 1],
  extTranscode: ['ext:transcode', 1],
  extStop: ['ext:stop', 1],
} as const satisfies MethodTable<ExtApi>;
