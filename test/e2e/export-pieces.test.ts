// A timeline the page draws, cut into pieces composed side by side and joined: every frame of the
// file is the source frame that belongs there (read back from a frame-numbered source), at its own
// time, and the sound runs the whole length.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import type { Clip } from '../../app/shared/model/records.ts';
import type { ExportSettings } from '../../app/js/export/formats.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);
const FPS = 30;
const W = 640, H = 360;
// frame n of the source shows n in binary: BITS bars across the picture, white for a 1, black for a 0
const BITS = 9;
const LENGTH = 8; // 240 frames
const IN = 1.5; // the clip starts 45 frames into its source

let host: Host;
let page: Page;
let dir: string;
let numbered: string;
let exports = 0;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-pieces-'));
  numbered = join(dir, 'numerado.mp4');
  await ff('-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:r=${FPS}:d=10,format=gray,geq=lum='if(mod(floor(N/pow(2,floor(X*${BITS}/W))),2),235,16)',format=yuv420p`,
    '-f', 'lavfi', '-i', 'sine=f=440:d=10:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '16', '-g', '30', '-bf', '2', '-c:a', 'aac', '-shortest', numbered);
  host = await startHost({ timeoutMs: 40000 });
  page = host.page;
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.evaluate(() => document.getElementById('splash')?.remove());
  await page.evaluate(async (p) => {
    await QV.lib.importPaths([p], { silent: true });
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
  }, numbered);
});

after(async () => {
  await host?.stop();
  if (dir && !process.env.QV_KEEP_TEST) rmSync(dir, { recursive: true, force: true });
});

// The numbered clip drawn by the page (a blend mode over the black background leaves its picture as
// it is), its own sound under it.
async function timeline(): Promise<void> {
  await page.evaluate(([path, len, inn, w, h]) => {
    const old = QV.S.project;
    const p = QV.newProject();
    Object.assign(p, { width: w, height: h, fps: 30, name: 'tramos', bg: '#000000', media: old.media });
    const m = old.media.find((x) => x.path === path)!;
    const add = (type: string, o: Partial<Clip>) => { const c = QV.makeClip(type, o); p.clips.push(c); return c; };
    add('video', { mediaId: m.id, track: 'v1', start: 0, dur: len as number, in: inn as number, blend: 'screen' });
    QV.S.project = p;
    QV.changed(true);
  }, [numbered, LENGTH, IN, W, H] as const);
}

async function exportWith(cores: number): Promise<{ out: string; plan: string; parallel: number }> {
  const out = join(dir, `tramos-${++exports}.mp4`);
  host.dialogs.answer(out);
  assert.equal(await host.call('exportChoose', 'mp4', 'tramos'), out);
  const r = await page.evaluate(async ([o, n]) => {
    // the machine's processors as the plan reads them
    Object.defineProperty(navigator, 'hardwareConcurrency', { configurable: true, get: () => n });
    const settings: ExportSettings = { ...QV.exportSettings, format: 'mp4', res: 360, fps: 30, quality: 'alta', hw: false, legacy: false };
    const secs = await QV.runExport(o, settings, { noDone: true });
    return { secs, report: QV.exportReport() };
  }, [out, cores] as const);
  assert.notEqual(r.secs, false, 'the export failed');
  return { out, plan: r.report?.plan ?? '', parallel: r.report?.parallel ?? 0 };
}

// The number each frame of a file shows, read from the middle row of its bars.
async function numbers(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-vf', `scale=${W}:${H},format=gray`, '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 1 << 28 });
  const out: number[] = [];
  for (let at = 0; at + W * H <= stdout.length; at += W * H) {
    let n = 0;
    for (let b = 0; b < BITS; b++) if (stdout[at + (H >> 1) * W + Math.floor(((b + 0.5) * W) / BITS)]! > 128) n += 1 << b;
    out.push(n);
  }
  return out;
}

// The file's sound as samples.
const pcm = async (file: string): Promise<Buffer> => (await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-map', '0:a',
  '-f', 's16le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 })).stdout;

describe('a page-drawn timeline in pieces', () => {
  before(() => timeline());
  let whole: Buffer | null = null;
  // one piece on a small machine; on larger ones as many as run at once
  const cases: [number, string][] = [[4, 'X240'], [8, 'X120 X120'], [16, 'X60 X60 X60 X60']];
  for (const [cores, plan] of cases) {
    test(`${cores} processors: ${plan}, every frame where it belongs, the sound whole`, async () => {
      const r = await exportWith(cores);
      assert.equal(r.plan, plan);
      const got = await numbers(r.out);
      const want = Array.from({ length: LENGTH * FPS }, (_, k) => Math.round(IN * FPS) + k);
      assert.deepEqual(got, want);
      const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'json', r.out], { maxBuffer: 1 << 24 });
      const times = (JSON.parse(stdout).frames as { pts_time: string }[]).map((x) => Number(x.pts_time));
      assert.equal(times.length, LENGTH * FPS);
      times.forEach((t, k) => assert.ok(Math.abs(t - k / FPS) < 0.002, `frame ${k} at ${t} s`));
      const a = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=duration,codec_name', '-of', 'json', r.out])).stdout).streams[0];
      assert.equal(a.codec_name, 'aac');
      assert.ok(Math.abs(Number(a.duration) - LENGTH) < 0.05, `sound of ${a.duration} s`);
      // the sound does not depend on how the picture was cut
      const sound = await pcm(r.out);
      if (whole === null) whole = sound;
      else assert.ok(sound.equals(whole), 'the sound differs from the one-piece export');
    });
  }
});
