// The layering rules of the source tree, checked by a test of `npm test`:
// - a front-end module imports only modules before it in the load order (and itself), the registry
//   files and app/shared; the registry files import only app/shared;
// - app/shared imports only app/shared; the page and the host never import each other; the page-side
//   bridge imports only app/shared; no front-end or shared file imports a Node built-in;
// - no DOM in app/shared, nor in a file whose leading comment says it has no DOM ("no DOM");
// - the host's shell (app/host/shell) reaches no host service, only the handler table, the host's
//   constants, the scheme and the argument checks.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { LOAD_ORDER, REGISTRY_FILES } from './build.ts';

// What the shell may import from the rest of the host.
export const SHELL_MAY_USE = ['bridge.ts', 'env.ts', 'scheme.ts', 'validate.ts'];

const DOM_NAMES = /\b(?:document|window|navigator|localStorage|sessionStorage|requestAnimationFrame|cancelAnimationFrame|getComputedStyle|ResizeObserver|MutationObserver|IntersectionObserver|DOMParser|FontFace|OffscreenCanvas|HTML[A-Za-z]*Element|SVG[A-Za-z]*Element|CSS\.escape)\b/;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'build' && name !== 'vendor' && name !== 'node_modules') walk(p, out);
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Source without comments and without the contents of string literals (import paths are read first).
function code(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, "''")
    .replace(/\/\/[^\n]*/g, '');
}

function leadingComment(text: string): string {
  const m = /^(?:\s*\/\/[^\n]*\n)+/.exec(text);
  return m ? m[0] : '';
}

export function importsOf(text: string): string[] {
  const out: string[] = [];
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/[^\n]*$/gm, '');
  const re = /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of stripped.matchAll(re)) out.push((m[1] ?? m[2])!);
  return out;
}

type Place =
  | { kind: 'module'; module: string; index: number }
  | { kind: 'registry' }
  | { kind: 'shared' }
  | { kind: 'host'; shell: boolean; file: string }
  | { kind: 'page-bridge' }
  | { kind: 'vendor' }
  | { kind: 'other' };

function placeOf(app: string, file: string): Place {
  const rel = relative(app, file).split(sep);
  if (rel[0] === 'js') {
    if (rel.length === 2 && REGISTRY_FILES.includes(rel[1]!)) return { kind: 'registry' };
    const module = rel.length === 2 ? rel[1]!.replace(/\.ts$/, '') : rel[1]!;
    return { kind: 'module', module, index: LOAD_ORDER.indexOf(module) };
  }
  if (rel[0] === 'shared') return { kind: 'shared' };
  if (rel[0] === 'host') return { kind: 'host', shell: rel[1] === 'shell', file: rel.slice(1).join('/') };
  if (rel[0] === 'bridge.ts') return { kind: 'page-bridge' };
  if (rel[0] === 'vendor') return { kind: 'vendor' };
  return { kind: 'other' };
}

const where = (p: Place): string =>
  p.kind === 'module' ? `module ${p.module}` : p.kind === 'host' ? `app/host/${p.file}` : p.kind;

// Why importing `to` from `from` breaks a rule, or null.
function importError(from: Place, to: Place): string | null {
  const page = from.kind === 'module' || from.kind === 'registry' || from.kind === 'page-bridge';
  if (to.kind === 'host' && from.kind !== 'host') return 'the page and app/shared never import the host';
  if (from.kind === 'host') {
    if (to.kind === 'module' || to.kind === 'registry' || to.kind === 'page-bridge') return 'the host never imports the page';
    if (from.shell && to.kind === 'host' && !to.shell && !SHELL_MAY_USE.includes(to.file)) return `the shell reaches into the host service ${to.file}`;
    return null;
  }
  if (from.kind === 'shared') return to.kind === 'shared' ? null : 'app/shared imports only app/shared';
  if (from.kind === 'page-bridge') return to.kind === 'shared' ? null : 'the page-side bridge imports only app/shared';
  if (from.kind === 'registry') return to.kind === 'shared' || to.kind === 'registry' ? null : 'the registry files import only app/shared';
  if (from.kind === 'module' && page) {
    if (to.kind === 'module') {
      if (to.index < 0) return `${to.module} is not a module of the load order`;
      if (to.index > from.index) return `${from.module} comes before ${to.module} in the load order`;
    }
    if (to.kind === 'vendor' && from.module !== 'glt') return 'only the GPU module reads app/vendor';
  }
  return null;
}

export function checkLayering(root: string): string[] {
  const app = resolve(root, 'app');
  const problems: string[] = [];
  for (const file of walk(app)) {
    const text = readFileSync(file, 'utf8');
    const from = placeOf(app, file);
    const name = relative(root, file);
    if (from.kind === 'module' && from.index < 0) problems.push(`${name}: ${from.module} is not a module of the load order`);
    for (const spec of importsOf(text)) {
      if (!spec.startsWith('.')) {
        if (spec.startsWith('node:') && from.kind !== 'host') problems.push(`${name}: imports ${spec}; only the host uses Node`);
        continue;
      }
      const to = placeOf(app, resolve(dirname(file), spec));
      const why = importError(from, to);
      if (why) problems.push(`${name}: imports ${spec} (${where(to)}): ${why}`);
    }
    const pure = from.kind === 'shared' || /\bno DOM\b/i.test(leadingComment(text));
    if (pure) {
      const lines = code(text).split('\n');
      lines.forEach((line, i) => {
        const m = DOM_NAMES.exec(line);
        if (m) problems.push(`${name}:${i + 1}: uses ${m[0]}, but the file has no DOM`);
      });
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const problems = checkLayering(resolve(import.meta.dirname, '..'));
  for (const p of problems) console.error(p);
  process.exit(problems.length ? 1 : 0);
}
