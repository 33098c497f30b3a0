// Long jobs in the real editor: a conversion cancelled from the media panel, an export cancelled
// from its window, a recording's conversion and a matte's frames cancelled by their signals, each
// ended on the host by its id, and an import whose files are converted side by side. The host runs a real FFmpeg that reads its input at the source's own pace for the runs
// that take time in real use (playback copies and export steps), so that they are surely still
// running when the test acts, on sources of a few seconds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, writeFileSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { processesUsing, startHost, type Host } from '../helpers/harness.ts';
import { until } from '../helpers/wait.ts';
import { ff, tempDir } from '../helpers/media.ts';

/**
 * One host and one page serve the whole file, so the host's job and run records pile up from test
 * to test. The tests therefore find their jobs by id, or slice the list from a length noted
 * earlier.
 */
let h: Host;
let media: { dir: string; cleanup: () => void };

/**
 * Writes a shell wrapper that the host runs in place of FFmpeg. `$*` is padded with spaces so that
 * an option at either end of the line still matches, and the first matching branch wins. `-re`
 * goes before the caller's arguments, so it paces the first input. `exec` replaces the shell, so
 * the process the host started is FFmpeg itself and ending it leaves no child behind.
 */
function pacedFFmpeg(dir: string): string {
  // The path is written into the script as an absolute one; with neither usual place present the
  // shell looks it up, and a failed lookup throws here, before any test runs.
  const real = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'].find((p) => existsSync(p))
    ?? execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
  const bin = join(dir, 'ffmpeg-paced');
  // a file named "lenta" stands for a drive that does not answer: its probe never ends by itself
  writeFileSync(bin, `#!/bin/sh
case " $* " in
  *" -max_muxing_queue_size 9999 "*|*"/export-"*|*",format=gray -f rawvideo "*) exec '${real}' -re "$@" ;;
  *lenta*) exec sleep 60 ;;
esac
exec '${real}' "$@"
`);
  // A newly written file has no execute bit, and the host could not start the wrapper without it.
  chmodSync(bin, 0o755);
  return bin;
}

// MPEG-4 part 2 with AC-3 sound in AVI: the preview needs a playback copy of it.
const avi = (out: string, seconds: number) => ff('-f', 'lavfi', '-i', `testsrc2=s=320x180:r=30:d=${seconds}`,
  '-f', 'lavfi', '-i', `sine=f=330:d=${seconds}`, '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'ac3', '-shortest', out);

// An AVI cut right after its header: FFmpeg reads its streams but no picture, so no copy can be made.
async function headerOnly(out: string): Promise<void> {
  // The whole file stays beside the cut one under its own name; only the cut one is imported.
  const whole = out + '.whole.avi';
  await avi(whole, 2);
  const bytes = readFileSync(whole);
  // The cut keeps the four letters of `movi` and the 16 bytes after them: with `movi` at offset
  // 5700 the file ends at 5720, far short of a first picture.
  writeFileSync(out, bytes.subarray(0, bytes.indexOf('movi') + 20));
}

/**
 * What the host answers about its work. `end` is null while a job or run is still going, and the
 * tests read "running" from that. One id can belong to jobs of different kinds, so lookups by id
 * also check `kind` where the item may have several. `job` is null for a run that belongs to no
 * job.
 */
interface Records {
  jobs: { id: string; kind: string; state: string; start: number; end: number | null }[];
  runs: { job: string | null; args: string[]; start: number; end: number | null }[];
}
/**
 * Each call is a snapshot, so a test asks again after acting instead of reading an older answer.
 */
const records = (): Promise<Records> => h.call('__jobs', 0);
// FFmpeg processes that encode a playback copy of the file (not its stills or scrub copy).
const copyEncoders = (src: string): number[] => processesUsing(src).filter((pid) => {
  // The process may end between being listed and being read; its /proc entry is then gone and the
  // read throws, which counts as "not encoding".
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('-max_muxing_queue_size'); } catch { return false; }
});
/**
 * Matches the middle of a temporary name, two numbers between dots: `abc.tmp4021-7.mp4` matches,
 * the finished `abc.mp4` does not.
 */
const TEMP = /\.tmp\d+-\d+\./;
/**
 * A function and not a constant, because `h` has no value until the `before` hook has run.
 */
const cacheDir = () => join(h.userData, 'cache');

