// The room panel's facts from call sessions: requests with admit-all and numbered hands, participant
// rows and the actions each offers, the heading's counts, the link card, labels and the pager.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  guestAudible, inviteText, LINK_NONE, LINK_NONE_LOCAL, linkFacts, pagerFacts, participantFacts, qualityLine, recordLabel, requestFacts,
} from '../../app/js/call/panel.ts';
import { buildCallSession } from '../helpers/call-fixture.ts';

test('requests: admit-all only with two or more waiting; lobby and share rows keep their order', () => {
  // The list ['c', 'a', 'b'] is out of alphabetical order on purpose: it fails if the rows are
  // ever sorted instead of following the lobby's order of arrival in the list.
  const rows: Array<[string[], boolean]> = [[[], false], [['a'], false], [['a', 'b'], true], [['c', 'a', 'b'], true]];
  for (const [lobby, all] of rows) {
    const s = buildCallSession({ peers: lobby.map((id) => ({ id, name: id.toUpperCase(), state: 'lobby' })), lobby });
    const f = requestFacts(s);
    assert.equal(f.admitAll, all, lobby.join(','));
    assert.deepEqual(f.lobby.map((r) => r.id), lobby);
    assert.equal(f.any, lobby.length > 0);
  }
  // The lobby holds two ids but "gone" has no peer record, so one row is left and admit-all must
  // count rows, not ids. The share requests are in the reverse order of the peers, which shows
  // that the request list sets their order.
  const s = buildCallSession({ peers: [{ id: 'a', name: 'Ana' }, { id: 'b', name: 'Luis' }, { id: 'x', state: 'lobby', name: 'Eva' }], lobby: ['x', 'gone'], shareReqs: ['b', 'a'] });
  const f = requestFacts(s);
  assert.deepEqual(f.lobby, [{ id: 'x', text: '🚪 Eva quiere entrar' }]);
  assert.deepEqual(f.shares.map((r) => r.id), ['b', 'a']);
  assert.equal(f.admitAll, false, 'an id without a record is not a waiting guest');
});

test('raised hands: numbered by the time of raising, only guests in the room', () => {
  // Carlos (50) and Eva (10) have the earliest times, yet one has his hand down and the other is
  // still joining. If either were let through, the numbering would start with the wrong person;
  // what remains is Bea 100, Dani 200, Ana 300.
  const s = buildCallSession({ peers: [
    { id: 'a', name: 'Ana', hand: true, handAt: 300 },
    { id: 'b', name: 'Bea', hand: true, handAt: 100 },
    { id: 'c', name: 'Carlos', hand: false, handAt: 50 },
    { id: 'd', name: 'Dani', hand: true, handAt: 200 },
    { id: 'e', name: 'Eva', hand: true, handAt: 10, state: 'joining' },
  ] });
  assert.deepEqual(requestFacts(s).hands.map((h) => h.text), ['✋ 1. Bea pide la palabra', '✋ 2. Dani pide la palabra', '✋ 3. Ana pide la palabra']);
  // Raised hands count as requests too, so the flag is true with no one set to wait in the lobby.
  assert.equal(requestFacts(s).any, true);
});

test('participants: heading counts the host and the limit + 1; joining and lobby guests', () => {
  // Each case is the limit, the guests in the room and the heading. With a limit of 5 and 2 guests
  // the host makes it 2 + 1 = 3 of 5 + 1 = 6; a limit of 0 means no limit, so no second number is
  // shown.
  const cases: Array<[number, number, string]> = [[5, 2, 'Participantes (3 / 6)'], [0, 2, 'Participantes (3)'], [0, 0, 'Participantes (1)'], [1, 1, 'Participantes (2 / 2)']];
  for (const [max, n, heading] of cases) {
    // A waiting guest "w" is added to every case, so a count that took in the lobby would be one
    // too high in all of them.
    const s = buildCallSession({ max, peers: [...Array.from({ length: n }, (_, i) => ({ id: `g${i}` })), { id: 'w', state: 'lobby' }], lobby: ['w'] });
    assert.equal(participantFacts(s).heading, heading);
  }
  // A host name made of spaces counts as no name and gets the default label, and an empty guest
  // name becomes "Invitado".
  const s = buildCallSession({ hostName: '  ', hostMicOn: false, peers: [{ id: 'a', name: 'Ana', state: 'joining', camOn: false }, { id: 'b', name: '', hand: true }] });
  const f = participantFacts(s);
  assert.deepEqual(f.host, { label: 'Anfitrión (tú)', mic: '🔇' });
  assert.equal(f.guests[0]!.label, 'Ana · conectando…');
  assert.equal(f.guests[0]!.camOff, true);
  // The label carries the hand mark, whereas the title below stays the plain name.
  assert.equal(f.guests[1]!.label, '✋ Invitado');
  assert.equal(f.guests[1]!.title, 'Invitado');
});

