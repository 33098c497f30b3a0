// What the host releases when the program quits: the quit hooks that host modules register, and
// every child process the host still owns (FFmpeg jobs would otherwise keep writing into the cache).
import type { ChildProcess } from 'node:child_process';

type Hook = () => unknown;
const hooks: Hook[] = [];
const children = new Set<ChildProcess>();

export function onQuit(fn: Hook): void {
  hooks.push(fn);
}

// Keeps a child process until it exits; quitting kills those still running.
export function trackChild<C extends ChildProcess>(child: C): C {
  if (child.exitCode !== null || child.signalCode !== null) return child;
  children.add(child);
  const forget = () => children.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

function withTimeout(p: unknown, ms: number): Promise<void> {
  return new Promise((done) => {
    const t = setTimeout(done, ms);
    Promise.resolve(p).then(() => { clearTimeout(t); done(); }, () => { clearTimeout(t); done(); });
  });
}

// Runs every hook in order (a failing or hanging hook is passed over), then kills the children.
export async function runQuitHooks(hookTimeoutMs = 3000): Promise<void> {
  for (const h of hooks.splice(0)) {
    let r: unknown;
    try { r = h(); } catch { continue; }
    await withTimeout(r, hookTimeoutMs);
  }
  killChildren();
}

export function killChildren(): void {
  for (const c of children) {
    try { c.kill('SIGKILL'); } catch { /* already gone */ }
  }
  children.clear();
}
