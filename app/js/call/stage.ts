// The call stage: the one picture every guest receives, the recording records and a live stream sends.
// Drawn on every compositor tick from the session as it is at that moment; the geometry is in
// stage-layout.ts, this file only paints it.
import { publish, type Provides } from '../qv.ts';
import { drawFit, drawFitScaled, roundRect } from '../compositor/index.ts';
import type { DrawFn } from '../compositor/index.ts';
import { callSession } from './slot.ts';
import {
  BADGE_FONT, COUNT_FONT, HAND_GLYPH, PAGE_FONT, PAGE_TILES, GRID_GAP, STAGE_COLORS as C, STAGE_H, STAGE_W, SUB_FONT, WORD_BADGE,
  badgeBox, classPlan, countdownText, countGuests, fitTileGrid, gridArea, initialsOf, pageLabelBox, pageLabelText, pageSlice,
  phaseTitle, pillWidth, sharePlan, shareSource, stageTiles, stripPlan, subtitleText, templatePlaces, templateRings, tileLabel,
  tileParts, titleFont, titleSize, wordFirst, type Rect,
} from './stage-layout.ts';
import type { CallPhase, CallSession, PhaseMedia, StageSource, StageTile, StageView } from './types.ts';

export { countGuests, stageTiles, initialsOf, fitTileGrid, pageSlice } from './stage-layout.ts';

export type Speaking = (owner: string) => boolean;

// Until the call audio registers its level check, nobody is outlined as speaking.
let speakingFn: Speaking = () => false;
export function setStageSpeaking(fn: Speaking): void { speakingFn = fn; }

const pictureSize = (pic: CanvasImageSource, src: StageSource): [number, number] => {
  if (src.w > 0 && src.h > 0) return [src.w, src.h];
  const p = pic as { displayWidth?: number; displayHeight?: number; videoWidth?: number; videoHeight?: number; naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
  return [p.displayWidth || p.videoWidth || p.naturalWidth || Number(p.width) || 0, p.displayHeight || p.videoHeight || p.naturalHeight || Number(p.height) || 0];
};

// Canvas text draws with a fallback face until Inter's faces are loaded; asked for once.
let fontsAsked = false;
function askFonts(): void {
  if (fontsAsked || typeof document === 'undefined' || !document.fonts) return;
  fontsAsked = true;
  for (const f of ['800 20px Inter', '600 20px Inter', '700 20px Inter', '500 20px Inter', 'italic 900 40px Inter']) {
    document.fonts.load(f).catch(() => undefined);
  }
}

export function drawCallTile(ctx: CanvasRenderingContext2D, tile: StageTile, x: number, y: number, w: number, h: number, big: boolean, speaking = false): void {
  const p = tileParts(x, y, w, h, big);
  ctx.save();
  roundRect(ctx, x, y, w, h, p.r);
  const pic = tile.src?.image() ?? null;
  const picture = !!pic && !!tile.src && tile.src.w > 0;
  // a picture covers the whole tile: no fill under it
  if (!picture) {
    ctx.fillStyle = C.tile;
    ctx.fill();
  }
  ctx.clip();
  if (picture) {
    drawFitScaled(ctx, tile.src!, pic!, tile.src!.w, tile.src!.h, x, y, w, h, 'cover');
  } else {
    const a = p.avatar;
    const g = ctx.createLinearGradient(x, y, x + w, y + h);
    g.addColorStop(0, C.avatarFrom);
    g.addColorStop(1, C.avatarTo);
    ctx.beginPath();
    ctx.arc(a.cx, a.cy, a.R, 0, Math.PI * 2);
    ctx.fillStyle = g;
    ctx.fill();
    ctx.fillStyle = C.initials;
    ctx.font = a.font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(initialsOf(tile.name), a.cx, a.ty);
  }
  // name pill; a long name is cut off short of the pill's end
  const label = tileLabel(tile);
  ctx.font = p.nameFont;
  const pw = pillWidth(p.pill, ctx.measureText(label).width);
  roundRect(ctx, p.pill.x, p.pill.y, pw, p.pill.h, p.pill.r);
  ctx.fillStyle = C.pill;
  ctx.fill();
  ctx.save();
  ctx.beginPath();
  ctx.rect(p.pill.x, p.pill.y, Math.max(0, pw - p.pill.cut), p.pill.h);
  ctx.clip();
  ctx.fillStyle = C.pillText;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, p.pill.tx, p.pill.ty);
  ctx.restore();
  if (tile.hand) {
    const hd = p.hand;
    roundRect(ctx, hd.x, hd.y, hd.s, hd.s, hd.r);
    ctx.fillStyle = C.hand;
    ctx.fill();
    ctx.font = hd.font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#000';
    ctx.fillText(HAND_GLYPH, hd.cx, hd.cy);
  }
  ctx.restore();
  if (tile.word || speaking) {
    const o = p.outline;
    roundRect(ctx, o.x, o.y, o.w, o.h, p.r);
    ctx.lineWidth = tile.word ? 6 : 4;
    ctx.strokeStyle = tile.word ? C.word : C.speaking;
    ctx.stroke();
  }
  if (tile.word) {
    ctx.font = BADGE_FONT;
    const b = badgeBox(x, y, w, ctx.measureText(WORD_BADGE).width);
    roundRect(ctx, b.box.x, b.box.y, b.box.w, b.box.h, b.r);
    ctx.fillStyle = C.word;
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(WORD_BADGE, b.tx, b.ty);
  }
}

