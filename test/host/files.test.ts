// Host file services: stills written and served, the import and save dialogs (answered through the
// dialogs' test hook), clearing the cache, and the desktop hand-offs through shims on the search
// path that record their arguments instead of opening anything.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { mediaURL } from '../../app/shared/wire/media-url.ts';
import { publish } from '../../app/host/media/cache.ts';
import { logsDir } from '../../app/host/core/env.ts';
import { register } from '../../app/host/media/index.ts';
import { allow, isAllowed } from '../../app/host/core/scheme.ts';
import { fileUri } from '../../app/host/shell/system.ts';
import { call, mediaEnv, mediaServer } from '../helpers/media.ts';
import { until } from '../helpers/wait.ts';

/**
 * Filled in by the hook below and shared by the whole file: env.dir holds what the tests write,
 * and env.cache is the folder that the frame and cache tests look into.
 */
let env: Awaited<ReturnType<typeof mediaEnv>>;
let server: Awaited<ReturnType<typeof mediaServer>>;
/**
 * Enough bytes for saveAsset and saveFrame to take them as a PNG. No test decodes the picture;
 * they only compare the stored bytes with these.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * Read while the module loads, before the hand-off suite points PATH at its own folder, so that
 * the last hook can put the real one back.
 */
const savedPath = process.env.PATH;

before(async () => {
  env = await mediaEnv();
  register();
  server = await mediaServer();
});
// PATH and the dialog variable are process-wide, and both point into env.dir by now. They are put
// back before the folder is cleaned up, and the server is closed first as well.
after(async () => {
  process.env.PATH = savedPath;
  delete process.env.QV_TEST_DIALOGS;
  await server.close();
  env.cleanup();
});

/**
 * Queues the answers for the next dialogs, one per dialog in order; null stands for a cancelled
 * one. The requests are then read from the returned path plus ".log". The random name gives each
 * caller a fresh queue and a fresh log, so an answer left over from one test can't reach another.
 */
