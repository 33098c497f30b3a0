// Memory over a working session, in the real editor (the host and its Chromium, attached through the
// test harness's debugging port). Each cycle imports two new files, puts them on the timeline and
// edits them, plays a second of them, exports two seconds, undoes back to the empty project and
// starts a new project ("Nuevo proyecto"); the renderer's size (the proportional set size of the
// largest renderer process, after a forced collection and once it is steady) is read after start-up
// and after every cycle, each after 30 s idle (IDLE_S). The baseline is the renderer after start-up
// in the same run: the ratio is the size after the last new project over that one (1 = nothing kept
// from earlier projects).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHost } from '../test/helpers/harness.ts';
import { benchLine } from './line.ts';
import { rendererAllocatorsMiB, rendererMiB as readRendererMiB } from '../test/helpers/memory.ts';

const run = promisify(execFile);
const CYCLES = Number(process.env.CYCLES) || 20;
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

const dir = mkdtempSync(join(tmpdir(), 'qv-session-'));
const loadBefore = load();
const files: string[] = [];
for (let i = 0; i < CYCLES * 2; i++) files.push(join(dir, `toma${i}.mp4`));
// distinct pictures and sounds, so every cycle's files are new to the caches
for (let at = 0; at < files.length; at += 8) {
  await Promise.all(files.slice(at, at + 8).map((out, k) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=30:d=4,hue=h=${(at + k) * 17}`, '-f', 'lavfi', '-i', `sine=f=${200 + (at + k) * 23}:d=4`,
    '-shortest', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', out])));
}

const host = await startHost();
const page: Page = host.page;
try {
  await page.waitForSelector('#splash', { state: 'detached', timeout: 30000 });
  const browserCdp: CDPSession = await page.context().browser()!.newBrowserCDPSession();
  const pageCdp: CDPSession = await page.context().newCDPSession(page);

  const rendererMiB = (): Promise<number> => readRendererMiB(pageCdp, browserCdp);
  // read after a pause, as the size a user's renderer settles to (IDLE_S, 30 s): Chromium retires
  // the renderer's idle worker threads, and the allocator memory each keeps for itself, after some
  // 20-30 s; then steady: six reads 200 ms apart within 2 MiB of each other, or the last after 15 s
  const idleMs = (process.env.IDLE_S === undefined ? 30 : Number(process.env.IDLE_S)) * 1000;
  const steadyMiB = async (): Promise<number> => {
    await new Promise((r) => setTimeout(r, idleMs));
    const reads = [await rendererMiB()];
    for (const end = Date.now() + 15000; Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 200));
      reads.push(await rendererMiB());
      const last = reads.slice(-6);
      if (last.length === 6 && Math.max(...last) - Math.min(...last) < 2) break;
    }
    return reads[reads.length - 1]!;
  };

  const privateMiB = (): Promise<number> => readRendererMiB(pageCdp, browserCdp, 'private');
  const start = await steadyMiB();
  const allocStart = await rendererAllocatorsMiB(browserCdp);
  const startPrivate = await privateMiB();
  console.log(`after start-up: ${start.toFixed(1)} MiB (${startPrivate.toFixed(1)} MiB of its own)`);
  const sizes: number[] = [];
  const privates: number[] = [];
  for (let c = 0; c < CYCLES; c++) {
    const pair = files.slice(c * 2, c * 2 + 2);
    const ids: string[] = await page.evaluate(async (paths) => (await QV.lib.importPaths(paths, { silent: true })).map((m: any) => m.id), pair);
    await page.waitForFunction((mids) => mids.every((id: string) => QV.R.media.get(id)?.status === 'ready' && (QV.R.media.get(id)?.thumbs?.length ?? 0) > 0), ids, { timeout: 120000 });
    await page.evaluate((mids) => {
      // the clips, a move, a split and a trim, each a step
      mids.forEach((id: string, i: number) => QV.edit(() => { QV.S.project.clips.push(QV.makeClip('video', { mediaId: id, track: 'v1', start: i * 4, dur: 4 })); }));
      QV.edit(() => { QV.S.project.clips[0]!.start = 0.5; });
      QV.seek(2);
      QV.select([QV.S.project.clips[1]!.id]);
      QV.edit(() => { QV.S.project.clips[1]!.dur = 3; });
      QV.seek(0);
    }, ids);
    await page.evaluate(() => new Promise<void>((r) => { QV.play(); setTimeout(() => { QV.pause(); r(); }, 1000); }));
    const out = join(dir, `salida${c}.mp4`);
    host.dialogs.answer(out);
    await host.call('exportChoose', 'mp4', 'sesion');
    await page.evaluate(async (o) => {
      QV.S.project.clips.splice(0, 0); // nothing: the export reads the project as it stands
      await QV.runExport(o, { ...QV.exportSettings, format: 'mp4', res: 360, fps: 30, quality: 'media', hw: false, legacy: false }, { noDone: true });
    }, out);
    await page.evaluate(async () => {
      while (QV.historyDepth().undo > 0) QV.undo();
      QV.S.dirty = false;
      await QV.newProjectCommand();
    });
    const now = await steadyMiB();
    sizes.push(now);
    privates.push(await privateMiB());
    console.log(`cycle ${c + 1}: ${now.toFixed(1)} MiB after the new project (${(now / start).toFixed(2)}x start-up); its own pages ${privates.at(-1)!.toFixed(1)} MiB (${(privates.at(-1)! / startPrivate).toFixed(2)}x)`);
  }
  const end = sizes[sizes.length - 1]!;
  // where the growth lies, by Chromium's own accounting (shared memory segments and discardable
  // blocks come and go with the pictures on screen: left out)
  const allocEnd = await rendererAllocatorsMiB(browserCdp);
  const grown = Object.entries(allocEnd).map(([k, v]) => [k, v - (allocStart[k] ?? 0)] as const)
    .filter(([k, d]) => Math.abs(d) >= 1 && !/^(shared_memory|discardable)\//.test(k) && k.split('/').length <= 3)
    .sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`growth by allocator: ${grown.map(([k, d]) => `${k} ${d >= 0 ? '+' : ''}${d.toFixed(1)} MiB`).join(', ')}`);
  const figures = {
    renderer_start_mib: +start.toFixed(1),
    renderer_end_mib: +end.toFixed(1),
    renderer_end_vs_start: +(end / start).toFixed(3),
    renderer_max_vs_start: +(Math.max(...sizes) / start).toFixed(3),
    mib_per_cycle: +((end - sizes[0]!) / Math.max(1, CYCLES - 1)).toFixed(2),
    renderer_private_start_mib: +startPrivate.toFixed(1),
    renderer_private_end_vs_start: +(privates.at(-1)! / startPrivate).toFixed(3),
    renderer_private_max_vs_start: +(Math.max(...privates) / startPrivate).toFixed(3),
    growth_by_allocator_mib: grown.map(([k, d]) => `${k} ${d.toFixed(1)}`).join(', '),
    cycles: CYCLES,
    load_before: +loadBefore.split(' ')[0]!,
    load_after: +load().split(' ')[0]!,
  };
  console.log(`load (1, 5, 15 min): ${loadBefore} before, ${load()} after; attached through the harness's debugging port (no network domain is turned on by the bench)`);
  console.log(benchLine({
    bench: 'session',
    figures,
    ratio: figures.renderer_end_vs_start,
    goal: 'after a new project the renderer within 1.25x of its size after start-up, whatever number of cycles of import, edit, play, export and undo came before (figures.renderer_end_vs_start)',
  }));
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
