// What a failure is and what it says, on both ends of the bridge: a kind beside the Spanish message,
// and the one rule that turns any caught error into the text the user reads.

// cancelled: the user (or the program) ended the job; missing: a file is not there; disk-full: no
// room to write; ffmpeg: FFmpeg could not do it; refused: the request was not allowed or not valid;
// failed: anything else.
export const ERROR_KINDS = ['cancelled', 'missing', 'disk-full', 'ffmpeg', 'refused', 'failed'] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

export const isErrorKind = (x: unknown): x is ErrorKind => typeof x === 'string' && (ERROR_KINDS as readonly string[]).includes(x);

export class KindError extends Error {
  constructor(readonly kind: ErrorKind, message: string) {
    super(message);
  }
}

export const CANCELLED_TEXT = 'Trabajo cancelado';
export const cancelledError = (message = CANCELLED_TEXT): KindError => new KindError('cancelled', message);

const DISK_FULL_RE = /no space left on device|disk quota exceeded/i;

// The kind of any thrown value: its own when it carries one, else read from a system error's code.
export function errorKind(e: unknown): ErrorKind {
  if (e === null || typeof e !== 'object') return 'failed';
  const o = e as { kind?: unknown; code?: unknown; name?: unknown; message?: unknown };
  if (isErrorKind(o.kind)) return o.kind;
  if (o.name === 'AbortError') return 'cancelled';
  if (o.code === 'ENOENT') return 'missing';
  if (o.code === 'ENOSPC' || o.code === 'EDQUOT') return 'disk-full';
  if (typeof o.message === 'string' && DISK_FULL_RE.test(o.message)) return 'disk-full';
  return 'failed';
}

export const isCancelled = (e: unknown): boolean => errorKind(e) === 'cancelled';

// Whether doing the same work another way may succeed: not after a cancel, nor when the disk is full
// or a source file is gone (the other way needs them just the same).
export const retryHelps = (e: unknown): boolean => !['cancelled', 'disk-full', 'missing'].includes(errorKind(e));

// An FFmpeg failure from its digested error text; a full disk is its own kind.
export const ffmpegKind = (text: string): ErrorKind => (DISK_FULL_RE.test(text) ? 'disk-full' : 'ffmpeg');

// ---- the text the user reads --------------------------------------------------------------------

// Prefix that a handler's thrown error carries to the page; the front end strips it before showing it.
export const errorPrefix = (channel: string): string => `Error invoking remote method '${channel}': Error: `;
export const STRIP_ERROR_RE = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/i;
export const stripError = (msg: string): string => String(msg ?? '').replace(STRIP_ERROR_RE, '');

export const UNKNOWN_ERROR = 'Error desconocido';

// What a caught error says to the user: its message (or its text form) without the bridge's prefix.
export function errorText(e: unknown): string {
  const msg = e instanceof Error ? e.message
    : typeof e === 'string' ? e
      : e !== null && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message)
        : String(e);
  return stripError(msg).trim() || UNKNOWN_ERROR;
}

// A Spanish text for a browser's device error; `what` names the device with its article ("la cámara",
// "el micrófono"), and the text says what to do.
export function deviceErrorText(e: unknown, what: string): string {
  const name = typeof e === 'object' && e && 'name' in e ? String((e as { name: unknown }).name) : '';
  const fem = what.startsWith('la ');
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return `El sistema bloqueó el acceso a ${what}: revisa los permisos de cámara y micrófono.`;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return `No se encontró ${what}: comprueba que esté ${fem ? 'conectada' : 'conectado'}.`;
  if (name === 'AbortError' || name === 'NotReadableError' || name === 'TrackStartError') return `${what[0]!.toUpperCase()}${what.slice(1)} está ${fem ? 'ocupada' : 'ocupado'} por otro programa o no responde.`;
  return errorText(e);
}
