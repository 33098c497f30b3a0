// Timeline cost against the project's size, in the editor page (every view mounted, the media tab
// listing every media item). Scroll: at 200, 2000 and 20,000 clips with the same visible part (the
// same 22 clips on screen), each step timed from its scroll event to the next painted frame; rounds
// alternate the sizes, so the ratio is paired: the 20,000-clip step over the 200-clip one, median of
// the rounds. Rebuild and one zoom step at the widest and narrowest zoom; a wheel event to the next
// frame; undo at 5000 clips to the next frame.
import { readFileSync } from 'node:fs';
import { editorPage, launchBrowser } from '../test/helpers/browser.ts';
import { median } from './stats.ts';
import { realisticProject, undoInPage } from './projects.ts';
import { scaleFigures } from './timeline-scale.ts';
import { benchLine } from './line.ts';

const SIZES = [200, 2000, 20000];
const ZOOMS = [1024, 4];
const ROUNDS = Number(process.env.ROUNDS) || 5;
const STEPS = 16; // scroll steps per size and round
const FRAME_MS = 1000 / 60;
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const spread = (a: number[]) => `${Math.min(...a).toFixed(1)}-${Math.max(...a).toFixed(1)}`;
const p95 = (a: number[]) => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(a.length * 0.95))]!;

