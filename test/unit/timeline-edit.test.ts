/*
 * Exercises the timeline's editing arithmetic on plain objects: snapping, trims, ripple, moves,
 * track changes and clearing a range for an overwrite. Trims and moves take the snap as a
 * function, so the small helpers at the top stand in for the real candidates and are shared by
 * those tests. Expected values are mostly tables of numbers worked out by hand, while the sorted
 * snap search is compared with the plain scan instead. The last test reuses one clip across two
 * range clears, so its steps depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { snapPoints, snapTime, snapIndex, snapNear } from '../../app/js/timeline/snap.ts';
import {
  clipMaxDuration, leftTrim, rightTrim, rippleFollowers, resolveMove, trackOffset, moveTargets, type TrackRow,
} from '../../app/js/timeline/edit.ts';

/**
 * Pixels per second. The default snap reach is 9 px, so at this zoom a candidate must be less than
 * 0.15 s away.
 */
const PPS = 60;
/**
 * The equality test comes first for the unlimited durations: Infinity minus Infinity is NaN, which
 * would fail the tolerance check.
 */
const near = (a: number, b: number, what = '') => assert.ok(a === b || Math.abs(a - b) < 1e-9, `${what}: ${a} ≈ ${b}`);
/**
 * Binds candidates and zoom into the one-argument snap function that trims and moves expect; it
 * returns the time and the candidate hit, or null.
 */
const magnet = (cands: number[], on = true) => (t: number) => snapTime(t, cands, PPS, on);
const none = magnet([], false);

test('snap candidates keep their order and ties go to the earlier one', () => {
  const p = { clips: [{ id: 'a', start: 2, dur: 3 }, { id: 'b', start: 10, dur: 1 }], markers: [{ t: 7 }] };
  // The order is 0, the time passed in, the start and end of each clip, then the markers. Ties are
  // settled by this order, so it is part of the contract and not just a listing.
  assert.deepEqual(snapPoints(p, 4), [0, 4, 2, 5, 10, 11, 7]);
  // Leaving out clip a drops its edges 2 and 5 only, so a dragged clip cannot snap to its own old
  // position.
  assert.deepEqual(snapPoints(p, 4, ['a']), [0, 4, 10, 11, 7]);
  const lim = 9 / PPS;
  assert.deepEqual(snapTime(5.1, [5, 5.2], PPS, true), { t: 5, hit: 5 }); // equal distance: earlier
  assert.deepEqual(snapTime(5.19, [5, 5.2], PPS, true), { t: 5.2, hit: 5.2 });
  assert.deepEqual(snapTime(5 + lim, [5], PPS, true), { t: 5 + lim, hit: null }); // strictly less than the limit
  assert.deepEqual(snapTime(5.01, [5], PPS, false), { t: 5.01, hit: null });
  // The last argument replaces the reach in pixels: 6 px at 6000 px/s is 0.001 s, so a candidate
  // 0.05 s away is out of reach.
  assert.deepEqual(snapTime(0.05, [0], 6000, true, 6), { t: 0.05, hit: null });
});

