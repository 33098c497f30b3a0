// Registers the handlers of the media services and the host file services.
import { handle } from './bridge.ts';
import { allowedSource, register as registerCache } from './cache.ts';
import { register as registerFiles } from './files.ts';
import { register as registerProxies } from './proxies.ts';
import { register as registerSamples } from './samples.ts';
import { probeInfo } from './probe.ts';

export function register(): void {
  handle('probe', async (_c, path) => probeInfo((await allowedSource(path)).path));
  registerCache();
  registerProxies();
  registerSamples();
  registerFiles();
}
