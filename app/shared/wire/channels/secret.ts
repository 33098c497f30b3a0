import type { MethodTable } from './table.ts';

// Small secrets of the page's settings (the external-signal listener keys), kept by the host
// encrypted in the user-data folder instead of the page's local storage. Only the names below exist.
export const SECRET_NAMES = ['call-ext-key', 'capture-ext-key'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];
export const SECRET_MAX = 200;

export interface SecretApi {
  // the stored text, or '' when none is stored or it cannot be read
  secretGet(name: SecretName): Promise<string>;
  // answers whether it was stored encrypted on disk (false: kept in memory until the program quits)
  secretSet(name: SecretName, value: string): Promise<boolean>;
}

export const SECRET_METHODS = {
  secretGet: ['secret:get', 1],
  secretSet: ['secret:set', 2],
} as const satisfies MethodTable<SecretApi>;
