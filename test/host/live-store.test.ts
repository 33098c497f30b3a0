// The live destinations store on a real temporary user-data folder: the save rules, the encrypted
// file, a damaged file that is kept instead of overwritten, the key file's checks, the keyring path.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createDestStore, DEST_FILE, KEY_FILE, keyFileSource, keyringSource, UNREADABLE_MSG } from '../../app/host/live/store.ts';
import { publishUrl } from '../../app/host/live/args.ts';

/**
 * Exercises the live destinations store on real folders and, at the end, the builder of publishing
 * addresses. A store test takes a fresh folder, opens a store on it, saves a list and looks at the
 * answer, which says only whether a key is held. Where the key text itself matters, it is read
 * back through destsRead. A restart is played by building a second store on the same folder. The
 * folders are noted in one shared list and removed after the last test.
 */
const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
/**
 * Hands out a path inside the new folder that does not exist yet, so the store has to create it
 * and the later check for mode 0700 is about the store's own work. Files a test puts beside it are
 * removed with the parent.
 */
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-dests-'));
  dirs.push(d);
  return join(d, 'ud');
}
/**
 * Leaves the keyring out, so the result does not depend on the machine's own. Each call builds a
 * new store that shares nothing with the former but the folder.
 */
const fileOnly = (dir: string) => createDestStore({ dir: () => dir, sources: [keyFileSource(() => dir)] });
const KEY = 'SECRETKEY-7f3a';
const SERVER = 'rtmp://ingest.example.invalid/live2';
/**
 * An empty id asks for a new entry. The overrides are spread last, so they win over the defaults.
 */
const yt = (over: Record<string, unknown> = {}) => ({ id: '', name: 'Mi canal', platform: 'youtube', server: SERVER, on: true, key: KEY, ...over });

