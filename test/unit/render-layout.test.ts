/*
 * Checks what a frame is made of before it is painted: where lines of text sit, how far an
 * animation has come, which clips are active and in what order, and the box a clip covers. Glyph
 * widths come from a simple formula, so no canvas is needed and the expected numbers can be worked
 * out by hand. The GPU transition table has to be built before glt.ts is loaded, and the tests on
 * tails and on QV.GL rely on it. Tests that need a project make a new one and also put it in the
 * shared S.project.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layoutText, lineOrigin, blockAnim, charAnim, animProgress } from '../../app/js/render/text.ts';
import { activeVisual } from '../../app/js/render/compose.ts';
import { QV } from '../../app/js/qv.ts';
import { S } from '../../app/js/state/hub.ts';
import { makeClip, newProject, defaultText } from '../../app/js/state/model.ts';
import { TEXT_ANIMS, CHAR_ANIMS } from '../../app/js/render/tables.ts';
import { vendorGlt } from '../../scripts/vendor-glt.ts';

// The GPU table is generated from the gl-transitions package; a fresh clone has not built it yet.
vendorGlt();
// Static imports run before any statement of the module, so a normal import of glt.ts would be
// evaluated before vendorGlt() has written the table. The awaited import keeps the order.
await import('../../app/js/glt.ts');

// A monospace stand-in for the canvas's glyph widths: half the size per code unit.
const mono = (line: string, px: number) => line.length * px * 0.5;
const near = (a: number, b: number, what = '') => assert.ok(Math.abs(a - b) < 1e-9, `${what} ${a} != ${b}`);
const text = (over: Record<string, unknown> = {}) => ({ ...defaultText(), ...over });

test('text layout scales with the short side and counts spacing between characters', () => {
  // Size is meant for a short side of 1080, so 96 becomes 96 × 720 / 1080 = 64 on a 720 frame, and
  // turning the frame upright changes nothing.
  for (const [W, H, px] of [[1920, 1080, 96], [1080, 1920, 96], [1280, 720, 64]] as const) assert.equal(layoutText(text({ size: 96 }), W, H, mono).px, px);
  const two = layoutText(text({ content: 'AB', size: 100, letter: 0.1 }), 1920, 1080, mono);
  assert.equal(two.widths[0], 100 + 10, 'glyphs plus one gap of 10');
  assert.equal(two.ls, 10);
  const m = layoutText(text({ content: 'uno\ndos', size: 100, lineH: 1.15, bg: false }), 1920, 1080, mono);
  near(m.lh, 115); near(m.h, 230);
  // Origins are measured from the middle of the block. With two lines of 115 the line centres lie
  // half a line above and below it, at -57.5 and 57.5.
  near(lineOrigin(m, 0, 'center')[1], -57.5); near(lineOrigin(m, 1, 'center')[1], 57.5);
  const box = layoutText(text({ content: 'hola', size: 100, bg: true, bgPad: 0.35, upper: true }), 1920, 1080, mono);
  assert.deepEqual(box.lines, ['HOLA']);
  assert.equal(box.pad, 35);
  assert.equal(box.w, 200 + 70);
  near(box.h, 115 + 70);
  // The only line fills the box between its paddings, so left, right and centre all start at -100.
  // For the left that is half the width of 270, or -135, plus the padding of 35.
  assert.equal(lineOrigin(box, 0, 'left')[0], -135 + 35);
  assert.equal(lineOrigin(box, 0, 'right')[0], 135 - 35 - 200);
  assert.equal(lineOrigin(box, 0, 'center')[0], -100);
  assert.deepEqual(layoutText(text({ content: '' }), 1920, 1080, mono).lines, ['']);
  assert.equal(layoutText(text({ content: '' }), 1920, 1080, mono).w, 10, 'at least 10 wide');
  // an emoji counts its two code units in the spacing
  assert.equal(layoutText(text({ content: 'a😀', size: 100, letter: 0.1 }), 1920, 1080, () => 0).widths[0], 20);
});

test('animation progress and settled animations', () => {
  assert.equal(animProgress({ anim: 'fade', animDur: 0 }, 0.4), 0.5, 'animDur 0 acts as 0.8 s');
  assert.equal(animProgress({ anim: 'none', animDur: 2 }, 0), 1);
  assert.equal(animProgress({ anim: 'fade', animDur: 2 }, 5), 1);
  for (const [id] of TEXT_ANIMS) {
    if (CHAR_ANIMS.has(id)) continue;
    const b = blockAnim(id, 1, 100);
    // Adding 0 turns -0 into 0. The strict deepEqual tells the two apart, and a shift multiplied
    // by zero can come out as -0.
    assert.deepEqual([b.alpha, b.dy + 0, b.sc, b.blur + 0], [1, 0, 1, 0], id);
  }
  // per-character animations: every character has arrived at a = 1 (wave only keeps moving)
  for (const id of ['typewriter', 'letters', 'scramble', 'wave']) {
    for (let i = 0; i < 10; i++) {
      const s = charAnim(id, 1, i / 10, i, 3.3, 100);
      assert.equal(s.alpha, 1, `${id} char ${i}`);
      if (id !== 'wave') assert.deepEqual([s.dx + 0, s.dy + 0], [0, 0], `${id} char ${i}`);
    }
  }
  const shown = Array.from({ length: 10 }, (_, i) => charAnim('typewriter', 0.5, i / 10, i, 0, 100).alpha);
  // At half way the characters placed at 0 to 0.4 are shown. The one at exactly 0.5 is still
  // hidden, so the comparison is strict.
  assert.deepEqual(shown, [1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
  const a = charAnim('scramble', 0.3, 0.2, 2, 0.123, 100);
  // The same moment must give the same picture each time it is drawn, so the jumble has to follow
  // from the arguments and not from a fresh random number.
  assert.deepEqual(a, charAnim('scramble', 0.3, 0.2, 2, 0.123, 100), 'scramble is repeatable');
  assert.ok(charAnim('letters', 0.2, 0.9, 9, 0, 100).alpha < 1, 'late letters are still arriving early on');
});

test('active items: visible video tracks, paint order, start inclusive, end exclusive, tails', () => {
  const p = newProject();
  S.project = p;
  const clip = (track: string, start: number, dur: number, over: Record<string, unknown> = {}) => {
    const c = makeClip('color', { start, dur, ...over } as never);
    c.track = track;
    p.clips.push(c);
    return c;
  };
  const lowA = clip('v1', 0, 2);
  const lowB = clip('v1', 2.059, 2, { trIn: { type: 'fade', dur: 0.6 } });
  const top = clip('v2', 1, 3);
  clip('a1', 0, 10);
  // Writes an item as a letter, a star for a tail and its z: A*1 is the first clip painted as a
  // tail with z 1. The top track has z 0 and comes last in the list because it is painted over the
  // others.
  const ids = (t: number) => activeVisual(p, t).map((i) => `${i.c === lowA ? 'A' : i.c === lowB ? 'B' : i.c === top ? 'T' : '?'}${i.tail ? '*' : ''}${i.z}`);
  assert.deepEqual(ids(0), ['A1']);
  assert.deepEqual(ids(1), ['A1', 'T0'], 'the lower track first');
  assert.deepEqual(ids(2.03), ['T0'], 'ended at 2, in the gap');
  assert.deepEqual(ids(2.1), ['A*1', 'B1', 'T0'], 'a gap of 0.059 gets a tail while the transition runs');
  assert.equal(activeVisual(p, 2.1)[0]!.lt, 2.1, 'the tail runs past its end');
  assert.deepEqual(ids(2.7), ['B1', 'T0'], 'after the transition');
  assert.deepEqual(ids(4), ['B1'], 'the top clip ended at 4');
  lowB.start = 2.06; assert.deepEqual(ids(2.1), ['B1', 'T0'], 'a gap of 0.06 gets none');
  // The first clip is listed twice: once because it runs until 2, and once more as the tail under
  // the clip that fades in from 1.941.
  lowB.start = 1.941; assert.deepEqual(ids(1.95), ['A1', 'A*1', 'B1', 'T0'], 'an overlap of 0.059 paints both');
  for (const type of ['none', 'somethingNew']) {
    lowB.trIn = { type, dur: 0.6 }; assert.deepEqual(ids(1.95), ['A1', 'B1', 'T0'], type);
  }
  lowB.trIn = { type: 'cube', dur: 0.6 };
  assert.ok(QV.GL.has('cube'));
  assert.deepEqual(ids(1.95), ['A1', 'A*1', 'B1', 'T0'], 'a GPU type tails too');
  // With v2 hidden, v1 becomes the top visible track and its z drops from 1 to 0.
  p.tracks.find((t) => t.id === 'v2')!.hidden = true;
  assert.deepEqual(ids(3), ['B0'], 'hidden tracks are skipped and z counts only visible tracks');
  p.tracks = p.tracks.filter((t) => t.kind === 'audio');
  assert.deepEqual(ids(3), []);
});

test('the GPU table: listed ids are drawable, built-ins and luma are not in it', () => {
  const glt = QV.GLT as Record<string, { name: string; dur: number; unlisted?: boolean }>;
  assert.ok(Object.keys(glt).length > 50);
  for (const id of ['fade', 'luma', 'none', 'wipeL', 'blur']) assert.equal(Object.hasOwn(glt, id), false, id);
  const has = QV.GL.has as (t: unknown) => boolean;
  // Being drawable is not the same as being in the table: luma is drawable without an entry there.
  // An inherited name such as toString must not count, so a plain lookup on the object would not
  // do.
  for (const [id, want] of [['luma', true], ['cube', true], ['wipeLeft', true], ['fade', false], ['none', false], ['', false],
    ['toString', false], ['glitch', false], [undefined, false]] as const) assert.equal(has(id), want, String(id));
  assert.equal(glt.wipeLeft!.unlisted, true);
});

test('edit boxes: colour clips cover the frame, media use the probed size with fit and crop', async () => {
  const { clipBox } = await import('../../app/js/render/clip.ts');
  const p = newProject();
  S.project = p;
  p.media.push({ id: 'm1', path: '/a.mp4', playPath: '/a.mp4', name: 'a', kind: 'video', duration: 5, width: 1080, height: 1920, fps: 30, hasAudio: false });
  const colour = makeClip('color');
  colour.tf.scale = 0.5;
  assert.deepEqual(clipBox(p, colour, 0), { cx: 960, cy: 540, w: 960, h: 540, rot: 0 });
  const v = makeClip('video', { mediaId: 'm1' } as never);
  v.tf.x = 0.25; v.tf.rot = 15; v.crop.t = 0.25;
  v.kf = { y: [{ t: 0, v: -0.5 }, { t: 2, v: 0.5 }] };
  // Fitting 1080 × 1920 into the frame scales it by 0.5625 to 607.5 × 1080, and cropping the top
  // quarter leaves 810. The centre is 960 + 0.25 × 1920 = 1440 across. At second 1 the y keys are
  // half way from -0.5 to 0.5, so the clip is centred in height, and the crop does not move that
  // centre.
  assert.deepEqual(clipBox(p, v, 1), { cx: 1440, cy: 540, w: 607.5, h: 810, rot: 15 });
  v.tf.fit = 'cover';
  // Cover scales by the width instead, 1920 / 1080, and the crop takes its quarter from the new
  // height, leaving 2560. At second 2 y is 0.5, which is 540 below the middle.
  assert.deepEqual(clipBox(p, v, 2), { cx: 1440, cy: 1080, w: 1920, h: 1920 * (1920 / 1080) * 0.75, rot: 15 });
  const lost = makeClip('image', { mediaId: 'gone' } as never);
  assert.deepEqual(clipBox(p, lost, 0), { cx: 960, cy: 540, w: 1920, h: 1080, rot: 0 }, 'no media record: the frame size');
});

// A frame goes through the clips once; what it finds must be what sorting each track's clips finds:
// the same items in the same order, ties of start by place in the list, and each tail from the clip
// just before on its track (also one that does not show at t itself).
test('active items of crowded tracks with ties, overlaps and transitions come out as a sorted walk of each track gives them', () => {
  const p = newProject();
  S.project = p;
  // A fixed seed gives the same clips on every run, so a failure can be repeated.
  let seed = 99;
  const r = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const tracks = ['v1', 'v2', 'a1'];
  for (let i = 0; i < 300; i++) {
    // Starts lie on a grid of quarter seconds from 0 to 10, so 300 clips on three tracks share
    // many starts. Lengths use the same grid, so a clip either meets the next one exactly or
    // misses it by at least 0.25 s, far more than the 0.06 s a tail allows.
    const c = makeClip('color', { start: Math.round(r() * 40) / 4, dur: 0.25 + Math.round(r() * 3) / 4 } as never);
    c.track = tracks[Math.floor(r() * 3)]!;
    if (r() < 0.3) c.trIn = { type: r() < 0.5 ? 'fade' : 'none', dur: 0.5 + r() };
    p.clips.push(c);
  }
  const walk = (t: number) => {
    const out: { id: string; tail: boolean; z: number }[] = [];
    const vis = p.tracks.filter((tr) => tr.kind === 'video' && !tr.hidden);
    for (let z = vis.length - 1; z >= 0; z--) {
      // The sort is stable, so clips with the same start keep their order in the list, which is
      // the tie rule expected of activeVisual.
      const list = p.clips.filter((c) => c.track === vis[z]!.id).sort((a, b) => a.start - b.start);
      list.forEach((c, i) => {
        if (!(c.start <= t && t < c.start + c.dur)) return;
        const prev = list[i - 1];
        // The clip before is taken from the whole sorted track and not just from those showing
        // now. Testing for fade alone is enough because the clips above are given only fade or
        // none.
        if (c.trIn?.type === 'fade' && t < c.start + c.trIn.dur && prev && Math.abs(prev.start + prev.dur - c.start) < 0.06) out.push({ id: prev.id, tail: true, z });
        out.push({ id: c.id, tail: false, z });
      });
    }
    return out;
  };
  let tails = 0;
  for (let k = 0; k <= 220; k++) {
    // The extra 0.01 keeps each sample off the quarter-second grid, so none falls exactly on a
    // start or an end. The last one, at 11.01, lies after every clip, since none ends later than
    // 11.
    const t = k / 20 + 0.01;
    const got = activeVisual(p, t).map((i) => ({ id: i.c.id, tail: !!i.tail, z: i.z }));
    tails += got.filter((i) => i.tail).length;
    assert.deepEqual(got, walk(t), `at ${t}`);
  }
  // Without this the comparison could pass on frames that never had a tail, and the tail rule
  // would go unchecked.
  assert.ok(tails > 0, 'some frames paint a tail');
});
