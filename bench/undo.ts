// Undo against the project's size. In the page: undo and redo of an edit at 5000 clips, from the
// call to the next painted frame, each round paired with a JSON round trip of the same project in
// the same page. In this process: time per snapshot and the memory that 200 snapshots hold, for
// projects of 100, 1000 and 5000 clips. Ends with one JSON line.
import v8 from 'node:v8';
import vm from 'node:vm';
import { readFileSync } from 'node:fs';
import { S, newProject, snap, undo, resetHistory, HISTORY_MAX, hooks } from '../app/js/state/index.ts';
import { median } from './stats.ts';
import { realisticProject as project, undoInPage } from './projects.ts';
import { editorPage, launchBrowser } from '../test/helpers/browser.ts';
import { benchLine } from './line.ts';

const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

hooks.toast = () => {};
const figures: Record<string, number> = {};
const rows: { n: number; text: number; snapMs: number; heapMb: number; undoMs: number }[] = [];
for (const n of [100, 1000, 5000]) {
  S.project = project(n);
  resetHistory();
  const text = JSON.stringify(S.project).length;
  // warm up, then time snapshots of a project that changes a little between them
  for (let i = 0; i < 5; i++) snap();
  resetHistory();
  const base = heap();
  const times: number[] = [];
  for (let i = 0; i < HISTORY_MAX; i++) {
    S.project.clips[i % n]!.tf.x = i / 1000;
    const t0 = performance.now();
    snap();
    times.push(performance.now() - t0);
  }
  const held = heap() - base;
  const undos: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    undo();
    undos.push(performance.now() - t0);
  }
  const row = { n, text, snapMs: median(times), heapMb: held / 2 ** 20, undoMs: median(undos) };
  rows.push(row);
  console.log(`${n} clips: project text ${(text / 1024).toFixed(0)} KiB, snapshot ${row.snapMs.toFixed(3)} ms, ${HISTORY_MAX} snapshots hold ${row.heapMb.toFixed(1)} MiB, undo ${row.undoMs.toFixed(2)} ms`);
  figures[`snap_ms_${n}`] = +row.snapMs.toFixed(4);
  figures[`heap_mb_${n}`] = +row.heapMb.toFixed(1);
  figures[`text_kb_${n}`] = +(text / 1024).toFixed(1);
  figures[`undo_ms_${n}`] = +row.undoMs.toFixed(3);
  if (n === 5000) {
    // baseline in the same run: 200 plain copies of the project's text
    const b0 = heap();
    const plain: string[] = [];
    for (let i = 0; i < HISTORY_MAX; i++) {
      S.project.clips[i % n]!.tf.x = i / 999;
      plain.push(JSON.stringify(S.project));
    }
    const plainMb = (heap() - b0) / 2 ** 20;
    figures.heap_plain_mb_5000 = +plainMb.toFixed(1);
    console.log(`  baseline: ${HISTORY_MAX} plain texts of the same project hold ${plainMb.toFixed(1)} MiB (${plain.length})`);
  }
  S.project = newProject();
  resetHistory();
}
const small = rows[0]!;
const big = rows[rows.length - 1]!;
const growth = big.snapMs / small.snapMs;
figures.text_ratio = +(big.text / small.text).toFixed(2);
figures.heap_ratio = +(big.heapMb / small.heapMb).toFixed(2);
figures.snap_growth = +growth.toFixed(2);
console.log(`snapshot time grows ×${growth.toFixed(1)} while the project text grows ×${figures.text_ratio}`);

// In the page, the editor with every view listening.
const ROUNDS = Number(process.env.ROUNDS) || 7;
const before = load();
const browser = await launchBrowser();
let page: Awaited<ReturnType<typeof undoInPage>>;
try {
  page = await undoInPage(await editorPage(browser), JSON.stringify(project(5000)), ROUNDS);
} finally {
  await browser.close();
}
const spread = (a: number[]) => `${Math.min(...a).toFixed(1)}-${Math.max(...a).toFixed(1)}`;
const paired = page.undo.map((u, i) => u / page.json[i]!);
figures.undo_ms_5000_page = +median(page.undo).toFixed(1);
figures.redo_ms_5000_page = +median(page.redo).toFixed(1);
figures.undo_right_after_edit_ms_5000_page = +median(page.soon).toFixed(1);
figures.json_round_trip_ms_5000_page = +median(page.json).toFixed(1);
console.log(`in the page at 5000 clips (${ROUNDS} rounds; load ${before} before, ${load()} after): undo to the next frame ${figures.undo_ms_5000_page} ms (${spread(page.undo)}), `
  + `redo ${figures.redo_ms_5000_page} ms (${spread(page.redo)}), an undo right after the edit ${figures.undo_right_after_edit_ms_5000_page} ms (${spread(page.soon)}); `
  + `a JSON round trip ${figures.json_round_trip_ms_5000_page} ms (${spread(page.json)}); undo over the round trip ${median(paired).toFixed(2)} (${spread(paired)})`);
console.log(benchLine({
  bench: 'undo', figures, ratio: +median(paired).toFixed(2),
  goal: 'undo at 5000 clips under 50 ms to the next frame in the page (figures.undo_ms_5000_page); ratio: that undo over a JSON round trip of the project in the same page, median of paired rounds (lower is better). Also: snapshot time of 5000 clips over 100 clips (snap_growth) grows no faster than the project text; 200 snapshots of 5000 clips stay well under 1 GB',
}));
