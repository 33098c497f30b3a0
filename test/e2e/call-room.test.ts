// A real call: the editor (host, red camera, 600 Hz voice) opens a local-only room without ICE
// servers; two guests in Chromium processes of their own (blue and 1000 Hz, yellow and 1700 Hz) join
// through the guest page. The stage that reaches each guest shows every camera in its tile, each
// guest's mix carries everyone but himself, mutes and meeting mode reach the mix, a recording lands
// in the project, and the end of the call reaches every guest before his socket closes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe, tempDir } from '../helpers/media.ts';
import { findChromium } from '../../app/host/shell/chromium.ts';
import { fitTileGrid, gridArea, GRID_GAP, STAGE_H, STAGE_W } from '../../app/js/call/stage-layout.ts';
import { until } from '../helpers/wait.ts';

const media = tempDir('qv-call-room-');
const COLOURS = { host: [255, 0, 0], A: [0, 0, 255], B: [255, 255, 0] } as const;
const TONES = { host: 600, A: 1000, B: 1700 } as const;
type Who = keyof typeof TONES;

let h: Host;
const browsers: Browser[] = [];
const guests: Record<'A' | 'B', Page> = {} as never;

async function makeMedia(who: Who): Promise<[string, string]> {
  const hex = COLOURS[who].map((c) => c.toString(16).padStart(2, '0')).join('');
  const y4m = join(media.dir, `${who}.y4m`), wav = join(media.dir, `${who}.wav`);
  await ff('-f', 'lavfi', '-i', `color=c=0x${hex}:s=640x360:r=30`, '-pix_fmt', 'yuv420p', '-t', '2', y4m);
  // a pulsed tone: 250 ms on, 250 ms off (noise suppression leaves a steady tone out)
  await ff('-f', 'lavfi', '-i', `sine=frequency=${TONES[who]}:sample_rate=48000:duration=2`,
    '-af', "volume='if(lt(mod(t,0.5),0.25),0.5,0)':eval=frame", '-ac', '1', wav);
  return [y4m, wav];
}

// Every peer connection and socket the guest page makes, and how its socket closed.
const GUEST_HOOKS = `(() => {
  window.__pcs = [];
  const P = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends P { constructor(...a) { super(...a); window.__pcs.push(this); } };
  const W = window.WebSocket;
  window.WebSocket = class extends W {
    constructor(...a) {
      super(...a);
      window.__ws = this;
      this.addEventListener('close', (e) => {
        const bye = document.getElementById('bye');
        window.__closed = { code: e.code, bye: !!bye && !bye.hidden, title: document.getElementById('byeTitle')?.textContent ?? '' };
      });
    }
  };
})()`;

async function launchGuest(who: 'A' | 'B'): Promise<Page> {
  const [y4m, wav] = await makeMedia(who);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const b = await chromium.launch({
    executablePath, headless: true,
    args: [
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`,
      `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection',
    ],
  });
  browsers.push(b);
  const page = await b.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript(GUEST_HOOKS);
  return page;
}

const hostEval = <T>(fn: string): Promise<T> => h.page.evaluate(fn) as Promise<T>;
// Polls an expression on the host page (its policy forbids the string form of waitForFunction).
async function hostUntil(expr: string, timeoutMs = 10000): Promise<void> {
  await until(`host: ${expr}`, () => hostEval<boolean>(`!!(${expr})`), timeoutMs, 100);
}
const peerOf = (name: string) => `[...globalThis.QV.callSession().peers.values()].find((p) => p.name === ${JSON.stringify(name)})`;

