// Geometry and texts of the call stage: who is on it, the grid, class and share rectangles, strips and
// pages, the tile's parts, the intro template's numbers. No DOM: the drawing reads every number here.
import { clamp, fmtDur } from '../util/index.ts';
import { firstCodePoints } from '../../shared/wire/call.ts';
import { DEFAULT_HOST_NAME, DEFAULT_INTRO_TITLE, DEFAULT_OUTRO_TITLE } from './settings.ts';
import type { CallSession, StageSource, StageTile, StageView } from './types.ts';

export const STAGE_W = 1920;
export const STAGE_H = 1080;
export const PAGE_TILES = 16;
export const GRID_GAP = 16;
export const STRIP_GAP = 12;
export const STRIP_H = 200;
export const MAIN_GAP = 20;
export const SHARE_PART = 0.8;

export const EXT_TILE_NAME = 'Señal externa';
export const HOST_SUFFIX = ' (anfitrión)';
export const MUTE_MARK = '🔇 ';
// Stage text faces: the marks are emoji, drawn by the colour emoji face where the others have none.
export const STAGE_FACES = 'Inter, sans-serif, "Noto Color Emoji"';
export const EMOJI_FACES = '"Noto Color Emoji", sans-serif';
export const WORD_BADGE = 'Con la palabra';
export const PAGE_SEPARATOR = ' de ';
export const COUNTDOWN_PREFIX = 'Empezamos en ';
export const COUNTDOWN_DONE = '¡Empezamos ya!';
export const TITLE_MAX = 118;
export const TITLE_MIN = 40;
export const SUB_MAX_CHARS = 90;

export interface Rect { x: number; y: number; w: number; h: number }

// Guests that count for admission and sending quality: admitted or being admitted.
export function countGuests(s: Pick<CallSession, 'peers'> | null | undefined): number {
  if (!s) return 0;
  let n = 0;
  for (const p of s.peers.values()) if (p.state === 'live' || p.state === 'joining') n++;
  return n;
}

// The host first, the external signal unless it is the big picture, then the live guests in order.
export function stageTiles(s: StageView): StageTile[] {
  const out: StageTile[] = [{
    id: 'host', name: s.cfg.hostName || DEFAULT_HOST_NAME, src: s.hostCamOn ? s.hostCam : null,
    mic: s.hostMicOn, host: true, hand: false, word: false,
  }];
  if (s.ext && s.share?.owner !== 'ext') out.push({ id: 'ext', name: EXT_TILE_NAME, src: s.ext, mic: true, host: false, hand: false, word: false });
  for (const id of s.order) {
    const p = s.peers.get(id);
    if (!p || p.state !== 'live') continue;
    out.push({
      id, name: p.name, src: p.camOn === false ? null : p.cam,
      mic: p.micOn !== false && !p.hostMuted && (!s.cfg.meeting || p.word),
      host: false, hand: !!p.hand, word: !!p.word,
    });
  }
  return out;
}

// The big picture's source, or null when nothing is shared or its owner has left.
export function shareSource(s: StageView): StageSource | null {
  const o = s.share?.owner;
  if (!o) return null;
  if (o === 'host') return s.hostScreen;
  if (o === 'ext') return s.ext;
  return s.peers.get(o)?.screen ?? null;
}

// Tiles with the word first, the others in their order.
export function wordFirst<T extends { word: boolean }>(list: readonly T[]): T[] {
  return [...list.filter((t) => t.word), ...list.filter((t) => !t.word)];
}

export interface PageSlice<T> { items: T[]; page: number; pages: number }

export function pageSlice<T>(list: readonly T[], n: number, page: number): PageSlice<T> {
  const per = Math.max(1, n);
  const pages = Math.max(1, Math.ceil(list.length / per));
  const p = Math.min(Math.max(0, Math.floor(Number.isFinite(page) ? page : 0)), pages - 1);
  return { items: list.slice(p * per, p * per + per), page: p, pages };
}

export interface GridShape { cols: number; rows: number; tw: number; th: number }

export function gridShape(n: number, w: number, h: number, gap: number): GridShape {
  let best = { cols: 1, rows: 1, tw: -Infinity };
  for (let c = 1; c <= n; c++) {
    const r = Math.ceil(n / c);
    const tw = Math.min((w - gap * (c - 1)) / c, ((h - gap * (r - 1)) / r) * 16 / 9);
    if (tw > best.tw) best = { cols: c, rows: r, tw };
  }
  return { ...best, th: (best.tw * 9) / 16 };
}

// Rectangles of n 16:9 tiles, the grid centred in (x, y, w, h) and the last row centred.
export function fitTileGrid(n: number, x: number, y: number, w: number, h: number, gap: number): Rect[] {
  if (n < 1) return [];
  const { cols, rows, tw, th } = gridShape(n, w, h, gap);
  const gx = x + (w - (cols * tw + gap * (cols - 1))) / 2;
  const gy = y + (h - (rows * th + gap * (rows - 1))) / 2;
  const out: Rect[] = [];
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / cols), col = i % cols;
    const inRow = Math.min(cols, n - row * cols);
    const shift = ((cols - inRow) * (tw + gap)) / 2;
    out.push({ x: gx + shift + col * (tw + gap), y: gy + row * (th + gap), w: tw, h: th });
  }
  return out;
}

