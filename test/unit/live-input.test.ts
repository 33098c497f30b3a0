// The external inputs' pure rules: the MP4 box cutter, the settings' normalisation, the argument
// lists and what a run's log means.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { codecsFromInit, createBoxParser, MAX_BOX } from '../../app/host/live/boxes.ts';
import {
  BAD_URL_MSG, errorDetail, inputArgs, inputId, lineReader, listenKey, listenScript, KEY_RE, needsTranscode,
  normaliseInput, restartDelay, runArgs,
} from '../../app/host/live/input-args.ts';

/**
 * Builds one MP4 box: a 32-bit big-endian size that includes the 8-byte header, a four-letter
 * type, then the body. The ftyp with body isom is therefore 12 bytes long.
 */
const box = (type: string, body: Buffer | string = '') => {
  const b = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const h = Buffer.alloc(8);
  h.writeUInt32BE(8 + b.length, 0);
  h.write(type, 4, 'latin1');
  return Buffer.concat([h, b]);
};
/**
 * Builds the long form, where a size field of 1 means that the real size follows the type as 64
 * bits. The header is then 16 bytes, so the body abcd makes a box of 20. The size counts
 * characters, so bodies must be plain ASCII.
 */
const bigBox = (type: string, body: string) => {
  const h = Buffer.alloc(16);
  h.writeUInt32BE(1, 0);
  h.write(type, 4, 'latin1');
  h.writeBigUInt64BE(BigInt(16 + body.length), 8);
  return Buffer.concat([h, Buffer.from(body)]);
};

/**
 * Gives each case a fresh parser, since a parser keeps its init and unfinished bytes between
 * pushes.
 */
function collect() {
  const inits: [Buffer, string[]][] = [];
  const frags: Buffer[] = [];
  const p = createBoxParser({ init: (s, c) => inits.push([s, c]), fragment: (f) => frags.push(f) });
  return { p, inits, frags };
}

// A video sample entry with an AVC configuration: profile 100, constraints 0, level 40.
const avcC = box('avcC', Buffer.from([1, 100, 0, 40, 0xff]));
/**
 * The sample entries sit far higher in the tree than in a real file, so codecsFromInit must find
 * them without the usual levels between.
 */
const moov = box('moov', Buffer.concat([box('trak', Buffer.concat([box('avc1', avcC), box('mp4a', 'x')]))]));
const ftyp = box('ftyp', 'isom');

