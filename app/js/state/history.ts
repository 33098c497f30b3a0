// User edits, undo and redo. An edit is one transaction: the undo step is taken, the project is
// changed in place, the change is announced; a burst of one control's edits (same tag within
// 900 ms) is one step. Snapshots are whole-project JSON texts kept in pieces: the texts of clips and
// media items that did not change are the same strings from one snapshot to the next, so 200 steps
// of a large project hold little more than one copy of it. Joined, a snapshot is exactly the
// project's JSON text.
//
// The text of the open project is taken once the editor has been quiet for a moment after an edit,
// in slices of the page's idle time (or at once, when the next step or an undo needs it earlier):
// the next edit pushes it as its step, an undo hands it to redo without serialising the project
// again, and a save or the autosave writes it. An undo builds the
// restored project from the step's texts, parsing only the items whose text differs from the open
// project's; the others are the open project's own objects, since their text is the same.
import { type Project } from '../../shared/model/records.ts';
import { repairClip, repairProjectFields } from '../../shared/rules/record-rules.ts';
import { S, changed, hooks, on } from './hub.ts';
import { pruneSelection } from './lookups.ts';
import { RECORD_DEFAULTS } from './model.ts';

export const HISTORY_MAX = 200;
export const BURST_MS = 900;
export const SETTLE_MS = 250;

const LISTS = ['clips', 'media'] as const;
type ListKey = (typeof LISTS)[number];

// pieces[0] + list + pieces[1] + list + … ; each list is the JSON array of its item texts.
interface Snapshot {
  pieces: string[];
  keys: ListKey[]; // which list stands between pieces[i] and pieces[i + 1]
  lists: string[][];
  ids: (string | null)[][]; // each item's id when it is a text, for the restore
}

// Stand-ins for the lists inside the project's text; unknowable to a project file.
const MARKS: Record<ListKey, string> = {
  clips: `\u0000qv-clips-${Math.random().toString(36).slice(2)}\u0000`,
  media: `\u0000qv-media-${Math.random().toString(36).slice(2)}\u0000`,
};

const idOf = (item: unknown): string | null => {
  const id = item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : null;
};

// Item texts of the latest snapshot by list and id, to share strings that did not change.
const noShared = (): Record<ListKey, Map<string, string>> => ({ clips: new Map(), media: new Map() });
let shared = noShared();

// Item texts are taken in runs of this many between looks at the clock.
const RUN = 64;

// The encoding as steps: it yields between runs of items, so the quiet-time encoding can give the
// page back between slices while an edit or undo that needs the text at once runs it to the end.
function* encodeSteps(p: Project): Generator<void, Snapshot, void> {
  const seen = noShared();
  const shell: Record<string, unknown> = { ...p };
  const found: { key: ListKey; token: string; texts: string[]; ids: (string | null)[] }[] = [];
  for (const key of LISTS) {
    const value = shell[key];
    if (!Array.isArray(value)) continue;
    const before = shared[key];
    const now = seen[key];
    const ids: (string | null)[] = new Array(value.length);
    const texts: string[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      if (i % RUN === RUN - 1) yield;
      const item: unknown = value[i];
      const t = JSON.stringify(item) ?? 'null';
      const id = idOf(item);
      ids[i] = id;
      if (id === null) { texts[i] = t; continue; }
      const old = before.get(id);
      const out = old === t ? old : t;
      now.set(id, out);
      texts[i] = out;
    }
    shell[key] = MARKS[key];
    found.push({ key, token: JSON.stringify(MARKS[key]), texts, ids });
  }
  shared = seen;
  // the shell keeps the project's key order, so the lists come back where they were
  const text = JSON.stringify(shell);
  const order = found.map((l) => ({ ...l, at: text.indexOf(l.token) })).sort((a, b) => a.at - b.at);
  const pieces: string[] = [];
  let from = 0;
  for (const l of order) {
    pieces.push(text.slice(from, l.at));
    from = l.at + l.token.length;
  }
  pieces.push(text.slice(from));
  return { pieces, keys: order.map((l) => l.key), lists: order.map((l) => l.texts), ids: order.map((l) => l.ids) };
}