// The wrapper and the fake camera and microphone files must exist before the host starts, since
// their paths travel in its environment.
before(async () => {
  media = tempDir('qv-jobs-');
  await ff('-f', 'lavfi', '-i', 'color=c=0x2870c8:s=320x240:r=30', '-t', '2', '-pix_fmt', 'yuv420p', join(media.dir, 'cam.y4m'));
  await ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=6', '-ac', '2', join(media.dir, 'tone.wav'));
  h = await startHost({ env: { QV_FFMPEG: pacedFFmpeg(media.dir), QV_TEST_FAKE_VIDEO: join(media.dir, 'cam.y4m'), QV_TEST_FAKE_AUDIO: join(media.dir, 'tone.wav') } });
  // The page fills `QV` while it loads; both parts the tests call must be there before the first
  // one starts.
  await h.page.waitForFunction(() => !!QV?.lib && !!QV?.runExport);
});
after(async () => {
  // The optional calls cover a `before` that failed halfway. The host stops first, so that it no
  // longer uses the folder when it is removed.
  await h?.stop();
  media?.cleanup();
});

/**
 * An empty project means that `media[0]` is the file the running test imports.
 */
const fresh = () => h.page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); });
/**
 * Reads the toasts in the page at this moment, not a history, so it has to be called soon after
 * the act that raises one.
 */
const toasts = () => h.page.$$eval('#toasts .toast .toast-text', (ts) => ts.map((t) => t.textContent ?? ''));

// Eight seconds of source, read at their own pace, leave several seconds in which the encode can
// be found running and then cancelled.
test('a running conversion is cancelled from its card: FFmpeg gone, no temporary file, the item kept and marked', async () => {
  await fresh();
  const src = join(media.dir, 'charla.avi');
  await avi(src, 8);
  await h.page.evaluate((p) => {
    // The promise is parked on the page instead of being returned, because `evaluate` waits for a
    // returned promise and the test would only go on once the import had ended.
    (globalThis as any).__import = QV.lib.importPaths([p]).then((l: any[]) => l.map((m) => m.id));
  }, src);
  // the copy is being encoded: progress has arrived and the host's job runs FFmpeg on the file
  const id = (await (await h.page.waitForFunction(() => {
    const m = QV.S.project.media[0];
    const r = m && QV.R.media.get(m.id);
    // `waitForFunction` hands back the first truthy value, so the condition ends in the id and the
    // wait yields it directly.
    return r?.status === 'converting' && r.progress > 0 && m.id;
  }, null, { timeout: 120000, polling: 20 })).jsonValue()) as string;
  let rec = await records();
  assert.ok(rec.jobs.some((j) => j.id === id && j.kind === 'proxy' && j.state === 'running'), JSON.stringify(rec.jobs));
  assert.ok(rec.runs.some((r) => r.job === id && r.end === null));
  assert.ok(copyEncoders(src).length > 0, 'FFmpeg is encoding the copy');

  await h.page.click(`#leftBody .mcard[data-media="${id}"]`, { button: 'right' });
  await h.page.click('#ctxMenu .mi:has-text("Cancelar conversión")');
  // the menu is gone with the click, before the host has answered
  assert.equal(await h.page.evaluate(() => getComputedStyle(document.getElementById('ctxMenu')!).display), 'none');
  // Reading the parked promise waits for it. A cancelled conversion still answers the item, unlike
  // a cancelled analysis, which answers none.
  assert.deepEqual(await h.page.evaluate(() => (globalThis as any).__import), [id], 'the import answers the item');

  const after = await h.page.evaluate((mid) => {
    const r = QV.R.media.get(mid)!;
    const m = QV.mediaById(mid)!;
    return { status: r.status, cancelled: r.cancelled, playPath: m.playPath, path: m.path, inProject: !!m };
  }, id);
  // The item is `ready` and plays its own source: `playPath` equal to `path` is how a missing copy
  // shows.
  assert.deepEqual(after, { status: 'ready', cancelled: true, playPath: src, path: src, inProject: true });
  await h.page.waitForFunction((mid) => document.querySelector(`#leftBody .mcard[data-media="${mid}"] .mstate`)?.textContent === 'Conversión cancelada', id);
  assert.ok((await toasts()).some((t) => t.startsWith('Conversión cancelada: «charla.avi»')));
  rec = await records();
  const job = rec.jobs.find((j) => j.id === id && j.kind === 'proxy')!;
  assert.equal(job.state, 'cancelled');
  // `every` is true for an empty list; the earlier check that this job had an open run is what
  // gives this one its weight.
  assert.ok(rec.runs.filter((r) => r.job === id).every((r) => r.end !== null), 'every run of the job has ended');
  assert.deepEqual(copyEncoders(src), [], 'no FFmpeg encodes the copy any more');
  assert.deepEqual(readdirSync(cacheDir()).filter((n) => TEMP.test(n)), [], 'no temporary file is left');

  // the stopped conversion is not started again behind the user's back; the menu offers it
  await h.page.click(`#leftBody .mcard[data-media="${id}"]`, { button: 'right' });
  assert.ok(await h.page.isVisible('#ctxMenu .mi:has-text("Convertir para la vista previa")'));
  assert.ok(!(await h.page.isVisible('#ctxMenu .mi:has-text("Cancelar")')));
  await h.page.keyboard.press('Escape');
  // Together with Escape this puts the menu away, so that it does not cover what the next test
  // clicks.
  await h.page.mouse.click(5, 5);
});

