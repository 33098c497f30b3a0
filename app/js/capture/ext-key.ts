// The external signal's listener keys (the capture window's and the call's), sealed by the host in
// the user-data folder and never in the page's storage. Where the host cannot seal, it keeps the key
// in its memory until the program quits, and so does the page when the host does not answer.
import type { SecretName } from '../../shared/wire/channels/secret.ts';
import { EXT_KEY_BYTES, hexKey, pickExtKey } from './tables.ts';

// the last key read from or handed to the host, per name
const known = new Map<SecretName, string>();

export const freshExtKey = (): string => hexKey(crypto.getRandomValues(new Uint8Array(EXT_KEY_BYTES)));

// The key to show: `legacy` is a key found in an entry of the page's storage written by an older version.
export async function loadExtKey(name: SecretName, legacy: string): Promise<string> {
  let sealed = '';
  try { sealed = await qv.secretGet(name); } catch { /* the page's memory below */ }
  if (sealed) known.set(name, sealed);
  const { key, seal } = pickExtKey({ legacy, sealed, memory: known.get(name) ?? '' }, freshExtKey);
  if (seal) await sealExtKey(name, key);
  return key;
}

// Seals the key unless it is the one already kept; a fresh key is sealed the first time the settings are stored.
export async function sealExtKey(name: SecretName, key: string): Promise<void> {
  if (!key || known.get(name) === key) return;
  known.set(name, key);
  try { await qv.secretSet(name, key); } catch (e) { console.error(e); }
}
