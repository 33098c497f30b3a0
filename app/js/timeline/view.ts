// The timeline view: layout, ruler, zoom, headers, lanes, markers and the playhead, rebuilt from the model.
import { frameRate } from '../../shared/rules/timing.ts';
import * as model from '../state/index.ts';
import type { Clip, Project, Track } from '../../shared/model/records.ts';
import { el, icon, tc } from '../util/index.ts';
import { S, E, ruler, pps } from './ctx.ts';
import {
  clampPps, ppsToSlider, sliderToPps, sliderMin, zoomFloor, contentWidth, defaultAnchor, zoomScroll, fitPps, rulerTicks, rulerLabel,
  trackLabels, RULER_H, clipWindow, windowStale, inWindow, indexClips, type ClipIndex,
} from './geom.ts';
import { renderClip, resizeClip, refreshWave } from './clips.ts';
import { clipWidth } from './clipdraw.ts';
import { trackContextMenu, renameTrackDialog } from './menu.ts';
import { removeMarker, toggleTrackFlag } from '../state/index.ts';
import { markerTitle } from './menus.ts';
import { relight } from './drop.ts';

// Page elements in build order. Buttons that the page already carries are used as they are. The
// buttons of editor commands get their tooltips, clicks and visibility from the command table when
// the shell wires them; the view controls (skim, envelopes, zoom slider) are the timeline's own.
function take(id: string, make: () => HTMLElement): HTMLElement {
  return (E[id] = document.getElementById(id) ?? make());
}

function toolButton(id: string, ic: string, title?: string, label?: string): HTMLElement {
  return take(id, () => el('button', { id, class: 'tb', title, type: 'button', 'data-cmd': title ? null : '' }, icon(ic), label ? el('span', {}, label) : null) as HTMLElement);
}

