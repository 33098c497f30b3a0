// Long host jobs by id: what a cancel ends (the FFmpeg, its temporary files, its queue place, and
// nothing another request still waits for), and the kind every failure carries to the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runFF, ffFailure } from '../../app/host/ffmpeg.ts';
import { inPool, jobCancel, jobStats, jobRecordsSince, POOL_SIZE, queuedRuns } from '../../app/host/jobs.ts';
import { register } from '../../app/host/media.ts';
import { encodeProxy } from '../../app/host/proxies.ts';
import { allow } from '../../app/host/scheme.ts';
import { createVoiceTakes } from '../../app/host/voice.ts';
import { errorKind, isCancelled } from '../../app/shared/errors.ts';
import { call, ff, mediaEnv } from '../helpers/media.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
const f = (n: string) => join(env.dir, n);
let copies = 0;
/**
 * Gives a test its own allowed copy of a fixture. The run records are searched by input path, so a
 * new name keeps the runs of one test apart from those of another, and a product already made from
 * the same file can't answer the request.
 */
const fresh = (name: string): string => {
  const p = f(`c${++copies}-${name}`);
  copyFileSync(f(name), p);
  return allow(p);
};
/**
 * Names of unfinished files in the cache, told by their .tmp suffix with two numbers.
 */
const temps = () => readdirSync(env.cache).filter((n) => /\.tmp\d+-\d+/.test(n));
/**
 * Turns a promise into one that always resolves, to 'ok' or to the error. The handler is attached
 * at once, so a job that is cancelled while the test waits for something else is no unhandled
 * rejection.
 */
const settled = (p: Promise<unknown>) => p.then(() => 'ok', (e) => e);

before(async () => {
  env = await mediaEnv();
  register();
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:d=4:r=30', '-f', 'lavfi', '-i', 'sine=d=4', '-c:v', 'mpeg4', '-c:a', 'ac3', '-shortest', f('cinta.avi')),
    ff('-f', 'lavfi', '-i', 'sine=f=440:d=3', '-c:a', 'libopus', '-b:a', '64k', f('voz.webm')),
  ]);
  // every run reads its input at the source's own pace: a job of a few seconds is still running
  // when the test cancels it
  const wrap = f('ffmpeg-paced');
  // exec replaces the shell with FFmpeg, so the process the host started is FFmpeg itself and a
  // signal sent to it ends the encoding, not just a wrapper around it.
  writeFileSync(wrap, '#!/bin/sh\nexec /usr/bin/ffmpeg -re "$@"\n');
  chmodSync(wrap, 0o755);
  process.env.QV_FFMPEG = wrap;
});
after(() => { delete process.env.QV_FFMPEG; env.cleanup(); });

test('a cancelled request leaves a shared copy to the other; the last one out stops FFmpeg and removes its temporary file', async () => {
  const src = fresh('cinta.avi');
  const ev: unknown[][] = [];
  const caller = { push: (...a: unknown[]) => { ev.push(a); } };
  // Two ids ask for the same copy of the same file. The first will be cancelled, so its error is
  // caught; the second is left bare, as it must succeed.
  const first = settled(encodeProxy(caller, src, 'video', 4, 'ma'));
  const second = encodeProxy(caller, src, 'video', 4, 'mb');
  // Progress above zero shows that FFmpeg is really encoding, so the cancel hits a running job and
  // not one still waiting.
  while (!ev.some((e) => e[0] === 'job:progress' && (e[2] as number) > 0)) await new Promise((ok) => setTimeout(ok, 20));
  assert.equal(await jobCancel('ma'), true);
  assert.ok(isCancelled(await first));
  // the other request still gets the copy, made once
  const out = await second;
  assert.ok(existsSync(out));
  // The source path and this option together pick out the encoding of the copy from any other run
  // that read the same file.
  const runs = jobRecordsSince(0).runs.filter((r) => r.args.includes(src) && r.args.includes('-max_muxing_queue_size'));
  assert.equal(runs.length, 1, 'one encoding for both requests');

  // alone, a cancel ends the encoding and its file
  const again = fresh('cinta.avi');
  // Emptied in place, as the caller above pushes to this same array. With the old progress events
  // still in it, the wait below would end before the new job had started.
  ev.length = 0;
  const only = settled(encodeProxy(caller, again, 'video', 4, 'mc'));
  while (!ev.some((e) => e[0] === 'job:progress' && (e[2] as number) > 0)) await new Promise((ok) => setTimeout(ok, 20));
  assert.deepEqual(temps().length, 1, 'the copy is being written');
  assert.equal(await jobCancel('mc'), true);
  const e = await only;
  assert.equal(errorKind(e), 'cancelled');
  assert.deepEqual(temps(), [], 'its temporary file is gone once the cancel has answered');
  assert.equal(jobStats().running, 0, 'no FFmpeg left');
  const rec = jobRecordsSince(0).jobs.filter((j) => j.id === 'mc');
  assert.deepEqual(rec.map((j) => [j.kind, j.state]), [['proxy', 'cancelled']]);
  // The first cancel of this id answered true; once the job has ended, the same call answers
  // false.
  assert.equal(await jobCancel('mc'), false, 'nothing runs under that id any more');
});

