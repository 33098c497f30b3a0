// The top bar's save-state label: whether the open project has a file and unsaved changes.
import { S, saveStateText } from '../state/index.ts';

export function updateSaveState(): void {
  if (typeof document === 'undefined') return;
  const label = document.getElementById('saveState');
  if (!label) return;
  label.textContent = saveStateText(S.path, S.dirty);
  label.classList.toggle('ok', !S.dirty);
}
