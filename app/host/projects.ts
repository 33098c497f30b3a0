// Project files and the autosave on disk. The front end turns the project into text; the host writes
// it atomically, reads it back and allow-lists the media a project refers to so that the page can load
// them through the media host.
import { readFile, stat, unlink } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { handle } from './bridge.ts';
import { fsReason, onTarget, writeDurable } from './durable.ts';
import { userDataDir } from './env.ts';
import { allow, MEDIA_EXT } from './scheme.ts';
import { openFiles, saveFile } from './shell/dialogs.ts';
import { ArgError, bool, optStr, str } from './validate.ts';
import { PROJECT_LIMITS, projectShapeError, tooLargeText } from '../shared/project-check.ts';
import { NOT_A_PROJECT, versionError } from '../shared/project-version.ts';
import type { AutosaveCopy, OpenedProject } from '../shared/channels/project.ts';
import { isRec } from '../shared/is-rec.ts';

export const PROJECT_EXT = /\.qvproj$/i;
export const AUTOSAVE_NAME = 'autosave.qvproj';
export const NOT_A_PROJECT_PATH = 'Solo se pueden abrir proyectos de Quelvio Studio (archivos .qvproj)';
export { NOT_A_PROJECT };
export const NOT_A_PROJECT_TARGET = 'Los proyectos solo se guardan en archivos .qvproj';
const FILTERS = [{ name: 'Proyectos de Quelvio Studio', extensions: ['qvproj'] }];

export function autosavePath(): string {
  return join(userDataDir(), AUTOSAVE_NAME);
}

// Where the project save dialog starts.
export function defaultFolder(): string {
  for (const name of ['Vídeos', 'Videos']) {
    const p = join(homedir(), name);
    try { if (statSync(p).isDirectory()) return p; } catch { /* next */ }
  }
  return homedir();
}

// The save dialog proposes the project's own name as the file name.
function defaultFileName(text: string): string {
  let name = '';
  try { const v = JSON.parse(text); if (typeof v?.name === 'string') name = v.name; } catch { /* fallback */ }
  name = name.replace(/[\/\\\u0000-\u001f]/g, ' ').trim().replace(/^\.+/, '');
  return (name || 'Proyecto sin título') + '.qvproj';
}

// ---- save --------------------------------------------------------------------------------------

export async function saveProject(text: string, current: string | null, saveAs: boolean): Promise<string | null> {
  let target: string;
  if (current && !saveAs) {
    // a path from the page: only ever a project file
    if (!isAbsolute(current) || !PROJECT_EXT.test(current)) throw new Error(NOT_A_PROJECT_TARGET);
    target = resolve(current);
  } else {
    const chosen = await saveFile({ title: 'Guardar proyecto', defaultPath: join(defaultFolder(), defaultFileName(text)), near: projectFolder(current), place: 'project', filters: FILTERS });
    if (!chosen) return null;
    target = PROJECT_EXT.test(chosen) ? chosen : chosen + '.qvproj';
  }
  try {
    await writeDurable(target, text);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`${target}: ${code === 'ENOENT' ? 'la carpeta no existe (ENOENT)' : fsReason(e)}`);
  }
  return target;
}

// ---- open ----------------------------------------------------------------------------------------

// Every media file and luma matte that a parsed project names.
export function projectPaths(data: Record<string, any>): string[] {
  const out: string[] = [];
  for (const m of (data.media ?? []) as unknown[]) if (isRec(m) && typeof m.path === 'string') out.push(m.path);
  for (const c of (data.clips ?? []) as unknown[]) {
    if (!isRec(c)) continue;
    for (const tr of [c.trIn, c.trOut]) {
      if (isRec(tr) && isRec(tr.matte) && typeof tr.matte.path === 'string') out.push(tr.matte.path);
    }
  }
  return out;
}

async function isFile(p: string): Promise<boolean> {
  try { return (await stat(p)).isFile(); } catch { return false; }
}

