// The preview's voice effects are the file's: one speech-like sound through the preview's own chain in
// the real page (an offline audio context) and through the export's sound graph in real FFmpeg, for
// every preset and for a record with every field off its default; level within 0.5 dB, octave bands
// 125 Hz-8 kHz (music: from 63 Hz) within 1 dB once the level is taken out, and no more than 5 ms
// apart, on speech and on music; on speech from the middle of the clip, as the player takes a clip up
// after a seek; the player's own choice of the host's rendering of a pitch shift; and sample for
// sample where the chain soft-clips.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { tempDir } from '../helpers/media.ts';
import { installPageUntil } from '../helpers/wait.ts';
import { OCTAVES_MUSIC, speechLike, writeWav } from '../helpers/fidelity.ts';
import { makeMusic } from '../helpers/fidelity-loud.ts';
import { renderExportSound, renderPreviewSound, SOURCE_S, VOICE_ROWS, voiceRow, voiceRowText } from '../helpers/fidelity-voice.ts';
import { vfxOf } from '../../app/shared/rules/vfx.ts';

let h: Host;
let media: { dir: string; cleanup: () => void };
let source: string;
let music: string;

before(async () => {
  media = tempDir('qv-fid-voice-');
  source = join(media.dir, 'voz.wav');
  writeWav(source, [speechLike(SOURCE_S)]);
  music = join(media.dir, 'musica.wav');
  // one channel, its peaks well under the master limiter's ceiling
  await makeMusic(music, SOURCE_S, 0.3, true);
  h = await startHost();
  await h.call('allow', [source, music]);
  await installPageUntil(h.page);
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

test('a clip whose chain holds its sound back (a pitch shift) plays that far ahead, so it is heard on time', async () => {
  const out = await h.page.evaluate(async (path) => {
    const [m] = await QV.lib.importPaths([path], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { name: 'tono', media: QV.S.project.media });
    const c = QV.makeClip('audio', { mediaId: m.id, track: 'a1', start: 0, dur: 4, in: 0 });
    QV.applyVoicePreset(c, 'grave');
    p.clips.push(c);
    const g = QV.ensureAudioGraph();
    await QV.loadVoiceWorklet(g.ctx);
    // no wait from here on: the host's rendering of the pitch shift, asked by the first step, is not
    // there yet, and the chain's own pitch stage plays
    QV.S.project = p;
    QV.changed(true);
    const probe = QV.buildVoiceChain(g.ctx, c);
    const want = probe.latency;
    probe.dispose();
    QV.seek(1);
    QV.play();
    // the player's own step for this playhead, in this task: the element is placed where it plays from
    const t = QV.S.time;
    QV.playerInternals.syncMedia(t + QV.playerInternals.mediaLead());
    const slot = QV.mediaSlots.get(c.id)!;
    // on the playhead, plus the picture's lead, plus the chain's latency
    const placed = slot.el.currentTime - t - QV.playerInternals.mediaLead();
    const chained = !!slot.fx;
    QV.pause();
    return { want, placed, chained };
  }, source);
  assert.ok(out.chained && out.want > 0.02, JSON.stringify(out));
  assert.ok(Math.abs(out.placed - out.want) < 0.001, JSON.stringify(out));
});

test('every preset and a custom record on speech: the preview chain plays the file\'s level, band shape and timing', async () => {
  const rows = [];
  for (const [id, vfx] of VOICE_ROWS) rows.push(await voiceRow(h.page, source, id, vfx));
  const table = rows.map(voiceRowText).join('\n');
  const bad = rows.filter((r) => Math.abs(r.level) > 0.5 || r.worstBand > 1 || Math.abs(r.lag) > 5).map((r) => r.id);
  assert.deepEqual(bad, [], table);
});

test('every preset on music (chords, bass, drums): the preview chain plays the file\'s level, band shape and timing', async () => {
  const rows = [];
  for (const [id, vfx] of VOICE_ROWS) rows.push(await voiceRow(h.page, music, id, vfx, OCTAVES_MUSIC));
  const table = rows.map(voiceRowText).join('\n');
  const bad = rows.filter((r) => Math.abs(r.level) > 0.5 || r.worstBand > 1 || Math.abs(r.lag) > 5).map((r) => r.id);
  assert.deepEqual(bad, [], table);
});

test('a clip that shifts its pitch plays the host\'s rendering of it once made, its chain without a pitch stage, on time', async () => {
  const out = await h.page.evaluate(async (path) => {
    const [m] = await QV.lib.importPaths([path], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { name: 'tono-archivo', media: QV.S.project.media });
    const c = QV.makeClip('audio', { mediaId: m.id, track: 'a1', start: 0.5, dur: 3, in: 0.4 });
    QV.applyVoicePreset(c, 'aguda');
    p.clips.push(c);
    QV.S.project = p;
    QV.changed(true);
    // played (a stopped preview holds no sound) until the rendering is taken up, from the start again
    // should the clip end first
    await pageUntil('the rendering plays', () => {
      if (!QV.S.playing || QV.S.time > 3) { QV.pause(); QV.seek(1.2); QV.play(); }
      const v = QV.mediaSlots.get(c.id)?.voice;
      return v && v.pitched && v.el.readyState >= 1;
    });
    QV.pause();
    QV.seek(1.2);
    QV.play();
    const t = QV.S.time;
    QV.playerInternals.syncMedia(t + QV.playerInternals.mediaLead());
    const slot = QV.mediaSlots.get(c.id)!;
    const lead = QV.playerInternals.mediaLead();
    const res = {
      latency: slot.fx?.latency ?? null,
      // the rendering holds the clip from its source start: its time is the clip's, no chain ahead
      voice: slot.voice!.el.currentTime - slot.voice!.at - (t - c.start) - lead,
      duration: slot.voice!.el.duration,
    };
    QV.pause();
    return res;
  }, music);
  assert.equal(out.latency, 0, JSON.stringify(out));
  assert.ok(Math.abs(out.voice) < 0.001, JSON.stringify(out));
  assert.ok(Math.abs(out.duration - 3) < 0.02, JSON.stringify(out));
});

test('taken up in the middle of the clip, as after a seek: on speech every pitch preset plays the file\'s level, band shape and timing from where it is heard', async () => {
  const rows = [];
  // the presets whose pitch shift takes the sound up on the clip's grid; compared from a quarter of a
  // second after the seek, once the chain has filled (what the file holds before is not heard); from
  // the host's rendering and from the chain's own pitch stage, played until that is made
  for (const port of [false, true]) {
    for (const [id, vfx] of VOICE_ROWS.filter(([id, v]) => v.pitch !== 0 && id !== 'custom')) {
      rows.push({ ...await voiceRow(h.page, source, id, vfx, undefined, 1.37, 0.25, port), id: `${id}${port ? ' (cadena)' : ''}` });
    }
  }
  const table = rows.map(voiceRowText).join('\n');
  const bad = rows.filter((r) => Math.abs(r.level) > 0.5 || r.worstBand > 1 || Math.abs(r.lag) > 5).map((r) => r.id);
  assert.ok(rows.length >= 6, table);
  assert.deepEqual(bad, [], table);
});

test('records that soft-clip (device bands, thickness): the preview\'s samples are the file\'s, the error 45 dB under the sound', async () => {
  const rows: string[] = [];
  for (const v of [{ filter: 'radio' }, { filter: 'megafono' }, { thick: 0.3 }, { thick: 1 }]) {
    const vfx = vfxOf({ vfx: v });
    const [preview, file] = await Promise.all([renderPreviewSound(h.page, source, vfx), renderExportSound(source, vfx)]);
    let err = 0;
    let sig = 0;
    for (let i = 0; i < file.length; i++) { err += (preview[i]! - file[i]!) ** 2; sig += file[i]! ** 2; }
    const db = 10 * Math.log10(err / sig);
    if (!(db < -45)) rows.push(`${JSON.stringify(v)}: ${db.toFixed(1)} dB`);
  }
  assert.deepEqual(rows, []);
});
