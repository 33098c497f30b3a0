// The shared pop-up menu, the lane, clip and track menus, track rename and delete, markers and tools.
import type { Clip, Track } from '../../shared/records.ts';
import { QV } from '../qv.ts';
import type { HookName } from '../hooks.ts';
import { el, modal, confirmBox } from '../util/index.ts';
import { S, E, clipById, TOOL_BLADE, TOOL_SELECT } from './ctx.ts';
import { menuPlacement, clipMenuDisabled, trackDeleteAllowed, renamed, MARKER_WORD } from './menus.ts';

export type MenuItem = { label: string; key?: string; click: () => void; disabled?: boolean } | '-';

let menuEl: HTMLElement | null = null;
let outside: ((e: Event) => void) | null = null;

function menuBox(): HTMLElement {
  if (!menuEl) {
    menuEl = document.getElementById('ctxMenu') ?? document.body.appendChild(el('div', { id: 'ctxMenu', class: 'hidden' }) as HTMLElement);
    menuEl.addEventListener('contextmenu', (e) => e.preventDefault());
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
  if (outside) { window.removeEventListener('pointerdown', outside, true); outside = null; }
  m.replaceChildren();
  for (const it of items) {
    if (it === '-') { m.append(el('div', { class: 'sep' })); continue; }
    const row = el('div', { class: it.disabled ? 'mi dis' : 'mi' }, el('span', { class: 'l' }, it.label), it.key ? el('span', { class: 'k' }, it.key) : null) as HTMLElement;
    if (!it.disabled) row.addEventListener('click', () => { hideMenu(); it.click(); });
    m.append(row);
  }
  m.classList.remove('hidden');
  m.style.left = '0px';
  m.style.top = '0px';
  const r = m.getBoundingClientRect();
  const p = menuPlacement(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
  m.style.left = p.left + 'px';
  m.style.top = p.top + 'px';
  // Armed after the opening event has been handled, so the press that opened the menu does not close it.
  setTimeout(() => {
    if (m.classList.contains('hidden')) return;
    outside = (e: Event) => { if (!m.contains(e.target as Node)) hideMenu(); };
    window.addEventListener('pointerdown', outside, true);
  }, 0);
}

const has = (name: HookName) => typeof QV[name] === 'function';

export function laneContextMenu(e: MouseEvent): void {
  e.preventDefault();
  const st = S();
  const block = (e.target as HTMLElement).closest<HTMLElement>('.clip');
  const clip = block ? clipById(block.dataset.id ?? '') : undefined;
  const paste = { label: 'Pegar', key: 'Ctrl+V', click: () => QV.paste(), disabled: !st.clipboard };
  if (!clip) {
    showMenu(e.clientX, e.clientY, [paste, { label: 'Agregar marcador', key: 'M', click: () => addMarker() }]);
    return;
  }
  if (!st.sel.has(clip.id)) QV.select(clip.id);
  showMenu(e.clientX, e.clientY, clipMenu(clip));
}

export function clipMenu(clip: Clip): MenuItem[] {
  const d = clipMenuDisabled(clip.type, !!S().clipboard);
  const items: MenuItem[] = [
    { label: 'Dividir en el cabezal', key: 'S', click: () => QV.splitAt(S().time) },
    { label: 'Copiar', key: 'Ctrl+C', click: () => QV.copySel() },
    { label: 'Pegar', key: 'Ctrl+V', click: () => QV.paste(), disabled: d.paste },
    { label: 'Duplicar', key: 'Ctrl+D', click: () => QV.duplicateSel() },
    '-',
    {
      label: clip.mute ? 'Activar audio' : 'Silenciar', disabled: d.mute,
      click: () => {
        const to = !clip.mute;
        QV.snap();
        for (const c of QV.selected() as Clip[]) c.mute = to;
        QV.changed();
      },
    },
  ];
  if (has('freezeFrame')) items.push({ label: 'Congelar cuadro', click: () => QV.freezeFrame?.(), disabled: d.freeze });
  if (has('detachAudio')) items.push({ label: 'Separar audio', click: () => QV.detachAudio?.(), disabled: d.detach });
  if (has('make3D')) items.push({ label: 'Efecto foto 3D', click: () => QV.make3D?.(), disabled: d.make3D });
  if (has('setSpeed')) {
    for (const [label, v] of [['Velocidad 0.5x', 0.5], ['Velocidad 2x', 2], ['Velocidad normal', 1]] as const) {
      items.push({ label, click: () => QV.setSpeed?.(v, QV.selected()), disabled: d.speed });
    }
  }
  items.push('-',
    { label: 'Eliminar', key: 'Supr', click: () => QV.deleteSel(false) },
    { label: 'Eliminar y cerrar hueco', key: 'Shift+Supr', click: () => QV.deleteSel(true) });
  return items;
}

export function trackContextMenu(e: MouseEvent, track: Track): void {
  e.preventDefault();
  const add = (kind: 'video' | 'audio') => () => { QV.snap(); QV.addTrack(kind); QV.changed(); };
  showMenu(e.clientX, e.clientY, [
    { label: 'Renombrar pista', click: () => renameTrack(track) },
    { label: 'Agregar pista de video', click: add('video') },
    { label: 'Agregar pista de audio', click: add('audio') },
    '-',
    { label: 'Eliminar pista', click: () => void deleteTrack(track), disabled: !trackDeleteAllowed(S().project.tracks, track) },
  ]);
}

export function renameTrack(track: Track): void {
  const input = el('input', { type: 'text', class: 'tl-rename', maxlength: '80' }) as HTMLInputElement;
  input.value = track.name;
  const confirm = () => {
    const t = S().project.tracks.find((x) => x.id === track.id);
    if (!t) return;
    QV.snap();
    t.name = renamed(t.name, input.value);
    QV.changed();
  };
  const dlg = modal({
    title: 'Renombrar pista',
    body: input,
    buttons: [{ label: 'Cancelar' }, { label: 'Renombrar', cls: 'primary', click: confirm }],
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); confirm(); dlg.close(); }
  });
  setTimeout(() => { input.focus(); input.select(); }, 50);
}

