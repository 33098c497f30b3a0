// The inspector: the property panel on the right. It shows the primary clip's properties in tabs
// by kind, or the project panel with nothing selected, and is rebuilt whole on its triggers.
import type { Clip, ClipType } from '../../shared/model/records.ts';
import { publish, type Provides } from '../qv.ts';
import { el, icon, fmtDur } from '../util/index.ts';
import { S, on, mediaById, primary, selected, setKeyframe } from '../state/index.ts';
import { INSPECTOR_TABS, pickTab, type TabId } from './rules.ts';
import { ownChange, panel } from './rows.ts';
import {
  audioSection, backgroundSection, chromaSection, colorSection, fxSection, photo3dSection, speedSection, textSection,
  timingSection, transformSection, transitionSection,
} from './groups.ts';
import { VOICE_AVAILABLE, voiceSection } from './voice.ts';
import { projectPanel } from './project.ts';
import { openFontPicker } from './fontpicker.ts';
import { detachAudio, freezeFrame, setSpeed } from './operations.ts';

export { setSpeed, freezeFrame, detachAudio, FREEZE_PLACE, NO_DETACH_CLIP, NO_SPEED_CLIP } from './operations.ts';
export { detachable } from './clipops.ts';

const KIND_LABEL: Record<ClipType, string> = {
  video: 'Video', image: 'Imagen', audio: 'Audio', text: 'Texto', color: 'Fondo de color', photo3d: 'Efecto 3D',
};
const KIND_ICON: Record<ClipType, string> = {
  video: 'i-video', image: 'i-image', audio: 'i-music', text: 'i-text', color: 'i-shapes', photo3d: 'i-camera',
};
export const CLIP_TITLE = 'Propiedades del clip';

// Per clip kind, the tab chosen last; in memory only.
const tabMemory = new Map<string, string>();
let builds = 0;

function parts(): { root: HTMLElement; title: HTMLElement; body: HTMLElement } | null {
  const root = document.getElementById('inspector');
  if (!root) return null;
  let title = document.getElementById('inspTitle');
  let body = root.querySelector<HTMLElement>('.insp-body');
  if (!title || !body) {
    title = el('h2', { id: 'inspTitle', class: 'insp-title' }, 'Propiedades');
    body = el('div', { class: 'insp-body' });
    root.replaceChildren(title, body);
    wirePanel(root);
  }
  return { root, title, body };
}

const tabsOf = (kind: ClipType) => INSPECTOR_TABS[kind].filter(([id]) => id !== 'voice' || VOICE_AVAILABLE);

function groupsOf(c: Clip, tab: TabId): (HTMLElement | null | undefined)[] {
  switch (tab) {
    case 'basic': return [timingSection(c), ...transformSection(c), ...(c.type === 'video' ? speedSection(c) : [])];
    case 'color': return [...colorSection(c), chromaSection(c)];
    case 'fx': return [...fxSection(c), chromaSection(c)];
    case 'audio': return [...audioSection(c), c.type === 'audio' ? timingSection(c) : null];
    case 'speed': return speedSection(c);
    case 'voice': return voiceSection(c);
    case 'anim': return transitionSection(c);
    case 'text': return c.text ? textSection(c) : [];
    case 'bg': return c.fill ? [backgroundSection(c)] : [];
    case 'photo3d': return photo3dSection(c);
  }
}

function header(c: Clip): HTMLElement {
  const m = mediaById(c.mediaId);
  const name = c.type === 'text' ? (c.text?.content ?? '').split('\n')[0] : c.name || m?.name || KIND_LABEL[c.type];
  let detail = `${KIND_LABEL[c.type]} · ${fmtDur(c.dur)}`;
  if (m?.width) detail += ` · ${m.width}×${m.height}`;
  if (c.speed !== 1) detail += ` · ${c.speed}x`;
  return el('div', { class: 'ihead' }, icon(KIND_ICON[c.type] ?? 'i-video'),
    el('div', null, el('b', { class: 'ihead-name' }, name), el('div', { class: 'ihead-detail' }, detail)));
}

