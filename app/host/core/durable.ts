// Atomic, durable file replacement: the data goes to a unique temporary file in the target's folder,
// is flushed to disk, renamed over the target, and the folder itself is flushed, so a crash or power
// loss at any moment leaves either the old or the new file. Writes to one target run one at a time.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { userDataDir } from './env.ts';

const chains = new Map<string, Promise<unknown>>();
let counter = 0;

// The temporary name: beside the target, unique per process and per write.
export function tempNameFor(target: string): string {
  return join(dirname(target), `${basename(target)}.${process.pid}-${++counter}.tmp`);
}

const TEMP = /^(.*)\.(\d+)-\d+\.tmp$/;

// The target and writer of a temporary name of ours, or null for any other name.
export function tempOwner(name: string): { target: string; pid: number } | null {
  const m = TEMP.exec(name);
  return m ? { target: m[1]!, pid: Number(m[2]) } : null;
}

// Whether a process with that id still runs (one of another user counts as running).
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Removes the temporary files in `dir` that `owner` names as written by a process that is gone
// (killed in the middle of a write). `only` keeps the sweep to the temporaries of one target;
// `ownDead` says which of this process's own temporaries are no longer written; `release` runs
// first for each one that goes (an entry that stands for a file elsewhere removes that file).
// Answers how many.
export async function removeDeadTemps(
  dir: string,
  owner: (name: string) => { target: string; pid: number } | null,
  opts: { only?: string; ownDead?: (path: string) => boolean; release?: (path: string) => Promise<void> } = {},
): Promise<number> {
  let names: string[];
  try { names = await readdir(dir); } catch { return 0; }
  let n = 0;
  for (const name of names) {
    const o = owner(name);
    if (!o || (opts.only !== undefined && o.target !== opts.only)) continue;
    const path = join(dir, name);
    if (o.pid === process.pid ? !opts.ownDead?.(path) : processAlive(o.pid)) continue;
    try {
      await opts.release?.(path);
      await rm(path, { force: true, recursive: true });
      n++;
    } catch { /* in use or gone */ }
  }
  return n;
}

// Temporary files that lie outside the user-data folder (beside the user's project or film) are
// recorded in one of its folders while they exist: one record per file, named by its writer's
// process id and the file's number, holding its path. A start after a kill removes what the records
// of dead writers name, and only a file of that writer and number with the expected ending.
export interface TempRecords {
  record(tmp: string): void;
  unrecord(tmp: string): void;
  // Removes the files (and records) of writers that are gone; `dead` says which records of this
  // process itself are no longer written (none, unless it is given). Answers how many.
  sweep(dead?: (record: string) => boolean): Promise<number>;
  // The record of a file of this process.
  recordOf(tmp: string): string | null;
}

const RECORD = /^(\d+)-(\d+)$/;
export function tempRecords(folder: string, ending: string, hidden = false): TempRecords {
  const dir = (): string => join(userDataDir(), folder);
  const keyOf = (tmp: string): string | null => new RegExp(`\\.(\\d+-\\d+)${ending.replace(/\./g, '\\.')}$`).exec(tmp)?.[1] ?? null;
  const fileOf = (tmp: string): string | null => { const k = keyOf(tmp); return k ? join(dir(), k) : null; };
  return {
    record(tmp) {
      const f = fileOf(tmp);
      if (!f) return;
      try {
        mkdirSync(dir(), { recursive: true, mode: 0o700 });
        writeFileSync(f, tmp, { mode: 0o600 });
      } catch { /* the write goes on; only a kill would leave its file behind */ }
    },
    unrecord(tmp) {
      const f = fileOf(tmp);
      if (f) try { rmSync(f, { force: true }); } catch { /* gone */ }
    },
    recordOf: fileOf,
    sweep(dead) {
      const owner = (name: string) => {
        const m = RECORD.exec(name);
        return m ? { target: name, pid: Number(m[1]) } : null;
      };
      const release = async (rec: string): Promise<void> => {
        const tmp = (await readFile(rec, 'utf8').catch(() => '')).trim();
        const b = basename(tmp);
        if (isAbsolute(tmp) && (!hidden || b.startsWith('.')) && b.endsWith(`.${basename(rec)}${ending}`)) await rm(tmp, { force: true });
      };
      return removeDeadTemps(dir(), owner, { ownDead: (rec) => dead?.(rec) ?? false, release });
    },
  };
}

