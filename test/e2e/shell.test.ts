// The editor shell in the real host: every top-bar menu entry clicked for real runs its command with
// its arguments (the host's dialogs answered by the test hook, the desktop hand-offs caught by a
// stand-in xdg-open), a still frame decoded back, the cache cleared under a playback copy, and files
// dropped from the desktop through the browser's own drag events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startHost, type Host } from '../helpers/harness.ts';
import { dropFiles } from '../helpers/drop.ts';
import { ff, ffprobe, tempDir } from '../helpers/media.ts';
import { until as waitUntil } from '../helpers/wait.ts';

const run = promisify(execFile);

/**
 * ffmpeg's generators draw the media, so their properties are known: a silent 2 s video of 320 by
 * 180, one orange frame of 64 by 64 and two 1 s tones. The base names matter, because the drop
 * test compares them with the names in the library.
 */
async function makeMedia(dir: string): Promise<{ mp4: string; png: string; wav: string; wav2: string }> {
  const mp4 = join(dir, 'clip.mp4');
  const png = join(dir, 'foto.png');
  const wav = join(dir, 'tono.wav');
  const wav2 = join(dir, 'otro.wav');
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:d=2:r=30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mp4);
  await ff('-f', 'lavfi', '-i', 'color=c=orange:s=64x64', '-frames:v', '1', png);
  await ff('-f', 'lavfi', '-i', 'sine=f=440:d=1', wav);
  await ff('-f', 'lavfi', '-i', 'sine=f=660:d=1', wav2);
  return { mp4, png, wav, wav2 };
}

// The editor once the splash is gone, with every command the page asks to run recorded by id.
async function ready(h: Host): Promise<Page> {
  const page = h.page;
  // The wait has to come before the wrapping below: the loop reaches only the commands that are in
  // the table at that moment, and one added later would run without being noted.
  await page.waitForFunction(() => !!QV?.lib && !!document.getElementById('tbLogo') && !document.getElementById('splash'), null, { timeout: 20000 });
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__ran = [];
    for (const c of w.QV.COMMANDS) {
      const enabled = c.enabled;
      c.enabled = () => { w.__ran.push(c.id); return enabled ? enabled() : true; };
    }
  });
  return page;
}

/**
 * fn is source text that the page evaluates as an expression. T is just a cast of the answer, so a
 * wrong type argument shows up in an assertion and not in the compiler.
 */
