// The timeline module: mounts the view in the page's timeline region, wires its gestures and publishes it.
import * as model from '../state/index.ts';
import { publish, type Provides } from '../qv.ts';
import { debounce } from '../util/index.ts';
import { S, E, pps, TOOL_SELECT } from './ctx.ts';
import { mount, render, drawRuler, setPps, zoomFit, sliderInput, placePlayhead, markSelection, setVisibleWidth, scrolled, wheelZoom, settleWheelZoom } from './view.ts';
import { wheelAction } from './geom.ts';
import { clipPointerDown } from './pointer.ts';
import { rulerScrub, skimMove, hideSkim, setSkim, loadSkim, follow } from './gestures-dom.ts';
import { showMenu, hideMenu, laneContextMenu, setTool } from './menu.ts';
import { dragOver, dragLeave, timelineDrop } from './drop.ts';
import { updateProgress } from './clips.ts';
import { clearRange } from './edit.ts';
import { PAYLOAD_TYPE, parsePayload } from './menus.ts';
import { flagOn } from './gestures.ts';
export { TOOL_BLADE, TOOL_SELECT } from './ctx.ts';
export { setSkim } from './gestures-dom.ts';
export { hideMenu, setTool, showMenu, type MenuItem } from './menu.ts';
export { setPps, zoomFit } from './view.ts';

/**
 * Ties the timeline's view and gestures to the editor's state. `setUp` runs once the document is
 * parsed: it mounts the view, restores the stored flags, attaches the DOM listeners and then
 * subscribes to model events, which lead back to `render` or to lighter updates. The `api` object
 * is published as soon as the module loads, which can be before `setUp` has run.
 */
const ENV_KEY = 'qv.env';

/**
 * Stores and shows the flag but does not redraw; the button's handler calls `render` after it.
 */
function setShowEnv(on: boolean): void {
  S().showEnv = on;
  E.btnEnv?.classList.toggle('active', on);
  try { localStorage.setItem(ENV_KEY, on ? '1' : '0'); } catch { /* storage unavailable */ }
}

