/*
 * Checks the rules on which source file may import which, by running the layering check and the
 * build's folder check on the real tree, on a copy of it and on tiny trees made for one rule.
 * checkLayering takes a root that contains app/ and returns a list of messages, empty when the
 * rules hold, whereas strayModules takes the js folder itself. Planted cases must yield exactly
 * one message matching the pattern, so a rule that stays silent and one that reports twice both
 * fail. The trees are made in temporary folders and removed in a finally block, so a failed
 * assertion leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkLayering } from '../../scripts/layering.ts';
import { strayModules } from '../../scripts/build.ts';

/**
 * Two levels up from this test's folder, so the result does not depend on the directory the tests
 * are started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

test('the source tree keeps its layers', () => {
  // Comparing with an empty list, not just its length, makes a failure print the offending
  // imports.
  assert.deepEqual(checkLayering(ROOT), []);
  assert.deepEqual(strayModules(join(ROOT, 'app', 'js')), []);
});

// The real sources, copied: clean as they stand, and each fault planted into one of their files is
// reported against that file.
test('a fault planted into a copy of the sources is caught', () => {
  // Faults are written to a copy, so the working sources stay untouched even if the run is aborted
  // halfway.
  const copy = mkdtempSync(join(tmpdir(), 'qv-layers-src-'));
  try {
    // Absolute source paths, because that is the form the copy filter receives here. Refusing a
    // folder leaves out everything below it, which saves copying build results and packages.
    const skip = new Set(['build', 'vendor', 'node_modules'].map((d) => join(ROOT, 'app', d)));
    cpSync(join(ROOT, 'app'), join(copy, 'app'), { recursive: true, filter: (src) => !skip.has(src) });
    // The baseline for what follows: with any problem already in the copy, the later check for
    // exactly one message would fail for the wrong reason.
    assert.deepEqual(checkLayering(copy), [], 'the copy is as clean as the tree');
    // Columns: file under app/, the line to append, the expected message. The files are real ones,
    // so these cases also show that the check finds a fault in a large file among many. Type
    // imports and re-exports count like ordinary imports.
    const plants: Array<[string, string, RegExp]> = [
      ['js/panels/ops.ts', "import { S as deep } from '../state/hub.ts';\n", /app\/js\/panels\/ops\.ts: imports \.\.\/state\/hub\.ts .*reaches into an inner file of state/],
      ['js/timeline/index.ts', "import 'fs';\n", /app\/js\/timeline\/index\.ts: imports fs; only the host uses Node/],
      ['js/player/index.ts', "import { readFileSync } from 'node:fs';\n", /app\/js\/player\/index\.ts: imports node:fs; only the host uses Node/],
      ['shared/rules/timing.ts', "export { join } from 'node:path';\n", /app\/shared\/rules\/timing\.ts: imports node:path; only the host uses Node/],
      ['shared/rules/fit.ts', "import { EVENT_NAMES } from '../wire/events.ts';\n", /app\/shared\/rules\/fit\.ts: imports \.\.\/wire\/events\.ts .*app\/shared\/rules does not import app\/shared\/wire/],
      ['host/core/jobs.ts', "import { onQuit } from '../shell/quit.ts';\n", /app\/host\/core\/jobs\.ts: imports \.\.\/shell\/quit\.ts .*group core imports only groups below it, not shell/],
      ['shared/model/records.ts', "import type { EventName } from '../wire/events.ts';\n", /app\/shared\/model\/records\.ts: imports \.\.\/wire\/events\.ts .*app\/shared\/model does not import app\/shared\/wire/],
    ];
    for (const [file, line, want] of plants) {
      // Appending works because an import or export declaration may stand anywhere at the top
      // level of a module.
      appendFileSync(join(copy, 'app', file), line);
      const problems = checkLayering(copy);
      // Exactly one message is wanted; two would mean that a single line broke a second rule or
      // was counted twice.
      assert.ok(problems.length === 1 && want.test(problems[0]!), `${file}: ${problems.join(' | ')}`);
      // put the file back for the next plant
      cpSync(join(ROOT, 'app', file), join(copy, 'app', file));
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});

// One planted violation per tree; each must be reported, naming the file and the rule.
test('each rule catches a planted violation', () => {
  // Columns: what is shown, the files to write under app/, and the expected message, or null when
  // the files break no rule. The null rows guard against false alarms: imports down the order,
  // words in comments and strings, a module's own inner files, listed packages. Most imported
  // files are not created, so the check must judge an import by its path, without needing the
  // target to exist.
  const rows: Array<[string, Record<string, string>, RegExp | null]> = [
    ['a module importing a later one', { 'js/state/a.ts': "import { play } from '../player/index.ts';\n" }, /app\/js\/state\/a\.ts: imports \.\.\/player\/index\.ts .*state comes before player/],
    ['a type import upward counts too', { 'js/render/a.ts': "import type { X } from '../timeline/ctx.ts';\n" }, /render comes before timeline/],
    ['a dynamic import upward', { 'js/util/a.ts': "const m = await import('../app/index.ts');\n" }, /util comes before app/],
    ['down the order is fine', { 'js/timeline/a.ts': "import { S } from '../state/index.ts';\nimport { QV } from '../qv.ts';\nimport type { T } from '../../shared/timing.ts';\nimport { ease } from '../glt.ts';\n" }, null],
    ['a deep import into another module', { 'js/timeline/a.ts': "import { S } from '../state/hub.ts';\n" }, /imports \.\.\/state\/hub\.ts .*reaches into an inner file of state; import from app\/js\/state\/index\.ts/],
    ['a deep re-export', { 'js/panels/a.ts': "export { S } from '../state/hub.ts';\n" }, /reaches into an inner file of state/],
    ['a deep import type', { 'js/panels/a.ts': "let h: typeof import('../state/hub.ts');\n" }, /reaches into an inner file of state/],
    ['inner files of the same module are its own', { 'js/state/a.ts': "import { S } from './hub.ts';\nimport { m } from '../state/model.ts';\n" }, null],
    ['a module folder outside the load order', { 'js/timelnie/a.ts': "export const x = 1;\n" }, /timelnie is not a module of the load order/],
    ['shared importing the page', { 'shared/rules/a.ts': "import { S } from '../../js/state/hub.ts';\n" }, /app\/shared imports only app\/shared/],
    ['the page importing the host', { 'js/app/a.ts': "import { x } from '../../host/core/env.ts';\n" }, /never import the host/],
    ['the host importing the page', { 'host/media/a.ts': "import { S } from '../../js/state/hub.ts';\n" }, /the host never imports the page/],
    ['the shell reaching a service', { 'host/shell/a.ts': "import { ffmpegPath } from '../core/ffmpeg.ts';\n" }, /shell reaches into the host service core\/ffmpeg\.ts/],
    ['the shell using the handler table', { 'host/shell/a.ts': "import { handle } from '../core/bridge.ts';\nimport { spawnChild } from '../core/children.ts';\n" }, null],
    ['Node in the page', { 'js/util/a.ts': "import { readFileSync } from 'node:fs';\n" }, /imports node:fs; only the host uses Node/],
    ['a bare Node built-in in the page', { 'js/util/a.ts': "import 'fs';\n" }, /app\/js\/util\/a\.ts: imports fs; only the host uses Node/],
    ['a Node built-in in shared', { 'shared/wire/a.ts': "export { join } from 'path';\n" }, /imports path; only the host uses Node/],
    ['a Node built-in loaded late', { 'js/app/a.ts': "const m = await import('child_process');\n" }, /imports child_process; only the host uses Node/],
    ['imports in comments and texts are not imports', { 'js/util/a.ts': "// import 'fs';\n/* import '../app/index.ts' */\nexport const t = \"import 'fs'\";\n" }, null],
    ['the host uses Node', { 'host/core/a.ts': "import { readFileSync } from 'fs';\n" }, null],
    ['DOM in shared', { 'shared/rules/a.ts': "// Sizes.\nexport const w = () => document.body.clientWidth;\n" }, /app\/shared\/rules\/a\.ts:2: uses document/],
    ['DOM in a file that says it has none', { 'js/player/a.ts': "// Pure rules, no DOM.\nexport const h = (e: HTMLElement) => e.id;\n" }, /a\.ts:2: uses HTMLElement, but the file has no DOM/],
    ['DOM words in comments and texts are not uses', { 'shared/rules/a.ts': "// the window's size\nexport const t = 'document';\n" }, null],
    ['the registry importing a module', { 'js/qv.ts': "import { S } from './state/hub.ts';\n" }, /registry files import only app\/shared/],
    ['a two-file cycle', { 'js/state/a.ts': "import { b } from './b.ts';\nexport const a = 1;\n", 'js/state/b.ts': "import { a } from './a.ts';\nexport const b = a;\n" }, /app\/js\/state\/a\.ts: is in an import cycle: js\/state\/a\.ts -> js\/state\/b\.ts -> js\/state\/a\.ts/],
    ['a cycle of types only, across rooms of the same side', { 'shared/rules/a.ts': "import type { B } from './b.ts';\nexport type A = B[];\n", 'shared/rules/b.ts': "import type { C } from './c.ts';\nexport type B = C;\n", 'shared/rules/c.ts': "import type { A } from './a.ts';\nexport type C = A | 1;\n" }, /is in an import cycle: shared\/rules\/a\.ts -> shared\/rules\/b\.ts -> shared\/rules\/c\.ts -> shared\/rules\/a\.ts/],
    ['a file importing itself', { 'host/media/a.ts': "export { x } from './a.ts';\n" }, /app\/host\/media\/a\.ts: is in an import cycle: host\/media\/a\.ts -> host\/media\/a\.ts/],
    ['a host cycle through a dynamic import', { 'host/media/a.ts': "export const a = () => import('./b.ts');\n", 'host/media/b.ts': "import { a } from './a.ts';\nexport const b = a;\n" }, /is in an import cycle: host\/media\/a\.ts -> host\/media\/b\.ts -> host\/media\/a\.ts/],
    ['an import that leaves app/', { 'js/util/a.ts': "import { until } from '../../../test/helpers/wait.ts';\n" }, /app\/js\/util\/a\.ts: imports \.\.\/\.\.\/\.\.\/test\/helpers\/wait\.ts \(outside app\/\): no import leaves app\//],
    ['a package in the page', { 'js/util/a.ts': "import { encode } from '@msgpack/msgpack';\n" }, /app\/js\/util\/a\.ts: imports the package @msgpack\/msgpack, which the page and app\/shared may not use/],
    ['a package subpath in shared', { 'shared/wire/a.ts': "import type { P } from 'devtools-protocol/types/protocol.js';\n" }, /imports the package devtools-protocol, which the page and app\/shared may not use/],
    ['a package the host does not list', { 'host/core/a.ts': "import express from 'express';\n" }, /app\/host\/core\/a\.ts: imports the package express, which the host may not use/],
    ['the packages each side lists', { 'host/core/a.ts': "import { WebSocketServer } from 'ws';\nimport type { Protocol } from 'devtools-protocol';\n", 'bridge.ts': "import { decode } from '@msgpack/msgpack';\n" }, null],
    ['a loose host file', { 'host/helper.ts': "export const x = 1;\n" }, /app\/host\/helper\.ts: a loose host file; host files stand in their group's folder/],
    ['a loose shared file', { 'shared/helper.ts': "export const x = 1;\n" }, /app\/shared\/helper\.ts: a file of app\/shared stands in model\/, rules\/ or wire\//],
    ['a host group importing one of its rank', { 'host/recording/a.ts': "import { x } from '../calls/index.ts';\n" }, /group recording imports only groups below it, not calls/],
    ['a host group importing one below it, and the top importing every group', { 'host/recording/a.ts': "import { x } from '../export/codecs.ts';\nimport { y } from '../projects/index.ts';\n", 'host/main.ts': "import { z } from './live/index.ts';\nimport { w } from './shell/window.ts';\n" }, null],
  ];
  for (const [what, files, want] of rows) {
    // A new root for each row, so that files from one case can't add messages or close a cycle in
    // the next.
    const root = mkdtempSync(join(tmpdir(), 'qv-layers-'));
    try {
      for (const [p, text] of Object.entries(files)) {
        // The rows use nested paths such as js/state/a.ts, so the parent folders are created
        // first; with the recursive option an existing folder is no error.
        mkdirSync(dirname(join(root, 'app', p)), { recursive: true });
        writeFileSync(join(root, 'app', p), text);
      }
      const problems = checkLayering(root);
      // The null rows compare the whole list, so an unexpected message is printed in full.
      if (want === null) assert.deepEqual(problems, [], what);
      else assert.ok(problems.length === 1 && want.test(problems[0]!), `${what}: ${problems.join(' | ')}`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

// Absolute specifiers name the tree itself, so they are made from the temporary folder's path.
test('an absolute path or file: URL is resolved like any other import', () => {
  const root = mkdtempSync(join(tmpdir(), 'qv-layers-abs-'));
  try {
    // Built before the rows because its text goes into the planted import lines; the folder name
    // is different on each run, hence the loose patterns.
    const host = join(root, 'app', 'host', 'core', 'env.ts');
    // An absolute path and a file: URL could slip past a check that looks at relative specifiers
    // alone. Both must resolve to a place under app/ and meet the same rule as a relative import.
    const rows: Array<[string, string, RegExp]> = [
      ['an absolute path to the host', `import { APP_DIR } from '${host}';\n`, /app\/js\/app\/a\.ts: imports .*core\/env\.ts \(app\/host\/core\/env\.ts\): the page and app\/shared never import the host/],
      ['a file: URL to the host', `const m = await import('${pathToFileURL(host).href}');\n`, /app\/js\/app\/a\.ts: imports file:.*the page and app\/shared never import the host/],
      ['an absolute path out of the tree', `import x from '${join(root, 'scripts', 'build.ts')}';\n`, /imports .*scripts\/build\.ts \(outside app\/\): no import leaves app\//],
    ];
    // The host file is really written here, while scripts/build.ts in the last row is not: an
    // import that leaves app/ is reported whether or not its target exists.
    mkdirSync(dirname(host), { recursive: true });
    writeFileSync(host, 'export const APP_DIR = 1;\n');
    mkdirSync(join(root, 'app', 'js', 'app'), { recursive: true });
    for (const [what, line, want] of rows) {
      // The same file is overwritten in each pass, so one planted line exists at a time and the
      // count of one message holds.
      writeFileSync(join(root, 'app', 'js', 'app', 'a.ts'), line);
      const problems = checkLayering(root);
      assert.ok(problems.length === 1 && want.test(problems[0]!), `${what}: ${problems.join(' | ')}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the build refuses a module folder it does not know', () => {
  const js = mkdtempSync(join(tmpdir(), 'qv-js-'));
  try {
    // Two known modules and one misspelled folder. The other modules of the load order are absent
    // and must not be reported, because the check looks for unknown names, not for a complete set.
    for (const d of ['state', 'timelnie', 'player']) mkdirSync(join(js, d));
    // Loose files are judged as well: three of these names are accepted beside the module folders,
    // and extra.ts is not. They are empty because the names alone decide.
    for (const f of ['qv.ts', 'hooks.ts', 'glt.ts', 'extra.ts']) writeFileSync(join(js, f), '');
    // The order is part of the comparison: extra.ts comes before timelnie although the folder was
    // created first.
    assert.deepEqual(strayModules(js), ['extra.ts', 'timelnie']);
  } finally {
    rmSync(js, { recursive: true, force: true });
  }
});
