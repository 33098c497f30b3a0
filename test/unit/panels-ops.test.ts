// What the side panels put into the project, against the page's own source: the drop dispatcher
// over a fixture project, titles, backgrounds, transition lengths, the user's luma and overlay
// transitions, looks and one-click effects, and media removal.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { S, hooks, makeClip, historyDepth, undo, on } from '../../app/js/state/index.ts';
import { QV } from '../../app/js/qv.ts';
import { buildTransitions } from '../../app/js/render/transitions.ts';
import { handleDrop, NEEDS_CLIP, type DropTarget } from '../../app/js/panels/drop.ts';
import {
  addTitle, addBackground, applyTransition, applyUserTransition, applyColorFilter, applyEffect, removeMedia, effectAvailable, TEXTS,
} from '../../app/js/panels/ops.ts';
import { TITLE_PRESETS, EFFECT_PRESETS, USER_TR_KIND } from '../../app/js/panels/presets.ts';
import { listedMedia } from '../../app/js/panels/media.ts';
import { previewProgress } from '../../app/js/panels/previews.ts';
import { P } from '../../app/js/panels/state.ts';
import { freshEditor } from '../helpers/editor.ts';
import type { Clip, Media } from '../../app/shared/model/records.ts';
import type { TransitionEntry } from '../../app/shared/wire/channels/trlib.ts';

let toasts: string[] = [];
let refreshes = 0;
// Registered once for the whole run; `fresh` only sets the counter back.
on('inspector-refresh', () => refreshes++);

// One GPU row with its own default length beside the built-in 2D rows.
QV.TRANSITIONS = buildTransitions({ cube: { name: 'Cubo', dur: 1.2 } });

// The host as far as a silent import of one MP4 needs it.
(globalThis as any).qv = {
  // Access is granted to the paths exactly as asked, so the import goes on with them unchanged.
  allow: async (ps: string[]) => ps,
  // A 2 s picture without sound. The overlay tests rely on these 2 s for the expected clip length.
  probe: async () => ({ size: 1, mtime: 1, duration: 2, width: 64, height: 36, fps: 30, vcodec: 'h264', acodec: null, hasVideo: true, hasAudio: false, container: 'mov,mp4', rotation: 0, alpha: false, pixfmt: 'yuv420p' }),
  thumbs: async () => [],
  scrub: async () => '/cache/scrub.mp4',
  // The library cannot be read from the host here, so a test that looks up a user transition by id
  // has to fill `P.myList` first.
  trList: async () => { throw new Error('no host'); },
};

/**
 * The panel state `P` is shared by the operations and outlives a project, so it is reset with the
 * editor. A length choice left over from one test would change the results of the next.
 */
function fresh(): void {
  freshEditor();
  toasts = [];
  refreshes = 0;
  hooks.toast = (t) => void toasts.push(t);
  P.trDur = 'auto';
  P.myList = null;
  P.tab = 'media';
}
beforeEach(fresh);

function clip(type: string, track: string, start: number, dur: number, extra: Partial<Clip> = {}): Clip {
  // The clip is pushed without an undo step, so the history counts below measure only the
  // operation under test. The returned record is the one in the project, and later edits show up
  // in it.
  const c = makeClip(type, { track, start, dur, ...extra });
  S.project.clips.push(c);
  return c;
}
const media = (o: Partial<Media>): Media => {
  const m: Media = { id: 'm1', path: '/m/a.mp4', name: 'a.mp4', kind: 'video', duration: 3, width: 64, height: 36, fps: 30, hasAudio: false, playPath: '/m/a.mp4', ...o };
  S.project.media.push(m);
  return m;
};
/**
 * Defaults describe a 4 s luma file whose cut lies at its middle; tests override only the fields
 * they are about.
 */
const entry = (o: Partial<TransitionEntry>): TransitionEntry => ({
  id: 't1', name: 'Tinta', path: '/lib/t1.mp4', kind: 'luma', mode: 'video', duration: 4, width: 64, height: 36, alpha: false, soft: 0.12, invert: false, cutAt: 0.5, ...o,
});
/**
 * The whole project as text, so one comparison shows that an operation changed nothing, or that an
 * undo restored everything, down to the order of keys.
 */
const projectText = () => JSON.stringify(S.project);

