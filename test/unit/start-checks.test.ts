// What a start may skip: the install when node_modules already holds the lockfile's tree (also after
// the user's own `npm ci`, which leaves no stamp of ours), the build when no source changed since it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, unlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { treeMatches } from '../../scripts/installed.ts';
import { ROOT } from '../helpers/browser.ts';

/**
 * The version feeds the tarball address and the integrity string as well, so `pkg('1.0.1')`
 * differs from `pkg('1.0.0')` in all three fields. `extra` is spread last and can add to or
 * override them.
 */
const pkg = (version: string, extra: object = {}) => ({ version, resolved: `https://r/${version}.tgz`, integrity: `sha512-${version}`, ...extra });
/**
 * The lockfile side of the comparison. It has a nested package and an optional one limited to
 * darwin, which `installed()` leaves out by default along with the root entry ''.
 */
const LOCK = {
  packages: {
    '': { name: 'p', version: '1.0.0' },
    'node_modules/a': pkg('1.0.0'),
    'node_modules/a/node_modules/b': pkg('2.0.0'),
    'node_modules/@x/other-os': pkg('3.0.0', { optional: true, os: ['darwin'] }),
  },
};
/**
 * Builds a new `packages` object on each call, so an `edit` that adds, replaces or deletes an
 * entry cannot leak into another case.
 */
const installed = (edit: (p: Record<string, any>) => void = () => undefined) => {
  const packages: Record<string, any> = { 'node_modules/a': pkg('1.0.0'), 'node_modules/a/node_modules/b': pkg('2.0.0') };
  edit(packages);
  return { packages };
};

test('the installed tree matches the lockfile only when every package is there at its version', () => {
  const all = () => true;
  // Each row holds a label, the installed tree, a test for whether a package's folder exists, and
  // the expected answer. Only the last row varies the folder test: its tree is correct on paper,
  // but `node_modules/a` is reported as gone.
  const cases: Array<[string, ReturnType<typeof installed>, (p: string) => boolean, boolean]> = [
    ['as npm ci left it (an optional build for another system left out)', installed(), all, true],
    ['the optional one installed too', installed((p) => { p['node_modules/@x/other-os'] = LOCK.packages['node_modules/@x/other-os']; }), all, true],
    ['a package at another version', installed((p) => { p['node_modules/a'] = pkg('1.0.1'); }), all, false],
    ['a package from another tarball', installed((p) => { p['node_modules/a'] = { ...pkg('1.0.0'), integrity: 'sha512-other' }; }), all, false],
    ['a package missing', installed((p) => { delete p['node_modules/a/node_modules/b']; }), all, false],
    ['a package the lockfile does not name', installed((p) => { p['node_modules/c'] = pkg('1.0.0'); }), all, false],
    ['a package folder removed by hand', installed(), (p) => p !== 'node_modules/a', false],
  ];
  for (const [what, tree, exists, want] of cases) assert.equal(treeMatches(LOCK, tree, exists), want, what);
});

// Runs one function of scripts/fresh.sh on a folder; true when it succeeds.
const fresh = (fn: string, dir: string): boolean => {
  try {
    // The argument after the `-c` string becomes `$0` in bash, so the folder's path is never
    // spliced into the script text, and the quotes keep a path with spaces whole. `cwd` must be
    // the root because `scripts/fresh.sh` is sourced by a relative path.
    execFileSync('bash', ['-c', `source scripts/fresh.sh && ${fn} "$0"`, dir], { cwd: ROOT, stdio: 'ignore' });
    return true;
  } catch {
    // execFileSync throws on a non-zero exit status, which is how the shell function's "no" turns
    // into false.
    return false;
  }
};

test('a plain npm ci of the user counts as installed; a changed lockfile does not', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-start-'));
  try {
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(LOCK));
    // Only empty folders are made here. The next check therefore shows that folders without npm's
    // own record of the tree do not count as an install.
    for (const p of ['node_modules/a', 'node_modules/a/node_modules/b']) mkdirSync(join(dir, p), { recursive: true });
    assert.equal(fresh('deps_current', dir), false, 'nothing installed');
    // what npm ci writes, and no stamp of ours
    writeFileSync(join(dir, 'node_modules/.package-lock.json'), JSON.stringify(installed()));
    assert.equal(fresh('deps_current', dir), true, 'after a plain npm ci');
    assert.equal(existsSync(join(dir, 'node_modules/.qv-lock')), true, 'the match is stamped');
    // The same question again, this time with the stamp from the previous call in place.
    assert.equal(fresh('deps_current', dir), true, 'stamped');
    // Only the lockfile changes: it now wants `a` at 1.1.0, while npm's record still says 1.0.0
    // and the stamp is still there. An old stamp must not outweigh a changed lockfile.
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: { ...LOCK.packages, 'node_modules/a': pkg('1.1.0') } }));
    assert.equal(fresh('deps_current', dir), false, 'the lockfile moved on');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the bundle is stale when missing or when a source is newer than the last build, not after its own outputs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-start-'));
  try {
    const files = ['app/js/util.ts', 'app/css/a.css', 'app/host/main.ts', 'scripts/build.ts', 'package-lock.json', 'tsconfig.json'];
    const outputs = ['app/build/qv.js', 'app/build/qv.css', 'app/build/bridge.js', 'app/build/host.mjs'];
    // A full minute back puts the sources clearly before the build marker written below, so the
    // result does not hang on the file system's time resolution.
    const past = new Date(Date.now() - 60_000);
    for (const f of [...files, ...outputs, 'app/vendor/x/shaders.js', 'app/assets/fonts/f.woff2']) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      writeFileSync(join(dir, f), 'x');
    }
    // This has to come after all the files are written, since creating an entry updates its
    // folder's time. The folders are set back too because a removed source shows only in the time
    // of the folder that held it.
    for (const f of [...files, 'app/js', 'app/css', 'app/host', 'scripts', 'app']) utimesSync(join(dir, f), past, past);
    // All the outputs exist at this point; what is missing is `app/build/.sources`, and that alone
    // makes the bundle stale.
    assert.equal(fresh('build_stale', dir), true, 'never built');
    writeFileSync(join(dir, 'app/build/.sources'), '');
    assert.equal(fresh('build_stale', dir), false, 'built after every source');
    // the build's own writes (bundle, vendored packages, fonts) are no sources
    for (const f of ['app/build/qv.js', 'app/vendor/x/shaders.js', 'app/assets/fonts/f.woff2']) writeFileSync(join(dir, f), 'y');
    assert.equal(fresh('build_stale', dir), false, 'after its own outputs');
    // Five seconds ahead makes the style newer than the marker even when both are written within
    // the same clock tick.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(dir, 'app/css/a.css'), later, later);
    assert.equal(fresh('build_stale', dir), true, 'a style changed');
    // Setting the time back makes the bundle current again, so the next stale answer can come only
    // from the removal that follows.
    utimesSync(join(dir, 'app/css/a.css'), past, past);
    assert.equal(fresh('build_stale', dir), false);
    unlinkSync(join(dir, 'app/js/util.ts')); // the folder changes
    assert.equal(fresh('build_stale', dir), true, 'a source removed');
    // Hides the removal of `util.ts` again, leaving the missing `bridge.js` as the reason for the
    // last stale answer.
    utimesSync(join(dir, 'app/js'), past, past);
    unlinkSync(join(dir, 'app/build/bridge.js'));
    assert.equal(fresh('build_stale', dir), true, 'an output missing');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
