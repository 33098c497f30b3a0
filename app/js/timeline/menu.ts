// The shared pop-up menu, the lane, clip and track menus, track rename and delete, and the tools.
import type { Track } from '../../shared/model/records.ts';
import { el, modal, confirmBox, toast, commandItems, type MenuItem } from '../util/index.ts';
import { removeTrack, renameTrack, select, trackDeleteAllowed } from '../state/index.ts';
import { S, E, clipById, TOOL_BLADE, TOOL_SELECT } from './ctx.ts';
import { menuPlacement } from './menus.ts';

export type { MenuItem } from '../util/index.ts';

/**
 * Shows one pop-up menu element for every menu, and holds the track dialogs and the tool switch.
 * Context handlers choose the entries and pass them to `showMenu`, which fills the box, places it
 * and arms a window listener that closes it on a press outside. `menuEl` and `outside` are shared
 * by all menus, so opening one replaces the one before.
 */
let menuEl: HTMLElement | null = null;
/**
 * Kept because `removeEventListener` needs the same function and the same capture flag. It is null
 * while no menu is open.
 */
let outside: ((e: Event) => void) | null = null;

/**
 * Uses the page's `ctxMenu` element if there is one, else adds a hidden one. Its listeners are
 * attached only on this first call, so they do not pile up.
 */
function menuBox(): HTMLElement {
  if (!menuEl) {
    menuEl = document.getElementById('ctxMenu') ?? document.body.appendChild(el('div', { id: 'ctxMenu', class: 'hidden' }) as HTMLElement);
    menuEl.addEventListener('contextmenu', (e) => e.preventDefault());
    // a press on the menu leaves the focus (and a text field's selection) where it was
    menuEl.addEventListener('mousedown', (e) => e.preventDefault());
  }
  return menuEl;
}

export function hideMenu(): void {
  menuBox().classList.add('hidden');
  if (outside) {
    window.removeEventListener('pointerdown', outside, true);
    outside = null;
  }
}

export function showMenu(x: number, y: number, items: MenuItem[]): void {
  const m = menuBox();
  // Opening a menu over an open one must drop the old listener first; once `outside` is
  // overwritten, it could no longer be removed.
  if (outside) { window.removeEventListener('pointerdown', outside, true); outside = null; }
  m.replaceChildren();
  for (const it of items) {
    if (it === '-') { m.append(el('div', { class: 'sep' })); continue; }
    // There are three kinds of row. An enabled one runs its action, a disabled one with a reason
    // closes the menu and shows the reason as a toast, and a disabled one without a reason ignores
    // the click and leaves the menu open.
    const why = it.disabled ? it.why : undefined;
    const row = el('div', { class: it.disabled ? (why ? 'mi dis why' : 'mi dis') : 'mi', title: why }, el('span', { class: 'l' }, it.label), it.key ? el('span', { class: 'k' }, it.key) : null) as HTMLElement;
    // The menu closes before the action runs, so an action that opens another menu does not have
    // it closed straight away.
    if (!it.disabled) row.addEventListener('click', () => { hideMenu(); it.click(); });
    else if (why) row.addEventListener('click', () => { hideMenu(); toast(why); });
    m.append(row);
  }
  // The box is filled, shown and moved to the corner before it is measured, so the size handed to
  // `menuPlacement` belongs to the new entries and not to the last position.
  m.classList.remove('hidden');
  m.style.left = '0px';
  m.style.top = '0px';
  const r = m.getBoundingClientRect();
  const p = menuPlacement(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
  m.style.left = p.left + 'px';
  m.style.top = p.top + 'px';
  // Armed at once: the press that opened the menu has already passed the window, and a timer could let
  // a quick press outside slip by before it fires.
  outside = (e: Event) => { if (!m.contains(e.target as Node)) hideMenu(); };
  // Listens in the capture phase, so a press closes the menu even when a handler further down
  // stops the event.
  window.addEventListener('pointerdown', outside, true);
}

// Ids of the editor's command table (app/commands.ts); entries of commands that no module provides
// are left out, so a later module adds its entry by adding its row there.
export const LANE_MENU = ['paste', 'marker'];
export const CLIP_MENU = [
  'split', 'copy', 'paste', 'duplicate', '-', 'mute', 'freeze', 'detach', 'make3D', 'speedHalf', 'speedDouble', 'speedNormal',
  '-', 'delete', 'rippleDelete',
];

/**
 * A block whose clip is no longer in the project gets the lane menu, as empty space does.
 */
export function laneContextMenu(e: MouseEvent): void {
  e.preventDefault();
  const st = S();
  const block = (e.target as HTMLElement).closest<HTMLElement>('.clip');
  const clip = block ? clipById(block.dataset.id ?? '') : undefined;
  if (!clip) {
    showMenu(e.clientX, e.clientY, commandItems(LANE_MENU));
    return;
  }
  // A right click inside the selection keeps it, so commands can act on several clips. On an
  // unselected clip, that clip is selected first.
  if (!st.sel.has(clip.id)) select(clip.id);
  showMenu(e.clientX, e.clientY, commandItems(CLIP_MENU));
}

export function trackContextMenu(e: MouseEvent, track: Track): void {
  e.preventDefault();
  showMenu(e.clientX, e.clientY, [
    { label: 'Renombrar pista', click: () => renameTrackDialog(track) },
    ...commandItems(['addVTrack', 'addATrack']),
    '-',
    { label: 'Eliminar pista', click: () => void deleteTrack(track), disabled: !trackDeleteAllowed(S().project.tracks, track) },
  ]);
}

export function renameTrackDialog(track: Track): void {
  const input = el('input', { type: 'text', class: 'tl-rename', maxlength: '80' }) as HTMLInputElement;
  input.value = track.name;
  // Reads the field when called, so the button and the Enter key both use the text as it then
  // stands.
  const confirm = () => renameTrack(track.id, input.value);
  const dlg = modal({
    title: 'Renombrar pista',
    body: input,
    buttons: [{ label: 'Cancelar' }, { label: 'Renombrar', cls: 'primary', click: confirm }],
  });
  input.addEventListener('keydown', (e) => {
    // Enter bypasses the dialog's button, so the rename and the closing are both done here.
    // Stopping the event keeps the key from handlers higher up.
    if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); confirm(); dlg.close(); }
  });
  setTimeout(() => { input.focus(); input.select(); }, 50);
}

/**
 * An empty track goes without a question. Otherwise the dialog names the number of clips, and
 * refusing it leaves everything as it was.
 */
export async function deleteTrack(track: Track): Promise<void> {
  const n = S().project.clips.filter((c) => c.track === track.id).length;
  if (n > 0) {
    const what = n === 1 ? '1 clip' : `${n} clips`;
    const ok = await confirmBox('Eliminar pista', `La pista "${track.name}" tiene ${what}. Se eliminará junto con su contenido.`, 'Eliminar');
    if (!ok) return;
  }
  removeTrack(track.id);
}

/**
 * Any value other than `TOOL_BLADE` selects the normal tool, so `st.tool` holds one of two values
 * after the call. The optional chaining skips buttons that are absent.
 */
export function setTool(tool: string): void {
  const st = S();
  st.tool = tool === TOOL_BLADE ? TOOL_BLADE : TOOL_SELECT;
  E.toolSelect?.classList.toggle('active', st.tool === TOOL_SELECT);
  E.toolBlade?.classList.toggle('active', st.tool === TOOL_BLADE);
  E.tlTracks?.classList.toggle('blade', st.tool === TOOL_BLADE);
}
