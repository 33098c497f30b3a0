// The page-side bridge: the first script of the editor page. It publishes `qv` before any other
// script runs: one method per row of the method table (a request with one reply), `on` for the
// twelve pushed events, and `pathForFile`. It also guards the window: a close attempt becomes a
// question to the host, new windows and the browser's own reload/navigate keys are refused.
import { decode, Encoder } from '@msgpack/msgpack';
import { METHODS, type MethodName, type QvApi } from './shared/wire/channels/index.ts';
import { errorPrefix, isErrorKind, KindError } from './shared/wire/errors.ts';
import { isEventName, type EventName } from './shared/wire/events.ts';
import { BRIDGE_PATH, FILE_SLOT_GLOBAL, INTERNAL, MAX_MESSAGE } from './shared/wire/bridge-wire.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; channel: string };

const ENC = { ignoreUndefined: true } as const;
// One encoder for every request: its buffer is reused, unless a message made it too large to keep.
const KEEP_ENCODER_BYTES = 24 * 1024 * 1024;
let encoder = new Encoder(ENC);
const LOST = 'Se perdió la conexión con el programa';
const TOO_BIG = 'El mensaje es demasiado grande para el puente';

let nextId = 1;
const pending = new Map<number, Pending>();
const outbox: (Uint8Array<ArrayBuffer> | Blob)[] = [];
const listeners = new Map<EventName, Array<(...a: unknown[]) => void>>();
let ws: WebSocket | null = null;
let leaving = false;

// A Blob crosses as a MessagePack binary too, without its bytes passing through the page's thread:
// the message is encoded with a marker in its place, then sent as a Blob of the encoded parts with
// the Blob between them, which the socket reads on its own (a large project's text is one).
const MARK_BYTES = 16;
const BIN32 = 0xc6;
const BIN8 = 0xc4;
type Blobbed = { mark: Uint8Array; blob: Blob };

// Byte buffers cross as MessagePack binaries: ArrayBuffers and other views become Uint8Array.
function toWire(v: unknown, blobs: Blobbed[] = []): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (typeof Blob === 'function' && v instanceof Blob) {
    const mark = crypto.getRandomValues(new Uint8Array(MARK_BYTES));
    blobs.push({ mark, blob: v });
    return mark;
  }
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const w = toWire(v[i], blobs);
      if (w !== v[i]) (out ??= v.slice())[i] = w;
    }
    return out ?? v;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return v;
  let out: Record<string, unknown> | null = null;
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k];
    const w = toWire(x, blobs);
    if (w !== x) (out ??= { ...(v as Record<string, unknown>) })[k] = w;
  }
  return out ?? v;
}

