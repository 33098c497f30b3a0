// The looping transition previews of the transitions tab: two painted scenes, the 2D rules that
// imitate the renderer's built-in transitions, and one animation-frame loop over the live canvases.
import { ease, canvas2d, fillVertical, clamp } from '../util/index.ts';
import { GL } from '../glt.ts';
import { matteStore } from '../render/index.ts';
import type { TransitionEntry } from '../../shared/wire/channels/trlib.ts';

/**
 * The 160 by 100 canvas has the same 8:5 shape as the 240 by 150 scenes, so drawing them to fit
 * does not distort them.
 */
export const PREVIEW_W = 160;
export const PREVIEW_H = 100;
/**
 * previewProgress works in fractions of this length, so the holds scale with it. At 400 ms it
 * gives 1.5 × 1/6 − 0.25 = 0, and at 2000 ms 1.5 × 5/6 − 0.25 = 1.
 */
export const CYCLE_MS = 2400;

// Each cycle holds A for 400 ms, runs the transition for 1600 ms and holds B for 400 ms.
export const previewProgress = (T: number): number => clamp(1.5 * ((((T % CYCLE_MS) + CYCLE_MS) % CYCLE_MS) / CYCLE_MS) - 0.25, 0, 1);

/**
 * The canvas carries what it shows. An entry takes precedence over trId, and a canvas with neither
 * is drawn as 'none'.
 */
export interface PreviewCanvas extends HTMLCanvasElement {
  trId?: string;
  entry?: TransitionEntry;
  thumb?: HTMLImageElement;
}

export const live = new Set<PreviewCanvas>();

/**
 * The canvas joins the live set before it is in the document. The caller has to attach it before
 * the next previewFrame, which drops detached canvases, and nothing here adds them again.
 */
export function previewCanvas(): PreviewCanvas {
  const c = document.createElement('canvas') as PreviewCanvas;
  c.width = PREVIEW_W;
  c.height = PREVIEW_H;
  c.className = 'pv';
  live.add(c);
  return c;
}

// ---- scenes ----

export const LETTER_FONT = '900 italic 34px Inter';
/**
 * Painted on first use and then shared by all previews, so nothing may draw on these two canvases
 * afterwards.
 */
let scenes: { a: HTMLCanvasElement; b: HTMLCanvasElement } | null = null;

function paintA(): HTMLCanvasElement {
  const [c, g] = canvas2d(240, 150);
  fillVertical(g, 240, 150, [[0, '#0b1030'], [1, '#3b2a6b']]);
  g.fillStyle = '#e8ecff';
  // Multiplying and taking the remainder scatters the stars without random numbers, so the scene
  // is the same each time. The modulo 75 keeps them in the upper half.
  for (let i = 0; i < 40; i++) g.fillRect((i * 53) % 240, (i * 29) % 75, 1.5, 1.5);
  g.fillStyle = '#141a33';
  for (let i = 0; i < 9; i++) {
    // The remainder alternates between 0 and 7, giving widths of 18 and 25. Both are below the
    // step of 27, so the towers do not touch.
    const w = 18 + ((i * 7) % 14);
    const h = 40 + ((i * 23) % 60);
    g.fillRect(i * 27, 150 - h, w, h);
  }
  g.fillStyle = '#ffd36b';
  for (let i = 0; i < 30; i++) g.fillRect((i * 37) % 240, 150 - 10 - ((i * 13) % 50), 3, 3);
  g.font = LETTER_FONT;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#ffffff';
  g.fillText('A', 120, 65);
  return c;
}

