// The chroma key, on plain RGBA arrays: the renderer keys its pixel-pass copy with it and the
// export's host keys the same scaled picture with it, so both engines cut the same matte.

// "#rgb" or "#rrggbb" → [r, g, b]; null for anything else, so a bad key colour keys nothing.
export function parseKeyColor(c: unknown): [number, number, number] | null {
  if (typeof c !== 'string') return null;
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c.trim());
  if (!m) return null;
  let h = m[1]!;
  if (h.length === 3) h = h[0]! + h[0] + h[1] + h[1] + h[2] + h[2];
  const n = parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export interface KeyOpts {
  color: unknown;
  sim: number;
  smooth: number;
  spill: number;
}

// Chroma key in Cb/Cr: alpha falls to 0 within sim × 180 of the key's chroma and fades over
// smooth × 180 (at least 1); colour spill in the key channel is pulled down towards the others.
// Returns false (and changes nothing) when the key colour cannot be read.
export function chromaKeyPixels(d: Uint8ClampedArray, key: KeyOpts): boolean {
  const rgb = parseKeyColor(key.color);
  if (!rgb) return false;
  const [R, G, B] = rgb;
  const kb = -0.168736 * R - 0.331264 * G + 0.5 * B;
  const kr = 0.5 * R - 0.418688 * G - 0.081312 * B;
  const s = Math.max(0, (Number(key.sim) || 0) * 180);
  const f = Math.max(1, (Number(key.smooth) || 0) * 180);
  const q = Number(key.spill) || 0;
  const s2 = s * s;
  const sf2 = (s + f) * (s + f);
  // 0 = red, 1 = green, 2 = blue
  const kc = G >= R && G >= B ? 1 : B >= R ? 2 : 0;
  const o1 = kc === 0 ? 1 : 0;
  const o2 = kc === 2 ? 1 : 2;
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i]!, g = d[i + 1]!, b = d[i + 2]!;
    const db = -0.168736 * r - 0.331264 * g + 0.5 * b - kb;
    const dr = 0.5 * r - 0.418688 * g - 0.081312 * b - kr;
    const dd = db * db + dr * dr;
    let m: number;
    if (dd <= s2) m = 0;
    else if (dd >= sf2) m = 1;
    else m = (Math.sqrt(dd) - s) / f;
    if (m < 1 && q > 0) {
      const v = d[i + kc]!;
      const L = Math.max(d[i + o1]!, d[i + o2]!);
      if (v > L) d[i + kc] = v - (v - L) * q;
    }
    if (m < 1) d[i + 3] = d[i + 3]! * m;
  }
  return true;
}

// Size of the pixel-pass copy: the on-canvas size, never more than 1920 × 1080 pixels. The
// scale is taken unsigned, so a mirrored or zero scale cannot collapse the pass.
export function pixelPassSize(dw: number, dh: number, scale: number, sc: number): [number, number] {
  const k0 = Math.abs((Number.isFinite(scale) ? scale : 1) * (Number.isFinite(sc) ? sc : 1));
  let pw = Math.max(1, Math.round(Math.abs(dw) * k0));
  let ph = Math.max(1, Math.round(Math.abs(dh) * k0));
  const k = Math.min(1, Math.sqrt((1920 * 1080) / (pw * ph)));
  if (k < 1) {
    pw = Math.max(1, Math.round(pw * k));
    ph = Math.max(1, Math.round(ph * k));
  }
  return [pw, ph];
}

