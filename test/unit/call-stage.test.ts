// The call stage's geometry and who is on it: grid, class and share rectangles, strips with "+n",
// pages, tiles built from the session, initials, labels and the intro template's texts and sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  badgeBox, classPlan, countdownText, countGuests, fitTileGrid, gridArea, gridShape, initialsOf, pageLabelBox, pageLabelText,
  pageSlice, phaseTitle, sharePlan, shareSource, stageTiles, stripCounts, stripPlan, subtitleText, templateRings, tileLabel,
  tileParts, titleSize, wordFirst, STAGE_FACES, STAGE_H, STAGE_W,
} from '../../app/js/call/stage-layout.ts';
import { defaultCallConfig } from '../../app/js/call/settings.ts';
import type { CallPeer, CallSession, StageSource } from '../../app/js/call/types.ts';

const W = STAGE_W, H = STAGE_H;
/**
 * The expected sizes in the tables are rounded to a tenth of a pixel, so an exact comparison would
 * fail on figures such as 874.67.
 */
const near = (a: number, b: number, msg: string) => assert.ok(Math.abs(a - b) < 0.05, `${msg}: ${a} != ${b}`);
/**
 * A source with no picture. The layout passes sources through untouched, so the tests compare them
 * by identity.
 */
const src = (name: string): StageSource => ({ image: () => null, w: 640, h: 360, name } as StageSource);

/**
 * A guest who is live, seen and heard by default. Each test overrides only the fact it is about.
 */
function peer(id: string, over: Partial<CallPeer> = {}): CallPeer {
  return {
    id, name: 'G ' + id, state: 'live', micOn: true, camOn: true, screenStreamId: '', pc: null, vsender: null, dest: null,
    cam: src('cam ' + id) as CallPeer['cam'], screen: null, hand: false, handAt: 0, word: false, hostMuted: false,
    shareOk: false, chain: Promise.resolve(), noticeAt: {}, ...over,
  };
}

/**
 * The order list is separate from the peer map, so a test can name an id in it that has no record.
 */
function session(peers: CallPeer[], over: Partial<CallSession> = {}): CallSession {
  return {
    cfg: defaultCallConfig(), phase: 'live', peers: new Map(peers.map((p) => [p.id, p])), order: peers.map((p) => p.id),
    page: 0, pages: 1, share: null, hostScreen: null, ext: null, hostCam: src('hostcam') as CallSession['hostCam'], hostCamOn: true, hostMicOn: true,
    t0: 0, introEnds: 0, intro: null, outro: null, ...over,
  } as CallSession;
}

test('grid sizes for 1 to 16 tiles in the 1840 x 1000 area; the host alone is centred; a short last row is centred', () => {
  const a = gridArea(W, H);
  assert.deepEqual(a, { x: 40, y: 40, w: 1840, h: 1000 });
  // Each row is the tile counts, columns, rows, and tile width and height. Two tiles are held by
  // the width: (1840 - 16) / 2 = 912, and 912 x 9 / 16 = 513. Three or four are held by the
  // height: (1000 - 16) / 2 = 492, which gives 874.7 wide.
  const table: Array<[number[], number, number, number, number]> = [
    [[1], 1, 1, 1000 * 16 / 9, 1000],
    [[2], 2, 1, 912, 513],
    [[3, 4], 2, 2, 874.7, 492],
    [[5, 6], 3, 2, 602.7, 339],
    [[7, 8, 9], 3, 3, 573.6, 322.7],
    [[10, 11, 12], 4, 3, 448, 252],
    [[13, 14, 15, 16], 4, 4, 423.1, 238],
  ];
  for (const [ns, cols, rows, tw, th] of table) {
    for (const n of ns) {
      const g = gridShape(n, a.w, a.h, 16);
      assert.equal(g.cols, cols, `cols of ${n}`);
      assert.equal(g.rows, rows, `rows of ${n}`);
      near(g.tw, tw, `width of ${n}`);
      near(g.th, th, `height of ${n}`);
      const rs = fitTileGrid(n, a.x, a.y, a.w, a.h, 16);
      assert.equal(rs.length, n);
      // inside the area and not overlapping in a row
      for (const r of rs) assert.ok(r.x >= a.x - 1e-6 && r.y >= a.y - 1e-6 && r.x + r.w <= a.x + a.w + 1e-6 && r.y + r.h <= a.y + a.h + 1e-6, `${n} inside`);
    }
  }
  const [one] = fitTileGrid(1, a.x, a.y, a.w, a.h, 16);
  near(one!.x + one!.w / 2, 960, 'host centre x');
  near(one!.y + one!.h / 2, 540, 'host centre y');
  const five = fitTileGrid(5, a.x, a.y, a.w, a.h, 16);
  // Five tiles fall into three columns, so indexes 0 to 2 share the first row and 3 and 4 start
  // the second.
  assert.equal(five[0]!.y, five[2]!.y);
  assert.ok(five[3]!.y > five[0]!.y);
  // the two tiles of the second row sit symmetric about the stage's centre
  near((five[3]!.x + five[4]!.x + five[4]!.w) / 2, 960, 'second row centred');
  near((five[0]!.x + five[2]!.x + five[2]!.w) / 2, 960, 'first row centred');
  // No tiles gives an empty list, so a caller can loop over the result without a special case.
  assert.deepEqual(fitTileGrid(0, 0, 0, 100, 100, 16), []);
});

