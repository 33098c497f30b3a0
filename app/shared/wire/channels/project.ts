import type { MethodTable } from './table.ts';

// A project file as the host hands it over: its path and its text exactly as read.
export interface OpenedProject { path: string; json: string }

// The autosave as the host hands it over: its text and when it was written (ms since the epoch).
export interface AutosaveCopy { text: string; time: number }
// A project's text, or its UTF-8 bytes (what the page's writer makes of a large project); the page
// may hand the bytes as a Blob, which the bridge sends as the same bytes.
export type ProjectText = string | Uint8Array | Blob;

export interface ProjectApi {
  saveProject(text: ProjectText, path: string | null, saveAs: boolean): Promise<string | null>;
  // near: the open project's file, whose folder the open dialog starts in
  openProject(path?: string | null, near?: string | null): Promise<OpenedProject | null>;
  autosave(text: ProjectText): Promise<boolean>;
  autosaveRead(): Promise<AutosaveCopy | null>;
  autosaveClear(): Promise<boolean>;
}

export const PROJECT_METHODS = {
  saveProject: ['project:save', 3],
  openProject: ['project:open', 2],
  autosave: ['project:autosave', 1],
  autosaveRead: ['project:autosave-read', 0],
  autosaveClear: ['project:autosave-clear', 0],
} as const satisfies MethodTable<ProjectApi>;
