// Presses on clips: blade cut, selection toggles, moves across time and tracks, trims, overwrite on release.
import * as model from '../state/index.ts';
import type { Clip } from '../../shared/model/records.ts';
import { S, E, pps, trackH, clipById, trackById, mediaById, requestRender, innerX, clipEl, laneEl, TOOL_BLADE } from './ctx.ts';
import { snapPoints, snapIndex, snapNear } from './snap.ts';
import {
  DRAG_PX, leftTrim, rightTrim, resolveMove, rippleFollowers, trackOffset, moveTargets, clipMaxDuration, clearRange,
} from './edit.ts';
import { marqueeSelect } from './gestures-dom.ts';
import { blockFor } from './view.ts';

/**
 * Takes the hit in seconds and scales it to pixels at the current zoom. Null hides the line, so a
 * move that snaps to nothing clears the one before it.
 */
export function showSnapLine(hit: number | null): void {
  const s = E.snapLine;
  if (hit === null) s.classList.remove('on');
  else {
    s.style.left = hit * pps() + 'px';
    s.classList.add('on');
  }
}

// Runs the overwrite rule for clips on their tracks, inside the caller's edit.
export function overwrite(clips: Clip[], except: string[]): void {
  const st = S();
  // Clips without a track are skipped. The ids in `except` go along so that clips moved together
  // do not cut one another.
  for (const c of clips) if (c.track) clearRange(st.project, c.track, c.start, c.start + c.dur, except, st.sel);
}

const selMod = (e: PointerEvent) => e.shiftKey || e.ctrlKey || e.metaKey;

// The inspector's transition settings of the selected clip (on its tab), opened and brought into view.
function revealTransitions(): void {
  // The section is looked up after the tab's click, and the tab is clicked only when it is not
  // already the open one.
  requestAnimationFrame(() => {
    const tab = document.querySelector<HTMLElement>('#inspector .itab[data-tab="anim"]:not(.on)');
    tab?.click();
    const sec = document.querySelector<HTMLElement>('#inspector [data-sec="Transiciones"]');
    if (!sec) return;
    sec.classList.remove('collapsed');
    sec.scrollIntoView({ block: 'nearest' });
  });
}

/**
 * Settles what a press means in order: marquee, blade, selection toggle, transition, then drag.
 * Only the last installs the window listeners, and their closures hold the state of the whole
 * gesture.
 */