describe('box cutter', () => {
  test('init then fragments; a box between header and data; split at every byte', () => {
    const moof = box('moof', 'hdr1');
    const mdat = box('mdat', 'data1');
    const stream = Buffer.concat([ftyp, moov, moof, box('free', 'zz'), mdat, box('mdat', 'orphan'), box('moof', 'h2'), box('mdat', 'd2')]);
    // Step 1 cuts inside every header and body, 3 and 7 fall out of line with the boxes, and the
    // full length delivers everything in one push. The results must be the same.
    for (const step of [1, 3, 7, stream.length]) {
      const { p, inits, frags } = collect();
      for (let i = 0; i < stream.length; i += step) p.push(stream.subarray(i, i + step));
      assert.equal(inits.length, 1);
      assert.deepEqual(inits[0]![0], Buffer.concat([ftyp, moov]));
      // The configuration bytes 100, 0 and 40 are 64, 00 and 28 in hex, which gives avc1.640028.
      assert.deepEqual(inits[0]![1], ['avc1.640028', 'mp4a.40.2']);
      // A fragment is a moof joined to the next mdat. The free box between them is left out, and
      // the orphan mdat is dropped because its moof was already used.
      assert.deepEqual(frags, [Buffer.concat([moof, mdat]), Buffer.concat([box('moof', 'h2'), box('mdat', 'd2')])]);
      assert.equal(p.buffered(), 0);
    }
  });

  test('a 64-bit size of 20 bytes is one box; size 0 or 4 throws the buffer away, and parsing resumes', () => {
    const { p, inits, frags } = collect();
    p.push(Buffer.concat([bigBox('ftyp', 'abcd'), moov]));
    assert.deepEqual(inits[0]![0], Buffer.concat([bigBox('ftyp', 'abcd'), moov]));
    // Both sizes are smaller than the 8-byte header, so the start of the next box cannot be worked
    // out. The init seen earlier stays valid: each round then yields one fragment without a new
    // ftyp or moov.
    for (const size of [0, 4]) {
      const bad = Buffer.alloc(20);
      bad.writeUInt32BE(size, 0);
      bad.write('mdat', 4, 'latin1');
      p.push(bad);
      assert.equal(p.buffered(), 0);
      p.push(Buffer.concat([box('moof', 'h'), box('mdat', 'd')]));
    }
    assert.equal(frags.length, 2);
  });

  test('a size above the bound is broken data; a partial box waits and holds only its bytes', () => {
    const { p, frags } = collect();
    p.push(Buffer.concat([ftyp, moov]));
    const huge = Buffer.alloc(8);
    huge.writeUInt32BE(MAX_BOX + 1, 0);
    huge.write('mdat', 4, 'latin1');
    // Only the header is pushed, so the size has to be refused at once rather than after waiting
    // for the body.
    p.push(huge);
    assert.equal(p.buffered(), 0);
    const big = Buffer.concat([box('moof', 'h'), box('mdat', Buffer.alloc(100_000, 7))]);
    for (let i = 0; i < big.length - 1000; i += 1000) p.push(big.subarray(i, i + 1000));
    assert.equal(frags.length, 0);
    // The loop has pushed exactly 100,000 of the 100,017 bytes, so this strict bound holds only if
    // the finished 9-byte moof no longer counts as buffered.
    assert.ok(p.buffered() < 100_000);
    // Pushes what the loop left, here 17 bytes. The fallback to 1000 covers a length that divides
    // evenly, where the loop stops one whole chunk early.
    p.push(big.subarray(big.length - (big.length % 1000 || 1000)));
    assert.equal(frags.length, 1);
    assert.deepEqual(frags[0], big);
  });

  test('codec items: AVC, HEVC, unknown, no sound', () => {
    assert.deepEqual(codecsFromInit(Buffer.concat([ftyp, moov])), ['avc1.640028', 'mp4a.40.2']);
    // The hvcC body is a single x, so the HEVC string is a fixed one and not read from the stream.
    // The same goes for mp4a.40.2.
    assert.deepEqual(codecsFromInit(Buffer.concat([ftyp, box('moov', box('hvc1', box('hvcC', 'x')))])), ['hvc1.1.6.L120.90']);
    assert.deepEqual(codecsFromInit(Buffer.concat([ftyp, box('moov', box('mp4v', 'x'))])), ['?']);
    // The unknown video keeps its place as a question mark, so the sound stays the second item.
    assert.deepEqual(codecsFromInit(Buffer.concat([ftyp, box('moov', Buffer.concat([box('mp4v', 'x'), box('mp4a', 'y')]))])), ['?', 'mp4a.40.2']);
    // too few bytes after the marker to read the profile
    assert.deepEqual(codecsFromInit(Buffer.from('xxxxavcC12')), ['?']);
  });
});

