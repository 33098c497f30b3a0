// Preview playback in the real editor against a bare page of the same browser in the same run, 10 s
// per session, in paired rounds: each round plays three generated 720p layers (and a title) in the
// editor, then the same three files in a bare page: stacked video elements drawn into one canvas on
// every animation frame, the first element's clock as its playhead. good_vs_bare is the editor's
// good-frame share over the bare page's, median of the rounds. For every drawn frame, how far each video
// layer's picture (the media time of the frame the preview drew for it, or else of the frame its
// element presents, read through the element's video-frame callback) is from the playhead's source
// time, the picture's lag behind the element's sound (its current time less the sound's delay), and
// every clock hold (a playing frame whose playhead did not
// move). Sessions: three generated 720p layers and a title, then the files named on the command line
// (`npm run bench -- preview a.mp4 b.mov`), stacked. A frame counts when it was drawn on time (no
// more than 1.5 empty-loop intervals after the last draw), every layer's picture is within one
// project frame of the playhead (the frame it shows is at most one off the playhead's frame of the
// source, counted in the source's frames) and the clock did not hold. Then the live media elements after
// scrubbing a 50-clip project and one playing frame's pool work at 500 clips.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { startHost } from '../test/helpers/harness.ts';
import { MEDIA_PREFIX } from '../app/shared/wire/media-url.ts';
import { median } from './stats.ts';
import { benchLine } from './line.ts';
import { presentedFrames } from './preview-presented.ts';

