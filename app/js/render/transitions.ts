// The built-in 2D transitions as changes to how a clip is painted, and the transition list.
import { ease } from '../util/index.ts';
import { BUILTIN_IDS, BUILTIN_TRANSITIONS, NO_TRANSITION_LABEL } from './tables.ts';

export type ClipPathFn = (ctx: CanvasRenderingContext2D | Path2D, w: number, h: number) => void;
/**
 * Each field's resting value is the one in neutralState. A case of transitionState sets only the
 * fields it moves, so the rest leave the clip as it is.
 */
export interface TransitionState {
  alpha: number;
  dx: number;
  dy: number;
  sc: number;
  rot: number;
  blur: number;
  clip: ClipPathFn | null;
  pre: [string, number] | null;
  glitch: number;
}

export const DIP_BLACK = '#000000';
export const DIP_WHITE = '#ffffff';

export const neutralState = (): TransitionState => ({ alpha: 1, dx: 0, dy: 0, sc: 1, rot: 0, blur: 0, clip: null, pre: null, glitch: 0 });


/**
 * At p = 1 the clip stands fully in place on either side of the cut, so an outgoing clip leaves as
 * p falls towards 0. An unknown type gives the neutral state.
 */
export function transitionState(type: string, p: number, outgoing: boolean): TransitionState {
  const s = neutralState();
  if (!BUILTIN_IDS.has(type)) return s;
  // A p that is not finite counts as 1, the finished state, so no NaN reaches the painted values.
  const pc = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 1));
  const e = ease.inOut!(pc);
  // The sign sends the two clips to opposite sides: with e = 0.25, slideL puts the incoming one at
  // dx 0.75 and the outgoing one at -0.75.
  const d = outgoing ? -1 : 1;
  switch (type) {
    case 'fade': s.alpha = e; break;
    case 'dipBlack':
    case 'dipWhite':
      if (outgoing) { s.alpha = e; break; }
      // Uses linear pc, not e. The colour peaks at the midpoint, where the clip starts to show: pc
      // 0.25 gives alpha 0 and colour 0.5, pc 0.75 gives 0.5 for both.
      s.alpha = pc < 0.5 ? 0 : (pc - 0.5) * 2;
      s.pre = [type === 'dipBlack' ? DIP_BLACK : DIP_WHITE, pc < 0.5 ? 2 * pc : 1 - (pc - 0.5) * 2];
      break;
    case 'slideL': s.dx = (1 - e) * d; break;
    case 'slideR': s.dx = -(1 - e) * d; break;
    case 'slideU': s.dy = (1 - e) * d; break;
    case 'slideD': s.dy = -(1 - e) * d; break;
    case 'zoomIn': s.sc = 0.4 + 0.6 * e; s.alpha = e; break;
    case 'zoomOut': s.sc = 1 + (1 - e) * 0.8; s.alpha = e; break;
    case 'wipeL': s.clip = (c, w, h) => c.rect(w * (1 - e), 0, w * e + 1, h); break;
    case 'wipeR': s.clip = (c, w, h) => c.rect(0, 0, w * e, h); break;
    case 'wipeU': s.clip = (c, w, h) => c.rect(0, h * (1 - e), w, h * e + 1); break;
    case 'wipeD': s.clip = (c, w, h) => c.rect(0, 0, w, h * e); break;
    case 'wipeDiag':
      s.clip = (c, w, h) => {
        // The far corner lies on x + y = w + h, and the 2% carries the edge past it: 1920 by 1080
        // ends at 3060, beyond 3000.
        const L = e * (w + h) * 1.02;
        c.moveTo(0, 0); c.lineTo(L, 0); c.lineTo(0, L); c.closePath();
      };
      break;
    case 'iris':
      s.clip = (c, w, h) => {
        // Starts the subpath where the arc begins, so no stray line joins it. The radius ends at
        // half the diagonal, which reaches the corners.
        c.moveTo(w / 2 + e * Math.hypot(w, h) / 2, h / 2);
        c.arc(w / 2, h / 2, e * Math.hypot(w, h) / 2, 0, Math.PI * 2);
      };
      break;
    case 'blur': s.blur = (1 - e) * 30; s.alpha = Math.min(1, 1.6 * e); break;
    case 'spin': s.rot = (1 - e) * 180 * d; s.sc = 0.3 + 0.7 * e; s.alpha = e; break;
    // Blur goes from 20 at e = 0 through 34 at 0.5 to about 0 at the end.
    case 'whip': s.dx = (1 - e) * 1.2 * d; s.blur = Math.sin(e * Math.PI) * 24 + (1 - e) * 20; s.alpha = Math.min(1, 2 * e); break;
    case 'glitch': s.glitch = 1 - e; s.alpha = e > 0.15 ? 1 : e / 0.15; break;
    case 'bars':
      s.clip = (c, w, h) => { for (let i = 0; i < 10; i++) c.rect((i * w) / 10, 0, (w / 10) * e + 0.5, h); };
      break;
  }
  return s;
}

export interface TransitionEntry { id: string; name: string; qor?: 1; gl?: 1; dur?: number }
export interface GltEntry { name: string; dur: number; unlisted?: boolean }

// none, then the listed GPU transitions in table order, then the built-ins.
export function buildTransitions(glt: Record<string, GltEntry> | undefined | null): TransitionEntry[] {
  const out: TransitionEntry[] = [{ id: 'none', name: NO_TRANSITION_LABEL }];
  for (const [id, g] of Object.entries(glt || {})) {
    // A built-in id wins over a table entry with the same id, so no id is listed from both
    // sources.
    if (g.unlisted || BUILTIN_IDS.has(id) || id === 'none') continue;
    out.push({ id, name: g.name, qor: 1, gl: 1, dur: g.dur });
  }
  for (const [id, name, qor] of BUILTIN_TRANSITIONS) out.push(qor ? { id, name, qor: 1 } : { id, name });
  return out;
}
