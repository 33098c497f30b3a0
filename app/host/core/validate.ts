// Argument checks at the bridge's edge: handlers get untyped values from the page.
import { KindError } from '../../shared/wire/errors.ts';

/**
 * Carries the kind 'refused', which sets a bad argument apart from the 'cancelled' kind of a
 * stopped job.
 */
export class ArgError extends KindError {
  constructor(message: string) { super('refused', message); }
}

export function str(x: unknown, what: string): string {
  if (typeof x !== 'string') throw new ArgError(`Argumento no válido: ${what}`);
  return x;
}
/**
 * Null counts as absent, but an empty string is returned as it is.
 */
export function optStr(x: unknown, what: string): string | undefined {
  return x === undefined || x === null ? undefined : str(x, what);
}
/**
 * Nothing is converted: the text "5" throws, and so do NaN and the infinities.
 */
export function num(x: unknown, what: string): number {
  if (typeof x !== 'number' || !Number.isFinite(x)) throw new ArgError(`Argumento no válido: ${what}`);
  return x;
}
/**
 * Both bounds are inclusive: with min 0 and max 5, 5 passes while 6 and 2.5 throw.
 */
export function int(x: unknown, what: string, min = -Infinity, max = Infinity): number {
  const n = num(x, what);
  if (!Number.isInteger(n) || n < min || n > max) throw new ArgError(`Argumento no válido: ${what}`);
  return n;
}
/**
 * Never throws: 1, "true" and a missing value all give false.
 */
export function bool(x: unknown): boolean {
  return x === true;
}
export function bytes(x: unknown, what: string): Uint8Array {
  if (!(x instanceof Uint8Array)) throw new ArgError(`Argumento no válido: ${what}`);
  return x;
}
/**
 * typeof also answers 'object' for null and arrays, hence the extra tests; field values stay
 * unchecked.
 */
export function rec(x: unknown, what: string): Record<string, unknown> {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) throw new ArgError(`Argumento no válido: ${what}`);
  return x as Record<string, unknown>;
}
