// Whether node_modules holds what package-lock.json asks for, whoever installed it (our start or the
// user's own `npm ci` / `npm install`): npm writes the tree it installed to node_modules/.package-lock.json.
// Exits 0 when it matches, 1 when an install is due. Argument: the package folder (default: here).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Entry { version?: string; resolved?: string; integrity?: string; link?: boolean; optional?: boolean }
interface Lock { packages?: Record<string, Entry> }

// Every package of the lockfile is installed at its version and integrity, except optional ones that
// npm leaves out (builds for other systems); nothing else is installed; every folder is there.
export function treeMatches(lock: Lock, installed: Lock, folderExists: (path: string) => boolean): boolean {
  const want = lock.packages ?? {};
  const have = installed.packages ?? {};
  for (const [path, e] of Object.entries(want)) {
    if (path === '') continue; // the project itself
    const got = have[path];
    if (!got) {
      if (e.optional) continue;
      return false;
    }
    if (got.version !== e.version || got.integrity !== e.integrity || got.resolved !== e.resolved || !!got.link !== !!e.link) return false;
    if (!folderExists(path)) return false;
  }
  return Object.keys(have).every((path) => path in want);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const dir = resolve(process.argv[2] ?? '.');
  let ok = false;
  try {
    const read = (p: string) => JSON.parse(readFileSync(join(dir, p), 'utf8')) as Lock;
    ok = treeMatches(read('package-lock.json'), read('node_modules/.package-lock.json'), (p) => existsSync(join(dir, p)));
  } catch { /* no tree, or one npm did not write: install */ }
  process.exit(ok ? 0 : 1);
}