export function mount(root: HTMLElement): void {
  const bar = el('div', { class: 'tl-bar' },
    el('div', { class: 'grp' },
      toolButton('toolSelect', 'i-cursor'),
      toolButton('toolBlade', 'i-blade')),
    el('div', { class: 'grp' },
      toolButton('btnSplit', 'i-split'),
      toolButton('btnDelete', 'i-trash'),
      toolButton('btnRipple', 'i-ripple'),
      toolButton('btnDuplicate', 'i-dup')),
    el('div', { class: 'grp' },
      toolButton('btnFreeze', 'i-freeze'),
      toolButton('btnDetach', 'i-detach'),
      toolButton('btn3D', 'i-image'),
      toolButton('btnMarker', 'i-marker')),
    el('div', { class: 'grp' },
      toolButton('btnSnap', 'i-magnet'),
      toolButton('btnRippleMode', 'i-ripple'),
      toolButton('btnSkim', 'i-eye'),
      toolButton('btnEnv', 'i-wave', 'Mostrar envolventes de volumen')),
    el('div', { class: 'grp' },
      toolButton('btnAddVTrack', 'i-plus', undefined, 'Pista vídeo'),
      toolButton('btnAddATrack', 'i-plus', undefined, 'Pista audio')),
    el('div', { class: 'spacer' }),
    el('div', { class: 'grp zoomgrp' },
      toolButton('btnZoomOut', 'i-zoomout'),
      take('zoom', () => el('input', { id: 'zoom', type: 'range', min: '0', max: '100', step: '0.1', value: '40', title: 'Zoom' }) as HTMLElement),
      toolButton('btnZoomIn', 'i-zoomin'),
      toolButton('btnZoomFit', 'i-fit')));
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

// What the ruler was last drawn for: a zoom step and the scroll event it sets off draw it once.
let rulerKey = '';

export function drawRuler(scrollLeft?: number, seqDuration?: number): void {
  const cv = ruler();
  const sc = E.tlScroll;
  const w = visibleWidth();
  const r = window.devicePixelRatio || 1;
  const pw = Math.round(w * r);
  const p = pps();
  const sl = scrollLeft ?? sc.scrollLeft;
  const fps = frameRate(S().project.fps);
  const seq = seqDuration ?? model.duration();
  const key = [sl, w, r, p, fps, seq].join(' ');
  if (key === rulerKey && cv.width === pw) return;
  rulerKey = key;
  cv.style.width = w + 'px';
  if (cv.width !== pw) { cv.width = pw; cv.height = RULER_H * r; }
  const g = cv.getContext('2d');
  if (!g) return;
  g.setTransform(r, 0, 0, r, 0, 0);
  g.clearRect(0, 0, w, RULER_H);
  g.fillStyle = '#15181f';
  g.fillRect(0, 0, w, RULER_H);
  const plan = rulerTicks(sl, w, p);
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
  g.fillRect(-sl, 27, Math.max(0, seq * p), 3);
}

// --- Zoom ------------------------------------------------------------------------------------------

// The zoom within its bounds for this sequence, shown on the slider.
function takeZoom(value: number, vw: number, seq: number): number {
  const floor = zoomFloor(vw, seq);
  const px = (S().pxPerSec = clampPps(value, floor));
  const zoom = E.zoom as HTMLInputElement;
  zoom.min = String(Math.floor(sliderMin(floor) * 10) / 10); // on the slider's 0.1 grid
  zoom.value = String(ppsToSlider(px, floor));
  return px;
}

export function setPps(value: number, anchor?: number): void {
  settleWheelZoom(false);
  const st = S();
  const sc = E.tlScroll;
  const old = st.pxPerSec;
  const a = anchor ?? defaultAnchor(st.time, old, sc.scrollLeft);
  const sl = sc.scrollLeft;
  const vw = visibleWidth();
  const seq = model.duration(); // once: it goes through every clip
  takeZoom(value, vw, seq);
  // the rebuild places the blocks for where the view will scroll to, not where it was
  const width = contentWidth(vw, seq, st.pxPerSec);
  const next = Math.max(0, Math.min(width - vw, zoomScroll(sl, a, old, st.pxPerSec)));
  if (!rescale(next, seq)) rebuild(next);
  sc.scrollLeft = next;
  drawRuler(next, seq);
}

// A wheel zoom shows at once as a stretch of the lanes (their layer scaled about time 0, which puts
// every block where the new zoom puts it), with the ruler, markers and playhead drawn for the new
// zoom; the blocks are laid out at the new zoom once the wheel rests, or before anything else needs
// them (a press, a scroll step's blocks, a rebuild). A burst of notches costs no block layout.
const WHEEL_REST_MS = 150;
let wheelRest: ReturnType<typeof setTimeout> | null = null;
let stretched = false;

export function wheelZoom(factor: number, anchor: number): void {
  const st = S();
  const sc = E.tlScroll;
  const p = st.project;
  const seq = model.duration();
  if (!canRescale(p, seq) || !(shown.pps > 0)) return setPps(st.pxPerSec * factor, anchor);
  const old = st.pxPerSec;
  const vw = visibleWidth();
  const px = takeZoom(old * factor, vw, seq);
  const width = contentWidth(vw, seq, px);
  const next = Math.max(0, Math.min(width - vw, zoomScroll(sc.scrollLeft, anchor, old, px)));
  drawRuler(next, seq);
  // nothing is laid out anew: the content keeps its width, and stretched lanes reach as far as a
  // zoom in needs (a stretch counts in the scroll range)
  const lanes = E.tlTracks.style;
  const k = px / shown.pps;
  lanes.transformOrigin = '0 0';
  lanes.transform = k === 1 ? '' : `scaleX(${k})`;
  stretched = true;
  const flags = E.markers.children;
  (p.markers ?? []).forEach((m, i) => { (flags[i] as HTMLElement).style.left = m.t * px + 'px'; });
  placePlayhead();
  sc.scrollLeft = next;
  if (wheelRest !== null) clearTimeout(wheelRest);
  wheelRest = setTimeout(() => settleWheelZoom(true), WHEEL_REST_MS);
}

// Lays the stretched blocks out at the zoom they show; `place` false when a rebuild or another zoom
// that places them itself comes next.
export function settleWheelZoom(place = true): void {
  if (wheelRest !== null) clearTimeout(wheelRest);
  wheelRest = null;
  if (!stretched) return;
  stretched = false;
  E.tlTracks.style.transform = '';
  if (place && !rescale(E.tlScroll.scrollLeft, model.duration())) rebuild();
}

function canRescale(p: Project, seq: number): boolean {
  const marks = p.markers ?? [];
  if (shown.project !== p || shown.duration !== seq || lanesById.size !== p.tracks.length) return false;
  return !p.tracks.some((t) => !lanesById.has(t.id)) && E.markers.children.length === marks.length;
}

// A zoom of the project the view shows: the blocks in the page are kept and moved to the new scale,
// those that come near are built, the markers and the playhead move; nothing else is rebuilt.
// Answers false when the view does not show what it would rebuild (another project, other tracks
// or markers, another sequence length), which takes the full rebuild.
function rescale(scrollLeft: number, seq: number): boolean {
  const p = S().project;
  const marks = p.markers ?? [];
  if (!canRescale(p, seq)) return false;
  const px = pps();
  const vw = visibleWidth();
  const width = contentWidth(vw, seq, px);
  drawRuler(scrollLeft, seq);
  E.tlInner.style.width = width + 'px';
  const sl = Math.min(scrollLeft, Math.max(0, width - vw));
  const flags = E.markers.children;
  marks.forEach((m, i) => { (flags[i] as HTMLElement).style.left = m.t * px + 'px'; });
  placeClips(sl, vw, width, true);
  placePlayhead();
  return true;
}

// Waveforms of kept blocks wait for the zoom to rest, then are drawn a few per frame.
const WAVE_REST_MS = 150;
const WAVE_SLICE_MS = 6;
const staleWaves = new Map<HTMLElement, Clip>();
let waveTimer: ReturnType<typeof setTimeout> | null = null;
let waveFrame = 0;

function waveLater(b: HTMLElement, c: Clip): void {
  staleWaves.set(b, c);
  if (waveFrame) { cancelAnimationFrame(waveFrame); waveFrame = 0; }
  if (waveTimer !== null) clearTimeout(waveTimer);
  waveTimer = setTimeout(() => { waveTimer = null; waveFrame = requestAnimationFrame(drawWaves); }, WAVE_REST_MS);
}

function drawWaves(): void {
  waveFrame = 0;
  const until = performance.now() + WAVE_SLICE_MS;
  for (const [b, c] of staleWaves) {
    if (performance.now() > until) { waveFrame = requestAnimationFrame(drawWaves); return; }
    staleWaves.delete(b);
    if (b.isConnected && shown.project === S().project && shown.blocks.get(c.id) === b) refreshWave(b, c);
  }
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
    toggleTrackFlag(t.id, flag);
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
  h.addEventListener('dblclick', () => renameTrackDialog(t));
  return h;
}

export function placePlayhead(): void {
  const st = S();
  E.playhead.style.left = st.time * pps() + 'px';
  const now = document.getElementById('tcNow');
  if (now) now.textContent = tc(st.time, st.project.fps);
}

// The clip blocks now in the page, the pixel range they were placed for and what they were built
// from, with the sequence length of that rebuild.
const shown = { project: null as object | null, pps: 0, width: 0, lo: 0, hi: -1, duration: 0, blocks: new Map<string, HTMLElement>() };
let lanesById = new Map<string, HTMLElement>();
// The clips of the shown project by lane and start, made on the first scroll after a rebuild, so a
// scroll step looks up what comes into view instead of going through every clip.
let byLane: ClipIndex<Clip> | null = null;

// The index of a rebuilt project is made in the page's idle time, so the first scroll or zoom step
// after an edit does not go through every clip.
let indexTurn = 0;
function indexLater(p: object): void {
  const me = ++indexTurn;
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void }).requestIdleCallback;
  const run = () => {
    if (me !== indexTurn || byLane || shown.project !== p || S().project !== p) return;
    byLane = indexClips(S().project.clips);
  };
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

