// The voice-over's page rules: error texts, microphone options and constraints, the meter's scale,
// the recorder type, where a take lands and when it is too short; and the shaper's tanh curve.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  micErrorText, micOptions, micConstraints, meterFraction, meterHold, pickRecordingType, playheadAt, tooShort,
  DEFAULT_MIC_LABEL, RECORDING_TYPES,
} from '../../app/js/panels/voice-rules.ts';
import { makeTanhCurve } from '../../app/js/afx/chain.ts';

/**
 * Exercises small functions that take plain values, so no microphone, recorder or audio context is
 * needed. Errors are faked by giving an Error a chosen name, device lists are object literals, and
 * clock readings are passed in as numbers. The checks follow a recording from choosing the device,
 * through metering and format choice, to placing the take. The shaper curve is tested separately
 * at the end.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

test('micErrorText by error name', () => {
  const none = micErrorText(named('NotFoundError'));
  const rows: [unknown, string][] = [
    [named('NotFoundError'), none],
    [named('OverconstrainedError'), none],
    [named('NotAllowedError'), 'el acceso al micrófono está denegado. Permítelo en los ajustes del sistema.'],
    [named('NotReadableError'), 'el micrófono está ocupado por otro programa o no se puede leer.'],
    [named('AbortError', 'se canceló'), 'se canceló'],
    ['texto suelto', 'texto suelto'],
    [{ name: 'Raro' }, '[object Object]'],
  ];
  assert.equal(none, 'no hay ningún micrófono que se pueda usar.');
  // Names without a text of their own fall back to the error's message, and values without a
  // message to their string form. A bare string has no name, so the failure label uses the string
  // itself.
  for (const [err, text] of rows) assert.equal(micErrorText(err), text, String((err as Error).name ?? err));
});

test('microphone options, constraints and the meter', () => {
  const opts = micOptions([
    { deviceId: 'default', label: 'Default' }, { deviceId: 'communications', label: 'Comms' },
    { deviceId: 'a1', label: 'USB' }, { deviceId: 'b2', label: '' },
  ]);
  // The communications entry is dropped before numbering: the unlabelled b2 is fourth in the input
  // but becomes number 2, counting after the default.
  assert.deepEqual(opts, [
    { value: 'default', label: DEFAULT_MIC_LABEL }, { value: 'a1', label: 'USB' }, { value: 'b2', label: 'Micrófono 2' },
  ]);
  assert.equal(DEFAULT_MIC_LABEL.includes('Windows'), false);
  // Strict deepEqual also rejects extra keys, so the default choice must carry no deviceId at all.
  assert.deepEqual(micConstraints('default'), { audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true, channelCount: 1 }, video: false });
  assert.deepEqual((micConstraints('a1').audio as MediaTrackConstraints).deviceId, { exact: 'a1' });
  // The figures fit a 50 dB scale: 0.1 is -20 dB, giving 30/50 = 0.6, and 0.00316 is about -50 dB,
  // giving 0. Silence and peaks above 1 are clamped to the ends.
  assert.deepEqual([1, 0.1, 0.00316, 0, 2].map((p) => +meterFraction(p).toFixed(3)), [1, 0.6, 0, 0, 1]);
  // One call lowers a held 1 to 0.9; a new level above that, such as 0.95, takes over.
  assert.equal(meterHold(0.2, 1), 0.9);
  assert.equal(meterHold(0.95, 1), 0.95);
  assert.equal(pickRecordingType((t) => t === RECORDING_TYPES[1]), RECORDING_TYPES[1]);
  assert.equal(pickRecordingType(() => false), '');
});

test('a take lands where the recorder started on the playing clock; too short below 2000 bytes or 0.5 s', () => {
  const c = { anchorT: 8, anchorWall: 1000 };
  // Wall times are in milliseconds and positions in seconds: 8 + (1040 - 1000) / 1000 = 8.04.
  assert.equal(playheadAt(1040, c, true, 8), 8.04); // the recorder started 40 ms after the clock
  assert.equal(playheadAt(990, c, true, 8), 7.99); // or just before it: its first sound is earlier
  // While stopped, the 4 s of elapsed wall time must not count, or the result would be 12.
  assert.equal(playheadAt(5000, c, false, 8), 8);
  // Either limit alone rejects a take, and a take exactly on both is kept.
  assert.deepEqual([[1999, 3], [2000, 0.49], [2000, 0.5]].map(([b, s]) => tooShort(b!, s!)), [true, true, false]);
});

test('the tanh curve: 2048 odd points from about -1 to just below 1', () => {
  const c = makeTanhCurve(0);
  assert.equal(c.length, 2048);
  assert.equal(c[0], -1);
  assert.ok(c[2047]! < 1 && c[2047]! > 0.99);
  // Index i stands for x = i / 1024 - 1, so 1024 is the zero crossing and the last point stops
  // just short of x = 1.
  assert.equal(c[1024], 0);
  assert.ok(Math.abs(c[512]! + c[1536]!) < 1e-6); // x = -0.5 and 0.5
  const hard = makeTanhCurve(0.9);
  // Index 1280 is x = 0.25.
  assert.ok(hard[1280]! > c[1280]!); // more drive bends the curve sooner
});
