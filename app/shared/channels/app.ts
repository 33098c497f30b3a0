import type { MethodTable } from './table.ts';

export interface AppInfo {
  version: string;
  platform: string;
  ffmpeg: string | null;
  userData: string;
  videos: string;
}

// Application, window and allow-list methods.
export interface AppApi {
  initialFile(): Promise<string | null>;
  closeConfirmed(): Promise<void>;
  allow(paths?: unknown[]): Promise<string[]>;
  // Pastes the clipboard's text into the page's focused field, as the paste key does.
  paste(): Promise<void>;
  // What ended because the editor page went while the host ran on (a reload, a crash); once each.
  pageLossNotices(): Promise<string[]>;
  // Another project came in: the page's renderer gives back the caches it would otherwise keep until
  // the machine runs short of memory (the pictures the preview drew of the last project's media).
  releaseMemory(): Promise<void>;
}

export const APP_METHODS = {
  initialFile: ['app:initial-file', 0],
  closeConfirmed: ['app:close-confirmed', 0],
  allow: ['media:allow', 1],
  paste: ['app:paste', 0],
  pageLossNotices: ['app:page-loss-notices', 0],
  releaseMemory: ['app:release-memory', 0],
} as const satisfies MethodTable<AppApi>;
