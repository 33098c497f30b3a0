// The layering rules of the source tree, checked by a test of `npm test`:
// - a front-end module imports only modules before it in the load order (and itself), the registry
//   files and app/shared; the registry files import only app/shared;
// - a module reaches another module only through its face (app/js/<module>/index.ts, or the module's
//   one file), never into one of its inner files;
// - app/shared imports only app/shared, in three rooms: the document model (model/) imports nothing
//   else, the rules that read it (rules/) import the model, the wire (wire/) imports both;
// - the page and the host never import each other; the page-side bridge imports only app/shared;
//   nothing outside the host imports a Node built-in (`fs` or `node:fs`), and each side imports only
//   the packages it is allowed;
// - the host is grouped (core, shell, media, projects, export, then recording, calls and live; main.ts
//   and handlers.ts above them) and a group imports only the groups below it; the shell reaches no host
//   service, only the handler table, the host's constants, the scheme, the argument checks and the
//   process spawner;
// - no import leaves app/ and no import cycle exists;
// - no DOM in app/shared, nor in a file whose leading comment says it has no DOM ("no DOM").
// Files are read by the TypeScript compiler's parser: every import, re-export, `import type`, dynamic
// `import()` and `import('…')` type counts, and nothing in a comment or a string does. Every specifier
// is resolved: relative, absolute (a path or a file: URL), a package or a Node built-in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API } from 'typescript/sync';
import { SyntaxKind, type Node, type SourceFile } from 'typescript/ast';
import { LOAD_ORDER, REGISTRY_FILES } from './build.ts';

// What the shell may import from the rest of the host.
export const SHELL_MAY_USE = ['core/bridge.ts', 'core/env.ts', 'core/scheme.ts', 'core/validate.ts', 'core/children.ts'];

// The host's groups, lowest first: a group imports only groups of a lower rank (and itself).
export const HOST_GROUPS: Readonly<Record<string, number>> = {
  core: 0, shell: 1, media: 2, projects: 3, export: 4, recording: 5, calls: 5, live: 5,
};
// The host's top: start-up and the handler table, above every group.
const HOST_TOP = ['main.ts', 'handlers.ts'];
const TOP_RANK = 6;

// The rooms of app/shared, lowest first.
export const SHARED_ROOMS: Readonly<Record<string, number>> = { model: 0, rules: 1, wire: 2 };

// The packages each side may import (a package's subpaths count as the package).
export const PACKAGES: Readonly<Record<'host' | 'page-bridge' | 'page', readonly string[]>> = {
  host: ['ws', 'mime-types', '@msgpack/msgpack', 'devtools-protocol'],
  'page-bridge': ['@msgpack/msgpack'],
  page: [],
};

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
  | { kind: 'shared'; room: string | null }
  | { kind: 'host'; group: string | null; file: string }
  | { kind: 'page-bridge' }
  | { kind: 'vendor' }
  | { kind: 'other' }
  | { kind: 'outside'; path: string };

function placeOf(app: string, file: string): Place {
  const r = relative(app, file);
  if (r.startsWith('..') || isAbsolute(r)) return { kind: 'outside', path: file };
  const rel = r.split(sep);
  if (rel[0] === 'js') {
    if (rel.length === 2 && REGISTRY_FILES.includes(rel[1]!)) return { kind: 'registry' };
    const module = rel.length === 2 ? rel[1]!.replace(/\.ts$/, '') : rel[1]!;
    const face = rel.length === 2 || (rel.length === 3 && rel[2] === 'index.ts');
    return { kind: 'module', module, index: LOAD_ORDER.indexOf(module), face };
  }
  if (rel[0] === 'shared') return { kind: 'shared', room: rel.length > 2 && rel[1]! in SHARED_ROOMS ? rel[1]! : null };
  if (rel[0] === 'host') {
    const file = rel.slice(1).join('/');
    return { kind: 'host', group: rel.length > 2 && rel[1]! in HOST_GROUPS ? rel[1]! : null, file };
  }
  if (rel[0] === 'bridge.ts') return { kind: 'page-bridge' };
  if (rel[0] === 'vendor') return { kind: 'vendor' };
  return { kind: 'other' };
}

const where = (p: Place): string =>
  p.kind === 'module' ? `module ${p.module}` : p.kind === 'host' ? `app/host/${p.file}`
    : p.kind === 'shared' ? `app/shared/${p.room ?? '?'}` : p.kind === 'outside' ? 'outside app/' : p.kind;

const hostRank = (p: Extract<Place, { kind: 'host' }>): number => (p.group === null ? TOP_RANK : HOST_GROUPS[p.group]!);

// Why a file stands where no file may, or null.
function placeError(p: Place): string | null {
  if (p.kind === 'shared' && p.room === null) return 'a file of app/shared stands in model/, rules/ or wire/';
  if (p.kind === 'host' && p.group === null && !HOST_TOP.includes(p.file)) return `a loose host file; host files stand in their group's folder (${Object.keys(HOST_GROUPS).join(', ')})`;
  return null;
}