test('an item still being analysed is cancelled from its card and leaves the project', async () => {
  await fresh();
  // The name picks the wrapper's sleeping branch: the host's probe of this file hangs for 60
  // seconds, which holds the item in its analysis until the test cancels it.
  const src = join(media.dir, 'lenta.avi');
  await avi(src, 2);
  await h.page.evaluate((p) => { (globalThis as any).__import = QV.lib.importPaths([p]).then((l: any[]) => l.length); }, src);
  // The item has an id and a card before its analysis is done, so this does not wait for the
  // probe.
  const id = (await (await h.page.waitForFunction(() => QV.S.project.media[0]?.id, null, { timeout: 60000, polling: 20 })).jsonValue()) as string;
  await h.page.waitForSelector(`#leftBody .mcard[data-media="${id}"] .mstate`);
  assert.equal(await h.page.textContent(`#leftBody .mcard[data-media="${id}"] .mstate`), 'Analizando…');
  await h.page.click(`#leftBody .mcard[data-media="${id}"]`, { button: 'right' });
  await h.page.click('#ctxMenu .mi:has-text("Cancelar importación")');
  assert.equal(await h.page.evaluate(() => (globalThis as any).__import), 0, 'nothing imported');
  assert.equal(await h.page.evaluate(() => QV.S.project.media.length), 0, 'the item left the project');
  assert.ok((await toasts()).includes('Importación cancelada: «lenta.avi»'));
  // The project is already empty here; the panel may redraw a little later, so the card's removal
  // is waited for.
  await h.page.waitForFunction((mid) => !document.querySelector(`#leftBody .mcard[data-media="${mid}"]`), id);
});

test('a running export is cancelled from its window by its id: FFmpeg gone, no scratch folder, no part file', async () => {
  await fresh();
  const src = join(media.dir, 'toma.mp4');
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=6', '-f', 'lavfi', '-i', 'sine=d=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src);
  await h.page.evaluate(async (p) => {
    const [m] = await QV.lib.importPaths([p], { silent: true });
    QV.lib.addToTimeline(m.id, 0, 'v1');
  }, src);
  const out = join(media.dir, 'cancelada.mp4');
  // The answer must be set before `exportChoose` is called, because that call opens the dialog and
  // waits for it.
  h.dialogs.answer(out);
  assert.equal(await h.call('exportChoose', 'mp4', 'x'), out);
  // The number of jobs so far: slicing from it leaves the jobs of this export and drops those of
  // earlier tests.
  const since = (await records()).jobs.length;
  // Not awaited: the promise settles only when the export ends, and the test has to click in its
  // window before that.
  const result = h.page.evaluate((o) => {
    return QV.runExport(o, { ...QV.exportSettings, format: 'mp4', res: 720, fps: 30, quality: 'media', hw: false, legacy: false });
  }, out);
  // FFmpeg runs a step of the export
  let rec = await records();
  // The condition stores its snapshot in `rec`, so the checks below read the very records in which
  // the step was seen running. A second request could already find it finished.
  await until('an export step running', async () => (rec = await records()).runs.some((r) => r.end === null && r.args.some((a) => a.includes('/export-'))), 10000, 25);
  const job = rec.jobs.slice(since).find((j) => j.kind === 'export' && j.state === 'running');
  assert.ok(job, JSON.stringify(rec.jobs.slice(since)));
  assert.ok(rec.runs.some((r) => r.end === null && r.args.some((a) => a.includes('/export-'))), 'an export step is running');

  await h.page.click('.exp-modal .foot button');
  // A cancelled export resolves to false; it does not reject.
  assert.equal(await result, false);
  assert.ok((await toasts()).includes('Exportación cancelada'));
  rec = await records();
  assert.equal(rec.jobs.find((j) => j.id === job!.id && j.kind === 'export')?.state, 'cancelled');
  assert.ok(rec.runs.filter((r) => r.args.some((a) => a.includes('/export-'))).every((r) => r.end !== null), 'every export step has ended');
  // The path is a bare prefix, so it covers the scratch folder whatever follows `export-` in its
  // name.
  assert.deepEqual(processesUsing(join(cacheDir(), 'export-')), []);
  assert.deepEqual(readdirSync(cacheDir()).filter((n) => n.startsWith('export-')), [], 'no scratch folder');
  // Searching for the stem finds the finished file and a part file alike, whatever suffix the part
  // carries.
  assert.deepEqual(readdirSync(media.dir).filter((n) => n.includes('cancelada')), [], 'neither the file nor its part');
});

