// Pure tables of video calls: messages read by both ends, limits, the settings merge, the speed
// formula and hint, file kinds and the share address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  callCap, cleanGuestName, parseFrame, readGuestMessage, readHostMessage, uploadMbps, whatsappUrl, WHATSAPP_PREFIX,
} from '../../app/shared/wire/call.ts';
import {
  CALL_ICE_SERVERS, defaultCallConfig, firstFileOfKind, guestsFor, iceServersFrom, ipcErrorText, mergeCallConfig, parseLimit, speedHint,
} from '../../app/js/call/settings.ts';

test('frames: only plain objects with a short string type pass; typed reading drops prototype names and bad fields', () => {
  // Both "[]" and "null" parse as valid JSON and have typeof "object", so a check on typeof alone
  // would let them through. A type of 25 characters is refused outright, not shortened.
  for (const bad of ['{', '[]', 'null', '"s"', '42', '{"type":42}', JSON.stringify({ type: 'x'.repeat(25) }), '{}', '['.repeat(65536)]) {
    assert.equal(parseFrame(bad), null, bad.slice(0, 20));
  }
  assert.deepEqual(parseFrame('{"type":"hello","name":"A"}'), { type: 'hello', name: 'A' });
  // Four of these names exist on every plain object through its prototype. A reader that looked
  // the type up in an object literal would find an inherited member and take it for a known
  // message.
  for (const t of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'x']) {
    assert.equal(readGuestMessage(parseFrame(JSON.stringify({ type: t }))), null, t);
    assert.equal(readHostMessage(parseFrame(JSON.stringify({ type: t }))), null, t);
  }
  // JSON.parse makes "__proto__" an ordinary own key, so the message has no type of its own.
  // Copying it by assignment would set the prototype instead and make the inner "leave" readable
  // as the type.
  assert.equal(readGuestMessage(JSON.parse('{"__proto__":{"type":"leave"}}')), null);
  // An oversized sdp drops the whole message, unlike the screen id and the note text below, which
  // are cut to 80 and 200 characters.
  assert.equal(readGuestMessage({ type: 'offer', sdp: 'x'.repeat(60001) }), null);
  assert.deepEqual(readGuestMessage({ type: 'offer', sdp: 'v=0' }), { type: 'offer', sdp: 'v=0' });
  assert.equal(readGuestMessage({ type: 'ice', c: { candidate: 5 } }), null);
  // a candidate is a text of at most 1 KiB
  assert.deepEqual(readGuestMessage({ type: 'ice', c: { candidate: 'a'.repeat(1024) } }), { type: 'ice', c: { candidate: 'a'.repeat(1024) } });
  assert.equal(readGuestMessage({ type: 'ice', c: { candidate: 'a'.repeat(1025) } }), null);
  // The limit counts bytes, not characters: 600 letters "é" take 1200 bytes in UTF-8, over the
  // 1024 allowed.
  assert.equal(readGuestMessage({ type: 'ice', c: { candidate: 'é'.repeat(600) } }), null);
  assert.equal(readGuestMessage({ type: 'ice', c: { candidate: { toString: () => 'x' } } }), null);
  // The truthy string "yes" reads as false, so a flag is not coerced and a malformed message
  // cannot switch the microphone on.
  assert.deepEqual(readGuestMessage({ type: 'mic', on: 'yes' }), { type: 'mic', on: false });
  assert.deepEqual(readGuestMessage({ type: 'streams', screen: 's'.repeat(100) }), { type: 'streams', cam: null, screen: 's'.repeat(80) });
  // welcome: an empty list means no servers; an absent one is left for the page's fallback
  assert.deepEqual((readHostMessage({ type: 'welcome', id: 'p1', ice: [] }) as { ice?: unknown }).ice, []);
  // Tests for the key itself, because a field present with the value undefined would be a
  // different answer from an absent one.
  assert.equal('ice' in readHostMessage({ type: 'welcome', id: 'p1' })!, false);
  assert.deepEqual(readHostMessage({ type: 'note', text: 'n'.repeat(300) }), { type: 'note', text: 'n'.repeat(200) });
});

