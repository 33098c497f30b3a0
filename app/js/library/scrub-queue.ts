// Scrub proxies are made one at a time, in request order. A project load resets the queue; an
// answer that arrives after the reset belongs to the old project and is dropped.
export interface ScrubItem {
  id: string;
  path: string;
}

export interface ScrubQueue {
  add(item: ScrubItem): void;
  reset(): void;
  readonly waiting: readonly ScrubItem[];
  readonly busy: boolean;
}

export function createScrubQueue(
  request: (path: string) => Promise<string>,
  done: (item: ScrubItem, path: string) => void,
  failed: (item: ScrubItem, err: unknown) => void,
): ScrubQueue {
  let waiting: ScrubItem[] = [];
  let busy = false;
  let gen = 0;

  function pump(): void {
    if (busy) return;
    const item = waiting.shift();
    if (!item) return;
    busy = true;
    const mine = gen;
    request(item.path).then(
      (path) => {
        if (mine === gen) done(item, path);
      },
      (err) => {
        if (mine === gen) failed(item, err);
      },
    ).finally(() => {
      // one request with the host at a time, also across a reset
      busy = false;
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
    get waiting() {
      return waiting;
    },
    get busy() {
      return busy;
    },
  };
}
