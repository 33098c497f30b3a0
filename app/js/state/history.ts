// Undo and redo over whole-project JSON snapshots; a burst of one control's edits is one step.
// A snapshot keeps the project's text in pieces: the texts of clips and media items that did not
// change since the previous snapshot are the same strings, so 200 steps of a large project hold
// little more than one copy of it. Joined, a snapshot is exactly the project's JSON text.
import { repairProject, type Project } from '../../shared/records.ts';
import { S, changed, hooks } from './hub.ts';
import { pruneSelection } from './edits.ts';
import { RECORD_DEFAULTS } from './model.ts';

export const HISTORY_MAX = 200;
export const BURST_MS = 900;

const LISTS = ['clips', 'media'] as const;
type ListKey = (typeof LISTS)[number];

// pieces[0] + list + pieces[1] + list + … ; each list is the JSON array of its item texts.
interface Snapshot {
  pieces: string[];
  lists: string[][];
}

// Stand-ins for the lists inside the project's text; unknowable to a project file.
const MARKS: Record<ListKey, string> = {
  clips: `\u0000qv-clips-${Math.random().toString(36).slice(2)}\u0000`,
  media: `\u0000qv-media-${Math.random().toString(36).slice(2)}\u0000`,
};

// Item texts of the latest snapshot by list and id, to share strings that did not change.
const noShared = (): Record<ListKey, Map<string, string>> => ({ clips: new Map(), media: new Map() });
let shared = noShared();

function encode(p: Project): Snapshot {
  const seen = noShared();
  const shell: Record<string, unknown> = { ...p };
  const lists: { token: string; texts: string[] }[] = [];
  for (const key of LISTS) {
    const value = shell[key];
    if (!Array.isArray(value)) continue;
    const before = shared[key];
    const now = seen[key];
    const texts = value.map((item: unknown) => {
      const t = JSON.stringify(item) ?? 'null';
      const id = item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
      if (typeof id !== 'string') return t;
      const old = before.get(id);
      const out = old === t ? old : t;
      now.set(id, out);
      return out;
    });
    shell[key] = MARKS[key];
    lists.push({ token: JSON.stringify(MARKS[key]), texts });
  }
  shared = seen;
  // the shell keeps the project's key order, so the lists come back where they were
  const text = JSON.stringify(shell);
  const order = lists.map((l) => ({ ...l, at: text.indexOf(l.token) })).sort((a, b) => a.at - b.at);
  const pieces: string[] = [];
  let from = 0;
  for (const l of order) {
    pieces.push(text.slice(from, l.at));
    from = l.at + l.token.length;
  }
  pieces.push(text.slice(from));
  return { pieces, lists: order.map((l) => l.texts) };
}

export function snapshotText(s: Snapshot): string {
  let out = s.pieces[0]!;
  for (let i = 0; i < s.lists.length; i++) out += '[' + s.lists[i]!.join(',') + ']' + s.pieces[i + 1]!;
  return out;
}

const undoStack: Snapshot[] = [];
const redoStack: Snapshot[] = [];
let lastTag: string | null = null;
let lastTime = -Infinity;

export function snap(tag?: string | null): void {
  const now = hooks.now();
  if (tag && tag === lastTag && now - lastTime < BURST_MS) {
    lastTime = now;
    return;
  }
  lastTag = tag || null;
  lastTime = now;
  undoStack.push(encode(S.project));
  if (undoStack.length > HISTORY_MAX) undoStack.splice(0, undoStack.length - HISTORY_MAX);
  redoStack.length = 0;
}

function install(s: Snapshot): void {
  // the text turned a number that was not finite into null: the record rules make such a value usable again
  S.project = repairProject(JSON.parse(snapshotText(s)) as Project, RECORD_DEFAULTS);
  lastTag = null;
  pruneSelection();
  changed(true);
}

export function undo(): void {
  const s = undoStack.pop();
  if (s === undefined) return hooks.toast('No hay nada que deshacer');
  redoStack.push(encode(S.project));
  install(s);
}

export function redo(): void {
  const s = redoStack.pop();
  if (s === undefined) return hooks.toast('No hay nada que rehacer');
  undoStack.push(encode(S.project));
  install(s);
}

export function resetHistory(): void {
  undoStack.length = 0;
  redoStack.length = 0;
  lastTag = null;
  lastTime = -Infinity;
  shared = noShared();
}

export const historyDepth = (): { undo: number; redo: number } => ({ undo: undoStack.length, redo: redoStack.length });
