import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drawFit, roundRect } from '../../app/js/compositor/draw.ts';

// A context that writes down what is drawn.
function recorder() {
  const calls: [string, ...number[]][] = [];
  // Non-number arguments, such as the picture itself, are dropped, so entries compare as a name
  // plus coordinates.
  const log = (name: string) => (...a: unknown[]) => { calls.push([name, ...a.filter((x): x is number => typeof x === 'number')]); };
  const ctx = {
    save: log('save'), restore: log('restore'), beginPath: log('beginPath'), rect: log('rect'), clip: log('clip'),
    translate: log('translate'), scale: log('scale'), drawImage: log('drawImage'), moveTo: log('moveTo'),
    arcTo: log('arcTo'), closePath: log('closePath'),
  };
  return { ctx, calls, draws: () => calls.filter((c) => c[0] === 'drawImage').map((c) => c.slice(1).map((n) => Math.round((n as number) * 10) / 10)) };
}
const img = {} as CanvasImageSource;

test('drawFit centres, clips and mirrors the fitted picture', () => {
  // Cover takes the larger ratio, 400/1080: width 711.1, x = (400 - 711.1) / 2 = -155.6. Contain
  // takes 400/1920: height 225, y = 87.5.
  const cases: [string, number, number, string, boolean, number[][]][] = [
    ['cover 1920x1080 into 400x400', 1920, 1080, 'cover', false, [[-155.6, 0, 711.1, 400]]],
    ['contain 1920x1080 into 400x400: equal bands', 1920, 1080, 'contain', false, [[0, 87.5, 400, 225]]],
    ['mirrored draws relative to the right edge', 1920, 1080, 'contain', true, [[0, 87.5, 400, 225]]],
    ['zero height draws nothing', 1920, 0, 'cover', false, []],
  ];
  for (const [name, iw, ih, mode, mirror, want] of cases) {
    const r = recorder();
    drawFit(r.ctx, img, iw, ih, 0, 0, 400, 400, mode, mirror);
    assert.deepEqual(r.draws(), want, name);
    if (want.length) {
      assert.deepEqual(r.calls.find((c) => c[0] === 'rect'), ['rect', 0, 0, 400, 400], name);
      assert.equal(r.calls.at(-1)![0], 'restore', name);
    }
    // Order matters: moving to x = 400 and then flipping maps x to 400 - x, which keeps the
    // picture inside the rectangle.
    if (mirror) assert.deepEqual(r.calls.filter((c) => c[0] === 'translate' || c[0] === 'scale'), [['translate', 400, 0], ['scale', -1, 1]]);
  }
  const off = recorder();
  // The offset adds to the centring: 100 - 155.6 = -55.6.
  drawFit(off.ctx, img, 1920, 1080, 100, 50, 400, 400, 'cover');
  assert.deepEqual(off.draws(), [[-55.6, 50, 711.1, 400]], 'offset rectangle');
  const none = recorder();
  drawFit(none.ctx, null, 1920, 1080, 0, 0, 10, 10);
  assert.equal(none.calls.length, 0);
});

test('roundRect keeps the radius within half of the shorter side', () => {
  const r = recorder();
  // Half of the shorter side is 20, so the radius of 50 becomes 20.
  roundRect(r.ctx, 0, 0, 100, 40, 50);
  assert.deepEqual(r.calls, [
    ['beginPath'], ['moveTo', 20, 0],
    ['arcTo', 100, 0, 100, 40, 20], ['arcTo', 100, 40, 0, 40, 20], ['arcTo', 0, 40, 0, 0, 20], ['arcTo', 0, 0, 100, 0, 20],
    ['closePath'],
  ]);
});
