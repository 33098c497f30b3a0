// Undo and redo: burst folding on an injected clock, the step cap, exact restoration, and a seeded
// random sequence of edits that checks the model's invariants after every step.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  S, hooks, on, newProject, makeClip, undo, redo, resetHistory, historyDepth, changed,
  select, copySel, paste, duplicateSel, splitAt, deleteSel, trackKindFor, findFreeTrack,
  edit as editProject, beginEdit, amend, addMarker,
} from '../../app/js/state/index.ts';
import { snap, HISTORY_MAX, watchSteps, stepFaults, StepFault, SETTLE_MS, mayHoldLostNumber, settledText, snapshotText } from '../../app/js/state/history.ts';
import { freshEditor } from '../helpers/editor.ts';
import type { Project } from '../../app/shared/model/records.ts';

/**
 * The tests move this clock by hand. The history reads it through hooks.now, so the 900 ms folding
 * rule can be checked to the millisecond without waiting.
 */
let clock = 0;
let toasts: string[] = [];
let changes: boolean[] = [];
// Registered once for the whole run. The callback looks up the variable on each call, so it writes
// to the new array after fresh has replaced the old one.
on('change', (full) => changes.push(full));

/**
 * Also called inside tests that loop over cases, since beforeEach runs once per test and not once
 * per case. The lists are emptied after freshEditor, so an announcement made during the setup
 * would not be counted.
 */
function fresh(): void {
  freshEditor();
  clock = 1000;
  toasts = [];
  changes = [];
  hooks.toast = (t) => void toasts.push(t);
  hooks.now = () => clock;
}
beforeEach(fresh);

// One edit as a control makes it: snapshot (maybe tagged), a change in place, the announcement.
function edit(tag: string | undefined, v: number, dt = 0): void {
  // The clock has to move first, because snap compares the present time with the previous edit's.
  // snap in turn has to precede the change, since it records the state an undo returns to.
  clock += dt;
  snap(tag);
  S.project.fps = v;
  changed();
}