function runOut(g: Generator<void, Snapshot, void>): Snapshot {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

function encode(p: Project): Snapshot {
  return runOut(encodeSteps(p));
}

export function snapshotText(s: TextParts): string {
  let out = s.pieces[0]!;
  for (let i = 0; i < s.lists.length; i++) out += '[' + s.lists[i]!.join(',') + ']' + s.pieces[i + 1]!;
  return out;
}

// The project a snapshot stands for, as a new object. An item whose text equals its text in `from`
// (the open project and its snapshot) is the open project's object; the others are parsed.
function decode(s: Snapshot, from: Known | null): { project: Project; parsed: Set<unknown> } {
  const parsed = new Set<unknown>();
  let shellText = s.pieces[0]!;
  for (let i = 0; i < s.keys.length; i++) shellText += '0' + s.pieces[i + 1]!;
  const p = JSON.parse(shellText) as Record<string, unknown>;
  s.keys.forEach((key, i) => {
    const texts = s.lists[i]!;
    const ids = s.ids[i]!;
    const reuse = from ? reusable(from, key) : null;
    p[key] = texts.map((t, j) => {
      const id = ids[j];
      const hit = reuse && id !== null ? reuse.get(id) : undefined;
      if (hit && hit.text === t) {
        reuse!.delete(id!); // one object stands in one place only
        return hit.item;
      }
      const item: unknown = JSON.parse(t);
      parsed.add(item);
      return item;
    });
  });
  return { project: p as unknown as Project, parsed };
}

type Rec = Record<string, unknown>;
// The text turned a number that was not finite into null: the record rules make such a value usable
// again, in the project's own fields, its tracks, media and markers, and in the clips that were
// parsed (the others are the open project's objects, whose texts showed no such value). Answers
// whether anything changed.
function repairRestored(s: Snapshot, p: Project, parsed: ReadonlySet<unknown>): boolean {
  const rec = p as unknown as Rec;
  const shell = (): string => JSON.stringify({ ...rec, clips: 0, media: 0 });
  const before = shell();
  repairProjectFields(rec, RECORD_DEFAULTS);
  let mended = shell() !== before;
  s.keys.forEach((key, i) => {
    const texts = s.lists[i]!;
    (rec[key] as unknown[]).forEach((item, j) => {
      if (!item || typeof item !== 'object') return;
      if (key === 'clips') {
        // a clip that was not parsed is the open project's own, whose text is this one: no rule touches it
        if (!parsed.has(item)) return;
        const c = item as Rec;
        repairClip(c, () => RECORD_DEFAULTS.clip(c.type as string));
      }
      if (!mended && JSON.stringify(item) !== texts[j]) mended = true;
    });
  });
  return mended;
}

// A text that holds null outside the fields where null is a value (a clip's media or track, a 3D
// photo's record, a media item's codecs) may come from a number that was not finite, which JSON
// writes as null: such an item is parsed, and mended by the record rules, instead of reused.
const NULL_OK = ['"mediaId":null', '"track":null', '"p3d":null', '"vcodec":null', '"acodec":null'];
export function mayHoldLostNumber(t: string): boolean {
  for (let i = t.indexOf('null'); i >= 0; i = t.indexOf('null', i + 4)) {
    if (!NULL_OK.some((k) => t.startsWith(k, i + 4 - k.length))) return true;
  }
  return false;
}

// The open project's items of one list by id, with their texts; ids given twice are left out.
function reusable(from: Known, key: ListKey): Map<string, { text: string; item: unknown }> | null {
  const i = from.snap.keys.indexOf(key);
  const items = (from.project as unknown as Record<string, unknown>)[key];
  if (i < 0 || !Array.isArray(items) || items.length !== from.snap.lists[i]!.length) return null;
  const out = new Map<string, { text: string; item: unknown }>();
  const twice = new Set<string>();
  from.snap.ids[i]!.forEach((id, j) => {
    if (id === null || items[j] === null || typeof items[j] !== 'object' || idOf(items[j]) !== id) return;
    const text = from.snap.lists[i]![j]!;
    if (mayHoldLostNumber(text)) return;
    if (out.has(id)) twice.add(id);
    else out.set(id, { text, item: items[j] });
  });
  for (const id of twice) out.delete(id);
  return out;
}

const undoStack: Snapshot[] = [];
const redoStack: Step[] = [];
let lastTag: string | null = null;
let lastTime = -Infinity;

// The open project's snapshot as of its last change, while it is known to be that.
interface Known { snap: Snapshot; project: Project }
let current: Known | null = null;
const knownNow = (): Known | null => (current && current.project === S.project ? current : null);
const known = (): Snapshot | null => knownNow()?.snap ?? null;

// The quiet-time encoding under way, of the project it was started on; any change drops it.
// `hurry` moves its next slice out of the page's idle time, for a save that waits for it.
let job: { project: Project; steps: Generator<void, Snapshot, void>; hurry(): void } | null = null;
const waiting: (() => void)[] = [];

function forget(): void {
  current = null;
  job = null;
}

function know(snap: Snapshot, project: Project): void {
  current = { snap, project };
  job = null;
  if (project === S.project) for (const f of waiting.splice(0)) f();
}

function take(): Snapshot {
  const k = known();
  if (k) return k;
  // an encoding under way of this very project only has its rest to do
  const s = job && job.project === S.project ? runOut(job.steps) : encode(S.project);
  know(s, S.project);
  return s;
}

// ---- checking that every change is a step (tests turn it on) ----

let watching = false;
let throwing = false;
const faults: string[] = [];

// While on, the project's text is taken after every edit, and a project that differs from it at the
// next edit, undo, redo or change announcement was changed outside an edit: that loses the step.
// The fault is kept, logged, and thrown by the edit, undo or redo that finds it (a change
// announcement only keeps and logs it: its announcer is not the culprit).
export function watchSteps(on: boolean): void {
  watching = on;
  throwing = on;
  faults.length = 0;
  forget();
  if (on) remember();
}
export const stepFaults = (): string[] => faults.slice();

function verify(where: string): void {
  if (!watching) return;
  const k = known();
  if (!k) return;
  const was = snapshotText(k);
  const now = snapshotText(encode(S.project));
  if (was === now) return;
  const text = `El proyecto cambió sin un paso de deshacer (antes de ${where})`;
  faults.push(text);
  console.error(text);
  // told once: the watch goes on from the project as it is now
  know(encode(S.project), S.project);
  // the operation that would build on the lost step stops here, so the test fails at the row that made it
  if (throwing) throw new StepFault(text);
}

export class StepFault extends Error {}

// ---- taking the open project's text when the editor is quiet ----

let settleTimer: ReturnType<typeof setTimeout> | null = null;
let editing = 0; // edits running: an edit inside another joins it
let joinedFull = false;
const gestures = new Set<Gesture>();

// The quiet-time encoding, in slices of a few milliseconds with the page given back between them.
const SLICE_MS = 6;

// The next slice in the page's idle time, after the frame's own work, so slices never delay a
// frame; if the page is never idle, after a second at the latest. A slice that someone waits for
// (a save, the autosave) runs as an ordinary short task: a page that is never idle gives an idle
// slice no time, and the text would take minutes.
// A slice that the timeout brings (the page had no idle time) does a whole slice's work: one of a
// millisecond a second would leave a large project's text unmade for minutes.
type Idle = (f: (d: { timeRemaining(): number; didTimeout?: boolean }) => void, o: { timeout: number }) => void;
const idleOf = (): Idle | undefined => (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
function nextSlice(f: (budget: number) => void, urgent = false): void {
  const idle = urgent ? undefined : idleOf();
  if (idle) idle((d) => f(d.didTimeout ? SLICE_MS : Math.min(SLICE_MS, Math.max(1, d.timeRemaining()))), { timeout: 1000 });
  else setTimeout(() => f(SLICE_MS), 0);
}

function remember(): void {
  settleTimer = null;
  if (editing > 0 || gestures.size || knownNow()) return; // their end takes it
  if (watching) { know(encode(S.project), S.project); return; }
  if (job && job.project === S.project) return;
  // each scheduled slice has its number; only the latest runs, so a hurry does not start a second run
  let turn = 0;
  const later = (urgent: boolean) => {
    const me = ++turn;
    nextSlice((budget) => { if (me === turn) slice(budget); }, urgent);
  };
  const mine = { project: S.project, steps: encodeSteps(S.project), hurry: () => later(true) };
  job = mine;
  const slice = (budget: number) => {
    if (job !== mine) return; // a change dropped it, or an edit finished it
    const until = hooks.now() + budget;
    try {
      for (;;) {
        const r = mine.steps.next();
        if (r.done) {
          know(r.value, mine.project);
          return prepareSpare(r.value);
        }
        if (hooks.now() >= until) break;
      }
    } catch (e) {
      job = null; // a project that cannot be written as text: the next step that needs it says so
      throw e;
    }
    later(waiting.length > 0);
  };
  slice(SLICE_MS);
}

function rememberLater(): void {
  if (watching) return remember();
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    const idle = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(remember, { timeout: 1000 });
    else remember();
  }, SETTLE_MS);
  (settleTimer as { unref?: () => void }).unref?.();
}

