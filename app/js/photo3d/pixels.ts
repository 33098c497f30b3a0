// Pixel arithmetic of the 3D photo and of person segmentation: box means and the guided filter, the
// model's input tensor and output normalisation, the selfie mask's reading, the pull-push fill of
// the person's hole and the sizes of the baked layers. Pure: no DOM, importable in Node.

// Mean over the (2r+1)^2 window clipped to the picture, through a summed-area table.
export function boxMean(v: ArrayLike<number>, w: number, h: number, r: number): Float64Array {
  const W = w + 1;
  const sat = new Float64Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += v[y * w + x];
      sat[(y + 1) * W + x + 1] = sat[y * W + x + 1] + row;
    }
  }
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r), y1 = Math.min(h - 1, y + r);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r), x1 = Math.min(w - 1, x + r);
      const s = sat[(y1 + 1) * W + x1 + 1] - sat[y0 * W + x1 + 1] - sat[(y1 + 1) * W + x0] + sat[y0 * W + x0];
      out[y * w + x] = s / ((x1 - x0 + 1) * (y1 - y0 + 1));
    }
  }
  return out;
}

// The guided filter (mean and variance form): p smoothed while keeping the edges of the guide I.
export function guidedFilter(I: ArrayLike<number>, p: ArrayLike<number>, w: number, h: number, r: number, eps: number): Float64Array {
  const n = w * h;
  const Ip = new Float64Array(n), II = new Float64Array(n);
  for (let i = 0; i < n; i++) { Ip[i] = I[i] * p[i]; II[i] = I[i] * I[i]; }
  const mI = boxMean(I, w, h, r), mp = boxMean(p, w, h, r), mIp = boxMean(Ip, w, h, r), mII = boxMean(II, w, h, r);
  const a = new Float64Array(n), b = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = mII[i] - mI[i] * mI[i];
    a[i] = (mIp[i] - mI[i] * mp[i]) / (v + eps);
    b[i] = mp[i] - a[i] * mI[i];
  }
  const ma = boxMean(a, w, h, r), mb = boxMean(b, w, h, r);
  const q = new Float64Array(n);
  for (let i = 0; i < n; i++) q[i] = ma[i] * I[i] + mb[i];
  return q;
}

export const MODEL_SIZE = 320;
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

// RGBA pixels -> [1, 3, n] planes R, G, B, brightest channel scaled to 1, then ImageNet-normalised.
export function modelInput(rgba: ArrayLike<number>, n: number): Float32Array {
  let m = 0.000001;
  for (let i = 0; i < n; i++) m = Math.max(m, rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
  const out = new Float32Array(3 * n);
  for (let c = 0; c < 3; c++) for (let i = 0; i < n; i++) out[c * n + i] = (rgba[i * 4 + c] / m - MEAN[c]) / STD[c];
  return out;
}

// The model's output min-max normalised to 0..255 grey.
export function normaliseOutput(v: ArrayLike<number>, n: number): Uint8ClampedArray {
  let mn = Infinity, mx = -Infinity;
  for (let i = 0; i < n; i++) { mn = Math.min(mn, v[i]); mx = Math.max(mx, v[i]); }
  const out = new Uint8ClampedArray(n);
  for (let i = 0; i < n; i++) out[i] = ((v[i] - mn) / (mx - mn + 1e-8)) * 255;
  return out;
}

export const workSize = (w: number, h: number, cap: number, min: number): [number, number] => {
  const k = Math.min(1, cap / Math.max(w, h));
  return [Math.max(min, Math.round(w * k)), Math.max(min, Math.round(h * k))];
};
export const guidedRadius = (W: number, H: number): number => Math.max(2, Math.round(Math.max(W, H) / 220));
export const fallbackBlur = (w: number): number => Math.max(1, Math.round(w / 900));

// Guide I (luma) and coarse mask p (red) -> person alpha 0..255 after the guided filter.
export function preciseAlpha(guide: ArrayLike<number>, coarse: ArrayLike<number>, W: number, H: number): Uint8ClampedArray {
  const n = W * H;
  const I = new Float64Array(n), p = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    I[i] = (0.299 * guide[i * 4] + 0.587 * guide[i * 4 + 1] + 0.114 * guide[i * 4 + 2]) / 255;
    p[i] = coarse[i * 4] / 255;
  }
  const q = guidedFilter(I, p, W, H, guidedRadius(W, H), 0.001);
  const out = new Uint8ClampedArray(n);
  for (let i = 0; i < n; i++) {
    let a = Math.min(1, Math.max(0, (q[i] - 0.5) * 1.6 + 0.5));
    if (p[i] < 0.04) a = Math.min(a, 6 * p[i]);
    out[i] = Math.round(a * 255);
  }
  return out;
}

