// What a clip block shows, derived from its records: thumbnail choice, waveform columns, badges, ticks.
import type { Clip, FrameRef } from '../../shared/model/records.ts';
import { srcTime } from '../../shared/rules/timing.ts';

export type DrawClip = Pick<Clip, 'type' | 'start' | 'dur' | 'in' | 'speed' | 'volume' | 'mute'> &
  Partial<Pick<Clip, 'name' | 'kf' | 'fx' | 'color' | 'chroma' | 'text' | 'p3d'>>;
export type { FrameRef };

export const MAX_THUMBS = 80;
export const MAX_WAVE_W = 8000;

export function clipWidth(dur: number, pps: number): number {
  // Blocks never get narrower than 4 px: 0.02 s at 50 px/s would be 1 px and is drawn 4 wide. The
  // waveform's staleness check compares widths from here, so draw and resize must both use this
  // function.
  return Math.max(4, dur * pps);
}

// Indices into thumbs for each slot of the strip; the nearest by source time of the slot middle (first wins ties).
export function thumbSlots(c: DrawClip, media: { width?: number; height?: number } | null, thumbs: FrameRef[], w: number, h: number, pps: number): { tw: number; idx: number[] } {
  const ar = media && media.width && media.height ? media.width / media.height : 16 / 9;
  const tw = h * ar;
  // Rounded up so that the last slot may overhang: w 500 with tw 80 gives 7 slots. Past the cap,
  // the rest of the strip stays without images.
  const count = Math.min(MAX_THUMBS, Math.ceil(w / tw));
  const idx: number[] = [];
  for (let i = 0; i < count; i++) {
    // Index 0 is given even for an empty list, so callers check that thumbs has entries first.
    if (c.type !== 'video' || thumbs.length < 2) { idx.push(0); continue; }
    const s = srcTime(c, (i * tw + tw / 2) / pps);
    let best = 0;
    let bd = Infinity;
    thumbs.forEach((f, j) => {
      const d = Math.abs(f.t - s);
      if (d < bd) { bd = d; best = j; }
    });
    idx.push(best);
  }
  return { tw, idx };
}

export function waveGain(c: Pick<DrawClip, 'mute' | 'volume'>): number {
  // A muted clip keeps a faint waveform instead of a flat line; volume above 1.6 adds no further
  // height.
  return c.mute ? 0.15 : Math.min(1.6, c.volume);
}

// One amplitude (px, 0..ch) per canvas column from peaks at 100 per source second.
export function waveColumns(c: DrawClip, peaks: ArrayLike<number>, w: number, ch: number, pps: number): Float32Array {
  const cw = Math.min(MAX_WAVE_W, Math.round(w));
  const g = waveGain(c);
  const out = new Float32Array(Math.max(0, cw));
  for (let i = 0; i < cw; i++) {
    // Scaled by w / cw because the canvas may be narrower than the block: at w 16000 each of the
    // 8000 columns spans 2 px.
    const s0 = srcTime(c, (i * w) / cw / pps);
    const s1 = srcTime(c, ((i + 1) * w) / cw / pps);
    // Rounding outward takes in partly covered peaks: 1.234 to 1.236 s reads 123 and 124. Past the
    // last peak a exceeds b, the loop is skipped and the column stays 0.
    const a = Math.max(0, Math.floor(Math.min(s0, s1) * 100));
    const b = Math.min(peaks.length - 1, Math.ceil(Math.max(s0, s1) * 100));
    let peak = 0;
    for (let j = a; j <= b; j++) if (peaks[j] > peak) peak = peaks[j];
    out[i] = Math.min(1, (peak / 255) * g) * ch;
  }
  return out;
}

export function speedBadge(speed: number): string | null {
  if (speed === 1 || !Number.isFinite(speed)) return null;
  // Zeros go before the point, so 1.50 gives "1.5x" and 10.00 gives "10x" with its integer zero
  // intact.
  return speed.toFixed(2).replace(/0+$/, '').replace(/\.$/, '') + 'x';
}

export function fxCount(c: DrawClip): number {
  let n = 0;
  if (c.color?.filter && c.color.filter !== 'none') n++;
  if (c.chroma?.on) n++;
  for (const v of Object.values(c.fx ?? {}) as unknown[]) if (v && v !== 'none') n++;
  return n;
}

// Distinct keyframe times over all properties, rounded to 3 decimals, ascending.
export function kfTicks(kf: Clip['kf'] | undefined): number[] {
  const set = new Set<number>();
  // Rounding merges near-equal times, so 1.0001 and 1.0004 share one tick.
  for (const list of Object.values(kf ?? {})) for (const k of list ?? []) set.add(Math.round(k.t * 1000) / 1000);
  return [...set].sort((a, b) => a - b);
}

export function clipTitle(c: DrawClip, mediaName: string | undefined): string {
  if (c.type === 'text') return '✎ ' + String(c.text?.content ?? '').split('\n')[0];
  if (c.type === 'color') return 'Color';
  if (c.type === 'photo3d') {
    const steps = c.p3d?.steps ?? [];
    return 'Foto 3D · ' + (Array.isArray(steps) ? steps.length : 0) + ' movimientos';
  }
  return c.name || mediaName || '';
}

export function progressPct(status: string | undefined, progress: number | undefined): number {
  // While analyzing, the reported progress is ignored and the bar stays at its 3 % minimum.
  return status === 'analyzing' ? 3 : Math.max(3, Math.round((progress ?? 0) * 100));
}
