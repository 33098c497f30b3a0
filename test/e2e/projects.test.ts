// Project files in the real editor: save and reopen through the host, the loader's refusals, the save
// question, the start sequence with the autosave, the close handshake and the in-page file browser.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff } from '../helpers/media.ts';
import type { QvHooks } from '../../app/js/hooks.ts';

/**
 * Projects are driven through the page's QV hooks, real key presses and clicks, and the results
 * are read from three places: the editor state, the toasts or dialogs, and the files on disk. The
 * first suite keeps one host for all its tests, which run in order and inherit the open project
 * from one another. The second starts a fresh host in each test, because it checks what happens at
 * start, at exit and in remembered folders. Actions that raise a dialog are started without
 * awaiting them, answered, and awaited afterwards.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-e2e-projects-'));
// Registered outside the suites, so the folder outlives both; the user data folders and media they
// make lie inside it.
after(() => rmSync(work, { recursive: true, force: true }));

const AUTOSAVE = 'autosave.qvproj';
/**
 * The extra fields come last and override the defaults, while a replaced key keeps its place. The
 * text therefore starts with v, and the hostile row that swaps the version by string replacement
 * relies on finding it written as "v":1.
 */
const projectWith = (name: string, extra: Record<string, unknown> = {}) => JSON.stringify({
  v: 1, name, ratio: '16:9', width: 1920, height: 1080, fps: 30, bg: '#000000',
  tracks: [{ id: 'v1', kind: 'video', name: 'Vídeo 1' }, { id: 'a1', kind: 'audio', name: 'Audio 1' }],
  media: [], markers: [],
  clips: [{ id: 'k1', type: 'color', track: 'v1', start: 0, dur: 3 }],
  ...extra,
});

// The editor state that a test compares, read in the page.
const state = (page: Page) => page.evaluate(() => {
  // The JSON round trip drops undefined properties, so a project in memory can compare equal to
  // the same one read back from a file. The selection is spread into an array for the same deep
  // comparison.
  return {
    project: JSON.parse(JSON.stringify(QV.S.project)), path: QV.S.path, dirty: QV.S.dirty, time: QV.S.time,
    sel: [...QV.S.sel], field: (document.getElementById('projName') as HTMLInputElement | null)?.value ?? null,
    label: document.getElementById('saveState')?.textContent ?? null,
  };
});
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.toast-text')].map((n) => n.textContent ?? ''));
/**
 * Gives null when no dialog is up, which is how the tests show that nothing was asked.
 */
const dialogTitle = (page: Page) => page.evaluate(() => document.querySelector('.modal h2')?.textContent ?? null);
/**
 * The pattern is anchored, so a label must match the whole button text. With two dialogs up, as
 * when the save question appears during the restore offer, last() takes the one later in the
 * document. The label goes into the pattern unescaped, so it must hold no special characters.
 */
const clickButton = (page: Page, label: string) => page.locator('.modal .foot button', { hasText: new RegExp(`^${label}$`) }).last().click();
const afterSplash = (page: Page) => page.waitForSelector('#splash', { state: 'detached', timeout: 30000 });

/**
 * Null leaves the folder without an autosave, so the start has nothing to offer. A new folder for
 * each call keeps remembered places and autosaves from passing between hosts.
 */
async function userDataWithAutosave(text: string | null): Promise<string> {
  const ud = mkdtempSync(join(work, 'ud-'));
  if (text !== null) writeFileSync(join(ud, AUTOSAVE), text);
  return ud;
}

