// The runner against the real FFmpeg (and a fake one where FFmpeg cannot be made to misbehave),
// job logs, and the job layer: pool bounds, joining, cancel and quit.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ffError, runFF, writeLog } from '../../app/host/core/ffmpeg.ts';
import { CancelledError, cancelJobs, inPool, jobStats, joined, killAllChildren, POOL_SIZE, runningChildren } from '../../app/host/core/jobs.ts';
import { logsDir } from '../../app/host/core/env.ts';
import { mediaEnv } from '../helpers/media.ts';
import { until } from '../helpers/wait.ts';

let env: Awaited<ReturnType<typeof mediaEnv>>;
before(async () => { env = await mediaEnv(); });
after(() => { delete process.env.QV_FFMPEG; env.cleanup(); });

/**
 * Writes an executable Node script that can stand in for FFmpeg through QV_FFMPEG. The shebang
 * names the running Node, and without the 0o755 mode the system would refuse to start it.
 */
function withFake(script: string): string {
  const p = join(env.dir, `fake-${Math.random().toString(36).slice(2)}.cjs`);
  writeFileSync(p, `#!${process.execPath}\n${script}\n`);
  chmodSync(p, 0o755);
  return p;
}

describe('runFF', () => {
  test('collects raw samples, fulfils a failing run, keeps stdout null unless asked', async () => {
    const pcm = await runFF(['-hide_banner', '-f', 'lavfi', '-i', 'sine=d=1', '-f', 's16le', '-ac', '1', '-ar', '44100', 'pipe:1'], { collectStdout: true });
    assert.equal(pcm.code, 0);
    assert.ok(pcm.stdout instanceof Uint8Array);
    // One second of mono at 44100 samples, two bytes each: 44100 × 2 = 88200 bytes.
    assert.equal(pcm.stdout!.length, 88200);

    // A non-zero exit is a result and not a rejection, so callers must look at code. Stdout was
    // asked for, so it is an empty array and not null.
    const bad = await runFF(['-hide_banner', '-no-such-option'], { collectStdout: true });
    assert.notEqual(bad.code, 0);
    assert.equal(bad.stdout!.length, 0);
    assert.match(bad.stderr, /Unrecognized option 'no-such-option'/);
    assert.match(ffError(bad.stderr), /Error splitting the argument list/);

    const plain = await runFF(['-hide_banner', '-f', 'lavfi', '-i', 'sine=d=0.1', '-f', 'null', '-']);
    assert.equal(plain.code, 0);
    assert.equal(plain.stdout, null);
  });

  // In the fake's unit "ñ" takes bytes 2000 and 2001, and the first write ends after byte 2000, so
  // the character is cut in half 110 times. Decoding each chunk separately would give replacement
  // characters.
  test('a long error stream keeps its tail, whole characters and the last byte written', async () => {
    // 450 KB in 4 KB writes; "ñ" (two bytes) sits across many write boundaries
    process.env.QV_FFMPEG = withFake(`
      const unit = 'ab'.repeat(1000) + 'ñ' + 'c'.repeat(2045);
      let left = 110;
      const tick = () => {
        if (left-- <= 0) { process.stderr.write('FIN', () => process.exit(0)); return; }
        const b = Buffer.from(unit);
        process.stderr.write(b.subarray(0, 2001));
        process.stderr.write(b.subarray(2001), tick);
      };
      tick();`);
    try {
      const chunks: string[] = [];
      const r = await runFF([], { onStderr: (t) => chunks.push(t) });
      assert.equal(r.code, 0);
      // The whole output is 110 × 4046 + 3 = 445063 characters, so this range proves that the
      // start was dropped.
      assert.ok(r.stderr.length >= 100000 && r.stderr.length <= 200000, String(r.stderr.length));
      assert.ok(r.stderr.endsWith('FIN'));
      assert.ok(!r.stderr.includes('\uFFFD'));
      assert.ok(!chunks.join('').includes('\uFFFD'));
      // The callback sees the complete stream, even the part the result no longer keeps: all 110
      // "ñ" arrive.
      assert.equal(chunks.join('').split('ñ').length - 1, 110);
    } finally {
      delete process.env.QV_FFMPEG;
    }
  });

  test('an FFmpeg that cannot start rejects', async () => {
    // The folder does not exist either, so the process cannot be created and there is no exit code
    // to report; this is the case that rejects.
    process.env.QV_FFMPEG = join(env.dir, 'missing', 'ffmpeg');
    try {
      await assert.rejects(runFF(['-version']), /ENOENT/);
    } finally {
      delete process.env.QV_FFMPEG;
    }
  });
});

