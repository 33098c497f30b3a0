// The path allow-list: the host's single gate for paths that come from the page.
// Below it, the HTTP side of the scheme: application files and media with byte ranges.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { APP_DIR, CACHE_DIR } from './env.ts';
import { handle } from './bridge.ts';
import { MEDIA_EXT } from '../../shared/rules/media-kinds.ts';

export { MEDIA_EXT };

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

// The allow-list ignores letter case; the cache folder does not: it is one real folder, compared
// exactly, so a folder whose name differs only in case is not the cache.
export function isAllowed(p: unknown): boolean {
  if (typeof p !== 'string' || p === '') return false;
  const abs = resolve(p);
  if (allowed.has(abs.toLowerCase())) return true;
  const cache = CACHE_DIR();
  return cache !== null && isInside(abs, cache);
}

// ---- The HTTP side: application files and media with byte ranges --------------------------------

const STREAM_CHUNK = 256 * 1024;
export const RANGE_CACHE_CONTROL = 'no-cache';

// A short fixed answer with no other information (refusals, missing files).
export function plain(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const buf = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(buf.length), ...headers });
  res.end(buf);
}

export type RangeAnswer = { start: number; end: number } | 'unsatisfiable';

// The byte range to serve for a Range header on a file of `size` bytes (null: no Range header).
// Only the first "bytes=a-b" is read; a header without that pattern serves the whole file as a range.
export function parseRange(header: string | undefined, size: number): RangeAnswer | null {
  if (header === undefined) return null;
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  let start = 0;
  let end = size - 1;
  if (m) {
    const a = m[1] ?? '';
    const b = m[2] ?? '';
    if (a !== '') start = Number(a);
    if (b !== '') end = Number(b);
    if (a === '' && b !== '') {
      start = Math.max(0, size - Number(b));
      end = size - 1;
    }
  }
  if (start >= size) return 'unsatisfiable';
  end = Math.min(end, size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

function streamFile(req: IncomingMessage, res: ServerResponse, file: string, start: number, end: number): void {
  if (req.method === 'HEAD' || end < start) { res.end(); return; }
  const rs = createReadStream(file, { start, end, highWaterMark: STREAM_CHUNK });
  rs.on('error', () => res.destroy());
  res.on('close', () => rs.destroy());
  rs.pipe(res);
}

export function mediaType(p: string): string {
  return MIME[extname(p).slice(1).toLowerCase()] ?? MIME_DEFAULT;
}

// The file a media request may read, or why not. The path is resolved first (so "lnk/../a.avi" means
// the a.avi beside lnk, as the allow-list saw it), then its real path is what gets checked and opened:
// a listed name that links to a file without a media extension is refused, and a link inside the
// cache must not lead out of it.
export async function mediaFile(p: string): Promise<{ file: string; size: number } | 403 | 404> {
  if (!isAllowed(p)) return 403;
  const abs = resolve(p);
  let real: string;
  let size: number;
  try {
    real = await realpath(abs);
    const st = await stat(real);
    if (!st.isFile()) return 404;
    size = st.size;
  } catch {
    return 404;
  }
  if (allowed.has(abs.toLowerCase())) return MEDIA_EXT.test(real) ? { file: real, size } : 403;
  const cache = CACHE_DIR();
  if (cache === null) return 403;
  const realCache = await realpath(cache).catch(() => null);
  return realCache !== null && isInside(real, realCache) ? { file: real, size } : 403;
}

export async function serveMedia(req: IncomingMessage, res: ServerResponse, p: string): Promise<void> {
  const found = await mediaFile(p);
  if (found === 403) return plain(res, 403, 'Prohibido');
  if (found === 404) return plain(res, 404, 'No encontrado');
  const { file, size } = found;
  const type = mediaType(file);
  const range = parseRange(req.headers.range, size);
  if (range === null) {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' });
    return streamFile(req, res, file, 0, size - 1);
  }
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range;
  res.writeHead(206, {
    'Content-Type': type,
    'Content-Length': String(end - start + 1),
    'Content-Range': `bytes ${start}-${end}/${size}`,
    'Accept-Ranges': 'bytes',
    'Cache-Control': RANGE_CACHE_CONTROL,
  });
  streamFile(req, res, file, start, end);
}

// The content-type table of the application's own files loads on the first file served, not at
// program start (the browser starts first); `loadAppTypes` lets the start-up load it early.
let appTypes: Promise<typeof import('mime-types')> | null = null;
export function loadAppTypes(): Promise<typeof import('mime-types')> {
  appTypes ??= import('mime-types').then((m) => (m as { default?: typeof import('mime-types') }).default ?? m);
  return appTypes;
}

async function appType(p: string): Promise<string> {
  const ext = extname(p).slice(1).toLowerCase();
  if (ext === 'wasm') return 'application/wasm';
  return (await loadAppTypes()).contentType(extname(p)) || MIME[ext] || MIME_DEFAULT;
}

// One file of the application folder; `rawPath` is the URL path as it came, still percent-encoded.
export async function serveApp(req: IncomingMessage, res: ServerResponse, rawPath: string, appDir = APP_DIR): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(rawPath);
  } catch {
    return plain(res, 403, 'Prohibido');
  }
  rel = rel.replace(/^[/\\]+/, '');
  if (rel === '') rel = 'index.html';
  if (rel.includes('\0')) return plain(res, 403, 'Prohibido');
  const file = resolve(join(appDir, rel));
  if (!isInside(file, appDir)) return plain(res, 403, 'Prohibido');
  let size: number;
  let tag: string;
  try {
    const [real, realApp] = await Promise.all([realpath(file), realpath(appDir)]);
    if (!isInside(real, realApp)) return plain(res, 403, 'Prohibido');
    const st = await stat(real);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
    tag = `"${st.ino.toString(36)}-${st.size.toString(36)}-${st.mtimeMs.toString(36)}"`;
  } catch {
    return plain(res, 404, 'No encontrado');
  }
  const type = await appType(file);
  // the browser keeps its compiled scripts with the cached copy: a start whose files did not change
  // is answered 304 and compiles nothing again
  if (req.headers['if-none-match'] === tag) {
    res.writeHead(304, { 'Cache-Control': 'no-cache', ETag: tag });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
    ETag: tag,
    'X-Content-Type-Options': 'nosniff',
  });
  streamFile(req, res, file, 0, size - 1);
}

// The value of the query parameter `p`, percent-decoded once ("+" stays "+"); empty when absent.
export function mediaParam(query: string): string | null {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key !== 'p') continue;
    try {
      return decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return '';
}

// The `allow` request: every entry that is a text, has a media extension and exists is allow-listed;
// the others are skipped without a word.
export async function allowRequest(list: unknown): Promise<string[]> {
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const p of list) {
    if (typeof p !== 'string' || p === '' || p.includes('\0') || !MEDIA_EXT.test(p)) continue;
    // what a link names must be a media file too
    const real = await realpath(resolve(p)).catch(() => null);
    if (real === null || !MEDIA_EXT.test(real)) continue;
    const st = await stat(real).catch(() => null);
    if (!st || !st.isFile()) continue;
    out.push(allow(p));
  }
  return out;
}

export function register(): void {
  handle('allow', (_caller, list) => allowRequest(list));
}