describe('history', () => {
  test('bursts of one tag fold into one step', () => {
    // Columns are name, tags, gap in ms and expected steps. Folding needs the same non-empty tag
    // and a gap strictly under 900 ms. The gap counts from the previous edit, not from the first:
    // six edits 800 ms apart span 4000 ms and are still one step.
    const cases: [string, (string | undefined)[], number, number][] = [
      ['same tag 100 ms apart', Array(10).fill('i:c1:x'), 100, 1],
      ['same tag 1 s apart', ['i:c1:x', 'i:c1:x'], 1000, 2],
      ['same tag at exactly 900 ms', ['i:c1:x', 'i:c1:x'], 900, 2],
      ['different tags within 900 ms', ['i:c1:x', 'i:c1:y'], 100, 2],
      ['no tag', [undefined, undefined, undefined], 10, 3],
      ['empty tag', ['', ''], 10, 2],
      ['a burst of any length at 800 ms', Array(6).fill('t'), 800, 1],
    ];
    for (const [name, tags, dt, steps] of cases) {
      fresh();
      // The values 100, 101 and so on differ from the starting rate of 30, so a step that recorded
      // too late a state shows up in the check after the undos.
      tags.forEach((tag, i) => edit(tag, 100 + i, i === 0 ? 0 : dt));
      assert.equal(historyDepth().undo, steps, name);
      for (let i = 0; i < steps; i++) undo();
      assert.equal(S.project.fps, 30, `${name}: back to the start`);
    }
  });

  test('undo resets the tag: the same tag right after an undo takes a new snapshot', () => {
    edit('i:c1:x', 40);
    undo();
    // Only 10 ms after the first edit and with the same tag, this would fold if the undo had left
    // the tag in place. No step would then be taken, and the second undo could not get back to 30.
    edit('i:c1:x', 50, 10);
    assert.equal(historyDepth().undo, 1);
    undo();
    assert.equal(S.project.fps, 30);
  });

  test('undo restores the exact pre-edit text and redo the exact post-edit text', () => {
    const c = makeClip('text', { track: 'v1', start: 1.25 });
    c.kf.x = [{ t: 0, v: 0.1 }];
    S.project.clips.push(c);
    // Comparing the JSON text and not the objects makes the order of keys and list items count as
    // well.
    const before = JSON.stringify(S.project);
    const keep = S.project;
    snap();
    c.text!.content = 'Hola <b>"mundo"</b> ñ';
    S.project.tracks.push({ id: 'a9', kind: 'audio', name: 'x', mute: true });
    const after = JSON.stringify(S.project);
    undo();
    assert.equal(JSON.stringify(S.project), before);
    assert.notEqual(S.project, keep, 'a new project object is installed');
    redo();
    assert.equal(JSON.stringify(S.project), after);
    // The changes above were made without calling changed, so these two full announcements come
    // from the undo and the redo.
    assert.deepEqual(changes, [true, true]);
    assert.equal(S.dirty, true, 'undo marks unsaved even when back at a saved state');
  });

  test('undo gives back the exact text of unusual projects', () => {
    // Each shape alters the project before its first snapshot. They cover what a history that
    // stores clips and media apart from the rest could get wrong: matching items by id, restoring
    // the order of keys, and confusing a user's text with its own markers.
    const shapes: [string, () => void][] = [
      ['items without ids and a repeated id', () => {
        S.project.clips.push({ ...makeClip('video', { track: 'v1' }), id: undefined } as any, makeClip('audio', { id: 'cdup', track: 'a1' }), makeClip('audio', { id: 'cdup', track: 'a2', start: 9 }));
      }],
      ['lists in another key order and a field after them', () => {
        const { clips, media, ...rest } = S.project;
        S.project = { clips, ...rest, extra: { media: [1] }, media } as any;
        S.project.clips.push(makeClip('text', { track: 'v2' }));
      }],
      ['texts that look like the list stand-ins', () => {
        S.project.name = '\u0000qv-clips-\u0000 "clips":[] \\';
        S.project.clips.push(makeClip('text', { name: '\u0000qv-media-x\u0000', track: 'v1' }));
      }],
    ];
    for (const [name, shape] of shapes) {
      fresh();
      shape();
      const texts = [JSON.stringify(S.project)];
      // Even rounds add a clip. Odd rounds reverse the list, which changes the order but no item,
      // so a history that compared items alone would miss it. texts ends with five entries, one
      // for the start and one after each round.
      for (let i = 0; i < 4; i++) {
        snap();
        if (i % 2) S.project.clips.reverse();
        else S.project.clips.push(makeClip('color', { track: 'v2', start: 20 + i * 5 }));
        texts.push(JSON.stringify(S.project));
      }
      for (let i = 3; i >= 0; i--) {
        undo();
        assert.equal(JSON.stringify(S.project), texts[i], `${name}: undo ${i}`);
      }
      for (let i = 1; i <= 4; i++) {
        redo();
        assert.equal(JSON.stringify(S.project), texts[i], `${name}: redo ${i}`);
      }
    }
  });

  test('the history keeps the newest 200 steps', () => {
    for (let i = 0; i < 250; i++) edit(undefined, i);
    assert.equal(historyDepth().undo, HISTORY_MAX);
    for (let i = 0; i < HISTORY_MAX; i++) undo();
    // The edits set the rate to 0 through 249. With 200 steps kept, the first 50 are gone, so the
    // furthest undo stops at the value of edit number 49.
    assert.equal(S.project.fps, 49, 'the oldest kept state is the one before edit 50');
    assert.deepEqual(toasts, []);
    undo();
    assert.deepEqual(toasts, ['No hay nada que deshacer']);
    // The undo that found nothing must not have moved or lost a step; all 200 now wait for redo.
    assert.equal(historyDepth().undo + historyDepth().redo, HISTORY_MAX);
    for (let i = 0; i < HISTORY_MAX; i++) redo();
    assert.equal(S.project.fps, 249);
    redo();
    assert.deepEqual(toasts.at(-1), 'No hay nada que rehacer');
  });

  test('a step whose text lost a number that was not finite comes back with the record\'s default', () => {
    // JSON writes NaN and Infinity as null, so the stored text no longer says what the number was.
    // Reading it back must give speed 1 and in 0, not a null that would spoil later arithmetic.
    S.project.clips.push(makeClip('video', { id: 'nan', track: 'v1', speed: Number.NaN, in: Infinity } as never));
    snap();
    S.project.clips.push(makeClip('color', { track: 'v2' }));
    undo();
    const c = S.project.clips.find((x) => x.id === 'nan')!;
    assert.deepEqual([S.project.clips.length, c.speed, c.in], [1, 1, 0]);
  });

  test('a new edit after undo drops the redo states', () => {
    edit(undefined, 40);
    undo();
    edit(undefined, 50);
    const n = changes.length;
    redo();
    assert.deepEqual(toasts, ['No hay nada que rehacer']);
    assert.equal(changes.length, n, 'an empty redo announces nothing');
    assert.equal(S.project.fps, 50);
  });

  test('undo and redo prune the selection to clips that exist', () => {
    const a = makeClip('video', { track: 'v1' });
    S.project.clips.push(a);
    snap();
    const b = makeClip('video', { track: 'v2' });
    S.project.clips.push(b);
    // The second clip was added after the snapshot, so the undo removes it while it is still
    // selected.
    S.sel = new Set([a.id, b.id]);
    undo();
    assert.deepEqual([...S.sel], [a.id]);
  });

  test('resetHistory empties both stacks', () => {
    edit(undefined, 40);
    edit(undefined, 41);
    // Leaves one step on each stack, so the reset is checked against both.
    undo();
    resetHistory();
    assert.deepEqual(historyDepth(), { undo: 0, redo: 0 });
  });
});

