// Scrub proxies are made one at a time, in request order. A project load resets the queue; an
// answer that arrives after the reset belongs to the old project and is dropped. A cancelled item
// leaves the queue, and its running request is stopped through the signal it was given.
export interface ScrubItem {
  id: string;
  path: string;
}

export interface ScrubQueue {
  add(item: ScrubItem): void;
  reset(): void;
  cancel(id: string): void;
  readonly waiting: readonly ScrubItem[];
  readonly busy: boolean;
}

export function createScrubQueue(
  request: (path: string, item: ScrubItem, signal: AbortSignal) => Promise<string>,
  done: (item: ScrubItem, path: string) => void,
  failed: (item: ScrubItem, err: unknown) => void,
): ScrubQueue {
  let waiting: ScrubItem[] = [];
  let busy = false;
  let gen = 0;
  let current: { item: ScrubItem; ctl: AbortController } | null = null;

  function pump(): void {
    if (busy) return;
    const item = waiting.shift();
    if (!item) return;
    busy = true;
    const mine = gen;
    const ctl = new AbortController();
    current = { item, ctl };
    request(item.path, item, ctl.signal).then(
      (path) => {
        if (mine === gen && !ctl.signal.aborted) done(item, path);
      },
      (err) => {
        if (mine === gen && !ctl.signal.aborted) failed(item, err);
      },
    ).finally(() => {
      // one request with the host at a time, also across a reset
      busy = false;
      current = null;
      pump();
    });
  }

  return {
    add(item) {
      if (!waiting.some((w) => w.id === item.id)) waiting.push(item);
      pump();
    },
    reset() {
      gen++;
      waiting = [];
    },
    cancel(id) {
      waiting = waiting.filter((w) => w.id !== id);
      if (current?.item.id === id) current.ctl.abort();
    },
    get waiting() {
      return waiting;
    },
    get busy() {
      return busy;
    },
  };
}