describe('the drop dispatcher', () => {
  test('one table over a fixture project', async () => {
    media({});
    const a = clip('video', 'v1', 0, 4, { mediaId: 'm1' });
    clip('audio', 'a1', 0, 4);
    const luma = entry({});
    P.myList = [luma];
    // The clip is drawn from 100 to 300, so its middle is at 200 and the pointer's place relative
    // to that decides the edge.
    const onA = (x: number): DropTarget => ({ t: 0, trackId: 'v1', clipId: a.id, clientX: x, clipRect: { left: 100, width: 200, top: 0, height: 60, right: 300, bottom: 60 } });
    const empty = (trackId: string, t = 10): DropTarget => ({ t, trackId, clipId: null, clientX: 0, clipRect: null });

    // media and titles dropped on an audio lane land on a free video track at the drop time
    const m = handleDrop({ kind: 'media', id: 'm1' }, empty('a1')) as Clip;
    // The length comes from the media record, 3 s. The audio lane under the pointer gives only the
    // time, because its kind does not fit.
    assert.deepEqual([m.type, m.track, m.start, m.dur, m.mediaId], ['video', 'v1', 10, 3, 'm1']);
    // The payload carries an index into the title presets, so their order is part of the contract
    // with whatever starts the drag.
    const title = handleDrop({ kind: 'text', i: 12 }, empty('a2', 5)) as Clip;
    assert.deepEqual([title.type, title.name, title.track, title.start, title.dur], ['text', 'Lujo dorado', 'v1', 5, 4]);
    handleDrop({ kind: 'color', a: '#000000', b: '#ffffff', gr: true }, empty('a1', 20));
    const bg = S.project.clips.at(-1)!;
    assert.deepEqual([bg.type, bg.track, bg.start, bg.fill], ['color', 'v1', 20, { c1: '#000000', c2: '#ffffff', gradient: true, angle: 135 }]);

    // the exact middle of a clip is its incoming edge, one pixel past it the outgoing one
    handleDrop({ kind: 'transition', id: 'fade' }, onA(200));
    assert.deepEqual([a.trIn.type, a.trOut.type], ['fade', 'none']);
    handleDrop({ kind: 'transition', id: 'wipeL' }, onA(201));
    assert.deepEqual([a.trIn.type, a.trOut.type], ['fade', 'wipeL']);
    // Awaited because a user transition is applied asynchronously, unlike the built-in ones above,
    // whose result can be read at once.
    await handleDrop({ kind: USER_TR_KIND, id: 't1' }, onA(150));
    assert.equal(a.trIn.type, 'luma');
    handleDrop({ kind: 'filter', id: 'bn' }, onA(150));
    assert.equal(a.color.filter, 'bn');
    handleDrop({ kind: 'effect', id: 'mirror' }, onA(150));
    assert.equal(a.fx.mirror, 'h');

    // a look on an empty part of a lane: the toast and nothing else
    let before = projectText();
    let depth = historyDepth().undo;
    toasts = [];
    // The four kinds that need a clip answer undefined and show the same message, before looking
    // at whether the id suits the kind.
    for (const kind of ['filter', 'effect', 'transition', USER_TR_KIND]) assert.equal(handleDrop({ kind, id: 'bn' }, empty('v1')), undefined);
    assert.deepEqual(toasts, [NEEDS_CLIP, NEEDS_CLIP, NEEDS_CLIP, NEEDS_CLIP]);
    assert.equal(projectText(), before);
    assert.equal(historyDepth().undo, depth);

    // a user transition removed from the library meanwhile: nothing at all
    toasts = [];
    before = projectText();
    depth = historyDepth().undo;
    // The id is not in `P.myList`. Without a record there is nothing to apply, and no message is
    // shown either.
    await handleDrop({ kind: USER_TR_KIND, id: 'gone' }, onA(250));
    assert.deepEqual(toasts, []);
    assert.equal(projectText(), before);
    assert.equal(historyDepth().undo, depth);

    // foreign kinds and payloads without their fields are ignored
    assert.equal(handleDrop({ kind: 'other', id: 'x' }, onA(150)), undefined);
    // An index past the end of the presets is ignored rather than creating an empty title.
    assert.equal(handleDrop({ kind: 'text', i: 99 }, empty('v1')), undefined);
    assert.equal(projectText(), before);
  });
});

