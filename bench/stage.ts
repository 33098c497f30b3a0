// Call stage: milliseconds per 1920 x 1080 stage frame drawn by drawCallStage for 1, 4 and 16 tiles
// (and the animated intro template), against the same number of bare drawImage calls of the same
// camera frames into the same rectangles, in one headless Chromium run. The frames are I420, as a
// remote track gives them: the host's camera at 1280 x 720, each guest's at the size he is told to
// send for that many guests. Blocks of ten frames
// alternate; every frame ends with a one-pixel read-back so the drawing is done before the clock stops.
// Prints its figures and ends with one JSON line; the headline is the 16-tile ratio bare / stage.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, editorPage } from '../test/helpers/browser.ts';
import { fitTileGrid, gridArea } from '../app/js/call/stage-layout.ts';
import { guestSendPreset } from '../app/js/call/rules.ts';
import type { StagePeer, StageView } from '../app/js/call/types.ts';
import { benchLine } from './line.ts';

const FRAMES = Number(process.env.BENCH_FRAMES) || 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const TILES = [1, 4, 16];

interface Round { stage: number; bare: number }

// One round for n tiles (0 = the intro template against one full-stage picture): ms per frame of each.
async function round(page: Page, n: number): Promise<Round> {
  const a = gridArea(1920, 1080);
  const rects = n > 0 ? fitTileGrid(n, a.x, a.y, a.w, a.h, 16) : [{ x: 0, y: 0, w: 1920, h: 1080 }];
  const guest = guestSendPreset('conv', Math.max(0, n - 1));
  const sizes = rects.map((_, i) => (i === 0 ? [1280, 720] : [guest.w, guest.h]) as [number, number]);
  return page.evaluate(async ([n, rects, frames, sizes]) => {
    const cv = document.createElement('canvas');
    cv.width = 1920; cv.height = 1080;
    const ctx = cv.getContext('2d', { alpha: false })!;
    // camera-like sources: the newest picture is an I420 VideoFrame, as a remote track gives
    const frames0 = rects.map((_, i) => {
      const [w, h] = sizes[i]!;
      const buf = new Uint8Array(w * h * 3 / 2);
      buf.fill(60 + ((i * 37) % 150), 0, w * h);
      buf.fill((i * 53) % 256, w * h, w * h * 5 / 4);
      buf.fill((i * 97) % 256, w * h * 5 / 4);
      // a bright block, so the picture is not one flat colour
      for (let y = Math.floor(h / 7); y < h / 2; y++) buf.fill(235, y * w + Math.floor(w / 6), y * w + Math.floor(w / 2));
      return new VideoFrame(buf, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: 0 });
    });
    const src = (p: VideoFrame) => ({ image: () => p, w: p.displayWidth, h: p.displayHeight });
    const cfg = QV.defaultCallConfig();
    const peers = new Map<string, StagePeer>();
    const order: string[] = [];
    for (let i = 1; i < Math.max(1, n); i++) {
      const id = 'g' + i;
      order.push(id);
      peers.set(id, { name: 'Invitada ' + i, state: 'live', micOn: i % 3 !== 0, camOn: true, cam: src(frames0[i]!), screen: null, hand: i === 2, word: i === 3, hostMuted: false });
    }
    const s: StageView = {
      cfg, phase: n > 0 ? 'live' : 'intro', peers, order, page: 0, pages: 1, share: null, hostScreen: null, ext: null,
      hostCam: src(frames0[0]!), hostCamOn: true, hostMicOn: true, t0: performance.now(), introEnds: Date.now() + 125_000,
      intro: { kind: 'template', title: '', sub: 'Un subtítulo de prueba', img: null, vid: null, music: null }, outro: null,
    };
    const speaking = (o: string) => o === 'g1';
    const flush = () => ctx.getImageData(0, 0, 1, 1);
    const stageFrame = () => { QV.drawCallStage(s, ctx, 1920, 1080, Date.now(), speaking); flush(); };
    const bareFrame = () => {
      for (let i = 0; i < rects.length; i++) { const r = rects[i]!; ctx.drawImage(frames0[i]!, r.x, r.y, r.w, r.h); }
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
    for (const p of frames0) p.close();
    return { stage, bare };
  }, [n, rects, FRAMES, sizes] as const);
}