// A selfie mask carries the person in alpha when it has transparency (sampled every 97th pixel), else in red.
export function selfieChannel(rgba: ArrayLike<number>, n: number): 3 | 0 {
  for (let i = 0; i < n; i += 97) if (rgba[i * 4 + 3] < 250) return 3;
  return 0;
}

// The selfie mask's coverage firmed up by a smoothstep from 0.35 to 0.65.
export function refineAlpha(rgba: ArrayLike<number>, n: number): Uint8ClampedArray {
  const ch = selfieChannel(rgba, n);
  const out = new Uint8ClampedArray(n);
  for (let i = 0; i < n; i++) {
    const u = Math.min(1, Math.max(0, (rgba[i * 4 + ch] / 255 - 0.35) / 0.3));
    out[i] = Math.round(u * u * (3 - 2 * u) * 255);
  }
  return out;
}

// ---- pull-push fill ----

export interface Level { w: number; h: number; d: Float32Array }

export function sampleCoarse(L: Level, x: number, y: number): [number, number, number] {
  const x0 = Math.min(L.w - 1, Math.max(0, Math.floor(x))), y0 = Math.min(L.h - 1, Math.max(0, Math.floor(y)));
  const x1 = Math.min(L.w - 1, x0 + 1), y1 = Math.min(L.h - 1, y0 + 1);
  const fx = Math.min(1, Math.max(0, x - x0)), fy = Math.min(1, Math.max(0, y - y0));
  const corners: [number, number, number][] = [[x0, y0, (1 - fx) * (1 - fy)], [x1, y0, fx * (1 - fy)], [x0, y1, (1 - fx) * fy], [x1, y1, fx * fy]];
  let r = 0, g = 0, b = 0, ws = 0;
  for (const [cx, cy, bw] of corners) {
    const i = (cy * L.w + cx) * 4;
    const pw = L.d[i + 3];
    if (pw <= 0.000001 || bw === 0) continue;
    r += (L.d[i] / pw) * bw; g += (L.d[i + 1] / pw) * bw; b += (L.d[i + 2] / pw) * bw;
    ws += bw;
  }
  return ws > 0 ? [r / ws, g / ws, b / ws] : [0, 0, 0];
}

