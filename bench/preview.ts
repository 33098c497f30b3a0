// Preview playback in the real editor: over 10 s of a 1080p project with three video layers and a
// title, the share of project frames drawn on time and the frame interval against an empty loop in
// the same run; then the live media elements after scrubbing a 50-clip project.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../test/helpers/harness.ts';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-preview-'));
const srcs = [0, 1, 2].map((i) => join(dir, `layer${i}.mp4`));
// The bottom layer carries its frame number in a grey square at its lower left corner (grey 20 + 3 n,
// n modulo 64), which no other layer covers: the picture's lag behind its sound is read off the canvas.
const MARK = `color=black:s=64x64:r=30:d=12,format=gray,geq=lum='20+3*mod(N\\,64)'`;
await Promise.all(srcs.map((out, i) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=12,hue=h=${i * 120}`, '-f', 'lavfi', '-i', `sine=f=${300 + 200 * i}:d=12`,
  ...(i === 0 ? ['-f', 'lavfi', '-i', MARK, '-filter_complex', '[0:v][2:v]overlay=0:H-64,format=yuv420p[v]', '-map', '[v]', '-map', '1:a'] : []),
  '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out])));

const pct = (a: number[], q: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0; };
const host = await startHost();
try {
  const page = host.page;
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const ids: string[] = await page.evaluate(async (paths) => {
    const QV = (globalThis as any).QV;
    const list = await QV.lib.importPaths(paths, { silent: true });
    return list.map((m: any) => m.id);
  }, srcs);
  await page.waitForFunction((mids) => mids.every((id: string) => (globalThis as any).QV.R.media.get(id)?.status === 'ready'), ids, { timeout: 60000 });

  // Empty loop: the page's own animation frames while the player idles.
  const empty: number[] = await page.evaluate(() => new Promise((ok) => {
    const ts: number[] = [];
    const k = (t: number) => { ts.push(t); if (ts.length < 301) requestAnimationFrame(k); else ok(ts); };
    requestAnimationFrame(k);
  }));

  // Playback: every preview draw is timed by the player's draw log.
  const play = await page.evaluate(async (mids) => {
    const QV = (globalThis as any).QV;
    const p = QV.newProject();
    p.media = QV.S.project.media;
    p.tracks.unshift(QV.makeTrack('v3', 'video', 'V3'), QV.makeTrack('v4', 'video', 'V4'));
    QV.S.project = p;
    const add = (type: string, track: string, o: Record<string, unknown>) => { const c = QV.makeClip(type, { start: 0, dur: 11, ...o }); c.track = track; p.clips.push(c); return c; };
    const base = add('video', 'v1', { mediaId: mids[0] });
    const b = add('video', 'v2', { mediaId: mids[1] }); Object.assign(b.tf, { scale: 0.5, x: -0.25, y: -0.25 });
    const c = add('video', 'v3', { mediaId: mids[2] }); Object.assign(c.tf, { scale: 0.4, x: 0.25, y: 0.2, rot: 6 });
    const t = add('text', 'v4', {}); t.text.content = 'Título de prueba'; t.tf.y = 0.35;
    QV.seek(0);
    QV.changed(true);
    await new Promise((r) => setTimeout(r, 1500)); // elements loaded and cued
    // the player learns the machine's picture latency while it plays: once, as after a first look
    QV.play();
    await new Promise((r) => setTimeout(r, 2000));
    QV.pause();
    QV.seek(0);
    await new Promise((r) => setTimeout(r, 1000));
    const log = QV.playerInternals.drawLog;
    log.draws.length = 0;
    // [what the bottom layer sounds (its element's time less the sound's delay), the playhead,
    // grey of its corner square]
    const lags: Array<[number, number, number]> = [];
    log.probe = (ctx: CanvasRenderingContext2D, tt: number) => {
      const el = QV.mediaSlots.get(base.id)?.el as HTMLVideoElement | undefined;
      if (!el || el.paused) return;
      const cv = ctx.canvas;
      lags.push([el.currentTime - QV.playerInternals.mediaLead(), tt, ctx.getImageData(Math.round(cv.width * 0.012), Math.round(cv.height * 0.985), 1, 1).data[0]]);
    };
    log.on = true;
    QV.play();
    await new Promise((r) => setTimeout(r, 10000));
    QV.pause();
    log.on = false;
    log.probe = null;
    const draws: Array<[number, number]> = log.draws.map((d: number[]) => [d[0], d[1]]);
    const cost: number[] = log.draws.map((d: number[]) => d[2]);
    return { draws, cost, lags, lead: QV.playerInternals.mediaLead(), fps: p.fps || 30, size: [(document.querySelector('#stage canvas') as HTMLCanvasElement).width] };
  }, ids);

  const fps = play.fps;
  const intervals = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]);
  const drawTimes = play.draws.map((d) => d[0]);
  const t0 = play.draws[0]?.[1] ?? 0;
  const t1 = play.draws[play.draws.length - 1]?.[1] ?? 0;
  const shown = new Set(play.draws.map((d) => Math.floor(d[1] * fps + 1e-6)));
  const total = Math.max(1, Math.floor(t1 * fps) - Math.floor(t0 * fps) + 1);
  const share = shown.size / total;
  // the empty loop measured the same way: wall time as the project time
  const e0 = empty[0];
  const eShown = new Set(empty.map((t) => Math.floor(((t - e0) / 1000) * fps + 1e-6)));
  const eShare = eShown.size / Math.max(1, Math.floor(((empty[empty.length - 1] - e0) / 1000) * fps) + 1);
  // frames the picture trails its sound and the playhead, modulo the 64-frame cycle
  const cyc = (d: number) => ((((d % 64) + 96) % 64) - 32);
  const shownFrame = (grey: number) => Math.round((grey - 20) / 3);
  const lagSound = play.lags.slice(3).map(([heard, , g]) => cyc(Math.floor(heard * 30 + 1e-6) - shownFrame(g)));
  const lagHead = play.lags.slice(3).map(([, tt, g]) => cyc(Math.floor(tt * 30 + 1e-6) - shownFrame(g)));
  const absPct = (a: number[], q: number) => pct(a.map(Math.abs), q);
  const within1 = lagSound.filter((d) => Math.abs(d) <= 1).length / Math.max(1, lagSound.length);
  const pi = intervals(drawTimes);
  const ei = intervals(empty);
  console.log(`render cost median ${pct(play.cost, 0.5).toFixed(1)} ms, p95 ${pct(play.cost, 0.95).toFixed(1)} ms`);
  console.log(`playback: ${play.draws.length} draws over ${(t1 - t0).toFixed(2)} s, canvas ${play.size[0]} px wide`);
  console.log(`frames on time: ${(share * 100).toFixed(1)} % (empty loop ${(eShare * 100).toFixed(1)} %)`);
  console.log(`picture behind its sound: median ${pct(lagSound, 0.5)} frames, p95 ${absPct(lagSound, 0.95)}, max ${absPct(lagSound, 1)}; within one frame on ${(within1 * 100).toFixed(1)} % of ${lagSound.length} draws (media ${(play.lead * 1000).toFixed(0)} ms ahead, sound delayed as long)`);
  console.log(`picture behind the playhead: median ${pct(lagHead, 0.5)} frames, p95 ${absPct(lagHead, 0.95)}, max ${absPct(lagHead, 1)}`);
  console.log(`interval median ${pct(pi, 0.5).toFixed(1)} ms, p95 ${pct(pi, 0.95).toFixed(1)} ms; empty loop median ${pct(ei, 0.5).toFixed(1)} ms, p95 ${pct(ei, 0.95).toFixed(1)} ms`);

  // Scrub a 50-clip project: one seek per animation frame across every clip, then count elements.
  const scrub = await page.evaluate(async (mids) => {
    const QV = (globalThis as any).QV;
    const p = QV.newProject();
    p.media = QV.S.project.media;
    QV.S.project = p;
    for (let i = 0; i < 50; i++) {
      const c = QV.makeClip('video', { mediaId: mids[i % 3], start: i * 0.4, dur: 0.4, in: (i * 0.7) % 10 });
      c.track = 'v1';
      p.clips.push(c);
    }
    QV.changed(true);
    let most = 0;
    for (let i = 0; i < 200; i++) {
      QV.seek((i / 200) * 20);
      await new Promise((r) => requestAnimationFrame(r));
      most = Math.max(most, QV.playerInternals.liveElementCount());
    }
    await new Promise((r) => setTimeout(r, 500));
    return { most, after: QV.playerInternals.liveElementCount(), heapMB: ((performance as any).memory?.usedJSHeapSize ?? 0) / 1e6 };
  }, ids);
  // One playing frame's pool work in a 500-clip project.
  const sync500 = await page.evaluate(async (mids) => {
    const QV = (globalThis as any).QV;
    const p = QV.newProject();
    p.media = QV.S.project.media;
    QV.S.project = p;
    for (let i = 0; i < 500; i++) {
      const c = QV.makeClip(i % 2 ? 'audio' : 'video', { mediaId: mids[i % 3], start: Math.floor(i / 2) * 0.5, dur: 0.5, in: (i * 0.3) % 10 });
      c.track = i % 2 ? 'a1' : 'v1';
      p.clips.push(c);
    }
    QV.changed(true);
    const sync = QV.playerInternals.syncMedia;
    for (let i = 0; i < 20; i++) sync(60.1);
    await new Promise((r) => setTimeout(r, 300));
    const a = performance.now();
    for (let i = 0; i < 200; i++) sync(60.1 + i * 0.001);
    const ms = (performance.now() - a) / 200;
    QV.stopPlayback();
    return ms;
  }, ids);
  console.log(`pool work per playing frame at 500 clips: ${sync500.toFixed(3)} ms`);
  console.log(`scrubbing 50 clips: at most ${scrub.most} live media elements, ${scrub.after} after; JS heap ${scrub.heapMB.toFixed(1)} MB`);

  const figures = {
    onTimeShare: +share.toFixed(4),
    pictureLagSoundMedianFrames: pct(lagSound, 0.5),
    pictureLagSoundP95Frames: absPct(lagSound, 0.95),
    pictureLagSoundMaxFrames: absPct(lagSound, 1),
    pictureWithinOneFrameShare: +within1.toFixed(4),
    pictureLagPlayheadMedianFrames: pct(lagHead, 0.5),
    mediaLeadMs: Math.round(play.lead * 1000),
    emptyLoopShare: +eShare.toFixed(4),
    intervalMedianMs: +pct(pi, 0.5).toFixed(2),
    intervalP95Ms: +pct(pi, 0.95).toFixed(2),
    emptyMedianMs: +pct(ei, 0.5).toFixed(2),
    emptyP95Ms: +pct(ei, 0.95).toFixed(2),
    p95VsEmpty: +(pct(pi, 0.95) / Math.max(1e-9, pct(ei, 0.95))).toFixed(3),
    syncMedia500ClipsMs: +sync500.toFixed(3),
    liveElementsScrubMax: scrub.most,
    liveElementsAfterScrub: scrub.after,
  };
  console.log(JSON.stringify({ bench: 'preview', figures, ratio: +(share / Math.max(1e-9, eShare)).toFixed(4), goal: 'at least 95 % of the project frames drawn on time during playback, the picture within one frame of its sound, a frame interval near the empty loop, and a bounded number of media elements after scrubbing' }));
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
