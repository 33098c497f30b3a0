// Sound with its picture at other speeds, for the fidelity test and bench: a clip that flashes and
// clicks together at set source times, laid on the timeline at a speed and exported; each meeting's
// click - flash in the file (sound-only files: click - its time). Clicks of 3 ms and flashes of four
// frames, so that 4x still holds one frame of each.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Host } from './harness.ts';
import { clickTimes, flashTimes, floats, RATE, SYNC_FPS, SYNC_SIZE } from './fidelity.ts';
import { exportProject, type ExportRow } from './fidelity-export.ts';
import { until } from './wait.ts';

const run = promisify(execFile);
export const SPEEDS = [0.25, 0.5, 2, 4] as const;

export interface SpeedSource { file: string; seconds: number; events: readonly number[] }

// Events on whole frames of every speed's timeline (multiples of 4/30 s), 0.4 s apart even at 4x.
export async function makeSpeedSource(dir: string, seconds: number, events: readonly number[]): Promise<SpeedSource> {
  const file = join(dir, `destellos-${seconds}.mp4`);
  const mov = join(dir, `destellos-${seconds}.mov`);
  const clicks = `aevalsrc='${events.map((t) => `between(n\\,${Math.round(t * RATE)}\\,${Math.round(t * RATE) + 143})*0.8*sin(2*PI*3000*(n-${Math.round(t * RATE)})/${RATE})`).join('+')}':s=${RATE}:d=${seconds}`;
  const flashes = `color=black:s=${SYNC_SIZE[0]}x${SYNC_SIZE[1]}:r=${SYNC_FPS}:d=${seconds},format=yuv420p,geq=lum='if(${events.map((t) => `between(N\\,${Math.round(t * SYNC_FPS)}\\,${Math.round(t * SYNC_FPS) + 3})`).join('+')}\\,235\\,16)':cb=128:cr=128`;
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', flashes, '-f', 'lavfi', '-i', clicks,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'pcm_s16le', '-ac', '2', '-shortest', mov]);
  // AAC as cameras and phones write it (its priming is the decoder's to take away)
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', mov, '-c:v', 'copy', '-c:a', 'aac', '-b:a', '320k', file]);
  return { file, seconds, events };
}

// A new project holding only the source at a speed, from the timeline's start.
export async function layAtSpeed(page: Page, src: SpeedSource, speed: number): Promise<void> {
  await page.evaluate(async ({ file, speed, len, fps, size }) => {
    const [m] = await QV.lib.importPaths([file], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { width: size[0], height: size[1], fps, name: 'velocidad', media: QV.S.project.media });
    p.clips.push(QV.makeClip('video', { mediaId: m.id, track: 'v1', start: 0, dur: len / speed, in: 0, speed }));
    QV.S.project = p;
    QV.changed(true);
  }, { file: src.file, speed, len: src.seconds, fps: SYNC_FPS, size: SYNC_SIZE });
}

// Each event's click - flash in ms in an export of the laid project (null: the file lost one of them).
export async function speedOffsets(h: Host, dir: string, src: SpeedSource, speed: number, row: ExportRow): Promise<(number | null)[]> {
  const times = src.events.map((t) => t / speed);
  const r = await exportProject(h, dir, row, SYNC_SIZE[1], SYNC_FPS);
  if (r.secs === false) throw new Error(`${speed}x ${row.format} by ${row.path}: the export failed`);
  const c = await clickTimes(r.out, times);
  const f = row.path === 'sonido' ? times : await flashTimes(r.out, times);
  return times.map((_t, i) => (c[i] == null || f[i] == null ? null : (c[i]! - f[i]!) * 1000));
}

export const offsetsText = (off: readonly (number | null)[]): string => off.map((o) => (o === null ? 'lost' : o.toFixed(2))).join(', ');

