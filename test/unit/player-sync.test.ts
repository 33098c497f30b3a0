/*
 * Checks the decisions that keep media elements in step with the timeline: how loud a clip is,
 * which source second it shows, which clips sound now or soon, and when an element seeks, stalls
 * or is let go. Plain objects take the place of clips, tracks and media elements, so no browser is
 * needed. Each builder fills in a healthy default and a case overrides only the fields it is
 * about. Most tests walk a table whose row name becomes the failure message. The map from
 * audibleItemsOf also goes into prerollClips, so those two are checked on one shared project.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipGainOf, audibleItemsOf, prerollClips, handOverSource, playbackRate, driveSeekNeeded,
  elementStalls, releaseOrder, showsExact, type SyncClip, type SyncTrack, type ElementState,
} from '../../app/js/player/sync.ts';
import { clipSourceTime } from '../../app/shared/rules/timing.ts';

/**
 * The overrides are spread last, so they win over the defaults. Cases that give no dur count on
 * the 5 s here: the fade-out rows measure back from second 5.
 */
const clip = (o: Partial<SyncClip>): SyncClip => ({ id: 'c', type: 'video', mediaId: 'm1', track: 'v1', start: 0, dur: 5, in: 0, speed: 1, volume: 1, mute: false, fadeIn: 0, fadeOut: 0, ...o });
const tracks: SyncTrack[] = [
  { id: 'v2', kind: 'video', hidden: true }, { id: 'v1', kind: 'video' }, { id: 'a1', kind: 'audio' }, { id: 'a2', kind: 'audio', mute: true },
];
/**
 * An id that is not in the list gives undefined, which is how the 'zz' row reaches clipGainOf
 * without a track.
 */
const tr = (id: string) => tracks.find((t) => t.id === id);

// Fades are linear in clip time. One second into a 2 s fade in gives 1 / 2 = 0.5, and 4.5 s into a
// 5 s clip with a 2 s fade out leaves 0.5 / 2 = 0.25. At 5.5 s the fade out would come to -0.5, so
// it has to be held at 0. The envelope multiplies the volume: 2 × 0.25 = 0.5.
test('clip loudness: volume, fades, envelope, mutes, hidden tracks and the cap', () => {
  const cases: [string, Partial<SyncClip>, number, number, number][] = [
    // name, clip, lt, envelope gain, expected
    ['plain', { volume: 0.8 }, 2, 1, 0.8],
    ['muted clip', { mute: true }, 2, 1, 0],
    ['muted track', { track: 'a2', type: 'audio' }, 2, 1, 0],
    ['missing track', { track: 'zz' }, 2, 1, 0],
    ['hidden video track', { track: 'v2' }, 2, 1, 0],
    ['half way into the fade in', { fadeIn: 2 }, 1, 1, 0.5],
    ['a quarter before the end in the fade out', { fadeOut: 2 }, 4.5, 1, 0.25],
    ['past the end under a fade out', { fadeOut: 1 }, 5.5, 1, 0],
    ['envelope', { volume: 2 }, 2, 0.25, 0.5],
    ['cap at 4', { volume: 8 }, 2, 1, 4],
    ['no negative', { volume: -1 }, 2, 1, 0],
  ];
  for (const [name, o, lt, env, want] of cases) {
    const c = clip(o);
    assert.ok(Math.abs(clipGainOf(c, lt, tr(c.track!), env) - want) < 1e-9, name);
  }
});

// Source time is in + lt × speed, so 2 + 4 × 0.5 = 4 when no media record sets a bound. With a 2 s
// file, 1 + 3 = 4 is pulled back to 1.96, which is 0.04 s before the end, and a negative in is
// raised to 0.
test('source time is kept inside the file', () => {
  const m = { id: 'm1', duration: 2 };
  const cases: [Partial<SyncClip>, number, typeof m | null, number][] = [
    [{ in: 2, speed: 0.5 }, 4, null, 4],
    [{ in: 0.5 }, 1, m, 1.5],
    [{ in: 1 }, 3, m, 1.96], // past the end lands just before it
    [{ in: -1 }, 0, m, 0],
    [{ in: 1 }, 30, { id: 'm1', duration: 0 }, 31], // unknown duration: no upper bound
  ];
  for (const [o, lt, med, want] of cases) assert.ok(Math.abs(clipSourceTime(clip(o), lt, med) - want) < 1e-9, JSON.stringify(o));
});