describe('destsSave', () => {
  test('ids, names, platforms, keys kept, removed and not carried over', async () => {
    const s = fileOnly(tmp());
    const [a] = await s.destsSave([yt()]);
    assert.match(a!.id, /^[0-9a-f]{12}$/);
    assert.deepEqual(a, { id: a!.id, name: 'Mi canal', platform: 'youtube', server: SERVER, on: true, hasKey: true });
    assert.equal('key' in a!, false);

    // "" keeps the key; a name with a tab and a line break loses them and is cut to 40; "foo" -> rtmp
    const long = 'a\tb\n' + 'x'.repeat(60);
    const [b] = await s.destsSave([{ ...yt({ id: a!.id, key: '', name: long, platform: 'foo' }) }]);
    assert.equal(b!.hasKey, true);
    assert.equal(b!.id, a!.id);
    // The two control characters go first and the cut comes after: 'ab' and 60 x are 62
    // characters, of which 'ab' and 38 x stay.
    assert.equal(b!.name, ('ab' + 'x'.repeat(60)).slice(0, 40));
    assert.equal(b!.platform, 'rtmp');
    // hasKey would also be true for a wrong key, so the stored text itself is compared.
    assert.equal((await s.destsRead())[0]!.key, KEY);

    // two spaces remove it
    const [c] = await s.destsSave([yt({ id: a!.id, key: '  ' })]);
    assert.equal(c!.hasKey, false);

    // a bad id (a capital, too short) gets a new id and no stored key; the capital is put in, since
    // an id of digits only has none to raise
    await s.destsSave([yt({ id: a!.id })]);
    for (const bad of ['Q' + a!.id.slice(1), 'ab1']) {
      const [d] = await s.destsSave([yt({ id: bad, key: '' })]);
      assert.notEqual(d!.id, bad);
      assert.equal(d!.hasKey, false);
    }
  });

  test('a stored key stays with its server host only', async () => {
    const s = fileOnly(tmp());
    const [a] = await s.destsSave([yt()]);
    // The second column says whether the key survives the change. Letter case in the host and a
    // different path do not matter; another host, an added port or another scheme drops the key.
    const rows: [string, boolean][] = [
      ['rtmp://INGEST.example.invalid/other-app', true],
      ['rtmp://ingest.example.invalid/live2/', true],
      ['rtmp://evil.example.invalid/live2', false],
      ['rtmp://ingest.example.invalid:1936/live2', false],
      ['rtmps://ingest.example.invalid/live2', false],
      ['srt://ingest.example.invalid:9000', false],
    ];
    for (const [server, kept] of rows) {
      // Puts the first server and its key back before each row, so a key dropped by one row cannot
      // decide the next.
      await s.destsSave([yt({ id: a!.id })]);
      const [b] = await s.destsSave([yt({ id: a!.id, key: '', server })]);
      assert.equal(b!.hasKey, kept, server);
      assert.equal((await s.destsRead())[0]!.key, kept ? KEY : '', server);
    }
    // a key typed with the new address is taken
    const [c] = await s.destsSave([yt({ id: a!.id, server: 'rtmp://other.example.invalid/x', key: 'NEW' })]);
    assert.equal(c!.hasKey, true);
  });

  test('addresses: only rtmp, rtmps and srt; a bad one names the entry and changes nothing', async () => {
    const s = fileOnly(tmp());
    const saved = await s.destsSave([yt()]);
    // In turn: no scheme, two schemes that are not taken, a space in the host, and an empty
    // address.
    for (const server of ['ingest.example/live', 'http://127.0.0.1:8080/x', 'udp://127.0.0.1:5000', 'rtmp://a b/c', '']) {
      await assert.rejects(s.destsSave([yt({ name: 'Canal malo', server })]), /«Canal malo»/);
    }
    // Compared with the list from before the loop, so the refused saves must not have written a
    // partial list.
    assert.deepEqual(await s.liveDests(), saved);
    for (const server of ['rtmps://live-api-s.example.invalid:443/rtmp/', 'srt://127.0.0.1:9000?latency=200']) {
      const [d] = await s.destsSave([yt({ server })]);
      // The port and the query come back exactly as typed.
      assert.equal(d!.server, server);
    }
  });

  test('21 entries keep 20; overlapping saves run one after another', async () => {
    const s = fileOnly(tmp());
    const list = Array.from({ length: 21 }, (_, i) => yt({ name: `d${i}` }));
    assert.equal((await s.destsSave(list)).length, 20);
    // A save replaces the whole list, so this leaves a single entry whose id the two overlapping
    // saves can share.
    const [x] = await s.destsSave([yt({ name: 'uno' })]);
    // the second save sees the first one's id and so keeps its key with ""
    const p1 = s.destsSave([yt({ id: x!.id, name: 'uno', key: 'NEWKEY-111111' })]);
    // Sent while the first is still pending. If it read the list before the first had written, it
    // would carry the older key over, and the last assertion would see that.
    const p2 = s.destsSave([yt({ id: x!.id, name: 'dos', key: '' })]);
    await Promise.all([p1, p2]);
    const stored = await s.destsRead();
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.name, 'dos');
    assert.equal(stored[0]!.key, 'NEWKEY-111111');
  });
});

