// Registers every request handler of the host, once, at load: each group registers its own.
import { register as registerScheme } from './core/scheme.ts';
import { register as registerDialogs } from './shell/dialogs.ts';
import { register as registerApp } from './shell/app-handlers.ts';
import { register as registerMedia } from './media/index.ts';
import { register as registerProjects } from './projects/index.ts';
import { register as registerRecording } from './recording/index.ts';
import { register as registerCalls } from './calls/index.ts';
import { register as registerExport } from './export/index.ts';
import { register as registerLive } from './live/index.ts';
/**
 * The groups run one after another with nothing catching between them, so an exception thrown by
 * one reaches the caller and leaves the groups below it unregistered.
 */
export function registerAllHandlers(): void {
  registerMedia();
  registerScheme();
  registerApp();
  registerDialogs();
  registerProjects();
  registerRecording();
  registerExport();
  registerCalls();
  // A further group needs its own call in this list besides its import, which takes an alias
  // because each module exports the same name, register.
  registerLive();
}
