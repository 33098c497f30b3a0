// The editor page can go while the host runs on: a reload, or a renderer that crashed and was loaded
// again. What the page was feeding (an export's frames, a recording's chunks, a broadcast, a call it
// hosted) cannot go on without it: each host module ends its part here, and says so in a notice that
// the page that comes back shows.
type Hook = () => unknown;
const hooks: Hook[] = [];
const lastHooks: Hook[] = [];
let notices: string[] = [];
let running: Promise<void> = Promise.resolve();

// `last`: runs once every other hook has settled (what works on what the others left).
export function onPageLost(fn: Hook, last = false): void {
  (last ? lastHooks : hooks).push(fn);
}

const runAll = (list: Hook[]) => Promise.all(list.map(async (h) => {
  try { await h(); } catch { /* the others still run */ }
}));

// Runs every hook (one that fails is passed over); answers when all have settled.
export function pageLost(): Promise<void> {
  running = running.then(() => runAll(hooks)).then(() => runAll(lastHooks)).then(() => undefined);
  return running;
}

// Settles once what the last loss of the page set going has been handed out.
export const pageLossSettled = (): Promise<void> => running;

export function notePageLoss(text: string): void {
  if (notices.length < 20) notices.push(text);
}

// The notices since the page was last told.
export async function pageLossNotices(): Promise<string[]> {
  await running;
  const out = notices;
  notices = [];
  return out;
}