const run = promisify(execFile);
const SECONDS = 10;
const ROUNDS = Number(process.env.ROUNDS) || 3;
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const named = process.argv.slice(2).map((f) => resolve(f));
for (const f of named) if (!existsSync(f)) throw new Error(`no such file: ${f}`);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-preview-'));
const srcs = [0, 1, 2].map((i) => join(dir, `layer${i}.mp4`));
await Promise.all(srcs.map((out, i) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=12,hue=h=${i * 120}`, '-f', 'lavfi', '-i', `sine=f=${300 + 200 * i}:d=12`,
  '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out])));

const pct = (a: number[], q: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0; };
const host = await startHost();
try {
  const page = host.page;
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const importAll = async (paths: string[]): Promise<string[]> => {
    const ids: string[] = await page.evaluate(async (list) => {
      const out = await QV.lib.importPaths(list, { silent: true });
      return out.map((m: any) => m.id);
    }, paths);
    await page.waitForFunction((mids) => mids.every((id: string) => QV.R.media.get(id)?.status === 'ready'), ids, { timeout: 120000 });
    return ids;
  };

  // Empty loop: the page's own animation frames while the player idles.
  const empty: number[] = await page.evaluate(() => new Promise((ok) => {
    const ts: number[] = [];
    const k = (t: number) => { ts.push(t); if (ts.length < 301) requestAnimationFrame(k); else ok(ts); };
    requestAnimationFrame(k);
  }));
  const intervals = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]!);
  const ei = intervals(empty);
  const vsync = pct(ei, 0.5);

  interface Frame { wall: number; t: number; drew: boolean; hold: boolean; layers: { behind: number; frames: number; lag: number | null; src: 'frame' | 'time' }[] }
  const session = async (mids: string[], title: boolean) => page.evaluate(async ({ mids, title, seconds }) => {
    const p = QV.newProject();
    p.media = QV.S.project.media;
    while (p.tracks.filter((t: any) => t.kind === 'video').length < mids.length + (title ? 1 : 0)) p.tracks.unshift(QV.makeTrack('v' + (p.tracks.length + 1), 'video', 'V'));
    const vtracks = p.tracks.filter((t: any) => t.kind === 'video').reverse(); // lowest first
    QV.S.project = p;
    const dur = seconds + 1;
    mids.forEach((id: string, i: number) => {
      const c = QV.makeClip('video', { mediaId: id, start: 0, dur });
      c.track = vtracks[i].id;
      if (i > 0) Object.assign(c.tf, { scale: 0.5 - i * 0.08, x: i % 2 ? -0.25 : 0.25, y: -0.2 + i * 0.1, rot: i * 4 });
      p.clips.push(c);
    });
    if (title) { const t = QV.makeClip('text', { start: 0, dur }); t.track = vtracks[mids.length].id; t.text.content = 'Título de prueba'; t.tf.y = 0.35; p.clips.push(t); }
    QV.seek(0);
    QV.changed(true);
    await new Promise((r) => setTimeout(r, 1500)); // elements loaded and cued
    const fps = p.fps || 30;
    // the media time of the frame each element presents, kept by its video-frame callback
    const shown = new Map<HTMLVideoElement, number>();
    const watch = (v: HTMLVideoElement) => {
      if (shown.has(v) || typeof (v as any).requestVideoFrameCallback !== 'function') return;
      shown.set(v, NaN);
      const k = (_n: number, meta: { mediaTime: number }) => { shown.set(v, meta.mediaTime); (v as any).requestVideoFrameCallback(k); };
      (v as any).requestVideoFrameCallback(k);
    };
    const log = QV.playerInternals.drawLog;
    log.draws.length = 0;
    log.on = true;
    const frames: any[] = [];
    let lastT = -1;
    let lastDraws = 0;
    let done = false;
    // registered after the player's loop, so each sample follows that frame's tick and draw
    const sample = (wall: number) => {
      if (done) return;
      requestAnimationFrame(sample);
      const S = QV.S;
      if (!S.playing) return;
      const t = S.time;
      const drew = log.draws.length > lastDraws;
      lastDraws = log.draws.length;
      const layers: any[] = [];
      for (const it of QV.activeVisual(p, t)) {
        if (it.tail || it.c.type !== 'video') continue;
        const slot = QV.mediaSlots.get(it.c.id)!;
        const v = slot?.el as HTMLVideoElement | undefined;
        const want = QV.srcTime(it.c, it.lt);
        if (!v) { layers.push({ behind: Infinity, frames: Infinity, lag: null, src: 'time' }); continue; }
        watch(v);
        // what the preview drew for it (a bitmap of an earlier frame: the element runs ahead by the
        // picture latency and its sound is delayed as long), else the frame the element presents
        const pic = QV.playerInternals.drawnTime?.(it.c.id) ?? shown.get(v);
        const has = pic !== undefined && Number.isFinite(pic);
        const at = has ? pic! : v.currentTime;
        const heard = v.currentTime - (QV.playerInternals.mediaLead?.() ?? 0) * (v.playbackRate || 1);
        // frames behind: the playhead's frame of the source against the frame the picture shows
        const mf = QV.mediaById(it.c.mediaId)?.fps || fps;
        const frames = Math.floor(want * mf + 1e-6) - Math.round(at * mf);
        layers.push({ behind: want - at, frames, lag: has ? heard - pic! : null, src: has ? 'frame' : 'time' });
      }
      frames.push({ wall, t, drew, hold: lastT >= 0 && t === lastT, layers });
      lastT = t;
    };
    requestAnimationFrame(sample);
    QV.play();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    done = true;
    QV.pause();
    log.on = false;
    const cost: number[] = log.draws.map((d: number[]) => d[2]);
    return { frames, cost, fps, width: (document.querySelector('#stage canvas') as HTMLCanvasElement).width };
  }, { mids, title, seconds: SECONDS }) as Promise<{ frames: Frame[]; cost: number[]; fps: number; width: number }>;

  const report = (name: string, r: Awaited<ReturnType<typeof session>>) => {
    const frameS = 1 / r.fps;
    let lastDraw = -1;
    let good = 0, onTime = 0, holds = 0, holdMs = 0, run = 0, longestHold = 0, worstFrame = 0;
    const behind: number[] = [], lag: number[] = [];
    let fromFrames = 0, fromTime = 0;
    const byFrames: Record<string, number> = {};
    r.frames.forEach((f, i) => {
      const gap = lastDraw < 0 ? 0 : f.wall - lastDraw;
      const timely = f.drew && (lastDraw < 0 || gap <= 1.5 * vsync);
      if (f.drew) lastDraw = f.wall;
      if (timely) onTime++;
      if (f.hold) { holds++; const d = i > 0 ? f.wall - r.frames[i - 1]!.wall : 0; holdMs += d; run += d; longestHold = Math.max(longestHold, run); } else run = 0;
      let inFrame = true;
      for (const l of f.layers) {
        behind.push(l.behind);
        if (l.lag !== null) lag.push(l.lag);
        if (l.src === 'frame') fromFrames++; else fromTime++;
        worstFrame = Math.max(worstFrame, Math.abs(l.behind));
        const k = l.frames > 2 ? '3+' : l.frames < -1 ? '-2-' : String(l.frames);
        byFrames[k] = (byFrames[k] ?? 0) + 1;
        if (!(Math.abs(l.frames) <= 1)) inFrame = false;
      }
      if (timely && inFrame && !f.hold) good++;
    });
    const n = Math.max(1, r.frames.length);
    const ms = (x: number) => +(x * 1000).toFixed(1);
    const out = {
      frames: r.frames.length,
      goodShare: +(good / n).toFixed(4),
      onTimeShare: +(onTime / n).toFixed(4),
      holdFrames: holds,
      holdMs: +holdMs.toFixed(0),
      longestHoldMs: +longestHold.toFixed(0),
      pictureBehindPlayheadMedianMs: ms(pct(behind, 0.5)),
      pictureBehindPlayheadP95Ms: ms(pct(behind.map(Math.abs), 0.95)),
      pictureWorstMs: ms(worstFrame),
      pictureLagBehindSoundMedianMs: lag.length ? ms(pct(lag, 0.5)) : null,
      pictureLagBehindSoundP95Ms: lag.length ? ms(pct(lag, 0.95)) : null,
      layerSamplesByFramesBehind: byFrames,
      pictureTimesFromPresentedFrames: fromFrames,
      pictureTimesFromCurrentTime: fromTime,
      renderMedianMs: +pct(r.cost, 0.5).toFixed(1),
      renderP95Ms: +pct(r.cost, 0.95).toFixed(1),
    };
    console.log(`${name}: ${out.frames} playing frames, ${(out.goodShare * 100).toFixed(1)} % good (${(out.onTimeShare * 100).toFixed(1)} % drawn on time), `
      + `${holds} held frames (${out.holdMs} ms, longest ${out.longestHoldMs} ms)`);
    console.log(`  picture behind the playhead: median ${out.pictureBehindPlayheadMedianMs} ms, p95 |${out.pictureBehindPlayheadP95Ms}| ms, worst ${out.pictureWorstMs} ms `
      + `(from the start of the shown frame; the right frame reads 0 to ${ms(frameS)} ms); layer samples by frames behind ${JSON.stringify(byFrames)}`);
    console.log(`  picture behind its element's sound clock (current time minus the shown frame's start): median ${out.pictureLagBehindSoundMedianMs} ms, `
      + `p95 ${out.pictureLagBehindSoundP95Ms} ms (${fromFrames} layer samples from presented frames, ${fromTime} from the current time)`);
    console.log(`  render cost median ${out.renderMedianMs} ms, p95 ${out.renderP95Ms} ms, canvas ${r.width} px wide`);
    return out;
  };

  // The bare page: an iframe document of the editor's window (the host opens no other window) with
  // the same files as video elements, drawn stacked into a canvas of the preview's size on every
  // animation frame. Its playhead is the first element's clock; a frame holds when that clock did
  // not move.
  const bareSession = (paths: string[]) => page.evaluate(async ({ srcs, seconds, prefix }) => {
    const f = document.createElement('iframe');
    f.srcdoc = '<!doctype html><html><body style="margin:0;background:#000"></body></html>';
    f.style.cssText = 'position:fixed;left:0;top:0;width:960px;height:540px;border:0;z-index:99999';
    document.body.append(f);
    await new Promise((r) => f.addEventListener('load', r, { once: true }));
    const w = f.contentWindow!;
    const d = f.contentDocument!;
    const cv = d.createElement('canvas');
    cv.width = (document.querySelector('#stage canvas') as HTMLCanvasElement | null)?.width || 960;
    cv.height = Math.round(cv.width * 9 / 16);
    cv.style.width = '100%';
    d.body.append(cv);
    const g = cv.getContext('2d')!;
    const vids = srcs.map((p) => {
      const v = d.createElement('video');
      v.preload = 'auto';
      v.crossOrigin = 'anonymous';
      v.src = prefix + encodeURIComponent(p);
      return v;
    });
    await Promise.all(vids.map((v) => new Promise((r) => { if (v.readyState >= 2) r(null); else v.addEventListener('loadeddata', r, { once: true }); })));
    const shown = new Map<HTMLVideoElement, number>();
    for (const v of vids) {
      shown.set(v, NaN);
      const k = (_n: number, meta: { mediaTime: number }) => { shown.set(v, meta.mediaTime); (v as any).requestVideoFrameCallback(k); };
      (v as any).requestVideoFrameCallback(k);
    }
    const fps = 30;
    const W = cv.width;
    const H = cv.height;
    const box = (i: number): [number, number, number, number] => {
      if (i === 0) return [0, 0, W, H];
      const k = 0.5 - i * 0.08;
      return [W / 2 + (i % 2 ? -0.25 : 0.25) * W - (W * k) / 2, H / 2 + (-0.2 + i * 0.1) * H - (H * k) / 2, W * k, H * k];
    };
    await Promise.all(vids.map((v) => v.play()));
    const frames: any[] = [];
    let lastT = -1;
    let done = false;
    const tick = (wall: number) => {
      if (done) return;
      w.requestAnimationFrame(tick);
      const t = vids[0]!.currentTime;
      vids.forEach((v, i) => g.drawImage(v, ...box(i)));
      const layers = vids.map((v) => {
        const pic = shown.get(v)!;
        const has = Number.isFinite(pic);
        const at = has ? pic : v.currentTime;
        return { behind: t - at, frames: Math.floor(t * fps + 1e-6) - Math.round(at * fps), lag: has ? v.currentTime - pic : null, src: has ? 'frame' : 'time' };
      });
      frames.push({ wall, t, drew: true, hold: lastT >= 0 && t === lastT, layers });
      lastT = t;
    };
    w.requestAnimationFrame(tick);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    done = true;
    for (const v of vids) { v.pause(); v.removeAttribute('src'); v.load(); }
    f.remove();
    return { frames, cost: [] as number[], fps, width: cv.width };
  }, { srcs: paths, seconds: SECONDS, prefix: MEDIA_PREFIX }) as Promise<{ frames: Frame[]; cost: number[]; fps: number; width: number }>;

  const genIds = await importAll(srcs);
  const loadBefore = load();
  const rounds: { ours: ReturnType<typeof report>; bare: ReturnType<typeof report> }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const ours = report(`round ${r + 1}, editor: generated layers`, await session(genIds, true));
    const bare = report(`round ${r + 1}, bare page: the same files`, await bareSession(srcs));
    rounds.push({ ours, bare });
  }
  const loadAfter = load();
  const pairs = rounds.map((x) => x.ours.goodShare / x.bare.goodShare);
  const pick = (k: 'goodShare' | 'holdFrames' | 'pictureLagBehindSoundMedianMs', who: 'ours' | 'bare') => rounds.map((x) => x[who][k] ?? NaN);
  const gen = rounds[Math.floor(rounds.length / 2)]!.ours;
  const goodVsBare = median(pairs);
  console.log(`good frames, editor: ${pick('goodShare', 'ours').map((x) => (x * 100).toFixed(1)).join(' / ')} %; bare page: ${pick('goodShare', 'bare').map((x) => (x * 100).toFixed(1)).join(' / ')} %; `
    + `editor over bare per round: ${pairs.map((x) => x.toFixed(2)).join(' ')} (median ${goodVsBare.toFixed(2)}); load ${loadBefore} before, ${loadAfter} after`);
  const presented = await presentedFrames(page, dir, importAll, ROUNDS);
  const files = named.length ? report(`named files (${named.length})`, await session(await importAll(named), false)) : null;
  console.log(`empty loop: interval median ${vsync.toFixed(1)} ms, p95 ${pct(ei, 0.95).toFixed(1)} ms`);
  const ids = await page.evaluate(() => QV.S.project.media.slice(0, 3).map((m: any) => m.id));

  // Scrub a 50-clip project: one seek per animation frame across every clip, then count elements.
  const scrub = await page.evaluate(async (mids) => {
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
    look_title_vs_bare: presented.look_title_vs_bare,
    presented,
    good_vs_bare: +goodVsBare.toFixed(3),
    good_vs_bare_rounds: pairs.map((x) => +x.toFixed(3)),
    good_share: +median(pick('goodShare', 'ours')).toFixed(4),
    good_share_bare: +median(pick('goodShare', 'bare')).toFixed(4),
    holds: median(pick('holdFrames', 'ours')),
    holds_bare: median(pick('holdFrames', 'bare')),
    lag_behind_sound_ms: median(pick('pictureLagBehindSoundMedianMs', 'ours')),
    lag_behind_sound_ms_bare: median(pick('pictureLagBehindSoundMedianMs', 'bare')),
    load_before: loadBefore,
    load_after: loadAfter,
    generated: gen,
    bare: rounds[Math.floor(rounds.length / 2)]!.bare,
    namedFiles: files,
    emptyMedianMs: +vsync.toFixed(2),
    emptyP95Ms: +pct(ei, 0.95).toFixed(2),
    syncMedia500ClipsMs: +sync500.toFixed(3),
    liveElementsScrubMax: scrub.most,
    liveElementsAfterScrub: scrub.after,
  };
  console.log(benchLine({ bench: 'preview', figures, ratio: +goodVsBare.toFixed(3),
    goal: 'ratio (figures.good_vs_bare): the editor\'s share of good frames (drawn on time, every video layer\'s picture within one frame of the playhead, no clock hold) over a bare page\'s playing the same layers in the same browser, median of paired rounds; 1 = as good as the bare page. The editor\'s own share (at least 95 % on a quiet machine), holds and the picture\'s lag behind the sound are reported beside the bare page\'s' }));
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
