// The renderer's view of the GPU drawer, read from the registry at each use: a page whose GPU script
// is missing or failed still draws every frame (GPU transitions become cross-fades).
import { QV, type QvRegistry } from '../qv.ts';

type Drawer = QvRegistry['GL'];
type Pic = Parameters<Drawer['transition']>[1];
type Matte = Parameters<Drawer['transition']>[5];

const drawer = (): Drawer | undefined => (QV as Partial<QvRegistry>).GL;

export function glHas(type: string): boolean {
  const gl = drawer();
  try { return !!gl && typeof gl.has === 'function' && gl.has(type); } catch { return false; }
}

export function glTransition(type: string, from: Pic, to: Pic, p: number, t: number, matte: Matte): CanvasImageSource | null {
  const gl = drawer();
  if (!gl || typeof gl.transition !== 'function') return null;
  try { return gl.transition(type, from, to, p, t, matte) || null; } catch (e) {
    console.warn('Transición GPU fallida:', e);
    return null;
  }
}
