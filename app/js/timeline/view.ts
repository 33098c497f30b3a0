// The timeline view: layout, ruler, zoom, headers, lanes, markers and the playhead, rebuilt from the model.
import * as model from '../state/index.ts';
import type { Track } from '../../shared/records.ts';
import { el, icon, tc } from '../util/index.ts';
import { S, E, ruler, pps } from './ctx.ts';
import {
  clampPps, ppsToSlider, sliderToPps, sliderMin, zoomFloor, contentWidth, defaultAnchor, zoomScroll, fitPps, rulerTicks, rulerLabel,
  trackLabels, RULER_H,
} from './geom.ts';
import { renderClip, resetPending, fillVisible } from './clips.ts';
import { trackContextMenu, renameTrack } from './menu.ts';
import { markerTitle } from './menus.ts';
import { relight } from './drop.ts';

// Page elements in build order. Buttons that the page already carries are used as they are.
function take(id: string, make: () => HTMLElement): HTMLElement {
  return (E[id] = document.getElementById(id) ?? make());
}

function toolButton(id: string, ic: string, title: string, label?: string): HTMLElement {
  return take(id, () => el('button', { id, class: 'tb', title, type: 'button' }, icon(ic), label ? el('span', {}, label) : null) as HTMLElement);
}

export function mount(root: HTMLElement): void {
  const bar = el('div', { class: 'tl-bar' },
    el('div', { class: 'grp' },
      toolButton('toolSelect', 'i-cursor', 'Seleccionar (V)'),
      toolButton('toolBlade', 'i-blade', 'Cuchilla: clic para cortar (C)')),
    el('div', { class: 'grp' },
      toolButton('btnSplit', 'i-split', 'Dividir en el cabezal (S)'),
      toolButton('btnDelete', 'i-trash', 'Eliminar (Supr)'),
      toolButton('btnRipple', 'i-ripple', 'Eliminar y cerrar hueco (Shift+Supr)'),
      toolButton('btnDuplicate', 'i-dup', 'Duplicar (Ctrl+D)')),
    el('div', { class: 'grp' },
      toolButton('btnFreeze', 'i-freeze', 'Congelar cuadro'),
      toolButton('btnDetach', 'i-detach', 'Separar audio del video'),
      toolButton('btnMarker', 'i-marker', 'Agregar marcador (M)')),
    el('div', { class: 'grp' },
      toolButton('btnSnap', 'i-magnet', 'Imán / Ajuste automático (N)'),
      toolButton('btnRippleMode', 'i-ripple', 'Modo onda: mover los clips siguientes al recortar'),
      toolButton('btnSkim', 'i-eye', 'Vista previa al pasar el puntero'),
      toolButton('btnEnv', 'i-wave', 'Mostrar envolventes de volumen')),
    el('div', { class: 'grp' },
      toolButton('btnAddVTrack', 'i-plus', 'Agregar pista de video', 'Pista video'),
      toolButton('btnAddATrack', 'i-plus', 'Agregar pista de audio', 'Pista audio')),
    el('div', { class: 'spacer' }),
    el('div', { class: 'grp zoomgrp' },
      toolButton('btnZoomOut', 'i-zoomout', 'Alejar (-)'),
      take('zoom', () => el('input', { id: 'zoom', type: 'range', min: '0', max: '100', step: '0.1', value: '40', title: 'Zoom' }) as HTMLElement),
      toolButton('btnZoomIn', 'i-zoomin', 'Acercar (+)'),
      toolButton('btnZoomFit', 'i-fit', 'Ajustar a la ventana (Shift+Z)')));
  const headers = take('tlHeaders', () => el('div', { id: 'tlHeaders' },
    take('tlCorner', () => el('div', { id: 'tlCorner' }) as HTMLElement),
    take('tlHeaderList', () => el('div', { id: 'tlHeaderList' }) as HTMLElement)) as HTMLElement);
  const inner = take('tlInner', () => el('div', { id: 'tlInner' },
    take('markers', () => el('div', { id: 'markers' }) as HTMLElement),
    take('tlTracks', () => el('div', { id: 'tlTracks' }) as HTMLElement),
    take('snapLine', () => el('div', { id: 'snapLine' }) as HTMLElement),
    take('skimLine', () => el('div', { id: 'skimLine' }, el('span', { class: 'lbl' })) as HTMLElement),
    take('playhead', () => el('div', { id: 'playhead' }, el('div', { class: 'grip' })) as HTMLElement),
    take('marquee', () => el('div', { id: 'marquee' }) as HTMLElement)) as HTMLElement);
  const scroll = take('tlScroll', () => el('div', { id: 'tlScroll' },
    take('ruler', () => el('canvas', { id: 'ruler', height: String(RULER_H) }) as HTMLElement), inner) as HTMLElement);
  const area = take('timelineArea', () => el('div', { id: 'timelineArea' }) as HTMLElement);
  area.append(bar, el('div', { class: 'tl-body' }, headers, scroll));
  root.append(area);
}

