// Project records, editor state, event hub, lookups and the clip edits, against the page's own source.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  S, hooks, on, emit, changed, seek, saveStateText, newProject, makeClip, RATIOS, resetHistory, undo,
  overlaps, findFreeTrack, addTrack, envAt, select, clearSel, copySel, paste, duplicateSel, splitAt, deleteSel,
  selected, primary, duration, trackEnd, videoTracks, trackKindFor, clipById, historyDepth,
} from '../../app/js/state/index.ts';
import { freshEditor } from '../helpers/editor.ts';
import type { Clip, ClipType, P3d } from '../../app/shared/model/records.ts';

/**
 * Both collectors are replaced with new arrays by `fresh`. The listeners below read the variable
 * when they run, so they write to the current array and not to one from an earlier test.
 */
let toasts: string[] = [];
let events: string[] = [];
// Registered once at load and not in `fresh`, because a second registration would log each
// announcement twice and break the exact event lists compared below.
on('change', (full) => events.push(`change:${full}`));
on('select', () => events.push('select'));

/**
 * The arrays are emptied after the editor is reset, so whatever the reset itself announces is not
 * counted against the test.
 */
function fresh(): void {
  freshEditor();
  toasts = [];
  events = [];
  hooks.toast = (t) => void toasts.push(t);
}

// Puts clips on tracks: [track, start, dur, extra fields]
function put(...specs: [string, number, number, Partial<Clip>?][]): Clip[] {
  // Clips go straight into the project list, so setting up adds no undo step, announces nothing
  // and checks no track. The track id decides the type: one starting with "a" gives an audio clip,
  // the others a video clip. `extra` is spread last and can override the first three values.
  return specs.map(([track, start, dur, extra]) => {
    const type: ClipType = track.startsWith('a') ? 'audio' : 'video';
    const c = makeClip(type, { track, start, dur, ...extra });
    S.project.clips.push(c);
    return c;
  });
}
/**
 * Reads a track as [start, end] pairs sorted by start, so assertions do not depend on the order of
 * the clip list. A clip at 5 lasting 3 gives [5, 8].
 */
const spans = (track: string) =>
  S.project.clips.filter((c) => c.track === track).map((c) => [c.start, c.start + c.dur]).sort((a, b) => a[0]! - b[0]!);

beforeEach(fresh);