// Pixels RGBA and mask RGBA of w x h -> RGBA with the masked area (alpha > 20) filled smoothly
// from its surroundings; known pixels keep their colour exactly.
export function pullPush(pic: ArrayLike<number>, mask: ArrayLike<number>, w: number, h: number): Uint8ClampedArray<ArrayBuffer> {
  const d0 = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const k = mask[i * 4 + 3] > 20 ? 0 : 1;
    d0[i * 4] = pic[i * 4] * k; d0[i * 4 + 1] = pic[i * 4 + 1] * k; d0[i * 4 + 2] = pic[i * 4 + 2] * k; d0[i * 4 + 3] = k;
  }
  const levels: Level[] = [{ w, h, d: d0 }];
  for (let L = levels[0]; L.w > 2 || L.h > 2; L = levels[levels.length - 1]) {
    const nw = Math.max(1, L.w >> 1), nh = Math.max(1, L.h >> 1);
    const d = new Float32Array(nw * nh * 4);
    for (let y = 0; y < nh; y++) for (let x = 0; x < nw; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < 2; j++) for (let i = 0; i < 2; i++) {
        const sx = Math.min(L.w - 1, 2 * x + i), sy = Math.min(L.h - 1, 2 * y + j);
        const s = (sy * L.w + sx) * 4;
        r += L.d[s]; g += L.d[s + 1]; b += L.d[s + 2]; a += L.d[s + 3];
      }
      if (a > 0) {
        const wt = Math.min(1, a), o = (y * nw + x) * 4;
        d[o] = (r / a) * wt; d[o + 1] = (g / a) * wt; d[o + 2] = (b / a) * wt; d[o + 3] = wt;
      }
    }
    levels.push({ w: nw, h: nh, d });
  }
  for (let li = levels.length - 2; li >= 0; li--) {
    const L = levels[li], C = levels[li + 1];
    for (let y = 0; y < L.h; y++) for (let x = 0; x < L.w; x++) {
      const o = (y * L.w + x) * 4;
      const wt = L.d[o + 3];
      if (wt >= 1) continue;
      const s = sampleCoarse(C, (x + 0.5) / 2 - 0.5, (y + 0.5) / 2 - 0.5);
      L.d[o] += (1 - wt) * s[0]; L.d[o + 1] += (1 - wt) * s[1]; L.d[o + 2] += (1 - wt) * s[2]; L.d[o + 3] = 1;
    }
  }
  const out = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    out[i * 4] = d0[i * 4]; out[i * 4 + 1] = d0[i * 4 + 1]; out[i * 4 + 2] = d0[i * 4 + 2]; out[i * 4 + 3] = 255;
  }
  return out;
}

// Person check: at least 40 of the 64 x 64 mask pixels above half alpha. Each of those pixels is the
// mean alpha of its whole cell of the full mask: a canvas downscale samples a few source pixels per
// cell, so scattered specks (an icon collage) could pass for a person, or a person's thin arm be missed.
export const PERSON_MIN = 40;
export const PERSON_GRID = 64;
export function personCount(rgba: ArrayLike<number>, w: number, h: number): number {
  const G = PERSON_GRID;
  const sum = new Float64Array(G * G);
  const area = new Float64Array(G * G);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(G - 1, Math.floor((y * G) / h));
    for (let x = 0; x < w; x++) {
      const k = gy * G + Math.min(G - 1, Math.floor((x * G) / w));
      sum[k] += rgba[(y * w + x) * 4 + 3];
      area[k]++;
    }
  }
  let n = 0;
  for (let k = 0; k < G * G; k++) if (area[k] > 0 && sum[k] / area[k] > 128) n++;
  return n;
}

// ---- sizes of the baked layers (designed for a 1920-pixel-wide picture) ----

const f3 = (v: number): string => (Number.isFinite(v) ? v : 0).toFixed(3);

export function fgKey(p: { fg?: string | null; border?: number; borderColor?: string; shadow?: number }): string {
  return [p.fg ?? '', f3(p.border ?? 0), p.borderColor ?? '', f3(p.shadow ?? 0)].join('|');
}
export function bgKey(p: { bg?: string | null; bgBlur?: number; bgDark?: number }): string {
  return [p.bg ?? '', f3(p.bgBlur ?? 0), f3(p.bgDark ?? 0)].join('|');
}

export function fgSizes(w: number, border: number, shadow: number): { bw: number; blur: number; off: number; pad: number } {
  const s = w / 1920;
  const bw = (border || 0) * 14 * s * 1.5;
  const blur = 40 * (shadow || 0) * s * 1.5;
  const off = 14 * (shadow || 0) * s * 1.5;
  return { bw, blur, off, pad: Math.ceil(bw + 2 * blur + off + 4) };
}

export const bgBlurPx = (w: number, bgBlur: number): number => (bgBlur || 0) * 14 * (w / 1920) * 1.5;

// The canvas filter of the background plate ('none' when nothing is to be done).
export function bgFilter(w: number, bgBlur: number, bgDark: number): string {
  const b = bgBlurPx(w, bgBlur);
  const parts: string[] = [];
  if (b > 0.3) parts.push(`blur(${b.toFixed(2)}px)`);
  if (bgDark > 0) parts.push(`brightness(${(1 - 0.7 * bgDark).toFixed(3)})`);
  return parts.length ? parts.join(' ') : 'none';
}