// Allow-lists the existing media files (by the media extension rule) of a parsed project.
async function allowProjectMedia(data: Record<string, any>): Promise<void> {
  for (const p of projectPaths(data)) {
    if (isAbsolute(p) && MEDIA_EXT.test(p) && (await isFile(p))) allow(p);
  }
}

function parseProject(text: string): Record<string, any> {
  let data: unknown;
  try { data = JSON.parse(text); } catch { throw new Error(NOT_A_PROJECT); }
  const bad = projectShapeError(data);
  if (bad !== null) throw new Error(`${NOT_A_PROJECT}: ${bad}`);
  // a newer file is refused before any of its paths is allowed
  const why = versionError(data as Record<string, unknown>);
  if (why) throw new Error(why);
  return data as Record<string, any>;
}

// The folder of the open project's file, when the page has one and it still exists.
export function projectFolder(near: string | null | undefined): string | null {
  if (!near || !isAbsolute(near) || !PROJECT_EXT.test(near)) return null;
  const dir = dirname(resolve(near));
  try { return statSync(dir).isDirectory() ? dir : null; } catch { return null; }
}

export async function readProjectFile(path?: string | null, near?: string | null): Promise<OpenedProject | null> {
  let p = path ?? null;
  if (!p) {
    const chosen = await openFiles({ title: 'Abrir proyecto', filters: FILTERS, multi: false, defaultPath: defaultFolder(), near: projectFolder(near), place: 'project' });
    if (chosen.length === 0) return null;
    p = chosen[0];
  }
  if (!PROJECT_EXT.test(p)) throw new Error(NOT_A_PROJECT_PATH);
  const abs = resolve(p);
  // only a regular file is read: a device or a pipe named .qvproj would hang or never end
  let json: string;
  try {
    const st = await stat(abs);
    if (!st.isFile()) throw new Error(`${NOT_A_PROJECT}: ${abs} no es un archivo`);
    if (st.size > PROJECT_LIMITS.bytes) throw new Error(`${NOT_A_PROJECT}: ${tooLargeText(st.size)}`);
    json = await readFile(abs, 'utf8');
  } catch (e) {
    if (!(e as NodeJS.ErrnoException).code) throw e;
    throw new Error(`${abs}: ${fsReason(e)}`);
  }
  const data = parseProject(json);
  await allowProjectMedia(data);
  return { path: abs, json };
}

// ---- autosave ------------------------------------------------------------------------------------

export async function writeAutosave(text: string): Promise<boolean> {
  await writeDurable(autosavePath(), text, { makeFolder: true });
  return true;
}

// The same allow-list rule as an opened project: a crafted autosave must not open other files to the page.
export async function readAutosave(): Promise<AutosaveCopy | null> {
  const file = autosavePath();
  return onTarget(file, async () => {
    try {
      const st = await stat(file);
      if (!st.isFile() || st.size > PROJECT_LIMITS.bytes) return null;
      const text = await readFile(file, 'utf8');
      const data = parseProject(text);
      await allowProjectMedia(data);
      return { text, time: st.mtimeMs };
    } catch {
      return null;
    }
  });
}

export async function clearAutosave(): Promise<boolean> {
  const file = autosavePath();
  await onTarget(file, () => unlink(file).catch(() => undefined));
  return true;
}

// A project's text as the page sends it: a string, or bytes that must be UTF-8.
const utf8 = new TextDecoder('utf-8', { fatal: true });
export function projectTextArg(x: unknown): string {
  if (x instanceof Uint8Array) {
    try { return utf8.decode(x); } catch { throw new ArgError('Argumento no válido: texto del proyecto'); }
  }
  return str(x, 'texto del proyecto');
}

export function register(): void {
  handle('saveProject', (_c, text, current, saveAs) => saveProject(projectTextArg(text), optStr(current, 'ruta') ?? null, bool(saveAs)));
  handle('openProject', (_c, path, near) => readProjectFile(optStr(path, 'ruta') ?? null, optStr(near, 'ruta') ?? null));
  handle('autosave', (_c, text) => writeAutosave(projectTextArg(text)));
  handle('autosaveRead', () => readAutosave());
  handle('autosaveClear', () => clearAutosave());
}