export const gridArea = (W: number, H: number): Rect => ({ x: 40, y: 40, w: W - 80, h: H - 80 });

// How many tiles fit along a strip and how many a page shows (one slot is kept for "+n" when not all fit).
export function stripCounts(count: number, stripLen: number, tileLen: number): { fit: number; perPage: number } {
  const fit = Math.max(1, Math.floor((stripLen + STRIP_GAP) / (tileLen + STRIP_GAP)));
  return { fit, perPage: Math.max(1, count > fit ? fit - 1 : fit) };
}

export interface StripPlan<T> extends PageSlice<T> {
  rects: Rect[];
  // the "+n" box after the shown tiles, when some are not shown
  more: { rect: Rect; text: string; font: string } | null;
}

export function stripPlan<T>(list: readonly T[], x: number, y: number, w: number, h: number, vertical: boolean, page: number): StripPlan<T> {
  const tw = vertical ? w : (h * 16) / 9;
  const th = vertical ? (w * 9) / 16 : h;
  const ext = vertical ? th : tw;
  const { perPage } = stripCounts(list.length, vertical ? h : w, ext);
  const sl = pageSlice(list, perPage, page);
  const at = (i: number): Rect => (vertical ? { x, y: y + i * (ext + STRIP_GAP), w: tw, h: th } : { x: x + i * (ext + STRIP_GAP), y, w: tw, h: th });
  const rects = sl.items.map((_, i) => at(i));
  const hidden = list.length - sl.items.length;
  const more = hidden > 0 ? { rect: at(sl.items.length), text: '+' + hidden, font: `800 ${Math.round(0.28 * th)}px ${STAGE_FACES}` } : null;
  return { ...sl, rects, more };
}

export interface ClassPlan<T> { main: T[]; mainRects: Rect[]; others: T[]; strip: Rect | null }

// The host and the first tile with the word are big; the rest go to a strip along the bottom.
export function classPlan<T extends { word: boolean }>(tiles: readonly T[], W: number, H: number): ClassPlan<T> {
  const main = tiles.slice(0, 1);
  const speaker = tiles.slice(1).find((t) => t.word);
  if (speaker) main.push(speaker);
  const others = tiles.filter((t) => !main.includes(t));
  const sh = others.length ? STRIP_H : 0;
  const mainRects = fitTileGrid(main.length, 30, 30, W - 60, H - 60 - sh - (sh ? MAIN_GAP : 0), MAIN_GAP);
  return { main, mainRects, others, strip: others.length ? { x: 30, y: H - 30 - STRIP_H, w: W - 60, h: STRIP_H } : null };
}

export interface SharePlan { big: Rect; strip: Rect }

export function sharePlan(W: number, H: number): SharePlan {
  const B = Math.round(W * SHARE_PART);
  return { big: { x: 20, y: 20, w: B - 30, h: H - 40 }, strip: { x: B + 10, y: 20, w: W - B - 30, h: H - 40 } };
}

export const pageLabelText = (page: number, pages: number): string => `Página ${page + 1}${PAGE_SEPARATOR}${pages}`;

// The page label's box and text origin for a text of width tw.
export function pageLabelBox(tw: number, W: number, H: number): { box: Rect; r: number; tx: number; ty: number } {
  const bw = tw + 30;
  return { box: { x: W - bw - 30, y: H - 52, w: bw, h: 36 }, r: 18, tx: W - bw - 15, ty: H - 34 };
}

// Up to two initials, one code point each (so a name starting with an emoji or an astral letter stays whole).
export function initialsOf(name: string): string {
  const parts = (name || '?').split(/\s+/).filter(Boolean).slice(0, 2);
  const out = parts.map((p) => (Array.from(p)[0] ?? '').toUpperCase()).join('');
  return out || '?';
}

export function tileLabel(t: Pick<StageTile, 'name' | 'mic' | 'host'>): string {
  return (t.mic ? '' : MUTE_MARK) + t.name + (t.host && !t.name.toLowerCase().includes('anfitri') ? HOST_SUFFIX : '');
}

// Every measure of a tile that does not depend on a text's width.
export interface TileParts {
  r: number;
  avatar: { cx: number; cy: number; R: number; font: string; ty: number };
  fs: number;
  nameFont: string;
  pill: { x: number; y: number; h: number; r: number; tx: number; ty: number; maxW: number; pad: number; cut: number };
  hand: { x: number; y: number; s: number; r: number; size: number; font: string; cx: number; cy: number };
  outline: Rect;
}