test('audible clips: drawn video items, hidden-track video and audio; pre-roll window', () => {
  const a = clip({ id: 'a', track: 'v1', start: 0, dur: 4 });
  const b = clip({ id: 'b', track: 'v2', start: 1, dur: 4 }); // hidden track
  const s = clip({ id: 's', type: 'audio', track: 'a1', start: 0, dur: 10 });
  const n = clip({ id: 'n', track: 'v1', start: 4, dur: 2 });
  const later = clip({ id: 'l', type: 'audio', track: 'a1', start: 12, dur: 2 });
  const txt = clip({ id: 't', type: 'text', track: 'v1', start: 0, dur: 10 });
  const p = { tracks, clips: [a, b, s, n, later, txt] };
  const tail = { c: a, lt: 4.2, z: 0, tail: true };
  // At 4.2 clip a has ended at 4 and is here only because the renderer still draws it as a tail.
  // The drawn items come first in the map, then the others in clip order; the drawn text clip
  // makes no sound and is left out.
  const m = audibleItemsOf(p, 4.2, [tail, { c: n, lt: 0.2, z: 0 }, { c: txt, lt: 4.2, z: 0 }]);
  assert.deepEqual([...m.keys()], ['a', 'n', 'b', 's']);
  assert.equal(m.get('a')!.tail, true);
  // Nobody draws a clip on a hidden track, so its local time is worked out from its start: 4.2 - 1
  // = 3.2.
  assert.equal(m.get('b')!.lt, 3.2);
  // a visible video clip that the renderer did not draw is not audible
  assert.deepEqual([...audibleItemsOf(p, 2, []).keys()], ['b', 's']);
  assert.deepEqual(prerollClips(p, 3, audibleItemsOf(p, 3, [])).map((c) => c.id), ['n']);
  // The clip starts at 12. From 10.6 it is 1.4 s away and gets prepared, from 10.4 it is 1.6 s
  // away and does not, so the window ends between those two distances.
  assert.deepEqual(prerollClips(p, 10.6, new Map()).map((c) => c.id), ['l']);
  assert.deepEqual(prerollClips(p, 10.4, new Map()).map((c) => c.id), []);
});

test('hand-over only to the piece that continues the same source', () => {
  // This piece fills 0 to 2 on the timeline and uses source seconds 1 to 3. A follower must
  // therefore start at 2 with in 3; in 3.5 would skip half a second of the file.
  const first = clip({ id: 'x', start: 0, dur: 2, in: 1 });
  const cases: [string, Partial<SyncClip>, boolean][] = [
    ['a split', { start: 2, in: 3 }, true],
    ['a trimmed piece between them', { start: 2, in: 3.5 }, false],
    ['a gap on the timeline', { start: 2.1, in: 3 }, false],
    ['another file', { start: 2, in: 3, mediaId: 'm2' }, false],
    ['another speed', { start: 2, in: 3, speed: 2 }, false],
    ['another type', { start: 2, in: 3, type: 'audio' }, false],
  ];
  for (const [name, o, want] of cases) {
    const second = clip({ id: 'y', ...o });
    assert.equal(handOverSource({ clips: [first, second] }, second)?.id === 'x', want, name);
  }
  // At speed 2 the 2 s on the timeline use up 4 s of source, so the next piece continues at in 4.
  // The clip asked about is a separate object from the one in the list, so the match cannot rest
  // on object identity.
  const slow = clip({ id: 'x', start: 0, dur: 2, in: 0, speed: 2 });
  assert.equal(handOverSource({ clips: [slow, clip({ id: 'y', start: 2, in: 4, speed: 2 })] }, clip({ id: 'y', start: 2, in: 4, speed: 2 }))?.id, 'x');
});

const el = (o: Partial<ElementState & { videoWidth: number }>) => ({ paused: false, seeking: false, currentTime: 1, readyState: 4, ended: false, error: null, duration: 10, videoWidth: 160, ...o });

