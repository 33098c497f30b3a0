// The application's own bridge methods: the project named on the command line and the confirmed close.
import { existsSync } from 'node:fs';
import { handle } from '../bridge.ts';
import { confirmClose } from './lifecycle.ts';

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

export function register(): void {
  handle('initialFile', () => firstProject(programArgs(), (p) => existsSync(p)));
  handle('closeConfirmed', () => { confirmClose(); });
}