describe('the store file', () => {
  test('encrypted, 0600 in a 0700 folder, survives a restart; a flipped byte is kept and refuses saves', async () => {
    const dir = tmp();
    const saved = await fileOnly(dir).destsSave([yt(), yt({ name: 'SRT', platform: 'srt', server: 'srt://127.0.0.1:9999', key: '' })]);
    const path = join(dir, DEST_FILE);
    const raw = readFileSync(path);
    // Searches the raw bytes for the key, parts of both addresses and a name: none of the list may
    // be readable, not just the keys.
    for (const s of [KEY, 'ingest.example', 'srt://', 'Mi canal']) assert.equal(raw.includes(s), false, s);
    // The mask drops the file type bits that stat puts in the same number.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    // a new process (a new store) reads the same list
    assert.deepEqual(await fileOnly(dir).liveDests(), saved);
    // two writes of the same list never share a nonce
    await fileOnly(dir).destsSave(saved.map((d) => ({ ...d, key: '' })));
    // The end of subarray is exclusive: these are the 12 bytes at offsets 2 to 13.
    assert.notDeepEqual(readFileSync(path).subarray(2, 14), raw.subarray(2, 14));

    const bad = Buffer.from(readFileSync(path));
    // Flips the lowest bit of the third byte from the end; the file keeps its length.
    bad[bad.length - 3] ^= 0x01;
    writeFileSync(path, bad);
    const s = fileOnly(dir);
    assert.equal((await s.readState()).state, 'unreadable');
    // destsRead answers an empty list for a damaged file, while liveDests and destsSave reject. An
    // empty list alone therefore does not mean that nothing is stored.
    assert.deepEqual(await s.destsRead(), []);
    await assert.rejects(s.liveDests(), { message: UNREADABLE_MSG });
    await assert.rejects(s.destsSave([yt({ name: 'nuevo' })]), { message: UNREADABLE_MSG });
    assert.deepEqual(readFileSync(path), bad);
  });

  test('a key file that others can read, or that is missing under an existing store, is not used', async () => {
    const dir = tmp();
    await fileOnly(dir).destsSave([yt()]);
    chmodSync(join(dir, KEY_FILE), 0o644);
    const s = fileOnly(dir);
    assert.equal((await s.readState()).state, 'unreadable');
    await assert.rejects(s.destsSave([yt()]), { message: UNREADABLE_MSG });
    chmodSync(join(dir, KEY_FILE), 0o600);
    // The same store object reads the list again once the mode is back, so the earlier refusal is
    // not remembered.
    assert.equal((await s.liveDests()).length, 1);
    rmSync(join(dir, KEY_FILE));
    // A new key could not open the existing file, so the state is unreadable rather than empty.
    assert.equal((await s.readState()).state, 'unreadable');
  });

  test('with a keyring that answers, the master key lives there (given on standard input) and no key file is made', async () => {
    const dir = tmp();
    // The path ends in 'ud', so this is the temporary folder around it. The tool, its secret and
    // its log stay out of the store's own folder.
    const base = join(dir, '..');
    const vault = join(base, 'vault');
    const tool = join(base, 'secret-tool');
    const argsLog = join(base, 'args.log');
    // a stand-in for secret-tool that keeps one secret in a file and records its arguments
    writeFileSync(tool, `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(argsLog)}, process.argv.slice(2).join(' ') + '\\n');
if (process.argv[2] === 'lookup') { if (fs.existsSync(${JSON.stringify(vault)})) process.stdout.write(fs.readFileSync(${JSON.stringify(vault)})); else process.exit(1); }
else { let s = ''; process.stdin.on('data', (b) => s += b); process.stdin.on('end', () => fs.writeFileSync(${JSON.stringify(vault)}, s)); }
`);
    // The script is run directly through its first line, which needs the execute bit.
    chmodSync(tool, 0o755);
    // The order counts: the keyring is asked first and the key file is the fallback.
    const withRing = () => createDestStore({ dir: () => dir, sources: [keyringSource(tool), keyFileSource(() => dir)] });
    const saved = await withRing().destsSave([yt()]);
    assert.equal(existsSync(join(dir, KEY_FILE)), false);
    // The secret is kept as base64 text and decodes to a key of 32 bytes.
    assert.equal(Buffer.from(readFileSync(vault, 'utf8'), 'base64').length, 32);
    assert.deepEqual(await withRing().liveDests(), saved);
    const master = readFileSync(vault, 'utf8').trim();
    // Arguments can be seen in the system's process list, so the key must not be among them.
    assert.equal(readFileSync(argsLog, 'utf8').includes(master), false);
    // the keyring gone: the store cannot be read and is not replaced by a key-file one
    rmSync(vault);
    await assert.rejects(withRing().destsSave([yt()]), { message: UNREADABLE_MSG });
  });
});

test('publishing addresses', () => {
  // Server, key, result. An rtmp key becomes the last path part after trailing slashes are
  // dropped. An srt key becomes a percent-encoded passphrase, joined with '?' or, where a query is
  // already there, with '&'. An empty key leaves the address as it is.
  const rows: [string, string, string][] = [
    ['rtmp://a.example/live2', '', 'rtmp://a.example/live2'],
    ['rtmp://a.example/live2///', 'K1', 'rtmp://a.example/live2/K1'],
    ['srt://h.example:9000', 'a b&c', 'srt://h.example:9000?passphrase=a%20b%26c'],
    ['srt://h.example:9000?latency=200', 'k', 'srt://h.example:9000?latency=200&passphrase=k'],
  ];
  for (const [server, key, url] of rows) assert.equal(publishUrl(server, key), url);
});
