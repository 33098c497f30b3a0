/*
 * Checks how a transition's type, progress and direction turn into a drawing state: offsets,
 * scale, rotation, blur, alpha, a colour laid beneath and a clip path. Numbers are compared
 * directly, while clip paths run against a recorder that stands in for the canvas context. Both
 * ends matter: an incoming clip at progress 1 must look as if no transition existed, and so must a
 * clip with an unknown type.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { transitionState, neutralState, DIP_BLACK, DIP_WHITE } from '../../app/js/render/transitions.ts';
import { BUILTIN_IDS } from '../../app/js/render/tables.ts';

const close = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) < eps;
// Records the shape a clip path adds, as plain numbers.
function shape(fn: ((c: any, w: number, h: number) => void) | null, w = 100, h = 50): unknown[] {
  const out: unknown[] = [];
  // Any method called on the proxy is logged as its name and arguments, so a path needs no real
  // canvas. Rounding to 4 decimals lets results be compared exactly; a null path gives an empty
  // list.
  const rec = new Proxy({}, { get: (_t, k) => (...a: number[]) => out.push([k, ...a.map((v) => +v.toFixed(4))]) });
  fn?.(rec, w, h);
  return out;
}

test('each built-in at its listed values, in and out', () => {
  const e5 = 0.5; // ease inOut(0.5)
  // Only the fields named in a row are compared. Fade follows the cubic ease, 0.0625 at a quarter,
  // while the dips follow plain progress: the colour is full at 0.5 and back to 0.5 at 0.75. In
  // slideL the incoming clip at 0.5 and the outgoing one at -0.5 stay one frame width apart, edge
  // to edge.
  const cases: [string, number, boolean, Partial<Record<string, unknown>>][] = [
    ['fade', 0.5, false, { alpha: 0.5 }],
    ['fade', 0.25, false, { alpha: 4 * 0.25 ** 3 }],
    ['dipBlack', 0.25, false, { alpha: 0, pre: [DIP_BLACK, 0.5] }],
    ['dipBlack', 0.5, false, { alpha: 0, pre: [DIP_BLACK, 1] }],
    ['dipBlack', 0.75, false, { alpha: 0.5, pre: [DIP_BLACK, 0.5] }],
    ['dipWhite', 0.25, false, { alpha: 0, pre: [DIP_WHITE, 0.5] }],
    ['dipBlack', 0.5, true, { alpha: e5, pre: null }],
    ['slideL', 0.5, false, { dx: 0.5 }],
    ['slideL', 0.5, true, { dx: -0.5 }],
    ['slideL', 0, false, { dx: 1 }],
    ['slideR', 0.5, false, { dx: -0.5 }],
    ['slideU', 0.5, true, { dy: -0.5 }],
    ['slideD', 0.5, false, { dy: -0.5 }],
    ['zoomIn', 0.5, false, { sc: 0.7, alpha: 0.5 }],
    ['zoomOut', 0.5, false, { sc: 1.4, alpha: 0.5 }],
    ['blur', 0.5, false, { blur: 15, alpha: 0.8 }],
    ['spin', 0.5, false, { rot: 90, sc: 0.65, alpha: 0.5 }],
    ['spin', 0.5, true, { rot: -90 }],
    ['whip', 0.5, false, { dx: 0.6, blur: 34, alpha: 1 }],
    ['whip', 0.5, true, { dx: -0.6 }],
  ];
  for (const [id, p, out, want] of cases) {
    const s = transitionState(id, p, out) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) {
      if (typeof v === 'number') assert.ok(close(s[k] as number, v), `${id} p${p} ${out ? 'out' : 'in'} ${k}: ${s[k]} != ${v}`);
      else assert.deepEqual(s[k], v, `${id} ${k}`);
    }
  }
  // glitch at e = 0.1
  let p = 0; while (4 * p ** 3 < 0.1) p += 1e-6;
  // The loop stops near p = 0.2924, where 4p³ reaches 0.1. Alpha is then 0.1 / 0.15 = 0.667 and
  // the glitch 1 - 0.1 = 0.9. Past an eased 0.15, alpha stays at 1.
  const g = transitionState('glitch', p, false);
  assert.ok(close(g.alpha, 0.1 / 0.15, 1e-4) && close(g.glitch, 0.9, 1e-4), `${g.alpha} ${g.glitch}`);
  assert.equal(transitionState('glitch', 0.9, false).alpha, 1);
});

test('clip-path transitions sweep the whole frame in canvas pixels', () => {
  const at = (id: string) => shape(transitionState(id, 0.5, false).clip);
  assert.deepEqual(at('wipeL'), [['rect', 50, 0, 51, 50]]);
  assert.deepEqual(at('wipeR'), [['rect', 0, 0, 50, 50]]);
  assert.deepEqual(at('wipeU'), [['rect', 0, 25, 100, 26]]);
  assert.deepEqual(at('wipeD'), [['rect', 0, 0, 100, 25]]);
  assert.deepEqual(at('wipeDiag'), [['moveTo', 0, 0], ['lineTo', 76.5, 0], ['lineTo', 0, 76.5], ['closePath']]);
  const iris = at('iris').find((s) => (s as unknown[])[0] === 'arc') as number[];
  // Halfway, the radius is half the distance from centre to corner: 111.8 / 4 = 27.95.
  assert.deepEqual(iris.slice(1, 4), [50, 25, +(Math.hypot(100, 50) / 4).toFixed(4)]);
  const bars = at('bars');
  assert.equal(bars.length, 10);
  // Ten strips of 10 px each; the fourth starts at 30 and is half open, plus half a pixel of
  // overlap.
  assert.deepEqual(bars[3], ['rect', 30, 0, 5.5, 50]);
});

test('every built-in is neutral at p = 1 incoming; unknown types never change a clip', () => {
  const n = neutralState();
  // The clip is a function and cannot be compared by value, so it is blanked here and checked by
  // its shape below. Adding 0 turns -0 into 0, which a strict comparison tells apart.
  const plain = (s: ReturnType<typeof transitionState>) =>
    Object.fromEntries(Object.entries({ ...s, clip: null }).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1e9) / 1e9 + 0 : v]));
  assert.equal(BUILTIN_IDS.size, 20);
  for (const id of BUILTIN_IDS) {
    const s = transitionState(id, 1, false);
    assert.deepEqual({ ...plain(s), pre: s.pre && s.pre[1] === 0 ? null : s.pre }, n, id);
    // a clip path at its end leaves the whole frame open
    for (const r of shape(s.clip, 100, 50) as [string, ...number[]][]) {
      // Each of the ten bars needs only its own 10 px, a wipe the full 100. The iris has to reach
      // the corners, hypot(50, 25) from the centre.
      if (r[0] === 'rect') assert.ok(r[3]! >= (id === 'bars' ? 10 : 100) && r[4]! >= 50, `${id} ${r}`);
      if (r[0] === 'arc') assert.ok(r[3]! >= Math.hypot(50, 25) - 1e-9, id);
    }
  }
  for (const id of ['none', 'luma', 'cube', '', 'Fade', 'toString', 'constructor']) assert.deepEqual(transitionState(id, 0.3, false), n, id);
  // out of range progress is clamped, a missing one is treated as done
  assert.deepEqual(transitionState('fade', 7, false), n);
  assert.equal(transitionState('fade', -1, false).alpha, 0);
  // NaN passes straight through Math.min and Math.max, so it needs its own case to end up as done.
  assert.deepEqual(transitionState('slideL', NaN, false), n);
});
