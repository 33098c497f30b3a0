// The close handshake between the window and the front end. Every attempt to close the window while
// the close is unconfirmed is cancelled and becomes `app:close-request`; `closeConfirmed` sets the
// flag and closes the window for real.
import { getWindow } from './window.ts';
import { pushEvent } from './bridge-socket.ts';

let forceClose = false;

export function closeAttempt(): void {
  if (forceClose) return;
  pushEvent('app:close-request');
}

export function confirmClose(): void {
  const win = getWindow();
  if (!win) return;
  forceClose = true;
  void win.close();
}

export function closeIsForced(): boolean {
  return forceClose;
}
