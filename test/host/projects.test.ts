// Project files and the autosave on real files: opening rules and allow-listing, saving through the
// dialog hook, overlapping saves, and crash safety with a host killed while it writes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the project and autosave code on real files below one temporary folder. Environment
 * variables point the user data and the dialog hook there before the host modules are loaded.
 * Dialogs are answered from a file the tests write, and the hook's log shows which ones were asked
 * for. Two tests near the end start a child process that saves over and over, kill it and judge
 * what is left on disk. The allow-list is shared by the whole process, so the tests that check it
 * use paths of their own.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'qv-projects-'));
// Set ahead of the awaited imports below. A static import would be evaluated before these lines
// and could see the old values.
process.env.QV_USER_DATA = join(tmp, 'userdata');
process.env.QV_TEST_DIALOGS = join(tmp, 'dialogs.json');

const P = await import('../../app/host/projects.ts');
const { isAllowed } = await import('../../app/host/scheme.ts');

/**
 * Answers are taken in order, one for each dialog. Null counts as cancelled, and so does having no
 * answers file. The log holds one JSON line for each dialog asked for, cancelled ones included.
 */
const dialogs = {
  answer(...answers: unknown[]) { writeFileSync(process.env.QV_TEST_DIALOGS!, JSON.stringify(answers)); },
  log(): any[] {
    const f = process.env.QV_TEST_DIALOGS + '.log';
    // No log file means that no dialog was asked for, so callers can compare with an empty list.
    if (!existsSync(f)) return [];
    return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  },
  reset() { rmSync(process.env.QV_TEST_DIALOGS!, { force: true }); rmSync(process.env.QV_TEST_DIALOGS + '.log', { force: true }); },
};

/**
 * Creates the folders on the way, overwrites what is there and returns the full path.
 */
const file = (name: string, text: string | Buffer = 'x') => {
  const p = join(tmp, name);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};
// Files no real project comes near: each is refused with its reason before any of its paths is allowed.
const nestedName = (depth: number): string => '{"name":' + '['.repeat(depth) + '1' + ']'.repeat(depth) + '}';
/**
 * Label, file name, text and expected refusal. Opening such a file must reject with that reason,
 * while the same text as an autosave just reads as null. The last row holds 64.5 MB of padding,
 * just above the limit of 64, and is reported rounded up as 65.
 */
