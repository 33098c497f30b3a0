// The inspector's rules without the page: keyframe tolerance and toggles, slider routing, timing
// commits, colour and transform resets, transitions, keyframe presets, speeds, fonts, camera steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { S, makeClip } from '../../app/js/state/index.ts';
import { keyframeAtTime, kfTolerance } from '../../app/js/state/keyframes.ts';
import type { Clip, Media } from '../../app/shared/model/records.ts';
import {
  AUDIO_ROWS, INSPECTOR_TABS, TEXT_ROWS, SPACE_ROWS, VOICE_ROWS, writeVfx, TRANSFORM_ROWS, TR_IN_DUR, ALL_FONTS, SYSTEM_CATEGORY, applySlider, categoriesOf, clampStepDur,
  commitTiming, cssFamily, defaultParse, enhance, filterFonts, fontEntries, keyframePreset, limitTyped, markedSpeedPill,
  parseSpeed, pickTab, resetColor, resetTransform, rowFmt, setTransitionType, toggleKeyframeAt,
} from '../../app/js/inspector/rules.ts';
import { freshEditor } from '../helpers/editor.ts';
import { VFX_LIMITS, vfxDefaults } from '../../app/shared/rules/vfx.ts';

/**
 * Searches the transform and audio rows alone. The text, space and voice rows have to be looked up
 * in their own lists, as the tests below do.
 */
const row = (path: string) => [...TRANSFORM_ROWS, ...AUDIO_ROWS].find((r) => r.path === path)!;
const video = (o: Partial<Clip> = {}) => makeClip('video', { track: 'v1', start: 0, dur: 5, ...o });
const near = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) < eps, `${a} ≉ ${b}`);

test('keyframe tolerance is half a frame, strictly, in exact times (25 fps: 0.019 counts, 0.02 does not)', () => {
  freshEditor();
  // A frame at 25 fps lasts 0.04 s, so half of one is 0.02. The comparison is strict, which keeps
  // a point exactly between two frames from belonging to both.
  S.project.fps = 25;
  assert.equal(kfTolerance(), 0.02);
  const c = video({ start: 0, kf: { x: [{ t: 0, v: 0.1 }] } });
  assert.equal(keyframeAtTime(c, 'x', 0.019), true);
  assert.equal(keyframeAtTime(c, 'x', 0.02), false);
  // a start that makes time − start come out a hair under 0.02 still does not count
  const d = video({ start: 0.1, kf: { x: [{ t: 0, v: 0.1 }] } });
  // Shows that plain subtraction lands just below the tolerance here. Taken at face value, the
  // toggle would treat time 0.12 as the existing key and remove it instead of adding a second one.
  assert.ok(0.12 - 0.1 < 0.02);
  toggleKeyframeAt(d, 'x', 0.12, kfTolerance());
  assert.equal(d.kf.x!.length, 2, 'a point half a frame away is a new keyframe');
  // A frame rate of 0 would make the tolerance infinite, so 30 is used in its place.
  S.project.fps = 0;
  near(kfTolerance(), 0.5 / 30);
});

test('keyframe toggle: adds the static value where none is, removes the last point and its entry, clamps to the clip', () => {
  freshEditor();
  const c = video({ start: 2, dur: 4 });
  // The new key takes the static value, so adding it does not change the picture. Its time is
  // local: 3 − 2 = 1.
  c.tf.x = 0.25;
  toggleKeyframeAt(c, 'x', 3, kfTolerance());
  assert.deepEqual(c.kf.x, [{ t: 1, v: 0.25 }]);
  toggleKeyframeAt(c, 'x', 3, kfTolerance());
  // With the last point gone, the property's entry is deleted too, not left as an empty list, and
  // the static value is untouched.
  assert.equal('x' in c.kf, false);
  assert.equal(c.tf.x, 0.25);
  toggleKeyframeAt(c, 'rot', 0, kfTolerance()); // before the start → local 0
  toggleKeyframeAt(c, 'rot', 99, kfTolerance()); // after the end → local dur
  assert.deepEqual(c.kf.rot!.map((k) => k.t), [0, 4]);
});

