// MP4 boxes cut out of an external input's fragmented output: the initialisation segment (up to
// and with the movie box) and then one fragment header joined to its media data per event. Pure: no
// process code, so it is tested on hand-made bytes.

// Larger is broken data, never a real box of a live fragment.
export const MAX_BOX = 256 * 1024 * 1024;

export interface BoxSink {
  init(segment: Buffer, codecs: string[]): void;
  fragment(bytes: Buffer): void;
}

export interface BoxParser {
  push(chunk: Buffer): void;
  // bytes held while a box is incomplete; never more than one box plus one chunk
  buffered(): number;
}

// The chunks are kept as they came and only a finished box is copied out, so a large media box
// arriving in many small reads costs one copy instead of one per read.
export function createBoxParser(sink: BoxSink): BoxParser {
  let chunks: Buffer[] = [];
  let total = 0;
  let head = 0; // bytes of chunks[0] already taken
  let initBoxes: Buffer[] | null = [];
  let moof: Buffer | null = null;

  // The first n buffered bytes, as one copy (n is small or the size of one finished box).
  function take(n: number, consume: boolean): Buffer {
    const out = Buffer.allocUnsafe(n);
    let done = 0;
    let i = 0;
    let off = head;
    while (done < n) {
      const c = chunks[i]!;
      const k = Math.min(n - done, c.length - off);
      c.copy(out, done, off, off + k);
      done += k;
      if (off + k === c.length) { i++; off = 0; } else off += k;
    }
    if (consume) {
      chunks = chunks.slice(i);
      head = off;
      total -= n;
    }
    return out;
  }

  function onBox(type: string, box: Buffer): void {
    if (initBoxes) {
      initBoxes.push(box);
      if (type === 'moov') {
        const seg = Buffer.concat(initBoxes);
        initBoxes = null;
        sink.init(seg, codecsFromInit(seg));
      }
      return;
    }
    if (type === 'moof') { moof = box; return; }
    if (type === 'mdat' && moof) {
      const frag = Buffer.concat([moof, box]);
      moof = null;
      sink.fragment(frag);
    }
    // anything else (free, sidx, a media box without header) is not needed by the player
  }

  function drain(): void {
    for (;;) {
      if (total < 8) return;
      const hdr = take(Math.min(16, total), false);
      let size = hdr.readUInt32BE(0);
      const type = hdr.toString('latin1', 4, 8);
      let min = 8;
      if (size === 1) {
        if (total < 16) return;
        size = Number(hdr.readBigUInt64BE(8));
        min = 16;
      }
      if (size < min || size > MAX_BOX) {
        chunks = [];
        total = 0;
        head = 0;
        return;
      }
      if (total < size) return;
      onBox(type, take(size, true));
    }
  }

  return {
    push(chunk: Buffer): void {
      if (chunk.length === 0) return;
      chunks.push(chunk);
      total += chunk.length;
      drain();
    },
    buffered: () => total,
  };
}

// The audio is always re-encoded to AAC-LC by the input's process.
export const AUDIO_CODEC = 'mp4a.40.2';
export const HEVC_CODEC = 'hvc1.1.6.L120.90';

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

// RFC 6381 items of an initialisation segment: the video first ("?" when not recognised), then the
// audio when the segment has a sound track.
export function codecsFromInit(seg: Uint8Array): string[] {
  const b = Buffer.from(seg.buffer, seg.byteOffset, seg.byteLength);
  const avc = b.indexOf('avcC', 0, 'latin1');
  let video = '?';
  if (avc > 0 && avc + 8 <= b.length) video = `avc1.${hex2(b[avc + 5]!)}${hex2(b[avc + 6]!)}${hex2(b[avc + 7]!)}`;
  else if (b.indexOf('hvcC', 0, 'latin1') > 0) video = HEVC_CODEC;
  const out = [video];
  if (b.indexOf('mp4a', 0, 'latin1') > 0) out.push(AUDIO_CODEC);
  return out;
}
