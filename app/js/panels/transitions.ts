// The transitions tab: the length choice, the user's own transitions, the GPU and the 2D grids.
import { el, modal } from '../util/index.ts';
import { showMenu } from '../timeline/index.ts';
import { matteStore } from '../render/index.ts';
import type { TransitionEntry } from '../../shared/wire/channels/trlib.ts';
import { P } from './state.ts';
import { TRANSITION_DURATIONS, USER_TR_KIND, kindLabel } from './presets.ts';
import { applyTransition, applyUserTransition, transitionRows } from './ops.ts';
import { importTransitions, myTransitions, patchTransition, removeTransition } from './usertr.ts';
import { alive, badge, grid, heading, hint, makeDraggable, tile } from './shell.ts';
import { previewCanvas } from './previews.ts';

export const EMPTY_LIBRARY = 'Aquí aparecerán las transiciones que importes. Se guardan para todos tus proyectos.';
export const GPU_HEADING = 'Cinematográficas QOR (aceleradas por GPU)';

/**
 * Builds everything except the user's own cards synchronously; those arrive through a promise and
 * fill a grid whose place is reserved here. The length choice lives in P, so it survives the
 * rebuilds that replace this select.
 */
export function transitionsPanel(body: HTMLElement): void {
  const sel = el('select', { class: 'lp-select', 'aria-label': 'Duración de la transición' },
    TRANSITION_DURATIONS.map((d) => el('option', { value: String(d) }, d === 'auto' ? 'Automática' : `${d} s`)));
  // Option values are strings made with String(d), so the stored choice goes through the same
  // conversion to match one of them.
  sel.value = String(P.trDur);
  // The change handler turns the string back into the stored form: 'auto' stays a word, while
  // '0.5' becomes the number 0.5.
  sel.addEventListener('change', () => { P.trDur = sel.value === 'auto' ? 'auto' : Number(sel.value); });
  body.append(el('label', { class: 'lp-row' }, el('span', null, 'Duración'), sel));
  body.append(hint('Haz clic para ponerla al inicio de los clips seleccionados, o arrástrala a un extremo de un clip.'));

  body.append(heading('Mis transiciones'));
  body.append(tile('i-upload', 'Importar transiciones', 'Vídeos o imágenes: transparentes, verdes, sobre negro o luma', () => void importTransitions()));
  // The empty grid goes in now so that the user's cards keep their position above the built-in
  // ones, whenever the list arrives.
  const mine = grid('tr');
  body.append(mine);
  void myTransitions().then((list) => {
    // A tab switch or a rebuild may have emptied the panel during the wait. The newer build makes
    // its own request, so the late answer for this detached grid is dropped.
    if (!alive(mine)) return;
    if (!list.length) mine.replaceWith(hint(EMPTY_LIBRARY));
    else mine.append(...list.map(userTransitionCard));
  });

  const rows = transitionRows();
  body.append(heading(GPU_HEADING), grid('tr'));
  // lastElementChild is the grid appended on the line before; anything appended to the body in
  // between would receive the cards instead. Rows with gl go here and the rest go to the second
  // grid, so each row appears once.
  body.lastElementChild!.append(...rows.filter((r) => r.gl).map(rowCard));
  body.append(heading('Básicas'), grid('tr'));
  body.lastElementChild!.append(...rows.filter((r) => !r.gl).map(rowCard));
}

function rowCard(r: { id: string; name: string; qor?: 1 }): HTMLElement {
  const c = previewCanvas();
  c.trId = r.id;
  const card = el('div', { class: 'lp-card trcard', title: r.name, 'data-tr': r.id, onclick: () => applyTransition(r.id, 'in') },
    el('div', { class: 'pvbox' }, c, r.qor ? badge() : null), el('div', { class: 'lp-name' }, r.name));
  makeDraggable(card, { kind: 'transition', id: r.id });
  return card;
}

/**
 * The kind is tested before the mode, so a luma entry reads LUMA whatever its mode. An overlay
 * whose mode is neither green nor screen falls through to ALFA.
 */