describe('records and constructors', () => {
  test('a new project has the default format and four tracks, and shares nothing with the next', () => {
    const p = newProject();
    assert.deepEqual([p.width, p.height, p.fps, p.ratio, p.v], [1920, 1080, 30, '16:9', 1]);
    assert.deepEqual(p.tracks.map((t) => [t.id, t.kind]), [['v2', 'video'], ['v1', 'video'], ['a1', 'audio'], ['a2', 'audio']]);
    assert.deepEqual([p.media, p.clips, p.markers], [[], [], []]);
    // The writes reach a field inside a track record, the track list and the clip list. A default
    // shared at one of these depths would show up in the second project.
    p.tracks[0]!.name = 'cambiado';
    p.tracks.push({ id: 'x', kind: 'video', name: 'x' });
    p.clips.push(makeClip('video'));
    const q = newProject();
    assert.equal(q.tracks.length, 4);
    assert.notEqual(q.tracks[0]!.name, 'cambiado');
    assert.equal(q.clips.length, 0);
  });

  test('ratios are listed in their order with their sizes', () => {
    // The keys are not integer-like, so `Object.entries` gives them in the order they were
    // written, and the comparison covers order as well as sizes.
    assert.deepEqual(Object.entries(RATIOS).map(([k, r]) => [k, r.w, r.h]), [
      ['16:9', 1920, 1080], ['9:16', 1080, 1920], ['1:1', 1080, 1080], ['4:5', 1080, 1350], ['21:9', 2560, 1080], ['4:3', 1440, 1080],
    ]);
    assert.equal(RATIOS['16:9']!.label, 'YouTube / TV');
  });

  // The third column checks only the group that sets a type apart. The `in` tests look for the key
  // itself, so a field present but undefined would fail, while a photo3d clip must carry `p3d`
  // with the value null.
  const byType: [string, number, (c: Clip) => void][] = [
    ['video', 5, (c) => assert.ok(!('text' in c) && !('fill' in c) && !('p3d' in c))],
    ['audio', 5, (c) => assert.ok(!('text' in c))],
    ['image', 5, (c) => assert.ok(!('fill' in c))],
    ['text', 4, (c) => assert.deepEqual([c.text!.size, c.text!.bold, c.text!.align, c.text!.shadow, c.text!.lineH, c.text!.animDur, c.text!.bg, c.text!.strokeW], [96, true, 'center', 0.5, 1.15, 0.8, false, 0])],
    ['color', 4, (c) => assert.deepEqual([c.fill!.gradient, c.fill!.angle, typeof c.fill!.c1, typeof c.fill!.c2], [true, 135, 'string', 'string'])],
    ['photo3d', 3, (c) => assert.equal(c.p3d, null)],
    ['forma', 5, (c) => assert.ok(!('text' in c) && !('fill' in c) && !('p3d' in c))],
  ];
  for (const [type, dur, check] of byType) {
    test(`makeClip("${type}") lasts ${dur} s with its groups`, () => {
      const c = makeClip(type);
      assert.equal(c.type, type);
      assert.equal(c.dur, dur);
      assert.match(c.id, /^c[0-9a-z]{10}$/);
      assert.deepEqual([c.track, c.mediaId, c.start, c.in, c.speed, c.volume], [null, null, 0, 0, 1, 1]);
      assert.deepEqual([c.trIn, c.trOut], [{ type: 'none', dur: 0.6 }, { type: 'none', dur: 0.6 }]);
      assert.deepEqual(c.tf.scale, 1);
      // The envelope and the voice effects are optional groups: a new clip lacks the keys
      // altogether.
      assert.equal('env' in c || 'vfx' in c, false);
      check(c);
    });
  }

  test('overrides replace whole fields; clips never share a group', () => {
    assert.equal(makeClip('text', { dur: 2 }).dur, 2);
    // An override is not merged into the default group. Passing only `x` leaves a `tf` without
    // scale or the rest, so a caller that wants to change one value must pass the whole group.
    assert.deepEqual(makeClip('video', { tf: { x: 0.5 } as any }).tf, { x: 0.5 });
    assert.equal(makeClip('video', { id: 'cfixed' }).id, 'cfixed');
    const a = makeClip('text');
    const b = makeClip('text');
    assert.notEqual(a.id, b.id);
    // Writes into several nested groups of one clip, then reads the same places in the other. A
    // default object reused between calls would carry the change across.
    a.tf.x = 9;
    a.text!.content = 'otro';
    a.kf.x = [{ t: 0, v: 1 }];
    a.color.filter = 'teal';
    assert.deepEqual([b.tf.x, b.text!.content === 'otro', b.kf, b.color.filter], [0, false, {}, 'none']);
  });

  test('photo3d takes its record from the 3D-photo module once it is registered', async () => {
    const { QV } = await import('../../app/js/qv.ts');
    // The default is looked up when a clip is made, so registering it here affects the next
    // `makeClip` call. It is removed in `finally` because `QV` is shared and the table above
    // expects null without it.
    QV.p3dDefault = () => ({ steps: [{ dir: 'right', dur: 1 }], amount: 0.6 }) as unknown as P3d;
    try {
      const a = makeClip('photo3d');
      const b = makeClip('photo3d');
      assert.deepEqual(a.p3d, { steps: [{ dir: 'right', dur: 1 }], amount: 0.6 });
      // Under strict assert this compares identity, so two records with equal contents pass as
      // long as they are separate objects.
      assert.notEqual(a.p3d, b.p3d);
    } finally {
      delete QV.p3dDefault;
    }
  });

  test('a fully populated project survives a JSON round trip unchanged', () => {
    const p = newProject();
    for (const t of ['video', 'image', 'audio', 'text', 'color', 'photo3d'] as const) p.clips.push(makeClip(t, { track: t === 'audio' ? 'a1' : 'v1' }));
    p.clips[0]!.env = [{ s: 0, v: 1 }, { s: 2, v: 0.5 }];
    p.clips[0]!.vfx = { preset: 'walkie', filter: 'walkie' };
    p.clips[0]!.kf = { x: [{ t: 0, v: 0, e: 'out' }, { t: 1, v: 1 }] };
    p.clips[0]!.trIn = { type: 'luma', dur: 1, matte: { path: '/m.mp4', name: 'm', soft: 0.1, invert: false, mode: 'x' } };
    p.markers.push({ t: 3, label: 'a' });
    p.media.push({ id: 'm1', path: '/a.mp4', name: 'a.mp4', kind: 'video', duration: 3, width: 2, height: 2, fps: 30, hasAudio: true, playPath: '/a.mp4' });
    // JSON drops keys whose value is undefined, and the strict comparison tells a missing key from
    // an undefined one. A record that stores undefined would therefore fail here, as would NaN,
    // which comes back as null.
    assert.deepEqual(JSON.parse(JSON.stringify(p)), p);
  });
});