// The sources last 3, 4.5 and 6 seconds and are read at their own pace, so their conversions
// finish at different times; the fourth is cut off and fails early.
test('three files that need playback copies are converted side by side, each with its own progress; a failure leaves the others going', async () => {
  await fresh();
  const files = { a: join(media.dir, 'corta.avi'), b: join(media.dir, 'media.avi'), c: join(media.dir, 'larga.avi'), bad: join(media.dir, 'rota.avi') };
  await Promise.all([avi(files.a, 3), avi(files.b, 4.5), avi(files.c, 6), headerOnly(files.bad)]);
  const since = (await records()).jobs.length;
  await h.page.evaluate((ps) => {
    const w = globalThis as any;
    const QV = w.QV;
    // what each item showed, and when the short one became playable
    w.__cards = {};
    // Null until the first item gets a copy, which is what lets the listener keep that one and
    // ignore the later ones.
    w.__firstReady = null;
    QV.on('media-ready', (id: string) => {
      const m = QV.mediaById(id)!;
      // An item without a copy, such as the damaged file, has equal paths and is passed over.
      if (w.__firstReady === null && m?.playPath !== m?.path) {
        w.__firstReady = { name: m.name, converting: QV.S.project.media.filter((x: any) => QV.R.media.get(x.id)?.status === 'converting').map((x: any) => x.name) };
      }
    });
    // Installed before the import begins, so that no early percentage is missed. The set for each
    // card keeps every text once, however often the page redraws it.
    new MutationObserver(() => {
      for (const c of document.querySelectorAll('#leftBody .mcard[data-media]')) {
        const t = c.querySelector('.mstate > span')?.textContent;
        const id = (c as HTMLElement).dataset.media!;
        if (t && /%/.test(t)) (w.__cards[id] ??= new Set()).add(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    w.__import = QV.lib.importPaths(ps).then((l: any[]) => l.map((m) => ({ id: m.id, name: m.name })));
  }, [files.a, files.b, files.c, files.bad]);
  const got: { id: string; name: string }[] = await h.page.evaluate(() => (globalThis as any).__import);
  assert.deepEqual(got.map((m) => m.name), ['corta.avi', 'media.avi', 'larga.avi', 'rota.avi'], 'in the order the host answered');
  const ids = Object.fromEntries(got.map((m) => [m.name, m.id]));
  const state = await h.page.evaluate((list) => {
    const w = globalThis as any;
    const QV = w.QV;
    return {
      items: list.map((m: any) => ({ name: m.name, status: QV.R.media.get(m.id)!.status, failed: !!QV.R.media.get(m.id)!.proxyFailed, copy: QV.mediaById(m.id)!.playPath !== QV.mediaById(m.id)!.path })),
      cards: Object.fromEntries(Object.entries(w.__cards).map(([k, v]) => [k, [...(v as Set<string>)]])),
      firstReady: w.__firstReady,
    };
  }, got);
  assert.deepEqual(state.items, [
    { name: 'corta.avi', status: 'ready', failed: false, copy: true },
    { name: 'media.avi', status: 'ready', failed: false, copy: true },
    { name: 'larga.avi', status: 'ready', failed: false, copy: true },
    { name: 'rota.avi', status: 'ready', failed: true, copy: false },
  ]);
  // the host's records: the three conversions ran at the same time; the failed one ended first
  const rec = await records();
  const proxy = (name: string) => rec.jobs.slice(since).find((j) => j.id === ids[name] && j.kind === 'proxy')!;
  const good = ['corta.avi', 'media.avi', 'larga.avi'].map(proxy);
  assert.ok(good.every((j) => j.state === 'done'), JSON.stringify(good));
  // All three overlap when the latest start lies before the earliest end: starts 0, 10, 20 and
  // ends 3000, 4500, 6000 give 20 < 3000.
  assert.ok(Math.max(...good.map((j) => j.start)) < Math.min(...good.map((j) => j.end!)), `the conversions overlap: ${JSON.stringify(good)}`);
  const runsOf = (id: string) => rec.runs.filter((r) => r.job === id && r.args.includes('-max_muxing_queue_size'));
  // A job can have several runs; the one with an argument inside the cache folder is the encode
  // that writes the copy.
  const encodes = good.map((j) => runsOf(j.id).find((r) => r.args.some((a) => a.startsWith(cacheDir())))!);
  assert.ok(Math.max(...encodes.map((r) => r.start)) < Math.min(...encodes.map((r) => r.end!)), 'their FFmpeg runs overlap');
  const bad = proxy('rota.avi');
  assert.equal(bad.state, 'failed');
  // it failed while another copy was being made, and that one still came through
  assert.ok(good.some((j) => j.start < bad.end! && j.end! > bad.end!), `the others went on after the failure: ${JSON.stringify({ bad, good })}`);
  // the host's FFmpeg digest, read without the bridge's prefix
  const failure = (await toasts()).find((t) => t.startsWith('No se pudo adaptar "rota.avi"'));
  assert.ok(failure && !/Error invoking remote method|: Error:/.test(failure), failure);
  // each item showed its own progress, from its own job's events
  const progress = await h.events('job:progress');
  for (const name of ['corta.avi', 'media.avi', 'larga.avi']) {
    const mine = progress.filter((e) => e.args[0] === ids[name]).map((e) => e.args[1] as number);
    // With no events for this id `some` is false, so an item that got no progress of its own fails
    // here.
    assert.ok(mine.some((f) => f > 0 && f < 1) && Math.max(...mine) > 0.9, `${name}: ${JSON.stringify(mine)}`);
    assert.ok((state.cards[ids[name]!] ?? []).some((t: string) => /Convirtiendo \d+ %/.test(t) && !/ 0 %/.test(t)), `${name}: ${JSON.stringify(state.cards)}`);
  }
  // the short file was playable from its copy while a longer one was still converting
  assert.equal(state.firstReady?.name, 'corta.avi');
  assert.ok(state.firstReady.converting.includes('larga.avi'), JSON.stringify(state.firstReady));
});

test('errors reach the page with their kind beside the message', async () => {
  const gone = join(media.dir, 'borrada.avi');
  await avi(gone, 1);
  // The path is allowed while the file exists and the file is deleted afterwards, so the request
  // gets past the permission check and fails because the file is missing.
  await h.call('allow', [gone]);
  const { rmSync } = await import('node:fs');
  rmSync(gone);
  const got = await h.page.evaluate(async (p) => {
    const qv = (globalThis as any).qv;
    // Turns a rejection into plain data inside the page, since an error thrown out of `evaluate`
    // would lose its `kind`. A call that succeeds gives null and fails the checks below.
    const grab = (x: Promise<unknown>) => x.then(() => null, (e: any) => ({ kind: e.kind, message: e.message }));
    return { refused: await grab(qv.probe('/etc/passwd')), missing: await grab(qv.thumbs(p, 1, 1)) };
  }, gone);
  assert.equal(got.refused?.kind, 'refused');
  assert.match(got.refused?.message, /^Error invoking remote method 'media:probe': /, 'the wire keeps the transport prefix');
  assert.equal(got.missing?.kind, 'missing');
});

// The runs of one kind of job that are still going, as the host records them.
async function runningOf(kind: string): Promise<{ job: Records['jobs'][number]; run: Records['runs'][number] } | null> {
  const rec = await records();
  for (const job of rec.jobs) {
    if (job.kind !== kind || job.state !== 'running') continue;
    // A job can be running with no FFmpeg open, for instance between two runs; such a job is
    // passed over until it has one.
    const run = rec.runs.find((r) => r.job === job.id && r.end === null);
    if (run) return { job, run };
  }
  return null;
}
async function untilRunning(kind: string): Promise<{ job: Records['jobs'][number]; run: Records['runs'][number] }> {
  let last: Records['jobs'] = [];
  // The message is a function, so a timeout reports the jobs seen in the last poll and not those
  // at the start.
  return until(() => `a ${kind} job running, last ${JSON.stringify(last.slice(-5))}`, async () => {
    last = (await records()).jobs;
    return runningOf(kind);
  }, 20000, 25);
}
/**
 * The word after the first `-i`: `['-re', '-i', 'a.mp4']` gives `a.mp4`. The list must contain an
 * `-i`; without one the index is -1 + 1 = 0 and the first argument comes back.
 */
const inputOf = (args: string[]): string => args[args.indexOf('-i') + 1]!;

test("a recording's conversion cancelled by its signal: FFmpeg gone, no partial MP4, the raw take kept", async () => {
  await fresh();
  await h.page.evaluate(async () => {
    const w = globalThis as any;
    const cam = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: true });
    const rec = await w.QV.startRecorder(cam, { w: 320, h: 240, fps: 30, qual: 'normal' });
    // The conversion reads the take at its own pace, so three recorded seconds give about three in
    // which to cancel it.
    await pageUntil('three seconds recorded', () => rec.secs() >= 3, 60000);
    const ac = new AbortController();
    // The outcome is mapped to data at once, so the later abort leaves no unhandled rejection in
    // the page.
    w.__conv = { ac, cam, done: rec.finish({ signal: ac.signal }).then(() => 'converted', (e: any) => ({ kind: e.kind, message: e.message })) };
  });
  const { job, run } = await untilRunning('capture');
  // The path of the raw take is read from FFmpeg's own arguments, as the page has not handed it to
  // the test.
  const raw = inputOf(run.args);
  assert.ok(run.args.includes('-max_muxing_queue_size'), 'the conversion itself runs');
  assert.ok(processesUsing(raw).length > 0);
  const answer = await h.page.evaluate(async () => {
    const c = (globalThis as any).__conv;
    c.ac.abort();
    for (const t of c.cam.getTracks()) t.stop();
    return c.done;
  });
  assert.deepEqual(answer, { kind: 'cancelled', message: 'Trabajo cancelado' });
  // the host has let go: the job ended cancelled, its FFmpeg is gone and took its partial file along
  await until('the job ends', async () => (await records()).jobs.find((j) => j.id === job.id)?.state !== 'running', 10000, 25);
  const rec = await records();
  assert.equal(rec.jobs.find((j) => j.id === job.id)?.state, 'cancelled');
  assert.ok(rec.runs.filter((r) => r.job === job.id).every((r) => r.end !== null));
  assert.deepEqual(processesUsing(raw), []);
  const dir = join(raw, '..');
  const left = readdirSync(dir);
  assert.deepEqual(left.filter((n) => n.endsWith('.parcial.mp4') || n.endsWith('.mp4')), [], JSON.stringify(left));
  assert.ok(existsSync(raw), 'the recording itself is kept');
});

test("a matte's frames cancelled by their signal: FFmpeg gone, nothing written to the cache", async () => {
  await fresh();
  const src = join(media.dir, 'cortinilla.mp4');
  await ff('-f', 'lavfi', '-i', 'gradients=s=640x360:r=30:d=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', src);
  await h.call('allow', [src]);
  // Frames already cached are noted, so the check at the end compares with them instead of
  // expecting none.
  const before = readdirSync(cacheDir()).filter((n) => n.endsWith('.gray'));
  await h.page.evaluate((p) => {
    const w = globalThis as any;
    const ac = new AbortController();
    w.__matte = { ac, done: w.QV.matteStore.load(p, ac.signal).then(() => 'loaded', (e: any) => e.kind) };
  }, src);
  const { job, run } = await untilRunning('matte');
  assert.equal(inputOf(run.args), src);
  // Abort and wait happen in one call; the load answers with the kind of its error.
  assert.equal(await h.page.evaluate(() => { const m = (globalThis as any).__matte; m.ac.abort(); return m.done; }), 'cancelled');
  await until('the job ends', async () => (await records()).jobs.find((j) => j.id === job.id)?.state !== 'running', 10000, 25);
  const rec = await records();
  assert.equal(rec.jobs.find((j) => j.id === job.id)?.state, 'cancelled');
  assert.deepEqual(processesUsing(src), []);
  const cache = readdirSync(cacheDir());
  assert.deepEqual(cache.filter((n) => TEMP.test(n)), [], 'no temporary file');
  assert.deepEqual(cache.filter((n) => n.endsWith('.gray')), before, 'no matte product');
  assert.equal(await h.page.evaluate((p) => !!QV.matteStore.get(p), src), false);
});