const isSpeakingTile = (t: StageTile, speaking: Speaking): boolean => t.mic && speaking(t.id);

// Draws a strip of tiles along (x, y, w, h) with its page; writes the session's page and page count.
export function drawTileStrip(ctx: CanvasRenderingContext2D, s: StageView, list: readonly StageTile[], r: Rect, vertical: boolean, speaking: Speaking = speakingFn): void {
  const plan = stripPlan(list, r.x, r.y, r.w, r.h, vertical, s.page);
  s.page = plan.page;
  s.pages = plan.pages;
  plan.items.forEach((t, i) => { const q = plan.rects[i]!; drawCallTile(ctx, t, q.x, q.y, q.w, q.h, false, isSpeakingTile(t, speaking)); });
  if (plan.more) {
    const m = plan.more;
    roundRect(ctx, m.rect.x, m.rect.y, m.rect.w, m.rect.h, 14);
    ctx.fillStyle = C.more;
    ctx.fill();
    ctx.fillStyle = C.moreText;
    ctx.font = m.font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(m.text, m.rect.x + m.rect.w / 2, m.rect.y + m.rect.h / 2);
  }
}

export function drawPageLabel(ctx: CanvasRenderingContext2D, page: number, pages: number, W = STAGE_W, H = STAGE_H): void {
  ctx.save();
  const text = pageLabelText(page, pages);
  ctx.font = PAGE_FONT;
  const b = pageLabelBox(ctx.measureText(text).width, W, H);
  roundRect(ctx, b.box.x, b.box.y, b.box.w, b.box.h, b.r);
  ctx.fillStyle = C.pageBox;
  ctx.fill();
  ctx.fillStyle = C.pageText;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, b.tx, b.ty);
  ctx.restore();
}

function gridPlan(s: StageView, tiles: readonly StageTile[], W: number, H: number): { items: readonly StageTile[]; rects: Rect[]; page: number; pages: number } {
  const sl = pageSlice(wordFirst(tiles), PAGE_TILES, s.page);
  s.page = sl.page;
  s.pages = sl.pages;
  const a = gridArea(W, H);
  return { items: sl.items, rects: fitTileGrid(sl.items.length, a.x, a.y, a.w, a.h, GRID_GAP), page: sl.page, pages: sl.pages };
}

export function drawGridLayout(ctx: CanvasRenderingContext2D, s: StageView, tiles: readonly StageTile[], W = STAGE_W, H = STAGE_H, speaking: Speaking = speakingFn): void {
  const g = gridPlan(s, tiles, W, H);
  g.items.forEach((t, i) => { const q = g.rects[i]!; drawCallTile(ctx, t, q.x, q.y, q.w, q.h, false, isSpeakingTile(t, speaking)); });
  if (g.pages > 1) drawPageLabel(ctx, g.page, g.pages, W, H);
}

// What the grid last painted on a stage context: its layout, and per tile its marks and picture. A
// tick repaints only the tiles whose marks changed or whose source has a new frame; the rest of the
// stage stays as painted. A guest sends at most at the stage's rate, so most ticks find most tiles
// unchanged, and each frame is drawn once.
interface GridPainted { key: string; marks: string[]; pics: Array<CanvasImageSource | null> }
const gridPainted = new WeakMap<CanvasRenderingContext2D, GridPainted>();
// the outline's stroke reaches a pixel past the tile, its smoothing one more
const TILE_BLEED = 3;

const tileMarks = (t: StageTile, speaking: boolean, pic: CanvasImageSource | null): string =>
  JSON.stringify([t.id, t.name, t.mic, t.host, t.hand, t.word, speaking, !!pic, t.src?.w ?? 0, t.src?.h ?? 0]);

// Only a decoded frame is known unchanged by being the same object; an element or a canvas may hold
// a new picture under the same object.
const sameFrame = (a: CanvasImageSource | null | undefined, b: CanvasImageSource | null): boolean =>
  !!b && a === b && typeof VideoFrame !== 'undefined' && b instanceof VideoFrame;

