// Undo and redo over whole-project JSON snapshots; a burst of one control's edits is one step.
import type { Project } from '../../shared/records.ts';
import { S, changed, hooks } from './hub.ts';
import { pruneSelection } from './edits.ts';

export const HISTORY_MAX = 200;
export const BURST_MS = 900;

const undoStack: string[] = [];
const redoStack: string[] = [];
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
  undoStack.push(JSON.stringify(S.project));
  if (undoStack.length > HISTORY_MAX) undoStack.splice(0, undoStack.length - HISTORY_MAX);
  redoStack.length = 0;
}

function install(text: string): void {
  S.project = JSON.parse(text) as Project;
  lastTag = null;
  pruneSelection();
  changed(true);
}

export function undo(): void {
  const text = undoStack.pop();
  if (text === undefined) return hooks.toast('No hay nada que deshacer');
  redoStack.push(JSON.stringify(S.project));
  install(text);
}

export function redo(): void {
  const text = redoStack.pop();
  if (text === undefined) return hooks.toast('No hay nada que rehacer');
  undoStack.push(JSON.stringify(S.project));
  install(text);
}

export function resetHistory(): void {
  undoStack.length = 0;
  redoStack.length = 0;
  lastTag = null;
  lastTime = -Infinity;
}

export const historyDepth = (): { undo: number; redo: number } => ({ undo: undoStack.length, redo: redoStack.length });