const ev = <T>(page: Page, fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;

// A host whose desktop opener is a stand-in that writes what it was asked to open into xdgLog.
async function hostWithOpener(): Promise<{ media: { dir: string; cleanup: () => void }; xdgLog: string; h: Host }> {
  const media = tempDir();
  const bin = join(media.dir, 'bin');
  mkdirSync(bin);
  const xdgLog = join(media.dir, 'xdg.log');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${xdgLog}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { media, xdgLog, h: await startHost({ env: { PATH: `${bin}:${process.env.PATH}` } }) };
}

test('every top-bar menu entry runs its command with its arguments', async () => {
  const { media, xdgLog, h } = await hostWithOpener();
  try {
    const f = await makeMedia(media.dir);
    const page = await ready(h);
    const proj = join(media.dir, 'uno.qvproj');
    const still = join(media.dir, 'fotograma.png');
    // The text is placed after a return, with QV and S in scope, so it must be a single
    // expression. Steps that need statements wrap themselves in a function, as the import row
    // does, or use the comma operator, as the split row does.
    const S = <T>(expr: string) => ev<T>(page, `(() => { const QV = globalThis.QV, S = QV.S; return ${expr}; })()`);

    // Clicks the title, then the entry with exactly that label; answers the ids the page asked to run.
    const choose = async (menu: string, label: string): Promise<string[]> => {
      // text-is compares the whole label, which keeps "Guardar" apart from "Guardar como…" and
      // "Eliminar" from "Eliminar y cerrar hueco". The ids are read right after the click, so the
      // list holds what the click itself asked for.
      await page.click(`.menu-item[data-menu="${menu}"]`);
      await page.evaluate(() => (globalThis as any).__ran.splice(0)); // building the entries asks each enabled test
      await page.locator('#ctxMenu .mi', { has: page.locator(`.l:text-is("${label}")`) }).click();
      return page.evaluate(() => (globalThis as any).__ran.splice(0));
    };
    const dialogCount = () => h.dialogs.log().length;
    const noModal = () => page.waitForFunction(() => !document.querySelector('.modal'));

    let asked = 0;
    type Row = { menu: string; label: string; id: string; before?: () => Promise<unknown>; check: () => Promise<unknown> };
    // The order of the rows is part of the test. They work on one project, and most start from the
    // clips, selection, clipboard or saved file that earlier rows left behind, so moving or
    // removing one changes what later rows expect.
    const rows: Row[] = [
      {
        menu: 'archivo', label: 'Importar medios…', id: 'import',
        // The answer is queued before the click because the dialog may ask at once. One argument
        // answers one dialog, so the three paths go in as a single array.
        before: async () => h.dialogs.answer([f.mp4, f.png, f.wav]),
        check: async () => {
          // the three files are listed at once and analysed side by side: wait until all are ready
          await page.waitForFunction(() => {
            // Both parts are needed: every() is true for an empty list, so without the count of
            // three the wait would end before anything was imported. The optional chaining covers
            // a medium that has no runtime entry yet.
            return QV.S.project.media.length === 3 && QV.S.project.media.every((m: any) => QV.R.media.get(m.id)?.status === 'ready');
          }, null, { timeout: 30000 });
          const req = h.dialogs.log().at(-1)!;
          assert.deepEqual([req.kind, req.multi], ['open', true]);
          assert.deepEqual(await S('S.project.media.map((m) => m.path)'), [f.mp4, f.png, f.wav]);
          // place the video and a full-frame colour clip above it for the still frame
          await S(`(() => {
            QV.lib.addToTimeline(S.project.media[0].id, 0, 'v1');
            S.project.clips.push(QV.makeClip('color', { id: 'col', track: 'v2', start: 0, dur: 4, fill: { c1: '#3366cc', c2: '#3366cc', gradient: false, angle: 0 } }));
            QV.changed(true);
            QV.seek(1);
          })()`);
        },
      },
      {
        menu: 'archivo', label: 'Guardar fotograma (PNG)…', id: 'still',
        before: async () => h.dialogs.answer(still),
        check: async () => {
          await page.waitForSelector('.toast:has-text("Fotograma guardado")', { timeout: 20000 });
          const [w, hh] = await S<[number, number]>('[S.project.width, S.project.height]');
          const st = (await ffprobe(still)).streams[0];
          assert.deepEqual([st.codec_name, st.width, st.height], ['png', w, hh]);
          // ffmpeg cuts out the single pixel at the centre, at 960,540 for a 1920 by 1080 project,
          // and writes it as three raw bytes; the buffer encoding keeps them from being decoded as
          // text. They must match the #3366cc of the colour clip on v2, within 2 per channel for
          // conversion losses.
          const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', still, '-vf', `crop=1:1:${w >> 1}:${hh >> 1}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer' });
          const px = [...(stdout as unknown as Buffer)];
          for (const [i, want] of [0x33, 0x66, 0xcc].entries()) assert.ok(Math.abs(px[i]! - want) <= 2, `centre pixel ${px}`);
        },
      },
      {
        menu: 'archivo', label: 'Guardar como…', id: 'saveAs',
        before: async () => h.dialogs.answer(proj),
        check: async () => {
          await page.waitForFunction((p) => QV.S.path === p, proj);
          assert.equal(JSON.parse(readFileSync(proj, 'utf8')).clips.length, 2);
          assert.equal(await page.textContent('#saveState'), 'Guardado');
        },
      },
      {
        menu: 'archivo', label: 'Guardar', id: 'save',
        // The m key adds a marker, which gives the project something unsaved. The dialog count is
        // taken afterwards so that the check can tell that saving asked for no path, and the
        // marker in the file shows that the save really wrote.
        before: async () => { await page.keyboard.press('m'); asked = dialogCount(); },
        check: async () => {
          await page.waitForFunction(() => QV.S.dirty === false);
          assert.equal(dialogCount(), asked, 'a project with a file saves without asking');
          assert.equal(JSON.parse(readFileSync(proj, 'utf8')).markers.length, 1);
        },
      },
      {
        menu: 'archivo', label: 'Formato del proyecto…', id: 'format',
        check: async () => { await page.waitForSelector('.format-dialog .fmt-tile.sel'); await page.keyboard.press('Escape'); await noModal(); },
      },
      {
        menu: 'editar', label: 'Seleccionar todo', id: 'selectAll',
        check: async () => assert.equal(await S('S.sel.size'), 2),
      },
      {
        menu: 'editar', label: 'Copiar', id: 'copy',
        check: async () => assert.equal(await S('S.clipboard.length'), 2),
      },
      {
        menu: 'editar', label: 'Cortar', id: 'cut',
        before: () => S('QV.select(S.project.clips.map((c) => c.id))'),
        // The cut must empty the timeline and still leave two clips in the clipboard, since the
        // paste row puts exactly these back.
        check: async () => assert.deepEqual(await S('[S.project.clips.length, S.clipboard.length]'), [0, 2]),
      },
      {
        menu: 'editar', label: 'Pegar', id: 'paste',
        // The import row left the playhead at 1 s. Moving it to 0 makes both pasted clips start at
        // 0, which the rows for duplicating and splitting count on.
        before: () => S('QV.seek(0)'),
        check: async () => assert.deepEqual(await S('S.project.clips.map((c) => c.start).sort()'), [0, 0]),
      },
      {
        menu: 'editar', label: 'Deshacer', id: 'undo',
        check: async () => assert.equal(await S('S.project.clips.length'), 0),
      },
      {
        menu: 'editar', label: 'Rehacer', id: 'redo',
        check: async () => assert.equal(await S('S.project.clips.length'), 2),
      },
      {
        menu: 'editar', label: 'Duplicar', id: 'duplicate',
        before: () => S(`QV.select(S.project.clips.find((c) => c.type === 'color').id)`),
        check: async () => assert.deepEqual(await S(`S.project.clips.filter((c) => c.type === 'color').map((c) => [c.start, c.dur])`), [[0, 4], [4, 4]]),
      },
      {
        menu: 'editar', label: 'Dividir en el cabezal', id: 'split',
        before: () => S(`(QV.select(S.project.clips.find((c) => c.type === 'color').id), QV.seek(1))`),
        // The cut at 1 s turns the selected clip [0, 4] into [0, 1] and [1, 3], written as start
        // and duration. The duplicate at 4 is not under the playhead and stays whole.
        check: async () => assert.deepEqual(await S(`S.project.clips.filter((c) => c.type === 'color').map((c) => [c.start, c.dur]).sort((a, b) => a[0] - b[0])`), [[0, 1], [1, 3], [4, 4]]),
      },
      {
        menu: 'editar', label: 'Eliminar y cerrar hueco', id: 'rippleDelete',
        // There is no before step: the row deletes the selection that the split left, the part [1,
        // 3]. Closing its gap of 3 s moves the copy from 4 to 1, so [0, 1] and [1, 4] remain.
        check: async () => assert.deepEqual(await S(`S.project.clips.filter((c) => c.type === 'color').map((c) => [c.start, c.dur]).sort((a, b) => a[0] - b[0])`), [[0, 1], [1, 4]]),
      },
      {
        menu: 'editar', label: 'Eliminar', id: 'delete',
        // filter makes a new array, so sorting it does not reorder the project's clips. The first
        // one, [0, 1], is deleted without closing the gap, and the other must still start at 1.
        before: () => S(`QV.select(S.project.clips.filter((c) => c.type === 'color').sort((a, b) => a.start - b.start)[0].id)`),
        check: async () => assert.deepEqual(await S(`S.project.clips.filter((c) => c.type === 'color').map((c) => [c.start, c.dur])`), [[1, 4]]),
      },
      {
        menu: 'ver', label: 'Acercar', id: 'zoomIn',
        before: () => S('(globalThis.__pps = S.pxPerSec)'),
        // The scale before the zoom was kept in a page global, so this row sees a factor of 1.4
        // and the next one, which zooms out again, must come back to a ratio of 1.
        check: async () => assert.ok(Math.abs((await S<number>('S.pxPerSec / globalThis.__pps')) - 1.4) < 1e-9),
      },
      {
        menu: 'ver', label: 'Alejar', id: 'zoomOut',
        check: async () => assert.ok(Math.abs((await S<number>('S.pxPerSec / globalThis.__pps')) - 1) < 1e-9),
      },
      {
        menu: 'ver', label: 'Ajustar a la ventana', id: 'zoomFit',
        check: async () => {
          // the whole sequence (5 s) fits the lanes' visible width
          const [w, pps] = await S<[number, number]>(`[document.getElementById('tlScroll').clientWidth, S.pxPerSec]`);
          // The last clip starts at 1 and lasts 4, hence 5 s. They must fit the visible width and
          // fill more than four fifths of it: with 1000 px, the scale has to lie above 160 and at
          // most at 200 px per second.
          assert.ok(5 * pps <= w && 5 * pps > w * 0.8, `${5 * pps} of ${w}`);
        },
      },
      {
        menu: 'ver', label: 'Guías de zona segura', id: 'guides',
        check: async () => assert.equal(await page.locator('#safeGuides').isVisible(), true),
      },
      {
        menu: 'ver', label: 'Pantalla completa', id: 'fullscreen',
        check: async () => {
          await page.waitForFunction(() => document.fullscreenElement?.id === 'stage');
          await page.evaluate(() => document.exitFullscreen());
        },
      },
      {
        menu: 'ayuda', label: 'Atajos de teclado', id: 'shortcuts',
        check: async () => {
          await page.waitForSelector('.modal table.shortcuts');
          assert.ok((await page.locator('table.shortcuts tr').count()) >= 19);
          assert.match((await page.textContent('table.shortcuts'))!, /Cuadro anterior \/ siguiente/);
          await page.keyboard.press('Escape');
          await noModal();
        },
      },
      {
        menu: 'ayuda', label: 'Abrir la carpeta de registros', id: 'logs',
        check: async () => {
          // The opener runs as a separate process and nothing in the page tells when it has
          // written, so the log is polled for up to 100 times 50 ms, that is 5 s.
          for (let i = 0; i < 100 && !existsSync(xdgLog); i++) await new Promise((r) => setTimeout(r, 50));
          assert.equal(readFileSync(xdgLog, 'utf8').trim().split('\n').at(-1), join(h.userData, 'logs'));
        },
      },
      {
        menu: 'ayuda', label: 'Sitio web de Quelvio Studio', id: 'web',
        check: async () => {
          // The log already holds the line from the previous row, so the wait is for a second
          // line; reading the last one at once could still give the logs folder.
          for (let i = 0; i < 100 && readFileSync(xdgLog, 'utf8').trim().split('\n').length < 2; i++) await new Promise((r) => setTimeout(r, 50));
          assert.equal(readFileSync(xdgLog, 'utf8').trim().split('\n').at(-1), 'https://quelvio.studio/');
        },
      },
      {
        menu: 'ayuda', label: 'Acerca de Quelvio Studio', id: 'about',
        check: async () => {
          const info = await h.call('info');
          await page.waitForSelector('.about-dialog');
          // The dots of the version are escaped because a bare dot in a pattern matches any
          // character, and a wrong version could then pass.
          assert.match((await page.textContent('.about-dialog'))!, new RegExp(`Versión ${info.version.replace(/\./g, '\\.')}`));
          assert.equal(await page.locator('.about-features li').count(), 19);
          await page.keyboard.press('Escape');
          await noModal();
        },
      },
      {
        menu: 'archivo', label: 'Nuevo proyecto', id: 'newProject',
        check: async () => {
          // the edits since the save are asked about first
          await page.click('.ask-save button:has-text("No guardar")');
          await page.waitForFunction(() => QV.S.path === null);
          assert.deepEqual(await S('[S.project.clips.length, S.project.media.length]'), [0, 0]);
        },
      },
      {
        menu: 'archivo', label: 'Abrir proyecto…', id: 'openProject',
        before: async () => h.dialogs.answer(proj),
        check: async () => {
          await page.waitForFunction((p) => QV.S.path === p, proj);
          // The file holds the state of the "Guardar" row: two clips and one marker. The cuts,
          // copies and deletions made after it were discarded with "No guardar" and must not come
          // back.
          assert.deepEqual(await S('[S.project.clips.length, S.project.markers.length]'), [2, 1]);
        },
      },
    ];
    for (const r of rows) {
      await r.before?.();
      assert.deepEqual(await choose(r.menu, r.label), [r.id], `${r.menu} › ${r.label}`);
      await r.check();
    }

    // Clearing the cache: Escape on the question clears nothing; after "Vaciar" a playback copy in
    // the cache is gone and its media plays its own file again.
    const copy: string = await page.evaluate(async () => {
      const m = QV.S.project.media.find((x) => x.kind === 'video')!;
      // The playback copy is requested through the bridge directly and set as the medium's
      // playPath, so there is a file in the cache that the project is using when the cache is
      // cleared.
      m.playPath = await qv.proxy(m.path, 'video', m.duration, 'prueba');
      return m.playPath;
    });
    assert.ok(existsSync(copy));
    assert.deepEqual(await choose('archivo', 'Vaciar la caché de medios…'), ['clearCache']);
    await page.waitForSelector('.modal:has-text("Vaciar la caché")');
    await page.keyboard.press('Escape');
    await noModal();
    assert.ok(existsSync(copy), 'cancelled: nothing deleted');
    await choose('archivo', 'Vaciar la caché de medios…');
    await page.click('.modal button:has-text("Vaciar")');
    await page.waitForSelector('.toast:has-text("borrados de la caché")');
    assert.equal(existsSync(copy), false);
    // Deleting the copy is not enough: a playPath that still named it would point at a missing
    // file, so each medium must be back on its own path.
    assert.equal(await S(`S.project.media.every((m) => m.playPath === m.path)`), true);

    // A command started twice at once runs once: one save dialog for two clicks.
    h.dialogs.answer(null, null);
    const before = dialogCount();
    // Both calls sit in one evaluate and follow each other without a pause, so the second comes
    // while the first is still running and is refused with false. Two answers were queued, so an
    // unwanted second dialog would be answered and show up in the count.
    assert.deepEqual(await page.evaluate(() => {
      return [QV.runCommand('still'), QV.runCommand('still')];
    }), [true, false]);
    for (let i = 0; i < 200 && dialogCount() === before; i++) await new Promise((r) => setTimeout(r, 50));
    // half a second in which a second dialog must not come: only time shows that
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    assert.equal(dialogCount(), before + 1);

    // the developer tools' keys that the page's guard takes are no editor shortcuts (not import, not copy)
    await page.evaluate(() => (globalThis as any).__ran.splice(0));
    await page.keyboard.press('Control+Shift+I');
    await page.keyboard.press('Control+Shift+C');
    await page.keyboard.press('Control+Shift+Z');
    // The last key is there as a counter-check: redo in the list shows that keys are still being
    // noted, so the silence of the first two means that they ran nothing.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__ran.splice(0)), ['redo']);

    // Salir goes through the close question: Escape on it keeps the window and the work.
    await page.keyboard.press('m');
    assert.deepEqual(await choose('archivo', 'Salir'), ['quit']);
    await page.waitForSelector('.ask-save');
    await page.keyboard.press('Escape');
    await noModal();
    assert.equal(await S('S.dirty'), true);
    assert.equal(h.child.exitCode, null);
  } finally {
    await h.stop();
    media.cleanup();
  }
});

