// The call stage drawn by the editor bundle in headless Chromium: a session made in the page with
// solid-colour canvases as cameras and screens, drawn at 1920 x 1080 and read back pixel by pixel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, editorPage, ROOT } from '../helpers/browser.ts';
import { classPlan, fitTileGrid, gridArea, sharePlan, stripPlan, tileParts, type Rect } from '../../app/js/call/stage-layout.ts';

/**
 * Red, green and blue from 0 to 255, in the order canvas image data gives them; the fourth byte,
 * alpha, is dropped when pixels are read.
 */
type RGB = [number, number, number];
/**
 * Left-out fields take the fixture's defaults: camera and microphone count as on unless they are
 * false, while hand and word count as off. A guest without a colour gets no picture source at all,
 * even though its camera counts as on.
 */
interface GuestSpec { id: string; name?: string; color?: RGB; camOn?: boolean; word?: boolean; micOn?: boolean; hand?: boolean; state?: string }
/**
 * Goes into the page as plain data, so it can hold colours and ids but no canvases or functions.
 * share is the id of the owner, 'host' or a guest's id, and page counts from 0.
 */
interface SessionSpec { meeting?: boolean; pages?: number; host?: RGB; hostName?: string; guests?: GuestSpec[]; mode?: string; share?: string; hostScreen?: RGB; page?: number; phase?: string; introEnds?: number }

// In the page: sources, sessions and a 1920 x 1080 canvas to draw them into.
const FIXTURE = `
window.__src = (rgb, w = 640, h = 360) => {
  const c = document.createElement('canvas'); c.width = w; c.height = h;
  const x = c.getContext('2d'); x.fillStyle = 'rgb(' + rgb.join(',') + ')'; x.fillRect(0, 0, w, h);
  return { image: () => c, w, h, track: null, frame: null, alive: true, el: null, last: 0, stop() {} };
};
window.__session = (o) => {
  const cfg = QV.defaultCallConfig(); cfg.mode = o.mode || 'conv'; if (o.hostName !== undefined) cfg.hostName = o.hostName;
  const peers = new Map();
  for (const g of o.guests || []) peers.set(g.id, { id: g.id, name: g.name ?? 'Invitado ' + g.id, state: g.state || 'live', micOn: g.micOn !== false,
    camOn: g.camOn !== false, cam: g.color ? __src(g.color) : null, screen: null, hand: !!g.hand, handAt: 0, word: !!g.word, hostMuted: false });
  return { cfg, phase: o.phase || 'live', peers, order: (o.guests || []).map((g) => g.id), page: o.page || 0, pages: o.pages || 1,
    share: o.share ? { owner: o.share } : null, hostScreen: o.hostScreen ? __src(o.hostScreen, 1280, 720) : null, ext: null,
    hostCam: o.host ? __src(o.host) : null, hostCamOn: true, hostMicOn: true, t0: performance.now(), introEnds: o.introEnds || 0,
    intro: { kind: 'template', title: '', sub: '', img: null, vid: null, music: null }, outro: null };
};
window.__cv = document.createElement('canvas'); __cv.width = 1920; __cv.height = 1080;
window.__ctx = __cv.getContext('2d', { willReadFrequently: true });
window.__draw = (s, heard = []) => { QV.drawCallStage(s, __ctx, 1920, 1080, Date.now(), (o) => heard.includes(o)); return { page: s.page, pages: s.pages }; };
// Distinct colours (4 bits a channel) of the box's pixels that are no blend of the ground and the
// ink: a monochrome glyph or an empty box scores 0, a colour emoji several.
window.__colours = (ctx, x, y, w, h, ground, ink) => {
  const d = ctx.getImageData(Math.round(x), Math.round(y), Math.round(w), Math.round(h)).data;
  const seg = ink.map((v, i) => v - ground[i]);
  const len2 = seg.reduce((a, v) => a + v * v, 0);
  const seen = new Set();
  for (let i = 0; i < d.length; i += 4) {
    const px = [d[i], d[i + 1], d[i + 2]];
    const t = Math.max(0, Math.min(1, px.reduce((a, v, k) => a + (v - ground[k]) * seg[k], 0) / len2));
    const off = Math.hypot(...px.map((v, k) => v - (ground[k] + t * seg[k])));
    if (off > 40) seen.add((px[0] >> 4) << 8 | (px[1] >> 4) << 4 | px[2] >> 4);
  }
  return seen.size;
};
window.__px = (pts) => pts.map(([x, y]) => Array.from(__ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)));
`;

