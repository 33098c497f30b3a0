// The start sequence after the splash, the autosave timer and the answer to the host's close request.
import { QV } from '../qv.ts';
import { pause } from '../player/index.ts';
import { projectHeld, S } from '../state/index.ts';
import { updateSaveState } from './save-label.ts';
import { confirmBox, toast } from '../util/index.ts';
import { askSave, loadProjectText, openProjectFile, serializeProject, takeProjectName } from './projectfiles.ts';
import { restoreQuestion } from './project-text.ts';
import { projectBytes } from './project-writer.ts';
import { tellInterruptedExport } from '../export/index.ts';
import { tellPageLoss } from './page-loss.ts';

export const AUTOSAVE_MS = 45000;
export const START_DELAY_MS = 1300;
export const SPLASH_FADE_MS = 600;

export const CLOSE_REFUSED = {
  capture: 'No se puede cerrar mientras se graba. Detén la grabación primero.',
  live: 'No se puede cerrar durante una emisión en directo. Detén la emisión primero.',
  call: 'No se puede cerrar con una videollamada abierta. Termina la llamada primero.',
} as const;
export const RESTORED_TOAST = 'Proyecto recuperado. Guárdalo para conservarlo.';

const yes = (fn: unknown): boolean => {
  try { return typeof fn === 'function' && !!fn(); } catch { return false; }
};

let autosaving = false;

// The project's text comes from the history's and goes out as bytes made off the page's thread, so
// the tick never serialises a large project in one task.
export function autosaveTick(): void {
  // a vertical copy exported in place of the open project is never saved as the project
  if (!S.dirty || S.project.clips.length === 0 || projectHeld() || autosaving) return;
  autosaving = true;
  takeProjectName();
  projectBytes()
    // a vertical copy that took the project's place meanwhile is not the project
    .then(({ bytes }) => (projectHeld() ? undefined : qv.autosave(bytes)))
    .catch(() => undefined)
    .finally(() => { autosaving = false; });
}

// The page is going: its text is made and sent at once, since no worker or idle slice outlives it.
function autosaveLeaving(): void {
  if (!S.dirty || S.project.clips.length === 0 || projectHeld()) return;
  qv.autosave(serializeProject()).catch(() => undefined);
}

function reloaded(): boolean {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return nav?.type === 'reload';
}

// Set once the close is confirmed: the page that goes then leaves no autosave behind.
let closedForGood = false;

export async function startEditor(): Promise<void> {
  const splash = document.getElementById('splash');
  if (splash) {
    splash.classList.add('out');
    setTimeout(() => splash.remove(), SPLASH_FADE_MS);
  }
  // what an earlier run or the page that went before this one left unfinished
  tellInterruptedExport();
  tellPageLoss();
  // a reload (the page's own, or the host's after its renderer crashed) comes back to the autosave,
  // not to the project the program was started with
  const initial = reloaded() ? null : await qv.initialFile().catch(() => null);
  if (initial) {
    await openProjectFile(initial);
    return;
  }
  const copy = await qv.autosaveRead().catch(() => null);
  if (!copy) return;
  const text = copy.text;
  const ok = await confirmBox(
    'Recuperar el proyecto',
    restoreQuestion(text, copy.time),
    'Recuperar',
    'Descartar',
  );
  if (!ok) {
    qv.autosaveClear().catch(() => undefined);
    return;
  }
  // the user may have worked or opened a project while the question was up: ask before replacing it
  if (S.dirty && !(await askSave())) return;
  try {
    loadProjectText(text, null);
  } catch {
    return;
  }
  S.dirty = true;
  updateSaveState();
  toast(RESTORED_TOAST, 'ok');
}

// One close question at a time: a second request while the first is being answered is dropped.
let closing = false;
export async function onCloseRequest(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    pause();
    if (yes(QV.isCapturing)) return toast(CLOSE_REFUSED.capture, 'err', 7000);
    if (yes(QV.isLive)) return toast(CLOSE_REFUSED.live, 'err', 7000);
    if (yes(QV.isCallOpen)) {
      toast(CLOSE_REFUSED.call, 'err', 7000);
      const openCall = QV.openCall;
      if (typeof openCall === 'function') Promise.resolve(openCall()).catch(() => undefined);
      return;
    }
    if (!(await askSave())) return;
    closedForGood = true;
    await qv.autosaveClear().catch(() => undefined);
    await qv.closeConfirmed();
  } finally {
    closing = false;
  }
}

export function wireStartup(): void {
  qv.on('project:open-path', (p: unknown) => {
    if (typeof p === 'string') void openProjectFile(p);
  });
  qv.on('app:close-request', () => { void onCloseRequest(); });
  setInterval(autosaveTick, AUTOSAVE_MS);
  // a page that goes without a confirmed close (a reload, a navigation that got through) keeps its
  // last changes in the autosave, which the editor offers when it comes back
  addEventListener('pagehide', () => { if (!closedForGood) autosaveLeaving(); });
}
