// Pure geometry of the preview stage and of its transform handles; no DOM.
import { editSpan, numberProp } from '../../shared/clip-props.ts';

export const STAGE_PAD = 16;
// above the picture: room for the quality list and for the rotation handle of a full-frame clip,
// which would otherwise sit under the list
export const STAGE_TOP = 40;
export const STAGE_MIN = 50;
export const CENTRE_SNAP = 0.012; // fractions of the frame
// The handles scale within what an edit of the clip's scale may write.
export const [SCALE_MIN, SCALE_MAX] = editSpan(numberProp('tf.scale'));
export const ROT_STEP = 15;

export interface StageLayout { sw: number; sh: number; cw: number; ch: number }

// Stage size in CSS pixels inside a wrapper of cw x ch client pixels, and the canvas backing size:
// never more pixels than the project at the quality, nor than the screen shows of the stage.
export function stageLayout(wrapW: number, wrapH: number, pw: number, ph: number, quality: number,
  dpr: number): StageLayout {
  const W = Math.max(0, wrapW - 2 * STAGE_PAD);
  const H = Math.max(0, wrapH - STAGE_TOP - STAGE_PAD);
  const s = Math.min(W / pw, H / ph);
  const sw = Math.max(STAGE_MIN, Math.floor(pw * s));
  const sh = Math.max(STAGE_MIN, Math.floor(ph * s));
  const r = dpr > 0 ? dpr : 1;
  const cw = Math.max(1, Math.min(Math.round(pw * quality), Math.round(sw * r)));
  const ch = Math.max(1, Math.round((cw * ph) / pw));
  return { sw, sh, cw, ch };
}

// A moved centre offset; near the frame's centre line it snaps to 0 unless free.
export function movedOffset(start: number, deltaPx: number, k: number, size: number, free: boolean): number {
  const v = start + deltaPx / k / size;
  return !free && Math.abs(v) < CENTRE_SNAP ? 0 : v;
}

export function scaledValue(start: number, d: number, d0: number): number {
  const v = (start * d) / Math.max(1, d0);
  return v < SCALE_MIN ? SCALE_MIN : v > SCALE_MAX ? SCALE_MAX : v;
}

// Rotation follows the pointer's direction change move by move, so crossing the atan2 seam behind
// the centre never makes the angle jump by a full turn.
export interface RotTrack { last: number; acc: number }
export const rotTrack = (a0: number): RotTrack => ({ last: a0, acc: 0 });
export function rotFollow(tr: RotTrack, a: number): number {
  let d = a - tr.last;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d <= -Math.PI) d += 2 * Math.PI;
  tr.acc += d;
  tr.last = a;
  return tr.acc;
}
export function rotatedValue(start: number, accRad: number, stepped: boolean): number {
  const v = start + (accRad * 180) / Math.PI;
  return stepped ? Math.round(v / ROT_STEP) * ROT_STEP : v;
}
