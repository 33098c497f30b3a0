/*
 * Checks the library's pure rules with tables of inputs and expected results: which kind a path
 * is, whether a file plays as it is, the numbers derived from its size and length, and the texts
 * shown to the user. Nothing is shared between the tests and no media file is opened, so paths and
 * codec names are just strings. Many assertions pass the row's name or input as their message,
 * which is how a failing row is found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  kindOf, baseName, playDecision, thumbCount, clipDuration, matchRatio, shortSideFor, cleanError, missingText, probeFields, importingText,
} from '../../app/js/library/rules.ts';
import type { Media } from '../../app/shared/records.ts';
import { RATIOS } from '../../app/js/state/model.ts';

test('the kind comes from the extension, in any letter case; other endings are skipped', () => {
  // Only the last extension counts, so b.mp4.part is skipped, and a file called mp4 with no dot
  // has no extension at all.
  const cases: [string, string | null][] = [
    ['/a/clip.MP4', 'video'], ['/a/b.ts', 'video'], ['/a/b.mxf', 'video'], ['/a/b.aif', 'audio'], ['/a/b.Aiff', 'audio'],
    ['/a/b.wma', 'audio'], ['/a/b.svg', 'image'], ['/a/b.GIF', 'image'], ['/a/b.txt', null], ['/a/mp4', null],
    ['/a/b.mp4.part', null], ['C:\\x\\y.jpeg', 'image'],
  ];
  for (const [p, k] of cases) assert.equal(kindOf(p), k, p);
  assert.equal(baseName('/home/u/Vídeos/toma 1.mov'), 'toma 1.mov');
  assert.equal(baseName('C:\\u\\foto.png'), 'foto.png');
});

test('playback decision per file: direct, test decode, or proxy', () => {
  // Builds a complete silent MP4 video, and the overrides are spread last so that they win. A row
  // that changes path leaves playPath at f.mp4, yet the mkv row turns from direct to test, so the
  // decision reads the extension from path.
  const m = (o: Partial<Media>): Media => ({
    id: 'm1', path: '/x/f.mp4', name: 'f', kind: 'video', duration: 2, width: 64, height: 36, fps: 30, hasAudio: false,
    vcodec: null, acodec: null, alpha: false, playPath: '/x/f.mp4', ...o,
  });
  // For video without alpha, sound is the hard condition: ac3 in an MP4 goes to proxy at once,
  // while a doubtful container or video codec with good or no sound gets a test decode. With alpha
  // there is no middle way, only direct or proxy. Audio never asks for a test either.
  const cases: [string, Partial<Media>, string][] = [
    ['mp4 h264 aac', { vcodec: 'h264', hasAudio: true, acodec: 'aac' }, 'direct'],
    ['codec names in any case', { vcodec: 'H264', hasAudio: true, acodec: 'AAC' }, 'direct'],
    ['mp4 h264 without sound', { vcodec: 'h264' }, 'direct'],
    ['mkv h264 aac: container fails, sound passes', { path: '/x/f.mkv', vcodec: 'h264', hasAudio: true, acodec: 'aac' }, 'test'],
    ['mp4 h264 ac3: sound fails, no test', { vcodec: 'h264', hasAudio: true, acodec: 'ac3' }, 'proxy'],
    ['mp4 hevc: codec fails, test decode', { vcodec: 'hevc', hasAudio: true, acodec: 'aac' }, 'test'],
    ['gif as video', { path: '/x/a.gif', vcodec: 'gif' }, 'test'],
    ['h264 prefix is not h264', { vcodec: 'h264x' }, 'test'],
    ['webm vp9 alpha', { path: '/x/a.webm', vcodec: 'vp9', alpha: true }, 'direct'],
    ['webm VP9 alpha upper case is not the exact name', { path: '/x/a.webm', vcodec: 'VP9', alpha: true }, 'proxy'],
    ['mov prores alpha', { path: '/x/a.mov', vcodec: 'prores', alpha: true }, 'proxy'],
    ['mov h264 alpha (no test decode for alpha)', { path: '/x/a.mov', vcodec: 'h264', alpha: true }, 'proxy'],
    ['wma', { path: '/x/a.wma', kind: 'audio', hasAudio: true, acodec: 'wmav2' }, 'proxy'],
    ['m4a alac', { path: '/x/a.m4a', kind: 'audio', hasAudio: true, acodec: 'alac' }, 'direct'],
    ['audio-only mp4 follows the audio rule', { kind: 'audio', hasAudio: true, acodec: 'aac' }, 'direct'],
    ['audio-only mp4 with ac3', { kind: 'audio', hasAudio: true, acodec: 'ac3' }, 'proxy'],
    ['flac by extension whatever the codec', { path: '/x/a.flac', kind: 'audio', acodec: 'weird' }, 'direct'],
    ['image', { path: '/x/a.png', kind: 'image' }, 'direct'],
  ];
  for (const [name, o, want] of cases) assert.equal(playDecision(m(o)), want, name);
});

test('probe facts as the media keeps them: fps 0 becomes 30, alpha is a boolean', () => {
  const p = { size: 1, mtime: 1, duration: 2.5, width: 64, height: 36, fps: 0, vcodec: 'h264', acodec: null, hasVideo: true,
    hasAudio: false, container: 'mov', rotation: 0, alpha: false, pixfmt: 'yuv420p' };
  // Strict deepEqual also fails on extra keys, so size, mtime, hasVideo, container, rotation and
  // pixfmt must not leak into the media record.
  assert.deepEqual(probeFields(p), { duration: 2.5, width: 64, height: 36, fps: 30, hasAudio: false, vcodec: 'h264', acodec: null, alpha: false });
});

test('thumbnail count and clip length', () => {
  // The rows fit one thumbnail per four seconds, kept between 6 and 24: 26 s gives 6.5 and rounds
  // to 7, 60 s gives 15, and three hours stop at 24.
  for (const [d, n] of [[0, 6], [2, 6], [26, 7], [60, 15], [96, 24], [3 * 3600, 24]] as const) assert.equal(thumbCount(d), n, `dur ${d}`);
  // An image gets 5 s whatever its probed duration. For sound and video, zero or a negative length
  // also falls back to 5 s, while a tiny positive one such as 0.05 is raised to 0.1.
  const durs: [Media['kind'], number, number][] = [['image', 60, 5], ['audio', 0, 5], ['audio', 0.05, 0.1], ['video', 12.5, 12.5], ['video', -1, 5]];
  for (const [k, d, want] of durs) assert.equal(clipDuration(k, d), want, `${k} ${d}`);
});

test('ratio of a first video: the nearest preset within 0.08, first preset wins a tie', () => {
  // Null means the project keeps its ratio, either because no preset is near enough or because the
  // nearest is already in use. 1080 / 1350 is 0.8, exactly 4:5; 100 / 20000 is 0.005, far from
  // even 9:16 at 0.5625; a size of 0x0 has no ratio to compare.
  const cases: [number, number, string, string | null][] = [
    [1080, 1920, '16:9', '9:16'], [1440, 1080, '16:9', '4:3'], [1000, 1000, '16:9', '1:1'], [1080, 1350, '16:9', '4:5'],
    [3000, 1000, '16:9', null], // 21:9 is 0.63 away
    [1920, 1080, '16:9', null], // already the project's
    [1280, 720, '9:16', '16:9'], [0, 0, '16:9', null], [100, 20000, '16:9', null],
  ];
  for (const [w, h, cur, want] of cases) assert.equal(matchRatio(w, h, RATIOS, cur), want, `${w}x${h} on ${cur}`);
  // The smaller edge decides in either orientation, so 1440x2560 gives 1440, but a small source
  // such as 640x640 is raised to 1080.
  for (const [w, h, s] of [[1080, 1920, 1080], [1440, 1080, 1080], [1440, 2560, 1440], [3840, 2160, 2160], [640, 640, 1080]] as const) {
    assert.equal(shortSideFor(w, h), s, `${w}x${h}`);
  }
});

test('error texts lose the transport prefix; the missing-files toast joins names', () => {
  // Both Error objects and bare strings are accepted. The inner "Error:" is optional, and the
  // spaces around it go with the prefix.
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'media:proxy': Error: formato no compatible"), 'formato no compatible'],
    ["error INVOKING remote method 'media:proxy':   error:   formato no compatible", 'formato no compatible'],
    ["Error invoking remote method 'media:proxy': sin Error delante", 'sin Error delante'],
    [new Error('otro fallo'), 'otro fallo'],
  ];
  for (const [e, want] of cases) assert.equal(cleanError(e), want);
  assert.equal(missingText(['a.png', 'b.mp4']), 'Archivos no encontrados: a.png, b.mp4');
});

test('the import notice counts ready files apart from the ones the user cancelled', () => {
  const running = [{ name: 'b.avi', r: { status: 'converting', progress: 0.5 } }];
  // Without the fourth argument the cancelled part is left out entirely. The patterns are anchored
  // only at the start, so the progress text after the name is free to change.
  assert.match(importingText(running, 4, 6), /^Importando 6 archivos, 4 listos: «b\.avi»/);
  assert.match(importingText(running, 4, 6, 1), /^Importando 6 archivos, 4 listos, 1 cancelado: «b\.avi»/);
  assert.match(importingText(running, 1, 6, 2), /^Importando 6 archivos, 1 listo, 2 cancelados: /);
});
