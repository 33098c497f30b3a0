// A DevTools connection that keeps the protocol's network domain off. Playwright's CDP attach turns it
// on for every page, and Chromium then copies each WebSocket frame, base64-encoded, to the client: the
// bridge to this process, a page-drawn export slower by a third. The relay sits between Playwright and
// the browser's debugging port, answers `Network.enable` itself and counts any network event that
// still reaches this side, so a bench can say how it was attached and prove nothing watched.
import { WebSocketServer, WebSocket, type RawData } from 'ws';

export interface Relay {
  url: string; // the browser endpoint to hand to connectOverCDP
  // network events that reached this process through the relay (none while the domain stays off)
  networkEvents(): number;
  close(): Promise<void>;
}

// Every relay this process opened, for the benches' account of how they were attached.
const opened: Relay[] = [];
export const relaysOpened = (): readonly Relay[] => opened;

const MAX = 512 * 1024 * 1024; // screenshots and large evaluation results cross in one message
const EVENT_HEAD = Buffer.from('{"method":"Network.');

const text = (d: RawData): Buffer => (Array.isArray(d) ? Buffer.concat(d) : Buffer.isBuffer(d) ? d : Buffer.from(d));

export async function openRelay(debugPort: number): Promise<Relay> {
  const version = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const upstreamUrl = version.webSocketDebuggerUrl;
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: MAX });
  await new Promise<void>((ok, fail) => { server.once('listening', ok); server.once('error', fail); });
  let seen = 0;
  server.on('connection', (client) => {
    const up = new WebSocket(upstreamUrl, { perMessageDeflate: false, maxPayload: MAX });
    const queued: Buffer[] = [];
    const toBrowser = (b: Buffer) => { if (up.readyState === WebSocket.OPEN) up.send(b, { binary: false }); else queued.push(b); };
    up.on('open', () => { for (const b of queued.splice(0)) up.send(b, { binary: false }); });
    up.on('message', (d) => {
      const b = text(d);
      if (b.subarray(0, EVENT_HEAD.length).equals(EVENT_HEAD)) seen++;
      if (client.readyState === WebSocket.OPEN) client.send(b, { binary: false });
    });
    client.on('message', (d) => {
      const b = text(d);
      if (b.includes('"Network.enable"')) {
        const m = JSON.parse(b.toString('utf8')) as { id: number; method: string; sessionId?: string };
        if (m.method === 'Network.enable') {
          client.send(JSON.stringify({ id: m.id, result: {}, ...(m.sessionId ? { sessionId: m.sessionId } : {}) }));
          return;
        }
      }
      toBrowser(b);
    });
    const end = () => { client.close(); up.close(); };
    up.on('close', end);
    up.on('error', end);
    client.on('close', end);
    client.on('error', end);
  });
  const port = (server.address() as { port: number }).port;
  const path = new URL(upstreamUrl).pathname;
  const relay: Relay = {
    url: `ws://127.0.0.1:${port}${path}`,
    networkEvents: () => seen,
    close: () => new Promise<void>((ok) => {
      for (const c of server.clients) c.terminate();
      server.close(() => ok());
    }),
  };
  opened.push(relay);
  return relay;
}
