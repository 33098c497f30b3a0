// Menu placement, marker titles and payload checks (the clip menu's entries and their rules are the
// command table's).
import { MARKER_WORD } from '../state/index.ts';

// the track and marker rules are the model's; the timeline's tests reach them here too
export { MARKER_WORD, renamed, trackDeleteAllowed } from '../state/index.ts';

export const MENU_MARGIN = 8;

// Kept 8 px inside every edge of the window; a menu larger than the window sticks to the top-left margin.
export function menuPlacement(x: number, y: number, mw: number, mh: number, W: number, H: number): { left: number; top: number } {
  const m = MENU_MARGIN;
  return {
    left: Math.max(m, Math.min(x, W - mw - m)),
    top: Math.max(m, Math.min(y, H - mh - m)),
  };
}

export function markerTitle(label: string | undefined | null, index: number): string {
  return label ? label : `${MARKER_WORD} ${index + 1}`;
}

// The panels' drag payload and its parser live with the records both sides share.
export { PAYLOAD_TYPE, parsePayload } from '../../shared/rules/drag.ts';
