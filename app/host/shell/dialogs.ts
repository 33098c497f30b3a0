// File dialogs of the host: open, save and folder. zenity when it is installed and a display exists;
// otherwise an in-page file browser that the host backs over the bridge. Only one dialog is shown at a
// time. For tests, QV_TEST_DIALOGS (an environment variable of the host process, never settable from
// the page) names a JSON file with the queued answers.
import { spawnChild } from './children.ts';
import { accessSync, appendFileSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { handle } from '../bridge.ts';
import { userDataDir } from '../env.ts';
import type { BrowserListing, BrowserRequest, DialogKind, FileFilter } from '../../shared/channels/files.ts';

export type { FileFilter } from '../../shared/channels/files.ts';

// A dialog starts in `near` when the caller has one (the open project's folder), else where a dialog
// of its `place` was last answered, else in `defaultPath` (a save's proposed file: its folder).
export type Place = 'project' | 'import' | 'export' | 'frame' | 'transitions';
interface Placing { defaultPath?: string; place?: Place; near?: string | null }
export interface OpenOptions extends Placing { title: string; filters?: FileFilter[]; multi?: boolean }
export interface SaveOptions extends Placing { title: string; filters?: FileFilter[] }
export interface FolderOptions extends Placing { title: string }

export interface DialogRequest {
  kind: DialogKind;
  title: string;
  filters: FileFilter[];
  multi: boolean;
  defaultPath: string | null;
}
type Answer = string[] | string | null;

// ---- public entry points -------------------------------------------------------------------------

export async function openFiles(o: OpenOptions): Promise<string[]> {
  const a = await show({ kind: 'open', title: o.title, filters: o.filters ?? [], multi: !!o.multi, defaultPath: await startPath('open', o) });
  const list = toList(a, !!o.multi);
  if (list[0]) await remember(o.place, dirname(list[0]));
  return list;
}

export async function saveFile(o: SaveOptions): Promise<string | null> {
  const a = await show({ kind: 'save', title: o.title, filters: o.filters ?? [], multi: false, defaultPath: await startPath('save', o) });
  const p = toOne(a);
  if (p) await remember(o.place, dirname(p));
  return p;
}

export async function pickFolder(o: FolderOptions): Promise<string | null> {
  const a = await show({ kind: 'folder', title: o.title, filters: [], multi: false, defaultPath: await startPath('folder', o) });
  const p = toOne(a);
  if (p) await remember(o.place, p);
  return p;
}

// ---- where each kind of dialog was last used -------------------------------------------------------

export const PLACES_FILE = 'dialog-folders.json';
const placesFile = (): string => join(userDataDir(), PLACES_FILE);

async function places(): Promise<Record<string, string>> {
  try {
    const v: unknown = JSON.parse(await readFile(placesFile(), 'utf8'));
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, p] of Object.entries(v)) if (typeof p === 'string' && isAbsolute(p)) out[k] = p;
    return out;
  } catch {
    return {};
  }
}

async function isFolder(p: string): Promise<boolean> {
  try { return (await stat(p)).isDirectory(); } catch { return false; }
}

let writing: Promise<unknown> = Promise.resolve();
function remember(place: Place | undefined, folder: string): Promise<void> {
  if (!place) return Promise.resolve();
  const run = writing.then(async () => {
    const all = await places();
    if (all[place] === folder) return;
    all[place] = folder;
    const file = placesFile();
    const tmp = `${file}.${process.pid}.tmp`;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(tmp, JSON.stringify(all), { mode: 0o600 });
    await rename(tmp, file);
  });
  // a folder that cannot be remembered changes nothing about the answer
  writing = run.catch(() => undefined);
  return writing as Promise<void>;
}

async function startPath(kind: DialogKind, o: Placing): Promise<string | null> {
  const last = o.place ? (await places())[o.place] : undefined;
  let folder: string | null = null;
  for (const f of [o.near, last]) if (f && isAbsolute(f) && (await isFolder(f))) { folder = resolve(f); break; }
  const given = o.defaultPath ?? null;
  if (!folder) return given;
  if (kind !== 'save') return folder;
  return join(folder, given ? basename(given) : '');
}

function toList(a: Answer, multi: boolean): string[] {
  const list = (Array.isArray(a) ? a : typeof a === 'string' ? [a] : []).filter((p) => typeof p === 'string' && p !== '');
  return (multi ? list : list.slice(0, 1)).map((p) => resolve(p));
}
function toOne(a: Answer): string | null {
  const p = Array.isArray(a) ? a[0] : a;
  return typeof p === 'string' && p !== '' ? resolve(p) : null;
}