export function clipPointerDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  const target = e.target as HTMLElement;
  const block = target.closest<HTMLElement>('.clip');
  if (!block || !E.tlTracks.contains(block)) { marqueeSelect(e); return; }
  const clip = clipById(block.dataset.id ?? '');
  if (!clip) return;
  const st = S();
  const t0 = innerX(e.clientX) / pps();
  if (st.tool === TOOL_BLADE) { model.splitAt(t0, [clip.id]); return; }
  if (selMod(e)) { model.select(clip.id, true); return; }
  // A clip already in the selection leaves it as it is, so pressing one of several selected clips
  // can drag them all.
  if (!st.sel.has(clip.id)) model.select(clip.id);
  else model.emit('select');
  // a transition band is picked, not dragged: the inspector opens its settings
  if (target.closest('.tri')) {
    e.preventDefault();
    revealTransitions();
    return;
  }
  // Checked after the selection, so a clip on a locked track can be selected but not moved or
  // trimmed.
  if (trackById(clip.track)?.locked) return;
  e.preventDefault();

  const handle = target.closest('.h');
  const edge: 'l' | 'r' | null = handle && block.contains(handle) ? (handle.classList.contains('l') ? 'l' : 'r') : null;
  const movers = model.selected().filter((c: Clip) => !trackById(c.track)?.locked) as Clip[];
  if (!movers.includes(clip)) movers.push(clip);
  // A trim changes the pressed clip alone, yet `ids` still names every mover, so the edges of the
  // other selected clips give no snap points then either.
  const moving = edge ? [clip] : movers;
  const ids = movers.map((c) => c.id);
  // Every move is worked out from these values at the press, not from the last position, so
  // rounding and snapping do not add up.
  const press = new Map(moving.map((c) => [c.id, { s0: c.start, d0: c.dur, in0: c.in, track0: c.track ?? '' }]));
  const cands = snapIndex(snapPoints(st.project, st.time, ids));
  const snap = (t: number) => snapNear(t, cands, pps(), st.snap);
  const pv = { s0: clip.start, d0: clip.dur, in0: clip.in, speed: clip.speed };
  const media = mediaById(clip.mediaId);
  const followers = edge === 'r' && st.rippleMode ? rippleFollowers(st.project.clips, clip, clip.start + clip.dur) : new Map<string, number>();
  const x0 = e.clientX;
  const y0 = e.clientY;
  let gesture: model.Gesture | null = null;

  const place = (c: Clip) => {
    const b = clipEl(c.id) ?? blockFor(c);
    if (!b) return;
    const lane = c.track ? laneEl(c.track) : null;
    if (lane && b.parentElement !== lane) lane.append(b);
    b.style.left = c.start * pps() + 'px';
    b.style.width = Math.max(4, c.dur * pps()) + 'px';
  };

  const move = (ev: PointerEvent) => {
    const dx = ev.clientX - x0;
    const dy = ev.clientY - y0;
    if (!gesture) {
      // Until the pointer has gone DRAG_PX on one axis no edit is opened, which keeps a plain
      // click out of the model's edits.
      if (Math.abs(dx) < DRAG_PX && Math.abs(dy) < DRAG_PX) return;
      gesture = model.beginEdit();
      document.body.classList.add('tl-dragging');
    }
    if (!gesture.open) return; // an undo or a load took these clips away
    const dt = dx / pps();
    if (edge === 'l') {
      const bound = !!clip.mediaId && media?.kind !== 'image';
      const r = leftTrim(pv, dt, snap, bound);
      clip.start = r.start; clip.dur = r.dur; clip.in = r.in;
      showSnapLine(r.hit);
      place(clip);
    } else if (edge === 'r') {
      const r = rightTrim(pv, dt, snap, clipMaxDuration({ in: pv.in0, speed: clip.speed }, media));
      clip.dur = r.dur;
      for (const [id, s] of followers) {
        // Followers shift by the change in length since the press: trimmed from 4 s to 6 s, a
        // follower that began at 10 s goes to 12 s.
        const f = clipById(id);
        if (f) f.start = Math.max(0, s + (r.dur - pv.d0));
      }
      showSnapLine(r.hit);
      place(clip);
    } else {
      const minStart = Math.min(...moving.map((c) => press.get(c.id)!.s0));
      const r = resolveMove(dt, pv.s0, pv.d0, minStart, snap);
      showSnapLine(r.hit);
      const tracks = st.project.tracks;
      // A fractional lane position: 120 px below the top of the lanes with 50 px tracks gives 2.4.
      // The rectangle is read on each move, so scrolling during the drag counts.
      const row = (ev.clientY - E.tlTracks.getBoundingClientRect().top) / trackH();
      const off = trackOffset(tracks, press.get(clip.id)!.track0, row);
      const kind = trackById(press.get(clip.id)!.track0)?.kind ?? 'video';
      const targets = moveTargets(tracks, moving.map((c) => ({ id: c.id, track0: press.get(c.id)!.track0, track: c.track ?? '' })), kind, off);
      for (const c of moving) {
        c.start = Math.max(0, press.get(c.id)!.s0 + r.dt);
        // Only clips on tracks of the pressed clip's kind change lanes; the others keep their
        // track and move in time alone.
        const tk = trackById(c.track)?.kind === kind ? targets.get(c.id) : c.track;
        if (tk) c.track = tk;
        place(c);
      }
    }
    requestRender();
  };

  const up = (ev: PointerEvent) => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    showSnapLine(null);
    document.body.classList.remove('tl-dragging');
    if (gesture) {
      if (!gesture.open) return;
      if (edge === null) overwrite(moving, ids);
      else if (edge === 'l' || !st.rippleMode) overwrite([clip], ids);
      // Ends the edit after the overwrite, so the drag and the cuts it causes belong to one edit.
      gesture.end(true);
    } else if (ev.type === 'pointerup') {
      // No drag took place, so the playhead goes to the time pressed; a cancelled pointer does not
      // seek.
      model.seek(t0);
    }
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}
