import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  sliderToPps, ppsToSlider, clampPps, contentWidth, zoomScroll, defaultAnchor, fitPps, zoomFloor, sliderMin,
  rulerTicks, rulerLabel, trackLabels, wheelAction, followScroll, clipWindow, windowStale, inWindow, indexClips,
} from '../../app/js/timeline/geom.ts';

test('zoom slider and pps map onto each other within 4..1024', () => {
  assert.equal(sliderToPps(0), 4);
  assert.equal(sliderToPps(100), 1024);
  assert.equal(ppsToSlider(4), 0);
  assert.equal(ppsToSlider(1024), 100);
  assert.equal(ppsToSlider(1), 0);
  assert.equal(ppsToSlider(5000), 100);
  for (const v of [0, 12.5, 40, 77, 100]) assert.ok(Math.abs(ppsToSlider(sliderToPps(v)) - v) < 1e-9);
  for (const [pps, want] of [[1, 4], [2000, 1024], [60, 60], [NaN, 4]]) assert.equal(clampPps(pps), want);
});

test('zoom keeps the time under the anchor and fits the sequence', () => {
  for (const [sl, anchor, a, b] of [[0, 300, 60, 72], [1234, 10, 60, 30], [500, 800, 4, 1024]]) {
    const t = (sl + anchor) / a;
    const ns = zoomScroll(sl, anchor, a, b);
    assert.ok(Math.abs((ns + anchor) / b - t) < 1e-9);
  }
  assert.equal(defaultAnchor(10, 60, 400), 200);
  assert.equal(fitPps(1060, 0), 200); // empty project: (w - 60) / 5
  assert.equal(fitPps(1060, 100), 10);
  assert.ok(Math.abs(fitPps(70, 100) - 0.1) < 1e-12); // a narrow view fits below 4 px/s
  assert.equal(contentWidth(1500, 10, 60), 2600);
  assert.equal(contentWidth(5000, 10, 60), 5000);
});

test('fitting a long sequence goes below 4 px/s, and only as far as that sequence needs', () => {
  const visW = 1400;
  // duration, fit zoom: a 7-minute and a one-hour sequence fit whole; a short one keeps 4..1024
  const cases: [number, number][] = [[410, 1340 / 410], [3600, 1340 / 3600], [100, 13.4], [1, 268]];
  for (const [d, want] of cases) {
    const fit = fitPps(visW, d);
    assert.ok(Math.abs(fit - want) < 1e-9, `${d} s: ${fit}`);
    assert.ok(d * fit <= visW - 60 + 1e-9, `${d} s does not fit at ${fit}`);
    const floor = zoomFloor(visW, d);
    // the slider reaches the fit at its low end, and other zooms stay at or above the floor
    assert.ok(Math.abs(sliderToPps(ppsToSlider(fit, floor)) - fit) < 1e-9);
    assert.ok(Math.abs(sliderToPps(sliderMin(floor)) - Math.min(4, fit)) < 1e-9);
    assert.equal(clampPps(0.001, floor), Math.min(4, fit));
    assert.equal(clampPps(2000, floor), 1024);
  }
  assert.equal(sliderMin(zoomFloor(visW, 100)), 0);
  assert.equal(fitPps(visW, 1e7), 0.05); // an absurd length stops at a floor
});

test('ruler steps, minor ticks and labels follow the zoom', () => {
  const cases: [number, number, number, string][] = [
    // pps, step, minor, label of the second major tick
    [60, 2, 0.4, '0:02'],
    [4, 30, 6, '0:30'],
    [1024, 0.1, 0.025, '00:00:03'],
  ];
  for (const [pps, step, minor, label] of cases) {
    const r = rulerTicks(0, 1200, pps);
    assert.equal(r.step, step);
    assert.ok(Math.abs(r.minor - minor) < 1e-12);
    const majors = r.ticks.filter((k) => k.major);
    assert.equal(majors[0].t, 0);
    assert.equal(rulerLabel(majors[1].t, r.step, 30), label);
    // ticks cover the visible width and no more than one minor beyond
    assert.ok(r.ticks.at(-1)!.t * pps >= 1200);
    assert.ok(r.ticks.at(-1)!.t <= 1200 / pps + minor + 1e-9);
  }
  // scrolled: the first tick is at or just left of the visible edge
  const r = rulerTicks(1000, 800, 60);
  assert.ok(r.ticks[0].x <= 0.5 && r.ticks[0].x > -0.4 * 60);
  assert.equal(rulerLabel(75.6, 2, 30), '1:16');
  assert.equal(rulerLabel(62.5, 0.5, 25), '01:02:12');
});

