// The vertical (9:16) copy of a landscape project: framing analysis that follows the person, the
// rebuild of the clips for the tall frame in three modes, and its dialogs.
import type { Project } from '../../shared/model/records.ts';
import { publish, type Provides } from '../qv.ts';
import { clipBox } from '../render/index.ts';
import { uid, checkAborted } from '../util/index.ts';
import { analyzeClipFraming, framingHooks } from './analyze.ts';
import { VERTICAL_MODES, copyRecord, fills, frameFillers, isMode, rebuildCopy, type VerticalMode } from './build.ts';
import { verticalProgress, openVerticalCopy as openFlow } from './dialog.ts';
import { cropWidth, resolutionWarningText, smoothFraming, type SmoothSample } from './framing.ts';
import type { Clip } from '../../shared/model/records.ts';

export { VERTICAL_MODES, verticalProgress, analyzeClipFraming, smoothFraming };

export const ANALYSING = 'Analizando el encuadre (clip ';
export const OF = ' de ';
export const BUILDING = 'Creando la versión vertical…';

// Whether the clip covers a W x H frame of the project p.
export const fillsFrame = (p: Project, clip: Clip, W = p.width, H = p.height): boolean => fills(p, clip, W, H, clipBox);

export function verticalResolutionWarning(p: Project): string | null {
  const heights = frameFillers(p, clipBox).filter((c) => c.type === 'video')
    .map((c) => p.media.find((m) => m.id === c.mediaId)).filter((m) => !!m).map((m) => m!.height || 0);
  return resolutionWarningText(heights);
}

// An editable 1080 x 1920 copy of the project; the project itself is never changed.
export async function buildVerticalCopy(
  project: Project, mode: string = 'follow', onProgress?: (f: number, text: string) => void, signal?: AbortSignal,
): Promise<Project> {
  const m: VerticalMode = isMode(mode) ? mode : 'follow';
  // the copy is taken first, so later edits of the open project cannot reach it half-way
  const copy = copyRecord(project);
  const fillers = frameFillers(project, clipBox);
  const samples = new Map<string, SmoothSample[]>();
  if (m === 'follow') {
    const n = fillers.length;
    for (let i = 0; i < n; i++) {
      checkAborted(signal);
      const c = fillers[i]!;
      const md = project.media.find((x) => x.id === c.mediaId);
      if (!md || !(md.width > 0) || !(md.height > 0)) continue;
      const cw = cropWidth(md.width, md.height);
      if (cw >= 0.98) continue;
      const raw = await analyzeClipFraming(copy.media, c, cw,
        (done, total) => onProgress?.((i + done / total) / n, ANALYSING + (i + 1) + OF + n + ')'), { signal });
      samples.set(c.id, smoothFraming(raw, cw));
    }
  }
  onProgress?.(1, BUILDING);
  // synchronous from here: clips are measured in the copy itself, the open project is never swapped
  rebuildCopy(copy, new Set(fillers.map((c) => c.id)), { mode: m, samples, box: clipBox, newId: () => uid('c') });
  return copy;
}

export const openVerticalCopy = (d: { askSave: () => Promise<boolean>; load: (p: Project) => void }): Promise<void> =>
  openFlow({ ...d, build: buildVerticalCopy, warning: verticalResolutionWarning });

const api = {
  buildVerticalCopy, verticalProgress, VERTICAL_MODES, verticalResolutionWarning, fillsFrame, analyzeClipFraming,
  smoothFraming, verticalHooks: framingHooks,
};
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
