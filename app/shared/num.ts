// Small number rules both sides use: bounding a value and writing a number into a Spanish message.

export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// The Spanish locale leaves four-digit numbers ungrouped ("1000" beside "100.000"): every number of
// a message is grouped the same way.
const WHOLE = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0, useGrouping: 'always' });
const SHORT = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 2, useGrouping: 'always' });

// A number as a person writes it in a message: "1.000", "100.000", "2,5"; never an exponent such as "1e+30".
export function numText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  return (Number.isInteger(v) ? WHOLE : SHORT).format(v);
}
