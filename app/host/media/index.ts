// Registers the handlers of the media services and the host file services.
import { handle } from '../core/bridge.ts';
import { allowedSource, register as registerCache } from './cache.ts';
import { register as registerFiles } from './files.ts';
import { register as registerProxies } from './proxies.ts';
import { register as registerSamples } from './samples.ts';
import { register as registerStretched } from './stretched.ts';
import { jobCancel, killAllChildren } from '../core/jobs.ts';
import { probeInfo } from './probe.ts';
import { onQuit } from '../shell/quit.ts';

export function register(): void {
  // quitting kills every media job still running (and nothing queued starts any more)
  onQuit(killAllChildren);
  handle('probe', async (_c, path) => probeInfo((await allowedSource(path)).path));
  handle('jobCancel', (_c, id) => jobCancel(id));
  registerCache();
  registerProxies();
  registerSamples();
  registerStretched();
  registerFiles();
}