// The saves of files outside the user-data folder (projects) while they are written.
export const writeRecords = tempRecords('writes', '.tmp');
const outside = (target: string): boolean => !target.startsWith(resolve(userDataDir()) + '/');

// Files in the user-data folder (the autosave, indexes) are the user's alone.
function modeFor(target: string): number {
  const ud = resolve(userDataDir());
  return target.startsWith(ud + '/') ? 0o600 : 0o644;
}

// Runs fn after every earlier operation on the same target has settled (writes, deletions).
export function onTarget<T>(target: string, fn: () => Promise<T>): Promise<T> {
  const abs = resolve(target);
  const prev = chains.get(abs) ?? Promise.resolve();
  const run = prev.then(fn);
  const tail = run.catch(() => undefined);
  chains.set(abs, tail);
  // forget the chain once nothing else is queued behind this operation
  tail.then(() => { if (chains.get(abs) === tail) chains.delete(abs); });
  return run;
}

// makeFolder: create the target's folder first (inside the queue, so the order of calls is kept);
// mode: the file's mode when it must not depend on where it lies (secrets).
export function writeDurable(target: string, data: string | Uint8Array, opts: { makeFolder?: boolean; mode?: number } = {}): Promise<void> {
  const abs = resolve(target);
  return onTarget(abs, async () => {
    if (opts.makeFolder) await mkdir(dirname(abs), { recursive: true });
    // what a killed earlier write of this target left behind goes now
    // (writes to one target run one at a time, so none of our own for it is being written now)
    await removeDeadTemps(dirname(abs), tempOwner, { only: basename(abs), ownDead: () => true });
    await replaceFile(abs, data, opts.mode ?? modeFor(abs));
  });
}

async function replaceFile(target: string, data: string | Uint8Array, mode: number): Promise<void> {
  const tmp = tempNameFor(target);
  const recorded = outside(target);
  if (recorded) writeRecords.record(tmp);
  // created exclusively: an existing name, a link among them, is never written through
  const fh = await open(tmp, 'wx', mode).catch((e) => {
    if (recorded) writeRecords.unrecord(tmp);
    throw e;
  });
  try {
    try {
      await fh.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, target);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  } finally {
    if (recorded) writeRecords.unrecord(tmp);
  }
  await syncFolder(dirname(target));
}

// Makes the rename itself durable. Some file systems refuse to sync a folder; the rename has still
// happened then, so that is not a failure of the write.
async function syncFolder(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch { /* not supported here */ } finally {
    await fh?.close().catch(() => undefined);
  }
}

// The file system's reason in Spanish, with its code for the logs (the messages of Node are English).
const REASONS: Record<string, string> = {
  ENOENT: 'no existe', EACCES: 'no hay permiso', EPERM: 'no hay permiso', ENOSPC: 'no queda espacio en el disco',
  EDQUOT: 'se superó la cuota de disco', EROFS: 'el disco es de solo lectura', EISDIR: 'es una carpeta',
  ENOTDIR: 'una parte de la ruta no es una carpeta', EEXIST: 'ya existe', EMFILE: 'demasiados archivos abiertos',
  ENAMETOOLONG: 'el nombre es demasiado largo', EIO: 'error de lectura o escritura del disco', EBUSY: 'está en uso',
};
export function fsReason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  const r = err?.code ? REASONS[err.code] : undefined;
  return r ? `${r} (${err.code})` : String(err?.message ?? e);
}