export function renderInspector(): void {
  const p = parts();
  if (!p) return;
  builds++;
  pending = false;
  // this rebuild already shows the panel's own edits: no second one for them
  if (changeTimer && !foreign) {
    clearTimeout(changeTimer);
    changeTimer = null;
  }
  const { title, body } = p;
  // a rebuild for a change made elsewhere keeps the control that had the focus
  const active = body.contains(document.activeElement) ? (document.activeElement as HTMLInputElement) : null;
  const focusId = active?.dataset.fid;
  const caret = active && typeof active.selectionStart === 'number' ? [active.selectionStart, active.selectionEnd ?? active.selectionStart] as const : null;
  const scroll = body.scrollTop;
  body.replaceChildren();
  const list = selected();
  if (!list.length) {
    projectPanel(body, title);
    body.scrollTop = 0;
    return;
  }
  const c = list[list.length - 1]!;
  title.textContent = list.length > 1 ? `${list.length} clips seleccionados` : CLIP_TITLE;
  const tabs = tabsOf(c.type);
  const memory = new Map(tabMemory);
  if (!tabs.some(([id]) => id === memory.get(c.type))) memory.delete(c.type);
  const tab = pickTab(memory, c.type);
  const strip = el('div', { class: 'itabs', role: 'tablist' }, ...tabs.map(([id, label]) => {
    const b = el('button', { type: 'button', class: id === tab ? 'itab on' : 'itab', role: 'tab', 'data-tab': id }, label);
    b.addEventListener('click', () => {
      tabMemory.set(c.type, id);
      renderInspector();
    });
    return b;
  }));
  body.append(header(c), strip, ...groupsOf(c, tab).filter((g): g is HTMLElement => !!g));
  body.scrollTop = scroll;
  if (focusId) {
    const again = body.querySelector<HTMLInputElement>(`[data-fid="${CSS.escape(focusId)}"]`);
    again?.focus();
    if (again && caret && typeof again.setSelectionRange === 'function' && again.type !== 'range' && again.type !== 'color') {
      try { again.setSelectionRange(caret[0], caret[1]); } catch { /* not a text entry */ }
    }
  }
}

// ---- when to rebuild

const focusInside = (): boolean => !!document.getElementById('inspector')?.contains(document.activeElement);
let pending = false; // a rebuild was held back while the focus was in the panel
let changeTimer: ReturnType<typeof setTimeout> | null = null;
let timeTimer: ReturnType<typeof setTimeout> | null = null;
let otherTimer: ReturnType<typeof setTimeout> | null = null;
let foreign = false; // a change since the last rebuild came from outside the panel

const hasKeyframes = (c: Clip | null): boolean => !!c && Object.values(c.kf ?? {}).some((k) => Array.isArray(k) && k.length > 0);

function onChange(): void {
  if (!ownChange()) foreign = true;
  if (changeTimer) clearTimeout(changeTimer);
  changeTimer = setTimeout(() => {
    changeTimer = null;
    // the panel's own edits never replace the control being dragged or typed into; an undo or a
    // timeline edit made meanwhile does, or the panel would show stale values
    if (focusInside() && !foreign) {
      pending = true;
      return;
    }
    foreign = false;
    renderInspector();
  }, 120);
}

function onTime(): void {
  if (timeTimer) clearTimeout(timeTimer);
  timeTimer = setTimeout(() => {
    timeTimer = null;
    if (S.playing || !hasKeyframes(primary())) return;
    if (focusInside()) { pending = true; return; }
    renderInspector();
  }, 100);
}

function onOther(): void {
  if (otherTimer) clearTimeout(otherTimer);
  otherTimer = setTimeout(() => { otherTimer = null; renderInspector(); }, 60);
}

function wirePanel(root: HTMLElement): void {
  // keys typed into the panel's text fields and lists never reach the editor's shortcuts; a
  // slider or a colour well is no text entry, so undo and the space bar still work from there
  root.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (t.matches('textarea, select, input:not([type=range]):not([type=color])')) e.stopPropagation();
  });
  // the catch-up rebuild once the focus has left the panel
  root.addEventListener('focusout', (e) => {
    const to = (e as FocusEvent).relatedTarget as Node | null;
    if (to && root.contains(to)) return;
    setTimeout(() => { if (pending && !focusInside()) renderInspector(); }, 0);
  });
}

panel.rebuild = renderInspector;

on('select', renderInspector);
on('inspector-refresh', renderInspector);
on('library', onOther);
on('change', onChange);
on('time', onTime);

const api = {
  renderInspector, setKeyframe, openFontPicker, setSpeed, freezeFrame, detachAudio,
  // `waiting`: a trailing rebuild is still due
  inspectorStats: () => ({ builds, waiting: changeTimer !== null || timeTimer !== null || otherTimer !== null }),
};
declare module '../qv.ts' {
  interface QvRegistry extends Provides<typeof api> {}
}
publish(api);

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', renderInspector, { once: true });
  else renderInspector();
}
