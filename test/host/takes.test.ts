// Recovery of interrupted takes from the notes in `takes/`: it makes playable files only from what
// the notes' own takes wrote, never writes through or removes a file it did not make, and sets a
// note that is not a take's own aside with a log line. Notes of older versions (no identity) are
// still finished when their file is a take's.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ff, ffprobe, mediaEnv } from '../helpers/media.ts';
import { ASIDE_FOLDER, finishNotedTakes, finishTakesWith, noteTake, TAKES_FOLDER } from '../../app/host/recording/takes.ts';
import { finishVoiceTake } from '../../app/host/recording/voice.ts';
import { finishCaptureTake } from '../../app/host/recording/capture.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
let voice: Buffer;
let video: Buffer;
// The recordings are made once and shared: each row copies them from memory into its own folder,
// so no row can spoil the input of another.
before(async () => {
  env = await mediaEnv();
  // Both sources last two seconds, which is what lets the later checks take a duration above 1.5 s
  // as proof that a whole take was recovered.
  await ff('-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:a', 'libopus', '-b:a', '64k', join(env.dir, 'take.webm'));
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:d=2:r=15', '-c:v', 'libvpx', '-b:v', '200k', join(env.dir, 'screen.webm'));
  voice = readFileSync(join(env.dir, 'take.webm'));
  video = readFileSync(join(env.dir, 'screen.webm'));
  // A finisher is registered for each of the two kinds, voice and capture. The row with the kind
  // 'otro' depends on nothing being registered under that name.
  finishTakesWith('voice', finishVoiceTake);
  finishTakesWith('capture', (n) => finishCaptureTake(n, async () => null));
});
after(() => env.cleanup());

/**
 * A function, so that the variable is read at each call and needs to be set only by the time a
 * test runs.
 */
const notes = () => join(process.env.QV_USER_DATA!, TAKES_FOLDER);
/**
 * Reading throws when the file is gone, so comparing digests proves both that a file still exists
 * and that its bytes are the same.
 */
const digest = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
/**
 * Device and inode together tell one file from another whatever its name is, and stay the same
 * when its content is rewritten in place. statSync follows links, so a link would give its
 * target's identity.
 */
const identity = (p: string) => { const st = statSync(p); return { dev: st.dev, ino: st.ino }; };

interface Row {
  what: string;
  // makes the files and answers the note's text and the files that must stay exactly as they are
  setup(dir: string): { note: string; keep: string[] };
  made: string[]; // names made in the folder
  /**
   * Needed when a recovered file takes a name that was there before: it then counts as no new
   * name, yet it must still be in the list of recovered files.
   */
  answers?: string[]; // the files recovered, when not those made
  aside: boolean;
}

/**
 * A row's position gives its folder and note their names, and the check after the loop opens
 * `fila-2` by name. The half conversion row must therefore stay third, or that check has to change
 * with it.
 */
