// Clip operations over the project record: the speed change (keyframe scaling, neighbour shift,
// media-end cap, order independence), audio detach track choice, the freeze layout, and the
// 3D-photo path length and camera.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { S, makeClip, cutClip } from '../../app/js/state/index.ts';
import type { Clip, Media, Project } from '../../app/shared/model/records.ts';
import { FREEZE_LEN, detachInto, detachable, shiftForFreeze, speedChange } from '../../app/js/inspector/clipops.ts';
import { P3D_PATHS, fitDurationIn, p3dCam, p3dDuration, pathSteps, p3dDefault } from '../../app/js/photo3d/paths.ts';
import { freshEditor } from '../helpers/editor.ts';

const near = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) < eps, `${a} ≉ ${b}`);
/**
 * 100 s long by default; the media-end tests below count on that length.
 */
const media = (o: Partial<Media> = {}): Media => ({ id: 'm1', path: '/a.mp4', name: 'a', kind: 'video', duration: 100, width: 640, height: 360, fps: 30, hasAudio: true, playPath: '/a.mp4', ...o });

/**
 * Fills the editor's shared S.project after freshEditor has reset it, and returns it. Since it
 * works on that shared state, read what you need from one project before calling this again. The
 * track and media defaults stand before the spread so that a clip can override them, even with a
 * null mediaId.
 */
function project(clips: Partial<Clip>[], m: Media[] = [media()]): Project {
  freshEditor();
  const p = S.project;
  p.media = m;
  for (const o of clips) p.clips.push(makeClip(o.type ?? 'video', { track: 'v1', mediaId: 'm1', ...o }));
  return p;
}
const mediaOf = (p: Project) => (id: string | null) => p.media.find((m) => m.id === id);
/**
 * Rounded to six decimals, so that two ways of reaching the same position do not differ by
 * floating-point noise.
 */
const layout = (p: Project) => p.clips.map((c) => [c.id, +c.start.toFixed(6), +c.dur.toFixed(6)]);

test('speed 2 on a 5 s clip: 2.5 s, keys at 0.5 and 2 s, the next clip 5 → 2.5; tolerances at the old end', () => {
  // Around the old end at 5: b touches it, c lies 0.5 ms after it and both move by −2.5. d starts
  // 2 ms before the end and counts as overlapping, so it stays, as does e on another track.
  const p = project([
    { id: 'a', start: 0, dur: 5, kf: { x: [{ t: 1, v: 0 }, { t: 4, v: 1 }] } },
    { id: 'b', start: 5 },
    { id: 'c', start: 5.0005 },
    { id: 'd', start: 4.998, track: 'v1' },
    { id: 'e', start: 5, track: 'v2' },
  ]);
  const done = speedChange(p, ['a'], 2, mediaOf(p));
  assert.deepEqual(done.map((c) => c.id), ['a']);
  const by = (id: string) => p.clips.find((c) => c.id === id)!;
  assert.equal(by('a').dur, 2.5);
  assert.equal(by('a').speed, 2);
  // Key times are local to the clip and shrink with it: 1 / 2 = 0.5 and 4 / 2 = 2. Left unscaled,
  // the key at 4 would lie outside the 2.5 s clip.
  assert.deepEqual(by('a').kf.x!.map((k) => k.t), [0.5, 2]);
  near(by('b').start, 2.5);
  near(by('c').start, 2.5005);
  assert.equal(by('d').start, 4.998);
  assert.equal(by('e').start, 5);
});