// The stage of a 16-tile call as it runs: every tile's source is a live track fed I420 frames of the
// size and rate its sender is told (the host's camera 1280 x 720 at 30, each guest's as guestSendPreset
// gives for that many guests), read as a remote track is read; the stage is the call's own compositor
// (1920 x 1080 at 30 fps, publishing each tick as a frame of its track). The figure is the median time
// of a tick's drawing, with the ticks that published a frame per second.
const LIVE_SECS = Number(process.env.BENCH_LIVE_SECS) || 4;
async function liveStage(page: Page, n: number): Promise<{ ms: number; p90: number; fps: number }> {
  const guest = guestSendPreset('conv', n - 1);
  return page.evaluate(async ([n, gw, gh, gfps, secs]) => {
    const G = globalThis as any;
    const feeds: (() => void)[] = [];
    const source = (w: number, h: number, fps: number, i: number) => {
      const gen = new G.MediaStreamTrackGenerator({ kind: 'video' });
      const writer = gen.writable.getWriter();
      const buf = new Uint8Array(w * h * 3 / 2);
      let k = 0;
      const t = setInterval(() => {
        buf.fill(60 + ((i * 37 + k++ * 5) % 150), 0, w * h);
        buf.fill((i * 53) % 256, w * h, w * h * 5 / 4);
        buf.fill((i * 97) % 256, w * h * 5 / 4);
        const x0 = (k * 3) % Math.floor(w / 2);
        for (let y = Math.floor(h / 7); y < h / 2; y++) buf.fill(235, y * w + x0, y * w + x0 + Math.floor(w / 3));
        if (writer.desiredSize !== null && writer.desiredSize <= 0) return;
        void writer.write(new VideoFrame(buf, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: Math.round(performance.now() * 1000) })).catch(() => undefined);
      }, 1000 / fps);
      feeds.push(() => { clearInterval(t); void writer.close().catch(() => undefined); gen.stop(); });
      return QV.liveSource(gen);
    };
    const cfg = QV.defaultCallConfig();
    const peers = new Map<string, StagePeer>();
    const order: string[] = [];
    const srcs = [source(1280, 720, 30, 0)];
    for (let i = 1; i < n; i++) {
      const id = 'g' + i;
      const cam = source(gw, gh, gfps, i);
      srcs.push(cam);
      order.push(id);
      peers.set(id, { name: 'Invitada ' + i, state: 'live', micOn: i % 3 !== 0, camOn: true, cam, screen: null, hand: i === 2, word: i === 3, hostMuted: false });
    }
    const s: StageView = {
      cfg, phase: 'live', peers, order, page: 0, pages: 1, share: null, hostScreen: null, ext: null,
      hostCam: srcs[0], hostCamOn: true, hostMicOn: true, t0: performance.now(), introEnds: 0, intro: null, outro: null,
    };
    const t0 = performance.now();
    while (srcs.some((x: any) => !x.w) && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 50));
    const times: number[] = [];
    const comp = QV.Compositor(1920, 1080, 30, (ctx: CanvasRenderingContext2D, W: number, H: number) => {
      const a = performance.now();
      QV.drawCallStage(s, ctx, W, H, Date.now(), (o: string) => o === 'g1');
      times.push(performance.now() - a);
    });
    // the published frames are taken as a sender takes them
    const reader = new G.MediaStreamTrackProcessor({ track: comp.track }).readable.getReader();
    let taken = 0;
    void (async () => { for (;;) { const { value, done } = await reader.read(); if (done) break; value.close(); taken++; } })();
    await new Promise((r) => setTimeout(r, 500));
    const f0 = taken, c0 = performance.now();
    times.length = 0;
    await new Promise((r) => setTimeout(r, secs * 1000));
    const fps = (taken - f0) / ((performance.now() - c0) / 1000);
    comp.stop();
    void reader.cancel().catch(() => undefined);
    feeds.forEach((f) => f());
    srcs.forEach((x: any) => x.stop());
    const sorted = [...times].sort((x, y) => x - y);
    return { ms: sorted[Math.floor(sorted.length / 2)]!, p90: sorted[Math.floor(sorted.length * 0.9)]!, fps };
  }, [n, guest.w, guest.h, guest.fps, LIVE_SECS] as const);
}

// Page CPU while a call runs with 1, 2 and 4 fake guests: the real compositor draws the stage at 30
// frames per second and each guest is a peer connection in the same page that receives the stage at
// the session's sending quality and sends back a 640 x 360 camera, shown in its tile. CPU is the time
// the browser's processes spent, per second of wall clock, in percent of one core; cpu0 is the same
// page with the stage drawn and no guest.
const CPU_SECS = Number(process.env.BENCH_CPU_SECS) || 5;

async function processCpu(cdp: import('playwright-core').CDPSession): Promise<number> {
  const info = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { cpuTime: number }[] };
  return info.processInfo.reduce((a, p) => a + p.cpuTime, 0);
}

