// The capture window in the real editor with the fake camera and a -6 dBFS fake microphone: preview,
// meter, the panel locked while recording, a recording that lands in the library and on the
// timeline; the camera overlay's pixels; device errors from the platform itself.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe } from '../helpers/media.ts';
import { untilRecorded } from '../helpers/wait.ts';

const media = mkdtempSync(join(tmpdir(), 'qv-capwin-'));
let h: Host;

before(async () => {
  // the sine source's amplitude is 1/8: four times that is a -6 dBFS peak (mono: a stereo file is mixed down)
  await ff('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=5', '-af', 'volume=4', '-ac', '1', join(media, 'tone.wav'));
  h = await startHost({ env: { QV_TEST_FAKE_AUDIO: join(media, 'tone.wav') } });
});
after(async () => { await h?.stop(); });

const controls = () => h.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.cap-ctrl button, .cap-ctrl input, .cap-ctrl select')]
  .filter((n) => !n.disabled).map((n) => (n.closest('label')?.textContent ?? n.textContent ?? n.tagName).trim()));

test('open, meter, record with the panel locked, stop: the take is in the library and on the timeline', async () => {
  // the fake microphone as main input, the recording placed on the timeline
  await h.page.evaluate(async () => {
    const d = (await navigator.mediaDevices.enumerateDevices()).find((x) => x.kind === 'audioinput' && x.deviceId !== 'default' && x.deviceId !== 'communications');
    localStorage.setItem('qv.cap.audioId', JSON.stringify(d?.deviceId ?? 'default'));
    localStorage.setItem('qv.cap.addTL', 'true');
  });
  const title = await h.page.title();
  await h.page.evaluate(() => QV.openCaptureDialog());
  await h.page.waitForSelector('.cap-prev.running');
  await h.page.waitForFunction(() => /\d+×\d+ · \d+ fps$/.test(document.querySelector('.cap-info')?.textContent ?? ''));
  // the -6 dBFS tone settles at 88 % of the bar
  await h.page.waitForFunction(() => Math.abs(parseFloat((document.querySelector('.cap-meter-fill') as HTMLElement)?.style.width) - 88) <= 1, null, { timeout: 10000 });
  const idle = await controls();
  assert.ok(idle.length > 8, 'idle controls: ' + idle.join('|'));

  await h.page.click('[data-cap=record]');
  await h.page.waitForSelector('[data-cap=stop]', { timeout: 10000 });
  assert.equal(await h.page.evaluate(() => QV.isCapturing()), true);
  assert.deepEqual(await controls(), ['Escuchar mientras grabo'], 'only the monitor stays usable');
  assert.equal(await h.page.$('[data-cap=close]'), null, 'no close while recording');
  // Escape neither closes the window nor touches the take
  await h.page.keyboard.press('Escape');
  assert.equal(await h.page.evaluate(() => QV.isCapturing() && !!document.querySelector('.capture-dlg [data-cap=stop]')), true);
  // the editor refuses to close while recording
  await h.page.evaluate(() => window.close());
  await h.waitEvents('app:close-request', 1);
  await h.page.waitForFunction(() => /No se puede cerrar mientras se graba/.test(document.querySelector('#toasts')?.textContent ?? ''));
  // the in-window pause key pauses and resumes
  await h.page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F8', ctrlKey: true, shiftKey: true })));
  assert.equal(await h.page.evaluate(() => QV.isCapturing()), true);
  await h.page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F8', ctrlKey: true, shiftKey: true })));
  assert.match(await h.page.title(), /^● Grabar 00:0\d — Quelvio Studio$/);
  await untilRecorded(h.page, 3);
  const shown = await h.page.evaluate(() => QV.isCapturing() && document.querySelector('.cap-recbar')?.textContent);
  assert.match(String(shown), /GRABANDO 00:0[234]/);
  await h.page.click('[data-cap=stop]');
  await h.page.waitForFunction(() => QV.S.project.clips.length > 0 && QV.S.project.media.some((m: any) => /Captura .*\.mp4$/.test(m.path)), null, { timeout: 60000 });
  // the title is the project's again, now with its unsaved mark
  await h.page.waitForFunction(() => document.title === '*Proyecto sin título — Quelvio Studio');
  assert.notEqual(title, await h.page.title());
  const { path, onTimeline } = await h.page.evaluate(() => {
    const S = QV.S;
    const m = S.project.media.find((x) => /Captura .*\.mp4$/.test(x.path))!;
    return { path: m.path, onTimeline: S.project.clips.some((c) => c.mediaId === m.id) };
  });
  assert.ok(onTimeline, 'on the timeline');
  assert.ok(path.startsWith(join(h.home, 'Videos')), path);
  assert.ok(existsSync(path), 'file exists');
  // the saved notice names the file and its folder, and offers to show it
  const cut = path.lastIndexOf('/');
  const notice = h.page.locator('#toasts .toast', { hasText: `«${path.slice(cut + 1)}» en ${path.slice(0, cut)}` });
  await notice.waitFor();
  assert.match(await notice.locator('.toast-text').textContent() ?? '', /^Captura guardada \(0:0\d\): «/);
  assert.equal(await notice.locator('button.toast-act').textContent(), 'Mostrar en la carpeta');
  const p = await ffprobe(path);
  assert.deepEqual(p.streams.map((s: any) => s.codec_name).sort(), ['aac', 'h264']);
  const d = Number(p.format.duration);
  assert.ok(d > 2 && d < 4.5, `duration ${d}`);
  // unlocked again; closing and reopening reads the stored settings with the monitor off
  const after = await controls();
  assert.ok(after.length >= idle.length - 1, 'unlocked: ' + after.join('|'));
  await h.page.click('[data-cap=close]');
  assert.equal(await h.page.$('.capture-dlg'), null);
  // idle, Escape closes it as "Cerrar" does, and the camera is let go
  await h.page.evaluate(() => QV.openCaptureDialog());
  await h.page.waitForSelector('.cap-prev.running');
  const cam = await h.page.evaluateHandle(() => (document.querySelector('.cap-prev video') as HTMLVideoElement).srcObject as MediaStream);
  await h.page.keyboard.press('Escape');
  await h.page.waitForSelector('.capture-dlg', { state: 'detached' });
  assert.deepEqual(await cam.evaluate((s) => s.getTracks().map((t) => t.readyState)), ['ended']);
});