const loadBefore = load();
const browser = await launchBrowser();
try {
  const page = await editorPage(browser);
  // Builds one project per size in the page and keeps them; `show` makes one the open project.
  await page.evaluate((sizes) => {
    const thumbs = Array.from({ length: 60 }, (_, i) => ({ t: i * 5, url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }));
    const wave = new Uint8Array(600 * 100);
    for (let i = 0; i < wave.length; i++) wave[i] = (i * 7919) % 251;
    const w = globalThis as any;
    w.__projects = {};
    for (const n of sizes) {
      const p = QV.newProject();
      for (let i = 0; i < n / 2; i++) {
        p.media.push({ id: `v${n}_${i}`, path: `/v${i}`, playPath: `/v${i}`, name: `v${i}.mp4`, kind: 'video', duration: 300, width: 1920, height: 1080, fps: 30, hasAudio: false });
        p.media.push({ id: `a${n}_${i}`, path: `/a${i}`, playPath: `/a${i}`, name: `a${i}.wav`, kind: 'audio', duration: 600, width: 0, height: 0, fps: 30, hasAudio: true });
        QV.R.media.set(`v${n}_${i}`, { thumbs, wave: null, status: 'ready', progress: 0 });
        QV.R.media.set(`a${n}_${i}`, { thumbs: [], wave: new Uint8Array(wave), status: 'ready', progress: 0 });
        p.clips.push(QV.makeClip('video', { mediaId: `v${n}_${i}`, track: 'v1', start: i * 5, dur: 5 }));
        p.clips.push(QV.makeClip('audio', { mediaId: `a${n}_${i}`, track: 'a1', start: i * 5, dur: 5, in: (i % 100) * 5 }));
      }
      w.__projects[n] = p;
    }
    w.__show = async (n: number, pps: number) => {
      QV.S.project = w.__projects[n];
      QV.S.sel = new Set();
      QV.S.pxPerSec = pps;
      QV.resetHistory();
      QV.changed(true);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      await new Promise((r) => setTimeout(r, 400)); // the panels' trailing rebuilds
    };
  }, SIZES);

  const visW = await page.evaluate(() => document.getElementById('tlScroll')!.clientWidth);
  // 22 clips on screen: 11 of 5 s on each of the two lanes
  const scrollPps = visW / 55;

  // Scroll steps of a quarter screen from the middle of the project, right then back, each from its
  // scroll event to the next painted frame.
  const scrollSteps = (n: number) => page.evaluate(async ({ n, pps, steps }) => {
    const w = globalThis as any;
    await w.__show(n, pps);
    const sc = document.getElementById('tlScroll')!;
    sc.scrollLeft = w.QV.duration() * pps / 2;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    const out: number[] = [];
    let visible = 0;
    for (let k = 0; k < steps; k++) {
      const took = await new Promise<number>((done) => {
        document.addEventListener('scroll', () => {
          const a = performance.now();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - a), 0));
        }, { capture: true, once: true });
        sc.scrollLeft += (k < steps / 2 ? 1 : -1) * sc.clientWidth / 4;
      });
      out.push(took);
      const r = sc.getBoundingClientRect();
      visible = [...document.querySelectorAll('#tlTracks .clip')].filter((b) => { const x = b.getBoundingClientRect(); return x.right > r.left && x.left < r.right; }).length;
      await new Promise((r) => setTimeout(r, 20));
    }
    return { steps: out, visible, cards: document.querySelectorAll('.mcard').length };
  }, { n, pps: scrollPps, steps: STEPS });

  const figures: Record<string, number> = {};
  const scroll: Record<number, number[]> = {};
  const perRound: number[] = [];
  let seen = { visible: 0, cards: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    const med: Record<number, number> = {};
    for (const n of SIZES) {
      const s = await scrollSteps(n);
      (scroll[n] ??= []).push(...s.steps);
      med[n] = median(s.steps);
      if (n === SIZES.at(-1)) seen = { visible: s.visible, cards: s.cards };
    }
    perRound.push(med[SIZES.at(-1)!]! / med[SIZES[0]!]!);
  }
  for (const n of SIZES) {
    figures[`scroll_ms_${n}`] = +median(scroll[n]!).toFixed(2);
    figures[`scroll_p95_ms_${n}`] = +p95(scroll[n]!).toFixed(2);
    console.log(`scroll step at ${n} clips: median ${figures[`scroll_ms_${n}`]} ms, p95 ${figures[`scroll_p95_ms_${n}`]} ms, range ${spread(scroll[n]!)} (${scroll[n]!.length} steps)`);
  }
  figures.scroll_visible_clips = seen.visible;
  figures.media_cards_in_page_20000 = seen.cards;
  console.log(`${seen.visible} clips on screen; the media tab keeps ${seen.cards} of ${SIZES.at(-1)} cards in the page; paired rounds (20,000 over 200): ${perRound.map((x) => x.toFixed(2)).join(' ')}`);

  const measure = (n: number, pps: number) => page.evaluate(async ({ n, pps }) => {
    const w = globalThis as any;
    await w.__show(n, pps);
    const QV = w.QV;
    const S = QV.S;
    const sc = document.getElementById('tlScroll')!;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const timed = (fn: () => void) => {
      document.body.offsetHeight;
      const a = performance.now();
      fn();
      document.body.offsetHeight;
      return performance.now() - a;
    };
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
    // scrolled to the middle of the project, where clips lie on both sides
    sc.scrollLeft = Math.max(0, QV.duration() * pps / 2 - 600);
    await frame();
    const rebuild: number[] = [];
    for (let k = 0; k < 7; k++) { await frame(); rebuild.push(timed(() => QV.timeline.render())); }
    // one zoom step at the middle of the visible part, out and back in turn
    const zoom: number[] = [];
    for (let k = 0; k < 6; k++) {
      await frame();
      const f = k % 2 ? 1.2 : 1 / 1.2;
      zoom.push(timed(() => QV.timeline.setPps(S.pxPerSec * f, sc.clientWidth / 2)));
    }
    const blocks = document.querySelectorAll('#tlTracks .clip').length;
    return { rebuild: med(rebuild), rebuildMax: Math.max(...rebuild), rebuildMin: Math.min(...rebuild), zoom: med(zoom), zoomMin: Math.min(...zoom), zoomMax: Math.max(...zoom), blocks };
  }, { n, pps });

  for (const n of SIZES) {
    for (const pps of ZOOMS) {
      const m = await measure(n, pps);
      const key = `${n} clips at ${pps} px/s`;
      console.log(`${key}: rebuild ${m.rebuild.toFixed(2)} ms (${m.rebuildMin.toFixed(2)}-${m.rebuildMax.toFixed(2)}), `
        + `zoom step ${m.zoom.toFixed(2)} ms (${m.zoomMin.toFixed(2)}-${m.zoomMax.toFixed(2)}), ${m.blocks} blocks in the page`);
      figures[`${key} rebuild ms`] = +m.rebuild.toFixed(2);
      figures[`${key} zoom step ms`] = +m.zoom.toFixed(2);
      figures[`${key} blocks`] = m.blocks;
    }
  }

  // Wheel zoom on the largest project and on an empty one: from the wheel event to the next frame.
  const wheelToFrame = async (n: number) => {
    await page.evaluate((n) => (globalThis as any).__show(n, 60), n);
    const sc = await page.locator('#tlScroll').boundingBox();
    await page.mouse.move(sc!.x + 600, sc!.y + 80);
    const wheel: number[] = [];
    for (let k = 0; k < 9; k++) {
      const before = await page.evaluate(() => performance.now());
      await page.mouse.wheel(0, k % 2 ? -100 : 100);
      const after = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
      wheel.push(after - before);
    }
    return median(wheel);
  };
  const wheelBig = await wheelToFrame(SIZES.at(-1)!);
  await page.evaluate(() => { (globalThis as any).__projects[0] = QV.newProject(); });
  const wheelEmpty = await wheelToFrame(0);
  figures['wheel to frame on 20000 clips ms'] = +wheelBig.toFixed(2);
  figures['wheel to frame on an empty project ms'] = +wheelEmpty.toFixed(2);
  console.log(`wheel to the next frame (median, includes the wait for the frame and the harness's round trip): ${wheelBig.toFixed(1)} ms on ${SIZES.at(-1)} clips, ${wheelEmpty.toFixed(1)} ms on an empty project`);

  const undo = await undoInPage(page, JSON.stringify(realisticProject(5000)), ROUNDS);
  figures.undo_ms_5000 = +median(undo.undo).toFixed(1);
  figures.redo_ms_5000 = +median(undo.redo).toFixed(1);
  console.log(`undo at 5000 clips to the next frame: ${figures.undo_ms_5000} ms (${spread(undo.undo)}), redo ${figures.redo_ms_5000} ms (${spread(undo.redo)})`);

  Object.assign(figures, await scaleFigures(page, ROUNDS));

  const ratio = median(perRound);
  figures.load_before = +loadBefore.split(' ')[0]!;
  figures.load_after = +load().split(' ')[0]!;
  console.log(`load (1, 5, 15 min): ${loadBefore} before, ${load()} after`);
  console.log(benchLine({
    bench: 'timeline',
    figures,
    ratio: +ratio.toFixed(2),
    goal: `a scroll step under one 60 Hz frame (${FRAME_MS.toFixed(1)} ms) at 200 and at 20,000 clips (figures.scroll_ms_*); ratio: the 20,000-clip step over the 200-clip one with the same clips on screen, median of paired rounds (1 = the project's size costs nothing); undo at 5000 clips under 50 ms (figures.undo_ms_5000)`,
  }));
} finally {
  await browser.close();
}
