// The one description of a frame's picture: which layers a time holds, what each carries, and the
// features by which the export's plan routes it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeClip, newProject } from '../../app/js/state/index.ts';
import { RENDER_DEPS } from '../../app/js/render/index.ts';
import { frameLayers, layerFeatures, layerOf } from '../../app/shared/rules/frame-layers.ts';
import { nativeRefusal } from '../../app/shared/rules/native-draws.ts';
import type { Clip } from '../../app/shared/model/records.ts';

const clip = (type: string, over: Partial<Clip> = {}): Clip => makeClip(type, { mediaId: 'm1', start: 0, dur: 4, ...over });
/**
 * Rows spread this clip's sub-records (tf, color, fx, chroma) so that a complete record is passed
 * in which just the named fields differ from the defaults.
 */
const base = clip('video');

describe('the frame description', () => {
  test('each set field is one named feature; a plain clip has none', () => {
    // Columns: name, overrides on a 4 s clip, local time, expected features. The time decides the
    // transition rows: a 1 s wipe is running at 0.5 and over at 2, and a 1 s outgoing fade starts
    // at 4 − 1 = 3, so 3.5 is inside it. Moving keys give two features, because at 1 s the scale
    // is 1 + 0.5 · 1/4 = 1.125 and no longer the default.
    const rows: [string, Partial<Clip>, number, string[]][] = [
      ['plain', {}, 1, []],
      ['offset and scale', { tf: { ...base.tf, x: 0.1, scale: 0.5 } }, 1, ['transform.x', 'transform.scale']],
      ['fit and crop', { tf: { ...base.tf, fit: 'cover' }, crop: { l: 0.1, t: 0, r: 0, b: 0.2 } }, 1, ['fit', 'crop.l', 'crop.b']],
      ['rotation and flip', { tf: { ...base.tf, rot: 12, flipV: true } }, 1, ['transform.rot', 'transform.flipV']],
      ['opacity', { tf: { ...base.tf, opacity: 0.5 } }, 1, ['opacity']],
      // highlights, shadows and sharpen are not drawn, so they are not in the description
      ['colour', { color: { ...base.color, blur: 0.2, highlights: 0.5, filter: 'bn' } }, 1, ['color.blur', 'color.filter']],
      ['a look with grain of its own', { color: { ...base.color, filter: 'pelicula', filterAmt: 0.5 } }, 1, ['color.filter', 'color.filterAmt', 'color.lookGrain']],
      ['chroma key on', { chroma: { ...base.chroma, on: true } }, 1, ['chroma']],
      ['chroma key set up but off', { chroma: { ...base.chroma, on: false, sim: 0.9 } }, 1, []],
      ['blend', { blend: 'screen' }, 1, ['blend']],
      ['normal blend by its stored name', { blend: 'normal' }, 1, []],
      ['effects that are on', { fx: { ...base.fx, shake: 0.3, mirror: 'none', glow: 0 } }, 1, ['fx.shake']],
      ['an incoming wipe while it runs', { trIn: { type: 'wipeL', dur: 1 } }, 0.5, ['tr.in.wipeL']],
      ['an incoming wipe after it ran', { trIn: { type: 'wipeL', dur: 1 } }, 2, []],
      ['an outgoing fade', { trOut: { type: 'fade', dur: 1 } }, 3.5, ['tr.out.fade']],
      ['moving keys', { kf: { scale: [{ t: 0, v: 1 }, { t: 4, v: 1.5 }] } }, 1, ['transform.scale', 'keys.scale']],
    ];
    for (const [name, over, lt, want] of rows) {
      // The arrays are compared in order, so the sequence in which layerFeatures lists its names
      // is part of the rule.
      assert.deepEqual(layerFeatures(layerOf({ c: clip('video', over), lt }, RENDER_DEPS)), want, name);
    }
  });

  test('a tail keeps its last transform and runs no transition; transitions run 0 to 1 on both sides', () => {
    // Clip a ends exactly where b starts, at 2. That cut, together with b's incoming wipe, is what
    // makes a stay on as a tail.
    const a = clip('video', { id: 'a', track: 'v1', start: 0, dur: 2, trOut: { type: 'fade', dur: 1 }, kf: { x: [{ t: 0, v: 0 }, { t: 2, v: 0.4 }] } });
    const b = clip('video', { id: 'b', track: 'v1', start: 2, dur: 2, in: 3, speed: 2, trIn: { type: 'wipeR', dur: 1 } });
    const p = Object.assign(newProject(), { clips: [a, b] });
    // Reduces a layer to id, tail flag, x, transition side with progress, and the time in the
    // source file. Rounding x to three places hides floating-point noise from the key
    // interpolation.
    const at = (t: number) => frameLayers(p, t, RENDER_DEPS).map((L) => [L.c.id, !!L.tail, +L.transform.x.toFixed(3), L.transitions.map((tr) => `${tr.side}${tr.p}`), L.source?.time]);
    // At 1.75 the outgoing fade has 0.25 s of its 1 s left, hence out0.25: on this side the
    // progress falls towards the cut. The x key gives 0.4 · 1.75 / 2 = 0.35.
    assert.deepEqual(at(1.75), [['a', false, 0.35, ['out0.25'], 1.75]]);
    // Past its end, a holds x at 0.4 while its source time runs on to 2.25, and it is listed
    // before b. The source time of b is 3 + 0.25 · 2 = 3.5, from its in point and speed.
    assert.deepEqual(at(2.25), [['a', true, 0.4, [], 2.25], ['b', false, 0, ['in0.25'], 3.5]]);
    // The 1 s wipe ended at 3, so the tail is gone and b stands alone at source time 3 + 1.5 · 2 =
    // 6.
    assert.deepEqual(at(3.5), [['b', false, 0, [], 6]]);
  });

  test('the graph refuses the first feature it does not draw, and a video without its file', () => {
    const L = (over: Partial<Clip>) => layerOf({ c: clip('video', over), lt: 1 }, RENDER_DEPS);
    const file = { path: '/m/a.mp4', alpha: false };
    // Null means the graph can draw the layer; any string is the reason it can't, either the
    // missing file or the name of a feature.
    assert.equal(nativeRefusal(L({}), file), null);
    assert.equal(nativeRefusal(L({}), { path: null, alpha: false }), 'sin archivo');
    assert.equal(nativeRefusal(L({ color: { ...base.color, contrast: 0.2 } }), { ...file, alpha: true }), 'color.contrast');
    // The cast lets a name through that the clip's type does not have. An unknown effect has to be
    // refused by name, not silently left out of the picture.
    assert.equal(nativeRefusal(L({ fx: { ...base.fx, sparkle: 1 } as Clip['fx'] }), file), 'fx.sparkle');
  });
});