// Peak level (dB) near each tone in the guest's received mix over `ms`.
async function mixLevels(page: Page, ms: number): Promise<Record<Who, number>> {
  return page.evaluate(async ({ ms, tones }) => {
    const w = window as any;
    const pc: RTCPeerConnection = w.__pcs[w.__pcs.length - 1];
    const track = pc.getReceivers().map((r) => r.track).find((t) => t.kind === 'audio' && t.readyState === 'live')!;
    const ac: AudioContext = w.__ac ??= new AudioContext({ sampleRate: 48000 });
    await ac.resume();
    const src = ac.createMediaStreamSource(new MediaStream([track]));
    const an = ac.createAnalyser();
    an.fftSize = 8192;
    an.smoothingTimeConstant = 0;
    src.connect(an);
    const buf = new Float32Array(an.frequencyBinCount);
    const hz = ac.sampleRate / an.fftSize;
    const peak: Record<string, number> = {};
    for (const k of Object.keys(tones)) peak[k] = -200;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 40));
      an.getFloatFrequencyData(buf);
      for (const [k, f] of Object.entries(tones)) {
        const b = Math.round((f as number) / hz);
        for (let i = b - 2; i <= b + 2; i++) peak[k] = Math.max(peak[k]!, buf[i]!);
      }
    }
    src.disconnect();
    return peak as Record<Who, number>;
  }, { ms, tones: TONES });
}

const GONE_S = 0.5;
const BACK_S = 1.5;
// The guest's own audio clock (the context its mix is read in): seconds of sound it has played.
const guestClock = (page: Page): Promise<number> => page.evaluate(() => ((window as any).__ac as AudioContext).currentTime);
// Reads the guest's mix until `who`'s tone is under (or over) `level` dB; answers when the change had
// reached the mix, in the guest's seconds of sound after `t0` (its own clock, so a bound on it holds
// however busy the machine is). Gone counts from the start of the analysed stretch that lacks the
// tone, back from the end of the first that has it. It returns once that stretch has played out.
async function mixChange(page: Page, t0: number, who: Who, dir: 'under' | 'over', level: number): Promise<number> {
  return page.evaluate(async ({ t0, f, dir, level }) => {
    const w = window as any;
    const pc: RTCPeerConnection = w.__pcs[w.__pcs.length - 1];
    const track = pc.getReceivers().map((r) => r.track).find((t) => t.kind === 'audio' && t.readyState === 'live')!;
    const ac: AudioContext = w.__ac;
    const src = ac.createMediaStreamSource(new MediaStream([track]));
    const an = ac.createAnalyser();
    an.fftSize = 8192;
    an.smoothingTimeConstant = 0;
    src.connect(an);
    const buf = new Float32Array(an.frequencyBinCount);
    const b = Math.round(f / (ac.sampleRate / an.fftSize));
    const span = an.fftSize / ac.sampleRate;
    try {
      for (const wall = performance.now() + 60000; performance.now() < wall;) {
        await new Promise((r) => setTimeout(r, 20));
        const at = ac.currentTime;
        an.getFloatFrequencyData(buf);
        let peak = -200;
        for (let i = b - 2; i <= b + 2; i++) peak = Math.max(peak, buf[i]!);
        if (dir === 'under' ? peak <= level : peak > level) {
          // the caller's next reading starts past this stretch, on the mix after the change
          while (ac.currentTime < at + span && performance.now() < wall) await new Promise((r) => setTimeout(r, 20));
          return Math.max(0, (dir === 'under' ? at - span : at) - t0);
        }
      }
      throw new Error(`the mix never went ${dir} ${level} dB at ${f} Hz`);
    } finally {
      src.disconnect();
    }
  }, { t0, f: TONES[who], dir, level });
}

// The stage picture a guest receives, at the given points of the 1920x1080 stage.
async function stageColours(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.evaluate((pts) => {
    const v = document.getElementById('stage') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const x = c.getContext('2d')!;
    x.drawImage(v, 0, 0);
    return pts.map(([px, py]) => [...x.getImageData(Math.round(px * c.width / 1920), Math.round(py * c.height / 1080), 1, 1).data.slice(0, 3)]);
  }, points);
}

const near = (got: number[], want: readonly number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 40);

