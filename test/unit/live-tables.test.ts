// The live dialog's rules: the upload hint, quality rows, the start check and the recorder rate.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { missingKeys, pickRecorderFormat, qualityRow, recorderVideoBps, uploadHint, uploadNeed } from '../../app/js/live/tables.ts';
import type { PublicDest } from '../../app/shared/wire/live.ts';

test('upload hint: need, enough, not enough, no measurement, none enabled', () => {
  assert.equal(uploadNeed(4500, 3).toFixed(1), '14.0');
  assert.match(uploadHint(4500, 3, 20), /14\.0 Mbit\/s.*basta\.$/);
  // 18 is above the 14.0 that three destinations need and is still refused, so the hint asks for
  // headroom over the bare sum; 20 has enough of it.
  assert.match(uploadHint(4500, 3, 18), /no basta/);
  assert.match(uploadHint(4500, 3, null), /Mide tu conexión/);
  assert.match(uploadHint(4500, 0, 20), /al menos un destino/);
});

test('quality rows and the recorder rate', () => {
  assert.equal(qualityRow('999:7').kbps, 4500);
  // The upper two pairs are 2.5 times the stream rate: 4500 kbps gives 11,250,000. That ratio
  // would give 3,000,000 for 1200, yet 8,000,000 is expected, so low rates stop scaling down.
  const rows: [number, number][] = [[1200, 8_000_000], [4500, 11_250_000], [6000, 15_000_000]];
  for (const [k, bps] of rows) assert.equal(recorderVideoBps(k), bps);
  assert.deepEqual(pickRecorderFormat((m) => m.startsWith('video/x-matroska')), { mime: 'video/x-matroska;codecs=avc1,opus', ext: 'mkv' });
});

test('enabled destinations without a key are named, SRT excepted', () => {
  const d = (name: string, server: string, hasKey: boolean, on = true): PublicDest => ({ id: name, name, platform: 'rtmp', server, on, hasKey });
  // Each entry differs in one condition: B has no key but its upper-case scheme must still count
  // as SRT, C has a key, and D is switched off.
  const miss = missingKeys([d('A', 'rtmp://x/app', false), d('B', 'SRT://h:1', false), d('C', 'rtmp://x/app', true), d('D', 'rtmp://x', false, false)]);
  assert.deepEqual(miss.map((x) => x.name), ['A']);
});
