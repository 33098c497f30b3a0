// The single-instance lock: a Unix socket in a folder only this user can enter. The first start
// listens on it; a later start connects, hands over its arguments as bounded JSON and ends. A socket
// left behind by a crashed start (nobody answers) is removed and the lock taken again.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_HANDOVER = 64 * 1024;
const MAX_ARGS = 256;
const MAX_ARG_LEN = 8192;

export type Lock =
  | { got: true; release(): void }
  | { got: false };

// The argument list a second start sent, or null when it is not a bounded list of texts.
export function parseHandover(text: string): string[] | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  const argv = (v as { argv?: unknown } | null)?.argv;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS) return null;
  if (!argv.every((a) => typeof a === 'string' && a.length <= MAX_ARG_LEN)) return null;
  return argv as string[];
}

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

function handOver(path: string, argv: string[]): Promise<'sent' | 'stale'> {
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
    sock.once('connect', () => sock.end(JSON.stringify({ argv })));
    sock.on('data', () => undefined);
    sock.once('close', () => finish('sent'));
    sock.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') finish('stale');
      else finish(e);
    });
  });
}

// Takes the lock in `folder`, or hands `argv` to the instance that holds it.
export async function acquireLock(folder: string, argv: string[], onSecond: (argv: string[]) => void): Promise<Lock> {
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
    const r = await handOver(path, argv);
    if (r === 'sent') return { got: false };
    try { unlinkSync(path); } catch { /* raced with another start */ }
  }
  throw new Error('No se pudo tomar el bloqueo de instancia única');
}