test('guest names are cleaned of control and bidirectional characters, cut to 40, never empty', () => {
  const rows: [unknown, string][] = [
    ['  Ana  ', 'Ana'],
    ['Ana\u202eelin', 'Anaelin'],
    ['a\u0000b\nc\u200bd  e', 'abcd e'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['\u2066\u2069   ', 'Invitado'],
    [42, 'Invitado'],
    ['<img src=x onerror=alert(1)>', 'img src=x onerror=alert(1)'],
    ['<b>Ana\x07</b>', 'bAna/b'],
    ['<>\u200d', 'Invitado'],
    // cut by code points: 40 emoji stay whole, no half pair is left
    ['\u{1F600}'.repeat(45), '\u{1F600}'.repeat(40)],
    ['\ud83dAna', 'Ana'],
  ];
  for (const [inp, out] of rows) assert.equal(cleanGuestName(inp), out, JSON.stringify(inp));
});

test('limits: connection cap and the guest-limit field', () => {
  // The cap is the guest limit plus 10, so 1 gives 11 and the text "12" gives 22. Zero, absent and
  // negative limits share 210, and 1000 stops at the ceiling of 500.
  for (const [g, cap] of [[0, 210], [undefined, 210], [1, 11], [300, 310], [1000, 500], ['12', 22], [-5, 210]] as const) assert.equal(callCap(g), cap, String(g));
  // Text that is no positive number becomes 0, fractions are dropped (7.9 gives 7) and 500 is held
  // at 300.
  for (const [t, n] of [['0', 0], ['', 0], ['-3', 0], ['500', 300], ['abc', 0], ['12', 12], ['7.9', 7]] as const) assert.equal(parseLimit(t), n, t);
});

test('settings merge two levels deep; ICE servers: absent gives the defaults, empty gives none', () => {
  const d = defaultCallConfig();
  // Here "outro" is text where a group of fields belongs, so its defaults stay whole, and "extra"
  // has no counterpart in the defaults and is dropped.
  const m = mergeCallConfig({ title: 'Taller', max: 5, intro: { title: 'Ya casi', countdown: 2 }, outro: 'roto', extra: 1 });
  assert.equal(m.title, 'Taller');
  assert.equal(m.max, 5);
  assert.deepEqual(m.intro, { ...d.intro, title: 'Ya casi', countdown: 2 });
  assert.deepEqual(m.outro, d.outro);
  assert.equal('extra' in m, false);
  assert.deepEqual(mergeCallConfig(null), d);
  assert.deepEqual(mergeCallConfig(JSON.parse('{"__proto__":{"title":"x"}}')), d);
  assert.deepEqual(iceServersFrom(undefined), CALL_ICE_SERVERS);
  assert.deepEqual(iceServersFrom([]), []);
  // One unusable entry is left out without discarding the valid server beside it.
  assert.deepEqual(iceServersFrom([{ urls: 'stun:a' }, { urls: 3 }]), [{ urls: 'stun:a' }]);
});

test('speed: the formula, the hint and its guest counts', () => {
  // 8 MiB are 67,108,864 bits; over 4 seconds that is 16.78 million bits a second, rounded to one
  // decimal.
  assert.equal(uploadMbps(8 * 1024 * 1024, 4), 16.8);
  // 10,000 / 1200 is 8.3 and 10,000 / 600 is 16.7, yet 5 and 10 are expected, so part of the
  // measured upload is held back. The result does not fall below one guest, even at 0.5 Mbit/s.
  assert.equal(guestsFor(10, 1200), 5);
  assert.equal(guestsFor(10, 600), 10);
  assert.equal(guestsFor(0.5, 1200), 1);
  // The two counts in the sentence are the ones guestsFor gives above for 1200 and 600. With
  // "baja" already chosen, the low-quality alternative is left out.
  assert.match(speedHint({ mbps: 10 }, 'auto'), /unos 10 Mbit\/s.* 5 invitados en calidad automática, o unos 10 en calidad baja\.$/);
  assert.match(speedHint({ mbps: 0.5 }, 'auto'), / 1 invitados .*\.$/);
  assert.ok(!speedHint({ mbps: 10 }, 'baja').includes('o unos'));
  assert.match(speedHint(null, 'auto'), /Mide tu internet/);
});

test('file kinds, the share address and error texts', () => {
  assert.equal(firstFileOfKind('image', ['/a/b.txt', '/a/FOTO.JPG', '/a/c.png']), '/a/FOTO.JPG');
  assert.equal(firstFileOfKind('image', ['/a/b.txt']), null);
  // Only the last extension decides, so "a.mp3.txt" is not audio. Case is ignored for matching,
  // but the path comes back as it was given.
  assert.equal(firstFileOfKind('audio', ['/a.mp3.txt', 'C:\\m\\tema.OPUS']), 'C:\\m\\tema.OPUS');
  const long = 'á'.repeat(2000);
  // The text is cut before it is encoded: each "á" grows to six characters (%C3%A1), and a cut
  // made afterwards could split an escape.
  assert.equal(whatsappUrl(long), WHATSAPP_PREFIX + encodeURIComponent('á'.repeat(1500)));
  assert.equal(whatsappUrl(undefined), WHATSAPP_PREFIX);
  // The emoji takes two UTF-16 units, at positions 1499 and 1500. A plain cut at 1500 units would
  // keep its first half, and encodeURIComponent throws on a lone surrogate.
  assert.doesNotThrow(() => whatsappUrl('a'.repeat(1499) + '😀'));
  assert.equal(ipcErrorText(new Error("Error invoking remote method 'call:start': Error: No se pudo abrir la sala: EADDRINUSE")), 'No se pudo abrir la sala: EADDRINUSE');
});
