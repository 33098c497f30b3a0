// Rows of bench/fidelity for the voice presets beyond speech: every preset on music (chords, bass,
// drums; octave bands from 63 Hz), and how far the preview of each preset runs behind the file, on
// speech and on music (the peak of their loudness contours' correlation). The worst band over
// speech and music becomes `worst_preset_band_db`.
import { join } from 'node:path';
import type { Host } from '../test/helpers/harness.ts';
import { OCTAVES_MUSIC, speechLike, writeWav } from '../test/helpers/fidelity.ts';
import { makeMusic } from '../test/helpers/fidelity-loud.ts';
import { SOURCE_S, VOICE_ROWS, voiceRow, voiceRowText } from '../test/helpers/fidelity-voice.ts';

export async function presetRows(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const voice = join(dir, 'voz-presets.wav');
  const music = join(dir, 'musica-presets.wav');
  writeWav(voice, [speechLike(SOURCE_S)]);
  // one channel, peaks well under the master limiter's ceiling
  await makeMusic(music, SOURCE_S, 0.3, true);
  await h.call('allow', [voice, music]);
  let lag = 0;
  let band = 0;
  for (const [what, src, centres] of [['speech', voice, undefined], ['music', music, OCTAVES_MUSIC]] as const) {
    let worstBand = 0;
    for (const [id, vfx] of VOICE_ROWS) {
      const r = await voiceRow(h.page, src, id, vfx, centres);
      console.log(`${what} ${voiceRowText(r)}`);
      lag = Math.max(lag, Math.abs(r.lag));
      worstBand = Math.max(worstBand, r.worstBand);
    }
    figures[`worst_preset_band_db_${what}`] = Number(worstBand.toFixed(2));
    band = Math.max(band, worstBand);
  }
  figures.worst_preset_lag_ms = lag;
  figures.worst_preset_band_db = Number(Math.max(band, Number(figures.worst_preset_band_db ?? 0)).toFixed(2));
}