// The hub's mechanics are tested on names of their own, outside the page's event table.
const onAny = on as unknown as (name: string, fn: (...a: unknown[]) => void) => void;
/**
 * The casts drop only the typing. Names starting with `t-` keep these listeners apart from the
 * page's events, which matters because they stay registered for the rest of the run.
 */
const emitAny = emit as unknown as (name: string, ...a: unknown[]) => void;

// Names and arguments outside the table do not compile (checked by the type check, never run).
export function refusedAtCompileTime(): void {
  // @ts-expect-error: not a page event
  on('not-an-event', () => {});
  // @ts-expect-error: `change` carries a boolean
  emit('change', 'yes');
  // @ts-expect-error: `media-progress` listeners get a string and a number
  on('media-progress', (_id: number) => {});
}

describe('event hub and editor state', () => {
  test('a throwing listener is logged once and the others still run in order', () => {
    const seen: string[] = [];
    const logged: unknown[] = [];
    // The logger is a shared hook, so the old one is kept and put back in `finally`, even when an
    // assertion fails.
    const keep = hooks.logError;
    hooks.logError = (err) => void logged.push(err);
    try {
      onAny('t-guard', () => seen.push('a'));
      onAny('t-guard', () => { throw new Error('fallo'); });
      onAny('t-guard', (x) => seen.push('c' + String(x)));
      emitAny('t-guard', 1);
      assert.deepEqual(seen, ['a', 'c1']);
      assert.equal(logged.length, 1);
      assert.equal((logged[0] as Error).message, 'fallo');
      // Announcing a name nobody listens to must pass quietly; a throw here would fail the test.
      emitAny('t-nobody', 1);
    } finally {
      hooks.logError = keep;
    }
  });

  test('listeners added during an announcement run from the next one; nested announcements complete inside', () => {
    const seen: string[] = [];
    // Each run of this listener adds one more "late" listener. The first announcement must not
    // reach the one added during it, so `seen` ends as outer, inner, after-inner.
    onAny('t-outer', () => {
      seen.push('outer');
      onAny('t-outer', () => seen.push('late'));
      emitAny('t-inner');
      seen.push('after-inner');
    });
    onAny('t-inner', () => seen.push('inner'));
    emitAny('t-outer');
    assert.deepEqual(seen, ['outer', 'inner', 'after-inner']);
    // Emptied in place, because the listeners hold this very array.
    seen.length = 0;
    emitAny('t-outer');
    // Only presence is checked, since the second announcement adds another late listener while it
    // runs.
    assert.ok(seen.includes('late'));
  });

  test('changed marks the project unsaved and passes its flag', () => {
    // Without an argument the flag defaults to true, which is why the first event reads
    // `change:true`.
    changed();
    changed(false);
    assert.equal(S.dirty, true);
    assert.deepEqual(events, ['change:true', 'change:false']);
  });

  test('seek clamps to the project length plus 600 s', () => {
    // Columns are the time asked for, the end of the clips and the expected playhead. With clips
    // up to 10 s the limit is 10 + 600, so 1000 becomes 610; an empty project allows 600. NaN
    // becomes 0 instead of reaching the playhead.
    const cases: [number, number, number][] = [[-5, 0, 0], [1000, 0, 600], [1000, 10, 610], [3, 10, 3], [NaN, 10, 0]];
    for (const [t, end, want] of cases) {
      fresh();
      if (end) put(['v1', 0, end]);
      seek(t);
      assert.equal(S.time, want, `seek(${t}) with clips to ${end}`);
    }
    // Moving the playhead is not an edit, so it must leave the project marked as saved.
    assert.equal(S.dirty, false);
  });

  test('save-state texts tell the states apart', () => {
    assert.equal(saveStateText('/p.qvproj', true), 'Cambios sin guardar');
    // The other three combinations of path and flag. A project that has no file yet gets a
    // different text even when it has changes.
    const others = [saveStateText(null, true), saveStateText(null, false), saveStateText('/p.qvproj', false)];
    assert.ok(!others.includes('Cambios sin guardar'));
    assert.notEqual(saveStateText('/p.qvproj', false), saveStateText(null, true));
  });
});

