// What both ends of the bridge agree on besides the method table: the size limit of one message,
// the channels that the page-side bridge uses for itself, and the window's minimum size.
export const BRIDGE_PATH = '/bridge';

// Large enough for a 4K RGBA frame (3840 x 2160 x 4 = 33 MB) and a matte of a long clip.
export const MAX_MESSAGE = 64 * 1024 * 1024;

// Served by the window layer; not methods of `qv`.
export const INTERNAL = {
  filePath: 'bridge:file-path', // (file slot id) -> path or null
  close: 'bridge:close', // window.close() or Ctrl+W: a close attempt
  open: 'bridge:open', // (url) a request for a new window
  resize: 'bridge:resize', // (outer width, outer height) after the window was resized
  echo: 'test:echo', // only when the host process enables its test hook
  jobs: 'test:jobs', // (since) the host's job and run records; only with the test hook
} as const;

export const WINDOW_SIZE = { width: 1600, height: 940 } as const;
export const WINDOW_MIN = { width: 1100, height: 680 } as const;

// The page's own global through which the host reads a File's path over the DevTools protocol.
export const FILE_SLOT_GLOBAL = '__qvFileSlot';

// Bytes of the binary leaves of a message (a few levels deep), so that the encoder can start with a
// buffer that fits instead of doubling one: a large frame is then copied once, into a buffer of its
// own size.
export function binaryBytes(v: unknown, depth = 3): number {
  if (v instanceof Uint8Array) return v.byteLength;
  if (depth === 0 || v === null || typeof v !== 'object') return 0;
  let n = 0;
  if (Array.isArray(v)) {
    for (const x of v) n += binaryBytes(x, depth - 1);
  } else if (Object.getPrototypeOf(v) === Object.prototype) {
    for (const k in v) n += binaryBytes((v as Record<string, unknown>)[k], depth - 1);
  }
  return n;
}
export const encodeBufferSize = (msg: unknown): number => binaryBytes(msg) + 4096;