// A small deterministic generator so a failing sequence can be replayed from its seed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number. >>> 0 wraps the sum, so the sequence depends
    // on the seed alone.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1. Code that
    // multiplies by a length and rounds down therefore never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns the first broken rule as text, or null when the project is sound, so a failed run names
 * the track or clip concerned.
 */
function invariantError(p: Project): string | null {
  const ids = new Set(p.tracks.map((t) => t.id));
  if (ids.size !== p.tracks.length) return 'duplicate track id';
  const firstAudio = p.tracks.findIndex((t) => t.kind === 'audio');
  // Once the first audio track appears, no video track may follow. findIndex gives -1 when there
  // is no audio track, and the rule then has nothing to check.
  if (firstAudio >= 0 && p.tracks.slice(firstAudio).some((t) => t.kind === 'video')) return 'video track below an audio track';
  if (new Set(p.clips.map((c) => c.id)).size !== p.clips.length) return 'duplicate clip id';
  for (const c of p.clips) {
    const t = p.tracks.find((x) => x.id === c.track);
    if (!t) return `clip ${c.id} on a missing track`;
    if (t.kind !== trackKindFor(c.type)) return `clip ${c.id} (${c.type}) on a ${t.kind} track`;
    // Written as a negation so that NaN fails too; c.dur <= 0 would let it through.
    if (!(c.dur > 0)) return `clip ${c.id} has no length`;
    for (const [prop, keys] of Object.entries(c.kf)) {
      // Keys at the same time are accepted; only a step backwards is an error.
      for (let i = 1; i < keys.length; i++) if (keys[i]!.t < keys[i - 1]!.t) return `keys of ${prop} unsorted on ${c.id}`;
    }
  }
  for (const t of p.tracks) {
    // filter makes a new array, so the sort doesn't reorder the project's own clips, which would
    // change the text the random test compares.
    const cs = p.clips.filter((c) => c.track === t.id).sort((a, b) => a.start - b.start);
    for (let i = 1; i < cs.length; i++) {
      // Neighbours may overlap by 0.0001 s, with 1e-9 on top for floating-point error: a clip from
      // 0 to 2 followed by one at 1.9999 passes, one at 1.999 doesn't.
      if (cs[i - 1]!.start + cs[i - 1]!.dur - cs[i]!.start > 0.0001 + 1e-9) return `overlap on ${t.id} at ${cs[i]!.start}`;
    }
  }
  return null;
}