test('slider routing: keyframed rows write the key at the playhead (v / kfScale), plain rows the field', () => {
  freshEditor();
  const c = video({ start: 1, kf: { x: [{ t: 0, v: 0 }] } });
  c.tf.x = 0.3;
  applySlider(c, row('tf.x'), 40, 3);
  // Local time 3 − 1 = 2, value 40 / 100 = 0.4. The static field keeps 0.3, because a property
  // with keys is driven by them.
  assert.deepEqual(c.kf.x, [{ t: 0, v: 0 }, { t: 2, v: 0.4 }]);
  assert.equal(c.tf.x, 0.3);
  applySlider(c, row('tf.y'), -25, 3);
  assert.equal(c.tf.y, -0.25);
  assert.equal(c.kf.y, undefined);
  applySlider(c, row('tf.scale'), 800, 3); // typed past the slider's 400
  assert.equal(c.tf.scale, 8);
  applySlider(c, row('tf.rot'), 2e12, 3);
  // Typed values may pass the slider's range but not grow without bound: rotation stops at 1e9.
  assert.equal(c.tf.rot, 1e9);
  applySlider(c, row('tf.x'), 10, -5); // before the clip: local 0, the existing key
  // The time clamps to local 0, where a key already exists. Its value is replaced and no second
  // key appears at the same time.
  assert.deepEqual(c.kf.x![0], { t: 0, v: 0.1 });
  const t = makeClip('text');
  applySlider(t, TEXT_ROWS.find((r) => r.path === 'text.letter')!, -20, 0);
  assert.equal(t.text!.letter, -0.2);
  assert.equal(rowFmt(row('tf.scale'))(100), '100%');
  // The plain toFixed(1) of −0.04 is "-0.0"; the formatter must drop the minus sign of a value
  // that rounds to zero.
  assert.equal(rowFmt(row('tf.x'))(-0.04), '0.0%');
  assert.equal(defaultParse('50%'), 50);
  assert.ok(Number.isNaN(defaultParse('abc')));
});

test('typed values stop where consumers break: volume 0..400 %, fades at half the clip, transitions at half', () => {
  const c = video({ dur: 1 });
  // limitTyped works in the units the user sees, here percent; applySlider stores the divided
  // value, so 400 becomes a volume of 4.
  assert.equal(limitTyped(c, row('volume'), 100000), 400);
  assert.equal(limitTyped(c, row('volume'), -5), 0);
  applySlider(c, row('volume'), 100000, 0);
  assert.equal(c.volume, 4);
  const fi = row('fadeIn');
  // The maximum of a fade row is a function of the clip, not a number, because the limit depends
  // on its length.
  assert.equal(typeof fi.max === 'function' && fi.max(c), 0.5);
  applySlider(c, fi, 3, 0);
  assert.equal(c.fadeIn, 0.5);
  applySlider(c, TR_IN_DUR, 3, 0);
  assert.equal(c.trIn.dur, 0.5);
  const long = video({ dur: 60 });
  applySlider(long, fi, 30, 0);
  // Half of 60 s would allow 30, but a fade also has a fixed ceiling of 10 s.
  assert.equal(long.fadeIn, 10);
});

test('timing commit', () => {
  const media = (o: Partial<Media>): Media => ({ id: 'm1', path: '/a', name: 'a', kind: 'video', duration: 20, width: 0, height: 0, fps: 30, hasAudio: true, playPath: '/a', ...o });
  // Columns: clip overrides, media, field, typed text, and the new value or null when the entry is
  // refused. With video media the length stops at (20 − 2) / speed, so 18 at speed 1 and 9 at
  // speed 2. An image, a duration of 0 or missing media sets no such limit. A typed 0.05 is
  // refused, yet the same value results when the in point lies past the media end.
  const cases: [Partial<Clip>, Media | undefined, 'start' | 'dur', string, number | null][] = [
    [{ in: 2 }, media({}), 'dur', '30', 18],
    [{ in: 2, speed: 2 }, media({}), 'dur', '30', 9],
    [{}, media({ kind: 'image' }), 'dur', '30', 30],
    [{}, media({ duration: 0 }), 'dur', '30', 30],
    [{}, undefined, 'dur', '0.05', null],
    [{}, undefined, 'dur', 'abc', null],
    [{}, undefined, 'start', '-3', 0],
    [{}, undefined, 'start', '2.5 s', 2.5],
    [{ in: 25 }, media({}), 'dur', '10', 0.05],
  ];
  for (const [o, m, field, text, want] of cases) {
    const c = video(o);
    const before = c[field];
    const done = commitTiming(c, m, field, text);
    assert.equal(done, want !== null, text);
    // The ?? matters: a wanted value of 0 is a real result and must not fall back to the old one.
    near(c[field], want ?? before);
  }
});

