// The sound of a sped-up clip as the file has it: the host renders the source range through the
// shared pitch-keeping stretch once (kept in its media cache) and the preview plays that file at rate
// 1 in place of the element's own stretch, which smears attacks off their frames. Pieces of one file
// that one element plays through (a cut) share one range, as the export joins them into one input,
// so the sound goes on across the cut. A clip whose voice shifts its pitch gets its sound through the
// export's pitch filters the same way (at its speed too): the port in its voice chain cannot follow
// the tempo filter's choices from a start part way. Until the file is there the clip plays as before.
import type { Clip, Media } from '../../shared/model/records.ts';
import { needsStretch } from '../../shared/rules/stretch.ts';
import { vfxOf, vfxSignature, vfxStages } from '../../shared/rules/vfx.ts';
import { clipEnd, inOf, speedOf } from '../../shared/rules/timing.ts';
import { mediaURL } from '../../shared/wire/media-url.ts';
import { requestRender } from './redraw.ts';
import { handOverSource } from './sync.ts';

// by range key: the file's URL once made, null while asked or when it could not be made
const made = new Map<string, string | null>();

const keyOf = (path: string, inS: number, lenS: number, speed: number, semitones: number): string =>
  `${path}|${inS.toFixed(4)}|${lenS.toFixed(4)}|${speed.toFixed(6)}|${semitones}`;

// The semitones by which the clip's voice shifts its pitch (0: none).
const pitchOf = (c: Clip): number => vfxStages(vfxOf(c)).reduce((a, st) => a + (st.kind === 'pitch' ? st.semitones : 0), 0);

// The pieces played through with c by one element: the first and the last. With a pitch shift only
// pieces of the same voice effects, as the export joins only those.
function runOf(p: { clips: Clip[] }, c: Clip, pitched: boolean): { first: Clip; last: Clip } {
  const sig = pitched ? vfxSignature(c) : '';
  const same = (o: Clip | null | undefined): boolean => !!o && (!pitched || vfxSignature(o) === sig);
  let first = c;
  let last = c;
  for (let k = 0; k < p.clips.length; k++) {
    const o = handOverSource(p, first);
    if (!o || o === c || !same(o)) break;
    first = o;
  }
  for (let k = 0; k < p.clips.length; k++) {
    const n = p.clips.find((o) => o.id !== last.id && o !== c && same(o) && handOverSource(p, o)?.id === last.id);
    if (!n) break;
    last = n;
  }
  return { first, last };
}

// The clip's stretched sound: its URL, the clip's start in it (seconds) and whether its pitch is
// shifted there, or null (speed 1 and no pitch shift, no sound, not made yet); the first ask starts it.
export function stretchedSound(p: { clips: Clip[] }, c: Clip, m: Media | null): { url: string; at: number; len: number; pitched: boolean } | null {
  const speed = speedOf(c);
  const semitones = pitchOf(c);
  if (!m || (!needsStretch(speed) && semitones === 0) || !(c.type === 'audio' || (c.type === 'video' && m.hasAudio))) return null;
  const pitched = semitones !== 0;
  const { first, last } = runOf(p, c, pitched);
  const inS = inOf(first);
  const len = clipEnd(last) - first.start;
  const lenS = len * speed;
  const key = keyOf(m.path, inS, lenS, speed, semitones);
  const url = made.get(key);
  if (url) return { url, at: c.start - first.start, len, pitched };
  if (made.has(key) || typeof qv === 'undefined') return null;
  made.set(key, null);
  qv.stretchedSound(m.path, inS, lenS, speed, semitones).then((file) => {
    made.set(key, mediaURL(file));
    requestRender();
  }, (e: unknown) => console.warn('Sonido a velocidad no disponible en la vista previa', e));
  return null;
}
