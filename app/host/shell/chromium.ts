// Where Chromium is and the switches the editor needs from it, shared by the window and the tests.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(): string | null {
  const fromSetting = process.env.QV_CHROMIUM;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const candidates = fromSetting ? [fromSetting] : (process.env.PATH || '').split(delimiter).filter(Boolean)
    .flatMap((d) => names.map((n) => join(d, n)));
  for (const c of candidates) {
    try { accessSync(c, constants.X_OK); return c; } catch { /* next */ }
  }
  return null;
}

export function chromiumArgs(opts: { fakeMedia?: boolean } = {}): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    // WebGL2 without a GPU: software rendering through SwiftShader. Not --use-angle=swiftshader: with
    // it headless Chromium runs animation frames only a few times a second, which stalls the preview.
    '--enable-unsafe-swiftshader',
    '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--disable-spell-checking',
    // a minimised or hidden editor keeps recording and streaming at the full frame rate
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ];
  if (opts.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    // test hooks only (fakeMedia is): fake devices fed by files the tests make
    const video = process.env.QV_TEST_FAKE_VIDEO, audio = process.env.QV_TEST_FAKE_AUDIO;
    if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
    if (audio) args.push(`--use-file-for-fake-audio-capture=${audio}`);
  }
  return args;
}