// A drag sorts its candidates once and searches them at every move: the answer must be the scan's,
// ties and limits included, with repeated and unordered candidates as projects give them.
test('the sorted snap search answers what the scan over every candidate answers', () => {
  const lim = 9 / PPS;
  // The same pair appears in both orders because a tie goes to whichever candidate came first in
  // the list given. Sorting loses that, so the index has to carry the original order.
  const table: [number, number[]][] = [
    [5.1, [5, 5.2]], [5.1, [5.2, 5]], [5.05, [5.1, 5]], [5.05, [5, 5.1]], [5 + lim, [5]], [5 - lim * 0.999, [5, 5, 4.9]],
    [3, []], [3, [Number.NaN, 3.01]], [-0.01, [0, 4]], [7, [7, 7, 2]],
  ];
  for (const [t, cands] of table) {
    assert.deepEqual(snapNear(t, snapIndex(cands), PPS, true), snapTime(t, cands, PPS, true), `${t} in ${cands}`);
    assert.deepEqual(snapNear(t, snapIndex(cands), PPS, false), snapTime(t, cands, PPS, false));
  }
  // A fixed seed repeats the same cases on every run, so a failure can be reproduced. The values
  // lie from 0 up to but not including 1.
  let seed = 12345;
  const r = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let n = 0; n < 40; n++) {
    // quarter-second edges, so equal distances either side come up
    const cands = Array.from({ length: 1 + Math.floor(r() * 60) }, () => Math.round(r() * 200) / 4);
    const idx = snapIndex(cands);
    // One index serves every time and zoom, so a search must not alter it. The reach runs from
    // 2.25 s at 4 px/s down to under 0.01 s at 1024, which covers both crowded and empty
    // neighbourhoods.
    for (let k = 0; k < 50; k++) {
      const t = Math.round(r() * 1000) / 20;
      for (const pps of [4, 60, 1024]) assert.deepEqual(snapNear(t, idx, pps, true), snapTime(t, cands, pps, true), `${t} at ${pps} in ${cands}`);
    }
  }
});

test('trims stop at the source start, the media end, 0 and the minimum length', () => {
  const video = { id: 'm', kind: 'video', duration: 10 } as const;
  // A still image carries duration 0, which must not be read as a media end: its longest duration
  // is Infinity.
  const image = { id: 'i', kind: 'image', duration: 0 } as const;
  type Case = { name: string; run: () => number; want: number };
  // Source limits are divided by the speed to become timeline seconds. With in 2 at speed 2 only 1
  // s can be uncovered, so the start stops at 10 - 1 = 9; 10 s of media from in 4 at speed 2
  // leaves (10 - 4) / 2 = 3 s. In the snapping case the end reaches 2 + 1.05 = 3.05 and is pulled
  // to 3.
  const cases: Case[] = [
    { name: 'left trim, in 2 at 10 s, stops at 8 s', run: () => leftTrim({ s0: 10, d0: 4, in0: 2, speed: 1 }, -5, none, true).start, want: 8 },
    { name: 'left trim, in 2 at speed 2, stops at 9 s', run: () => leftTrim({ s0: 10, d0: 4, in0: 2, speed: 2 }, -5, none, true).start, want: 9 },
    { name: 'image left trim goes down to 0', run: () => leftTrim({ s0: 3, d0: 4, in0: 0, speed: 1 }, -10, none, false).start, want: 0 },
    { name: 'left trim keeps 0.05 s', run: () => leftTrim({ s0: 3, d0: 4, in0: 0, speed: 1 }, 10, none, false).dur, want: 0.05 },
    { name: 'left trim moves in by d × speed', run: () => leftTrim({ s0: 10, d0: 4, in0: 2, speed: 2 }, 1, none, true).in, want: 4 },
    { name: 'left trim keeps the end', run: () => { const r = leftTrim({ s0: 10, d0: 4, in0: 2, speed: 1 }, 1.5, none, true); return r.start + r.dur; }, want: 14 },
    { name: 'right trim of 10 s media, speed 2, in 4: 3 s', run: () => rightTrim({ s0: 0, d0: 1, in0: 4, speed: 2 }, 20, none, clipMaxDuration({ in: 4, speed: 2 }, video)).dur, want: 3 },
    { name: 'right trim keeps 0.05 s', run: () => rightTrim({ s0: 0, d0: 1, in0: 0, speed: 1 }, -5, none, Infinity).dur, want: 0.05 },
    { name: 'image has no end', run: () => clipMaxDuration({ in: 0, speed: 1 }, image), want: Infinity },
    { name: 'no media has no end', run: () => clipMaxDuration({ in: 0, speed: 1 }, null), want: Infinity },
    { name: 'media end already passed: 0.05', run: () => clipMaxDuration({ in: 12, speed: 1 }, video), want: 0.05 },
    { name: 'right trim snaps its end', run: () => rightTrim({ s0: 0, d0: 2, in0: 0, speed: 1 }, 1.05, magnet([3]), Infinity).dur, want: 3 },
  ];
  for (const c of cases) near(c.run(), c.want, c.name);
});

