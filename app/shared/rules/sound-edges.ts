// An audio clip's edge transitions are heard, not seen: the incoming one fades the clip in over its
// length, and the audio clip that ends where it starts on the same track plays on past its end for
// that long, fading out (a cross-fade); the outgoing one fades the clip out over its length. A clip's
// own fades stand when they are longer. The preview and the export's sound list both read these.

export interface EdgeClip {
  id: string;
  type: string;
  track?: string | null;
  start: number;
  dur: number;
  fadeIn?: number;
  fadeOut?: number;
  trIn?: { type?: string; dur?: number } | null;
  trOut?: { type?: string; dur?: number } | null;
}

// Two clips this close count as touching (as the renderer's transition tails do).
export const TOUCH_S = 0.06;
const DEFAULT_DUR = 0.6;

const edge = (tr: EdgeClip['trIn'], clipDur: number): number => {
  if (!tr || !tr.type || tr.type === 'none') return 0;
  const d = typeof tr.dur === 'number' && Number.isFinite(tr.dur) ? tr.dur : DEFAULT_DUR;
  return Math.max(0, Math.min(d, clipDur));
};
const own = (v: number | undefined): number => (typeof v === 'number' && v > 0 ? v : 0);

// The fades a clip is heard with (seconds of clip time; 0 for none).
export function soundFades(c: EdgeClip): { fadeIn: number; fadeOut: number } {
  if (c.type !== 'audio') return { fadeIn: own(c.fadeIn), fadeOut: own(c.fadeOut) };
  return { fadeIn: Math.max(own(c.fadeIn), edge(c.trIn, c.dur)), fadeOut: Math.max(own(c.fadeOut), edge(c.trOut, c.dur)) };
}

// The clip that sounds on under an audio clip's incoming transition, and for how long: the audio
// clip on the same track that ends where it starts, unless that one already fades out to silence.
export function crossfadeTail<C extends EdgeClip>(clips: readonly C[], c: C): { tail: C; len: number } | null {
  if (c.type !== 'audio') return null;
  const len = edge(c.trIn, c.dur);
  if (len <= 0) return null;
  for (const o of clips) {
    if (o.id === c.id || o.type !== 'audio' || o.track !== c.track) continue;
    if (Math.abs(o.start + o.dur - c.start) >= TOUCH_S) continue;
    return soundFades(o).fadeOut > 0 ? null : { tail: o, len };
  }
  return null;
}

// The tail's loudness past its end: from its own level down to silence over the cross-fade.
export const tailLevel = (past: number, len: number): number => (len > 0 ? Math.max(0, Math.min(1, 1 - past / len)) : 0);

// Every sound starts and ends on a ramp at least this long, so that no cut clicks; fades and ramps
// are linear in gain (FFmpeg's fade curve `tri`, the preview's own gain line).
export const EDGE_RAMP_S = 0.005;

// The fades a clip's sound is rendered with: its own and its transitions' (soundFades), else the edge
// ramp, except at an end where its sound goes on in the next piece of the same file (a cut played
// through: the export joins those pieces into one input).
export function renderedFades(f: { fadeIn: number; fadeOut: number }, joined: { in: boolean; out: boolean } = { in: false, out: false }): { fadeIn: number; fadeOut: number } {
  return {
    fadeIn: f.fadeIn > 0 ? f.fadeIn : joined.in ? 0 : EDGE_RAMP_S,
    fadeOut: f.fadeOut > 0 ? f.fadeOut : joined.out ? 0 : EDGE_RAMP_S,
  };
}

// The gain of those fades at clip time lt of a sound len seconds long.
export function fadeGain(lt: number, len: number, fadeIn: number, fadeOut: number): number {
  let v = 1;
  if (fadeIn > 0 && lt < fadeIn) v *= Math.max(0, lt / fadeIn);
  if (fadeOut > 0 && lt > len - fadeOut) v *= Math.max(0, (len - lt) / fadeOut);
  return v;
}
