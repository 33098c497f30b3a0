// The renderer's view of the GPU drawer: safe when the GPU script is missing or broken.
import { QV } from '../qv.ts';

type GLApi = { has?: (t: string) => boolean; transition?: (...a: unknown[]) => unknown };

export function glHas(type: string): boolean {
  const gl = QV.GL as GLApi | undefined;
  try { return !!gl && typeof gl.has === 'function' && !!gl.has(type); } catch { return false; }
}

export function glTransition(type: string, from: unknown, to: unknown, p: number, t: number, matte: unknown): CanvasImageSource | null {
  const gl = QV.GL as GLApi | undefined;
  if (!gl || typeof gl.transition !== 'function') return null;
  try { return (gl.transition(type, from, to, p, t, matte) as CanvasImageSource) || null; } catch (e) {
    console.warn('Transición GPU fallida:', e);
    return null;
  }
}
