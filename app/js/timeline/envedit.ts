// The volume envelope editor laid over a clip block: add, drag and delete gain points.
import * as model from '../state/index.ts';
import type { Clip, EnvPoint } from '../../shared/model/records.ts';
import { toast } from '../util/index.ts';
import { pps, trackById, requestRender } from './ctx.ts';
import { DRAG_PX } from './edit.ts';
import { envVertices, envHandles, polyText, addPoint, dragPoint, tipText, type GainAt } from './envelope.ts';

/**
 * Builds the SVG overlay in which a clip's gain points are edited. A visible polyline and a second
 * one for hits share the same vertices, and a group holds one square per point in view. A press on
 * the line adds a point and a press on a square grabs one; both go on into the same drag loop,
 * which listens on the window until the release. Changes to `c.env` are made inside a model edit,
 * then the shapes are redrawn and a new picture is requested. The tooltip is one element shared by
 * all the editors.
 */
const SVG = 'http://www.w3.org/2000/svg';
const gainAt: GainAt = (c, lt) => model.envAt(c, lt);
let tip: HTMLElement | null = null;

/**
 * Takes page coordinates, since the element hangs on the body. It is created on the first call and
 * reused afterwards, sitting 14 px right of the pointer and 30 px above it.
 */
function showTip(x: number, y: number, v: number): void {
  if (!tip) {
    tip = document.createElement('div');
    tip.className = 'envtip';
    document.body.append(tip);
  }
  tip.textContent = tipText(v);
  tip.style.left = x + 14 + 'px';
  tip.style.top = y - 30 + 'px';
  tip.style.display = 'block';
}
function hideTip(): void {
  if (tip) tip.style.display = 'none';
}

const locked = (c: Clip) => !!trackById(c.track)?.locked;
const consume = (e: Event) => { e.preventDefault(); e.stopPropagation(); };

/**
 * Builds a new list without index `k`. Removing the last point deletes the field, so a clip
 * without points has no `env` rather than an empty list. Callers run this inside `model.edit`.
 */
function removePoint(c: Clip, k: number): void {
  const env = (c.env ?? []).filter((_, i) => i !== k);
  if (env.length) c.env = env;
  else delete c.env;
}

export function envelopeEditor(c: Clip, w: number, h: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'envsvg');
  svg.setAttribute('width', String(w));
  svg.setAttribute('height', String(h));
  const line = document.createElementNS(SVG, 'polyline');
  line.setAttribute('class', 'envline');
  const hit = document.createElementNS(SVG, 'polyline');
  hit.setAttribute('class', 'envhit');
  const pts = document.createElementNS(SVG, 'g');
  svg.append(line, hit, pts);

  // The squares are made anew each time, so `data-i` matches the list after points are added or
  // removed. Listeners therefore sit on the group and on the SVG, not on a square that the next
  // redraw would throw away.
  const redraw = () => {
    const text = polyText(envVertices(c, w, h, pps(), gainAt));
    line.setAttribute('points', text);
    hit.setAttribute('points', text);
    pts.replaceChildren();
    for (const p of envHandles(c, w, h, pps())) {
      const r = document.createElementNS(SVG, 'rect');
      r.setAttribute('class', 'envpt');
      r.setAttribute('x', p.x.toFixed(1));
      r.setAttribute('y', p.y.toFixed(1));
      r.setAttribute('width', '8');
      r.setAttribute('height', '8');
      r.setAttribute('data-i', String(p.i));
      pts.append(r);
    }
  };

  // Follows a point until the release. `started` is the edit when the press itself changed the
  // envelope (a new point); a grabbed point begins its edit on the first real move.
  const drag = (e: PointerEvent, point: EnvPoint, started: model.Gesture | null) => {
    const x0 = e.clientX;
    const y0 = e.clientY;
    let gesture = started;
    showTip(e.pageX, e.pageY, point.v);
    const move = (ev: PointerEvent) => {
      if (!gesture) {
        // Below the threshold on both axes the press still counts as a click: no edit is begun, so
        // merely clicking a point leaves the project untouched.
        if (Math.abs(ev.clientX - x0) < DRAG_PX && Math.abs(ev.clientY - y0) < DRAG_PX) return;
        gesture = model.beginEdit();
      }
      if (!gesture.open) return; // an undo took the project away
      // The point is found by identity on every move, not by a remembered index. `dragPoint`
      // changes it in place, so the object stays the same; once the list no longer holds it, the
      // move is ignored.
      const k = (c.env ?? []).indexOf(point);
      if (k < 0) return;
      const box = svg.getBoundingClientRect();
      dragPoint(c, k, ev.clientX - box.left, ev.clientY - box.top, h, pps(), ev.shiftKey);
      redraw();
      showTip(ev.pageX, ev.pageY, point.v);
      requestRender();
    };
    // Also runs on a cancelled pointer, so the listeners and the tooltip never outlast the
    // gesture. `gesture` is still null when a grabbed point was not moved far enough.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      hideTip();
      gesture?.end(false);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  hit.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // Consumed before the lock test, so a press on a locked clip's line does not bubble up and
    // start another gesture.
    consume(e);
    if (locked(c)) return;
    const gesture = model.beginEdit();
    const box = svg.getBoundingClientRect();
    const { env, k } = addPoint(c, e.clientX - box.left, pps(), gainAt);
    c.env = env;
    redraw();
    requestRender();
    drag(e, env[k], gesture);
  });
  pts.addEventListener('pointerdown', (e) => {
    const t = e.target as Element;
    if (e.button !== 0 || !t.classList.contains('envpt')) return;
    consume(e);
    if (locked(c)) return;
    const point = c.env?.[Number(t.getAttribute('data-i'))];
    if (point) drag(e, point, null);
  });
  svg.addEventListener('dblclick', (e) => {
    const t = e.target as Element;
    if (t !== hit && !t.classList.contains('envpt')) return;
    consume(e);
    if (!t.classList.contains('envpt')) return;
    const k = Number(t.getAttribute('data-i'));
    if (!c.env?.[k]) return;
    model.edit(() => removePoint(c, k), { full: false });
    redraw();
    requestRender();
  });
  svg.addEventListener('contextmenu', (e) => {
    const t = e.target as Element;
    const onPoint = t.classList.contains('envpt');
    // A right click on a square removes that point, while one on the line removes the whole
    // envelope. Elsewhere the event passes on untouched.
    if (t !== hit && !onPoint) return;
    consume(e);
    if (!c.env?.length) return;
    model.edit(() => {
      if (onPoint) removePoint(c, Number(t.getAttribute('data-i')));
      else delete c.env;
    }, { full: false });
    if (!onPoint) toast('Envolvente de volumen eliminada');
    redraw();
    requestRender();
  });
  redraw();
  return svg;
}
