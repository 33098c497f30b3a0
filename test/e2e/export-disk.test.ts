// Exports that no other way could finish, through the real host and page: the scratch folder on a
// small filesystem that fills up while FFmpeg writes a segment, and a source deleted after import.
// Both stop at once with their own message: no segment is made again in the page and no whole-frame
// export follows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, tempDir } from '../helpers/media.ts';

const DISK_FULL = 'No queda espacio en el disco: la exportación se ha detenido. Libera espacio y vuelve a exportar.';

let h: Host;
let media: { dir: string; cleanup: () => void };
let cache = '';
let mounted = false;

before(async () => {
  media = tempDir('qv-disk-');
  const userData = join(media.dir, 'ud');
  cache = join(userData, 'cache');
  mkdirSync(cache, { recursive: true });
  // the host's cache (and the export's scratch folder in it) on a filesystem of 8 MB
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', cache]);
  mounted = true;
  h = await startHost({ userData });
  await h.page.waitForFunction(() => !!QV?.lib && !!QV?.runExport);
});
after(async () => {
  await h?.stop();
  if (mounted) execFileSync('umount', [cache]);
  media?.cleanup();
});

interface Run { job: string | null; args: string[]; start: number; end: number | null }
const runs = async (): Promise<Run[]> => ((await h.call('__jobs', 0)) as { runs: Run[] }).runs;

// Imports a silent clip onto the timeline and waits until the host has finished its own work on it
// (stills, copies), so that what runs afterwards belongs to the export.
async function project(src: string): Promise<void> {
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', src);
  await h.page.evaluate(async (p) => {
    QV.loadProjectData(QV.newProject(), null);
    const [m] = await QV.lib.importPaths([p], { silent: true });
    QV.lib.addToTimeline(m.id, 0, 'v1');
  }, src);
  for (const end = Date.now() + 20000; Date.now() < end && (await runs()).some((r) => r.end === null);) {
    await new Promise((ok) => setTimeout(ok, 25));
  }
}

// One export of the open project; what the page showed and what the host ran for it.
async function exportTo(name: string) {
  const out = join(media.dir, name);
  h.dialogs.answer(out);
  assert.equal(await h.call('exportChoose', 'mp4', 'x'), out);
  const since = (await runs()).length;
  const r = await h.page.evaluate(async (o) => {
    document.querySelectorAll('.backdrop').forEach((e) => e.remove());
    QV.exportLadder.length = 0;
    const secs = await QV.runExport(o, { ...QV.exportSettings, format: 'mp4', res: 720, fps: 30, quality: 'alta', hw: false, legacy: false }, { noDone: true });
    return { secs, ladder: [...QV.exportLadder], err: document.querySelector('.exp-error')?.textContent ?? null };
  }, out);
  const ran = (await runs()).slice(since);
  return {
    ...r,
    segments: ran.filter((x) => x.args.some((a) => /\/export-[^/]+\/t\d+\.mov$/.test(a)) && !x.args.includes('pipe:0')),
    // the streamed encoder that an in-page segment or a whole-frame export would feed
    streamed: ran.filter((x) => x.args.includes('pipe:0')),
    files: readdirSync(media.dir).filter((n) => n.startsWith(name.replace(/\.mp4$/, ''))),
  };
}

test('a disk that fills up while a segment is written stops the export with the disk message, without a re-render', async () => {
  await project(join(media.dir, 'toma.mp4'));
  // leave a quarter of a megabyte: the scratch folder and its small files fit, the segment does not
  const filler = join(cache, 'relleno.bin');
  const { bavail, bsize } = statfsSync(cache);
  writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 256 * 1024)));
  try {
    const r = await exportTo('llena.mp4');
    assert.equal(r.secs, false);
    assert.equal(r.err, DISK_FULL);
    assert.deepEqual(r.ladder, ['tramos'], 'no whole-frame export after it');
    assert.ok(r.segments.length > 0, 'a native segment ran and failed on the full disk');
    assert.deepEqual(r.streamed, [], 'no segment was made again in the page');
    assert.deepEqual(r.files, [], 'neither the file nor its part');
    assert.deepEqual(readdirSync(cache).filter((n) => n.startsWith('export-')), [], 'no scratch folder');
  } finally {
    rmSync(filler, { force: true });
  }
});

test('a source deleted after import stops the export with a message that names it', async () => {
  const src = join(media.dir, 'borrada.mp4');
  await project(src);
  rmSync(src);
  assert.equal(existsSync(src), false);
  const r = await exportTo('sin-fuente.mp4');
  assert.equal(r.secs, false);
  assert.ok(r.err?.includes(`No se encuentra el archivo: ${src}`), r.err ?? '');
  assert.deepEqual(r.ladder, ['tramos']);
  assert.deepEqual(r.streamed, []);
  assert.deepEqual(r.files, []);
});