test('enhance keeps the larger vignette; reset gives a fresh clip colour; transform reset keeps fit and other keys', () => {
  const c = video();
  c.color.vignette = 0.4;
  c.color.hue = 30;
  enhance(c.color);
  // The four basic values are set outright, the vignette becomes max(0.4, 0.15), and hue, which
  // enhance does not touch, keeps its 30. With a vignette of 0.1 below, the 0.15 wins.
  assert.deepEqual([c.color.exposure, c.color.contrast, c.color.saturation, c.color.temperature, c.color.vignette, c.color.hue], [0.05, 0.12, 0.18, 0.05, 0.4, 30]);
  const d = video();
  d.color.vignette = 0.1;
  enhance(d.color);
  assert.equal(d.color.vignette, 0.15);
  c.color.filter = 'bn';
  c.color.filterAmt = 0.3;
  // The colour record is changed in place from a new clip's defaults, so a field added to the
  // record later is covered by the comparison as well.
  resetColor(c.color, makeClip('video').color);
  assert.deepEqual(c.color, makeClip('video').color);
  const t = video({ kf: { x: [{ t: 0, v: 1 }], opacity: [{ t: 0, v: 0 }], volume: [{ t: 0, v: 1 }] } });
  Object.assign(t.tf, { x: 0.3, scale: 2, flipH: true, fit: 'cover' });
  resetTransform(t);
  assert.deepEqual(t.tf, { x: 0, y: 0, scale: 1, rot: 0, opacity: 1, flipH: false, flipV: false, fit: 'cover' });
  // The keys of x and opacity have to go with the reset, since they would go on overriding the
  // static values. Volume is not part of the transform and keeps its keys.
  assert.deepEqual(Object.keys(t.kf), ['volume']);
});

test('transition type: luma keeps its matte, any other type drops it; the length stops at half the clip', () => {
  const c = video({ dur: 1 });
  // The length starts at 0.8 on a 1 s clip, so merely choosing a type, even the same one, must
  // bring it down to 0.5.
  c.trIn = { type: 'luma', dur: 0.8, matte: { path: '/m.mp4', name: 'Tinta', soft: 0.1, invert: false, mode: 'v' } };
  setTransitionType(c, 'trIn', 'luma');
  assert.ok(c.trIn.matte);
  assert.equal(c.trIn.dur, 0.5);
  setTransitionType(c, 'trIn', 'fade');
  // The property is removed, not set to undefined, so no stale matte is stored with a fade.
  assert.equal('matte' in c.trIn, false);
  assert.equal(c.trIn.type, 'fade');
});

test('keyframe presets at d = 1 and d = 10', () => {
  // The ramps of the fade last 0.6 s or a third of the clip, whichever is shorter. At 1 s they are
  // 1/3 s long, so the two middle keys stay in order; at 10 s the keys stand at 0.6 and 9.4.
  const ts = (d: number) => keyframePreset('fade', d).map((k) => k.t);
  const one = ts(1);
  near(one[1]!, 1 / 3);
  near(one[2]!, 2 / 3);
  assert.deepEqual([one[0], one[3]], [0, 1]);
  assert.deepEqual(ts(10).map((t) => Math.round(t * 1e9) / 1e9), [0, 0.6, 9.4, 10]);
  assert.deepEqual(keyframePreset('fade', 10).map((k) => k.v), [0, 1, 1, 0]);
  assert.deepEqual(keyframePreset('zoom', 4), [{ t: 0, v: 1 }, { t: 4, v: 1.18 }]);
  assert.deepEqual(keyframePreset('sway', 2), [{ t: 0, v: -4 }, { t: 2, v: 4 }]);
});

test('speed parsing and the marked pill', () => {
  // Positive speeds are clamped to 0.1..16, but zero, negative and unreadable input is refused
  // with null, so a typed 0 does not turn into the slowest speed.
  assert.equal(parseSpeed('20'), 16);
  assert.equal(parseSpeed('0.01'), 0.1);
  assert.equal(parseSpeed('1.5x'), 1.5);
  assert.equal(parseSpeed('0'), null);
  assert.equal(parseSpeed('abc'), null);
  assert.equal(parseSpeed('-2'), null);
  // A pill is marked when the speed is within a small tolerance: 0.0005 away counts, 0.002 does
  // not.
  assert.equal(markedSpeedPill(1.2505), 1.25);
  assert.equal(markedSpeedPill(1.252), null);
  assert.equal(markedSpeedPill(2), 2);
});

