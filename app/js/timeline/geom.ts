// Time <-> pixel arithmetic of the timeline view: zoom, content width, ruler ticks, track numbers, wheel.
// Pure: no DOM, so tests and the view share it.
import { clamp } from '../../shared/rules/num.ts';

export const PPS_MIN = 4;
export const PPS_MAX = 1024;
// Only a fit of a long sequence goes below PPS_MIN, and never below this.
export const PPS_FIT_MIN = 0.05;
export const RULER_H = 30;
export const TRACK_H = 64;
export const RULER_STEPS = [1 / 30, 1 / 10, 0.25, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1200, 1800, 3600];


// The least zoom of a sequence: PPS_MIN, or less when the whole sequence needs less to fit.
export function zoomFloor(visW: number, duration: number): number {
  return clamp((visW - 60) / Math.max(5, duration), PPS_FIT_MIN, PPS_MIN);
}
export function clampPps(pps: number, floor = PPS_MIN): number {
  return clamp(Number.isFinite(pps) ? pps : PPS_MIN, Math.min(floor, PPS_MIN), PPS_MAX);
}
// Slider positions keep one scale; a floor below PPS_MIN extends the slider below 0.
export function sliderToPps(v: number): number {
  return 4 * Math.pow(2, (v * 8) / 100);
}
export function sliderMin(floor = PPS_MIN): number {
  return Math.min(0, (Math.log2(floor / 4) / 8) * 100);
}
export function ppsToSlider(pps: number, floor = PPS_MIN): number {
  return clamp((Math.log2(pps / 4) / 8) * 100, sliderMin(floor), 100);
}

export function contentWidth(visW: number, duration: number, pps: number): number {
  return Math.max(visW, (duration + 30) * pps + 200);
}

// Clip blocks live in the page only within half a screen either side of the visible part, so a rebuild
// or a zoom costs what is on screen, not the project's length. Pixel range [lo, hi] of tlInner.
export function clipWindow(scrollLeft: number, visW: number, width: number): [number, number] {
  const w = Math.max(1, visW);
  const sl = clamp(scrollLeft, 0, Math.max(0, width - w));
  return [sl - w / 2, sl + 1.5 * w];
}

// After a scroll the blocks are placed again once the visible part plus a quarter screen of either side
// (within the content) is no longer covered; until then scrolling touches no block.
export function windowStale(lo: number, hi: number, scrollLeft: number, visW: number, width: number): boolean {
  const need0 = Math.max(0, scrollLeft - visW / 4);
  const need1 = Math.min(width, scrollLeft + visW * 1.25);
  return need0 < lo || need1 > hi;
}

export function inWindow(x0: number, x1: number, lo: number, hi: number): boolean {
  return x1 >= lo && x0 <= hi;
}

// Clips by track, sorted by start, with the latest end up to each one: the clips that touch a time
// span are found by a binary search and a short walk back, whatever the project's size. Lanes hold
// places in the project's list, so the answer comes in project order without a lookup per clip;
// clips that already stand in start order (the usual case) are not sorted again.
export interface Spanned { track?: string | null; start: number; dur: number }
export interface ClipIndex<C extends Spanned = Spanned> {
  within(t0: number, t1: number): C[]; // in project order
  placesWithin(t0: number, t1: number): number[]; // their places in the project's list, ascending
  order(c: C): number; // the clip's place in the project's list
}
export function indexClips<C extends Spanned>(clips: readonly C[]): ClipIndex<C> {
  const lanes = new Map<string, number[]>();
  for (let i = 0; i < clips.length; i++) {
    const k = clips[i]!.track ?? '';
    let l = lanes.get(k);
    if (!l) lanes.set(k, (l = []));
    l.push(i);
  }
  const runs = [...lanes.values()].map((l) => {
    let sorted = true;
    for (let j = 1; j < l.length && sorted; j++) if (clips[l[j]!]!.start < clips[l[j - 1]!]!.start) sorted = false;
    if (!sorted) l.sort((a, b) => clips[a]!.start - clips[b]!.start || a - b);
    const starts = new Float64Array(l.length);
    const latest = new Float64Array(l.length);
    let m = -Infinity;
    l.forEach((i, j) => {
      const c = clips[i]!;
      starts[j] = c.start;
      m = Math.max(m, c.start + Math.max(0, c.dur));
      latest[j] = m;
    });
    return { l, starts, latest };
  });
  let place: Map<C, number> | null = null;
  const placesWithin = (t0: number, t1: number): number[] => {
    const out: number[] = [];
    for (const { l, starts, latest } of runs) {
      // the last clip that starts by t1
      let a = 0;
      let b = l.length;
      while (a < b) {
        const mid = (a + b) >> 1;
        if (starts[mid]! <= t1) a = mid + 1;
        else b = mid;
      }
      for (let j = a - 1; j >= 0 && latest[j]! >= t0; j--) {
        const c = clips[l[j]!]!;
        if (c.start + c.dur >= t0) out.push(l[j]!);
      }
    }
    return out.sort((x, y) => x - y);
  };
  return {
    placesWithin,
    within: (t0, t1) => placesWithin(t0, t1).map((i) => clips[i]!),
    order(c) {
      if (!place) {
        place = new Map();
        clips.forEach((x, i) => { if (!place!.has(x)) place!.set(x, i); });
      }
      return place.get(c) ?? Infinity;
    },
  };
}

