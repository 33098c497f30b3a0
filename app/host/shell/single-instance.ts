// The single-instance lock: a Unix socket in a folder only this user can enter. The first start
// listens on it; a later start connects, hands over its arguments as bounded JSON and ends. A socket
// left behind by a crashed start (nobody answers) is removed and the lock taken again.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const MAX_HANDOVER = 64 * 1024;
const MAX_ARGS = 256;
const MAX_ARG_LEN = 8192;

export type Lock =
  | { got: true; release(): void }
  | { got: false };

// The argument list a second start sent, or null when it is not a bounded list of texts. Relative
// arguments are resolved against the folder the second start was called from, when it sent one.
export function parseHandover(text: string): string[] | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  const argv = (v as { argv?: unknown } | null)?.argv;
  const cwd = (v as { cwd?: unknown } | null)?.cwd;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS) return null;
  if (!argv.every((a) => typeof a === 'string' && a.length <= MAX_ARG_LEN)) return null;
  if (cwd === undefined) return argv as string[];
  if (typeof cwd !== 'string' || cwd.length > MAX_ARG_LEN || !isAbsolute(cwd) || cwd.includes('\0')) return null;
  return (argv as string[]).map((a) => resolveArg(cwd, a));
}

// A path argument as the caller meant it: relative to the folder it was typed in.
export const resolveArg = (cwd: string, a: string): string => (a === '' || isAbsolute(a) ? a : resolve(cwd, a));

function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`No es una carpeta: ${dir}`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`La carpeta ${dir} es de otro usuario`);
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(path, () => { server.off('error', fail); ok(); });
  });
}

function handOver(path: string, argv: string[], cwd: string): Promise<'sent' | 'stale'> {
  return new Promise((ok, fail) => {
    const sock = createConnection(path);
    let done = false;
    const finish = (r: 'sent' | 'stale' | Error) => {
      if (done) return;
      done = true;
      sock.destroy();
      if (r instanceof Error) fail(r); else ok(r);
    };
    sock.setTimeout(5000, () => finish(new Error('La instancia abierta no responde')));
    sock.once('connect', () => sock.end(JSON.stringify({ argv, cwd })));
    sock.on('data', () => undefined);
    sock.once('close', () => finish('sent'));
    sock.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') finish('stale');
      else finish(e);
    });
  });
}

// Takes the lock in `folder`, or hands `argv` and the caller's folder `cwd` to the instance that holds it.
export async function acquireLock(folder: string, argv: string[], onSecond: (argv: string[]) => void, cwd = process.cwd()): Promise<Lock> {
  privateFolder(folder);
  const path = join(folder, 'qv.sock');
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((sock: Socket) => {
      const parts: Buffer[] = [];
      let size = 0;
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('data', (d: Buffer) => {
        size += d.length;
        if (size > MAX_HANDOVER) { sock.destroy(); return; }
        parts.push(d);
      });
      sock.on('end', () => {
        const got = parseHandover(Buffer.concat(parts).toString('utf8'));
        sock.end();
        if (got) {
          try { onSecond(got); } catch { /* a failing hand-over leaves the first instance as it is */ }
        }
      });
      sock.on('error', () => sock.destroy());
    });
    try {
      await listen(server, path);
      return {
        got: true,
        release() {
          server.close();
          try { unlinkSync(path); } catch { /* already gone */ }
        },
      };
    } catch (e) {
      server.close();
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const r = await handOver(path, argv, cwd);
    if (r === 'sent') return { got: false };
    try { unlinkSync(path); } catch { /* raced with another start */ }
  }
  throw new Error('No se pudo tomar el bloqueo de instancia única');
}
