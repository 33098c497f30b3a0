// The one running call, or null; and the room panel's redraw, which the session asks for whenever a
// guest or a switch changes (the room window registers it).
import type { CallSession } from './types.ts';

let session: CallSession | null = null;
let redraw: () => void = () => {};

export const callSession = (): CallSession | null => session;
export function setCallSession(s: CallSession | null): void { session = s; }
export function onCallPanel(fn: () => void): void { redraw = fn; }
export const callPanelChanged = (): void => redraw();
