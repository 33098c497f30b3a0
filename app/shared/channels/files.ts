/*
 * The page shows the host's file dialogs through three calls: browserNext yields a request, then
 * browserList and browserAnswer pass that request's id back to list folders and to reply.
 */
import type { MethodTable } from './table.ts';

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
}

/**
 * Each row pairs a channel name with its method's parameter count, so browserList's id and folder
 * give 2.
 */
export const FILES_METHODS = {
  browserNext: ['file:browser-next', 0],
  browserList: ['file:browser-list', 2],
  browserAnswer: ['file:browser-answer', 2],
} as const satisfies MethodTable<FilesApi>;
