// Live: the broadcast encoder's sustained speed at 720p30 and 1080p30 (its own argument list, fed a
// recorder-like VP8/Opus WebM through its standard input as fast as it takes it) against plain FFmpeg
// encoding the same file with the same x264 settings; then, through the real host and page, the
// glass-to-glass latency from the compositor to a local RTMP receiver (the compositor draws the clock
// as a bar code, the receiver's decoded frames are read back) and the CPU of each stream-copy pusher
// against the encoder's, from /proc/PID/stat. Prints its figures and ends with one JSON line.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encoderArgs, videoEncoderArgs } from '../app/host/live/args.ts';
import { normaliseLive } from '../app/shared/live.ts';
import { startHost } from '../test/helpers/harness.ts';
import { ff } from '../test/helpers/media.ts';
import { ffmpegChildren, freePort, sleep, srtReceiver, until } from '../test/helpers/live.ts';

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

// Glass to glass, and CPU per process, through the real host with two local receivers.
const BITS = 24;
const CELL = 50;
async function throughHost(): Promise<{ latency: number[]; cpu: { encoder: number; pushers: number[] } }> {
  const h = await startHost();
  const [pr, ps] = [await freePort(), await freePort()];
  const W = 1280, H = 720;
  // the receiver decodes what it gets and hands the picture's top rows to us as grey bytes
  const rx = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-threads', '1',
    '-listen', '1', '-timeout', '30', '-i', `rtmp://127.0.0.1:${pr}/live/k`, '-map', '0:v', '-vf', `crop=${W}:${CELL}:0:0`,
    '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const sx = srtReceiver(ps, '', join(dir, 'b.ts'));
  const latency: number[] = [];
  let buf = Buffer.alloc(0);
  const frame = W * CELL;
  rx.stdout!.on('data', (b: Buffer) => {
    const now = Date.now();
    buf = Buffer.concat([buf, b]);
    while (buf.length >= frame) {
      let v = 0;
      for (let i = 0; i < BITS; i++) if (buf[Math.floor(CELL / 2) * W + i * CELL + CELL / 2]! > 128) v |= 1 << i;
      buf = buf.subarray(frame);
      const lag = (now - v) & ((1 << BITS) - 1);
      if (lag < 10000) latency.push(lag);
    }
  });
  try {
    const saved = await h.call('liveSaveDests', [
      { id: '', name: 'RTMP', platform: 'rtmp', server: `rtmp://127.0.0.1:${pr}/live`, on: true, key: 'k' },
      { id: '', name: 'SRT', platform: 'srt', server: `srt://127.0.0.1:${ps}`, on: true, key: '' },
    ]);
    await sleep(500);
    await h.page.evaluate(async ({ dests, BITS, CELL }) => {
      // the clock in milliseconds (low bits), one white or black cell per bit, drawn at every tick
      const comp = QV.Compositor(1280, 720, 30, (ctx: CanvasRenderingContext2D, W: number, H: number) => {
        ctx.fillStyle = '#336';
        ctx.fillRect(0, 0, W, H);
        const t = Date.now();
        for (let i = 0; i < BITS; i++) {
          ctx.fillStyle = (t >> i) & 1 ? '#fff' : '#000';
          ctx.fillRect(i * CELL, 0, CELL, CELL);
        }
      });
      (globalThis as any).__comp = comp;
      await QV.startLive(comp.track, null, { destIds: dests.map((d: any) => d.id), dests, h: 720, fps: 30, kbps: 3000 });
    }, { dests: saved, BITS, CELL });
    await until('frames at the receiver', () => latency.length > 60, 30000);
    // CPU over a steady window
    const pids = ffmpegChildren(h.child.pid!);
    const cmd = (p: number) => readFileSync(`/proc/${p}/cmdline`, 'utf8');
    const enc = pids.find((p) => cmd(p).includes('anullsrc'))!;
    const push = pids.filter((p) => cmd(p).includes('-progress'));
    const ticks = (p: number) => { const s = readFileSync(`/proc/${p}/stat`, 'utf8'); const f = s.slice(s.lastIndexOf(')') + 2).split(' '); return Number(f[11]) + Number(f[12]); };
    const a = [enc, ...push].map(ticks);
    latency.length = 0;
    const t0 = performance.now();
    await sleep(10000);
    const secs = (performance.now() - t0) / 1000;
    const b = [enc, ...push].map(ticks);
    // clock ticks are 1/100 s on Linux: percent of one core
    const pct = a.map((x, i) => (b[i]! - x) / secs);
    await h.page.evaluate(() => QV.liveStop());
    if (process.env.BENCH_TRACE) console.log(latency.join(" "));
    return { latency: [...latency], cpu: { encoder: pct[0]!, pushers: pct.slice(1) } };
  } finally {
    try { rx.kill('SIGKILL'); } catch { /* gone */ }
    await sx.stop();
    await h.stop();
  }
}

const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)] ?? NaN; };
const pctile = (a: number[], q: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN; };

async function main(): Promise<void> {
  const speeds: Record<string, { ours: number[]; plain: number[] }> = {};
  // BENCH_ONLY=latency skips the encoder speeds; BENCH_TRACE=1 prints every frame's latency
  for (const h of process.env.BENCH_ONLY === 'latency' ? [] : [720, 1080]) {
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
  const g = await throughHost();
  console.log(`glass to glass (compositor → RTMP receiver): median ${median(g.latency)} ms, 90th percentile ${pctile(g.latency, 0.9)} ms over ${g.latency.length} frames`);
  console.log(`CPU (% of one core): encoder ${g.cpu.encoder.toFixed(1)}, pushers ${g.cpu.pushers.map((x) => x.toFixed(1)).join(', ')}`);
  if (process.env.BENCH_ONLY === 'latency') { rmSync(dir, { recursive: true, force: true }); return; }
  const best = (a: number[]) => Math.max(...a);
  const ratio = best(speeds[1080]!.ours);
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({
    bench: 'live',
    figures: {
      speed720: +best(speeds[720]!.ours).toFixed(2), plain720: +best(speeds[720]!.plain).toFixed(2),
      speed1080: +ratio.toFixed(2), plain1080: +best(speeds[1080]!.plain).toFixed(2),
      vsPlain1080: +(ratio / best(speeds[1080]!.plain)).toFixed(3),
      glassToGlassMs: median(g.latency), glassToGlassP90Ms: pctile(g.latency, 0.9),
      encoderCpuPct: +g.cpu.encoder.toFixed(1), pusherCpuPct: g.cpu.pushers.map((x) => +x.toFixed(1)),
    },
    ratio: +ratio.toFixed(3),
    goal: 'the broadcast encoder at 1080p30 sustains at least 1.0x real time (baseline: plain FFmpeg, same x264 settings, same input)',
  }));
}

main().catch((e) => { console.error(e); rmSync(dir, { recursive: true, force: true }); process.exit(1); });
