// Export from the real editor through the real host: one file per format of a fixture project (two
// generated clips with a cross-fade, a title, a rotated clip, music) checked with ffprobe; the
// segmented and the full-frame export agree; an exported frame is the preview's picture; cancel
// leaves nothing behind.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { until, untilExactFrames } from '../helpers/wait.ts';
import type { ExportFormat } from '../../app/shared/wire/export.ts';
import type { Clip } from '../../app/shared/model/records.ts';
import type { ExportSettings } from '../../app/js/export/formats.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);
const probe = async (f: string) => JSON.parse((await run('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', f])).stdout);
// PSNR of two pictures or videos compared as RGB, each decoded with the matrix its file names.
async function toRgb(f: string): Promise<string> {
  const st = (await probe(f)).streams.find((x: any) => x.codec_type === 'video');
  if (!String(st.pix_fmt).startsWith('yuv')) return 'format=rgb24';
  const m = st.color_space === 'bt709' ? 'bt709' : 'bt601';
  return `scale=in_color_matrix=${m}:in_range=${st.color_range === 'pc' || String(st.pix_fmt).startsWith('yuvj') ? 'pc' : 'tv'},format=rgb24`;
}
async function psnr(a: string, b: string): Promise<number> {
  const graph = `[0:v]${await toRgb(a)}[a];[1:v]${await toRgb(b)}[b];[a][b]psnr`;
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-i', a, '-i', b, '-lavfi', graph, '-f', 'null', '-']);
  const m = /average:([\d.]+|inf)/.exec(stderr);
  assert.ok(m, stderr.slice(-400));
  return m![1] === 'inf' ? Infinity : Number(m![1]);
}

// sources made as cameras make them: BT.709, and saying so
const HD = ['-vf', 'scale=out_color_matrix=bt709:out_range=tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
const FPS = 30;
const LENGTH = 3.5;
let host: Host;
let page: Page;
let dir: string;
const files: Record<string, string> = {};
let exports = 0;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-export-'));
  files.a = join(dir, 'a.mp4');
  files.b = join(dir, 'b.mp4');
  files.music = join(dir, 'music.wav');
  // softened and less saturated, as camera pictures are: the browser and FFmpeg place 4:2:0 chroma
  // half a pixel apart, and headless Chromium's video path squeezes blue by some 10 levels at full
  // saturation; on the bare pattern those alone cost 3 to 5 dB that are no fault of the export
  
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=4,gblur=sigma=1.5,hue=s=0.6', '-f', 'lavfi', '-i', 'sine=f=440:d=4', ...HD, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', '-c:a', 'aac', '-shortest', files.a),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=4,hue=h=120:s=0.6,vflip,gblur=sigma=1.5', ...HD, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', files.b),
    ff('-f', 'lavfi', '-i', 'sine=f=660:d=4', '-ac', '2', files.music),
  ]);
  host = await startHost({ timeoutMs: 40000 });
  page = host.page;
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.evaluate(() => document.getElementById('splash')?.remove());
  await page.evaluate(async (paths) => {
    await QV.lib.importPaths(paths, { silent: true });
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
  }, [files.a, files.b, files.music]);
});