// Our own announcements; any other one may come after a change made in place.
let announcing = 0;
function announce(full: boolean): void {
  announcing++;
  try {
    changed(full);
  } finally {
    announcing--;
  }
}
on('change', () => {
  if (announcing || editing) return;
  const was = throwing;
  throwing = false;
  try {
    verify('un aviso de cambio');
  } finally {
    throwing = was;
  }
  forget();
  rememberLater();
});

// ---- steps ----

// Takes the undo step of an edit about to change the project: a tag equal to the previous step's
// within 900 ms of its last edit continues that step. Answers whether a new step was taken. Edits
// use `edit` or `beginEdit`, which take it themselves.
export function snap(tag?: string | null): boolean {
  verify('una edición');
  const now = hooks.now();
  if (tag && tag === lastTag && now - lastTime < BURST_MS) {
    lastTime = now;
    forget();
    return false;
  }
  lastTag = tag || null;
  lastTime = now;
  undoStack.push(take());
  if (undoStack.length > HISTORY_MAX) undoStack.splice(0, undoStack.length - HISTORY_MAX);
  redoStack.length = 0;
  forget();
  return true;
}

export interface EditOptions {
  tag?: string | null; // edits of one control with the same tag within 900 ms are one step
  full?: boolean; // false: a light change that views may redraw a little later
}

