// Bundles the front end: the page-side bridge (first script of the page) and one bundle of the
// editor modules in their fixed load order, plus one stylesheet of every file in app/css.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const OUT = join(APP, 'build');

// The fixed load order of the editor's modules; a module is bundled once its file exists.
export const LOAD_ORDER = [
  'util', 'state', 'library', 'fonts', 'afx', 'glt', 'render', 'player', 'photo3d',
  'timeline', 'inspector', 'panels', 'export', 'vertical', 'compositor', 'live',
  'capture', 'call', 'app',
];

// Files of app/js that are not modules: the registry and its declared hooks.
export const REGISTRY_FILES = ['qv.ts', 'hooks.ts'];

// Entries of app/js that are neither a module of the load order nor a registry file: a misspelled
// module folder would otherwise be left out of the bundle without a word.
export function strayModules(jsDir = join(APP, 'js')): string[] {
  return readdirSync(jsDir).filter((n) => !REGISTRY_FILES.includes(n) && !LOAD_ORDER.includes(n.replace(/\.ts$/, ''))).sort();
}

export function moduleEntry(name: string): string | null {
  for (const p of [`js/${name}.ts`, `js/${name}/index.ts`]) if (existsSync(join(APP, p))) return './' + p;
  return null;
}

export async function buildFrontEnd(): Promise<void> {
  const stray = strayModules();
  if (stray.length) throw new Error(`Módulo desconocido en app/js: ${stray.join(', ')} (no está en el orden de carga de scripts/build.ts)`);
  mkdirSync(OUT, { recursive: true });
  (await import('./vendor-glt.ts')).vendorGlt();
  await (await import('./vendor-fonts.ts')).vendorFonts();
  (await import('./vendor-seg.ts')).vendorSegmentation();
  const imports = LOAD_ORDER.map(moduleEntry).filter((p): p is string => p !== null);
  const entry = imports.map((p) => `import ${JSON.stringify(p)};`).join('\n') + '\n';
  const common = { bundle: true, sourcemap: true, target: 'chrome120', format: 'iife', logLevel: 'warning' } as const;
  await build({ ...common, stdin: { contents: entry, resolveDir: APP, sourcefile: 'qv-entry.ts', loader: 'ts' }, outfile: join(OUT, 'qv.js') });
  if (existsSync(join(APP, 'bridge.ts'))) await build({ ...common, entryPoints: [join(APP, 'bridge.ts')], outfile: join(OUT, 'bridge.js') });
  if (existsSync(join(APP, 'guest', 'guest.ts'))) await build({ ...common, entryPoints: [join(APP, 'guest', 'guest.ts')], outfile: join(OUT, 'guest.js') });
  // the call's PCM player runs on the audio thread, loaded as a worklet module of its own
  const pcm = join(APP, 'js', 'call', 'pcm-worklet.ts');
  if (existsSync(pcm)) await build({ ...common, entryPoints: [pcm], outfile: join(OUT, 'pcm-worklet.js') });
  // the project writer joins and encodes large project texts off the page's thread
  await build({ ...common, entryPoints: [join(APP, 'js', 'app', 'project-writer-worker.ts')], outfile: join(OUT, 'project-writer.js') });
  // live frames are scaled to their tiles off the page's thread
  await build({ ...common, entryPoints: [join(APP, 'js', 'compositor', 'scale-worker.ts')], outfile: join(OUT, 'scale-worker.js') });
  // the voice effects' compressor runs on the audio thread too
  await build({ ...common, entryPoints: [join(APP, 'js', 'afx', 'voice-worklet.ts')], outfile: join(OUT, 'voice-worklet.js') });
  const css = existsSync(join(APP, 'css'))
    ? readdirSync(join(APP, 'css')).filter((f) => f.endsWith('.css')).sort()
        .map((f) => `/* ${f} */\n` + readFileSync(join(APP, 'css', f), 'utf8')).join('\n')
    : '';
  writeFileSync(join(OUT, 'qv.css'), css);
}

// The host as ES modules (npm packages stay outside), so the program starts without compiling
// TypeScript first. What main.ts imports itself is host.mjs; what it loads later (the handlers and
// everything behind them) is split into chunks beside it, so the start reaches the browser's launch
// without reading them. They live in app/build/, so their APP_DIR is still app/.
export async function buildHost(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // chunks of an earlier build carry other hashes: they would pile up
  for (const f of readdirSync(OUT).filter((n) => /^host-.+\.mjs(\.map)?$/.test(n))) rmSync(join(OUT, f));
  await build({
    // the export's workers (the chroma key, the drawn pictures) are files of their own, beside the chunks
    entryPoints: {
      host: join(APP, 'host', 'main.ts'),
      'key-worker': join(APP, 'host', 'export', 'key-worker.ts'),
      'picture-worker': join(APP, 'host', 'export', 'picture-worker.ts'),
    }, outdir: OUT, outExtension: { '.js': '.mjs' },
    splitting: true, chunkNames: 'host-[name]-[hash]',
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildHost();
  await buildFrontEnd();
}
