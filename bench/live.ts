// Live: the broadcast encoder's sustained speed at 720p30 and 1080p30 (its own argument list, fed a
// recorder-like VP8/Opus WebM through its standard input as fast as it takes it) against plain FFmpeg
// encoding the same file with the same x264 settings; then, through the real host and page, the
// glass-to-glass latency from the compositor to a local RTMP receiver against a plain FFmpeg path from
// the same page (each round of ours paired with one of the plain path), the CPU of each stream-copy
// pusher against the encoder's, and an external RTMP signal's way from its sender into the page's
// picture against a plain FFmpeg receiver of the same sender. Prints its figures and ends with one JSON
// line. The start of a broadcast at a listening receiver is measured in live-start.ts (start_s,
// start_lost_s, start_burst, each beside a plain FFmpeg path). BENCH_ONLY=latency|external|start runs
// one part; BENCH_ROUNDS, BENCH_LAT_SECS.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encoderArgs, videoEncoderArgs } from '../app/host/live/args.ts';
import { containerFor, pickRecorderFormat } from '../app/js/live/tables.ts';
import { median } from './stats.ts';
import { normaliseLive } from '../app/shared/wire/live.ts';
import { startHost } from '../test/helpers/harness.ts';
import { ff } from '../test/helpers/media.ts';
import { ffmpegChildren, freePort, sleep, srtReceiver, until } from '../test/helpers/live.ts';
import { startClock, startLiveOnPage, startRecorder, startRows, stopLiveOnPage, stopRecorder, type ClockBars } from './live-start.ts';
import { benchLine } from './line.ts';

const SECS = Number(process.env.BENCH_SECS) || 30;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-live-'));

