// The preview's memory is bounded by what plays: three 720p layers, each cut into pieces of its
// file, played through in the real editor; during playback the pool holds the elements of what
// plays and is about to, and after the stop the renderer's size (its proportional set size, for the
// renderer process the browser names) comes back within 1.25x of what it was before the playback.
// A new project lets the last one's sound graph go for good: none of its contexts, processors or
// analysers stays alive.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { nextFrame, until } from '../helpers/wait.ts';
import { POOL_SLACK } from '../../app/js/player/sync.ts';
import { liveObjects, rendererMiB as readRendererMiB } from '../helpers/memory.ts';

const run = promisify(execFile);
const SECS = 8;
const LAYERS = 3;
const PIECE = 2; // seconds per clip

let host: Host;
let page: Page;
let dir: string;
let browserCdp: CDPSession;
let pageCdp: CDPSession;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-memory-'));
  const files = Array.from({ length: LAYERS }, (_, i) => join(dir, `capa${i}.mp4`));
  await Promise.all(files.map((out, i) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${SECS},hue=h=${i * 120}`, '-f', 'lavfi', '-i', `sine=f=${300 + 200 * i}:d=${SECS}`,
    '-shortest', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', out])));
  host = await startHost();
  page = host.page;
  browserCdp = await page.context().browser()!.newBrowserCDPSession();
  pageCdp = await page.context().newCDPSession(page);
  // the page's own clock of the work it got to do: frames drawn (fewer a second on a busy machine)
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__frames = 0;
    const count = () => { w.__frames++; requestAnimationFrame(count); };
    requestAnimationFrame(count);
  });
  const ids: string[] = await page.evaluate(async (paths) => {
    return (await QV.lib.importPaths(paths, { silent: true })).map((m: any) => m.id);
  }, files);
  await page.waitForFunction((mids) => mids.every((id: string) => QV.R.media.get(id)?.status === 'ready'), ids, { timeout: 60000 });
  // three layers, each four pieces of its file whose source jumps at every cut (no hand-over)
  await page.evaluate(({ mids, piece, secs }) => {
    const p = QV.newProject();
    p.media = QV.S.project.media;
    while (p.tracks.filter((t: any) => t.kind === 'video').length < mids.length) p.tracks.unshift(QV.makeTrack('v' + (p.tracks.length + 1), 'video', 'V'));
    const tracks = p.tracks.filter((t: any) => t.kind === 'video').reverse();
    mids.forEach((id: string, i: number) => {
      for (let k = 0; k * piece < secs; k++) {
        const c = QV.makeClip('video', { mediaId: id, track: tracks[i].id, start: k * piece, dur: piece, in: [0, 5, 2.5, 1][k % 4] });
        if (i > 0) Object.assign(c.tf, { scale: 0.5, x: i % 2 ? -0.25 : 0.25, y: 0.2 });
        p.clips.push(c);
      }
    });
    QV.S.project = p;
    QV.resetHistory();
    QV.seek(0);
    QV.changed(true);
  }, { mids: ids, piece: PIECE, secs: SECS });
});

after(async () => {
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const rendererMiB = (): Promise<number> => readRendererMiB(pageCdp, browserCdp);

const frames = (): Promise<number> => page.evaluate(() => (globalThis as any).__frames as number);
const FPS_PAGE = 60; // what the page draws a second when it is not starved
const WALL_GUARD = 300000; // only for a page that stopped drawing

// The renderer's size once the decoders' first buffers have settled: six reads a frame apart
// within 1 MiB of each other (or the last read after 10 s of the page's frames).
async function steadyMiB(): Promise<number> {
  const reads = [await rendererMiB()];
  const endFrame = (await frames()) + 10 * FPS_PAGE;
  await until('the renderer\'s size settles or 10 s of the page\'s frames pass', async () => {
    if ((await frames()) >= endFrame) return true;
    await nextFrame(page);
    reads.push(await rendererMiB());
    const last = reads.slice(-6);
    return last.length === 6 && Math.max(...last) - Math.min(...last) < 1;
  }, WALL_GUARD, 0);
  return reads[reads.length - 1]!;
}

// The pool's elements: one per clip it keeps, and that clip's scrub copy when it has one.
const pool = () => page.evaluate(() => ({ clips: QV.mediaSlots.size as number, elements: QV.playerInternals.liveElementCount() as number }));

test('after three layers play through their cuts, the pool and the renderer come back to what plays', async () => {
  // the stopped preview shows every layer's frame at 0 before anything is measured
  await page.waitForFunction((n) => {
    const els = [...QV.mediaSlots.values()].map((s: any) => s.el as HTMLVideoElement);
    return els.length >= n && els.every((v) => v.readyState >= 2 && !v.seeking && v.currentTime < 0.05);
  }, LAYERS, { timeout: 30000 });
  const before = await steadyMiB();

  await page.evaluate(() => QV.play());
  let most = 0;
  await until('playback stops or nears the end', async () => {
    const s = await page.evaluate(() => ({ t: QV.S.time, playing: QV.S.playing, n: QV.mediaSlots.size }));
    most = Math.max(most, s.n);
    return !s.playing || s.t >= SECS - 0.6;
  }, WALL_GUARD, 150);
  const reached = await page.evaluate(() => QV.S.time);
  await page.evaluate(() => QV.pause());
  assert.ok(reached >= SECS - 0.6, `playback reached ${reached} s`);
  // what plays and the next pieces cued 1.5 s ahead, and a few parked ones
  assert.ok(most <= 2 * LAYERS + POOL_SLACK, `${most} clips with media elements while playing`);
  const kept = await pool();
  assert.ok(kept.clips <= LAYERS + POOL_SLACK && kept.elements <= 2 * kept.clips, `after the stop the pool keeps what is at the playhead: ${JSON.stringify(kept)}`);

  // back within 40 s of the page's own frames
  let now = Infinity;
  const endFrame = (await frames()) + 40 * FPS_PAGE;
  await until('the renderer shrinks or 40 s of the page\'s frames pass', async () => {
    now = await rendererMiB();
    return now <= before * 1.25 || (await frames()) >= endFrame;
  }, WALL_GUARD, 250);
  assert.ok(now <= before * 1.25, `renderer ${now.toFixed(0)} MiB after the stop, ${before.toFixed(0)} MiB before the playback`);
});

test('a new project frees the sound graph of the last one, its processors and analysers with it', async () => {
  const media: unknown[] = await page.evaluate(() => JSON.parse(JSON.stringify(QV.S.project.media)));
  // the last project has nothing that sounds: its limiter runs with the master never fed
  for (const m of [...media.slice(0, 2), null]) {
    // a clip whose voice passes the compressor's processor, played until that chain and the master
    // limiter both run
    await page.evaluate((m: any) => {
      const p = QV.newProject();
      p.media = m ? [m] : [];
      if (m) p.clips.push(QV.makeClip('video', { mediaId: m.id, track: p.tracks.find((t: any) => t.kind === 'video')!.id, start: 0, dur: 4, vfx: { comp: 0.5 } }));
      QV.S.project = p;
      QV.resetHistory();
      QV.seek(0);
      QV.changed(true);
      QV.play();
    }, m);
    let seen: Record<string, unknown> = {};
    await until(() => `the chain and the limiter running: ${JSON.stringify(seen)}`, async () => {
      seen = await page.evaluate(() => {
        const s = [...QV.mediaSlots.values()][0] as any;
        return { limiter: !!QV.playerInternals.audioGraph()?.limiter, chain: !!s?.fx, paused: s?.el.paused ?? null, at: s?.el.currentTime ?? null, playing: QV.S.playing, vfx: QV.S.project.clips[0]?.vfx ?? null };
      });
      return seen.limiter && (!m || (seen.chain && seen.paused === false && (seen.at as number) > 0.3));
    }, 30000);
    await page.evaluate(async () => {
      QV.pause();
      QV.S.dirty = false;
      await QV.newProjectCommand();
    });
  }
  // the empty project has no graph of its own: every one made so far can go
  let live: Record<string, number> = {};
  await until(() => `objects still alive: ${JSON.stringify(live)}`, async () => {
    live = await liveObjects(pageCdp, ['AudioContext', 'AudioWorkletNode', 'AnalyserNode', 'MediaElementAudioSourceNode']);
    return Object.values(live).every((n) => n === 0);
  }, 20000, 250);
});
