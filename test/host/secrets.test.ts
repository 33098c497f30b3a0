// The page's sealed secrets in the host: a round trip through a real key file, nothing in the clear
// on disk, names outside the list refused, an unreadable file kept (the secret lives in memory), and
// memory only when no master key can be had.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStore, SECRETS_FILE } from '../../app/host/live/secrets.ts';
import { KEY_FILE, keyFileSource, type KeySource } from '../../app/host/live/store.ts';

const KEY = '0123456789abcdef01234567';

test('secrets: sealed round trip, names checked, unreadable file kept, memory without a master key', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-secrets-'));
  try {
    const store = () => createSecretStore({ dir: () => dir, sources: [keyFileSource(() => dir)] });
    const a = store();
    assert.equal(await a.get('call-ext-key'), '');
    assert.equal(await a.set('call-ext-key', KEY), true);
    assert.equal(await a.set('capture-ext-key', 'otra'), true);
    // a new store (a restart) reads both back from disk
    const b = store();
    assert.equal(await b.get('call-ext-key'), KEY);
    assert.equal(await b.get('capture-ext-key'), 'otra');
    const file = join(dir, SECRETS_FILE);
    assert.equal(readFileSync(file).includes(KEY), false);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
    for (const bad of ['__proto__', 'live-key', '', 42]) await assert.rejects(async () => b.get(bad as never), /desconocido/);
    assert.throws(() => b.set('call-ext-key', 'x'.repeat(201)), /no válido/);
    // a file sealed by a key that is gone: never overwritten, the new value lives in memory
    writeFileSync(join(dir, KEY_FILE), Buffer.alloc(32, 7), { mode: 0o600 });
    const c = store();
    const before = readFileSync(file);
    assert.equal(await c.get('call-ext-key'), '');
    assert.equal(await c.set('call-ext-key', 'nueva-clave'), false);
    assert.equal(await c.get('call-ext-key'), 'nueva-clave');
    assert.deepEqual(readFileSync(file), before);
    // no master key at all: memory only, nothing written
    const empty = mkdtempSync(join(tmpdir(), 'qv-secrets-'));
    const none: KeySource = { kind: 1, get: async () => null };
    const d = createSecretStore({ dir: () => empty, sources: [none] });
    assert.equal(await d.set('call-ext-key', KEY), false);
    assert.equal(await d.get('call-ext-key'), KEY);
    assert.throws(() => statSync(join(empty, SECRETS_FILE)), /ENOENT/);
    rmSync(empty, { recursive: true, force: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
