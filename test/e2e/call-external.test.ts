// The call's external signal and live stream on the real host: the connection dialog's first use,
// cancel and reuse of the listener key (sealed by the host, never in local storage or in the clear on
// disk), the big picture, sound in the mix, one connection at a time and nothing left after the call;
// then the call's stage and programme mix streamed live to an RTMP receiver of our own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { buildCallSession } from '../helpers/call-fixture.ts';
import { ffprobe, videoPackets } from '../helpers/media.ts';
import { filesHolding, freePort, LIVE_START_MS, rtmpReceiver, until, type Proc } from '../helpers/live.ts';

let h: Host;
const procs: Proc[] = [];
before(async () => { h = await startHost(); });
after(async () => { await h?.stop(); for (const p of procs) await p.stop(); });

// The session in the page and the deps of the external signal: the source (the page's external
// input is another module's) resolves when the test says, the editor shows the record it edits.
async function setup(): Promise<void> {
  await h.page.evaluate(`(() => {
    const s = (${buildCallSession.toString()})({});
    window.__s = s;
    window.__log = [];
    window.__pending = [];
    const log = (...a) => window.__log.push(a);
    window.__deps = {
      createExternalSource: (o) => new Promise((ok, no) => { log('create', o); window.__pending.push({ o, ok, no }); }),
      extInputEditor: (rec, onChange) => {
        const d = document.createElement('div');
        d.className = 'fake-ext';
        d.dataset.mode = rec.mode; d.dataset.proto = rec.proto; d.dataset.port = String(rec.port); d.dataset.key = rec.key;
        const i = document.createElement('input'); i.className = 'fake-url'; i.value = rec.url;
        i.addEventListener('input', () => { rec.url = i.value; });
        const mode = (m) => {
          const b = document.createElement('button'); b.dataset.extMode = m;
          b.onclick = () => { rec.mode = m; onChange?.(); };
          return b;
        };
        d.append(i, mode('url'), mode('listen'));
        return d;
      },
      addCallAudioSource: (k, st, o) => log('add', k, o),
      removeCallAudioSource: (k) => log('remove', k),
      stopGuestShare: (p, tell) => log('stopGuestShare', p.id, tell),
      stopHostScreenShare: () => log('stopHostScreenShare'),
      schedule: () => QV.scheduleCallPanel(),
    };
    // a source as the external input gives it: a picture stream, a sound stream or none
    window.__source = (withSound, info) => {
      const cv = document.createElement('canvas'); cv.width = 64; cv.height = 36; cv.getContext('2d').fillRect(0, 0, 64, 36);
      let audioStream = null;
      if (withSound) { const ac = new AudioContext(); const d = ac.createMediaStreamDestination(); ac.createOscillator().connect(d); audioStream = d.stream; }
      return { id: 'i1', info: info || { id: 'i1', mode: 'url', ips: [], last: '' }, status: 'live', statusTxt: 'Recibiendo', w: 64, h: 36,
        stream: cv.captureStream(5), audioStream, image: () => cv, onStatus: null, stop: async () => { log('stop'); } };
    };
    QV.setCallSession(s);
  })()`);
}

const page = () => h.page;
const connect = () => page().evaluate(() => { const w = window as any; void w.QV.connectExternalSignal(w.__deps); });
const shown = async () => {
  const d = page().locator('.call-extmodal .fake-ext');
  await d.waitFor();
  return { mode: await d.getAttribute('data-mode'), proto: await d.getAttribute('data-proto'), port: await d.getAttribute('data-port'), key: await d.getAttribute('data-key') };
};
const log = () => page().evaluate(() => { const w = window as any; const l = w.__log; w.__log = []; return l; });

