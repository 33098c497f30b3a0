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