describe('titles and backgrounds', () => {
  test('addTitle: place, track, position and a preset that is never shared with its clips', () => {
    S.time = 12;
    const lux = TITLE_PRESETS.find((p) => p.name === 'Lujo dorado')!;
    const c = addTitle(lux);
    // Without a time the title starts at the playhead, lasts 4 s, goes on the lowest free video
    // track and becomes the only selected clip.
    assert.deepEqual([c.start, c.start + c.dur, c.name, c.track, [...S.sel]], [12, 16, 'Lujo dorado', 'v1', [c.id]]);
    assert.deepEqual([c.tf.x, c.tf.y, c.text!.font, c.text!.color2], [0, 0, 'Playfair Display', '#b8862b']);

    const busy = clip('video', 'v2', 0, 30);
    // v2 is busy up to 30 and the first title covers 12 to 16 on v1, so neither has room at 13 and
    // a further video track is needed.
    const onBusy = addTitle(TITLE_PRESETS[0]!, 13, busy.track);
    assert.notEqual(onBusy.track, 'v2');
    assert.notEqual(onBusy.track, 'v1'); // v1 holds the first title over 13..17
    assert.equal(S.project.tracks.find((t) => t.id === onBusy.track)!.kind, 'video');
    // A preferred audio track is passed over because a title needs a video track.
    assert.equal(addTitle(TITLE_PRESETS[0]!, 40, 'a1').track, 'v1');
    assert.equal(addTitle(TITLE_PRESETS[0]!, 50, 'v2').track, 'v2'); // free there: taken as given

    const news = addTitle(TITLE_PRESETS[15]!);
    assert.deepEqual([news.tf.x, news.tf.y, news.text!.bg, news.text!.anim], [-0.3, 0.36, true, 'slideup']);
    const glow = addTitle(TITLE_PRESETS[4]!);
    assert.equal(glow.fx.glow, 1);

    // The clip's text and effects are changed, then the preset is read again. Groups copied by
    // reference would alter the preset, and with it later titles.
    glow.text!.content = 'cambiado';
    glow.fx.glow = 0.1;
    assert.equal(addTitle(TITLE_PRESETS[4]!).text!.content, TITLE_PRESETS[4]!.t.content);
    assert.equal(TITLE_PRESETS[4]!.fx!.glow, 1);
    // Fixed so that adding or dropping a preset is noticed here: the tests and the drop payload
    // address presets by index.
    assert.equal(TITLE_PRESETS.length, 29);
  });

  test('addBackground prefers the lowest video track when it is free', () => {
    S.time = 2;
    // Takes v1 at the playhead, from 2 on, which is what sends the second background to v2.
    addBackground('#111111', '#111111', false);
    assert.equal(S.project.clips.at(-1)!.track, 'v1');
    addBackground('#111111', '#222222', true); // v1 is busy at 2 s now
    const c = S.project.clips.at(-1)!;
    assert.deepEqual([c.track, c.dur, c.fill!.gradient, [...S.sel]], ['v2', 4, true, [c.id]]);
  });
});

