// The live bridge handlers: the destinations store and the broadcast, one service for the host.
import { handle } from '../core/bridge.ts';
import { FFMPEG } from '../core/ffmpeg.ts';
import { hwCached, hwRunning } from '../export/hw.ts';
import { pushEvent } from '../shell/bridge-socket.ts';
import { onQuit } from '../shell/quit.ts';
import { notePageLoss, onPageLost } from '../shell/page-life.ts';
import { bytes, rec, str } from '../core/validate.ts';
import { DEST_URL_RE } from '../../shared/wire/live.ts';
import { publishUrl } from './args.ts';
import { createLive, type LiveService, type LiveTarget } from './service.ts';
import { createDestStore, type DestStore } from './store.ts';
import { register as registerSecrets } from './secrets.ts';

export const HW_WAIT_MS = 4000;

let store: DestStore | null = null;
let live: LiveService | null = null;

export function liveStore(): DestStore {
  store ??= createDestStore();
  return store;
}

export function liveService(): LiveService {
  live ??= createLive({
    ffmpeg: FFMPEG,
    send: (event, ...args) => pushEvent(event, ...args),
    hwEncoder: () => hwCached()?.h264 ?? null,
  });
  return live;
}

async function waitHw(): Promise<void> {
  const busy = hwRunning();
  if (hwCached() || !busy) return;
  await Promise.race([busy.catch(() => undefined), new Promise((r) => setTimeout(r, HW_WAIT_MS).unref())]);
}

// Builds each chosen destination's publishing address from the store; the keys stay in the host.
export async function startLiveToDests(req: unknown) {
  const r = rec(req, 'petición de emisión');
  const ids = Array.isArray(r.destIds) ? r.destIds.filter((x): x is string => typeof x === 'string') : [];
  const stored = await liveStore().destsRead();
  // a file written under an older rule may hold other schemes: those never publish
  const dests: LiveTarget[] = stored.filter((d) => ids.includes(d.id) && DEST_URL_RE.test(d.server))
    .map((d) => ({ id: d.id, url: publishUrl(d.server, d.key) }));
  await waitHw();
  return liveService().liveStart({ fps: r.fps, h: r.h, kbps: r.kbps, container: r.container, hasAudio: r.hasAudio === true, dests });
}

export const LIVE_LOST = 'La emisión en directo terminó porque el editor se volvió a cargar.';

export function register(): void {
  registerSecrets();
  handle('liveDests', () => liveStore().liveDests());
  handle('liveSaveDests', (_c, list) => liveStore().destsSave(list));
  handle('liveStart', (_c, req) => startLiveToDests(req));
  handle('liveChunk', (_c, b) => liveService().liveChunk(bytes(b, 'fragmento')));
  handle('liveStop', () => { live?.liveStop(); return true; });
  // the service's refusal (an invalid address) reaches the page unchanged
  handle('extStart', (_c, req) => liveService().startInput(rec(req, 'entrada externa')));
  handle('extTranscode', (_c, id) => { liveService().transcodeInput(str(id, 'entrada')); return true as const; });
  handle('extStop', (_c, id) => { live?.stopInput(str(id, 'entrada')); return true as const; });
  onQuit(() => { try { live?.stopAll(); } catch { /* quitting anyway */ } });
  // the page that sent the broadcast's picture is gone
  onPageLost(() => {
    if (!live?.isLive()) return;
    live.stopAll();
    notePageLoss(LIVE_LOST);
  });
}