describe('lookups and placement', () => {
  test('overlaps at the tolerance', () => {
    const [c] = put(['v1', 0, 5]);
    // The clip covers 0 to 5 and a range may reach into it by 0.0001 s without counting: a start
    // at 4.9999 is free, one at 4.9998 is not. The same holds at the front edge. The third column
    // lists clip ids to leave out, as when a clip is tested against its own place.
    const cases: [number, number, string[], boolean][] = [
      [5, 8, [], false], [4.9999, 8, [], false], [4.9998, 8, [], true], [-3, 0.0001, [], false], [-3, 0.0002, [], true],
      [1, 2, [c!.id], false], [1, 2, [], true],
    ];
    for (const [s, e, ignore, want] of cases) assert.equal(overlaps('v1', s, e, ignore), want, `[${s}, ${e}]`);
    assert.equal(overlaps('v2', 1, 2), false);
  });

  test('findFreeTrack prefers the given track, then the lowest video or highest audio track, then a new one', () => {
    assert.equal(findFreeTrack('video', 0, 5), 'v1');
    assert.equal(findFreeTrack('audio', 0, 5), 'a1');
    assert.equal(findFreeTrack('video', 0, 5, 'v2'), 'v2');
    assert.equal(findFreeTrack('audio', 0, 5, 'v2'), 'a1', 'a preferred track of another kind is not taken');
    put(['v1', 0, 5], ['a1', 0, 5]);
    assert.equal(findFreeTrack('video', 1, 2), 'v2');
    assert.equal(findFreeTrack('audio', 1, 2), 'a2');
    // The third argument is a length here, whereas `overlaps` takes an end. This asks for 5 to 7
    // on a track whose clip ends at 5.
    assert.equal(findFreeTrack('video', 5, 2, 'v1'), 'v1', 'touching is free');
    put(['v2', 0, 5]);
    // Both video tracks are now busy from 0 to 5, so the range 1 to 3 fits on neither. The lookup
    // then changes the project: it adds a track at the top, named by the count of its kind.
    const id = findFreeTrack('video', 1, 2);
    assert.match(id, /^v[0-9a-z]{4}$/);
    assert.deepEqual(S.project.tracks[0], { id, kind: 'video', name: 'Vídeo 3' });
    assert.equal(S.project.tracks.length, 5);
  });

  test('a locked track is never answered, not even when preferred', () => {
    S.project.tracks.find((t) => t.id === 'v1')!.locked = true;
    assert.equal(findFreeTrack('video', 0, 5, 'v1'), 'v2');
    S.project.tracks.find((t) => t.id === 'v2')!.locked = true;
    // With both video tracks locked the answer has to be a new track, although both are empty and
    // one is preferred.
    const id = findFreeTrack('video', 0, 5, 'v2');
    assert.ok(!['v1', 'v2'].includes(id));
  });

  test('addTrack puts video on top and audio at the bottom with unique ids', () => {
    const v = addTrack('video');
    const a = addTrack('audio');
    assert.equal(S.project.tracks[0], v);
    assert.equal(S.project.tracks.at(-1), a);
    assert.deepEqual([v.name, a.name], ['Vídeo 3', 'Audio 3']);
    // Many ids drawn in a tight loop would repeat if they came from the clock alone; the set drops
    // duplicates, so the sizes must match.
    for (let i = 0; i < 200; i++) addTrack('audio');
    assert.equal(new Set(S.project.tracks.map((t) => t.id)).size, S.project.tracks.length);
    // The caller has to announce the change, which lets an edit that adds a track and a clip
    // announce once.
    assert.deepEqual(events, [], 'announces nothing');
  });

  test('lengths, kinds and selection lookups', () => {
    const [a, b, c] = put(['v1', 0, 5], ['v2', 2, 10], ['a1', 1, 1]);
    // The project length is the furthest clip end on the tracks, here 2 + 10 = 12. A track without
    // clips ends at 0.
    assert.deepEqual([duration(), trackEnd('v1'), trackEnd('v2'), trackEnd('a2')], [12, 5, 12, 0]);
    assert.deepEqual([trackKindFor('audio'), trackKindFor('text'), trackKindFor('photo3d')], ['audio', 'video', 'video']);
    assert.deepEqual(videoTracks().map((t) => t.id), ['v2', 'v1']);
    // The selection keeps the order of choosing, not that of the clip list, and may hold ids of
    // clips that no longer exist. `selected` skips those, and `primary` is the last one that still
    // resolves.
    S.sel = new Set([c!.id, 'cgone', a!.id]);
    assert.deepEqual(selected(), [c, a]);
    assert.equal(primary(), a);
    S.sel = new Set(['cgone']);
    assert.equal(primary(), null);
    assert.equal(clipById(b!.id), b);
  });

  test('envAt reads the envelope in source seconds', () => {
    const base = { in: 2, speed: 1 };
    const env = [{ s: 0, v: 1 }, { s: 10, v: 0 }];
    // The time is local to the clip and is turned into source seconds as in + time × speed. With
    // in 2 and speed 1, local 3 reads the envelope at 5, halfway from 1 to 0, so 0.5. Beyond the
    // ends the nearest point holds. No envelope means 1, and of two points at one second the first
    // wins, without a division by zero.
    const cases: [object, number, number][] = [
      [{ ...base }, 3, 1], [{ ...base, env: [] }, 3, 1], [{ ...base, env }, 3, 0.5], [{ ...base, env }, -5, 1],
      [{ ...base, env }, 20, 0], [{ in: 0, speed: 2, env }, 2.5, 0.5], [{ in: 0, speed: 1, env: [{ s: 1, v: 0.2 }, { s: 1, v: 0.8 }] }, 1, 0.2],
    ];
    for (const [clip, lt, want] of cases) assert.ok(Math.abs(envAt(clip as Clip, lt) - want) < 1e-9, `${JSON.stringify(clip)} at ${lt}`);
  });
});

