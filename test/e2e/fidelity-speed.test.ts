// Sound on its picture at other speeds, in every kind of file: a clip that flashes and clicks together
// laid at 0.25x, 0.5x, 2x and 4x, exported by segments, by whole frames and as sound only; every
// click within 1 ms of its flash (sound-only files: of its time), none lost; and the preview plays
// the same stretched sound at rate 1, its clicks within one render quantum (128 samples) of their
// frames, in the file it holds and in its mix played live.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import type { ExportRow } from '../helpers/fidelity-export.ts';
import { layAtSpeed, makeSpeedSource, offsetsText, previewPlayedOffsets, previewSound, previewSoundOffsets, speedOffsets, SPEEDS, type SpeedSource } from '../helpers/fidelity-speed.ts';

const ROWS: readonly ExportRow[] = [
  { format: 'mp4', ext: 'mp4', path: 'tramos' },
  { format: 'mov_prores', ext: 'mov', path: 'tramos' },
  { format: 'webm', ext: 'webm', path: 'cuadros' },
  { format: 'mp3', ext: 'mp3', path: 'sonido' },
  { format: 'wav', ext: 'wav', path: 'sonido' },
];

let h: Host;
let media: { dir: string; cleanup: () => void };
let src: SpeedSource;

before(async () => {
  media = tempDir('qv-fid-speed-');
  src = await makeSpeedSource(media.dir, 4.4, [0.4, 2, 3.6]);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

for (const speed of SPEEDS) {
  test(`${speed}x: every click within 1 ms of its flash in every format`, async () => {
    await layAtSpeed(h.page, src, speed);
    const lines: string[] = [];
    const bad: string[] = [];
    for (const row of ROWS) {
      const off = await speedOffsets(h, media.dir, src, speed, row);
      const line = `${row.format} by ${row.path}: ${offsetsText(off)} ms`;
      lines.push(line);
      if (off.some((o) => o === null || Math.abs(o) > 1)) bad.push(line);
    }
    assert.deepEqual(bad, [], lines.join('; '));
  });
}

test('the preview plays the file\'s stretched sound: every click of every speed within 128 samples of its frame', async () => {
  const lines: string[] = [];
  let bad = false;
  for (const speed of SPEEDS) {
    await layAtSpeed(h.page, src, speed);
    const off = previewSoundOffsets(await previewSound(h), src, speed);
    // and played live: the clicks of its mix as far apart as the file has them
    const { ours } = await previewPlayedOffsets(h, media.dir, src, speed);
    lines.push(`${speed}x: its sound ${off.join(', ')}, played ${ours.join(', ')} samples`);
    if ([...off, ...ours].some((o) => !(Math.abs(o) <= 128))) bad = true;
    // and it plays that sound at rate 1, the element's own left out
    const rates = await h.page.evaluate(async () => {
      const id = QV.S.project.clips[0]!.id;
      QV.seek(0);
      // a play to the end may have let the clip's element go: the seek brings it back
      const s = await pageUntil('the clip\'s element', () => { QV.requestRender(); return QV.mediaSlots.get(id); });
      QV.play();
      await new Promise<void>((ok) => { const k = () => (QV.S.time > 0.2 || !QV.S.playing ? ok() : requestAnimationFrame(k)); k(); });
      QV.pause();
      return { voice: s.voice?.el.playbackRate ?? null, paused: s.voice?.el.paused ?? null };
    });
    assert.deepEqual(rates, { voice: 1, paused: true }, `${speed}x`);
  }
  assert.ok(!bad, lines.join('; '));
});

test('a sped-up clip cut in two plays one stretched sound through the cut, each piece at its place in it', async () => {
  await layAtSpeed(h.page, src, 2);
  await previewSound(h);
  const got = await h.page.evaluate(async () => {
    const [a] = QV.S.project.clips;
    const cut = a!.start + a!.dur / 2;
    QV.splitAt(cut, [a!.id]);
    const b = QV.S.project.clips.find((c) => c.id !== a!.id)!;
    QV.seek(cut + 0.2);
    const until = (f: () => boolean) => new Promise<void>((ok) => { const k = () => (f() ? ok() : requestAnimationFrame(k)); k(); });
    await until(() => { QV.requestRender(); return (QV.mediaSlots.get(b.id)?.voice?.el.readyState ?? 0) >= 3; });
    const va = QV.mediaSlots.get(a!.id)?.voice;
    const vb = QV.mediaSlots.get(b.id)!.voice!;
    return { same: !va || va.url === vb.url, at: vb.at, start: b.start, duration: vb.el.duration };
  });
  assert.ok(got.same, 'both pieces play one file');
  assert.ok(Math.abs(got.at - got.start) < 1e-9, `the second piece starts ${got.at} s into it, at ${got.start} s`);
  assert.ok(Math.abs(got.duration - src.seconds / 2) < 0.001, `the file holds the whole clip: ${got.duration} s`);
});
