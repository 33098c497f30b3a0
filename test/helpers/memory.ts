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

// What the largest renderer's memory is made of: each allocator of a memory-infra dump (Chromium's
// own accounting: `partition_alloc/partitions/buffer`, `malloc`, `v8`, `blink_gc`, …) to three
// levels, in MiB, a node's size the larger of its own and its children's sum (as the trace viewer
// counts). Tells where growth lies that the page's own counters (heap, nodes, elements) do not see.
type DumpEvent = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } };
export async function rendererAllocatorsMiB(browserCdp: CDPSession): Promise<Record<string, number>> {
  const events: DumpEvent[] = [];
  // the protocol types a trace event as a plain record
  const onData = (e: { value: object[] }) => { events.push(...(e.value as DumpEvent[])); };
  browserCdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((r) => browserCdp.once('Tracing.tracingComplete', () => r()));
  try {
    await browserCdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
    await browserCdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await browserCdp.send('Tracing.end');
    await done;
  } finally {
    browserCdp.off('Tracing.dataCollected', onData);
  }
  const info = await browserCdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
  const renderers = new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
  let best: Record<string, number> = {};
  let bestTotal = -1;
  for (const ev of events) {
    const al = ev.args?.dumps?.allocators;
    if (ev.ph !== 'v' || !al || !renderers.has(ev.pid)) continue;
    const own = new Map<string, number>();
    const kids = new Map<string, string[]>();
    for (const [name, d] of Object.entries(al)) {
      const sz = d.attrs?.size?.value;
      if (sz) own.set(name, parseInt(sz, 16));
      const parent = name.includes('/') ? name.slice(0, name.lastIndexOf('/')) : '';
      if (!kids.has(parent)) kids.set(parent, []);
      kids.get(parent)!.push(name);
    }
    // a node's own size where it has one (under malloc, allocated_objects lies inside partitions:
    // their sum counts it twice); the sum of its children where it has none
    const size = (n: string): number => own.get(n) ?? (kids.get(n) ?? []).reduce((a, k) => a + size(k), 0);
    const out: Record<string, number> = {};
    const walk = (n: string, depth: number) => {
      out[n] = size(n) / 1048576;
      if (depth < 3) for (const k of kids.get(n) ?? []) walk(k, depth + 1);
    };
    let total = 0;
    for (const top of kids.get('') ?? []) { walk(top, 1); total += out[top]!; }
    if (total > bestTotal) { best = out; bestTotal = total; }
  }
  return best;
}

// How many objects of each of the page's classes are alive after a full collection, by the
// inspector's own query of the heap (e.g. `AudioContext`: contexts that something still keeps).
export async function liveObjects(pageCdp: CDPSession, classes: string[]): Promise<Record<string, number>> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  const out: Record<string, number> = {};
  for (const name of classes) {
    const proto = await pageCdp.send('Runtime.evaluate', { expression: `${name}.prototype`, objectGroup: 'qv-live' });
    if (!proto.result.objectId) throw new Error(`the page has no class ${name}`);
    const found = await pageCdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId, objectGroup: 'qv-live' });
    const n = await pageCdp.send('Runtime.callFunctionOn', { objectId: found.objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
    out[name] = n.result.value as number;
  }
  await pageCdp.send('Runtime.releaseObjectGroup', { objectGroup: 'qv-live' });
  return out;
}
