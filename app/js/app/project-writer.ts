// The project's text as UTF-8 bytes for a save or the autosave, made without a long task: the
// history's text of the project (taken in slices when the editor is quiet) goes to a worker in
// small batches, which joins and encodes it. Where no worker can start, the page joins it itself.
import { knownText, settledText, snapshotText, type TextParts } from '../state/index.ts';

export const WRITER_URL = 'build/project-writer.js';
const BATCH = 1500; // item texts per message: a copy of about a megabyte
const gap = () => new Promise<void>((r) => setTimeout(r, 0));

let worker: Worker | null | undefined;
let nextId = 0;
let queue: Promise<unknown> = Promise.resolve();

function writer(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(WRITER_URL) : null;
    worker?.addEventListener('error', () => { worker = null; });
  } catch {
    worker = null;
  }
  return worker;
}

async function viaWorker(w: Worker, t: TextParts): Promise<Blob> {
  const id = ++nextId;
  const got = new Promise<Blob>((resolve, reject) => {
    const done = (e: MessageEvent<{ id: number; bytes: Blob }>) => {
      if (e.data?.id !== id) return;
      w.removeEventListener('message', done);
      w.removeEventListener('error', failed);
      resolve(e.data.bytes);
    };
    const failed = () => {
      w.removeEventListener('message', done);
      reject(new Error('worker'));
    };
    w.addEventListener('message', done);
    w.addEventListener('error', failed);
  });
  w.postMessage({ id, raw: t.pieces[0]! });
  for (let i = 0; i < t.lists.length; i++) {
    const list = t.lists[i]!;
    for (let at = 0; at < list.length || at === 0; at += BATCH) {
      w.postMessage({ id, items: list.slice(at, at + BATCH), first: at === 0, last: at + BATCH >= list.length });
      await gap();
    }
    w.postMessage({ id, raw: t.pieces[i + 1]! });
  }
  w.postMessage({ id, end: true });
  return got;
}

// The bytes of the project's text as of the call (or, when the history has not taken it yet, as
// soon as it has), with the text they were made from: a Blob from the worker, which the bridge
// sends without copying it on the page's thread.
export function projectBytes(): Promise<{ bytes: Uint8Array | Blob; text: TextParts }> {
  const asked = knownText();
  const run = queue.then(async () => {
    const text = asked ?? (await settledText());
    const w = writer();
    if (w) {
      try {
        return { bytes: await viaWorker(w, text), text };
      } catch {
        worker = null;
      }
    }
    return { bytes: new TextEncoder().encode(snapshotText(text)), text };
  });
  queue = run.catch(() => undefined);
  return run;
}