// Seconds for the broadcast encoder to take and encode the whole file, fed through its standard input
// with back-pressure (as the service's chunk handler feeds it), until its output ends.
function encoderRun(file: string, h: number): Promise<number> {
  const { w, fps, kbps } = normaliseLive({ h, fps: 30, kbps: h >= 1080 ? 4500 : 3000 });
  const data = readFileSync(file);
  const p = spawn('ffmpeg', encoderArgs({ container: 'webm', w, h, fps, kbps, hasAudio: true, kind: null }), { stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  p.stderr!.on('data', (b: Buffer) => { err += b; });
  p.stdout!.on('data', () => undefined);
  const t0 = performance.now();
  const done = new Promise<number>((ok, fail) => p.once('close', (c) => (c === 0 ? ok((performance.now() - t0) / 1000) : fail(new Error(`encoder ${c}: ${err}`)))));
  void (async () => {
    for (let i = 0; i < data.length; i += 256 << 10) {
      if (!p.stdin!.write(data.subarray(i, i + (256 << 10)))) await new Promise((r) => p.stdin!.once('drain', r));
    }
    p.stdin!.end();
  })();
  return done;
}

// Plain FFmpeg: the same file, the same size and rate, the same x264 and AAC settings, to MPEG-TS.
async function plainRun(file: string, h: number): Promise<number> {
  const { w, fps, kbps } = normaliseLive({ h, fps: 30, kbps: h >= 1080 ? 4500 : 3000 });
  const t0 = performance.now();
  await ff('-i', file, '-vf', `fps=${fps},scale=${w}:${h}`, ...videoEncoderArgs(null, kbps, fps),
    '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', '-f', 'mpegts', '/dev/null');
  return (performance.now() - t0) / 1000;
}

// Glass to glass: the compositor draws the clock (ms, low 24 bits) as a bar code on every tick; a local
// RTMP receiver of ours decodes what arrives and reads the bars back. "ours" is the broadcast through the
// real host (encoder, stream-copy pusher); "plain" is the same page, the same compositor and the same
// recorder settings feeding one plain FFmpeg that encodes with the same settings straight to the
// receiver: the broadcast encoder's own command publishing to it itself (the chunks reach it through a
// DevTools binding instead of the bridge).
const BITS = 24;
const CELL = 50;
const LAT_W = 1280, LAT_H = 720;
const LAT_KBPS = 3000;
const LAT_SECS = Number(process.env.BENCH_LAT_SECS) || 8;

// Decoded grey frames of `cell` rows (the receiver crops them) to clock values: latency now - value.
function barReader(w: number, cell: number, out: number[], mask = (1 << BITS) - 1) {
  let buf = Buffer.alloc(0);
  const frame = w * cell;
  return (b: Buffer) => {
    const now = Date.now();
    buf = Buffer.concat([buf, b]);
    while (buf.length >= frame) {
      let v = 0;
      for (let i = 0; i < BITS; i++) if (buf[Math.floor(cell / 2) * w + i * cell + cell / 2]! > 128) v |= 1 << i;
      buf = buf.subarray(frame);
      const lag = (now - v) & mask;
      if (lag < 10000) out.push(lag);
    }
  };
}

function rtmpBarReceiver(port: number, out: number[]) {
  const rx = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-threads', '1',
    '-listen', '1', '-timeout', '30', '-i', `rtmp://127.0.0.1:${port}/live/k`, '-map', '0:v', '-vf', `crop=${LAT_W}:${CELL}:0:0`,
    '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  rx.stdout!.on('data', barReader(LAT_W, CELL, out));
  return rx;
}

// The page's programme: the clock bars (ms) at every tick of a 1280x720, 30 fps compositor.
const CLOCK: ClockBars = { w: LAT_W, h: LAT_H, fps: 30, bits: BITS, cell: CELL, unitMs: 1 };

type H = Awaited<ReturnType<typeof startHost>>;

// The latencies of a steady window: after the first frames arrive and the path has settled.
async function steadyWindow(lat: number[], settleMs = 2000): Promise<number[]> {
  await until('frames at the receiver', () => lat.length > 60, 30000);
  await sleep(settleMs);
  lat.length = 0;
  await sleep(LAT_SECS * 1000);
  return [...lat];
}

async function latencyOurs(h: H): Promise<number[]> {
  const pr = await freePort();
  const lat: number[] = [];
  const rx = rtmpBarReceiver(pr, lat);
  try {
    const [dest] = await h.call('liveSaveDests', [{ id: '', name: 'RTMP', platform: 'rtmp', server: `rtmp://127.0.0.1:${pr}/live`, on: true, key: 'k' }]);
    await sleep(300);
    await startClock(h.page, CLOCK);
    await startLiveOnPage(h.page, [dest], { h: LAT_H, fps: 30, kbps: LAT_KBPS });
    return await steadyWindow(lat);
  } finally {
    await stopLiveOnPage(h.page);
    try { rx.kill('SIGKILL'); } catch { /* gone */ }
  }
}

let bindingReady = false;
async function latencyPlain(h: H): Promise<number[]> {
  const pr = await freePort();
  const lat: number[] = [];
  const rx = rtmpBarReceiver(pr, lat);
  // the page's recorder format, asked of the page: the candidates in order, then the first it supports
  const asked: string[] = [];
  pickRecorderFormat((m) => { asked.push(m); return false; });
  const supported = new Set(await h.page.evaluate((ms: string[]) => ms.filter((m) => MediaRecorder.isTypeSupported(m)), asked));
  const fmt = pickRecorderFormat((m) => supported.has(m));
  const { w, fps, kbps } = normaliseLive({ h: LAT_H, fps: 30, kbps: LAT_KBPS });
  // the broadcast encoder's own command, publishing straight to the receiver instead of to the pushers
  const args = encoderArgs({ container: containerFor(fmt.ext), w, h: LAT_H, fps, kbps, hasAudio: true, kind: null });
  const out = args.lastIndexOf('-f');
  const enc = spawn('ffmpeg', [...args.slice(0, out), '-f', 'flv', `rtmp://127.0.0.1:${pr}/live/k`], { stdio: ['pipe', 'ignore', 'ignore'] });
  enc.stdin!.on('error', () => undefined);
  try {
    if (!bindingReady) {
      await h.page.exposeBinding('__benchChunk', (_src, b64: string) => { (globalThis as any).__benchSink?.(Buffer.from(b64, 'base64')); });
      bindingReady = true;
    }
    (globalThis as any).__benchSink = (b: Buffer) => enc.stdin!.write(b);
    await sleep(300);
    await startClock(h.page, CLOCK);
    await startRecorder(h.page, fmt.mime, LAT_KBPS, '__benchChunk');
    return await steadyWindow(lat);
  } finally {
    await stopRecorder(h.page);
    (globalThis as any).__benchSink = null;
    try { enc.kill('SIGKILL'); } catch { /* gone */ }
    try { rx.kill('SIGKILL'); } catch { /* gone */ }
  }
}

// CPU per process of the broadcast, from /proc/PID/stat, over a steady window with an RTMP and an SRT
// destination.
async function broadcastCpu(h: H): Promise<{ encoder: number; pushers: number[] }> {
  const [pr, ps] = [await freePort(), await freePort()];
  const lat: number[] = [];
  const rx = rtmpBarReceiver(pr, lat);
  const sx = srtReceiver(ps, '', join(dir, 'b.ts'));
  try {
    const saved = await h.call('liveSaveDests', [
      { id: '', name: 'RTMP', platform: 'rtmp', server: `rtmp://127.0.0.1:${pr}/live`, on: true, key: 'k' },
      { id: '', name: 'SRT', platform: 'srt', server: `srt://127.0.0.1:${ps}`, on: true, key: '' },
    ]);
    await sleep(500);
    await startClock(h.page, CLOCK);
    await startLiveOnPage(h.page, saved, { h: LAT_H, fps: 30, kbps: LAT_KBPS });
    await until('frames at the receiver', () => lat.length > 60, 30000);
    const pids = ffmpegChildren(h.child.pid!);
    const cmd = (p: number) => readFileSync(`/proc/${p}/cmdline`, 'utf8');
    const enc = pids.find((p) => cmd(p).includes('anullsrc'))!;
    const push = pids.filter((p) => cmd(p).includes('-progress'));
    const ticks = (p: number) => { const st = readFileSync(`/proc/${p}/stat`, 'utf8'); const f = st.slice(st.lastIndexOf(')') + 2).split(' '); return Number(f[11]) + Number(f[12]); };
    const a = [enc, ...push].map(ticks);
    const t0 = performance.now();
    await sleep(10000);
    const secs = (performance.now() - t0) / 1000;
    const b = [enc, ...push].map(ticks);
    // clock ticks are 1/100 s on Linux: percent of one core
    const pct = a.map((x, i) => (b[i]! - x) / secs);
    return { encoder: pct[0]!, pushers: pct.slice(1) };
  } finally {
    await stopLiveOnPage(h.page);
    try { rx.kill('SIGKILL'); } catch { /* gone */ }
    await sx.stop();
  }
}

// External signal to the page: a sender of ours draws the clock (ms, low 24 bits) as a bar code into
// every raw frame it generates at 30 fps, encodes it with x264 at zero latency and sends it by RTMP.
// "ours" is the host's listener and the page's external source (its output track is read back in the
// page: latency = the page's clock when a frame arrives at the track minus the clock in the frame);
// "plain" is a plain FFmpeg receiver of the same sender, decoding as it arrives.
const EXT_W = 640, EXT_H = 360;
function clockSender(url: string): { stop: () => void } {
  let enc: ReturnType<typeof spawn> | null = null;
  let stopped = false;
  // a listener not up yet refuses the first connection: the sender starts again until it is taken
  const start = () => {
    if (stopped) return;
    const p = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'gray', '-s', `${EXT_W}x${EXT_H}`, '-r', '30', '-i', 'pipe:0',
      '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000',
      '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p', '-b:v', '1500k',
      '-c:a', 'aac', '-b:a', '96k', '-f', 'flv', url], { stdio: ['pipe', 'ignore', 'ignore'] });
    p.stdin!.on('error', () => undefined);
    p.once('close', () => { if (enc === p) { enc = null; setTimeout(start, 500); } });
    enc = p;
  };
  start();
  const cell = 20;
  const frame = Buffer.alloc(EXT_W * EXT_H, 90);
  const timer = setInterval(() => {
    const t = Date.now();
    for (let i = 0; i < BITS; i++) {
      const v = (t >> i) & 1 ? 255 : 0;
      for (let y = 0; y < cell; y++) frame.fill(v, y * EXT_W + i * cell, y * EXT_W + (i + 1) * cell);
    }
    enc?.stdin!.write(frame);
  }, 1000 / 30);
  return {
    stop: () => {
      stopped = true;
      clearInterval(timer);
      const p = enc;
      enc = null;
      try { p?.kill('SIGKILL'); } catch { /* gone */ }
    },
  };
}

