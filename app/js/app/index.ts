// The application shell, the last module of the page: project files, the start sequence after the
// splash, the autosave timer and the close handshake.
import { publish, type Provides } from '../qv.ts';
import { askSave, loadProjectData, newProjectCommand, openProjectFile, saveCurrentProject, serializeProject, wireProjectName } from './projectfiles.ts';
import { autosaveTick, onCloseRequest, START_DELAY_MS, startEditor, wireStartup } from './startup.ts';
import { startFileBrowser } from './filebrowser.ts';
import { wireToolbar } from './toolbar.ts';
import { mountTransport, stepBy } from './transport.ts';
import { updateSaveState } from './save-label.ts';
import { on } from '../state/hub.ts';

// the label follows every change of the project
on('change', updateSaveState);

const api = { updateSaveState, loadProjectData, askSave, serializeProject, saveCurrentProject, openProjectFile, newProjectCommand, autosaveTick, onCloseRequest, stepBy };
type AppApi = typeof api;
declare module '../qv.ts' {
  interface QvRegistry extends Provides<AppApi> {}
}
publish(api);

function wire(): void {
  wireProjectName();
  wireToolbar();
  mountTransport();
  // a page without the bridge (the renderer's page tests) has no host to talk to
  if (typeof (globalThis as { qv?: unknown }).qv !== 'object') return;
  wireStartup();
  startFileBrowser();
  setTimeout(() => { void startEditor(); }, START_DELAY_MS);
  addEventListener('error', (e) => console.error(e.error ?? e.message));
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
