// The clip property table and everything made from it: for every property, the record rule of a
// loaded project, the default of a new clip, the keyframe list, the inspector's slider, the stage
// handles' clamp and the voice limits say what its row says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHECKED_GROUPS, CLIP_PROPS, KF_GROUP, editSpan, numberProp, propDefaults, propsOf, type NumberProp, type Prop, type PropGroup,
} from '../../app/shared/clip-props.ts';
import { GROUP_RULES, repairClip, type Clip } from '../../app/shared/records.ts';
import { VFX_LIMITS, vfxDefaults, vfxField, type VfxNumberField } from '../../app/shared/vfx.ts';
import { KF_PROPS } from '../../app/js/render/tables.ts';
import { tfAt } from '../../app/js/render/lookups.ts';
import { scaledValue } from '../../app/js/player/geometry.ts';
import { RECORD_DEFAULTS, makeClip } from '../../app/js/state/index.ts';
import {
  CHROMA_ROWS, COLOR_ROWS, CROP_ROWS, FX_ROWS, LOOK_AMOUNT_ROW, SPACE_ROWS, TRANSFORM_ROWS, TYPED_LIMIT, VOICE_ROWS,
  applySlider, resetTransform, type SliderRow,
} from '../../app/js/inspector/rules.ts';
import { freshEditor } from '../helpers/editor.ts';

/**
 * Taken from the table's own keys, so a new group or row enters the loops below without a change
 * here.
 */
const GROUPS = Object.keys(CLIP_PROPS) as PropGroup[];
const ALL: { g: PropGroup; k: string; path: string; row: Prop }[] =
  GROUPS.flatMap((g) => propsOf(g).map(([k, row]) => ({ g, k, path: g + '.' + k, row })));
/**
 * The type guard narrows each row to a number row, which lets the tests below read its range,
 * slider and keyframe flag without casts.
 */
const NUMBERS = ALL.filter((p): p is typeof p & { row: NumberProp } => p.row.type === 'number');
const SLIDERS: readonly SliderRow[] = [
  ...TRANSFORM_ROWS, ...CROP_ROWS, LOOK_AMOUNT_ROW, ...COLOR_ROWS, ...CHROMA_ROWS, ...FX_ROWS, ...VOICE_ROWS, ...SPACE_ROWS,
];

// A value of the wrong kind for the row.
const wrongKind = (row: Prop): unknown => (row.type === 'number' ? 'x' : row.type === 'flag' ? 1 : 7);

test('a loaded clip is checked field by field as the table says: bounds kept, just past them the default, wrong kinds the default', () => {
  // Both lists are sorted because only the set of fields matters: a row without a rule, or a rule
  // without a row, fails.
  for (const g of CHECKED_GROUPS) {
    assert.deepEqual(GROUP_RULES[g]!.map(([k]) => k).sort(), Object.keys(CLIP_PROPS[g]).sort(), `${g}: one rule per row`);
  }
  assert.equal('vfx' in GROUP_RULES, false, 'the voice record is read within its limits, not repaired');
  const def = makeClip('video') as unknown as Record<string, Record<string, unknown>>;
  // Replaces the whole group with one field, runs the repair, which changes the clip in place, and
  // returns what became of that field. A fresh clip each time keeps one case from affecting the
  // next.
  const load = (g: string, k: string, v: unknown): unknown => {
    const c = { ...makeClip('video'), [g]: { [k]: v } } as unknown as Record<string, unknown>;
    repairClip(c, () => RECORD_DEFAULTS.clip('video'));
    return (c[g] as Record<string, unknown>)[k];
  };
  for (const { g, k, path, row } of ALL.filter((p) => (CHECKED_GROUPS as readonly string[]).includes(p.g))) {
    assert.deepEqual(load(g, k, wrongKind(row)), def[g]![k], `${path}: a wrong kind`);
    if (row.type === 'number') {
      // The second number points outward from the range, so the step of 1e-6 below lands just
      // under the lower bound or just over the upper one.
      for (const [end, out] of [[row.range[0], -1], [row.range[1], 1]] as const) {
        // An infinite bound has nothing beyond it to test.
        if (!Number.isFinite(end)) continue;
        assert.equal(load(g, k, end), end, `${path}: ${end} is kept`);
        // A value out of range is replaced by the default, not moved to the nearest bound; the
        // voice fields in the last test are clamped instead.
        assert.equal(load(g, k, end + out * 1e-6), row.def, `${path}: past ${end}`);
      }
    }
    if (row.type === 'choice') {
      for (const ch of row.choices) assert.equal(load(g, k, ch), ch, `${path}: ${ch}`);
      assert.equal(load(g, k, 'otra'), row.def, `${path}: an unknown choice`);
    }
  }
  // a stored scale far past what the handles write still loads as it is
  assert.equal(load('tf', 'scale', 50), 50);
});

