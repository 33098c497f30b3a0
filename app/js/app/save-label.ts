// The top bar's save-state label and the window's title: whether the open project has a file and
// unsaved changes, and its name.
import { S, saveStateText, windowTitle } from '../state/index.ts';
import { QV } from '../qv.ts';

export function updateSaveState(): void {
  if (typeof document === 'undefined') return;
  // a running recording owns the title (its time); it puts this one back when it stops
  if (!QV.isCapturing?.()) document.title = windowTitle(S.project.name, S.dirty);
  const label = document.getElementById('saveState');
  if (!label) return;
  label.textContent = saveStateText(S.path, S.dirty);
  label.classList.toggle('ok', !S.dirty);
}