describe('the edit transaction', () => {
  test('an edit is one step and one announcement; edits inside it join it', () => {
    editProject(() => {
      S.project.fps = 50;
      editProject(() => { S.project.bg = '#123456'; }, { full: false });
    }, { full: false });
    assert.equal(historyDepth().undo, 1);
    assert.deepEqual(changes, [false], 'one light announcement: no inner edit asked for a full one');
    // The inner edit passes no options and so asks for a full announcement. That wins over the
    // outer edit's light one, yet there is still a single announcement.
    editProject(() => editProject(() => { S.project.fps = 60; }), { full: false });
    assert.deepEqual(changes, [false, true], 'an inner full edit makes the announcement full');
    undo();
    undo();
    assert.deepEqual([S.project.fps, S.project.bg], [30, newProject().bg]);
  });

  test('a tagged edit folds into the previous one within 900 ms, like a slider burst', () => {
    for (let i = 0; i < 5; i++) {
      clock += 100;
      // Only the last edit asks for a full announcement, as a slider does on release. Folding
      // saves steps, not announcements: all five are still sent.
      editProject(() => { S.project.fps = 40 + i; }, { tag: 'i:c1:x', full: i === 4 });
    }
    assert.equal(historyDepth().undo, 1);
    assert.deepEqual(changes, [false, false, false, false, true]);
    undo();
    assert.equal(S.project.fps, 30);
  });

  test('a gesture is one step from its start to its end; an undo while it is open closes it', () => {
    const g = beginEdit();
    assert.equal(historyDepth().undo, 1, 'the step is taken when the gesture starts');
    S.project.fps = 24;
    g.live();
    S.project.fps = 25;
    g.end(true);
    // Calling end again has to be harmless, because more than one event may finish the same
    // gesture.
    g.end(true);
    assert.deepEqual(changes, [false, true], 'live is light, the end full, a second end nothing');
    undo();
    assert.equal(S.project.fps, 30);
    const h = beginEdit();
    S.project.bg = '#ffffff';
    // An undo installs another project, so a gesture left open would go on changing or announcing
    // one it did not start on. The undo closes it, and the later end does nothing.
    undo();
    assert.equal(h.open, false, 'the undo took the project the gesture was changing');
    const n = changes.length;
    h.end(true);
    assert.equal(changes.length, n, 'a closed gesture announces nothing');
    const quiet = beginEdit();
    quiet.close();
    assert.equal(changes.length, n, 'close ends a gesture without an announcement');
  });

  test('helpers join the open transaction: one step, one announcement, at the end', () => {
    // an edit inside an edit, and a gesture begun inside one
    editProject(() => {
      S.project.fps = 24;
      editProject(() => { S.project.bg = '#102030'; }, { full: false });
      // Begun inside an open edit, this gesture opens no step of its own, and its end does not
      // announce; both are left to the outer edit.
      const inner = beginEdit();
      inner.edit(() => { S.project.name = 'dentro'; });
      inner.end(true);
    });
    assert.equal(historyDepth().undo, 1);
    assert.deepEqual(changes, [true], 'only the outermost edit announces');
    // an operation that waits between its changes: each part of it, and the helpers it calls, join it
    const g = beginEdit();
    g.edit(() => { S.project.media.push({ id: 'mj', path: '/x.png', playPath: '/x.png', name: 'x.png', kind: 'image', duration: 0, width: 1, height: 1, fps: 30, hasAudio: false }); });
    // The image clip refers to the media added by the previous part. Both must sit in one step, or
    // an undo could remove one and leave the other.
    g.edit(() => editProject(() => { S.project.clips.push(makeClip('image', { id: 'cj', mediaId: 'mj', track: 'v1' })); }));
    assert.equal(historyDepth().undo, 2, 'the helper edit took no step of its own');
    assert.deepEqual(changes, [true], 'and announced nothing before the gesture ends');
    g.end(true);
    assert.deepEqual(changes, [true, true]);
    undo();
    assert.deepEqual([S.project.media.length, S.project.clips.length, S.project.name], [0, 0, 'dentro'], 'one undo takes clip and media');
    undo();
    assert.deepEqual([S.project.fps, S.project.name], [30, newProject().name]);
    // The call has to throw before it runs the function, which the unchanged rate of 30 below
    // confirms. A late part of a waiting operation thus can't change the project outside any step.
    assert.throws(() => g.edit(() => { S.project.fps = 1; }), /después de cerrar/, 'a closed gesture changes nothing');
    assert.equal(S.project.fps, 30);
  });

  test('a gesture closed with the project as it was leaves no step; one that changed it keeps its step', () => {
    editProject(() => { S.project.fps = 25; });
    const g = beginEdit();
    g.edit(() => { S.project.media.push({ id: 'mz', path: '/z.png', playPath: '/z.png', name: 'z.png', kind: 'image', duration: 0, width: 1, height: 1, fps: 30, hasAudio: false }); });
    // This puts a new array in place, so the gesture has to compare contents, not references, to
    // see that the project is as it was.
    g.edit(() => { S.project.media = S.project.media.filter((m) => m.id !== 'mz'); });
    g.close();
    assert.equal(historyDepth().undo, 1, 'nothing came of it');
    const h = beginEdit();
    h.edit(() => { S.project.bg = '#445566'; });
    h.close();
    assert.equal(historyDepth().undo, 2);
    undo();
    assert.equal(S.project.bg, newProject().bg);
    assert.equal(S.project.fps, 25);
  });

  // A save waits for the project's text, which the history takes in idle slices: on a page that is
  // never idle (playback, a busy machine) the save must still get it, in short ordinary tasks.
  test('a save gets the project\'s text on a page that is never idle, right after an edit or during the quiet-time encoding', async () => {
    const g = globalThis as { requestIdleCallback?: unknown };
    const had = g.requestIdleCallback;
    let idleAsked = 0;
    // Counts the requests but never runs them. Work that relied on idle time alone would leave
    // settledText waiting for good.
    g.requestIdleCallback = () => { idleAsked++; }; // never called back
    try {
      // Enough clips that the text can't be finished in one slice, so the save really depends on
      // work spread over several tasks.
      for (let i = 0; i < 3000; i++) S.project.clips.push(makeClip('text', { id: 'q' + i, track: 'v1', start: i, dur: 1 }));
      // Each reading of the clock moves it on by 1, so a slice's time limit is reached after a
      // fixed number of readings, whatever the speed of the machine.
      hooks.now = () => (clock += 1); // a slice of a few milliseconds holds a few runs of items
      for (const when of ['after the edit', 'during the encoding'] as const) {
        // The two rounds use different values, 5.5 and then 5.25, so a text kept from the first
        // round would not pass in the second.
        editProject(() => { S.project.clips[5]!.start = when === 'after the edit' ? 5.5 : 5.25; });
        if (when === 'during the encoding') {
          // the quiet moment came and the encoding is under way in idle slices
          await new Promise((r) => setTimeout(r, SETTLE_MS + 20));
          assert.ok(idleAsked > 0, 'the quiet-time encoding went to idle time');
        }
        const text = await settledText();
        assert.equal(snapshotText(text), JSON.stringify(S.project), when);
      }
    } finally {
      g.requestIdleCallback = had;
    }
  });

  test('an amend takes no step: undo goes back past it, redo brings it back', () => {
    editProject(() => { S.project.fps = 50; });
    amend(() => { S.project.bg = '#010203'; });
    assert.equal(historyDepth().undo, 1);
    // The amend added no step, so the newest one is still the state before the rate changed, and
    // undoing it takes the background along. Redo gives back the project as it stood at the undo,
    // amend included.
    undo();
    assert.equal(S.project.fps, 30);
    redo();
    assert.deepEqual([S.project.fps, S.project.bg], [50, '#010203']);
  });

  test('the watch catches a change made without a step, announced or silent, and nothing else', () => {
    S.project.clips.push(makeClip('text', { id: 'w1', track: 'v1' }));
    // From here the history compares the project with the state it last knew. The four calls that
    // follow are the permitted ways to change it and must raise no fault.
    watchSteps(true);
    try {
      editProject(() => { S.project.fps = 60; });
      amend(() => { S.project.name = 'nombre'; });
      undo();
      redo();
      assert.deepEqual(stepFaults(), []);
      S.project.clips[0]!.start = 4;
      // A change that is announced but has no step is only noted in the list; nothing is thrown. A
      // silent one is found later, by the next call that would build on it, and that call throws.
      changed();
      assert.equal(stepFaults().length, 1, 'announced without a step');
      S.project.clips[0]!.start = 6;
      // Read before the failing calls, to show that they stop before touching either the steps or
      // the project.
      const depth = historyDepth().undo;
      assert.throws(() => addMarker(1), StepFault, 'silent, found by the next edit, which stops');
      assert.equal(stepFaults().length, 2);
      assert.equal(historyDepth().undo, depth, 'the stopped edit took no step');
      assert.equal(S.project.markers.length, 0, 'and changed nothing');
      S.project.clips[0]!.start = 8;
      assert.throws(() => undo(), StepFault, 'silent, found by an undo, which stops');
      assert.equal(stepFaults().length, 3);
      assert.equal(historyDepth().undo, depth, 'the stopped undo moved no step');
      S.project.clips[0]!.start = 9;
      assert.throws(() => beginEdit(), StepFault, 'found by a gesture that would start on it');
      // The gesture above already reported the move to 9, so this edit goes through and the count
      // stays at 4: one announced change and three silent ones.
      addMarker(1);
      assert.equal(stepFaults().length, 4, 'a fault is told once');
    } finally {
      // The watch belongs to the shared module, not to this test, so it must be off again even
      // after a failure.
      watchSteps(false);
    }
  });

  test('an item whose text may hide a number that was not finite is parsed again, not reused', () => {
    // Fields such as mediaId, track or vcodec may be null by right, and a null there doesn't force
    // a parse. Any other null may stand for a lost number, and one permitted null in the same text
    // doesn't excuse it.
    const cases: [string, boolean][] = [
      ['{"id":"c1","mediaId":null,"track":null,"p3d":null,"start":1}', false],
      ['{"id":"m1","vcodec":null,"acodec":null}', false],
      ['{"id":"c1","speed":null}', true],
      ['{"id":"c1","kf":{"x":[{"t":0,"v":null}]}}', true],
      ['{"id":"c1","mediaId":null,"tf":{"x":null}}', true],
      ['{"id":"c1","name":"nullo"}', true], // a text that only looks like one: parsed, which is safe
    ];
    for (const [t, want] of cases) assert.equal(mayHoldLostNumber(t), want, t);
  });

  test('an undo once the editor is quiet reuses the unchanged items and gives back the exact text', async () => {
    for (let i = 0; i < 50; i++) S.project.clips.push(makeClip(i % 2 ? 'audio' : 'text', { id: 'q' + i, track: i % 2 ? 'a1' : 'v1', start: i * 5 }));
    const before = JSON.stringify(S.project);
    const kept = S.project.clips[10];
    // One clip is changed and another removed before the one being watched, which therefore moves
    // from index 10 to 9. The undo has to match it by its content or id, not by its place in the
    // list.
    editProject(() => { S.project.clips[3]!.start = 999; S.project.clips.splice(7, 1); });
    const after = JSON.stringify(S.project);
    // the editor stays quiet past its settle delay, which is what the test is about: the open project's text is taken
    await new Promise((r) => setTimeout(r, SETTLE_MS + 50));
    undo();
    assert.equal(JSON.stringify(S.project), before);
    // Sharing the object is allowed here because its text did not change. The test after this one
    // covers the opposite case, where the restored project shares nothing.
    assert.equal(S.project.clips[10], kept, 'an unchanged clip is the same object');
    assert.notEqual(S.project.clips[3]!.start, 999);
    redo();
    assert.equal(JSON.stringify(S.project), after);
    undo();
    assert.equal(JSON.stringify(S.project), before);
  });

  test('an undo right after an edit gives back the exact text from a copy that shares nothing; redo gives back the edited project', async () => {
    const quiet = () => new Promise((r) => setTimeout(r, SETTLE_MS + 50));
    // Each case gives a name, extra fields for clip i, and a value to read after the undo. The
    // plain case compares whole texts and leaves its probe unused.
    const cases: [string, (i: number) => Record<string, unknown>, (p: Project) => unknown][] = [
      ['plain clips', () => ({}), () => null],
      // a text that lost a number: the copy would not be that text, so the undo parses it and mends it
      ['a lost number', (i) => (i === 4 ? { speed: Number.NaN } : {}), (p) => p.clips.find((c) => c.id === 'r4')!.speed],
    ];
    for (const [name, extra, probe] of cases) {
      fresh();
      for (let i = 0; i < 40; i++) S.project.clips.push(makeClip(i % 2 ? 'audio' : 'text', { id: 'r' + i, track: i % 2 ? 'a1' : 'v1', start: i * 5, ...extra(i) } as never));
      changed();
      await quiet();
      await quiet(); // the copy is made after the text, in slices of its own
      const before = JSON.stringify(S.project);
      // Edits change the project in place, so this reference also sees the edit below. It is the
      // object that redo is expected to hand back.
      const edited = S.project;
      editProject(() => { S.project.clips[3]!.start = 999; S.project.clips.splice(7, 1); S.project.name = 'Otro'; });
      const after = JSON.stringify(S.project);
      undo();
      if (name === 'plain clips') {
        assert.equal(JSON.stringify(S.project), before, name);
        // If a clip were shared, changing the restored project would also alter the one kept for
        // redo.
        assert.ok(S.project.clips.every((c) => !edited.clips.includes(c)), `${name}: no clip object is the edited project's`);
      } else assert.equal(probe(S.project), 1, name);
      redo();
      if (name === 'plain clips') {
        assert.equal(S.project, edited, `${name}: redo gives back the edited project itself`);
        assert.equal(JSON.stringify(S.project), after, name);
      } else assert.deepEqual([S.project.name, S.project.clips.length], ['Otro', 39], name);
      undo();
      if (name === 'plain clips') assert.equal(JSON.stringify(S.project), before, name);
      // an edit after the undo drops the redo step that held the edited project
      editProject(() => { S.project.clips[0]!.start = 1; });
      redo();
      // The earlier redo succeeded silently and fresh emptied the list for this case, so this
      // message is the only one expected.
      assert.deepEqual(toasts, ['No hay nada que rehacer'], name);
    }
  });
});