function paintB(): HTMLCanvasElement {
  const [c, g] = canvas2d(240, 150);
  fillVertical(g, 240, 150, [[0, '#ff9a5a'], [0.6, '#ffd59a'], [1, '#7bc4a4']]);
  g.fillStyle = '#fff3c2';
  g.beginPath();
  g.arc(168, 67.5, 26, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#2f6f5e';
  g.beginPath();
  // The hills come after the sun because they cover its foot: the sun reaches down to 93.5, while
  // the second peak stands at 82.5.
  g.moveTo(0, 150); g.lineTo(70, 90); g.lineTo(130, 150);
  g.closePath();
  g.fill();
  g.fillStyle = '#245a4c';
  g.beginPath();
  g.moveTo(90, 150); g.lineTo(170, 82.5); g.lineTo(240, 150);
  g.closePath();
  g.fill();
  g.font = LETTER_FONT;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#1b1b2a';
  g.fillText('B', 76.8, 65);
  return c;
}

export function previewScenes(): { a: HTMLCanvasElement; b: HTMLCanvasElement } {
  return (scenes ??= { a: paintA(), b: paintB() });
}

// ---- 2D rules ----

export const DIP_COLORS: Readonly<Record<string, string>> = { dipBlack: '#000000', dipWhite: '#ffffff' };
export const PREVIEW_FONT = '800 30px Inter';
export const B_LETTER = '#ffffff';

/**
 * How picture B is placed for one frame. The start values change nothing, so each case sets just
 * what its transition moves; the common drawing code after the switch applies them.
 */
interface Look { alpha: number; dx: number; dy: number; rot: number; scale: number; blur: number }

// Draws picture B (the fill and the letter "B") over what the context holds, as the built-in
// transition with that id shows it at p. Ids are the renderer's.
export function drawTransitionPreview2D(ctx: CanvasRenderingContext2D, id: string, p: number, w: number, h: number, fillB: string | CanvasGradient | CanvasPattern): void {
  // Most rules use the eased e, while the hard cut and the dips test the raw p, so their turning
  // point is exactly halfway through the transition.
  const e = ease.inOut!(clamp(p, 0, 1));
  const s: Look = { alpha: 1, dx: 0, dy: 0, rot: 0, scale: 1, blur: 0 };
  ctx.save();
  // The clip stays in force for the drawing after the switch and is lifted by the final restore.
  const clipRect = (x: number, y: number, cw: number, ch: number) => { ctx.beginPath(); ctx.rect(x, y, cw, ch); ctx.clip(); };
  switch (id) {
    // Returning here skips the final restore, so this branch has to undo the save itself or the
    // context's state stack would grow with every frame.
    case 'none': if (p < 0.5) { ctx.restore(); return; } break;
    case 'fade': s.alpha = e; break;
    case 'dipBlack': case 'dipWhite':
      ctx.save();
      // The colour is opaque at p 0.5, where B starts to appear; at 0.75 both stand at 0.5.
      ctx.globalAlpha = p < 0.5 ? 2 * p : 2 - 2 * p;
      ctx.fillStyle = DIP_COLORS[id]!;
      ctx.fillRect(0, 0, w, h);
      ctx.restore();
      s.alpha = p < 0.5 ? 0 : (p - 0.5) * 2;
      break;
    case 'slideL': s.dx = (1 - e) * w; break;
    case 'slideR': s.dx = -(1 - e) * w; break;
    case 'slideU': s.dy = (1 - e) * h; break;
    case 'slideD': s.dy = -(1 - e) * h; break;
    case 'zoomIn': s.scale = 0.4 + 0.6 * e; s.alpha = e; break;
    case 'zoomOut': s.scale = 1 + 0.8 * (1 - e); s.alpha = e; break;
    case 'wipeL': clipRect(w * (1 - e), 0, w * e, h); break;
    case 'wipeR': clipRect(0, 0, w * e, h); break;
    case 'wipeU': clipRect(0, h * (1 - e), w, h * e); break;
    case 'wipeD': clipRect(0, 0, w, h * e); break;
    case 'wipeDiag': {
      // The triangle's long side is the line x + y = d. It reaches the far corner at d = w + h, so
      // the full sum is needed to uncover everything.
      const d = e * (w + h);
      ctx.beginPath(); ctx.moveTo(0, 0); ctx.lineTo(d, 0); ctx.lineTo(0, d); ctx.closePath(); ctx.clip();
      break;
    }
    case 'iris':
      // The final radius is half the diagonal, about 94 for 160 by 100, which is just enough to
      // reach the corners.
      ctx.beginPath(); ctx.arc(w / 2, h / 2, (e * Math.hypot(w, h)) / 2, 0, Math.PI * 2); ctx.clip();
      break;
    case 'blur': s.blur = (1 - e) * 10; s.alpha = Math.min(1, 1.6 * e); break;
    case 'spin': s.rot = (1 - e) * Math.PI; s.scale = 0.3 + 0.7 * e; s.alpha = e; break;
    case 'whip': s.dx = 1.2 * (1 - e) * w; s.blur = Math.sin(e * Math.PI) * 6; break;
    // The jitter starts at up to 10 pixels either way and shrinks to none as e reaches 1, so B
    // comes to rest in place.
    case 'glitch': s.dx = p < 1 ? (Math.random() - 0.5) * 20 * (1 - e) : 0; s.alpha = e > 0.15 ? 1 : e / 0.15; break;
    case 'bars':
      ctx.beginPath();
      // Each bar grows from its own left edge, and the extra half pixel makes neighbours overlap
      // so that no seams remain at the end.
      for (let i = 0; i < 8; i++) ctx.rect((i * w) / 8, 0, (w / 8) * e + 0.5, h);
      ctx.clip();
      break;
  }
  if (s.blur > 0) ctx.filter = `blur(${s.blur}px)`;
  ctx.globalAlpha = s.alpha;
  // Moving the origin to the centre first makes the rotation and scaling turn about the middle;
  // the rectangle and the letter are then drawn around 0, 0.
  ctx.translate(w / 2 + s.dx, h / 2 + s.dy);
  ctx.rotate(s.rot);
  ctx.scale(s.scale, s.scale);
  ctx.fillStyle = fillB;
  ctx.fillRect(-w / 2, -h / 2, w, h);
  ctx.font = PREVIEW_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = B_LETTER;
  ctx.fillText('B', 0, 0);
  ctx.restore();
}

export const A_COLORS = ['#3b5bdb', '#1b2a6b'] as const;
export const B_COLORS = ['#ff8a3d', '#d9336b'] as const;

function draw2D(g: CanvasRenderingContext2D, id: string, p: number): void {
  const a = g.createLinearGradient(0, 0, PREVIEW_W, PREVIEW_H);
  a.addColorStop(0, A_COLORS[0]);
  a.addColorStop(1, A_COLORS[1]);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.fillStyle = a;
  g.fillRect(0, 0, PREVIEW_W, PREVIEW_H);
  g.font = PREVIEW_FONT;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#ffffff';
  g.fillText('A', PREVIEW_W / 2, PREVIEW_H / 2);
  const b = g.createLinearGradient(0, 0, PREVIEW_W, PREVIEW_H);
  b.addColorStop(0, B_COLORS[0]);
  b.addColorStop(1, B_COLORS[1]);
  drawTransitionPreview2D(g, id, p, PREVIEW_W, PREVIEW_H, b);
}

function checker(g: CanvasRenderingContext2D): void {
  g.clearRect(0, 0, PREVIEW_W, PREVIEW_H);
  for (let y = 0; y < PREVIEW_H; y += 10) {
    for (let x = 0; x < PREVIEW_W; x += 10) {
      g.fillStyle = ((x + y) / 10) % 2 ? '#2a2f3a' : '#3a404d';
      g.fillRect(x, y, 10, 10);
    }
  }
}

/**
 * Draws a luma entry through GL once its frames are there. In every other case, including GL
 * returning no picture, it falls back to the thumbnail over the checkerboard. It needs c.entry to
 * be set, which drawPreview checks.
 */
function drawUser(g: CanvasRenderingContext2D, c: PreviewCanvas, p: number, T: number): void {
  const e = c.entry!;
  if (e.kind === 'luma') {
    const frames = matteStore.get(e.path);
    if (frames) {
      const sc = previewScenes();
      const pic = GL.transition('luma', sc.a, sc.b, p, T / 1000, {
        frames, soft: e.soft, invert: !!e.invert, gradient: frames.image || e.mode === 'gradient',
      });
      if (pic) {
        g.drawImage(pic, 0, 0, PREVIEW_W, PREVIEW_H);
        return;
      }
    }
  }
  checker(g);
  const pic = c.thumb;
  if (pic && pic.naturalWidth > 0) {
    // The smaller ratio fits the whole thumbnail inside: 320 by 320 gives k = 0.3125, so 100 by
    // 100 with 30 pixels free on each side.
    const k = Math.min(PREVIEW_W / pic.naturalWidth, PREVIEW_H / pic.naturalHeight);
    const w = pic.naturalWidth * k;
    const h = pic.naturalHeight * k;
    g.save();
    // Screen blending makes black areas of the thumbnail vanish into the checkerboard, as the
    // placed overlay does over the clip below it.
    if (e.mode === 'screen') g.globalCompositeOperation = 'screen';
    g.drawImage(pic, (PREVIEW_W - w) / 2, (PREVIEW_H - h) / 2, w, h);
    g.restore();
  }
}

export function drawPreview(c: PreviewCanvas, T: number): void {
  const g = c.getContext('2d');
  if (!g) return;
  const p = previewProgress(T);
  if (c.entry) return drawUser(g, c, p, T);
  const id = c.trId ?? 'none';
  // GL draws the transitions it knows; an unknown id, or a call that returns nothing, ends in the
  // 2D rules below.
  if (GL.has(id)) {
    const sc = previewScenes();
    const pic = GL.transition(id, sc.a, sc.b, p, T / 1000);
    if (pic) {
      g.drawImage(pic, 0, 0, PREVIEW_W, PREVIEW_H);
      return;
    }
  }
  draw2D(g, id, p);
}

// Frame time the previews may take: little while the preview plays, so that playback keeps time.
export const BUDGET_MS = { playing: 3, idle: 8 } as const;
export const PLAYING_CADENCE = 3;
/**
 * Position in the visible list where the next frame starts. That list can shrink between frames,
 * so the index is wrapped again when it is used.
 */
let cursor = 0;
/**
 * Running average in milliseconds of one preview's drawing time; 1 is the starting guess until
 * real draws correct it.
 */
let avgCost = 1;
// GPU transitions drawn once already: the first draw of each compiles its program, a long stall
// that waits until the preview stops playing.
const warm = new Set<string>();
/**
 * All luma entries share one key because they run the same GL transition. Null means that the
 * canvas is not drawn by GL and need not wait.
 */
const gpuKey = (c: PreviewCanvas): string | null => (c.entry ? (c.entry.kind === 'luma' ? 'luma' : null) : c.trId && GL.has(c.trId) ? c.trId : null);

// Only canvases inside the visible span of the panel body are drawn; the others keep their last
// picture. Within the frame's budget the visible ones are drawn in turn, carrying on next frame
// where this one stopped, so a tall list slows its previews down instead of the page.
export function previewFrame(T: number, view: DOMRect | null, budgetMs: number = BUDGET_MS.idle, playing = false): number {
  const visible: PreviewCanvas[] = [];
  for (const c of live) {
    if (!c.isConnected) {
      live.delete(c);
      continue;
    }
    // Without a view nothing is drawn, but the loop still goes on to drop detached canvases.
    if (!view) continue;
    const r = c.getBoundingClientRect();
    if (r.bottom < view.top || r.top > view.bottom || r.height === 0) continue;
    visible.push(c);
  }
  if (!visible.length) return 0;
  const t0 = performance.now();
  let n = 0;
  // The first canvas is drawn whatever it costs, so the turn moves on even when one draw exceeds
  // the budget. Others follow while the expected cost fits: with a budget of 8 and an average of
  // 2, drawing goes on at 5 ms elapsed and stops at 6.5.
  while (n < visible.length && (n === 0 || performance.now() - t0 + avgCost <= budgetMs)) {
    const c = visible[(cursor + n) % visible.length]!;
    const a = performance.now();
    const k = gpuKey(c);
    // An error in one preview is logged here, so the remaining ones are still drawn and the
    // animation loop survives.
    try {
      if (playing && k && !warm.has(k)) c.getContext('2d')?.drawImage(previewScenes().a, 0, 0, PREVIEW_W, PREVIEW_H);
      else drawPreview(c, T);
    } catch (err) {
      console.warn('Vista previa de transición fallida:', err);
    }
    // The newest draw counts for a fifth: an average of 1 followed by a draw of 6 ms becomes 2.
    avgCost = avgCost * 0.8 + (performance.now() - a) * 0.2;
    // During playback a cold key got scene A alone, so marking it warm then would let the next
    // busy frame run into the compile stall.
    if (k && !playing) warm.add(k);
    n++;
  }
  cursor = (cursor + n) % visible.length;
  return n;
}

/**
 * Starts a loop that has no stop, so one call is enough. The arguments are functions because the
 * panel body and the playing state are read afresh on each frame.
 */
export function transitionPreviewLoop(body: () => HTMLElement | undefined, playing: () => boolean): void {
  let n = 0;
  const frame = (T: number) => {
    // while the preview plays the cards get one frame in three at most
    n = (n + 1) % PLAYING_CADENCE;
    const busy = playing();
    if (live.size && (!busy || n === 0)) previewFrame(T, body()?.getBoundingClientRect() ?? null, busy ? BUDGET_MS.playing : BUDGET_MS.idle, busy);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
