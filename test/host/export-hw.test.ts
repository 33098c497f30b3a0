// Hardware encoder detection on this machine (no hardware encoder, no GPU render mode): the record
// it writes, one detection for all callers, the cache on disk, and the render-mode test itself.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { logsDir, userDataDir } from '../../app/host/core/env.ts';
import {
  fingerprint, forgetHw, gateDetection, HW_CACHE_FILE, hwCached, hwDetect, hwRunning, possibleKinds, hwTestAssets, MODE_LOG_PREFIX, RECHECK_EMPTY_MS, scheduleDetection, testEnc, testMode,
} from '../../app/host/export/hw.ts';
import { jobStats } from '../../app/host/core/jobs.ts';
import { call, ff, mediaEnv } from '../helpers/media.ts';
import { exportBusy, register } from '../../app/host/export/index.ts';
import { xrEnd } from '../../app/host/export/scratch.ts';

/**
 * Assigned in the before hook, so only hooks and test bodies may read it; describe bodies run
 * earlier and would find it undefined.
 */
let env: Awaited<ReturnType<typeof mediaEnv>>;
/**
 * A function and not a constant, so the folder is looked up at each use, after mediaEnv has run.
 */
const cacheFile = () => join(userDataDir(), HW_CACHE_FILE);
// no GPU device node here and not Windows: no family is possible, so no test encode runs
const NONE = { h264: null, hevc: null, modes: {} };
before(async () => { env = await mediaEnv(); register(); });
after(() => env.cleanup());

describe('detection', () => {
  test('this machine: no encoder, no mode, remembered; later calls start nothing', async () => {
    // Both memories have to go: with only the record in memory forgotten, the next call would be
    // answered from the file.
    forgetHw();
    rmSync(cacheFile(), { force: true });
    const before = jobStats().started;
    const [a, b] = await Promise.all([call('hwDetect', []), call('hwDetect', [])]);
    assert.deepEqual(a, NONE);
    // The strict assert compares object identity here: two detections would give records that are
    // equal in content but are not the same object.
    assert.equal(a, b); // one detection for both
    assert.equal(jobStats().started - before, 0);
    const file = JSON.parse(readFileSync(cacheFile(), 'utf8'));
    assert.equal(file.v, 3);
    assert.equal(file.key, fingerprint());
    assert.deepEqual(file.hw, NONE);
    const n = jobStats().started;
    assert.deepEqual(await call('hwDetect', []), NONE);
    forgetHw(); // a new run of the host: the file answers
    assert.deepEqual(await hwDetect(), NONE);
    assert.equal(jobStats().started, n);
    assert.ok(existsSync(join(logsDir(), 'deteccion-hw.log')));
  });

  test('a stale cache file (other version, other machine, old empty record) is detected again and overwritten', async () => {
    const nvenc = { h264: { id: 'nvenc', name: 'NVIDIA' }, hevc: null, modes: {} };
    const empty = { h264: null, hevc: null, modes: {} };
    // The first two records name an encoder this machine lacks, so accepting either would show in
    // the result. The third equals the true result and is just one second past its allowed age, so
    // only the time and key checked below can show that it was written anew.
    const stales = [{ v: 2, key: fingerprint(), hw: nvenc }, { v: 3, key: 'otra', hw: nvenc },
      { v: 3, key: fingerprint(), hw: empty, at: Date.now() - RECHECK_EMPTY_MS - 1000 }];
    for (const stale of stales) {
      forgetHw();
      writeFileSync(cacheFile(), JSON.stringify(stale));
      assert.deepEqual(await hwDetect(), NONE, JSON.stringify(stale));
      // written again by this detection
      assert.ok(Date.now() - JSON.parse(readFileSync(cacheFile(), 'utf8')).at < 60000);
      assert.equal(JSON.parse(readFileSync(cacheFile(), 'utf8')).key, fingerprint());
    }
    // a fresh file of this machine is taken as it is
    forgetHw();
    // A record that names an encoder does not age: `at: 0` is as old as a time can be here, and
    // the file is still believed without a single job started.
    writeFileSync(cacheFile(), JSON.stringify({ v: 3, key: fingerprint(), hw: nvenc, at: 0 }));
    const n = jobStats().started;
    assert.deepEqual(await hwDetect(), nvenc);
    assert.equal(jobStats().started, n);
  });

  test('the start-up timer and a request meanwhile share one detection', async () => {
    forgetHw();
    rmSync(cacheFile(), { force: true });
    const n0 = jobStats().started;
    // The timer fires after 30 ms. The loop below waits until a detection is running or has
    // already left its record, since a quick one may end between two looks.
    scheduleDetection(30);
    // until the timer's detection has started
    for (let i = 0; i < 1000 && !hwRunning() && !hwCached(); i++) await new Promise((ok) => setTimeout(ok, 5));
    assert.ok(jobStats().started >= n0);
    const n = jobStats().started;
    const rec = await hwDetect(); // joins the timer's detection
    const after1 = jobStats().started;
    assert.deepEqual(rec, NONE);
    // The margin leaves room for jobs the shared detection itself may start after `n` was read.
    assert.ok(after1 - n < 8, `a second detection ran (${after1 - n} runs)`);
  });
});

