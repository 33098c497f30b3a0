// External signal inputs: one FFmpeg process per input listens (RTMP, SRT) or pulls an address and
// writes fragmented MP4, cut into boxes and pushed to the page. Each run that ends is followed by a
// new one until the input is stopped. A listener's key goes to FFmpeg through its standard input
// only, and is masked in every line of its log, so no state detail can carry it.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { trackChild } from '../core/jobs.ts';
import { spawnChild } from '../core/children.ts';
import type { InputInfo, InputState } from '../../shared/wire/channels/ext.ts';
import type { HostEvents } from '../../shared/wire/events.ts';
import { createBoxParser } from './boxes.ts';
import {
  errorDetail, INTRUDER_DELAY_MS, inputId, isIntruderLine, isOpenedLine, isPortTaken, lineReader, listenKey,
  listenScript, LOG_KEEP, needsTranscode, normaliseInput, portTakenDetail, QUICK_RUN_MS, redact, restartDelay,
  runArgs, type InputSettings,
} from './input-args.ts';

type ExtEvent = 'ext:status' | 'ext:init' | 'ext:seg';
export type ExtSend = <K extends ExtEvent>(event: K, ...args: HostEvents[K]) => void;

export interface InputOptions {
  ffmpeg: () => string;
  send: ExtSend;
  hwEncoder: () => { id: string; name?: string } | null;
}

export interface Inputs {
  startInput(req: unknown): InputInfo;
  transcodeInput(id: string): void;
  stopInput(id: string): void;
  stopAllInputs(): void;
  // the current process id of every input (null between runs), for tests
  inputPids(): Record<string, number | null>;
}

/**
 * State that outlives a single run: each new process of the same input reads and updates this
 * record. Callbacks compare proc with their own process to tell whether their run is still the
 * current one. Once transcode is true it stays so for the life of the input.
 */
interface InputRecord {
  id: string;
  o: InputSettings;
  stopped: boolean;
  proc: ChildProcess | null;
  transcode: boolean;
  last: InputState | '';
  gotData: boolean;
  intruder: boolean;
  /**
   * Ended runs since the last fragment arrived; it sets the back-off of a pulled address, while
   * quick sets that of a listener.
   */
  fails: number;
  quick: number;
  timer: NodeJS.Timeout | null;
}

export const KILL_AFTER_MS = 1500;

// The second half of a polite stop: a process still running after the grace is killed.
export function killAfter(p: ChildProcess, ms = KILL_AFTER_MS): void {
  // The timer is unref'd so that a pending kill does not hold the host open, and cleared on close
  // so that a finished process gets no signal.
  const t = setTimeout(() => { try { p.kill('SIGKILL'); } catch { /* gone */ } }, ms);
  t.unref();
  p.once('close', () => clearTimeout(t));
}

// SIGTERM lets FFmpeg close its sockets.
function terminate(p: ChildProcess): void {
  try { p.kill('SIGTERM'); } catch { /* gone */ }
  killAfter(p);
}

function lanIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    // Some Node releases give the family as the number 4 instead of the string 'IPv4'.
    for (const a of list ?? []) if (!a.internal && (a.family === 'IPv4' || (a.family as unknown) === 4)) out.push(a.address);
  }
  return out;
}

