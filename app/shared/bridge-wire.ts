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
  resize: 'bridge:resize', // (outer width, outer height) below the minimum
  echo: 'test:echo', // only when the host process enables its test hook
} as const;

export const WINDOW_SIZE = { width: 1600, height: 940 } as const;
export const WINDOW_MIN = { width: 1100, height: 680 } as const;

// The page's own global through which the host reads a File's path over the DevTools protocol.
export const FILE_SLOT_GLOBAL = '__qvFileSlot';
