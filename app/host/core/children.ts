// Every process the host starts is started here, tied to the host's life. On Linux it runs under
// util-linux `setpriv --pdeathsig`, so the kernel signals it the moment the host ends, however the
// host ends (kill -9 included). The signal follows the thread that started the child: Node starts
// children from its main thread, which lives exactly as long as the process. Each child is also
// recorded by pid and start time (field 22 of /proc/PID/stat) in a folder of the user-data folder,
// and the next start ends whatever an earlier run left there (a child started in the instant its
// host died, a system without setpriv). Nothing is ever looked up or ended by name.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';

export type DeathSignal = 'KILL' | 'TERM';
export interface ChildOptions extends SpawnOptions {
  // what the child gets when the host ends: KILL (the default), or TERM for a child that must close
  // its own files (the browser's profile)
  deathSignal?: DeathSignal;
}

// A file this process may run.
export function executable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// An absolute path for a command, as the system would find it, or null.
export function resolveCommand(cmd: string, path: string = process.env.PATH ?? ''): string | null {
  if (cmd.includes('/')) return isAbsolute(cmd) && executable(cmd) ? cmd : null;
  for (const d of path.split(delimiter)) if (d && isAbsolute(d) && executable(join(d, cmd))) return join(d, cmd);
  return null;
}

let setprivPath: string | null | undefined;
function setpriv(): string | null {
  if (setprivPath === undefined) {
    setprivPath = process.platform !== 'linux' ? null
      : ['/usr/bin/setpriv', '/bin/setpriv'].find(executable) ?? resolveCommand('setpriv');
  }
  return setprivPath;
}

// The command line that ties `cmd` to this process's life, or the command itself where no tie can be
// made (no setpriv, or a command the system cannot find: its start then fails as it would anyway).
export function tiedCommand(cmd: string, args: readonly string[], signal: DeathSignal = 'KILL'): [string, string[]] {
  const tie = setpriv();
  const exe = resolveCommand(cmd);
  if (!tie || !exe) return [cmd, [...args]];
  return [tie, ['--pdeathsig', signal, '--', exe, ...args]];
}

// ---- start times ----------------------------------------------------------------------------------

// The start time of a process (clock ticks since boot), or null when it is gone or a zombie.
export function startTime(pid: number): string | null {
  let stat: string;
  try { stat = readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { return null; }
  // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so read after the last ")"
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (rest[0] === 'Z' || rest[0] === 'X') return null;
  return rest[19] ?? null; // field 22
}

function bootId(): string {
  try { return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(); } catch { return ''; }
}

// ---- records --------------------------------------------------------------------------------------

interface ChildRecord { pid: number; start: string; boot: string; host: { pid: number; start: string }; cmd: string }

let recordDir: string | null = null;
let self: { pid: number; start: string } | null = null;
let ownBoot = ''; // this boot's id, read once: every record this run writes carries it
const recordName = (pid: number, start: string): string => `${pid}-${start}.json`;

// From now on every child is recorded in `dir` (a private folder) until it ends.
export function recordChildrenIn(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  recordDir = dir;
  self = { pid: process.pid, start: startTime(process.pid) ?? '' };
  ownBoot = bootId();
}

function record(child: ChildProcess, cmd: string): void {
  const dir = recordDir;
  const pid = child.pid;
  if (!dir || !self || !pid) return;
  const start = startTime(pid);
  if (start === null) return; // ended already
  const file = join(dir, recordName(pid, start));
  const rec: ChildRecord = { pid, start, boot: ownBoot, host: self, cmd: basename(cmd) };
  try { writeFileSync(file, JSON.stringify(rec), { mode: 0o600 }); } catch { return; }
  child.once('exit', () => { try { unlinkSync(file); } catch { /* swept */ } });
}

// Ends what an earlier run left: every recorded child whose own host is gone and that is still the
// same process (same pid, same start time, same boot). Answers how many were ended.
export function endLeftovers(dir: string): number {
  let names: string[];
  try { names = readdirSync(dir); } catch { return 0; }
  const boot = bootId();
  let ended = 0;
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = join(dir, name);
    let r: ChildRecord | null = null;
    try { r = JSON.parse(readFileSync(file, 'utf8')) as ChildRecord; } catch { r = null; }
    const valid = r && Number.isInteger(r.pid) && r.pid > 1 && typeof r.start === 'string' && r.host && Number.isInteger(r.host.pid);
    if (valid) {
      const hostAlive = startTime(r!.host.pid) === r!.host.start;
      if (hostAlive) continue; // another host of this folder still runs: its children are its own
      if (r!.boot === boot && startTime(r!.pid) === r!.start) {
        try { process.kill(r!.pid, 'SIGKILL'); ended++; } catch { /* gone meanwhile */ }
      }
    }
    try { unlinkSync(file); } catch { /* removed meanwhile */ }
  }
  return ended;
}

// ---- starting -------------------------------------------------------------------------------------

// child_process.spawn with the host's tie: same arguments, same events. A command that cannot be
// found fails with the same error event as before.
export function spawnChild(cmd: string, args: readonly string[], opts: ChildOptions = {}): ChildProcess {
  const { deathSignal, ...rest } = opts;
  const [exe, argv] = tiedCommand(cmd, args, deathSignal);
  const child = spawn(exe, argv, { shell: false, ...rest });
  ownArgs.set(child, [...args]);
  record(child, cmd);
  return child;
}

// The arguments the command itself was given: a tied child's own are the tie's (setpriv …), which
// no record of what ran should show.
const ownArgs = new WeakMap<ChildProcess, readonly string[]>();
export const childArgs = (child: ChildProcess): string[] => [...(ownArgs.get(child) ?? child.spawnargs.slice(1))];

// A short helper run to its end: its standard output and exit code (-1 when it could not start or
// ran past the time-out, which kills it).
export function runChild(cmd: string, args: readonly string[], timeoutMs: number): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawnChild(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return done({ code: -1, out: '' });
    }
    let out = '';
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; try { child.kill('SIGKILL'); } catch { /* gone */ } }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { out += d; });
    child.once('error', () => { clearTimeout(timer); done({ code: -1, out }); });
    child.once('close', (code) => { clearTimeout(timer); done({ code: timedOut ? -1 : code ?? -1, out }); });
  });
}