export function tileParts(x: number, y: number, w: number, h: number, big: boolean): TileParts {
  const R = 0.22 * Math.min(w, h);
  const fs = Math.round(clamp(0.075 * h, 14, big ? 30 : 24));
  const hs = Math.round(clamp(0.16 * h, 26, 56));
  return {
    r: Math.min(18, 0.04 * w),
    avatar: { cx: x + w / 2, cy: y + h / 2, R, font: `800 ${Math.round(0.8 * R)}px ${STAGE_FACES}`, ty: y + h / 2 + 2 },
    fs,
    nameFont: `600 ${fs}px ${STAGE_FACES}`,
    pill: { x: x + 10, y: y + h - 1.8 * fs - 10, h: 1.8 * fs, r: 0.5 * fs, tx: x + 10 + 0.6 * fs, ty: y + h - 0.9 * fs - 10, maxW: w - 20, pad: 1.2 * fs, cut: 0.3 * fs },
    hand: { x: x + 10, y: y + 10, s: 1.3 * hs, r: 0.3 * hs, size: hs, font: `${hs}px ${EMOJI_FACES}`, cx: x + 10 + 0.65 * hs, cy: y + 10 + 0.7 * hs },
    outline: { x: x + 2, y: y + 2, w: w - 4, h: h - 4 },
  };
}

export const pillWidth = (p: TileParts['pill'], textW: number): number => Math.min(p.maxW, textW + p.pad);

export const BADGE_FONT = '800 20px ' + STAGE_FACES;

// The word badge at the tile's top right for a badge text of width tw.
export function badgeBox(x: number, y: number, w: number, tw: number): { box: Rect; r: number; tx: number; ty: number } {
  const bw = tw + 26;
  return { box: { x: x + w - bw - 12, y: y + 12, w: bw, h: 34 }, r: 17, tx: x + w - bw + 1, ty: y + 29 };
}

// Intro and outro template.
export const titleFont = (size: number): string => `900 italic ${size}px ${STAGE_FACES}`;

// The title's size: from 118 down in steps of 4 while it is too wide, never under 40.
export function titleSize(width: (size: number) => number, W: number): number {
  let size = TITLE_MAX;
  while (size > TITLE_MIN && width(size) > 0.86 * W) size = Math.max(TITLE_MIN, size - 4);
  return size;
}

export const phaseTitle = (title: string, phase: 'intro' | 'outro'): string => title || (phase === 'intro' ? DEFAULT_INTRO_TITLE : DEFAULT_OUTRO_TITLE);
export const subtitleText = (sub: string): string => firstCodePoints(sub, SUB_MAX_CHARS);

// The countdown line for the wall-clock time now, or null without a countdown.
export function countdownText(introEnds: number, now: number): string | null {
  if (!introEnds) return null;
  const n = Math.max(0, Math.round((introEnds - now) / 1000));
  if (n <= 0) return COUNTDOWN_DONE;
  return COUNTDOWN_PREFIX + fmtDur(n);
}

export const RING_ODD_RGB = '155,92,255';

// The six rings at t seconds: each grows from 120 to 1020 px and fades out in 4 s.
export function templateRings(t: number): Array<{ r: number; color: string }> {
  const out: Array<{ r: number; color: string }> = [];
  for (let i = 0; i < 6; i++) {
    const p = (((0.25 * t + i / 6) % 1) + 1) % 1;
    out.push({ r: 120 + 900 * p, color: i % 2 === 0 ? `rgba(62,160,255,${0.28 * (1 - p)})` : `rgba(${RING_ODD_RGB},${0.22 * (1 - p)})` });
  }
  return out;
}

export function templatePlaces(W: number, H: number, size: number): { title: { x: number; y: number }; sub: { x: number; y: number }; count: { x: number; y: number }; bar: Rect } {
  return {
    title: { x: W / 2, y: 0.44 * H },
    sub: { x: W / 2, y: 0.44 * H + 0.85 * size },
    count: { x: W / 2, y: 0.72 * H },
    bar: { x: W / 2 - 160, y: 0.44 * H + 0.55 * size, w: 320, h: 8 },
  };
}

// The stage's fixed colours and fonts.
export const STAGE_COLORS = {
  bgTop: '#101a3a',
  bgBottom: '#05070d',
  shareBack: '#000000',
  tile: '#151c33',
  pill: 'rgba(0,0,0,0.6)',
  pillText: '#ffffff',
  avatarFrom: '#3ea0ff',
  avatarTo: '#8a5cff',
  initials: '#ffffff',
  word: '#22c55e',
  speaking: '#3ea0ff',
  hand: '#ffb547',
  more: 'rgba(255,255,255,0.14)',
  moreText: '#ffffff',
  pageBox: 'rgba(0,0,0,0.6)',
  pageText: '#ffffff',
  tplFrom: '#1d3a8a',
  tplMid: '#0a1330',
  tplTo: '#02040a',
  title: '#ffffff',
  sub: 'rgba(255,255,255,0.82)',
  count: '#ffb547',
  bar: '#3ea0ff',
} as const;

export const PAGE_FONT = '600 18px ' + STAGE_FACES;
export const SUB_FONT = '500 40px ' + STAGE_FACES;
export const COUNT_FONT = '700 56px ' + STAGE_FACES;
export const HAND_GLYPH = '✋';
