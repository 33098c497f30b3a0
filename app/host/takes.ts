// Takes while they record (capture and call recordings, voice-overs) are noted in the user-data
// folder, one small file each, removed when the take is saved or dropped. A note still there at the
// next start is a take whose run ended without closing it (killed, crashed, power lost): its raw
// file is made into a playable file beside it, nothing is deleted, and the page is told where it is.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecoveredTake } from '../shared/channels/capture.ts';
import { userDataDir } from './env.ts';

export type TakeKind = 'capture' | 'voice';
export interface TakeNote { kind: TakeKind; raw: string; fps?: number }
// Makes the playable file of an interrupted take; answers its path, or null when nothing could be made.
export type Finisher = (note: TakeNote) => Promise<string | null>;

export const TAKES_FOLDER = 'takes';
const notesDir = (): string => join(userDataDir(), TAKES_FOLDER);

export interface TakeJournal {
  // the raw file moved (its marker dropped at quit)
  moved(raw: string): void;
  // saved or dropped: nothing to finish
  done(): void;
}

// Notes a take that starts recording. A note that cannot be written leaves the take as it was.
export function noteTake(note: TakeNote): TakeJournal {
  const dir = notesDir();
  const file = join(dir, `${randomBytes(8).toString('hex')}.json`);
  let cur = { ...note };
  const write = () => {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(file, JSON.stringify(cur), { mode: 0o600 });
    } catch { /* not noted: an interrupted take then stays as it is */ }
  };
  write();
  return {
    moved(raw) { cur = { ...cur, raw }; write(); },
    done() { try { unlinkSync(file); } catch { /* already gone */ } },
  };
}

const finishers = new Map<TakeKind, Finisher>();
export function finishTakesWith(kind: TakeKind, f: Finisher): void {
  finishers.set(kind, f);
}

function readNote(file: string): TakeNote | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<TakeNote>;
    if ((v.kind === 'capture' || v.kind === 'voice') && typeof v.raw === 'string' && v.raw.startsWith('/')) {
      return { kind: v.kind, raw: v.raw, ...(typeof v.fps === 'number' ? { fps: v.fps } : {}) };
    }
  } catch { /* unreadable: dropped */ }
  return null;
}

let recovering: Promise<RecoveredTake[]> | null = null;
let told = false;

// Finishes every take an earlier run left, once per run, one after the other (each is an FFmpeg job).
export function finishInterruptedTakes(): Promise<RecoveredTake[]> {
  recovering ??= (async () => {
    const dir = notesDir();
    let names: string[] = [];
    try { names = readdirSync(dir).filter((n) => n.endsWith('.json')); } catch { return []; }
    const out: RecoveredTake[] = [];
    for (const name of names) {
      const file = join(dir, name);
      const note = readNote(file);
      const f = note ? finishers.get(note.kind) : undefined;
      if (note && f && (await stat(note.raw).then((s) => s.isFile(), () => false))) {
        const path = await f(note).catch(() => null);
        if (path) out.push({ kind: note.kind, raw: note.raw, path });
      }
      // a take that could not be finished stays on disk as it is; the note goes either way
      try { unlinkSync(file); } catch { /* gone */ }
    }
    return out;
  })();
  return recovering;
}

// What the page is told, once: the files made from interrupted takes.
export async function recoveredTakes(): Promise<RecoveredTake[]> {
  const list = await finishInterruptedTakes();
  if (told) return [];
  told = true;
  return list;
}
