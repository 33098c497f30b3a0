// Pure page-wide helpers: numbers, ids, copies, timers, time texts and colours. No DOM here, so the
// model and Node tests use the same source as the page.
import { frameRate } from '../../shared/rules/timing.ts';

export { clamp } from '../../shared/rules/num.ts';
export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

// n random base-36 characters, always exactly n of them.
export function randomB36(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += B36[Math.floor(Math.random() * 36)];
  return s;
}

// prefix + 7 random base-36 characters + the last 3 base-36 characters of the clock in ms.
// Drawn character by character: the digits of a random fraction can be fewer than seven.
export function uid(prefix = 'c'): string {
  return prefix + randomB36(7) + Date.now().toString(36).slice(-3).padStart(3, '0');
}

// Deep copy through JSON text: every project record is plain JSON data.
export function deep<T>(x: T): T {
  return x === undefined ? x : JSON.parse(JSON.stringify(x));
}

// Debounced calls still due, page-wide: the views' trailing rebuilds that have not run yet.
let due = 0;
export const debouncesDue = (): number => due;

// Trailing-edge debounce: fn runs once, ms after the last call, with that call's arguments.
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    else due++;
    timer = setTimeout(() => {
      timer = null;
      due--;
      fn(...args);
    }, ms);
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const secs = (sec: unknown): number => (typeof sec === 'number' && Number.isFinite(sec) ? Math.max(0, sec) : 0);

// Timecode HH:MM:SS:FF; hours are not wrapped.
export function tc(sec?: number, fps = 30): string {
  const s = secs(sec);
  const rate = frameRate(fps);
  // the small addition keeps a frame that comes out a hair below a whole number
  const ff = Math.min(Math.ceil(rate) - 1, Math.floor((s - Math.floor(s)) * rate + 0.000001));
  const whole = Math.floor(s);
  return [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60, ff].map(two).join(':');
}

// Duration M:SS, minutes unpadded and never split into hours.
export function fmtDur(sec?: number): string {
  const s = secs(sec);
  return Math.floor(s / 60) + ':' + two(Math.floor(s % 60));
}

// Short time text in whole seconds: "45 s", "2 min 5 s".
export function fmtTime(sec?: number): string {
  const s = Math.round(secs(sec));
  const m = Math.floor(s / 60);
  return m === 0 ? `${s} s` : `${m} min ${s % 60} s`;
}

export { hexToRgb } from '../../shared/rules/colour.ts';
