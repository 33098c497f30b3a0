// Takes while they record (capture and call recordings, voice-overs) are noted in the user-data
// folder, one small file each, removed when the take is saved or dropped. A note still there at the
// next start is a take whose run ended without closing it (killed, crashed, power lost): its raw
// file is made into a playable file beside it, nothing is deleted, and the page is told where it is.
// A note records what its take wrote, with the files' identity (device and inode): recovery touches
// only those, never overwrites another file (it picks a free name), and sets a bad note aside.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import type { RecoveredTake } from '../../shared/wire/channels/capture.ts';
import { APP_TITLE, userDataDir } from '../core/env.ts';
import { onPageLost, pageLossSettled } from '../shell/page-life.ts';

export type TakeKind = 'capture' | 'voice';
// A file a take wrote, as it was when noted.
export interface FileMark { path: string; dev: number; ino: number }
export interface TakeNote {
  kind: TakeKind;
  raw: string;
  fps?: number;
  // the raw file's identity, and its size when the take last said (older notes have neither)
  dev?: number;
  ino?: number;
  size?: number;
  // the playable file the take was writing while it recorded; handed to a finisher only when it
  // is still that same file
  out?: FileMark;
}
// Makes the playable file of an interrupted take; answers its path, or null when nothing could be made.
export type Finisher = (note: TakeNote) => Promise<string | null>;

export const TAKES_FOLDER = 'takes';
export const ASIDE_FOLDER = 'apartadas';
const notesDir = (): string => join(userDataDir(), TAKES_FOLDER);
const MAX_NOTE_BYTES = 64 * 1024;
// The raw files of each kind, as their takes name them.
const RAW_NAME: Record<TakeKind, RegExp> = { capture: /\.(mkv|webm)$/, voice: /\.webm$/ };

export interface TakeJournal {
  // the raw file moved (its marker dropped at quit)
  moved(raw: string): void;
  // saved or dropped: nothing to finish
  done(): void;
}

function markOf(path: string): FileMark | null {
  try {
    const st = statSync(path);
    return { path, dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
}

// Notes a take that starts recording: its raw file (already created) and the playable file it
// writes meanwhile, if any (already created too). A note that cannot be written leaves the take as it was.
export function noteTake(note: { kind: TakeKind; raw: string; fps?: number; out?: string }): TakeJournal {
  const dir = notesDir();
  const file = join(dir, `${randomBytes(8).toString('hex')}.json`);
  const raw = markOf(note.raw);
  const out = note.out ? markOf(note.out) : null;
  let cur: TakeNote = {
    kind: note.kind, raw: note.raw, ...(note.fps !== undefined ? { fps: note.fps } : {}),
    ...(raw ? { dev: raw.dev, ino: raw.ino } : {}), ...(out ? { out } : {}),
  };
  const write = () => {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(file, JSON.stringify(cur), { mode: 0o600 });
    } catch { /* not noted: an interrupted take then stays as it is */ }
  };
  write();
  return {
    moved(path) {
      let size: number | undefined;
      try { size = statSync(path).size; } catch { /* noted without it */ }
      cur = { ...cur, raw: path, ...(size !== undefined ? { size } : {}) };
      write();
    },
    done() { try { unlinkSync(file); } catch { /* already gone */ } },
  };
}

const finishers = new Map<TakeKind, Finisher>();
export function finishTakesWith(kind: TakeKind, f: Finisher): void {
  finishers.set(kind, f);
}

const whole = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
function isMark(x: unknown): x is FileMark {
  const m = x as Partial<FileMark> | null;
  return typeof m === 'object' && m !== null && typeof m.path === 'string' && isAbsolute(m.path) && whole(m.dev) && whole(m.ino);
}

// The note's record, or why it is not one.
export function parseNote(text: string): TakeNote | string {
  let v: Partial<TakeNote>;
  try { v = JSON.parse(text) as Partial<TakeNote>; } catch { return 'no se puede leer'; }
  if (typeof v !== 'object' || v === null) return 'no se puede leer';
  if (v.kind !== 'capture' && v.kind !== 'voice') return 'tipo desconocido';
  if (typeof v.raw !== 'string' || !isAbsolute(v.raw) || v.raw.includes('\0')) return 'ruta no válida';
  if (!RAW_NAME[v.kind].test(v.raw)) return 'no nombra una grabación';
  if ((v.dev !== undefined || v.ino !== undefined) && !(whole(v.dev) && whole(v.ino))) return 'identidad no válida';
  if (v.size !== undefined && !whole(v.size)) return 'tamaño no válido';
  if (v.fps !== undefined && !(typeof v.fps === 'number' && v.fps > 0 && v.fps <= 240)) return 'cuadros por segundo no válidos';
  if (v.out !== undefined && (!isMark(v.out) || extname(v.out.path) !== '.m4a' || v.kind !== 'voice')) return 'archivo de salida no válido';
  return {
    kind: v.kind, raw: v.raw, ...(v.fps !== undefined ? { fps: v.fps } : {}),
    ...(v.dev !== undefined ? { dev: v.dev, ino: v.ino } : {}), ...(v.size !== undefined ? { size: v.size } : {}),
    ...(v.out !== undefined ? { out: v.out } : {}),
  };
}

const sameFile = (st: { dev: number; ino: number }, m: { dev?: number; ino?: number }) => st.dev === m.dev && st.ino === m.ino;

// Whether the raw file is still the take's own; null when it may be finished, 'gone' when it is not
// there any more, else why the note is set aside. A note of an older version (no identity) is taken
// for a regular file of the user's with a take's name.
export async function checkNote(note: TakeNote): Promise<null | 'gone' | string> {
  let st;
  try { st = await lstat(note.raw); } catch { return 'gone'; }
  if (!st.isFile()) return 'la grabación no es un archivo normal';
  if (note.dev !== undefined) {
    if (!sameFile(st, note)) return 'el archivo ya no es el de la grabación';
  } else if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    return 'el archivo es de otro usuario';
  }
  if (note.size !== undefined && st.size < note.size) return 'el archivo es más corto que la grabación';
  return null;
}

