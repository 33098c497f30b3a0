// A PNG writer built for speed: no row filters and deflate level 1, since the export writes many
// sprites and FFmpeg reads each once. Large pictures deflate on the thread pool, so the host's one
// thread keeps serving frames and other requests meanwhile.
import { deflate, deflateSync } from 'node:zlib';
import { promisify } from 'node:util';

const deflateAsync = promisify(deflate);

export const CRC_T: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, start = 0xffffffff): number {
  let c = start;
  for (let i = 0; i < bytes.length; i++) c = CRC_T[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Rows of filter byte 0 followed by the row's RGBA bytes.
export function rawRows(rgba: Uint8Array, w: number, h: number): Buffer {
  const row = 4 * w;
  const raw = Buffer.allocUnsafe(h * (row + 1));
  for (let y = 0; y < h; y++) {
    const o = y * (row + 1);
    raw[o] = 0;
    raw.set(rgba.subarray(y * row, (y + 1) * row), o + 1);
  }
  return raw;
}

function assemble(w: number, h: number, idat: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', idat), pngChunk('IEND', new Uint8Array(0))]);
}

export function fastPngSync(rgba: Uint8Array, w: number, h: number): Buffer {
  return assemble(w, h, deflateSync(rawRows(rgba, w, h), { level: 1 }));
}

// Pictures above this many bytes deflate off the main thread.
const ASYNC_FROM = 256 * 1024;
export async function fastPng(rgba: Uint8Array, w: number, h: number): Promise<Buffer> {
  const raw = rawRows(rgba, w, h);
  const idat = raw.length < ASYNC_FROM ? deflateSync(raw, { level: 1 }) : await deflateAsync(raw, { level: 1 });
  return assemble(w, h, idat);
}