test('class layout: one main tile 1422.2 x 800 or two of 920 x 517.5 above a 200 px strip; alone it fills the stage', () => {
  const t = (word = false) => ({ word });
  const withOthers = classPlan([t(), t(), t()], W, H);
  assert.equal(withOthers.main.length, 1);
  assert.equal(withOthers.others.length, 2);
  near(withOthers.mainRects[0]!.w, 1422.2, 'one main width');
  near(withOthers.mainRects[0]!.h, 800, 'one main height');
  // The strip starts at 1080 - 230 = 850 and is 200 high, so it ends 30 px above the bottom edge,
  // the same margin as at its sides.
  assert.deepEqual(withOthers.strip, { x: 30, y: H - 230, w: W - 60, h: 200 });
  const speaker = t(true);
  const two = classPlan([t(), t(), speaker, t(true)], W, H);
  // The first tile keeps the first main place even without the word. The fourth tile also has the
  // word but comes later, so it goes to the strip with the second. Comparing the object itself
  // matters, as two tiles here hold equal values.
  assert.equal(two.main[1], speaker, 'the first tile with the word is the second main tile');
  assert.equal(two.others.length, 2);
  // Two main tiles are held by the width, at 920 px each, and 920 x 9 / 16 = 517.5.
  for (const r of two.mainRects) { near(r.w, 920, 'two main width'); near(r.h, 517.5, 'two main height'); }
  const alone = classPlan([t()], W, H);
  // With no one else there is no strip, so callers must expect null, and the main tile takes the
  // freed height.
  assert.equal(alone.strip, null);
  near(alone.mainRects[0]!.h, 1020, 'alone fills the height');
  // the host with the word alone is not counted twice
  const hostWord = classPlan([t(true), t()], W, H);
  assert.equal(hostWord.main.length, 1);
});

