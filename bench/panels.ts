// Preview playback with the transitions tab open, every preview card inside the drawn span (the
// worst case: each GPU card renders through the shared WebGL context every frame), against the same
// playback with the media tab shown, in the same run. Figures: the share of project frames drawn
// on time and the page's frame interval. Goal: at least 90 % of the frames on time with the tab open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../test/helpers/harness.ts';
import { ff } from '../test/helpers/media.ts';
import type { TabId } from '../app/js/panels/state.ts';
import { benchLine } from './line.ts';

/**
 * Shorter than the 20 s clips placed below, so playback from zero does not run out of material
 * while draws are being counted.
 */
const SECONDS = 8;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-panels-'));
const src = join(dir, 'toma.mp4');
await ff('-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=20', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', src);

/**
 * Sorts a copy, so the caller's samples keep their order, then takes index floor(q × length),
 * capped at the last entry. With 10 samples, q 0.5 picks index 5, the sixth smallest, and q 0.95
 * picks index 9, the largest. No samples give 0.
 */
const pct = (a: number[], q: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0; };
const host = await startHost();
try {
  const page = host.page;
  // Functions passed to evaluate reach the page as source text, so a helper they refer to must
  // exist there. This supplies a pass-through __name, keeps one already present, and has to run
  // before the later evaluate calls.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.waitForFunction(() => !!QV?.setPanelTab);
  const id: string = await page.evaluate(async (p) => {
    const [m] = await QV.lib.importPaths([p], { silent: true });
    return m.id;
  }, src);
  // The import hands back an id, but the clip is built only once that item reports ready; a minute
  // without that fails the run.
  await page.waitForFunction((mid) => QV.R.media.get(mid)?.status === 'ready', id, { timeout: 60000 });
  // Text on v2 lies over the video on v1 for the full 20 s, so each measured frame has two layers
  // to compose.
  await page.evaluate((mid) => {
    const c = QV.makeClip('video', { mediaId: mid, start: 0, dur: 20, track: 'v1' });
    const t = QV.makeClip('text', { start: 0, dur: 20, track: 'v2' });
    t.text.content = 'Título de prueba';
    QV.S.project.clips.push(c, t);
    QV.changed(true);
  }, id);

  // Plays the same stretch from zero with the given tab shown. The pauses after the tab change and
  // after the seek let their work settle before recording starts, and the body's size is put back
  // at the end so the next run starts from the normal layout.
  const playback = (tab: TabId) => page.evaluate(async ({ tab, seconds }) => {
    QV.setPanelTab(tab);
    const body = document.getElementById('leftBody')!;
    // every card of the tab inside the body's drawn span
    if (tab === 'transitions') Object.assign(body.style, { flex: 'none', height: '40000px' });
    else Object.assign(body.style, { flex: '', height: '' });
    await new Promise((r) => setTimeout(r, 1200));
    const cards = body.querySelectorAll('canvas.pv').length;
    QV.seek(0);
    await new Promise((r) => setTimeout(r, 800));
    // the player's own log of its preview draws: [wall time, project time, cost]
    const log = QV.playerInternals.drawLog;
    // Emptied only after the seek has settled, so draws caused by the seek don't count as
    // playback.
    log.draws.length = 0;
    log.on = true;
    const frames: number[] = [];
    let on = true;
    const k = (t: number) => { frames.push(t); if (on) requestAnimationFrame(k); };
    requestAnimationFrame(k);
    QV.play();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    QV.pause();
    on = false;
    log.on = false;
    const draws: Array<[number, number]> = log.draws.map((d: number[]) => [d[0], d[1]]);
    Object.assign(body.style, { flex: '', height: '' });
    return { draws, frames, cards, fps: QV.S.project.fps || 30 };
  }, { tab, seconds: SECONDS });

  // Share is the number of distinct project frames drawn over the frames spanned from first to
  // last draw. At 30 fps, draws at 0, 0.04, 0.05 and 0.11 s land on frames 0, 1, 1 and 3: three
  // distinct out of four, 0.75. A repeated draw adds nothing, a skipped frame lowers the share,
  // and an empty log gives 0.
  const measure = (r: Awaited<ReturnType<typeof playback>>) => {
    const t0 = r.draws[0]?.[1] ?? 0;
    const t1 = r.draws[r.draws.length - 1]?.[1] ?? 0;
    // The small addition keeps a time that rounding left just under a frame boundary from counting
    // as the frame before.
    const shown = new Set(r.draws.map((d) => Math.floor(d[1] * r.fps + 1e-6)));
    const total = Math.max(1, Math.floor(t1 * r.fps) - Math.floor(t0 * r.fps) + 1);
    const iv = r.frames.slice(1).map((t, i) => t - r.frames[i]!);
    return { share: shown.size / total, median: pct(iv, 0.5), p95: pct(iv, 0.95), cards: r.cards };
  };
  const runs: { closed: ReturnType<typeof measure>; open: ReturnType<typeof measure> }[] = [];
  // Closed and open alternate within each run, so slow drift in machine load touches both sides of
  // the comparison.
  for (let i = 0; i < 2; i++) {
    const closed = measure(await playback('media'));
    const open = measure(await playback('transitions'));
    runs.push({ closed, open });
    console.log(`run ${i + 1}: tab closed ${(closed.share * 100).toFixed(1)} % on time, frame ${closed.median.toFixed(1)} ms (p95 ${closed.p95.toFixed(1)}); `
      + `tab open (${open.cards} previews) ${(open.share * 100).toFixed(1)} % on time, frame ${open.median.toFixed(1)} ms (p95 ${open.p95.toFixed(1)})`);
  }
  // A rebuild of the media tab with 500 items (what every burst of library updates costs).
  const rebuild: number[] = await page.evaluate(() => {
    // The copies share the first item's fields and differ in id and name; with the one imported
    // item they make 500.
    const media = QV.S.project.media;
    const extra = Array.from({ length: 499 }, (_, i) => ({ ...media[0], id: `mb${i}`, name: `toma ${i}.mp4` }));
    media.push(...extra);
    QV.setPanelTab('media');
    const out: number[] = [];
    for (let i = 0; i < 10; i++) {
      const a = performance.now();
      QV.renderPanel();
      // Reading the box forces the browser to finish layout now, inside the timed span, instead of
      // later.
      document.getElementById('leftBody')!.getBoundingClientRect(); // layout included
      out.push(performance.now() - a);
    }
    // Drops everything after the imported item, and the render that follows brings the panel back
    // in step.
    media.splice(1);
    QV.renderPanel();
    return out;
  });
  console.log(`media tab rebuild with 500 items: median ${pct(rebuild, 0.5).toFixed(1)} ms, worst ${Math.max(...rebuild).toFixed(1)} ms`);
  // Averages a figure over the runs, so the reported p95 is the mean of each run's p95, not one
  // taken over pooled samples.
  const mean = (f: (r: (typeof runs)[number]) => number) => runs.reduce((a, r) => a + f(r), 0) / runs.length;
  const open = mean((r) => r.open.share);
  const closed = mean((r) => r.closed.share);
  console.log(benchLine({
    bench: 'panels',
    figures: {
      onTimeOpen: +open.toFixed(3), onTimeClosed: +closed.toFixed(3),
      frameMsOpen: +mean((r) => r.open.median).toFixed(2), frameMsClosed: +mean((r) => r.closed.median).toFixed(2),
      frameP95Open: +mean((r) => r.open.p95).toFixed(2), frameP95Closed: +mean((r) => r.closed.p95).toFixed(2),
      previews: runs[0]!.open.cards,
      mediaRebuild500Ms: +pct(rebuild, 0.5).toFixed(1),
    },
    ratio: +(open / Math.max(1e-9, closed)).toFixed(3),
    goal: 'with the transitions tab open (every preview drawn) playback keeps at least 90 % of its frames on time',
  }));
} finally {
  // The host stops first because the media it imported lives in the directory removed next; both
  // happen even when a measurement throws.
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