describe('settings', () => {
  // A predictable generator shows exactly when a given key was refused and replaced.
  const fixedKey = () => 'GENERATED0key';
  // Unusable values are corrected, not refused: port 80 becomes 1024, 70000 becomes 65535, the
  // text 5000 becomes a number, and maxH stays between 360 and 1080. The protocol must match
  // exactly, so RTMP in capitals falls back to srt on 9000. A ten-character key is kept, while
  // nine characters, a hyphen or 65 characters bring a generated one. An unknown mode counts as
  // url.
  const table: [Record<string, unknown>, Partial<ReturnType<typeof normaliseInput>>][] = [
    [{ mode: 'listen', proto: 'rtmp', key: 'abcDEF1234' }, { proto: 'rtmp', port: 1935, key: 'abcDEF1234', maxH: 1080 }],
    [{ mode: 'listen', proto: 'RTMP' }, { proto: 'srt', port: 9000, key: 'GENERATED0key' }],
    [{ mode: 'listen', proto: 'srt', port: 80, maxH: 2160 }, { port: 1024, maxH: 1080 }],
    [{ mode: 'listen', proto: 'srt', port: 70000, maxH: 200 }, { port: 65535, maxH: 360 }],
    [{ mode: 'listen', port: '5000', maxH: 'x' }, { port: 5000, maxH: 1080 }],
    [{ mode: 'listen', key: 'abcdefghi' }, { key: 'GENERATED0key' }],
    [{ mode: 'listen', key: 'abcde-fghij' }, { key: 'GENERATED0key' }],
    [{ mode: 'listen', key: 'a'.repeat(65) }, { key: 'GENERATED0key' }],
    [{ mode: 'other', url: '  rtsp://cam.local/stream  ', maxH: 720 }, { mode: 'url', url: 'rtsp://cam.local/stream', maxH: 720, key: '' }],
  ];
  test('normalisation table', () => {
    for (const [req, want] of table) {
      const o = normaliseInput(req, fixedKey);
      // Only the fields named in the row are compared.
      for (const [k, v] of Object.entries(want)) assert.equal(o[k as keyof typeof o], v, `${JSON.stringify(req)} ${k}`);
    }
  });

  test('addresses outside the rule are refused with the exact message', () => {
    for (const url of ['file:///etc/passwd', 'ftp://x/y', 'rtmp://a b/c', 'http://x', '', undefined, 'concat:rtmp://aaa']) {
      assert.throws(() => normaliseInput({ mode: 'url', url }, fixedKey), (e: Error) => e.message === BAD_URL_MSG);
    }
    assert.equal(BAD_URL_MSG, 'la dirección no es válida (debe empezar con rtmp://, rtmps://, srt://, rtsp://, http(s):// o udp://)');
  });

  test('ids and new keys', () => {
    // Five bytes give ten hex digits, so small values need padding: 1 has to become 01.
    assert.match(inputId(new Uint8Array([1, 2, 3, 4, 255])), /^x[0-9a-f]{10}$/);
    const k = listenKey(new Uint8Array(12).fill(0xab));
    assert.match(k, KEY_RE);
    // A new key must pass the same check as a typed one, or normaliseInput would swap it for
    // another.
    assert.equal(normaliseInput({ mode: 'listen', key: k }, fixedKey).key, k);
  });
});

