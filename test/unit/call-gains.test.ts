// Rules of the call's sound: gains from the switches, mutes and floor; mix-minus; speaking; the
// outro's automatic end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  heardSpeaking, outroEndDelayMs, phaseMediaAction, reachesGuest, rms, speakingAt, targetGain,
  type GainFacts, type GuestGainFacts,
} from '../../app/js/call/gains.ts';

/**
 * Builds the facts a gain is worked out from, with the host's microphone on and no meeting unless
 * a row says otherwise. Guests are looked up by bare id, so an id missing from the record answers
 * undefined, which is how the "guest gone" row reaches targetGain.
 */
const facts = (over: Partial<{ hostMicOn: boolean; meeting: boolean }>, guests: Record<string, GuestGainFacts> = {}): GainFacts => ({
  hostMicOn: true, meeting: false, ...over, guest: (id) => guests[id],
});
/**
 * A guest with an open microphone, no host mute and no floor, so each row names just the facts
 * that differ from an audible guest in a free call.
 */
const A = (over: Partial<GuestGainFacts> = {}): GuestGainFacts => ({ micOn: true, hostMuted: false, word: false, ...over });

test('each source gets its gain from the host switch, the guest switch, the host mute and the floor', () => {
  const rows: [string, string, GainFacts, number][] = [
    ['host mic on', 'host', facts({}), 1],
    ['host mic off', 'host', facts({ hostMicOn: false }), 0],
    ['guest, free call', 'p:pa', facts({}, { pa: A() }), 1],
    ['guest switched his mic off', 'p:pa', facts({}, { pa: A({ micOn: false }) }), 0],
    ['guest muted by the host', 'p:pa', facts({}, { pa: A({ hostMuted: true }) }), 0],
    ['muted guest holding the floor stays muted', 'p:pa', facts({ meeting: true }, { pa: A({ hostMuted: true, word: true }) }), 0],
    ['meeting, no floor', 'p:pa', facts({ meeting: true }, { pa: A() }), 0],
    ['meeting, floor', 'p:pa', facts({ meeting: true }, { pa: A({ word: true }) }), 1],
    ['floor outside meeting mode changes nothing', 'p:pa', facts({}, { pa: A({ word: true }) }), 1],
    ['guest gone', 'p:gone', facts({}, { pa: A() }), 0],
    ['host mic off leaves the guests', 'p:pa', facts({ hostMicOn: false }, { pa: A() }), 1],
    // screen sound follows none of the voice's switches
    ['guest screen in meeting mode', 's:pa', facts({ meeting: true }, { pa: A({ hostMuted: true, micOn: false }) }), 1],
    ['host screen with host mic off', 'hostscreen', facts({ hostMicOn: false }), 1],
    ['external signal', 'ext', facts({ meeting: true }), 1],
    ['intro music', 'music:intro', facts({ hostMicOn: false }), 0.8],
    ['outro music', 'music:outro', facts({}), 0.8],
  ];
  // The key's prefix picks the rule: "p:pa" is a guest's voice, "s:pa" the same guest's screen
  // sound, which stays at 1 even while that guest is muted in a meeting.
  for (const [name, key, f, want] of rows) assert.equal(targetGain(key, f), want, name);
});

test('a guest\'s own mix holds everything but his voice and his screen', () => {
  // Owners are bare ids here, without the "p:" or "s:" prefix of the gain keys, so the single
  // refusal for "pa" covers both of that guest's sounds.
  for (const owner of ['host', 'pb', 'hostscreen', 'ext', 'music']) assert.equal(reachesGuest(owner, 'pa'), true, owner);
  assert.equal(reachesGuest('pa', 'pa'), false);
});

test('voices above the threshold mark their owner as speaking for 450 ms; other sounds never do', () => {
  const loud = new Float32Array(512).fill(0.5);
  const quiet = new Float32Array(512).fill(0.02);
  assert.equal(rms(loud), 0.5);
  // Alternating signs average to zero, so this catches a plain mean passed off as a level. The
  // tolerance is needed because 0.1 is rounded when stored as a 32-bit float, while 0.5 above is
  // exact.
  assert.ok(Math.abs(rms(Float32Array.from({ length: 512 }, (_, i) => (i % 2 ? 0.1 : -0.1))) - 0.1) < 1e-6);
  // An empty block must give 0, not the NaN that dividing by a length of zero would produce.
  assert.equal(rms(new Float32Array(0)), 0);
  for (const key of ['host', 'p:pa']) {
    assert.equal(heardSpeaking(key, rms(loud)), true, key);
    assert.equal(heardSpeaking(key, rms(quiet)), false, key);
  }
  // The level is at full scale, so the kind of source is the one reason left for a refusal.
  for (const key of ['s:pa', 'hostscreen', 'ext', 'music:intro']) assert.equal(heardSpeaking(key, 1), false, key);
  assert.equal(speakingAt(1000, 1449), true);
  assert.equal(speakingAt(1000, 1450), false);
  // 449 - 0 is still under the 450 ms window, so the mark shows just after a clock that starts at
  // 0.
  assert.equal(speakingAt(undefined, 449), true, 'never heard counts as heard at 0');
  assert.equal(speakingAt(undefined, 5000), false);
});

test('the outro ends the call by itself only when set to end, after at least 3 s, 10 s when no wait is set', () => {
  const rows: [unknown, number | null][] = [
    [{ after: 'end', secs: 1 }, 3000],
    [{ after: 'end', secs: 3 }, 3000],
    [{ after: 'end', secs: 20 }, 20000],
    [{ after: 'end', secs: 0 }, 10000],
    [{ after: 'end' }, 10000],
    [{ after: 'end', secs: Number.NaN }, 10000],
    [{ after: 'end', secs: '5' }, 10000],
    [{ after: 'end', secs: -4 }, 3000],
    [{ after: 'stay', secs: 1 }, null],
    [{ secs: 5 }, null],
    [null, null],
  ];
  // Zero, a missing wait, NaN and the string "5" all fall back to 10 s, while -4 is a usable
  // number and is raised to the 3 s minimum. Null means no automatic end, also when there are no
  // outro settings at all.
  for (const [o, want] of rows) assert.equal(outroEndDelayMs(o as never), want, JSON.stringify(o));
});

test('entering a phase restarts that phase\'s media and pauses the other\'s', () => {
  // The first argument is the phase the media belongs to, the second the phase being entered. Live
  // matches neither, so both media pause.
  assert.equal(phaseMediaAction('intro', 'intro'), 'restart');
  assert.equal(phaseMediaAction('outro', 'intro'), 'pause');
  assert.equal(phaseMediaAction('intro', 'live'), 'pause');
  assert.equal(phaseMediaAction('outro', 'live'), 'pause');
  assert.equal(phaseMediaAction('outro', 'outro'), 'restart');
});
