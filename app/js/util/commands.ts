// The editor's commands by id, and the one runner that every button, menu entry and key goes through.
// The rows themselves are written once, in app/commands.ts (the last module, so it can reach every
// operation); modules lower in the load order (the timeline's context menus) read them from here at
// run time, after the whole page has loaded.
import { toast } from './dialogs.ts';
import { errorText } from '../../shared/wire/channels/index.ts';

export interface Command {
  id: string;
  label: string | (() => string); // the menu entry's text
  key?: string; // the shortcut as the user reads it ("Ctrl+Z"); display only
  bind?: readonly string[]; // the keys that run it, see keyName
  tip?: string; // a button's tooltip when it says more than the label; the key hint is added
  button?: string; // the id of the bar button that runs it
  enabled?: () => boolean;
  why?: string; // said when it is asked for while not enabled
  run: () => unknown;
}

// `why`: what a disabled entry says when pointed at or chosen.
export type MenuItem = { label: string; key?: string; click: () => void; disabled?: boolean; why?: string } | '-';

const table = new Map<string, Command>();

export function registerCommands(rows: readonly Command[]): void {
  for (const c of rows) table.set(c.id, c);
}

export const command = (id: string): Command | undefined => table.get(id);
export const commands = (): Command[] => [...table.values()];
export const labelOf = (c: Command): string => (typeof c.label === 'function' ? c.label() : c.label);
export const tipOf = (c: Command): string => (c.tip ?? labelOf(c)) + (c.key ? ` (${c.key})` : '');

function enabled(c: Command): boolean {
  try {
    return c.enabled ? !!c.enabled() : true;
  } catch {
    return false;
  }
}
export const isEnabled = (id: string): boolean => {
  const c = table.get(id);
  return !!c && enabled(c);
};


// Commands whose answer is still awaited: a second start (a double click, a repeated key) is dropped.
const running = new Set<string>();

// Asked before every run: a text means no command may run now (said instead).
export const commandGate = { refuse: (): string | null => null };

// Runs a command by id. Not enabled: says why, when the row says it. Answers whether it ran.
export function runCommand(id: string): boolean {
  const c = table.get(id);
  if (!c) return false;
  if (running.has(id)) return false;
  const no = commandGate.refuse();
  if (no) {
    toast(no);
    return false;
  }
  if (!enabled(c)) {
    if (c.why) toast(c.why);
    return false;
  }
  let r: unknown;
  try {
    r = c.run();
  } catch (e) {
    console.error(e);
    toast(errorText(e), 'err', 6000);
    return true;
  }
  if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
    running.add(id);
    Promise.resolve(r).then(
      () => running.delete(id),
      (e: unknown) => {
        running.delete(id);
        console.error(e);
        toast(errorText(e), 'err', 6000);
      },
    );
  }
  return true;
}

// A menu entry for a command, or null when no module provides it: menus leave such entries out.
// `always`: the entry is never greyed; chosen while the command has nothing to act on, it says why.
export function commandItem(id: string, always = false): MenuItem | null {
  const c = table.get(id);
  if (!c) return null;
  return { label: labelOf(c), key: c.key, click: () => { runCommand(id); }, disabled: !always && !enabled(c) };
}

// Entries for a list of ids and separators: missing commands are left out, and so are separators that
// would stand first, last or next to another.
export function commandItems(ids: readonly string[], always = false): MenuItem[] {
  const out: MenuItem[] = [];
  for (const id of ids) {
    if (id === '-') {
      if (out.length && out[out.length - 1] !== '-') out.push('-');
      continue;
    }
    const it = commandItem(id, always);
    if (it) out.push(it);
  }
  while (out[out.length - 1] === '-') out.pop();
  return out;
}

// The name a key press is looked up under: "Ctrl+" when Ctrl or Cmd is held, "Shift+" when Shift is,
// then the key as the keyboard reports it, single letters in lower case ("Ctrl+Shift+z", "ArrowLeft").
export function keyName(e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }, shift = e.shiftKey): string {
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  return (e.ctrlKey || e.metaKey ? 'Ctrl+' : '') + (shift ? 'Shift+' : '') + k;
}

// The command bound to a key press: the exact name first, then without Shift, so "S" splits as "s"
// does and "+" (Shift held on most layouts) zooms, while "Shift+z" stays apart from "z".
export function commandForKey(e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): Command | undefined {
  const names = e.shiftKey ? [keyName(e), keyName(e, false)] : [keyName(e)];
  for (const n of names) for (const c of table.values()) if (c.bind?.includes(n)) return c;
  return undefined;
}