const rows: Row[] = [
  {
    what: "an older note; a readable voz.m4a that is not the take's",
    setup(d) {
      writeFileSync(join(d, 'voz.webm'), voice);
      // These are WebM bytes under an .m4a name, so the file can be played although this note's
      // take did not write it. Being playable must not make it pass for the finished take.
      writeFileSync(join(d, 'voz.m4a'), readFileSync(join(env.dir, 'take.webm'))); // the user's file
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'voz.webm') }), keep: ['voz.webm', 'voz.m4a'] };
    },
    made: ['voz (2).m4a'], aside: false,
  },
  {
    what: "an older note; an unreadable voz.m4a it cannot know as its own",
    setup(d) {
      writeFileSync(join(d, 'voz.webm'), voice);
      // 5000 bytes of the value 7 are no media file. The note has no `out`, so nothing ties this
      // file to the take, and the result has to go to the next free name.
      writeFileSync(join(d, 'voz.m4a'), Buffer.alloc(5000, 7));
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'voz.webm') }), keep: ['voz.webm', 'voz.m4a'] };
    },
    made: ['voz (2).m4a'], aside: false,
  },
  {
    what: 'the half conversion its own converter left is replaced',
    setup(d) {
      writeFileSync(join(d, 'voz.webm'), voice);
      writeFileSync(join(d, 'voz.m4a'), Buffer.alloc(5000, 7));
      // Here the noted identity is that of the file on disk, which is what permits replacing it.
      // The file is left out of `keep` because its content has to change, and `made` is empty
      // because its name existed already.
      const out = { path: join(d, 'voz.m4a'), ...identity(join(d, 'voz.m4a')) };
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'voz.webm'), ...identity(join(d, 'voz.webm')), out }), keep: ['voz.webm'] };
    },
    made: [], answers: ['voz.m4a'], aside: false,
  },
  {
    what: 'a half conversion noted, then replaced by another file of that name',
    setup(d) {
      writeFileSync(join(d, 'voz.webm'), voice);
      writeFileSync(join(d, 'old.m4a'), Buffer.alloc(10, 1));
      // The path says voz.m4a but the identity is old.m4a's. Since old.m4a still exists when
      // voz.m4a is written, the two cannot share an inode, so the path matches and the identity
      // does not.
      const out = { path: join(d, 'voz.m4a'), ...identity(join(d, 'old.m4a')) };
      writeFileSync(join(d, 'voz.m4a'), Buffer.alloc(5000, 7));
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'voz.webm'), out }), keep: ['voz.webm', 'voz.m4a', 'old.m4a'] };
    },
    made: ['voz (2).m4a'], aside: false,
  },
  {
    what: 'a file with the name of its temporary',
    setup(d) {
      writeFileSync(join(d, 'voz2.webm'), voice);
      writeFileSync(join(d, 'voz2.m4a.parcial.m4a'), 'del usuario');
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'voz2.webm') }), keep: ['voz2.webm', 'voz2.m4a.parcial.m4a'] };
    },
    made: ['voz2.m4a'], aside: false,
  },
  {
    what: "a capture's temporary name already taken",
    setup(d) {
      // The result drops the `.grabando` part as well as the extension: mine.grabando.webm becomes
      // mine.mp4.
      writeFileSync(join(d, 'mine.grabando.webm'), video);
      writeFileSync(join(d, 'mine.parcial.mp4'), 'del usuario');
      return { note: JSON.stringify({ kind: 'capture', raw: join(d, 'mine.grabando.webm'), fps: 15 }), keep: ['mine.grabando.webm', 'mine.parcial.mp4'] };
    },
    made: ['mine.mp4'], aside: false,
  },
  {
    what: 'the raw file is another file now (its identity differs)',
    setup(d) {
      writeFileSync(join(d, 'x.webm'), voice);
      const id = identity(join(d, 'x.webm'));
      rmSync(join(d, 'x.webm'));
      writeFileSync(join(d, 'keep-inode.bin'), 'x'); // the old inode is not given back at once
      writeFileSync(join(d, 'x.webm'), voice);
      // Adding a million keeps the noted inode different even if the new x.webm was given the old
      // number again. The bytes are the same as before, so only the identity can tell the files
      // apart.
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'x.webm'), dev: id.dev, ino: id.ino + 1e6 }), keep: ['x.webm', 'keep-inode.bin'] };
    },
    made: [], aside: true,
  },
  {
    what: "a link to a user's file",
    setup(d) {
      writeFileSync(join(d, 'tesis.webm'), voice);
      // The link leads to a real, playable voice recording, so the content gives no reason to
      // refuse it: the note must be set aside because its raw path is a link.
      symlinkSync(join(d, 'tesis.webm'), join(d, 'enlace.webm'));
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'enlace.webm') }), keep: ['tesis.webm'] };
    },
    made: [], aside: true,
  },
  {
    what: 'a file that is not a take',
    setup(d) {
      writeFileSync(join(d, 'notas.txt'), 'del usuario');
      return { note: JSON.stringify({ kind: 'capture', raw: join(d, 'notas.txt') }), keep: ['notas.txt'] };
    },
    made: [], aside: true,
  },
  {
    what: 'shorter than the take said',
    setup(d) {
      writeFileSync(join(d, 'corta.webm'), voice);
      // The identity is the file's own, which leaves the size, one byte more than the file holds,
      // as the only thing that does not match.
      return { note: JSON.stringify({ kind: 'voice', raw: join(d, 'corta.webm'), ...identity(join(d, 'corta.webm')), size: voice.length + 1 }), keep: ['corta.webm'] };
    },
    made: [], aside: true,
  },
  { what: 'unreadable', setup: () => ({ note: '{"kind": "voice", "raw": ', keep: [] }), made: [], aside: true },
  { what: 'a relative path', setup: () => ({ note: JSON.stringify({ kind: 'voice', raw: 'voz.webm' }), keep: [] }), made: [], aside: true },
  { what: 'an unknown kind', setup: (d) => ({ note: JSON.stringify({ kind: 'otro', raw: join(d, 'voz.webm') }), keep: [] }), made: [], aside: true },
  { what: 'its raw file gone', setup: (d) => ({ note: JSON.stringify({ kind: 'voice', raw: join(d, 'ida.webm') }), keep: [] }), made: [], aside: false },
];

