/*
 * Checks the calculations and choices behind screen and device capture against literal numbers,
 * without a real device, recorder or browser store. Stored texts pass through loadCaptureConfig
 * into one settings object, which validateCaptureSelection then changes in place to match a device
 * list, so the order of calls matters in that test. The remaining tests call functions on plain
 * values: picture layout, display texts, the choice of listener key, recorder bitrate and format,
 * and the options handed to the browser's picker. Because the expected values are written out, a
 * changed factor or limit in a formula shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPTURE_DEFAULTS, NO_DEVICE, STORE_PREFIX, autoAudioForDevice, captureCanvasSize, displayMedia, systemSoundMedia, formatRecSize, formatRecTime, ipcErrorText,
  loadCaptureConfig, extSettingsFrom, extToStore, hexKey, meterPercent, pickExtKey, offsetLabel, overlayBox, shortFolder, validateCaptureSelection, type Devices,
} from '../../app/js/capture/tables.ts';
import { pickFormat, recorderBitrate } from '../../app/js/capture/recorder.ts';
import { PICK_AT_START, PICK_WINDOW } from '../../app/shared/wire/channels/capture.ts';

/**
 * Like the browser's storage, it answers null for an absent key, where a Map alone would give
 * undefined. Values are texts, so the settings below are passed in as JSON.
 */
const memStore = (init: Record<string, string> = {}) => {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); } };
};

test('composed picture size and overlay boxes', () => {
  // The picture is fitted into 2560x1440 with its proportions kept: 2560x1600 is scaled by
  // 1440/1600 = 0.9 to 2304x1440. Odd sizes go to even ones, so 1365x767 becomes 1366x768.
  assert.deepEqual([[1920, 1080], [3840, 2160], [2560, 1600], [1365, 767]].map(([w, h]) => captureCanvasSize(w!, h!)),
    [[1920, 1080], [2560, 1440], [2304, 1440], [1366, 768]]);
  const at = (pipSize: string, pipPos: string, pipShape = 'round') => { const b = overlayBox(1920, 1080, { pipSize, pipPos, pipShape }); return [b.w, b.h, b.x, b.y]; };
  // The small box is 20% of the width, 384, and 9/16 of that high, 216. With the margin of 42 its
  // left edge is 1920 - 384 - 42 = 1494 and its top 1080 - 216 - 42 = 822.
  assert.deepEqual(at('s', 'br'), [384, 216, 1494, 822]);
  assert.deepEqual(at('m', 'br'), [518, 291, 1360, 747]);
  assert.deepEqual(at('l', 'br'), [672, 378, 1206, 660]);
  assert.deepEqual(at('zz', 'tl'), [518, 291, 42, 42], 'unknown size is medium');
  // A circle needs a square box, so the height takes the width of 518 and the top moves up to 1080
  // - 518 - 42 = 520.
  assert.deepEqual(at('m', 'br', 'circle'), [518, 518, 1360, 520]);
  const b = overlayBox(1920, 1080, { pipSize: 'm', pipPos: 'br', pipShape: 'round' });
  assert.deepEqual([b.margin, b.blur, b.border], [42, 23, 5]);
});

test('meter, time, size, folder and offset texts', () => {
  // The scale is in decibels, with -50 dB at 0% and 0 dB at 100%, two points per decibel: 0.1 is
  // -20 dB, hence 60%. Silence has no finite decibel value and must still give 0.
  assert.deepEqual([1, 0.5, 0.1, 0.00316, 0].map((v) => meterPercent(v).toFixed(1)), ['100.0', '88.0', '60.0', '0.0', '0.0']);
  // Ten steps of multiplying by 0.9 lose 9.15 dB, which takes 18.3 points off the full meter.
  assert.equal(meterPercent(0.9 ** 10).toFixed(1), '81.7');
  assert.equal(meterPercent(0.9 ** 22).toFixed(1), '59.7');
  // Seconds are cut, not rounded, and the hours appear only once there are some: 3725 is 1 h, 2
  // min and 5 s.
  assert.deepEqual([0, 75.9, 3725].map(formatRecTime), ['00:00', '01:15', '1:02:05']);
  assert.deepEqual([2.5e6, 1.5e8, 1e9, 2.34e9].map(formatRecSize), ['2.5 MB', '150 MB', '1000 MB', '2.34 GB']);
  assert.equal(shortFolder(''), '…');
  const long = '/home/ana/' + 'x'.repeat(50);
  // The end of the path is kept: of these 60 characters the last 43 remain behind the ellipsis.
  assert.equal(shortFolder(long), '…' + long.slice(-43));
  assert.equal(shortFolder('/home/ana'), '/home/ana');
  assert.deepEqual([0, 120, -40].map(offsetLabel), ['sin desfase', 'audio +120 ms', 'audio adelantado -40 ms']);
  assert.equal(ipcErrorText(new Error("Error invoking remote method 'cap:begin': Error: sin carpeta")), 'sin carpeta');
  assert.equal(ipcErrorText(new Error('tal cual')), 'tal cual');
});

