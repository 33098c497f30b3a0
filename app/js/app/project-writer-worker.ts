// The project writer's thread: joins a project's text from the pieces the page sends and hands back
// its UTF-8 bytes, so neither the joining nor the encoding of a large project holds up the page.
// Built as a script of its own (app/build/project-writer.js).
export {};

type In = { id: number; raw: string } | { id: number; items: string[]; first: boolean; last: boolean } | { id: number; end: true };

const scope = self as unknown as { onmessage: ((e: MessageEvent<In>) => void) | null; postMessage(m: unknown, t: Transferable[]): void };
let id = -1;
let out: string[] = [];

scope.onmessage = (e) => {
  const m = e.data;
  if (m.id !== id) { id = m.id; out = []; }
  if ('raw' in m) out.push(m.raw);
  else if ('items' in m) {
    if (m.first) out.push('[');
    else if (m.items.length) out.push(',');
    out.push(m.items.join(','));
    if (m.last) out.push(']');
  } else {
    // a Blob, which the page hands to the bridge without copying its bytes on its own thread
    const bytes = new Blob([new TextEncoder().encode(out.join(''))]);
    out = [];
    scope.postMessage({ id: m.id, bytes }, []);
  }
};
