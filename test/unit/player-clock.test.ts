import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newClock, anchor, playingTick, stoppedTick, playStartTime, STALL_HOLD_MS, type TickAction } from '../../app/js/player/clock.ts';

// Runs playing frames every 16 ms like the loop does, applying the playhead moves it asks for.
function run(opts: { from?: number; duration: number; loop?: boolean; ms: number; stalled?: (now: number) => boolean }) {
  const c = newClock();
  let time = opts.from ?? 0;
  let now = 1000;
  anchor(c, time, now);
  const actions: TickAction['kind'][] = [];
  let playing = true;
  while (playing && now < 1000 + opts.ms) {
    now += 16;
    const a = playingTick(c, { now, time, duration: opts.duration, loop: !!opts.loop, stalled: opts.stalled?.(now) ?? false });
    actions.push(a.kind);
    if (a.kind === 'advance') time = a.t;
    else if (a.kind === 'loop') time = 0;
    else if (a.kind === 'end') { time = a.t; playing = false; }
  }
  return { time, actions, playing, c };
}

test('the playhead follows the wall clock, stops at the end or loops', () => {
  const cases = [
    { name: 'plain play', duration: 10, ms: 1504, want: 1.504, playing: true },
    { name: 'end without loop rests exactly at the end', duration: 3, ms: 4000, want: 3, playing: false },
    { name: 'loop restarts and keeps playing', duration: 3, loop: true, ms: 3504, wantNear: 0.5, playing: true },
    { name: 'empty project pauses at once, even with loop', duration: 0, loop: true, ms: 100, want: 0, playing: false },
  ];
  for (const k of cases) {
    const r = run(k);
    assert.equal(r.playing, k.playing, k.name);
    if (k.want !== undefined) assert.ok(Math.abs(r.time - k.want) < 1e-9, `${k.name}: ${r.time}`);
    if (k.wantNear !== undefined) assert.ok(Math.abs(r.time - k.wantNear) < 0.04, `${k.name}: ${r.time}`);
  }
  assert.deepEqual(run({ duration: 0, ms: 100 }).actions, ['end']);
  // the frame that restarts draws nothing, the next one advances from 0
  const l = run({ duration: 0.1, loop: true, ms: 140 });
  const i = l.actions.indexOf('loop');
  assert.ok(i > 0 && l.actions[i + 1] === 'advance');
});

test('a user seek re-anchors: playback goes on from the new time without a jump back', () => {
  const c = newClock();
  anchor(c, 0, 0);
  let a = playingTick(c, { now: 500, time: 0.48, duration: 10, loop: false, stalled: false });
  assert.equal(a.kind === 'advance' && a.t, 0.5);
  anchor(c, 2, 500); // what the time listener does on a seek without source
  a = playingTick(c, { now: 750, time: 2, duration: 10, loop: false, stalled: false });
  assert.equal(a.kind === 'advance' && a.t, 2.25);
});

test('a stall holds the clock for at most 2500 ms, and one clean frame resets the allowance', () => {
  // stalled from the start for 4 s: held for 2.5 s, then the clock runs while media still stall
  const r = run({ duration: 100, ms: 4000, stalled: () => true });
  const held = r.actions.filter((k) => k === 'hold').length;
  assert.ok(Math.abs(held * 16 - STALL_HOLD_MS) <= 16, `held ${held} frames`);
  assert.ok(Math.abs(r.time - (4.0 - STALL_HOLD_MS / 1000)) < 0.04, String(r.time));
  // stalling on every other frame never uses up the allowance: the clock runs only on clean frames
  const alt = run({ duration: 100, ms: 6000, stalled: (now) => Math.round((now - 1000) / 16) % 2 === 0 });
  assert.ok(!alt.actions.slice(-200).every((k) => k !== 'hold'));
  assert.ok(alt.time < 3.2 && alt.time > 2.8, String(alt.time));
});

test('play from the end starts over; stopped frames redraw once per request', () => {
  assert.equal(playStartTime(9.99, 10), 0);
  assert.equal(playStartTime(12, 10), 0);
  assert.equal(playStartTime(9.9, 10), 9.9);
  const c = newClock();
  assert.equal(stoppedTick(c), true); // the first frame draws
  assert.equal(stoppedTick(c), false);
  c.dirty = true; c.dirty = true;
  assert.deepEqual([stoppedTick(c), stoppedTick(c)], [true, false]);
});
