import type { MethodTable } from './table.ts';

export interface FilesApi {}

export const FILES_METHODS = {} as const satisfies MethodTable<FilesApi>;