describe('transitions', () => {
  test('applyTransition: lengths by choice and default, capped at half the clip; audio clips get theirs too', () => {
    // Columns are the transition, the chosen length, the clip length and the expected result. The
    // cap is half the clip: 1.2 on a 2 s clip gives 1, and a chosen 3 on a 4 s clip gives 2.
    // "auto" takes the row's own default.
    const rows: [string, number | 'auto', number, number][] = [
      ['cube', 'auto', 2, 1],      // GPU row of 1.2 s on a 2 s clip
      ['cube', 'auto', 4, 1.2],
      ['fade', 'auto', 4, 0.6],
      ['fade', 3, 4, 2],
      ['cube', 0.5, 4, 0.5],
    ];
    for (const [id, choice, dur, want] of rows) {
      fresh();
      // Set after `fresh`, which puts the choice back to auto.
      P.trDur = choice;
      const c = clip('video', 'v1', 0, dur);
      applyTransition(id, 'out', [c.id]);
      assert.deepEqual(c.trOut, { type: id, dur: want }, `${id} ${choice} on ${dur} s`);
      // One refresh per call lets the inspector show the new values.
      assert.equal(refreshes, 1);
    }

    fresh();
    const v = clip('video', 'v1', 0, 4, { trIn: { type: 'luma', dur: 1, matte: { path: '/l.mp4', name: 'l', soft: 0.1, invert: false, mode: 'video' } } });
    const t = clip('text', 'v2', 0, 4);
    const au = clip('audio', 'a1', 0, 4);
    S.sel = new Set([v.id, au.id, t.id]);
    applyTransition('none', 'in');
    // Choosing none also removes the matte of the old luma transition and returns the length to
    // 0.6. The strict comparison would fail if the `matte` key stayed behind.
    assert.deepEqual(v.trIn, { type: 'none', dur: 0.6 });
    assert.equal(t.trIn.type, 'none');
    assert.deepEqual(au.trIn, { type: 'none', dur: 0.6 });
    // an audio clip alone is a target: it is heard cross-fading in
    S.sel = new Set([au.id]);
    const depth = historyDepth().undo;
    applyTransition('fade', 'in');
    // An audio clip on its own takes the transition and costs one undo step.
    assert.deepEqual([au.trIn, historyDepth().undo], [{ type: 'fade', dur: 0.6 }, depth + 1]);
    assert.match(String(toasts.at(-1)), /^Transición ".+" aplicada$/);
    S.sel = new Set();
    applyTransition('fade', 'in');
    assert.equal(toasts.at(-1), TEXTS.noClip);
  });

  test('user luma: lengths from the entry, written into every target with a boolean invert', async () => {
    // Columns are the file's length, the clip's and the result. The file's length is used up to
    // half the clip, 4 on 6 giving 3. A length of 0 falls back to 1, and 14 on 30 stops at 10
    // although half the clip would be 15.
    const rows: [number, number, number][] = [[4, 6, 3], [4, 10, 4], [0, 10, 1], [14, 30, 10]];
    for (const [entryDur, clipDur, want] of rows) {
      fresh();
      const c = clip('video', 'v1', 0, clipDur);
      // The entry passes 1 on purpose: the project must store a real boolean, whatever the library
      // record holds.
      await applyUserTransition(entry({ duration: entryDur, invert: 1 as unknown as boolean }), 'in', [c.id]);
      assert.deepEqual(c.trIn, { type: 'luma', dur: want, matte: { path: '/lib/t1.mp4', name: 'Tinta', soft: 0.12, invert: true, mode: 'video' } }, `${entryDur} on ${clipDur}`);
    }
    fresh();
    const three = [clip('video', 'v1', 0, 6), clip('image', 'v2', 0, 6), clip('color', 'v1', 6, 6)];
    S.sel = new Set(three.map((c) => c.id));
    const depth = historyDepth().undo;
    await applyUserTransition(entry({}), 'out');
    assert.deepEqual(three.map((c) => c.trOut.type), ['luma', 'luma', 'luma']);
    // Three targets, one undo step, so a single undo takes the whole action back.
    assert.equal(historyDepth().undo, depth + 1);
  });

  test('user overlay: placed once over the cut, above the clip, in one undo step', async () => {
    // The cut point is given as a share of the file: 0.5 of 2 s puts it 1 s in.
    const ov = entry({ kind: 'overlay', mode: 'green', duration: 2, path: '/lib/o.mp4', name: 'Destello' });
    const a = clip('video', 'v1', 10, 5);
    const b = clip('video', 'v1', 15, 5);
    S.sel = new Set([a.id, b.id]);
    const before = projectText();
    await applyUserTransition(ov, 'out');
    const placed = S.project.clips.filter((c) => c.name === TEXTS.overlayPrefix + 'Destello');
    assert.equal(placed.length, 1);
    const o = placed[0]!;
    // The end of the first clip is at 15, so the overlay starts at 15 − 1 = 14 and covers the cut
    // evenly. The second selected clip ends at 20 but gets no overlay of its own. Green mode turns
    // on the chroma key with pure green.
    assert.deepEqual([o.type, o.start, o.dur, o.track, o.chroma.on, o.chroma.color, [...S.sel]], ['video', 14, 2, 'v2', true, '#00ff00', [o.id]]);
    const m = S.project.media.find((x) => x.id === o.mediaId)!;
    // The file becomes a media record marked `aux`, the mark that keeps it out of the media list.
    assert.deepEqual([m.aux, m.name], [true, 'Destello']);
    undo();
    assert.equal(projectText(), before, 'one undo removes the clip and the imported file');

    // v2 busy over the overlay's span: a new top track; an "in" edge near 0 never starts below 0
    fresh();
    const c = clip('video', 'v1', 0.3, 5);
    clip('color', 'v2', 0, 3);
    await applyUserTransition({ ...ov, mode: 'screen' }, 'in', [c.id]);
    const o2 = S.project.clips.at(-1)!;
    // The incoming edge is at 0.3 and the cut 1 s into the file, which would give −0.7, so the
    // start is held at 0. v2 is taken from 0 to 3, hence a fifth track at the top.
    assert.deepEqual([o2.start, o2.blend, S.project.tracks[0]!.id === o2.track, S.project.tracks.length], [0, 'screen', true, 5]);
  });

  test('user overlay whose file is already ordinary media: not hidden, not renamed, one undo step', async () => {
    // Same path as the overlay file: the operation must find this record by its path and not
    // import a second one.
    media({ id: 'mine', path: '/lib/o.mp4', name: 'mi destello.mp4', duration: 2 });
    const a = clip('video', 'v1', 10, 5, { mediaId: 'mine' });
    const before = projectText();
    await applyUserTransition(entry({ kind: 'overlay', mode: 'alpha', path: '/lib/o.mp4', name: 'Destello', cutAt: 0.25 }), 'in', [a.id]);
    const m = S.project.media.find((x) => x.id === 'mine')!;
    // The user's own item keeps its name and gets no `aux` mark, since either change would alter
    // or hide something already in the media list.
    assert.deepEqual([m.aux, m.name, S.project.media.length], [undefined, 'mi destello.mp4', 1]);
    const o = S.project.clips.at(-1)!;
    // The cut lies at 0.25 × 2 = 0.5 s into the file, so it starts at 10 − 0.5 = 9.5. Alpha mode
    // needs neither a chroma key nor a special blend.
    assert.deepEqual([o.mediaId, o.start, o.track, o.blend, o.chroma.on], ['mine', 9.5, 'v2', 'source-over', false]);
    undo();
    assert.equal(projectText(), before);
  });
});

