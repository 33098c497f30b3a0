import type { MethodTable } from './table.ts';

export interface CallStartOptions { maxGuests?: number | string; noTunnel?: boolean }
export interface CallStartReply { ok: boolean; link: string | null; local: string | null; tunnel: boolean }
export interface CallLinkReply { link: string | null; local: string | null }

// Video calls: the call server of the host and the upload speed test.
export interface CallApi {
  callStart(opts?: CallStartOptions): Promise<CallStartReply>;
  callStop(): Promise<true>;
  callSend(guestId: string, msg: Record<string, unknown>): Promise<boolean>;
  callKick(guestId: string): Promise<true>;
  // `keep`: the guests let into the room, whose sockets stay; every other socket of the old link closes
  callNewLink(keep?: string[]): Promise<CallLinkReply | null>;
  callWhatsapp(text: string): Promise<void>;
  callSpeed(): Promise<{ mbps: number }>;
}

export const CALL_METHODS = {
  callStart: ['call:start', 1],
  callStop: ['call:stop', 0],
  callSend: ['call:send', 2],
  callKick: ['call:kick', 1],
  callNewLink: ['call:newlink', 1],
  callWhatsapp: ['call:whatsapp', 1],
  callSpeed: ['call:speed', 0],
} as const satisfies MethodTable<CallApi>;