test('strips: share strip of 354 x 199.1 fits 4, class strip of 355.6 x 200 fits 5; "+n" takes the last slot', () => {
  const sp = sharePlan(W, H);
  // Three margins of 20 px and the 354 px strip leave 1920 - 60 - 354 = 1506 for the shared
  // picture, and the strip begins 20 px after it, at 1546.
  assert.deepEqual(sp.big, { x: 20, y: 20, w: 1506, h: 1040 });
  assert.deepEqual(sp.strip, { x: 1546, y: 20, w: 354, h: 1040 });
  const cp = classPlan(Array.from({ length: 8 }, () => ({ word: false })), W, H).strip!;
  // Slots are a tile plus a 12 px gap. The share strip holds (1040 + 12) / 211.1, so 4; the class
  // strip holds (1860 + 12) / 367.6, so 5. When the list is longer, one slot goes to the "+n" box:
  // 6 tiles in 4 slots show 3 and "+3", and 7 in 5 show 4 and "+3".
  const table: Array<{ what: string; r: typeof sp.strip; vertical: boolean; n: number; shown: number; more: string | null; tw: number; th: number }> = [
    { what: 'share, 4 tiles', r: sp.strip, vertical: true, n: 4, shown: 4, more: null, tw: 354, th: 199.1 },
    { what: 'share, 6 tiles', r: sp.strip, vertical: true, n: 6, shown: 3, more: '+3', tw: 354, th: 199.1 },
    { what: 'class, 5 others', r: cp, vertical: false, n: 5, shown: 5, more: null, tw: 355.6, th: 200 },
    { what: 'class, 7 others', r: cp, vertical: false, n: 7, shown: 4, more: '+3', tw: 355.6, th: 200 },
  ];
  for (const c of table) {
    // The items are their own indexes, so a page's content shows directly which part of the list
    // was taken.
    const list = Array.from({ length: c.n }, (_, i) => i);
    const p = stripPlan(list, c.r.x, c.r.y, c.r.w, c.r.h, c.vertical, 0);
    assert.equal(p.items.length, c.shown, c.what);
    assert.equal(p.more?.text ?? null, c.more, c.what);
    for (const r of p.rects) { near(r.w, c.tw, c.what + ' width'); near(r.h, c.th, c.what + ' height'); }
    // every slot, the "+n" box included, lies inside the strip
    for (const r of [...p.rects, ...(p.more ? [p.more.rect] : [])]) {
      assert.ok(r.x + r.w <= c.r.x + c.r.w + 1e-6 && r.y + r.h <= c.r.y + c.r.h + 1e-6, c.what + ' inside');
    }
    if (p.more) {
      const ext = c.vertical ? p.rects[0]!.h : p.rects[0]!.w;
      // The box takes the slot right after the last tile. In the share strip that is 20 + 3 x
      // (199.125 + 12) = 653.4.
      near(c.vertical ? p.more.rect.y : p.more.rect.x, (c.vertical ? c.r.y : c.r.x) + c.shown * (ext + 12), c.what + ' box slot');
      // The text grows with the tile: 0.28 x 199.125 rounds to 56 px.
      assert.equal(p.more.font, `800 ${Math.round(0.28 * p.rects[0]!.h)}px ${STAGE_FACES}`);
    }
  }
  // The arguments are the number of tiles, the strip's length and a tile's extent along it. Four
  // tiles fill four slots exactly, so none is given up for "+n".
  assert.deepEqual(stripCounts(4, 1040, 199.125), { fit: 4, perPage: 4 });
  assert.deepEqual(stripCounts(1, 10, 500), { fit: 1, perPage: 1 }, 'a strip too short still shows one tile');
  // Giving the single slot to "+n" would leave a page of zero tiles, so the page size never drops
  // below 1 here.
  assert.deepEqual(stripCounts(3, 10, 500), { fit: 1, perPage: 1 });
  // the second page of the class strip shows the remaining three and "+4" for the first page's tiles
  const p2 = stripPlan(Array.from({ length: 7 }, (_, i) => i), cp.x, cp.y, cp.w, cp.h, false, 1);
  // The first page took indexes 0 to 3, four per page. The number in the box is the list's length
  // less the tiles shown, 7 - 3 = 4, whichever page they are on.
  assert.deepEqual(p2.items, [4, 5, 6]);
  assert.equal(p2.more?.text, '+4');
});

test('pages: 17 tiles make two pages; page 1 shows the 17th; back to 16 the page clamps to the first', () => {
  const list = Array.from({ length: 17 }, (_, i) => i);
  const p0 = pageSlice(list, 16, 0);
  assert.equal(p0.pages, 2);
  assert.equal(p0.items.length, 16);
  assert.deepEqual(pageSlice(list, 16, 1), { items: [16], page: 1, pages: 2 });
  // The page asked for no longer exists once a tile is gone, so the answer carries the corrected
  // page and callers should use that one.
  assert.deepEqual(pageSlice(list.slice(0, 16), 16, 1), { items: list.slice(0, 16), page: 0, pages: 1 });
  // An empty list still has one page, so a label or a pager never meets a count of 0.
  assert.deepEqual(pageSlice([], 16, 3), { items: [], page: 0, pages: 1 });
  assert.equal(pageSlice(list, 16, -4).page, 0);
  // NaN passes through ordinary minimum and maximum clamping unchanged, so it needs handling of
  // its own.
  assert.equal(pageSlice(list, 16, Number.NaN).page, 0);
  // Pages are counted from 0 inside and shown from 1.
  assert.equal(pageLabelText(0, 2), 'Página 1 de 2');
  const lb = pageLabelBox(100, W, H);
  // The text width of 100 gets 15 px of padding on each side, and the box ends 30 px from the
  // right edge of the stage.
  assert.deepEqual(lb.box, { x: W - 130 - 30, y: H - 52, w: 130, h: 36 });
  assert.equal(lb.tx - lb.box.x, 15);
});

