// The start of a broadcast: a local FFmpeg receiver listens (RTMP) before "Empezar"; the page's
// compositor draws its clock (4 ms units, 24 bits) as a bar code on every frame and the broadcast
// starts through the real host. `start_s`: from the start call to the first frame decoded at the
// receiver; `start_lost_s`: how much of the programme after the start the receiver never got (the
// clock in its first frame minus the start); `start_burst`: the most frames the receiver got in one
// second of the first ten over the frame rate (1 when it comes at real speed). The baseline is the
// same receiver and compositor with one plain FFmpeg that encodes the same recorder chunks and
// publishes to the receiver itself.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { encoderArgs } from '../app/host/live/args.ts';
import { containerFor, pickRecorderFormat, recorderVideoBps, RECORDER_AUDIO_BPS, SLICE_MS } from '../app/js/live/tables.ts';
import { normaliseLive } from '../app/shared/wire/live.ts';
import type { Page } from 'playwright-core';
import type { Compositor } from '../app/js/compositor/index.ts';
import type { PublicDest } from '../app/shared/wire/live.ts';
import type { startHost } from '../test/helpers/harness.ts';
import { freePort, sleep, until } from '../test/helpers/live.ts';

type H = Awaited<ReturnType<typeof startHost>>;
const W = 1280, HT = 720, FPS = 30, KBPS = 3000, BITS = 24, CELL = 50, UNIT_MS = 4;
const WATCH_S = 10;

export interface StartFigures { start_s: number | null; start_lost_s: number | null; start_burst: number | null }

const CLOCK: ClockBars = { w: W, h: HT, fps: FPS, bits: BITS, cell: CELL, unitMs: UNIT_MS };

// What the benches keep on the page between calls: the programme's compositor, the plain path's
// recorder and its silent sound.
interface PageKept { __comp?: Compositor; __mr?: MediaRecorder; __ac?: AudioContext }

export interface ClockBars { w: number; h: number; fps: number; bits: number; cell: number; unitMs: number }
// The page's programme: a compositor that draws the clock (in units of unitMs, its low bits) as a
// row of bars at every tick.
export async function startClock(page: Page, c: ClockBars): Promise<void> {
  await page.evaluate((c) => {
    (globalThis as PageKept).__comp = QV.Compositor(c.w, c.h, c.fps, (ctx, W, H) => {
      ctx.fillStyle = '#336';
      ctx.fillRect(0, 0, W, H);
      const t = Math.floor(Date.now() / c.unitMs);
      for (let i = 0; i < c.bits; i++) {
        ctx.fillStyle = (t >> i) & 1 ? '#fff' : '#000';
        ctx.fillRect(i * c.cell, 0, c.cell, c.cell);
      }
    });
  }, c);
}

// Starts the broadcast of the programme to the destinations; the page's clock when it was asked.
export function startLiveOnPage(page: Page, dests: PublicDest[], o: { h: number; fps: number; kbps: number }): Promise<number> {
  return page.evaluate(async ({ dests, o }) => {
    const t0 = Date.now();
    await QV.startLive((globalThis as PageKept).__comp!.track, null, { destIds: dests.map((d) => d.id), dests, ...o });
    return t0;
  }, { dests, o });
}

export async function stopLiveOnPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await QV.liveStop();
    (globalThis as PageKept).__comp?.stop();
  }).catch(() => undefined);
}

// The plain path's recorder: the programme with a silent sound at the broadcast's settings, each
// chunk handed, base64, to the exposed binding `chunk`.
export async function startRecorder(page: Page, mime: string | null | undefined, kbps: number, chunk: string): Promise<void> {
  await page.evaluate((r) => {
    const kept = globalThis as PageKept;
    const ac = kept.__ac = new AudioContext({ sampleRate: 48000 });
    const osc = ac.createOscillator(), gain = ac.createGain(), dest = ac.createMediaStreamDestination();
    gain.gain.value = 0;
    osc.connect(gain).connect(dest);
    osc.start();
    const mr = kept.__mr = new MediaRecorder(new MediaStream([kept.__comp!.track, dest.stream.getAudioTracks()[0]!]), {
      ...(r.mime ? { mimeType: r.mime } : {}), videoBitsPerSecond: r.videoBps, audioBitsPerSecond: r.audioBps,
    });
    const send = (globalThis as unknown as Record<string, (b64: string) => Promise<void>>)[r.chunk]!;
    let chain = Promise.resolve();
    mr.ondataavailable = (ev) => {
      if (!ev.data || !ev.data.size) return;
      chain = chain.then(async () => {
        const b = new Uint8Array(await ev.data.arrayBuffer());
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        await send(btoa(s));
      });
    };
    mr.start(r.slice);
  }, { mime: mime ?? null, videoBps: recorderVideoBps(kbps), audioBps: RECORDER_AUDIO_BPS, slice: SLICE_MS, chunk });
}

export async function stopRecorder(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const kept = globalThis as PageKept;
    try { kept.__mr?.stop(); } catch { /* stopped already */ }
    kept.__comp?.stop();
    await kept.__ac?.close();
  }).catch(() => undefined);
}