function settle(full: boolean): void {
  forget();
  announce(full);
  rememberLater();
}

// A user edit: the step, the change (made by `change` in place on S.project) and the announcement.
// An edit made inside another one, or inside a gesture's `edit`, is part of it: one step, one
// announcement when the outermost one ends.
export function edit<T>(change: () => T, opts: EditOptions = {}): T {
  if (editing === 0) {
    snap(opts.tag);
    joinedFull = false;
  }
  joinedFull ||= opts.full ?? true;
  editing++;
  try {
    return change();
  } finally {
    editing--;
    if (editing === 0) settle(joinedFull);
  }
}

// A user edit that lasts several events (a drag, an import, an operation that waits for the host):
// the step is taken now, its changes are made through `edit` (an `edit` or `beginEdit` of a helper
// called in there joins this step), `live` announces a light change while it goes on, `end` the
// final one; `close` finishes it without an announcement and drops its step when the project is
// as it was before it. An undo or a load while it is open closes it; its owner checks `open`
// before finishing the change.
export interface Gesture {
  readonly open: boolean;
  edit<T>(change: () => T): T;
  live(): void;
  end(full?: boolean): void;
  close(): void;
}

// Runs a change of an open gesture: edits inside it join the gesture's step and announce nothing.
function within<T>(change: () => T): T {
  editing++;
  try {
    return change();
  } finally {
    editing--;
    if (editing === 0) forget();
  }
}

