// One export from the chosen file to the done or error window: the segmented export for video
// formats, the full-frame export for GIF, sound-only and the legacy setting, and the retry ladder
// when a hardware encoder fails.
import type { ExportJob, HwInfo } from '../../shared/export.ts';
import { isAudioOnly } from '../../shared/export.ts';
import { FORMATS } from '../../shared/export-formats.ts';
import { S, projectDuration } from '../state/index.ts';
import { pause } from '../player/index.ts';
import { toast, checkAborted, newJobId } from '../util/index.ts';
import { buildExportAudioList } from './audiolist.ts';
import { encoderFor, exportOutputSize, gifSize, type ExportSettings } from './formats.ts';
import { renderFramesToEncoder } from './frames.ts';
import type { ExportError } from './plan.ts';
import { errorKind, errorText, isCancelled, KindError, retryHelps } from '../../shared/errors.ts';
import { readyToDraw } from './prepare.ts';
import { clearSegmentProgress, exportSegmented } from './segmented.ts';
import { exportProgressWindow, LABELS, showExportDone, showExportError, type ProgressWindow } from './windows.ts';

export const HW_RETRY_TOAST = 'La aceleración por hardware falló; exportando de nuevo sin ella…';
export const GPU_RETRY_TOAST = 'El codificador del equipo falló al empezar; se reintenta de otra forma…';
export const CANCEL_TOAST = 'Exportación cancelada';
export const SOUND_FAILED = 'No se pudo crear el audio';
export const DISK_FULL_EXPORT = 'No queda espacio en el disco: la exportación se ha detenido. Libera espacio y vuelve a exportar.';

// What the error window says: a full disk in plain words (FFmpeg's own lines say nothing more to a
// user), anything else as it came (a missing file names itself).
const exportErrorOf = (e: unknown): unknown => (errorKind(e) === 'disk-full' ? new Error(DISK_FULL_EXPORT) : e);

// The hardware record the dialog holds; the runner reads it for the encoder of a format.
let hwRecord: HwInfo | null = null;
export const setHwRecord = (r: HwInfo | null): void => { hwRecord = r; };
export const getHwRecord = (): HwInfo | null => hwRecord;

// Which rung of the ladder ran last: kept for the benchmark and the tests.
export const ladder: string[] = [];

// Ends every step of one export on the host (its FFmpeg runs, scratch folder and part file): the
// same request for a user's cancel and for the clean-up after a failure.
const endOnHost = (jobId: string): Promise<unknown> => qv.jobCancel(jobId).catch(() => false);

export async function exportFullFrames(out: string, s: ExportSettings, jobId: string, signal: AbortSignal, win: ProgressWindow): Promise<void> {
  const p = S.project;
  let [W, H] = exportOutputSize(p, s.res);
  let fps = s.fps;
  const gif = FORMATS[s.format].video === 'gif';
  if (gif) [W, H, fps] = gifSize(W, H, fps);
  // a sound-only export draws nothing: no faces, mattes or pictures to wait for
  if (!isAudioOnly(s.format)) await readyToDraw(p, signal);
  checkAborted(signal);
  const encoder = s.hw ? encoderFor(hwRecord, s.format) : null;
  const duration = projectDuration(p);
  const job: ExportJob = {
    out, format: s.format, fps, quality: s.quality, hw: encoder?.id ?? null, gpu: FORMATS[s.format].pageEncoder && s.hw,
    duration, audio: FORMATS[s.format].audio ? buildExportAudioList(p) : [], width: W, height: H,
  };
  if (isAudioOnly(s.format)) {
    ladder.push('sonido');
    await qv.exportStart(job, jobId);
    win.set(0.5, LABELS.sound, true);
    await qv.exportFinish().catch((e: unknown) => { throw e instanceof Error && e.message ? e : new Error(SOUND_FAILED); });
    checkAborted(signal);
    return;
  }
  const total = Math.max(1, Math.round(duration * fps));
  const run = (j: ExportJob) => renderFramesToEncoder({
    project: p, f0: 0, f1: total, W, H, fps, job: j, jobId, signal, onFrames: (n) => win.set(n / total, LABELS.encoding),
  });
  ladder.push(`cuadros${job.gpu ? '+gpu' : ''}${job.hw ? '+' + job.hw : ''}`);
  try {
    await run(job);
  } catch (e) {
    const err = e as ExportError;
    if (!(err?.hw && err.early) || signal.aborted || !(job.gpu || job.hw) || !retryHelps(e)) throw e;
    await endOnHost(jobId);
    toast(GPU_RETRY_TOAST, '', 5000);
    const next: ExportJob = job.gpu ? { ...job, gpu: false } : { ...job, gpu: false, hw: null };
    ladder.push(`cuadros${next.hw ? '+' + next.hw : ''}`);
    await run(next);
  }
}

export interface RunOptions { noDone?: boolean }

export async function runExport(out: string, settings: ExportSettings, opts: RunOptions = {}): Promise<number | false> {
  pause();
  const s = { ...settings };
  // one job id on the host for the whole run; the window's cancel ends it there at once
  const jobId = newJobId('export');
  const ac = new AbortController();
  const { signal } = ac;
  const cancelled = (e: unknown) => signal.aborted || isCancelled(e);
  const win = exportProgressWindow(() => {
    if (signal.aborted) return;
    ac.abort();
    void endOnHost(jobId);
  });
  let retry = false;
  try {
    // a GIF is made of native segments too: its frames are then picked their colours in one pass
    if (!isAudioOnly(s.format) && !s.legacy) {
      try {
        ladder.push(`tramos${s.hw && encoderFor(hwRecord, s.format) ? '+hw' : ''}`);
        await exportSegmented(S.project, out, s, hwRecord, jobId, signal, win);
      } catch (e) {
        if (cancelled(e)) throw e;
        await endOnHost(jobId);
        // a full disk or a missing source fails every other way too: no retry, no slow re-render
        if (!retryHelps(e)) throw e;
        if ((e as ExportError)?.hw && s.hw) {
          retry = true;
          throw e;
        }
        // the full-frame export takes over; its own failure shows this first one too
        console.warn('[export] la exportación por tramos falló, se exporta cuadro a cuadro:', e);
        await qv.xrEnd().catch(() => undefined);
        try {
          await exportFullFrames(out, s, jobId, signal, win);
        } catch (e2) {
          if (cancelled(e2)) throw e2;
          throw new KindError(errorKind(e2), `${errorText(e2)}\n\nAntes, por tramos: ${errorText(e)}`);
        }
      }
    } else await exportFullFrames(out, s, jobId, signal, win);
    const secs = win.secs();
    win.close();
    if (!opts.noDone) showExportDone(out, secs, isAudioOnly(s.format));
    return secs;
  } catch (e) {
    win.close();
    await endOnHost(jobId);
    if (retry) {
      toast(HW_RETRY_TOAST, '', 6000);
      clearSegmentProgress();
      await qv.xrEnd().catch(() => undefined);
      return await runExport(out, { ...s, hw: false }, opts);
    }
    if (cancelled(e)) toast(CANCEL_TOAST);
    else showExportError(exportErrorOf(e));
    return false;
  } finally {
    clearSegmentProgress();
    void qv.xrEnd().catch(() => undefined);
  }
}

