// The project file's text and the loader that completes a file's records from the defaults.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildProject, completeClip, nameFromPath, projectName, projectText, restoreQuestion, UNTITLED, whenText } from '../../app/js/app/project-text.ts';
import { makeClip, newProject } from '../../app/js/state/model.ts';
import { MIGRATIONS, PROJECT_VERSION } from '../../app/shared/project-version.ts';

/**
 * The least a clip in a file carries here: no groups such as tf or color, and no speed or volume.
 * Whatever else a loaded clip has was filled in by the loader. The given fields come last, so a
 * case can also replace the id, type or track.
 */
const clipOn = (fields: Record<string, unknown>) => ({ id: 'c1', type: 'video', track: 'v1', start: 0, dur: 2, ...fields });

describe('the project text', () => {
  test('compact JSON with characters as they are; fields without a value left out', () => {
    const p = newProject();
    p.name = 'Año «ñandú» 🎬';
    // JSON.stringify leaves out a property whose value is undefined, so the key must not turn up
    // in the text.
    (p as any).nothing = undefined;
    const text = projectText(p);
    // A blank lies outside strings when an even number of quotes follows it up to the end of the
    // text. The lookahead eats the quotes in pairs and then wants none left. This works as long as
    // the project holds no escaped quotes, so keep them out of the name used here.
    assert.ok(!/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/.test(text), 'no blank outside strings');
    assert.ok(text.includes('Año «ñandú» 🎬'));
    assert.ok(!text.includes('\\u'));
    assert.ok(!text.includes('nothing'));
  });

  // The field is trimmed first, so spaces and tabs alone count as no name, the same as null.
  test('name from the field', () => {
    const cases: Array<[string | null | undefined, string]> = [
      ['  Mi película  ', 'Mi película'], ['', UNTITLED], ['   \t', UNTITLED], [null, UNTITLED], ['Ñ', 'Ñ'],
    ];
    for (const [field, name] of cases) assert.equal(projectName(field), name, JSON.stringify(field));
  });

  test('a complete project survives a round trip unchanged, unknown fields included', () => {
    const p = newProject() as any;
    p.clips.push(makeClip('text', { id: 'c1', track: 'v2' }), makeClip('video', { id: 'c2', track: 'v1', mediaId: 'm1' }));
    p.media.push({ id: 'm1', path: '/tmp/a.mp4', name: 'a.mp4' });
    // A field the loader does not know has to come through as it is, otherwise opening and saving
    // a project would drop it.
    p.futureField = { keep: [1, 2, 3] };
    p.clips[1].env = [{ s: 0, v: 1 }, { s: 1, v: 0.5 }];
    p.clips[1].vfx = { preset: 'eco', echo: 0.4 };
    const back = buildProject(JSON.parse(projectText(p)));
    assert.deepEqual(back, p);
    // Comparing the text as well catches a changed order of keys, which deepEqual does not notice.
    assert.equal(projectText(back), projectText(p));
  });
});

