import type { MethodTable } from './table.ts';

// A voice-over take crosses to the host while it is recorded: `voiceBegin` opens its raw file,
// `voiceChunk` appends each chunk in order (one request at a time), `saveRecording` closes and
// converts it and answers the saved voice file's path; `voiceAbort` drops a take that is not kept.
export interface VoiceApi {
  voiceBegin(): Promise<string>;
  voiceChunk(id: string, bytes: Uint8Array): Promise<number>;
  saveRecording(id: string): Promise<string>;
  voiceAbort(id: string): Promise<boolean>;
}

export const VOICE_METHODS = {
  voiceBegin: ['voice:begin', 0],
  voiceChunk: ['voice:chunk', 2],
  saveRecording: ['file:save-recording', 1],
  voiceAbort: ['voice:abort', 1],
} as const satisfies MethodTable<VoiceApi>;
