// What a stored value of the document must be, and how a loaded record is repaired to it.
import { CHECKED_GROUPS, propAccepts, propsOf } from './clip-props.ts';
import { VOLUME_MAX } from './gain.ts';
import { isRec as isRecord } from './is-rec.ts';
import { kindOf } from './media-kinds.ts';
import { isFiniteNumber as finite } from './num.ts';
import { DEFAULT_FPS } from './timing.ts';

// ---- what a stored value must be ---------------------------------------------------------------
// A project that comes in (a file, the autosave, an undo step, a vertical copy) is made valid once,
// by these rules: a value that is present but that no reader can use (of the wrong type, not finite,
// outside its field's range, such as a `speed` of 0 or an `in` of "x") becomes the field's default,
// so readers trust the record. Missing fields, nulls that a field allows and fields the rules do not
// name stay as the file has them.

export type Rule = (v: unknown) => boolean;
const text: Rule = (v) => typeof v === 'string';
const textOrNull: Rule = (v) => v === null || typeof v === 'string';
const flag: Rule = (v) => typeof v === 'boolean';
const any: Rule = finite;
const from = (lo: number, hi = Infinity): Rule => (v) => finite(v) && v >= lo && v <= hi;
const above = (lo: number): Rule => (v) => finite(v) && v > lo;
const oneOf = (...xs: readonly unknown[]): Rule => (v) => xs.includes(v);
// A table of field rules, kept as a list of pairs: a loaded project walks it once per record.
export type Rules = readonly (readonly [string, Rule])[];
const rules = (r: Record<string, Rule>): Rules => Object.entries(r);

// The longest side a project's frame (and an export) may have.
export const MAX_SIDE = 16384;

export const PROJECT_RULES = rules({
  name: text, ratio: text, bg: text,
  width: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_SIDE,
  height: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_SIDE,
  fps: above(0),
});
export const TRACK_RULES = rules({ kind: oneOf('video', 'audio'), name: text, hidden: flag, locked: flag, mute: flag });
export const MEDIA_RULES = rules({
  id: text, path: text, name: text, kind: oneOf('video', 'audio', 'image'), playPath: text,
  duration: from(0), width: from(0), height: from(0), fps: above(0), hasAudio: flag,
  vcodec: textOrNull, acodec: textOrNull, alpha: flag, aux: flag,
});
// A marker without a usable time is dropped (it marks nothing).
export const MARKER_RULES = rules({ label: text });
export const CLIP_RULES = rules({
  id: text, type: text, name: textOrNull, mediaId: textOrNull, track: textOrNull,
  start: from(0), dur: above(0), in: from(0), speed: above(0), volume: from(0, VOLUME_MAX),
  mute: flag, fadeIn: from(0), fadeOut: from(0), denoise: flag, normalize: flag, blend: text,
});
const transition = rules({ type: text, dur: from(0) });
// The clip's sub-records, field by field: the picture groups as the property table says.
export const GROUP_RULES: Readonly<Record<string, Rules>> = {
  ...Object.fromEntries(CHECKED_GROUPS.map((g) => [g, propsOf(g).map(([k, row]) => [k, (v: unknown) => propAccepts(row, v)] as const)])),
  trIn: transition,
  trOut: transition,
  text: rules({
    content: text, font: text, size: above(0), bold: flag, italic: flag, color: text, stroke: text, strokeW: from(0),
    shadow: any, bg: flag, bgColor: text, bgPad: any, bgRadius: any, align: oneOf('center', 'left', 'right'),
    lineH: above(0), letter: any, anim: text, animDur: from(0), upper: flag, grad: flag, color2: text,
  }),
  fill: rules({ c1: text, c2: text, gradient: flag, angle: any }),
};

type Rec = Record<string, unknown>;
const GROUPS = Object.entries(GROUP_RULES);
const copyOf = <T>(x: T): T => (x === undefined || x === null || typeof x !== 'object' ? x : JSON.parse(JSON.stringify(x)));

// Every present field of rec that fails its rule takes def's value, or goes when def has none. In place.
export function repairFields(rec: Rec, fieldRules: Rules, def: () => Rec | undefined): void {
  for (let i = 0; i < fieldRules.length; i++) {
    const [k, ok] = fieldRules[i]!;
    const v = rec[k];
    if (v === undefined || ok(v)) continue;
    const d = def()?.[k];
    if (d === undefined) delete rec[k];
    else rec[k] = copyOf(d);
  }
}

// Keeps the items of a list that pass, in place.
function keepWhere<T>(list: T[], ok: (x: T) => boolean): void {
  let n = 0;
  for (const x of list) if (ok(x)) list[n++] = x;
  list.length = n;
}

const point = (a: string, b: string) => (p: unknown): boolean => isRecord(p) && finite(p[a]) && finite(p[b]);
const isKey = point('t', 'v');
const isEnvPoint = point('s', 'v');

// A clip's own fields, its sub-records, its keyframes and its envelope. def makes the default clip of
// the clip's type, called only when a value needs it.
export function repairClip(c: Rec, def: () => Rec): void {
  let made: Rec | undefined;
  const dflt = () => (made ??= def());
  repairFields(c, CLIP_RULES, dflt);
  for (let i = 0; i < GROUPS.length; i++) {
    const [g, groupRules] = GROUPS[i]!;
    const sub = c[g];
    if (isRecord(sub)) repairFields(sub, groupRules, () => dflt()[g] as Rec | undefined);
  }
  if (c.kf !== undefined) {
    if (!isRecord(c.kf)) c.kf = {};
    else {
      for (const [prop, list] of Object.entries(c.kf)) {
        if (!Array.isArray(list)) { delete c.kf[prop]; continue; }
        keepWhere(list, isKey);
        for (const k of list as Rec[]) if (k.e !== undefined && typeof k.e !== 'string') delete k.e;
      }
    }
  }
  if (c.env !== undefined) {
    if (!Array.isArray(c.env)) delete c.env;
    else keepWhere(c.env, isEnvPoint);
  }
  if (c.vfx !== undefined && !isRecord(c.vfx)) delete c.vfx;
}

export interface RecordDefaults {
  project: () => Rec;
  clip: (type: unknown) => Rec; // the default clip of that type (of a video clip when the type is no text)
}

// The project's own fields, its tracks, media and markers (not its clips), in place. Its lists must be
// lists of records (the shape check).
export function repairProjectFields(p: Rec, defaults: Pick<RecordDefaults, 'project'>): void {
  let fresh: Rec | undefined;
  repairFields(p, PROJECT_RULES, () => (fresh ??= defaults.project()));
  const list = (k: string): Rec[] => (Array.isArray(p[k]) ? (p[k] as Rec[]) : []);
  for (const t of list('tracks')) {
    repairFields(t, TRACK_RULES, () => ({ kind: String(t.id).startsWith('a') ? 'audio' : 'video', name: String(t.id) }));
  }
  for (const m of list('media')) {
    const path = typeof m.path === 'string' ? m.path : '';
    repairFields(m, MEDIA_RULES, () => ({
      path: '', name: '', kind: kindOf(path) ?? 'video', playPath: path, duration: 0, width: 0, height: 0, fps: DEFAULT_FPS,
      hasAudio: false, vcodec: null, acodec: null,
    }));
  }
  if (Array.isArray(p.markers)) keepWhere(p.markers as Rec[], (mk) => finite(mk.t) && mk.t >= 0);
  for (const mk of list('markers')) repairFields(mk, MARKER_RULES, () => ({ label: '' }));
}
