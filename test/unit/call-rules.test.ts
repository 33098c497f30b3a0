/*
 * Checks the decisions a call takes about its guests, using plain records and tables in place of a
 * connection or a media stream. A guest is tested along the path he takes: the hello is weighed
 * against the number already counted, later messages are accepted or not by his state, and
 * moderation then works on those in the room. Sending quality is decided separately, from the
 * number of people and the measured upload. The tests share no changing state, so they can run in
 * any order, and most tables sit right at a limit so that moving it by one fails a row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceptsMessage, appendOnce, countGuests, introEndsAt, guestSendPreset, helloOutcome, hostMuteAfterMic, hostSendQuality, micLocked,
  muteAllTargets, noticeDue, NOTICE_GAP_MS, raisedHands, removeId, roomInfo, sendEncoding, stageFps,
} from '../../app/js/call/rules.ts';
import { defaultCallConfig } from '../../app/js/call/settings.ts';
import { GUEST_TYPES } from '../../app/shared/wire/call.ts';
import type { PeerState } from '../../app/js/call/types.ts';

const peer = (state: PeerState, word = false) => ({ state, word });

test('what a guest is told to send, by the people in the call (host included)', () => {
  // The host adds one to the guest count: 3 guests are 4 people and keep the largest size, 4
  // guests are 5 and drop a step, and 12 guests are 13 and get the smallest. Class mode gives the
  // smallest size even with a single guest.
  const rows: [string, number, [number, number, number, number]][] = [
    ['conv', 0, [640, 360, 24, 600]],
    ['conv', 3, [640, 360, 24, 600]],
    ['conv', 4, [480, 270, 20, 350]],
    ['conv', 11, [480, 270, 20, 350]],
    ['conv', 12, [426, 240, 15, 250]],
    ['class', 1, [426, 240, 15, 250]],
  ];
  for (const [mode, g, [w, h, fps, kbps]] of rows) assert.deepEqual(guestSendPreset(mode, g), { w, h, fps, kbps }, `${mode} ${g}`);
});

test('stage sending quality: a fixed choice stays, automatic follows the guests and the upload', () => {
  // Each row is the choice, the guests, the upload in Mbps and the result. Automatic first picks
  // by the number of guests, then steps down until guests x bitrate x 1.15 fits in three quarters
  // of the upload: 10 Mbps leaves 7500 kbps and 6 Mbps leaves 4500. A fixed choice skips both
  // steps, so "media" stays with 40 guests on 1 Mbps.
  const rows: [string, number, number | null, string][] = [
    ['media', 1, null, 'media'],
    ['media', 40, 1, 'media'],
    ['baja', 2, 100, 'baja'],
    ['auto', 2, null, 'alta'],
    ['auto', 0, null, 'alta'],
    ['auto', 5, null, 'media'],
    ['auto', 13, null, 'baja'],
    // 5 x 1200 x 1.15 = 6900 <= 7500
    ['auto', 5, 10, 'media'],
    // 2 x 2500 x 1.15 = 5750 > 4500; 2 x 1200 x 1.15 = 2760 fits
    ['auto', 2, 6, 'media'],
    // never above the pick by count, however fast the upload
    ['auto', 6, 1000, 'media'],
    // nothing fits: the lowest
    ['auto', 3, 0.5, 'baja'],
    // a zero speed result is no result
    ['auto', 3, 0, 'alta'],
  ];
  for (const [q, g, mbps, want] of rows) assert.equal(hostSendQuality(q, g, mbps === null ? null : { mbps }), want, `${q} ${g} ${mbps}`);
  // The scale divides the 1920 x 1080 stage, so 2 sends 960 x 540 and 1.5 sends 1280 x 720. The
  // frame rate comes from the mode, not from the quality.
  assert.deepEqual(sendEncoding('media', 'conv'), { maxBitrate: 1200000, scaleResolutionDownBy: 2, maxFramerate: 30 });
  assert.deepEqual(sendEncoding('alta', 'class'), { maxBitrate: 2500000, scaleResolutionDownBy: 1.5, maxFramerate: 24 });
  assert.equal(stageFps('class'), 24);
  assert.equal(stageFps('conv'), 30);
  // Zero minutes answers 0, meaning no countdown, and not the present time. Two minutes from 1000
  // is 1000 + 120000.
  assert.equal(introEndsAt(0, 1000), 0);
  assert.equal(introEndsAt(2, 1000), 121000);
});

test('each guest message is handled only in the states that expect it', () => {
  for (const t of GUEST_TYPES) {
    const ok = (['initial', 'lobby', 'joining', 'live'] as const).filter((s) => acceptsMessage(t, s));
    // The last branch covers every other type on the shared list, so a type added there must be
    // limited to joining and live guests or this fails.
    const want = t === 'hello' ? ['initial'] : t === 'leave' ? ['initial', 'lobby', 'joining', 'live'] : ['joining', 'live'];
    assert.deepEqual(ok, want, t);
  }
});

test('a hello: full room, lobby or admission; lobby guests do not count', () => {
  const peers = [peer('live'), peer('live'), peer('joining'), peer('lobby'), peer('initial')];
  const n = countGuests({ peers: new Map(peers.map((p, i) => [String(i), p as never])) });
  assert.equal(n, 3);
  // The room is full when the count reaches the limit, here 3 of 3. A limit of 4 leaves one place,
  // so the guest goes on to the lobby, and 0 lets in any number.
  assert.equal(helloOutcome({ max: 3, lobby: false }, n), 'refused');
  assert.equal(helloOutcome({ max: 4, lobby: true }, n), 'lobby');
  assert.equal(helloOutcome({ max: 0, lobby: false }, 500), 'admit');
  const cfg = { ...defaultCallConfig(), title: 'Charla', max: 3, share: false };
  assert.deepEqual(roomInfo(cfg, 3), { type: 'room', title: 'Charla', mode: 'conv', share: false, full: true });
  assert.equal(roomInfo({ ...cfg, max: 0 }, 99).full, false);
});

test('moderation: mute-all targets, locks, hands and id lists', () => {
  const a = { id: 'a', ...peer('live', true) }, b = { id: 'b', ...peer('live') }, c = { id: 'c', ...peer('joining') };
  // Neither the guest holding the floor nor the one still joining is a target, which leaves b.
  assert.deepEqual(muteAllTargets([a, b, c]).map((p) => p.id), ['b']);
  assert.equal(micLocked(true, { word: false }), true);
  assert.equal(micLocked(true, { word: true }), false);
  assert.equal(micLocked(false, { word: false }), false);
  // The mute is cleared in one of these three cases alone, with the second flag true and the third
  // false; changing either keeps it.
  assert.equal(hostMuteAfterMic(true, true, false), false);
  assert.equal(hostMuteAfterMic(true, true, true), true);
  assert.equal(hostMuteAfterMic(true, false, false), true);
  const hands = [{ id: 'x', hand: true, handAt: 30 }, { id: 'y', hand: false, handAt: 1 }, { id: 'z', hand: true, handAt: 10 }]
    .map((h) => ({ ...h, state: 'live' as const }));
  // y has the earliest time but his hand is down, so z (10) comes before x (30).
  assert.deepEqual(raisedHands(hands).map((h) => h.id), ['z', 'x']);
  // only guests on the call; a tie keeps the admission order
  const more = [...hands, { id: 'w', hand: true, handAt: 5, state: 'lobby' as const }, { id: 'v', hand: true, handAt: 10, state: 'live' as const }];
  assert.deepEqual(raisedHands(more).map((h) => h.id), ['z', 'v', 'x']);
  // a guest's notices: the first always, then one per gap
  assert.equal(noticeDue(0, 5), true);
  // The wait ends exactly at the gap, not one millisecond after it. A last time of 0 means no
  // notice yet, which is why a moment as early as 5 is allowed.
  assert.equal(noticeDue(1000, 1000 + NOTICE_GAP_MS - 1), false);
  assert.equal(noticeDue(1000, 1000 + NOTICE_GAP_MS), true);
  const list = ['p', 'q'];
  // Both helpers change the list they are given, so the same array is checked after each step.
  // Adding an id already present leaves it where it was.
  appendOnce(list, 'q');
  appendOnce(list, 'r');
  assert.deepEqual(list, ['p', 'q', 'r']);
  removeId(list, 'p');
  assert.deepEqual(list, ['q', 'r']);
});
