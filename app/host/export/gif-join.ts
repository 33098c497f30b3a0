// The GIF pieces of a segmented export (each a whole GIF of its own segment, dithered through the
// same palette) joined into one GIF: the first piece's header and colour table, one loop block, then
// every piece's frames in turn and one trailer. Copying the pieces' bytes end to end would leave a
// file that decoders stop reading at its first trailer.
import { open, readFile } from 'node:fs/promises';

export const BAD_GIF = 'Una pieza del GIF no se puede leer';

export interface GifPiece {
  // signature, logical screen descriptor and its global colour table
  head: Buffer;
  gct: Buffer | null;
  width: number;
  height: number;
  // the blocks of the frames (graphic control and image blocks), without the application blocks
  body: Buffer[];
  frames: number;
}

const fail = (): never => {
  throw new Error(BAD_GIF);
};

// Past the data sub-blocks that begin at p (each a length byte and that many bytes, ended by a 0).
function skipSubBlocks(b: Buffer, p: number): number {
  for (;;) {
    if (p >= b.length) fail();
    const n = b[p]!;
    p += 1 + n;
    if (n === 0) return p;
  }
}

export function parseGif(b: Buffer): GifPiece {
  if (b.length < 14 || (b.toString('latin1', 0, 6) !== 'GIF89a' && b.toString('latin1', 0, 6) !== 'GIF87a')) fail();
  const packed = b[10]!;
  const gctLen = packed & 0x80 ? 3 * (1 << ((packed & 7) + 1)) : 0;
  let p = 13 + gctLen;
  if (p > b.length) fail();
  const piece: GifPiece = {
    head: b.subarray(0, p), gct: gctLen ? b.subarray(13, p) : null,
    width: b.readUInt16LE(6), height: b.readUInt16LE(8), body: [], frames: 0,
  };
  for (;;) {
    if (p >= b.length) fail();
    const at = p;
    const kind = b[p]!;
    if (kind === 0x3b) return piece;
    if (kind === 0x21) {
      if (p + 2 > b.length) fail();
      const label = b[p + 1]!;
      p = skipSubBlocks(b, p + 2);
      // the loop count (NETSCAPE) is written once for the whole file
      if (label !== 0xff) piece.body.push(b.subarray(at, p));
    } else if (kind === 0x2c) {
      if (p + 11 > b.length) fail();
      const ip = b[p + 9]!;
      p += 10 + (ip & 0x80 ? 3 * (1 << ((ip & 7) + 1)) : 0);
      p = skipSubBlocks(b, p + 1); // the LZW code size byte, then the data
      piece.body.push(b.subarray(at, p));
      piece.frames++;
    } else fail();
  }
}

// Application block that makes the GIF play in a loop for ever.
export const LOOP_BLOCK = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0x00, 0x00, 0x00]);
const TRAILER = Buffer.from([0x3b]);

// An image block of a piece whose colour table differs from the first piece's carries that table
// as its own local one, so every frame keeps the colours it was dithered to.
function withLocalTable(block: Buffer, gct: Buffer): Buffer {
  if (block[0] !== 0x2c || block[9]! & 0x80) return block;
  const bits = Math.log2(gct.length / 3) - 1;
  const desc = Buffer.from(block.subarray(0, 10));
  desc[9] = (desc[9]! & 0x40) | 0x80 | bits; // keep interlacing; sorted flag off
  return Buffer.concat([desc, gct, block.subarray(10)]);
}

// The blocks of the joined file, in order: what `joinGifFiles` writes.
export function joinedBlocks(pieces: readonly GifPiece[], index: number, first: GifPiece): Buffer[] {
  const piece = pieces[index]!;
  if (piece.width !== first.width || piece.height !== first.height) fail();
  const own = piece.gct && !(first.gct && piece.gct.equals(first.gct)) ? piece.gct : null;
  return own ? piece.body.map((b) => withLocalTable(b, own)) : piece.body;
}

// Joins pieces held in memory (tests and small files).
export function joinGifs(buffers: readonly Buffer[]): { gif: Buffer; frames: number } {
  const pieces = buffers.map(parseGif);
  if (pieces.length === 0) fail();
  const first = pieces[0]!;
  const parts: Buffer[] = [first.head, LOOP_BLOCK];
  pieces.forEach((_p, i) => parts.push(...joinedBlocks(pieces, i, first)));
  parts.push(TRAILER);
  return { gif: Buffer.concat(parts), frames: pieces.reduce((n, p) => n + p.frames, 0) };
}

// Joins the piece files into `out`, one piece in memory at a time; answers the frames written.
export async function joinGifFiles(paths: readonly string[], out: string): Promise<number> {
  if (paths.length === 0) fail();
  const fh = await open(out, 'w');
  try {
    let first: GifPiece | null = null;
    let frames = 0;
    for (const path of paths) {
      const piece = parseGif(await readFile(path));
      if (!first) {
        first = piece;
        await fh.write(Buffer.concat([piece.head, LOOP_BLOCK]));
      }
      await fh.write(Buffer.concat(joinedBlocks([piece], 0, first)));
      frames += piece.frames;
    }
    await fh.write(TRAILER);
    return frames;
  } finally {
    await fh.close();
  }
}
