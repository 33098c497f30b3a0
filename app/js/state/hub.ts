// The editor state S and the page's event hub (no DOM). A user edit goes through `edit` of the
// history (the step, the change in place, then `changed`), which announces it here.
import type { ClipCopy, Project } from '../../shared/records.ts';
import { newProject, projectDuration } from './model.ts';
import { clamp } from '../util/index.ts';

// Other modules add fields of their own by merging into this interface.
export interface EditorState {
  project: Project; // replaced as a whole on load, undo and redo: read it afresh
  sel: Set<string>; // replaced as a whole by paste, duplicate and split
  time: number;
  playing: boolean;
  pxPerSec: number;
  path: string | null;
  dirty: boolean;
  snap: boolean; // the snapping flag, not the snapshot operation
  rippleMode: boolean;
  tool: string;
  loop: boolean;
  clipboard: ClipCopy[] | null;
  showEnv?: boolean;
  skim?: number | null; // the hover preview's time, null when not skimming
  skimOn?: boolean;
}

export const TOOL_SELECT = 'select';
export const TOOL_BLADE = 'blade';

export const S: EditorState = {
  project: newProject(),
  sel: new Set(),
  time: 0,
  playing: false,
  pxPerSec: 60,
  path: null,
  dirty: false,
  snap: true,
  rippleMode: false,
  tool: TOOL_SELECT,
  loop: false,
  clipboard: null,
};

// The page's events and what each carries; the emitters are named beside each. `on` and `emit`
// take only these names, with these arguments.
export interface PageEvents {
  change: [full: boolean]; // changed (false: a live edit that needs no full redraw), project load
  select: []; // selection operations
  time: [source?: unknown]; // seek; the player's own seeks say 'play' or 'loop'
  library: []; // the media list or a media item's runtime record changed (library)
  'media-ready': [mediaId: string]; // a new playable file
  visual: []; // a picture asset finished loading
  'media-progress': [mediaId: string, fraction: number];
  'inspector-refresh': [];
  'play-state': [playing: boolean];
  'live-transform': []; // a clip's transform is being dragged on the preview
  'font-ready': [family: string]; // a font face finished loading
  'preset-applied': [clipIds: string[]]; // a look, an effect or a voice preset was applied
}
export type EventName = keyof PageEvents;

// The names by their code names, for modules that prefer a constant to a text.
export const EVENTS = {
  change: 'change',
  select: 'select',
  time: 'time',
  library: 'library',
  mediaReady: 'media-ready',
  visual: 'visual',
  mediaProgress: 'media-progress',
  inspectorRefresh: 'inspector-refresh',
  playState: 'play-state',
  liveTransform: 'live-transform',
  fontReady: 'font-ready',
  presetApplied: 'preset-applied',
} as const satisfies Record<string, EventName>;

type Listener<K extends EventName> = (...args: PageEvents[K]) => void;
const listeners = new Map<EventName, Listener<never>[]>();

// Seams for what the page provides and tests replace: the notice shown to the user, the monotonic
// clock of the history and the error log of the hub.
export const hooks = {
  toast: (_text: string, _kind = '', _ms = 3200): void => {},
  now: (): number => performance.now(),
  logError: (err: unknown, name: string): void => console.error(`Error en un oyente de «${name}»:`, err),
};

// Listeners are registered once, at module load; there is no removal.
export function on<K extends EventName>(name: K, fn: Listener<K>): void {
  let list = listeners.get(name);
  if (!list) listeners.set(name, (list = []));
  list.push(fn as Listener<never>);
}

export function emit<K extends EventName>(name: K, ...args: PageEvents[K]): void {
  const list = listeners.get(name) as Listener<K>[] | undefined;
  if (!list) return;
  // a listener added while this announcement runs is called from the next one on
  for (const fn of list.slice()) {
    try {
      fn(...args);
    } catch (err) {
      try {
        hooks.logError(err, name);
      } catch {
        /* the log itself must not stop the announcement */
      }
    }
  }
}

// The change announcement: marks the project unsaved and tells the views. Edits announce through
// `edit`; the other callers announce what is not a change of the project's records.
export function changed(full = true): void {
  S.dirty = true;
  emit('change', full);
}

export function seek(t: number, source?: unknown): void {
  const d = projectDuration(S.project);
  S.time = clamp(Number.isFinite(t) ? t : 0, 0, Math.max(d, 0) + 600);
  emit('time', source);
}

export const SAVE_TEXT = { unsaved: 'Cambios sin guardar', noFile: 'Sin guardar', saved: 'Guardado' } as const;

export function saveStateText(path: string | null, dirty: boolean): string {
  if (!path) return SAVE_TEXT.noFile;
  return dirty ? SAVE_TEXT.unsaved : SAVE_TEXT.saved;
}

export const APP_NAME = 'Quelvio Studio';
// The window's title: the project's name, marked while it has unsaved changes.
export function windowTitle(name: string, dirty: boolean): string {
  return `${dirty ? '*' : ''}${name} — ${APP_NAME}`;
}

// While another project stands in for the open one (the export's vertical second file), nothing may
// save, autosave or edit it; the open project always comes back, also when the work fails.
let standIn = false;
export const projectHeld = (): boolean => standIn;
export const HELD_TEXT = 'Espera a que termine la exportación de la versión vertical';
export async function withStandIn<T>(p: Project, work: () => Promise<T>): Promise<T> {
  if (standIn) throw new Error(HELD_TEXT);
  const own = S.project;
  standIn = true;
  S.project = p;
  try {
    return await work();
  } finally {
    S.project = own;
    standIn = false;
    emit('change', true);
  }
}