test('a cancelled job gives up its queue place and never starts', async () => {
  // Takes every encode slot for 600 ms, so that the scrub request has to queue.
  const blockers = Array.from({ length: POOL_SIZE.encode }, () => inPool('encode', () => new Promise((ok) => setTimeout(ok, 600))));
  const src = fresh('cinta.avi');
  const queued = settled(call('scrub', [src, 'md:scrub']));
  // Waits until the request is in the queue, for at most 1000 turns of 5 ms. Cancelled any
  // earlier, it would not test what happens to a queue place.
  for (let i = 0; i < 1000 && queuedRuns('encode') === 0; i++) await new Promise((ok) => setTimeout(ok, 5));
  assert.equal(await jobCancel('md:scrub'), true);
  assert.ok(isCancelled(await queued));
  await Promise.all(blockers);
  // a pause in which the freed slots must not start the cancelled copy: only time shows that
  await new Promise((ok) => setTimeout(ok, 50));
  // A run is recorded with its arguments, so an empty list here means that no FFmpeg was started
  // for this copy, even after the slots came free.
  assert.deepEqual(jobRecordsSince(0).runs.filter((r) => r.args.includes(src) && r.args.includes('fastdecode')), [], 'the scrub copy never ran');
  assert.deepEqual(temps(), []);
});

test('a frame strip and a voice-over save end by their ids and leave no files behind', async () => {
  const src = fresh('cinta.avi');
  const strip = settled(call('samples', [src, 0, 4, 0.25, 128, 'vertical-1']));
  // A record whose end is null is a run still in progress, found here by the job id given as the
  // last argument of samples.
  while (!jobRecordsSince(0).runs.some((r) => r.job === 'vertical-1' && r.end === null)) await new Promise((ok) => setTimeout(ok, 20));
  await jobCancel('vertical-1');
  assert.ok(isCancelled(await strip));
  assert.deepEqual(readdirSync(env.cache).filter((n) => n.endsWith('.d') || /\.tmp/.test(n)), [], 'no folder of stills');

  // a take converted from its raw file at the end: cancelled while converting, the take is dropped
  const dir = f('voz');
  rmSync(dir, { recursive: true, force: true });
  const takes = createVoiceTakes({ folders: async () => [dir], live: false });
  const id = await takes.begin();
  // The whole recording goes in as one chunk, so what is left to do at save is the conversion.
  await takes.chunk(id, readFileSync(f('voz.webm')));
  const ctl = new AbortController();
  const saving = settled(takes.save(id, ctl.signal));
  // A running FFmpeg with an argument inside the take's folder is the conversion; only then is the
  // signal aborted. This job is ended through its AbortSignal, not through jobCancel.
  while (!jobRecordsSince(0).runs.some((r) => r.end === null && r.args.some((a) => a.startsWith(dir)))) await new Promise((ok) => setTimeout(ok, 20));
  ctl.abort();
  assert.ok(isCancelled(await saving));
  // Neither the raw recording nor a half-converted file may stay.
  assert.deepEqual(readdirSync(dir), []);
});

test('every failure carries its kind: refused, missing, FFmpeg, disk full, cancelled', async () => {
  const gone = fresh('cinta.avi');
  // Deleted after it was allowed, so the request passes the allow-list and fails on the file
  // itself: 'missing', not 'refused'.
  rmSync(gone);
  const broken = f('rota.avi');
  const whole = readFileSync(f('cinta.avi'));
  // Keeps the file up to 20 bytes past the start of the 'movi' mark, so the headers are there and
  // nearly all the sound and picture is gone.
  writeFileSync(broken, whole.subarray(0, whole.indexOf('movi') + 20));
  allow(broken);
  // On Linux a write to /dev/full fails for lack of space, so a real disk-full message is obtained
  // without filling a disk. Its text is then given to ffFailure below.
  const full = await runFF(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=0.2', '-f', 'wav', '/dev/full']);
  const rows: [string, unknown, string][] = [
    ['a path outside the allow-list', await settled(call('probe', ['/etc/passwd'])), 'refused'],
    ['a file deleted after it was allowed', await settled(call('thumbs', [gone, 1, 1])), 'missing'],
    ['a file FFmpeg cannot convert', await settled(call('proxy', [broken, 'video', 1, 'me'])), 'ffmpeg'],
    ['FFmpeg with no room to write', ffFailure(full.stderr), 'disk-full'],
    ['a still that is not a picture', await settled(call('saveAsset', [new Uint8Array([1, 2, 3]), 'x'])), 'refused'],
  ];
  // The message of each assertion names the case and the error received, as the rows share this
  // one line.
  for (const [what, e, kind] of rows) assert.equal(errorKind(e), kind, `${what}: ${String((e as Error)?.message ?? e)}`);
});

test('a run is recorded with FFmpeg\'s own arguments, not those of the tie to the host\'s life', async () => {
  const args = ['-hide_banner', '-f', 'lavfi', '-i', 'anullsrc=d=0.1', '-f', 'null', '-'];
  await runFF(args);
  // The source text picks out this run, and the last match is the newest should there be several.
  const run = jobRecordsSince(0).runs.filter((r) => r.args.includes('anullsrc=d=0.1')).at(-1);
  // The comparison is exact and in order, so a single argument added by the host would show.
  assert.deepEqual(run?.args, args);
});
