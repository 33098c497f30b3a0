// The media library's own cost in the real editor: for each file of the playback table, the time from
// import to playable against the host's probe (and proxy, where one is needed) of a twin copy, and
// the reopen time of a project with 200 media against 200 cached probe answers asked for directly.
// Ends with one JSON line; its ratio is the front end's overhead over the host's work for the table.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../test/helpers/harness.ts';
import { ff, tempDir } from '../test/helpers/media.ts';
import { FIXTURES, makeFixtures } from '../test/helpers/library-media.ts';
import { benchLine } from './line.ts';

const REOPEN_COUNT = 200;
const { dir, cleanup } = tempDir('qv-bench-lib-');
const h = await startHost({ timeoutMs: 60000 });
try {
  await h.page.waitForFunction(() => !!QV?.lib);
  const fx = await makeFixtures(dir);
  const rows: Record<string, { importMs: number; hostMs: number; route: string }> = {};
  let front = 0;
  let host = 0;
  for (const f of FIXTURES) {
    if (f.file === 'roto.mp4') continue;
    const a = join(dir, 'a-' + f.file);
    const b = join(dir, 'b-' + f.file);
    copyFileSync(fx[f.file], a);
    copyFileSync(fx[f.file], b);
    const r = await h.page.evaluate(async ([pa, pb]) => {
      const qv = (globalThis as any).qv;
      const t0 = performance.now();
      const [m] = await QV.lib.importPaths([pa], { silent: true });
      const importMs = performance.now() - t0;
      const route = QV.R.media.get(m.id)!.play ?? 'image';
      await qv.allow([pb]);
      const t1 = performance.now();
      if (m.kind !== 'image' || /\.gif$/i.test(pb)) await qv.probe(pb);
      if (route === 'proxy') await qv.proxy(pb, m.kind, m.duration, 'bench');
      const hostMs = performance.now() - t1;
      while (QV.R.media.get(m.id)!.smooth) await new Promise((res) => setTimeout(res, 20));
      return { importMs, hostMs, route };
    }, [a, b] as const);
    rows[f.file] = { importMs: Math.round(r.importMs), hostMs: Math.round(r.hostMs), route: r.route };
    front += r.importMs;
    host += r.hostMs;
    console.log(`${f.file.padEnd(18)} ${r.route.padEnd(7)} import→playable ${r.importMs.toFixed(0).padStart(6)} ms   host alone ${r.hostMs.toFixed(0).padStart(6)} ms`);
  }
  const overhead = front / host;
  console.log(`table: front end ${front.toFixed(0)} ms against the host's ${host.toFixed(0)} ms → ×${overhead.toFixed(2)}`);

  // 200 media of one small video under as many names; the host's probe answers are warm first.
  const src = join(dir, 'base.mp4');
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', src);
  const paths: string[] = [];
  for (let i = 0; i < REOPEN_COUNT; i++) {
    const p = join(dir, `toma-${String(i).padStart(3, '0')}.mp4`);
    copyFileSync(src, p);
    paths.push(p);
  }
  const reopen = await h.page.evaluate(async (ps) => {
    const qv = (globalThis as any).qv;
    await qv.allow(ps);
    for (const p of ps) await qv.probe(p); // warm
    const t0 = performance.now();
    for (const p of ps) await qv.probe(p);
    const directMs = performance.now() - t0;
    const proj = QV.newProject();
    proj.media = ps.map((p: string, i: number) => ({ id: 'm' + i, path: p, name: p.split('/').pop()!, kind: 'video', duration: 1, width: 160, height: 90, fps: 30, hasAudio: false, vcodec: 'h264', acodec: null, alpha: false, playPath: p }));
    QV.S.project = proj;
    const t1 = performance.now();
    await QV.lib.rehydrate();
    const rehydrateMs = performance.now() - t1;
    return { directMs, rehydrateMs, ready: ps.filter((_: string, i: number) => QV.R.media.get('m' + i)?.status === 'ready').length };
  }, paths);
  const reopenRatio = reopen.rehydrateMs / reopen.directMs;
  console.log(`reopen of ${REOPEN_COUNT} media: ${reopen.rehydrateMs.toFixed(0)} ms, ${REOPEN_COUNT} cached probes asked directly ${reopen.directMs.toFixed(0)} ms → ×${reopenRatio.toFixed(2)} (${reopen.ready} ready)`);

  console.log(benchLine({
    bench: 'library',
    figures: {
      rows,
      tableFrontMs: Math.round(front),
      tableHostMs: Math.round(host),
      reopenMs: Math.round(reopen.rehydrateMs),
      reopenDirectProbesMs: Math.round(reopen.directMs),
      reopenRatio: +reopenRatio.toFixed(3),
    },
    ratio: +overhead.toFixed(3),
    goal: 'import to playable costs little more than the host\'s own probe and proxy work (ratio near 1); a 200-media reopen stays near the time of its cached probes',
  }));
} finally {
  await h.stop();
  cleanup();
}