// ---- one dialog at a time --------------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve();

function show(req: DialogRequest): Promise<Answer> {
  const run = queue.then(() => backend()(req));
  queue = run.catch(() => undefined);
  return run;
}

type Backend = (req: DialogRequest) => Promise<Answer>;

function backend(): Backend {
  if (process.env.QV_TEST_DIALOGS) return testAnswer;
  if (zenityUsable()) return zenity;
  return inPage;
}

// ---- the test hook ---------------------------------------------------------------------------------

async function testAnswer(req: DialogRequest): Promise<Answer> {
  const file = process.env.QV_TEST_DIALOGS as string;
  let answers: unknown = [];
  try { answers = JSON.parse(readFileSync(file, 'utf8')); } catch { answers = []; }
  let answer: Answer = null;
  if (Array.isArray(answers) && answers.length > 0) {
    answer = answers.shift() as Answer;
    writeFileSync(file, JSON.stringify(answers));
  }
  appendFileSync(file + '.log', JSON.stringify(req) + '\n');
  return answer;
}

// ---- zenity ----------------------------------------------------------------------------------------

const SEP = '\n';

function zenityPath(): string | null {
  for (const d of (process.env.PATH || '').split(delimiter).filter(Boolean)) {
    const p = join(d, 'zenity');
    try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
  }
  return null;
}

function zenityUsable(): boolean {
  return process.env.QV_HEADLESS !== '1' && !!process.env.DISPLAY && zenityPath() !== null;
}

// zenity's filter patterns are case-sensitive: list each extension in both cases.
export function zenityArgs(req: DialogRequest): string[] {
  const args = ['--file-selection', '--modal', `--title=${req.title}`];
  if (req.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (req.kind === 'folder') args.push('--directory');
  if (req.kind === 'open' && req.multi) args.push('--multiple', `--separator=${SEP}`);
  if (req.defaultPath) {
    // a folder given for an open dialog must end with a slash for zenity to enter it
    const p = req.kind === 'save' ? req.defaultPath : req.defaultPath.replace(/\/?$/, '/');
    args.push(`--filename=${p}`);
  }
  for (const f of req.filters) {
    const pats = f.extensions.flatMap((e) => e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
    args.push(`--file-filter=${f.name} | ${[...new Set(pats)].join(' ')}`);
  }
  return args;
}

function zenity(req: DialogRequest): Promise<Answer> {
  return new Promise((done) => {
    const child = spawnChild(zenityPath() as string, zenityArgs(req), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let failed = false;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { out += d; });
    // zenity could not start after all: the in-page browser answers instead
    child.on('error', () => { failed = true; inPage(req).then(done); });
    child.on('close', (code) => {
      if (failed) return;
      if (code !== 0) return done(req.kind === 'open' ? [] : null);
      const text = out.replace(/\n$/, '');
      if (text === '') return done(req.kind === 'open' ? [] : null);
      done(req.kind === 'open' ? text.split(SEP).filter(Boolean) : text);
    });
  });
}

// ---- the in-page file browser ----------------------------------------------------------------------
// The page waits on `browserNext` for a dialog to show; while one is pending it may list folders and
// finally answers it. Folders are listed only while a dialog the host opened is pending, and an
// answer must be something that dialog offered: a name in a folder it listed (a save: with a name of
// the dialog's own file type). A page that misuses the channels can then write nothing the user
// could not have chosen in that dialog.

interface Pending { req: BrowserRequest; finish: (a: Answer) => void; listed: Set<string> }
let pending: Pending | null = null;
let waiters: Array<(r: BrowserRequest) => void> = [];
let nextId = 1;

function inPage(req: DialogRequest): Promise<Answer> {
  return new Promise((finish) => {
    const start = startFolder(req);
    const r: BrowserRequest = {
      id: nextId++, kind: req.kind, title: req.title, filters: req.filters, multi: req.multi,
      folder: start, name: req.kind === 'save' && req.defaultPath ? basename(req.defaultPath) : '',
    };
    pending = { req: r, finish, listed: new Set() };
    const w = waiters;
    waiters = [];
    for (const cb of w) cb(r);
  });
}

function startFolder(req: DialogRequest): string {
  if (!req.defaultPath) return homedir();
  const p = resolve(req.defaultPath);
  return req.kind === 'save' ? dirname(p) : p;
}

export function browserNext(): Promise<BrowserRequest> {
  if (pending) return Promise.resolve(pending.req);
  return new Promise((r) => { waiters.push(r); });
}

function current(id: unknown): Pending {
  if (!pending || pending.req.id !== id) throw new Error('No hay ningún diálogo de archivos abierto');
  return pending;
}

export async function browserList(id: unknown, folder: unknown): Promise<BrowserListing> {
  const p = current(id);
  const asked = typeof folder === 'string' && isAbsolute(folder);
  let dir = asked ? resolve(folder) : p.req.folder;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    // a proposed start folder that is gone opens the home folder instead
    if (asked) throw new Error(`No se pudo abrir la carpeta ${dir}: ${(e as Error).message}`);
    dir = homedir();
    names = await readdir(dir);
  }
  names = names.filter((n) => !n.startsWith('.'));
  const entries: BrowserListing['entries'] = [];
  await Promise.all(names.map(async (name) => {
    try {
      const s = await stat(join(dir, name));
      if (s.isDirectory()) entries.push({ name, dir: true, size: 0 });
      else if (s.isFile()) entries.push({ name, dir: false, size: s.size });
    } catch { /* broken links and unreadable entries are left out */ }
  }));
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'es') : a.dir ? -1 : 1));
  const parent = dirname(dir) === dir ? null : dirname(dir);
  // the dialog may have been answered while this folder was read
  if (pending === p) p.listed.add(dir);
  return { folder: dir, parent, home: homedir(), entries };
}

