// Placeholder until the call stage lands.
import type { CallSession } from './types.ts';
export function drawCallStage(_s: CallSession, ctx: CanvasRenderingContext2D, W: number, H: number, _now: number, _speaking: (owner: string) => boolean): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
}