// The playable file the take wrote, when it is still that file.
async function ownOut(note: TakeNote): Promise<FileMark | undefined> {
  if (!note.out) return undefined;
  try {
    const st = await lstat(note.out.path);
    return st.isFile() && sameFile(st, note.out) ? note.out : undefined;
  } catch {
    return undefined;
  }
}

// Creates, exclusively, the first free name of `base ext`, `base (2) ext`, …: the file is then
// ours and no other file is ever written through. Answers its path.
export async function claimFreeName(base: string, ext: string): Promise<string> {
  for (let n = 1; n < 10000; n++) {
    const p = n === 1 ? base + ext : `${base} (${n})${ext}`;
    try {
      await (await open(p, 'wx', 0o644)).close();
      return p;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('No hay ningún nombre libre para el archivo');
}

function logLine(msg: string): void {
  process.stderr.write(`[${APP_TITLE}] ${msg}\n`);
}

// A note that is not a take's own goes to a folder beside the notes, where nothing reads it again.
function setAside(file: string, why: string): void {
  try {
    const aside = join(notesDir(), ASIDE_FOLDER);
    mkdirSync(aside, { recursive: true, mode: 0o700 });
    renameSync(file, join(aside, basename(file)));
  } catch {
    try { unlinkSync(file); } catch { /* gone */ }
  }
  logLine(`Nota de grabación apartada (${why}): ${file}`);
}

function readNoteText(file: string): string | null {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > MAX_NOTE_BYTES) return null;
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

let recovering: Promise<RecoveredTake[]> | null = null;
let told = false;

// Finishes every take an earlier run left, once per run, one after the other (each is an FFmpeg job).
export function finishInterruptedTakes(): Promise<RecoveredTake[]> {
  recovering ??= finishNotedTakes();
  return recovering;
}

// One pass over the notes there are now.
export async function finishNotedTakes(): Promise<RecoveredTake[]> {
  const dir = notesDir();
  let names: string[] = [];
  try { names = readdirSync(dir).filter((n) => n.endsWith('.json')); } catch { return []; }
  const out: RecoveredTake[] = [];
  for (const name of names) {
    const file = join(dir, name);
    const text = readNoteText(file);
    const note = text === null ? 'no es un archivo de nota' : parseNote(text);
    if (typeof note === 'string') { setAside(file, note); continue; }
    const bad = await checkNote(note);
    if (bad !== null && bad !== 'gone') { setAside(file, bad); continue; }
    const f = finishers.get(note.kind);
    if (bad === null && f) {
      const own = await ownOut(note);
      const { out: _noted, ...rest } = note;
      const path = await f(own ? { ...rest, out: own } : rest).catch(() => null);
      if (path) out.push({ kind: note.kind, raw: note.raw, path });
    }
    // a take that could not be finished stays on disk as it is; the note goes either way
    try { unlinkSync(file); } catch { /* gone */ }
  }
  return out;
}

let pending: RecoveredTake[] = [];
let again: Promise<void> = Promise.resolve();

// Finishes the takes noted now (those the page left when it went), after any such pass before.
function finishTakesAgain(): Promise<void> {
  again = again.then(() => finishInterruptedTakes()).then(() => finishNotedTakes()).then((list) => { pending.push(...list); }, () => undefined);
  return again;
}

// The takes a page that went left open are kept by their modules (as at quit); once all have, they
// are made playable like those of a killed run.
onPageLost(() => { void finishTakesAgain(); }, true);

// What the page is told, once each: the files made from interrupted takes.
export async function recoveredTakes(): Promise<RecoveredTake[]> {
  const list = await finishInterruptedTakes();
  await pageLossSettled();
  await again;
  const out = told ? [] : [...list];
  told = true;
  out.push(...pending);
  pending = [];
  return out;
}
