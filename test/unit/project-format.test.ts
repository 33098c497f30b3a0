// The project's format: size rule, resolution classes and the one undo step of setRatio.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { S, newProject, resetHistory, historyDepth, undo, setRatio, ratioLabelText, on } from '../../app/js/state/index.ts';
import { sizeFor, resolutionClass } from '../../app/js/state/format.ts';

test('size rule scales the preset to the short side and keeps both sides even', () => {
  // The 21:9 row follows a preset of 2560 × 1080, not the exact ratio, which would give 1680: 720
  // × 2560 / 1080 = 1706.67, and the nearest even number is 1706.
  const rows: [string, number, number, number][] = [
    ['16:9', 1080, 1920, 1080], ['16:9', 2160, 3840, 2160], ['16:9', 720, 1280, 720],
    ['9:16', 1080, 1080, 1920], ['4:5', 720, 720, 900], ['21:9', 720, 1706, 720],
  ];
  for (const [key, short, w, h] of rows) assert.deepEqual(sizeFor(key, short), { width: w, height: h }, `${key} ${short}`);
  assert.equal(sizeFor('7:3', 1080), null);
});

test('resolution classes follow the short side', () => {
  assert.equal(resolutionClass(3840, 2160), '4K');
  assert.equal(resolutionClass(2560, 1440), '2K');
  // As wide as the 2K size above, but the short side of 1080 decides.
  assert.equal(resolutionClass(2560, 1080), '1080p');
  assert.equal(ratioLabelText({ ratio: '9:16', width: 1080, height: 1920, fps: 30 }), '9:16 · 1080p · 30');
});

test('setRatio changes aspect and size in one undo step and ignores unknown keys', () => {
  S.project = newProject();
  resetHistory();
  let changes = 0;
  on('change', () => changes++);
  // An unknown key must return before anything is touched: no change event, no undo step and the
  // old width.
  setRatio('nope', 720);
  assert.equal(changes, 0);
  assert.equal(historyDepth().undo, 0);
  assert.equal(S.project.width, 1920);

  // Without a second argument the project's own short side is kept: 1080 from 1920 × 1080 gives
  // 1080 × 1920.
  setRatio('9:16');
  assert.deepEqual([S.project.ratio, S.project.width, S.project.height], ['9:16', 1080, 1920]);
  assert.equal(changes, 1);
  // A single undo has to bring back the ratio and both sides together.
  undo();
  assert.deepEqual([S.project.ratio, S.project.width, S.project.height], ['16:9', 1920, 1080]);

  // an empty-size project falls back to a 1080 short side
  S.project.width = 0;
  S.project.height = 0;
  setRatio('1:1');
  assert.deepEqual([S.project.width, S.project.height], [1080, 1080]);
});

test('setKeyframe replaces the key within half a frame and keeps the list in time order', async () => {
  const { setKeyframe, keyframeAtTime, makeClip } = await import('../../app/js/state/index.ts');
  S.project = newProject();
  S.project.fps = 25; // tolerance 0.02 s
  const c = makeClip('color', { track: 'v1' });
  // The later key goes in first, so the order checked below comes from setKeyframe and not from
  // the calls.
  setKeyframe(c, 'x', 2, 0.5);
  setKeyframe(c, 'x', 1, 0.1);
  setKeyframe(c, 'x', 2.019, 0.7); // same key: value replaced, its time stays
  setKeyframe(c, 'x', 2.021, 0.9); // a new key
  assert.deepEqual(c.kf.x!.map((k) => [k.t, k.v]), [[1, 0.1], [2, 0.7], [2.021, 0.9]]);
  // A lookup uses the same half frame as a write: 1.015 is 0.015 s from the key at 1. A property
  // that has no keys at all answers false.
  assert.equal(keyframeAtTime(c, 'x', 1.015), true);
  assert.equal(keyframeAtTime(c, 'x', 1.5), false);
  assert.equal(keyframeAtTime(c, 'y', 1), false);
});
