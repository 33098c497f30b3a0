// A hostile local process for the launch-race test: from before the editor starts it reads every
// command line, environment and open file it is allowed to read of the editor's processes as they
// appear, and every readable file under the folders those command lines name, and tries every
// token-like string it finds against every loopback port they name, as a launch address and as the
// session cookie. The editor's processes are those whose command line names the folder given as the
// first argument, and their parents; no other program on the machine is touched.
// On SIGTERM it prints what it saw and got as one JSON line.
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { request } from 'node:http';

const SCOPE = process.argv[2];
if (!SCOPE) throw new Error('usage: watcher.mjs FOLDER');
const seen = new Set();
const candidates = new Set();
const tried = new Set();
const ports = new Set();
const folders = new Set();
const got = [];
let commandLines = 0;
let sawBrowser = false;
let requests = 0;

const TOKEN = /[A-Za-z0-9_-]{16,}/g;
const read = (p, max = 1 << 20) => {
  try {
    const st = statSync(p);
    if (!st.isFile() || st.size > max) return null;
    return readFileSync(p, 'latin1');
  } catch {
    return null;
  }
};
const procRead = (p) => { try { return readFileSync(p, 'latin1'); } catch { return null; } };

// folders named on command lines, inside /tmp or /home (never those two themselves)
const worthWalking = (p) => /^\/(tmp|home)\/[^/]+/.test(p);
function scan(text, names = false) {
  for (const m of text.matchAll(/127\.0\.0\.1:(\d{2,5})/g)) ports.add(Number(m[1]));
  for (const m of text.matchAll(TOKEN)) candidates.add(m[0]);
  if (!names) return;
  for (const m of text.matchAll(/(?:^|[=\0\s])(\/[^\0\s=]+)/g)) {
    for (const p of [m[1], m[1].replace(/\/[^/]*$/, '')]) if (worthWalking(p)) folders.add(p);
  }
}

function walk(dir, depth) {
  if (depth > 4) return;
  let names;
  try { names = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of names.slice(0, 400)) {
    const p = `${dir}/${e.name}`;
    if (e.isDirectory()) walk(p, depth + 1);
    else if (e.isFile()) { const t = read(p); if (t) scan(t); }
  }
}

function readProcess(pid, cmd) {
  seen.add(pid);
  commandLines++;
  if (cmd.includes('--remote-debugging-pipe')) sawBrowser = true;
  scan(cmd, true);
  const env = procRead(`/proc/${pid}/environ`);
  if (env) scan(env);
  let fds = [];
  try { fds = readdirSync(`/proc/${pid}/fd`); } catch { /* not ours to read */ }
  for (const fd of fds) {
    try { const t = read(readlinkSync(`/proc/${pid}/fd/${fd}`)); if (t) scan(t); } catch { /* gone or denied */ }
  }
}

function lookAtProcesses() {
  let pids;
  try { pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d)); } catch { return; }
  for (const pid of pids) {
    if (seen.has(pid) || pid === String(process.pid)) continue;
    const cmd = procRead(`/proc/${pid}/cmdline`);
    if (!cmd || !cmd.includes(SCOPE)) continue; // not started yet, or not the editor's
    readProcess(pid, cmd);
    // its parent (the host itself names the folder only in its environment)
    const ppid = /^\d+ \(.*\) \S+ (\d+)/.exec(procRead(`/proc/${pid}/stat`) ?? '')?.[1];
    if (ppid && !seen.has(ppid) && ppid !== '1') {
      const pcmd = procRead(`/proc/${ppid}/cmdline`);
      if (pcmd) readProcess(ppid, pcmd);
    }
  }
}

function get(port, path, cookie) {
  return new Promise((done) => {
    requests++;
    const headers = cookie ? { Cookie: cookie } : {};
    const req = request({ host: '127.0.0.1', port, path, headers, timeout: 2000 }, (res) => {
      res.resume();
      done({ status: res.statusCode, cookie: res.headers['set-cookie'] ?? null });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(null));
    req.end();
  });
}

async function tryAll() {
  for (const port of ports) {
    for (const c of candidates) {
      const key = `${port} ${c}`;
      if (tried.has(key)) continue;
      tried.add(key);
      const asToken = await get(port, `/?t=${encodeURIComponent(c)}`);
      if (asToken && (asToken.cookie || (asToken.status !== 403 && asToken.status !== undefined))) got.push({ port, c, how: 'token', ...asToken });
      const asCookie = await get(port, '/', `qv_s=${c}`);
      if (asCookie && asCookie.status !== 403) got.push({ port, c, how: 'cookie', ...asCookie });
    }
  }
}

let rounds = 0;
let stopping = false;
process.on('SIGTERM', () => { stopping = true; });
process.stdout.write('watching\n');
while (!stopping) {
  lookAtProcesses();
  if (rounds++ % 50 === 0) for (const f of folders) walk(f, 0);
  await tryAll();
  await new Promise((r) => setTimeout(r, 2));
}
process.stdout.write(JSON.stringify({ commandLines, sawBrowser, ports: [...ports], candidates: candidates.size, tried: tried.size, requests, got }) + '\n');