const HOSTILE: Array<[string, string, string, RegExp]> = [
  ['100,000 tracks', 'tracks.qvproj', JSON.stringify({ tracks: Array.from({ length: 100_000 }, (_, i) => ({ id: `v${i}`, kind: 'video', name: 'V' })) }), /100\.000 pistas/],
  ['a name nested 5,000 deep', 'deep.qvproj', nestedName(5000), /anidados a más de 64 niveles/],
  ['"v": 1e30', 'v30.qvproj', '{"v":1e30,"clips":[]}', /«v»\) no es válida/],
  ['a name of 30 million characters', 'long.qvproj', JSON.stringify({ name: 'x'.repeat(30e6) }), /texto de 30\.000\.000 caracteres/],
  // 2,000,000 keys of one property: a 40 MB file that would keep the page busy for minutes
  ['2,000,000 keys in one clip', 'keys.qvproj', JSON.stringify({ clips: [{ id: 'k1', type: 'color', track: 'v1', start: 0, dur: 3, kf: { opacity: Array.from({ length: 2_000_000 }, (_, i) => ({ t: i / 30, v: 1 })) } }] }), /el clip «k1» \(«kf\.opacity»\) tiene una lista de 2\.000\.000 elementos/],
  ['a file larger than any project', 'big.qvproj', '{"pad":"' + 'x'.repeat(64.5 * 1024 * 1024) + '"}', /ocupa 65 MB; un proyecto ocupa como mucho 64 MB/],
];
/**
 * Names of temporary files a save has left in the folder; an empty list means it cleaned up.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

after(() => rmSync(tmp, { recursive: true, force: true }));

describe('opening a project file', () => {
  let video: string, notes: string, matte: string, gone: string;
  before(() => {
    video = file('media/clip.mp4');
    notes = file('media/notes.txt');
    matte = file('media/wipe.PNG');
    // Only the path is made, never the file, so the project can name a medium that is missing.
    gone = join(tmp, 'media/gone.mp4');
  });

  test('refusals, with the text handed back exactly as read', async () => {
    mkfifoAt(join(tmp, 'pipe.json'));
    mkfifoAt(join(tmp, 'pipe.qvproj'));
    mkdirSync(join(tmp, 'folder.qvproj'), { recursive: true });
    // The accents and the final line break show that the text is handed back as read and not built
    // again from the parsed object, which would lose the line break.
    const valid = '{"v":1,"name":"Año ñandú","clips":[],"media":[]}\n';
    // The last column is the expected refusal, or null where the file must open. The pipe with the
    // other extension has to be refused by its name and the one named as a project by its kind,
    // both before any read, since opening a pipe without a writer blocks.
    const cases: Array<[string, string, RegExp | null]> = [
      ['valid, upper-case extension', file('p.QVPROJ', valid), null],
      ['other extension (a pipe: a read would hang)', join(tmp, 'pipe.json'), /\.qvproj/],
      ['a pipe named as a project', join(tmp, 'pipe.qvproj'), /no es un archivo/],
      ['a folder named as a project', join(tmp, 'folder.qvproj'), /no es un archivo/],
      ['the text null', file('null.qvproj', 'null'), /no es un proyecto válido/],
      ['not JSON', file('cut.qvproj', '{"v":1,"clips":[{"id"'), /no es un proyecto válido/],
      ['media not a list', file('m.qvproj', '{"media":5}'), /no es un proyecto válido/],
      ['clips not a list', file('c.qvproj', '{"clips":{"a":1}}'), /no es un proyecto válido/],
      ['tracks not a list', file('t.qvproj', '{"tracks":"x"}'), /no es un proyecto válido/],
      ['a clip that is null', file('n.qvproj', '{"clips":[null]}'), /no es un proyecto válido/],
      ['a newer version', file('new.qvproj', '{"v":2,"clips":[],"media":[]}'), /versión más reciente.*formato 2/],
      ['a version that is not one', file('badv.qvproj', '{"v":"dos","clips":[]}'), /«v»\) no es válida/],
      ['missing file', join(tmp, 'nothing.qvproj'), /ENOENT/],
      ...HOSTILE.map(([what, name, text, refusal]) => [what, file(name, text), refusal] as [string, string, RegExp]),
    ];
    for (const [what, path, refusal] of cases) {
      if (refusal === null) {
        const r = await P.readProjectFile(path);
        assert.deepEqual(r, { path, json: valid }, what);
      } else {
        await assert.rejects(P.readProjectFile(path), refusal, what);
      }
    }
  });

  test('allow-lists only existing media files of the project and its luma mattes', async () => {
    // Some entries are incomplete on purpose: a medium without a path, a transition without a
    // matte and a clip without transitions. They must be passed over without stopping the rest.
    const text = JSON.stringify({
      media: [{ id: 'm1', path: video }, { id: 'm2', path: notes }, { id: 'm3', path: gone }, { id: 'm4' }],
      clips: [
        { id: 'c1', trIn: { type: 'luma', matte: { path: matte } } },
        { id: 'c2', trOut: { type: 'fade' } },
        { id: 'c3' },
      ],
    });
    const r = await P.readProjectFile(file('allow.qvproj', text));
    assert.equal(r?.json, text);
    assert.equal(isAllowed(video), true, 'existing mp4');
    assert.equal(isAllowed(matte), true, 'matte under trIn only');
    assert.equal(isAllowed(notes), false, 'a .txt is no media');
    assert.equal(isAllowed(gone), false, 'a missing file');
  });

  test('the dialog: cancelled answers null, a chosen path is opened', async () => {
    // With the answers file gone, the next dialog counts as cancelled.
    dialogs.reset();
    assert.equal(await P.readProjectFile(), null);
    const p = file('chosen.qvproj', '{"clips":[]}');
    dialogs.answer([p]);
    assert.deepEqual(await P.readProjectFile(), { path: p, json: '{"clips":[]}' });
    const log = dialogs.log();
    // Two entries: the cancelled dialog and the one that chose a file.
    assert.equal(log.length, 2);
    assert.equal(log[0].kind, 'open');
    assert.deepEqual(log[0].filters[0].extensions, ['qvproj']);
  });
});

describe('the autosave', () => {
  test('round trip, clear, missing and damaged files', async () => {
    // Sets the starting state, so the next read is sure to find no file.
    await P.clearAutosave();
    assert.equal(await P.readAutosave(), null, 'no file');
    assert.equal(await P.clearAutosave(), true, 'clear without a file');
    const text = '{"v":1,"name":"Ensayo","clips":[{"id":"c1"}]}';
    const before = Date.now();
    assert.equal(await P.writeAutosave(text), true);
    const copy = await P.readAutosave();
    assert.equal(copy?.text, text);
    // when it was written, for the recovery question
    assert.ok(copy && Math.abs(copy.time - before) < 60000, `time ${copy?.time} vs ${before}`);
    // The file is damaged behind the module's back. A damaged autosave gives null instead of an
    // error, unlike a project the user opens.
    writeFileSync(P.autosavePath(), text.slice(0, 20));
    assert.equal(await P.readAutosave(), null, 'cut short');
    writeFileSync(P.autosavePath(), '{"media":{}}');
    assert.equal(await P.readAutosave(), null, 'media not a list');
    // The file name of a row is skipped, since the autosave has its own fixed path.
    for (const [what, , text] of HOSTILE) {
      writeFileSync(P.autosavePath(), text);
      assert.equal(await P.readAutosave(), null, what);
    }
    await P.clearAutosave();
    assert.equal(existsSync(P.autosavePath()), false);
  });

  test('a crafted autosave cannot open non-media files to the page', async () => {
    const secret = file('home/.ssh/id_rsa', 'KEY');
    const video = file('home/v.webm');
    await P.writeAutosave(JSON.stringify({ media: [{ path: secret }, { path: video }] }));
    // This read is what fills the allow-list, so it has to come before the two checks. The
    // autosave itself is still accepted; only the path that is no media file is left out.
    assert.ok(await P.readAutosave());
    assert.equal(isAllowed(secret), false);
    assert.equal(isAllowed(video), true);
  });

  test('a clear sent after an autosave is not undone by that write', async () => {
    const big = JSON.stringify({ clips: [], pad: 'x'.repeat(2_000_000) });
    // Neither call is awaited on its own. The two million characters give the write something to
    // do, so the clear arrives while it is still pending and has to wait its turn.
    const writing = P.writeAutosave(big);
    const cleared = P.clearAutosave();
    await Promise.all([writing, cleared]);
    assert.equal(existsSync(P.autosavePath()), false);
  });
});

describe('saving a project', () => {
  test('with a path: written without a dialog, replaced in one step, no temporary file left', async () => {
    // Clears the log, so the empty list checked below shows that this save asked for nothing.
    dialogs.reset();
    const target = file('save/a.qvproj', 'old');
    assert.equal(await P.saveProject('{"name":"nuevo ✓"}', target, false), target);
    assert.equal(readFileSync(target, 'utf8'), '{"name":"nuevo ✓"}');
    assert.deepEqual(dialogs.log(), []);
    assert.deepEqual(leftovers(join(tmp, 'save')), []);
  });

  test('a page cannot make it write anything but a project file', async () => {
    const victim = file('save/victim.txt', 'keep');
    // An existing file of another kind, a name with .qvproj only in its middle, and a relative
    // path.
    for (const p of [victim, join(tmp, 'save/x.qvproj.sh'), 'rel/a.qvproj']) {
      await assert.rejects(P.saveProject('{}', p, false), /\.qvproj/, p);
    }
    assert.equal(readFileSync(victim, 'utf8'), 'keep');
  });

  test('the dialog: cancel writes nothing; the extension is added; save-as asks even with a path', async () => {
    dialogs.reset();
    const dir = join(tmp, 'dlg');
    mkdirSync(dir, { recursive: true });
    const current = file('dlg/current.qvproj', 'current');
    // One answer for each of the three saves below: a cancel, a name without extension, and a name
    // whose extension is in capitals.
    dialogs.answer(null, join(dir, 'Mi película'), join(dir, 'otra.QVPROJ'));
    assert.equal(await P.saveProject('{"name":"Mi película"}', null, false), null);
    // Only the file made by the test is there, so a cancelled save leaves no temporary either.
    assert.deepEqual(readdirSync(dir), ['current.qvproj']);
    assert.equal(await P.saveProject('{"name":"Mi película"}', null, false), join(dir, 'Mi película.qvproj'));
    // The extension counts in capitals too, so no second one is added.
    assert.equal(await P.saveProject('{"a":1}', current, true), join(dir, 'otra.QVPROJ'));
    assert.equal(readFileSync(current, 'utf8'), 'current');
    const log = dialogs.log();
    assert.equal(log.length, 3);
    assert.equal(log[0].kind, 'save');
    // The suggested file name comes from the name inside the project text.
    assert.match(log[0].defaultPath, /Mi película\.qvproj$/);
    assert.equal(dirname(log[2].defaultPath), dir, 'save-as starts in the current folder');
  });

  test('overlapping saves to one target never mix', async () => {
    const target = file('race/r.qvproj', 'old');
    // Each text repeats its own digit 300,000 times, so a mix of two saves could not equal any one
    // of them.
    const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify({ i, pad: String(i).repeat(300_000) }));
    await Promise.all(texts.map((t) => P.saveProject(t, target, false)));
    // The saves run in the order of the calls, so the text of the last call is the one that stays.
    assert.equal(readFileSync(target, 'utf8'), texts[texts.length - 1]);
    assert.deepEqual(leftovers(join(tmp, 'race')), []);
  });

  test('a failed write rejects and leaves the old file', async () => {
    const target = file('ro/p.qvproj', 'old');
    await assert.rejects(P.saveProject('{}', join(tmp, 'no-such-folder/p.qvproj'), false), /ENOENT/);
    // a folder where the file should go: the rename fails, the temporary file is removed
    mkdirSync(join(tmp, 'ro/dir.qvproj'));
    await assert.rejects(P.saveProject('{}', join(tmp, 'ro/dir.qvproj'), false));
    assert.equal(readFileSync(target, 'utf8'), 'old');
    assert.deepEqual(leftovers(join(tmp, 'ro')), []);
  });
});

test('a host killed at any moment of a save leaves the old or the new text, for the project and the autosave', async () => {
  const dir = join(tmp, 'crash');
  mkdirSync(dir, { recursive: true });
  // Large, so that a write takes long enough to be hit by a kill; each ñ takes two bytes in UTF-8.
  // A and B come out equally long, so only their content tells them apart.
  const big = (tag: string) => JSON.stringify({ v: 1, name: tag, clips: Array.from({ length: 80_000 }, (_, i) => ({ id: tag + i, t: i, pad: 'ñ'.repeat(40) })) });
  const A = big('A'), B = big('B');
  assert.ok(A.length > 5_000_000);
  const fa = file('crash-a.txt', A), fb = file('crash-b.txt', B);
  const target = join(dir, 'big.qvproj');
  // The target starts as A. Finding B later therefore shows that a child really replaced it.
  writeFileSync(target, A);
  // The child's autosave goes to a folder of its own, away from the one the other tests use.
  const userData = join(tmp, 'crash-ud');
  const seen = new Set<string>();
  // The files are carried over from round to round, so each child starts on what the last kill
  // left.
  for (let round = 0; round < 20; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'save-loop.child.ts'), target, fa, fb], {
      env: { ...process.env, QV_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an exit that comes early is not missed.
    const exited = new Promise((r) => child.once('exit', r));
    // The child's first output says that it is saving. Without the race against its exit, a child
    // that fails at the start would leave the test waiting for ever.
    const started = await Promise.race([
      new Promise<boolean>((ok) => child.stdout!.once('data', () => ok(true))),
      exited.then(() => false),
    ]);
    assert.ok(started, 'the saving child ended before it started saving');
    // killed at a random moment of its saving: the moment is what each round varies
    await new Promise((r) => setTimeout(r, Math.random() * 400));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    // The files are read only after the process is gone, so no write can still be running.
    await exited;
    for (const f of [target, join(userData, 'autosave.qvproj')]) {
      if (!existsSync(f)) continue; // the autosave before its first write
      const text = readFileSync(f, 'utf8');
      // Whole A or whole B; a shortened or mixed text equals neither.
      assert.ok(text === A || text === B, `round ${round}: ${f} is damaged (${text.length} bytes)`);
      // Notes which of the two texts was found, for the check after the loop.
      seen.add(JSON.parse(text).name);
    }
  }
  assert.ok(seen.has('B'), 'the child got to replace the file at least once');
  // the killed writes' temporaries go with the next save of each target
  await P.saveProject(A, target, false);
  // Points this process at the child's folder for one autosave, which also clears what the killed
  // children left there. The old value is put back even if the write fails, since other tests rely
  // on it.
  const ud = process.env.QV_USER_DATA;
  process.env.QV_USER_DATA = userData;
  try {
    await P.writeAutosave(A);
  } finally {
    process.env.QV_USER_DATA = ud;
  }
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'project folder');
  assert.deepEqual(readdirSync(userData).filter((n) => n.endsWith('.tmp')), [], 'user-data folder');
  assert.equal(readFileSync(target, 'utf8'), A);
  assert.equal(statSync(join(userData, 'autosave.qvproj')).mode & 0o777, 0o600, 'the autosave is the user\'s alone');
});

test("a save killed half-way leaves no temporary beside the project once the program starts again", async () => {
  const { writeRecords } = await import('../../app/host/durable.ts');
  const dir = join(tmp, 'kill-start');
  mkdirSync(dir, { recursive: true });
  // A smaller text than in the test before, yet still long enough for a kill to land inside a
  // write.
  const big = (tag: string) => JSON.stringify({ v: 1, name: tag, clips: Array.from({ length: 60_000 }, (_, i) => ({ id: tag + i, pad: 'ñ'.repeat(40) })) });
  const fa = file('kill-start-a.txt', big('A')), fb = file('kill-start-b.txt', big('B'));
  const target = join(dir, 'p.qvproj');
  const userData = join(tmp, 'kill-start-ud');
  const temps = () => readdirSync(dir).filter((n) => n.endsWith('.tmp'));
  // kills until one lands inside a write of the project (most do)
  for (let round = 0; round < 40 && temps().length === 0; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'save-loop.child.ts'), target, fa, fb], {
      env: { ...process.env, QV_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.once('exit', r));
    await new Promise<void>((ok) => child.stdout!.once('data', () => ok()));
    // Between 50 and 350 ms after the first output, so the kill falls at a different point each
    // time.
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 300));
    child.kill('SIGKILL');
    await exited;
  }
  // The loop gives up after 40 rounds. Without a leftover there would be nothing for the sweep to
  // remove and the rest would prove nothing.
  assert.ok(temps().length > 0, 'no kill left a temporary behind');
  // A temporary is named after its project, the writer's process id and a number:
  // p.qvproj.4242-7.tmp gives 4242.
  const deadPid = temps().map((n) => Number(/\.(\d+)-\d+\.tmp$/.exec(n)![1]))[0]!;
  // records that name what is not a temporary of theirs are dropped and their files kept
  const mine = file('kill-start/notas.txt', 'del usuario');
  const other = file(`kill-start/p.qvproj.${deadPid}-999999.tmp`, 'de otro número');
  // A record is a file in the writes folder, named after the process id and number of the write
  // and holding the path of its temporary. This one points at something that is no temporary at
  // all.
  writeFileSync(join(userData, 'writes', `${deadPid}-999998`), mine);
  // Here the path looks like a temporary of the same dead process, but its number is 999999 and
  // the record's is 999997, so the two do not belong together.
  writeFileSync(join(userData, 'writes', `${deadPid}-999997`), other);
  // and a save of a live writer (this process) is left alone
  const live = file(`kill-start/q.qvproj.${process.pid}-1.tmp`, 'en curso');
  // Name and number agree here, so only the fact that its process still runs can keep the file.
  writeFileSync(join(userData, 'writes', `${process.pid}-1`), live);

  // The sweep has to look in the child's user data, so the variable is switched for this one call
  // and put back afterwards.
  const ud = process.env.QV_USER_DATA;
  process.env.QV_USER_DATA = userData;
  try {
    await writeRecords.sweep();
  } finally {
    process.env.QV_USER_DATA = ud;
  }
  // The killed child's own temporary is gone. The two planted ones stay: one because its record
  // did not match, the other because its writer is alive.
  assert.deepEqual(temps().sort(), [`p.qvproj.${deadPid}-999999.tmp`, `q.qvproj.${process.pid}-1.tmp`]);
  assert.equal(readFileSync(mine, 'utf8'), 'del usuario');
  // Records that did not match are removed although their files were kept; only the live writer's
  // remains.
  assert.deepEqual(readdirSync(join(userData, 'writes')), [`${process.pid}-1`]);
  const text = readFileSync(target, 'utf8');
  // Which text it is depends on the moment of the kill, so either one is right as long as it is
  // complete.
  assert.ok(text === readFileSync(fa, 'utf8') || text === readFileSync(fb, 'utf8'), 'the project is whole');
});

/**
 * Node has no call that makes a pipe, so the system's mkfifo command is used. It fails on a path
 * that exists, hence the check.
 */