test('stage tiles: host first, the external signal unless it is shared, live guests only, and the mic rules', () => {
  const g = [
    peer('a'), peer('b', { state: 'joining' }), peer('c', { camOn: false }), peer('d', { micOn: false }),
    peer('e', { hostMuted: true }), peer('f', { hand: true, word: true }),
  ];
  // "gone" has no record and b is still joining, so neither gets a tile, and the remaining guests
  // keep the order given here.
  const s = session(g, { order: ['a', 'gone', 'b', 'c', 'd', 'e', 'f'] });
  let t = stageTiles(s);
  assert.deepEqual(t.map((x) => x.id), ['host', 'a', 'c', 'd', 'e', 'f']);
  // The values follow the tile order: c is heard although the camera is off, d switched the
  // microphone off and e is muted by the host.
  assert.deepEqual(t.map((x) => x.mic), [true, true, true, false, false, true]);
  assert.equal(t[0]!.host && t[0]!.name === 'Anfitrión', true);
  assert.equal(t[2]!.src, null, 'camera off');
  assert.equal(t[1]!.src, g[0]!.cam);
  assert.deepEqual([t[5]!.hand, t[5]!.word], [true, true]);
  // meeting mode: only the guest with the word can be heard
  s.cfg.meeting = true;
  // The host stays audible in meeting mode without holding the word.
  assert.deepEqual(stageTiles(s).map((x) => x.mic), [true, false, false, false, false, true]);
  s.cfg.meeting = false;
  // host camera off, microphone off, a custom name
  s.hostCamOn = false; s.hostMicOn = false; s.cfg.hostName = 'Lucía';
  t = stageTiles(s);
  assert.deepEqual([t[0]!.src, t[0]!.mic, t[0]!.name], [null, false, 'Lucía']);
  s.cfg.hostName = '';
  // The name is read at each call, so clearing it brings the default back on the next build.
  assert.equal(stageTiles(s)[0]!.name, 'Anfitrión');
  // external signal: a tile after the host, unless it is the big picture; the host's screen never is a tile
  const ext = src('ext') as CallSession['ext'];
  s.ext = ext; s.hostScreen = src('screen') as CallSession['hostScreen'];
  // The host's screen was set along with the external signal, so the check two lines down proves
  // that it is left out and not merely absent.
  t = stageTiles(s);
  assert.deepEqual([t[1]!.id, t[1]!.src, t[1]!.mic, t[1]!.name], ['ext', ext, true, 'Señal externa']);
  assert.ok(!t.some((x) => x.src === s.hostScreen));
  // While shared, the external signal is the big picture, and a tile of it as well would show it
  // twice.
  s.share = { owner: 'ext' };
  assert.ok(!stageTiles(s).some((x) => x.id === 'ext'));
  assert.equal(shareSource(s), ext);
  s.share = { owner: 'host' };
  assert.equal(shareSource(s), s.hostScreen);
  const scr = src('f screen') as CallPeer['screen'];
  // This is the same record the session's map holds for f, so the screen is found through the
  // share's owner id.
  g[5]!.screen = scr;
  s.share = { owner: 'f' };
  assert.equal(shareSource(s), scr);
  s.share = { owner: 'left' };
  // The share can outlive its owner's record for a moment, so the lookup answers null instead of
  // failing.
  assert.equal(shareSource(s), null, 'a share whose owner left');
  s.share = null;
  assert.equal(shareSource(s), null);
  // All six peers count, b included while joining. The host is not among them, and the lobby and
  // initial states are left out below.
  assert.equal(countGuests(s), 6, 'joining counts');
  assert.equal(countGuests(session([peer('x', { state: 'lobby' }), peer('y', { state: 'initial' }), peer('z')])), 1);
  assert.equal(countGuests(null), 0);
});

test('word first keeps the others in order', () => {
  const l = [{ id: 1, word: false }, { id: 2, word: false }, { id: 3, word: true }, { id: 4, word: false }, { id: 5, word: true }];
  // Tiles with the word move to the front as a group, and both groups keep their own order: 3 and
  // 5, then 1, 2 and 4.
  assert.deepEqual(wordFirst(l).map((x) => x.id), [3, 5, 1, 2, 4]);
});

test('initials and labels', () => {
  const table: Array<[string, string]> = [
    ['ana maría lópez', 'AM'], ['', '?'], ['   ', '?'], ['  eva ', 'E'], ['\tjosé\n\nruiz', 'JR'],
    ['😀 feliz', '😀F'], ['𝒜lice bob', '𝒜B'], ['émile zola', 'ÉZ'],
  ];
  // Letters are taken as whole characters from the first two words. The emoji and 𝒜 each take two
  // UTF-16 units, so reading by unit would return half of one. Tabs and line breaks separate words
  // just as spaces do, and a name with no words gives "?".
  for (const [name, want] of table) assert.equal(initialsOf(name), want, JSON.stringify(name));
  const labels: Array<[{ name: string; mic: boolean; host: boolean }, string]> = [
    [{ name: 'Ana', mic: true, host: false }, 'Ana'],
    [{ name: 'Ana', mic: false, host: false }, '🔇 Ana'],
    [{ name: 'Lucía', mic: true, host: true }, 'Lucía (anfitrión)'],
    [{ name: 'Anfitriona', mic: true, host: true }, 'Anfitriona'],
    [{ name: 'el ANFITRIÓN', mic: false, host: true }, '🔇 el ANFITRIÓN'],
    [{ name: '<b>x</b>', mic: true, host: false }, '<b>x</b>'],
  ];
  // The host suffix is left out when the name already says so, in any case and also in the
  // feminine form, while the muted mark still goes in front. Markup in a name is kept as ordinary
  // text.
  for (const [t, want] of labels) assert.equal(tileLabel(t), want);
});