before(async () => {
  const [y4m, wav] = await makeMedia('host');
  h = await startHost({ env: { QV_TEST_FAKE_VIDEO: y4m, QV_TEST_FAKE_AUDIO: wav }, timeoutMs: 60000 });
  guests.A = await launchGuest('A');
  guests.B = await launchGuest('B');
});

after(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await h?.stop();
  media.cleanup();
});

test('two guests in a real call: stage, mix-minus, mutes, meeting mode, recording and the end', async () => {
  // local only, no STUN: the candidates are this computer's own
  await hostEval(`(async () => {
    localStorage.setItem('qv.call.local', 'true');
    localStorage.setItem('qv.call.ice', '[]');
    const devs = await navigator.mediaDevices.enumerateDevices();
    const cfg = globalThis.QV.defaultCallConfig();
    cfg.title = 'Ensayo';
    cfg.camId = devs.find((d) => d.kind === 'videoinput').deviceId;
    cfg.micId = devs.find((d) => d.kind === 'audioinput' && d.deviceId !== 'default').deviceId;
    await globalThis.QV.openCallRoom(cfg);
  })()`);
  const local = await hostEval<string>('globalThis.QV.callSession().local');
  assert.match(local, /^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]+\/$/);
  assert.equal(await hostEval('globalThis.QV.callSession().tunnel'), false);
  // no public link here (no tunnel client, no internet): expected, so a notice and not a red error
  assert.deepEqual(await hostEval(`[...document.querySelectorAll('#toasts .toast')].filter((t) => /enlace público/.test(t.textContent)).map((t) => t.className)`), ['toast']);

  for (const who of ['A', 'B'] as const) {
    const g = guests[who];
    await g.goto(local);
    await g.locator('#roomTitle', { hasText: 'Ensayo' }).waitFor();
    await g.locator('#btnJoin:enabled').waitFor({ timeout: 15000 });
    await g.fill('#name', `Invitado ${who}`);
    await g.click('#btnJoin');
    await hostUntil(`${peerOf(`Invitado ${who}`)}?.state === 'live'`, 30000);
  }
  // both connections run on host candidates, on both ends
  const hostTypes = await hostEval<string[]>(`(async () => {
    const out = [];
    for (const p of globalThis.QV.callSession().peers.values()) {
      const st = await p.pc.getStats();
      let pair = null;
      st.forEach((r) => { if (r.type === 'transport' && r.selectedCandidatePairId) pair = st.get(r.selectedCandidatePairId); });
      out.push(st.get(pair.localCandidateId).candidateType);
    }
    return out;
  })()`);
  assert.deepEqual(hostTypes, ['host', 'host']);
  await hostEval(`globalThis.QV.switchCallPhase('live')`);

  // the stage: every camera in its tile, on both guests
  const area = gridArea(STAGE_W, STAGE_H);
  const rects = fitTileGrid(3, area.x, area.y, area.w, area.h, GRID_GAP);
  const centres = rects.map((r) => [r.x + r.w / 2, r.y + r.h / 2] as [number, number]);
  for (const who of ['A', 'B'] as const) {
    const g = guests[who];
    await g.waitForFunction(() => (document.getElementById('stage') as HTMLVideoElement).videoWidth > 0, null, { timeout: 15000 });
    let got: number[][] = [];
    const want = [COLOURS.host, COLOURS.A, COLOURS.B];
    for (let i = 0; i < 50; i++) {
      got = await stageColours(g, centres);
      if (got.every((c, k) => near(c, want[k]!))) break;
      await g.waitForTimeout(200);
    }
    got.forEach((c, k) => assert.ok(near(c, want[k]!), `${who} tile ${k}: ${c} instead of ${want[k]}`));
  }

  // each guest hears the host and the other guest, not himself
  for (const [me, other] of [['A', 'B'], ['B', 'A']] as const) {
    const lv = await mixLevels(guests[me], 2500);
    assert.ok(lv.host > -70 && lv[other] > -70, `${me}: the host and ${other} are heard ${JSON.stringify(lv)}`);
    assert.ok(lv[me] <= Math.min(lv.host, lv[other]) - 25, `${me}: his own voice is 25 dB under the others ${JSON.stringify(lv)}`);
  }

  // muting B takes his voice out of A's mix within half a second of A's sound, as does meeting mode; a
  // voice coming back is heard within 1.5 s (what the pause and the reading after it allowed before)
  const beforeMute = await mixLevels(guests.A, 1000);
  await hostEval(`globalThis.QV.muteGuest(${peerOf('Invitado B')})`);
  let t0 = await guestClock(guests.A);
  let took = await mixChange(guests.A, t0, 'B', 'under', beforeMute.B - 25);
  assert.ok(took <= GONE_S, `B muted in A's mix after ${took.toFixed(2)} s`);
  const muted = await mixLevels(guests.A, 1000);
  assert.ok(muted.B <= beforeMute.B - 25, `B muted: ${JSON.stringify({ beforeMute, muted })}`);
  assert.ok(muted.host > -70, 'the host is still heard');
  // B opens his microphone again: the host mute is over
  // the control bar shows again when the pointer moves
  await guests.B.mouse.move(600, 400);
  await guests.B.mouse.move(640, 600);
  await guests.B.click('#bMic');
  await hostUntil(`${peerOf('Invitado B')}.hostMuted === false && ${peerOf('Invitado B')}.micOn === true`);
  t0 = await guestClock(guests.A);
  took = await mixChange(guests.A, t0, 'B', 'over', muted.B + 25);
  assert.ok(took <= BACK_S, `B heard again after ${took.toFixed(2)} s`);
  const back = await mixLevels(guests.A, 1000);
  assert.ok(back.B > muted.B + 25, `B heard again: ${JSON.stringify(back)}`);

  // meeting mode: B is silent until he is given the floor
  await hostEval(`globalThis.QV.setMeetingMode(true)`);
  t0 = await guestClock(guests.A);
  took = await mixChange(guests.A, t0, 'B', 'under', back.B - 25);
  assert.ok(took <= GONE_S, `meeting mode silenced B after ${took.toFixed(2)} s`);
  const meeting = await mixLevels(guests.A, 1000);
  assert.ok(meeting.B <= back.B - 25, `meeting mode silences B: ${JSON.stringify(meeting)}`);
  await hostEval(`globalThis.QV.giveFloor(${peerOf('Invitado B')})`);
  await guests.B.locator('#banner', { hasText: 'Tienes la palabra' }).waitFor();
  t0 = await guestClock(guests.A);
  took = await mixChange(guests.A, t0, 'B', 'over', meeting.B + 25);
  assert.ok(took <= BACK_S, `the floor let B be heard after ${took.toFixed(2)} s`);
  const floor = await mixLevels(guests.A, 1000);
  assert.ok(floor.B > meeting.B + 25, `the floor lets B speak: ${JSON.stringify(floor)}`);

  // a screen sent without the host's approval never reaches the stage
  await guests.A.evaluate(async () => {
    const w = window as any;
    const pc: RTCPeerConnection = w.__pcs[w.__pcs.length - 1];
    const cv = document.createElement('canvas');
    cv.width = 320;
    cv.height = 180;
    const x = cv.getContext('2d')!;
    setInterval(() => { x.fillStyle = '#00ff00'; x.fillRect(0, 0, 320, 180); }, 100);
    const st = cv.captureStream(10);
    pc.addTrack(st.getVideoTracks()[0]!, st);
    w.__ws.send(JSON.stringify({ type: 'streams', cam: null, screen: st.id }));
    const o = await pc.createOffer();
    await pc.setLocalDescription(o);
    w.__ws.send(JSON.stringify({ type: 'offer', sdp: pc.localDescription!.sdp }));
    w.__rogue = st;
  });
  await guests.A.waitForFunction(() => (window as any).__pcs.at(-1).signalingState === 'stable' && (window as any).__pcs.at(-1).getTransceivers().length === 3);
  await hostUntil(`${peerOf('Invitado A')}.pc.getReceivers().filter((r) => r.track.kind === 'video').length === 2`);
  // a second in which the unasked screen must not reach the stage: nothing to wait for but time
  await h.page.waitForTimeout(1000);
  assert.deepEqual(await hostEval(`({ share: globalThis.QV.callSession().share, screen: ${peerOf('Invitado A')}.screen })`), { share: null, screen: null });
  await guests.A.evaluate(() => (window as any).__rogue.getTracks().forEach((t: MediaStreamTrack) => t.stop()));

  // asked, approved, shared: the guest's screen takes the big picture
  await guests.B.mouse.move(600, 400);
  await guests.B.mouse.move(640, 600);
  await guests.B.click('#bShare');
  await hostUntil(`globalThis.QV.callSession().shareReqs.length === 1`);
  await hostEval(`globalThis.QV.approveShare(${peerOf('Invitado B')})`);
  await guests.B.locator('#btnPickShare').click();
  await hostUntil(`globalThis.QV.callSession().share?.owner === ${peerOf('Invitado B')}.id && !!${peerOf('Invitado B')}.screen`, 15000);
  // the host stops showing it: the guest is told
  await hostEval(`globalThis.QV.stopGuestShare(${peerOf('Invitado B')}, true)`);
  await guests.B.locator('#toasts', { hasText: 'El anfitrión dejó de mostrar tu pantalla' }).waitFor();
  assert.equal(await hostEval('globalThis.QV.callSession().share'), null);

  // a take shorter than the recorder's minimum leaves nothing
  const mediaBefore = await hostEval<number>('globalThis.QV.S.project.media.length');
  await hostEval(`globalThis.QV.startCallRecording()`);
  await hostEval(`globalThis.QV.stopCallRecording()`);
  assert.equal(await hostEval('globalThis.QV.S.project.media.length'), mediaBefore);
  assert.equal(await hostEval('globalThis.QV.callSession().rec'), null);

  // a 3 s recording of the stage and the programme mix, saved by the end of the call: the guests
  // see the farewell, then the file is added to the project, then the host closes their sockets
  await hostEval(`globalThis.QV.startCallRecording()`);
  assert.ok(await hostEval('!!globalThis.QV.callSession().rec'));
  await hostUntil('globalThis.QV.callSession().rec.secs() >= 3');
  await hostEval(`globalThis.QV.endCall(true)`);
  assert.equal(await hostEval('globalThis.QV.isCallOpen()'), false);
  for (const who of ['A', 'B'] as const) {
    await guests[who].waitForFunction(() => !!(window as any).__closed, null, { timeout: 10000 });
    const closed = await guests[who].evaluate(() => (window as any).__closed);
    assert.deepEqual(closed, { code: 4000, bye: true, title: 'La videollamada terminó' }, who);
  }
  const added = await hostEval<{ path: string; n: number }>(`({ n: globalThis.QV.S.project.media.length, path: globalThis.QV.S.project.media.at(-1).path })`);
  assert.equal(added.n, mediaBefore + 1);
  assert.match(added.path, /Videollamada [^/]*\.mp4$/);
  const p = await ffprobe(added.path);
  const v = p.streams.find((s: any) => s.codec_type === 'video');
  const a = p.streams.find((s: any) => s.codec_type === 'audio');
  assert.equal(v.codec_name, 'h264');
  assert.deepEqual([v.width, v.height], [1920, 1080]);
  assert.equal(v.r_frame_rate, '30/1');
  assert.equal(a.codec_name, 'aac');
  assert.equal(a.channels, 2);
  assert.ok(Math.abs(Number(p.format.duration) - 3) < 0.6, `duration ${p.format.duration}`);
  rmSync(added.path, { force: true });
});