const USER_BADGE = (e: TransitionEntry): string => (e.kind === 'luma' ? 'LUMA' : e.mode === 'green' ? 'VERDE' : e.mode === 'screen' ? 'TRAMA' : 'ALFA');

export function userTransitionCard(e: TransitionEntry): HTMLElement {
  const c = previewCanvas();
  c.entry = e;
  const card = el('div', {
    class: 'lp-card trcard mine', 'data-entry': e.id,
    title: `${kindLabel(e)} · clic: al inicio del clip seleccionado; arrástrala a un extremo de un clip`,
    onclick: () => void applyUserTransition(e, 'in'),
  }, el('div', { class: 'pvbox' }, c, el('span', { class: 'qor kind' }, USER_BADGE(e))), el('div', { class: 'lp-name' }, e.name));
  // Overlays get a still picture from their thumbnails, whereas luma entries have their matte
  // loaded through matteStore. Both run in the background, and a failure in either is swallowed,
  // so the card stays usable.
  if (e.kind === 'overlay') {
    qv.thumbs(e.path, e.duration, 6).then((list) => {
      // An empty list or a card already gone from the page ends the work before an image is
      // requested.
      if (!list.length || !alive(c)) return;
      const img = new Image();
      // The thumb is set only once the image has loaded, so the canvas never carries an unfinished
      // one.
      img.onload = () => { c.thumb = img; };
      // Takes the middle thumbnail: index 3 of six, or index 0 when only one came back.
      img.src = list[Math.floor(list.length / 2)]!.url;
    }, () => undefined);
  } else matteStore.load(e.path).catch(() => undefined);
  makeDraggable(card, { kind: USER_TR_KIND, id: e.id });
  card.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    // The items close over the entry as it was when the card was built. Each patch or removal
    // fetches the list again and rebuilds the panel, which gives the next card fresh values. The
    // type items send kind and mode together so that the two stay a matching pair; for luma, a
    // duration of 2 gives 'video' and 0.04 gives 'gradient'.
    showMenu(ev.clientX, ev.clientY, [
      { label: 'Aplicar al inicio', click: () => void applyUserTransition(e, 'in') },
      { label: 'Aplicar al final', click: () => void applyUserTransition(e, 'out') },
      '-',
      { label: 'Tipo: superposición transparente', click: () => void patchTransition(e.id, { kind: 'overlay', mode: 'alpha' }) },
      { label: 'Tipo: superposición con pantalla verde', click: () => void patchTransition(e.id, { kind: 'overlay', mode: 'green' }) },
      { label: 'Tipo: superposición sobre negro (trama)', click: () => void patchTransition(e.id, { kind: 'overlay', mode: 'screen' }) },
      { label: 'Tipo: barrido luma', click: () => void patchTransition(e.id, { kind: 'luma', mode: e.duration > 0.1 ? 'video' : 'gradient' }) },
      { label: e.invert ? 'Máscara: no invertir' : 'Máscara: invertir', disabled: e.kind !== 'luma', click: () => void patchTransition(e.id, { invert: !e.invert }) },
      '-',
      { label: 'Cambiar nombre…', click: () => renameDialog(e) },
      { label: 'Quitar de mis transiciones', click: () => void removeTransition(e.id) },
    ]);
  });
  return card;
}

/**
 * The typed name is trimmed, and a blank one falls back to the current name, so an entry is never
 * renamed to nothing.
 */
function renameDialog(e: TransitionEntry): void {
  const input = el('input', { type: 'text', class: 'lp-input', value: e.name, maxlength: '200' });
  modal({
    title: 'Cambiar nombre de la transición',
    body: input,
    buttons: [
      { label: 'Cancelar' },
      { label: 'Guardar', cls: 'primary', click: () => { void patchTransition(e.id, { name: input.value.trim() || e.name }); } },
    ],
  });
  // Focus has no effect on an element outside the page, so focusing and selecting wait briefly
  // after the dialog is requested.
  setTimeout(() => { input.focus(); input.select(); }, 50);
}