// The order of the tests matters: the refusal test saves without a dialog because the test before
// it left a path set, and the save question test starts from the project at the bounds.
describe('saving and opening in the real editor', () => {
  let h: Host;
  let video: string;
  before(async () => {
    video = join(work, 'clip.mp4');
    // One second of 160x90 at 15 frames, the same figures that the media entry below declares.
    await ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:d=1:r=15', '-pix_fmt', 'yuv420p', video);
    h = await startHost();
    await afterSplash(h.page);
  });
  after(async () => { await h?.stop(); });

  // Has to run first, while the host is untouched: it looks at the project that the start itself
  // made.
  test('without an autosave or an argument nothing is asked after the splash', async () => {
    assert.equal(await dialogTitle(h.page), null);
    const s = await state(h.page);
    assert.deepEqual([s.path, s.dirty, s.project.clips.length, s.field], [null, false, 0, 'Proyecto sin título']);
  });

  test('an edited project saved and reopened is the same project, with a fresh history and playhead', async () => {
    const target = join(work, 'Año ñandú');
    // The path is handed over as an argument because the function runs in the page and cannot see
    // variables of the test.
    await h.page.evaluate((videoPath) => {
      // Besides media and clips, the edit adds a top-level key that the editor does not know, to
      // show later that saving and opening carry it through.
      QV.edit(() => {
        QV.S.project.media.push({ id: 'm1', path: videoPath, playPath: videoPath, name: 'clip.mp4', kind: 'video', duration: 1, width: 160, height: 90, fps: 15, hasAudio: false });
        QV.S.project.clips.push(QV.makeClip('text', { id: 'x1', track: 'v2', start: 1 }));
        QV.S.project.clips.push(QV.makeClip('color', { id: 'x2', track: 'v1', start: 0 }));
        Object.assign(QV.S.project, { futuro: { desconocido: [1, 'dos'] } });
      });
      QV.select(['x1']);
      QV.seek(2);
      // The value is set without any input or change event, so the save itself has to read the
      // field. The spaces around it must be gone from the name in the file.
      const field = document.getElementById('projName') as HTMLInputElement;
      field.value = '  Año ñandú  ';
    }, video);
    // The answer is queued before the save asks for it. It has no extension, and the file is
    // expected with .qvproj added.
    h.dialogs.answer(target);
    assert.equal(await h.page.evaluate(() => QV.saveCurrentProject(false)), true);
    const file = target + '.qvproj';
    const text = readFileSync(file, 'utf8');
    // Parsing and writing the text again gives the same string only if it holds no extra white
    // space.
    assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact JSON');
    assert.equal(JSON.parse(text).name, 'Año ñandú');
    const saved = await state(h.page);
    assert.deepEqual([saved.path, saved.dirty, saved.label], [file, false, 'Guardado']);
    assert.ok((await toasts(h.page)).includes('Proyecto guardado'));

    // a save with a path asks nothing
    const before = h.dialogs.log().length;
    // No answer is queued this time; the log of dialogs must not grow.
    assert.equal(await h.page.evaluate(() => QV.saveCurrentProject(false)), true);
    assert.equal(h.dialogs.log().length, before);

    // A blank project takes the place of the saved one, so what is compared next can only have
    // come from the file. Loading data directly raises no save question.
    await h.page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); });
    // An open dialog is answered with a list of paths, a save dialog with a single one.
    h.dialogs.answer([file]);
    await h.page.evaluate(() => QV.openProjectFile());
    const opened = await state(h.page);
    assert.deepEqual(opened.project, saved.project);
    assert.deepEqual(opened.project.futuro, { desconocido: [1, 'dos'] });
    assert.deepEqual([opened.path, opened.dirty, opened.time, opened.sel, opened.field], [file, false, 0, [], 'Año ñandú']);
    // nothing to undo right after opening
    await h.page.evaluate(() => QV.undo());
    assert.deepEqual((await state(h.page)).project, saved.project);
    // the opened project's media is served; a file that is no media is not
    const codes = await h.page.evaluate(async ([v, f]) => {
      const u = (p: string) => '/media/?p=' + encodeURIComponent(p);
      return [(await fetch(u(v!))).status, (await fetch(u(f!))).status];
    }, [video, file]);
    assert.deepEqual(codes, [200, 403]);
  });

  test('a first save names an untitled project after its file; a typed name is kept; the title follows', async () => {
    await h.page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); });
    const title = () => h.page.evaluate(() => document.title);
    assert.equal(await title(), 'Proyecto sin título — Quelvio Studio');
    // Writing to the project directly tells the editor nothing; changed() is what marks it unsaved
    // and updates the title.
    await h.page.evaluate(() => { QV.S.project.clips.push(QV.makeClip('color', { id: 'n1', track: 'v1' })); QV.changed(); });
    assert.equal(await title(), '*Proyecto sin título — Quelvio Studio', 'an unsaved mark');
    const target = join(work, 'Mi primer montaje.qvproj');
    h.dialogs.answer(target);
    // The name field keeps its key presses to itself, as a later test shows, so focus is taken
    // from any field before the shortcut is pressed.
    await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await h.page.keyboard.press('Control+s');
    // A key press returns no promise of the save, so the test waits for the two signs of its end:
    // a path and a clean project.
    await h.page.waitForFunction(() => QV.S.path !== null && !QV.S.dirty);
    const s = await state(h.page);
    assert.deepEqual([s.field, s.project.name, s.label], ['Mi primer montaje', 'Mi primer montaje', 'Guardado']);
    assert.equal(JSON.parse(readFileSync(target, 'utf8')).name, 'Mi primer montaje', 'the file holds the name');
    assert.equal(await title(), 'Mi primer montaje — Quelvio Studio');
    // the save question and the export's file name say it too
    await h.page.evaluate(() => { QV.S.project.markers.push({ t: 1, label: 'm' }); QV.changed(); });
    assert.equal(await title(), '*Mi primer montaje — Quelvio Studio');
    // Not awaited here: the promise settles when the question is answered, and waiting for it now
    // would block the click that answers it.
    const asking = h.page.evaluate(() => QV.askSave());
    await h.page.waitForSelector('.modal.ask-save');
    assert.match(await h.page.textContent('.modal.ask-save .confirm-msg') ?? '', /^«Mi primer montaje» tiene cambios/);
    await clickButton(h.page, 'Cancelar');
    assert.equal(await asking, false);
    await h.page.click('#btnExport');
    await h.page.waitForSelector('.exp-dialog .exp-name');
    assert.equal(await h.page.inputValue('.exp-dialog .exp-name'), 'Mi primer montaje');
    await clickButton(h.page, 'Cancelar');
    await h.page.waitForSelector('.exp-dialog', { state: 'detached' });

    // a name the user typed is never replaced by the file's
    await h.page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); QV.S.project.clips.push(QV.makeClip('color', { id: 'n2', track: 'v1' })); QV.changed(); });
    await h.page.fill('#projName', 'Boda de Ana');
    await h.page.press('#projName', 'Enter');
    assert.equal(await title(), '*Boda de Ana — Quelvio Studio');
    const other = join(work, 'copia.qvproj');
    h.dialogs.answer(other);
    assert.equal(await h.page.evaluate(() => QV.saveCurrentProject(false)), true);
    assert.deepEqual([(await state(h.page)).field, JSON.parse(readFileSync(other, 'utf8')).name], ['Boda de Ana', 'Boda de Ana']);
    assert.equal(await title(), 'Boda de Ana — Quelvio Studio');
  });

  test('a large project saved and autosaved through the writer thread is byte for byte its text and reopens equal', async () => {
    const target = join(work, 'Grande');
    const file = target + '.qvproj';
    // The project is built inside the page, so no large text crosses from the test. The clips come
    // in pairs: numbers 6 and 7 both start at 6, on v2 and v1, and last 2, so neither track
    // overlaps itself.
    await h.page.evaluate(() => {
      const p = QV.newProject();
      for (let i = 0; i < 4000; i++) {
        // Where i is a multiple of 97 the name ends in half a surrogate pair. UTF-8 cannot hold
        // that, so it survives only as a JSON escape; a writer that encoded it directly would
        // change the name.
        const c = QV.makeClip(i % 3 ? 'color' : 'text', { id: 'g' + i, track: i % 2 ? 'v1' : 'v2', start: Math.floor(i / 2) * 2, dur: 2 });
        // names past ASCII, a line separator, an astral character and a lone surrogate, which JSON escapes
        c.name = `toma ${i} ñandú \u2028 🎬 ${i % 97 ? '' : '\ud800'}`;
        // Every fifth clip also carries keyframes whose values have many decimals, such as 5/4000
        // = 0.00125, so number formatting is compared as well.
        if (i % 5 === 0) c.kf = { x: [{ t: 0, v: i / 4000 }, { t: 1, v: 0.5 }] };
        p.clips.push(c);
      }
      QV.loadProjectData(p, null);
      // an edit while the history has not yet taken the project's text
      QV.edit(() => { QV.S.project.clips[5]!.tf.x = 0.125; });
      // The field is set to the same word as the file, since the save takes the name from there.
      (document.getElementById('projName') as HTMLInputElement).value = 'Grande';
    });
    h.dialogs.answer(target);
    assert.equal(await h.page.evaluate(() => QV.saveCurrentProject(false)), true);
    // Taken after the save, because the save also puts the name into the project. The comparison
    // is on bytes, so a difference in encoding counts too.
    const expected = await h.page.evaluate(() => JSON.stringify(QV.S.project));
    assert.ok(readFileSync(file).equals(Buffer.from(expected, 'utf8')), 'the file is the project\'s text');
    assert.equal((await state(h.page)).dirty, false);

    // an edit, then the tick: the autosave is the edited project's text
    const edited = await h.page.evaluate(() => {
      QV.edit(() => { QV.S.project.clips[9]!.dur = 1.5; });
      QV.autosaveTick();
      return JSON.stringify(QV.S.project);
    });
    const auto = join(h.userData, AUTOSAVE);
    // The whole text is compared, so an older or half-written autosave counts as not there yet.
    const autosaved = () => existsSync(auto) && readFileSync(auto, 'utf8') === edited;
    // Waits up to 400 × 50 ms = 20 s; on a timeout the check below fails and shows it.
    for (let i = 0; i < 400 && !autosaved(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(readFileSync(auto).equals(Buffer.from(edited, 'utf8')), 'the autosave is the project\'s text');
    // the texts were made by the writer thread, not joined in the page
    assert.ok(await h.page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/build/project-writer.js'))));

    // The page is emptied again, so the equality that follows proves the large file was read back,
    // surrogates and keyframes included.
    await h.page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); });
    h.dialogs.answer([file]);
    await h.page.evaluate(() => QV.openProjectFile());
    assert.equal(await h.page.evaluate(() => JSON.stringify(QV.S.project)), expected);
    await h.call('autosaveClear');
  });

  test('the renderer can be asked to give back its caches, as a new project does', async () => {
    // the browser takes the request (an unknown or refused command would reject here)
    assert.equal(await h.call('releaseMemory'), undefined);
    // a new project asks for it once the views have let go of the last one; the editor stays usable
    await h.page.evaluate(() => QV.newProjectCommand());
    // The command was awaited already, but the wait also covers a reset that finishes a little
    // later; an empty and clean project is the sign.
    await h.page.waitForFunction(() => QV.S.project.clips.length === 0 && !QV.S.dirty);
    assert.equal(await h.page.evaluate(() => { QV.edit(() => QV.S.project.clips.push(QV.makeClip('color', { track: 'v1', start: 0 }))); return QV.S.project.clips.length; }), 1);
    await h.page.evaluate(() => QV.loadProjectData(QV.newProject(), null));
  });

  test('the name field keeps its keys, commits on Enter and marks the project changed', async () => {
    await h.page.evaluate(() => {
      // The counter listens on the window, where a key press arrives only if the field let it
      // through. After typing and Enter it must still be 0.
      const w = globalThis as any;
      w.__keys = 0;
      addEventListener('keydown', () => { w.__keys++; });
      w.QV.loadProjectData(w.QV.newProject(), null);
    });
    // Three clicks select the whole text, so typing replaces the old name instead of adding to it.
    await h.page.click('#projName', { clickCount: 3 });
    await h.page.keyboard.type(' Boda de Ana ');
    await h.page.keyboard.press('Enter');
    // Enter has to take focus out of the field, trim the spaces and mark the project as changed,
    // all in one step.
    const r = await h.page.evaluate(() => ({
      keys: (globalThis as any).__keys, focused: document.activeElement === document.getElementById('projName'),
      name: QV.S.project.name, dirty: QV.S.dirty,
    }));
    assert.deepEqual(r, { keys: 0, focused: false, name: 'Boda de Ana', dirty: true });
    // With an empty field the project falls back to its default name, while the field shows
    // nothing.
    await h.page.fill('#projName', '');
    await h.page.press('#projName', 'Enter');
    assert.equal(await h.page.evaluate(() => QV.S.project.name), 'Proyecto sin título');
    assert.equal(await h.page.inputValue('#projName'), '', 'an emptied field stays empty');
  });

  test('a change made while the save is in flight keeps the project unsaved', async () => {
    const r = await h.page.evaluate(async (path) => {
      // Setting the path by hand lets both saves below run without a dialog. The path stays set
      // for the next test.
      QV.S.path = path;
      // the save takes the text the editor holds at the call; a save before makes sure it holds one
      await QV.saveCurrentProject(false);
      // Not awaited, so the clip is added in the same turn, before the save can finish. The save
      // then succeeds with the older text, and its end must not clear the mark that the new change
      // has set.
      const saving = QV.saveCurrentProject(false);
      QV.S.project.clips.push(QV.makeClip('color', { id: 'late', track: 'v1', start: 10 }));
      QV.changed();
      return { ok: await saving, dirty: QV.S.dirty };
    }, join(work, 'en vuelo.qvproj'));
    assert.deepEqual(r, { ok: true, dirty: true });
    // The file must hold the project as it was at the call, without the late clip.
    const onDisk = JSON.parse(readFileSync((await state(h.page)).path!, 'utf8'));
    assert.ok(!onDisk.clips.some((c: any) => c.id === 'late'));
  });

  test('files that are not projects are refused with a message and the open project stays', async () => {
    // A clean project is replaced without a question, so saving first keeps the save dialog from
    // standing between the bad file and the loader.
    await h.page.evaluate(() => QV.saveCurrentProject(false));
    const before = await state(h.page);
    // The cases differ in where they go wrong: clips that are no list, a clip on a track the text
    // never declares, JSON that breaks off, a text file with an empty object, and a sound project
    // with format number 2.
    const bad = [
      ['clips.qvproj', '{"clips":{"a":1}}'],
      ['stray.qvproj', '{"clips":[{"id":"c","type":"color","track":"v7"}]}'],
      ['cut.qvproj', '{"v":1,"clips":['],
      ['notes.txt', '{}'],
      ['newer.qvproj', projectWith('Futuro', { v: 2 })],
    ];
    for (const [name, text] of bad) {
      const p = join(work, name);
      writeFileSync(p, text);
      await h.page.evaluate((path) => QV.openProjectFile(path), p);
      const t = await toasts(h.page);
      // The message has to be the editor's own: the words of a failed call between page and host
      // must not show through.
      assert.ok(t.some((x) => x.startsWith('No se pudo abrir el proyecto: ') && !x.includes('Error invoking')), `${name}: ${t.join(' | ')}`);
      // The full state is compared, so a refusal may not touch the path, playhead, selection or
      // name field either.
      assert.deepEqual(await state(h.page), before, name);
    }
    assert.ok((await toasts(h.page)).some((x) => /versión más reciente de Quelvio Studio \(formato 2\)/.test(x)), 'a newer file says so');
  });

  test('hostile files are refused within 2 s with a Spanish reason, the open project stays and the page throws nothing', async () => {
    await h.page.evaluate(() => QV.saveCurrentProject(false));
    const before = await state(h.page);
    // Exceptions in the page do not fail a test by themselves, so they are gathered here and must
    // come to none at the end.
    const errors: string[] = [];
    const onError = (e: Error) => void errors.push(e.message);
    h.page.on('pageerror', onError);
    // Builds the text directly instead of nesting real arrays: deep(2) gives [["x"]].
    const deep = (n: number) => '['.repeat(n) + '"x"' + ']'.repeat(n);
    const tracks = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `v${i}`, kind: 'video', name: `V${i}` })));
    const rows: Array<[string, string, RegExp]> = [
      ['100,000 tracks', `{"v":1,"name":"Pistas","tracks":${tracks(100_000)},"clips":[]}`, /tiene 100\.000 pistas/],
      ['a name nested 5,000 deep', `{"v":1,"name":${deep(5000)},"clips":[]}`, /anidados a más de 64 niveles/],
      ['"v": 1e30', projectWith('Lejano').replace('"v":1', '"v":1e30'), /«v»\) no es válida/],
    ];
    for (const [what, text] of rows) {
      const p = join(work, 'hostil.qvproj');
      writeFileSync(p, text);
      // The clock runs inside the page around the awaited open, so the time covers reading,
      // checking and refusing but not the way between test and page.
      const ms = await h.page.evaluate(async (path) => {
        const t0 = performance.now();
        await QV.openProjectFile(path);
        return performance.now() - t0;
      }, p);
      assert.ok(ms < 2000, `${what}: held the page ${Math.round(ms)} ms`);
      assert.deepEqual(await state(h.page), before, `${what}: the open project stays`);
    }
    // Read once after the loop; the reasons differ, so each row finds its own toast. JavaScript
    // writes 1e30 as 1e+30, and the test on e+ makes sure that such a raw number is not shown to
    // the user.
    const t = await toasts(h.page);
    for (const [what, , reason] of rows) {
      assert.ok(t.some((x) => x.startsWith('No se pudo abrir el proyecto: ') && reason.test(x) && !/e\+|Error/.test(x)), `${what}: ${t.join(' | ')}`);
    }
    // the loader refuses the same data handed to it directly (a vertical copy, an autosave)
    const direct = await h.page.evaluate((text) => {
      try { QV.loadProjectData(JSON.parse(text), null); return null; } catch (e) { return (e as Error).message; }
    }, rows[1]![1]);
    assert.match(direct ?? '', /anidados/);
    assert.deepEqual(await state(h.page), before);
    // a project at the bounds opens
    const wide = join(work, 'ancho.qvproj');
    // The counterpart of the refusals: 1,000 tracks, v0 to v999, are still accepted, so the limit
    // does not turn away a wide project.
    writeFileSync(wide, projectWith('Ancho', { tracks: JSON.parse(tracks(1000)), clips: [{ id: 'k1', type: 'color', track: 'v0', start: 0, dur: 3 }] }));
    await h.page.evaluate((path) => QV.openProjectFile(path), wide);
    const opened = await state(h.page);
    assert.deepEqual([opened.project.name, opened.project.tracks.length, opened.path], ['Ancho', 1000, wide]);
    // The listener is removed before the check, so errors of later tests do not land in this list.
    h.page.off('pageerror', onError);
    assert.deepEqual(errors, []);
  });

  test('the save question: save with a cancelled dialog keeps the project; discarding replaces it', async () => {
    const other = join(work, 'otro.qvproj');
    writeFileSync(other, projectWith('Otro'));
    // Without a path the save has to open a dialog, and changed() makes the project dirty so that
    // the question comes up at all.
    await h.page.evaluate(() => { QV.S.path = null; QV.changed(); });
    const opening = h.page.evaluate((p) => QV.openProjectFile(p), other);
    await h.page.waitForSelector('.modal.ask-save');
    // Null stands for a cancelled dialog. It is queued before the click because the save asks for
    // a path at once.
    h.dialogs.answer(null);
    await clickButton(h.page, 'Guardar');
    // The open call has to settle even though it opened nothing.
    await opening;
    let s = await state(h.page);
    assert.equal(s.dirty, true);
    assert.notEqual(s.project.name, 'Otro');

    // a save that fails is no permission to discard either
    await h.page.evaluate(() => { QV.S.path = '/no/such/folder/p.qvproj'; });
    const failing = h.page.evaluate((p) => QV.openProjectFile(p), other);
    await h.page.waitForSelector('.modal.ask-save');
    await clickButton(h.page, 'Guardar');
    await failing;
    s = await state(h.page);
    assert.deepEqual([s.dirty, s.path], [true, '/no/such/folder/p.qvproj']);
    assert.notEqual(s.project.name, 'Otro');
    assert.ok((await toasts(h.page)).some((t) => t.startsWith('No se pudo guardar: ') && t.includes('ENOENT')));

    // The same file a third time, now with the project given up on purpose. This is the one answer
    // of the three that lets the other project in.
    const again = h.page.evaluate((p) => QV.openProjectFile(p), other);
    await h.page.waitForSelector('.modal.ask-save');
    await clickButton(h.page, 'No guardar');
    await again;
    s = await state(h.page);
    assert.deepEqual([s.project.name, s.path, s.dirty], ['Otro', other, false]);
    // a clean project is replaced without a question
    await h.page.evaluate(() => QV.newProjectCommand());
    s = await state(h.page);
    assert.deepEqual([s.project.clips.length, s.path, s.dirty], [0, null, false]);
  });
});