describe('loading a file', () => {
  const def = makeClip('video');
  const defText = makeClip('text').text!;

  // Groups such as tf, color or fx are completed field by field, and a null group counts as
  // absent. The text record is the exception: once the file has one, no fields are added to it,
  // and only an absent or null one is replaced as a whole. Null stays in mediaId and name, where
  // it is an allowed value.
  test('missing fields and groups take the defaults; what the file has stays', () => {
    const cases: Array<[string, Record<string, unknown>, (c: any) => void]> = [
      ['clip without tf', clipOn({}), (c) => assert.deepEqual(c.tf, def.tf)],
      ['tf without opacity', clipOn({ tf: { x: 0.25, scale: 2 } }), (c) => assert.deepEqual(c.tf, { ...def.tf, x: 0.25, scale: 2 })],
      ['color group partly present', clipOn({ color: { contrast: 0.3 } }), (c) => assert.deepEqual(c.color, { ...def.color, contrast: 0.3 })],
      ['fx, crop and chroma merged', clipOn({ fx: { glow: 1 }, crop: { l: 0.1 }, chroma: { on: true } }), (c) => {
        assert.deepEqual(c.fx, { ...def.fx, glow: 1 });
        assert.deepEqual(c.crop, { ...def.crop, l: 0.1 });
        assert.deepEqual(c.chroma, { ...def.chroma, on: true });
      }],
      ['text clip without text', clipOn({ type: 'text' }), (c) => assert.deepEqual(c.text, defText)],
      ['text clip with a null text', clipOn({ type: 'text', text: null }), (c) => assert.deepEqual(c.text, defText)],
      ['text record taken as the file has it', clipOn({ type: 'text', text: { content: 'Hola' } }), (c) => assert.deepEqual(c.text, { content: 'Hola' })],
      ['a null group of every type', clipOn({ tf: null, trIn: null }), (c) => {
        assert.deepEqual(c.tf, def.tf);
        assert.deepEqual(c.trIn, def.trIn);
      }],
      ['scalars holding null stay', clipOn({ mediaId: null, name: null }), (c) => {
        assert.equal(c.mediaId, null);
        assert.equal(c.name, null);
      }],
      ['missing scalars', clipOn({}), (c) => assert.deepEqual([c.speed, c.volume, c.blend, c.in], [1, 1, 'source-over', 0])],
      ['own fields and unknown fields kept', clipOn({ speed: 2, wobble: 3, env: [{ s: 0, v: 2 }] }), (c) => {
        assert.deepEqual([c.speed, c.wobble, c.env], [2, 3, [{ s: 0, v: 2 }]]);
      }],
    ];
    for (const [what, clip, check] of cases) {
      // No tracks are given, so the loader supplies those of a new project and v1 exists for the
      // clip to sit on.
      const p = buildProject({ clips: [clip] });
      check(p.clips[0]);
      assert.equal(p.clips[0].id, 'c1', what);
    }
  });

  // The default tracks have to be in place before the clips' tracks are checked, or the clip on a2
  // would be refused.
  test('a file without tracks or markers gets those of a new project', () => {
    const p = buildProject({ v: 1, name: 'Viejo', clips: [clipOn({ track: 'a2', type: 'audio' })] });
    assert.equal(p.v, 1);
    assert.deepEqual(p.tracks, newProject().tracks);
    assert.deepEqual(p.markers, []);
    assert.equal(p.clips[0].track, 'a2');
  });

  test('versions: a current file round-trips unchanged, an older one migrates, a newer or a bad one is refused', () => {
    const full = newProject();
    full.name = 'Versiones';
    full.clips.push(makeClip('color', { id: 'k1', track: 'v1', start: 1, dur: 2 } as never));
    const text = projectText(full);
    assert.equal(projectText(buildProject(JSON.parse(text))), text, 'current: unchanged');
    // Taking v out makes a file from before versions were saved. The migrated text must equal the
    // current one character for character, so v also has to come back in the same place among the
    // keys.
    const { v: _v, ...old } = JSON.parse(text);
    const migrated = buildProject(old);
    assert.equal(migrated.v, PROJECT_VERSION);
    assert.equal(projectText(migrated), text, 'a file from before versions were saved becomes the current one');
    // The keys must run from 0 to PROJECT_VERSION - 1 without a gap, so raising the version
    // without adding its step fails here.
    assert.deepEqual(Object.keys(MIGRATIONS).map(Number), Array.from({ length: PROJECT_VERSION }, (_, i) => i), 'one step per older version');
    // The first pattern spells out format 2 against format 1, so it has to change together with
    // PROJECT_VERSION. An absent v is an old file, but a v that is present must be a whole number
    // from 1 up: 0 and null are refused, not taken as old.
    const rows: Array<[string, unknown, RegExp]> = [
      ['newer', { ...JSON.parse(text), v: PROJECT_VERSION + 1 }, /versión más reciente de Quelvio Studio \(formato 2\).*hasta el formato 1/],
      ['far newer', { v: 40, clips: [] }, /formato 40/],
      ['a text', { v: '1' }, /no es un proyecto válido.*«v»/],
      ['a fraction', { v: 1.5 }, /«v»\) no es válida/],
      ['zero', { v: 0 }, /«v»\) no es válida/],
      ['null', { v: null }, /«v»\) no es válida/],
    ];
    for (const [what, data, refusal] of rows) {
      // The text is taken before the call, so a loader that alters its input before it refuses
      // would show up in the comparison below.
      const before = JSON.stringify(data);
      assert.throws(() => buildProject(data), refusal, what);
      assert.equal(JSON.stringify(data), before, `${what}: the data given is left as it was`);
    }
  });

  test('files that cannot be a project are refused', () => {
    // Absent lists are filled in, but a list that is present with the wrong type is refused, null
    // included. In the last row the file brings its own tracks, and those replace the default ones
    // altogether, so v1 does not exist there.
    const cases: Array<[string, unknown]> = [
      ['null', null], ['a list', []], ['a number', 3],
      ['clips not a list', { clips: { a: 1 } }], ['tracks not a list', { tracks: 'v1' }], ['media not a list', { media: 5 }],
      ['tracks null', { tracks: null }], ['a clip that is null', { clips: [null] }],
      ['a clip on a missing track', { clips: [clipOn({ track: 'v9' })] }],
      ['a clip on a track the file does not have', { tracks: [{ id: 'x1', kind: 'video', name: 'X' }], clips: [clipOn({ track: 'v1' })] }],
    ];
    for (const [what, data] of cases) assert.throws(() => buildProject(data), /no es un proyecto válido/, what);
  });

  test('the loader does not share records with the data it was given', () => {
    const data: any = { clips: [clipOn({ tf: { x: 1 } })], extra: { a: 1 } };
    const p = buildProject(data) as any;
    // Changes are made in the loaded project and looked for in the source data, once in a group
    // the loader completes and once in an unknown field it only carries along.
    p.clips[0].tf.x = 5;
    p.extra.a = 2;
    assert.equal(data.clips[0].tf.x, 1);
    assert.equal(data.extra.a, 1);
    // A record with nothing but a type is enough: the fill comes from the defaults of that type.
    const c = completeClip({ type: 'color' });
    assert.deepEqual(c.fill, makeClip('color').fill);
  });

  // Keys are ordered by t and envelope points by s, and each value moves with its own point.
  test('keyframes and envelope points out of order in the file are put in time order', () => {
    const p = buildProject({ clips: [clipOn({
      kf: { x: [{ t: 2, v: 1 }, { t: 0, v: 0 }, { t: 1, v: 0.5 }] },
      env: [{ s: 3, v: 0.2 }, { s: 1, v: 1 }],
    })] }) as any;
    assert.deepEqual(p.clips[0].kf.x.map((k: any) => k.t), [0, 1, 2]);
    assert.deepEqual(p.clips[0].env.map((k: any) => k.s), [1, 3]);
  });
});

