import type { MethodTable } from './table.ts';

export interface MediaApi {}

export const MEDIA_METHODS = {} as const satisfies MethodTable<MediaApi>;
