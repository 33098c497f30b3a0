/*
 * Types the transitions library's records and its list, import, update and remove calls, which
 * address a stored clip by its `id`.
 */
import type { MethodTable } from './table.ts';

// One clip of the user's transitions library.
export type TransitionKind = 'overlay' | 'luma';
export type TransitionMode = 'alpha' | 'green' | 'screen' | 'video' | 'gradient';
export interface TransitionEntry {
  id: string;
  name: string;
  path: string;
  kind: TransitionKind;
  mode: TransitionMode;
  duration: number;
  width: number;
  height: number;
  alpha: boolean;
  soft: number;
  invert: boolean;
  cutAt: number;
}
/**
 * Every field is optional, so a patch carries just what changes; `id`, `path`, `duration`, the
 * size and `alpha` are left out of the type and cannot be patched.
 */
export type TransitionPatch = Partial<Pick<TransitionEntry, 'kind' | 'mode' | 'name' | 'invert' | 'soft' | 'cutAt'>>;

export interface TrlibApi {
  trList(): Promise<TransitionEntry[]>;
  trImport(): Promise<{ added: TransitionEntry[]; errors: string[] }>;
  trUpdate(id: string, patch: TransitionPatch): Promise<TransitionEntry | null>;
  trRemove(id: string): Promise<boolean>;
}

export const TRLIB_METHODS = {
  trList: ['trlib:list', 0],
  trImport: ['trlib:import', 0],
  trUpdate: ['trlib:update', 2],
  trRemove: ['trlib:remove', 1],
} as const satisfies MethodTable<TrlibApi>;