let browser: Browser;
/**
 * One page and one canvas serve the tests that draw here, so pixels of an earlier drawing are
 * still there when the next test starts. Each test therefore draws a session of its own before it
 * reads anything.
 */
let page: Page;
before(async () => {
  browser = await launchBrowser();
  page = await editorPage(browser);
  // the live sources' scaler runs from the built bundle, as the editor's own page serves it
  await page.route('**/build/scale-worker.js', (r) => r.fulfill({ contentType: 'text/javascript', body: readFileSync(join(ROOT, 'app/build/scale-worker.js'), 'utf8') }));
  // The fixture is a string that runs in the page, out of the type checker's sight and without
  // access to this module's constants. Its helpers stay on window for the tests that follow.
  await page.addScriptTag({ content: FIXTURE });
});
// The optional call covers a launch that failed, when browser was never assigned.
after(async () => { await browser?.close(); });

/**
 * Draws one session and reads the pixels within a single evaluate call, so no other page task can
 * paint in between. The colours come back in the order of pts, which is why the tests address them
 * by index; heard lists the ids that count as audible.
 */
const drawAndRead = (spec: SessionSpec, pts: Array<[number, number]>, heard: string[] = []): Promise<{ page: number; pages: number; px: RGB[] }> =>
  page.evaluate(([o, p, h]) => {
    const w = window as any;
    const s = w.__session(o);
    // The fixture's session builder does not read meeting, so the flag has to be put on the
    // settings here, before the drawing.
    if (o.meeting) s.cfg.meeting = true;
    // page and pages are read from the session after the drawing, so they show what the stage made
    // of them and not what the spec asked for.
    const r = w.__draw(s, h);
    return { ...r, px: w.__px(p) as RGB[] };
  }, [spec, pts, heard] as const);

/**
 * Compares channel by channel, not by overall distance: with the default of 6, a wanted 220
 * accepts 214 to 226. The sample colours differ by far more than that in at least one channel, so
 * one camera can't pass for another.
 */
const close = (got: RGB, want: RGB, what: string, tol = 6) =>
  assert.ok(got.every((v, i) => Math.abs(v - want[i]!) <= tol), `${what}: got ${got} want ${want}`);
/**
 * The result can fall between two pixels; the page helper rounds each point before reading it.
 */
const centre = (r: { x: number; y: number; w: number; h: number }): [number, number] => [r.x + r.w / 2, r.y + r.h / 2];

const RED: RGB = [220, 30, 30], GREEN: RGB = [30, 200, 60], BLUE: RGB = [40, 60, 230], YELLOW: RGB = [240, 220, 20];
const CYAN: RGB = [20, 210, 220], GREY: RGB = [200, 200, 200];
/**
 * Unlike the camera colours above, these are not fed in by the tests. They are what the stage
 * itself paints for outlines and tiles, so a change of its palette has to be repeated here.
 */
const WORD: RGB = [0x22, 0xc5, 0x5e], SPEAKING: RGB = [0x3e, 0xa0, 0xff], TILE: RGB = [0x15, 0x1c, 0x33];
/**
 * The expected places come from the same layout functions the app uses, so these tests check that
 * the drawing follows the layout, not that the layout itself is right.
 */
const a = gridArea(1920, 1080);

test('grid: the tile centres for 1, 2 and 5 tiles show their cameras; a guest with the word comes first with its outline', async () => {
  // order holds the expected colours in tile order, and its length is also the tile count: the
  // host plus the guests. In the last case the guest with the word is the last to join, so finding
  // it first proves the reordering.
  const cases: Array<{ guests: GuestSpec[]; order: RGB[] }> = [
    { guests: [], order: [RED] },
    { guests: [{ id: 'a', color: GREEN }], order: [RED, GREEN] },
    { guests: [{ id: 'a', color: GREEN }, { id: 'b', color: BLUE }, { id: 'c', color: YELLOW }, { id: 'd', color: CYAN, word: true }],
      order: [CYAN, RED, GREEN, BLUE, YELLOW] },
  ];
  for (const c of cases) {
    const rects = fitTileGrid(c.order.length, a.x, a.y, a.w, a.h, 16);
    const word = rects[0]!;
    // The extra point lies 2 pixels inside the left edge of the first tile, where an outline would
    // be. It comes after the centres, so its index equals the number of tiles; without a guest
    // with the word it is read but not checked.
    const r = await drawAndRead({ host: RED, guests: c.guests }, [...rects.map(centre), [word.x + 2, word.y + word.h / 2]]);
    assert.deepEqual([r.page, r.pages], [0, 1]);
    c.order.forEach((want, i) => close(r.px[i]!, want, `${c.order.length} tiles, tile ${i}`));
    if (c.guests.some((g) => g.word)) close(r.px[c.order.length]!, WORD, 'word outline');
  }
  // the host alone is centred on the stage
  const [one] = fitTileGrid(1, a.x, a.y, a.w, a.h, 16);
  // A check against fixed numbers, half of 1920 and half of 1080, which would catch a layout that
  // is off centre even when the drawing agrees with it.
  assert.deepEqual(centre(one!).map(Math.round), [960, 540]);
});