test('writeLog writes the logs folder and never fails', async () => {
  await writeLog('prueba.log', 'línea 1\nlínea 2');
  assert.equal(readFileSync(join(logsDir(), 'prueba.log'), 'utf8'), 'línea 1\nlínea 2');
  // a name cannot leave the logs folder
  await writeLog('../fuera.log', 'x');
  assert.ok(existsSync(join(logsDir(), 'fuera.log')));
  // the logs folder blocked by a file: the write is lost, quietly
  const saved = process.env.QV_USER_DATA;
  const blocker = join(env.dir, 'blocked');
  writeFileSync(blocker, '');
  // With a plain file where the data folder should be, no logs folder can be created beneath it.
  process.env.QV_USER_DATA = blocker;
  try {
    await writeLog('x.log', 'y');
  } finally {
    process.env.QV_USER_DATA = saved;
  }
});

describe('job layer', () => {
  test('a pool never runs more than its size and joined requests share one run', async () => {
    let running = 0;
    let most = 0;
    // The short wait inside each job makes the jobs overlap. Three times the pool size is
    // requested, so the peak must reach the limit exactly and never pass it.
    const work = () => inPool('encode', async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return 1;
    });
    const all = await Promise.all(Array.from({ length: POOL_SIZE.encode * 3 }, work));
    assert.equal(all.length, POOL_SIZE.encode * 3);
    assert.equal(most, POOL_SIZE.encode);
    assert.ok(POOL_SIZE.light > POOL_SIZE.encode);

    let calls = 0;
    const make = () => joined('/cache/x.mp4', async () => { calls++; await new Promise((r) => setTimeout(r, 5)); return 'x'; });
    // Both calls use the same key while the first is still pending, so the second receives the
    // first one's promise result and calls stays at 1.
    const [a, b] = await Promise.all([make(), make()]);
    assert.equal(calls, 1);
    assert.equal(a, b);
    await make();
    assert.equal(calls, 2, 'a settled job is not reused');
  });

  test('cancel kills the running children of a tag and drops its queued runs', async () => {
    // The sine source has no duration, so this run ends only when it is killed.
    const endless = ['-hide_banner', '-f', 'lavfi', '-i', 'sine', '-f', 'null', '-'];
    const before = jobStats().started;
    const run = runFF(endless, { tag: 'm7' });
    await until('the run started', () => jobStats().started !== before, 15000, 10);
    // fill the pool with other work so a run of the same tag waits in the queue
    const blockers = Array.from({ length: POOL_SIZE.encode }, () => inPool('encode', () => new Promise((r) => setTimeout(r, 300))));
    // The rejection check is attached before the cancel, so the queued run's failure is already
    // handled when it happens. The last argument gives the queue entry its tag.
    const queued = assert.rejects(inPool('encode', () => runFF(endless, { tag: 'm7' }), 'm7'), CancelledError);
    // At least two: the running child and the queued entry. The child's run still fulfils, with
    // killed set, while the queued one rejects because it never started.
    assert.ok(cancelJobs('m7') >= 2);
    const r = await run;
    assert.equal(r.killed, true);
    await queued;
    await Promise.all(blockers);
  });

  // Must stay the last test: after killAllChildren the job layer refuses new work for the rest of
  // the process, even in a pool with free places.
  test('quitting kills every child and starts nothing more', async () => {
    const run = runFF(['-hide_banner', '-f', 'lavfi', '-i', 'testsrc2', '-f', 'null', '-']);
    await until('a child running', () => runningChildren() > 0, 15000, 10);
    killAllChildren();
    assert.equal((await run).killed, true);
    assert.equal(runningChildren(), 0);
    await assert.rejects(inPool('light', async () => 1), CancelledError);
  });
});
