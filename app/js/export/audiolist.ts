// The export's sound list: one entry per sounding clip, blade cuts of one source joined back into
// one input so the mix has no seam at a cut. No DOM.
import type { Clip, Project } from '../../shared/model/records.ts';
import type { ExportAudioClip, EnvPointS } from '../../shared/wire/export.ts';
import { speedOf, inOf } from '../../shared/rules/timing.ts';
import { vfxActive, vfxOf } from '../../shared/rules/vfx.ts';
import { crossfadeTail, soundFades } from '../../shared/rules/sound-edges.ts';
import { envAt, isHeard, volumeOf } from '../../shared/rules/gain.ts';

const EPS = 0.000001;
/**
 * In timeline seconds, unlike the next tolerance, which is in source seconds.
 */
const TIME_TOL = 0.02;
const SOURCE_TOL = 0.04;

/**
 * `srcLen` counts source seconds while `start` is on the timeline: a 4 s clip at speed 2 reads 8 s
 * of source.
 */
function entryOf(c: Clip, path: string): ExportAudioClip {
  const speed = speedOf(c);
  const { fadeIn, fadeOut } = soundFades(c);
  return {
    path,
    in: inOf(c),
    srcLen: c.dur * speed,
    start: c.start,
    speed,
    volume: volumeOf(c),
    fadeIn,
    fadeOut,
    denoise: !!c.denoise,
    normalize: !!c.normalize,
    vfx: vfxActive(c) ? vfxOf(c) : null,
    track: c.track ?? '',
    env: c.env && c.env.length ? c.env.map((p) => ({ s: p.s, v: p.v })) : null,
  };
}

// The gain of an envelope at a source second (a missing envelope is the piece's own flat 1).
const gainAt = (env: EnvPointS[], s: number): number => envAt({ env, in: 0, speed: 1 }, s);
const ownEnv = (e: ExportAudioClip): EnvPointS[] => e.env ?? [{ s: e.in, v: 1 }, { s: e.in + e.srcLen, v: 1 }];

/**
 * The two points 1 ms apart keep a gain step at the cut from becoming a slow ramp. With `b.in` at
 * 5, the gain of `a` read at 4.9999 is placed at 4.999 and that of `b` at 5.
 */
export function joinEnvelopes(a: ExportAudioClip, b: ExportAudioClip): EnvPointS[] {
  const j = b.in;
  const ea = ownEnv(a);
  const eb = ownEnv(b);
  return [
    ...ea.filter((p) => p.s < j),
    { s: j - 0.001, v: gainAt(ea, j - 0.0001) },
    { s: j, v: gainAt(eb, j) },
    ...eb.filter((p) => p.s > j),
  ];
}

/**
 * Order matters: `x` must begin where `e` ends. With `e` at 10, `srcLen` 8 and speed 2, the end is
 * 14, so `x` may start from about 13.98 to 14.02. Envelopes may differ, since `joinEnvelopes`
 * merges them.
 */
function joins(e: ExportAudioClip, x: ExportAudioClip): boolean {
  return e.path === x.path && e.track === x.track
    && Math.abs(e.speed - x.speed) < EPS && Math.abs(e.volume - x.volume) < EPS
    && e.denoise === x.denoise && e.normalize === x.normalize
    && JSON.stringify(e.vfx) === JSON.stringify(x.vfx)
    && !(e.fadeOut > 0) && !(x.fadeIn > 0)
    && Math.abs(x.start - (e.start + e.srcLen / e.speed)) <= TIME_TOL
    && Math.abs(x.in - (e.in + e.srcLen)) <= SOURCE_TOL;
}

export function buildExportAudioList(p: Pick<Project, 'clips' | 'media' | 'tracks'>): ExportAudioClip[] {
  const list: ExportAudioClip[] = [];
  const byClip = new Map<string, ExportAudioClip>();
  for (const c of p.clips) {
    if (c.type !== 'audio' && c.type !== 'video') continue;
    const m = p.media.find((x) => x.id === c.mediaId);
    const tr = p.tracks.find((t) => t.id === c.track);
    if (!m || !isHeard(c, tr, m)) continue;
    const e = entryOf(c, m.path);
    list.push(e);
    byClip.set(c.id, e);
  }
  // under an audio clip's incoming transition the clip before it sounds on, fading out
  for (const c of p.clips) {
    const x = byClip.has(c.id) ? crossfadeTail(p.clips, c) : null;
    const e = x ? byClip.get(x.tail.id) : undefined;
    if (!x || !e) continue;
    // The overlap is in timeline seconds: 0.5 s at speed 2 adds 1 s of source. This runs before
    // joining, so the fade set below also keeps the lengthened entry from being joined to a later
    // one.
    e.srcLen += x.len * e.speed;
    e.fadeOut = x.len;
  }
  // Earlier pieces must already be in `kept` when their continuation is tested.
  list.sort((a, b) => a.start - b.start);
  const kept: ExportAudioClip[] = [];
  for (const x of list) {
    const e = kept.find((k) => joins(k, x));
    if (!e) {
      // A copy, because joining changes the kept entry.
      kept.push({ ...x });
      continue;
    }
    if (e.env || x.env) e.env = joinEnvelopes(e, x);
    // The grown length moves the end that `joins` tests, so a third piece can attach to the first
    // two.
    e.srcLen += x.srcLen;
    // The last piece's fade ends the whole run; above zero, it stops further joins.
    e.fadeOut = x.fadeOut;
  }
  return kept;
}
