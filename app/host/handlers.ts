// Registers every request handler of the host, once, at load. Each host module adds one line.
import { register as registerDialogs } from './shell/dialogs.ts';
import { register as registerProjects } from './projects.ts';
export function registerAllHandlers(): void {
  registerDialogs();
  registerProjects();
}
