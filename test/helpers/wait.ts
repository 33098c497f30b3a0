// Waits on what the page shows or has drawn, for end-to-end tests.
import type { Page } from 'playwright-core';

// Until `cond` answers something truthy, which it hands back, polling every `every` ms; throws naming
// `what` when `ms` pass first. The wait is for a signal; `ms` only guards against one that never comes.
export async function until<T>(what: string, cond: () => T | Promise<T>, ms = 15000, every = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await cond();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

// After the page has drawn: the frame after the next one, so work queued for the next frame is painted.
export const nextFrame = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

// Until the capture window's recording bar counts at least `secs` seconds of the take.
export async function untilRecorded(page: Page, secs: number, timeout = 15000): Promise<void> {
  await page.waitForFunction((secs) => {
    const m = /GRABANDO (?:(\d+):)?(\d+):(\d+)/.exec(document.querySelector('.cap-recbar')?.textContent ?? '');
    return !!m && Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) >= secs;
  }, secs, { timeout });
}

// Until no view has a trailing rebuild due (the inspector's, the timeline's, the panels') and the
// page has drawn what the last change asked for.
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => QV.debouncesDue() === 0 && !QV.inspectorStats().waiting);
  await nextFrame(page);
}

// Until every video on screen at t shows its exact frame in the preview's own elements, seeking
// there first: only then is a render of the preview the picture the user sees.
export async function untilExactFrames(page: Page, t: number, timeout = 15000): Promise<void> {
  await page.evaluate((t) => QV.seek(t), t);
  await page.waitForFunction((t) => {
    const p = QV.S.project;
    return QV.activeVisual(p, t).filter((it: any) => it.c.type === 'video').every((it: any) => {
      const el = QV.previewFrameSource(it.c, it.lt)?.el;
      const st = it.c.in + it.lt * it.c.speed;
      return el instanceof HTMLVideoElement && el.readyState >= 2 && !el.seeking && Math.abs(el.currentTime - st) < 0.5 / p.fps;
    });
  }, t, { timeout, polling: 30 });
}
