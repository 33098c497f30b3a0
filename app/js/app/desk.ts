// What the shell does with the window rather than the project: files dropped anywhere on it, the
// splitter above the timeline, full screen of the preview, saving the frame under the playhead, the
// import dialog and clearing the media cache.
import type { Media } from '../../shared/records.ts';
import { errorText } from '../../shared/channels/index.ts';
import { S, emit, trackEnd, amend } from '../state/index.ts';
import { lib, rt, loadThumbs, queueScrubProxy } from '../library/index.ts';
import { pause, stopPlayback, captureFrame, layoutPreview } from '../player/index.ts';
import { confirmBox, el, toast } from '../util/index.ts';
import { openProjectFile } from './projectfiles.ts';

export const TLH_KEY = 'qv.tlh';
export const TL_MIN = 160;
export const WORKSPACE_MIN = 320;
export const STILL_SAVED = 'Fotograma guardado: ';
export const STILL_FAILED = 'No se pudo guardar el fotograma: ';
export const IMPORT_FAILED = 'No se pudo importar: ';
export const CACHE_CLEARED = ' archivo(s) borrados de la caché';
export const NO_PATHS = 'No se pudo leer la ubicación de los archivos soltados';

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const baseName = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

// ---- drop ----------------------------------------------------------------------------------------

let depth = 0;
const carriesFiles = (e: DragEvent): boolean => !!e.dataTransfer?.types.includes('Files');

function endDrag(): void {
  depth = 0;
  document.body.classList.remove('dragging');
}

// The first project file of a drop opens alone; otherwise every file is imported, and placed at the
// end of the bottom-most track of its kind when dropped on the timeline's area.
export async function onFileDrop(e: DragEvent): Promise<void> {
  e.preventDefault();
  endDrag();
  const files = [...(e.dataTransfer?.files ?? [])];
  if (!files.length) return;
  const onTimeline = e.target instanceof Element && !!e.target.closest('#timeline');
  const paths: string[] = [];
  for (const f of files) {
    try {
      const p = await qv.pathForFile(f);
      if (p) paths.push(p);
    } catch { /* a file without a path is left out */ }
  }
  if (!paths.length) return toast(NO_PATHS, 'err', 5000);
  const project = paths.find((p) => /\.qvproj$/i.test(p));
  if (project) return openProjectFile(project);
  const media = await lib.importPaths(paths);
  if (onTimeline && media.length) placeAtTrackEnds(media);
}

export function placeAtTrackEnds(media: readonly Media[]): void {
  for (const m of media) {
    const kind = m.kind === 'audio' ? 'audio' : 'video';
    const track = S.project.tracks.filter((t) => t.kind === kind).pop();
    lib.addToTimeline(m.id, track ? trackEnd(track.id) : 0, track?.id ?? null);
  }
  emit('select');
}

export function wireDrops(): void {
  addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    depth++;
    document.body.classList.add('dragging');
  });
  addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) document.body.classList.remove('dragging');
  });
  addEventListener('dragover', (e) => e.preventDefault());
  // the lanes handle drops on themselves and stop them; the overlay goes away in any case
  addEventListener('drop', endDrag, true);
  addEventListener('drop', (e) => { void onFileDrop(e); });
}

// ---- timeline splitter -----------------------------------------------------------------------------

export function clampTimelineHeight(h: number, innerHeight: number): number {
  return Math.max(TL_MIN, Math.min(h, innerHeight - WORKSPACE_MIN));
}

function setHeight(px: number): void {
  byId('app')?.style.setProperty('--tl-height', Math.round(px) + 'px');
}
const currentHeight = (): string => byId('app')?.style.getPropertyValue('--tl-height') ?? '';

