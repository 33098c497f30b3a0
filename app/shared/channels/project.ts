/*
 * An empty method group: the interface and its channel table declare nothing.
 */
import type { MethodTable } from './table.ts';

export interface ProjectApi {}

export const PROJECT_METHODS = {} as const satisfies MethodTable<ProjectApi>;