describe('never beside an export', () => {
  test('a detection asked for while an export runs starts its first test once the export has ended', async () => {
    forgetHw();
    rmSync(cacheFile(), { force: true });
    // the diagnostic render test runs on every system: the one test this machine's detection has
    process.env.QV_KEEP = '1';
    let asked = 0;
    // Answering true holds the detection back. Counting the questions shows that it really reached
    // the gate; without that, an unchanged job count could just mean that it had not begun.
    gateDetection(() => { asked++; return exportBusy(); });
    try {
      await call('xrBegin', []);
      const n = jobStats().started;
      // Not awaited yet: it cannot settle before xrEnd below, so awaiting it here would hang the
      // test.
      const detection = hwDetect();
      for (let i = 0; i < 2000 && asked < 3; i++) await new Promise((ok) => setTimeout(ok, 10));
      assert.ok(asked >= 3, 'the detection never asked');
      assert.equal(jobStats().started, n, 'a test ran inside the export');
      xrEnd();
      const rec = await detection;
      assert.ok(jobStats().started > n);
      assert.equal(typeof rec.modes['cpu-diag'], 'number');
    } finally {
      // The flag and the gate belong to the whole process, and the record now holds a diagnostic
      // entry, so all of it is undone for the tests that follow. The second xrEnd serves a failure
      // before the first.
      delete process.env.QV_KEEP;
      gateDetection(exportBusy);
      xrEnd();
      forgetHw();
      rmSync(cacheFile(), { force: true });
    }
  });
});

describe('families that can exist', () => {
  test('by platform, device nodes and the cards\' makers', () => {
    // Null vendors means that the makers are unknown, so a render node alone allows both qsv and
    // amf. A list narrows that: '0x8086' leaves qsv, '0x1002' leaves amf. Windows gets its four
    // families without any node.
    const none = { nvidia: false, render: false, vendors: null };
    const cases: [string, Parameters<typeof possibleKinds>[1], string[]][] = [
      ['linux', none, []],
      ['linux', { nvidia: true, render: false, vendors: null }, ['nvenc']],
      ['linux', { nvidia: false, render: true, vendors: null }, ['qsv', 'amf']],
      ['linux', { nvidia: false, render: true, vendors: ['0x8086'] }, ['qsv']],
      ['linux', { nvidia: true, render: true, vendors: ['0x10de', '0x1002'] }, ['nvenc', 'amf']],
      ['darwin', none, []],
      ['win32', none, ['nvenc', 'qsv', 'amf', 'mf']],
    ];
    for (const [platform, g, want] of cases) assert.deepEqual(possibleKinds(platform, g), want, `${platform} ${JSON.stringify(g)}`);
  });
});

describe('tests of encoders and render modes', () => {
  test('the software path passes the render-mode test; an opaque still fails it at (112, 512)', async () => {
    assert.equal(await testEnc('h264_nvenc'), false);
    assert.equal(await testEnc('h264_nada'), false);
    // A pass gives a number and a failure gives false, so the type is checked: a plain truth test
    // would take a pass of 0 for a failure.
    const ms = await testMode('cpu', null);
    assert.equal(typeof ms, 'number');
    const { d } = await hwTestAssets();
    const png = join(d, 'capa.png');
    await ff('-f', 'lavfi', '-i', 'color=c=white:s=200x100,format=rgba,pad=400:200:100:50:color=black', '-frames:v', '1', png);
    try {
      assert.equal(await testMode('cpu', null), false);
      assert.match(readFileSync(join(logsDir(), `${MODE_LOG_PREFIX}cpu.log`), 'utf8'), /\(112, 512\)/);
    } finally { rmSync(png); }
    // The still is removed before this call, so its opaque picture plays no part in the result.
    assert.equal(await testMode('cuda', 'nvenc'), false); // no GPU here
  });
});
