// The preview is as loud as the file, and no file clips once decoded: a loud mix (music, a bright pad
// with hits and a voice at 400 % with "coro") exported in every sound codec by its path; each file's
// true peak at most -1 dBTP (FFmpeg's oversampled meter); the preview, captured as it plays, never
// reaches full scale and plays the file's level within 0.5 dB.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { RATE } from '../helpers/fidelity.ts';
import { exportProject } from '../helpers/fidelity-export.ts';
import { buildLoudProject, capturePreview, decodeStereo, levelDb, LOUD_ROWS, makeLoudMix, overFullScale, peakDb, peaksOf } from '../helpers/fidelity-loud.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };

before(async () => {
  media = tempDir('qv-fid-loud-');
  const m = await makeLoudMix(media.dir);
  h = await startHost({ timeoutMs: 40000 });
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
  await buildLoudProject(h.page, m);
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

let wav = '';
test('every file of a loud mix keeps its true peak at or under -1 dBTP, decoded without a sample at full scale', async () => {
  const lines: string[] = [];
  let bad = false;
  for (const row of LOUD_ROWS) {
    const r = await exportProject(h, media.dir, row, 180, 30);
    assert.notEqual(r.secs, false, `${row.format}: the export failed`);
    if (row.format === 'wav') wav = r.out;
    const p = await peaksOf(r.out);
    const over = overFullScale(await decodeStereo(r.out));
    lines.push(`${row.format}: ${p.truePeak} dBTP, muestra ${p.samplePeak} dBFS, ${over} sobre la escala`);
    if (!(p.truePeak <= -1) || over > 0) bad = true;
  }
  assert.ok(!bad, lines.join('\n'));
});

test('the preview plays the loud mix through the file\'s limiter: never at full scale, the file\'s level within 0.5 dB', async () => {
  assert.ok(wav, 'the WAV of the first test');
  const file = await decodeStereo(wav);
  const heard = await capturePreview(h.page, 0, 7);
  const span = [Math.round(1 * RATE), Math.round(6.5 * RATE)] as const;
  const d = levelDb(heard, ...span) - levelDb(file, ...span);
  const text = `vista ${levelDb(heard, ...span).toFixed(2)} dB, archivo ${levelDb(file, ...span).toFixed(2)} dB, pico de la vista ${peakDb(heard).toFixed(2)} dBFS`;
  assert.ok(heard[0]!.length > 6 * RATE, `${heard[0]!.length} samples captured`);
  assert.equal(overFullScale(heard), 0, text);
  assert.ok(Math.abs(d) <= 0.5, text);
});
