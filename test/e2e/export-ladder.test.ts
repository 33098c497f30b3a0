// The export runner's retry ladder, on the real page code against a host that fails on demand (the
// bridge replaced by a scripted one, and a scripted page H.264 encoder where the ladder needs one).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, loadBundle, REGIONS_HTML } from '../helpers/browser.ts';
import type { ExportFormat } from '../../app/shared/wire/export.ts';
import type { QvHooks } from '../../app/js/hooks.ts';

// The scripted host: every bridge method answers at once; `F` says what fails.
const FAKE = `
window.__name = window.__name || ((f) => f);
window.F = { calls: [], frames: 0 };
const F = window.F;
const log = (m, a) => { F.calls.push([m, a]); };
// a host failure as the bridge hands it over: the message and its kind
const kindError = (kind, message) => Object.assign(new Error(message), { kind });
const api = {
  on() {}, hwDetect: async () => ({ h264: null, hevc: null, modes: {} }),
  exportStart: async (job) => { log('exportStart', job); F.frames = 0; F.job = job; return true; },
  exportFrame: async (b) => {
    F.frames++;
    if (F.failFrameAt !== null && F.frames >= F.failFrameAt) throw new Error('pipe roto');
    if (F.failHwFrame && F.job.hw) throw new Error('el codificador de la tarjeta falló');
    return true;
  },
  exportFinish: async () => { log('exportFinish'); if (F.failFinish) throw kindError('ffmpeg', F.failFinish); return { ok: true, error: null }; },
  jobCancel: async (id) => { log('jobCancel', id); return true; },
  xrBegin: async () => { log('xrBegin', { held: window.QV.projectHeld(), width: window.QV.S.project.width }); return true; },
  exportChoose: async (ext, name) => { log('exportChoose', name); return F.choose.shift() ?? null; },
  xrEnd: async () => { log('xrEnd'); return true; },
  xrPut: async (n, t) => { log('xrPut', n); return true; },
  xrSprite: async (n, b, w, h) => {
    log('xrSprite', [n, w, h]);
    if (F.cancelOnSprite) document.querySelector('.exp-modal .foot button').click();
    return true;
  },
  xrAudio: async () => true,
  xrFinalAhead: async () => true,
  xrNative: async (spec) => {
    log('xrNative', spec);
    const fail = F.failNative === true || (F.failNative === 'hw' && spec.enc.hw) || F.failNative === spec.out;
    if (fail) throw kindError(F.nativeKind, F.nativeText ?? 'fallo nativo');
    return { ok: true, frames: spec.frames, error: null, mode: 'cpu' };
  },
  xrFinal: async (spec) => { log('xrFinal', spec); if (F.failFinal) throw kindError(F.finalKind ?? 'ffmpeg', F.failFinal); return { ok: true, frames: 1, error: null }; },
  xsOpen: async () => ({ alpha: false }), xsNext: async () => null, xsClose: async () => true,
};
window.qv = api;
// a page encoder that fails at a frame on demand
F.encoderFailAt = null;
window.VideoEncoder = class {
  static async isConfigSupported(c) { return { supported: true, config: c }; }
  constructor(init) { this.init = init; this.n = 0; this.encodeQueueSize = 0; }
  configure() {}
  encode(frame) {
    this.n++;
    if (F.encoderFailAt !== null && this.n >= F.encoderFailAt) { this.init.error(new Error('codificador caído')); return; }
    this.init.output({ byteLength: 4, copyTo: (b) => b.set([0, 0, 0, 1]) });
  }
  async flush() {}
  close() {}
};
`;

/**
 * One page serves all the tests here, so whatever a test leaves in it (switches, settings,
 * windows) reaches the next one unless it is reset.
 */
let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1600, height: 940 } });
  // No server stands behind this address: every request under it gets the same HTML. The route and
  // the init script take effect on requests and navigations that come after them, so both are
  // registered before the bundle is loaded.
  await page.route('http://qv.test/**', (r) => r.fulfill({ contentType: 'text/html', body: REGIONS_HTML }));
  await page.addInitScript(FAKE);
  await loadBundle(page);
});
// The browser is still undefined when its launch failed; the `?.` keeps that first error from
// being followed by a second one here.
after(async () => { await browser?.close(); });

