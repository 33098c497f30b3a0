// Waiting that the user can stop: a host request run as a job the page names, ended on the host by
// its id when the page's signal aborts, and any other wait given up on the same signal. Both reject
// with an error of the cancelled kind.
import { cancelledError } from '../../shared/wire/errors.ts';

let seq = 0;
// A job id of this page: the kind, the time and a counter, so that no two requests share one.
export const newJobId = (kind: string): string => `${kind}-${Date.now().toString(36)}-${(++seq).toString(36)}`;

// Gives up waiting for p once the signal aborts (p itself is left to end as it will).
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) {
    p.catch(() => undefined);
    return Promise.reject(cancelledError());
  }
  return new Promise<T>((ok, fail) => {
    const onAbort = () => fail(cancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(ok, fail).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// Starts a host request under the job id `id`; when the signal aborts, the host is told to end that
// job (its FFmpeg, its temporary files, its queue place) and the wait here ends at once.
export function hostJob<T>(signal: AbortSignal | undefined, id: string, start: (id: string) => Promise<T>): Promise<T> {
  if (signal?.aborted) return Promise.reject(cancelledError());
  const p = start(id);
  if (!signal) return p;
  const cancel = () => { void qv.jobCancel(id).catch(() => false); };
  signal.addEventListener('abort', cancel, { once: true });
  p.then(() => signal.removeEventListener('abort', cancel), () => signal.removeEventListener('abort', cancel));
  return untilAborted(p, signal);
}

// Throws the cancelled error when the signal has aborted: a check between the steps of a long task.
export function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
}

// Runs fn over the items with at most `width` running at once, starting them in order.
export async function eachLimited<T>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, items.length)) }, lane));
}
