// Inspector rebuild cost: the largest tab (a video clip's colour tab: look, ten adjustments and the
// chroma key) against building the same number of bare form rows (label, range, text field, button)
// into the same panel, each with the style and layout work the next frame would pay.
import { editorPage, launchBrowser } from '../test/helpers/browser.ts';
import { benchLine } from './line.ts';

/**
 * The first command-line argument sets the number of runs; without one it is 5.
 */
const RUNS = Number(process.argv[2] ?? 5);
const browser = await launchBrowser();
try {
  const page = await editorPage(browser);
  const runs: { tab: number; bare: number; rows: number; nodes: number }[] = [];
  for (let r = 0; r < RUNS; r++) {
    runs.push(await page.evaluate(async () => {
      const p = QV.S.project;
      p.clips = [];
      p.media = [{ id: 'mv', path: '/no/v.mp4', playPath: '/no/v.mp4', name: 'v.mp4', kind: 'video', duration: 100, width: 1920, height: 1080, fps: 30, hasAudio: true }];
      // The clip covers seconds 10 to 15 while the time is set to 0 below, so the playhead stays
      // outside it.
      const c = QV.makeClip('video', { mediaId: 'mv', track: 'v1', start: 10, dur: 5 });
      c.chroma.on = true;
      p.clips.push(c);
      QV.S.time = 0;
      QV.changed(true);
      QV.select(c.id);
      (document.querySelector('#inspector .itab[data-tab="color"]') as HTMLElement).click();
      const frame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
      // Reading offsetHeight forces pending layout. The first read settles earlier changes before
      // the clock starts; the second makes fn pay for its own layout inside the measured time.
      const timed = (fn: () => void) => {
        document.body.offsetHeight;
        const a = performance.now();
        fn();
        document.body.offsetHeight;
        return performance.now() - a;
      };
      const body = document.querySelector('#inspector .insp-body') as HTMLElement;
      // Counted before the timing loop, since the bare pass replaces the panel's children; this
      // count sets how many bare rows are built.
      const rows = body.querySelectorAll('.irow').length;
      const nodes = body.querySelectorAll('*').length;
      const tab: number[] = [];
      const bare: number[] = [];
      for (let k = 0; k < 15; k++) {
        // Each sample waits for a new frame, and the two kinds alternate so that a drift in
        // machine load touches both.
        await frame();
        tab.push(timed(() => QV.renderInspector()));
        await frame();
        bare.push(timed(() => {
          const list = [];
          for (let i = 0; i < rows; i++) {
            const d = document.createElement('div');
            const l = document.createElement('label');
            l.textContent = 'Fila ' + i;
            const range = document.createElement('input');
            range.type = 'range';
            const num = document.createElement('input');
            num.type = 'text';
            num.value = '0';
            d.append(l, range, num, document.createElement('button'));
            list.push(d);
          }
          // Discarding the panel's previous content is part of the bare time too.
          body.replaceChildren(...list);
        }));
      }
      QV.renderInspector();
      // Sorts in place; with 15 samples the index is 7, the eighth smallest.
      const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
      return { tab: med(tab), bare: med(bare), rows, nodes };
    }));
    const x = runs[runs.length - 1]!;
    console.log(`run ${r + 1}: colour tab ${x.tab.toFixed(2)} ms (${x.rows} rows, ${x.nodes} elements), bare rows ${x.bare.toFixed(2)} ms, ratio ${(x.tab / x.bare).toFixed(2)}`);
  }
  // Ratios are taken within each run, then sorted. Tabs of 4, 6 and 9 ms over bare 2, 2 and 6 give
  // 2, 3 and 1.5, so the median is 2, while the separate medians 6 and 2 would give 3.
  const ratios = runs.map((x) => x.tab / x.bare).sort((a, b) => a - b);
  const tabs = runs.map((x) => x.tab).sort((a, b) => a - b);
  // Needs sorted input; an even count yields the upper middle value, index 2 of 4.
  const mid = (xs: number[]) => xs[xs.length >> 1]!;
  const figures = {
    tab_ms: +mid(tabs).toFixed(2),
    tab_ms_max: +tabs[tabs.length - 1]!.toFixed(2),
    bare_ms: +mid(runs.map((x) => x.bare).sort((a, b) => a - b)).toFixed(2),
    rows: runs[0]!.rows,
    elements: runs[0]!.nodes,
    ratio_min: +ratios[0]!.toFixed(2),
    ratio_max: +ratios[ratios.length - 1]!.toFixed(2),
  };
  console.log(benchLine({ bench: 'inspector', figures, ratio: +mid(ratios).toFixed(2), goal: 'the colour tab rebuilds in at most 2x the time of as many bare form rows, and under one 60 Hz frame (16.7 ms)' }));
} finally {
  // Runs even when a run throws, so the browser does not outlive the bench.
  await browser.close();
}