describe('looks and effects', () => {
  test('applyColorFilter: no text or audio targets; a kept amount stays, a zero one becomes 1', () => {
    const txt = clip('text', 'v2', 0, 4);
    const au = clip('audio', 'a1', 0, 4);
    let depth = historyDepth().undo;
    applyColorFilter('bn', [txt.id, au.id]);
    // With no suitable target the call shows one message and records no undo step.
    assert.deepEqual([txt.color.filter, au.color.filter, historyDepth().undo, toasts], ['none', 'none', depth, [TEXTS.noLookTarget]]);
    const kept = clip('video', 'v1', 0, 4);
    kept.color.filterAmt = 0.4;
    const zero = clip('color', 'v1', 4, 4);
    zero.color.filterAmt = 0;
    depth = historyDepth().undo;
    // An unknown id in the list is skipped and does not stop the others. An amount of 0 would make
    // the chosen look invisible, so it is raised to 1, while 0.4 is kept as the user's setting.
    applyColorFilter('noir', [kept.id, 'missing', zero.id]);
    assert.deepEqual([kept.color.filter, kept.color.filterAmt, zero.color.filter, zero.color.filterAmt], ['noir', 0.4, 'noir', 1]);
    assert.equal(historyDepth().undo, depth + 1);
  });

  test('applyEffect: keyframes by clip length, reset, and the rows that call other operations', () => {
    const short = clip('video', 'v1', 0, 0.9);
    const long = clip('video', 'v1', 1, 3);
    applyEffect('zoomin', [short.id, long.id]);
    // The second key falls at 0.3 on the 0.9 s clip and at 0.4 on the 3 s one, so the zoom
    // finishes early inside a short clip and does not stretch with a long one.
    assert.deepEqual(short.kf.scale, [{ t: 0, v: 1.35, e: 'out' }, { t: 0.3, v: 1 }]);
    assert.deepEqual(long.kf.scale![1], { t: 0.4, v: 1 });
    assert.equal(toasts.at(-1), 'Zoom de impacto: aplicado');

    applyEffect('pan', [long.id]);
    applyEffect('glow', [long.id]);
    long.color.filter = 'bn';
    long.chroma.on = true;
    long.tf.x = 0.1;
    applyEffect('reset', [long.id]);
    // Reset leaves the placement alone. The scale raised by the earlier effects stays, and so does
    // the moved x, while keyframes, glow, look and chroma key go back to their defaults.
    assert.ok(long.tf.scale >= 1.2);
    assert.deepEqual([long.kf, long.fx.glow, long.color.filter, long.chroma.on, long.tf.x], [{}, 0, 'none', false, 0.1]);

    const au = clip('audio', 'a1', 0, 4);
    const depth = historyDepth().undo;
    applyEffect('shake', [au.id]);
    assert.deepEqual([au.fx.shake, historyDepth().undo, toasts.at(-1)], [0, depth, TEXTS.noEffectTarget]);

    // a speed row with three selected changes the first only, through its own operation
    const calls: [number, string[]][] = [];
    // The speed change is passed in as a dependency, so a recorder stands in its place and the
    // test sees which clips it is handed.
    const deps = { setSpeed: (s: number, cs: Clip[]) => void calls.push([s, cs.map((c) => c.id)]) };
    const x = clip('video', 'v2', 10, 4);
    const y = clip('video', 'v2', 14, 4);
    const z = clip('video', 'v2', 18, 4);
    S.sel = new Set([x.id, y.id, z.id]);
    applyEffect('slow', null, deps);
    // No ids are given, so the selection is used, but only its first clip is passed on and the
    // selection itself stays as it was.
    assert.deepEqual(calls, [[0.5, [x.id]]]);
    assert.deepEqual([...S.sel], [x.id, y.id, z.id]);
    applyEffect('fast', [z.id, x.id], deps); // dropped on a clip that was not the only one selected: it stays as is
    applyEffect('fast', [short.id], deps); // not selected: selected alone
    assert.deepEqual(calls.at(-1), [2, [short.id]]);
    assert.deepEqual([...S.sel], [short.id]);

    // without the operation the rows are not offered and do nothing
    const slow = EFFECT_PRESETS.find((r) => r.id === 'slow')!;
    // A row that calls another operation is offered only when that operation is supplied; a plain
    // effect such as blur does not depend on it.
    assert.equal(effectAvailable(slow, {}), false);
    assert.equal(effectAvailable(EFFECT_PRESETS.find((r) => r.id === 'blur')!, {}), true);
    const n = calls.length;
    applyEffect('slow', [x.id], {});
    assert.equal(calls.length, n);
    assert.equal(EFFECT_PRESETS.length, 19);
  });
});