test('camera overlay pixels, and device errors from the platform', async () => {
  const r = await h.page.evaluate(() => {
    const mk = (w: number, hgt: number, color: string) => { const c = document.createElement('canvas'); c.width = w; c.height = hgt; const g = c.getContext('2d')!; g.fillStyle = color; g.fillRect(0, 0, w, hgt); return c; };
    const cam = mk(1280, 720, '#0000ff');
    const frame = new VideoFrame(cam, { timestamp: 0 });
    const src = { image: () => frame, w: 1280, h: 720 };
    const out: Record<string, number[][]> = {};
    for (const [shape, pos] of [['round', 'br'], ['circle', 'tl'], ['square', 'tr']]) {
      const screen = mk(1920, 1080, '#ff0000');
      const g = screen.getContext('2d')!;
      QV.drawCameraOverlay(g, 1920, 1080, src, { pipSize: 'm', pipPos: pos, pipShape: shape, pipMirror: false });
      const px = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      out[shape + pos] = shape === 'round' ? [px(1360 + 259, 747 + 145), px(1300, 700), px(1361, 748)]
        : shape === 'circle' ? [px(42 + 259, 42 + 259), px(45, 45), px(42 + 259, 43)] : [px(1920 - 42 - 259, 42 + 145), px(1920 - 42 - 520, 42)];
    }
    return out;
  });
  const blue = (p: number[]) => p[2]! > 200 && p[0]! < 60;
  const red = (p: number[]) => p[0]! > 200 && p[2]! < 60;
  assert.ok(blue(r.roundbr![0]!) && red(r.roundbr![1]!), JSON.stringify(r.roundbr));
  assert.ok(!blue(r.roundbr![2]!), 'the rounded corner is not picture');
  assert.ok(blue(r.circletl![0]!) && red(r.circletl![1]!), JSON.stringify(r.circletl));
  assert.ok(blue(r.squaretr![0]!) && red(r.squaretr![1]!), JSON.stringify(r.squaretr));

  const text = await h.page.evaluate(async () => {
    try {
      await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: 'nope' } } });
      return 'opened';
    } catch (e) {
      return QV.deviceErrorText(e, 'la capturadora o cámara');
    }
  });
  assert.match(text, /^No se encontró la capturadora o cámara/);
});

