// The magnet: candidate times and the snap rule shared by drags, the ruler scrub and drops.

export const SNAP_PX = 9;
export const SCRUB_SNAP_PX = 6;

export interface SnapSource {
  clips: { id: string; start: number; dur: number }[];
  markers?: { t: number }[] | null;
}

// Order decides ties: 0, the playhead, clip starts and ends in project order, markers in list order.
export function snapPoints(project: SnapSource, playhead: number, except: Iterable<string> = []): number[] {
  const skip = new Set(except);
  const out = [0, playhead];
  for (const c of project.clips) if (!skip.has(c.id)) out.push(c.start, c.start + c.dur);
  for (const m of project.markers ?? []) out.push(m.t);
  return out;
}

export interface SnapResult { t: number; hit: number | null }

export function snapTime(t: number, cands: number[], pps: number, magnet: boolean, px = SNAP_PX): SnapResult {
  if (!magnet) return { t, hit: null };
  let best = px / pps;
  let hit: number | null = null;
  for (const c of cands) {
    const d = Math.abs(c - t);
    if (d < best) { best = d; hit = c; }
  }
  return hit === null ? { t, hit: null } : { t: hit, hit };
}

// Where a drop lands: snapped as a drag is, and with the magnet on the first clip of an empty
// timeline starts at 0, wherever over the empty lanes it was let go.
export function dropTime(t: number, project: SnapSource, playhead: number, pps: number, magnet: boolean): number {
  const at = Math.max(0, t);
  if (magnet && project.clips.length === 0) return 0;
  return snapTime(at, snapPoints(project, playhead, []), pps, magnet).t;
}