test('speaking outline: a heard participant is outlined; in meeting mode a guest without the word never is', async () => {
  const rects = fitTileGrid(3, a.x, a.y, a.w, a.h, 16);
  // Two pixels in from the left edge the outline covers the camera picture, so this point shows
  // either the outline's colour or the camera's.
  const edge = (r: { x: number; y: number; w: number; h: number }): [number, number] => [r.x + 2, r.y + r.h / 2];
  const guests: GuestSpec[] = [{ id: 'a', color: GREEN }, { id: 'b', color: BLUE, micOn: false }];
  // All three count as heard in both drawings, so any difference in the outlines comes from the
  // microphone or from meeting mode and not from the sound.
  const heard = ['host', 'a', 'b'];
  const r = await drawAndRead({ host: RED, guests }, rects.map(edge), heard);
  close(r.px[0]!, SPEAKING, 'host heard');
  close(r.px[1]!, SPEAKING, 'guest heard');
  close(r.px[2]!, BLUE, 'a guest with the microphone off is never outlined');
  const m = await drawAndRead({ host: RED, guests, meeting: true }, rects.map(edge), heard);
  close(m.px[0]!, SPEAKING, 'host heard in meeting mode');
  close(m.px[1]!, GREEN, 'a guest without the word in meeting mode is not outlined');
});

test('grid pages: 17 tiles make two pages, the second shows the 17th alone; with 16 the page falls back', async () => {
  // Sixteen guests and the host make 17 tiles. The last guest, index 15, is the yellow one, so
  // yellow can only appear where the 17th tile is drawn.
  const guests = Array.from({ length: 16 }, (_, i) => ({ id: 'g' + i, color: i === 15 ? YELLOW : GREEN }));
  const [one] = fitTileGrid(1, a.x, a.y, a.w, a.h, 16);
  // page 1 is the second page. It holds 17 - 16 = 1 tile, so that tile takes the place of a lone
  // one. The other two points share a row near the bottom right corner: one in the page label, one
  // on the stage beside it.
  const r = await drawAndRead({ host: RED, guests, page: 1 }, [centre(one!), [1920 - 36, 1080 - 34], [1920 - 10, 1080 - 34]]);
  assert.deepEqual([r.page, r.pages], [1, 2]);
  const sum = (p: RGB) => p[0] + p[1] + p[2];
  assert.ok(sum(r.px[2]!) - sum(r.px[1]!) > 6, `page label box darker than the stage beside it: ${r.px[1]} vs ${r.px[2]}`);
  close(r.px[0]!, YELLOW, 'the 17th tile alone on page 2');
  // Fifteen guests and the host fit on one page, so the requested page 1 no longer exists and has
  // to come back as 0. The point read is the first of 16 tiles, the host's.
  const back = await drawAndRead({ host: RED, guests: guests.slice(0, 15), page: 1 }, [centre(fitTileGrid(16, a.x, a.y, a.w, a.h, 16)[0]!)]);
  assert.deepEqual([back.page, back.pages], [0, 1]);
  close(back.px[0]!, RED, 'back on the first page');
});