test('the new length stops at the media end and is never zero or less; fades and transitions follow it', () => {
  // a would grow to 20 s at half speed, but only 5 s of media remain after its in point. z starts
  // at 120, past the end of the 100 s media, so its remaining length is negative and the 0.05 s
  // minimum takes over.
  const p = project([
    { id: 'a', start: 0, dur: 10, in: 95, fadeIn: 3, fadeOut: 3, trIn: { type: 'fade', dur: 2 }, trOut: { type: 'fade', dur: 2 } },
    { id: 'z', start: 20, dur: 4, in: 120, kf: { x: [{ t: 1, v: 0 }, { t: 3, v: 1 }] } },
  ]);
  speedChange(p, ['a', 'z'], 0.5, mediaOf(p));
  const [a, z] = p.clips;
  assert.equal(a!.dur, 10); // (100 − 95) / 0.5
  assert.equal(z!.dur, 0.05);
  // Keys follow the real change of length, not the speed: 4 s became 0.05 s, a factor of 0.0125,
  // so 1 goes to 0.0125 and 3 to 0.0375.
  near(z!.kf.x![0]!.t, 0.0125);
  near(z!.kf.x![1]!.t, 0.0375);
  assert.ok(z!.kf.x!.every((k) => Number.isFinite(k.t)));
  // The clip still covers 5 s of media, so speed 16 gives 5 / 16 = 0.3125 s. The fades and
  // transitions must come down to half of that, 0.15625 s; the 1e-12 is rounding slack.
  speedChange(p, ['a'], 16, mediaOf(p));
  assert.equal(a!.dur, 5 / 16);
  for (const v of [a!.fadeIn, a!.fadeOut, a!.trIn.dur, a!.trOut.dur]) assert.ok(v <= a!.dur / 2 + 1e-12, String(v));
});

test('image and text clips are left alone', () => {
  const p = project([{ id: 'i', type: 'image', dur: 5 }, { id: 't', type: 'text', dur: 4, mediaId: null }]);
  // The snapshot covers the whole project, so a moved neighbour or an added field would show up as
  // well as a changed speed.
  const before = JSON.stringify(p);
  assert.deepEqual(speedChange(p, ['i', 't'], 2, mediaOf(p)), []);
  assert.equal(JSON.stringify(p), before);
});

test('two selected clips on one track give the same layout in either selection order', () => {
  // a and b share a track, and the new length of a moves b, so the order of the ids could leak
  // into the result. x on the other track lies across a and is compared too.
  const spec: Partial<Clip>[] = [
    { id: 'a', start: 0, dur: 4 }, { id: 'b', start: 6, dur: 3 }, { id: 'c', start: 12, dur: 2 }, { id: 'x', start: 1, dur: 3, track: 'v2' },
  ];
  for (const speed of [0.5, 2, 3]) {
    const p1 = project(spec);
    speedChange(p1, ['a', 'b'], speed, mediaOf(p1));
    // Taken before the second project is built, because both use the shared editor state.
    const l1 = layout(p1);
    const p2 = project(spec);
    speedChange(p2, ['b', 'a'], speed, mediaOf(p2));
    assert.deepEqual(layout(p2), l1, `speed ${speed}`);
  }
});

test('detach skips muted and silent clips; overlapping clips get different audio tracks', () => {
  // a and b overlap from 2 to 5. m is muted, and s uses media without sound; neither has anything
  // to detach.
  const p = project([
    { id: 'a', start: 0, dur: 5, name: 'toma' },
    { id: 'b', start: 2, dur: 5, track: 'v2' },
    { id: 'm', start: 0, dur: 5, mute: true },
    { id: 's', start: 0, dur: 5, mediaId: 'm2' },
  ], [media(), media({ id: 'm2', hasAudio: false })]);
  const list = p.clips.filter((c) => detachable(c, mediaOf(p)));
  assert.deepEqual(list.map((c) => c.id), ['a', 'b']);
  const made = detachInto(p, list);
  assert.equal(made.length, 2);
  // On a single audio track the two sounds would lie over each other from 2 to 5, so the second
  // needs a track of its own.
  assert.notEqual(made[0]!.track, made[1]!.track);
  for (const a of made) assert.equal(p.tracks.find((t) => t.id === a.track)!.kind, 'audio');
  assert.equal(made[0]!.name, 'toma (audio)');
  assert.deepEqual([made[0]!.start, made[0]!.dur, made[0]!.mediaId], [0, 5, 'm1']);
  // The source clips are muted in the same step; otherwise the sound would be heard twice.
  assert.ok(list.every((c) => c.mute));
});

