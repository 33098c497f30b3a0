// The vertical copy of a project: the record and the rebuild of its clips for the tall frame. No
// DOM: clips are measured through the box function the caller passes (the renderer's clipBox).
import type { Clip, Project, Track } from '../../shared/model/records.ts';
import {
  FRAME_KINDS, VH, VW, boxFills, coverGeometry, insideMargins, marginScale, panKeys, type Box, type SmoothSample,
} from './framing.ts';

export type VerticalMode = 'follow' | 'center' | 'blur';
export const VERTICAL_MODES: ReadonlyArray<{ id: VerticalMode; label: string }> = [
  { id: 'follow', label: 'Seguir a la persona' },
  { id: 'center', label: 'Recorte centrado' },
  { id: 'blur', label: 'Imagen completa sobre fondo desenfocado' },
];
export const DEFAULT_NAME = 'Proyecto';
export const NAME_SUFFIX = ' (vertical)';
export const BG_TRACK_NAME = 'Fondo vertical';
export const BG_TRACK_PREFIX = 'tvbg';

export type BoxOf = (p: Pick<Project, 'width' | 'height' | 'media'>, clip: Clip, t: number) => Box;

export const isMode = (m: unknown): m is VerticalMode => VERTICAL_MODES.some((r) => r.id === m);

// The clips of p that fill its frame and stand on a track that exists.
export function frameFillers(p: Project, box: BoxOf): Clip[] {
  const tracks = new Set(p.tracks.map((t) => t.id));
  return p.clips.filter((c) => c.track !== null && tracks.has(c.track) && fills(p, c, p.width, p.height, box));
}

export function fills(p: Pick<Project, 'media'>, c: Clip, W: number, H: number, box: BoxOf): boolean {
  if (!FRAME_KINDS.includes(c.type)) return false;
  try {
    return boxFills(box({ width: W, height: H, media: p.media }, c, 0), W, H);
  } catch {
    return false;
  }
}

export function copyRecord(src: Project, ratioKey = '9:16'): Project {
  const copy = JSON.parse(JSON.stringify(src)) as Project;
  copy.ratio = ratioKey;
  copy.width = VW;
  copy.height = VH;
  copy.name = (src.name || DEFAULT_NAME) + NAME_SUFFIX;
  return copy;
}

const randomB36 = (n: number, rnd: () => number): string => {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(rnd() * 36).toString(36);
  return s;
};

export interface RebuildOptions {
  mode: VerticalMode;
  samples: ReadonlyMap<string, SmoothSample[]>; // smoothed framing by source clip id (follow mode)
  box: BoxOf;
  newId: () => string;
  rnd?: () => number;
}

// Rebuilds the clips of the copy (already 1080 x 1920) in place; `fillers` are the ids of the clips that
// filled the source frame. Synchronous: nothing else sees the copy half-built.
export function rebuildCopy(copy: Project, fillers: ReadonlySet<string>, o: RebuildOptions): void {
  const videoTracks = new Set(copy.tracks.filter((t) => t.kind === 'video').map((t) => t.id));
  let bg: Track | null = null;
  const extra: Clip[] = [];
  for (const c of copy.clips) {
    if (!c.track || !videoTracks.has(c.track)) continue;
    c.kf = c.kf || {};
    if (fillers.has(c.id)) {
      const md = copy.media.find((m) => m.id === c.mediaId);
      if (o.mode === 'blur') {
        c.tf.fit = 'contain';
        c.tf.x = 0;
        delete c.kf.x;
        if (!bg) {
          bg = { id: BG_TRACK_PREFIX + randomB36(5, o.rnd ?? Math.random), kind: 'video', name: BG_TRACK_NAME } as Track;
          let at = -1;
          copy.tracks.forEach((t, i) => { if (t.kind === 'video') at = i; });
          copy.tracks.splice(at + 1, 0, bg);
        }
        const b = JSON.parse(JSON.stringify(c)) as Clip;
        b.id = o.newId();
        b.track = bg.id;
        b.mute = true;
        b.volume = 0;
        b.tf.fit = 'cover';
        b.tf.scale = Math.max(1, c.tf.scale ?? 1) * 1.05;
        b.tf.opacity = 1;
        delete b.kf.x;
        delete b.kf.scale;
        b.color = { ...b.color, blur: 0.75, brightness: (c.color?.brightness || 0) - 0.18 } as Clip['color'];
        b.chroma = { ...b.chroma, on: false } as Clip['chroma'];
        extra.push(b);
        continue;
      }
      c.tf.fit = 'cover';
      delete c.kf.x;
      const smooth = o.mode === 'follow' ? o.samples.get(c.id) : undefined;
      if (!smooth?.length || !md || !(md.width > 0) || !(md.height > 0)) {
        c.tf.x = 0;
        continue;
      }
      const g = coverGeometry(c, md.width / md.height);
      const keys = panKeys(smooth, c.dur, g);
      if (keys.length === 1) c.tf.x = keys[0]!.v;
      else {
        c.kf.x = keys;
        c.tf.x = keys[0]!.v;
      }
      continue;
    }
    // titles, logos and smaller pictures: inside the margins, unless they move
    if ((c.kf.x?.length ?? 0) > 1 || (c.kf.y?.length ?? 0) > 1) continue;
    let b: Box;
    try {
      b = o.box(copy, c, 0);
      const k = marginScale(b.w);
      if (k < 1) {
        c.tf.scale = (c.tf.scale ?? 1) * k;
        if (c.kf.scale) c.kf.scale = c.kf.scale.map((key) => ({ ...key, v: key.v * k }));
        b = o.box(copy, c, 0);
      }
    } catch {
      continue;
    }
    if (![b.cx, b.cy, b.w, b.h].every(Number.isFinite)) continue;
    const { x, y } = insideMargins(b);
    c.tf.x = x;
    c.tf.y = y;
    if (c.kf.x?.length === 1) c.kf.x[0]!.v = x;
    if (c.kf.y?.length === 1) c.kf.y[0]!.v = y;
  }
  copy.clips.push(...extra);
}