// The anchor is a pixel position in the visible area that shows the same time before and after a zoom.
export function defaultAnchor(time: number, pps: number, scrollLeft: number): number {
  return time * pps - scrollLeft;
}
export function zoomScroll(scrollLeft: number, anchor: number, oldPps: number, newPps: number): number {
  const t = (scrollLeft + anchor) / oldPps;
  return t * newPps - anchor;
}
export function fitPps(visW: number, duration: number): number {
  return clampPps((visW - 60) / Math.max(5, duration), zoomFloor(visW, duration));
}

export interface Tick { t: number; x: number; major: boolean }
export interface RulerPlan { step: number; minor: number; majorEvery: number; ticks: Tick[] }

export function rulerStep(pps: number): number {
  for (const s of RULER_STEPS) if (s * pps >= 90) return s;
  return 600;
}

export function rulerTicks(scrollLeft: number, w: number, pps: number): RulerPlan {
  const step = rulerStep(pps);
  const minor = step >= 1 ? step / 5 : step / 4;
  const majorEvery = Math.round(step / minor);
  const ticks: Tick[] = [];
  const end = (scrollLeft + w) / pps + minor;
  for (let i = Math.floor(scrollLeft / pps / minor); i * minor <= end; i++) {
    const t = i * minor;
    ticks.push({ t, x: Math.round(t * pps - scrollLeft) + 0.5, major: i % majorEvery === 0 });
  }
  return { step, minor, majorEvery, ticks };
}

// Labels: minutes, seconds and frames below a one-second step, else minutes and seconds.
export function rulerLabel(t: number, step: number, fps: number): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  if (step < 1) {
    const s = Math.max(0, t + 0.000001);
    const ff = Math.floor((s % 1) * fps + 0.000001);
    return `${p2(Math.floor(s / 60) % 60)}:${p2(Math.floor(s) % 60)}:${p2(ff)}`;
  }
  const s = Math.max(0, Math.round(t));
  return `${Math.floor(s / 60)}:${p2(Math.floor(s % 60))}`;
}

export interface TrackLike { id: string; kind: string }
// V1 is the lowest video track, A1 the highest audio track.
export function trackLabels(tracks: TrackLike[]): string[] {
  const nv = tracks.filter((t) => t.kind === 'video').length;
  let iv = 0;
  let ia = 0;
  return tracks.map((t) => (t.kind === 'video' ? 'V' + (nv - iv++) : 'A' + ++ia));
}

export interface WheelIn { dx: number; dy: number; shift: boolean; ctrl: boolean; alt: boolean; meta: boolean }
export type WheelAction = { kind: 'scrollX'; by: number } | { kind: 'scrollY'; by: number } | { kind: 'zoom'; factor: number };
// Shift scrolls sideways; Ctrl, Cmd or Alt scroll vertically; a sideways swipe scrolls; the plain wheel zooms.
export function wheelAction(e: WheelIn): WheelAction {
  if (e.shift) return { kind: 'scrollX', by: e.dy !== 0 ? e.dy : e.dx };
  if (e.ctrl || e.meta || e.alt) return { kind: 'scrollY', by: e.dy };
  if (Math.abs(e.dx) > Math.abs(e.dy)) return { kind: 'scrollX', by: e.dx };
  const k = clamp(Math.abs(e.dy) / 100, 0.25, 3);
  return { kind: 'zoom', factor: e.dy < 0 ? Math.pow(1.2, k) : Math.pow(1 / 1.2, k) };
}

// Playback follow: the new scrollLeft, or null when the playhead is in view.
export function followScroll(x: number, scrollLeft: number, visW: number): number | null {
  if (x > scrollLeft + visW - 60 || x < scrollLeft) return x - 80;
  return null;
}
