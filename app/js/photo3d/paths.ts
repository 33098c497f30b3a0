// Camera paths of 3D-photo clips: the moves, the preset paths, the path's length and the camera
// state at a time. Pure data and arithmetic, importable in Node.
import type { Clip, P3d, P3dStep } from '../../shared/model/records.ts';
import { easeOf } from '../util/index.ts';

export type P3dMove = readonly [id: string, glyph: string, label: string];

export const ZOOM_IN = 'zoomin';
export const ZOOM_OUT = 'zoomout';
export const ROTATE = 'rotate';
export const CENTER = 'center';

// The camera moves in button order.
export const P3D_MOVES: readonly P3dMove[] = [
  ['upleft', '↖', 'Arriba izquierda'],
  ['up', '↑', 'Arriba'],
  ['upright', '↗', 'Arriba derecha'],
  ['left', '←', 'Izquierda'],
  [CENTER, '●', 'Centro'],
  ['right', '→', 'Derecha'],
  ['downleft', '↙', 'Abajo izquierda'],
  ['down', '↓', 'Abajo'],
  ['downright', '↘', 'Abajo derecha'],
  [ZOOM_IN, '＋', 'Acercar'],
  [ZOOM_OUT, '－', 'Alejar'],
  [ROTATE, '⟳', 'Girar'],
];

/**
 * Unit targets on a scale where x grows to the right and y grows downwards, so 'up' is -1.
 * Diagonals use a full 1 on both axes. The centre is listed too, so that p3dCam handles it as a
 * position.
 */
const DIRS: Readonly<Record<string, readonly [number, number]>> = {
  right: [1, 0], left: [-1, 0], up: [0, -1], down: [0, 1],
  upright: [1, -1], upleft: [-1, -1], downright: [1, 1], downleft: [-1, 1], center: [0, 0],
};

export interface P3dPath { name: string; steps: readonly (readonly [string, number])[] }

export const P3D_PATHS: readonly P3dPath[] = [
  { name: 'Paseo', steps: [['right', 1], ['downleft', 1], [CENTER, 1]] },
  { name: 'Acercamiento', steps: [[ZOOM_IN, 1.6], [CENTER, 1]] },
  { name: 'Vaivén', steps: [['left', 1.2], ['right', 1.6], [CENTER, 1]] },
  { name: 'Vuelta', steps: [['upleft', 0.8], ['upright', 0.8], ['downright', 0.8], ['downleft', 0.8], [CENTER, 0.8]] },
  { name: 'Remolino', steps: [[ZOOM_IN, 1], [ROTATE, 1.2], [CENTER, 1]] },
  { name: 'Grúa', steps: [['up', 1], ['down', 1.2], [CENTER, 0.8]] },
];

export const P3D_BORDER_COLOR = '#ffffff';
/**
 * Floor of a step's length in seconds; it keeps p3dCam's division by the step length away from
 * zero.
 */
export const MIN_STEP_S = 0.05;
const MOVE_TOL = 0.001;

export function p3dDefault(): P3d {
  return {
    steps: [{ dir: 'right', dur: 1 }, { dir: 'downleft', dur: 1 }, { dir: CENTER, dur: 1 }],
    amount: 0.6, bgBlur: 0.25, bgDark: 0.25, border: 0, borderColor: P3D_BORDER_COLOR, shadow: 0.6, fg: null, bg: null,
  };
}

export const pathSteps = (path: P3dPath): P3dStep[] => path.steps.map(([dir, dur]) => ({ dir, dur }));

/**
 * A zero, negative, NaN or infinite length becomes 0.05 s. p3dDuration and p3dCam both go through
 * here, so the clip's length and the camera's timing agree.
 */
const stepDur = (s: P3dStep): number => Math.max(MIN_STEP_S, Number.isFinite(s.dur) ? s.dur : 0);

export function p3dDuration(rec: { p3d?: P3d | null }): number {
  let d = 0;
  for (const s of rec.p3d?.steps ?? []) d += stepDur(s);
  return d;
}

// The clip's length follows its path; the later clips of its track follow the end. `clips` is the
// project's clip list (the clip among them).
export function fitDurationIn(clips: Clip[], clip: Clip): void {
  const next = p3dDuration(clip);
  const delta = next - clip.dur;
  // Differences under a millisecond count as rounding noise and leave the whole track untouched.
  if (Math.abs(delta) < MOVE_TOL) return;
  // Taken from the old length, so it must be read before clip.dur changes.
  const end = clip.start + clip.dur;
  for (const o of clips) {
    // With start 2, old length 3 and new length 4, the end is 5 and delta is 1: a clip at 5 moves
    // to 6, while one at 4.9 overlaps and stays.
    if (o === clip || o.track !== clip.track || o.start < end - MOVE_TOL) continue;
    o.start = Math.max(0, o.start + delta);
  }
  clip.dur = next;
}

export interface P3dCamera { x: number; y: number; z: number; r: number }
const camEase = easeOf('inOut');
const lerp = (a: number, b: number, u: number): number => a + (b - a) * u;

/**
 * Walks the steps, each starting where the last one ended, until one contains t. On the default
 * path at t = 1.5 the first step has led to x 1, y 0, and the camera is halfway in time towards x
 * -1, y 1.
 */
export function p3dCam(clip: { p3d?: P3d | null }, t: number): P3dCamera {
  let prev: P3dCamera = { x: 0, y: 0, z: 0, r: 0 };
  let acc = 0;
  for (const s of clip.p3d?.steps ?? []) {
    const target = { ...prev };
    const v = Object.hasOwn(DIRS, s.dir) ? DIRS[s.dir] : undefined;
    // Directions set an absolute position and keep zoom and turn; only the centre resets those.
    // Zooms and turns add to the previous state instead: two zooms in from 0 give 1, then the cap
    // of 1.5. An unknown name changes nothing, so its step is a pause.
    if (v) {
      target.x = v[0];
      target.y = v[1];
      if (s.dir === CENTER) { target.z = 0; target.r = 0; }
    } else if (s.dir === ZOOM_IN) target.z = Math.min(1.5, prev.z + 1);
    else if (s.dir === ZOOM_OUT) target.z = Math.max(-0.8, prev.z - 0.8);
    else if (s.dir === ROTATE) target.r = prev.r + 1;
    const d = stepDur(s);
    if (t <= acc + d) {
      // The clamp holds the starting state for times before 0.
      const u = camEase(Math.min(1, Math.max(0, (t - acc) / d)));
      return { x: lerp(prev.x, target.x, u), y: lerp(prev.y, target.y, u), z: lerp(prev.z, target.z, u), r: lerp(prev.r, target.r, u) };
    }
    prev = target;
    acc += d;
  }
  // Past the last step the camera rests on its final state; without steps that is the origin.
  return prev;
}