test('screen with the camera over it: composed preview, only the overlay controls and the monitor stay usable while recording', async () => {
  await h.page.evaluate(async () => {
    const cam = (await navigator.mediaDevices.enumerateDevices()).find((x) => x.kind === 'videoinput')!;
    localStorage.setItem('qv.cap.mode', '"screen"');
    localStorage.setItem('qv.cap.pip', 'true');
    localStorage.setItem('qv.cap.pipCam', JSON.stringify(cam.deviceId));
    localStorage.setItem('qv.cap.addTL', 'false');
  });
  // reopened on a screen source, the window waits for the user before the browser's picker opens
  await h.page.evaluate(() => {
    const w = globalThis as any;
    w.__picks = 0;
    const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
    // the first pick is cancelled as the picker's Escape does; the next ones take the screen
    navigator.mediaDevices.getDisplayMedia = (o?: DisplayMediaStreamOptions) => (++w.__picks === 1 ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(o));
  });
  await h.page.evaluate(() => QV.openCaptureDialog());
  await h.page.waitForSelector('.capture-dlg .cap-pick');
  assert.equal(await h.page.textContent('.cap-info'), 'Pulsa «Elegir pantalla o ventana…» para ver la vista previa.');
  assert.equal(await h.page.evaluate(() => (globalThis as any).__picks), 0, 'no picker until the click');
  await h.page.click('.cap-pick');
  await h.page.waitForFunction(() => document.querySelector('.cap-info')?.textContent === 'Se canceló la elección de la pantalla.');
  assert.equal(await h.page.evaluate(() => document.querySelector('.cap-info')!.classList.contains('err')), false, 'a cancel is no error');
  await h.page.click('.cap-pick');
  await h.page.waitForSelector('.cap-prev.running');
  assert.equal(await h.page.locator('.cap-pick').count(), 0);
  // the screen picker's choice, composed at the screen's own (even, capped) size
  await h.page.waitForFunction(() => /^Pantalla o ventana \(se elige al empezar\) · \d+×\d+ · \d+ fps/.test(document.querySelector('.cap-info')?.textContent ?? ''));
  await h.page.click('[data-cap=record]');
  await h.page.waitForSelector('[data-cap=stop]', { timeout: 10000 });
  assert.deepEqual(await controls(), ['↖', '↗', '↙', '↘', 'Pequeño', 'Mediano', 'Grande', 'Cuadrado', 'Redondeado', 'Círculo', 'Efecto espejo', 'Escuchar mientras grabo']);
  // moving the overlay while recording works and is stored
  await h.page.click('.cap-ctrl button[title="Arriba a la izquierda"]');
  assert.equal(await h.page.evaluate(() => localStorage.getItem('qv.cap.pipPos')), '"tl"');
  await untilRecorded(h.page, 1);
  await h.page.click('[data-cap=stop]');
  await h.page.waitForSelector('[data-cap=close]', { timeout: 60000 });
  await h.page.click('[data-cap=close]');
});

test('a preview restarted during the countdown starts no recording', async () => {
  await h.page.evaluate(() => localStorage.setItem('qv.cap.mode', '"device"'));
  await h.page.evaluate(() => QV.openCaptureDialog());
  await h.page.waitForSelector('.cap-prev.running');
  const before = await h.page.evaluate(() => QV.S.project.media.length);
  await h.page.click('[data-cap=record]');
  await h.page.waitForSelector('.cap-count');
  await h.page.selectOption('.cap-ctrl select >> nth=2', '25'); // the frame rate: a restart
  await h.page.waitForSelector('.cap-count', { state: 'detached', timeout: 10000 });
  // half a second in which no take may start: nothing to wait for but time
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await h.page.evaluate(() => QV.isCapturing()), false);
  assert.equal(await h.page.$('[data-cap=stop]'), null);
  await h.page.waitForSelector('.cap-prev.running');
  assert.equal(await h.page.evaluate(() => QV.S.project.media.length), before);
  await h.page.click('[data-cap=close]');
});