export function createInputs(opts: InputOptions): Inputs {
  const inputs = new Map<string, InputRecord>();

  // Stores the state before sending it, because startInput returns r.last to its caller. In url
  // mode the key is empty and redact leaves the detail as it is.
  function status(r: InputRecord, state: InputState, detail = ''): void {
    r.last = state;
    opts.send('ext:status', r.id, state, redact(detail, r.o.key));
  }

  // Keeps at most one pending restart per input: a new wait replaces the old one.
  function schedule(r: InputRecord, ms: number): void {
    if (r.timer) clearTimeout(r.timer);
    r.timer = setTimeout(() => { r.timer = null; run(r.id); }, ms);
  }

  // Takes the id and looks the record up again, so a timer that fires for a removed input does
  // nothing.
  function run(id: string): void {
    const r = inputs.get(id);
    if (!r || r.stopped) return;
    const hw = opts.hwEncoder();
    // A null kind makes transcodeArgs fall back to libx264. The encoder is asked for on each run,
    // so one detected later is used from the next run on.
    const kind = hw?.id && hw.id !== 'cpu' ? hw.id : null;
    const args = runArgs(r.o, { transcode: r.transcode, kind, hwName: hw?.name });
    const listen = r.o.mode === 'listen';
    let p: ChildProcess;
    try {
      p = spawnChild(opts.ffmpeg(), args, { stdio: [listen ? 'pipe' : 'ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      status(r, listen ? 'waiting' : 'retry', 'no se pudo iniciar FFmpeg');
      r.fails++;
      r.quick++;
      schedule(r, restartDelay(r.o.mode, r.fails, r.quick));
      return;
    }
    trackChild(p, 'live');
    const started = Date.now();
    let spawnFailed = false;
    r.proc = p;
    r.gotData = false;
    r.intruder = false;
    status(r, listen ? 'waiting' : 'connecting');
    if (listen) {
      // Without a listener, a broken pipe from a process that exits before reading its script
      // would be an unhandled error event in the host.
      p.stdin!.on('error', () => undefined);
      p.stdin!.end(listenScript(r.o));
    }

    // A new parser per run: half a box left by a dead process must not be joined to the next one's
    // output, and each run sends its own initialisation segment.
    const parser = createBoxParser({
      init: (seg, codecs) => {
        if (r.proc !== p) return;
        // A view on the same memory, not a copy; the offset matters because a small Buffer can sit
        // inside a larger shared pool.
        opts.send('ext:init', r.id, new Uint8Array(seg.buffer, seg.byteOffset, seg.byteLength), codecs);
      },
      fragment: (frag) => {
        if (r.proc !== p) return;
        // The first whole fragment, not the initialisation segment, makes the input live and
        // clears both back-off counters.
        if (!r.gotData) {
          r.gotData = true;
          r.fails = 0;
          r.quick = 0;
          status(r, 'live');
        }
        opts.send('ext:seg', r.id, new Uint8Array(frag.buffer, frag.byteOffset, frag.byteLength));
      },
    });
    p.stdout!.on('data', (b: Buffer) => parser.push(b));

    let log = '';
    let opened = false;
    const lines = lineReader();
    // Holds back a multi-byte character split between two reads.
    const dec = new StringDecoder('utf8');
    const keep = (raw: string) => {
      const line = redact(raw, r.o.key);
      // Masked before the tail is cut, since a key cut in half would no longer match.
      log = (log + line + '\n').slice(-LOG_KEEP);
      return line;
    };
    p.stderr!.on('data', (b: Buffer) => {
      for (const raw of lines.push(dec.write(b))) {
        const line = keep(raw);
        if (r.proc !== p || r.stopped) continue;
        if (isIntruderLine(line)) {
          // Only marks the run and ends it; onEnd sees the mark and starts the next listener.
          if (!r.intruder) { r.intruder = true; terminate(p); }
        } else if (isOpenedLine(line)) {
          opened = true;
          if (!r.gotData && !r.intruder) status(r, 'receiving');
        }
      }
    });

    let ended = false;
    const onEnd = () => {
      // Both 'error' and 'close' can fire for one process, and only the first may schedule a
      // restart.
      if (ended) return;
      ended = true;
      for (const raw of lines.push(dec.end()).concat(lines.flush())) keep(raw);
      if (r.proc !== p) return;
      r.proc = null;
      if (r.stopped) return;
      // a run that died at once without a sender (a taken port, a broken setup) backs off
      const quick = !opened && Date.now() - started < QUICK_RUN_MS;
      r.quick = quick ? r.quick + 1 : 0;
      if (r.intruder) {
        // someone reached the port, so it is not a broken listener
        r.intruder = false;
        r.quick = 0;
        status(r, 'intruder');
        schedule(r, INTRUDER_DELAY_MS);
        return;
      }
      // Retried at once, without a wait; the flag lets this happen only once per input, so a
      // re-encoding run that fails goes to the normal back-off.
      if (!r.transcode && !r.gotData && needsTranscode(log)) {
        r.transcode = true;
        r.quick = 0;
        run(r.id);
        return;
      }
      let detail = errorDetail(log);
      if (listen && isPortTaken(log)) detail = portTakenDetail(r.o.port);
      else if (spawnFailed) detail = 'no se pudo iniciar FFmpeg';
      status(r, listen ? 'waiting' : 'retry', detail);
      r.fails++;
      // A third failed pull in a row waits 3000 ms; a listener whose run was not quick waits only
      // 300 ms.
      schedule(r, restartDelay(r.o.mode, r.fails, r.quick));
    };
    // a process that could not start ends here too
    p.once('error', () => { spawnFailed = true; onEnd(); });
    p.once('close', onEnd);
  }

  // Bad settings throw before the record is stored, so nothing is left behind. run works
  // synchronously, so r.last already holds the first state when info is built.
  function startInput(req: unknown): InputInfo {
    const id = inputId(randomBytes(5));
    const o = normaliseInput((req && typeof req === 'object' ? req : {}) as Record<string, unknown>, () => listenKey(randomBytes(12)));
    const r: InputRecord = {
      id, o, stopped: false, proc: null, transcode: false, last: '', gotData: false,
      intruder: false, fails: 0, quick: 0, timer: null,
    };
    inputs.set(id, r);
    run(id);
    const info: InputInfo = { id, mode: o.mode, ips: lanIps(), last: r.last };
    if (o.mode === 'listen') Object.assign(info, { proto: o.proto, port: o.port, key: o.key });
    return info;
  }

  // Starts no process itself: ending the current one leads through onEnd to a new run that reads
  // the flag. Between runs, the pending timer's run picks it up.
  function transcodeInput(id: string): void {
    const r = inputs.get(id);
    if (!r || r.transcode) return;
    r.transcode = true;
    if (r.proc) terminate(r.proc);
  }

  function stopInput(id: string): void {
    const r = inputs.get(id);
    if (!r) return;
    // Set before the process is ended, so that onEnd returns without a status or a restart.
    r.stopped = true;
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    if (r.proc) terminate(r.proc);
    inputs.delete(id);
  }

  return {
    startInput,
    transcodeInput,
    stopInput,
    // The ids are copied first because stopInput deletes from the map.
    stopAllInputs: () => { for (const id of [...inputs.keys()]) stopInput(id); },
    inputPids: () => Object.fromEntries([...inputs].map(([id, r]) => [id, r.proc?.pid ?? null])),
  };
}
