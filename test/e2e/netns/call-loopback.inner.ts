// Run by call-loopback.test.ts inside a network namespace that has only the loopback interface: the
// editor opens a local-only room and two guests in browsers of their own reach the room over
// 127.0.0.1. Chromium offers candidates on the loopback only with its loopback switch, on both ends:
// the editor starts with it; a guest browser on such a computer needs it too.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { chromium, type Browser } from 'playwright-core';
import { startHost, type Host } from '../../helpers/harness.ts';
import { openLocalRoom } from '../../helpers/room.ts';
import { until } from '../../helpers/wait.ts';
import { findChromium } from '../../../app/host/shell/chromium.ts';

let h: Host | null = null;
const browsers: Browser[] = [];
after(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await h?.stop();
});

test('a local-only call on a computer with nothing but the loopback: two guests reach the room', async () => {
  const addrs = Object.values(networkInterfaces()).flat().filter(Boolean).map((a) => a!.address);
  assert.deepEqual(addrs.filter((a) => a !== '127.0.0.1' && a !== '::1'), [], 'only the loopback here');
  h = await startHost({ timeoutMs: 60000 });
  const host = h;
  const local = await openLocalRoom(host, { title: 'Solo este equipo', camId: '', micId: '' });
  for (const who of ['Ana', 'Beto']) {
    const b = await chromium.launch({
      executablePath: findChromium()!, headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
        '--allow-loopback-in-peer-connection'],
    });
    browsers.push(b);
    const g = await b.newPage();
    await g.goto(local);
    await g.locator('#btnJoin:enabled').waitFor({ timeout: 20000 });
    await g.fill('#name', who);
    await g.click('#btnJoin');
  }
  let states: string[] = [];
  await until(() => `both guests live, last ${states}`, async () => {
    states = await host.page.evaluate(() => [...QV.callSession()!.peers.values()].map((p) => p.name + ':' + p.state).sort());
    return states.join() === 'Ana:live,Beto:live';
  }, 30000, 200);
  assert.deepEqual(states, ['Ana:live', 'Beto:live']);
});
