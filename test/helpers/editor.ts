// A new empty project in the editor state with no selection, clipboard or history, for model tests.
import { S, newProject, resetHistory } from '../../app/js/state/index.ts';

export function freshEditor(): void {
  S.project = newProject();
  S.sel = new Set();
  S.time = 0;
  S.clipboard = null;
  S.dirty = false;
  resetHistory();
}