test('settings: defaults, stored values, repair of vanished devices', () => {
  assert.deepEqual(loadCaptureConfig(memStore()), CAPTURE_DEFAULTS);
  // Each stored text is parsed by itself, so the broken "qual" costs only its own setting and
  // "fps" still arrives as the number 60.
  const cfg = loadCaptureConfig(memStore({ [STORE_PREFIX + 'fps']: '60', [STORE_PREFIX + 'monitor']: 'true', [STORE_PREFIX + 'qual']: '{bad', [STORE_PREFIX + 'videoId']: '"gone"', [STORE_PREFIX + 'audioId']: '"gone"', [STORE_PREFIX + 'micId']: '"gone"' }));
  assert.equal(cfg.fps, 60);
  assert.equal(cfg.monitor, false, 'the monitor is never read back');
  assert.equal(cfg.qual, 'alta', 'unparsable text gives the default');
  const devs: Devices = { video: [{ deviceId: 'c1', groupId: 'g1', kind: 'videoinput', label: 'Cam Link 4K (0fd9:0066)' }], audio: [{ deviceId: 'a1', groupId: 'g9', kind: 'audioinput', label: 'Digital Audio Interface (Cam Link 4K)' }] };
  validateCaptureSelection(cfg, devs, []);
  // The vanished video device is replaced by the first one present, while the sound source goes
  // back to "auto" and the microphone to none.
  assert.deepEqual([cfg.videoId, cfg.audioId, cfg.micId, cfg.pipCam], ['c1', 'auto', NO_DEVICE, 'c1']);
  // A deliberate choice of no sound must survive the repair and not turn into "auto"; with no
  // video devices left, the id becomes empty.
  const none = { ...cfg, audioId: NO_DEVICE };
  validateCaptureSelection(none, { video: [], audio: [] }, []);
  assert.deepEqual([none.videoId, none.audioId], ['', NO_DEVICE]);
  assert.equal(autoAudioForDevice('c1', devs), 'a1', 'label word "link"');
  // The added device comes last and its label matches nothing, so only the shared group "g1" can
  // put it ahead of the label match on "a1".
  assert.equal(autoAudioForDevice('c1', { ...devs, audio: [...devs.audio, { deviceId: 'a2', groupId: 'g1', kind: 'audioinput', label: 'x' }] }), 'a2', 'group id wins');
  assert.equal(autoAudioForDevice('c1', { video: [{ ...devs.video[0]!, label: 'USB Video Camera' }], audio: [{ ...devs.audio[0]!, label: 'USB Audio' }] }), null, 'generic words only');
});

