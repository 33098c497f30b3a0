// Exports of the open project through the real host and page, for the fidelity tests and bench:
// the path the runner took (its ladder) and the file.
import { join } from 'node:path';
import type { Host } from './harness.ts';
import type { ExportFormat } from '../../app/shared/wire/export.ts';

// `cuadros+gpu`: whole frames encoded to H.264 in the page itself (MP4 with the hardware switch on).
export interface ExportRow { format: ExportFormat; ext: string; path: 'tramos' | 'cuadros' | 'cuadros+gpu' | 'sonido' }
// Every format by every path it has: segments (the default of the video formats) and whole frames
// streamed into one FFmpeg; the sound-only formats have only the streamed one.
export const SYNC_ROWS: readonly ExportRow[] = [
  ...(['mp4', 'mp4_h265', 'mov_prores', 'webm'] as const).flatMap((format) => {
    const ext = format === 'mov_prores' ? 'mov' : format === 'webm' ? 'webm' : 'mp4';
    return [{ format, ext, path: 'tramos' as const }, { format, ext, path: 'cuadros' as const }];
  }),
  { format: 'mp4', ext: 'mp4', path: 'cuadros+gpu' },
  { format: 'mp3', ext: 'mp3', path: 'sonido' },
  { format: 'wav', ext: 'wav', path: 'sonido' },
];

let n = 0;
// One export at the project's own size; answers the file and the steps the runner took.
export async function exportProject(h: Host, dir: string, row: ExportRow, res: number, fps: number): Promise<{ out: string; secs: number | false; ladder: string[] }> {
  const out = join(dir, `${row.format}-${row.path}-${++n}.${row.ext}`);
  h.dialogs.answer(out);
  const chosen = await h.call('exportChoose', row.ext, 'fidelidad');
  if (chosen !== out) throw new Error(`the save dialog answered ${chosen}`);
  return h.page.evaluate(async ([o, f, legacy, hw, res, fps]) => {
    QV.exportHw.set({ h264: null, hevc: null, modes: {} });
    QV.exportLadder.length = 0;
    const secs = await QV.runExport(o, { ...QV.exportSettings, format: f, res, fps, quality: 'alta', hw, legacy }, { noDone: true });
    return { out: o, secs, ladder: [...QV.exportLadder] };
  }, [out, row.format, row.path.startsWith('cuadros'), row.path === 'cuadros+gpu', res, fps] as const);
}