test('on an empty project every top-bar entry is enabled and, chosen, acts or says why', async () => {
  const { media, xdgLog, h } = await hostWithOpener();
  try {
    const page = await ready(h);
    const S = <T>(expr: string) => ev<T>(page, `(() => { const QV = globalThis.QV, S = QV.S; return ${expr}; })()`);
    const xdg = () => (existsSync(xdgLog) ? readFileSync(xdgLog, 'utf8').trim().split('\n') : []);
    const until = async (what: string, ok: () => Promise<boolean> | boolean) => { await waitUntil(what, ok, 10000); };
    // says, shows, asks and opens each build a check that runs later, after the entry was clicked.
    // They wait for the effect, since a toast, a dialog or the opener's line can come some time
    // after the click.
    const says = (text: string) => async () => { await page.locator('#toasts .toast', { hasText: text }).first().waitFor({ timeout: 5000 }); };
    const shows = (selector: string, closer?: string) => async () => {
      await page.waitForSelector(selector, { timeout: 10000 });
      if (closer) await page.click(closer);
      else await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.modal'));
    };
    let dialogsBefore = 0;
    const asks = (kind: string) => async () => {
      await until(`a ${kind} dialog`, () => h.dialogs.log().length > dialogsBefore);
      assert.equal(h.dialogs.log().at(-1)!.kind, kind);
    };
    const opens = (want: string) => async () => { await until(want, () => xdg().includes(want)); };
    const PICK = 'Selecciona antes uno o más clips';
    type Check = () => Promise<void>;
    let pps = 0;
    // The keys are "menu › label" and the loop below runs them in the order written here. Salir
    // has to stay last because it ends the host, and the zoom checks compare with pps, which is
    // read again before each entry.
    const table: Record<string, Check> = {
      'archivo › Nuevo proyecto': async () => { await until('a new project', () => S<boolean>('!S.project.__viejo')); },
      'archivo › Abrir proyecto…': asks('open'),
      'archivo › Guardar': asks('save'),
      'archivo › Guardar como…': asks('save'),
      'archivo › Importar medios…': asks('open'),
      'archivo › Grabar': shows('.capture-dlg', '.capture-dlg button[data-cap="close"]'),
      'archivo › Exportar…': says('El proyecto está vacío: añade algún clip antes de exportar'),
      'archivo › Crear versión vertical editable (9:16)…': says('El proyecto no tiene clips'),
      'archivo › Guardar fotograma (PNG)…': asks('save'),
      'archivo › Transmitir en vivo…': shows('.modal'),
      'archivo › Formato del proyecto…': shows('.format-dialog'),
      'archivo › Vaciar la caché de medios…': shows('.modal:has-text("Vaciar la caché")'),
      'editar › Deshacer': says('No hay nada que deshacer'),
      'editar › Rehacer': says('No hay nada que rehacer'),
      'editar › Cortar': says(PICK),
      'editar › Copiar': says(PICK),
      'editar › Pegar': says('No hay clips copiados para pegar'),
      'editar › Duplicar': says(PICK),
      'editar › Seleccionar todo': says('El proyecto no tiene clips'),
      'editar › Dividir en el cabezal': says('No hay ningún clip que cortar en ese punto'),
      'editar › Eliminar': says(PICK),
      'editar › Eliminar y cerrar hueco': says(PICK),
      'editar › Separar audio': says('Selecciona un clip de vídeo con sonido para separar su audio'),
      'editar › Congelar cuadro': says('Coloca el cabezal sobre un clip de vídeo seleccionado'),
      'editar › Efecto 3D: congelar y separar a la persona': says('Selecciona un clip de vídeo o de imagen para crear la foto 3D'),
      'ver › Ajustar a la ventana': async () => { await until('the fitted zoom', async () => (await S<number>('S.pxPerSec')) !== pps); },
      'ver › Acercar': async () => { assert.ok(Math.abs((await S<number>('S.pxPerSec')) / pps - 1.4) < 1e-9); },
      'ver › Alejar': async () => { assert.ok(Math.abs((await S<number>('S.pxPerSec')) / pps - 1 / 1.4) < 1e-9); },
      'ver › Guías de zona segura': async () => { assert.equal(await page.locator('#safeGuides').isVisible(), true); },
      'ver › Pantalla completa': async () => {
        await page.waitForFunction(() => document.fullscreenElement?.id === 'stage');
        await page.evaluate(() => document.exitFullscreen());
      },
      'ayuda › Atajos de teclado': shows('.modal table.shortcuts'),
      'ayuda › Abrir la carpeta de registros': opens(join(h.userData, 'logs')),
      'ayuda › Sitio web de Quelvio Studio': opens('https://quelvio.studio/'),
      'ayuda › Acerca de Quelvio Studio': shows('.about-dialog'),
      // last: a clean project closes at once, and the host ends
      'archivo › Salir': async () => { assert.equal(await h.exited, 0); },
    };
    // every entry of the bar, as the page draws it: none is greyed
    const entries: string[] = [];
    for (const menu of ['archivo', 'editar', 'ver', 'ayuda']) {
      await page.click(`.menu-item[data-menu="${menu}"]`);
      assert.equal(await page.locator('#ctxMenu .mi.dis').count(), 0, `${menu}: no entry is greyed`);
      for (const l of await page.locator('#ctxMenu .mi .l').allTextContents()) entries.push(`${menu} › ${l}`);
      await page.keyboard.press('Escape');
    }
    // Comparing the sorted names works in both directions: an entry drawn without a row here
    // fails, and so does a row whose entry has gone. A new menu entry therefore needs a check in
    // the table.
    assert.deepEqual([...entries].sort(), Object.keys(table).sort(), 'the table covers every entry');
    // The flag marks the present project object, and the check for "Nuevo proyecto" waits until a
    // project without it is in place. Clearing dirty lets that first entry go ahead without the
    // question about unsaved changes.
    await S('(S.project.__viejo = true, QV.S.dirty = false)');
    for (const [entry, check] of Object.entries(table)) {
      const [menu, label] = entry.split(' › ') as [string, string];
      // These entries open a file dialog, and null answers it as cancelled, so nothing is read or
      // written and the project stays empty. The pattern also takes in "Guardar como…" and the
      // still frame, but not "Abrir la carpeta de registros", which opens no dialog.
      if (/Abrir proyecto|Guardar|Importar/.test(label)) h.dialogs.answer(null);
      pps = await S<number>('S.pxPerSec');
      dialogsBefore = h.dialogs.log().length;
      // Several entries in a row give the same message, such as the one asking for a selection.
      // Without removing the old toasts, one from Cortar could pass the check for Copiar.
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
      await page.click(`.menu-item[data-menu="${menu}"]`);
      await page.locator('#ctxMenu .mi', { has: page.locator(`.l:text-is("${label}")`) }).click();
      // (Salir closes the window itself)
      if (label !== 'Salir') assert.equal(await page.locator('#ctxMenu').isVisible(), false, `${entry}: the menu closes`);
      await check();
      if (label !== 'Salir') assert.equal(await S('S.project.clips.length'), 0, entry);
    }
  } finally {
    await h.stop();
    media.cleanup();
  }
});

