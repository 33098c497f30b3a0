// The bare baseline of the guests bench: plain pages exchanging the same fake streams as a call,
// without the editor, doing the work the editor's stage must do. A host page (a Chromium of its own,
// started with the editor's flags, fake camera) draws its own camera and every guest's picture into
// the call's grid tiles on a stage canvas of the call's size at the call's rate, and publishes that
// canvas as a track sent to each guest; N guest pages (one Chromium each, launched as the bench's own
// guests) send their fake camera at the call's guest preset and show the stage. One peer connection
// per guest, the guest offering, candidates gathered before the offer. Figures as the bench's own
// rounds: the stage's drawn frames per second and what each guest shows.
import { createServer } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../app/host/shell/chromium.ts';
import { guestSendPreset, stageFps } from '../app/js/call/rules.ts';
import { fitTileGrid, gridArea, GRID_GAP, STAGE_H, STAGE_W } from '../app/js/call/stage-layout.ts';
import { until } from '../test/helpers/wait.ts';

const ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
  '--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection', '--mute-audio'];

// tiles: the grid of the call's stage for the host and n guests (host first, as on the stage)
const hostPage = (n: number): string => {
  const a = gridArea(STAGE_W, STAGE_H);
  const tiles = fitTileGrid(n + 1, a.x, a.y, a.w, a.h, GRID_GAP).map((r) => [Math.round(r.x), Math.round(r.y), Math.round(r.w), Math.round(r.h)]);
  return `(async () => {
  const tiles = ${JSON.stringify(tiles)};
  const c = document.createElement('canvas');
  c.width = ${STAGE_W}; c.height = ${STAGE_H};
  document.body.append(c);
  const ctx = c.getContext('2d', { alpha: false });
  const vids = [];
  const play = (track) => {
    const v = document.createElement('video');
    v.muted = true; v.playsInline = true; v.srcObject = new MediaStream([track]);
    void v.play();
    vids.push(v);
  };
  const cam = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: false });
  play(cam.getVideoTracks()[0]);
  globalThis.__frames = 0;
  const fps = ${stageFps('conv')};
  const draw = () => {
    ctx.fillStyle = '#111';
    ctx.fillRect(0, 0, c.width, c.height);
    vids.forEach((v, i) => { const t = tiles[i]; if (t && v.readyState >= 2) ctx.drawImage(v, t[0], t[1], t[2], t[3]); });
    globalThis.__frames++;
  };
  setInterval(draw, 1000 / fps);
  const stage = c.captureStream(fps).getVideoTracks()[0];
  globalThis.__answer = async (offer) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.ontrack = (e) => { if (e.track.kind === 'video') play(e.track); };
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    const vt = pc.getTransceivers().find((t) => t.receiver.track.kind === 'video');
    vt.direction = 'sendrecv';
    await vt.sender.replaceTrack(stage);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') r(); }; });
    return pc.localDescription.sdp;
  };
})()`;
};

const guestPage = (w: number, h: number, fps: number) => `(async () => {
  const cam = await navigator.mediaDevices.getUserMedia({ video: { width: ${w}, height: ${h}, frameRate: ${fps} }, audio: true });
  const pc = globalThis.__pc = new RTCPeerConnection({ iceServers: [] });
  for (const t of cam.getTracks()) pc.addTrack(t, cam);
  const v = document.createElement('video');
  v.id = 'stage'; v.muted = true; v.playsInline = true;
  document.body.append(v);
  pc.ontrack = (e) => { if (e.track.kind === 'video') { v.srcObject = new MediaStream([e.track]); void v.play(); } };
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') r(); }; });
  return pc.localDescription.sdp;
})()`;

export async function bareRun(n: number, secs: number): Promise<{ host: number; guests: number[] }> {
  const http = createServer((_q, r) => { r.writeHead(200, { 'Content-Type': 'text/html' }); r.end('<!doctype html><body></body>'); });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(http.address() as { port: number }).port}/`;
  const browsers: Browser[] = [];
  const launch = async (args: string[]) => { const b = await chromium.launch({ executablePath: findChromium()!, headless: true, args }); browsers.push(b); return b; };
  try {
    const host = await (await launch(chromiumArgs({ fakeMedia: true, headless: true }))).newPage();
    await host.goto(url);
    await host.evaluate(hostPage(n));
    const spec = guestSendPreset('conv', n);
    const pages: Page[] = [];
    for (let i = 0; i < n; i++) {
      const g = await (await launch(ARGS)).newPage();
      await g.goto(url);
      const offer = await g.evaluate(guestPage(spec.w, spec.h, spec.fps)) as string;
      const answer = await host.evaluate(`globalThis.__answer(${JSON.stringify(offer)})`) as string;
      await g.evaluate(`globalThis.__pc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
      pages.push(g);
    }
    const showing = () => Promise.all(pages.map((g) => g.evaluate(() => (document.getElementById('stage') as HTMLVideoElement).videoWidth > 0)));
    await until('bare: every guest shows the stage', async () => (await showing()).every(Boolean), 60000, 200);
    await new Promise((r) => setTimeout(r, 3000));
    const shown = () => Promise.all(pages.map((g) => g.evaluate(() => (document.getElementById('stage') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames)));
    const f0 = await host.evaluate('globalThis.__frames') as number;
    const g0 = await shown();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, secs * 1000));
    const s = (Date.now() - t0) / 1000;
    const f1 = await host.evaluate('globalThis.__frames') as number;
    const g1 = await shown();
    return { host: (f1 - f0) / s, guests: g1.map((v, i) => (v - g0[i]!) / s) };
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    http.close();
  }
}
