// The call's external-signal settings: defaults, the merge with the stored entry, the listener key
// and what may be written to local storage (never the key). No DOM.
export interface ExtSettings { mode: 'url' | 'listen'; url: string; proto: 'srt' | 'rtmp'; port: number; key: string }

export const EXT_DEFAULTS: Readonly<ExtSettings> = { mode: 'url', url: '', proto: 'srt', port: 9000, key: '' };
const KEY_RE = /^[0-9a-f]{24}$/;

const isRec = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

// The defaults overwritten by the stored fields that have the right kind; a key of an entry stored
// before keys were kept apart is still read.
export function mergeExtSettings(stored: unknown): ExtSettings {
  const o = { ...EXT_DEFAULTS };
  if (!isRec(stored)) return o;
  if (stored.mode === 'url' || stored.mode === 'listen') o.mode = stored.mode;
  if (typeof stored.url === 'string') o.url = stored.url;
  if (stored.proto === 'srt' || stored.proto === 'rtmp') o.proto = stored.proto;
  const port = Number(stored.port);
  if (Number.isInteger(port) && port >= 1024 && port <= 65535) o.port = port;
  if (typeof stored.key === 'string') o.key = stored.key;
  return o;
}

// The part of the settings that local storage holds.
export const storableExt = (o: ExtSettings): Omit<ExtSettings, 'key'> => ({ mode: o.mode, url: o.url.trim(), proto: o.proto, port: o.port });

// 12 random bytes as 24 lower-case hexadecimal digits.
export function newListenerKey(random: (a: Uint8Array<ArrayBuffer>) => Uint8Array = (a) => crypto.getRandomValues(a)): string {
  return [...random(new Uint8Array(12))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
export const isListenerKey = (k: unknown): k is string => typeof k === 'string' && KEY_RE.test(k);
