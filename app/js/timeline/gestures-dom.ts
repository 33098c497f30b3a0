// Marquee selection, ruler scrub, the skim preview on hover and the playhead follow during playback.
import * as model from '../state/index.ts';
import { tc } from '../util/index.ts';
import { S, E, pps, trackH, requestRender, duration } from './ctx.ts';
import { marqueeHits, scrubTime, skimTime, flagOn, MARQUEE_PX } from './gestures.ts';
import { followScroll } from './geom.ts';
import { snapPoints } from './snap.ts';

/**
 * Runs the pointer gestures that leave the project's content alone. Marquee and scrub listen on
 * the window from press to release and raise the shared `gesture` flag, which keeps `follow` from
 * scrolling under the pointer. The marquee writes the selection, the scrub seeks, and skimming
 * stores a preview time in `st.skim` and moves its line. The arithmetic comes from pure helpers;
 * the code here supplies element positions and state.
 */
export const SKIM_KEY = 'qv.skim';
let gesture = false; // a marquee or scrub is running: the follow rule waits

/**
 * A press becomes a marquee only after moving `MARQUEE_PX`. Released earlier, it is a click that
 * clears the selection and seeks: at 60 pixels per second, x = 240 seeks to 4 s. A cancelled
 * pointer does neither.
 */
export function marqueeSelect(e: PointerEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  // The box is read afresh on every move, so a scroll during the gesture keeps times under the pointer.
  const at = (ev: PointerEvent) => {
    const b = E.tlInner.getBoundingClientRect();
    return { x: ev.clientX - b.left, y: ev.clientY - b.top };
  };
  const p0 = at(e);
  let active = false;
  gesture = true;
  const m = E.marquee;
  const move = (ev: PointerEvent) => {
    const p = at(ev);
    // Once active, the marquee stays active, even when the pointer returns close to where it
    // began.
    if (!active && Math.hypot(p.x - p0.x, p.y - p0.y) < MARQUEE_PX) return;
    active = true;
    m.style.left = Math.min(p0.x, p.x) + 'px';
    m.style.top = Math.min(p0.y, p.y) + 'px';
    m.style.width = Math.abs(p.x - p0.x) + 'px';
    m.style.height = Math.abs(p.y - p0.y) + 'px';
    m.classList.add('on');
    const st = S();
    const rows = new Map(st.project.tracks.map((t, i) => [t.id, i]));
    // The box is measured from `tlInner`, but rows count from the top of `tlTracks`. If the tracks
    // begin 30 px lower, y = 100 becomes 70 for the hit test.
    const top = E.tlTracks.getBoundingClientRect().top - E.tlInner.getBoundingClientRect().top;
    const ids = marqueeHits({ x0: p0.x, y0: p0.y - top, x1: p.x, y1: p.y - top }, st.project.clips, (id) => rows.get(id) ?? -1, trackH(), pps());
    // Each move replaces the selection with the current hits, so shrinking the box deselects clips
    // again. Classes are toggled directly here, and the `select` event is sent once, at the end.
    st.sel = new Set(ids);
    for (const b of E.tlTracks.querySelectorAll<HTMLElement>('.clip')) b.classList.toggle('sel', st.sel.has(b.dataset.id ?? ''));
  };
  const up = (ev: PointerEvent) => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    m.classList.remove('on');
    gesture = false;
    if (active) model.emit('select');
    else if (ev.type === 'pointerup') {
      model.clearSel();
      model.seek(Math.max(0, at(ev).x / pps()));
    }
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}

export function rulerScrub(e: PointerEvent): void {
  e.preventDefault();
  e.stopPropagation();
  gesture = true;
  const st = S();
  // Snap candidates are collected once, at the press. The seeks of this scrub move the playhead
  // but do not change the list.
  const cands = snapPoints(st.project, st.time, []);
  const to = (ev: PointerEvent) => {
    const x = ev.clientX - E.tlInner.getBoundingClientRect().left;
    model.seek(scrubTime(x, pps(), st.snap, ev.altKey, cands));
  };
  to(e);
  const up = () => {
    window.removeEventListener('pointermove', to);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    gesture = false;
  };
  window.addEventListener('pointermove', to);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}

// --- Skim ------------------------------------------------------------------------------------------

let skimFrame = 0;
// One preview redraw per animation frame, however fast the pointer moves.
function renderSoon(): void {
  // A nonzero `skimFrame` means a redraw is already waiting. The callback sets it back to 0 first;
  // otherwise no later move could schedule another.
  if (skimFrame) return;
  skimFrame = requestAnimationFrame(() => { skimFrame = 0; requestRender(); });
}

/**
 * Returns early when no preview is shown, so it can be called on every press or move without
 * causing a redraw.
 */
export function hideSkim(): void {
  const st = S();
  if (st.skim === null || st.skim === undefined) return;
  st.skim = null;
  E.skimLine.classList.remove('on');
  requestRender();
}

export function skimMove(e: PointerEvent): void {
  const st = S();
  // A held button hides the preview, because some other gesture is under way. With skimming off or
  // playback running, the move changes nothing.
  if (!st.skimOn || st.playing || e.buttons) { if (e.buttons) hideSkim(); return; }
  const t = skimTime(e.clientX - E.tlInner.getBoundingClientRect().left, pps(), duration());
  if (t === null) { hideSkim(); return; }
  st.skim = t;
  E.skimLine.style.left = t * pps() + 'px';
  E.skimLine.firstElementChild!.textContent = tc(t, st.project.fps);
  E.skimLine.classList.add('on');
  renderSoon();
}

export function setSkim(on: boolean): void {
  const st = S();
  st.skimOn = !!on;
  E.btnSkim?.classList.toggle('active', st.skimOn);
  try { localStorage.setItem(SKIM_KEY, st.skimOn ? '1' : '0'); } catch { /* storage unavailable */ }
  if (!st.skimOn) hideSkim();
}

export function loadSkim(): boolean {
  try { return flagOn(localStorage.getItem(SKIM_KEY)); } catch { return true; }
}

// --- Follow ----------------------------------------------------------------------------------------

export function follow(): void {
  const st = S();
  if (!st.playing || gesture) return;
  const sc = E.tlScroll;
  const x = st.time * pps();
  const n = followScroll(x, sc.scrollLeft, sc.clientWidth);
  if (n !== null) sc.scrollLeft = n;
}

