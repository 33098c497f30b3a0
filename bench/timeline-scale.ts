// The editing loop at size, in the editor page the timeline bench set up (its `__projects` and
// `__show`), with real wheel and mouse events from the test process:
// - wheel zoom at 200 and 20,000 clips, each notch from its event to the next painted frame, paired
//   with a sideways scroll notch in the same round (the page's own scrolling, the baseline), and the
//   long tasks of a 40-notch burst;
// - autosave and save of 20,000 clips: the longest main-thread task from the tick until the text is
//   handed over (a heartbeat over a message channel sees every task), beside the same heartbeat on an
//   idle page; the bridge is stubbed by a UTF-8 encoding of the text, which is what sending it costs;
//   reopening the saved text;
// - undo right after an edit at 20,000 clips, against a JSON round trip of the same project;
// - drag and right trim of a block at 50,000 clips, each pointer move to the next painted frame,
//   against the same gestures at 200 clips.
import type { Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../test/helpers/browser.ts';
import { median } from './stats.ts';
import { realisticProject, undoInPage } from './projects.ts';

const p95 = (a: number[]) => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(a.length * 0.95))]!;
const fix = (x: number) => +x.toFixed(2);

// Every wheel event from its time stamp to the frame after the one it is handled in.
async function notches(page: Page, n: number, dx: number, dy: number, count: number): Promise<number[]> {
  await page.evaluate((n) => (globalThis as any).__show(n, 60), n);
  await page.evaluate(() => {
    const sc = document.getElementById('tlScroll')!;
    sc.scrollLeft = Math.max(0, (sc.scrollWidth - sc.clientWidth) / 2);
    const w = globalThis as any;
    w.__notch = [];
    w.__onWheel?.();
    const f = (e: WheelEvent) => {
      const t0 = e.timeStamp;
      // registered after the timeline's own frame callback, so it runs after the zoom in that frame
      requestAnimationFrame(() => requestAnimationFrame(() => w.__notch.push(performance.now() - t0)));
    };
    document.addEventListener('wheel', f);
    w.__onWheel = () => document.removeEventListener('wheel', f);
  });
  const box = (await page.locator('#tlScroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 60);
  for (let k = 0; k < count; k++) {
    const sign = k % 2 ? -1 : 1;
    await page.mouse.wheel(dx * sign, dy * sign);
    await page.waitForFunction((k) => (globalThis as any).__notch.length > k, k);
  }
  // the second frame after the event is when the first one has been painted: take one frame off
  return page.evaluate(() => (globalThis as any).__notch.map((t: number) => Math.max(0, t - 1000 / 60)));
}

async function burstLongTasks(page: Page, n: number): Promise<number> {
  await page.evaluate((n) => (globalThis as any).__show(n, 60), n);
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__long = 0;
    w.__obs = new PerformanceObserver((l) => { w.__long += l.getEntries().length; });
    w.__obs.observe({ type: 'longtask' });
  });
  const box = (await page.locator('#tlScroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 60);
  for (let k = 0; k < 40; k++) await page.mouse.wheel(0, k < 20 ? -100 : 100);
  return page.evaluate(() => new Promise<number>((r) => setTimeout(() => {
    const w = globalThis as any;
    w.__obs.disconnect();
    r(w.__long);
  }, 500)));
}

// The longest gap of a message-channel heartbeat while `what` runs (a gap is a task that held the
// main thread), and the same heartbeat over an idle stretch of the same length.
function longestTask(page: Page, text: string, what: 'autosave' | 'save'): Promise<{ ours: number; idle: number; reopen: number; equal: boolean; took: number }> {
  return page.evaluate(async ({ text, what }) => {
    const w = globalThis as any;
    const QV = w.QV;
    let sent: Uint8Array | Blob | null = null;
    let done: () => void = () => {};
    const handed = new Promise<void>((r) => { done = r; });
    // what the bridge does with the argument: text is encoded as UTF-8, bytes are copied, a Blob is
    // handed to the socket as it is (the socket reads it off the page's thread)
    const take = async (t: string | Uint8Array | Blob) => {
      sent = typeof t === 'string' ? new TextEncoder().encode(t) : t instanceof Blob ? t : t.slice();
      done();
      return '/tmp/bench.qvproj';
    };
    w.qv = { ...(w.qv ?? {}), autosave: take, saveProject: take, autosaveClear: async () => undefined };
    QV.loadProjectData(JSON.parse(text), null);
    QV.edit(() => { QV.S.project.clips[7].tf.x = 0.25; });
    // the editor quiet for a while, as it is when the 45-second timer comes
    await new Promise((r) => setTimeout(r, 2500));
    const beat = async (run: () => Promise<void>) => {
      const ch = new MessageChannel();
      let last = performance.now();
      let worst = 0;
      let on = true;
      ch.port1.onmessage = () => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
        if (on) ch.port2.postMessage(0);
      };
      ch.port2.postMessage(0);
      await new Promise((r) => setTimeout(r, 50));
      await run();
      await new Promise((r) => setTimeout(r, 100));
      on = false;
      return worst;
    };
    const t0 = performance.now();
    let took = 0;
    let finished: Promise<unknown> = Promise.resolve();
    const ours = await beat(async () => {
      QV.S.dirty = true;
      const a = performance.now();
      if (what === 'autosave') QV.autosaveTick();
      // a first save of an unnamed project saves again under the file's name: the last text counts
      else finished = QV.saveCurrentProject();
      await handed;
      took = performance.now() - a;
    });
    const span = performance.now() - t0;
    const idle = await beat(() => new Promise((r) => setTimeout(r, Math.max(0, span - 150))));
    await finished;
    const expect = JSON.stringify(QV.S.project);
    const last = sent as unknown as Uint8Array | Blob;
    const got = new TextDecoder().decode(last instanceof Blob ? new Uint8Array(await last.arrayBuffer()) : last);
    const a = performance.now();
    QV.loadProjectData(JSON.parse(got), null);
    const reopen = performance.now() - a;
    return { ours, idle, reopen, equal: got === expect, took };
  }, { text, what });
}

// Pointer moves of a drag and of a right trim of a block in the middle of the visible part, each from
// the move to the frame after the one that handles it.
async function dragMoves(page: Page, text: string): Promise<number[]> {
  await page.evaluate((text) => {
    QV.loadProjectData(JSON.parse(text), null);
    QV.S.pxPerSec = 60;
    QV.changed(true);
  }, text);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
  const out: number[] = [];
  for (const part of ['move', 'trim'] as const) {
    const target = await page.evaluate((part) => {
      const sc = document.getElementById('tlScroll')!;
      sc.scrollLeft = (sc.scrollWidth - sc.clientWidth) / 2;
      return new Promise<{ x: number; y: number } | null>((r) => requestAnimationFrame(() => setTimeout(() => {
        const box = sc.getBoundingClientRect();
        const b = [...document.querySelectorAll<HTMLElement>('#tlTracks .track.video .clip')].find((e) => {
          const x = e.getBoundingClientRect();
          return x.left > box.left + 300 && x.right < box.right - 300 && x.width > 60;
        });
        if (!b) return r(null);
        const x = (part === 'move' ? b : b.querySelector('.h.r')!).getBoundingClientRect();
        r({ x: part === 'move' ? x.left + x.width / 2 : x.left + x.width / 2, y: x.top + x.height / 2 });
      }, 0)));
    }, part);
    if (!target) throw new Error('no block to drag');
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__moves = [];
      w.__offMove?.();
      const f = (e: PointerEvent) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => requestAnimationFrame(() => w.__moves.push(performance.now() - t0 - 1000 / 60)));
      };
      document.addEventListener('pointermove', f, true);
      w.__offMove = () => document.removeEventListener('pointermove', f, true);
    });
    await page.mouse.move(target.x, target.y);
    await page.mouse.down();
    for (let k = 1; k <= 24; k++) {
      await page.mouse.move(target.x + (k <= 12 ? k : 24 - k) * 6, target.y);
      await page.waitForFunction((k) => (globalThis as any).__moves.length >= k + 1, k);
    }
    await page.mouse.up();
    out.push(...(await page.evaluate(() => (globalThis as any).__moves.slice(1).map((t: number) => Math.max(0, t)))));
    await page.evaluate(() => { QV.undo(); return new Promise((r) => setTimeout(r, 800)); });
  }
  return out;
}

