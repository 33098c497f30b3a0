// The phase switch on a session without an audio graph: the outro's automatic end on a mocked
// clock, the automatic recording on entering live, and which phase media restart or pause.
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { onCallAutoEnd, onCallAutoRecord, setCallPhase } from '../../app/js/call/audio.ts';
import { onCallPanel, setCallSession } from '../../app/js/call/slot.ts';
import { defaultCallConfig } from '../../app/js/call/settings.ts';
import type { CallSession, PhaseMedia } from '../../app/js/call/types.ts';

class FakeMedia {
  currentTime = 5;
  paused = true;
  refuse = false;
  play(): Promise<void> { if (this.refuse) return Promise.reject(new Error('NotAllowedError')); this.paused = false; return Promise.resolve(); }
  pause(): void { this.paused = true; }
}
const media = (): PhaseMedia & { vid: FakeMedia; music: FakeMedia } =>
  ({ kind: 'video', title: '', sub: '', img: null, vid: new FakeMedia(), music: new FakeMedia() }) as never;

/**
 * Holds the few fields these tests need and casts the rest away, so any other session field reads
 * as undefined. The outro choice is merged into a fresh default configuration each time.
 */
function session(outro: Partial<{ after: string; secs: number }> = {}, over: Partial<CallSession> = {}): CallSession {
  const cfg = defaultCallConfig();
  Object.assign(cfg.outro, outro);
  return { cfg, phase: 'intro', rec: null, intro: null, outro: null, outroTimer: null, ...over } as unknown as CallSession;
}

let ends = 0;
let recs = 0;
let panels = 0;
// The clock is mocked before a phase is entered, so every outro timer lands on it. The hooks
// belong to the imported modules and outlive a test, so they are set again along with the
// counters.
beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  ends = 0; recs = 0; panels = 0;
  onCallAutoEnd(() => { ends++; });
  onCallAutoRecord(() => { recs++; });
  onCallPanel(() => { panels++; });
});
// Drops timers still pending and clears the running session, so no test can end the next one's
// call.
afterEach(() => { mock.timers.reset(); setCallSession(null); });

test('the outro ends the call after max(3 s, its wait), 10 s when the wait is 0; another choice waits for the host', () => {
  const rows: [Partial<{ after: string; secs: number }>, number | null][] = [
    [{ after: 'end', secs: 1 }, 3000],
    [{ after: 'end', secs: 0 }, 10000],
    [{ after: 'end', secs: 25 }, 25000],
    [{ after: 'stay', secs: 1 }, null],
  ];
  for (const [outro, wait] of rows) {
    ends = 0;
    const s = session(outro);
    // The session must be the running one, because an outro end is ignored for any other.
    setCallSession(s);
    setCallPhase(s, 'outro');
    // Stops 1 ms short of the wait, then takes the last step, which pins the exact moment. A
    // choice with no automatic end is watched for a full minute instead.
    mock.timers.tick((wait ?? 60000) - 1);
    assert.equal(ends, 0, JSON.stringify(outro) + ' too early');
    mock.timers.tick(1);
    assert.equal(ends, wait === null ? 0 : 1, JSON.stringify(outro));
    // The handle is back to null once the timer has fired, and stays null when none was armed.
    assert.equal(s.outroTimer, null);
    mock.timers.tick(60000);
    assert.equal(ends, wait === null ? 0 : 1, 'ends once');
  }
});

test('leaving the outro cancels its end; entering it again arms one end from that moment', () => {
  const s = session({ after: 'end', secs: 1 });
  setCallSession(s);
  setCallPhase(s, 'outro');
  mock.timers.tick(2000);
  // Leaves 1 s before the 3 s end. The 5 s that follow would show a timer that was not cancelled.
  setCallPhase(s, 'live');
  mock.timers.tick(5000);
  assert.equal(ends, 0);
  setCallPhase(s, 'outro');
  mock.timers.tick(2000);
  // Entering the outro while already in it starts the wait afresh. The earlier timer had 1 s left,
  // so had it survived it would fire within the next 2999 ms.
  setCallPhase(s, 'outro');
  mock.timers.tick(2999);
  assert.equal(ends, 0);
  mock.timers.tick(1);
  assert.equal(ends, 1);
  mock.timers.tick(10000);
  assert.equal(ends, 1);
});

test('a pending outro end does not end a call that is no longer the running one', () => {
  const s = session({ after: 'end', secs: 1 });
  setCallSession(s);
  setCallPhase(s, 'outro');
  // Another session takes over while the first one's timer is pending. That timer still comes due
  // at 3000 ms and must find that its call is no longer current.
  setCallSession(session());
  mock.timers.tick(3000);
  assert.equal(ends, 0);
});

test('entering live records automatically once when set, never a second recording', () => {
  const s = session({}, {});
  s.cfg.autoRec = true;
  setCallPhase(s, 'live');
  assert.equal(recs, 1);
  // Any object here means a recording is running, so entering live again must not ask for another.
  s.rec = {} as never;
  setCallPhase(s, 'intro');
  setCallPhase(s, 'live');
  assert.equal(recs, 1);
  const off = session();
  setCallPhase(off, 'live');
  assert.equal(recs, 1);
  setCallPhase(null, 'live');
  // Three switches of the first session and one of the second make 4; the call with null does
  // nothing.
  assert.equal(panels, 4, 'every switch of a session redraws the room panel');
});

test('back to the intro restarts its video and music from 0 s and pauses the outro media; a refused start is ignored', () => {
  const intro = media(), outro = media();
  const s = session({}, { intro, outro, phase: 'live' });
  // The outro video is playing beforehand, so its pause below is a real change and not the
  // starting state.
  outro.vid.paused = false;
  // The rejected promise has to be caught inside the phase switch: an unhandled rejection would
  // make the test runner fail this test.
  intro.music.refuse = true;
  setCallPhase(s, 'intro');
  assert.equal(s.phase, 'intro');
  // Both elements go from 5 back to 0, including the music whose start was refused.
  assert.deepEqual([intro.vid.currentTime, intro.music.currentTime], [0, 0]);
  assert.equal(intro.vid.paused, false);
  assert.equal(intro.music.paused, true, 'a refused start leaves the element silent');
  assert.deepEqual([outro.vid.paused, outro.music.paused], [true, true]);
  setCallPhase(s, 'live');
  assert.deepEqual([intro.vid.paused, outro.vid.paused], [true, true]);
});