describe('the start sequence and the close handshake', () => {
  test('restoring the autosave, then closing: cancel keeps everything, discarding removes the autosave and the host exits', async () => {
    // The autosave must lie in the user data folder before the host starts, since the offer to
    // restore it is part of the start.
    const ud = await userDataWithAutosave(projectWith('Recuperado'));
    const h = await startHost({ userData: ud });
    try {
      await h.page.waitForSelector('.modal', { timeout: 30000 });
      assert.equal(await dialogTitle(h.page), 'Recuperar el proyecto');
      // which project and when its copy was written
      assert.match(await h.page.textContent('.modal .confirm-msg') ?? '', /copia automática de «Recuperado» de hoy a las \d{1,2}:\d\d con cambios/);
      // work done while the question is up is not replaced without the save question
      await h.page.evaluate(() => { QV.S.project.markers.push({ t: 2, label: 'mientras' }); QV.changed(); });
      await clickButton(h.page, 'Recuperar');
      await h.page.waitForSelector('.modal.ask-save');
      await clickButton(h.page, 'No guardar');
      await h.page.waitForFunction(() => QV.S.project.name === 'Recuperado');
      let s = await state(h.page);
      // A restored project has no file of its own yet. It comes back without a path and unsaved,
      // so closing it now would ask again.
      assert.deepEqual([s.path, s.dirty, s.field, s.label], [null, true, 'Recuperado', 'Sin guardar']);
      assert.ok(existsSync(join(ud, AUTOSAVE)), 'restoring keeps the autosave');

      // a capture that runs refuses the close outright
      await h.page.evaluate(() => { QV.isCapturing = () => true; QV.isLive = () => true; });
      await h.page.keyboard.press('Control+w');
      await h.page.waitForFunction(() => [...document.querySelectorAll('.toast-text')].some((n) => /grabación/.test(n.textContent ?? '')));
      assert.equal(await dialogTitle(h.page), null);
      assert.ok(!(await toasts(h.page)).some((t) => /directo/.test(t)), 'only the first refusal is shown');
      // With the stubs gone, the next close requests get past the refusals and reach the save
      // question.
      await h.page.evaluate(() => { const hooks: QvHooks = QV; delete hooks.isCapturing; delete hooks.isLive; });

      // Ctrl+W, window.close() and the window manager's close all ask once; cancelling keeps the window
      await h.page.keyboard.press('Control+w');
      await h.page.waitForSelector('.modal.ask-save');
      await h.page.evaluate(() => window.close());
      // With runBeforeUnload the page is asked to close as a window would be, and the call does
      // not wait for it to be gone.
      await h.page.close({ runBeforeUnload: true });
      // Four requests in all: the one refused during the capture, then Ctrl+W, window.close() and
      // the page's close. Counting them first makes sure the later ones have arrived before the
      // dialogs are counted.
      await h.waitEvents('app:close-request', 4);
      assert.equal(await h.page.locator('.modal.ask-save').count(), 1);
      await clickButton(h.page, 'Cancelar');
      await h.page.waitForSelector('.modal.ask-save', { state: 'detached' });
      // Node keeps the exit code at null for as long as the process runs.
      assert.equal(h.child.exitCode, null, 'the host still runs');
      assert.ok(existsSync(join(ud, AUTOSAVE)), 'a cancelled close keeps the autosave');
      assert.equal((await state(h.page)).dirty, true);

      await h.page.evaluate(() => window.close());
      await h.page.waitForSelector('.modal.ask-save');
      await clickButton(h.page, 'No guardar');
      // Waiting for the exit comes before looking for the autosave, so its removal has had until
      // the end of the process to happen.
      assert.equal(await h.exited, 0);
      assert.ok(!existsSync(join(ud, AUTOSAVE)), 'a confirmed close removes the autosave');
    } finally {
      await h.stop();
      rmSync(ud, { recursive: true, force: true });
    }
  });

  test('declining the restore removes the autosave; the in-page file browser saves and opens', async () => {
    const ud = await userDataWithAutosave(projectWith('Descartado'));
    const docs = join(work, 'docs');
    mkdirSync(join(docs, 'sub'), { recursive: true });
    // no test dialog answers: the host falls back to its in-page file browser
    const h = await startHost({ userData: ud, env: { QV_TEST_DIALOGS: undefined } });
    try {
      await h.page.waitForSelector('.modal', { timeout: 30000 });
      await clickButton(h.page, 'Descartar');
      await h.page.waitForFunction(() => !document.querySelector('.modal'));
      // The dialog can disappear before the file does, so the removal gets up to 100 × 50 ms = 5
      // s.
      for (let i = 0; i < 100 && existsSync(join(ud, AUTOSAVE)); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(!existsSync(join(ud, AUTOSAVE)));
      assert.equal((await state(h.page)).project.clips.length, 0);

      await h.page.evaluate(() => { QV.S.project.clips.push(QV.makeClip('color', { id: 'b1', track: 'v1' })); QV.changed(); });
      // Left pending on purpose: it becomes true once the browser below has been walked and
      // Guardar pressed.
      const saving = h.page.evaluate(() => QV.saveCurrentProject(true));
      await h.page.waitForSelector('.modal.file-browser');
      assert.equal(await dialogTitle(h.page), 'Guardar proyecto');
      // walk to the folder: up to the root, then into each folder of the path by double clicks
      const goTo = async (folder: string) => {
        const parts = folder.split('/').filter(Boolean);
        while ((await h.page.locator('.fb-path-text').inputValue()) !== '/') await h.page.click('.fb-up');
        for (const p of parts) await h.page.locator('.fb-row.dir', { has: h.page.locator('.fb-n', { hasText: new RegExp(`^${escapeRe(p)}$`) }) }).dblclick();
        await h.page.waitForFunction((f) => (document.querySelector('.fb-path-text') as HTMLInputElement | null)?.value === f, folder);
      };
      await goTo(docs);
      await h.page.fill('.fb-name', 'Navegado');
      await clickButton(h.page, 'Guardar');
      assert.equal(await saving, true);
      // The name was typed without an extension; the browser's save must end up with .qvproj as
      // the dialog's answer did.
      const file = join(docs, 'Navegado.qvproj');
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).clips[0].id, 'b1');

      // with a saved project open, the open dialog starts in its folder; a folder whose files are all
      // of other types says so, an empty one is empty
      mkdirSync(join(work, 'vacia'), { recursive: true });
      writeFileSync(join(docs, 'sub', 'notas.txt'), 'texto');
      // The project saved a moment ago is clean, so the open goes straight to the browser with no
      // save question before it.
      const near = h.page.evaluate(() => QV.openProjectFile());
      await h.page.waitForSelector('.modal.file-browser');
      // The bar is empty until the first folder has been listed, and reading it earlier would give
      // an empty value.
      await h.page.waitForFunction(() => !!(document.querySelector('.fb-path-text') as HTMLInputElement | null)?.value);
      assert.equal(await h.page.locator('.fb-path-text').inputValue(), docs);
      await h.page.locator('.fb-row.dir', { hasText: 'sub' }).dblclick();
      await h.page.waitForFunction((f) => (document.querySelector('.fb-path-text') as HTMLInputElement | null)?.value === f, join(docs, 'sub'));
      assert.equal(await h.page.locator('.fb-empty').textContent(), 'No hay ningún archivo de tipo Proyectos de Quelvio Studio (.qvproj) en esta carpeta');
      await goTo(join(work, 'vacia'));
      assert.equal(await h.page.locator('.fb-empty').textContent(), 'Carpeta vacía');
      // Cancelling has to settle the pending open call; the next dialog is started only after
      // that.
      await clickButton(h.page, 'Cancelar');
      await near;

      // a new project has no folder: the dialog starts where a project dialog was last answered
      await h.page.evaluate(() => { QV.loadProjectData(QV.newProject(), null); });
      const opening = h.page.evaluate(() => QV.openProjectFile());
      await h.page.waitForSelector('.modal.file-browser');
      await h.page.waitForFunction(() => !!(document.querySelector('.fb-path-text') as HTMLInputElement | null)?.value);
      assert.equal(await h.page.locator('.fb-path-text').inputValue(), docs);
      assert.deepEqual(await h.page.locator('.fb-row .fb-n').allTextContents(), ['sub', 'Navegado.qvproj']);
      // by keyboard: into the sub-folder and back, then the project
      await h.page.focus('.fb-list');
      // Folders are listed before files, so Home lands on sub and Enter goes into it. After
      // Backspace, End lands on the project, the last row.
      await h.page.keyboard.press('Home');
      await h.page.keyboard.press('Enter');
      await h.page.waitForFunction((f) => (document.querySelector('.fb-path-text') as HTMLInputElement | null)?.value === f, join(docs, 'sub'));
      await h.page.keyboard.press('Backspace');
      await h.page.waitForFunction((f) => (document.querySelector('.fb-path-text') as HTMLInputElement | null)?.value === f, docs);
      await h.page.keyboard.press('End');
      assert.equal(await h.page.locator('.fb-row.cur .fb-n').textContent(), 'Navegado.qvproj');
      await h.page.keyboard.press('Enter');
      await opening;
      const s = await state(h.page);
      // The clip's id ties the opened file to the one saved through the browser earlier in this
      // test.
      assert.deepEqual([s.path, s.project.clips[0]?.id], [file, 'b1']);

      // several files at once: the transitions import takes both Ctrl-clicked stills
      await ff('-f', 'lavfi', '-i', "nullsrc=s=64x36:d=1:r=1,geq=lum='X*4':cb=128:cr=128", '-frames:v', '1', join(docs, 'gris.png'));
      await ff('-f', 'lavfi', '-i', 'color=c=0x00FF00:s=64x36:d=1:r=1', '-frames:v', '1', join(docs, 'verde.png'));
      const importing = h.page.evaluate(() => (globalThis as any).qv.trImport());
      await h.page.waitForSelector('.modal.file-browser');
      // Navigates explicitly, so the test does not depend on where this kind of dialog starts.
      await goTo(docs);
      assert.deepEqual(await h.page.locator('.fb-row .fb-n').allTextContents(), ['sub', 'gris.png', 'verde.png'], 'only the filter\'s files');
      // Shift+click takes the range from the last click, Ctrl+A every file (never a folder)
      const chosen = () => h.page.locator('.fb-row.sel .fb-n').allTextContents();
      // The plain click sets the end from which the range is measured; the Shift click then goes
      // upwards to gris.png and must take both.
      await h.page.locator('.fb-row', { hasText: 'verde.png' }).click();
      await h.page.locator('.fb-row', { hasText: 'gris.png' }).click({ modifiers: ['Shift'] });
      assert.deepEqual(await chosen(), ['gris.png', 'verde.png']);
      await h.page.locator('.fb-row', { hasText: 'gris.png' }).click();
      assert.deepEqual(await chosen(), ['gris.png']);
      // Ctrl+A means the files only while the list has focus, so focus is set first. The folder
      // sub must stay out of the selection.
      await h.page.focus('.fb-list');
      await h.page.keyboard.press('Control+a');
      assert.deepEqual(await chosen(), ['gris.png', 'verde.png']);
      // elsewhere in the dialog it selects no text of the window
      await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await h.page.keyboard.press('Control+a');
      assert.equal(await h.page.evaluate(() => String(getSelection())), '');
      // A plain click reduces the selection to one file, and the Ctrl click adds the second to it,
      // so the import receives both.
      await h.page.locator('.fb-row', { hasText: 'gris.png' }).click();
      await h.page.locator('.fb-row', { hasText: 'verde.png' }).click({ modifiers: ['Control'] });
      await clickButton(h.page, 'Abrir');
      const { added, errors } = await importing;
      assert.deepEqual(errors, []);
      assert.deepEqual(added.map((e: any) => [e.name, e.kind, e.mode]), [['gris', 'luma', 'gradient'], ['verde', 'overlay', 'green']]);

      // a proposed folder that is not there (this home has no pictures folder): the browser opens home
      const still = h.page.evaluate(() => QV.exportStillFrame());
      await h.page.waitForFunction((home) => (document.querySelector('.modal.file-browser .fb-path-text') as HTMLInputElement | null)?.value === home, h.home);
      assert.equal(await h.page.locator('.fb-err').isVisible(), false);
      await h.page.fill('.fb-name', 'foto');
      await clickButton(h.page, 'Guardar');
      await still;
      // The name foto was typed bare; the still is expected with .png added.
      assert.ok(existsSync(join(h.home, 'foto.png')));
    } finally {
      await h.stop();
      rmSync(ud, { recursive: true, force: true });
    }
  });

  test('each kind of dialog starts where it was last used; the path bar takes a typed folder or file', async () => {
    // Null means no autosave, so no offer to restore gets in the way of the dialogs. With a fresh
    // folder there are no remembered places either.
    const ud = await userDataWithAutosave(null);
    const base = mkdtempSync(join(work, 'sitios-'));
    const media = join(base, 'Medios');
    const projects = join(base, 'Proyectos');
    mkdirSync(join(media, 'sub'), { recursive: true });
    mkdirSync(projects, { recursive: true });
    // One file for each icon expected below: sound, two picture types and a video. The text file
    // shows what an unknown type looks like.
    await ff('-f', 'lavfi', '-i', 'sine=f=440:d=0.5', '-c:a', 'libvorbis', join(media, 'tono.ogg'));
    await ff('-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1', '-frames:v', '1', join(media, 'rojo.jpg'));
    await ff('-f', 'lavfi', '-i', 'color=c=blue:s=32x32:d=1', '-frames:v', '1', join(media, 'azul.webp'));
    await ff('-f', 'lavfi', '-i', 'testsrc2=s=64x36:d=0.5:r=10', '-pix_fmt', 'yuv420p', join(media, 'clip.mp4'));
    writeFileSync(join(media, 'notas.txt'), 'x');
    const h = await startHost({ userData: ud, env: { QV_TEST_DIALOGS: undefined } });
    const pathBar = () => h.page.inputValue('.modal.file-browser .fb-path-text');
    // Three clicks select the old path, so the typed text replaces it; Enter then submits it from
    // the bar.
    const typePath = async (text: string) => {
      await h.page.click('.modal.file-browser .fb-path-text', { clickCount: 3 });
      await h.page.keyboard.type(text);
      await h.page.keyboard.press('Enter');
    };
    // the bar's tooltip names the folder listed (its text may be what is being typed)
    const listedIn = (folder: string) => h.page.waitForFunction((f) => (document.querySelector('.modal.file-browser .fb-path-text') as HTMLInputElement | null)?.title === f, folder);
    try {
      await afterSplash(h.page);
      // the import dialog: a typed folder opens, each file shows what it is, a typed file is taken
      await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await h.page.keyboard.press('Control+i');
      await h.page.waitForSelector('.modal.file-browser');
      await listedIn(h.home);
      await typePath(media);
      await listedIn(media);
      assert.equal(await h.page.locator('.modal.file-browser').count(), 1, 'Enter in the path bar does not press Abrir');
      assert.equal(await h.page.locator('.fb-err').isVisible(), false);
      // The import filter would leave out notas.txt, so all files are shown before the rows are
      // compared.
      await h.page.selectOption('.fb-filter', { label: 'Todos los archivos' });
      const icons = await h.page.$$eval('.fb-row', (rows) => rows.map((r) => [r.querySelector('.fb-n')?.textContent, r.querySelector('use')?.getAttribute('href')]));
      // The order counts as well: the folder first, then the files by name.
      assert.deepEqual(icons, [
        ['sub', '#i-folder'], ['azul.webp', '#i-image'], ['clip.mp4', '#i-video'], ['notas.txt', '#i-file'], ['rojo.jpg', '#i-image'], ['tono.ogg', '#i-music'],
      ]);
      // A typed path that does not exist keeps the dialog open with an error, and the next typed
      // path has to work from there.
      await typePath(join(media, 'nada.ogg'));
      await h.page.waitForSelector('.fb-err:has-text("No existe")');
      await typePath('~');
      await listedIn(h.home);
      // A typed file is taken as the answer at once: the dialog closes without Abrir being
      // pressed.
      await typePath(join(media, 'tono.ogg'));
      await h.page.waitForSelector('.modal.file-browser', { state: 'detached' });
      await h.page.waitForFunction(() => [...document.querySelectorAll('.toast-text')].some((n) => n.textContent === '1 archivo(s) importado(s)'));
      assert.deepEqual(await h.page.evaluate(() => QV.S.project.media.map((m) => m.name)), ['tono.ogg']);

      // the next import starts there; an open project dialog has a place of its own
      await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await h.page.keyboard.press('Control+i');
      await h.page.waitForSelector('.modal.file-browser');
      // The last import was answered with a full file path, and the folder of that file is what
      // has to be remembered.
      await listedIn(media);
      await clickButton(h.page, 'Cancelar');
      await h.page.waitForSelector('.modal.file-browser', { state: 'detached' });

      // a save: a typed full path saves there
      await h.page.evaluate(() => { QV.S.project.clips.push(QV.makeClip('color', { id: 'p1', track: 'v1' })); QV.changed(); (document.activeElement as HTMLElement | null)?.blur(); });
      await h.page.keyboard.press('Control+s');
      await h.page.waitForSelector('.modal.file-browser');
      assert.notEqual(await pathBar(), media, 'project dialogs do not start in the import folder');
      assert.equal(await h.page.evaluate(() => document.activeElement?.className), 'fb-name', 'a save starts in its name field');
      // In a save dialog the bar accepts a file that does not exist yet, where the import refused
      // a missing one.
      await typePath(join(projects, 'Escrito.qvproj'));
      await h.page.waitForSelector('.modal.file-browser', { state: 'detached' });
      await h.page.waitForFunction(() => QV.S.path !== null && !QV.S.dirty);
      assert.ok(existsSync(join(projects, 'Escrito.qvproj')));

      // the export dialog starts beside the project file
      await h.page.click('#btnExport');
      await h.page.waitForSelector('.exp-dialog .exp-name');
      // The primary button leads to the file browser, which is then cancelled, so nothing is
      // exported; the starting folder is all that is looked at.
      await h.page.click('.exp-dialog .foot button.primary');
      await h.page.waitForSelector('.modal.file-browser');
      await listedIn(projects);
      await clickButton(h.page, 'Cancelar');
      await h.page.waitForSelector('.modal.file-browser', { state: 'detached' });

      // and the places outlive the editor
      const remembered = JSON.parse(readFileSync(join(ud, 'dialog-folders.json'), 'utf8'));
      assert.deepEqual([remembered.import, remembered.project], [media, projects]);
    } finally {
      await h.stop();
      rmSync(ud, { recursive: true, force: true });
    }
  });

  test('a project on the command line opens instead of the restore offer, and the autosave stays', async () => {
    const ud = await userDataWithAutosave(projectWith('Automático'));
    const arg = join(work, 'Argumento.qvproj');
    writeFileSync(arg, projectWith('Argumento'));
    // The autosave and the argument are both in place before the start, so the two compete and the
    // argument has to win.
    const h = await startHost({ userData: ud, args: [arg] });
    try {
      // The null is the page function's unused argument; the options with the time limit come
      // third.
      await h.page.waitForFunction(() => QV.S.project.name === 'Argumento', null, { timeout: 10000 });
      await afterSplash(h.page);
      assert.equal(await dialogTitle(h.page), null);
      const s = await state(h.page);
      assert.deepEqual([s.path, s.dirty], [arg, false]);
      // Compared as text, so opening the argument may not even have rewritten the autosave with
      // equal content.
      assert.equal(readFileSync(join(ud, AUTOSAVE), 'utf8'), projectWith('Automático'));
      // the autosave tick writes only a changed project with clips
      await h.page.evaluate(() => { QV.S.project.markers.push({ t: 1, label: 'm' }); QV.changed(); QV.autosaveTick(); });
      // Waits up to 5 s for the old project's name to leave the file, then reads what replaced it.
      for (let i = 0; i < 100 && readFileSync(join(ud, AUTOSAVE), 'utf8').includes('Automático'); i++) await new Promise((r) => setTimeout(r, 50));
      const auto = JSON.parse(readFileSync(join(ud, AUTOSAVE), 'utf8'));
      assert.deepEqual([auto.name, auto.markers.length], ['Argumento', 1]);
    } finally {
      await h.stop();
      rmSync(ud, { recursive: true, force: true });
    }
  });
});

/**
 * Puts a backslash before characters with a meaning in patterns: qv.1 becomes qv\.1, where a bare
 * dot would match any character. The folder names come from the system's temporary path and are
 * not known beforehand.
 */
function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
