// What an export of a killed earlier run left: its scratch folder in the cache and the hidden part
// file beside the user's file. Both go at start; the page is told once that an export was cut short.
import { removeScratchLeftovers } from './scratch.ts';
import { removeDeadParts } from './streamed.ts';

let swept: Promise<number> | null = null;
let told = false;

// Once per run, at start.
export function sweepExportLeftovers(): Promise<number> {
  swept ??= Promise.all([removeScratchLeftovers(), removeDeadParts()]).then(([a, b]) => a + b, () => 0);
  return swept;
}

// Whether an export of an earlier run was interrupted; true only to the first ask.
export async function exportInterrupted(): Promise<boolean> {
  const n = await sweepExportLeftovers();
  if (told) return false;
  told = true;
  return n > 0;
}
