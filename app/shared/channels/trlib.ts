/*
 * Contributes no channels, since its interface and method table are both empty.
 */
import type { MethodTable } from './table.ts';

export interface TrlibApi {}

export const TRLIB_METHODS = {} as const satisfies MethodTable<TrlibApi>;