async function externalOurs(h: H): Promise<number[]> {
  const port = await freePort();
  const key = 'benchclave12345';
  await h.page.evaluate(async ({ port, key, BITS }) => {
    const w = globalThis as any;
    const src = await w.QV.createExternalSource({ mode: 'listen', proto: 'rtmp', port, key, maxH: 720 });
    w.__ext = src;
    w.__extLat = [];
    const track = src.stream.getVideoTracks()[0];
    const reader = new w.MediaStreamTrackProcessor({ track }).readable.getReader();
    const c = new OffscreenCanvas(480, 30);
    const x = c.getContext('2d', { willReadFrequently: true })!;
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const now = Date.now();
        // the top 20 rows of the 640-wide picture, at the output's own size
        const sx = value.displayWidth / 640;
        x.drawImage(value, 0, 0, BITS * 20 * sx, 20 * sx, 0, 0, BITS * 20, 20);
        value.close();
        const d = x.getImageData(0, 0, BITS * 20, 20).data;
        let v = 0, mid = 0;
        for (let i = 0; i < BITS; i++) { const l = d[(10 * BITS * 20 + i * 20 + 10) * 4]!; mid += l; if (l > 128) v |= 1 << i; }
        // a placeholder frame carries no clock
        if (mid / BITS < 20 || mid / BITS > 235) continue;
        const lag = (now - v) & ((1 << BITS) - 1);
        if (lag < 10000) w.__extLat.push(lag);
      }
    })();
  }, { port, key, BITS });
  const sender = clockSender(`rtmp://127.0.0.1:${port}/live/${key}`);
  try {
    const count = () => h.page.evaluate(() => (globalThis as any).__extLat.length as number);
    await until('frames in the page', async () => (await count()) > 60, 40000);
    // the player settles on the live edge
    await sleep(4000);
    await h.page.evaluate(() => { (globalThis as any).__extLat.length = 0; });
    await sleep(LAT_SECS * 1000);
    return await h.page.evaluate(() => [...(globalThis as any).__extLat] as number[]);
  } finally {
    sender.stop();
    await h.page.evaluate(() => (globalThis as any).__ext?.stop()).catch(() => undefined);
  }
}