describe('argument lists', () => {
  const listen = normaliseInput({ mode: 'listen', proto: 'rtmp', port: 2000, key: 'SecretKey123' }, () => '');
  const srt = normaliseInput({ mode: 'listen', proto: 'srt', port: 2001, key: 'SecretKey123' }, () => '');
  test('a listener\'s key stands only in its script, never in the arguments', () => {
    for (const o of [listen, srt]) {
      const args = runArgs(o, { transcode: false, kind: null });
      // Command-line arguments can show up in the system's process list, so the key travels in the
      // script, which ffmpeg reads from standard input through pipe:0.
      assert.ok(!args.join(' ').includes('SecretKey123'));
      assert.ok(listenScript(o).includes('SecretKey123'));
      assert.equal(args[args.indexOf('-i') + 1], 'pipe:0');
    }
    // RTMP carries the key as the last part of the path, whereas SRT takes it as a passphrase
    // option on the line after the address.
    assert.match(listenScript(listen), /file 'rtmp:\/\/0\.0\.0\.0:2000\/live\/SecretKey123'/);
    assert.match(listenScript(srt), /file 'srt:\/\/0\.0\.0\.0:2001\?mode=listener[^']*'\noption passphrase SecretKey123/);
  });

  test('pulled addresses: protocol list always, HTTP reconnects, RTSP over TCP, low delay on live protocols', () => {
    const a = (url: string) => inputArgs(normaliseInput({ mode: 'url', url }, () => ''));
    const http = a('https://example.com/live.m3u8');
    const wl = http[http.indexOf('-protocol_whitelist') + 1]!;
    // ffmpeg opens nested addresses only with listed protocols, so leaving out file and the others
    // keeps a remote playlist from reaching local files.
    assert.ok(!/\b(file|pipe|concat|data|subfile)\b/.test(wl));
    assert.ok(http.includes('-re') && http.includes('-reconnect_streamed') && !http.includes('-fflags'));
    // ffmpeg applies input options to the next -i, so the address has to come after all of them.
    assert.deepEqual(http.slice(-2), ['-i', 'https://example.com/live.m3u8']);
    // The scheme is in capitals to show that the RTSP options are chosen in any letter case.
    const rtsp = a('RTSP://cam/x');
    assert.equal(rtsp[rtsp.indexOf('-rtsp_transport') + 1], 'tcp');
    assert.ok(rtsp.includes('nobuffer'));
    assert.ok(a('udp://127.0.0.1:5000').includes('-protocol_whitelist'));
  });

  test('re-encoding by hardware kind; the height limit; copy otherwise', () => {
    const o = normaliseInput({ mode: 'url', url: 'udp://127.0.0.1:5000', maxH: 720 }, () => '');
    assert.equal(runArgs(o, { transcode: false, kind: null }).join(' ').includes('-c:v copy'), true);
    // The mf kind gets the software encoder, just like no hardware at all.
    const kinds: [string | null, string][] = [[null, 'libx264'], ['nvenc', 'h264_nvenc'], ['qsv', 'h264_qsv'], ['amf', 'h264_amf'], ['mf', 'libx264']];
    for (const [kind, enc] of kinds) {
      const args = runArgs(o, { transcode: true, kind });
      assert.equal(args[args.indexOf('-c:v') + 1], enc);
      // The filter only shrinks: with a limit of 720, a 1080 source becomes 720 and a 480 one
      // stays 480.
      assert.match(args[args.indexOf('-vf') + 1]!, /min\(ih,720\)/);
      assert.equal(args[args.indexOf('-g') + 1], '30');
    }
  });
});

describe('the run\'s log', () => {
  test('markers split across reads are seen as whole lines', () => {
    const r = lineReader();
    assert.deepEqual(r.push('[rtmp @ 0x1] Unexpected str'), []);
    // The unfinished word Input is held back and joined to the next read, so one reader must serve
    // one log from start to end.
    assert.deepEqual(r.push('eam abc, expecting k\nInput'), ['[rtmp @ 0x1] Unexpected stream abc, expecting k']);
    // A carriage return alone also ends a line, as in ffmpeg's progress output, but together with
    // a newline it must not add an empty one.
    assert.deepEqual(r.push(' #0, flv, from x:\r\nframe=1\r'), ['Input #0, flv, from x:', 'frame=1']);
  });

  test('detail: last error-like line without its tag; re-encoding markers', () => {
    // The first and third lines both look like errors and the later one wins; the size line after
    // it is passed over.
    const log = '[tcp @ 0x1] Connection to tcp://h:1 failed: Connection refused\nframe=1\n[in#0] rtsp://h/x: Server returned 404 Not Found\nsize=0';
    assert.equal(errorDetail(log), 'rtsp://h/x: Server returned 404 Not Found');
    assert.equal(errorDetail('frame=1\nall good'), '');
    assert.equal(errorDetail('[x] error ' + 'z'.repeat(400)).length, 200);
    assert.ok(needsTranscode('[mp4 @ 0x] Could not find tag for codec flv1 in stream #0, codec not currently supported in container'));
    assert.ok(!needsTranscode('Connection refused'));
  });

  test('restart delays: listeners wait 300 ms after a sender, back off on runs that die at once; pulls back off', () => {
    // With no quick deaths in the third argument, the 7 in the second does not lengthen a
    // listener's wait.
    assert.equal(restartDelay('listen', 7, 0), 300);
    // The wait grows by one second per quick death and stops at five, so 6 still gives 5000.
    assert.deepEqual([1, 2, 3, 6].map((q) => restartDelay('listen', q, q)), [1000, 2000, 3000, 5000]);
    // A pulled address backs off on the second argument alone, with the same step and ceiling.
    assert.deepEqual([1, 2, 5, 9].map((f) => restartDelay('url', f, 0)), [1000, 2000, 5000, 5000]);
  });
});