describe('values no reader can use', () => {
  const video = makeClip('video');
  const text = makeClip('text');
  const load = (clip: Record<string, unknown>, extra: Record<string, unknown> = {}) => buildProject({ clips: [clipOn(clip)], ...extra }) as any;

  // An unusable value is replaced by the default and not pulled to the nearest bound: volume 9
  // becomes 1, not 4, while 4 itself stays. The default is that of the clip's own type, so a text
  // clip's bad dur takes the dur of a new text clip. In lists only the bad point goes, and a key
  // with an unusable e stays without it. A kf, env or vfx value of the wrong shape is removed
  // altogether.
  test('take the defaults of their record; usable values, nulls a field allows and unknown fields stay', () => {
    const rows: Array<[string, Record<string, unknown>, (c: any) => unknown, unknown]> = [
      ['speed 0', { speed: 0 }, (c) => c.speed, 1],
      ['speed -2', { speed: -2 }, (c) => c.speed, 1],
      ['speed as text', { speed: '2' }, (c) => c.speed, 1],
      ['speed null', { speed: null }, (c) => c.speed, 1],
      ['speed not finite', { speed: Infinity }, (c) => c.speed, 1],
      ['speed 2', { speed: 2 }, (c) => c.speed, 2],
      ['in "x"', { in: 'x' }, (c) => c.in, 0],
      ['in before the source', { in: -3 }, (c) => c.in, 0],
      ['dur 0', { dur: 0 }, (c) => c.dur, video.dur],
      ['a text clip\'s dur as text', { type: 'text', dur: 'x' }, (c) => c.dur, text.dur],
      ['start before 0', { start: -2 }, (c) => c.start, 0],
      ['volume 9', { volume: 9 }, (c) => c.volume, 1],
      ['volume 4', { volume: 4 }, (c) => c.volume, 4],
      ['mute as text', { mute: 'yes' }, (c) => c.mute, false],
      ['a numeric id', { id: 42 }, (c) => typeof c.id === 'string' && c.id.startsWith('c'), true],
      ['name null', { name: null }, (c) => c.name, null],
      ['mediaId null', { mediaId: null }, (c) => c.mediaId, null],
      ['an unknown field', { wobble: 'x' }, (c) => c.wobble, 'x'],
      ['tf', { tf: { opacity: 3, fit: 'stretch', scale: 'big', x: NaN, y: 0.25 } }, (c) => c.tf, { ...video.tf, y: 0.25 }],
      ['crop', { crop: { l: 2, r: 0.1 } }, (c) => c.crop, { ...video.crop, r: 0.1 }],
      ['fx', { fx: { glow: 5, mirror: 'x', shake: 0.5 } }, (c) => c.fx, { ...video.fx, shake: 0.5 }],
      ['transition', { trIn: { type: 3, dur: -1 } }, (c) => c.trIn, video.trIn],
      ['text record', { type: 'text', text: { content: 'Hola', size: 0, align: 'up' } }, (c) => c.text,
        { content: 'Hola', size: text.text!.size, align: text.text!.align }],
      ['keyframes', { kf: { x: 'nope', y: [{ t: 0, v: 0 }, { t: 'a', v: 1 }, { t: 1, v: 2, e: 5 }] } }, (c) => c.kf, { y: [{ t: 0, v: 0 }, { t: 1, v: 2 }] }],
      ['an envelope that is no list', { env: 'loud' }, (c) => 'env' in c, false],
      ['envelope points', { env: [{ s: 0, v: 1 }, { s: 'x', v: 1 }, null] }, (c) => c.env, [{ s: 0, v: 1 }]],
      ['a voice effect that is no record', { vfx: 5 }, (c) => 'vfx' in c, false],
    ];
    for (const [what, clip, read, want] of rows) assert.deepEqual(read(load(clip).clips[0]), want, what);
  });

  test('the project, its tracks, media and markers', () => {
    // Each field is judged by itself: the bad width takes the default while the height of 720 next
    // to it stays, even though the pair then no longer has the default shape.
    const p = buildProject({
      name: 5, fps: 0, width: 1.5, height: 720, bg: null,
      tracks: [{ id: 'v1', kind: 'video', name: 'V' }, { id: 'a9', kind: 'sound', name: 7, hidden: 'yes', mute: true }],
      media: [{ id: 'm1', path: '/x/a.wav', name: 'a.wav', kind: 'x', duration: -1, fps: 0, hasAudio: 1, futuro: 3 }],
      markers: [{ t: 'x', label: 'fuera' }, { t: 2, label: 5 }, { t: 3, label: 'bien' }],
      clips: [],
    }) as any;
    const fresh = newProject();
    assert.deepEqual([p.name, p.fps, p.width, p.height, p.bg], [UNTITLED, 30, fresh.width, 720, fresh.bg]);
    // A track whose name is unusable is called by its id, and the unusable hidden is dropped
    // instead of being written as false.
    assert.deepEqual(p.tracks[1], { id: 'a9', kind: 'audio', name: 'a9', mute: true });
    assert.deepEqual(p.media[0], { id: 'm1', path: '/x/a.wav', name: 'a.wav', kind: 'audio', duration: 0, fps: 30, hasAudio: false, futuro: 3 });
    // A marker without a usable time cannot be placed and is dropped; one with only a bad label
    // keeps its time.
    assert.deepEqual(p.markers, [{ t: 2, label: '' }, { t: 3, label: 'bien' }]);
  });
});