test('track numbers count outward from the video/audio boundary', () => {
  const t = (kind: string, id: string) => ({ id, kind });
  assert.deepEqual(trackLabels([t('video', 'v2'), t('video', 'v1'), t('audio', 'a1'), t('audio', 'a2')]), ['V2', 'V1', 'A1', 'A2']);
  assert.deepEqual(trackLabels([t('video', 'vx'), t('video', 'v2'), t('video', 'v1'), t('audio', 'a1')]), ['V3', 'V2', 'V1', 'A1']);
});

test('wheel: modifiers scroll, a sideways swipe scrolls, the plain wheel zooms by 1.2^k', () => {
  const w = (dx: number, dy: number, m: Partial<{ shift: boolean; ctrl: boolean; alt: boolean; meta: boolean }> = {}) =>
    wheelAction({ dx, dy, shift: false, ctrl: false, alt: false, meta: false, ...m });
  assert.deepEqual(w(0, 50, { shift: true }), { kind: 'scrollX', by: 50 });
  assert.deepEqual(w(30, 0, { shift: true }), { kind: 'scrollX', by: 30 });
  assert.deepEqual(w(0, 40, { ctrl: true }), { kind: 'scrollY', by: 40 });
  assert.deepEqual(w(0, 40, { alt: true }), { kind: 'scrollY', by: 40 });
  assert.deepEqual(w(60, 10), { kind: 'scrollX', by: 60 });
  const z = (dy: number) => (w(0, dy) as { factor: number }).factor;
  assert.ok(Math.abs(z(-100) - 1.2) < 1e-12);
  assert.ok(Math.abs(z(100) - 1 / 1.2) < 1e-12);
  assert.ok(Math.abs(z(-5) - Math.pow(1.2, 0.25)) < 1e-12);
  assert.ok(Math.abs(z(-900) - Math.pow(1.2, 3)) < 1e-12);
});

test('playback follow jumps the playhead to 80 px from the left', () => {
  assert.equal(followScroll(500, 0, 1000), null);
  assert.equal(followScroll(941, 0, 1000), 861);
  assert.equal(followScroll(100, 200, 1000), 20);
});

test('clip blocks are kept for half a screen either side and placed again only past a quarter screen', () => {
  assert.deepEqual(clipWindow(5000, 1000, 100000), [4500, 6500]);
  // the scroll position is read within the content, as the scroll area limits it
  assert.deepEqual(clipWindow(-300, 1000, 100000), [-500, 1500]);
  assert.deepEqual(clipWindow(99500, 1000, 100000), [98500, 100500]);
  const [lo, hi] = clipWindow(5000, 1000, 100000);
  assert.equal(windowStale(lo, hi, 5000, 1000, 100000), false);
  assert.equal(windowStale(lo, hi, 5250, 1000, 100000), false);
  assert.equal(windowStale(lo, hi, 5251, 1000, 100000), true);
  assert.equal(windowStale(lo, hi, 4749, 1000, 100000), true);
  // at the content's ends nothing lies beyond, so nothing is missing there
  const [l0, h0] = clipWindow(0, 1000, 1200);
  assert.equal(windowStale(l0, h0, 200, 1000, 1200), false);
  // a clip touching either edge of the range is in; one wholly outside is not
  assert.equal(inWindow(100, 4500, 4500, 6500), true);
  assert.equal(inWindow(6500, 7000, 4500, 6500), true);
  assert.equal(inWindow(6501, 7000, 4500, 6500), false);
  assert.equal(inWindow(0, 4499, 4500, 6500), false);
  // a long clip spanning the whole range is in
  assert.equal(inWindow(0, 1e6, 4500, 6500), true);
});

test('the clip index finds exactly the clips that touch a span, in project order, as a scan would', () => {
  let seed = 11;
  const r = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (const n of [0, 1, 7, 400]) {
    const clips = Array.from({ length: n }, (_, i) => ({
      id: 'c' + i, track: ['v1', 'v2', 'a1', null][Math.floor(r() * 4)],
      start: Math.round(r() * 1000) / 4, dur: i % 50 === 0 ? 300 : Math.round(r() * 40) / 4, // a few long ones reach far
    }));
    const index = indexClips(clips);
    for (let k = 0; k < 60; k++) {
      const t0 = r() * 300 - 20;
      const t1 = t0 + r() * 80;
      const scan = clips.filter((c) => c.start <= t1 && c.start + c.dur >= t0);
      const got = index.within(t0, t1).sort((a, b) => index.order(a) - index.order(b));
      assert.deepEqual(got.map((c) => c.id), scan.map((c) => c.id), `n ${n}, ${t0.toFixed(2)}..${t1.toFixed(2)}`);
    }
  }
  // touching edges count, as the window's test does
  const edge = indexClips([{ track: 'v1', start: 0, dur: 5 }, { track: 'v1', start: 10, dur: 5 }]);
  assert.equal(edge.within(5, 10).length, 2);
  assert.equal(edge.within(5.01, 9.99).length, 0);
});