// Why importing `to` from `from` breaks a rule, or null.
function importError(from: Place, to: Place): string | null {
  const page = from.kind === 'module' || from.kind === 'registry' || from.kind === 'page-bridge';
  if (to.kind === 'outside') return 'no import leaves app/';
  if (to.kind === 'host' && from.kind !== 'host') return 'the page and app/shared never import the host';
  if (from.kind === 'host') {
    if (to.kind === 'module' || to.kind === 'registry' || to.kind === 'page-bridge') return 'the host never imports the page';
    if (to.kind !== 'host' || from.group === to.group) return null;
    if (from.group === 'shell' && !SHELL_MAY_USE.includes(to.file)) return `the shell reaches into the host service ${to.file}`;
    if (hostRank(to) >= hostRank(from)) return `the host group ${from.group ?? 'top'} imports only groups below it, not ${to.group ?? 'the top'}`;
    return null;
  }
  if (from.kind === 'shared') {
    if (to.kind !== 'shared') return 'app/shared imports only app/shared';
    if (from.room !== null && to.room !== null && SHARED_ROOMS[to.room]! > SHARED_ROOMS[from.room]!) return `app/shared/${from.room} does not import app/shared/${to.room}`;
    return null;
  }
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

// The file a path-like specifier names (relative, absolute or a file: URL), or null for a bare one.
function pathOf(file: string, spec: string): string | null {
  if (spec.startsWith('file:')) {
    try { return fileURLToPath(spec); } catch { return spec; }
  }
  if (spec.startsWith('.') || isAbsolute(spec)) return resolve(dirname(file), spec);
  return null;
}

// A bare specifier's package: `@scope/name` or `name`, without its subpath.
const packageOf = (spec: string): string => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');

function packageError(from: Place, spec: string): string | null {
  if (isNodeBuiltin(spec)) return from.kind === 'host' ? null : `imports ${spec}; only the host uses Node`;
  const side = from.kind === 'host' ? 'host' : from.kind === 'page-bridge' ? 'page-bridge' : 'page';
  const pkg = packageOf(spec);
  return PACKAGES[side].includes(pkg) ? null : `imports the package ${pkg}, which ${side === 'page' ? 'the page and app/shared' : side === 'host' ? 'the host' : 'the page-side bridge'} may not use`;
}

// Every import cycle among the files (strongly connected components of more than one file, or a file
// importing itself), each as its files in a loop.
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next); low.set(v, next); next++;
    stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do { w = stack.pop()!; onStack.delete(w); part.push(w); } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(loopThrough(graph, part));
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

// One loop through a component, starting at its first file: follow imports inside it back to the start.
function loopThrough(graph: ReadonlyMap<string, readonly string[]>, part: string[]): string[] {
  const inPart = new Set(part);
  const start = [...part].sort()[0]!;
  const prev = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!inPart.has(w)) continue;
      if (w === start) {
        const loop = [v];
        while (loop[0] !== start) loop.unshift(prev.get(loop[0]!)!);
        return [...loop, start];
      }
      if (!prev.has(w)) { prev.set(w, v); queue.push(w); }
    }
  }
  return [start, start];
}

export function checkLayering(root: string): string[] {
  const app = resolve(root, 'app');
  const problems: string[] = [];
  const api = new API({ cwd: root });
  try {
    const graph = new Map<string, string[]>();
    for (const file of walk(app)) {
      const text = readFileSync(file, 'utf8');
      const sf = api.createSourceFile(file, text).sourceFile;
      const from = placeOf(app, file);
      const name = relative(root, file);
      const edges: string[] = [];
      graph.set(file, edges);
      if (from.kind === 'module' && from.index < 0) problems.push(`${name}: ${from.module} is not a module of the load order`);
      const misplaced = placeError(from);
      if (misplaced) problems.push(`${name}: ${misplaced}`);
      for (const spec of specifiersOf(sf)) {
        const target = pathOf(file, spec);
        if (target === null) {
          const why = packageError(from, spec);
          if (why) problems.push(`${name}: ${why}`);
          continue;
        }
        edges.push(target);
        const to = placeOf(app, target);
        const why = importError(from, to);
        if (why) problems.push(`${name}: imports ${spec} (${where(to)}): ${why}`);
      }
      const pure = from.kind === 'shared' || /\bno DOM\b/i.test(leadingComment(text));
      if (pure) for (const u of domUses(sf)) problems.push(`${name}:${u.line}: uses ${u.name}, but the file has no DOM`);
    }
    for (const loop of cycles(graph)) {
      problems.push(`${relative(root, loop[0]!)}: is in an import cycle: ${loop.map((f) => relative(app, f)).join(' -> ')}`);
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