const RULER_FONT = '10px "DejaVu Sans Mono", monospace';

// --- Ruler -----------------------------------------------------------------------------------------

// The visible width, kept by the size observer so drawing never forces a layout to read it.
let visW = 0;
export function setVisibleWidth(w: number): void {
  visW = w;
}
export const visibleWidth = (): number => visW || E.tlScroll.clientWidth;

export function drawRuler(scrollLeft?: number): void {
  const cv = ruler();
  const sc = E.tlScroll;
  const w = visibleWidth();
  const r = window.devicePixelRatio || 1;
  const pw = Math.round(w * r);
  cv.style.width = w + 'px';
  if (cv.width !== pw) { cv.width = pw; cv.height = RULER_H * r; }
  const g = cv.getContext('2d');
  if (!g) return;
  const p = pps();
  const sl = scrollLeft ?? sc.scrollLeft;
  g.setTransform(r, 0, 0, r, 0, 0);
  g.clearRect(0, 0, w, RULER_H);
  g.fillStyle = '#15181f';
  g.fillRect(0, 0, w, RULER_H);
  const plan = rulerTicks(sl, w, p);
  const fps = S().project.fps || 30;
  g.lineWidth = 1;
  if (g.font !== RULER_FONT) g.font = RULER_FONT; // setting it makes the page resolve styles
  g.textBaseline = 'top';
  for (const k of plan.ticks) {
    g.strokeStyle = k.major ? '#8a93a6' : '#434a59';
    g.beginPath();
    g.moveTo(k.x, k.major ? 14 : 22);
    g.lineTo(k.x, 30);
    g.stroke();
    if (k.major) {
      g.fillStyle = '#aab3c5';
      g.fillText(rulerLabel(k.t, plan.step, fps), k.x + 4, 4);
    }
  }
  g.fillStyle = 'rgba(92,140,255,.65)';
  g.fillRect(-sl, 27, Math.max(0, model.duration() * p), 3);
}

// --- Zoom ------------------------------------------------------------------------------------------

export function setPps(value: number, anchor?: number): void {
  const st = S();
  const sc = E.tlScroll;
  const old = st.pxPerSec;
  const a = anchor ?? defaultAnchor(st.time, old, sc.scrollLeft);
  const sl = sc.scrollLeft;
  const floor = zoomFloor(visibleWidth(), model.duration());
  st.pxPerSec = clampPps(value, floor);
  const zoom = E.zoom as HTMLInputElement;
  zoom.min = String(Math.floor(sliderMin(floor) * 10) / 10); // on the slider's 0.1 grid
  zoom.value = String(ppsToSlider(st.pxPerSec, floor));
  render();
  const width = contentWidth(visibleWidth(), model.duration(), st.pxPerSec);
  const next = Math.max(0, Math.min(width - visibleWidth(), zoomScroll(sl, a, old, st.pxPerSec)));
  sc.scrollLeft = next;
  drawRuler(next);
  fillVisible(next, visibleWidth());
}

export function zoomFit(): void {
  setPps(fitPps(visibleWidth(), model.duration()), 0);
  E.tlScroll.scrollLeft = 0;
  drawRuler();
}

export function sliderInput(): void {
  setPps(sliderToPps(Number((E.zoom as HTMLInputElement).value)));
}

