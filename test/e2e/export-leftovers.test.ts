// A host killed during an export's final join leaves a hidden part file beside the user's file; the
// next start of the program removes it (and its record), and leaves the files of live writers alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type Host } from '../helpers/harness.ts';
import { EXPORT_INTERRUPTED } from '../../app/js/export/interrupted.ts';
import { ff, tempDir } from '../helpers/media.ts';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'host', 'join-kill.child.ts');

test('a final join killed half-way leaves no .part beside the file after the next start', async () => {
  const t = tempDir();
  try {
    const userData = join(t.dir, 'ud');
    const videos = join(t.dir, 'Vídeos');
    mkdirSync(videos, { recursive: true });
    const tone = join(t.dir, 'tono.wav');
    await ff('-f', 'lavfi', '-i', 'sine=f=440:d=600:sample_rate=8000', tone);
    const out = join(videos, 'Mi video.mp4');
    // a part file of a writer that still runs (this test process) is not the sweep's
    const alive = join(videos, `.otro.mp4.${process.pid}-1.part`);
    writeFileSync(alive, 'en curso');
    mkdirSync(join(userData, 'export-parts'), { recursive: true });
    writeFileSync(join(userData, 'export-parts', `${process.pid}-1`), alive);

    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, out, tone], {
      env: { ...process.env, QV_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'inherit'], detached: true,
    });
    const exited = new Promise((r) => child.once('exit', r));
    let said = '';
    const part = await Promise.race([
      new Promise<string>((ok) => child.stdout!.on('data', (d) => { said += d; const m = /joining (.+)\n/.exec(said); if (m) ok(m[1]!); })),
      exited.then(() => { throw new Error('the child ended before its final join'); }),
    ]);
    // the host and its FFmpeg die together, in the middle of the join
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
    assert.ok(existsSync(part), 'the killed join left its part file');
    assert.equal(readdirSync(join(userData, 'export-parts')).length, 2);

    const h = await startHost({ userData });
    try {
      for (let i = 0; i < 200 && existsSync(part); i++) await new Promise((r) => setTimeout(r, 25));
      assert.equal(existsSync(part), false, 'the next start removed the part file');
      assert.deepEqual(readdirSync(videos).sort(), [`.otro.mp4.${process.pid}-1.part`]);
      assert.deepEqual(readdirSync(join(userData, 'export-parts')), [`${process.pid}-1`]);
    } finally {
      await h.stop();
    }
  } finally {
    t.cleanup();
  }
});

test("a killed export's scratch folder goes at the next start, which says the export was interrupted; a clean start says nothing", async () => {
  const t = tempDir();
  try {
    const userData = join(t.dir, 'ud');
    const scratch = join(userData, 'cache', 'export-mk2f9');
    mkdirSync(scratch, { recursive: true });
    writeFileSync(join(scratch, 'seg-0.mp4'), Buffer.alloc(64 * 1024));
    // the log of the last failed export is not scratch
    writeFileSync(join(userData, 'cache', 'export-native.log'), 'registro');
    const toasts = (h: Host) => h.page.evaluate(() => [...document.querySelectorAll('.toast-text')].map((n) => n.textContent ?? ''));
    const h = await startHost({ userData });
    try {
      await h.page.waitForFunction((w) => [...document.querySelectorAll('.toast-text')].some((n) => n.textContent === w), EXPORT_INTERRUPTED, { timeout: 30000 });
      assert.equal(existsSync(scratch), false, 'the scratch folder went');
      assert.equal(existsSync(join(userData, 'cache', 'export-native.log')), true);
    } finally {
      await h.stop();
    }
    const again = await startHost({ userData });
    try {
      await again.page.waitForSelector('#splash', { state: 'detached', timeout: 30000 });
      // asked once more after the splash: the host answers what it told the page
      assert.equal(await again.call('exportInterrupted'), false);
      assert.ok(!(await toasts(again)).includes(EXPORT_INTERRUPTED));
    } finally {
      await again.stop();
    }
  } finally {
    t.cleanup();
  }
});
