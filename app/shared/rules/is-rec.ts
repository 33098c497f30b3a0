// A plain record as JSON or a message gives it: an object that is not null and not an array.
export const isRec = <V = unknown>(x: unknown): x is Record<string, V> => typeof x === 'object' && x !== null && !Array.isArray(x);