export function beginEdit(tag?: string | null): Gesture {
  // inside an open edit or gesture change: a part of that step, announced by its owner
  if (editing > 0) return joinedGesture();
  const step = snap(tag) ? undoStack[undoStack.length - 1] : undefined;
  let open = true;
  // answers whether it was still open
  const finish = (): boolean => {
    if (!g.open) return false;
    open = false;
    gestures.delete(g);
    return true;
  };
  const g: Gesture = {
    get open() { return open && gestures.has(g); },
    edit: (change) => {
      if (!g.open) throw new Error('El cambio llegó después de cerrar su paso de deshacer');
      return within(change);
    },
    live() { if (g.open) announce(false); },
    end(full = true) {
      if (finish()) settle(full);
    },
    close() {
      if (!finish()) return;
      // nothing came of it: its step would be an undo that changes nothing
      if (step && undoStack[undoStack.length - 1] === step) {
        forget();
        if (snapshotText(take()) === snapshotText(step)) {
          undoStack.pop();
          lastTag = null;
        }
        return rememberLater();
      }
      forget();
      rememberLater();
    },
  };
  gestures.add(g);
  return g;
}

// A gesture begun by a helper inside another edit: its changes are the caller's.
function joinedGesture(): Gesture {
  let open = true;
  const g: Gesture = {
    get open() { return open; },
    edit: (change) => (editing > 0 ? change() : edit(change)),
    live() { if (open) announce(false); },
    end() { open = false; },
    close() { open = false; },
  };
  return g;
}

// A change that is not the user's (facts learnt about a media file, a playback copy swapped in):
// no step of its own; the next step and an undo see it. Announcing it is the caller's.
export function amend<T>(change: () => T): T {
  verify('un ajuste');
  try {
    return change();
  } finally {
    forget();
    if (!editing) rememberLater();
  }
}

// ---- a ready copy for the undo right after an edit ----
//
// When the editor is quiet, the open project's text is parsed again, in slices, into a copy of its
// own objects. The next edit's step is that text: an undo of it installs the copy instead of
// parsing the project, and hands the edited project itself to redo instead of serialising it (the
// copy shares no object with it, and any edit drops the redo steps before it changes anything).
// One copy at a time, for the newest step only.

let spare: { snap: Snapshot; project: Project | null; steps: Generator<void, Project | null, void> | null } | null = null;

// The project a snapshot stands for, parsed and put through the record rules; null when the rules
// changed anything (its text would not be the snapshot's).
function* spareSteps(s: Snapshot): Generator<void, Project | null, void> {
  let shellText = s.pieces[0]!;
  for (let i = 0; i < s.keys.length; i++) shellText += '0' + s.pieces[i + 1]!;
  const p = JSON.parse(shellText) as Rec;
  for (let i = 0; i < s.keys.length; i++) {
    const key = s.keys[i]!;
    const texts = s.lists[i]!;
    const items: unknown[] = new Array(texts.length);
    for (let j = 0; j < texts.length; j++) {
      if (j % RUN === RUN - 1) yield;
      const item: unknown = JSON.parse(texts[j]!);
      // the rules only ever mend what a lost number left; a text without one is taken as it is
      if (key === 'clips' && item && typeof item === 'object' && mayHoldLostNumber(texts[j]!)) {
        const c = item as Rec;
        repairClip(c, () => RECORD_DEFAULTS.clip(c.type as string));
        if (JSON.stringify(c) !== texts[j]) return null;
      }
      items[j] = item;
    }
    p[key] = items;
  }
  const shell = (): string => JSON.stringify({ ...p, clips: 0, media: 0 });
  const before = shell();
  repairProjectFields(p, RECORD_DEFAULTS);
  if (shell() !== before) return null;
  const media = s.keys.indexOf('media');
  if (media >= 0 && (p.media as unknown[]).some((m, j) => JSON.stringify(m) !== s.lists[media]![j])) return null;
  return p as unknown as Project;
}

function prepareSpare(snap: Snapshot): void {
  if (watching || spare?.snap === snap) return;
  const mine: NonNullable<typeof spare> = { snap, project: null, steps: spareSteps(snap) };
  spare = mine;
  const slice = (budget: number) => {
    if (spare !== mine || !mine.steps) return;
    // the copy is many new objects whose collection would pause a drag or a trim: it waits for its end
    if (gestures.size) return nextSlice(slice);
    const until = hooks.now() + budget;
    try {
      for (;;) {
        const r = mine.steps.next();
        if (r.done) {
          mine.steps = null;
          mine.project = r.value;
          if (!r.value) spare = null;
          return;
        }
        if (hooks.now() >= until) break;
      }
    } catch {
      spare = null;
      return;
    }
    nextSlice(slice);
  };
  nextSlice(slice);
}