export async function deleteTrack(track: Track): Promise<void> {
  const st = S();
  const n = st.project.clips.filter((c) => c.track === track.id).length;
  if (n > 0) {
    const what = n === 1 ? '1 clip' : `${n} clips`;
    const ok = await confirmBox('Eliminar pista', `La pista "${track.name}" tiene ${what}. Se eliminará junto con su contenido.`, 'Eliminar');
    if (!ok) return;
  }
  const p = S().project;
  if (!p.tracks.some((t) => t.id === track.id)) return;
  QV.snap();
  const gone = p.clips.filter((c) => c.track === track.id).map((c) => c.id);
  p.clips = p.clips.filter((c) => c.track !== track.id);
  p.tracks = p.tracks.filter((t) => t.id !== track.id);
  // Removed clips leave the selection, so nothing downstream acts on clips that no longer exist.
  const sel = S().sel;
  const hadSel = gone.some((id) => sel.has(id));
  for (const id of gone) sel.delete(id);
  QV.changed();
  if (hadSel) QV.emit('select');
}

export function addMarker(): void {
  const p = S().project;
  QV.snap();
  p.markers ??= [];
  p.markers.push({ t: S().time, label: `${MARKER_WORD} ${p.markers.length + 1}` });
  QV.changed();
}

export function setTool(tool: string): void {
  const st = S();
  st.tool = tool === TOOL_BLADE ? TOOL_BLADE : TOOL_SELECT;
  E.toolSelect?.classList.toggle('active', st.tool === TOOL_SELECT);
  E.toolBlade?.classList.toggle('active', st.tool === TOOL_BLADE);
  E.tlTracks?.classList.toggle('blade', st.tool === TOOL_BLADE);
}