// A 1280x720 project: a plain video for `native` seconds, then a grainy one (the page draws it) for `page` seconds.
async function run(opts: { native: number; page: number; hw?: boolean; detected?: boolean; format?: ExportFormat; legacy?: boolean; title?: boolean; F?: Record<string, unknown> }) {
  // Runs one export in the shared page and answers what the tests compare: the result, the
  // ladder's rungs, the error text, the toasts and the bridge calls. The callback runs in the
  // browser, so it sees nothing of this module but `opts`, and both `opts` and the answer must
  // survive serialising.
  return page.evaluate(async (o) => {
    // Changed in place, never replaced: the scripted bridge and encoder hold this same object in
    // their own constant, and would go on reading the old one.
    const F = (globalThis as any).F;
    // Every failure switch goes back to off before the caller's `F` is laid over it, so a case
    // names only what it wants to fail.
    Object.assign(F, { calls: [], frames: 0, failFrameAt: null, failHwFrame: false, failNative: false, nativeKind: 'ffmpeg', nativeText: null, finalKind: null, failFinal: null, failFinish: null,
      encoderFailAt: null, cancelOnSprite: false }, o.F ?? {});
    // Windows and toasts of an earlier run would otherwise be read below as this run's error and
    // notices.
    document.querySelectorAll('.backdrop, .toast').forEach((e) => e.remove());
    const p = QV.newProject();
    Object.assign(p, { width: 1280, height: 720, fps: 30 });
    p.media = [{ id: 'm1', path: '/v/a.mp4', name: 'a', kind: 'video', duration: 60, width: 1280, height: 720, fps: 30, hasAudio: false, playPath: '/v/a.mp4' }];
    p.clips.push(QV.makeClip('video', { mediaId: 'm1', track: 'v1', start: 0, dur: o.native }));
    if (o.page > 0) {
      // Starts exactly where the native clip ends, so the timeline has no gap: `native: 2, page:
      // 1` gives 0-2 s and 2-3 s, 90 frames in all.
      const c = QV.makeClip('video', { mediaId: 'm1', track: 'v1', start: o.native, dur: o.page });
      c.color.grain = 0.05;
      p.clips.push(c);
    }
    if (o.title) {
      // A title with no animation is a still layer. It makes the export send a picture through
      // `xrSprite`, the call in which `cancelOnSprite` presses the button.
      const t = QV.makeClip('text', { track: 'v2', start: 0, dur: o.native });
      t.text.anim = 'none';
      p.clips.push(t);
    }
    QV.S.project = p;
    // Sets the detection result directly. With `hw` on but `detected` off there is no FFmpeg
    // hardware encoder to use, which is how the tests reach the page's own `VideoEncoder`.
    QV.exportHw.set(o.detected ? { h264: { id: 'nvenc', name: 'NVIDIA NVENC' }, hevc: null, modes: {} } : { h264: null, hevc: null, modes: {} });
    QV.exportLadder.length = 0;
    const secs = await QV.runExport('/out/x.mp4', { ...QV.exportSettings, format: o.format ?? 'mp4', res: 720, fps: 30, quality: 'media', hw: !!o.hw, legacy: !!o.legacy }, { noDone: true });
    // Null when no error window is open, so a test can tell a cancel from a failure: `secs` is
    // false for both.
    const err = document.querySelector('.exp-error')?.textContent ?? null;
    const toasts = [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    // One entry for each job in which the page sends its pictures to the host. `segment` is the
    // segment file being made, or null when the job names none; `raw` tells H.264 from the page
    // encoder apart from JPEG pictures.
    const jobs = F.calls.filter((c: any) => c[0] === 'exportStart').map((c: any) => ({ segment: c[1].segment ?? null, hw: c[1].hw, raw: c[1].rawh264, frames: c[1].frames ?? null }));
    // The encoder each native segment was asked to use, in call order; null means no hardware.
    const natives = F.calls.filter((c: any) => c[0] === 'xrNative').map((c: any) => c[1].enc.hw);
    const ends = F.calls.filter((c: any) => c[0] === 'xrEnd').length;
    return { secs, ladder: [...QV.exportLadder], err, toasts, jobs, natives, ends };
  }, opts);
}

/**
 * Compared with a toast's entire text, so it has to match the program's wording to the letter.
 */
const HW_RETRY = 'La aceleración por hardware falló; exportando de nuevo sin ella…';
const DISK_FULL = 'No queda espacio en el disco: la exportación se ha detenido. Libera espacio y vuelve a exportar.';

describe('retry ladder', () => {
  test('a native segment failing with the hardware encoder is made again here; when that fails too, the whole export restarts without it', async () => {
    // Two switches, since the segment has two ways to use the card: `failNative: 'hw'` fails the
    // host's render with nvenc, then `failHwFrame` fails the frames the page sends for the same
    // segment. Only the restart without hardware gets past both.
    const r = await run({ native: 3, page: 0, hw: true, detected: true, F: { failNative: 'hw', failHwFrame: true } });
    assert.equal(typeof r.secs, 'number', r.err ?? '');
    assert.deepEqual(r.ladder, ['tramos+hw', 'tramos']);
    assert.ok(r.toasts.includes(HW_RETRY), JSON.stringify(r.toasts));
    // The 3 seconds make one native segment: tried with nvenc in the first attempt, then with no
    // hardware in the second.
    assert.deepEqual(r.natives, ['nvenc', null]);
    // Each of the two attempts has to release its scratch folder, not just the last one.
    assert.ok(r.ends >= 2);
  });
  test('a failed native segment without hardware is made again here alone; the others are kept', async () => {
    // The scripted host compares this name with the segment's output file, so only the second
    // segment fails; 10 seconds are long enough to be cut into several.
    const r = await run({ native: 10, page: 0, F: { failNative: 't1.mov' } });
    assert.equal(typeof r.secs, 'number', r.err ?? '');
    assert.deepEqual(r.ladder, ['tramos']);
    // every segment of the plan went native once (how many is the planner's to say)
    assert.ok(r.natives.length >= 2, `${r.natives.length} native segments`);
    // A single page job, for the failed segment alone. With one rung on the ladder, this shows the
    // repair happened inside the same attempt.
    assert.deepEqual(r.jobs.map((j: any) => [j.segment, j.hw, j.raw]), [['t1.mov', null, false]]);
  });
  test('another segmented failure falls back to whole frames; if that fails too, both errors are shown', async () => {
    // The text speaks of a full disk, but the kind stays `ffmpeg`, and the ladder goes by the
    // kind: it still tries whole frames. The next test gives the kind `disk-full` and stops.
    const ok = await run({ native: 2, page: 1, F: { failFinal: 'disco lleno' } });
    assert.equal(typeof ok.secs, 'number', ok.err ?? '');
    assert.deepEqual(ok.ladder, ['tramos', 'cuadros']);
    // With no page-drawn clip, the segmented attempt gets as far as the join and fails there;
    // `failFinish` then fails the whole-frame export.
    const bad = await run({ native: 2, page: 0, F: { failFinal: 'disco lleno', failFinish: 'sin espacio' } });
    assert.equal(bad.secs, false);
    // The order matters: the last failure comes first, the one that began the fallback after it.
    assert.match(bad.err ?? '', /sin espacio[\s\S]*disco lleno/);
  });
  test('a failure that no other way can mend stops the export at once: no re-render, no whole-frame export', async () => {
    const missing = 'No se encuentra el archivo: /v/a.mp4';
    for (const [what, F, shown] of [
      ['a full disk in a native segment', { failNative: 't0.mov', nativeKind: 'disk-full' }, DISK_FULL],
      ['a full disk while joining', { failFinal: 'No space left on device', finalKind: 'disk-full' }, DISK_FULL],
      ['a source gone', { failNative: true, nativeKind: 'missing', nativeText: missing }, missing],
    ] as const) {
      // Hardware is on and detected, so a lower rung is there to be taken; a ladder of one entry
      // proves it was not.
      const r = await run({ native: 10, page: 0, hw: true, detected: true, F });
      assert.equal(r.secs, false, what);
      assert.deepEqual(r.ladder, ['tramos+hw'], what);
      // No `exportStart` at all: neither a segment made again by the page nor a whole-frame
      // export.
      assert.deepEqual(r.jobs, [], what);
      // For a full disk the program's own sentence replaces the host's text; for a missing source
      // the host's message is shown as it came.
      assert.equal(r.err, shown, what);
    }
  });
  test('the page encoder failing early falls back to JPEG pictures; failing late shows the error', async () => {
    // Fails at frame 10 of 60. `legacy` asks for whole frames, and with no card detected the
    // pictures go through the page encoder.
    const early = await run({ native: 1, page: 1, hw: true, legacy: true, F: { encoderFailAt: 10 } });
    assert.equal(typeof early.secs, 'number', early.err ?? '');
    assert.deepEqual(early.ladder, ['cuadros+gpu', 'cuadros']);
    assert.deepEqual(early.jobs.map((j: any) => j.raw), [true, false]);
    // Fails at frame 200 of 240: this late the export is not begun again, and the encoder's
    // message is shown.
    const late = await run({ native: 6, page: 2, hw: true, legacy: true, F: { encoderFailAt: 200 } });
    assert.equal(late.secs, false);
    assert.deepEqual(late.ladder, ['cuadros+gpu']);
    assert.match(late.err ?? '', /codificador caído/);
  });
  test('a JPEG send failure without hardware is no hardware failure: no retry, the error window', async () => {
    // Every frame from the fifth on fails. With no hardware in use there is nothing to switch off,
    // so the ladder ends on its first rung.
    const r = await run({ native: 1, page: 1, legacy: true, F: { failFrameAt: 5 } });
    assert.equal(r.secs, false);
    assert.deepEqual(r.ladder, ['cuadros']);
    assert.match(r.err ?? '', /pipe roto/);
  });
  test('cancel while the still layers are prepared: false, the cancel notice, the scratch folder released', async () => {
    const r = await run({ native: 3, page: 0, title: true, F: { cancelOnSprite: true } });
    assert.equal(r.secs, false);
    assert.ok(r.toasts.includes('Exportación cancelada'), JSON.stringify(r.toasts));
    assert.equal(r.err, null);
    // The cancel came inside the sprite call, before any native segment was asked for.
    assert.deepEqual(r.natives, []);
    assert.ok(r.ends >= 1);
  });
});

describe('the vertical second file', () => {
  test('asks for its own file, holds the open project while the copy stands in, and always puts it back', async () => {
    // Goes through `startExport`, not `run`, because asking for the file names and swapping the
    // project are what is tested.
    const r = await page.evaluate(async () => {
      const F = (globalThis as any).F;
      // `exportChoose` takes these answers from the front, one per question; a third question
      // would get null.
      Object.assign(F, { calls: [], frames: 0, failFrameAt: null, failHwFrame: false, failNative: false, nativeKind: 'ffmpeg', nativeText: null, finalKind: null, failFinal: null, failFinish: null,
        encoderFailAt: null, cancelOnSprite: false, choose: ['/out/x.mp4', '/out/x (vertical).mp4'] });
      document.querySelectorAll('.backdrop, .toast').forEach((e) => e.remove());
      const p = QV.newProject();
      Object.assign(p, { width: 1280, height: 720, fps: 30, name: 'mi proyecto' });
      p.media = [{ id: 'm1', path: '/v/a.mp4', name: 'a', kind: 'video', duration: 60, width: 1280, height: 720, fps: 30, hasAudio: false, playPath: '/v/a.mp4' }];
      p.clips.push(QV.makeClip('video', { mediaId: 'm1', track: 'v1', start: 0, dur: 1 }));
      QV.S.project = p;
      QV.exportHw.set({ h264: null, hevc: null, modes: {} });
      // the vertical module's hooks, as it will publish them
      QV.VERTICAL_MODES = [{ id: 'center', label: 'Centro' }];
      // Nobody keeps the controller, so this signal never aborts.
      QV.verticalProgress = () => ({ set() {}, close() {}, signal: new AbortController().signal });
      // A deep copy, so turning it to 720x1280 cannot touch the open project, which is compared by
      // identity at the end.
      QV.buildVerticalCopy = async (src: any) => ({ ...JSON.parse(JSON.stringify(src)), width: 720, height: 1280 });
      Object.assign(QV.exportSettings, { format: 'mp4', res: 720, fps: 30, quality: 'media', hw: false, vertical: true, vmode: 'center', legacy: false });
      await QV.startExport('mi proyecto');
      const done = document.querySelector('.exp-done-modal')?.textContent ?? '';
      const hooks: QvHooks = QV;
      delete hooks.buildVerticalCopy; delete hooks.verticalProgress; delete hooks.VERTICAL_MODES;
      QV.exportSettings.vertical = false;
      return {
        chose: F.calls.filter((c: any) => c[0] === 'exportChoose').map((c: any) => c[1]),
        begins: F.calls.filter((c: any) => c[0] === 'xrBegin').map((c: any) => c[1]),
        restored: QV.S.project === p, held: QV.projectHeld(), done,
      };
    });
    // The second suggestion comes from the file chosen first, `/out/x.mp4`, and not from the
    // project's name.
    assert.deepEqual(r.chose, ['mi proyecto', 'x (vertical)']);
    // Read at the moment each export begins: first the open project, not held, then the copy, with
    // the open one held.
    assert.deepEqual(r.begins, [{ held: false, width: 1280 }, { held: true, width: 720 }]);
    assert.equal(r.restored, true);
    assert.equal(r.held, false);
    assert.match(r.done, /\/out\/x\.mp4[\s\S]*\/out\/x \(vertical\)\.mp4/);
  });
});