async function externalPlain(): Promise<number[]> {
  const port = await freePort();
  const lat: number[] = [];
  const rx = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-threads', '1',
    '-listen', '1', '-timeout', '30', '-i', `rtmp://127.0.0.1:${port}/live/k`, '-map', '0:v', '-vf', `crop=${BITS * 20}:20:0:0`,
    '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  rx.stdout!.on('data', barReader(BITS * 20, 20, lat));
  await sleep(500);
  const sender = clockSender(`rtmp://127.0.0.1:${port}/live/k`);
  try {
    return await steadyWindow(lat);
  } finally {
    sender.stop();
    try { rx.kill('SIGKILL'); } catch { /* gone */ }
  }
}

const pctile = (a: number[], q: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN; };

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY ?? '';
  const load0 = readFileSync('/proc/loadavg', 'utf8').trim();
  const speeds: Record<string, { ours: number[]; plain: number[] }> = {};
  // BENCH_ONLY=latency or =external skips the encoder speeds; BENCH_TRACE=1 prints every frame's latency
  for (const h of only ? [] : [720, 1080]) {
    const w = normaliseLive({ h }).w;
    const file = join(dir, `prog-${h}.webm`);
    console.log(`making a ${SECS} s ${w}x${h} VP8/Opus programme…`);
    await ff('-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=30:duration=${SECS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECS}:sample_rate=48000`,
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '8M', '-c:a', 'libopus', '-f', 'webm', file);
    const s = { ours: [] as number[], plain: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const o = await encoderRun(file, h);
      const p = await plainRun(file, h);
      s.ours.push(SECS / o);
      s.plain.push(SECS / p);
      console.log(`${h}p30: broadcast encoder ${(SECS / o).toFixed(2)}x real time, plain FFmpeg ${(SECS / p).toFixed(2)}x`);
    }
    speeds[h] = s;
  }
  const figures: Record<string, unknown> = {};
  const host = await startHost();
  try {
    if (only !== 'external' && only !== 'start') {
      const ours: number[] = [], plain: number[] = [], ratios: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const o = await latencyOurs(host);
        const p = await latencyPlain(host);
        if (process.env.BENCH_TRACE) console.log(o.join(' '), '|', p.join(' '));
        ours.push(median(o));
        plain.push(median(p));
        ratios.push(median(o) / median(p));
        console.log(`round ${r + 1} glass to glass: ours ${median(o)} ms (90th ${pctile(o, 0.9)}), plain FFmpeg ${median(p)} ms (90th ${pctile(p, 0.9)}), ratio ${(median(o) / median(p)).toFixed(3)}`);
      }
      Object.assign(figures, {
        latency_ratio: +median(ratios).toFixed(3), latency_ratio_min: +Math.min(...ratios).toFixed(3), latency_ratio_max: +Math.max(...ratios).toFixed(3),
        glassToGlassMs: median(ours), plainGlassToGlassMs: median(plain),
      });
      if (!only) {
        const cpu = await broadcastCpu(host);
        console.log(`CPU (% of one core): encoder ${cpu.encoder.toFixed(1)}, pushers ${cpu.pushers.map((x) => x.toFixed(1)).join(', ')}`);
        Object.assign(figures, { encoderCpuPct: +cpu.encoder.toFixed(1), pusherCpuPct: cpu.pushers.map((x) => +x.toFixed(1)) });
      }
    }
    if (!only || only === 'start') Object.assign(figures, await startRows(host, ROUNDS));
    if (only !== 'latency' && only !== 'start') {
      const ours: number[] = [], plain: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const o = await externalOurs(host);
        const p = await externalPlain();
        if (process.env.BENCH_TRACE) console.log(o.join(' '), '|', p.join(' '));
        ours.push(median(o));
        plain.push(median(p));
        console.log(`round ${r + 1} external signal to the page: ${median(o)} ms (90th ${pctile(o, 0.9)}), plain FFmpeg receiver ${median(p)} ms`);
      }
      Object.assign(figures, {
        external_ms: median(ours), external_ms_min: Math.min(...ours), external_ms_max: Math.max(...ours), plainExternalMs: median(plain),
      });
    }
  } finally {
    await host.stop();
  }
  const best = (a: number[]) => Math.max(...a);
  if (!only) {
    Object.assign(figures, {
      speed720: +best(speeds[720]!.ours).toFixed(2), plain720: +best(speeds[720]!.plain).toFixed(2),
      speed1080: +best(speeds[1080]!.ours).toFixed(2), plain1080: +best(speeds[1080]!.plain).toFixed(2),
      vsPlain1080: +(best(speeds[1080]!.ours) / best(speeds[1080]!.plain)).toFixed(3),
    });
  }
  figures.load = `${load0} → ${readFileSync('/proc/loadavg', 'utf8').trim()}`;
  rmSync(dir, { recursive: true, force: true });
  console.log(benchLine({
    bench: 'live',
    figures,
    ratio: figures.latency_ratio ?? figures.speed1080,
    goal: 'glass to glass through the host within 1.1x a plain FFmpeg path from the same page (latency_ratio); an external signal in the page within 1.0 s of being sent (external_ms); the encoder at 1080p30 at least 1.0x real time',
  }));
}

main().catch((e) => { console.error(e); rmSync(dir, { recursive: true, force: true }); process.exit(1); });