test('share: the big picture fits inside its rectangle and the side strip holds the tiles', async () => {
  const sp = sharePlan(1920, 1080);
  const b = sp.big;
  // 1280 x 720 contained in 1506 x 1040 leaves bands above and below
  const band = (b.h - (b.w * 9) / 16) / 2;
  // The indexes stand for participants in drawing order, 0 for the host and 1 for the guest, so
  // the two rectangles come back in that order.
  const strip = stripPlan([0, 1], sp.strip.x, sp.strip.y, sp.strip.w, sp.strip.h, true, 0).rects;
  // At 1506 wide the picture is 1506 * 9 / 16 = 847 high, which leaves about 96 pixels above and
  // below it. The corner points lie 3 pixels inside the picture, the fourth point halfway up the
  // upper band, and the fifth 10 pixels left of the whole rectangle.
  const r = await drawAndRead({ host: RED, guests: [{ id: 'a', color: GREEN }], share: 'host', hostScreen: YELLOW },
    [centre(b), [b.x + 3, b.y + band + 3], [b.x + b.w - 3, b.y + b.h - band - 3], [b.x + b.w / 2, b.y + band / 2], [b.x - 10, b.y + b.h / 2], centre(strip[0]!), centre(strip[1]!)]);
  close(r.px[0]!, YELLOW, 'share centre');
  close(r.px[1]!, YELLOW, 'share top-left corner');
  close(r.px[2]!, YELLOW, 'share bottom-right corner');
  close(r.px[3]!, [0, 0, 0], 'band of the share backdrop');
  assert.ok(r.px[4]!.every((v, i) => v !== YELLOW[i]), 'nothing of the share outside its rectangle');
  close(r.px[5]!, RED, 'host in the strip');
  close(r.px[6]!, GREEN, 'guest in the strip');
  // the share's owner gone: the normal grid at once
  const gone = await drawAndRead({ host: RED, guests: [{ id: 'a', color: GREEN }], share: 'left' }, fitTileGrid(2, a.x, a.y, a.w, a.h, 16).map(centre));
  // The owner id 'left' belongs to no guest in the session, which is how an owner who has gone
  // looks to the stage. The expected centres are those of a plain grid of two.
  close(gone.px[0]!, RED, 'grid after the owner left');
  close(gone.px[1]!, GREEN, 'grid after the owner left');
});

test('class mode: host and the guest with the word are the main tiles; seven others give four and a "+3" box', async () => {
  const guests: GuestSpec[] = [{ id: 's', color: GREEN, word: true }, ...Array.from({ length: 7 }, (_, i) => ({ id: 'o' + i, color: BLUE }))];
  // The list mirrors the session: the host at index 0, the guest with the word at 1, then the
  // seven others. It must keep that order, because the plan answers with indexes into it.
  const plan = classPlan([{ word: false }, { word: true }, ...Array.from({ length: 7 }, () => ({ word: false }))], 1920, 1080);
  const strip = stripPlan(plan.others, plan.strip!.x, plan.strip!.y, plan.strip!.w, plan.strip!.h, false, 0);
  // Exists here because seven others are too many for the strip: four get a tile and the box
  // stands for 7 - 4 = 3. With few enough others there might be no box, hence the assertion that
  // it is set.
  const box = strip.more!.rect;
  const r = await drawAndRead({ host: RED, guests, mode: 'class' },
    [...plan.mainRects.map(centre), centre(strip.rects[3]!), [box.x + 8, box.y + box.h / 2], [box.x - 6, box.y + box.h / 2], [box.x + box.w + 6, box.y + box.h / 2]]);
  close(r.px[0]!, RED, 'host main');
  close(r.px[1]!, GREEN, 'speaker main');
  close(r.px[2]!, BLUE, 'fourth strip tile');
  const sum = (p: RGB) => p[0] + p[1] + p[2];
  // the box is lighter than the stage background in the gap before it; no sixth slot after it
  assert.ok(sum(r.px[3]!) - sum(r.px[4]!) > 40, `"+3" box drawn: ${r.px[3]} over ${r.px[4]}`);
  // Both points lie 6 pixels outside the box, one on each side, so they should show nearly the
  // same background; a further tile would make them differ by more than 15 in total.
  assert.ok(Math.abs(sum(r.px[5]!) - sum(r.px[4]!)) < 15, `nothing after the box: ${r.px[5]}`);
  assert.deepEqual([r.page, r.pages], [0, 2]);
  // the host alone has no strip: the page count left by an earlier layout is reset, so no page buttons stay
  const alone = await drawAndRead({ host: RED, mode: 'class', page: 1, pages: 2 }, [centre(classPlan([{ word: false }], 1920, 1080).mainRects[0]!)]);
  // The spec starts on page 1 of 2, so 0 and 1 can only come from the drawing having reset both
  // values.
  assert.deepEqual([alone.page, alone.pages], [0, 1]);
  close(alone.px[0]!, RED, 'host alone in class mode');
});

