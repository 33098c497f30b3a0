// Children tied to the host's life: a host killed with SIGKILL takes its children with it, and what
// still escaped (a child that cleared its tie) is found again by its recorded pid and start time and
// ended by the next start; a pid that now names another process is left alone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endLeftovers, recordChildrenIn, resolveCommand, spawnChild, startTime, tiedCommand } from '../../app/host/core/children.ts';
import { until } from '../helpers/live.ts';

const T = mkdtempSync(join(tmpdir(), 'qv-children-'));
after(() => rmSync(T, { recursive: true, force: true }));

const MODULE = join(import.meta.dirname, '..', '..', 'app', 'host', 'core', 'children.ts');
const gone = (pid: number): boolean => startTime(pid) === null; // a zombie waiting for its reaper counts as gone

// A stand-in host: records its children in `dir`, starts each command line given, prints the pids.
function fakeHost(dir: string, commands: string[][]): Promise<{ pid: number; kids: number[] }> {
  const script = `
    const m = await import(${JSON.stringify(MODULE)});
    m.recordChildrenIn(${JSON.stringify(dir)});
    const kids = ${JSON.stringify(commands)}.map(([c, ...a]) => m.spawnChild(c, a, { stdio: 'ignore' }).pid);
    process.stdout.write(JSON.stringify(kids) + '\\n');
    setInterval(() => {}, 1000);
  `;
  const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    p.stdout!.on('data', (b) => {
      out += b;
      if (out.includes('\n')) ok({ pid: p.pid!, kids: JSON.parse(out) as number[] });
    });
    p.once('exit', (c) => fail(new Error(`the stand-in host ended (${c})`)));
  });
}

test('a host killed with SIGKILL takes its children with it; the next start ends what escaped', async () => {
  const dir = join(T, 'run1');
  const host = await fakeHost(dir, [
    ['sleep', '600'],
    ['ffmpeg', '-hide_banner', '-loglevel', 'quiet', '-f', 'lavfi', '-re', '-i', 'anullsrc', '-f', 'null', '-'],
    // a child that clears its own tie: only the record can find it
    ['setpriv', '--pdeathsig', 'clear', '--', 'sleep', '600'],
  ]);
  const [sleeper, ff, escapee] = host.kids as [number, number, number];
  for (const pid of host.kids) assert.ok(!gone(pid), `child ${pid} runs`);
  // until the escapee has cleared its tie (it runs sleep by then), the host's end would still end it
  await until('the escapee cleared its tie', () => readFileSync(`/proc/${escapee}/cmdline`, 'utf8').startsWith('sleep'), 5000);
  assert.equal(readdirSync(dir).length, 3, 'one record per child');
  process.kill(host.pid, 'SIGKILL');
  await until('the tied children end with their host', () => gone(sleeper) && gone(ff), 3000);
  assert.ok(!gone(escapee), 'the escaped child still runs');

  // the next start
  assert.equal(endLeftovers(dir), 1);
  await until('the escaped child ends', () => gone(escapee), 3000);
  assert.deepEqual(readdirSync(dir), [], 'every record is gone');
});

test('a record whose pid now names another process, or whose host still runs, ends nothing', async () => {
  const dir = join(T, 'run2');
  const other = spawn('sleep', ['600'], { stdio: 'ignore' });
  try {
    const start = startTime(other.pid!)!;
    const deadHost = { pid: 2 ** 22 - 7, start: '1' };
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const write = (name: string, rec: object | string) => writeFileSync(join(dir, name), typeof rec === 'string' ? rec : JSON.stringify(rec));
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    write('reused.json', { pid: other.pid, start: String(Number(start) - 5), boot, host: deadHost, cmd: 'ffmpeg' });
    write('otherboot.json', { pid: other.pid, start, boot: 'otra', host: deadHost, cmd: 'ffmpeg' });
    write('broken.json', '{');
    // a record of a host that is still running (this test process) stays
    write('live-host.json', { pid: other.pid, start, boot, host: { pid: process.pid, start: startTime(process.pid) }, cmd: 'sleep' });
    assert.equal(endLeftovers(dir), 0);
    assert.ok(!gone(other.pid!), 'the process behind a reused pid is left alone');
    assert.deepEqual(readdirSync(dir), ['live-host.json']);
  } finally {
    other.kill('SIGKILL');
  }
});

test('a recorded child leaves its record when it ends; a command that cannot be found fails as before', async () => {
  const dir = join(T, 'run3');
  recordChildrenIn(dir);
  const c = spawnChild('sleep', ['0.2'], { stdio: 'ignore' });
  assert.equal(readdirSync(dir).length, 1);
  const rec = JSON.parse(readFileSync(join(dir, readdirSync(dir)[0]!), 'utf8'));
  assert.equal(rec.pid, c.pid);
  assert.equal(rec.start, startTime(c.pid!));
  assert.equal(rec.host.pid, process.pid);
  await new Promise((r) => c.once('exit', r));
  assert.deepEqual(readdirSync(dir), []);

  const missing = spawnChild('no-such-program-qv', [], { stdio: 'ignore' });
  const err = await new Promise<NodeJS.ErrnoException>((r) => missing.once('error', r));
  assert.equal(err.code, 'ENOENT');
  // the tie is made with the command's own path, never a name for the system to look up later
  const [exe, args] = tiedCommand('sleep', ['1']);
  assert.equal(exe, resolveCommand('setpriv'));
  assert.deepEqual(args, ['--pdeathsig', 'KILL', '--', resolveCommand('sleep'), '1']);
});