test('element decisions: rate, drift, stalls and the exact frame', () => {
  assert.deepEqual([0.05, 1, 20].map(playbackRate), [0.0625, 1, 16]);
  // The tolerance depends on whether the element plays. A playing one at 1 s may be 0.2 s off
  // without a seek but not 0.3 s, while a paused one is already moved for 0.04 s and left alone
  // for 0.02 s. A seek under way holds back a further one, even with 2 s to go.
  const seeks: [string, Partial<ElementState>, number, boolean][] = [
    ['playing, small drift is left alone', {}, 1.2, false],
    ['playing, drift beyond a quarter second', {}, 1.3, true],
    ['playing but already seeking', { seeking: true }, 3, false],
    ['paused, placed before it plays', { paused: true }, 1.04, true],
    ['paused, already there', { paused: true }, 1.02, false],
  ];
  for (const [name, o, st, want] of seeks) assert.equal(driveSeekNeeded(el(o), st), want, name);
  // a pre-rolled element waiting at its clip's start starts from there when a late frame asks a bit past it
  assert.equal(driveSeekNeeded(el({ paused: true, currentTime: 2 }), 2.08, 2), false);
  // The extra room given to a waiting element is limited: 0.08 s past the clip's start is
  // accepted, 0.4 s is not. It also needs the element to stand at that start, so the one at second
  // 1 in the next check has to seek.
  assert.equal(driveSeekNeeded(el({ paused: true, currentTime: 2 }), 2.4, 2), true);
  assert.equal(driveSeekNeeded(el({ paused: true, currentTime: 1 }), 2.08, 2), true);
  // An element that has ended or is broken will deliver nothing more, so waiting for it would hold
  // playback for good; both win over seeking and lack of data. At 9.9 of 10 s the end is near
  // enough to go on. With a NaN duration that distance cannot be known, so the lack of data
  // counts.
  const stalls: [string, Partial<ElementState>, boolean][] = [
    ['ready', {}, false], ['seeking', { seeking: true }, true], ['short of data', { readyState: 2 }, true],
    ['in its last 0.15 s', { readyState: 2, currentTime: 9.9 }, false], ['ended', { ended: true, seeking: true }, false],
    ['broken', { error: {}, readyState: 0 }, false], ['unknown duration', { duration: NaN, readyState: 1 }, true],
  ];
  for (const [name, o, want] of stalls) assert.equal(elementStalls(el(o)), want, name);
  // Half a frame at 30 fps is about 0.0167 s: being 0.01 s off still shows the wanted frame, 0.02
  // s does not. A seeking element, or one with readyState 1, has no settled picture to compare.
  const half = 0.5 / 30;
  assert.equal(showsExact(el({ currentTime: 1.01 }), 1, half), true);
  assert.equal(showsExact(el({ currentTime: 1.02 }), 1, half), false);
  assert.equal(showsExact(el({ seeking: true }), 1, half), false);
  assert.equal(showsExact(el({ readyState: 1 }), 1, half), false);
});

test('the pool lets go of the least recently used parked elements, never of needed ones', () => {
  // Every third entry holds two elements, so the 30 entries hold 40 and at least 24 must go to get
  // down to 16.
  const entries = Array.from({ length: 30 }, (_, i) => ({ id: 'c' + i, lastUsed: i, elements: i % 3 === 0 ? 2 : 1 }));
  const keep = new Set(['c0', 'c1', 'c29']);
  const out = releaseOrder(entries, keep, 16);
  assert.ok(!out.some((id) => keep.has(id)));
  const left = entries.filter((e) => !out.includes(e.id)).reduce((n, e) => n + e.elements, 0);
  // The lower bound catches releasing too much: an entry with two elements can take the count one
  // below the cap, but no further.
  assert.ok(left <= 16 && left >= 15, String(left));
  assert.equal(out[0], 'c2'); // oldest parked first
  // These five entries hold 7 elements, which is under the cap, so parked ones stay even though
  // none is needed.
  assert.deepEqual(releaseOrder(entries.slice(0, 5), new Set(), 16), []);
  // more needed than the cap: nothing needed is released
  assert.deepEqual(releaseOrder(entries, new Set(entries.map((e) => e.id)), 4), []);
});

test('the kept picture for a wanted time: the last frame at or before it, else the oldest kept', async () => {
  const { nearestShot } = await import('../../app/js/player/frames.ts');
  const shots = [{ t: 1.0 }, { t: 1.0333 }, { t: 1.0667 }, { t: 1.1 }];
  // 1.0655 takes the later picture at 1.0667: a wanted time that falls about a millisecond short
  // of a frame counts as that frame. 0.9 lies before every picture and gets the first.
  const cases: [number, number][] = [[1.05, 1.0333], [1.0667, 1.0667], [1.2, 1.1], [0.9, 1.0], [1.0655, 1.0667]];
  for (const [want, t] of cases) assert.equal(nearestShot(shots, want).t, t, String(want));
});
