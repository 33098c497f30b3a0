// A worker thread of the export from its file beside this module: the built one in the program; run
// from the sources (the tests), the TypeScript one through the same loader the host runs under.
import { Worker } from 'node:worker_threads';

export function exportWorker(name: 'key-worker' | 'picture-worker'): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(`./${name}.mjs`, import.meta.url));
  const src = new URL(`./${name}.ts`, import.meta.url).href;
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(src)}); });`, { eval: true });
}
