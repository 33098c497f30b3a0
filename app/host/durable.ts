// Atomic, durable file replacement: the data goes to a unique temporary file in the target's folder,
// is flushed to disk, renamed over the target, and the folder itself is flushed, so a crash or power
// loss at any moment leaves either the old or the new file. Writes to one target run one at a time.
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

const chains = new Map<string, Promise<unknown>>();
let counter = 0;

// The temporary name: beside the target, unique per process and per write.
export function tempNameFor(target: string): string {
  return join(dirname(target), `${basename(target)}.${process.pid}-${++counter}.tmp`);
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

// makeFolder: create the target's folder first (inside the queue, so the order of calls is kept).
export function writeDurable(target: string, data: string | Uint8Array, opts: { makeFolder?: boolean } = {}): Promise<void> {
  const abs = resolve(target);
  return onTarget(abs, async () => {
    if (opts.makeFolder) await mkdir(dirname(abs), { recursive: true });
    await replaceFile(abs, data);
  });
}

async function replaceFile(target: string, data: string | Uint8Array): Promise<void> {
  const tmp = tempNameFor(target);
  const fh = await open(tmp, 'wx', 0o644);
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
