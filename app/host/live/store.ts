// The live destinations store: up to 20 destinations with their stream keys, kept in one file of the
// user-data folder encrypted with AES-256-GCM. The 32-byte master key lives in the desktop keyring
// (through secret-tool, key on standard input) when one answers, else in a key file of our own that
// only the user can read. Keys never leave this module except into publishing addresses.
import { spawnChild } from '../core/children.ts';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeDurable } from '../core/durable.ts';
import { userDataDir } from '../core/env.ts';
import { DEST_URL_RE, MAX_DESTS, PLATFORMS, type Platform, type PublicDest } from '../../shared/wire/live.ts';
import { isRec } from '../../shared/rules/is-rec.ts';

export interface StreamDestination {
  id: string;
  name: string;
  platform: Platform;
  server: string;
  on: boolean;
  key: string;
}

export const DEST_FILE = 'live-destinations.bin';
export const KEY_FILE = 'live-key';
const VERSION = 1;
// which master key sealed the file: a file of ours or the keyring
const SRC_FILE = 1;
const SRC_KEYRING = 2;

export const UNREADABLE_MSG =
  'Los destinos guardados no se pueden descifrar; no se guarda nada para no perderlos. ' +
  'Desbloquea el llavero del sistema o restaura la clave y vuelve a abrir la ventana.';

const ID_RE = /^[a-z0-9]{6,20}$/;
const DEFAULT_NAME = 'Destino';

// ---- master key ------------------------------------------------------------------------------------

export interface KeySource {
  kind: typeof SRC_FILE | typeof SRC_KEYRING;
  // the key, made when `create` and none exists yet
  get(create: boolean): Promise<Buffer | null>;
}

const SECRET_ATTRS = ['app', 'quelvio-studio', 'kind', 'destkey'];
const SECRET_TIMEOUT_MS = 3000;

// Runs secret-tool with a time-out; the secret travels only on standard input/output.
function secretTool(tool: string, args: string[], input: string | null): Promise<{ code: number; out: string } | null> {
  return new Promise((done) => {
    let child;
    try {
      child = spawnChild(tool, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      done(null);
      return;
    }
    let out = '';
    let settled = false;
    const end = (v: { code: number; out: string } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(t);
      done(v);
    };
    const t = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } end(null); }, SECRET_TIMEOUT_MS);
    child.on('error', () => end(null));
    child.stdout!.on('data', (b: Buffer) => { out += b.toString('utf8'); });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(input ?? '');
    child.on('close', (code) => end(code === null ? null : { code, out }));
  });
}

export function keyringSource(tool = 'secret-tool'): KeySource {
  return {
    kind: SRC_KEYRING,
    async get(create) {
      const r = await secretTool(tool, ['lookup', ...SECRET_ATTRS], null);
      if (r === null) return null;
      const k = Buffer.from(r.out.trim(), 'base64');
      if (r.code === 0 && k.length === 32) return k;
      if (!create || r.out.trim() !== '') return null;
      const fresh = randomBytes(32);
      const s = await secretTool(tool, ['store', '--label=Quelvio Studio: destinos en directo', ...SECRET_ATTRS], fresh.toString('base64'));
      if (!s || s.code !== 0) return null;
      return fresh;
    },
  };
}