test('external settings: stored fields over the defaults, never `go`, and the key is never written', () => {
  // The stored "go" is true, yet the loaded settings must hold false, so opening them does not
  // resume a connection.
  const stored = JSON.stringify({ mode: 'listen', proto: 'rtmp', port: 1936, url: 'x', key: 'oldkey12345', go: true });
  const cfg = loadCaptureConfig(memStore({ [STORE_PREFIX + 'mode']: '"ext"', [STORE_PREFIX + 'ext']: stored }));
  assert.equal(cfg.mode, 'ext');
  assert.deepEqual(cfg.ext, { mode: 'listen', url: 'x', proto: 'rtmp', port: 1936, key: 'oldkey12345', go: false });
  // Each unusable field falls back to its own default; here all three do.
  assert.deepEqual(extSettingsFrom({ mode: 'other', proto: 'udp', port: 'a' }), CAPTURE_DEFAULTS.ext);
  assert.deepEqual(Object.keys(extToStore(cfg.ext)).sort(), ['mode', 'port', 'proto', 'url']);
  // 171 is ab in hexadecimal, so twelve bytes make 24 digits.
  assert.match(hexKey(new Uint8Array(12).fill(171)), /^(ab){12}$/);
});

test('listener key at opening: an older storage key is sealed, else the sealed one, else memory, else fresh', () => {
  const cases: [legacy: string, sealed: string, memory: string, key: string, seal: boolean][] = [
    ['old', '', '', 'old', true],
    ['old', 'sealed', 'mem', 'old', true], // an older version ran after this one: its key is what the sender has
    ['same', 'same', '', 'same', false],
    ['', 'sealed', 'mem', 'sealed', false],
    ['', '', 'mem', 'mem', false], // the host could not seal nor answer: the run's key is kept
    ['', '', '', 'fresh', false], // sealed only once the settings are stored
  ];
  // The first non-empty source wins, in the order legacy, sealed, memory, fresh. Sealing is asked
  // for only when a legacy key differs from the sealed one.
  for (const [legacy, sealed, memory, key, seal] of cases) {
    assert.deepEqual(pickExtKey({ legacy, sealed, memory }, () => 'fresh'), { key, seal }, JSON.stringify({ legacy, sealed, memory }));
  }
});

test('recorder bitrate and format ladder', () => {
  // Bitrate is width x height x frames x a factor per quality: 62,208,000 pixels a second times
  // 0.09, 0.16 and 0.24.
  assert.deepEqual(['normal', 'alta', 'muy'].map((q) => recorderBitrate(1920, 1080, 30, q)), [5598720, 9953280, 14929920]);
  // The formula gives 2,488,320 here and is raised to the floor; the next case gives about 119
  // million and is held at the ceiling.
  assert.equal(recorderBitrate(1280, 720, 30, 'normal'), 2_500_000);
  assert.equal(recorderBitrate(3840, 2160, 60, 'muy'), 80_000_000);
  // Frames above 60 count as 60 and an unknown quality counts as "alta".
  assert.equal(recorderBitrate(1920, 1080, 120, 'nope'), recorderBitrate(1920, 1080, 60, 'alta'));
  assert.deepEqual(pickFormat((m) => m === 'video/webm'), ['video/webm', 'webm']);
  // A support check that throws must not stop the recording: the type stays empty and the
  // extension is "mkv".
  assert.deepEqual(pickFormat(() => { throw new Error('x'); }), ['', 'mkv']);
});

test('the browser\'s picker opens on what the user chose and never offers the editor\'s own page', () => {
  const size = { width: { max: 1920 } };
  // Reduces the options to the five that steer the picker; an absent systemAudio becomes null so
  // that it can be compared in the rows below.
  const asked = (o: DisplayMediaStreamOptions) => {
    const v = o.video as MediaTrackConstraints & Record<string, unknown>;
    const x = o as Record<string, unknown>;
    return [v.displaySurface, x.selfBrowserSurface, x.monitorTypeSurfaces, o.audio, x.systemAudio ?? null];
  };
  assert.deepEqual([
    displayMedia(PICK_AT_START, size, false), displayMedia(PICK_WINDOW, size, false), displayMedia(PICK_AT_START, size, true),
    systemSoundMedia(),
  ].map(asked), [
    ['monitor', 'exclude', 'include', false, null],
    ['window', 'exclude', 'exclude', false, null],
    ['monitor', 'exclude', 'include', true, 'include'],
    ['monitor', 'exclude', 'include', true, 'include'],
  ]);
  assert.deepEqual((displayMedia(PICK_WINDOW, size, false).video as MediaTrackConstraints).width, { max: 1920 }, 'the size asked is kept');
});