test('recovery from crafted or stale notes touches only what the takes made', async () => {
  for (const [i, row] of rows.entries()) {
    const d = join(env.dir, `fila-${i}`);
    mkdirSync(d, { recursive: true });
    // This also clears the aside folder of the row before, so each recovery sees one note and the
    // checks below cannot find an older one.
    rmSync(notes(), { recursive: true, force: true });
    mkdirSync(notes(), { recursive: true });
    const { note, keep } = row.setup(d);
    writeFileSync(join(notes(), `n${i}.json`), note);
    const before = new Map(keep.map((n) => [n, digest(join(d, n))]));
    // The names are taken after setup and before recovery, so whatever appears beyond them was
    // made by the recovery, a forgotten temporary file included.
    const names = new Set(readdirSync(d));
    const said: string[] = [];
    const write = process.stderr.write;
    // Log lines are collected instead of printed. Returning true tells the writer that it need not
    // wait for the stream to drain.
    process.stderr.write = ((s: string) => { said.push(String(s)); return true; }) as typeof process.stderr.write;
    let list;
    try {
      list = await finishNotedTakes();
    } finally {
      // Put back even when recovery throws, otherwise the rest of the process would go on writing
      // its errors into this array.
      process.stderr.write = write;
    }
    for (const [n, h] of before) assert.equal(digest(join(d, n)), h, `${row.what}: ${n} was changed`);
    const made = readdirSync(d).filter((n) => !names.has(n)).sort();
    assert.deepEqual(made, row.made, `${row.what}: files made`);
    for (const n of made) assert.ok(Number((await ffprobe(join(d, n))).format.duration) > 1.5, `${row.what}: ${n} plays`);
    // The order counts here. With neither `answers` nor new names the list has to be empty, as for
    // the notes set aside and the one whose raw file is gone.
    assert.deepEqual(list.map((t) => t.path), (row.answers ?? row.made).map((n) => join(d, n)), `${row.what}: the files the page is told of`);
    // The note leaves the folder in every row, whether it was finished, set aside or dropped
    // because its raw file is gone. The next check tells a note set aside from the others.
    assert.equal(existsSync(join(notes(), `n${i}.json`)), false, `${row.what}: the note stays`);
    assert.equal(existsSync(join(notes(), ASIDE_FOLDER, `n${i}.json`)), row.aside, `${row.what}: set aside`);
    assert.equal(said.some((l) => l.includes('Nota de grabación apartada')), row.aside, `${row.what}: the log line`);
  }
  // the half conversion of its own take was replaced by a playable file
  assert.ok(Number((await ffprobe(join(env.dir, 'fila-2', 'voz.m4a'))).format.duration) > 1.5);
});

test("a take's note records its raw file's identity and the converter's file", async () => {
  const d = join(env.dir, 'nota');
  mkdirSync(d, { recursive: true });
  rmSync(notes(), { recursive: true, force: true });
  writeFileSync(join(d, 'a.webm'), voice);
  // The converter's file is empty but must exist, since the expected note holds its device and
  // inode.
  writeFileSync(join(d, 'a.m4a'), '');
  const j = noteTake({ kind: 'voice', raw: join(d, 'a.webm'), out: join(d, 'a.m4a') });
  const [name] = readdirSync(notes());
  const note = JSON.parse(readFileSync(join(notes(), name!), 'utf8'));
  // The comparison is strict, so it also shows that the note has no `size` at this point.
  assert.deepEqual(note, { kind: 'voice', raw: join(d, 'a.webm'), ...identity(join(d, 'a.webm')), out: { path: join(d, 'a.m4a'), ...identity(join(d, 'a.m4a')) } });
  // The path is the same as before: what this call must add is the size in bytes, the value that
  // recovery compares in the 'shorter than the take said' row.
  j.moved(join(d, 'a.webm'));
  assert.equal(JSON.parse(readFileSync(join(notes(), name!), 'utf8')).size, voice.length);
  j.done();
  // An empty list, not an error, is expected: the note goes and its folder stays.
  assert.deepEqual(readdirSync(notes()), []);
});
