// Opens a call room in the editor page of a host the harness started: local only, without ICE servers
// (the candidates are this computer's own), with the default settings changed by `cfg`. Answers the
// room's local link.
import type { Host } from './harness.ts';

export async function openLocalRoom(h: Host, cfg: Record<string, unknown>): Promise<string> {
  await h.page.evaluate(async (given) => {
    localStorage.setItem('qv.call.local', 'true');
    localStorage.setItem('qv.call.ice', '[]');
    const cfg = Object.assign(QV.defaultCallConfig(), given);
    await QV.openCallRoom(cfg);
  }, cfg);
  return h.page.evaluate(() => QV.callSession()!.local);
}
