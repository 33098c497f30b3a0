// The host's file dialogs: the queued test answers, the in-page browser's host side (one dialog at a
// time, listing only while a dialog is open, answers checked against the disk) and zenity's arguments.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFiles, pickFolder, saveFile, browserNext, browserList, browserAnswer, zenityArgs } from '../../app/host/shell/dialogs.ts';

// the desktop dialog is never used here, even where a display exists
process.env.QV_HEADLESS = '1';
/**
 * Made while the file loads and not in a hook, because the body of the second describe creates
 * folders under it before its tests run.
 */
const tmp = mkdtempSync(join(tmpdir(), 'qv-dialogs-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * The extension carries no dot. The host adds it, both in the refusal "debe terminar en .qvproj"
 * and in zenity's pattern "*.qvproj".
 */
const F = [{ name: 'Proyectos', extensions: ['qvproj'] }];

describe('queued test answers', () => {
  test('each dialog takes the next answer and logs its request; an empty, missing or broken queue cancels', async () => {
    const q = join(tmp, 'answers.json');
    // The variable holds the path of the queue file. It is set after the import, so these checks
    // pass only if the host reads it when a dialog is asked for.
    process.env.QV_TEST_DIALOGS = q;
    try {
      // Used up from the front, one entry per dialog: two paths for the multiple open, one for a
      // save, null for a cancelled save, a folder, and two paths for a single-file open, which
      // returns just the first.
      writeFileSync(q, JSON.stringify([['/a/x.png', '/a/y.png'], '/b/out.png', null, '/c', ['/only.qvproj', '/not-this']]));
      assert.deepEqual(await openFiles({ title: 'Importar', filters: F, multi: true }), ['/a/x.png', '/a/y.png']);
      assert.equal(await saveFile({ title: 'Guardar', defaultPath: '/b/d.png', filters: F }), '/b/out.png');
      assert.equal(await saveFile({ title: 'Guardar' }), null);
      assert.equal(await pickFolder({ title: 'Carpeta' }), '/c');
      assert.deepEqual(await openFiles({ title: 'Uno', filters: F }), ['/only.qvproj'], 'a single-file dialog answers one file');
      // Taking an answer also removes it from the file, so five dialogs leave an empty list on
      // disk.
      assert.deepEqual(JSON.parse(readFileSync(q, 'utf8')), []);
      // A cancelled open gives an empty list, while a cancelled save or folder dialog gives null.
      assert.deepEqual(await openFiles({ title: 'Vacío' }), []);
      rmSync(q);
      assert.equal(await saveFile({ title: 'Sin cola' }), null);
      writeFileSync(q, '[oops');
      assert.equal(await pickFolder({ title: 'Rota' }), null);
      // The log has its own file beside the queue, one JSON object a line, so removing the queue
      // above does not lose the earlier requests.
      const log = readFileSync(q + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      // Eight requests for five answers: the last three are logged too, though the queue was
      // empty, gone or unreadable by then.
      assert.deepEqual(log.map((r) => [r.kind, r.title]), [
        ['open', 'Importar'], ['save', 'Guardar'], ['save', 'Guardar'], ['folder', 'Carpeta'], ['open', 'Uno'],
        ['open', 'Vacío'], ['save', 'Sin cola'], ['folder', 'Rota'],
      ]);
      assert.deepEqual(log[0].filters, F);
      assert.equal(log[0].multi, true);
      assert.equal(log[1].defaultPath, '/b/d.png');
    } finally {
      // Left set, it would make the dialogs of the later tests look for queued answers instead of
      // waiting for the in-page browser.
      delete process.env.QV_TEST_DIALOGS;
    }
  });
});

describe('the in-page browser, host side', () => {
  const docs = join(tmp, 'docs');
  mkdirSync(join(docs, 'Sub carpeta'), { recursive: true });
  writeFileSync(join(docs, 'b.qvproj'), '{}');
  writeFileSync(join(docs, 'a.png'), 'x');
  // The dot file is there to be left out: the listing below expects three entries, not four.
  writeFileSync(join(docs, '.oculto'), 'x');

  test('dialogs wait their turn; a folder is listed only while its dialog is open', async () => {
    await assert.rejects(browserList(1, docs), /No hay ningún diálogo/);
    // Neither call is awaited yet, since its promise settles only through browserAnswer and
    // awaiting it here would hang the test.
    const first = saveFile({ title: 'Primero', defaultPath: join(docs, 'nuevo.qvproj'), filters: F });
    const second = pickFolder({ title: 'Segundo', defaultPath: docs });
    const r1 = await browserNext();
    // The default path is split into the start folder and the suggested name; the file itself does
    // not exist yet.
    assert.deepEqual([r1.kind, r1.title, r1.folder, r1.name], ['save', 'Primero', docs, 'nuevo.qvproj']);
    assert.equal((await browserNext()).id, r1.id, 'the pending dialog is handed out again until answered');
    const l = await browserList(r1.id, null);
    // Folders come before files, and a.png before b.qvproj although it was written later. a.png is
    // listed despite the .qvproj filter, so the type is enforced on the answer and not here.
    assert.deepEqual(l.entries.map((e) => [e.name, e.dir]), [['Sub carpeta', true], ['a.png', false], ['b.qvproj', false]]);
    assert.equal(l.parent, tmp);
    await assert.rejects(browserList(r1.id + 1, docs), /No hay ningún diálogo/);
    await assert.rejects(browserList(r1.id, join(docs, 'nada')), /No se pudo abrir la carpeta/);
    // answers are checked: the folder must exist and the name must not be a folder
    await assert.rejects(browserAnswer(r1.id, join(tmp, 'no/x.qvproj')), /No existe la carpeta/);
    await assert.rejects(browserAnswer(r1.id, join(docs, 'Sub carpeta')), /nombre de archivo/);
    await assert.rejects(browserAnswer(r1.id, 'relativo.qvproj'), /Ruta no válida/);
    // The refusals above did not use up the dialog: the same id still takes a good answer, which
    // settles the promise from saveFile and lets the second dialog come up.
    assert.equal(await browserAnswer(r1.id, join(docs, 'nuevo.qvproj')), true);
    assert.equal(await first, join(docs, 'nuevo.qvproj'));
    const r2 = await browserNext();
    assert.deepEqual([r2.kind, r2.title, r2.folder], ['folder', 'Segundo', docs]);
    await browserList(r2.id, null);
    // docs has just been listed, so a.png is an offered entry; it is refused for being a file
    // where a folder is wanted.
    await assert.rejects(browserAnswer(r2.id, join(docs, 'a.png')), /No existe la carpeta/);
    await browserAnswer(r2.id, null);
    assert.equal(await second, null);
    await assert.rejects(browserList(r2.id, docs), /No hay ningún diálogo/, 'an answered dialog lists nothing more');
  });

  test('an answer must be what the dialog offered: a listed folder, the dialog\'s own file type', async () => {
    const other = join(tmp, 'other');
    mkdirSync(join(docs, 'Sub carpeta'), { recursive: true });
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'c.qvproj'), '{}');
    const save = saveFile({ title: 'Guardar', defaultPath: join(docs, 'nuevo.qvproj'), filters: F });
    const r = await browserNext();
    // The folder exists and the ending is right, so the missing listing is the one reason left to
    // refuse this path.
    const refused: Array<[string, unknown, RegExp]> = [
      ['before any listing', join(docs, 'nuevo.qvproj'), /no está en una carpeta que muestre el diálogo/],
    ];
    for (const [what, answer, msg] of refused) await assert.rejects(browserAnswer(r.id, answer), msg, what);
    await browserList(r.id, null);
    // The first three have the right ending and fail on the folder; the last three lie in docs and
    // fail on the ending. Seeing "Sub carpeta" as an entry is not enough to save into it: that
    // folder must have been listed itself.
    const refusedListed: Array<[string, unknown, RegExp]> = [
      ['outside the listed folder', join(other, 'nuevo.qvproj'), /no está en una carpeta/],
      ['in a sub folder never listed', join(docs, 'Sub carpeta', 'nuevo.qvproj'), /no está en una carpeta/],
      ['through ..', join(docs, 'Sub carpeta', '..', '..', 'other', 'x.qvproj'), /no está en una carpeta/],
      ['another extension', join(docs, 'nuevo.sh'), /debe terminar en \.qvproj/],
      ['no extension', join(docs, '.bashrc'), /debe terminar en \.qvproj/],
      ['the extension only inside the name', join(docs, 'x.qvproj.sh'), /debe terminar en \.qvproj/],
    ];
    for (const [what, answer, msg] of refusedListed) await assert.rejects(browserAnswer(r.id, answer), msg, what);
    await assert.rejects(browserAnswer(r.id + 1, join(docs, 'nuevo.qvproj')), /No hay ningún diálogo/, 'another dialog\'s id');
    assert.equal(await browserAnswer(r.id, join(docs, 'Nuevo.QVPROJ')), true, 'letter case of the extension is free');
    assert.equal(await save, join(docs, 'Nuevo.QVPROJ'));
    // with no dialog open nothing answers at all
    await assert.rejects(browserList(r.id, docs), /No hay ningún diálogo/, 'a listing with no dialog');
    await assert.rejects(browserAnswer(r.id, join(docs, 'otra.qvproj')), /No hay ningún diálogo/, 'an answer with no dialog');
    // open and folder dialogs: only entries of a listed folder
    const open = openFiles({ title: 'Abrir', defaultPath: docs });
    const o = await browserNext();
    await browserList(o.id, null);
    // c.qvproj does exist, so the refusal comes from its folder never having been listed.
    await assert.rejects(browserAnswer(o.id, [join(other, 'c.qvproj')]), /no está en una carpeta/);
    await browserAnswer(o.id, [join(docs, 'b.qvproj')]);
    assert.deepEqual(await open, [join(docs, 'b.qvproj')]);
    const folder = pickFolder({ title: 'Carpeta', defaultPath: docs });
    const f = await browserNext();
    await browserList(f.id, null);
    await assert.rejects(browserAnswer(f.id, other), /no está en una carpeta/);
    // A folder answer need only be an entry of a listed folder, so "Sub carpeta" is taken here
    // without being listed itself.
    await browserAnswer(f.id, join(docs, 'Sub carpeta'));
    assert.equal(await folder, join(docs, 'Sub carpeta'));
  });

  test('open answers must be existing files, one unless several are allowed', async () => {
    const one = openFiles({ title: 'Abrir', filters: F, defaultPath: docs });
    const r = await browserNext();
    await browserList(r.id, null);
    // Without multi, two files are refused for their number, before the filter can object to
    // a.png.
    await assert.rejects(browserAnswer(r.id, [join(docs, 'a.png'), join(docs, 'b.qvproj')]), /Elige un archivo/);
    await assert.rejects(browserAnswer(r.id, [join(docs, 'zzz.qvproj')]), /No existe el archivo/);
    await assert.rejects(browserAnswer(r.id, [join(docs, 'Sub carpeta')]), /No existe el archivo/);
    await browserAnswer(r.id, [join(docs, 'b.qvproj')]);
    assert.deepEqual(await one, [join(docs, 'b.qvproj')]);
    // a start folder that is gone lists the home folder
    const home = process.env.HOME;
    // Pointing the home folder at docs gives the fallback a known place to land. A missing start
    // folder is replaced this way, whereas a missing folder asked for by path was refused in the
    // first test.
    process.env.HOME = docs;
    try {
      const lost = openFiles({ title: 'Perdida', defaultPath: join(tmp, 'ya-no-existe') });
      const g = await browserNext();
      assert.equal((await browserList(g.id, null)).folder, docs);
      await browserAnswer(g.id, null);
      assert.deepEqual(await lost, []);
    } finally {
      process.env.HOME = home;
    }
    const many = openFiles({ title: 'Varios', multi: true });
    const m = await browserNext();
    // This dialog has no default path, so the test names the folder; that listing is what makes
    // both files valid answers.
    await browserList(m.id, docs);
    await browserAnswer(m.id, [join(docs, 'a.png'), join(docs, 'b.qvproj')]);
    assert.deepEqual(await many, [join(docs, 'a.png'), join(docs, 'b.qvproj')]);
  });
});

test('zenity gets one argument per option, filters in both letter cases', () => {
  // The open folder "/home/u" gains a final slash, "/v/" does not get a second one, and a save
  // path stays as it is. The quotes and space in "Mi 'x'.qvproj" go through unescaped, because
  // each option is one whole argument. A filter of "*" is written once, having no upper-case form.
  const cases: Array<[Parameters<typeof zenityArgs>[0], string[]]> = [
    [{ kind: 'open', title: 'Abrir proyecto', filters: F, multi: false, defaultPath: '/home/u' },
      ['--file-selection', '--modal', '--title=Abrir proyecto', '--filename=/home/u/', '--file-filter=Proyectos | *.qvproj *.QVPROJ']],
    [{ kind: 'open', title: 'Importar', filters: [{ name: 'Todo', extensions: ['*'] }], multi: true, defaultPath: null },
      ['--file-selection', '--modal', '--title=Importar', '--multiple', '--separator=\n', '--file-filter=Todo | *']],
    [{ kind: 'save', title: 'Guardar', filters: [], multi: false, defaultPath: "/home/u/Mi 'x'.qvproj" },
      ['--file-selection', '--modal', '--title=Guardar', '--save', '--confirm-overwrite', "--filename=/home/u/Mi 'x'.qvproj"]],
    [{ kind: 'folder', title: 'Carpeta', filters: [], multi: false, defaultPath: '/v/' },
      ['--file-selection', '--modal', '--title=Carpeta', '--directory', '--filename=/v/']],
  ];
  for (const [req, args] of cases) assert.deepEqual(zenityArgs(req), args, req.title);
});

// zenity itself needs a desktop; a stand-in program with its exit codes checks how it is run and read.
test('with a desktop, zenity runs one dialog at a time and its answers are read', async () => {
  const bin = join(tmp, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = join(tmp, 'zenity.log');
  // The sleep keeps each run open long enough for an overlap to show as two "start" lines in a
  // row. The title picks the outcome: exit code 1 stands for a cancel, --multiple prints two
  // paths, one with spaces to prove that answers are split at line breaks, and other calls print
  // one path.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh
echo "start $*" >> "${log}"
sleep 0.2
case "$*" in
  *--title=Cancelar*) echo "end" >> "${log}"; exit 1 ;;
  *--multiple*) printf '/m/uno.png\\n/m/dos y tres.png\\n' ;;
  *) printf '/s/elegido.qvproj\\n' ;;
esac
echo "end" >> "${log}"
`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, QV_HEADLESS: process.env.QV_HEADLESS };
  process.env.PATH = bin + ':' + saved.PATH;
  process.env.DISPLAY = ':77';
  delete process.env.QV_HEADLESS;
  try {
    // All three are asked for at once, so keeping them apart is left entirely to the host.
    const [many, one, none] = await Promise.all([
      openFiles({ title: 'Varios', multi: true }),
      saveFile({ title: 'Uno', filters: F }),
      pickFolder({ title: 'Cancelar' }),
    ]);
    assert.deepEqual(many, ['/m/uno.png', '/m/dos y tres.png']);
    assert.equal(one, '/s/elegido.qvproj');
    assert.equal(none, null);
    // (the separator argument is itself a line break)
    const lines = readFileSync(log, 'utf8').trim().split('\n').filter((l) => /^(start|end)\b/.test(l));
    assert.deepEqual(lines.map((l) => l.split(' ')[0]), ['start', 'end', 'start', 'end', 'start', 'end'], 'never two at once');
    assert.match(lines.find((l) => l.includes('--title=Uno'))!, /--save --confirm-overwrite --file-filter=Proyectos \| \*\.qvproj \*\.QVPROJ/);
  } finally {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = saved.DISPLAY;
    process.env.QV_HEADLESS = saved.QV_HEADLESS ?? '1';
  }
});
