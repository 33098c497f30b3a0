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

// The candidates of a gesture, sorted once at its press, so each pointer move finds its snap by a
// binary search instead of going through every clip edge of the project. Each value keeps the
// first place it had in the list, which decides a tie as `snapTime` does.
export interface SnapIndex { values: Float64Array; firsts: Int32Array }

export function snapIndex(cands: readonly number[]): SnapIndex {
  const at = new Map<number, number>();
  cands.forEach((c, i) => { if (Number.isFinite(c) && !at.has(c)) at.set(c, i); });
  const values = Float64Array.from(at.keys()).sort();
  return { values, firsts: Int32Array.from(values, (v) => at.get(v)!) };
}

export function snapNear(t: number, idx: SnapIndex, pps: number, magnet: boolean, px = SNAP_PX): SnapResult {
  if (!magnet) return { t, hit: null };
  const { values, firsts } = idx;
  let a = 0;
  let b = values.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (values[mid]! < t) a = mid + 1;
    else b = mid;
  }
  // the nearest lie either side of t; at an equal distance the earlier in the list wins
  let best = px / pps;
  let hit = -1;
  for (const k of [a - 1, a]) {
    if (k < 0 || k >= values.length) continue;
    const d = Math.abs(values[k]! - t);
    if (d < best || (hit >= 0 && d === best && firsts[k]! < firsts[hit]!)) { best = d; hit = k; }
  }
  return hit < 0 ? { t, hit: null } : { t: values[hit]!, hit: values[hit]! };
}

// Where a drop lands: snapped as a drag is, and with the magnet on the first clip of an empty
// timeline starts at 0, wherever over the empty lanes it was let go.
export function dropTime(t: number, project: SnapSource, playhead: number, pps: number, magnet: boolean): number {
  const at = Math.max(0, t);
  if (magnet && project.clips.length === 0) return 0;
  return snapTime(at, snapPoints(project, playhead, []), pps, magnet).t;
}