test('ripple followers are the later clips of the same track', () => {
  const clips = [
    { id: 'p', track: 'v1', start: 0, dur: 5, in: 0, speed: 1, mediaId: null },
    { id: 'f', track: 'v1', start: 4.9995, dur: 2, in: 0, speed: 1, mediaId: null },
    { id: 'g', track: 'v1', start: 9, dur: 2, in: 0, speed: 1, mediaId: null },
    { id: 'e', track: 'v1', start: 4.99, dur: 0.001, in: 0, speed: 1, mediaId: null },
    { id: 'o', track: 'v2', start: 6, dur: 2, in: 0, speed: 1, mediaId: null },
  ];
  // Clip p ends at 5. f starts 0.0005 s before that and still follows, since edges that should
  // meet can differ by rounding; e starts 0.01 s before and does not. o is later but on another
  // track.
  assert.deepEqual([...rippleFollowers(clips, clips[0], 5).keys()], ['f', 'g']);
});

test('moves snap the nearer edge, the start edge on ties, and never pass 0', () => {
  type Case = [string, number, number, number, number, number[], number, number | null];
  // s0 and d0 describe the pressed clip, minStart the earliest start in the moving group. In the
  // tie row the edges land on 11 and 13, each 0.1 s from a candidate, so the start wins and dt
  // becomes 0.9. In the last row the end lands on 8.05 and snaps to 8, giving dt -4, which brings
  // the group's earliest clip exactly to 0.
  const cases: Case[] = [
    // name, dt, s0, d0, minStart, candidates, dt wanted, hit
    ['no candidates near', 1, 10, 2, 10, [], 1, null],
    ['start snaps', 0.95, 10, 2, 10, [11], 1, 11],
    ['end snaps', 0.95, 10, 2, 10, [13], 1, 13],
    ['tie: start edge wins', 1, 10, 2, 10, [10.9, 13.1], 0.9, 10.9],
    ['nearer end wins', 1, 10, 2, 10, [10.9, 13.05], 1.05, 13.05],
    ['group stops at 0', -20, 10, 2, 4, [], -4, null],
    // the pressed clip's start snaps 0.1 s left, which would take the group's earliest clip below 0:
    // the snap is refused and the bounded offset stays, so the group keeps its shape
    ['snap past 0 is refused', -4, 10, 2, 4, [5.9], -4, null],
    ['refused start, end still snaps', -3.95, 10, 2, 4, [5.9, 8], -4, 8],
  ];
  for (const [name, dt, s0, d0, min, cands, want, hit] of cases) {
    const r = resolveMove(dt, s0, d0, min, magnet(cands));
    assert.ok(Math.abs(r.dt - want) < 1e-9, `${name}: ${r.dt}`);
    assert.equal(r.hit, hit, name);
    // Holds for every row, snapped or not: no clip of the group may start before 0.
    assert.ok(min + r.dt >= -1e-9, name);
  }
});

