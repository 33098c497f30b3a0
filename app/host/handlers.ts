// Registers every request handler of the host, once, at load. Each host module adds one line.
import { register as registerDialogs } from './shell/dialogs.ts';
import { register as registerProjects } from './projects.ts';
import { register as registerTrlib } from './trlib.ts';
import { register as registerScheme } from './scheme.ts';
import { register as registerApp } from './shell/app-handlers.ts';
import { register as registerMedia } from './media.ts';
import { register as registerVoice } from './voice.ts';
import { register as registerExport } from './export/index.ts';
import { register as registerCapture } from './capture.ts';
import { register as registerCall } from './call.ts';
import { register as registerLive } from './live/index.ts';
import { register as registerSecrets } from './secrets.ts';
export function registerAllHandlers(): void {
  registerMedia();
  registerScheme();
  registerApp();
  registerDialogs();
  registerProjects();
  registerTrlib();
  registerVoice();
  registerExport();
  registerCapture();
  registerCall();
  registerLive();
  registerSecrets();
}
