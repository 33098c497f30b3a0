// The user's transition library on the page side: the cached list and the import command.
import { hooks } from '../state/index.ts';
import { errorText } from '../../shared/wire/channels/index.ts';
import type { TransitionEntry } from '../../shared/wire/channels/trlib.ts';
import { P, panelHooks } from './state.ts';
import { kindLabel } from './presets.ts';

// The cached list; fetched when there is none yet or when forced. A failed fetch is an empty list.
export async function myTransitions(force = false): Promise<TransitionEntry[]> {
  if (P.myList && !force) return P.myList;
  let list: TransitionEntry[];
  try {
    const got = await globalThis.qv.trList();
    list = Array.isArray(got) ? got : [];
  } catch {
    list = [];
  }
  P.myList = list;
  return list;
}

export async function importTransitions(): Promise<void> {
  let res: { added: TransitionEntry[]; errors: string[] };
  try {
    res = await globalThis.qv.trImport();
  } catch {
    return; // the host refused the request: nothing was imported
  }
  if (res.errors?.length) hooks.toast('No se pudieron importar: ' + res.errors.join(', '), 'err', 8000);
  if (res.added?.length) {
    hooks.toast(`${res.added.length} transición(es) importada(s): ${res.added.map(kindLabel).join(', ')}`, 'ok', 6000);
    await myTransitions(true);
    panelHooks.render();
  }
}

// A change of an entry, then the list again and the panel with it.
export async function patchTransition(id: string, patch: Parameters<typeof globalThis.qv.trUpdate>[1]): Promise<void> {
  try {
    await globalThis.qv.trUpdate(id, patch);
  } catch (err) {
    hooks.toast(errorText(err), 'err', 8000);
  }
  await myTransitions(true);
  panelHooks.render();
}

export async function removeTransition(id: string): Promise<void> {
  try {
    await globalThis.qv.trRemove(id);
  } catch (err) {
    hooks.toast(errorText(err), 'err', 8000);
  }
  await myTransitions(true);
  panelHooks.render();
}