// The ready copy of a step's project, taken once.
function takeSpare(s: Snapshot): Project | null {
  const p = spare?.snap === s ? spare.project : null;
  if (p) spare = null;
  return p;
}

// The edited project that an undo hands to redo as it stands, not serialised.
interface Live { live: Project }
type Step = Snapshot | Live;
const isLive = (s: Step): s is Live => 'live' in s;

function install(s: Step): void {
  gestures.clear();
  lastTag = null;
  if (isLive(s)) {
    S.project = s.live;
    forget();
    rememberLater();
  } else {
    const ready = takeSpare(s);
    if (ready) {
      S.project = ready;
      know(s, ready);
    } else {
      const { project: p, parsed } = decode(s, knownNow());
      S.project = p;
      // the installed text is the open project's unless the record rules had to mend what was parsed
      if (repairRestored(s, p, parsed)) forget();
      else know(s, p);
    }
    // the next edit may be undone at once again
    if (knownNow()) prepareSpare(s);
  }
  pruneSelection();
  announce(true);
}

export function undo(): void {
  if (!undoStack.length) return hooks.toast('No hay nada que deshacer');
  verify('deshacer');
  const s = undoStack.pop()!;
  // right after an edit the project's text is not taken yet: with a ready copy to go back to, the
  // edited project itself waits in redo (nothing else holds its objects)
  const k = known();
  if (k) redoStack.push(k);
  else if (spare?.snap === s && spare.project) redoStack.push({ live: S.project });
  else redoStack.push(take());
  install(s);
}

export function redo(): void {
  if (!redoStack.length) return hooks.toast('No hay nada que rehacer');
  verify('rehacer');
  const s = redoStack.pop()!;
  undoStack.push(take());
  install(s);
}

// A loaded project (a file opened, a new project, a vertical copy) becomes the open one: the first
// state of a new history.
export function openProject(p: Project): void {
  S.project = p;
  resetHistory();
}

export function resetHistory(): void {
  undoStack.length = 0;
  redoStack.length = 0;
  lastTag = null;
  lastTime = -Infinity;
  shared = noShared();
  gestures.clear();
  forget();
  spare = null;
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
  if (watching) remember();
}

// The open project's text as pieces whose concatenation, in order, is exactly its JSON text:
// `pieces[0]`, then each list as '[' + its texts joined by ',' + ']' followed by the next piece.
export interface TextParts { readonly pieces: readonly string[]; readonly lists: readonly (readonly string[])[] }

// The text of the open project as of now, once the quiet-time encoding has it (started here when
// nothing else will start it). It never serialises the project in one task.
export function settledText(): Promise<TextParts> {
  return new Promise((resolve) => {
    const check = (): void => {
      const k = knownNow();
      if (k) return resolve(k.snap);
      waiting.push(check);
      if (editing || gestures.size) return; // their end takes it
      if (job && job.project === S.project) return job.hurry();
      // waiting for the quiet moment would wait for the page's idle time, which a busy page never has
      if (settleTimer !== null) clearTimeout(settleTimer);
      remember();
    };
    check();
  });
}

// The open project's text if the history holds it as of now, without waiting.
export const knownText = (): TextParts | null => known();

// Whether two texts are the same; texts of items that did not change are the same strings.
export function sameText(a: TextParts, b: TextParts): boolean {
  if (a === b) return true;
  const eq = (x: readonly string[], y: readonly string[]) => x.length === y.length && x.every((t, i) => t === y[i]);
  return eq(a.pieces, b.pieces) && a.lists.length === b.lists.length && a.lists.every((l, i) => eq(l, b.lists[i]!));
}

export const historyDepth = (): { undo: number; redo: number } => ({ undo: undoStack.length, redo: redoStack.length });