describe('hostile files', () => {
  const tracks = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `v${i}`, kind: 'video', name: `V${i}` }));
  // Wraps a text in depth - 1 lists, so nested(1) is the bare text. The loop builds it from the
  // inside out, and 5,000 levels need no recursion here.
  const nested = (depth: number): unknown => { let v: unknown = 'x'; for (let i = 1; i < depth; i++) v = [v]; return v; };
  // The keys lie a thirtieth of a second apart and are already in time order, so only their number
  // matters.
  const keys = (n: number) => Array.from({ length: n }, (_, i) => ({ t: i / 30, v: i % 100 }));

  // Bounds apply to single lists and to their total. The last row has 21 clips with 10,000 keys
  // each: every list is exactly at its own bound, but the sum of 210,000 passes 200,000. The
  // message names the record by its id and gives the path of field names without positions, as in
  // text.runs.spans.
  test('are refused with the reason, numbers written as a person writes them, the data left as it was', () => {
    const rows: Array<[string, Record<string, unknown>, RegExp]> = [
      ['100,000 tracks', { tracks: tracks(100_000) }, /tiene 100\.000 pistas; un proyecto tiene como mucho 1\.000$/],
      ['too many clips', { clips: Array.from({ length: 50_001 }, (_, i) => clipOn({ id: `c${i}` })) }, /50\.001 clips.*como mucho 50\.000/],
      ['too many media', { media: Array.from({ length: 10_001 }, (_, i) => ({ id: `m${i}` })) }, /10\.001 medios.*como mucho 10\.000/],
      ['a name nested 5,000 deep', { name: nested(5000) }, /anidados a más de 64 niveles/],
      ['a version of 1e30', { v: 1e30 }, /«v»\) no es válida/],
      ['a title of 30 million characters', { clips: [clipOn({ type: 'text', text: { content: 'y'.repeat(30e6) } })] }, /texto de 30\.000\.000 caracteres; un texto tiene como mucho 100\.000/],
      ['a clip on a track named by a number', { clips: [clipOn({ track: 1e21 })] }, /pista que no existe \(1\.000\.000\.000\.000\.000\.000\.000\)/],
      // the lists inside a clip, a medium, a marker and the project's own other lists
      ['2,000,000 keys of one property', { clips: [clipOn({ id: 'k1', kf: { opacity: keys(2_000_000) } })] }, /el clip «k1» \(«kf\.opacity»\) tiene una lista de 2\.000\.000 elementos; una lista tiene como mucho 10\.000$/],
      ['10,001 envelope points', { clips: [clipOn({ id: 'a', env: Array.from({ length: 10_001 }, (_, i) => ({ s: i, g: 1 })) })] }, /el clip «a» \(«env»\) tiene una lista de 10\.001 elementos/],
      ['10,001 camera steps', { clips: [clipOn({ id: 'p', type: 'photo3d', p3d: { steps: Array.from({ length: 10_001 }, () => ({ dir: 'left', dur: 1 })) } })] }, /el clip «p» \(«p3d\.steps»\) tiene una lista/],
      ['a list deep in a title', { clips: [clipOn({ id: 't', type: 'text', text: { runs: [{ spans: new Array(10_001).fill(0) }] } })] }, /el clip «t» \(«text\.runs\.spans»\) tiene una lista de 10\.001/],
      ['a list of unknown meaning in a medium', { media: [{ id: 'm1', futuro: new Array(20_000).fill('x') }] }, /el medio «m1» \(«futuro»\) tiene una lista de 20\.000/],
      ['a list of the project of unknown meaning', { futuro: new Array(10_001).fill(1) }, /el proyecto \(«futuro»\) tiene una lista de 10\.001/],
      ['keys at the bound in 21 clips', { clips: Array.from({ length: 21 }, (_, i) => clipOn({ id: `c${i}`, kf: { x: keys(10_000) } })) }, /más de 200\.000 elementos en las listas de sus clips y medios; un proyecto tiene como mucho 200\.000$/],
    ];
    for (const [what, data, refusal] of rows) {
      // The reason must match, the common opening must be there, and no number may appear in
      // exponent form. JavaScript turns 1e21 into text as 1e+21, so the row with that track needs
      // its digits written out with dots.
      assert.throws(() => buildProject(data), (e: Error) => refusal.test(e.message) && /no es un proyecto válido/.test(e.message) && !/e\+/.test(e.message), what);
    }
  });

  // Each value here sits at or just under a bound that the test above exceeds: 1,000 tracks, a
  // text of 100,000 characters and lists of 10,000 keys. Nineteen such lists make 190,000
  // elements, which stays below the total of 200,000.
  test('at the bounds a project loads', () => {
    const p = buildProject({
      tracks: tracks(1000), name: nested(62),
      clips: [clipOn({ track: 'v0', name: 'n'.repeat(100_000) }), ...Array.from({ length: 19 }, (_, i) => clipOn({ id: `k${i}`, track: 'v0', kf: { x: keys(10_000) } }))],
    });
    assert.equal(p.tracks.length, 1000);
    assert.equal(p.clips[1]!.kf.x!.length, 10_000);
    // The nested name passes the depth check and is only then found to be no text, so it is
    // replaced and the file is not refused.
    assert.equal(p.name, UNTITLED, 'a name that is no text takes the default');
  });
});

