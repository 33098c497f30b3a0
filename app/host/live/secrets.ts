// The page's small secrets (listener keys), sealed in one file of the user-data folder with the same
// master key and AES-256-GCM sealing as the live destinations; held in memory only when no master key
// can be had or the file cannot be read (so an unreadable file is never overwritten).
import { join } from 'node:path';
import { handle } from '../core/bridge.ts';
import { userDataDir } from '../core/env.ts';
import { keyFileSource, keyringSource, readSealed, writeSealed, type KeySource } from './store.ts';
import { SECRET_MAX, SECRET_NAMES, type SecretName } from '../../shared/wire/channels/secret.ts';
import { isRec } from '../../shared/rules/is-rec.ts';

export const SECRETS_FILE = 'page-secrets.bin';

export interface SecretStore {
  get(name: SecretName): Promise<string>;
  set(name: SecretName, value: string): Promise<boolean>;
}


export function checkName(name: unknown): SecretName {
  if (typeof name !== 'string' || !(SECRET_NAMES as readonly string[]).includes(name)) throw new Error('Nombre de secreto desconocido');
  return name as SecretName;
}

export function createSecretStore(opts: { dir?: () => string; sources?: KeySource[] } = {}): SecretStore {
  const dir = opts.dir ?? userDataDir;
  const sources = opts.sources ?? [keyringSource(), keyFileSource(dir)];
  const file = () => join(dir(), SECRETS_FILE);
  const mem = new Map<string, string>();
  let chain: Promise<unknown> = Promise.resolve();

  async function readAll(): Promise<{ map: Record<string, string>; ok: boolean }> {
    const r = await readSealed(file(), sources);
    if (r.state === 'none') return { map: {}, ok: true };
    if (r.state !== 'ok' || !isRec(r.value)) return { map: {}, ok: false };
    const v = r.value;
    const map: Record<string, string> = {};
    for (const n of SECRET_NAMES) if (typeof v[n] === 'string') map[n] = v[n] as string;
    return { map, ok: true };
  }

  const writeAll = (map: Record<string, string>): Promise<boolean> => writeSealed(dir(), file(), sources, map);

  return {
    async get(name) {
      const n = checkName(name);
      if (mem.has(n)) return mem.get(n)!;
      return (await readAll()).map[n] ?? '';
    },
    set(name, value) {
      const n = checkName(name);
      if (typeof value !== 'string' || value.length > SECRET_MAX) throw new Error('Secreto no válido');
      // writes run one after another, each reading what the previous one wrote
      const run = chain.then(async () => {
        const { map, ok } = await readAll();
        if (ok) {
          map[n] = value;
          if (await writeAll(map).catch(() => false)) { mem.delete(n); return true; }
        }
        mem.set(n, value);
        return false;
      });
      chain = run.catch(() => undefined);
      return run;
    },
  };
}

let store: SecretStore | null = null;
export function register(): void {
  store ??= createSecretStore();
  const s = store;
  handle('secretGet', (_c, name) => s.get(checkName(name)));
  handle('secretSet', (_c, name, value) => s.set(checkName(name), value as string));
}
