// The editor's renderer memory: the largest of the renderer processes the browser lists, in MiB of
// its proportional set size, once the page's garbage is collected (as its idle collection does a few
// seconds after work stops).
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

export async function rendererMiB(pageCdp: CDPSession, browserCdp: CDPSession): Promise<number> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  const info = await browserCdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
  let most = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const kb = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      most = Math.max(most, kb / 1024);
    } catch { /* a process that ended */ }
  }
  return most;
}
