import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { checkLayering } from '../../scripts/layering.ts';
import { strayModules } from '../../scripts/build.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

test('the source tree keeps its layers', () => {
  assert.deepEqual(checkLayering(ROOT), []);
  assert.deepEqual(strayModules(join(ROOT, 'app', 'js')), []);
});

// The real sources, copied: clean as they stand, and each fault planted into one of their files is
// reported against that file.
test('a fault planted into a copy of the sources is caught', () => {
  const copy = mkdtempSync(join(tmpdir(), 'qv-layers-src-'));
  try {
    const skip = new Set(['build', 'vendor', 'node_modules'].map((d) => join(ROOT, 'app', d)));
    cpSync(join(ROOT, 'app'), join(copy, 'app'), { recursive: true, filter: (src) => !skip.has(src) });
    assert.deepEqual(checkLayering(copy), [], 'the copy is as clean as the tree');
    const plants: Array<[string, string, RegExp]> = [
      ['js/panels/ops.ts', "import { S as deep } from '../state/hub.ts';\n", /app\/js\/panels\/ops\.ts: imports \.\.\/state\/hub\.ts .*reaches into an inner file of state/],
      ['js/timeline/index.ts', "import 'fs';\n", /app\/js\/timeline\/index\.ts: imports fs; only the host uses Node/],
      ['js/player/index.ts', "import { readFileSync } from 'node:fs';\n", /app\/js\/player\/index\.ts: imports node:fs; only the host uses Node/],
      ['shared/timing.ts', "export { join } from 'node:path';\n", /app\/shared\/timing\.ts: imports node:path; only the host uses Node/],
    ];
    for (const [file, line, want] of plants) {
      appendFileSync(join(copy, 'app', file), line);
      const problems = checkLayering(copy);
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
    ['shared importing the page', { 'shared/a.ts': "import { S } from '../js/state/hub.ts';\n" }, /app\/shared imports only app\/shared/],
    ['the page importing the host', { 'js/app/a.ts': "import { x } from '../../host/env.ts';\n" }, /never import the host/],
    ['the host importing the page', { 'host/a.ts': "import { S } from '../js/state/hub.ts';\n" }, /the host never imports the page/],
    ['the shell reaching a service', { 'host/shell/a.ts': "import { ffmpegPath } from '../ffmpeg.ts';\n" }, /shell reaches into the host service ffmpeg\.ts/],
    ['the shell using the handler table', { 'host/shell/a.ts': "import { handle } from '../bridge.ts';\n" }, null],
    ['Node in the page', { 'js/util/a.ts': "import { readFileSync } from 'node:fs';\n" }, /imports node:fs; only the host uses Node/],
    ['a bare Node built-in in the page', { 'js/util/a.ts': "import 'fs';\n" }, /app\/js\/util\/a\.ts: imports fs; only the host uses Node/],
    ['a Node built-in in shared', { 'shared/a.ts': "export { join } from 'path';\n" }, /imports path; only the host uses Node/],
    ['a Node built-in loaded late', { 'js/app/a.ts': "const m = await import('child_process');\n" }, /imports child_process; only the host uses Node/],
    ['imports in comments and texts are not imports', { 'js/util/a.ts': "// import 'fs';\n/* import '../app/index.ts' */\nexport const t = \"import 'fs'\";\n" }, null],
    ['the host uses Node', { 'host/a.ts': "import { readFileSync } from 'fs';\n" }, null],
    ['DOM in shared', { 'shared/a.ts': "// Sizes.\nexport const w = () => document.body.clientWidth;\n" }, /app\/shared\/a\.ts:2: uses document/],
    ['DOM in a file that says it has none', { 'js/player/a.ts': "// Pure rules, no DOM.\nexport const h = (e: HTMLElement) => e.id;\n" }, /a\.ts:2: uses HTMLElement, but the file has no DOM/],
    ['DOM words in comments and texts are not uses', { 'shared/a.ts': "// the window's size\nexport const t = 'document';\n" }, null],
    ['the registry importing a module', { 'js/qv.ts': "import { S } from './state/hub.ts';\n" }, /registry files import only app\/shared/],
  ];
  for (const [what, files, want] of rows) {
    const root = mkdtempSync(join(tmpdir(), 'qv-layers-'));
    try {
      for (const [p, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, 'app', p)), { recursive: true });
        writeFileSync(join(root, 'app', p), text);
      }
      const problems = checkLayering(root);
      if (want === null) assert.deepEqual(problems, [], what);
      else assert.ok(problems.length === 1 && want.test(problems[0]!), `${what}: ${problems.join(' | ')}`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('the build refuses a module folder it does not know', () => {
  const js = mkdtempSync(join(tmpdir(), 'qv-js-'));
  try {
    for (const d of ['state', 'timelnie', 'player']) mkdirSync(join(js, d));
    for (const f of ['qv.ts', 'hooks.ts', 'glt.ts', 'extra.ts']) writeFileSync(join(js, f), '');
    assert.deepEqual(strayModules(js), ['extra.ts', 'timelnie']);
  } finally {
    rmSync(js, { recursive: true, force: true });
  }
});