export async function browserAnswer(id: unknown, answer: unknown): Promise<boolean> {
  const p = current(id);
  let a: Answer = null;
  if (answer !== null && answer !== undefined) a = await checkAnswer(p, answer);
  if (pending !== p) throw new Error('No hay ningún diálogo de archivos abierto');
  pending = null;
  p.finish(a);
  return true;
}

// The extensions a save dialog's filters allow, in lower case; null when any name will do.
export function saveExtensions(filters: readonly FileFilter[]): string[] | null {
  const exts = filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  return exts.length === 0 || exts.includes('*') ? null : exts;
}

async function checkAnswer(p: Pending, answer: unknown): Promise<Answer> {
  const req = p.req;
  const isType = async (x: string, dir: boolean) => {
    try { const s = await stat(x); return dir ? s.isDirectory() : s.isFile(); } catch { return false; }
  };
  // what the dialog offered: entries of the folders it listed (its own listed folders, for a folder dialog)
  const offered = (x: string, self = false) => p.listed.has(dirname(x)) || (self && p.listed.has(x));
  const notOffered = (x: string) => new Error(`${x} no está en una carpeta que muestre el diálogo`);
  if (req.kind === 'open') {
    if (!Array.isArray(answer) || answer.length === 0 || (!req.multi && answer.length > 1)) throw new Error('Elige un archivo');
    const out: string[] = [];
    for (const x of answer) {
      if (typeof x !== 'string' || !isAbsolute(x) || !(await isType(x, false))) throw new Error(`No existe el archivo ${String(x)}`);
      const r = resolve(x);
      if (!offered(r)) throw notOffered(r);
      out.push(r);
    }
    return out;
  }
  if (typeof answer !== 'string' || !isAbsolute(answer)) throw new Error('Ruta no válida');
  const target = resolve(answer);
  if (req.kind === 'folder') {
    if (!(await isType(target, true))) throw new Error(`No existe la carpeta ${target}`);
    if (!offered(target, true)) throw notOffered(target);
    return target;
  }
  const name = basename(target);
  if (name === '' || (await isType(target, true))) throw new Error('Escribe un nombre de archivo');
  if (!(await isType(dirname(target), true))) throw new Error(`No existe la carpeta ${dirname(target)}`);
  if (!offered(target)) throw notOffered(target);
  const exts = saveExtensions(req.filters);
  const ext = extname(name).slice(1).toLowerCase();
  if (exts && !exts.includes(ext)) throw new Error(`El nombre debe terminar en ${exts.map((e) => '.' + e).join(' o ')}`);
  return target;
}

export function register(): void {
  handle('browserNext', () => browserNext());
  handle('browserList', (_c, id, folder) => browserList(id, folder));
  handle('browserAnswer', (_c, id, answer) => browserAnswer(id, answer));
}
