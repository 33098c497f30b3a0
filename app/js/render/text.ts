// Text clips: the canvas font, the layout (pure arithmetic over a width function), the drawing and
// the entrance animations.
import type { Clip, TextStyle } from '../../shared/records.ts';
import { clamp, ease } from '../util/index.ts';
import { fontReady, fontWeight } from '../fonts/index.ts';
import { hash01 } from './pixel.ts';
import { layerCanvas } from './canvas.ts';
import { CHAR_ANIMS } from './tables.ts';

export interface TextMetrics {
  lines: string[];
  widths: number[];
  px: number;
  lh: number;
  w: number;
  h: number;
  pad: number;
  ls: number;
}

type TextLike = Partial<TextStyle>;
const n = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

// Easings of the animations: block moves ease out, pop overshoots, bounce springs.
const E = ease.out!;
const Ep = ease.back!;
const Eb = ease.elastic!;
const El = ease.out!;
const easeOut = ease.out!;

export function fontWeightOf(t: TextLike): number {
  return fontWeight(t.font || '', !!t.bold);
}

export function fontString(t: TextLike, px: number): string {
  fontReady(t.font || '', !!t.bold, !!t.italic);
  const fam = String(t.font || 'Inter').replace(/"/g, '');
  return `${t.italic ? 'italic ' : ''}${fontWeightOf(t)} ${px}px "${fam}", Inter, "Segoe UI", sans-serif`;
}

// Layout in project units, given the width of a line's glyphs without letter spacing.
export function layoutText(t: TextLike, W: number, H: number, glyphWidth: (line: string, px: number) => number): TextMetrics {
  const px = n(t.size, 96) * (Math.min(W, H) / 1080);
  const content = String(t.content ?? '');
  const lines = (t.upper ? content.toUpperCase() : content).split('\n');
  const ls = n(t.letter, 0) * px;
  const widths = lines.map((l) => glyphWidth(l, px) + ls * Math.max(0, l.length - 1));
  const pad = t.bg ? px * n(t.bgPad, 0.35) : 0;
  const lh = px * n(t.lineH, 1.15);
  return { lines, widths, px, lh, w: Math.max(10, ...widths) + 2 * pad, h: lh * lines.length + 2 * pad, pad, ls };
}

// Left end of line i, and its y, in the block's centred coordinates.
export function lineOrigin(m: TextMetrics, i: number, align: string | undefined): [number, number] {
  const y = -((m.lines.length - 1) * m.lh) / 2 + i * m.lh;
  const wi = m.widths[i]!;
  const x = align === 'left' ? -m.w / 2 + m.pad : align === 'right' ? m.w / 2 - m.pad - wi : -wi / 2;
  return [x, y];
}

export const animDuration = (t: TextLike): number => (n(t.animDur, 0) > 0 ? n(t.animDur, 0.8) : 0.8);
export const animProgress = (t: TextLike, lt: number): number =>
  !t.anim || t.anim === 'none' ? 1 : clamp(lt / animDuration(t), 0, 1);
// The clip-local time from which a title stands complete: its entrance animation has ended.
export const textSettled = (t: TextLike): number => (!t.anim || t.anim === 'none' ? 0 : animDuration(t));

export interface BlockAnim { alpha: number; dy: number; sc: number; blur: number }
export function blockAnim(anim: string | undefined, a: number, px: number): BlockAnim {
  const s: BlockAnim = { alpha: 1, dy: 0, sc: 1, blur: 0 };
  switch (anim) {
    case 'fade': s.alpha = E(a); break;
    case 'slideup': s.alpha = E(a); s.dy = (1 - E(a)) * px * 1.2; break;
    case 'slidedown': s.alpha = E(a); s.dy = -(1 - E(a)) * px * 1.2; break;
    case 'pop': s.sc = a >= 1 ? 1 : Ep(a); break;
    case 'zoom': s.sc = 1 + 1.2 * (1 - E(a)); s.alpha = E(a); break; // 2.2 − 1.2 E, exact at the end
    case 'bounce': s.sc = a >= 1 ? 1 : Eb(a); break;
    case 'blur': s.blur = (1 - E(a)) * 20; s.alpha = easeOut(a); break;
  }
  return s;
}

export interface CharAnim { alpha: number; dx: number; dy: number }
export function charAnim(anim: string | undefined, a: number, pos: number, i: number, lt: number, px: number): CharAnim {
  const s: CharAnim = { alpha: 1, dx: 0, dy: 0 };
  switch (anim) {
    case 'typewriter': s.alpha = pos < a ? 1 : 0; break;
    case 'letters': {
      // every character has fully arrived by a = 1 (pos runs up to almost 1)
      const k = clamp(1.6 * a - 0.6 * pos, 0, 1);
      s.alpha = k;
      s.dy = (1 - El(k)) * px * 0.6;
      break;
    }
    case 'wave':
      s.dy = Math.sin(6 * lt - 0.5 * i) * px * 0.12;
      s.alpha = clamp(2 * a - pos, 0, 1);
      break;
    case 'scramble':
      if (a < 1 && hash01(i + Math.floor(20 * lt)) > a) {
        s.dx = (hash01(3 * i + lt) - 0.5) * px * 0.4;
        s.alpha = hash01(i + 7 * lt) > 0.3 ? 1 : 0;
      }
      break;
  }
  return s;
}

// Metrics are asked for several times a frame per title; keep the last few layouts.
const cache = new Map<string, TextMetrics>();
function measureCtx(): CanvasRenderingContext2D {
  const x = layerCanvas(4, 8, 8).ctx;
  x.letterSpacing = '0px';
  return x;
}

export function measureText(clip: Pick<Clip, 'text'>, W: number, H: number): TextMetrics {
  const t = clip.text || ({} as TextLike);
  const px = n(t.size, 96) * (Math.min(W, H) / 1080);
  const font = fontString(t, px);
  const ready = typeof document !== 'undefined' && document.fonts ? document.fonts.check(font) : true;
  const key = `${font}|${ready}|${W}x${H}|${t.content}|${t.upper}|${t.letter}|${t.lineH}|${t.bg}|${t.bgPad}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const x = measureCtx();
  x.font = font;
  const m = layoutText(t, W, H, (l) => x.measureText(l).width);
  if (cache.size > 64) cache.clear();
  cache.set(key, m);
  return m;
}

// Draws the title on a context already placed at the clip's centre, in project units.
export function drawText(ctx: CanvasRenderingContext2D, clip: Pick<Clip, 'text'>, lt: number, W: number, H: number): void {
  const t = clip.text || ({} as TextLike);
  const m = measureText(clip, W, H);
  const a = animProgress(t, lt);
  const N = m.lines.reduce((s, l) => s + l.length, 0);
  // Settled character animations (all but the endless wave) draw as one block, exactly like
  // a title without animation.
  const charMode = CHAR_ANIMS.has(t.anim || '') && (t.anim === 'wave' || a < 1);
  ctx.font = fontString(t, m.px);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  // In character mode each character is placed by hand, so the context adds no spacing itself.
  ctx.letterSpacing = charMode ? '0px' : `${m.ls}px`;
  const b = charMode ? { alpha: 1, dy: 0, sc: 1, blur: 0 } : blockAnim(t.anim, a, m.px);
  ctx.save();
  ctx.globalAlpha *= b.alpha;
  ctx.translate(0, b.dy);
  ctx.scale(b.sc, b.sc);
  if (b.blur > 0.1) ctx.filter = `blur(${b.blur}px)`;
  if (t.bg) {
    ctx.fillStyle = t.bgColor || '#000000';
    ctx.beginPath();
    ctx.roundRect(-m.w / 2, -m.h / 2, m.w, m.h, Math.max(0, Math.min(m.h / 2, m.px * n(t.bgRadius, 0.25))));
    ctx.fill();
  }
  const shadow = n(t.shadow, 0);
  if (shadow > 0) {
    ctx.shadowColor = `rgba(0,0,0,${0.75 * shadow})`;
    ctx.shadowBlur = m.px * 0.25 * shadow;
    ctx.shadowOffsetX = m.px * 0.06 * shadow;
    ctx.shadowOffsetY = m.px * 0.06 * shadow;
  }
  let paint: string | CanvasGradient = t.color || '#ffffff';
  if (t.grad) {
    const g = ctx.createLinearGradient(0, -m.h / 2, 0, m.h / 2);
    g.addColorStop(0, t.color || '#ffffff');
    g.addColorStop(1, t.color2 || t.color || '#ffffff');
    paint = g;
  }
  const sw = n(t.strokeW, 0);
  const outline = sw > 0;
  if (outline) {
    ctx.lineWidth = sw * m.px * 0.08;
    ctx.strokeStyle = t.stroke || '#000000';
    ctx.lineJoin = 'round';
  }
  ctx.fillStyle = paint;
  let i = 0;
  for (let li = 0; li < m.lines.length; li++) {
    const line = m.lines[li]!;
    let [x, y] = lineOrigin(m, li, t.align);
    if (!charMode) {
      if (outline) {
        ctx.strokeText(line, x, y);
        ctx.shadowColor = 'transparent';
      }
      ctx.fillText(line, x, y);
      continue;
    }
    for (const ch of line) {
      const cw = ctx.measureText(ch).width;
      const s = charAnim(t.anim, a, i / Math.max(1, N), i, lt, m.px);
      if (s.alpha > 0) {
        ctx.save();
        ctx.globalAlpha *= s.alpha;
        if (outline) ctx.strokeText(ch, x + s.dx, y + s.dy);
        ctx.fillText(ch, x + s.dx, y + s.dy);
        ctx.restore();
      }
      x += cw + m.ls;
      i++;
    }
  }
  ctx.restore();
}
