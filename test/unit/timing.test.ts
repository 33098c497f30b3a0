/*
 * Runs one clip with several speed values, valid and not, through the code that converts between
 * clip time and source time, and requires the same answer everywhere. The expected value is worked
 * out here as in plus clip time times speed, independently of the functions under test. Each pass
 * resets the envelope as it goes and ends with a cut that changes its clip, so order matters
 * within a pass. A second test holds the overwrite to the same cutting rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clip } from '../../app/shared/model/records.ts';
import { srcTime, speedOf, localTime, maxDuration, splitTiming, clipSourceTime } from '../../app/shared/rules/timing.ts';
import { srcTime as rendererSrcTime } from '../../app/js/render/lookups.ts';
import { handOverSource } from '../../app/js/player/sync.ts';
import { xToSrc, srcToX, addPoint, dragPoint } from '../../app/js/timeline/envelope.ts';
import { clipMaxDuration, leftTrim, clearRange } from '../../app/js/timeline/edit.ts';
import { thumbSlots } from '../../app/js/timeline/clipdraw.ts';
import { envAt } from '../../app/js/state/lookups.ts';
import { cutClip } from '../../app/js/state/edits.ts';
import { makeClip } from '../../app/js/state/model.ts';

const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} != ${b}`);
const none = (t: number) => ({ t, hit: null });

// A loaded file may hold any of these; every consumer must read them as the same speed.
const SPEEDS: [unknown, number][] = [[2, 2], [0.5, 0.5], [0, 1], [-2, 1], [null, 1], [undefined, 1], [Number.NaN, 1]];

/**
 * Builds a clip from 2 to 6 s with in 1. The speed is set past the type check, and for undefined
 * the field is deleted, so the clip looks like a record without it.
 */
function clipWith(speed: unknown): Clip {
  const c = makeClip('video', { start: 2, dur: 4, in: 1, mediaId: 'm1', track: 'v1' });
  (c as { speed: unknown }).speed = speed;
  if (speed === undefined) delete (c as Partial<Clip>).speed;
  return c;
}

test('clip timing: one answer for each speed through the renderer, the player, the envelope, the trims and the split', () => {
  for (const [speed, k] of SPEEDS) {
    const name = `speed ${String(speed)}`;
    const c = clipWith(speed);
    // Expected source time: at speed 2, 1.5 s into the clip is 1 + 1.5 × 2 = 4.
    const at = (lt: number) => 1 + lt * k;
    near(speedOf(c), k, name);
    near(srcTime(c, 1.5), at(1.5), `${name}: shared`);
    near(localTime(c, at(1.5)), 1.5, `${name}: inverse`);
    near(rendererSrcTime(c, 1.5), at(1.5), `${name}: renderer`);
    near(clipSourceTime(c, 1.5, null), at(1.5), `${name}: player`);
    near(clipSourceTime(c, 1.5, { id: 'm1', duration: 100 }), at(1.5), `${name}: player inside the file`);
    // the envelope block: 90 px at 60 px/s is 1.5 s into the clip
    near(xToSrc(90, c, 60), at(1.5), `${name}: envelope x to source`);
    near(srcToX(at(1.5), c, 60), 90, `${name}: envelope source to x`);
    // Envelope points are kept in source time, so the second one must scale with the speed to sit
    // at the clip's end.
    c.env = [{ s: 1, v: 0 }, { s: at(4), v: 1 }];
    near(envAt(c, 2), 0.5, `${name}: model envelope gain halfway`);
    const added = addPoint(c, 90, 60, envAt);
    near(added.env[added.k]!.s, at(1.5), `${name}: added point`);
    near(added.env[added.k]!.v, 1.5 / 4, `${name}: added point's gain`);
    c.env = [{ s: 1, v: 0 }, { s: 2, v: 1 }];
    dragPoint(c, 1, 100000, 10, 40, 60, false);
    near(c.env[1]!.s, at(4), `${name}: last point stops at the clip's source end`);
    // trim limits
    const media = { id: 'm1', kind: 'video' as const, duration: 9 };
    // From in 1, 9 s of media leave 8 source seconds: 4 s at speed 2, 16 s at speed 0.5.
    near(clipMaxDuration(c, media), 8 / k, `${name}: longest trim`);
    near(maxDuration(c, media), 8 / k, `${name}: shared longest`);
    // The raw speed is passed, not k, so leftTrim has to handle 0, null and NaN itself. At speed
    // 0.5 the source start and time 0 are reached together.
    const lt = leftTrim({ s0: 2, d0: 4, in0: 1, speed: c.speed }, -10, none, true);
    near(lt.start, 2 - 1 / k, `${name}: earliest left trim`);
    near(lt.in, 0, `${name}: left trim reaches the source start`);
    const right = leftTrim({ s0: 2, d0: 4, in0: 1, speed: c.speed }, 1, none, true);
    near(right.in, at(1), `${name}: left trim moves the in point`);
    // thumbnails pick by source time: slots 80 px wide show clip times 2/3, 2 and 10/3
    const thumbs = [{ t: 1, url: 'a' }, { t: at(2), url: 'b' }];
    assert.deepEqual(thumbSlots(c, { width: 16, height: 9 }, thumbs, 240, 45, 60).idx, [0, 1, 1], `${name}: thumbnails`);
    // the split
    const left = clipWith(speed);
    // Must run before cutClip, which shortens left in place to 1.5 s.
    near(splitTiming(left, 3.5).right.in, at(1.5), `${name}: split offset`);
    const r = cutClip(left, 3.5);
    assert.deepEqual([left.dur, r.start, r.dur], [1.5, 3.5, 2.5], name);
    near(r.in, at(1.5), `${name}: right part's in`);
    // a cut of one file hands its element over to the right part
    assert.equal(handOverSource({ clips: [left, r] }, r), left, `${name}: hand-over across the cut`);
  }
});

test('the overwrite cuts clips with the split command\'s rule', () => {
  const c = clipWith(2);
  const project = { clips: [c] };
  // The right part starts 2 s into the clip at speed 2, so its in is 1 + 4 = 5.
  clearRange(project, 'v1', 3, 4, [], new Set());
  assert.equal(project.clips.length, 2);
  const [l, r] = [project.clips[0]!, project.clips[1]!];
  assert.deepEqual([l.start, l.dur, r.start, r.dur, r.in], [2, 1, 4, 2, 5]);
  assert.deepEqual([l.trOut.type, r.trIn.type, r.fadeIn, l.fadeOut], ['none', 'none', 0, 0]);
});