test('tiles: camera off gives the initials avatar; a name with markup is drawn as its own text', async () => {
  const [, g] = fitTileGrid(2, a.x, a.y, a.w, a.h, 16);
  const p = tileParts(g!.x, g!.y, g!.w, g!.h, false);
  const R = p.avatar.R;
  // The points are given in radii from the avatar's centre: 0.75 below and 0.75 to the left are
  // inside the circle but clear of the initials in the middle, and 1.2 to the right is outside it
  // yet still on the tile.
  const r = await drawAndRead({ host: RED, guests: [{ id: 'a', name: 'ana maría', color: GREEN, camOn: false }] },
    [[p.avatar.cx, p.avatar.cy + 0.75 * R], [p.avatar.cx + 1.2 * R, p.avatar.cy], [p.avatar.cx - 0.75 * R, p.avatar.cy]]);
  const avatar = r.px[0]!;
  // A range instead of one colour, because the circle is filled with a gradient and the exact
  // value depends on where it is sampled.
  assert.ok(avatar[2] > 200 && avatar[0] > 40 && avatar[0] < 160, `avatar gradient: ${avatar}`);
  close(r.px[1]!, TILE, 'tile colour outside the circle');
  assert.ok(r.px.every((px) => px.some((v, i) => Math.abs(v - GREEN[i]!) > 30)), 'no camera picture while the camera is off');
  // the pill's right end, found from the right along its middle row, matches the measured label
  const pillRight = async (name: string) => page.evaluate(([nm, tile, row, font]) => {
    const w = window as any;
    // The host's camera is a light grey of 200, which gives the darker pill a clear edge for the
    // search below.
    const s = w.__session({ host: [200, 200, 200], hostName: nm });
    const before = document.querySelectorAll('b').length;
    w.__draw(s);
    const y = Math.round(row as number);
    const t = tile as { x: number; w: number };
    const data = w.__ctx.getImageData(0, y, 1920, 1).data as Uint8ClampedArray;
    let x = Math.floor(t.x + t.w - 20);
    // Walks left from 20 pixels inside the tile, past the rounded corner. Each pixel takes four
    // bytes, so x * 4 is its red channel: the camera's 200 keeps the loop going, and the first
    // value of 190 or less is taken as the pill's right end.
    while (x > t.x && data[x * 4]! > 190) x--;
    // The width depends on the font set on the context, so the name's own font has to be set
    // before the label is measured.
    w.__ctx.font = font;
    return { found: x, label: w.__ctx.measureText(nm + ' (anfitrión)').width as number, dom: document.querySelectorAll('b').length - before };
  }, [name, one, onePill.ty, onePill.font] as const);
  // pillRight above refers to this constant and to onePill before they are declared. That works
  // only because its first call comes after both have their values.
  const [one] = fitTileGrid(1, a.x, a.y, a.w, a.h, 16);
  const op = tileParts(one!.x, one!.y, one!.w, one!.h, false);
  const onePill = { ty: op.pill.ty, font: op.nameFont };
  const marked = await pillRight('<b>Ana</b>');
  const plain = await pillRight('Ana');
  for (const m of [marked, plain]) assert.ok(Math.abs(m.found - (op.pill.x + m.label + op.pill.pad)) <= 2, `pill end ${m.found} vs ${op.pill.x + m.label + op.pill.pad}`);
  // The marked name has seven characters more than the plain one, the opening and closing tags.
  // Had they been taken as markup, both pills would be equally long.
  assert.ok(marked.found - plain.found > 20, 'the markup characters take room in the pill');
  // Counts the bold elements added to the document by the drawing: none may appear, as the name
  // must never be parsed as HTML.
  assert.equal(marked.dom, 0);
});