describe('selection and clipboard', () => {
  test('select replaces, adds and toggles', () => {
    const [a, b, c] = put(['v1', 0, 1], ['v1', 1, 1], ['v1', 2, 1]).map((x) => x.id);
    select(a);
    select(b, true);
    assert.deepEqual([...S.sel], [a, b]);
    assert.equal(primary()!.id, b);
    // Adding a single id that is already selected takes it out again; the list form below only
    // adds.
    select(b, true);
    assert.deepEqual([...S.sel], [a]);
    select([b, c], true);
    select([a, c], true);
    assert.deepEqual([...S.sel], [a, b, c], 'a list never toggles');
    select(['', c]);
    assert.deepEqual([...S.sel], [c]);
    clearSel();
    assert.equal(S.sel.size, 0);
    // Seven calls, seven announcements. The fifth one, adding `a` and `c` when both are already
    // in, changes nothing and still announces.
    assert.deepEqual(events, ['select', 'select', 'select', 'select', 'select', 'select', 'select']);
    assert.equal(S.dirty, false);
  });

  test('copy then paste at the playhead keeps offsets and free tracks', () => {
    const [a, b] = put(['v1', 3, 1], ['a1', 5, 1]);
    select([a!.id, b!.id]);
    copySel();
    assert.deepEqual(toasts, ['2 clip(s) copiado(s)']);
    assert.equal(S.dirty, false);
    // Kept to compare identity: paste must replace the set, not refill it, so code holding the old
    // one can notice the change.
    const before = S.sel;
    S.time = 10;
    events = [];
    paste();
    const pasted = selected();
    assert.notEqual(S.sel, before, 'a new selection set');
    // Offsets count from the earliest copied clip. Starts 3 and 5 become 0 and 2, so at playhead
    // 10 the copies land at 10 and 12.
    assert.deepEqual(pasted.map((c) => [c.track, c.start]), [['v1', 10], ['a1', 12]]);
    // `_off` is a working value of the clipboard and must not end up in the project record. Fresh
    // ids are needed because lookups go by id.
    assert.ok(pasted.every((c) => !('_off' in c) && c.id !== a!.id && c.id !== b!.id));
    assert.deepEqual(events, ['change:true', 'select']);
    assert.equal(historyDepth().undo, 1);
    paste();
    assert.deepEqual(selected().map((c) => [c.track, c.start]), [['v2', 10], ['a2', 12]], 'later pastes see the earlier ones');
  });

  test('paste moves clips off a missing, busy or locked track', () => {
    const [a] = put(['v1', 0, 2]);
    select(a!.id);
    copySel();
    // The copied clip came from v1 and covers 0 to 2. Each setup makes v1 unusable in its own way,
    // which leaves v2 as the free video track.
    const cases: [string, () => void, string][] = [
      ['busy', () => put(['v1', 0, 5]), 'v2'],
      ['locked', () => void (S.project.tracks.find((t) => t.id === 'v1')!.locked = true), 'v2'],
      ['missing', () => void (S.project.tracks = S.project.tracks.filter((t) => t.id !== 'v1')), 'v2'],
    ];
    for (const [name, arrange, want] of cases) {
      // Replacing the project leaves the clipboard filled, so one copy serves the whole table.
      S.project = newProject();
      arrange();
      S.time = 0;
      paste();
      assert.equal(selected()[0]!.track, want, name);
    }
    S.project = newProject();
    paste();
    assert.equal(selected()[0]!.track, 'v1', 'a free, unlocked original track is kept');
  });

  test('paste and copy with nothing to work on do nothing', () => {
    // Earlier tests in this group have copied clips, so this holds only because the reset before
    // the test also empties the clipboard.
    paste();
    copySel();
    duplicateSel();
    deleteSel(true);
    assert.deepEqual([events, toasts, historyDepth().undo], [[], [], 0]);
  });

  test('duplicate places each copy after its clip, moving it when that place is taken', () => {
    const [a, b] = put(['v1', 0, 5], ['v1', 5, 5]);
    select([a!.id, b!.id]);
    duplicateSel();
    const [ca, cb] = selected();
    // The copy of the first clip wants v1 at 5, where the second clip sits, so it moves to v2 at
    // the same time. The second copy finds v1 free at 10 and stays there.
    assert.deepEqual([ca!.track, ca!.start, ca!.dur], ['v2', 5, 5]);
    assert.deepEqual([cb!.track, cb!.start], ['v1', 10]);
    // The first `select` comes from the test's own call; duplicating announces the change and then
    // the new selection.
    assert.deepEqual(events, ['select', 'change:true', 'select']);
  });

  test('duplicate of a clip whose track is gone lands on a track of its kind', () => {
    const [a] = put(['a1', 0, 2]);
    a!.track = 'a_gone';
    select(a!.id);
    duplicateSel();
    assert.equal(selected()[0]!.track, 'a1');
  });
});