after(async () => {
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The fixture: A 0-1.5, B 1.5-2.5 fading in over A, A again 2.5-3.5 keyed (the page draws it); a title 0.3-2.4 over
// them; music under everything. `look` puts a colour look on B.
async function fixture(look = 'none'): Promise<void> {
  await page.evaluate(([paths, lk]) => {
    const old = QV.S.project;
    const p = QV.newProject();
    Object.assign(p, { width: 1280, height: 720, fps: 30, name: 'prueba', media: old.media });
    const id = (path: string) => old.media.find((m) => m.path === path)!.id;
    const add = (type: string, o: Partial<Clip>) => { const c = QV.makeClip(type, o); p.clips.push(c); return c; };
    add('video', { mediaId: id(paths.a), track: 'v1', start: 0, dur: 1.5, in: 0 });
    const b = add('video', { mediaId: id(paths.b), track: 'v1', start: 1.5, dur: 1, in: 0.5, trIn: { type: 'fade', dur: 0.5 } });
    b.color.filter = lk;
    const c = add('video', { mediaId: id(paths.a), track: 'v1', start: 2.5, dur: 1, in: 2 });
    // a key of a colour the picture does not hold: the same picture, drawn by the page
    Object.assign(c.chroma, { on: true, color: '#123456', sim: 0.01, smooth: 0.01, spill: 0 });
    const t = add('text', { track: 'v2', start: 0.3, dur: 2.1 });
    Object.assign(t.text!, { content: 'Hola', size: 120, anim: 'fade' });
    add('audio', { mediaId: id(paths.music), track: 'a1', start: 0, dur: 3.5, in: 0 });
    QV.S.project = p;
    QV.changed(true);
  }, [files, look] as const);
}

// One export through the host's chosen path; answers the seconds or false.
async function exportTo(format: ExportFormat, ext: string, over: Record<string, unknown> = {}): Promise<{ out: string; secs: number | false; ladder: string[]; estimate: number }> {
  const out = join(dir, `${format}${over.legacy ? '-legacy' : ''}-${++exports}.${ext}`);
  host.dialogs.answer(out);
  const chosen = await host.call('exportChoose', ext, 'prueba');
  assert.equal(chosen, out);
  return page.evaluate(async ([o, f, extra]) => {
    QV.exportLadder.length = 0;
    const settings: ExportSettings = { ...QV.exportSettings, format: f, res: 720, fps: 30, quality: 'media', hw: true, ...extra };
    const secs = await QV.runExport(o, settings, { noDone: true });
    return { out: o, secs, ladder: [...QV.exportLadder], estimate: await QV.exportEstimateBytes(settings) };
  }, [out, format, over] as const);
}

// The dialog's size estimate is honest: within a third of the file written (its sound included).
function honestEstimate(r: { out: string; estimate: number }): void {
  const real = statSync(r.out).size;
  assert.ok(r.estimate > real / 1.35 && r.estimate < real * 1.35, `estimate ${r.estimate} bytes for a file of ${real}`);
}

const VIDEO: [ExportFormat, string, string][] = [['mp4', 'mp4', 'h264'], ['mp4_h265', 'mp4', 'hevc'], ['mov_prores', 'mov', 'prores'], ['webm', 'webm', 'vp9']];
const outputs: Record<string, string> = {};

describe('one file per format', () => {
  before(() => fixture());
  for (const [format, ext, codec] of VIDEO) {
    test(`${format}: segmented, ${codec} 1280x720 at 30 fps, every frame, with sound`, async () => {
      const r = await exportTo(format, ext);
      assert.notEqual(r.secs, false, 'the export failed');
      assert.deepEqual(r.ladder, ['tramos']);
      const p = await probe(r.out);
      const v = p.streams.find((s: any) => s.codec_type === 'video');
      const a = p.streams.find((s: any) => s.codec_type === 'audio');
      assert.equal(v.codec_name, codec);
      assert.deepEqual([v.width, v.height], [1280, 720]);
      assert.equal(v.r_frame_rate, '30/1');
      assert.equal(Number(v.nb_read_frames), Math.round(LENGTH * FPS));
      assert.ok(a, 'no sound');
      assert.ok(Math.abs(Number(p.format.duration) - LENGTH) <= 1.5 / FPS + 0.03, `duration ${p.format.duration}`);
      honestEstimate(r);
      outputs[format] = r.out;
    });
  }
  test('gif: at most 720 px and 20 fps, no sound', async () => {
    const r = await exportTo('gif', 'gif');
    assert.notEqual(r.secs, false);
    const p = await probe(r.out);
    assert.equal(p.streams.length, 1);
    const v = p.streams[0];
    assert.deepEqual([v.codec_name, v.width, v.height], ['gif', 720, 406]);
    assert.equal(v.r_frame_rate, '20/1');
    assert.equal(Number(v.nb_read_frames), Math.round(LENGTH * 20));
    honestEstimate(r);
  });
  for (const [format, codec] of [['mp3', 'mp3'], ['wav', 'pcm_s16le']] as const) {
    test(`${format}: one sound stream, no picture, the project's length`, async () => {
      const r = await exportTo(format, format);
      assert.notEqual(r.secs, false);
      assert.deepEqual(r.ladder, ['sonido']);
      const p = await probe(r.out);
      assert.deepEqual(p.streams.map((s: any) => [s.codec_type, s.codec_name]), [['audio', codec]]);
      honestEstimate(r);
      assert.ok(Math.abs(Number(p.format.duration) - LENGTH) <= 0.06, `duration ${p.format.duration}`);
    });
  }
  test('the segmented and the full-frame export of one project agree', async () => {
    assert.ok(outputs.mp4, 'needs the mp4 export');
    const plan = await page.evaluate(() => QV.exportReport());
    assert.ok(plan, 'the mp4 export left its report');
    assert.ok(plan.native >= 1 && plan.page >= 1, `plan ${plan.plan}`);
    // the same encoder as the segments: JPEG frames into the host's libx264
    const r = await exportTo('mp4', 'mp4', { legacy: true, hw: false });
    assert.notEqual(r.secs, false);
    assert.deepEqual(r.ladder, ['cuadros']);
    const db = await psnr(outputs.mp4!, r.out);
    assert.ok(db >= 35, `PSNR ${db} dB`);
  });
});

describe('the preview and the file', () => {
  // Headless Chromium's own video path sits about 35 dB from FFmpeg's decode of the same frame (it
  // squeezes saturated blue), where the export sits above 43 dB: two sources mixed in a cross-fade
  // add their errors, hence the lower bound there.
  test('exported frames with a look and a title, and in a cross-fade, are the preview\'s picture', async () => {
    await fixture('sepia');
    const r = await exportTo('mp4', 'mp4');
    assert.notEqual(r.secs, false);
    for (const [t, floor] of [[2.2, 35], [1.6, 32]] as const) {
      await untilExactFrames(page, t);
      const png = await page.evaluate(async (time) => {
        const p = QV.S.project;
        await QV.loadProjectFonts();
        const cv = document.createElement('canvas');
        cv.width = 1280; cv.height = 720;
        QV.renderFrame(cv.getContext('2d')!, p, time, QV.previewFrameSource);
        return cv.toDataURL('image/png').split(',')[1];
      }, t);
      const preview = join(dir, `preview-${t}.png`);
      writeFileSync(preview, Buffer.from(png, 'base64'));
      const frame = join(dir, `frame-${t}.png`);
      await ff('-i', r.out, '-vf', `select=eq(n\\,${Math.round(t * FPS)})`, '-frames:v', '1', frame);
      const db = await psnr(frame, preview);
      assert.ok(db >= floor, `t=${t}: PSNR ${db} dB`);
    }
  });
});

describe('the dialog', () => {
  test('the top bar\'s button opens it; its rows follow the format; Exportar asks for the file and writes it', async () => {
    await fixture();
    await page.evaluate(() => { try { localStorage.removeItem('qv.export'); } catch { /* none */ } });
    await page.click('#btnExport');
    await page.waitForSelector('.exp-dialog');
    const labels = () => page.$$eval('.exp-dialog .exp-label', (l) => l.map((x) => x.textContent));
    // the vertical module is in the bundle: a landscape project is offered the 9:16 second file
    assert.deepEqual(await labels(), ['Nombre del archivo', 'Formato', 'Resolución', 'Cuadros por segundo', 'Calidad', 'Formato vertical']);
    assert.match(await page.textContent('.exp-foot') ?? '', /^Duración: 0:03 · 1920×1080 · 30 fps · Tamaño aproximado: \d+\.\d MB$/);
    await page.click('.exp-card:has-text("720p")');
    assert.match(await page.textContent('.exp-foot') ?? '', /1280×720 · 30 fps/);
    // a GIF says its own frames: at most 720 px wide and 20 a second
    await page.click('.exp-card:has-text("GIF")');
    assert.match(await page.textContent('.exp-foot') ?? '', /· 720×406 · 20 fps ·/);
    await page.click('.exp-card:has-text("1080p")');
    assert.match(await page.textContent('.exp-foot') ?? '', /· 720×406 · 20 fps ·/);
    await page.click('.exp-card:has-text("720p")');
    await page.click('.exp-card:has-text("WAV")');
    assert.deepEqual(await labels(), ['Nombre del archivo', 'Formato']);
    assert.match(await page.textContent('.exp-foot') ?? '', /Solo audio/);
    // a sound-only export is no video
    assert.equal(await page.textContent('.exp-dialog .exp-title > span:last-child'), 'Exportar audio');
    await page.click('.exp-card:has-text("MP4 (H.264)")');
    assert.equal(await page.textContent('.exp-dialog .exp-title > span:last-child'), 'Exportar vídeo');
    // this machine has no hardware encoder, FFmpeg's or the browser's: the switch says so and stays off
    await page.waitForSelector('.exp-row:has-text("Aceleración por hardware: no se encontró en este equipo (se exporta con el procesador)")');
    assert.equal(await page.getAttribute('.exp-row .exp-switch', 'aria-checked'), 'false');
    await page.click('.exp-row .exp-switch');
    assert.equal(await page.getAttribute('.exp-row .exp-switch', 'aria-checked'), 'false');
    await page.fill('.exp-name', 'mi:video?');
    const out = join(dir, 'desde-el-dialogo.mp4');
    host.dialogs.answer(out);
    await page.click('.exp-dialog .foot button.primary');
    await page.waitForSelector('.exp-done-modal', { timeout: 60000 });
    const asked = host.dialogs.log().at(-1) as Record<string, unknown>;
    assert.match(JSON.stringify(asked), /mi_video_\.mp4/);
    assert.match(await page.textContent('.exp-done-modal') ?? '', /desde-el-dialogo\.mp4/);
    const p = await probe(out);
    assert.deepEqual([p.streams[0].width, p.streams[0].height], [1280, 720]);
    assert.equal(JSON.parse(await page.evaluate(() => localStorage.getItem('qv.export') ?? '{}')).res, 720);
    await page.click('.exp-done-modal .foot button:has-text("Cerrar")');
  });
});

describe('cancel', () => {
  test('cancel mid-export answers false and leaves no scratch folder and no file', async () => {
    await fixture();
    const out = join(dir, 'cancelled.mp4');
    host.dialogs.answer(out);
    assert.equal(await host.call('exportChoose', 'mp4', 'x'), out);
    const result = page.evaluate(async (o) => {
      return QV.runExport(o, { ...QV.exportSettings, format: 'mp4', res: 720, fps: 30, quality: 'media', hw: false, legacy: false });
    }, out);
    // a real click on the progress window's button once the segmented export has its scratch folder
    const cache = join(host.userData, 'cache');
    await until('the export\'s scratch folder', () => readdirSync(cache).some((n) => n.startsWith('export-')), 20000, 20);
    await page.click('.exp-modal .foot button');
    assert.equal(await result, false);
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.includes('Exportación cancelada')), null, { timeout: 5000 });
    await until('the scratch folder gone', () => !readdirSync(cache).some((n) => n.startsWith('export-')), 5000, 100);
    assert.deepEqual(readdirSync(cache).filter((n) => n.startsWith('export-')), []);
    assert.equal(existsSync(out), false);
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('cancelled')), []);
  });
});