test('external signal: first use, cancel, connect with the big picture, one at a time, disconnect, call ended meanwhile', async () => {
  await setup();
  const p = page();
  await connect();
  const first = await shown();
  assert.deepEqual({ ...first, key: undefined }, { mode: 'url', proto: 'srt', port: '9000', key: undefined });
  assert.match(first.key!, /^[0-9a-f]{24}$/);
  assert.equal(await p.locator('.call-extmodal .foot button.primary').innerText(), 'Conectar');
  // the button follows the mode chosen in the editor
  await p.click('.call-extmodal [data-ext-mode=listen]');
  assert.equal(await p.locator('.call-extmodal .foot button.primary').innerText(), 'Esperar la señal');
  await p.click('.call-extmodal [data-ext-mode=url]');
  assert.equal(await p.locator('.call-extmodal .foot button.primary').innerText(), 'Conectar');
  await p.locator('.call-extmodal button:has-text("Cancelar")').click();
  assert.equal(await p.evaluate(() => localStorage.getItem('qv.call.ext')), null);
  assert.equal(await h.call('secretGet', 'call-ext-key'), '');
  await connect();
  const second = await shown();
  assert.notEqual(second.key, first.key, 'a cancelled key was not kept');
  // no address: the dialog stays
  await p.locator('.call-extmodal .foot button.primary').click();
  await p.locator('.toast.err', { hasText: 'Escribe la dirección' }).waitFor();
  assert.equal(await p.locator('.call-extmodal').count(), 1);
  await p.locator('.fake-url').fill('  rtmp://127.0.0.1:1935/live/cam  ');
  await p.locator('.call-extbig-chk').check();
  await p.locator('.call-extmodal .foot button.primary').click();
  assert.equal(await p.locator('.call-extmodal').count(), 0);
  // while it connects a second connection is refused and starts nothing
  await connect();
  await p.locator('.toast', { hasText: 'se está conectando' }).waitFor();
  assert.equal(await p.locator('.call-extmodal').count(), 0);
  await p.evaluate(() => { const w = window as any; w.__pending.shift().ok(w.__source(true)); });
  await p.waitForFunction(() => (window as any).__s.ext !== null);
  assert.deepEqual(await log(), [
    ['create', { mode: 'url', url: 'rtmp://127.0.0.1:1935/live/cam', proto: 'srt', port: 9000, key: second.key, maxH: 1080 }],
    ['add', 'ext', { owner: 'ext', monitor: true, remote: false }],
  ]);
  assert.deepEqual(await p.evaluate(() => (window as any).__s.share), { owner: 'ext' });
  // stored: the settings in local storage without the key; the key sealed by the host
  assert.deepEqual(JSON.parse((await p.evaluate(() => localStorage.getItem('qv.call.ext')))!), { mode: 'url', url: 'rtmp://127.0.0.1:1935/live/cam', proto: 'srt', port: 9000 });
  await p.waitForFunction(async () => (await (window as any).qv.secretGet('call-ext-key')) !== '');
  assert.equal(await h.call('secretGet', 'call-ext-key'), second.key);
  assert.equal((await p.evaluate(() => JSON.stringify(localStorage))).includes(second.key!), false);
  assert.deepEqual(filesHolding(h.userData, second.key!), []);
  // one signal per call
  await connect();
  await p.locator('.toast', { hasText: 'Ya hay una señal externa' }).waitFor();
  assert.equal(await p.locator('.call-extmodal').count(), 0);
  // the room window's card: back to a tile, big again, then disconnected
  await p.evaluate(() => QV.openCallWindow());
  const card = p.locator('.call-win .call-extcard');
  await card.waitFor();
  assert.equal(await p.locator('.call-bar button.on', { hasText: 'Señal externa ✓' }).count(), 1);
  assert.equal(await card.locator('.call-ext-status').innerText(), 'Recibiendo');
  await card.locator('.call-extbig', { hasText: 'Mostrar como cuadro' }).click();
  await card.locator('.call-extbig', { hasText: 'Mostrar en grande' }).waitFor();
  assert.equal(await p.evaluate(() => (window as any).__s.share), null);
  await card.locator('.call-extbig').click();
  await card.locator('.call-extbig', { hasText: 'Mostrar como cuadro' }).waitFor();
  assert.deepEqual(await p.evaluate(() => (window as any).__s.share), { owner: 'ext' });
  await card.locator('.call-extoff').click();
  await card.waitFor({ state: 'detached' });
  assert.deepEqual(await p.evaluate(() => [(window as any).__s.ext, (window as any).__s.share]), [null, null]);
  assert.deepEqual(await log(), [['stop']]);
  await p.evaluate(() => QV.closeCallWindow());
  // the next dialog reuses the stored key; a signal without sound adds no source; the call ends
  // before the source is ready: it is stopped and the ended call gets nothing
  await connect();
  assert.equal((await shown()).key, second.key);
  await p.locator('.call-extmodal .foot button.primary').click();
  await p.waitForFunction(() => (window as any).__pending.length === 1);
  await p.evaluate(() => { const w = window as any; w.QV.setCallSession(null); w.__pending.shift().ok(w.__source(false)); });
  await p.waitForFunction(() => (window as any).__log.length === 2);
  assert.deepEqual((await log()).map((x: unknown[]) => x[0]), ['create', 'stop']);
  assert.equal(await p.evaluate(() => (window as any).__s.ext), null);
  // a refused start: the host's message, no source, settings kept
  await setup();
  await connect();
  await shown();
  await p.locator('.call-extmodal .foot button.primary').click();
  await p.waitForFunction(() => (window as any).__pending.length === 1);
  await p.evaluate(() => { (window as any).__pending.shift().no(new Error("Error invoking remote method 'ext:start': Error: Dirección no válida")); });
  await p.locator('.toast.err', { hasText: 'No se pudo conectar la señal externa: Dirección no válida' }).waitFor();
  assert.equal(await p.evaluate(() => (window as any).__s.ext), null);
  assert.notEqual(await p.evaluate(() => localStorage.getItem('qv.call.ext')), null);
  // a legacy entry that still holds its key: read, then kept sealed instead
  await p.evaluate(() => localStorage.setItem('qv.call.ext', JSON.stringify({ mode: 'listen', proto: 'rtmp', port: 9100, key: 'legacy-key-0123456789' })));
  await h.call('secretSet', 'call-ext-key', '');
  await connect();
  assert.deepEqual(await shown(), { mode: 'listen', proto: 'rtmp', port: '9100', key: 'legacy-key-0123456789' });
  assert.equal(await p.locator('.call-extmodal .foot button.primary').innerText(), 'Esperar la señal');
  await p.locator('.call-extmodal .foot button.primary').click();
  await p.waitForFunction(() => !localStorage.getItem('qv.call.ext')?.includes('legacy'));
  await p.waitForFunction(async () => (await (window as any).qv.secretGet('call-ext-key')) === 'legacy-key-0123456789');
  // a listening input: the panel shows how to send to it, and the card follows the source's status
  await p.evaluate(() => {
    const w = window as any;
    w.__pending.shift().ok(w.__source(false, { id: 'i1', mode: 'listen', proto: 'rtmp', port: 9100, key: 'legacy-key-0123456789', ips: ['127.0.0.1'], last: '' }));
  });
  await p.waitForFunction(() => (window as any).__s.ext !== null);
  await p.evaluate(() => QV.openCallWindow());
  const how = p.locator('.call-win .call-extcard [data-proto=rtmp]');
  await how.waitFor();
  assert.match(await how.innerText(), /9100/);
  await p.evaluate(() => { const x = (window as any).__s.ext; x.statusTxt = 'Esperando al emisor'; x.onStatus('waiting', ''); });
  await p.locator('.call-win .call-ext-status', { hasText: 'Esperando al emisor' }).waitFor();
  await p.evaluate(() => { const w = window as any; w.QV.closeCallWindow(); w.QV.setCallSession(null); });
});

