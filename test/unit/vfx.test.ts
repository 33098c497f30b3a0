// The voice-effect record shared by the preview, the inspector and the export's sound graph.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  VFX_PRESETS, VFX_ROOMS, applyVoicePreset, vfxActive, vfxDefaults, vfxOf, vfxSignature, vfxTaps,
} from '../../app/shared/rules/vfx.ts';

// Pins down how a clip's voice-effect record is read and turned into sound settings. A partial
// record is merged over the defaults, and the merged result feeds the signature, while activity
// depends on whether an effect has an amount. Presets write a full record back onto the clip, and
// the delay taps are worked out from the echo and reverb fields.
test('merged record, activity and signature', () => {
  assert.deepEqual(vfxOf({}), vfxDefaults);
  assert.notEqual(vfxOf({}), vfxDefaults); // always a new object
  assert.equal(vfxActive({}), false);
  assert.equal(vfxSignature({}), JSON.stringify(vfxDefaults));
  // An echo time, a room or a preset id without any amount changes no sound, so the clip stays
  // inactive.
  for (const only of [{ echoTime: 0.5 }, { room: 'cueva' as const }, { preset: 'x' }]) assert.equal(vfxActive({ vfx: only }), false);
  for (const one of [{ pitch: -3 }, { robot: 0.1 }, { filter: 'phone' as const }]) assert.equal(vfxActive({ vfx: one }), true);
  const clip = { vfx: { echo: 0.2, extra: 1 } as Record<string, unknown> };
  assert.equal((vfxOf(clip) as unknown as Record<string, unknown>).extra, 1); // unknown fields survive
  assert.deepEqual(clip.vfx, { echo: 0.2, extra: 1 }); // the clip is not changed
});

test('presets: 17 rows, neutral first, fallback for unknown ids', () => {
  assert.equal(VFX_PRESETS.length, 17);
  assert.equal(VFX_PRESETS[0]!.id, 'none');
  assert.equal(new Set(VFX_PRESETS.map((p) => p.id)).size, 17);
  for (const id of ['walkie', 'eco', 'sala', 'iglesia', 'grave']) assert.ok(VFX_PRESETS.some((p) => p.id === id), id);
  assert.equal(VFX_PRESETS.find((p) => p.id === 'walkie')!.name, 'Walkie-talkie');
  const c: { vfx?: object } = { vfx: { robot: 1 } };
  // The preset replaces the record in place, so the earlier robot: 1 must be gone.
  applyVoicePreset(c, 'grave');
  assert.deepEqual(c.vfx, { ...vfxDefaults, pitch: -7, bass: 4, preset: 'grave' });
  applyVoicePreset(c, 'no-existe');
  // An unknown id clears pitch and bass back to the defaults but is still stored.
  assert.deepEqual(c.vfx, { ...vfxDefaults, preset: 'no-existe' });
});

test('delay taps: echo first, then the room (unknown room = default)', () => {
  // The match is exact, and 0.3 * 3 falls just under 0.9 in floating point, so the times must
  // still come out as whole milliseconds.
  assert.deepEqual(vfxTaps({ echo: 1, echoTime: 0.3 }).map((t) => [t.ms, t.gain]), [[300, 0.5], [600, 0.25], [900, 0.12]]);
  const est = vfxTaps({ reverb: 0.5, room: 'estadio' });
  assert.deepEqual(est.map((t) => t.ms), [...VFX_ROOMS.estadio.d]);
  assert.deepEqual(est.map((t) => +t.gain.toFixed(3)), [0.25, 0.2, 0.15, 0.11, 0.075]);
  assert.equal(vfxTaps({ reverb: 1, room: 'nada' as never }).length, VFX_ROOMS[vfxDefaults.room].d.length);
});