describe('media', () => {
  test('removeMedia refuses an item a clip uses; the list hides overlay files whatever the filter', () => {
    const used = media({ id: 'mu', name: 'usado.mp4' });
    const free = media({ id: 'mf', name: 'libre.png', kind: 'image', path: '/m/libre.png' });
    media({ id: 'mx', name: 'aux.mp4', aux: true });
    media({ id: 'ma', name: 'voz.wav', kind: 'audio', path: '/m/voz.wav' });
    clip('video', 'v1', 0, 3, { mediaId: 'mu' });
    const depth = historyDepth().undo;
    assert.equal(removeMedia(used), false);
    // A refused removal leaves all four records, adds no undo step and names the file in the
    // message. Removing the item would leave the clip pointing at a record that is gone.
    assert.deepEqual([S.project.media.length, historyDepth().undo, toasts], [4, depth, [TEXTS.mediaInUse('usado.mp4')]]);
    assert.equal(removeMedia(free), true);
    assert.deepEqual(S.project.media.map((m) => m.id), ['mu', 'mx', 'ma']);
    const ids = (f: 'all' | 'video' | 'audio' | 'image') => listedMedia(S.project.media, f).map((m) => m.id);
    // The `aux` file is a video, yet it appears under neither "all" nor "video". The image list is
    // empty because its only item was removed above.
    assert.deepEqual([ids('all'), ids('video'), ids('audio'), ids('image')], [['mu', 'ma'], ['mu'], ['ma'], []]);
  });
});

test('preview progress: A held, the transition, B held', () => {
  // One round lasts 2400 ms: 400 held on A, 1600 of transition, 400 held on B. At 1200 the
  // progress is (1200 − 400) / 1600 = 0.5, and at 2400 the round starts again at 0.
  const rows: [number, number][] = [[0, 0], [400, 0], [1200, 0.5], [2000, 1], [2399, 1], [2400, 0], [2400 + 1200, 0.5]];
  for (const [T, p] of rows) assert.ok(Math.abs(previewProgress(T) - p) < 1e-9, `${T} ms`);
});
