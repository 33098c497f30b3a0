// A call through the real host: the editor page starts the call server over the bridge, a guest page
// in another headless Chromium (fake camera and microphone) opens the local link, and the editor page
// plays the host through `callSend` and the pushed `call:event`s.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type PushedEvent } from '../helpers/harness.ts';
import { launchBrowser } from '../helpers/browser.ts';

/**
 * A pushed event carries its kind in args[0], the guest's id in args[1] and the payload in
 * args[2]. Joins and leaves share the same channel, so the kind is checked before the payload's
 * type.
 */
const msgs = (ev: PushedEvent[], type: string) => ev.filter((e) => e.args[0] === 'msg' && (e.args[2] as { type?: string })?.type === type);

test('editor page hosts a guest through the bridge: join, hello, offer, kick, stop', async () => {
  const h = await startHost();
  const browser = await launchBrowser();
  try {
    assert.equal(await h.call('callNewLink'), null);
    // With no call running, sending answers false instead of throwing.
    assert.equal(await h.call('callSend', 'p0', { type: 'x' }), false);
    const st = await h.call('callStart', { maxGuests: 4, noTunnel: true });
    assert.equal(st.ok, true);
    assert.equal(st.link, null);
    assert.match(st.local, /^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{22}\/$/);

    const guest = await browser.newPage();
    await guest.goto(st.local);
    // Loading the page is enough for a join; the guest's hello comes only after the button is
    // clicked. The id taken from this event addresses every later message to the guest.
    const [join] = await h.waitEvents('call:event', 1);
    assert.equal(join!.args[0], 'join');
    const id = String(join!.args[1]);
    assert.deepEqual(join!.args[2], { ip: '127.0.0.1' });
    // The test speaks the host's part by hand: the waits below need this message to have reached
    // the guest page.
    assert.equal(await h.call('callSend', id, { type: 'room', title: 'Ensayo', mode: 'conv', share: false, full: false }), true);
    await guest.locator('#roomTitle', { hasText: 'Ensayo' }).waitFor();
    await guest.locator('#btnJoin:enabled').waitFor();
    await guest.fill('#name', 'Dani');
    await guest.click('#btnJoin');
    // Waits for a message type rather than a number of events, since others may arrive in between.
    await h.page.waitForFunction(() => (globalThis as any).__qvEvents.some((e: any) => e.args[2]?.type === 'hello'));
    await h.call('callSend', id, { type: 'welcome', id, ice: [], send: {}, micLock: false });
    await h.page.waitForFunction(() => (globalThis as any).__qvEvents.some((e: any) => e.args[2]?.type === 'offer'));
    const ev = await h.events('call:event');
    assert.equal(msgs(ev, 'streams').length, 1);
    const sdp = String((msgs(ev, 'offer')[0]!.args[2] as { sdp: string }).sdp);
    // Sorting makes the check independent of section order, and the exact list also rejects a
    // second audio or video section. Without a match, the empty array gives a readable assertion
    // failure.
    assert.deepEqual((sdp.match(/^m=\w+/gm) ?? []).sort(), ['m=audio', 'm=video']);
    // a new link keeps the guest named to stay; a kick drops him
    const nl = await h.call('callNewLink', [id]);
    assert.notEqual(nl!.local, st.local);
    assert.equal(await h.call('callSend', id, { type: 'note', text: 'sigues dentro' }), true);
    assert.equal(await h.call('callKick', id), true);
    await h.page.waitForFunction(() => (globalThis as any).__qvEvents.some((e: any) => e.args[0] === 'left'));
    await guest.locator('#bye:visible').waitFor();
    assert.equal(await h.call('callStop'), true);
    assert.equal(await h.call('callSend', id, { type: 'x' }), false);
  } finally {
    await browser.close();
    await h.stop();
  }
});

test('the tunnel client named by the setting gives the public link and is gone when the host quits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-tunnel-'));
  const fake = join(dir, 'cloudflared');
  const pidFile = join(dir, 'pid');
  // The fake writes its pid before printing the address, so the pid file exists once callStart has
  // returned the link. The interval keeps it running until something ends it.
  writeFileSync(fake, `#!/usr/bin/env node
require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
process.stderr.write('INF Your quick Tunnel: https://brave-owl-7.trycloudflare.com\\n');
setInterval(() => {}, 1000);
`);
  chmodSync(fake, 0o755);
  const h = await startHost({ env: { QV_CLOUDFLARED: fake } });
  // Declared outside the try because the last check needs it after the host has stopped.
  let pid = 0;
  try {
    const st = await h.call('callStart', {});
    assert.equal(st.tunnel, true);
    assert.match(st.link, /^https:\/\/brave-owl-7\.trycloudflare\.com\/s\/[A-Za-z0-9_-]{22}\/$/);
    pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and throws if the process doesn't exist, so this proves the client
    // is running before the host quits.
    process.kill(pid, 0);
  } finally {
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  assert.throws(() => process.kill(pid, 0), /ESRCH/);
});

test('sharing the link to WhatsApp puts its token on no command line: the browser gets a private page that sends it on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-share-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // the desktop's opener: keeps what it was given and stays a moment, so the scan sees it running
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh
printf '%s\\n' "$@" > "${dir}/args"
cp "$1" "${dir}/page.html"
stat -c %a "$1" > "${dir}/mode"
sleep 1
touch "${dir}/done"
`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The fake's folder comes first so that it wins the lookup; the rest of PATH still provides cp,
  // stat and sleep.
  const h = await startHost({ env: { PATH: `${bin}:${process.env.PATH}` } });
  try {
    const st = await h.call('callStart', { noTunnel: true });
    // From a path such as /s/ab_9/ this takes ab_9. Its alphabet is unchanged by URL encoding, so
    // one search covers both plain and encoded links.
    const token = /\/s\/([A-Za-z0-9_-]+)\//.exec(st.local)![1]!;
    let sawOpener = false;
    const holders = new Set<string>();
    const scan = () => {
      for (const d of readdirSync('/proc')) {
        if (!/^\d+$/.test(d)) continue;
        let cmd = '';
        // A process can exit between the listing and this read, so a failure just skips it.
        // Arguments are separated by NUL bytes, turned into spaces here.
        try { cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { continue; }
        if (cmd.includes(`${bin}/xdg-open`)) sawOpener = true;
        // the link as typed and as the share address encodes it
        if (cmd.includes(token)) holders.add(cmd.slice(0, 200));
      }
    };
    // Not awaited yet, because the scan has to run while the opener is alive. The script touches
    // its done file last, so the loop's end also means the other files are written.
    const sharing = h.call('callWhatsapp', `Te invito a la videollamada «Ensayo». Entra aquí: ${st.local}`);
    while (!existsSync(join(dir, 'done'))) {
      scan();
      await new Promise((r) => setTimeout(r, 20));
    }
    await sharing;
    // Without this, an empty holders set could simply mean that the scan missed the opener.
    assert.ok(sawOpener, 'the scan ran while the opener ran');
    assert.deepEqual([...holders], []);
    const [given] = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    assert.ok(given!.startsWith(join(h.userData, 'links') + '/'), given);
    assert.equal(readFileSync(join(dir, 'mode'), 'utf8').trim(), '600');
    const page = readFileSync(join(dir, 'page.html'), 'utf8');
    // The address sits in an HTML attribute, so escaped ampersands are restored before it is read
    // as a URL.
    const target = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&');
    assert.ok(target.startsWith('https://wa.me/?text='));
    assert.ok(decodeURIComponent(target.slice('https://wa.me/?text='.length)).includes(st.local));
  } finally {
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
