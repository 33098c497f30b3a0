// The external signal's rules: player type, live-edge chase, buffer and queue limits, output size,
// state texts, the how-to card, the editor's protocol defaults and the early-event buffer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  INPUT_STATUS_TEXT, HOWTO_NO_IP, chaseStep, codecList, earlyEvents, fullRange, howTo, isFresh, outputDims, parsePort,
  placeholderText, portOf, setProto, signalMime, staleRange, statusText, trimQueue, type ExtSettings,
} from '../../app/js/live/external-tables.ts';

// Codec strings go into the player type in list order, and a video codec alone is enough. A '?'
// entry or an empty list gives null instead of a type string the player might reject.
test('player type from the codec list; an unknown video codec asks for re-encoding', () => {
  assert.equal(signalMime(['avc1.640028', 'mp4a.40.2']), 'video/mp4; codecs="avc1.640028, mp4a.40.2"');
  assert.equal(signalMime(['avc1.42e01e']), 'video/mp4; codecs="avc1.42e01e"');
  assert.equal(signalMime(['?', 'mp4a.40.2']), null);
  assert.equal(signalMime([]), null);
  // codecList cuts at the comma and drops the space after it, so its output can go straight back
  // into signalMime. A lone '?' survives as an entry, which lets the unknown codec reach the null
  // case above.
  assert.deepEqual(codecList('avc1.640028, mp4a.40.2'), ['avc1.640028', 'mp4a.40.2']);
  assert.deepEqual(codecList(['?']), ['?']);
});

test('live-edge chase: jump past 4 s or before the buffer, else a small rate change', () => {
  // Lag is end − cur. A seek goes to the later of end − 0.6 and the last range's start: the first
  // row gives max(0, 9.4) = 9.4, the last gives max(9.9, 9.4) = 9.9. Rows that seek expect rate 1,
  // so a jump is not combined with a speed change.
  const rows: [cur: number, first: number, lastStart: number, end: number, seek: number | null, rate: number][] = [
    [5, 0, 0, 10, 9.4, 1], // lag 5 s: 0.6 s before the end
    [10, 0, 9.8, 10.2, null, 0.97], // lag 0.2
    [8.8, 0, 0, 10, null, 1.03], // lag 1.2
    [9.9, 0, 0, 10, null, 0.97], // lag 0.1
    [8, 0, 0, 10, null, 1.08], // lag 2
    [9.5, 0, 0, 10, null, 1], // lag 0.5
    [1, 2, 2, 3, 2.4, 1], // before the buffered start
    [0, 0, 9.9, 10, 9.9, 1], // lag 10 with a short last range: its start wins
  ];
  for (const [cur, first, ls, end, seek, rate] of rows) {
    const s = chaseStep(cur, first, ls, end);
    assert.equal(s.rate, rate, `rate at ${cur}`);
    // Null means no jump and is compared exactly, as a seek to 0 would be a different answer. Real
    // targets get a tolerance because 10 − 0.6 and 3 − 0.6 are floating-point results.
    if (seek === null) assert.equal(s.seek, null);
    else assert.ok(Math.abs(s.seek! - seek) < 1e-9, `seek at ${cur}: ${s.seek}`);
  }
  // a stream just begun starts 0.6 s before its end, whatever its first burst held; near the end it stays
  assert.deepEqual(chaseStep(0, 0, 0, 2, true), { seek: 1.4, rate: 1 });
  // With 0.5 s buffered, the playhead is already closer to the end than 0.6 s and the target 0.5 −
  // 0.6 would be negative, so there is no seek.
  assert.deepEqual(chaseStep(0, 0, 0, 0.5, true), { seek: null, rate: 1 });
});

test('buffer limits: more than 30 s behind is trimmed to 20 s; a full buffer drops at least 1 s', () => {
  // The 30 s limit is exclusive: exactly 30 s behind returns null. At 31 the cut ends at 31 − 20 =
  // 11, which leaves a margin before the next trim is due.
  assert.equal(staleRange(0, 30), null);
  assert.deepEqual(staleRange(0, 31), [0, 11]);
  // A full buffer keeps 5 s behind the playhead: 20 − 5 = 15. From 10 to 12 that would end at 7,
  // before the buffer starts, so the 1 s minimum applies and the range ends at 11.
  assert.deepEqual(fullRange(0, 20), [0, 15]);
  assert.deepEqual(fullRange(10, 12), [10, 11]);
});

test('queue past 400 keeps the first and the newest 299', () => {
  // Each value equals its index, so the survivors show where the cut fell: the newest 299 of 401
  // start at 401 − 299 = 102, right after the kept 0.
  const q = Array.from({ length: 401 }, (_, i) => i);
  const t = trimQueue(q);
  assert.equal(t.length, 300);
  assert.equal(t[0], 0);
  assert.equal(t[1], 102);
  assert.equal(t[299], 400);
  const small = [1, 2, 3];
  // A queue within the limit comes back as the same array, so a caller must not treat the result
  // as a private copy.
  assert.equal(trimQueue(small), small);
});

