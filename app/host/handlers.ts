// Registers every request handler of the host, once, at load. Each host module adds one line.
import { register as registerDialogs } from './shell/dialogs.ts';
export function registerAllHandlers(): void {
  registerDialogs();
}
