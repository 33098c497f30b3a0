// Real guest browsers in a call: the editor (through the real host) opens a local room, and N guests,
// each a headless Chromium of its own with a fake camera and microphone, join through the guest page.
// For each N it measures, once everyone is in the room, the frames per second the stage compositor
// published on the host and the frames per second each guest's stage picture showed. The machine
// "holds" N guests when both stay at 29 or more. Each round of ours is paired with a bare round
// (guests-bare.ts: plain pages exchanging the same fake streams, drawing the same tiles into a stage
// of the same size and rate); `guests<N>_vs_bare` is the median of the per-round ratios of what the
// guests show, `guests<N>_stage_vs_bare` the same for the stage; the fps figures are medians over the
// rounds. Rounds alternate which of the pair runs first, so a load that rises or falls during the run
// does not favour one side; the spread of the per-round ratios and the load before and after each
// count are reported beside the medians.
// BENCH_GUESTS=4,8,12 (the counts), BENCH_SECS (window), BENCH_ROUNDS (pairs per count, 5).
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost } from '../test/helpers/harness.ts';
import { findChromium } from '../app/host/shell/chromium.ts';
import { median } from './stats.ts';
import { bareRun } from './guests-bare.ts';
import { benchLine } from './line.ts';

const COUNTS = (process.env.BENCH_GUESTS ?? '4,8').split(',').map(Number).filter((n) => n > 0);
const SECS = Number(process.env.BENCH_SECS) || 8;
const HOLDS_FPS = 29;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;

async function until(what: string, f: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function run(n: number): Promise<{ host: number; guests: number[] }> {
  const h = await startHost({ timeoutMs: 60000 });
  const browsers: Browser[] = [];
  try {
    await h.page.evaluate(async () => {
      localStorage.setItem('qv.call.local', 'true');
      localStorage.setItem('qv.call.ice', '[]');
      const devs = await navigator.mediaDevices.enumerateDevices();
      const cfg = QV.defaultCallConfig();
      cfg.camId = devs.find((d) => d.kind === 'videoinput')!.deviceId;
      cfg.micId = devs.find((d) => d.kind === 'audioinput' && d.deviceId !== 'default')!.deviceId;
      await QV.openCallRoom(cfg);
      QV.switchCallPhase('live');
    });
    const local = await h.page.evaluate(() => QV.callSession()!.local);
    const pages: Page[] = [];
    for (let i = 0; i < n; i++) {
      const b = await chromium.launch({
        executablePath: findChromium()!, headless: true,
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
          '--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection', '--mute-audio'],
      });
      browsers.push(b);
      const g = await b.newPage();
      await g.goto(local);
      await g.locator('#btnJoin:enabled').waitFor({ timeout: 60000 });
      await g.fill('#name', `Invitado ${i + 1}`);
      await g.click('#btnJoin');
      pages.push(g);
    }
    await until('every guest in the room', () => h.page.evaluate((n) =>
      [...QV.callSession()!.peers.values()].filter((p) => p.state === 'live').length === n, n), 120000);
    await until('every stage shown', async () => (await Promise.all(pages.map((g) => g.evaluate(() => (document.getElementById('stage') as HTMLVideoElement).videoWidth > 0)))).every(Boolean), 60000);
    await new Promise((r) => setTimeout(r, 3000));
    const shown = () => Promise.all(pages.map((g) => g.evaluate(() => (document.getElementById('stage') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames)));
    const f0 = await h.page.evaluate(() => QV.callSession()!.comp!.frames);
    const g0 = await shown();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SECS * 1000));
    const secs = (Date.now() - t0) / 1000;
    const f1 = await h.page.evaluate(() => QV.callSession()!.comp!.frames);
    const g1 = await shown();
    return { host: (f1 - f0) / secs, guests: g1.map((v, i) => (v - g0[i]!) / secs) };
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    await h.stop();
  }
}

async function main(): Promise<void> {
  const figures: Record<string, number | string> = {};
  let holds = 0;
  for (const n of COUNTS) {
    const load = readFileSync('/proc/loadavg', 'utf8').trim();
    const vs: number[] = [], stageVs: number[] = [];
    const ours = { host: [] as number[], shown: [] as number[], low: [] as number[] }, bare = { host: [] as number[], shown: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      let r: Awaited<ReturnType<typeof run>>, b: Awaited<ReturnType<typeof bareRun>>;
      if (i % 2) {
        b = await bareRun(n, SECS);
        r = await run(n);
      } else {
        r = await run(n);
        b = await bareRun(n, SECS);
      }
      vs.push(median(r.guests) / median(b.guests));
      stageVs.push(r.host / b.host);
      ours.host.push(r.host); ours.shown.push(median(r.guests)); ours.low.push(Math.min(...r.guests));
      bare.host.push(b.host); bare.shown.push(median(b.guests));
      console.log(`${n} guests, round ${i + 1}: stage ${r.host.toFixed(1)} fps on the host; guests show ${median(r.guests).toFixed(1)} fps ` +
        `(lowest ${Math.min(...r.guests).toFixed(1)}); bare pages: stage ${b.host.toFixed(1)} fps, guests show ${median(b.guests).toFixed(1)} fps; ` +
        `ratios ${vs.at(-1)!.toFixed(2)} / stage ${stageVs.at(-1)!.toFixed(2)}; load ${readFileSync('/proc/loadavg', 'utf8').trim()}`);
    }
    const host = median(ours.host), g = median(ours.shown), low = median(ours.low);
    figures[`guests${n}_stage_fps`] = +host.toFixed(1);
    figures[`guests${n}_shown_fps`] = +g.toFixed(1);
    figures[`guests${n}_lowest_fps`] = +low.toFixed(1);
    figures[`guests${n}_bare_stage_fps`] = +median(bare.host).toFixed(1);
    figures[`guests${n}_bare_shown_fps`] = +median(bare.shown).toFixed(1);
    figures[`guests${n}_vs_bare`] = +median(vs).toFixed(2);
    figures[`guests${n}_stage_vs_bare`] = +median(stageVs).toFixed(2);
    figures[`guests${n}_vs_bare_spread`] = `${Math.min(...vs).toFixed(2)}-${Math.max(...vs).toFixed(2)}`;
    figures[`guests${n}_stage_vs_bare_spread`] = `${Math.min(...stageVs).toFixed(2)}-${Math.max(...stageVs).toFixed(2)}`;
    figures[`guests${n}_load`] = `${load} → ${readFileSync('/proc/loadavg', 'utf8').trim()}`;
    if (host >= HOLDS_FPS && low >= HOLDS_FPS) holds = Math.max(holds, n);
  }
  figures.holds = holds;
  console.log(benchLine({
    bench: 'guests', figures, ratio: holds,
    goal: 'the most real guest browsers (of the counts tried) for which the stage and every guest\'s picture stay at 29 fps or more',
  }));
}

main().catch((e) => { console.error(e); process.exit(1); });