test('intro template shows its accent bar; a drawing error is logged once and the stage keeps drawing', async () => {
  // The intro's end is set 125 seconds ahead, so it is still to come when the stage is drawn. The
  // point works out as x = 810 and y = 475.2 + 64.9 + 4, which is rounded to 544.
  const r = await drawAndRead({ host: RED, phase: 'intro', introEnds: Date.now() + 125_000 }, [[960 - 150, 0.44 * 1080 + 0.55 * 118 + 4]]);
  close(r.px[0]!, [0x3e, 0xa0, 0xff], 'accent bar');
  const after = await page.evaluate(() => {
    const w = window as any;
    const logged: string[] = [];
    const orig = console.error;
    // Arguments are turned into text at once, because an Error object would not come out of the
    // page as a string that the pattern below can match.
    console.error = (...args: unknown[]) => { logged.push(args.map(String).join(' ')); };
    try {
      const s = w.__session({ host: [220, 30, 30] });
      s.hostCam = { image() { throw new Error('cámara rota'); }, w: 640, h: 360 };
      // Three drawings with the same broken source: one log entry shows that the error is not
      // reported for every frame.
      for (let i = 0; i < 3; i++) w.__draw(s);
      // The same session goes on with a working source, so green in the middle proves that the
      // earlier errors did not stop its drawing for good.
      s.hostCam = w.__src([30, 200, 60]);
      w.__draw(s);
    } finally { console.error = orig; }
    return { logged, px: w.__px([[960, 540]]) as RGB[] };
  });
  assert.equal(after.logged.length, 1, after.logged.join('\n'));
  assert.match(after.logged[0]!, /cámara rota/);
  close(after.px[0]!, GREEN, 'drawn again once the source works');
});

test('the hand and muted marks draw as colour emoji, not as empty boxes', async () => {
  const [, g] = fitTileGrid(2, a.x, a.y, a.w, a.h, 16);
  const p = tileParts(g!.x, g!.y, g!.w, g!.h, false);
  const r = await page.evaluate(([hd, pill, fs]) => {
    const w = window as any;
    const s = w.__session({ host: [220, 30, 30], guests: [{ id: 'a', color: [30, 200, 60], hand: true, micOn: false }] });
    w.__draw(s);
    const HAND: RGB = [0xff, 0xb5, 0x47];
    // inside the badge's rounded corners, where the glyph's middle is
    const inner = [hd.x + hd.r, hd.y + hd.r, hd.s - 2 * hd.r, hd.s - 2 * hd.r];
    // Black ink on the badge colour, and any blend of the two at antialiased edges, lies on the
    // straight line between both colours and is not counted. Only hues away from that line add to
    // the score.
    const hand = w.__colours(w.__ctx, ...inner, HAND, [0, 0, 0]);
    // the muted mark opens the name pill: dark glass over the green camera, white text
    const glass = w.__px([[pill.x + 3, pill.y + pill.h / 2]])[0];
    // The ground is sampled from the pill and not fixed, because the camera shines through the
    // glass and tints it. The box is only 1.3 font sizes wide, to take in the mark and leave out
    // the name after it.
    const mute = w.__colours(w.__ctx, pill.tx, pill.y + 2, fs * 1.3, pill.h - 4, glass, [255, 255, 255]);
    // what a missing font draws in its place: an empty box outline in the ink, antialiased
    w.__ctx.fillStyle = '#ffb547'; w.__ctx.fillRect(...inner);
    w.__ctx.strokeStyle = '#000'; w.__ctx.lineWidth = 2.5;
    w.__ctx.strokeRect(inner[0] + 3.3, inner[1] + 3.3, inner[2] - 6.6, inner[3] - 6.6);
    // A control for the measure itself: the box is painted over the badge, so the real hand must
    // have been counted before this. The uneven offsets and line width give blurred edges, which
    // have to score 0 as well.
    const tofu = w.__colours(w.__ctx, ...inner, HAND, [0, 0, 0]);
    return { hand, mute, tofu };
  }, [p.hand, p.pill, p.fs] as const);
  assert.equal(r.tofu, 0, 'an empty box scores no colour');
  assert.ok(r.hand >= 4, `hand mark colours: ${r.hand}`);
  assert.ok(r.mute >= 4, `muted mark colours: ${r.mute}`);
});