test('track changes stay within the kind, clamp as a group and skip locked tracks', () => {
  // Rows run from top to bottom, so a negative offset means up. The rows given to trackOffset
  // below are indexes into this list.
  const tracks: TrackRow[] = [
    { id: 'v3', kind: 'video' }, { id: 'v2', kind: 'video' }, { id: 'v1', kind: 'video' },
    { id: 'a1', kind: 'audio' }, { id: 'a2', kind: 'audio', locked: true },
  ];
  assert.equal(trackOffset(tracks, 'v1', 0), -2);
  assert.equal(trackOffset(tracks, 'v1', 3), 0); // audio lane under a video clip
  assert.equal(trackOffset(tracks, 'v1', 99), 0); // clamped to the last row, audio
  // The offset ignores the lock on a2; it is moveTargets that keeps a clip off a locked track.
  assert.equal(trackOffset(tracks, 'a1', 4), 1);
  assert.equal(trackOffset(tracks, 'v2', -3), -1);
  // a clip on v2 and one on v1 moved up by 2: the group offset stops at 1, both stay apart
  const movers = [{ id: 'x', track0: 'v2', track: 'v2' }, { id: 'y', track0: 'v1', track: 'v1' }, { id: 'z', track0: 'a1', track: 'a1' }];
  // v2 has only one video row above it, so the whole group moves by -1 instead of -2. The audio
  // clip keeps its track because the move is for the video kind.
  assert.deepEqual([...moveTargets(tracks, movers, 'video', -2)], [['x', 'v3'], ['y', 'v2'], ['z', 'a1']]);
  // an audio clip moved onto the locked a2 stays where it was
  assert.deepEqual([...moveTargets(tracks, [{ id: 'z', track0: 'a1', track: 'a1' }], 'audio', 1)], [['z', 'a1']]);
  // past the last track of its kind: the last one
  assert.deepEqual([...moveTargets(tracks, [{ id: 'y', track0: 'v2', track: 'v2' }], 'video', 5)], [['y', 'v1']]);
});