export async function scaleFigures(page: Page, rounds: number): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  // the page's own scripts beside the bundle: the project writer's thread
  const writer = join(ROOT, 'app/build/project-writer.js');
  if (existsSync(writer)) await page.route('**/build/project-writer.js', (r) => r.fulfill({ contentType: 'text/javascript', body: readFileSync(writer, 'utf8') }));
  const zoom: Record<number, number[]> = { 200: [], 20000: [] };
  const scroll: Record<number, number[]> = { 200: [], 20000: [] };
  const paired: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const n of [200, 20000]) {
      const z = await notches(page, n, 0, 100, 10);
      const s = await notches(page, n, 100, 0, 10);
      zoom[n]!.push(...z);
      scroll[n]!.push(...s);
      paired.push(p95(z) / Math.max(1, p95(s)));
    }
  }
  for (const n of [200, 20000]) {
    figures[`zoom_ms_${n}`] = fix(p95(zoom[n]!));
    figures[`zoom_median_ms_${n}`] = fix(median(zoom[n]!));
    figures[`scroll_notch_ms_${n}`] = fix(p95(scroll[n]!));
    console.log(`wheel zoom notch at ${n} clips: p95 ${figures[`zoom_ms_${n}`]} ms, median ${figures[`zoom_median_ms_${n}`]} ms; scroll notch p95 ${figures[`scroll_notch_ms_${n}`]} ms`);
  }
  figures.zoom_vs_scroll = fix(median(paired));
  figures.zoom_burst_long_tasks_20000 = await burstLongTasks(page, 20000);
  console.log(`zoom notch over scroll notch (median of paired rounds) ${figures.zoom_vs_scroll}; a 40-notch burst at 20,000 clips: ${figures.zoom_burst_long_tasks_20000} long tasks`);

  const text20 = JSON.stringify(realisticProject(20000));
  for (const what of ['autosave', 'save'] as const) {
    const got: { ours: number; idle: number; reopen: number; equal: boolean; took: number }[] = [];
    for (let r = 0; r < Math.min(3, rounds); r++) got.push(await longestTask(page, text20, what));
    const key = what === 'autosave' ? 'autosave_block_ms_20000' : 'save_block_ms_20000';
    figures[key] = fix(Math.max(...got.map((g) => g.ours)));
    figures[`${what}_idle_block_ms`] = fix(Math.max(...got.map((g) => g.idle)));
    figures[`${what}_reopen_ms_20000`] = fix(median(got.map((g) => g.reopen)));
    figures[`${what}_ms_20000`] = fix(median(got.map((g) => g.took)));
    if (!got.every((g) => g.equal)) throw new Error(`the ${what} text is not the project's text`);
    console.log(`${what} at 20,000 clips: longest main-thread task ${figures[key]} ms (idle page ${figures[`${what}_idle_block_ms`]} ms); text handed over in ${figures[`${what}_ms_20000`]} ms; reopening it ${figures[`${what}_reopen_ms_20000`]} ms`);
  }

  const undo = await undoInPage(page, text20, Math.min(3, rounds));
  figures.undo_now_ms_20000 = fix(median(undo.soon));
  figures.undo_json_ms_20000 = fix(median(undo.json));
  console.log(`undo right after an edit at 20,000 clips: ${figures.undo_now_ms_20000} ms to the next frame (a JSON round trip of the project: ${figures.undo_json_ms_20000} ms)`);

  const drag50 = await dragMoves(page, JSON.stringify(realisticProject(50000)));
  const drag200 = await dragMoves(page, JSON.stringify(realisticProject(200)));
  figures.drag_p95_ms_50000 = fix(p95(drag50));
  figures.drag_p95_ms_200 = fix(p95(drag200));
  console.log(`drag and trim, pointer move to painted frame, p95: ${figures.drag_p95_ms_50000} ms at 50,000 clips, ${figures.drag_p95_ms_200} ms at 200`);
  return figures;
}