test('live cameras in tiles: each tile shows its newest frame, scaled off the page\'s thread once ready; a tick repaints only the tiles that changed', async () => {
  const [host, guest] = fitTileGrid(2, a.x, a.y, a.w, a.h, 16) as [Rect, Rect];
  const got = await page.evaluate(async ([hr, gr]) => {
    const G = globalThis as any;
    // an I420 frame of one colour (limited range): Y, U, V
    const frame = ([y, u, v]: number[]) => {
      // I420 has a full-size Y plane followed by U and V at a quarter of its size each: 230400 +
      // 57600 + 57600 = 345600 bytes for 640 x 360. The fills below rely on that order.
      const w = 640, h = 360, b = new Uint8Array(w * h * 3 / 2);
      b.fill(y!, 0, w * h); b.fill(u!, w * h, w * h * 5 / 4); b.fill(v!, w * h * 5 / 4);
      // VideoFrame timestamps are in microseconds, hence the milliseconds times 1000.
      return new VideoFrame(b, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: Math.round(performance.now() * 1000) });
    };
    // A fake camera: the generator is itself a media track, so it can be given to the live source,
    // and frames written to its writer arrive as if captured.
    const camera = () => {
      const gen = new G.MediaStreamTrackGenerator({ kind: 'video' });
      return { gen, writer: gen.writable.getWriter(), src: G.QV.liveSource(gen) };
    };
    const cams = { host: camera(), a: camera() };
    const s = G.__session({ guests: [{ id: 'a' }] });
    s.hostCam = cams.host.src;
    s.peers.get('a').cam = cams.a.src;
    const send = async (who: 'host' | 'a', yuv: number[]) => {
      // The current frame is remembered before the write. Arrival is asynchronous, and a draw
      // straight after the write could still use the old frame, so the wait looks for a different
      // frame object.
      const c = cams[who], before = c.src.frame;
      await c.writer.write(frame(yuv));
      await pageUntil('the written frame on the stage source', () => c.src.frame !== before, 15000, 10);
      // its scaled picture made, or no longer waited for
      await pageUntil('the frame ready to draw', () => !c.src.pending(), 15000, 10);
    };
    const mid = (r: any) => [r.x + r.w / 2, r.y + r.h / 2];
    // the host's centre, the guest's centre, a pixel just outside the first tile (where the word's outline bleeds)
    const at = () => G.__px([mid(hr), mid(gr), [hr.x - 1, hr.y + hr.h / 2]]);
    // Y, U and V values, not RGB, and they hide the outer constants of the same names. In limited
    // range they decode to nearly pure red, blue and green.
    const RED = [81, 90, 240], BLUE = [41, 240, 110], GREEN = [145, 54, 34];
    // Colours are collected per step and checked after the evaluate call, since the sources,
    // frames and session live in the page and can't be handed to the test process.
    const steps: Record<string, number[][]> = {};
    await send('host', RED);
    await send('a', BLUE);
    // two ticks of the same frames: the same picture
    G.__draw(s); steps.first = at();
    G.__draw(s); steps.again = at();
    // a mark inside the guest's unchanged tile survives a tick: the tile was not painted again
    G.__ctx.fillStyle = '#ffffff';
    // Painted straight on the canvas, behind the stage's back. The point read later, 41 pixels in,
    // lies inside this 4 x 4 square.
    G.__ctx.fillRect(gr.x + 40, gr.y + 40, 4, 4);
    await send('host', BLUE);
    G.__draw(s);
    steps.hostNew = at();
    steps.mark = G.__px([[gr.x + 41, gr.y + 41]]);
    // a new frame of the guest paints its tile over the mark
    await send('a', GREEN);
    G.__draw(s);
    steps.guestNew = at();
    steps.markGone = G.__px([[gr.x + 41, gr.y + 41]]);
    // the word puts the guest first, outlined past the tile's edge; taken back, the ground comes back there
    s.peers.get('a').word = true;
    G.__draw(s);
    // The sampled points belong to places, not to people: with the word the guest moves to the
    // first place and the host to the second, so their colours swap.
    steps.word = at();
    s.peers.get('a').word = false;
    G.__draw(s);
    steps.quiet = at();
    // an intro in between repaints the whole stage, and back live every tile again
    s.phase = 'intro';
    G.__draw(s);
    s.phase = 'live';
    G.__draw(s);
    steps.back = at();
    // the picture scaled off the page's thread: drawn once it stands for the newest frame, never for
    // an older one
    const cover = Math.max(gr.w / 640, gr.h / 360);
    // The scaled picture is kept per size, so this must ask for the size the tile is drawn at: the
    // frame enlarged until it covers the tile. A tile of 800 x 600 would give a factor of 600 /
    // 360 = 1.667 and a picture of 1067 x 600.
    const dw = Math.round(640 * cover), dh = Math.round(360 * cover);
    await pageUntil('the guest\'s scaled picture', () => cams.a.src.scaled(dw, dh) !== null, 15000, 10);
    await send('a', RED);
    G.__draw(s);
    steps.newerFrame = at();
    await pageUntil('the scaled picture of the newer frame', () => cams.a.src.scaled(dw, dh) !== null, 15000, 10);
    // a raised hand repaints the tile, now from the scaled picture
    s.peers.get('a').hand = true;
    G.__draw(s);
    steps.fromScaled = at();
    // another drawn size: never the picture of the earlier size, then one of the new size
    const resized = [cams.a.src.scaled(300, 169) === null ? 0 : 1];
    // The first request for 300 x 169 must have given null, recorded as 0; asking again until a
    // picture is there shows that the new size does get made.
    await pageUntil('the picture at the new size', () => cams.a.src.scaled(300, 169) !== null, 15000, 10);
    const bm = cams.a.src.scaled(300, 169);
    steps.resized = [resized, [bm.width, bm.height]];
    // a new frame whose scaled picture is still being made: the tile keeps its picture until it is ready
    const f1 = frame(BLUE), f2 = frame(GREEN);
    // A hand-made source whose readiness the test controls. It has no scaled picture at any time,
    // so the stage has to draw from image(), and pending() says whether it should wait.
    const slow = { w: 640, h: 360, pic: f1 as VideoFrame, busy: false, image() { return this.pic; }, scaled: () => null, pending() { return this.busy; } };
    s.peers.get('a').cam = slow;
    G.__draw(s);
    steps.slowFirst = at();
    // The source already offers the green frame while it still reports pending. The tile has to
    // stay blue, with neither the new frame nor a blank in its place.
    slow.pic = f2; slow.busy = true;
    G.__draw(s);
    steps.slowPending = at();
    slow.busy = false;
    G.__draw(s);
    steps.slowReady = at();
    // A VideoFrame holds its memory until it is closed. These two can go only now, because the
    // last drawing still read from the second one.
    f1.close(); f2.close();
    for (const c of Object.values(cams)) { c.src.stop(); c.gen.stop(); }
    return steps;
  }, [host, guest] as const);
  // The tolerance is wide because the colours pass through a YUV conversion and scaling, and the
  // wanted values are pure primaries, so 40 still tells them apart.
  const near = (p: number[], want: number[], what: string, tol = 40) => assert.ok(p.every((v, i) => Math.abs(v - want[i]!) <= tol), `${what}: ${p}`);
  const R = [255, 0, 0], B = [0, 0, 255], Gr = [0, 255, 0];
  // The stage's own background, taken from the first drawing at the point just outside the first
  // tile, before any outline had reached it.
  const ground = got.first![2]!;
  for (const k of ['first', 'again']) { near(got[k]![0]!, R, `${k}: host`); near(got[k]![1]!, B, `${k}: guest`); }
  near(got.hostNew![0]!, B, 'host after its new frame');
  near(got.hostNew![1]!, B, 'guest kept');
  near(got.mark![0]!, [255, 255, 255], 'a tile with no new frame is not painted again', 2);
  near(got.guestNew![0]!, B, 'host kept');
  near(got.guestNew![1]!, Gr, 'guest after its new frame');
  near(got.markGone![0]!, Gr, 'the guest\'s new frame covers the whole tile');
  near(got.word![0]!, Gr, 'the guest with the word comes first');
  near(got.word![1]!, B, 'the host second');
  // Only the outer part of the outline reaches this pixel, mixed with the background, so a much
  // wider tolerance applies than inside the tiles.
  near(got.word![2]!, [0x22, 0xc5, 0x5e], 'the word\'s outline past the tile', 90);
  // Tight on purpose: at 3 even a faint rest of the green outline would fail.
  near(got.quiet![2]!, ground, 'no outline left once the word is taken back', 3);
  near(got.quiet![0]!, B, 'host first again');
  near(got.quiet![1]!, Gr, 'guest second again');
  near(got.back![0]!, B, 'host after the intro');
  near(got.back![1]!, Gr, 'guest after the intro');
  near(got.newerFrame![1]!, R, 'a new frame shows once ready, scaled or not');
  near(got.fromScaled![1]!, R, 'the scaled picture shows the newest frame');
  near(got.fromScaled![0]!, B, 'host kept');
  assert.deepEqual(got.resized, [[0], [300, 169]], 'a new size: nothing of the old size, then the new size');
  near(got.slowFirst![1]!, B, 'a source\'s first frame');
  near(got.slowPending![1]!, B, 'the picture kept while the next one is scaled');
  near(got.slowReady![1]!, Gr, 'the next frame once ready');
});