test('going live from the call: the stage track and the programme mix reach an RTMP receiver', async () => {
  const port = await freePort();
  const out = join(h.tmp, 'call-live.flv');
  const rx = rtmpReceiver(port, 'k', out);
  procs.push(rx);
  await h.call('liveSaveDests', [{ id: '', name: 'Prueba', platform: 'rtmp', server: `rtmp://127.0.0.1:${port}/live`, on: true, key: 'k' }]);
  const p = page();
  await p.evaluate(`(() => {
    const s = (${buildCallSession.toString()})({});
    const cv = document.createElement('canvas'); cv.width = 1920; cv.height = 1080;
    const g = cv.getContext('2d');
    let n = 0;
    window.__draw = setInterval(() => { g.fillStyle = n++ % 2 ? '#264' : '#462'; g.fillRect(0, 0, 1920, 1080); }, 40);
    const track = cv.captureStream(30).getVideoTracks()[0];
    s.comp = { track };
    s.stageStream = new MediaStream([track]);
    const ac = new AudioContext({ sampleRate: 48000 });
    s.ac = ac;
    s.recDest = ac.createMediaStreamDestination();
    const osc = ac.createOscillator(); osc.connect(s.recDest); osc.start();
    window.__s = s;
    window.__redraws = 0;
    QV.setCallSession(s);
    QV.goLiveFromCall(() => { window.__redraws++; });
  })()`);
  await p.locator('.live-modal button', { hasText: 'Empezar' }).click();
  await p.waitForFunction(() => QV.isLive() && (window as any).__redraws === 1, null, { timeout: 20000 });
  await p.waitForFunction(() => QV.liveStatusEl()?.querySelectorAll('.live-live').length === 1, null, { timeout: LIVE_START_MS })
    .catch(async (e) => { throw new Error(`${await p.evaluate(() => QV.liveStatusEl()?.textContent)}\n${rx.log()}`, { cause: e }); });
  // the room window while live: the status card first in the side panel, the stop button in the bar
  await p.evaluate(() => QV.openCallWindow());
  await p.locator('.call-win .call-side > .call-live:first-child .live-pill').waitFor();
  await until('the receiver records the stream', async () => (await videoPackets(out)) > 30, 30000);
  await p.locator('.call-win .call-bar button.on', { hasText: 'Detener directo' }).click();
  await p.waitForFunction(() => !QV.isLive());
  await p.locator('.call-win .call-bar button', { hasText: 'En directo' }).waitFor();
  assert.equal(await p.locator('.call-win .call-live').count(), 0);
  await p.evaluate(() => QV.closeCallWindow());
  await rx.done;
  const info = await ffprobe(out);
  assert.ok(info.streams.find((s: any) => s.codec_type === 'video'), 'video');
  assert.ok(info.streams.find((s: any) => s.codec_type === 'audio'), 'audio');
  await p.evaluate(() => { clearInterval((window as any).__draw); QV.setCallSession(null); });
});
