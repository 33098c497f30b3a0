// The layering rules of the source tree, checked by a test of `npm test`:
// - a front-end module imports only modules before it in the load order (and itself), the registry
//   files and app/shared; the registry files import only app/shared;
// - a module reaches another module only through its face (app/js/<module>/index.ts, or the module's
//   one file), never into one of its inner files;
// - app/shared imports only app/shared; the page and the host never import each other; the page-side
//   bridge imports only app/shared; nothing outside the host imports a Node built-in (`fs` or `node:fs`);
// - no DOM in app/shared, nor in a file whose leading comment says it has no DOM ("no DOM");
// - the host's shell (app/host/shell) reaches no host service, only the handler table, the host's
//   constants, the scheme and the argument checks.
// Files are read by the TypeScript compiler's parser: every import, re-export, `import type`, dynamic
// `import()` and `import('…')` type counts, and nothing in a comment or a string does.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { API } from 'typescript/sync';
import { SyntaxKind, type Node, type SourceFile } from 'typescript/ast';
import { LOAD_ORDER, REGISTRY_FILES } from './build.ts';

// What the shell may import from the rest of the host.
export const SHELL_MAY_USE = ['bridge.ts', 'env.ts', 'scheme.ts', 'validate.ts'];

const DOM_NAMES = /^(?:document|window|navigator|localStorage|sessionStorage|requestAnimationFrame|cancelAnimationFrame|getComputedStyle|ResizeObserver|MutationObserver|IntersectionObserver|DOMParser|FontFace|OffscreenCanvas|HTML[A-Za-z]*Element|SVG[A-Za-z]*Element)$/;

const NODE_BUILTINS = new Set(builtinModules);
export const isNodeBuiltin = (spec: string): boolean => spec.startsWith('node:') || NODE_BUILTINS.has(spec);

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'build' && name !== 'vendor' && name !== 'node_modules') walk(p, out);
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function leadingComment(text: string): string {
  const m = /^(?:\s*\/\/[^\n]*\n)+/.exec(text);
  return m ? m[0] : '';
}

// A name is a use of the DOM where it stands for a value or a type, not where it names a property.
function isPropertyName(n: Node): boolean {
  const p = n.parent as Node & { name?: Node };
  switch (p.kind) {
    case SyntaxKind.PropertyAccessExpression:
    case SyntaxKind.PropertyAssignment:
    case SyntaxKind.PropertyDeclaration:
    case SyntaxKind.PropertySignature:
    case SyntaxKind.MethodDeclaration:
    case SyntaxKind.MethodSignature:
    case SyntaxKind.GetAccessor:
    case SyntaxKind.SetAccessor:
    case SyntaxKind.QualifiedName:
      return p.name === n || (p as Node & { right?: Node }).right === n;
    default:
      return false;
  }
}

function domUses(sf: SourceFile): Array<{ line: number; name: string }> {
  const out: Array<{ line: number; name: string }> = [];
  const visit = (n: Node): void => {
    let name: string | null = null;
    if (n.kind === SyntaxKind.Identifier) {
      const text = (n as Node & { text: string }).text;
      if (DOM_NAMES.test(text) && !isPropertyName(n)) name = text;
    } else if (n.kind === SyntaxKind.PropertyAccessExpression) {
      const pa = n as Node & { expression: Node & { text?: string }; name: Node & { text?: string } };
      if (pa.expression.kind === SyntaxKind.Identifier && pa.expression.text === 'CSS' && pa.name.text === 'escape') name = 'CSS.escape';
    }
    if (name) out.push({ line: sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1, name });
    n.forEachChild(visit);
  };
  sf.forEachChild(visit);
  return out;
}

type Place =
  | { kind: 'module'; module: string; index: number; face: boolean }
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
    const face = rel.length === 2 || (rel.length === 3 && rel[2] === 'index.ts');
    return { kind: 'module', module, index: LOAD_ORDER.indexOf(module), face };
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
      if (to.module !== from.module && !to.face) return `reaches into an inner file of ${to.module}; import from app/js/${to.module}/index.ts`;
    }
    if (to.kind === 'vendor' && from.module !== 'glt') return 'only the GPU module reads app/vendor';
  }
  return null;
}

// Every module specifier of a file as the compiler reads it (imports, re-exports, import() and import types).
function specifiersOf(sf: SourceFile): string[] {
  return sf.imports.map((n) => (n as Node & { text: string }).text);
}

export function checkLayering(root: string): string[] {
  const app = resolve(root, 'app');
  const problems: string[] = [];
  const api = new API({ cwd: root });
  try {
    for (const file of walk(app)) {
      const text = readFileSync(file, 'utf8');
      const sf = api.createSourceFile(file, text).sourceFile;
      const from = placeOf(app, file);
      const name = relative(root, file);
      if (from.kind === 'module' && from.index < 0) problems.push(`${name}: ${from.module} is not a module of the load order`);
      for (const spec of specifiersOf(sf)) {
        if (!spec.startsWith('.')) {
          if (isNodeBuiltin(spec) && from.kind !== 'host') problems.push(`${name}: imports ${spec}; only the host uses Node`);
          continue;
        }
        const to = placeOf(app, resolve(dirname(file), spec));
        const why = importError(from, to);
        if (why) problems.push(`${name}: imports ${spec} (${where(to)}): ${why}`);
      }
      const pure = from.kind === 'shared' || /\bno DOM\b/i.test(leadingComment(text));
      if (pure) for (const u of domUses(sf)) problems.push(`${name}:${u.line}: uses ${u.name}, but the file has no DOM`);
    }
  } finally {
    api.close();
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const problems = checkLayering(resolve(import.meta.dirname, '..'));
  for (const p of problems) console.error(p);
  process.exit(problems.length ? 1 : 0);
}
