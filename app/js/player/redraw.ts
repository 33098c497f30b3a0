// The preview's one clock and its redraw request, shared by the loop and the parts of the player
// that learn of a new picture (a finished seek, a loaded frame, a resized stage).
import { newClock } from './clock.ts';

export const clock = newClock();

// While stopped the next animation frame redraws the preview and lets the meters fall.
export function requestRender(): void {
  clock.dirty = true;
}