test('freeze layout: split at 3 inside 1..6, the track from 3 on moves 2 s; other tracks stay', () => {
  const p = project([{ id: 'v', start: 1, dur: 5 }, { id: 'later', start: 7, dur: 1 }, { id: 'other', start: 4, dur: 2, track: 'v2' }]);
  const c = p.clips[0]!;
  // cutClip shortens c in place to 1..3 and returns the part from 3 on, which is not yet in the
  // project. It has to be pushed before shiftForFreeze, or the shift would miss it and no gap
  // would open.
  const right = cutClip(c, 3);
  p.clips.push(right);
  shiftForFreeze(p, c.track, 3);
  assert.deepEqual([c.start, c.dur], [1, 2]);
  // Start 3 + 2 = 5, length 3, and an in point of 2 because the cut lies 2 s into the clip.
  assert.deepEqual([right.start, right.dur, right.in], [5, 3, 2]);
  assert.equal(p.clips.find((x) => x.id === 'later')!.start, 7 + FREEZE_LEN);
  assert.equal(p.clips.find((x) => x.id === 'other')!.start, 4);
});

test('3D-photo path: a preset fits the clip to the path and moves later clips by the difference', () => {
  // q starts 0.5 ms before the end of p and still counts as following it, so it moves along with
  // n.
  const p = project([{ id: 'p', type: 'photo3d', start: 0, dur: 3, mediaId: null }, { id: 'n', start: 3, dur: 2, mediaId: null }, { id: 'q', start: 2.9995, track: 'v1', dur: 1 }]);
  const clip = p.clips[0]!;
  clip.p3d = p3dDefault();
  clip.p3d.steps = pathSteps(P3D_PATHS[3]!);
  fitDurationIn(p.clips, clip);
  // The preset's steps last 4 s, so the clip grows by 1 s and the later starts go from 3 to 4 and
  // from 2.9995 to 3.9995.
  near(clip.dur, 4);
  near(p.clips[1]!.start, 4);
  near(p.clips[2]!.start, 3.9995);
  clip.p3d.steps = [{ dir: 'center', dur: 0 }];
  fitDurationIn(p.clips, clip);
  // A path of zero length still leaves a clip of 0.05 s, and the neighbour follows back to that
  // end. p3dDuration itself has no such minimum, as the 0 for an empty path shows.
  near(clip.dur, 0.05);
  near(p.clips[1]!.start, 0.05);
  assert.equal(p3dDuration({ p3d: { ...p3dDefault(), steps: [] } }), 0);
});

test('3D-photo camera: zoom limits, turns, the end state past the path', () => {
  const cam = (steps: [string, number][], t: number) => p3dCam({ p3d: { ...p3dDefault(), steps: steps.map(([dir, dur]) => ({ dir, dur })) } }, t);
  assert.equal(cam([['zoomin', 1], ['zoomin', 1], ['zoomin', 1]], 9).z, 1.5);
  assert.equal(cam([['zoomin', 1], ['zoomin', 1]], 1).z, 1);
  // The zoom limit applies after each step, not at the end of the path: two zoom-ins stop at 1.5,
  // then the zoom-out takes 0.8 off, which leaves 0.7. Limiting the sum alone would give 1 + 1 −
  // 0.8 = 1.2.
  near(cam([['zoomin', 1], ['zoomin', 1], ['zoomout', 1]], 9).z, 0.7);
  assert.equal(cam([['zoomout', 1], ['zoomout', 1]], 9).z, -0.8);
  assert.equal(cam([['rotate', 1], ['rotate', 1]], 2).r, 2);
  // 'center' returns the turn to 0 along with the position. The time 9 lies past the 3 s path, so
  // the last state is held; a time before the path, as in the next case, gives the rest position.
  assert.deepEqual(cam([['rotate', 1], ['right', 1], ['center', 1]], 9), { x: 0, y: 0, z: 0, r: 0 });
  assert.deepEqual(cam([['upleft', 1]], -1), { x: 0, y: 0, z: 0, r: 0 });
  // An unknown direction moves nothing: halfway through it the camera still stands where 'upleft'
  // left it.
  assert.deepEqual(cam([['upleft', 1], ['nada', 1]], 1.5), { x: -1, y: -1, z: 0, r: 0 });
});
