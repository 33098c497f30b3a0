/*
 * Types the bridge calls for choosing files inside the page and for a few host file services, and
 * gives each its channel. The page takes a request from `browserNext`, then passes that request's
 * `id` to `browserList` while folders are walked and to `browserAnswer` to reply.
 */
import type { MethodTable } from './table.ts';
import type { AppInfo } from './app.ts';

// The in-page file browser: the host's open, save and folder dialogs when no desktop dialog exists.
export type DialogKind = 'open' | 'save' | 'folder';
export interface FileFilter { name: string; extensions: string[] }
export interface BrowserRequest {
  id: number;
  kind: DialogKind;
  title: string;
  filters: FileFilter[];
  multi: boolean;
  folder: string;
  name: string;
}
export interface BrowserListing {
  folder: string;
  parent: string | null;
  home: string;
  entries: { name: string; dir: boolean; size: number }[];
}

export interface FilesApi {
  browserNext(): Promise<BrowserRequest>;
  browserList(id: number, folder: string | null): Promise<BrowserListing>;
  browserAnswer(id: number, answer: string[] | string | null): Promise<boolean>;
  // host file services
  info(): Promise<AppInfo>;
  openWeb(): Promise<void>;
  openLogs(): Promise<void>;
  saveFrame(bytes: Uint8Array, ask?: boolean): Promise<string | null>;
  saveAsset(bytes: Uint8Array, name?: string): Promise<string>;
  reveal(path: string): Promise<void>;
  clearCache(): Promise<number>;
}

/**
 * Optional arguments count too: `saveFrame(bytes, ask?)` declares 2. The compiler demands a row
 * for every method but does not compare its number with the signature. Channels must stay unique
 * across areas, since `CHANNEL_TO_METHOD` keeps only the last method of a repeated one.
 */
export const FILES_METHODS = {
  browserNext: ['file:browser-next', 0],
  browserList: ['file:browser-list', 2],
  browserAnswer: ['file:browser-answer', 2],
  info: ['app:info', 0],
  openWeb: ['app:open-web', 0],
  openLogs: ['app:open-logs', 0],
  saveFrame: ['file:save-frame', 2],
  saveAsset: ['file:save-asset', 2],
  reveal: ['file:reveal', 1],
  clearCache: ['cache:clear', 0],
} as const satisfies MethodTable<FilesApi>;
