// Records and rules of live streaming shared by the host and the page: destinations as the page sees
// them, the start request and its normalisation, the address rules.

// The platform ids a stored destination may carry; anything else is stored as "rtmp".
export const PLATFORMS = ['youtube', 'facebook', 'twitch', 'kick', 'tiktok', 'rtmp', 'srt'] as const;
export type Platform = (typeof PLATFORMS)[number];
export const MAX_DESTS = 20;

// A destination as the page receives it: never the key, only whether one is stored.
export interface PublicDest {
  id: string;
  name: string;
  platform: Platform;
  server: string;
  on: boolean;
  hasKey: boolean;
}

// A destination as the page sends it for saving; `key` is a newly typed key or "".
export interface DestInput {
  id: string;
  name: string;
  platform: string;
  server: string;
  on: boolean;
  key: string;
}

// Every stream address the service accepts (external inputs too).
export const URL_RE = /^(rtmp|rtmps|srt|rtsp|rtsps|http|https|udp):\/\/[^\s"'<>]{3,1900}$/i;
// Destinations publish only over RTMP(S) or SRT: an http/udp target would let a saved destination
// write the programme to any local service.
export const DEST_URL_RE = /^(rtmp|rtmps|srt):\/\/[^\s"'<>]{3,1900}$/i;

export const CONTAINER_MKV = 'matroska';
export const CONTAINER_WEBM = 'webm';

export interface LiveStartRequest {
  destIds: string[];
  h: number;
  fps: number;
  kbps: number;
  container: string;
  hasAudio: boolean;
}

export interface LiveStartResult {
  ok: true;
  hw: string;
  w: number;
  h: number;
  fps: number;
  kbps: number;
}

const FPS = [24, 25, 30, 50, 60];
const HEIGHTS = [480, 720, 1080];

export function normaliseLive(o: { fps?: unknown; h?: unknown; kbps?: unknown }): { w: number; h: number; fps: number; kbps: number } {
  const f = Number(o.fps);
  const fps = FPS.includes(f) ? f : 30;
  const hh = Number(o.h);
  const h = HEIGHTS.includes(hh) ? hh : 720;
  const w = 2 * Math.round((h * 16) / 9 / 2);
  let kbps = Number(o.kbps);
  if (!kbps || Number.isNaN(kbps)) kbps = 4500;
  kbps = Math.round(Math.min(12000, Math.max(800, kbps)));
  return { w, h, fps, kbps };
}