describe('split and delete', () => {
  test('split of a sped-up clip re-bases time and keyframes and clears the cut edges', () => {
    // The clip covers 2 to 7 on the timeline and starts at source second 1, running at double
    // speed. Keyframe times count from the clip's start in timeline seconds, the envelope in
    // source seconds.
    const [c] = put(['v1', 2, 5, {
      in: 1, speed: 2, fadeIn: 0.5, fadeOut: 0.7,
      trIn: { type: 'fade', dur: 0.4 }, trOut: { type: 'luma', dur: 0.9, matte: { path: '/m', name: 'm', soft: 0, invert: false, mode: 'a' } },
      kf: { x: [{ t: 0, v: 0, e: 'linear' }, { t: 4, v: 1 }], scale: [{ t: 3, v: 2 }] },
      env: [{ s: 0, v: 1 }], vfx: { preset: 'eco', echo: 0.5 },
    }]);
    // The playhead is left away from the cut to show that the split uses its argument.
    S.time = 0;
    splitAt(3, [c!.id]);
    const r = selected()[0]!;
    // The cut at 3 lies 1 s into the clip. The right part starts 1 × 2 source seconds later, at 1
    // + 2 = 3, and keeps the remaining 4 s.
    assert.deepEqual([c!.start, c!.dur, r.start, r.dur, r.in, r.speed], [2, 1, 3, 4, 3, 2]);
    assert.equal(r.track, 'v1');
    // At the cut only the type becomes none, and the length of the old transition stays. The outer
    // edges keep theirs whole.
    assert.deepEqual([c!.trOut, r.trIn, c!.trIn, r.trOut.type], [{ type: 'none', dur: 0.9 }, { type: 'none', dur: 0.4 }, { type: 'fade', dur: 0.4 }, 'luma']);
    assert.deepEqual([c!.fadeIn, c!.fadeOut, r.fadeIn, r.fadeOut], [0.5, 0, 0, 0.7]);
    // A key is added at the cut on both sides so the motion does not jump. Between 0 at 0 s and 1
    // at 4 s the value at 1 s is 0.25. Later keys on the right move back by 1 s, from 4 to 3.
    assert.deepEqual(c!.kf.x, [{ t: 0, v: 0, e: 'linear' }, { t: 1, v: 0.25 }]);
    assert.deepEqual(r.kf.x, [{ t: 0, v: 0.25 }, { t: 3, v: 1 }]);
    assert.deepEqual(c!.kf.scale, [{ t: 1, v: 2 }], 'a held key value is kept at the cut');
    assert.deepEqual(r.kf.scale, [{ t: 0, v: 2 }, { t: 2, v: 2 }]);
    // The envelope is copied unshifted: it counts source seconds, and the right part's later `in`
    // already points at the proper place. It must be a separate array, or editing one part would
    // change the other.
    assert.deepEqual([r.env, r.vfx], [[{ s: 0, v: 1 }], { preset: 'eco', echo: 0.5 }]);
    assert.notEqual(r.env, c!.env);
  });

  test('split table: timing, margins and locked tracks', () => {
    // The last column is the number of new right-hand parts, or null when the split is refused. A
    // cut 0.01 s from an edge is refused and one 0.03 s from it is accepted. In the last row the
    // audio clip starts at 3, so a cut at 1 misses it and two parts remain.
    const cases: [string, number, [string, number, number, Partial<Clip>?][], number | null][] = [
      ['sped-up at 4', 4, [['v1', 2, 5, { in: 1, speed: 2 }]], 1],
      ['inside the start margin', 2.01, [['v1', 2, 5]], null],
      ['inside the end margin', 6.99, [['v1', 2, 5]], null],
      ['just past the margin', 2.03, [['v1', 2, 5]], 1],
      ['locked track', 4, [['v1', 2, 5]], null],
      ['all clips under t', 1, [['v1', 0, 5], ['v2', 0, 5], ['a1', 3, 5]], 2],
    ];
    for (const [name, t, specs, parts] of cases) {
      fresh();
      put(...specs);
      if (name === 'locked track') S.project.tracks.find((x) => x.id === 'v1')!.locked = true;
      splitAt(t);
      if (parts === null) {
        // A refusal shows one message and leaves no undo step and no announcement, so nothing is
        // recorded for an edit that did not happen.
        assert.equal(toasts.length, 1, name);
        assert.equal(historyDepth().undo, 0, name);
        assert.deepEqual(events, [], name);
      } else {
        assert.equal(S.sel.size, parts, name);
        assert.ok(selected().every((c) => Math.abs(c.start - t) < 1e-9), name);
      }
    }
    fresh();
    const [sped] = put(['v1', 2, 5, { in: 1, speed: 2 }]);
    splitAt(4);
    const right = selected()[0]!;
    // 2 s of timeline pass before the cut at double speed, so the right part begins at source
    // second 1 + 4 = 5.
    assert.deepEqual([sped!.dur, right.start, right.dur, right.in], [2, 4, 3, 5]);
    fresh();
    const [a] = put(['v1', 0, 5]);
    const [b] = put(['v2', 0, 5]);
    // Naming clips limits the split to them even when others lie under the same time; an unknown
    // id is skipped.
    splitAt(2, [b!.id, 'cgone']);
    assert.deepEqual([a!.dur, b!.dur], [5, 2], 'only the named clips');
  });

  test('a key within the tolerance of the cut is not doubled', () => {
    const [c] = put(['v1', 0, 10, { kf: { x: [{ t: 0, v: 0 }, { t: 4.0005, v: 4 }, { t: 8, v: 8 }] } }]);
    splitAt(4);
    const r = selected()[0]!;
    // The left part ends with a key exactly at the cut. On the right, the key at 4.0005 becomes
    // 0.0005 and serves as the opening key, so none is added at 0 beside it.
    assert.deepEqual(c!.kf.x!.map((k) => k.t), [0, 4]);
    assert.equal(r.kf.x!.length, 2);
    assert.ok(Math.abs(r.kf.x![0]!.t - 0.0005) < 1e-9);
  });

  test('ripple delete closes every gap; plain delete leaves them', () => {
    // The track holds 0–2, 2–5 and 5–8. Removing the middle clip with ripple pulls the last one
    // back by 3 to 2–5. Removing the outer two moves the middle one back by 2 only, and the order
    // of selection must not matter.
    const cases: [boolean, number[], number[][]][] = [
      [true, [1], [[0, 2], [2, 5]]],
      [false, [1], [[0, 2], [5, 8]]],
      [true, [0, 2], [[0, 3]]],
      [true, [2, 0], [[0, 3]]],
    ];
    for (const [ripple, which, want] of cases) {
      fresh();
      const cs = put(['v1', 0, 2], ['v1', 2, 3], ['v1', 5, 3], ['v2', 6, 1]);
      select(which.map((i) => cs[i]!.id));
      deleteSel(ripple);
      assert.deepEqual(spans('v1'), want, `ripple ${ripple} of ${which}`);
      assert.deepEqual(spans('v2'), [[6, 7]], 'other tracks stay');
      assert.equal(S.sel.size, 0);
    }
  });

  test('delete leaves clips of locked tracks in place but empties the selection; only-locked does nothing', () => {
    const [a, b] = put(['v1', 0, 2], ['v2', 0, 2]);
    S.project.tracks.find((t) => t.id === 'v1')!.locked = true;
    select(a!.id);
    events = [];
    deleteSel(true);
    // When the selection holds only locked clips the call ends early: the selection stays, and
    // there is no event or undo step.
    assert.deepEqual([S.sel.size, events, historyDepth().undo], [1, [], 0]);
    select([a!.id, b!.id]);
    deleteSel(false);
    // A mixed selection deletes what it can. The locked clip stays in the project but is no longer
    // selected.
    assert.deepEqual(S.project.clips, [a]);
    assert.equal(S.sel.size, 0);
    undo();
    assert.equal(S.project.clips.length, 2);
  });
});

