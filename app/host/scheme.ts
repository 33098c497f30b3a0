// The path allow-list: the host's single gate for paths that come from the page.
// (The HTTP side of the scheme, app files and media with byte ranges, is added below by the server work.)
import { resolve, sep } from 'node:path';
import { CACHE_DIR } from './env.ts';

export const MEDIA_EXT = /\.(mp4|m4v|mov|mkv|webm|avi|wmv|flv|mts|m2ts|ts|3gp|mpg|mpeg|mxf|mp3|wav|aac|m4a|ogg|oga|opus|flac|wma|aif|aiff|png|jpg|jpeg|webp|gif|bmp|svg)$/i;

export const MIME: Readonly<Record<string, string>> = {
  wasm: 'application/wasm', onnx: 'application/octet-stream',
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska',
  mp3: 'audio/mpeg', wav: 'audio/wav', aac: 'audio/aac', m4a: 'audio/mp4', ogg: 'audio/ogg', oga: 'audio/ogg',
  opus: 'audio/opus', flac: 'audio/flac',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp',
  svg: 'image/svg+xml',
};
export const MIME_DEFAULT = 'application/octet-stream';

const allowed = new Set<string>();

// Letter case is ignored by the allow-list on every platform (a path allowed in one case is allowed in all).
export function allow(p: string): string {
  const abs = resolve(p);
  allowed.add(abs.toLowerCase());
  return abs;
}

export function isInside(child: string, folder: string): boolean {
  return child.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

export function isAllowed(p: unknown): boolean {
  if (typeof p !== 'string' || p === '') return false;
  const abs = resolve(p).toLowerCase();
  if (allowed.has(abs)) return true;
  const cache = CACHE_DIR();
  return cache !== null && isInside(abs, cache.toLowerCase());
}
