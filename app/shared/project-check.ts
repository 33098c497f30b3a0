// The shape a project text must have before anything of the open project is replaced. Shared by the
// host (which refuses such a file before allow-listing anything) and the front end's loader.
import { isRec } from './is-rec.ts';

// Answers why the value cannot be a project, or null when its lists can be walked.
// knownTracks: the track ids a project without its own `tracks` gets (the front end passes them);
// with it, a clip that sits on no track is refused too.
export function projectShapeError(data: unknown, defaultTrackIds?: readonly string[]): string | null {
  if (!isRec(data)) return 'no es un objeto de proyecto';
  for (const key of ['tracks', 'media', 'clips', 'markers'] as const) {
    const v = data[key];
    if (v === undefined) continue;
    if (!Array.isArray(v)) return `«${key}» no es una lista`;
    if (v.some((x) => !isRec(x))) return `«${key}» contiene elementos que no son registros`;
  }
  if (defaultTrackIds) {
    const tracks = data.tracks as Record<string, unknown>[] | undefined;
    const ids = new Set<unknown>(tracks ? tracks.map((t) => t.id) : defaultTrackIds);
    const clips = (data.clips as Record<string, unknown>[] | undefined) ?? [];
    const stray = clips.find((c) => !ids.has(c.track));
    if (stray) return `un clip está en una pista que no existe (${String(stray.track)})`;
  }
  return null;
}