function mkfifoAt(p: string): void {
  if (!existsSync(p)) execFileSync('mkfifo', [p]);
}

test('a project text arrives as a string or as UTF-8 bytes; other bytes and values are refused', () => {
  // Holds characters of two, three and four bytes in UTF-8, so a wrong decoding would change the
  // text.
  const text = '{"name":"Año 🎬 \u2028"}';
  const ok: [string, unknown][] = [
    ['a string', text],
    ['its UTF-8 bytes', new TextEncoder().encode(text)],
    ['the same bytes as a Buffer, as the bridge hands them over', Buffer.from(text, 'utf8')],
  ];
  for (const [what, arg] of ok) assert.equal(P.projectTextArg(arg), text, what);
  // The bytes 0xff and 0xfe never occur in UTF-8. The cut row keeps 11 bytes: nine up to the
  // opening quote of the value, one for A and only the first of the two for ñ.
  const bad: [string, unknown][] = [
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a cut multi-byte character', new TextEncoder().encode(text).slice(0, 11)],
    ['a number', 42],
    ['nothing', undefined],
  ];
  // Broken bytes must be refused; a lenient decoder would put replacement characters in their
  // place and the project would be changed without notice.
  for (const [what, arg] of bad) assert.throws(() => P.projectTextArg(arg), /Argumento no válido: texto del proyecto/, what);
});
