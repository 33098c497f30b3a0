// The application's own bridge methods: the project named on the command line and the confirmed close.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { resolveArg } from './single-instance.ts';
import { handle } from '../bridge.ts';
import { confirmClose } from './lifecycle.ts';
import { getWindow } from './window.ts';
import { pageLossNotices } from './page-life.ts';

const PROJECT_RE = /\.qvproj$/i;

// The first argument that names a project; `exists` decides whether it must be on disk.
export function firstProject(args: readonly string[], exists: (p: string) => boolean = () => true): string | null {
  for (const a of args) if (typeof a === 'string' && PROJECT_RE.test(a) && exists(a)) return a;
  return null;
}

// The program's own arguments (after node and the main module).
export function programArgs(): string[] {
  return process.argv.slice(2);
}

// The folder the user started the program from: the start script changes folder and says where it
// came from in QV_CALLER_DIR.
export function callerDir(): string {
  const d = process.env.QV_CALLER_DIR;
  return d && isAbsolute(d) ? d : process.cwd();
}

export function register(): void {
  handle('initialFile', () => firstProject(programArgs().map((a) => resolveArg(callerDir(), a)), (p) => existsSync(p)));
  handle('closeConfirmed', () => { confirmClose(); });
  handle('paste', async () => { await getWindow()?.paste(); });
  handle('pageLossNotices', () => pageLossNotices());
  handle('releaseMemory', async () => { await getWindow()?.releaseMemory(); });
}