function setUp(): void {
  const root = document.getElementById('timeline');
  if (!root || !model.S) return;
  mount(root);
  const st = S();
  // Keeps a tool that is already set. The `setTool` call at the end of `setUp` then brings the
  // buttons in line with it.
  st.tool ??= TOOL_SELECT;
  st.skim = null;
  st.skimOn = loadSkim();
  try { st.showEnv = flagOn(localStorage.getItem(ENV_KEY)); } catch { st.showEnv = true; }
  E.btnEnv.classList.toggle('active', st.showEnv);
  // Inverse of `sliderToPps`: 64 pixels per second gives log2(16) / 8 * 100 = 50, the middle of
  // the slider.
  (E.zoom as HTMLInputElement).value = String(Math.log2(st.pxPerSec / 4) / 8 * 100);

  const sc = E.tlScroll;
  let zoomFactor = 1;
  let zoomAnchor = 0;
  let zoomFrame = 0;
  E.zoom.addEventListener('input', sliderInput);
  // the zoom and skim buttons are the editor's commands, wired with the others by the shell
  E.btnEnv.addEventListener('click', () => { setShowEnv(!S().showEnv); render(); });

  sc.addEventListener('wheel', (e) => {
    e.preventDefault();
    const a = wheelAction({ dx: e.deltaX, dy: e.deltaY, shift: e.shiftKey, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey });
    if (a.kind === 'scrollX') sc.scrollLeft += a.by;
    else if (a.kind === 'scrollY') sc.scrollTop += a.by;
    else {
      // Wheel steps that arrive within one frame are applied together, with the last pointer position.
      const box = sc.getBoundingClientRect();
      // Factors multiply, so two steps of 1.2 within a frame zoom by 1.44.
      zoomFactor *= a.factor;
      zoomAnchor = Math.max(0, Math.min(box.width, e.clientX - box.left));
      if (!zoomFrame) {
        zoomFrame = requestAnimationFrame(() => {
          zoomFrame = 0;
          // The sum is taken and reset before zooming, so wheel events that come later start again
          // from 1.
          const f = zoomFactor;
          zoomFactor = 1;
          wheelZoom(f, zoomAnchor);
        });
      }
    }
  }, { passive: false });
  // The header list does not scroll itself. It moves the main scroller, whose scroll handler
  // copies the position back, so both columns stay level.
  E.tlHeaderList.addEventListener('wheel', (e) => { e.preventDefault(); sc.scrollTop += e.deltaY; }, { passive: false });
  sc.addEventListener('scroll', () => {
    E.tlHeaderList.scrollTop = sc.scrollTop;
    scrolled(sc.scrollLeft);
  });

  // a press anywhere in the timeline works on the blocks where they stand: a resting wheel zoom
  // lays them out first
  E.timelineArea.addEventListener('pointerdown', () => settleWheelZoom(), true);
  // Runs in the capture phase, so the blocks are laid out before `dragOver` handles the same
  // event.
  sc.addEventListener('dragover', () => settleWheelZoom(), true);
  E.tlTracks.addEventListener('pointerdown', clipPointerDown);
  E.tlTracks.addEventListener('contextmenu', laneContextMenu);
  E.ruler.addEventListener('pointerdown', rulerScrub);
  E.playhead.querySelector('.grip')!.addEventListener('pointerdown', (e) => rulerScrub(e as PointerEvent));
  sc.addEventListener('pointermove', skimMove);
  sc.addEventListener('pointerleave', hideSkim);
  // Captured on the way down, so the preview goes even when the handler below stops the event, as
  // `rulerScrub` does.
  sc.addEventListener('pointerdown', hideSkim, true);
  sc.addEventListener('dragover', dragOver);
  sc.addEventListener('dragleave', dragLeave);
  sc.addEventListener('drop', (e) => void timelineDrop(e));
  // A press in the timeline takes the focus away from text fields so the editor's keys apply.
  E.timelineArea.addEventListener('pointerdown', () => {
    const a = document.activeElement as HTMLElement | null;
    if (a && a !== document.body && typeof a.blur === 'function') a.blur();
  }, true);

  const soon = debounce(render, 90);
  const lib1 = debounce(render, 120);
  const lib2 = debounce(render, 200);
  // Only an explicit `false` takes the debounced path. A change sent without an argument counts as
  // full and renders at once.
  model.on('change', (full: boolean) => (full === false ? soon() : render()));
  model.on('select', markSelection);
  // The playhead is placed first, then `follow` decides whether the view must scroll to keep it in
  // sight.
  model.on('time', () => { placePlayhead(); follow(); });
  model.on('media-progress', (id: string, f: number) => updateProgress(id, f));
  model.on('library', lib1);
  model.on('media-ready', lib2);
  model.on('play-state', () => hideSkim());

  // Starts at -1, so the first measurement is always applied. Later calls with the same width,
  // such as a change of height alone, do not render.
  let lastW = -1;
  new ResizeObserver(() => {
    const w = sc.clientWidth;
    if (w === lastW) return;
    lastW = w;
    setVisibleWidth(w);
    render();
  }).observe(sc);
  // The button shows the stored state once the current start-up step has finished.
  setTimeout(() => setSkim(!!S().skimOn), 0);
  setTool(st.tool);
}

const timeline = { render, drawRuler, setPps };

const api = {
  timeline,
  zoomFit,
  showMenu,
  hideMenu,
  setTool,
  setSkim,
  DRAG_TYPE: PAYLOAD_TYPE,
  parseDragPayload: parsePayload,
  // Reads the project and the selection at call time, so callers pass only the track, the span and
  // the clip ids to spare.
  clearRange: (trackId: string, from: number, to: number, except: string[] = []) =>
    clearRange(S().project, trackId, from, to, except, S().sel),
};
type TimelineApi = typeof api;
declare module '../qv.ts' {
  interface QvRegistry extends Provides<TimelineApi> {}
}
publish(api);

// Lets the module be imported where there is no document. If parsing is already over,
// `DOMContentLoaded` will not come again, so `setUp` is called directly.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp, { once: true });
  else setUp();
}
