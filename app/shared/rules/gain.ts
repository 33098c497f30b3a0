// A clip's sound gains: its volume (0 to 4, that is 0 to 400 %) and its volume envelope (points of
// gain 0 to 1 at source seconds). The preview's audio graph and the export's sound graph both read
// gains through these rules, so the file sounds as loud as the preview.
import { clamp, isFiniteNumber } from './num.ts';
import type { EnvPoint } from '../model/records.ts';
import { localTime, srcTime, type Timed } from './timing.ts';

export const VOLUME_MAX = 4;
export const ENV_MAX = 1;
// Two envelope points closer than this in source time count as one step.
export const ENV_MIN_SPAN = 0.000001;

export interface Enveloped extends Timed {
  env?: readonly EnvPoint[] | null;
}

// The volume factor; a missing or broken one is 1.
export const volumeOf = (c: { volume?: unknown }): number => (isFiniteNumber(c.volume) ? clamp(c.volume, 0, VOLUME_MAX) : 1);
// Whether a clip's sound may reach the mix from its track: not muted, on a track that exists and is
// neither muted nor a hidden video track (hiding a video track hides its clips' sound too).
export function soundsOnTrack(c: { mute?: boolean }, track: { kind: string; mute?: boolean; hidden?: boolean } | undefined): boolean {
  return !c.mute && !!track && !track.mute && !(track.kind === 'video' && track.hidden);
}
// Whether a clip is heard at all, the one rule of the preview, the export's sound list and the size
// estimate: a sounding clip (audio, or video whose media has sound) with some volume, on its track.
export function isHeard(c: { type: string; mute?: boolean; volume?: unknown }, track: Parameters<typeof soundsOnTrack>[1],
  media: { hasAudio?: boolean } | undefined): boolean {
  if (c.type !== 'audio' && !(c.type === 'video' && media?.hasAudio)) return false;
  if (c.type === 'audio' && !media) return false;
  return volumeOf(c) > 0 && soundsOnTrack(c, track);
}

// One envelope point's gain, bounded to the envelope's range.
export const envGain = (v: number): number => clamp(v, 0, ENV_MAX);

// Envelope gain at clip-local time lt: the first point's gain before it, the last one's after it,
// straight lines between. No points: 1.
export function envAt(c: Enveloped, lt: number): number {
  const pts = c.env;
  if (!pts || pts.length === 0) return 1;
  const s = srcTime(c, lt);
  if (s <= pts[0]!.s) return envGain(pts[0]!.v);
  for (let i = 1; i < pts.length; i++) {
    const b = pts[i]!;
    if (s < b.s) {
      const a = pts[i - 1]!;
      const va = envGain(a.v);
      return va + ((envGain(b.v) - va) * (s - a.s)) / Math.max(ENV_MIN_SPAN, b.s - a.s);
    }
  }
  return envGain(pts[pts.length - 1]!.v);
}

// The envelope as points in clip-local time with bounded gains, in time order; what the export's
// sound graph writes as its gain expression. Points without finite numbers are left out.
export function envLocalPoints(c: Enveloped): { t: number; v: number }[] {
  if (!Array.isArray(c.env)) return [];
  return (c.env as unknown[])
    .filter((p): p is EnvPoint => typeof p === 'object' && p !== null
      && isFiniteNumber((p as EnvPoint).s) && isFiniteNumber((p as EnvPoint).v))
    .map((p) => ({ t: localTime(c, p.s), v: envGain(p.v) }))
    .sort((a, b) => a.t - b.t);
}