// Puts into the lanes, in project order, the blocks of the clips within the window around scrollLeft:
// blocks already shown are kept (after a zoom, brought to the new scale), the others are built. Lanes whose blocks did not change
// are left alone, so a gesture running inside a block keeps its element. A rebuild goes through the
// clips once; a scroll asks the index, and keeps the blocks of the selection, which a drag may be
// moving while the index still has them where they were.
function placeClips(sl: number, vw: number, width: number, reuse: boolean): void {
  const p = S().project;
  const px = pps();
  const [lo, hi] = clipWindow(sl, vw, width);
  const rescaled = reuse && shown.pps !== px;
  const before = reuse ? shown.blocks : new Map<string, HTMLElement>();
  const blocks = new Map<string, HTMLElement>();
  const perLane = new Map<HTMLElement, HTMLElement[]>();
  let near: readonly Clip[] = p.clips;
  if (reuse) {
    byLane ??= indexClips(p.clips);
    const found = byLane.placesWithin((lo - clipWidth(0, px)) / px, hi / px); // a block is at least 4 px wide
    const sel = S().sel;
    if (sel.size) {
      // the selected clips' places in one pass over the clips, not a search per id: a selection of
      // thousands costs one pass per scroll step
      const have = new Set(found);
      const taken = new Set<string>();
      p.clips.forEach((c, i) => {
        if (!sel.has(c.id) || taken.has(c.id)) return;
        taken.add(c.id);
        if (!have.has(i)) found.push(i);
      });
      found.sort((a, b) => a - b);
    }
    near = found.map((i) => p.clips[i]!);
  } else {
    byLane = null;
    indexLater(p);
  }
  for (const c of near) {
    const lane = c.track ? lanesById.get(c.track) : undefined;
    if (!lane) continue;
    const x0 = c.start * px;
    if (!inWindow(x0, x0 + clipWidth(c.dur, px), lo, hi)) continue;
    let b = before.get(c.id);
    if (!b) b = renderClip(c);
    else if (rescaled && resizeClip(b, c)) waveLater(b, c);
    blocks.set(c.id, b);
    let list = perLane.get(lane);
    if (!list) perLane.set(lane, (list = []));
    list.push(b);
  }
  for (const lane of lanesById.values()) {
    const list = perLane.get(lane) ?? [];
    if (reuse) settleChildren(lane, list);
    else lane.replaceChildren(...list);
  }
  Object.assign(shown, { project: p, pps: px, width, lo, hi, blocks });
}

