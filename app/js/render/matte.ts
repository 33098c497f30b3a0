// Matte frames of luma transitions, held for synchronous drawing once loaded from the host.
import type { MatteFramesRecord } from '../../shared/records.ts';
import { hostJob, newJobId } from '../util/index.ts';

const held = new Map<string, MatteFramesRecord>();
const pending = new Map<string, Promise<void>>();

export const matteStore = {
  get(path: string): MatteFramesRecord | undefined {
    return held.get(path);
  },
  // Loaded once per path; a failed or cancelled load is forgotten so a later call may try again. The
  // signal ends the host's job (a film matte is read in full by FFmpeg).
  load(path: string, signal?: AbortSignal): Promise<void> {
    if (held.has(path)) return Promise.resolve();
    let p = pending.get(path);
    if (!p) {
      p = (async () => {
        const rec = await hostJob(signal, newJobId('matte'), (id) => globalThis.qv.matteFrames(path, id));
        if (rec && rec.w > 0 && rec.h > 0 && rec.data) held.set(path, rec);
      })().finally(() => pending.delete(path));
      pending.set(path, p);
    }
    return p;
  },
  // For callers that already hold the frames (and for tests without a host).
  put(path: string, rec: MatteFramesRecord): void {
    held.set(path, rec);
  },
  clear(): void {
    held.clear();
  },
};