// --- Rebuild ---------------------------------------------------------------------------------------

function flagButton(t: Track, flag: 'hidden' | 'mute' | 'locked', on: string, off: string, tip: string): HTMLElement {
  const b = el('button', { class: t[flag] ? 'hb off' : 'hb', title: tip, type: 'button' }, icon(t[flag] ? on : off)) as HTMLElement;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    const tr = S().project.tracks.find((x) => x.id === t.id);
    if (!tr) return;
    model.snap();
    tr[flag] = !tr[flag];
    model.changed();
  });
  b.addEventListener('dblclick', (e) => e.stopPropagation());
  return b;
}

function header(t: Track, label: string): HTMLElement {
  const h = el('div', { class: 'th ' + t.kind + (t.locked ? ' locked' : '') },
    el('span', { class: 'num' }, label),
    el('span', { class: 'tname', title: t.name }, t.name),
    el('div', { class: 'hbtns' },
      t.kind === 'video' ? flagButton(t, 'hidden', 'i-eyeoff', 'i-eye', 'Mostrar u ocultar la pista') : null,
      flagButton(t, 'mute', 'i-mute', 'i-vol', 'Silenciar la pista'),
      flagButton(t, 'locked', 'i-lock', 'i-unlock', 'Bloquear la pista'))) as HTMLElement;
  h.addEventListener('contextmenu', (e) => trackContextMenu(e, t));
  h.addEventListener('dblclick', () => renameTrack(t));
  return h;
}

export function placePlayhead(): void {
  const st = S();
  E.playhead.style.left = st.time * pps() + 'px';
  const now = document.getElementById('tcNow');
  if (now) now.textContent = tc(st.time, st.project.fps);
}

export function render(): void {
  const st = S();
  const p = st.project;
  const px = pps();
  const sc = E.tlScroll;
  const vw = visibleWidth();
  const sl = sc.scrollLeft;
  const width = contentWidth(vw, model.duration(), px);
  E.tlInner.style.width = width + 'px';
  resetPending();
  const labels = trackLabels(p.tracks);
  const hl = E.tlHeaderList;
  const lanes = E.tlTracks;
  const lanesById = new Map<string, HTMLElement>();
  const heads: HTMLElement[] = [];
  const rows: HTMLElement[] = [];
  p.tracks.forEach((t, i) => {
    heads.push(header(t, labels[i]));
    const lane = el('div', { class: 'track ' + t.kind + (t.locked ? ' locked' : ''), 'data-track': t.id }) as HTMLElement;
    lanesById.set(t.id, lane);
    rows.push(lane);
  });
  for (const c of p.clips) {
    const lane = c.track ? lanesById.get(c.track) : undefined;
    if (lane) lane.append(renderClip(c));
  }
  hl.replaceChildren(...heads);
  lanes.replaceChildren(...rows);
  relight();
  fillVisible(Math.min(sl, Math.max(0, width - vw)), vw);
  if (!p.clips.length) {
    lanes.append(el('div', { class: 'tl-hint' }, icon('i-upload'), el('span', {}, 'Arrastra aquí videos, audio o imágenes para empezar')));
  }
  const mk = E.markers;
  mk.replaceChildren();
  (p.markers ?? []).forEach((m, i) => {
    const f = el('div', { class: 'mk', title: markerTitle(m.label, i), style: { left: m.t * px + 'px' } }) as HTMLElement;
    f.addEventListener('pointerdown', (e) => e.stopPropagation());
    f.addEventListener('click', (e) => { e.stopPropagation(); model.seek(m.t); });
    f.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const list = S().project.markers;
      const k = list.indexOf(m);
      if (k < 0) return;
      model.snap();
      list.splice(k, 1);
      model.changed();
    });
    mk.append(f);
  });
  placePlayhead();
  drawRuler(sl);
  const dur = document.getElementById('tcDur');
  if (dur) dur.textContent = tc(model.duration(), p.fps);
}

export function markSelection(): void {
  const sel = S().sel;
  for (const b of E.tlTracks.querySelectorAll<HTMLElement>('.clip')) b.classList.toggle('sel', sel.has(b.dataset.id ?? ''));
}