describe('random edit sequences', () => {
  // The random test keeps its own plain list of texts as a model and compares the real history
  // with it after each operation. Four fixed seeds make every run repeat the same sequences.
  for (const seed of [1, 7, 42, 2024]) {
    test(`seed ${seed}: invariants hold and undo gives back the exact text`, () => {
      const r = rng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
      const types = ['video', 'audio', 'text', 'color', 'image'] as const;
      // the texts the history should hold: undoable states (newest = the open project) and redoable ones
      const history: string[] = [JSON.stringify(S.project)];
      const redoStack: string[] = [];
      const log: string[] = [];
      for (let step = 0; step < 300; step++) {
        const clips = S.project.clips;
        // "add" stands twice to double its chance, so that the other operations usually have clips
        // to work on.
        const op = pick(['add', 'add', 'select', 'copy', 'paste', 'dup', 'split', 'delete', 'ripple', 'lock', 'undo', 'redo']);
        log.push(op);
        const before = JSON.stringify(S.project);
        const depth = historyDepth().undo;
        switch (op) {
          case 'add': {
            const type = pick(types);
            // Starts lie on a quarter-second grid from 0 to 40: a draw of 0.5 gives 80 quarters,
            // so 20 s. The length has 0.25 added, so it can't be zero, which the check after each
            // step forbids.
            const start = Math.round(r() * 40 * 4) / 4;
            const dur = 0.25 + Math.round(r() * 8 * 4) / 4;
            const c = makeClip(type, { start, dur });
            if (r() < 0.5) c.kf.x = [{ t: 0, v: r() }, { t: dur / 2, v: r(), e: pick(['out', 'back', 'nope']) }, { t: dur, v: r() }];
            // Taken before the search for a track, so that anything the search changes in the
            // project belongs to the same step.
            snap();
            c.track = findFreeTrack(trackKindFor(type), start, dur);
            S.project.clips.push(c);
            changed();
            break;
          }
          case 'select':
            // Selecting changes no project text, so the model expects no step here. The same holds
            // for copying.
            select(clips.filter(() => r() < 0.3).map((c) => c.id));
            break;
          case 'copy':
            copySel();
            break;
          case 'paste':
            S.time = Math.round(r() * 40);
            paste();
            break;
          case 'dup':
            duplicateSel();
            break;
          case 'split':
            // Half of the splits pass the selected ids and half pass none. A time that meets no
            // clip is fine too, but it must leave the project alone.
            splitAt(Math.round(r() * 400) / 10, r() < 0.5 ? [...S.sel] : undefined);
            break;
          case 'delete':
            deleteSel(false);
            break;
          case 'ripple':
            deleteSel(true);
            break;
          case 'lock': {
            snap();
            const t = pick(S.project.tracks);
            t.locked = !t.locked;
            changed();
            break;
          }
          case 'undo': {
            // The newest entry is the open project, so an undo should lead to the one before it.
            const target = history.length > 1 ? history[history.length - 2] : null;
            // Read before the call, because afterwards the depth no longer tells whether there was
            // anything to undo. The redo branch does the same.
            const ok = historyDepth().undo > 0;
            undo();
            if (ok) {
              assert.equal(JSON.stringify(S.project), target, `seed ${seed} step ${step}: undo text (${log.slice(-8)})`);
              // The text of the state just left moves to the redo list, the same way the real
              // history moves its steps.
              redoStack.push(history.pop()!);
            }
            break;
          }
          case 'redo': {
            const ok = historyDepth().redo > 0;
            redo();
            if (ok) {
              const want = redoStack.pop()!;
              assert.equal(JSON.stringify(S.project), want, `seed ${seed} step ${step}: redo text`);
              history.push(want);
            }
            break;
          }
        }
        if (op !== 'undo' && op !== 'redo') {
          // A new step normally shows as a greater depth. At the limit of 200 the oldest step
          // drops out as the new one enters and the depth stays the same, so a changed text is
          // taken as the sign instead.
          const snapshotTaken = historyDepth().undo !== depth || (depth === HISTORY_MAX && JSON.stringify(S.project) !== before);
          if (snapshotTaken) {
            history.push(JSON.stringify(S.project));
            // A new step makes the undone states unreachable, so the model forgets them as the
            // history must.
            redoStack.length = 0;
            // One more than the limit, because the list also holds the open project on top of the
            // 200 states that can be undone.
            if (history.length > HISTORY_MAX + 1) history.shift();
          } else {
            // An operation with nothing to act on, such as a delete without a selection, may skip
            // the step, but then it must not have changed a single character.
            assert.equal(JSON.stringify(S.project), before, `seed ${seed} step ${step}: ${op} changed the project without a snapshot`);
          }
        }
        const err = invariantError(S.project);
        // Checked after each operation, undo and redo included, so a failure names the step that
        // broke the rule and the last eight operations that led to it.
        assert.equal(err, null, `seed ${seed} step ${step} after ${log.slice(-8)}`);
      }
    });
  }
});

