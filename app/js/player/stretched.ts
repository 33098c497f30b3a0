// The sound of a sped-up clip as the file has it: the host renders the clip's source range through
// the shared pitch-keeping stretch once (kept in its media cache) and the preview plays that file at
// rate 1 in place of the element's own stretch, which smears attacks off their frames. Until it is
// there the clip plays as before.
import type { Clip, Media } from '../../shared/model/records.ts';
import { needsStretch } from '../../shared/rules/stretch.ts';
import { inOf, speedOf } from '../../shared/rules/timing.ts';
import { mediaURL } from '../../shared/wire/media-url.ts';
import { requestRender } from './redraw.ts';

// by range key: the file's URL once made, null while asked or when it could not be made
const made = new Map<string, string | null>();

const keyOf = (path: string, inS: number, lenS: number, speed: number): string =>
  `${path}|${inS.toFixed(4)}|${lenS.toFixed(4)}|${speed.toFixed(6)}`;

// The URL of the clip's stretched sound, or null (speed 1, no sound, not made yet); the first ask
// starts it.
export function stretchedURL(c: Clip, m: Media | null): string | null {
  const speed = speedOf(c);
  if (!m || !needsStretch(speed) || !(c.type === 'audio' || (c.type === 'video' && m.hasAudio))) return null;
  const inS = inOf(c);
  const lenS = c.dur * speed;
  const key = keyOf(m.path, inS, lenS, speed);
  if (made.has(key)) return made.get(key)!;
  made.set(key, null);
  if (typeof qv === 'undefined') return null;
  qv.stretchedSound(m.path, inS, lenS, speed).then((file) => {
    made.set(key, mediaURL(file));
    requestRender();
  }, (e: unknown) => console.warn('Sonido a velocidad no disponible en la vista previa', e));
  return null;
}