export function initTimelineSplitter(): void {
  const bar = byId('splitter');
  if (!bar) return;
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const move = (m: PointerEvent) => setHeight(clampTimelineHeight(innerHeight - m.clientY - 3, innerHeight));
    const up = () => {
      removeEventListener('pointermove', move);
      removeEventListener('pointerup', up);
      removeEventListener('pointercancel', up);
      document.body.classList.remove('resizing');
      try { localStorage.setItem(TLH_KEY, currentHeight()); } catch { /* storage unavailable */ }
    };
    document.body.classList.add('resizing');
    addEventListener('pointermove', move);
    addEventListener('pointerup', up);
    addEventListener('pointercancel', up);
  });
  // a height stored in a taller window must not hide the workspace of this one
  let stored: string | null = null;
  try { stored = localStorage.getItem(TLH_KEY); } catch { /* storage unavailable */ }
  const h = parseFloat(stored ?? '');
  if (Number.isFinite(h)) setHeight(clampTimelineHeight(h, innerHeight));
  addEventListener('resize', () => {
    const now = parseFloat(currentHeight());
    if (Number.isFinite(now)) setHeight(clampTimelineHeight(now, innerHeight));
  });
}

// ---- full screen and guides ------------------------------------------------------------------------

export function toggleFullscreen(): void {
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => undefined);
    return;
  }
  byId('stage')?.requestFullscreen().catch(() => undefined);
}

// The overlays of the preview: the drop hint and the safe-area guides (hidden until asked for).
export function mountOverlays(): void {
  const stage = byId('stage');
  if (stage && !byId('safeGuides')) {
    stage.appendChild(el('div', { id: 'safeGuides', class: 'hidden', 'aria-hidden': 'true' },
      el('div', { class: 'sg-action' }), el('div', { class: 'sg-title' }), el('div', { class: 'sg-cross' })));
  }
  const wrap = byId('previewWrap') ?? byId('preview');
  if (wrap && !byId('dropHint')) {
    wrap.appendChild(el('div', { id: 'dropHint' },
      el('div', { class: 'dh-card' }, el('b', null, 'Suelta tus archivos aquí'), el('span', null, 'Vídeo, audio e imágenes'))));
  }
  const region = byId('app');
  if (region && !byId('splitter')) {
    region.appendChild(el('div', { id: 'splitter', title: 'Arrastra para cambiar el tamaño', role: 'separator', 'aria-orientation': 'horizontal' }));
  }
  document.addEventListener('fullscreenchange', () => setTimeout(layoutPreview, 100));
}

// ---- still frame, import, cache --------------------------------------------------------------------

export async function exportStillFrame(): Promise<void> {
  pause();
  try {
    const bytes = await captureFrame(1);
    const path = await qv.saveFrame(bytes, true);
    if (path) toast(STILL_SAVED + baseName(path), 'ok');
  } catch (e) {
    toast(STILL_FAILED + errorText(e), 'err', 6000);
  }
}

export async function importFromDialog(): Promise<void> {
  let paths: string[];
  try {
    paths = await qv.importDialog();
  } catch (e) {
    toast(IMPORT_FAILED + errorText(e), 'err', 6000);
    return;
  }
  if (paths.length) await lib.importPaths(paths);
}

// The cache's files go only after nothing plays from them: playing elements are let go and media
// whose playback copy lives there play their own file again (the player converts it again when it
// cannot play it). Files that running jobs are still writing stay (the host skips them).
export async function clearCacheCommand(): Promise<void> {
  const ok = await confirmBox('Vaciar la caché de medios',
    'Se borrarán las copias de reproducción, las miniaturas y las copias para previsualizar guardadas. Se volverán a crear cuando hagan falta.',
    'Vaciar', 'Cancelar');
  if (!ok) return;
  stopPlayback();
  const media = S.project.media.slice();
  for (const m of media) {
    if (m.playPath && m.playPath !== m.path) amend(() => { m.playPath = m.path; });
    delete rt(m.id).scrubPath;
  }
  // the preview lets go of its elements and opens what it needs again
  for (const m of media) emit('media-ready', m.id);
  const n = await qv.clearCache();
  toast(`${n}${CACHE_CLEARED}`, 'ok');
  for (const m of media) {
    if (m.kind !== 'video') continue;
    void loadThumbs(m);
    queueScrubProxy(m);
  }
  emit('library');
}