// The key file must be a regular file of this user that nobody else can read or write.
async function readKeyFile(path: string): Promise<Buffer> {
  const fh = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const st = await fh.stat();
    const uid = process.getuid?.();
    if (!st.isFile() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0 || st.size !== 32) {
      throw new Error('el archivo de clave no es seguro (dueño, permisos o tamaño)');
    }
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

export function keyFileSource(dir: () => string = userDataDir): KeySource {
  return {
    kind: SRC_FILE,
    async get(create) {
      const d = dir();
      const path = join(d, KEY_FILE);
      try {
        return await readKeyFile(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw e;
      }
      await mkdir(d, { recursive: true, mode: 0o700 });
      await chmod(d, 0o700);
      const fresh = randomBytes(32);
      let fh;
      try {
        fh = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      } catch (e) {
        // another start made it first: use theirs
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile(path);
        throw e;
      }
      try {
        await fh.writeFile(fresh);
        await fh.sync();
      } finally {
        await fh.close();
      }
      return fresh;
    },
  };
}

// ---- sealing ---------------------------------------------------------------------------------------

export function seal(key: Buffer, src: number, text: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([Buffer.from([VERSION, src]), iv, c.getAuthTag(), ct]);
}

export function unseal(key: Buffer, data: Buffer): string {
  if (data.length < 30 || data[0] !== VERSION) throw new Error('formato desconocido');
  const d = createDecipheriv('aes-256-gcm', key, data.subarray(2, 14));
  d.setAuthTag(data.subarray(14, 30));
  return Buffer.concat([d.update(data.subarray(30)), d.final()]).toString('utf8');
}

// A sealed JSON file: read with the key its header names, written with the first source that gives a key.
export async function readSealed(file: string, sources: readonly KeySource[]): Promise<{ value: unknown; state: ReadState }> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch (e) {
    return { value: null, state: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'none' : 'unreadable' };
  }
  try {
    const s = sources.find((x) => x.kind === data[1]);
    const key = s ? await s.get(false) : null;
    if (!key) throw new Error('sin clave');
    return { value: JSON.parse(unseal(key, data)), state: 'ok' };
  } catch {
    return { value: null, state: 'unreadable' };
  }
}

// False when no source gives a key: the caller keeps the value in memory.
export async function writeSealed(dir: string, file: string, sources: readonly KeySource[], value: unknown): Promise<boolean> {
  for (const s of sources) {
    let key: Buffer | null = null;
    try { key = await s.get(true); } catch { key = null; }
    if (!key) continue;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    await writeDurable(file, seal(key, s.kind, JSON.stringify(value)), { mode: 0o600 });
    return true;
  }
  return false;
}

// ---- the store -------------------------------------------------------------------------------------

export type ReadState = 'ok' | 'none' | 'unreadable';

export interface DestStore {
  destsRead(): Promise<StreamDestination[]>;
  readState(): Promise<{ list: StreamDestination[]; state: ReadState }>;
  destsWrite(list: StreamDestination[]): Promise<void>;
  destsSave(sent: unknown): Promise<PublicDest[]>;
  liveDests(): Promise<PublicDest[]>;
}

export interface StoreOptions {
  dir?: () => string;
  // tried in order; the first that gives a key seals new writes
  sources?: KeySource[];
}

const text = (x: unknown): string => (typeof x === 'string' ? x : '');

function cleanStored(x: unknown): StreamDestination | null {
  if (!isRec(x) || typeof x.id !== 'string' || typeof x.server !== 'string') return null;
  return {
    id: x.id,
    name: text(x.name),
    platform: (PLATFORMS as readonly string[]).includes(text(x.platform)) ? (x.platform as Platform) : 'rtmp',
    server: x.server,
    on: x.on === true,
    key: text(x.key),
  };
}

export function publicDest(d: StreamDestination): PublicDest {
  return { id: d.id, name: d.name, platform: d.platform, server: d.server, on: d.on, hasKey: d.key !== '' };
}

export const newDestId = (): string => randomBytes(6).toString('hex');

// The scheme and authority (host, port, any user part) of a server address, lower-cased.
export function serverHost(server: string): string {
  const m = /^([a-z0-9+.-]+:\/\/[^/?#]*)/i.exec(server);
  return (m ? m[1]! : server).toLowerCase();
}

// Builds the list to store from what the page sent and what is stored (pure but for new ids). A
// stored key follows its destination only while the server stays on the same host: a page that
// points a destination elsewhere must type the key again, so it cannot send the key to a new server.
export function mergeDests(sent: unknown, stored: readonly StreamDestination[]): StreamDestination[] {
  const items = Array.isArray(sent) ? sent.slice(0, MAX_DESTS) : [];
  const out: StreamDestination[] = [];
  for (const raw of items) {
    const e = isRec(raw) ? raw : {};
    const server = text(e.server).trim().slice(0, 1000);
    const sentName = text(e.name);
    if (!DEST_URL_RE.test(server)) {
      throw new Error(`La dirección del destino «${sentName.slice(0, 40)}» no es válida: usa rtmp://, rtmps:// o srt://`);
    }
    const sentId = text(e.id);
    const id = ID_RE.test(sentId) ? sentId : newDestId();
    const old = ID_RE.test(sentId) ? stored.find((d) => d.id === sentId) : undefined;
    const name = (sentName || DEFAULT_NAME).replace(/[\u0000-\u001f]/g, '').slice(0, 40);
    const platform = (PLATFORMS as readonly string[]).includes(text(e.platform)) ? (e.platform as Platform) : 'rtmp';
    const typed = text(e.key);
    const kept = old && serverHost(old.server) === serverHost(server) ? old.key : '';
    const key = typed !== '' ? typed.trim().slice(0, 500) : kept;
    out.push({ id, name, platform, server, on: e.on === true, key });
  }
  return out;
}

export function createDestStore(opts: StoreOptions = {}): DestStore {
  const dir = opts.dir ?? userDataDir;
  const sources = opts.sources ?? [keyringSource(), keyFileSource(dir)];
  const file = () => join(dir(), DEST_FILE);
  // held only when no master key can be had at all; lost at quit
  let destsMem: StreamDestination[] | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  async function readState(): Promise<{ list: StreamDestination[]; state: ReadState }> {
    if (destsMem) return { list: destsMem, state: 'ok' };
    const r = await readSealed(file(), sources);
    if (r.state !== 'ok') return { list: [], state: r.state };
    if (!Array.isArray(r.value)) return { list: [], state: 'unreadable' };
    return { list: r.value.map(cleanStored).filter((d): d is StreamDestination => d !== null), state: 'ok' };
  }

  async function destsWrite(list: StreamDestination[]): Promise<void> {
    if (await writeSealed(dir(), file(), sources, list)) destsMem = null;
    else destsMem = list.map((d) => ({ ...d }));
  }

  // saves run one after another, each reading what the previous one wrote
  function destsSave(sent: unknown): Promise<PublicDest[]> {
    const run = chain.then(async () => {
      const { list, state } = await readState();
      if (state === 'unreadable') throw new Error(UNREADABLE_MSG);
      const next = mergeDests(sent, list);
      await destsWrite(next);
      return next.map(publicDest);
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return {
    readState,
    async destsRead() { return (await readState()).list; },
    destsWrite,
    destsSave,
    async liveDests() {
      const { list, state } = await readState();
      if (state === 'unreadable') throw new Error(UNREADABLE_MSG);
      return list.map(publicDest);
    },
  };
}
