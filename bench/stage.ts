// Call stage: milliseconds per 1920 x 1080 stage frame drawn by drawCallStage for 1, 4 and 16 tiles
// (and the animated intro template), against the same number of bare drawImage calls of the same
// 1280 x 720 camera frames into the same rectangles, in one headless Chromium run. Blocks of ten frames
// alternate; every frame ends with a one-pixel read-back so the drawing is done before the clock stops.
// Prints its figures and ends with one JSON line; the headline is the 16-tile ratio bare / stage.
import type { Page } from 'playwright-core';
import { launchBrowser, editorPage } from '../test/helpers/browser.ts';
import { fitTileGrid, gridArea } from '../app/js/call/stage-layout.ts';

const FRAMES = Number(process.env.BENCH_FRAMES) || 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const TILES = [1, 4, 16];

interface Round { stage: number; bare: number }

// One round for n tiles (0 = the intro template against one full-stage picture): ms per frame of each.
async function round(page: Page, n: number): Promise<Round> {
  const a = gridArea(1920, 1080);
  const rects = n > 0 ? fitTileGrid(n, a.x, a.y, a.w, a.h, 16) : [{ x: 0, y: 0, w: 1920, h: 1080 }];
  return page.evaluate(async ([n, rects, frames]) => {
    const QV = (globalThis as any).QV;
    const cv = document.createElement('canvas');
    cv.width = 1920; cv.height = 1080;
    const ctx = cv.getContext('2d', { alpha: false })!;
    // camera-like sources: the newest picture is a VideoFrame, as a live track gives
    const pics = rects.map((_, i) => {
      const c = document.createElement('canvas');
      c.width = 1280; c.height = 720;
      const x = c.getContext('2d')!;
      x.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
      x.fillRect(0, 0, 1280, 720);
      x.fillStyle = '#fff';
      x.fillRect(200, 100, 400, 300);
      return new VideoFrame(c, { timestamp: 0 });
    });
    const src = (p: VideoFrame) => ({ image: () => p, w: 1280, h: 720 });
    const cfg = QV.defaultCallConfig();
    const peers = new Map();
    const order: string[] = [];
    for (let i = 1; i < Math.max(1, n); i++) {
      const id = 'g' + i;
      order.push(id);
      peers.set(id, { id, name: 'Invitada ' + i, state: 'live', micOn: i % 3 !== 0, camOn: true, cam: src(pics[i]!), screen: null, hand: i === 2, handAt: 0, word: i === 3, hostMuted: false });
    }
    const s = {
      cfg, phase: n > 0 ? 'live' : 'intro', peers, order, page: 0, pages: 1, share: null, hostScreen: null, ext: null,
      hostCam: src(pics[0]!), hostCamOn: true, hostMicOn: true, t0: performance.now(), introEnds: Date.now() + 125_000,
      intro: { kind: 'template', title: '', sub: 'Un subtítulo de prueba', img: null, vid: null, music: null }, outro: null,
    };
    const speaking = (o: string) => o === 'g1';
    const flush = () => ctx.getImageData(0, 0, 1, 1);
    const stageFrame = () => { QV.drawCallStage(s, ctx, 1920, 1080, Date.now(), speaking); flush(); };
    const bareFrame = () => {
      for (let i = 0; i < rects.length; i++) { const r = rects[i]!; ctx.drawImage(pics[i]!, r.x, r.y, r.w, r.h); }
      flush();
    };
    for (let i = 0; i < 5; i++) { stageFrame(); bareFrame(); }
    // alternated blocks, so a change of load on a shared machine falls on both sides alike
    let stage = 0, bare = 0;
    const block = 10;
    for (let done = 0; done < frames; done += block) {
      let t0 = performance.now();
      for (let i = 0; i < block; i++) stageFrame();
      stage += performance.now() - t0;
      t0 = performance.now();
      for (let i = 0; i < block; i++) bareFrame();
      bare += performance.now() - t0;
    }
    const count = Math.ceil(frames / block) * block;
    stage /= count;
    bare /= count;
    for (const p of pics) p.close();
    return { stage, bare };
  }, [n, rects, FRAMES] as const);
}

// Reserved for the call session: page CPU while a call runs with 1, 2 and 4 fake guests. It is to
// answer figures such as { cpu1: ..., cpu2: ..., cpu4: ... }; until then it adds nothing.
async function pageCpuWithFakeGuests(_page: Page): Promise<Record<string, number>> {
  return {};
}

const median = (a: number[]): number => { const b = [...a].sort((x, y) => x - y); return b[Math.floor(b.length / 2)]!; };

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await editorPage(browser);
    await page.evaluate('window.__name = window.__name || ((f) => f)');
    const runs = new Map<number, Round[]>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of [...TILES, 0]) {
        const x = await round(page, n);
        (runs.get(n) ?? runs.set(n, []).get(n)!).push(x);
        console.log(`round ${r + 1} ${n ? n + ' tiles' : 'intro template'}: stage ${x.stage.toFixed(3)} ms, bare drawImage ${x.bare.toFixed(3)} ms per frame`);
      }
    }
    const figures: Record<string, number> = {};
    for (const [n, rs] of runs) {
      const k = n ? `t${n}` : 'intro';
      const stage = median(rs.map((x) => x.stage)), bare = median(rs.map((x) => x.bare));
      figures[`${k}_stage_ms`] = +stage.toFixed(3);
      figures[`${k}_bare_ms`] = +bare.toFixed(3);
      figures[`${k}_ratio`] = +(bare / stage).toFixed(3);
      console.log(`${n ? n + ' tiles' : 'intro template'}: stage ${stage.toFixed(3)} ms, bare ${bare.toFixed(3)} ms, ratio ${(bare / stage).toFixed(3)}`);
    }
    Object.assign(figures, await pageCpuWithFakeGuests(page));
    console.log(JSON.stringify({
      bench: 'stage',
      figures,
      ratio: figures.t16_ratio,
      goal: 'a 16-tile stage frame costs at most twice the 16 bare drawImage calls of the same frames (ratio at least 0.5), far inside the 33 ms tick',
    }));
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