function connect(): void {
  const sock = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`);
  sock.binaryType = 'arraybuffer';
  sock.onopen = () => {
    ws = sock;
    for (const m of outbox.splice(0)) sock.send(m);
  };
  sock.onmessage = (ev) => {
    if (!(ev.data instanceof ArrayBuffer)) return;
    let msg: any;
    try { msg = decode(new Uint8Array(ev.data)); } catch { return; }
    if (msg === null || typeof msg !== 'object') return;
    if (typeof msg.event === 'string') return deliver(msg.event, Array.isArray(msg.args) ? msg.args : []);
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new KindError(isErrorKind(msg.kind) ? msg.kind : 'failed', typeof msg.error === 'string' ? msg.error : errorPrefix(p.channel) + 'Error'));
  };
  sock.onclose = () => {
    if (ws === sock) ws = null;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new KindError('failed', errorPrefix(p.channel) + LOST));
    }
    if (!leaving) setTimeout(connect, 300);
  };
}

function deliver(event: string, args: unknown[]): void {
  if (!isEventName(event)) return;
  for (const cb of listeners.get(event) ?? []) {
    try { cb(...args); } catch (e) { setTimeout(() => { throw e; }); }
  }
}

// Where the marker's binary (its 2-byte header and its bytes) stands in the encoded message.
function markAt(data: Uint8Array, mark: Uint8Array, from: number): number {
  for (let i = from; i + 2 + MARK_BYTES <= data.length; i++) {
    if (data[i] !== BIN8 || data[i + 1] !== MARK_BYTES) continue;
    let j = 0;
    while (j < MARK_BYTES && data[i + 2 + j] === mark[j]) j++;
    if (j === MARK_BYTES) return i;
  }
  return -1;
}

// The message with each marker replaced by its Blob under a 32-bit binary header; null when a marker
// is not found where it should be.
function withBlobs(data: Uint8Array, blobs: readonly Blobbed[]): { message: Blob; size: number } | null {
  const parts: BlobPart[] = [];
  let from = 0;
  let size = 0;
  for (const { mark, blob } of blobs) {
    const at = markAt(data, mark, from);
    if (at < 0 || blob.size > 0xffffffff) return null;
    const head = new Uint8Array(5);
    head[0] = BIN32;
    new DataView(head.buffer).setUint32(1, blob.size);
    parts.push(data.slice(from, at), head, blob);
    size += at - from + 5 + blob.size;
    from = at + 2 + MARK_BYTES;
  }
  parts.push(data.slice(from));
  size += data.length - from;
  return { message: new Blob(parts), size };
}

function request(channel: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    let data: Uint8Array<ArrayBuffer> | Blob;
    let size: number;
    try {
      const blobs: Blobbed[] = [];
      const bytes = encoder.encodeSharedRef({ id, channel, args: toWire(args, blobs) }) as Uint8Array<ArrayBuffer>;
      size = bytes.byteLength;
      data = bytes;
      if (blobs.length) {
        const joined = withBlobs(bytes, blobs);
        if (!joined) throw new Error('Error');
        ({ message: data, size } = joined);
      }
    } catch (e) {
      reject(new KindError('refused', errorPrefix(channel) + String((e as Error)?.message ?? e)));
      return;
    }
    if (size > MAX_MESSAGE) {
      reject(new KindError('refused', errorPrefix(channel) + TOO_BIG));
      return;
    }
    pending.set(id, { resolve, reject, channel });
    // send copies the bytes at once; a message that waits for the socket needs its own copy (a Blob
    // is its own)
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(data);
    else outbox.push(data instanceof Uint8Array ? data.slice() : data);
    if (size > KEEP_ENCODER_BYTES) encoder = new Encoder(ENC);
  });
}

// Files waiting for the host to read their path through the DevTools protocol.
const fileSlot = new Map<number, File>();
let nextFile = 1;
Object.defineProperty(globalThis, FILE_SLOT_GLOBAL, { value: (id: number) => fileSlot.get(id) ?? null });

async function pathForFile(file: unknown): Promise<string | null> {
  if (typeof File === 'undefined' || !(file instanceof File)) return null;
  const id = nextFile++;
  fileSlot.set(id, file);
  try {
    const p = await request(INTERNAL.filePath, [id]);
    return typeof p === 'string' && p !== '' ? p : null;
  } catch {
    return null;
  } finally {
    fileSlot.delete(id);
  }
}

function on(event: unknown, cb: unknown): void {
  if (!isEventName(event) || typeof cb !== 'function') return;
  const list = listeners.get(event) ?? [];
  list.push(cb as (...a: unknown[]) => void);
  listeners.set(event, list);
}

const api: Record<string, unknown> = { on, pathForFile };
for (const m of Object.keys(METHODS) as MethodName[]) {
  const [channel, arity] = METHODS[m];
  api[m] = (...args: unknown[]) => {
    const a = args.slice(0, arity);
    while (a.length < arity) a.push(undefined);
    return request(channel, a);
  };
}
// The host answers this only when its own test hook is on; otherwise it is an unknown channel.
Object.defineProperty(api, '__echo', { value: (...args: unknown[]) => request(INTERNAL.echo, args.slice(0, 2)) });
Object.defineProperty(api, '__jobs', { value: (since?: number) => request(INTERNAL.jobs, [since ?? 0]) });
Object.defineProperty(globalThis, 'qv', { value: Object.freeze(api) as unknown as QvApi, enumerable: true });

// ---- window guards -------------------------------------------------------------------------------

const closeAttempt = () => { void request(INTERNAL.close, []).catch(() => undefined); };

// A close of the window from outside (window manager, browser) runs this guard; the host sees the
// resulting dialog, keeps the window and asks the front end instead.
// A reload of the editor (a script's) is let through: the page comes back to its autosave.
let reloading = false;
addEventListener('beforeunload', (e) => {
  if (reloading) return;
  e.preventDefault();
  e.returnValue = '';
});
// A navigation this page starts (an address set, a form, a meta refresh) is cancelled before the
// browser asks the page to unload, which would read as a close of the window; the host refuses
// whatever gets past this.
navigation.addEventListener('navigate', (e) => {
  if (e.destination.sameDocument || e.downloadRequest !== null) return;
  if (e.navigationType === 'reload') {
    reloading = true;
    return;
  }
  if (e.cancelable) e.preventDefault();
});
window.close = closeAttempt;
window.open = ((url?: string | URL) => {
  if (url !== undefined && url !== '') void request(INTERNAL.open, [String(url)]).catch(() => undefined);
  return null;
}) as typeof window.open;

// Links that would open a new window or leave the editor go to the host's new-window rule instead:
// the maker's site opens in the system browser, anything else opens nowhere.
addEventListener('click', (e) => {
  const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!a) return;
  let foreign = true;
  try { foreign = new URL(a.href, location.href).origin !== location.origin; } catch { /* not an address */ }
  const newWindow = a.target === '_blank' || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
  if (!newWindow && !foreign) return;
  e.preventDefault();
  void request(INTERNAL.open, [a.href]).catch(() => undefined);
}, true);
addEventListener('auxclick', (e) => {
  if ((e.target as Element | null)?.closest?.('a[href]')) e.preventDefault();
}, true);

// The browser's own menu (back, reload, save, print, inspect) never opens over the editor, whose
// own menus have already answered the request; text fields get the editor's own (app/js/app/textmenu.ts).
const TEXT_INPUTS = new Set(['', 'text', 'search', 'url', 'email', 'password', 'number', 'tel']);
function isTextField(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  if (t instanceof HTMLTextAreaElement) return true;
  if (t instanceof HTMLInputElement) return TEXT_INPUTS.has((t.getAttribute('type') ?? '').toLowerCase());
  return t instanceof HTMLElement && t.isContentEditable;
}
addEventListener('contextmenu', (e) => {
  if (!isTextField(e.target)) e.preventDefault();
});

// The browser's own keys that would reload, navigate or close the editor behind its back, and those
// of its developer tools and page source.
addEventListener('keydown', (e) => {
  const k = e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  const block =
    k === 'F5' || k === 'F12' ||
    (ctrl && !e.altKey && (k === 'r' || k === 'R' || k === 'l' || k === 'L')) ||
    (ctrl && e.shiftKey && !e.altKey && ['i', 'I', 'j', 'J', 'c', 'C'].includes(k)) ||
    (ctrl && !e.shiftKey && !e.altKey && (k === 'u' || k === 'U')) ||
    (e.altKey && !ctrl && (k === 'ArrowLeft' || k === 'ArrowRight')) ||
    k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserRefresh';
  if (block) {
    e.preventDefault();
    return;
  }
  if (ctrl && !e.altKey && !e.shiftKey && (k === 'w' || k === 'W')) {
    e.preventDefault();
    closeAttempt();
  }
}, true);

// The window may not shrink below its minimum (the host puts it back), and its size is kept for
// the next start: the host hears of each resize once it has settled.
let resizeTimer = 0;
addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(() => {
    const w = window.outerWidth;
    const h = window.outerHeight;
    if (w > 0 && h > 0) void request(INTERNAL.resize, [w, h]).catch(() => undefined);
  }, 100);
});

addEventListener('pagehide', () => { leaving = true; });

connect();
