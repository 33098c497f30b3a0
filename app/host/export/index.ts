// The export's bridge handlers: every request is checked against the shared records before it
// reaches the module that serves it.
import { handle } from '../core/bridge.ts';
import { beginJob, type JobHandle } from '../core/jobs.ts';
import { CACHE_DIR } from '../core/env.ts';
import { setHardwareSource } from '../media/proxies.ts';
import { onQuit } from '../shell/quit.ts';
import { notePageLoss, onPageLost } from '../shell/page-life.ts';
import { bytes, str } from '../core/validate.ts';
import {
  isScratchName, parseAudioRenderSpec, parseExportJob, parseFinalMuxSpec, parseFrameStreamSpec, parseSegmentSpec, parseSizeSampleSpec,
} from '../../shared/wire/export.ts';
import { hwArgs } from './codecs.ts';
import { closeAllStreams, xsClose, xsNext, xsOpen } from './frames.ts';
import { cancelDetectionTimer, gateDetection, hwCached, hwDetect, hwRunning, scheduleDetection } from './hw.ts';
import { xrFinal, xrFinalAhead, xrNative } from './native.ts';
import { exportInterrupted } from './leftovers.ts';
import { sizeSample } from './estimate.ts';
import { scratchDir, startSoundRender, xrBegin, xrEnd, xrPut, xrSprite } from './scratch.ts';
import { exportCancel, exportChoose, exportDiscarded, exportFinish, exportFrame, exportRunning, exportStart, jobSounds, removeLiveParts } from './streamed.ts';

const streamId = (x: unknown) => {
  const id = str(x, 'id de flujo');
  if (id.length > 200) throw new Error('Argumento no válido: id de flujo');
  return id;
};

// The in-page segment a frame or an end is for; nothing names the whole file.
const segmentName = (x: unknown): string | undefined => {
  if (x === undefined || x === null) return undefined;
  if (!isScratchName(x)) throw new Error('Argumento no válido: tramo');
  return x;
};

// The running export as a job: named by the page at its first step, ended by the page's xrEnd or by
// jobCancel with its id, which stops everything of it and removes its files.
let running: JobHandle | null = null;
function exportJob(id: unknown): void {
  if (typeof id !== 'string' || id === '' || id.length > 200) return;
  if (running && running.id === id && !running.signal.aborted) return;
  running?.end();
  const job = beginJob(id, 'export', async () => {
    exportCancel();
    xrEnd();
    await exportDiscarded();
  });
  running = job;
}
function exportEnded(): void {
  running?.end();
  running = null;
}

// an export of either kind is under way (the streamed job, or the segments' scratch folder)
export const exportBusy = (): boolean => exportRunning() || scratchDir() !== null;

export const EXPORT_LOST = 'La exportación en curso se canceló porque el editor se volvió a cargar: vuelve a exportar.';

export function register(): void {
  handle('hwDetect', () => hwDetect());
  handle('exportChoose', (_c, ext, name, near) => exportChoose(ext, name, near));
  handle('xsOpen', (_c, id, spec) => xsOpen(streamId(id), parseFrameStreamSpec(spec)));
  handle('xsNext', (_c, id) => xsNext(streamId(id)));
  handle('xsClose', (_c, id) => xsClose(streamId(id)));
  handle('exportStart', async (_c, job, id) => {
    const spec = parseExportJob(job);
    exportJob(id);
    return exportStart(spec, await jobSounds(spec));
  });
  handle('exportFrame', (_c, b, seg) => exportFrame(bytes(b, 'cuadro'), segmentName(seg)));
  handle('exportFinish', (_c, seg) => exportFinish(segmentName(seg)));
  handle('xrBegin', (_c, id) => {
    exportJob(id);
    return xrBegin();
  });
  handle('xrPut', (_c, name, data) => xrPut(name, data));
  handle('xrSprite', (_c, name, rgba, w, h) => xrSprite(name, rgba, w, h));
  handle('xrAudio', (c, spec) => startSoundRender(c, parseAudioRenderSpec(spec)));
  handle('xrNative', (c, spec) => xrNative(c, parseSegmentSpec(spec), hwCached()));
  handle('xrFinal', (c, spec) => xrFinal(c, parseFinalMuxSpec(spec)));
  handle('xrFinalAhead', (c, spec) => xrFinalAhead(c, parseFinalMuxSpec(spec)));
  handle('exportInterrupted', () => exportInterrupted());
  handle('sizeSample', (_c, spec) => sizeSample(parseSizeSampleSpec(spec)));
  handle('xrEnd', () => {
    exportEnded();
    return xrEnd();
  });

  // the proxies' hardware rung follows the detected H.264 encoder
  setHardwareSource({ cache: hwCached, busy: hwRunning, args: hwArgs });
  // handlers are registered once the host is ready (its cache folder made): detection starts 6 s later
  // and waits, at each of its tests, while an export runs
  gateDetection(exportBusy);
  if (CACHE_DIR()) scheduleDetection();
  // the page that fed the export's frames is gone: the export ends, its files go
  onPageLost(async () => {
    if (!exportRunning() && scratchDir() === null) return;
    exportCancel();
    xrEnd();
    exportEnded();
    await exportDiscarded();
    notePageLoss(EXPORT_LOST);
  });
  onQuit(() => {
    cancelDetectionTimer();
    closeAllStreams();
    exportCancel();
    xrEnd();
    removeLiveParts();
  });
}