test('overwrite clears the range on a track like cuts of the split command', async () => {
  const { makeClip } = await import('../../app/js/state/model.ts');
  const { clearRange } = await import('../../app/js/timeline/edit.ts');
  // The extras are assigned after makeClip has built the clip, so they replace its values as they
  // stand.
  const mk = (id: string, start: number, dur: number, extra: Record<string, unknown> = {}) =>
    Object.assign(makeClip('video', { id, start, dur, track: 'v1', mediaId: 'm' }), extra);
  // A function, so each clip owns its transitions and keys. clearRange edits clips in place, and
  // shared objects would carry changes from one case to the next.
  const fancy = () => ({
    in: 1, speed: 2, fadeIn: 0.5, fadeOut: 0.7,
    trIn: { type: 'fade', dur: 0.4 }, trOut: { type: 'wipe', dur: 0.3 },
    kf: { x: [{ t: 0, v: 0, e: 'linear' }, { t: 10, v: 1 }] },
  });
  type Row = { name: string; clips: () => ReturnType<typeof mk>[]; from: number; to: number; want: [number, number, number][] };
  // Wanted values are start, dur and in. Over the end, 2 s are cut at speed 2, so in advances to
  // 4. In the spanning row the right part begins 6 s into the clip, so its in is 1 + 6 = 7.
  const rows: Row[] = [
    { name: 'inside: removed', clips: () => [mk('a', 3, 2)], from: 2, to: 6, want: [] },
    { name: 'exactly the range: removed', clips: () => [mk('a', 2, 4)], from: 2, to: 6, want: [] },
    { name: 'touching either edge: untouched', clips: () => [mk('a', 0, 2), mk('b', 6, 2)], from: 2, to: 6, want: [[0, 2, 0], [6, 2, 0]] },
    { name: 'within the tolerance: untouched', clips: () => [mk('a', 0, 2.00005)], from: 2, to: 6, want: [[0, 2.00005, 0]] },
    { name: 'over the start: shortened', clips: () => [mk('a', 0, 4)], from: 2, to: 6, want: [[0, 2, 0]] },
    { name: 'over the end: start and in advance', clips: () => [mk('a', 4, 4, { speed: 2 })], from: 2, to: 6, want: [[6, 2, 4]] },
    { name: 'spanning: split around the range', clips: () => [mk('a', 0, 10, { in: 1 })], from: 2, to: 6, want: [[0, 2, 1], [6, 4, 7]] },
    { name: 'other track and excepted ids: untouched', clips: () => [mk('x', 0, 10, { track: 'v2' }), mk('me', 3, 2)], from: 2, to: 6, want: [[0, 10, 0], [3, 2, 0]] },
  ];
  for (const r of rows) {
    const project = { clips: r.clips() };
    // Every clip starts out selected, so an id left behind by a removed clip shows up in the check
    // below.
    const sel = new Set(project.clips.map((c) => c.id));
    clearRange(project, 'v1', r.from, r.to, ['me'], sel);
    // Rounding to a millionth hides float noise but still keeps the 0.00005 s overlap of the
    // tolerance row visible.
    const got = project.clips.map((c) => [c.start, c.dur, c.in].map((v) => Math.round(v * 1e6) / 1e6));
    assert.deepEqual(got, r.want, r.name);
    for (const id of sel) assert.ok(project.clips.some((c) => c.id === id), `${r.name}: removed clips leave the selection`);
  }

  // A spanning keyframed, faded clip with transitions: both parts behave as after a split.
  const c = mk('a', 0, 10, fancy());
  const project = { clips: [c] };
  clearRange(project, 'v1', 2, 6, [], new Set());
  const [left, right] = project.clips;
  assert.notEqual(right.id, left.id);
  // At a cut the transition's type becomes none while its duration stays; the outer ends keep
  // theirs.
  assert.deepEqual([left.trIn, left.trOut], [{ type: 'fade', dur: 0.4 }, { type: 'none', dur: 0.3 }]);
  assert.deepEqual([right.trIn, right.trOut], [{ type: 'none', dur: 0.4 }, { type: 'wipe', dur: 0.3 }]);
  assert.deepEqual([left.fadeIn, left.fadeOut, right.fadeIn, right.fadeOut], [0.5, 0, 0, 0.7]);
  // The keys rise from 0 to 1 over 10 s, so the cut at 2 s adds a key of 0.2. The right part opens
  // at 6 s with 0.6, and its last key moves from 10 to 4.
  assert.deepEqual(left.kf.x.map((k) => [k.t, Math.round(k.v * 1e9) / 1e9, k.e]), [[0, 0, 'linear'], [2, 0.2, undefined]]);
  assert.deepEqual(right.kf.x.map((k) => [k.t, Math.round(k.v * 1e9) / 1e9]), [[0, 0.6], [4, 1]]);
  assert.equal(right.in, 1 + 6 * 2);

  // Over the end: the clip keeps its id and re-bases its keys to the new start.
  const d = mk('d', 4, 10, fancy());
  const p2 = { clips: [d] };
  clearRange(p2, 'v1', 2, 6, [], new Set());
  assert.equal(p2.clips.length, 1);
  // The same object, not a copy: other holders of this clip see the trimmed values.
  assert.equal(p2.clips[0], d);
  assert.equal(d.id, 'd');
  // The start moves from 4 to 6, so in is 1 + 2 × 2 = 5 and dur 10 - 2 = 8. The fade in goes with
  // the removed start.
  assert.deepEqual([d.start, d.dur, d.in, d.fadeIn, d.fadeOut], [6, 8, 5, 0, 0.7]);
  assert.deepEqual(d.kf.x.map((k) => [k.t, Math.round(k.v * 1e9) / 1e9]), [[0, 0.2], [8, 1]]);

  // Over either edge the clip is only trimmed: both of its transitions stay.
  const e = mk('e', 0, 4, fancy());
  // d comes from the clear above and now runs from 6 to 14, so clearing up to 6.5 takes another
  // 0.5 s and leaves 7.5.
  const p3 = { clips: [e, d] };
  d.trIn = { type: 'fade', dur: 0.4 };
  clearRange(p3, 'v1', 2, 6.5, [], new Set());
  assert.deepEqual([e.start, e.dur], [0, 2]);
  assert.deepEqual([e.trIn, e.trOut], [{ type: 'fade', dur: 0.4 }, { type: 'wipe', dur: 0.3 }]);
  assert.deepEqual([d.start, d.dur], [6.5, 7.5]);
  assert.deepEqual([d.trIn, d.trOut], [{ type: 'fade', dur: 0.4 }, { type: 'wipe', dur: 0.3 }]);
});
