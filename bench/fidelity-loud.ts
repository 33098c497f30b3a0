// Rows of bench/fidelity for the master limiter: the loud mix of test/helpers/fidelity-loud.ts
// exported in every sound codec (the worst file's true peak, dBTP) and captured from the preview as
// it plays (its level over the WAV file's, dB; its peak and samples at full scale).
import type { Host } from '../test/helpers/harness.ts';
import { RATE } from '../test/helpers/fidelity.ts';
import { exportProject } from '../test/helpers/fidelity-export.ts';
import { buildLoudProject, capturePreview, decodeStereo, levelDb, LOUD_ROWS, makeLoudMix, overFullScale, peakDb, peaksOf } from '../test/helpers/fidelity-loud.ts';

export async function loudRows(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const m = await makeLoudMix(dir);
  await buildLoudProject(h.page, m);
  let worst = -Infinity;
  let wav = '';
  for (const row of LOUD_ROWS) {
    const r = await exportProject(h, dir, row, 180, 30);
    if (r.secs === false) throw new Error(`${row.format}: the export failed`);
    if (row.format === 'wav') wav = r.out;
    const p = await peaksOf(r.out);
    const over = overFullScale(await decodeStereo(r.out));
    worst = Math.max(worst, p.truePeak);
    figures[`true_peak_dbtp_${row.format}`] = p.truePeak;
    console.log(`loud mix ${row.format} by ${row.path}: true peak ${p.truePeak} dBTP, sample peak ${p.samplePeak} dBFS, ${over} samples at full scale`);
  }
  figures.true_peak_dbtp = worst;
  const file = await decodeStereo(wav);
  const heard = await capturePreview(h.page, 0, 7);
  const span = [Math.round(1 * RATE), Math.round(6.5 * RATE)] as const;
  const d = levelDb(heard, ...span) - levelDb(file, ...span);
  figures.preview_over_file_db = Number(d.toFixed(2));
  figures.preview_peak_dbfs = Number(peakDb(heard).toFixed(2));
  figures.preview_samples_over = overFullScale(heard);
  console.log(`loud mix preview: ${d.toFixed(2)} dB over the file, peak ${peakDb(heard).toFixed(2)} dBFS, ${overFullScale(heard)} samples at full scale`);
}