async function pageCpuWithFakeGuests(page: Page, cdp: import('playwright-core').CDPSession): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const n of [0, 1, 2, 4]) {
    await page.evaluate(async (n) => {
      const w = globalThis as any;
      const QV = w.QV;
      const canvasTrack = (wd: number, ht: number, hue: number) => {
        const c = document.createElement('canvas');
        c.width = wd; c.height = ht;
        const x = c.getContext('2d')!;
        let f = 0;
        const t = setInterval(() => { x.fillStyle = `hsl(${hue} 70% 50%)`; x.fillRect(0, 0, wd, ht); x.fillStyle = '#fff'; x.fillRect((f++ * 7) % wd, ht / 3, 80, 80); }, 33);
        const track = c.captureStream(30).getVideoTracks()[0]!;
        return { track, stop: () => { clearInterval(t); track.stop(); } };
      };
      const host = canvasTrack(1280, 720, 0);
      const cfg = QV.defaultCallConfig();
      const s: any = {
        cfg, phase: 'live', peers: new Map(), order: [], page: 0, pages: 1, share: null, hostScreen: null, ext: null,
        hostCam: QV.liveSource(host.track), hostCamOn: true, hostMicOn: true, t0: performance.now(), introEnds: 0, intro: null, outro: null,
      };
      const comp = QV.Compositor(1920, 1080, 30, (ctx: CanvasRenderingContext2D, W: number, H: number) => QV.drawCallStage(s, ctx, W, H, Date.now(), () => false));
      const stage = new MediaStream([comp.track]);
      const stops: (() => void)[] = [host.stop, () => comp.stop(), () => s.hostCam.stop()];
      const q = QV.CALL_QUALITIES[n <= 4 ? 'alta' : 'media'];
      for (let i = 0; i < n; i++) {
        const id = 'g' + i;
        const a = new RTCPeerConnection(), b = new RTCPeerConnection();
        a.onicecandidate = (e) => { if (e.candidate) void b.addIceCandidate(e.candidate); };
        b.onicecandidate = (e) => { if (e.candidate) void a.addIceCandidate(e.candidate); };
        const cam = canvasTrack(640, 360, 60 * (i + 1));
        const peer: any = { id, name: 'Invitado ' + (i + 1), state: 'live', micOn: true, camOn: true, cam: null, screen: null, hand: false, handAt: 0, word: false, hostMuted: false };
        a.ontrack = (e) => { if (e.track.kind === 'video') peer.cam = QV.liveSource(e.track); };
        b.ontrack = (e) => { const v = document.createElement('video'); v.muted = true; v.srcObject = e.streams[0] ?? new MediaStream([e.track]); void v.play(); };
        b.addTrack(cam.track, new MediaStream([cam.track]));
        const offer = await b.createOffer();
        await b.setLocalDescription(offer);
        await a.setRemoteDescription(offer);
        const snd = a.addTrack(comp.track, stage);
        const ans = await a.createAnswer();
        await a.setLocalDescription(ans);
        await b.setRemoteDescription(ans);
        const prm = snd.getParameters();
        if (!prm.encodings?.length) prm.encodings = [{}];
        Object.assign(prm.encodings[0]!, { maxBitrate: q.kbps * 1000, scaleResolutionDownBy: q.scale, maxFramerate: 30 });
        await snd.setParameters(prm).catch(() => undefined);
        s.peers.set(id, peer);
        s.order.push(id);
        stops.push(() => { a.close(); b.close(); cam.stop(); peer.cam?.stop(); });
      }
      const t0 = performance.now();
      while (n > 0 && [...s.peers.values()].some((p: any) => !p.cam || !p.cam.w) && performance.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 100));
      w.__benchStop = () => stops.forEach((f) => f());
    }, n);
    await page.waitForTimeout(1000);
    const c0 = await processCpu(cdp), t0 = Date.now();
    await page.waitForTimeout(CPU_SECS * 1000);
    const cpu = ((await processCpu(cdp)) - c0) / ((Date.now() - t0) / 1000) * 100;
    await page.evaluate(() => (globalThis as any).__benchStop());
    out[`cpu${n}`] = +cpu.toFixed(1);
    console.log(`page CPU with ${n} fake guest${n === 1 ? '' : 's'}: ${cpu.toFixed(1)} % of one core`);
  }
  return out;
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
    const live16: { ms: number; p90: number; fps: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const x = await liveStage(page, 16);
      live16.push(x);
      console.log(`round ${r + 1} live 16-tile stage: ${x.ms.toFixed(2)} ms a tick (90th percentile ${x.p90.toFixed(2)}), ${x.fps.toFixed(1)} frames/s published`);
    }
    figures.tiles16_ms = +median(live16.map((x) => x.ms)).toFixed(2);
    figures.tiles16_p90_ms = +median(live16.map((x) => x.p90)).toFixed(2);
    figures.tiles16_ms_min = +Math.min(...live16.map((x) => x.ms)).toFixed(2);
    figures.tiles16_ms_max = +Math.max(...live16.map((x) => x.ms)).toFixed(2);
    figures.tiles16_fps = +median(live16.map((x) => x.fps)).toFixed(1);
    console.log(`live 16-tile stage: median ${figures.tiles16_ms} ms a tick (${figures.tiles16_ms_min}–${figures.tiles16_ms_max}), ${figures.tiles16_fps} frames/s; load ${readFileSync('/proc/loadavg', 'utf8').trim()}`);
    Object.assign(figures, await pageCpuWithFakeGuests(page, await browser.newBrowserCDPSession()));
    console.log(benchLine({
      bench: 'stage',
      figures,
      ratio: figures.t16_ratio,
      goal: 'a 16-tile stage frame costs at most twice the 16 bare drawImage calls of the same frames (ratio at least 0.5); a live 16-tile stage draws a tick in at most 33 ms (tiles16_ms)',
    }));
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