test('tile parts: radius, name size by tile size, pill, hand and badge places', () => {
  // The radius fits 4 % of the width up to a limit of 18: 354 gives 14.16 and 200 gives 8. The big
  // flag changes the name size alone, 30 against 24 on the same tile.
  const table: Array<[number, number, boolean, number, number, number]> = [
    // w, h, big -> radius, name size, hand size
    [1777.8, 1000, true, 18, 30, 56],
    [1777.8, 1000, false, 18, 24, 56],
    [354, 199.125, false, 14.16, 15, 32],
    [200, 112.5, false, 8, 14, 26],
  ];
  for (const [w, h, big, r, fs, hs] of table) {
    const p = tileParts(0, 0, w, h, big);
    near(p.r, r, `radius ${w}`);
    assert.equal(p.fs, fs, `name size ${w} ${big}`);
    assert.equal(p.hand.size, hs, `hand ${w}`);
    // The pill is 1.8 times the name size high and ends 10 px above the tile's bottom. With size
    // 15 on a 199.125 px tile its top is 199.125 - 27 - 10 = 162.125, and the text sits at half
    // its height.
    near(p.pill.y, h - 1.8 * fs - 10, 'pill top');
    near(p.pill.ty, h - 0.9 * fs - 10, 'pill text');
    near(p.avatar.R, 0.22 * Math.min(w, h), 'avatar');
  }
  const b = badgeBox(100, 50, 400, 120);
  // The 120 px text gets 13 px on each side, 146 in all, and the box stays 12 px from the tile's
  // top and right edges. The text's vertical place is the middle, 62 + 17 = 79.
  assert.deepEqual(b.box, { x: 100 + 400 - 146 - 12, y: 62, w: 146, h: 34 });
  assert.deepEqual([b.tx, b.ty], [100 + 400 - 146 + 1, 79]);
});

test('intro template: countdown text, title size steps and floor, default titles, subtitle and rings', () => {
  const now = 1_000_000;
  const table: Array<[number, string | null]> = [
    [0, null], [now + 125_000, 'Empezamos en 2:05'], [now + 59_600, 'Empezamos en 1:00'], [now + 9_000, 'Empezamos en 0:09'],
    [now + 400, '¡Empezamos ya!'], [now - 60_000, '¡Empezamos ya!'],
  ];
  // An end of 0 means no countdown. The time left is rounded to the nearest second, so 59.6 s
  // reads 1:00 and 0.4 s already reads as starting; an end that has passed keeps that text instead
  // of counting below zero.
  for (const [ends, want] of table) assert.equal(countdownText(ends, now), want, String(ends - now));
  // width proportional to the size: 2000 px at 118 fits at 0.86 W = 1651.2 only from 96 down
  assert.equal(titleSize((s) => (2000 * s) / 118, W), 94);
  assert.equal(titleSize(() => 100, W), 118);
  // This text never fits, so the floor of 40 is also what ends the search.
  assert.equal(titleSize(() => 1e6, W), 40, 'never below 40');
  assert.equal(phaseTitle('', 'intro'), 'Pronto comenzaremos');
  assert.equal(phaseTitle('', 'outro'), 'Gracias por acompañarnos');
  assert.equal(phaseTitle('Hola', 'outro'), 'Hola');
  // The cut is at 90 characters, not 90 UTF-16 units, which would leave just 45 of these emoji and
  // could split one in half.
  assert.equal(subtitleText('😀'.repeat(100)), '😀'.repeat(90));
  const r0 = templateRings(0);
  assert.equal(r0.length, 6);
  near(r0[0]!.r, 120, 'first ring at 0');
  assert.equal(r0[0]!.color, 'rgba(62,160,255,0.28)');
  // A ring grows from 120 and stands at 570 halfway through its 4 s cycle, 450 px further out,
  // then starts over at 120.
  near(templateRings(2)[0]!.r, 570, 'half way at 2 s');
  near(templateRings(4)[0]!.r, 120, 'starts again after 4 s');
  assert.match(r0[1]!.color, /^rgba\(155,92,255,0\.18/);
});