test('tab choice remembers a tab per kind and falls back to the first', () => {
  const memory = new Map<string, string>();
  assert.equal(pickTab(memory, 'video'), 'basic');
  memory.set('video', 'fx');
  assert.equal(pickTab(memory, 'video'), 'fx');
  assert.equal(pickTab(memory, 'text'), 'text');
  memory.set('text', 'fx'); // not a tab of text clips
  // A remembered tab is checked against the kind's own list. A stale one gives the first tab, and
  // the choice stored for video is not disturbed.
  assert.equal(pickTab(memory, 'text'), INSPECTOR_TABS.text[0]![0]);
  assert.equal(pickTab(memory, 'video'), 'fx');
});

test('font filter: case-blind substring, category restricts, catalogue before system; names quoted for CSS', () => {
  // Two families share 'Títulos' and two begin with 'Roboto', so the test shows both that
  // categories are not repeated and that the category narrows the search.
  const cat = [{ family: 'Roboto', cat: 'Modernas', reg: 400 }, { family: 'Bebas Neue', cat: 'Títulos', reg: 400 }, { family: 'Roboto Slab', cat: 'Títulos', reg: 400 }];
  const entries = fontEntries(cat, ['Arial', 'Roboto Mono']);
  assert.deepEqual(categoriesOf(entries), [ALL_FONTS, 'Modernas', 'Títulos', SYSTEM_CATEGORY]);
  const names = (c: string, q: string) => filterFonts(entries, c, q).map((e) => e.family);
  assert.deepEqual(names(ALL_FONTS, 'ROBO'), names(ALL_FONTS, 'robo'));
  // The query is trimmed before matching. The system font comes last although it matches equally
  // well, since entries keep catalogue order followed by system order.
  assert.deepEqual(names(ALL_FONTS, '  Robo '), ['Roboto', 'Roboto Slab', 'Roboto Mono']);
  assert.deepEqual(names('Títulos', 'robo'), ['Roboto Slab']);
  assert.deepEqual(names(ALL_FONTS, ''), ['Roboto', 'Bebas Neue', 'Roboto Slab', 'Arial', 'Roboto Mono']);
  assert.equal(entries.at(-1)!.weight, 700);
  // Quotes and backslashes inside a name are escaped, so the name can't close the CSS string early
  // and have its remainder read as declarations.
  assert.equal(cssFamily('A"; color: red; x: "'), '"A\\"; color: red; x: \\""');
  assert.equal(cssFamily('back\\slash'), '"back\\\\slash"');
});

test('camera step lengths stay within 0.2..10 s', () => {
  assert.equal(clampStepDur('30'), 10);
  // A positive length that is too short is raised to 0.2, while 0 and unreadable text are refused
  // with null.
  assert.equal(clampStepDur('0.1'), 0.2);
  assert.equal(clampStepDur('1.5 s'), 1.5);
  assert.equal(clampStepDur('0'), null);
  assert.equal(clampStepDur('x'), null);
});

test('voice writes replace the record with the merged one, the field, and the preset "custom"; limits hold', () => {
  const c = makeClip('audio');
  // A partial record, as a preset may leave it: writeVfx has to fill in the defaults, keep the
  // echo of 0.6 and set the pitch. The preset name becomes 'custom' because the values no longer
  // match 'eco'.
  c.vfx = { preset: 'eco', echo: 0.6 };
  writeVfx(c, 'pitch', 3);
  assert.deepEqual(c.vfx, { ...vfxDefaults, echo: 0.6, pitch: 3, preset: 'custom' });
  const echoTime = SPACE_ROWS.find((r) => r.path === 'vfx.echoTime')!;
  // limitTyped answers in slider units, so the result is divided by the row's div before it is
  // compared with the stored range of 0.05 to 1.
  assert.equal(limitTyped(c, echoTime, 0) / echoTime.div, 0.05);
  assert.equal(limitTyped(c, echoTime, 9999) / echoTime.div, 1);
  assert.ok((echoTime.def ?? 0) / echoTime.div >= 0.05, 'a double-click leaves a usable delay');
  const pitch = VOICE_ROWS.find((r) => r.path === 'vfx.pitch')!;
  assert.equal(limitTyped(c, pitch, 40), 12);
  assert.equal(rowFmt(pitch)(3), '+3 st');
  for (const r of [...VOICE_ROWS, ...SPACE_ROWS]) {
    // Cutting four characters removes the 'vfx.' prefix and leaves the key of the limits table. A
    // row's own range may be narrower than the table's, but not wider.
    const [lo, hi] = VFX_LIMITS[r.path.slice(4) as keyof typeof VFX_LIMITS];
    const [a, b] = r.lim!(c);
    assert.ok(a / r.div >= lo && b / r.div <= hi, r.path);
  }
});