// Makes the lane's children the list, in its order, moving only what has to move: blocks that stay
// are left where they are (a block taken out and put back is styled, laid out and, with its
// waveform, painted again).
function settleChildren(lane: HTMLElement, list: readonly HTMLElement[]): void {
  const keep = new Set(list);
  for (const k of [...lane.children]) if (!keep.has(k as HTMLElement)) k.remove();
  let at = lane.firstElementChild;
  for (const b of list) {
    if (at === b) at = at.nextElementSibling;
    else lane.insertBefore(b, at);
  }
}

// The block of a clip that a gesture moves into the window while it has none in the page yet.
export function blockFor(c: Clip): HTMLElement | null {
  const have = shown.blocks.get(c.id);
  if (have) return have;
  const px = pps();
  const lane = c.track ? lanesById.get(c.track) : undefined;
  const x0 = c.start * px;
  if (!lane || shown.project !== S().project || !inWindow(x0, x0 + clipWidth(c.dur, px), shown.lo, shown.hi)) return null;
  const b = renderClip(c);
  shown.blocks.set(c.id, b);
  lane.append(b);
  return b;
}

// Scrolling brings the blocks of clips that come near into the page and drops those left behind.
export function scrolled(sl: number): void {
  const vw = visibleWidth();
  if (stretched) { drawRuler(sl, shown.duration); return; } // the wheel's rest lays the blocks out for where it is
  if (shown.project !== S().project || shown.pps !== pps()) { drawRuler(sl); return; } // a rebuild is on its way
  drawRuler(sl, shown.duration);
  if (!windowStale(shown.lo, shown.hi, sl, vw, shown.width)) return;
  placeClips(sl, vw, shown.width, true);
}

// The full rebuild; hub listeners call it with their own arguments, so it takes none.
export function render(): void {
  rebuild();
}

// The rebuild for a scroll position the view is about to take (a zoom), or the current one.
function rebuild(scrollLeft?: number): void {
  settleWheelZoom(false);
  const st = S();
  const p = st.project;
  const px = pps();
  const sc = E.tlScroll;
  const vw = visibleWidth();
  const seq = model.duration();
  const width = contentWidth(vw, seq, px);
  // read before the page changes, so neither the window nor the ruler forces a layout
  const sl0 = scrollLeft ?? sc.scrollLeft;
  // the ruler first: its text would otherwise make the page resolve the styles of the new blocks
  drawRuler(sl0, seq);
  staleWaves.clear(); // the blocks they were for are built anew
  shown.duration = seq;
  E.tlInner.style.width = width + 'px';
  const sl = Math.min(sl0, Math.max(0, width - vw));
  const labels = trackLabels(p.tracks);
  const hl = E.tlHeaderList;
  const lanes = E.tlTracks;
  lanesById = new Map<string, HTMLElement>();
  const heads: HTMLElement[] = [];
  const rows: HTMLElement[] = [];
  p.tracks.forEach((t, i) => {
    heads.push(header(t, labels[i]));
    const lane = el('div', { class: 'track ' + t.kind + (t.locked ? ' locked' : ''), 'data-track': t.id }) as HTMLElement;
    lanesById.set(t.id, lane);
    rows.push(lane);
  });
  placeClips(sl, vw, width, false);
  hl.replaceChildren(...heads);
  lanes.replaceChildren(...rows);
  relight();
  if (!p.clips.length) {
    lanes.append(el('div', { class: 'tl-hint' }, icon('i-upload'), el('span', {}, 'Arrastra aquí vídeos, audio o imágenes para empezar')));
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
      removeMarker(S().project.markers.indexOf(m));
    });
    mk.append(f);
  });
  placePlayhead();
  const dur = document.getElementById('tcDur');
  if (dur) dur.textContent = tc(seq, p.fps);
}

export function markSelection(): void {
  const sel = S().sel;
  for (const b of E.tlTracks.querySelectorAll<HTMLElement>('.clip')) b.classList.toggle('sel', sel.has(b.dataset.id ?? ''));
}
