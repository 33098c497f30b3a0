// The JSON line that ends every bench, with how the bench's own DevTools clients were attached:
// "none"; "devtools-without-network" (the harness's relay, no network event reached this process);
// "devtools-with-network" (network events did reach it: the figures include Chromium copying
// every bridge frame to this process); "playwright-launch" (a browser Playwright launched, which has
// the network domain on; such pages have no bridge). `how` adds what the bench did besides.
import { relaysOpened } from '../test/helpers/cdp-relay.ts';
import { browsersLaunched } from '../test/helpers/browser.ts';

export function attachment(how?: string): string {
  const kinds: string[] = [];
  const relays = relaysOpened();
  if (relays.length) {
    const events = relays.reduce((n, r) => n + r.networkEvents(), 0);
    kinds.push(events ? `devtools-with-network (${events} network events)` : 'devtools-without-network');
  }
  if (browsersLaunched()) kinds.push('playwright-launch');
  const s = kinds.join(' + ') || 'none';
  return how ? `${s}; ${how}` : s;
}

export function benchLine(line: { bench: string } & Record<string, unknown>, how?: string): string {
  const { bench, ...rest } = line;
  return JSON.stringify({ bench, attach: attachment(how), ...rest });
}