function paintGridKept(ctx: CanvasRenderingContext2D, s: StageView, tiles: readonly StageTile[], W: number, H: number, speaking: Speaking): void {
  const g = gridPlan(s, tiles, W, H);
  const pics = g.items.map((t) => t.src?.image() ?? null);
  const marks = g.items.map((t, i) => tileMarks(t, isSpeakingTile(t, speaking), pics[i]!));
  const key = `${W}x${H}:${g.items.length}`;
  const last = gridPainted.get(ctx);
  // the page label is see-through: with pages the whole stage is painted every tick
  const whole = !last || last.key !== key || g.pages > 1;
  gridPainted.delete(ctx);
  if (whole) drawBackground(ctx, W, H);
  g.items.forEach((t, i) => {
    const kept = !whole && last!.marks[i] === marks[i];
    if (kept && sameFrame(last!.pics[i], pics[i]!)) return;
    // a new frame still on its way through the source's scaler: the tile keeps its picture a tick
    // rather than converting the frame here
    if (kept && last!.pics[i] && t.src?.pending?.()) { pics[i] = last!.pics[i]!; return; }
    const q = g.rects[i]!;
    if (whole) return drawCallTile(ctx, t, q.x, q.y, q.w, q.h, false, isSpeakingTile(t, speaking));
    ctx.save();
    const b = { x: q.x - TILE_BLEED, y: q.y - TILE_BLEED, w: q.w + 2 * TILE_BLEED, h: q.h + 2 * TILE_BLEED };
    ctx.beginPath();
    ctx.rect(b.x, b.y, b.w, b.h);
    ctx.clip();
    drawBackground(ctx, W, H, b);
    drawCallTile(ctx, t, q.x, q.y, q.w, q.h, false, isSpeakingTile(t, speaking));
    ctx.restore();
  });
  if (g.pages > 1) drawPageLabel(ctx, g.page, g.pages, W, H);
  gridPainted.set(ctx, { key, marks, pics });
}

export function drawClassLayout(ctx: CanvasRenderingContext2D, s: StageView, tiles: readonly StageTile[], W = STAGE_W, H = STAGE_H, speaking: Speaking = speakingFn): void {
  const plan = classPlan(tiles, W, H);
  plan.main.forEach((t, i) => { const q = plan.mainRects[i]!; drawCallTile(ctx, t, q.x, q.y, q.w, q.h, true, isSpeakingTile(t, speaking)); });
  if (plan.strip) drawTileStrip(ctx, s, plan.others, plan.strip, false, speaking);
  else { s.page = 0; s.pages = 1; }
}

export function drawShareLayout(ctx: CanvasRenderingContext2D, s: StageView, tiles: readonly StageTile[], big: StageSource, pic: CanvasImageSource, W = STAGE_W, H = STAGE_H, speaking: Speaking = speakingFn): void {
  const plan = sharePlan(W, H);
  const b = plan.big;
  ctx.fillStyle = C.shareBack;
  ctx.fillRect(b.x, b.y, b.w, b.h);
  const [iw, ih] = pictureSize(pic, big);
  drawFit(ctx, pic, iw, ih, b.x, b.y, b.w, b.h, 'contain');
  drawTileStrip(ctx, s, wordFirst(tiles), plan.strip, true, speaking);
}

