/*
 * Checks the timeline's calculations for clip drawing, volume envelopes, menus, drop payloads and
 * pointer gestures, using plain numbers and model clips. Clips mostly come from `makeClip`, whose
 * second argument sets the fields a case depends on. Pixels become seconds through a
 * pixels-per-second scale, usually 60, and a clip's source time is `in` plus clip time times
 * `speed`; most expected values follow from those two steps. The tests share no state, but in the
 * envelope test the `dragPoint` calls change one clip in turn, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { thumbSlots, waveColumns, speedBadge, fxCount, kfTicks, clipTitle, progressPct, clipWidth } from '../../app/js/timeline/clipdraw.ts';
import { envVertices, envHandles, addPoint, dragPoint, dbText, tipText, gainToY, polyText } from '../../app/js/timeline/envelope.ts';
import { menuPlacement, trackDeleteAllowed, renamed, markerTitle, parsePayload } from '../../app/js/timeline/menus.ts';
import { marqueeHits, scrubTime, skimTime, flagOn } from '../../app/js/timeline/gestures.ts';
import { envAt } from '../../app/js/state/lookups.ts';
import { makeClip } from '../../app/js/state/model.ts';

test('clip block derivations: badges, effects, keyframe ticks, titles, progress', () => {
  for (const [s, want] of [[1, null], [0.5, '0.5x'], [2, '2x'], [1 / 3, '0.33x'], [1.25, '1.25x'], [1.5, '1.5x']] as const) {
    assert.equal(speedBadge(s), want);
  }
  const c = makeClip('video');
  assert.equal(fxCount(c), 0);
  c.color.filter = 'warm';
  c.chroma.on = true;
  c.fx.glow = 0.4;
  c.fx.mirror = 'h';
  c.fx.invert = false;
  // Filter, chroma, glow and mirror make four; `invert` set to false adds nothing.
  assert.equal(fxCount(c), 4);
  // Ticks from all properties are merged: 1.0004 on `x` and 1 on `scale` become a single tick at
  // 1, and the empty `y` list adds none.
  assert.deepEqual(kfTicks({ x: [{ t: 1.0004, v: 0 }, { t: 2, v: 1 }], scale: [{ t: 1, v: 1 }], y: [] }), [1, 2]);
  const t = makeClip('text');
  t.text!.content = 'Hola <b>mundo</b>\nsegunda';
  // Only the first line of the text is used, and the markup in it stays as literal characters.
  assert.equal(clipTitle(t, undefined), '✎ Hola <b>mundo</b>');
  assert.equal(clipTitle(makeClip('video', { name: '' }), 'a.mp4'), 'a.mp4');
  assert.match(clipTitle(makeClip('photo3d'), undefined), /0 movimientos$/);
  // The 0.9 of the analyzing phase is not shown, which stays at 3. Converting shows its own
  // percentage, but never less than 3, so that 0 gives 3.
  assert.deepEqual([progressPct('analyzing', 0.9), progressPct('converting', 0.47), progressPct('converting', 0)], [3, 47, 3]);
  // 0.01 s at 60 px per second is 0.6 px; the width is held at 4.
  assert.equal(clipWidth(0.01, 60), 4);
});

test('thumbnail slots pick the nearest source time; images and single thumbnails repeat', () => {
  const thumbs = Array.from({ length: 10 }, (_, i) => ({ t: i, url: `u${i}` }));
  const media = { width: 160, height: 90 };
  // h 56 → slot width 99.56 px; at 60 pps slot middles are 0.83, 2.49, 4.15 s of clip time
  const v = makeClip('video', { in: 3, speed: 2, dur: 4 });
  const { tw, idx } = thumbSlots(v, media, thumbs, 240, 56, 60);
  assert.ok(Math.abs(tw - 56 * 16 / 9) < 1e-9);
  assert.deepEqual(idx, [5, 8, 9]); // 3 + 2·0.83 = 4.66 → 5; 3 + 2·2.49 = 7.98 → 8; 11.3 → 9
  // 300 px over slots of 99.56 px needs a fourth, partly visible slot, hence four entries.
  assert.deepEqual(thumbSlots(makeClip('video'), media, thumbs.slice(0, 1), 300, 56, 60).idx, [0, 0, 0, 0]);
  assert.deepEqual(thumbSlots(makeClip('image'), media, thumbs, 300, 56, 60).idx, [0, 0, 0, 0]);
  // equally near: the first wins
  const tie = makeClip('video', { in: 0.5 - (56 * 16 / 9 / 2) / 60, dur: 1 });
  // `in` cancels the half-slot offset: the first slot's middle is 49.78 px, or 0.83 s, in, which
  // lands on source time 0.5, equally far from 0 and 1.
  assert.equal(thumbSlots(tie, media, [{ t: 0, url: 'a' }, { t: 1, url: 'b' }], 10, 56, 60).idx[0], 0);
  // Uncapped, this width would ask for about 100,000 slots; the list stops at 80.
  assert.equal(thumbSlots(makeClip('video', { dur: 1e5 }), media, thumbs, 1e7, 56, 60).idx.length, 80);
});

test('waveform columns find the peak at its source time with gain, mute and the cap', () => {
  const peaks = new Uint8Array(1000);
  peaks[200] = 255; // 2.00 s of source
  peaks[600] = 100;
  const at = (c: ReturnType<typeof makeClip>, w: number) => {
    const cols = waveColumns(c, peaks, w, 40, 100);
    return { cols, max: cols.indexOf(Math.max(...cols)) };
  };
  const a = makeClip('audio', { dur: 10 });
  assert.equal(at(a, 1000).max, 199); // column 199 spans 1.99..2.00 s and includes index 200
  assert.equal(at(a, 1000).cols[199], 40);
  const fast = makeClip('audio', { dur: 5, speed: 2 });
  // At double speed the source's 2.00 s plays at 1.00 s of clip time, which is pixel 100, so the
  // column ending there is 99.
  assert.equal(at(fast, 500).max, 99);
  const muted = makeClip('audio', { dur: 10, mute: true });
  // A muted clip still shows its wave, at 0.15 of the height: 6 px instead of 40.
  assert.ok(Math.abs(at(muted, 1000).cols[199] - 0.15 * 40) < 1e-4);
  const loud = makeClip('audio', { dur: 10, volume: 2 });
  // Volume 2 scales the wave by 1.6: 100/255 is 0.392, times 1.6 is 0.627, so about 25.1 px of 40.
  assert.ok(Math.abs(at(loud, 1000).cols[599] - Math.min(1, 100 / 255 * 1.6) * 40) < 1e-4);
  assert.equal(waveColumns(makeClip('audio', { dur: 1000 }), peaks, 20000, 40, 20).length, 8000);
  assert.equal(at(a, 1000).cols[900], 0); // past the peaks: 0
});

test('envelope geometry: the line, points added on it, dragging bounds and dB text', () => {
  const h = 56;
  const c = makeClip('audio', { in: 2, speed: 1, dur: 10 });
  // Without an envelope the line is flat at gain 1, which sits at y 4. Gain 0 sits at h - 8 + 4 =
  // 52, leaving 4 px free at both edges.
  assert.equal(polyText(envVertices(c, 600, h, 60, envAt)), '0.0,4.0 600.0,4.0');
  // first press on a flat line adds a point at gain 1
  const first = addPoint(c, 150, 60, envAt);
  // Points are stored in source time: 150 px is 2.5 s, plus `in` 2 gives 4.5. `k` is the new
  // point's index.
  assert.deepEqual(first, { env: [{ s: 4.5, v: 1 }], k: 0 });
  c.env = [{ s: 2, v: 1 }, { s: 12, v: 0 }];
  const mid = addPoint(c, 300, 60, envAt); // s = 7: half way
  assert.equal(mid.k, 1);
  assert.ok(Math.abs(mid.env[1].v - 0.5) < 1e-9);
  // points outside the visible span: the line still takes the interpolated ends
  const d = makeClip('audio', { in: 4, dur: 4, env: [{ s: 0, v: 0 }, { s: 10, v: 1 }] });
  const vs = envVertices(d, 240, h, 60, envAt);
  // The clip shows source 4 to 8 s of a line rising 0.1 per second, so its ends have gains 0.4 and
  // 0.8, at y 32.8 and 13.6.
  assert.deepEqual(vs.map(([x, y]) => [x, Math.round(y * 100) / 100]), [[0, gainToY(0.4, h)], [240, gainToY(0.8, h)]].map(([x, y]) => [x, Math.round(y * 100) / 100]));
  assert.deepEqual(envHandles(d, 240, h, 60), []);
  // dragging: neighbours ±0.01, the clip's source end, Shift steps
  const e = makeClip('audio', { in: 0, speed: 2, dur: 5, env: [{ s: 1, v: 1 }, { s: 3, v: 1 }, { s: 6, v: 1 }] });
  // 10,000 px would be source time 333 at this speed; the point stops 0.01 before its neighbour at
  // 6.
  dragPoint(e, 1, 10_000, 30, h, 60, false);
  assert.equal(e.env![1].s, 5.99);
  dragPoint(e, 1, -50, 30, h, 60, false);
  assert.equal(e.env![1].s, 1.01);
  dragPoint(e, 2, 10_000, 4, h, 60, false);
  // The last point has no right neighbour, so the source end bounds it: 0 + 5 · 2 = 10.
  assert.equal(e.env![2].s, 10);
  assert.equal(e.env![2].v, 1);
  // This y stands for gain 1 - 0.37 = 0.63, and with Shift held it becomes 0.65, the nearest
  // multiple of 0.05.
  dragPoint(e, 0, 0, 4 + 0.37 * (h - 8), h, 60, true);
  assert.ok(Math.abs(e.env![0].v - 0.65) < 1e-12);
  assert.equal(e.env![0].s, 0);
  dragPoint(e, 0, 0, 10_000, h, 60, false);
  assert.equal(e.env![0].v, 0);
  assert.deepEqual([dbText(0), dbText(1), dbText(0.5)], ['-∞', '0.0', '-6.0']);
  assert.equal(tipText(1), 'Vol: 100% · 0.0 dB');
});

test('menus: placement inside the window, track deletion, rename, markers', () => {
  assert.deepEqual(menuPlacement(100, 100, 200, 300, 1600, 940), { left: 100, top: 100 });
  // Both sides would overflow, so the menu is pushed back to 8 px from the edges: 1600 - 200 - 8 =
  // 1392 and 940 - 300 - 8 = 632.
  assert.deepEqual(menuPlacement(1590, 930, 200, 300, 1600, 940), { left: 1392, top: 632 });
  assert.deepEqual(menuPlacement(50, 50, 200, 1200, 1600, 940), { left: 50, top: 8 }); // taller than the window
  // the clip menu's greyed entries are the command table's: test/e2e/inspector-groups.test.ts
  const tracks = [{ id: 'v1', kind: 'video' }, { id: 'a1', kind: 'audio' }, { id: 'a2', kind: 'audio' }];
  // `v1` is the only video track and has to stay; `a1` can go because `a2` remains.
  assert.equal(trackDeleteAllowed(tracks, tracks[0]), false);
  assert.equal(trackDeleteAllowed(tracks, tracks[1]), true);
  assert.deepEqual([renamed('Vídeo 1', '  Voz  '), renamed('Vídeo 1', '   ')], ['Voz', 'Vídeo 1']);
  assert.deepEqual([markerTitle('', 2), markerTitle('Intro', 0)], ['Marcador 3', 'Intro']);
});

test('drop payloads that do not parse or validate are refused', () => {
  assert.deepEqual(parsePayload('{"kind":"media","id":"m1"}'), { kind: 'media', id: 'm1' });
  assert.deepEqual(parsePayload('{"kind":"color","a":"#fff","b":"#000","gr":true}'), { kind: 'color', a: '#fff', b: '#000', gr: true });
  // Some of these fail to parse; others are valid JSON but no object, lack a non-empty string
  // `kind`, or carry a field of the wrong type, such as a negative or fractional `i`.
  for (const bad of ['', 'nope', '{', 'null', '[]', '"media"', '{"id":"x"}', '{"kind":""}', '{"kind":3}',
    '{"kind":"media","id":{}}', '{"kind":"text","i":-1}', '{"kind":"text","i":1.5}', '{"kind":"color","gr":"yes"}']) {
    assert.equal(parsePayload(bad), null, bad);
  }
});

test('marquee hits, scrub snapping, skim bound and stored flags', () => {
  const clips = [
    { id: 'a', track: 'v1', start: 1, dur: 2 },
    { id: 'b', track: 'a1', start: 2, dur: 2 },
    { id: 'c', track: 'v1', start: 5, dur: 1 },
    { id: 'z', track: 'gone', start: 0, dur: 9 },
  ];
  const rows = new Map([['v1', 0], ['a1', 1]]);
  // A track without a row gives -1, as for clip `z`, whose long span would otherwise overlap every
  // marquee in time.
  const row = (id: string) => rows.get(id) ?? -1;
  // at 60 pps, clips a [60,180] x [4,60], b [120,240] x [68,124]
  assert.deepEqual(marqueeHits({ x0: 100, y0: 10, x1: 130, y1: 80 }, clips, row, 64, 60), ['a', 'b']);
  assert.deepEqual(marqueeHits({ x0: 180, y0: 0, x1: 200, y1: 30 }, clips, row, 64, 60), []); // a ends exactly at x0
  assert.deepEqual(marqueeHits({ x0: 100, y0: 60, x1: 130, y1: 68 }, clips, row, 64, 60), []); // the gap between lanes
  const cands = [0, 4, 1, 3, 2, 4, 7.01];
  // 7.01 lies 0.6 px from the pointer, close enough to snap to.
  assert.equal(scrubTime(7 * 60, 60, true, false, cands), 7.01);
  assert.equal(scrubTime(4.02 * 60, 60, true, false, [0, 4]), 4.02); // never the playhead
  assert.equal(scrubTime(0.02 * 60, 60, true, false, [0, 9]), 0.02); // nor 0
  // The second flag switches snapping off, so the same pointer position stays at 7.
  assert.equal(scrubTime(7 * 60, 60, true, true, cands), 7);
  assert.equal(scrubTime(-40, 60, true, false, cands), 0);
  // The end itself still counts: 600 px is exactly 10 s. Past it the answer is null, while a
  // position before the start is held at 0.
  assert.deepEqual([skimTime(600, 60, 10), skimTime(600.1, 60, 10), skimTime(-5, 60, 10)], [10, null, 0]);
  // Only a stored '0' means off; a flag that was never stored (null) reads as on.
  assert.deepEqual([null, '0', '1', 'x', ''].map((v) => flagOn(v)), [true, false, true, true, true]);
});
