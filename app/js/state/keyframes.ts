// Writing keyframes: two times are one keyframe when they are less than half a frame apart.
import { frameRate } from '../../shared/rules/timing.ts';
import type { Clip } from '../../shared/model/records.ts';
import { S } from './hub.ts';

export function kfTolerance(fps = S.project.fps): number {
  return 0.5 / frameRate(fps);
}

// Compared in whole microseconds: time − start can come out a hair below half a frame (0.0199999…
// for 0.02 at 25 fps), and a time that reads as exactly half a frame away must not count.
const US = 1e6;
export function sameKeyTime(a: number, b: number, tol = kfTolerance()): boolean {
  return Math.round(Math.abs(a - b) * US) < Math.round(tol * US);
}

export function keyframeAtTime(clip: Clip, prop: string, t: number): boolean {
  const tol = kfTolerance();
  return (clip.kf?.[prop] ?? []).some((k) => sameKeyTime(k.t, t, tol));
}

// Replaces the value of the key at that time (its time stays) or adds a key there, kept in time order.
export function setKeyframe(clip: Clip, prop: string, t: number, v: number): void {
  const tol = kfTolerance();
  clip.kf ??= {};
  const list = (clip.kf[prop] ??= []);
  const hit = list.find((k) => sameKeyTime(k.t, t, tol));
  if (hit) hit.v = v;
  else {
    list.push({ t, v });
    list.sort((a, b) => a.t - b.t);
  }
}
