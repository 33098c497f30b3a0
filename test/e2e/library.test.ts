// The media library in the real editor page with the real host and FFmpeg-made media: playback
// routes and their copies, joined proxy jobs, reopening with missing files, loads that overtake each
// other, undo around imports, adding media to the timeline, and font loading.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { dropFiles } from '../helpers/drop.ts';
import { ff, ffprobe, tempDir } from '../helpers/media.ts';
import { FIXTURES, makeFixtures, loggingFFmpeg } from '../helpers/library-media.ts';

/**
 * The tests share this host, its cache and the page, and they run in order: the reopening test
 * works on the project that the ones before it filled.
 */
let h: Host;
let media: { dir: string; cleanup: () => void };
/**
 * File name to full path of each fixture. The reopening test deletes two of these files, so the
 * tests after it must not use `alac.m4a` or `foto.png`.
 */
let fx: Record<string, string>;
/**
 * Its `bin` is the FFmpeg given to the host and its `runs()` the argument lists of the runs so
 * far, which is how a test proves that something was encoded once or not at all.
 */
let ffLog: ReturnType<typeof loggingFFmpeg>;

// The order matters: the logging FFmpeg must exist before the host starts with its path, and the
// toast observer must be in place before the first import.
before(async () => {
  media = tempDir('qv-lib-');
  fx = await makeFixtures(media.dir);
  ffLog = loggingFFmpeg(media.dir);
  h = await startHost({ env: { QV_FFMPEG: ffLog.bin } });
  await h.page.waitForFunction(() => !!QV?.lib && !!QV?.loadProjectData);
  // every toast the page shows, with its kind
  await h.page.evaluate(() => {
    const w = globalThis as any;
    // A history of toasts, kept apart from the page's own, so that a test can still read one that
    // has already left the screen.
    w.__toasts = [];
    new MutationObserver((recs) => {
      for (const r of recs) for (const n of r.addedNodes) {
        // Added nodes can be text nodes, which have no `classList`, so the type is checked first.
        if (n instanceof HTMLElement && n.classList.contains('toast')) {
          // The kind is what remains of the class list without `toast`: `toast err` gives `err`.
          w.__toasts.push({ text: n.querySelector('.toast-text')?.textContent ?? n.textContent, kind: [...n.classList].filter((c) => c !== 'toast').join(' ') });
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
});
after(async () => {
  // The optional calls keep this hook from hiding the real error when `before` failed partway; the
  // host stops before its media folder goes.
  await h?.stop();
  media?.cleanup();
});

const toasts = (): Promise<{ text: string; kind: string }[]> => h.page.evaluate(() => (globalThis as any).__toasts);
/**
 * Empties the history only; toasts still on screen stay there and are not recorded a second time.
 */
const clearToasts = (): Promise<void> => h.page.evaluate(() => { (globalThis as any).__toasts.length = 0; });
/**
 * Loads an empty project with no file behind it, so that counts of clips and media start at zero.
 */
const freshProject = (): Promise<void> => h.page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); });
// FFmpeg runs that encoded a copy of a source (not stills, peaks or probes): the output is a media file of the cache.
const isScrub = (a: string[]): boolean => a.some((x, i) => x === '-g' && a[i + 1] === '3');
/**
 * FFmpeg's output is its last argument. The extension may be followed by more text, so a name such
 * as `/cache/ab.mp4.part` counts too. Scrub copies are also media files of the cache and are told
 * apart by their `-g 3`.
 */
const isCopyRun = (a: string[]): boolean => /\/cache\/.*\.(mp4|webm|m4a)[^/]*$/.test(a[a.length - 1]) && !isScrub(a);
/**
 * Needs the source's exact path among the arguments, so runs on other files do not count.
 */
const encodesOf = (src: string): string[][] => ffLog.runs().filter((a) => a.includes(src) && isCopyRun(a));
const cacheDir = (): string => join(h.userData, 'cache');

/**
 * A flat copy of the page's records, because the live objects stay in the page. `route` is null
 * for an item that has none, as the stills here.
 */
interface Got { path: string; name: string; kind: string; duration: number; playPath: string; status: string; route: string | null; proxyFailed: boolean }
/**
 * What a fixture must turn into. No `copy` means that the file plays itself; an empty `copy` means
 * that a copy must exist but its codecs are not compared.
 */
interface Row {
  file: string;
  kind?: 'video' | 'audio' | 'image';
  route?: 'direct' | 'smooth' | 'proxy';
  copy?: { vcodec?: string; acodec?: string; alpha?: boolean };
}

test('each file takes its playback route; every copy is real and checked; the damaged file fails with its toast', async () => {
  const rows: Row[] = [
    { file: 'h264-aac.mkv', kind: 'video', route: 'smooth', copy: { vcodec: 'h264', acodec: 'aac' } },
    { file: 'h264-ac3.mp4', kind: 'video', route: 'proxy', copy: { vcodec: 'h264', acodec: 'aac' } },
    { file: 'hevc.mp4', kind: 'video', route: 'proxy', copy: { vcodec: 'h264' } },
    { file: 'vp9-alpha.webm', kind: 'video', route: 'direct' },
    { file: 'prores-4444.mov', kind: 'video', route: 'proxy', copy: { vcodec: 'vp9', alpha: true } },
    { file: 'voz.wma', kind: 'audio', route: 'proxy', copy: { acodec: 'aac' } },
    { file: 'alac.m4a', kind: 'audio', route: 'direct' },
    { file: 'solo-audio.mp4', kind: 'audio', route: 'direct' },
    { file: 'largo.gif', kind: 'video', route: 'proxy', copy: {} },
    { file: 'corto.gif', kind: 'image' },
    { file: 'foto.png', kind: 'image' },
    { file: 'tono.wav', kind: 'audio', route: 'direct' },
  ];
  // Imported in the order of `FIXTURES`, which the comparison of names below relies on.
  const paths = FIXTURES.map((f) => fx[f.file]);
  await clearToasts();
  const got: Got[] = await h.page.evaluate(async (ps) => {
    // Two paths that cannot be imported are added. The second swaps the last part of the first
    // fixture's path: `/tmp/q/a.mkv` becomes `/tmp/q/notas.txt`.
    const list = await QV.lib.importPaths([...ps, '/no/existe.mp4', ps[0].replace(/[^/]+$/, 'notas.txt')]);
    // smooth copies run beside the import: wait for them
    const ids = list.map((m: any) => m.id);
    // The import can answer while `smooth` is still set; reading `playPath` then would still give
    // the original file.
    await pageUntil('the smooth copies', () => !ids.some((id: string) => QV.R.media.get(id)?.smooth), 300000);
    return list.map((m): Got => {
      const r = QV.R.media.get(m.id)!;
      return { path: m.path, name: m.name, kind: m.kind, duration: m.duration, playPath: m.playPath, status: r.status, route: r.play ?? null, proxyFailed: !!r.proxyFailed };
    });
  }, paths);
  // The damaged file leaves no record, so it is taken out of the names and the count expected.
  const usable = FIXTURES.filter((f) => f.file !== 'roto.mp4');
  assert.deepEqual(got.map((m) => m.name), usable.map((f) => f.file), 'one record per imported file, in order; unknown, missing and damaged paths left out');

  for (const row of rows) {
    const m = got.find((x) => x.name === row.file)!;
    assert.equal(m.status, 'ready', row.file);
    assert.equal(m.kind, row.kind, `${row.file} kind`);
    assert.equal(m.route, row.route ?? null, `${row.file} route`);
    assert.equal(m.proxyFailed, false, row.file);
    if (!row.copy) {
      // Files on the direct route and stills end here: with no copy there is nothing to probe.
      assert.equal(m.playPath, m.path, `${row.file} plays itself`);
      continue;
    }
    // The trailing slash keeps a sibling folder whose name merely starts with `cache` from
    // passing.
    assert.ok(m.playPath.startsWith(cacheDir() + '/'), `${row.file} plays a copy in the cache: ${m.playPath}`);
    const info = await ffprobe(m.playPath);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const a = info.streams.find((s: any) => s.codec_type === 'audio');
    if (row.copy.vcodec) assert.equal(v?.codec_name, row.copy.vcodec, `${row.file} copy video codec`);
    if (row.copy.acodec) assert.equal(a?.codec_name, row.copy.acodec, `${row.file} copy sound codec`);
    // The tag's case and quoting vary, so the pattern ignores case and takes both
    // `"alpha_mode":"1"` and an unquoted 1.
    if (row.copy.alpha) assert.match(JSON.stringify(v?.tags ?? {}), /alpha_mode"?:"?1/i, `${row.file} copy keeps alpha`);
    if (row.kind === 'video') assert.ok(v, `${row.file} copy has a picture`);
    // ffprobe gives the duration as text, hence `Number`. Codecs pad the ends a little, so 0.15 s
    // of difference is allowed: 2.06 against 2.00 passes, 2.20 does not.
    assert.ok(Math.abs(Number(info.format.duration) - m.duration) < 0.15, `${row.file} copy lasts ${info.format.duration}, source ${m.duration}`);
  }

  // the damaged file: one message, not kept as media, not counted; the others each get one notice
  const ts = await toasts();
  const fail = ts.filter((t) => t.text.includes('roto.mp4'));
  assert.equal(fail.length, 1, JSON.stringify(ts));
  // An import that fails is an error toast, while the count of imported files is an `ok` one.
  assert.equal(fail[0].kind, 'err');
  assert.match(fail[0].text, /^No se pudo importar roto\.mp4: el archivo está dañado/);
  assert.equal(await h.page.evaluate((p) => QV.S.project.media.some((m: any) => m.path === p), fx['roto.mp4']), false);
  assert.deepEqual(ts.filter((t) => /notas\.txt|existe\.mp4/.test(t.text)).map((t) => t.text),
    ['No se encontró «existe.mp4».', 'Se omitió «notas.txt»: no es un archivo de vídeo, audio o imagen.']);
  assert.ok(ts.some((t) => t.text === `${usable.length} archivo(s) importado(s)` && t.kind === 'ok'), JSON.stringify(ts));
  assert.ok(!ts.some((t) => t.text.startsWith('No se pudo adaptar')), 'no proxy failed');
  // the media panel's state for an item
  const labels = await h.page.evaluate((ids) => ids.map((p) => QV.mediaStatus(QV.S.project.media.find((m) => m.path === p)!.id)), [fx['tono.wav']]);
  assert.deepEqual(labels, ['Listo']);

  // importing a file again answers its record: nothing new, the count toast still says 1
  await clearToasts();
  const again = await h.page.evaluate(async (p) => {
    const before = QV.S.project.media.length;
    const [m] = await QV.lib.importPaths([p]);
    // Compared by identity inside the page, where the live record is; a copy sent to the test
    // could not show that it is the same object.
    return { same: m === QV.S.project.media.find((x: any) => x.path === p), before, after: QV.S.project.media.length };
  }, fx['tono.wav']);
  assert.deepEqual(again, { same: true, before: usable.length, after: usable.length });
  // The count tells how many files the import answered, not how many were new.
  assert.deepEqual((await toasts()).map((t) => t.text), ['1 archivo(s) importado(s)']);
});

test('a smooth copy waits for playback to stop before it replaces the file', async () => {
  const src = join(media.dir, 'mientras-suena.mkv');
  // Copies the streams without encoding them again; the changed title makes the bytes differ from
  // the fixture's, so the cached copy of the first test is not reused.
  await ff('-i', fx['h264-aac.mkv'], '-c', 'copy', '-metadata', 'title=otra', src); // other content, another cache product
  const r = await h.page.evaluate(async (p) => {
    // A 600-second colour clip keeps playback going for longer than the copy can take to make.
    const c = QV.makeClip('color', { start: 0, dur: 600 });
    c.track = 'v2';
    QV.S.project.clips.push(c);
    QV.play();
    const [m] = await QV.lib.importPaths([p], { silent: true });
    // `smooth` cleared means that the copy is finished, while playback still runs: exactly the
    // moment in which a swap would be wrong.
    await pageUntil('the smooth copy', () => !QV.R.media.get(m.id)!.smooth, 120000);
    const during = { playing: QV.S.playing, playPath: m.playPath };
    let ready = 0;
    // Added after the import and before the pause, so it counts only the event that comes with the
    // swap.
    QV.on('media-ready', (id: string) => { if (id === m.id) ready++; });
    QV.pause();
    await pageUntil('the copy in place of the file', () => m.playPath !== m.path, 120000);
    // The helper clip goes away again, because the next tests work on the same project.
    QV.S.project.clips = QV.S.project.clips.filter((x: any) => x.id !== c.id);
    return { during, path: m.path, after: m.playPath, ready, route: QV.R.media.get(m.id)!.play };
  }, src);
  assert.equal(r.route, 'smooth');
  assert.equal(r.during.playing, true);
  assert.equal(r.during.playPath, r.path, 'no swap while playing');
  assert.ok(r.after.startsWith(cacheDir() + '/'));
  // One event for one swap: a second would make its listeners handle the same change twice.
  assert.equal(r.ready, 1);
});

// The two files reach the same code in different phases: the HEVC one during the conversion that
// the import waits for, the MKV one during the smooth copy that runs beside it.
test('a proxy asked for again while one runs joins it: one encode per file', async () => {
  const cases = [
    { file: 'otra-hevc.mp4', make: (o: string) => ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=1.2', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', o), while: 'converting' },
    { file: 'otra.mkv', make: (o: string) => ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=25:d=1.2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', o), while: 'smooth' },
  ];
  for (const c of cases) {
    const src = join(media.dir, c.file);
    await c.make(src);
    const r = await h.page.evaluate(async ([p, phase]) => {
      // Not awaited, because the second request has to come while this import is still at work.
      const job = QV.lib.importPaths([p], { silent: true });
      let m: any;
      // wait for the phase in which a second request comes (the player's error or a retry)
      await pageUntil(`the ${phase} phase`, () => {
        m = QV.S.project.media.find((x: any) => x.path === p);
        const rt = m && QV.R.media.get(m.id);
        // Truthy only in the wanted phase; a poll every 10 ms is needed to meet it on sources of
        // little more than a second.
        return rt && (phase === 'smooth' ? rt.smooth : rt.status === 'converting');
      }, 120000, 10);
      let progress = 0;
      // Counts only fractions from 0 to 1 for this item, so events of other files or values
      // outside that range prove nothing.
      QV.on('media-progress', (id: string, f: number) => { if (id === m.id && f >= 0 && f <= 1) progress++; });
      const a = QV.lib.makeProxy(m);
      const b = QV.lib.makeProxy(m);
      await Promise.all([a, b, job]);
      await pageUntil('the smooth copy', () => !QV.R.media.get(m.id)!.smooth, 120000, 20);
      return { same: a === b, status: QV.R.media.get(m.id)!.status, playPath: m.playPath, path: m.path, progress };
    }, [src, c.while] as const);
    // Comparing the promises shows that the second call started no job of its own; the log of runs
    // then shows the same on the host's side.
    assert.equal(r.same, true, `${c.file}: one promise`);
    assert.equal(r.status, 'ready', c.file);
    assert.ok(r.playPath.startsWith(cacheDir() + '/'), c.file);
    // One run in total, with the import and both requests counted together.
    assert.equal(encodesOf(src).length, 1, `${c.file}: ${JSON.stringify(encodesOf(src))}`);
    assert.ok(r.progress > 0, `${c.file}: the host's progress reaches the media item`);
  }
});

test('reopening after two files were deleted: both named missing, the rest keep thumbnails, a cached proxy plays without FFmpeg', async () => {
  // The project as the earlier tests left it, turned into text as a saved file would be, so that
  // the load starts from data and not from live objects.
  const saved = await h.page.evaluate(() => JSON.stringify(QV.S.project));
  // Noted before the load, so that afterwards the same copy, and not merely some copy, can be
  // expected.
  const hevcProxy = (JSON.parse(saved).media as any[]).find((m) => m.name === 'hevc.mp4').playPath;
  rmSync(fx['alac.m4a']);
  rmSync(fx['foto.png']);
  // The log covers the whole session; only the runs after this point belong to the load.
  const runsBefore = ffLog.runs().length;
  await clearToasts();
  // a project saved with a file that has been damaged since
  const withBroken = JSON.parse(saved);
  // The record looks healthy, as if the file had been sound when the project was saved, so only a
  // new look at the file can show the damage.
  withBroken.media.push({ id: 'mroto', path: fx['roto.mp4'], name: 'roto.mp4', kind: 'video', duration: 2, width: 160, height: 90, fps: 30, hasAudio: false, playPath: fx['roto.mp4'] });
  const r = await h.page.evaluate(async (text) => {
    QV.loadProjectData(JSON.parse(text), null);
    const w = globalThis as any;
    await pageUntil('the missing files notice', () => w.__toasts.some((t: any) => t.text.startsWith('Archivos no encontrados')), 60000);
    // Missing and failed videos are left out, since they would get no thumbnails and the wait
    // below could not end.
    const videos = QV.S.project.media.filter((m: any) => m.kind === 'video' && QV.R.media.get(m.id)!.status === 'ready');
    await pageUntil('thumbnails and scrub copies', () => !videos.some((m: any) => !QV.R.media.get(m.id)!.thumbs.length || !QV.R.media.get(m.id)!.scrubPath), 120000);
    const thumb = QV.R.media.get(videos[0]!.id)!.thumbs[0]!;
    const img = new Image();
    // Decoding the image proves that the address leads to a real picture; a non-empty list alone
    // would not.
    img.src = thumb.url;
    await img.decode();
    const still = { w: img.naturalWidth, h: img.naturalHeight, t: thumb.t };
    const st = (name: string) => { const m = QV.S.project.media.find((x) => x.name === name)!; return { status: QV.R.media.get(m.id)!.status, playPath: m.playPath, thumbs: QV.R.media.get(m.id)!.thumbs.length }; };
    return {
      toasts: w.__toasts.filter((t: any) => t.text.startsWith('Archivos')),
      alac: st('alac.m4a'), foto: st('foto.png'), hevc: st('hevc.mp4'), mkv: st('h264-aac.mkv'), roto: st('roto.mp4'), gif: st('corto.gif'),
      images: [...QV.R.images.keys()].length, media: QV.S.project.media.length, still,
    };
  }, JSON.stringify(withBroken));
  // Both names come in one notice, in the order of the project's media.
  assert.deepEqual(r.toasts, [{ text: 'Archivos no encontrados: alac.m4a, foto.png', kind: 'err' }]);
  assert.equal(r.alac.status, 'missing');
  assert.equal(r.foto.status, 'missing');
  assert.equal(r.media, withBroken.media.length, 'missing files stay in the project');
  assert.equal(r.hevc.status, 'ready');
  assert.equal(r.hevc.playPath, hevcProxy, 'the saved proxy is played');
  assert.ok(r.hevc.thumbs >= 6 && r.mkv.thumbs >= 6, 'videos have their thumbnails again');
  // The sources are 16:9, about 1.778; the margin of 0.1 takes in sizes rounded to whole pixels,
  // such as 160 by 90 or 107 by 60.
  assert.ok(r.still.w > 0 && Math.abs(r.still.w / r.still.h - 16 / 9) < 0.1, `a thumbnail decodes at the video's shape: ${JSON.stringify(r.still)}`);
  assert.equal(r.roto.status, 'failed', 'the damaged file is still failed after a load');
  assert.equal(r.gif.status, 'ready');
  assert.ok(r.images >= 1, 'the remaining image is decoded again');
  // Scrub copies may be made after a load and do not count as conversions; `isCopyRun` leaves them
  // out.
  const newEncodes = ffLog.runs().slice(runsBefore).filter(isCopyRun);
  assert.deepEqual(newEncodes, [], 'no conversion after the load');
});

test('a load overtaken by the next one writes nothing into it; the scrub queue starts over', async () => {
  const made: string[] = [];
  // Different frame rates give the three files different content, so none of them can take over a
  // product cached for another.
  for (const [name, rate] of [['b.mp4', 30], ['a1.mp4', 24], ['a2.mp4', 25]] as const) {
    const p = join(media.dir, name);
    await ff('-f', 'lavfi', '-i', `testsrc2=s=160x90:r=${rate}:d=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', p);
    made.push(p);
  }
  // In the order they were made: `b.mp4` comes first and is the file of the project that
  // overtakes.
  const [clip, a1, a2] = made;
  // These paths go straight into a project without an import, so the host has to be told of them
  // first.
  await h.call('allow', made);
  await clearToasts();
  const r = await h.page.evaluate(async ([a1, a2, b]) => {
    // A record as a finished analysis leaves it, with its codec and size, so that `rehydrate`
    // finds an ordinary saved item.
    const rec = (id: string, path: string) => ({ id, path, name: path.split('/').pop(), kind: 'video', duration: 1, width: 160, height: 90, fps: 30, hasAudio: false, vcodec: 'h264', acodec: null, alpha: false, playPath: path });
    const project = (media: any[]) => Object.assign(QV.newProject(), { media });
    // 1: A is overtaken while it still checks its files
    QV.S.project = project([rec('mA1', a1), rec('mGone', '/tmp/no-esta-aqui.mp4')]);
    // Not awaited: the project is replaced while this first load is still waiting for the host's
    // answers.
    const pa = QV.lib.rehydrate();
    QV.S.project = project([rec('mB', b)]);
    const pb = QV.lib.rehydrate();
    await Promise.all([pa, pb]);
    await pageUntil('B\'s scrub copy', () => QV.R.media.get('mB')!.scrubPath, 120000, 20);
    // The keys of the runtime map tell whose state is alive. A late write by the first load would
    // show here as `mA1` or `mGone`.
    const first = [...QV.R.media.keys()];
    // 2: A finished its checks; its scrub copies are still being made when B is loaded
    QV.S.project = project([rec('mA1', a1), rec('mA2', a2)]);
    // Awaited this time, so the checks of the files are over and only the scrub copies are left to
    // arrive late.
    await QV.lib.rehydrate();
    QV.S.project = project([rec('mB', b)]);
    await QV.lib.rehydrate();
    await pageUntil('B\'s scrub copy', () => QV.R.media.get('mB')!.scrubPath, 120000, 20);
    // A's late scrub copies come back in this pause and must not bring A back: only time shows that
    await new Promise((res) => setTimeout(res, 500));
    return { first, second: [...QV.R.media.keys()], toasts: (globalThis as any).__toasts.map((t: any) => t.text) };
  }, [a1, a2, clip] as const);
  assert.deepEqual(r.first, ['mB']);
  assert.deepEqual(r.second, ['mB']);
  // `mGone` was missing in the overtaken project only, so a notice about it would speak of a
  // project no longer open.
  assert.ok(!r.toasts.some((t: string) => t.startsWith('Archivos no encontrados')), JSON.stringify(r.toasts));
  await freshProject();
});

test('import is one undo step: undoing never drops imported media behind the user\'s back', async () => {
  await freshProject();
  const wav = join(media.dir, 'deshacer.wav');
  await ff('-f', 'lavfi', '-i', 'sine=f=220:d=1', wav);
  const r = await h.page.evaluate(async (p) => {
    const c = QV.makeClip('color');
    c.track = 'v1';
    // An ordinary edit before the import gives the history an earlier step, so that the first undo
    // can be seen to take back the import alone.
    QV.edit(() => QV.S.project.clips.push(c));
    await QV.lib.importPaths([p], { silent: true });
    // Takes the durations along with the names: a redo that brought back the record from before
    // its analysis would show a length other than 1.
    const look = () => ({ clips: QV.S.project.clips.length, media: QV.S.project.media.map((m: any) => [m.name, m.duration]) });
    const states = [look()];
    QV.undo(); states.push(look());
    QV.undo(); states.push(look());
    // Two redos replay the edit and then the import, so the last state must equal the first.
    QV.redo(); QV.redo(); states.push(look());
    return states;
  }, wav);
  assert.deepEqual(r, [
    { clips: 1, media: [['deshacer.wav', 1]] },
    { clips: 1, media: [] }, // the import is undone, the earlier edit stays
    { clips: 0, media: [] },
    { clips: 1, media: [['deshacer.wav', 1]] },
  ]);

  // an edit made while a file is still being analysed, then undone, keeps what the analysis found
  const wma = join(media.dir, 'mientras.wma');
  await ff('-f', 'lavfi', '-i', 'sine=f=330:d=1.2', '-c:a', 'wmav2', wma);
  const healed = await h.page.evaluate(async (p) => {
    const job = QV.lib.importPaths([p], { silent: true });
    // The record appears before its analysis ends; the 5 ms poll is there to meet that short time.
    await pageUntil('the analysed file\'s record', () => QV.S.project.media.some((m: any) => m.path === p), 60000, 5);
    QV.edit(() => { QV.S.project.name = 'editado durante el análisis'; });
    const [m] = await job;
    // The undo goes back to a state from before the edit, when the record had no length or codec
    // yet. The checks below require that what was found since is still there.
    QV.undo();
    const live = QV.S.project.media.find((x: any) => x.id === m.id);
    return { name: QV.S.project.name, duration: live?.duration, acodec: live?.acodec, kind: live?.kind };
  }, wma);
  assert.notEqual(healed.name, 'editado durante el análisis');
  assert.equal(healed.acodec, 'wmav2');
  // WMA is stored in blocks of fixed size, so the length found is close to 1.2 s and not exactly
  // that.
  assert.ok(Math.abs((healed.duration ?? 0) - 1.2) < 0.1, `duration ${healed.duration}`);
});

test('adding media to the timeline: length, start, track, selection, and refusals', async () => {
  await freshProject();
  // Records with paths that lead nowhere: adding to the timeline goes by the record's data, so no
  // real file is needed.
  const rec = (id: string, kind: string, w: number, h: number, duration: number) =>
    ({ id, path: `/x/${id}`, name: `${id}.${kind === 'image' ? 'png' : kind === 'audio' ? 'wav' : 'mp4'}`, kind, duration, width: w, height: h, fps: 30, hasAudio: kind === 'audio', playPath: `/x/${id}` });
  // the records are made here and travel as data: the page builds nothing from text
  const made = {
    v: rec('v', 'video', 1920, 1080, 12.5), i: rec('i', 'image', 0, 0, 0), a0: rec('a0', 'audio', 0, 0, 0),
    a5: rec('a5', 'audio', 0, 0, 0.05), busy: rec('busy', 'video', 0, 0, 0), bad: rec('bad', 'video', 10, 10, 1),
  };
  const placed = await h.page.evaluate((m) => {
    QV.loadProjectData(QV.newProject(), null);
    const add = (r: any) => { QV.S.project.media.push(r); return r.id as string; };
    const vid = add(m.v);
    const img = add(m.i);
    const a0 = add(m.a0);
    const a5 = add(m.a5);
    const busy = add(m.busy);
    // `rt` gives the item's live runtime state, so writing to it puts the item into a phase
    // without any real analysis.
    QV.lib.rt(busy).status = 'analyzing';
    const bad = add(m.bad);
    QV.lib.rt(bad).status = 'failed';
    // The playhead at 3 s is the start expected for a clip added with a null start.
    QV.seek(3);
    const out: any = {};
    // Reduces a clip to what is compared. `onlySelected` is worked out at once, because the next
    // addition changes the selection; with no clip the missing value is passed through.
    const c = (x: any) => x && { start: x.start, dur: x.dur, track: x.track, type: x.type, fit: x.tf.fit, name: x.name, mediaId: x.mediaId, onlySelected: QV.S.sel.size === 1 && QV.S.sel.has(x.id) };
    out.video = c(QV.lib.addToTimeline(vid, 0, 'v2'));
    // The video holds `v2` from 0 to 12.5 s, so the still, 5 s long from the playhead at 3, goes
    // to `v1`.
    out.image = c(QV.lib.addToTimeline(img, null, 'v2'));
    // From 1 to 6 s it meets the video on `v2` and also the first still, which lies on `v1` from 3
    // to 8 s.
    out.image2 = c(QV.lib.addToTimeline(img, 1, 'v2')); // v2 busy there
    out.onAudioTrack = c(QV.lib.addToTimeline(vid, 30, 'a1'));
    // A start of -4 becomes 0, and a length of 0, not known, becomes 5 s.
    out.audio0 = c(QV.lib.addToTimeline(a0, -4));
    // A length of 0.05 s is raised to 0.1 s, the shortest that a clip gets here.
    out.audioShort = c(QV.lib.addToTimeline(a5, 20, 'a2'));
    QV.S.project.tracks.find((t) => t.id === 'v2')!.locked = true;
    // At 40 s the track is empty, so only its lock can send the still elsewhere.
    out.locked = c(QV.lib.addToTimeline(img, 40, 'v2'));
    // Noted before the three refusals, so that a clip added in spite of a null answer would be
    // seen.
    const n = QV.S.project.clips.length;
    out.busy = QV.lib.addToTimeline(busy, 0) ?? null;
    out.bad = QV.lib.addToTimeline(bad, 0) ?? null;
    out.unknown = QV.lib.addToTimeline('nadie', 0) ?? null;
    out.unchanged = QV.S.project.clips.length === n;
    return out;
  }, made);
  assert.deepEqual(placed.video, { start: 0, dur: 12.5, track: 'v2', type: 'video', fit: 'contain', name: 'v.mp4', mediaId: 'v', onlySelected: true });
  assert.deepEqual([placed.image.start, placed.image.dur, placed.image.track, placed.image.fit], [3, 5, 'v1', 'cover'], 'playhead start; v2 busy so a free video track');
  assert.notEqual(placed.image2.track, 'v2');
  assert.deepEqual([placed.onAudioTrack.track, placed.onAudioTrack.start], ['v1', 30], 'an audio track is never used for a video');
  assert.deepEqual([placed.audio0.start, placed.audio0.dur, placed.audio0.track], [0, 5, 'a1'], 'a negative start is clamped; unknown length gives 5 s');
  assert.deepEqual([placed.audioShort.dur, placed.audioShort.track], [0.1, 'a2']);
  assert.notEqual(placed.locked.track, 'v2', 'a locked track is not used');
  for (const k of ['image', 'image2', 'onAudioTrack', 'audio0', 'audioShort', 'locked']) assert.equal(placed[k].onlySelected, true, k);
  assert.deepEqual([placed.busy, placed.bad, placed.unknown, placed.unchanged], [null, null, null, true]);
  const refusals = (await toasts()).filter((t) => /analizando|no se pudo leer/.test(t.text));
  // Two notices for three refusals: the item still being analysed and the one that failed have a
  // text of this kind, the unknown id has none.
  assert.equal(refusals.length, 2);
  await freshProject();
});

test('the first video sets the project\'s ratio, as one undo step', async () => {
  await freshProject();
  const rec = (id: string, kind: string, w: number, h: number, duration: number) =>
    ({ id, path: `/x/${id}`, name: `${id}.${kind === 'image' ? 'png' : kind === 'audio' ? 'wav' : 'mp4'}`, kind, duration, width: w, height: h, fps: 30, hasAudio: kind === 'audio', playPath: `/x/${id}` });
  // Each row starts from an empty 16:9 project. 1080 by 1920 is 0.5625, which is 9:16, and sets
  // the ratio; 3000 by 1000 is 3 and 100 by 2000 is 0.05, and both leave the project as it was.
  // The size is not simply the video's: the 1000-pixel square gives 1080 by 1080, while the 4K one
  // keeps 2160 by 3840.
  const ratioRows: { name: string; adds: [string, number, number][]; ratio: string; size: [number, number] }[] = [
    { name: 'phone video', adds: [['video', 1080, 1920]], ratio: '9:16', size: [1080, 1920] },
    { name: '4:3 video', adds: [['video', 1440, 1080]], ratio: '4:3', size: [1440, 1080] },
    { name: 'square video', adds: [['video', 1000, 1000]], ratio: '1:1', size: [1080, 1080] },
    { name: '4K vertical', adds: [['video', 2160, 3840]], ratio: '9:16', size: [2160, 3840] },
    { name: '2.7K 4:3', adds: [['video', 1920, 1440]], ratio: '4:3', size: [1920, 1440] },
    { name: 'ratio 3 keeps 16:9', adds: [['video', 3000, 1000]], ratio: '16:9', size: [1920, 1080] },
    { name: 'very tall keeps 16:9', adds: [['video', 100, 2000]], ratio: '16:9', size: [1920, 1080] },
    { name: 'only the first video counts', adds: [['video', 1920, 1080], ['video', 1080, 1920]], ratio: '16:9', size: [1920, 1080] },
    { name: 'an image first, then a video', adds: [['image', 1080, 1920], ['video', 1080, 1920]], ratio: '16:9', size: [1920, 1080] },
    { name: 'a video without a known size', adds: [['video', 0, 0]], ratio: '16:9', size: [1920, 1080] },
  ];
  for (const row of ratioRows) {
    const got = await h.page.evaluate((list) => {
      QV.loadProjectData(QV.newProject(), null);
      list.forEach((m: any, i: number) => {
        QV.S.project.media.push(m);
        // Clips of 4 s placed 10 s apart, 0 to 4 and 10 to 14, do not meet, so the track has room
        // for each.
        QV.lib.addToTimeline(m.id, i * 10);
      });
      const p = QV.S.project;
      return { ratio: p.ratio, size: [p.width, p.height], clips: p.clips.length };
    }, row.adds.map(([kind, w, hh], i) => rec(`m${i}`, kind, w, hh, 4)));
    assert.deepEqual(got, { ratio: row.ratio, size: row.size, clips: row.adds.length }, row.name);
  }

  // one undo removes the clip and the ratio change; after deleting every clip a video counts as first again
  await clearToasts();
  const undoRun = await h.page.evaluate((v: any) => {
    QV.loadProjectData(QV.newProject(), null);
    QV.S.project.media.push(v);
    QV.lib.addToTimeline('mv', 0);
    const after = QV.S.project.ratio;
    QV.undo();
    const undone = { ratio: QV.S.project.ratio, clips: QV.S.project.clips.length };
    // Nothing is left to undo at this point; the toast it raises is checked below and proves that
    // clip and ratio were a single step.
    QV.undo();
    QV.lib.addToTimeline('mv', 0);
    QV.select(QV.S.project.clips.map((c: any) => c.id));
    // Sets the ratio back to 16:9 by hand, so that the 9:16 found at the end can only come from
    // the video added after the deletion.
    QV.setRatio('16:9', 1080);
    QV.deleteSel(false);
    QV.lib.addToTimeline('mv', 0);
    return { after, undone, again: QV.S.project.ratio };
  }, rec('mv', 'video', 1080, 1920, 4));
  // The undo gives back both the ratio and the empty timeline; a ratio left at 9:16 would mean two
  // separate steps.
  assert.deepEqual(undoRun, { after: '9:16', undone: { ratio: '16:9', clips: 0 }, again: '9:16' });
  const ts = (await toasts()).map((t) => t.text);
  assert.ok(ts.some((t) => /9:16/.test(t)), 'the ratio change is told');
  assert.ok(ts.includes('No hay nada que deshacer'), 'the second undo finds nothing: one step');

  await freshProject();
});

test('fonts: a catalogue face loads on first use, redraws, and changes a measured width; a failed face is reported', async () => {
  await clearToasts();
  // Blocks the one file that the regular weight of this face needs. The call returns the function
  // that lifts the block, used at the end of the test.
  const unfail = await h.failRequests('*bebas-neue-latin-400-normal.woff2');
  const r = await h.page.evaluate(async () => {
    let renders = 0;
    const orig = QV.requestRender;
    // Counts the redraws and passes each on to the real function, which is put back before the
    // page code returns.
    QV.requestRender = () => { renders++; orig?.(); };
    const ctx = document.createElement('canvas').getContext('2d')!;
    const width = (font: string) => { ctx.font = `400 64px ${font}`; return ctx.measureText('Quelvio Studio 2026').width; };
    // Measured before the face is loaded, so the canvas uses the sans-serif fallback; this is the
    // width that the loaded face must differ from.
    const fallback = width('"Lobster", sans-serif');
    // Three calls in one turn, before any load could finish: each must answer false, and together
    // they may fetch the file only once.
    const first = [QV.fontReady('Lobster', false, false), QV.fontReady('Lobster', false, false), QV.fontReady('Lobster', true, false)];
    let announced = 0;
    // The listener is added in the same turn as the calls, so the event cannot come before it.
    await new Promise<void>((res) => QV.on('font-ready', (f: string) => { if (f === 'Lobster') { announced++; res(); } }));
    const later = QV.fontReady('Lobster', false, false);
    const own = width('"Lobster", sans-serif');
    // A system font has no file to fetch, so it must be ready at the first call.
    const system = QV.fontReady('Georgia', true, false);
    // The browser's own list of requests, which shows what was really fetched and not what the
    // page believes.
    const loads = performance.getEntriesByType('resource').filter((e) => e.name.includes('lobster-latin-400')).length;
    // The project uses no catalogue face yet, so the list of failed faces must be empty.
    const none = await QV.loadProjectFonts();
    const t = QV.makeClip('text');
    t.track = 'v1';
    t.text.font = 'Bebas Neue';
    // The blocked file is the 400 weight, so the text must not be bold if it is to ask for exactly
    // that one.
    t.text.bold = false;
    const t2 = QV.makeClip('text');
    t2.track = 'v2';
    t2.text.font = 'Georgia';
    QV.S.project.clips.push(t, t2);
    const failed = await QV.loadProjectFonts();
    // A face that failed must go on answering false, not count as ready because its load is over.
    const stillFalse = QV.fontReady('Bebas Neue', false, false);
    QV.requestRender = orig;
    return { first, later, announced, renders, fallback, own, system, loads, none, failed, stillFalse, failures: QV.fontFailures() };
  });
  assert.deepEqual(r.first, [false, false, false]);
  assert.equal(r.later, true);
  assert.ok(r.renders >= 1, 'the preview is asked to redraw');
  assert.equal(r.loads, 1, 'calls in one frame start one load');
  // Comparing widths shows that the glyphs are really in use; a face merely reported as ready
  // would still measure like the fallback.
  assert.ok(Math.abs(r.own - r.fallback) > 1, `Lobster measures ${r.own}, the fallback ${r.fallback}`);
  assert.equal(r.system, true);
  assert.deepEqual(r.none, []);
  assert.deepEqual(r.failed, ['Bebas Neue']);
  assert.equal(r.stillFalse, false);
  assert.deepEqual(r.failures, ['Bebas Neue']);
  const warn = (await toasts()).filter((t) => t.text.includes('Bebas Neue'));
  // The face was asked for again after it had failed, yet there is a single notice.
  assert.equal(warn.length, 1);
  assert.equal(warn[0].kind, 'err');
  await unfail();
  await freshProject();
});

test('a drop of a damaged file, a text file, two stills and a file to convert: one notice each, progress from the drop on', async () => {
  const { writeFileSync } = await import('node:fs');
  const dir = media.dir;
  const p = {
    txt: join(dir, 'leeme.txt'), jpg: join(dir, 'foto.jpg'), webp: join(dir, 'dibujo.webp'), avi: join(dir, 'largo.avi'),
  };
  writeFileSync(p.txt, 'no es un medio\n');
  // The AVI lasts 40 seconds so that its conversion takes long enough to show percentages in the
  // progress notice.
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'testsrc2=s=640x480', '-frames:v', '1', p.jpg),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=1024x768', '-frames:v', '1', '-c:v', 'libwebp', p.webp),
    // MPEG-4 part 2 with MP3 in AVI: the preview needs a copy of it
    ff('-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=40', '-f', 'lavfi', '-i', 'sine=f=440:d=40', '-c:v', 'msmpeg4', '-q:v', '4', '-c:a', 'libmp3lame', '-shortest', p.avi),
  ]);
  await freshProject();
  await clearToasts();
  // what the user sees while the import runs: the progress notice's texts, and which clips exist
  // when "Listo para editar" comes up
  await h.page.evaluate(() => {
    const w = globalThis as any;
    w.__busy = [];
    w.__readyWithClip = [];
    const seen = () => {
      const b = document.querySelector('#toasts .toast.busy .toast-text')?.textContent;
      // Many mutations leave the text as it was; comparing with the last entry keeps each change
      // once and in order.
      if (b && w.__busy[w.__busy.length - 1] !== b) w.__busy.push(b);
      for (const t of document.querySelectorAll('#toasts .toast.ok .toast-text')) {
        // Toasts stay on screen across many mutations, so one already handled is marked on its
        // element; without the mark the same notice would be listed again and again.
        if (t.textContent !== 'Listo para editar: largo.avi' || (t as any).__seen) continue;
        (t as any).__seen = true;
        const QV = w.QV;
        // Read at the moment the notice appears. Looking at the clips after the import would not
        // show which of the two came first.
        w.__readyWithClip.push(QV.S.project.clips.map((c: any) => QV.mediaById(c.mediaId)?.name));
      }
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Finds the drop point from the page's current layout: 20 pixels into the timeline, at half the
  // height of track `v1`.
  const drop = async (files: string[]) => {
    const at = await h.page.evaluate(() => {
      const lane = document.querySelector('.track[data-track="v1"]')!.getBoundingClientRect();
      const inner = document.getElementById('tlInner')!.getBoundingClientRect();
      return { x: Math.round(inner.left + 20), y: Math.round(lane.top + lane.height / 2) };
    });
    await dropFiles(h.page, files, at, async (over) => {
      // The hover is repeated up to ten times until the track shows that it accepts the files, and
      // the drop follows.
      for (let k = 0; k < 10; k++) {
        await over();
        if (await h.page.evaluate(() => !!document.querySelector('.track.drop-ok'))) break;
      }
    });
  };
  await drop([fx['roto.mp4'], p.txt, p.jpg, p.webp, p.avi]);
  // The count toast closes the import, so the slow conversion is over when it appears.
  await h.page.waitForFunction(() => (globalThis as any).__toasts.some((t: any) => /archivo\(s\) importado\(s\)/.test(t.text)), null, { timeout: 90000 });
  const r = await h.page.evaluate(() => {
    const w = globalThis as any;
    const clips = QV.S.project.clips.map((c) => {
      const m = QV.mediaById(c.mediaId)!;
      const block = document.querySelector(`.clip[data-id="${c.id}"]`);
      // Counts the pictures drawn inside the clip's block; a clip that has no block yet gives 0.
      return { name: m.name, size: [m.width, m.height], thumbs: block?.querySelectorAll('.strip img').length ?? 0 };
    });
    return { clips, media: QV.S.project.media.map((m: any) => m.name), toasts: w.__toasts, busy: w.__busy, ready: w.__readyWithClip, left: !!document.querySelector('#toasts .toast.busy') };
  });
  assert.deepEqual(r.media, ['foto.jpg', 'dibujo.webp', 'largo.avi'], 'the damaged file is not kept');
  assert.deepEqual(r.clips.map((c: any) => c.name), ['foto.jpg', 'dibujo.webp', 'largo.avi']);
  // stills have their own size and a thumbnail in their blocks
  assert.deepEqual(r.clips.slice(0, 2).map((c: any) => c.size), [[640, 480], [1024, 768]]);
  assert.ok(r.clips.slice(0, 2).every((c: any) => c.thumbs > 0), JSON.stringify(r.clips));
  // one notice per file that was not imported, none that contradicts it, and a true count
  const texts = r.toasts.filter((t: any) => t.kind !== 'busy').map((t: any) => t.text);
  assert.deepEqual(texts.filter((t: string) => /roto\.mp4/.test(t)).length, 1, JSON.stringify(texts));
  assert.deepEqual(texts.filter((t: string) => /leeme\.txt/.test(t)), ['Se omitió «leeme.txt»: no es un archivo de vídeo, audio o imagen.']);
  assert.ok(texts.includes('3 archivo(s) importado(s)'), JSON.stringify(texts));
  assert.ok(!texts.some((t: string) => /no se puede añadir/.test(t)), JSON.stringify(texts));
  // from the drop on: each file analysed, the conversion with its percentage, then gone
  assert.ok(r.busy.some((t: string) => /«roto\.mp4», analizando/.test(t)), JSON.stringify(r.busy));
  assert.ok(r.busy.some((t: string) => /«largo\.avi», convirtiendo para la vista previa \d+ %/.test(t)), JSON.stringify(r.busy));
  // A progress notice still on screen would tell the user that work goes on after everything has
  // ended.
  assert.equal(r.left, false);
  // the converted file's clip is on the timeline before it is ready to edit
  assert.deepEqual(r.ready, [['foto.jpg', 'dibujo.webp', 'largo.avi']]);
  // the dropped files and their clips are one step: one undo takes both away, redo brings both back
  const steps = await h.page.evaluate(() => {
    const look = () => [QV.S.project.clips.length, QV.S.project.media.length];
    const after = look();
    QV.undo();
    const undone = look();
    QV.redo();
    return [after, undone, look()];
  });
  assert.deepEqual(steps, [[3, 3], [0, 0], [3, 3]]);

  // a drop of only the damaged file changes nothing: no media, no count, the project unmodified
  await freshProject();
  // Set by hand to a known value, so that a true afterwards can only come from the drop.
  await h.page.evaluate(() => { QV.S.dirty = false; });
  await clearToasts();
  const broken2 = join(dir, 'roto2.mp4');
  // 4096 bytes of the same value under an MP4 name: the extension is accepted and the analysis
  // then fails.
  writeFileSync(broken2, Buffer.alloc(4096, 3));
  await drop([broken2]);
  // the failure notice, not the busy one that shows the file being analysed
  await h.page.waitForFunction(() => (globalThis as any).__toasts.some((t: any) => t.kind !== 'busy' && t.text.includes('roto2.mp4')), null, { timeout: 30000 });
  // a pause in which no second notice and no change may follow the failure: only time shows that
  await h.page.waitForTimeout(300);
  const after = await h.page.evaluate(() => ({ dirty: QV.S.dirty, media: QV.S.project.media.length, toasts: (globalThis as any).__toasts.filter((t: any) => t.kind !== 'busy').map((t: any) => t.text) }));
  // The texts are reduced to their number: one failure notice, and no count toast beside it.
  assert.deepEqual({ dirty: after.dirty, media: after.media, n: after.toasts.length }, { dirty: false, media: 0, n: 1 }, JSON.stringify(after));
  await freshProject();
});
