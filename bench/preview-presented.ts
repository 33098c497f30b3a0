// Presented frames of a 1080p film with a look ("Dramático") and a title, counted on the canvas the
// viewer sees, against a bare page playing the same file into a canvas of the same size, in paired
// rounds, for 24, 25 and 30 fps sources. Each source frame carries its number as a row of white and
// black squares in its top-left corner; after every animation frame's draw the row is read back from
// the canvas, so a frame counts only when the canvas really showed it. New frames a second = distinct
// frame numbers shown / the seconds measured (the first second left out on both sides).
// look_title_vs_bare is the worst source rate's median of per-round ratios; plain_vs_bare the same
// film without look and title, at the first rate.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { MEDIA_PREFIX } from '../app/shared/wire/media-url.ts';
import { median } from './stats.ts';

const run = promisify(execFile);
const BITS = 12;
// the code's squares in project pixels of a 1920 x 1080 frame: side, pitch, top-left corner
const SQ = 60, PITCH = 70, X0 = 20, Y0 = 20;
const RATES = (process.env.QV_BENCH_RATES || "24,25,30").split(",").map(Number);
const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

export async function makeFilm(dir: string, fps: number, seconds: number): Promise<string> {
  const out = join(dir, `film${fps}.mp4`);
  const boxes = [`drawbox=x=0:y=0:w=${X0 * 2 + PITCH * BITS}:h=${Y0 * 2 + SQ}:color=black:t=fill`];
  for (let k = 0; k < BITS; k++) {
    boxes.push(`drawbox=x=${X0 + k * PITCH}:y=${Y0}:w=${SQ}:h=${SQ}:color=white:t=fill:enable='eq(mod(floor(n/${2 ** k}),2),1)'`);
  }
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${fps}:d=${seconds},${boxes.join(',')}`,
    '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(fps * 2), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out]);
  return out;
}

// draws: animation frames measured; flushMs: median time of the read, which waits for the canvas's
// pending drawing to be rasterised (the page records draws and rasterises them later)
export interface Shown { perSec: number; distinct: number; seconds: number; draws: number; renderMedianMs: number | null; flushMs: number; canvasW: number }

// Page side: a reader of the frame number off a canvas, kept on the window (the page allows no eval).
export async function installReader(page: Page): Promise<void> {
  await page.evaluate(({ bits, sq, pitch, x0, y0 }) => {
    (globalThis as any).__qvFrameCode = (cv: HTMLCanvasElement) => {
      const k = cv.width / 1920;
      const y = Math.round((y0 + sq / 2) * k);
      const xs = Array.from({ length: bits }, (_, i) => Math.round((x0 + i * pitch + sq / 2) * k));
      const w = xs[bits - 1]! - xs[0]! + 1;
      const g = cv.getContext('2d')!;
      return () => {
        const d = g.getImageData(xs[0]!, y, w, 1).data;
        let n = 0;
        for (let i = 0; i < bits; i++) { const o = (xs[i]! - xs[0]!) * 4; if (d[o]! + d[o + 1]! + d[o + 2]! > 384) n |= 1 << i; }
        return n;
      };
    };
  }, { bits: BITS, sq: SQ, pitch: PITCH, x0: X0, y0: Y0 });
}

export async function editorSession(page: Page, mid: string, fps: number, style: { look: boolean; title: boolean }, seconds: number): Promise<Shown> {
  return page.evaluate(async ({ mid, fps, look, title, seconds }) => {
    const p = QV.newProject();
    p.media = QV.S.project.media;
    p.width = 1920; p.height = 1080; p.fps = fps;
    while (p.tracks.filter((t: any) => t.kind === 'video').length < 2) p.tracks.unshift(QV.makeTrack('v' + (p.tracks.length + 1), 'video', 'V'));
    const vt = p.tracks.filter((t: any) => t.kind === 'video').reverse();
    QV.S.project = p;
    const dur = seconds + 2;
    const c = QV.makeClip('video', { mediaId: mid, start: 0, dur });
    c.track = vt[0].id;
    if (look) { c.color.filter = 'dramatico'; c.color.filterAmt = 1; }
    p.clips.push(c);
    if (title) {
      const t = QV.makeClip('text', { start: 0, dur });
      t.track = vt[1].id;
      t.text.content = 'Título de prueba';
      t.tf.y = 0.35;
      p.clips.push(t);
    }
    QV.layoutPreview();
    QV.seek(0);
    QV.changed(true);
    const cv = document.querySelector('#stage canvas') as HTMLCanvasElement;
    const read = (globalThis as any).__qvFrameCode(cv) as () => number;
    // the first frame is on the canvas before playback starts
    for (let i = 0; i < 600 && read() !== 0; i++) await new Promise((r) => requestAnimationFrame(r));
    const log = QV.playerInternals.drawLog;
    log.draws.length = 0;
    log.on = true;
    const seen = new Set<number>();
    const flush: number[] = [];
    let t0 = -1, t1 = -1, draws = 0, done = false;
    let startWall = -1;
    // registered after the player's loop: each read follows that frame's draw
    const sample = (wall: number) => {
      if (done) return;
      requestAnimationFrame(sample);
      if (!QV.S.playing) return;
      if (startWall < 0) startWall = wall;
      if (wall - startWall < 1000) return;
      if (t0 < 0) t0 = wall;
      t1 = wall;
      draws++;
      const a = performance.now();
      seen.add(read());
      flush.push(performance.now() - a);
    };
    requestAnimationFrame(sample);
    QV.play();
    await new Promise((r) => setTimeout(r, (seconds + 1) * 1000));
    done = true;
    QV.pause();
    log.on = false;
    const cost = log.draws.map((d: number[]) => d[2]!).sort((a: number, b: number) => a - b);
    const secs = Math.max(1e-3, (t1 - t0) / 1000);
    return { perSec: seen.size / secs, distinct: seen.size, seconds: secs, draws, renderMedianMs: cost.length ? cost[cost.length >> 1]! : null, flushMs: flush.sort((a, b) => a - b)[flush.length >> 1] ?? 0, canvasW: cv.width };
  }, { mid, fps, look: style.look, title: style.title, seconds });
}

// The bare page: an iframe document of the editor's window with the file in a video element, drawn
// into a canvas of the preview's size on every animation frame and read the same way.
export async function bareSession(page: Page, path: string, seconds: number): Promise<Shown> {
  return page.evaluate(async ({ src, seconds }) => {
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
    const v = d.createElement('video');
    v.preload = 'auto';
    v.crossOrigin = 'anonymous';
    v.src = src;
    await new Promise((r) => { if (v.readyState >= 2) r(null); else v.addEventListener('loadeddata', r, { once: true }); });
    const read = (globalThis as any).__qvFrameCode(cv) as () => number;
    await v.play();
    const seen = new Set<number>();
    const flush: number[] = [];
    let t0 = -1, t1 = -1, draws = 0, done = false, startWall = -1;
    const tick = (wall: number) => {
      if (done) return;
      w.requestAnimationFrame(tick);
      g.drawImage(v, 0, 0, cv.width, cv.height);
      if (startWall < 0) startWall = wall;
      if (wall - startWall < 1000) return;
      if (t0 < 0) t0 = wall;
      t1 = wall;
      draws++;
      const a = performance.now();
      seen.add(read());
      flush.push(performance.now() - a);
    };
    w.requestAnimationFrame(tick);
    await new Promise((r) => setTimeout(r, (seconds + 1) * 1000));
    done = true;
    v.pause(); v.removeAttribute('src'); v.load();
    f.remove();
    const secs = Math.max(1e-3, (t1 - t0) / 1000);
    return { perSec: seen.size / secs, distinct: seen.size, seconds: secs, draws, renderMedianMs: null, flushMs: flush.sort((a, b) => a - b)[flush.length >> 1] ?? 0, canvasW: cv.width };
  }, { src: MEDIA_PREFIX + encodeURIComponent(path), seconds });
}

export interface PresentedFigures {
  look_title_vs_bare: number;
  plain_vs_bare: number;
  by_rate: Record<string, { ratio: number; rounds: number[]; editor_fps: number[]; bare_fps: number[]; render_median_ms: (number | null)[]; loads: string[] }>;
  plain_rounds: number[];
  canvas_width: number;
  load_before: string;
  load_after: string;
}

// importAll: imports files into the editor and resolves to their media ids once ready.
export async function presentedFrames(page: Page, dir: string, importAll: (paths: string[]) => Promise<string[]>,
  rounds: number, seconds = 8): Promise<PresentedFigures> {
  const films = await Promise.all(RATES.map((r) => makeFilm(dir, r, seconds + 6)));
  const ids = await importAll(films);
  await installReader(page);
  const loadBefore = load();
  const byRate: PresentedFigures['by_rate'] = {};
  const plain: number[] = [];
  let canvasW = 0;
  for (let i = 0; i < RATES.length; i++) {
    const fps = RATES[i]!;
    const row = { ratio: NaN, rounds: [] as number[], editor_fps: [] as number[], bare_fps: [] as number[], render_median_ms: [] as (number | null)[], loads: [] as string[] };
    for (let r = 0; r < rounds; r++) {
      const ours = await editorSession(page, ids[i]!, fps, { look: true, title: true }, seconds);
      const bare = await bareSession(page, films[i]!, seconds);
      canvasW = ours.canvasW;
      row.rounds.push(+(ours.perSec / bare.perSec).toFixed(3));
      row.editor_fps.push(+ours.perSec.toFixed(2));
      row.bare_fps.push(+bare.perSec.toFixed(2));
      row.render_median_ms.push(ours.renderMedianMs === null ? null : +ours.renderMedianMs.toFixed(1));
      row.loads.push(load());
      let line = `${fps} fps, round ${r + 1}: editor with look and title ${ours.perSec.toFixed(1)} new frames/s (${(ours.draws / ours.seconds).toFixed(1)} draws/s, render median ${ours.renderMedianMs?.toFixed(1)} ms, raster ${ours.flushMs.toFixed(1)} ms), `
        + `bare page ${bare.perSec.toFixed(1)} (${(bare.draws / bare.seconds).toFixed(1)} draws/s, raster ${bare.flushMs.toFixed(1)} ms): ${(ours.perSec / bare.perSec).toFixed(3)}`;
      if (i === 0) {
        const pl = await editorSession(page, ids[i]!, fps, { look: false, title: false }, seconds);
        const bare2 = await bareSession(page, films[i]!, seconds);
        plain.push(+(pl.perSec / bare2.perSec).toFixed(3));
        line += `; plain ${pl.perSec.toFixed(1)} (${(pl.draws / pl.seconds).toFixed(1)} draws/s, raster ${pl.flushMs.toFixed(1)} ms) against ${bare2.perSec.toFixed(1)}: ${(pl.perSec / bare2.perSec).toFixed(3)}`;
      }
      console.log(`${line}; canvas ${ours.canvasW} px wide; load ${load()}`);
    }
    row.ratio = +median(row.rounds).toFixed(3);
    byRate[String(fps)] = row;
  }
  const worst = Math.min(...Object.values(byRate).map((x) => x.ratio));
  return {
    look_title_vs_bare: worst, plain_vs_bare: +median(plain).toFixed(3), by_rate: byRate, plain_rounds: plain,
    canvas_width: canvasW, load_before: loadBefore, load_after: load(),
  };
}
