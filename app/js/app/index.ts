// The application shell, the last module of the page: the command table and everything that runs it
// (top-bar menus, bar buttons, keys), project files, the format and about dialogs, drops, the
// splitter, the start sequence after the splash, the autosave timer and the close handshake.
import { publish, type Provides } from '../qv.ts';
import { runCommand } from '../util/index.ts';
import { askSave, loadProjectData, newProjectCommand, openProjectFile, saveCurrentProject, serializeProject, wireProjectName } from './projectfiles.ts';
import { autosaveTick, onCloseRequest, START_DELAY_MS, startEditor, wireStartup } from './startup.ts';
import { startFileBrowser } from './filebrowser.ts';
import { COMMANDS, openVerticalEditable } from './commands.ts';
import { wireButtons } from './toolbar.ts';
import { mountTransport, stepBy } from './transport.ts';
import { mountTopBar } from './topbar.ts';
import { showAboutDialog, showProjectFormatDialog, updateRatioLabel, wireFormat } from './format.ts';
import { exportStillFrame, initTimelineSplitter, mountOverlays, toggleFullscreen, wireDrops } from './desk.ts';
import { isTextEntry, showShortcutsDialog, wireKeys } from './keys.ts';
import { updateSaveState } from './save-label.ts';
import { wireTextMenu } from './textmenu.ts';
import { on } from '../state/index.ts';

// the label follows every change of the project
on('change', updateSaveState);

const api = {
  updateSaveState, loadProjectData, askSave, serializeProject, saveCurrentProject, openProjectFile, newProjectCommand, autosaveTick, onCloseRequest, stepBy,
  updateRatioLabel, showProjectFormatDialog, showAboutDialog, exportStillFrame, toggleFullscreen, showShortcutsDialog, isTextEntry,
  runCommand, COMMANDS, openVerticalCopy: openVerticalEditable,
};
type AppApi = typeof api;
declare module '../qv.ts' {
  interface QvRegistry extends Provides<AppApi> {}
}
publish(api);

function wire(): void {
  mountTopBar();
  wireProjectName();
  mountTransport();
  mountOverlays();
  wireButtons();
  wireFormat();
  wireKeys();
  wireTextMenu();
  wireDrops();
  initTimelineSplitter();
  // the rail's about button, whenever the left panel builds it
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[data-action="about"]')) runCommand('about');
  });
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
