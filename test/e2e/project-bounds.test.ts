// Project files whose lists inside clips are far too long: the real editor refuses each with a
// Spanish reason and keeps the open project; the page never receives the file's text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';

/**
 * One host and one page serve the whole run, and the files it opens lie in this folder. A small
 * good project is opened first and becomes the state to protect. After that, rows of generated
 * project text are written to disk and opened by path, and each is judged by the toast it leaves
 * and by the editor state, which must still be that of the first project.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-e2e-bounds-'));
let h: Host;
before(async () => { h = await startHost(); });
after(async () => {
  await h?.stop();
  rmSync(work, { recursive: true, force: true });
});

const project = (clips: unknown[]) => JSON.stringify({
  v: 1, name: 'Grande', tracks: [{ id: 'v1', kind: 'video', name: 'Vídeo 1' }, { id: 'a1', kind: 'audio', name: 'Audio 1' }],
  media: [], markers: [], clips,
});
/**
 * The extra fields are spread last, so a row can replace a default: the camera row turns the color
 * clip into a photo3d one.
 */
const clip = (id: string, extra: Record<string, unknown>) => ({ id, type: 'color', track: 'v1', start: 0, dur: 3, ...extra });
const keys = (n: number) => Array.from({ length: n }, (_, i) => ({ t: i / 30, v: 1 }));

test('oversized lists inside clips are refused in Spanish; the open project stays', async () => {
  const kept = join(work, 'Abierto.qvproj');
  // The text leaves out tracks and media and still has to open; its marker is the sign awaited
  // below that it did.
  writeFileSync(kept, JSON.stringify({ v: 1, name: 'Abierto', markers: [{ t: 1, label: 'sigue' }], clips: [clip('c1', {})] }));
  await h.page.waitForSelector('#splash', { state: 'detached', timeout: 30000 });
  await h.page.evaluate((p) => QV.openProjectFile(p), kept);
  await h.page.waitForFunction(() => QV.S.project.markers.some((m: { label: string }) => m.label === 'sigue'));
  // In the last row no single list is too long: 40 clips with 10,000 keys make 400,000 elements,
  // so the sum over the project has to be what refuses it.
  const rows: Array<[string, string, RegExp]> = [
    ['2,000,000 keys of one property', project([clip('k1', { kf: { opacity: keys(2_000_000) } })]), /el clip «k1» \(«kf\.opacity»\) tiene una lista de 2\.000\.000 elementos/],
    ['10,001 envelope points', project([clip('a1', { env: Array.from({ length: 10_001 }, (_, i) => ({ s: i / 10, g: 1 })) })]), /el clip «a1» \(«env»\) tiene una lista de 10\.001/],
    ['10,001 camera steps', project([clip('p1', { type: 'photo3d', p3d: { steps: Array.from({ length: 10_001 }, () => ({ dir: 'left', dur: 1 })) } })]), /«p3d\.steps»/],
    ['many clips at the bound', project(Array.from({ length: 40 }, (_, i) => clip(`c${i}`, { kf: { x: keys(10_000) } }))), /más de 200\.000 elementos/],
  ];
  for (const [what, text, reason] of rows) {
    const file = join(work, `${what}.qvproj`);
    writeFileSync(file, text);
    if (what.startsWith('2,000,000')) assert.ok(statSync(file).size > 40e6, 'a file of the size that flooded the page');
    // Old toasts go first, so the refusal of an earlier row cannot pass for this one.
    await h.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    await h.page.evaluate((p) => QV.openProjectFile(p), file);
    const said = await h.page.evaluate(() => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent ?? ''));
    // One and the same toast must carry both the general opening and the reason of this row.
    assert.ok(said.some((t) => /^No se pudo abrir/.test(t) && reason.test(t)), `${what}: ${said.join(' | ')}`);
    const s = await h.page.evaluate(() => ({ path: QV.S.path, name: QV.S.project.name, markers: QV.S.project.markers.length, dirty: QV.S.dirty }));
    assert.deepEqual(s, { path: kept, name: 'Abierto', markers: 1, dirty: false }, what);
  }
});