describe('names and dates a user reads', () => {
  test('the name a file gives an untitled project', () => {
    // The folder and the last extension go, in capitals or not, while an earlier dot stays, as in
    // v1.final. A name that is only a blank counts as untitled.
    for (const [path, name] of [
      ['/home/ana/Mi primer montaje.qvproj', 'Mi primer montaje'],
      ['/home/ana/Boda.QVPROJ', 'Boda'],
      ['/home/ana/v1.final.qvproj', 'v1.final'],
      ['/home/ana/ .qvproj', UNTITLED],
    ] as const) assert.equal(nameFromPath(path), name, path);
  });

  test('when an autosave was written, and the recovery question that names its project', () => {
    // Months count from 0 in the Date constructor, so 11 is December. The times are built and read
    // in local time, so the result does not depend on the time zone of the machine.
    const now = new Date(2026, 11, 31, 10, 0).getTime();
    // Yesterday goes by the calendar day, not by 24 hours: 23:59 is only about ten hours before
    // now and still reads as ayer. The year is written only when it is not the current one.
    // Minutes have two digits, hours are not padded.
    for (const [at, text] of [
      [new Date(2026, 11, 31, 9, 5), 'de hoy a las 9:05'],
      [new Date(2026, 11, 30, 23, 59), 'de ayer a las 23:59'],
      [new Date(2026, 11, 3, 18, 0), 'del 3 de diciembre a las 18:00'],
      [new Date(2025, 6, 14, 7, 30), 'del 14 de julio de 2025 a las 7:30'],
    ] as const) assert.equal(whenText(at.getTime(), now), text);
    // The project's name is read out of the autosave's own text; when that has none, the question
    // uses the untitled name.
    const q = restoreQuestion('{"name":"Boda de Ana"}', new Date(2026, 11, 31, 9, 5).getTime(), now);
    assert.match(q, /copia automática de «Boda de Ana» de hoy a las 9:05 con cambios/);
    assert.match(restoreQuestion('{"clips":[]}', now, now), /«Proyecto sin título»/);
  });
});