test('participants: microphone mark, floor button, mute and stop-share by mode and state', () => {
  // [meeting, micOn, hostMuted, word, share owner] -> [mic, floor, mute, stopShare]
  const rows: Array<[boolean, boolean, boolean, boolean, string | null, string, string, boolean, boolean]> = [
    [false, true, false, false, null, '🎤', 'give', true, false],
    [false, false, false, false, null, '🔇', 'give', true, false],
    [false, true, true, false, null, '🔇', 'give', true, false],
    [true, true, false, false, null, '🔇', 'give', false, false],
    [true, true, false, true, null, '🎤', 'take', false, false],
    [true, true, true, true, null, '🔇', 'take', false, false],
    [false, true, false, true, 'a', '🎤', 'take', true, true],
    [false, true, false, false, 'ext', '🎤', 'give', true, false],
  ];
  // The floor button follows the word alone, and the mute button is offered only outside meeting
  // mode, where the floor already decides who is heard. A host mute beats the floor, as in the
  // sixth row. Stopping a share is offered just to the guest who owns it: owner "a" gives true,
  // "ext" and null give false.
  for (const [meeting, micOn, hostMuted, word, share, mic, floor, mute, stopShare] of rows) {
    const s = buildCallSession({ meeting, share, peers: [{ id: 'a', micOn, hostMuted, word }] });
    const g = participantFacts(s).guests[0]!;
    const label = JSON.stringify({ meeting, micOn, hostMuted, word, share });
    assert.deepEqual({ mic: g.mic, floor: g.floor, mute: g.mute, stopShare: g.stopShare, word: g.word }, { mic, floor, mute, stopShare, word }, label);
    // The mark and the audibility rule must agree in every row, otherwise the panel would show an
    // open microphone for a guest no one hears.
    assert.equal(guestAudible(s, s.peers.get('a')!), mic === '🎤', label);
  }
});

test('link card, invitation, recording label, quality line and pager', () => {
  assert.deepEqual(linkFacts(buildCallSession({})), { kind: 'link', text: 'https://sala.example/s/abc/', copy: 'https://sala.example/s/abc/', local: null });
  // Without a public link the local address is still given, but copy is null, so an address that
  // works on this machine alone is not offered for sending.
  assert.deepEqual(linkFacts(buildCallSession({ link: null })), { kind: 'local', text: LINK_NONE_LOCAL, copy: null, local: 'http://127.0.0.1:5000/s/abc/' });
  // An empty local address counts as none, which leaves the third kind with nothing to open or
  // copy.
  assert.deepEqual(linkFacts(buildCallSession({ link: null, local: '' })), { kind: 'none', text: LINK_NONE, copy: null, local: null });
  // A blank title is replaced by a general word, and the pattern's end anchor keeps the link as
  // the last thing in the text.
  assert.match(inviteText(buildCallSession({ title: ' ' }), 'L'), /^Te invito a la videollamada «Videollamada».*L$/);
  assert.match(inviteText(buildCallSession({ title: 'Clase' }), 'https://x/'), /^Te invito a la videollamada «Clase».*https:\/\/x\/$/);
  // 125 s is 2 x 60 + 5, shown as 2:05. Minutes run on past the hour, so 3600 s reads 60:00, and
  // the seconds are ignored when nothing is being recorded.
  assert.equal(recordLabel(true, 125), '■ Detener 2:05');
  assert.equal(recordLabel(true, 3600), '■ Detener 60:00');
  assert.equal(recordLabel(false, 125), '● Grabar');
  assert.equal(qualityLine('media'), 'Calidad de envío: Media (960×540)');
  // The columns are pages, the page from 0, whether the pager shows, its text, and the pages that
  // back and forward lead to. Page 5 of 2 is first clamped to index 1, giving "2/2", back to 0 and
  // forward staying on 1.
  const pg: Array<[number, number, boolean, string, number, number]> = [[1, 0, false, '1/1', 0, 0], [3, 0, true, '1/3', 0, 1], [3, 2, true, '3/3', 1, 2], [2, 5, true, '2/2', 0, 1]];
  for (const [pages, page, show, text, prev, next] of pg) assert.deepEqual(pagerFacts(buildCallSession({ pages, page })), { show, text, prev, next });
});
