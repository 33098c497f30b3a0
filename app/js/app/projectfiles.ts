// Project files in the page: save, save as, open, new project, the loader every project goes
// through, the question before unsaved work is discarded, and the project name field.
import type { Project } from '../../shared/records.ts';
import { errorText } from '../../shared/channels/index.ts';
import { lib } from '../library/index.ts';
import { updateRatioLabel } from './format.ts';
import { layoutPreview, releasePreview, requestRender } from '../player/index.ts';
import { HELD_TEXT, S, emit, projectHeld, amend, resetHistory, newProject, knownText, sameText, type TextParts } from '../state/index.ts';
import { projectBytes } from './project-writer.ts';
import { updateSaveState } from './save-label.ts';
import { el, modal, toast } from '../util/index.ts';
import { buildProject, nameFromPath, NOT_A_PROJECT, projectName, projectText, UNTITLED } from './project-text.ts';

export const SAVED_TOAST = 'Proyecto guardado';
export const OPENED_TOAST = 'Proyecto abierto';
export const SAVE_FAILED = 'No se pudo guardar: ';
export const OPEN_FAILED = 'No se pudo abrir el proyecto: ';

const nameField = (): HTMLInputElement | null => document.getElementById('projName') as HTMLInputElement | null;

// The name is the top bar's field, not an editing step; an unchanged name leaves the project's
// text as the history holds it.
const takeName = (text: string): void => {
  const name = projectName(text);
  if (S.project.name !== name) amend(() => { S.project.name = name; });
};

export function takeProjectName(): void {
  takeName(nameField()?.value ?? S.project.name);
}

export function serializeProject(): string {
  takeProjectName();
  return projectText(S.project);
}

export async function saveCurrentProject(saveAs = false): Promise<boolean> {
  if (projectHeld()) {
    toast(HELD_TEXT);
    return false;
  }
  takeProjectName();
  // a project that still has the default name takes the name of the file it is first saved as
  const asking = !S.path || !!saveAs;
  const unnamed = asking && S.project.name === UNTITLED;
  let path: string | null;
  let saved: TextParts;
  try {
    let made = await projectBytes();
    saved = made.text;
    path = await qv.saveProject(made.bytes, S.path, !!saveAs);
    if (path && unnamed && S.project.name === UNTITLED && nameFromPath(path) !== UNTITLED) {
      const name = nameFromPath(path);
      takeName(name);
      const field = nameField();
      if (field) field.value = name;
      made = await projectBytes();
      saved = made.text;
      path = await qv.saveProject(made.bytes, path, false);
    }
  } catch (e) {
    updateSaveState();
    toast(SAVE_FAILED + errorText(e), 'err');
    return false;
  }
  if (!path) return false;
  S.path = path;
  // a change that landed while the text was made or written is not in the file: the project stays unsaved
  const now = knownText();
  S.dirty = !now || !sameText(now, saved);
  updateSaveState();
  toast(SAVED_TOAST, 'ok', 1800);
  qv.autosaveClear().catch(() => undefined);
  return true;
}

export async function openProjectFile(path?: string | null): Promise<void> {
  if (!(await askSave())) return;
  try {
    const r = await qv.openProject(typeof path === 'string' && path !== '' ? path : null, S.path);
    if (!r) return;
    loadProjectText(r.json, r.path);
    toast(OPENED_TOAST, 'ok', 1800);
  } catch (e) {
    toast(OPEN_FAILED + errorText(e), 'err');
  }
}

// The only way another project gets in. Everything that can fail runs before the open project is
// replaced.
export function loadProjectData(data: unknown, path: string | null): void {
  install(buildProject(data), path);
}

// The same for a file's text: its parsed records become the project without a copy.
export function loadProjectText(text: string, path: string | null): void {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_PROJECT);
  }
  install(buildProject(data, true), path);
}

function install(project: Project, path: string | null): void {
  releasePreview();
  S.project = project;
  S.path = path ?? null;
  S.sel = new Set();
  S.time = 0;
  S.dirty = false;
  const field = nameField();
  if (field) field.value = typeof project.name === 'string' ? project.name : UNTITLED;
  updateSaveState();
  try {
    lib.rehydrate().catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
  resetHistory();
  updateRatioLabel();
  emit('change', true);
  refreshViews();
  setTimeout(refreshViews, 50);
  // once the views have let go of the last project, the renderer gives back what it drew of it
  setTimeout(releaseMemory, RELEASE_AFTER_MS);
}

const RELEASE_AFTER_MS = 200;
function releaseMemory(): void {
  const bridge = (globalThis as { qv?: Partial<typeof qv> }).qv;
  bridge?.releaseMemory?.().catch(() => undefined);
}

function refreshViews(): void {
  emit('select');
  emit('time');
  layoutPreview();
  requestRender();
}

export async function newProjectCommand(): Promise<void> {
  if (!(await askSave())) return;
  loadProjectData(newProject(), null);
}

// Truthy: the open project may be discarded (nothing unsaved, saved, or the user chose to discard).
// One question at a time: a second caller while it is open shares its answer.
let asking: Promise<boolean> | null = null;
export function askSave(): Promise<boolean> {
  // the stand-in is never saved in place of the user's project, nor discarded
  if (projectHeld()) {
    toast(HELD_TEXT);
    return Promise.resolve(false);
  }
  if (!S.dirty) return Promise.resolve(true);
  if (asking) return asking;
  asking = new Promise<'save' | 'discard' | 'cancel'>((done) => {
    let choice: 'save' | 'discard' | 'cancel' = 'cancel';
    const name = projectName(nameField()?.value ?? S.project.name);
    modal({
      title: '¿Guardar los cambios?',
      body: el('p', { class: 'confirm-msg' }, `«${name}» tiene cambios sin guardar. Si no los guardas, se perderán.`),
      cls: 'ask-save',
      buttons: [
        { label: 'Cancelar', click: () => { choice = 'cancel'; } },
        { label: 'No guardar', cls: 'danger', click: () => { choice = 'discard'; } },
        { label: 'Guardar', cls: 'primary', click: () => { choice = 'save'; } },
      ],
      onClose: () => done(choice),
    });
  }).then(async (choice) => {
    if (choice === 'discard') return true;
    if (choice === 'save') return saveCurrentProject(false);
    return false;
  }).finally(() => { asking = null; });
  return asking;
}

// The name field of the top bar: keys stay in it, Enter commits, a commit marks the project changed.
export function wireProjectName(): void {
  let field = nameField();
  if (!field) {
    const bar = document.getElementById('topbar');
    if (!bar) return;
    field = el('input', { id: 'projName', type: 'text', class: 'proj-name', spellcheck: 'false', autocomplete: 'off' }) as HTMLInputElement;
    const holder = el('div', { class: 'proj-box' }, field, document.getElementById('saveState') ? null : el('span', { id: 'saveState', class: 'save-state' }));
    bar.appendChild(holder);
  }
  field.title = 'Nombre del proyecto';
  field.setAttribute('aria-label', 'Nombre del proyecto');
  if (!field.value) field.value = S.project.name || UNTITLED;
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
  });
  field.addEventListener('keyup', (e) => e.stopPropagation());
  field.addEventListener('change', () => {
    takeName(field!.value);
    S.dirty = true;
    updateSaveState();
  });
  updateSaveState();
}
