/*
 * Pins the fixed tables and the lookups that read them: blend modes, looks, text animations and
 * transitions, then clip geometry, colour adjustments and the choice of vendored shaders. Table
 * rows are checked by position as well as by content, so inserting or reordering a row fails even
 * when the ids stay the same. Lookups are also fed unknown and missing values, because they must
 * fall back to a plain result. The last test runs the shader selection on the installed package's
 * own list instead of on made-up entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BLEND_MODES, blendOp, FILTERS, filterById, TEXT_ANIMS, KF_PROPS, BUILTIN_TRANSITIONS } from '../../app/js/render/tables.ts';
import { tfAt, srcTime, fitSize, cropKeep } from '../../app/js/render/lookups.ts';
import { adjustFilter, washesOf, grainOf, WARM, COOL } from '../../app/js/render/color.ts';
import { buildTransitions } from '../../app/js/render/transitions.ts';
import { selectShaders, SPANISH_NAMES } from '../../scripts/vendor-glt.ts';
import { makeClip } from '../../app/js/state/model.ts';

test('blend modes: 17 distinct operations at their fixed rows, anything else draws as normal', () => {
  assert.equal(BLEND_MODES.length, 17);
  assert.equal(new Set(BLEND_MODES.map((r) => r[0])).size, 17);
  // Row numbers count from 1, hence the row - 1 below. The label is compared only where one is
  // given.
  const fixed: [number, string, string?][] = [[1, 'source-over'], [3, 'multiply'], [4, 'overlay'], [6, 'hard-light', 'Luz fuerte'],
    [8, 'darken'], [10, 'color-burn', 'Subexponer'], [11, 'difference', 'Diferencia'], [13, 'hue', 'Tono']];
  for (const [row, op, label] of fixed) {
    assert.equal(BLEND_MODES[row - 1]![0], op, `row ${row}`);
    if (label) assert.equal(BLEND_MODES[row - 1]![1], label);
  }
  // The match is exact and case-sensitive. 'copy' and 'destination-out' are real canvas
  // operations, but they would wipe out what is already drawn beneath the clip, so they draw as
  // normal too.
  for (const [v, want] of [['multiply', 'multiply'], ['', 'source-over'], [undefined, 'source-over'], ['Multiply', 'source-over'],
    ['copy', 'source-over'], ['destination-out', 'source-over'], [42, 'source-over']] as const) assert.equal(blendOp(v), want, String(v));
  assert.deepEqual([...KF_PROPS], ['x', 'y', 'scale', 'rot', 'opacity']);
});

test('looks: 18 rows with the fixed cells, lookups fall back to the plain look', () => {
  assert.equal(FILTERS.length, 18);
  assert.equal(new Set(FILTERS.map((f) => f.id)).size, 18);
  assert.deepEqual(FILTERS[0], { id: 'none', name: 'Ninguno', css: '' });
  const at = (i: number) => FILTERS[i - 1]!;
  // A tint is a tuple of colour, strength and an optional blend operation, so index 1 picks out
  // the strengths.
  assert.equal(at(3).id, 'teal'); assert.equal(at(3).qor, 1); assert.deepEqual(at(3).tints!.map((t) => t[1]), [0.22, 0.14]);
  assert.equal(at(4).name, 'Cálido'); assert.equal(at(5).id, 'frio'); assert.equal(at(5).tints![0]![1], 0.24);
  assert.equal(at(8).css, 'contrast(1.05) saturate(1.15) sepia(0.12)'); assert.equal(at(8).grain, 0.25);
  assert.equal(at(10).id, 'desvanecido'); assert.deepEqual(at(10).tints![0]!.slice(1), [0.9, 'lighten']);
  assert.equal(at(13).tints![0]![0], '#8b5cff'); assert.equal(at(15).id, 'bn'); assert.equal(at(16).name, 'Noir'); assert.equal(at(17).name, 'Sepia');
  for (const i of [1, 2, 4, 5, 6, 9, 10, 11, 12, 14, 15, 17]) assert.equal(at(i).qor, undefined, `row ${i} is not premium`);
  for (const f of FILTERS.slice(1)) assert.ok(f.css.length > 0, `${f.id} has a filter text`);
  assert.equal(filterById('teal').id, 'teal');
  // The last two names exist on every plain object through its prototype; a bare property lookup
  // would return something that is not a look.
  for (const bad of ['nope', '', undefined, null, 'constructor', '__proto__']) assert.equal(filterById(bad).id, 'none', String(bad));
});

test('text animations: 12 rows with the fixed ids at their rows', () => {
  assert.equal(TEXT_ANIMS.length, 12);
  const ids = TEXT_ANIMS.map((r) => r[0]);
  assert.deepEqual([ids[0], ids[1], ids[5], ids[6], ids[7], ids[9]], ['none', 'fade', 'slidedown', 'zoom', 'wave', 'blur']);
  assert.equal(TEXT_ANIMS[1]![1], 'Aparecer');
  // Sorting leaves the order of these six ids free among their rows, while the check above ties
  // the other six to exact positions. Together they cover all 12 ids.
  assert.deepEqual([ids[2], ids[3], ids[4], ids[8], ids[10], ids[11]].sort(), ['bounce', 'letters', 'pop', 'scramble', 'slideup', 'typewriter']);
});

test('transition list: none, listed GPU entries in table order, then the 20 built-ins', () => {
  // 'zeta' stands before 'alpha' to show that table order is kept and nothing is sorted by name.
  // The unlisted entry has to drop out of the list.
  const glt = { zeta: { name: 'Z', dur: 1.2 }, hidden: { name: 'H', dur: 1, unlisted: true }, alpha: { name: 'A', dur: 0.8 } };
  const list = buildTransitions(glt);
  assert.deepEqual(list[0], { id: 'none', name: 'Sin transición' });
  assert.deepEqual(list.slice(1, 3), [{ id: 'zeta', name: 'Z', qor: 1, gl: 1, dur: 1.2 }, { id: 'alpha', name: 'A', qor: 1, gl: 1, dur: 0.8 }]);
  const built = list.slice(3);
  assert.deepEqual(built.map((e) => e.id), BUILTIN_TRANSITIONS.map((r) => r[0]));
  assert.equal(built.length, 20);
  // Each premium entry maps to its row counted from 1 and the others to 0, which filter(Boolean)
  // removes. Counting from 0 would lose a premium first row.
  assert.deepEqual(built.map((e, i) => (e.qor ? i + 1 : 0)).filter(Boolean), [14, 16, 17, 18, 19, 20]);
  assert.equal(built[0]!.name, 'Disolver'); assert.equal(built[4]!.name, 'Deslizar →'); assert.equal(built[12]!.name, 'Barrido ↓');
  assert.ok(built.every((e) => !e.gl));
});

test('transform at a time, source time, fit and crop', () => {
  const c = makeClip('video');
  c.tf.x = 0.25;
  // Covers the three states of a property: an empty list for x, keys for scale and rot, and no
  // list at all for opacity. The last key's value holds after it, as the first one's does before
  // it.
  c.kf = { x: [], scale: [{ t: 1, v: 2 }, { t: 3, v: 4 }], rot: [{ t: 0, v: 0, e: 'linear' }, { t: 2, v: 90 }] };
  assert.equal(tfAt(c, 5).x, 0.25, 'an empty key list uses tf');
  assert.equal(tfAt(c, 0).scale, 2, 'before the first key');
  assert.equal(tfAt(c, 9).scale, 4, 'after the last key');
  // Halfway between the keys at 1 and 3, where a linear ramp and a symmetric ease both give 3. The
  // rot check below names its easing: 1 s of 2 s on the way to 90 is 45.
  assert.equal(tfAt(c, 2).scale, 3);
  assert.equal(tfAt(c, 1).rot, 45);
  assert.equal(tfAt(c, 1).opacity, 1);
  // Source time is the in point plus clip time x speed: 2 + 4 x 0.5 = 4. The next line gives 1 - 2
  // = -1, before the start of the source.
  assert.equal(srcTime({ in: 2, speed: 0.5 }, 4), 4);
  assert.equal(srcTime({ in: 1, speed: 2 }, -1), -1, 'unclamped: callers clamp');
  // Contain takes the smaller of the two scale factors and cover the larger. For 1080 x 1920 these
  // are 0.5625 and 1.778, giving 607.5 x 1080 and 1920 x 3413.3; sizes stay unrounded. A missing
  // or unknown fit counts as contain.
  const fits: [number, number, string | undefined, [number, number]][] = [
    [1920, 1080, 'contain', [1920, 1080]], [1080, 1920, 'contain', [607.5, 1080]], [1080, 1920, 'cover', [1920, 1920 * (1920 / 1080)]],
    [1080, 1920, 'fill', [1920, 1080]], [400, 400, undefined, [1080, 1080]], [400, 400, 'odd', [1080, 1080]],
  ];
  for (const [sw, sh, fit, want] of fits) assert.deepEqual(fitSize(sw, sh, 1920, 1080, fit), want, `${sw}x${sh} ${fit}`);
  assert.deepEqual(cropKeep({ l: 0.25, r: 0.25, t: 0, b: 0.1 }), [0.5, 0.9]);
  // The sides of 0.6 overlap and would leave 1 - 1.2 = -0.2, which has to become 0 and not a
  // negative size.
  assert.deepEqual(cropKeep({ l: 0.6, r: 0.6, t: 0.5, b: 0.5 }), [0, 0], 'crossed and meeting sides keep nothing');
});

test('colour adjustments as filter text', () => {
  const mk = (color: Record<string, number | string>, fx: Record<string, unknown> = {}) => ({ color: { ...makeClip('video').color, ...color }, fx: { ...makeClip('video').fx, ...fx } });
  // Columns are the colour fields, an extra blur, a scale for the blur, the expected text and
  // optional effects. Brightness fits 1 + brightness + 0.6 x exposure: 1 + 0.2 + 0.3 = 1.5, while
  // -0.3 cancels 0.3 and writes nothing. Blur fits (20 x blur + extra) x scale: (2 + 4) x 0.5 = 3
  // px.
  const cases: [Record<string, number | string>, number, number, string, Record<string, unknown>?][] = [
    [{}, 0, 1, ''],
    [{ brightness: 0.2, exposure: 0.5 }, 0, 1, 'brightness(1.500)'],
    [{ brightness: -0.3, exposure: 0.5 }, 0, 1, ''],
    [{ saturation: -1.5 }, 0, 1, 'saturate(0.000)'],
    [{ contrast: 0.25, hue: 30 }, 0, 1, 'contrast(1.250) hue-rotate(30.0deg)'],
    [{ blur: 0.002 }, 0, 1, ''],
    [{ blur: 0.003 }, 0, 1, 'blur(0.06px)'],
    [{ blur: 0.1 }, 4, 0.5, 'blur(3.00px)'],
    [{}, 0, 1, 'invert(1)', { invert: true }],
    [{ brightness: 0.1, saturation: 0.2 }, 0, 1, 'brightness(1.100) saturate(1.200)'],
  ];
  for (const [color, eb, k, want, fx] of cases) assert.equal(adjustFilter(mk(color, fx), eb, k), want, JSON.stringify(color));
});

test('washes and grain follow the look strength, temperature and tint', () => {
  const c = makeClip('video');
  c.color.filter = 'teal'; c.color.filterAmt = 0.5; c.color.temperature = -0.5; c.color.tint = 0.004;
  const w = washesOf(c);
  // The look's strengths 0.22 and 0.14 are halved by filterAmt 0.5, and temperature -0.5 adds a
  // wash of 0.2. The look's washes come first, so the temperature wash sits at index 2, and its
  // sign picks the colour.
  assert.deepEqual(w.map((x) => +x[1].toFixed(4)), [0.11, 0.07, 0.2], 'tint of 0.0012 takes no part');
  assert.equal(w[2]![0], COOL);
  c.color.temperature = 0.5; assert.equal(washesOf(c)[2]![0], WARM);
  c.color.filter = 'pelicula'; c.color.grain = 0.1;
  // The clip's own grain adds to the look's share, which filterAmt 0.5 still scales. An unknown
  // look adds none, so 0.1 remains below.
  assert.ok(Math.abs(grainOf(c) - (0.1 + 0.125)) < 1e-9);
  c.color.filter = 'missing'; assert.equal(grainOf(c), 0.1);
});

test('vendored GPU transitions: permitted licences, no texture inputs, no clash with built-in ids', () => {
  const e = (name: string, license: string, glsl = 'vec4 transition(vec2 uv){return getToColor(uv);}') => ({ name, license, glsl, author: 'x' });
  // Dropped are the licences not permitted, the second 'cube', the shader with its own sampler2D,
  // and names that clash whatever their case, such as 'Fade' and 'BLUR'. 'luma' goes by its name,
  // since its source here reads no extra texture.
  const kept = selectShaders([
    e('cube', 'MIT'), e('pageCurl', 'BSD 3 Clause'), e('viewer', 'BSD 2 Clause'), e('gpl', 'GPL'), e('nolicense', ''),
    e('fade', 'MIT'), e('Fade', 'MIT'), e('luma', 'MIT'), e('BLUR', 'MIT'), e('cube', 'MIT'),
    e('disp', 'MIT', 'uniform sampler2D map; vec4 transition(vec2 uv){return texture2D(map,uv);}'),
    { name: 'params', license: 'MIT', glsl: 'x', paramsTypes: { a: 'float' }, defaultParams: { a: 2 } },
    e('wipeLeft', 'MIT'),
  ] as never);
  assert.deepEqual(kept.map((k) => k.id), ['cube', 'pageCurl', 'viewer', 'params', 'wipeLeft']);
  assert.deepEqual(kept.find((k) => k.id === 'params')!.params, [['a', 'float', 2]]);
  // Kept but marked unlisted, so buildTransitions leaves it out of the list.
  assert.equal(kept.find((k) => k.id === 'wipeLeft')!.unlisted, true);
  assert.equal(kept[0]!.name, 'Cubo');
});

test('every vendored GPU transition has its own Spanish name, apart from the built-in ones, under its shader id', async () => {
  const { createRequire } = await import('node:module');
  const { readFileSync } = await import('node:fs');
  // An ES module has no require of its own; this one finds the package's JSON wherever it is
  // installed.
  const require = createRequire(import.meta.url);
  const list = JSON.parse(readFileSync(require.resolve('gl-transitions/gl-transitions.json'), 'utf8'));
  const kept = selectShaders(list);
  const listed = kept.filter((k) => !k.unlisted);
  // A lower bound, so that a selection rule grown too strict fails here instead of passing on a
  // nearly empty list.
  assert.ok(listed.length >= 100, `${listed.length} listed`);
  // Looks at own keys only, so an inherited property cannot pass for a name. Comparing the ids
  // with an empty list prints the missing ones on failure.
  const unnamed = kept.filter((k) => !Object.hasOwn(SPANISH_NAMES, k.id)).map((k) => k.id);
  assert.deepEqual(unnamed, [], 'transitions without a Spanish name');
  for (const k of kept) {
    assert.equal(k.name, SPANISH_NAMES[k.id]);
    assert.ok(list.some((e: { name: string }) => e.name === k.id), `${k.id} keeps the package's id`);
  }
  const names = kept.map((k) => k.name);
  assert.equal(new Set(names).size, names.length, 'names are distinct');
  const builtin = new Set(BUILTIN_TRANSITIONS.map((r) => r[1]));
  assert.deepEqual(names.filter((n) => builtin.has(n)), []);
});
