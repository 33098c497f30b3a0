// The editor's renderer memory: the largest of the renderer processes the browser lists, in MiB of
// its proportional set size, once the page's garbage is collected (as its idle collection does a few
// seconds after work stops).
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

// `private`: the pages only that process holds (its proportional share of the browser's shared
// libraries moves with the number of processes that map them).
export async function rendererMiB(pageCdp: CDPSession, browserCdp: CDPSession, kind: 'pss' | 'private' = 'pss'): Promise<number> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  const info = await browserCdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
  let most = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const text = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      const kb = kind === 'pss' ? field('Pss') : field('Private_Clean') + field('Private_Dirty');
      most = Math.max(most, kb / 1024);
    } catch { /* a process that ended */ }
  }
  return most;
}