// Lookups by id keep places in the clip list between reads; every way an edit changes the list in
// place must still give what a search of the list gives.
test('a clip looked up by id is the one a search of the list finds, whatever changed the list in place', () => {
  freshEditor();
  const mk = (id: string) => makeClip('color', { id, track: 'v1' });
  // This array belongs to the first project. The last step swaps the project, which is why
  // `search` reads the list anew at each call.
  const list = S.project.clips;
  list.push(mk('a'), mk('b'), mk('c'));
  const search = (id: string) => S.project.clips.find((c) => c.id === id);
  // The steps build on each other without a reset. From a, b, c the list becomes z, a, b, c, then
  // z, a, c, then z, n, c, and so on, so places remembered from one step are wrong in the next.
  const steps: [string, () => void][] = [
    ['as built', () => {}],
    ['a clip inserted at the front', () => list.unshift(mk('z'))],
    ['a clip removed from the middle', () => list.splice(2, 1)],
    ['a clip replaced in its place', () => { list[1] = mk('n'); }],
    ['an id given to a second clip', () => list.push(mk('c'))],
    ['the first of two with one id removed', () => list.splice(list.findIndex((c) => c.id === 'c'), 1)],
    ['a removed id back at the end', () => list.push(mk('a'))],
    ['the list reversed', () => list.reverse()],
    ['another project', () => { S.project = newProject(); S.project.clips.push(mk('b'), mk('q')); }],
  ];
  for (const [what, change] of steps) {
    change();
    // Absent ids are asked for too. `find` gives undefined, and the strict comparison demands the
    // same from the lookup, not null.
    for (const id of ['a', 'b', 'c', 'n', 'q', 'z', 'missing']) assert.equal(clipById(id), search(id), `${what}: ${id}`);
  }
  const twice = S.project.clips;
  // Two clips with one id at the end of the list: the earlier must win, as in a search from the
  // front.
  twice.push(mk('d'), mk('d'));
  // read often enough for the lookup to keep places, with the two clips of one id among them
  for (let k = 0; k < 40; k++) assert.equal(clipById(k % 2 ? 'd' : 'q'), k % 2 ? twice[twice.length - 2] : search('q'), 'the first of two clips with one id');
  // Removing the first twin shifts the second into its place, so a remembered position now leads
  // to a different clip with the same id.
  twice.splice(twice.length - 2, 1);
  assert.equal(clipById('d'), twice[twice.length - 1], 'the other one once the first is gone');
});