function answerDialogs(answers: unknown[]): string {
  const file = join(env.dir, `dialogs-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(answers));
  process.env.QV_TEST_DIALOGS = file;
  return file;
}

describe('stills', () => {
  test('asset names are cleaned and every asset is served at once', async () => {
    const assets = join(process.env.QV_USER_DATA!, 'assets');
    // What cleaning does: 'Mi foto ñ!' loses its spaces, the ñ and the mark and becomes 'Mifoto';
    // 25 letters are cut to 20, ending at t; '¡¡¡' leaves nothing, so it gets the fallback
    // 'recurso', as does a name that isn't given.
    const cases: Array<[unknown, string]> = [
      ['Mi foto ñ!', 'Mifoto'], ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'], ['¡¡¡', 'recurso'], [undefined, 'recurso'],
    ];
    for (const [name, clean] of cases) {
      const p = await call('saveAsset', [PNG, name]);
      // The clean name is followed by thirteen digits and five characters of 0-9a-z, so the
      // caller's text alone does not decide the file name.
      assert.match(p, new RegExp(`^${assets}/${clean}_\\d{13}_[0-9a-z]{5}\\.png$`), String(name));
      assert.deepEqual(new Uint8Array(readFileSync(p)), PNG);
      // The test doesn't allow the path itself: saving must be enough for the server to answer 200
      // at once.
      assert.equal(await server.status(mediaURL(p)), 200);
    }
    // Two different refusals: bytes of the right type whose content is no PNG, and a string where
    // bytes are expected.
    await assert.rejects(call('saveAsset', [new TextEncoder().encode('<svg onload=x>'), 'a']), /no es PNG/);
    await assert.rejects(call('saveAsset', ['texto', 'a']), /Argumento no válido/);
  });

  test('a frame without the dialog goes to the cache, one file per request, and is served', async () => {
    // Both requests start together with the same bytes, so a name made from the time or the
    // content alone could be the same for both and one frame would replace the other.
    const [a, b] = await Promise.all([call('saveFrame', [PNG, false]), call('saveFrame', [PNG, false])]);
    assert.notEqual(a, b);
    for (const p of [a, b]) {
      assert.ok(p.startsWith(env.cache + '/') && p.endsWith('.png'));
      assert.equal(await server.status(mediaURL(p)), 200);
    }
  });

  test('a frame with the dialog goes where the user chose; a cancelled dialog writes nothing', async () => {
    const target = join(env.dir, 'elegido.png');
    // The first dialog gets a path and the second is cancelled.
    const file = answerDialogs([target, null]);
    assert.equal(await call('saveFrame', [PNG, true]), target);
    // Choosing the path in the dialog is what allows it; no call to allow is made here.
    assert.ok(isAllowed(target));
    assert.deepEqual(new Uint8Array(readFileSync(target)), PNG);
    // Counted after the first save, when the target and the dialog log already exist. The second
    // dialog only adds a line to that log, so any change in the count would be a file written in
    // spite of the cancel.
    const before = readdirSync(env.dir).length;
    assert.equal(await call('saveFrame', [PNG, true]), null);
    assert.equal(readdirSync(env.dir).length, before);
    const asked = readFileSync(file + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(asked[0].kind, 'save');
    assert.ok(asked[0].defaultPath.endsWith('.png'));
  });
});

test('the import dialog keeps media paths only and allows them', async () => {
  // Capitals in the extension and a space in the name: the choice of media files must not depend
  // on the case of the extension.
  const video = join(env.dir, 'Clip Uno.MP4');
  const text = join(env.dir, 'notas.txt');
  writeFileSync(video, 'x');
  writeFileSync(text, 'x');
  // Three dialogs: a mixed choice, which keeps the video only; a choice with no media in it; and a
  // cancelled one. The last two both give an empty list, so the caller needs no null check.
  const file = answerDialogs([[video, text], [text], null]);
  assert.deepEqual(await call('importDialog', []), [video]);
  assert.ok(isAllowed(video));
  assert.ok(!isAllowed(text));
  assert.deepEqual(await call('importDialog', []), []);
  assert.deepEqual(await call('importDialog', []), []);
  const req = JSON.parse(readFileSync(file + '.log', 'utf8').split('\n')[0]);
  assert.equal(req.multi, true);
  // Exactly two filters are expected, each of which either names mp4 or is the one that shows
  // every file.
  assert.deepEqual(req.filters.map((x: { extensions: string[] }) => x.extensions.includes('mp4') || x.extensions[0] === '*'), [true, true]);
});

test('clearing the cache deletes its top-level files only and spares files being written', async () => {
  // Earlier tests saved frames here, and they would add to the number of deleted files checked
  // below.
  rmSync(env.cache, { recursive: true, force: true });
  mkdirSync(env.cache, { recursive: true });
  for (const n of ['a.jpg', 'b.peaks', 'c.mp4']) writeFileSync(join(env.cache, n), 'x');
  mkdirSync(join(env.cache, 'samples.d'));
  writeFileSync(join(env.cache, 'samples.d', '00001.jpg'), 'x');
  mkdirSync(join(env.cache, 'export-scratch'));
  // a product being written while the cache is cleared still lands
  let release!: () => void;
  // Two promises fix the order of events: written resolves once the temporary file holds data, and
  // gate keeps the writer from finishing until release is called. Promise executors run at once,
  // so both functions are set before they are used.
  const gate = new Promise<void>((r) => { release = r; });
  const final = join(env.cache, 'running.mp4');
  let writing!: () => void;
  const written = new Promise<void>((r) => { writing = r; });
  const job = publish(final, 'mp4', async (tmp) => { writeFileSync(tmp, 'data'); writing(); await gate; });
  await written;
  // The three files made above. The temporary file of the running job isn't counted, and neither
  // are the two folders or the still inside one of them.
  assert.equal(await call('clearCache', []), 3);
  release();
  assert.equal(await job, final);
  // The exact listing also shows that no temporary name is left beside the finished product.
  assert.deepEqual(readdirSync(env.cache).sort(), ['export-scratch', 'running.mp4', 'samples.d']);
  assert.ok(existsSync(join(env.cache, 'samples.d', '00001.jpg')));
});

describe('desktop hand-offs', () => {
  let shims: string;
  let argvLog: string;
  // Waits until at least n commands have logged and returns every line parsed, which can be more
  // than n. The shims are separate processes, so their lines may come after the call that started
  // them has answered.
  const logged = async (n: number): Promise<Array<{ cmd: string; argv: string[] }>> => {
    const lines = await until(`${n} hand-offs`, () => {
      const lines = existsSync(argvLog) ? readFileSync(argvLog, 'utf8').trim().split('\n').filter(Boolean) : [];
      return lines.length >= n && lines;
    }, 15000, 10);
    return lines.map((l) => JSON.parse(l));
  };
  // Shims that log their argv as JSON; gdbus answers with the exit code in GDBUS_CODE.
  before(() => {
    shims = join(env.dir, 'shims');
    mkdirSync(shims);
    argvLog = join(env.dir, 'argv.log');
    // Each shim names Node by its full path, as PATH will hold nothing but this folder.
    // JSON.stringify turns the log path and the command name into valid string literals inside the
    // script, and slice(2) leaves only the arguments the host passed.
    for (const cmd of ['xdg-open', 'gdbus', 'xdg-user-dir']) {
      const p = join(shims, cmd);
      writeFileSync(p, `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify({cmd: ${JSON.stringify(cmd)}, argv: process.argv.slice(2)}) + '\\n');\n`
        + (cmd === 'gdbus' ? 'process.exit(Number(process.env.GDBUS_CODE || 0));\n' : '')
        + (cmd === 'xdg-user-dir' ? "process.stdout.write('/home/ana/Vídeos\\n');\n" : ''));
      chmodSync(p, 0o755);
    }
    // The folder replaces PATH instead of going in front of it, so a command looked up by name is
    // either a shim or not found, and nothing opens on the desktop of whoever runs the tests.
    process.env.PATH = shims;
  });
  // Each test counts log lines from zero. With force, a log that doesn't exist yet is no error.
  const reset = () => rmSync(argvLog, { force: true });

  test('reveal selects the file through FileManager1 with the path as one argument', async () => {
    reset();
    // A space, a quote and a command substitution in one path. If a shell ever read it, touch
    // would leave a file named x, which the end of the test looks for.
    const odd = join(env.dir, "a b", "$(touch x)'.mp4");
    mkdirSync(join(env.dir, 'a b'), { recursive: true });
    writeFileSync(odd, 'x');
    allow(odd);
    process.env.GDBUS_CODE = '0';
    await call('reveal', [odd]);
    const [g] = await logged(1);
    assert.equal(g.cmd, 'gdbus');
    const items = g.argv[g.argv.indexOf('org.freedesktop.FileManager1.ShowItems') + 1];
    // gdbus parses this argument as a quoted list, so a bare quote in the path would end the
    // string early. fileUri writes it as %27, and the list keeps its one item.
    assert.equal(items, `['${fileUri(odd)}']`);
    assert.ok(!items.includes("'.mp4") && fileUri(odd).includes('%27'));
    assert.ok(!existsSync(join(env.dir, 'a b', 'x')) && !existsSync('x'));
  });

  test('without a file manager on D-Bus the folder opens, never the file', async () => {
    reset();
    const p = join(env.dir, 'a b', 'video.mp4');
    // The folder 'a b' was made by the test before this one, so the two depend on their order.
    writeFileSync(p, 'x');
    allow(p);
    // The shim reads this from its environment and exits with 1, as when the call over D-Bus
    // fails. That leads to a second command, whose only argument is the folder.
    process.env.GDBUS_CODE = '1';
    await call('reveal', [p]);
    const calls = await logged(2);
    assert.deepEqual(calls[1], { cmd: 'xdg-open', argv: [join(env.dir, 'a b')] });
  });

  test('reveal of nothing does nothing; of a path that is not allowed is refused', async () => {
    reset();
    // An empty path resolves without starting anything, whereas a path outside the allow-list
    // rejects.
    await call('reveal', ['']);
    await assert.rejects(call('reveal', ['/etc/passwd']), /Ruta no permitida/);
    // a pause longer than a shim takes to start and log, in which none may: only time shows that
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!existsSync(argvLog));
  });

  test('the logs folder is made and opened; the web site opens; info reads the videos folder', async () => {
    reset();
    // Removed first, so that its presence afterwards shows openLogs made it.
    rmSync(logsDir(), { recursive: true, force: true });
    await call('openLogs', []);
    assert.ok(existsSync(logsDir()));
    await logged(1); // detached children log in any order: one at a time
    await call('openWeb', []);
    const calls = await logged(2);
    assert.deepEqual(calls[0], { cmd: 'xdg-open', argv: [logsDir()] });
    assert.equal(calls[1].cmd, 'xdg-open');
    assert.match(calls[1].argv[0], /^https:\/\//);
    const info = await call('info', []);
    assert.deepEqual(Object.keys(info).sort(), ['ffmpeg', 'platform', 'userData', 'version', 'videos']);
    // The shim prints the folder with a line break after it, and the answer must come without it.
    assert.equal(info.videos, '/home/ana/Vídeos');
    assert.equal(info.userData, process.env.QV_USER_DATA);
    assert.equal(info.platform, process.platform);
    assert.ok(info.ffmpeg.endsWith('ffmpeg'));
    // asked once for the life of the host, however many callers
    const many = await Promise.all(Array.from({ length: 200 }, () => call('info', [])));
    assert.ok(many.every((i) => i.videos === '/home/ana/Vídeos'));
    // every answer waited for its xdg-user-dir to exit, and the shim logs before it exits
    const asked = readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((c) => c.cmd === 'xdg-user-dir');
    // One question for 201 calls: the single one above and the 200 together. The log was reset
    // when the test began, so info must not be called earlier in this file, or the count would be
    // 0.
    assert.equal(asked.length, 1);
  });

  test('without xdg-open the user reads why', async () => {
    // This folder isn't created here, so a lookup by name finds no command at all.
    process.env.PATH = join(env.dir, 'empty');
    try {
      await assert.rejects(call('openLogs', []), /xdg-open/);
      // This relies on the test before it, which made the host ask while the shim was still on
      // PATH.
      assert.equal((await call('info', [])).videos, '/home/ana/Vídeos', 'the remembered answer');
      // a host that starts without xdg-user-dir falls back to ~/Videos
      const again: string = '../../app/host/media/files.ts?without-xdg';
      // The query makes Node load the module a second time with state of its own, so the
      // remembered folder isn't there and the lookup runs again, this time without the command.
      const fresh = (await import(again)) as typeof import('../../app/host/media/files.ts');
      assert.ok((await fresh.info()).videos.endsWith('/Videos'));
    } finally {
      process.env.PATH = shims;
    }
  });
});