test('a new clip and the voice defaults hold every row\'s default; keyframes read the table\'s list and defaults', () => {
  for (const type of ['video', 'image', 'audio', 'text', 'photo3d'] as const) {
    const c = makeClip(type) as unknown as Record<string, unknown>;
    for (const g of CHECKED_GROUPS) assert.deepEqual(c[g], propDefaults(g), `${type}.${g}`);
  }
  // A colour clip differs from the plain transform defaults only in its "fit".
  assert.deepEqual(makeClip('color').tf, { ...propDefaults('tf'), fit: 'fill' });
  assert.deepEqual(vfxDefaults, propDefaults('vfx'));
  // This compares identity, not content: each call must build a new object, or editing one clip's
  // transform would change the defaults handed to the others.
  assert.notEqual(propDefaults('tf'), propDefaults('tf'));

  // Not sorted, so the order of the keyframe list must also follow the table.
  assert.deepEqual([...KF_PROPS], NUMBERS.filter((p) => p.row.kf).map((p) => p.k));
  for (const p of KF_PROPS) assert.equal(KF_GROUP[p], 'tf', 'the renderer interpolates the transform');
  // a clip without its transform draws at the defaults; a stored value and keys are read
  const bare = tfAt({ kf: {} }, 0);
  for (const p of KF_PROPS) assert.equal(bare[p], numberProp('tf.' + p).def, p);
  const c = makeClip('video', { dur: 4 });
  c.tf.rot = 30;
  // Halfway between 1 at 0 s and 3 at 4 s the scale is 2. The rotation has no keys and comes from
  // the stored 30, while the remaining fields stay at their defaults.
  c.kf = { scale: [{ t: 0, v: 1 }, { t: 4, v: 3 }] };
  assert.deepEqual(tfAt(c, 2), { ...bare, rot: 30, scale: 2 });
  c.tf = { ...c.tf, x: 0.4, y: -0.2, opacity: 0.5 };
  resetTransform(c);
  assert.deepEqual(c.tf, propDefaults('tf'));
  // The keys have to go along with the values: a scale key left behind would still override the
  // reset transform when drawn.
  assert.deepEqual(c.kf, {});
});

test('every slider of the table is one inspector row with the row\'s label, unit, span, keyframes and double-click value', () => {
  const withSlider = NUMBERS.filter((p) => p.row.slider);
  // Comparing sorted lists, not sets, also catches a property that appears in two slider rows.
  assert.deepEqual(SLIDERS.map((r) => r.path).sort(), withSlider.map((p) => p.path).sort(), 'no row without a slider, no slider outside the table');
  for (const { k, path, row } of withSlider) {
    const s = row.slider!;
    const r = SLIDERS.find((x) => x.path === path)!;
    // The row's default is in slider units, so the stored default is multiplied by the divisor: a
    // stored 1 with a divisor of 100 would show as 100. A slider without a reset has undefined
    // there, as does "kf" for a property that takes no keyframes.
    assert.deepEqual(
      [r.label, r.unit, r.key, r.min, r.max, r.step, r.div, r.dec, !!r.plus, r.kf, r.def],
      [row.label, row.unit, s.key, s.min, s.max, s.step, s.div, s.dec, !!s.plus, row.kf ? k : undefined, s.reset ? row.def * s.div : undefined],
      path,
    );
  }
});

test('a typed value is stored within where an edit of the property may go (or the slider\'s span where the row says)', () => {
  freshEditor();
  for (const r of SLIDERS) {
    const row = numberProp(r.path);
    // The limits are compared in stored units, so a slider's span is divided by its divisor first,
    // while editSpan is used as it comes.
    const [lo, hi] = row.slider!.typedInSpan ? [row.slider!.min / r.div, row.slider!.max / r.div] : editSpan(row);
    const read = (c: Clip): number => {
      const [g, k] = r.path.split('.') as [keyof Clip, string];
      return (c[g] as unknown as Record<string, number>)[k]!;
    };
    // The typed number has a limit of its own in slider units. It decides the result where the
    // edit span is wider or has no end, hence the min and max against the divided limit.
    for (const [typed, want] of [[1e15, Math.min(hi, TYPED_LIMIT / r.div)], [-1e15, Math.max(lo, -TYPED_LIMIT / r.div)]] as const) {
      const c = makeClip('video', { dur: 4 });
      // Gives the clip its own copy of the voice record, so that the voice sliders do not write
      // into the shared defaults.
      c.vfx = { ...vfxDefaults };
      applySlider(c, r, typed, 0);
      // Dividing by the divisor can leave a tiny rounding difference, so an exact comparison would
      // be too strict.
      assert.ok(Math.abs(read(c) - want) < 1e-9, `${r.path}: ${typed} stored ${read(c)}, want ${want}`);
    }
  }
});

test('the stage handles scale within the scale\'s edit span; the voice is read within its record limits', () => {
  const [lo, hi] = editSpan(numberProp('tf.scale'));
  // The new scale is the first argument times the second over the third: 300 / 100 gives 3. The
  // ratios of a millionth and a million run past the span and stop at its ends.
  assert.equal(scaledValue(1, 1, 1e6), lo);
  assert.equal(scaledValue(1, 1e6, 1), hi);
  assert.equal(scaledValue(1, 300, 100), 3);
  assert.deepEqual(Object.keys(VFX_LIMITS).sort(), NUMBERS.filter((p) => p.g === 'vfx').map((p) => p.k).sort());
  for (const { k, row } of NUMBERS.filter((p) => p.g === 'vfx')) {
    const f = k as VfxNumberField;
    assert.deepEqual(VFX_LIMITS[f], row.range, k);
    // An excessive voice value is clamped to the nearest limit, and only a value of the wrong kind
    // gives the default.
    assert.equal(vfxField({ [f]: 1e6 }, f), row.range[1], k);
    assert.equal(vfxField({ [f]: -1e6 }, f), row.range[0], k);
    assert.equal(vfxField({ [f]: 'x' as never }, f), row.def, k);
  }
});
