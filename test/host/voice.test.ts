// Voice-over takes in the host: chunks streamed to the raw file in order, the AAC conversion checked
// with ffprobe, a take too small or dropped leaves nothing, an unconvertible take answers its raw
// file with a log, and the folder falls back to the next writable candidate.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { logsDir } from '../../app/host/core/env.ts';
import { isAllowed } from '../../app/host/core/scheme.ts';
import {
  createVoiceTakes, finishVoiceTake, stamp, voiceFolder, NO_VOICE_FOLDER, TAKE_TOO_SMALL, UNKNOWN_TAKE, VOICE_LOG,
} from '../../app/host/recording/voice.ts';
import { TAKES_FOLDER, type TakeNote } from '../../app/host/recording/takes.ts';
import { ff, ffprobe, mediaEnv } from '../helpers/media.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
let webm: Buffer;
let dir: string;
const when = new Date(2024, 4, 6, 14, 3, 9);

before(async () => {
  env = await mediaEnv();
  dir = join(env.dir, 'voz');
  await ff('-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:a', 'libopus', '-b:a', '64k', join(env.dir, 'take.webm'));
  webm = readFileSync(join(env.dir, 'take.webm'));
});
after(() => env.cleanup());

const takes = (live = true) => createVoiceTakes({ folders: async () => [dir], now: () => when, live });

for (const live of [true, false]) test(`a take streamed in chunks is saved as AAC under the voice name, and the raw file is gone (${live ? 'converted while recorded' : 'converted from the raw file'})`, async () => {
  rmSync(dir, { recursive: true, force: true });
  const t = takes(live);
  const id = await t.begin();
  let total = 0;
  for (let i = 0; i < webm.length; i += 3000) total = await t.chunk(id, webm.subarray(i, i + 3000));
  assert.equal(await t.chunk(id, new Uint8Array(0)), total); // an empty chunk writes nothing
  assert.equal(total, webm.length);
  const path = await t.save(id);
  assert.equal(path, join(dir, 'Voz en off 2024-05-06 14.03.09.m4a'));
  assert.ok(isAllowed(path));
  const probe = await ffprobe(path);
  assert.equal(probe.streams[0].codec_name, 'aac');
  assert.equal(Number(probe.streams[0].sample_rate), 48000);
  assert.ok(Math.abs(Number(probe.format.duration) - 2) < 0.1, probe.format.duration);
  assert.deepEqual(readdirSync(dir), ['Voz en off 2024-05-06 14.03.09.m4a']);
  // a second take in the same second gets its own name; the first is not replaced
  const id2 = await t.begin();
  await t.chunk(id2, webm);
  assert.equal(await t.save(id2), join(dir, 'Voz en off 2024-05-06 14.03.09 (2).m4a'));
  // the take is closed: a late chunk or a second save is refused
  await assert.rejects(t.chunk(id, webm), { message: UNKNOWN_TAKE });
  await assert.rejects(t.save(id), { message: UNKNOWN_TAKE });
  assert.equal(t.open(), 0);
});

test('a take under 1000 bytes fails and an aborted one leaves no file', async () => {
  const t = takes();
  const before = readdirSync(dir);
  const small = await t.begin();
  await t.chunk(small, webm.subarray(0, 999));
  await assert.rejects(t.save(small), { message: TAKE_TOO_SMALL });
  const dropped = await t.begin();
  await t.chunk(dropped, webm);
  assert.equal(await t.abort(dropped), true);
  assert.equal(await t.abort('nunca-abierta'), true);
  assert.deepEqual(readdirSync(dir), before);
});

test('bytes FFmpeg cannot read are kept as the raw take, with a log', async () => {
  const t = takes();
  const id = await t.begin();
  await t.chunk(id, new Uint8Array(5000).fill(7));
  const path = await t.save(id);
  assert.match(path, /\.webm$/);
  assert.equal(readFileSync(path).length, 5000);
  assert.ok(!existsSync(path.replace(/\.webm$/, '.m4a')));
  const log = readFileSync(join(logsDir(), VOICE_LOG), 'utf8');
  assert.ok(log.includes(path), log);
});

test('the voice folder is the first writable candidate; none writable is a clear error', async () => {
  writeFileSync(join(env.dir, 'a-file'), 'x');
  const next = join(env.dir, 'next');
  // a folder under a plain file can never be created (a folder's mode would not stop root)
  assert.equal(await voiceFolder([join(env.dir, 'a-file', 'voz'), next]), next);
  await assert.rejects(voiceFolder([join(env.dir, 'a-file', 'voz')]), { message: NO_VOICE_FOLDER });
  assert.equal(stamp(when), '2024-05-06 14.03.09');
});

test('a take its run never saved is noted while it records, and its raw file becomes the .m4a beside it; the raw stays', async () => {
  rmSync(dir, { recursive: true, force: true });
  const t = takes(false);
  const id = await t.begin();
  await t.chunk(id, webm);
  const notes = join(process.env.QV_USER_DATA!, TAKES_FOLDER);
  const [name] = readdirSync(notes);
  const note = JSON.parse(readFileSync(join(notes, name!), 'utf8')) as TakeNote;
  const rawStat = statSync(join(dir, 'Voz en off 2024-05-06 14.03.09.webm'));
  assert.deepEqual(note, { kind: 'voice', raw: join(dir, 'Voz en off 2024-05-06 14.03.09.webm'), dev: rawStat.dev, ino: rawStat.ino });
  // the run dies here: its converter had begun a file it never finished (noted as the take's own)
  const half = join(dir, 'Voz en off 2024-05-06 14.03.09.m4a');
  writeFileSync(half, Buffer.alloc(5000, 7));
  const out = await finishVoiceTake({ ...note, out: { path: half, dev: statSync(half).dev, ino: statSync(half).ino } });
  assert.equal(out, join(dir, 'Voz en off 2024-05-06 14.03.09.m4a'));
  assert.ok(Math.abs(Number((await ffprobe(out!)).format.duration) - 2) < 0.1);
  assert.ok(existsSync(note.raw), 'the raw take stays');
  // a readable file of that name is never replaced
  assert.equal(await finishVoiceTake(note), join(dir, 'Voz en off 2024-05-06 14.03.09 (2).m4a'));
  await t.abort(id);
  assert.deepEqual(readdirSync(notes), [], 'a take that ends leaves no note');
});