test('output size and freshness', () => {
  // Heights resolve to one of two sizes: 1000 is not enough for 1080 and drops to 720, 2160 is
  // capped at 1080, and a missing height counts as 1080.
  assert.deepEqual(outputDims(720), [1280, 720]);
  assert.deepEqual(outputDims(1000), [1280, 720]);
  assert.deepEqual(outputDims(1080), [1920, 1080]);
  assert.deepEqual(outputDims(2160), [1920, 1080]);
  assert.deepEqual(outputDims(undefined), [1920, 1080]);
  // The last two arguments are the time of the last picture and the current time. An age of 1000
  // passes and 1600 does not. A missing last time behaves like 0, so it is fresh at 1000 and stale
  // at 5000. A low first argument or a zero width fails even at an age of 100.
  assert.equal(isFresh(4, 1280, 1000, 2000), true);
  assert.equal(isFresh(4, 1280, 1000, 2600), false);
  assert.equal(isFresh(1, 1280, 1000, 1100), false);
  assert.equal(isFresh(4, 0, 1000, 1100), false);
  assert.equal(isFresh(4, 1280, undefined, 1000), true);
  assert.equal(isFresh(4, 1280, undefined, 5000), false);
});

test('state texts, detail and the placeholder line', () => {
  assert.equal(INPUT_STATUS_TEXT.retry, 'Se cortó la señal. Reintentando…');
  for (const st of ['connecting', 'receiving', 'live', 'waiting', 'retry', 'intruder']) assert.ok(INPUT_STATUS_TEXT[st], st);
  // The detail follows the state text after ' · '. An empty detail adds no separator, and a state
  // without a text shows its own name.
  assert.equal(statusText('retry', 'Connection refused'), 'Se cortó la señal. Reintentando… · Connection refused');
  assert.equal(statusText('odd', ''), 'odd');
  // While live, the passed text is not used as the placeholder. In the waiting state it is, and an
  // empty one is replaced so that the line never comes out blank.
  assert.notEqual(placeholderText('live', 'x'), 'x');
  assert.equal(placeholderText('waiting', 'Esperando'), 'Esperando');
  assert.ok(placeholderText('waiting', ''));
});

test('how-to card: RTMP server and key, SRT address with the passphrase, fallback address', () => {
  // With several addresses listed, the first one goes into the server address. Here the key has a
  // row of its own, whereas SRT carries it inside the address as the passphrase.
  const rtmp = howTo({ proto: 'rtmp', port: 1935, key: 'abcdef123456', ips: ['192.0.2.7', '198.51.100.1'] });
  assert.equal(rtmp.rows[1]!.value, 'rtmp://192.0.2.7:1935/live');
  assert.equal(rtmp.rows[2]!.value, 'abcdef123456');
  assert.match(rtmp.hint, /sin cifrar/);
  assert.doesNotMatch(rtmp.hint, /IP pública/);
  const srt = howTo({ proto: 'srt', port: 9000, key: 'abcdef123456', ips: [] });
  // The prefix check leaves room for further query parameters after the passphrase. Without a
  // known address the fallback stands in, and the hint then has to tell the user to replace it,
  // which the RTMP hint above must not do.
  assert.ok(srt.rows[1]!.value.startsWith(`srt://${HOWTO_NO_IP}:9000?passphrase=abcdef123456`));
  assert.equal(srt.rows[0]!.value, rtmp.rows[0]!.value);
  assert.match(srt.hint, new RegExp(` y en OBS usa tu IP pública en lugar de ${HOWTO_NO_IP}`));
});

test('editor: a protocol sets its port even over a typed one; a bad port reads 0', () => {
  // The typed 4444 is there to be overwritten: setProto writes the protocol's default port without
  // looking at the old value.
  const s: ExtSettings = { mode: 'listen', url: '', proto: 'srt', port: 4444, key: '' };
  setProto(s, 'rtmp');
  assert.equal(s.port, 1935);
  setProto(s, 'srt');
  assert.equal(s.port, 9000);
  assert.equal(parsePort('abc'), 0);
  assert.equal(parsePort('5000'), 5000);
  // Port 0 stands for "not set": parsePort gives it for unreadable text, and portOf then turns it
  // into the protocol's default.
  assert.equal(portOf({ port: 0, proto: 'rtmp' }), 1935);
});

test('early events: kept in order until taken, dropped after a few seconds or once the input stopped', () => {
  // Times are passed in by hand, so the 5000 ms lifetime can be tested without waiting.
  const e = earlyEvents(5000);
  const init = new Uint8Array([1]);
  e.add('x1', { kind: 'status', state: 'waiting', detail: '' }, 0);
  e.add('x1', { kind: 'seg', bytes: new Uint8Array([9]) }, 10);
  e.add('x1', { kind: 'init', bytes: init, codecs: ['avc1.640028'] }, 20);
  e.add('x1', { kind: 'seg', bytes: new Uint8Array([2]) }, 30);
  e.add('x2', { kind: 'status', state: 'waiting', detail: '' }, 0);
  const got = e.take('x1');
  // a fragment before the newest initialisation belongs to an older run
  assert.deepEqual(got.map((x) => x.kind), ['status', 'init', 'seg']);
  // take hands the events over and empties the list, so a second call for the same input finds
  // nothing.
  assert.equal(e.take('x1').length, 0);
  // take has no time argument; the clock moves with add. This add at 6000 makes the event of x2,
  // stored at 0, older than 5000.
  e.add('x3', { kind: 'status', state: 'live', detail: '' }, 6000);
  assert.equal(e.take('x2').length, 0, 'x2 is older than 5 s');
  // forget also blocks later adds for that input: the event at 6100 is well within the lifetime
  // and is still not kept.
  e.forget('x3');
  e.add('x3', { kind: 'status', state: 'live', detail: '' }, 6100);
  assert.equal(e.take('x3').length, 0);
  // All 450 share one time, so age plays no part and the cap of 400 events is what cuts the list.
  for (let i = 0; i < 450; i++) e.add('x4', { kind: 'seg', bytes: new Uint8Array([i & 255]) }, 7000);
  assert.equal(e.take('x4').length, 400);
});