test('files dropped from the desktop: a project opens alone, media on the timeline area land end to end, on the preview only in the library', async () => {
  const media = tempDir();
  const h = await startHost();
  try {
    const f = await makeMedia(media.dir);
    const page = await ready(h);
    const proj = join(media.dir, 'soltado.qvproj');
    // The project file is built from the page's own newProject, so it has the shape the editor
    // expects; the different name is what shows below that it was this file that opened.
    const fresh = await ev<string>(page, 'JSON.stringify({ ...globalThis.QV.newProject(), name: "Soltado" })');
    writeFileSync(proj, fresh);
    const center = (sel: string) => page.evaluate((s) => {
      const b = document.querySelector(s)!.getBoundingClientRect();
      return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) };
    }, sel);
    const drop = async (files: string[], sel: string) => {
      // The callback checks the drag state while the files are over the page: the body carries the
      // dragging class and the hint is visible. Afterwards the class must go away, or the hint
      // would stay over the editor.
      await dropFiles(page, files, await center(sel), async () => {
        await page.waitForFunction(() => document.body.classList.contains('dragging'));
        assert.equal(await page.locator('#dropHint').isVisible(), true);
      });
      await page.waitForFunction(() => !document.body.classList.contains('dragging'));
    };
    const S = <T>(expr: string) => ev<T>(page, `(() => { const QV = globalThis.QV, S = QV.S; return ${expr}; })()`);

    // a project with media: the project opens, nothing is imported
    await drop([f.png, proj, f.wav], '#previewWrap');
    // The project sits between two media in the dropped list, so it has to be found by what it is
    // and not by its place. The media count of zero then shows that the other two were left out.
    await page.waitForFunction((p) => QV.S.path === p, proj, { timeout: 20000 });
    assert.equal(await page.inputValue('#projName'), 'Soltado');
    assert.equal(await S('S.project.media.length'), 0);

    // three media on the timeline's bar (outside the lanes): each at the end of the bottom-most track of its kind
    await drop([f.mp4, f.png, f.wav], '#timelineArea .tl-bar .spacer');
    await page.waitForFunction(() => QV.S.project.clips.length === 3, null, { timeout: 30000 });
    const placed = await S<any[]>(`S.project.clips.map((c) => [QV.mediaById(c.mediaId).name, c.track, c.start, c.dur])`);
    // The video's duration is read from the library and not taken as 2, because the image must
    // start exactly where the video ends. at(-1) picks the last track of a kind; the sound starts
    // at 0 because its own track was empty.
    const [v, vt] = await S<[number, string]>(`[S.project.media.find((m) => m.kind === 'video').duration, S.project.tracks.filter((t) => t.kind === 'video').at(-1).id]`);
    const at = await S<string>(`S.project.tracks.filter((t) => t.kind === 'audio').at(-1).id`);
    assert.equal(placed.length, 3);
    assert.deepEqual(placed[0].slice(0, 3), ['clip.mp4', vt, 0]);
    assert.ok(Math.abs(placed[0][3] - v) < 1e-9);
    assert.deepEqual(placed[1].slice(0, 3), ['foto.png', vt, v]);
    assert.deepEqual(placed[2].slice(0, 3), ['tono.wav', at, 0]);

    // on the preview: into the library only
    await drop([f.wav2], '#previewWrap');
    await page.waitForFunction(() => QV.S.project.media.length === 4, null, { timeout: 20000 });
    // The library has grown from three to four while the clips are still three, so the place of
    // the drop decided whether the file went on the timeline.
    assert.equal(await S('S.project.clips.length'), 3);
  } finally {
    await h.stop();
    media.cleanup();
  }
});