// A live capture of `seconds` of sound, recorded as a stream of PCM by the page (the audio thread
// feeds it: a busy page thread loses no block of it) and decoded here, channel 0. `url` absent: what
// the preview's mix plays (the master after its limiter, before the delay line that glides the whole
// sound, 1 % at most, to meet the picture's changing latency) from play at 0 for `seconds` of the
// playhead. `url` given: the baseline, that file played by a bare audio element into a context of its
// own and recorded the same way, with nothing of the editor around it.
async function capture(h: Host, dir: string, seconds: number, url?: string): Promise<Float32Array> {
  const b64: string = await h.page.evaluate(async ({ url, seconds }) => {
    const until = (f: () => boolean) => new Promise<void>((ok) => { const k = () => (f() ? ok() : requestAnimationFrame(k)); k(); });
    let from: AudioNode, ctx: AudioContext, play: () => Promise<void>, done: () => boolean, halt: () => void, release: () => Promise<void>;
    if (url === undefined) {
      const g = QV.ensureAudioGraph();
      await until(() => g.limiter !== null);
      ctx = g.ctx;
      from = g.limiter ?? g.master;
      play = async () => { QV.seek(0); QV.play(); };
      done = () => QV.S.time >= seconds || !QV.S.playing;
      halt = () => QV.pause();
      release = async () => from.disconnect(dest);
    } else {
      ctx = new AudioContext({ latencyHint: 'interactive' });
      const el = new Audio();
      el.crossOrigin = 'anonymous';
      el.preload = 'auto';
      el.src = url;
      await new Promise((ok) => { el.oncanplaythrough = ok; });
      from = ctx.createMediaElementSource(el);
      play = () => el.play();
      done = () => el.currentTime >= seconds || el.ended;
      halt = () => el.pause();
      release = () => ctx.close();
    }
    const dest = ctx.createMediaStreamDestination();
    from.connect(dest);
    const rec = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=pcm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const started = new Promise((ok) => { rec.onstart = ok; });
    rec.start();
    await started;
    await play();
    await until(done);
    halt();
    const stopped = new Promise((ok) => { rec.onstop = ok; });
    rec.stop();
    await stopped;
    await release();
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, { url, seconds });
  return decodeRecording(dir, b64);
}

// A recording of the page (base64 of a PCM WebM) as samples of channel 0.
async function decodeRecording(dir: string, b64: string): Promise<Float32Array> {
  const file = join(dir, `vista-${Date.now()}.webm`);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-af', 'pan=mono|c0=c0', '-ar', String(RATE), '-f', 'f32le', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 1 << 28 });
  return floats(stdout);
}

// Where a click starts in x near the sample `want` (the first sample over a tenth of the window's
// peak, as for the files), minus want; NaN when there is none.
function clickOffset(x: Float32Array, want: number): number {
  const a = Math.max(0, want - Math.round(0.1 * RATE));
  const b = Math.min(x.length, want + Math.round(0.1 * RATE));
  let p = 0;
  for (let i = a; i < b; i++) p = Math.max(p, Math.abs(x[i]!));
  for (let i = a; i < b; i++) if (p > 0.02 && Math.abs(x[i]!) > 0.1 * p) return i - want;
  return Number.NaN;
}

// Waits until the preview holds the laid clip's sound at its speed, and answers that sound as the
// page's own audio stack decodes it (channel 0): what the preview plays at rate 1.
export async function previewSound(h: Host): Promise<Float32Array> {
  await h.page.evaluate(() => QV.seek(0));
  await until('the stretched sound in the preview', () => h.page.evaluate(() => {
    const id = QV.S.project.clips[0]!.id;
    QV.requestRender();
    const v = QV.mediaSlots.get(id)?.voice;
    return !!v && v.el.readyState >= 3;
  }), 60000);
  const b64: string = await h.page.evaluate(async () => {
    const v = QV.mediaSlots.get(QV.S.project.clips[0]!.id)!.voice!;
    const data = await (await fetch(v.el.src)).arrayBuffer();
    const ab = await new OfflineAudioContext(2, 128, 48000).decodeAudioData(data);
    const bytes = new Uint8Array(ab.getChannelData(0).slice().buffer);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return floats(Buffer.from(b64, 'base64'));
}

// Each event's click in the preview's sound at a speed, against the picture's time of it, in samples.
export const previewSoundOffsets = (x: Float32Array, src: SpeedSource, speed: number): number[] =>
  src.events.map((t) => clickOffset(x, Math.round((t / speed) * RATE)));

// The preview played from its start, live: each event's click in its mix, against where the file has
// it, in samples, taken from the first click (the capture starts with the media's own start-up).
// withBare: also the baseline of the same file played by a bare element (the bench's pair).
export async function previewPlayedOffsets(h: Host, dir: string, src: SpeedSource, speed: number, withBare = false): Promise<{ ours: number[]; bare: number[] }> {
  await previewSound(h);
  const url = await h.page.evaluate(() => QV.mediaSlots.get(QV.S.project.clips[0]!.id)!.voice!.el.src);
  const spacing = (x: Float32Array): number[] => {
    let m = 0;
    for (const v of x) m = Math.max(m, Math.abs(v));
    const first = x.findIndex((v) => Math.abs(v) > 0.1 * m);
    return src.events.map((t) => clickOffset(x, first + Math.round(((t - src.events[0]!) / speed) * RATE)));
  };
  const ours = spacing(await capture(h, dir, src.seconds / speed - 0.05));
  const bare = withBare ? spacing(await capture(h, dir, src.seconds / speed - 0.05, url)) : [];
  return { ours, bare };
}