// The intro or outro: the chosen picture or video over the whole stage, else the animated template.
export function drawIntroOutroScreen(ctx: CanvasRenderingContext2D, screen: PhaseMedia | null, phase: Exclude<CallPhase, 'live'>, s: Pick<CallSession, 't0' | 'introEnds'>,
  W = STAGE_W, H = STAGE_H, now = Date.now(), mono = performance.now()): void {
  if (!screen) return;
  const t = (mono - s.t0) / 1000;
  if (screen.img) {
    const im = screen.img as { naturalWidth?: number; naturalHeight?: number; width: number; height: number };
    drawFit(ctx, screen.img, im.naturalWidth || im.width, im.naturalHeight || im.height, 0, 0, W, H, 'cover');
    return;
  }
  if (screen.vid && screen.vid.readyState >= 2) {
    drawFit(ctx, screen.vid, screen.vid.videoWidth, screen.vid.videoHeight, 0, 0, W, H, 'cover');
    return;
  }
  const g = ctx.createRadialGradient(0.3 * W, 0.2 * H, 50, 0.5 * W, 0.5 * H, 0.8 * W);
  g.addColorStop(0, C.tplFrom);
  g.addColorStop(0.55, C.tplMid);
  g.addColorStop(1, C.tplTo);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  ctx.lineWidth = 6;
  for (const ring of templateRings(t)) {
    ctx.beginPath();
    ctx.arc(W / 2, 0.47 * H, ring.r, 0, Math.PI * 2);
    ctx.strokeStyle = ring.color;
    ctx.stroke();
  }
  const title = phaseTitle(screen.title, phase);
  const size = titleSize((sz) => { ctx.font = titleFont(sz); return ctx.measureText(title).width; }, W);
  const at = templatePlaces(W, H, size);
  ctx.font = titleFont(size);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = C.title;
  ctx.shadowColor = 'rgba(47,124,255,.7)';
  ctx.shadowBlur = 40;
  ctx.fillText(title, at.title.x, at.title.y);
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';
  if (screen.sub) {
    ctx.font = SUB_FONT;
    ctx.fillStyle = C.sub;
    ctx.fillText(subtitleText(screen.sub), at.sub.x, at.sub.y);
  }
  const count = phase === 'intro' ? countdownText(s.introEnds, now) : null;
  if (count) {
    ctx.font = COUNT_FONT;
    ctx.fillStyle = C.count;
    ctx.fillText(count, at.count.x, at.count.y);
  }
  ctx.fillStyle = C.bar;
  ctx.fillRect(at.bar.x, at.bar.y, at.bar.w, at.bar.h);
}

// A drawing error is logged when it first appears, not on every tick it repeats.
let lastError = '';
function logOnce(e: unknown): void {
  const msg = e instanceof Error ? e.message : String(e);
  if (msg === lastError) return;
  lastError = msg;
  console.error('call stage', e);
}

// The whole stage for one tick. now is wall-clock time (the intro countdown); the animation runs on
// the monotonic clock against the session's t0.
export function drawCallStage(s: StageView | null, ctx: CanvasRenderingContext2D, W = STAGE_W, H = STAGE_H, now = Date.now(), speaking: Speaking = speakingFn): void {
  if (!s) return;
  askFonts();
  ctx.save();
  try {
    paintStage(s, ctx, W, H, now, speaking);
    ctx.restore();
  } catch (e) {
    gridPainted.delete(ctx);
    logOnce(e);
    // an error may leave inner saves open; restoring an empty stack does nothing
    for (let i = 0; i < 8; i++) ctx.restore();
  }
}

function paintGradient(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, C.bgTop);
  g.addColorStop(1, C.bgBottom);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

// The background gradient, painted once per size: a full-stage gradient costs several times a blit.
let background: { W: number; H: number; canvas: HTMLCanvasElement } | null = null;
function drawBackground(ctx: CanvasRenderingContext2D, W: number, H: number, part?: Rect): void {
  if (typeof document !== 'undefined' && !(background && background.W === W && background.H === H)) {
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const b = canvas.getContext('2d', { alpha: false });
    if (b) {
      paintGradient(b, W, H);
      background = { W, H, canvas };
    }
  }
  if (!(background && background.W === W && background.H === H)) return paintGradient(ctx, W, H);
  if (!part) return ctx.drawImage(background.canvas, 0, 0);
  const x = Math.max(0, Math.floor(part.x)), y = Math.max(0, Math.floor(part.y));
  const w = Math.min(W, Math.ceil(part.x + part.w)) - x, h = Math.min(H, Math.ceil(part.y + part.h)) - y;
  if (w > 0 && h > 0) ctx.drawImage(background.canvas, x, y, w, h, x, y, w, h);
}

function paintStage(s: StageView, ctx: CanvasRenderingContext2D, W: number, H: number, now: number, speaking: Speaking): void {
  if (s.phase === 'intro' || s.phase === 'outro') {
    gridPainted.delete(ctx);
    drawBackground(ctx, W, H);
    drawIntroOutroScreen(ctx, s.phase === 'intro' ? s.intro : s.outro, s.phase, s, W, H, now);
    return;
  }
  const tiles = stageTiles(s);
  const big = shareSource(s);
  const pic = big?.image() ?? null;
  if (!(big && pic) && s.cfg.mode !== 'class') return paintGridKept(ctx, s, tiles, W, H, speaking);
  gridPainted.delete(ctx);
  drawBackground(ctx, W, H);
  if (big && pic) drawShareLayout(ctx, s, tiles, big, pic, W, H, speaking);
  else drawClassLayout(ctx, s, tiles, W, H, speaking);
}

// The compositor's draw callback for the running call.
export const callStageDraw: DrawFn = (ctx, W, H) => drawCallStage(callSession(), ctx, W, H, Date.now(), speakingFn);

const api = { drawCallStage, callStageDraw, setStageSpeaking, countGuests, stageTiles, STAGE_COLORS: C };
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