// Receiver: every decoded frame's arrival time and the clock it carries (ms since the epoch, from
// the low bits joined to the current high ones).
function receiver(port: number, got: { at: number; clock: number }[]) {
  // it keeps every packet (no nobuffer, which drops what the probe read) and probes no further than
  // the FLV header and the first packets: what it shows is what reached it, from the first byte
  const rx = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-probesize', '32', '-analyzeduration', '0', '-flags', 'low_delay', '-threads', '1',
    '-listen', '1', '-timeout', '60', '-i', `rtmp://127.0.0.1:${port}/live/k`, '-map', '0:v', '-vf', `crop=${W}:${CELL}:0:0`,
    '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let buf = Buffer.alloc(0);
  const frame = W * CELL;
  const span = 2 ** BITS;
  rx.stdout!.on('data', (b: Buffer) => {
    const at = Date.now();
    buf = Buffer.concat([buf, b]);
    while (buf.length >= frame) {
      let v = 0;
      for (let i = 0; i < BITS; i++) if (buf[Math.floor(CELL / 2) * W + i * CELL + CELL / 2]! > 128) v |= 1 << i;
      buf = buf.subarray(frame);
      const nowU = Math.floor(at / UNIT_MS);
      let u = nowU - ((nowU - v) % span + span) % span;
      if (u > nowU) u -= span;
      got.push({ at, clock: u * UNIT_MS });
    }
  });
  return rx;
}

function figures(t0: number, got: { at: number; clock: number }[]): StartFigures {
  if (!got.length) return { start_s: null, start_lost_s: null, start_burst: null };
  const first = got[0]!;
  const perSec = new Map<number, number>();
  for (const g of got) {
    const s = Math.floor((g.at - first.at) / 1000);
    if (s < WATCH_S) perSec.set(s, (perSec.get(s) ?? 0) + 1);
  }
  const r = (x: number) => Math.round(x * 100) / 100;
  return {
    start_s: r((first.at - t0) / 1000),
    start_lost_s: r(Math.max(0, first.clock - t0) / 1000),
    start_burst: r(Math.max(...perSec.values()) / FPS),
  };
}

export async function startOurs(h: H): Promise<StartFigures> {
  const port = await freePort();
  const got: { at: number; clock: number }[] = [];
  const rx = receiver(port, got);
  try {
    const [dest] = await h.call('liveSaveDests', [{ id: '', name: 'RTMP', platform: 'rtmp', server: `rtmp://127.0.0.1:${port}/live`, on: true, key: 'k' }]);
    await sleep(500); // the receiver listening
    await startClock(h.page, CLOCK);
    const t0 = await startLiveOnPage(h.page, [dest], { h: HT, fps: FPS, kbps: KBPS });
    await until('frames at the receiver', () => got.length > 0, 60000).catch(() => undefined);
    await sleep(WATCH_S * 1000);
    return figures(t0, got);
  } finally {
    await stopLiveOnPage(h.page);
    try { rx.kill('SIGKILL'); } catch { /* gone */ }
  }
}

let bound = false;
export async function startPlain(h: H): Promise<StartFigures> {
  const port = await freePort();
  const got: { at: number; clock: number }[] = [];
  const rx = receiver(port, got);
  const asked: string[] = [];
  pickRecorderFormat((m) => { asked.push(m); return false; });
  const supported = new Set(await h.page.evaluate((ms: string[]) => ms.filter((m) => MediaRecorder.isTypeSupported(m)), asked));
  const fmt = pickRecorderFormat((m) => supported.has(m));
  const { w, fps, kbps } = normaliseLive({ h: HT, fps: FPS, kbps: KBPS });
  const args = encoderArgs({ container: containerFor(fmt.ext), w, h: HT, fps, kbps, hasAudio: true, kind: null });
  const out = args.lastIndexOf('-f');
  let enc: ReturnType<typeof spawn> | null = null;
  try {
    if (!bound) {
      await h.page.exposeBinding('__startChunk', (_src, b64: string) => { (globalThis as any).__startSink?.(Buffer.from(b64, 'base64')); });
      bound = true;
    }
    await sleep(500);
    await startClock(h.page, CLOCK);
    // the plain path starts its FFmpeg when the user starts, as ours does
    const t0 = Date.now();
    enc = spawn('ffmpeg', [...args.slice(0, out), '-f', 'flv', `rtmp://127.0.0.1:${port}/live/k`], { stdio: ['pipe', 'ignore', 'ignore'] });
    enc.stdin!.on('error', () => undefined);
    const e = enc;
    (globalThis as any).__startSink = (b: Buffer) => e.stdin!.write(b);
    await startRecorder(h.page, fmt.mime, KBPS, '__startChunk');
    await until('frames at the receiver', () => got.length > 0, 60000).catch(() => undefined);
    await sleep(WATCH_S * 1000);
    return figures(t0, got);
  } finally {
    await stopRecorder(h.page);
    (globalThis as any).__startSink = null;
    try { enc?.kill('SIGKILL'); } catch { /* gone */ }
    try { rx.kill('SIGKILL'); } catch { /* gone */ }
  }
}

// Rounds of ours, each followed by one of the plain path; medians of each figure.
export async function startRows(h: H, rounds: number): Promise<Record<string, number | null | number[]>> {
  const ours: StartFigures[] = [];
  const plain: StartFigures[] = [];
  for (let i = 0; i < rounds; i++) {
    ours.push(await startOurs(h));
    plain.push(await startPlain(h));
    console.log(`start round ${i + 1}: ours ${JSON.stringify(ours.at(-1))}; plain ${JSON.stringify(plain.at(-1))}`);
  }
  const mid = (xs: (number | null)[]) => {
    const v = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
    return v.length === xs.length && v.length ? v[Math.floor(v.length / 2)]! : null;
  };
  return {
    start_s: mid(ours.map((f) => f.start_s)), start_lost_s: mid(ours.map((f) => f.start_lost_s)), start_burst: mid(ours.map((f) => f.start_burst)),
    plain_start_s: mid(plain.map((f) => f.start_s)), plain_start_lost_s: mid(plain.map((f) => f.start_lost_s)), plain_start_burst: mid(plain.map((f) => f.start_burst)),
    start_ratios: ours.map((f, i) => (f.start_s && plain[i]!.start_s ? Math.round((plain[i]!.start_s! / f.start_s) * 100) / 100 : 0)),
  };
}
