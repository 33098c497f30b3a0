// Opening the room through the real host: a server start that fails after the camera and the
// microphone opened frees both, the stage and the audio graph, and leaves no call behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../helpers/harness.ts';

test('a server start refused after camera and microphone opened tears everything down', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-open-'));
  // a tunnel client that never gives an address: the start waits, and a stop meanwhile refuses it
  const fake = join(dir, 'cloudflared');
  writeFileSync(fake, '#!/bin/sh\nexec sleep 60\n');
  chmodSync(fake, 0o755);
  const h = await startHost({ env: { QV_CLOUDFLARED: fake } });
  try {
    await h.page.evaluate(async () => {
      const w = globalThis as any;
      const devs: MediaDeviceInfo[] = await navigator.mediaDevices.enumerateDevices();
      const cfg = w.QV.defaultCallConfig();
      cfg.camId = devs.find((d) => d.kind === 'videoinput')!.deviceId;
      cfg.micId = devs.find((d) => d.kind === 'audioinput' && d.deviceId !== 'default')?.deviceId ?? devs.find((d) => d.kind === 'audioinput')!.deviceId;
      w.__opening = w.QV.openCallRoom(cfg);
    });
    // the compositor exists: the server start is the step in progress
    await h.page.waitForFunction(() => !!QV.callSession()?.comp, null, { timeout: 20000 });
    const before = await h.page.evaluate(() => {
      const s = QV.callSession()!;
      (globalThis as any).__s = s;
      return { open: QV.isCallOpen(), cam: s.hostCamStream?.getTracks().length ?? 0, mic: s.micStream?.getTracks().length ?? 0, ac: s.ac?.state };
    });
    assert.deepEqual(before, { open: true, cam: 1, mic: 1, ac: 'running' });
    await h.call('callStop');
    await h.page.evaluate(() => (globalThis as any).__opening);
    await h.page.waitForFunction(() => (globalThis as any).__s.ac.state === 'closed', null, { timeout: 5000 });
    const after = await h.page.evaluate(() => {
      const s = (globalThis as any).__s;
      const tracks: MediaStreamTrack[] = [...s.hostCamStream.getTracks(), ...s.micStream.getTracks(), s.comp.track];
      return {
        open: QV.isCallOpen(),
        states: tracks.map((t) => t.readyState),
        stopped: s.comp.stopped,
        modal: !!document.querySelector('.modal'),
        toast: [...document.querySelectorAll('.toast')].map((t) => t.textContent).join(' | '),
      };
    });
    assert.equal(after.open, false);
    assert.deepEqual(after.states, ['ended', 'ended', 'ended']);
    assert.equal(after.stopped, true);
    assert.equal(after.modal, false, 'the progress window is closed');
    assert.match(after.toast, /No se pudo abrir la sala: /);
  } finally {
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
