// A test certificate authority made with the openssl program, and real TLS servers on loopback
// addresses that trust nothing but it.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcp, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import type { TestCa } from '../../dev/fake-backend/tls';

export { makeTestCa, type TestCa } from '../../dev/fake-backend/tls';

export interface SeenRequest {
  at: number;
  host: string | undefined;
  servername: string | undefined;
  path: string;
  userAgent: string | undefined;
}

export interface TlsSite {
  address: string;
  port: number;
  seen: SeenRequest[];
  /** When the first TCP connection arrived (even one that never got an answer). */
  connectedAt: number[];
  close(): Promise<void>;
}

/**
 * An HTTPS server on `address:port`. `handler` answers; a handler that returns false leaves the
 * request unanswered for ever (until close).
 */
export function startTlsSite(
  pki: TestCa,
  address: string,
  port: number,
  handler: (req: IncomingMessage, res: ServerResponse) => boolean | void,
): Promise<TlsSite> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    const tlsSocket = req.socket as Socket & { servername?: string };
    seen.push({
      at: performance.now(),
      host: req.headers.host,
      servername: tlsSocket.servername,
      path: req.url ?? '',
      userAgent: req.headers['user-agent'],
    });
    handler(req, res);
  });
  return serveSite(server, address, port, seen);
}

/** A TCP listener that takes connections and never says a word (a dead address of the host). */
export function startSilentSite(address: string, port: number): Promise<TlsSite> {
  return serveSite(createTcp((s) => s.on('error', () => undefined)), address, port, []);
}

/** Listens with `server` on `address:port`, noting when each connection came; close ends them all. */
async function serveSite(server: Server | TcpServer, address: string, port: number, seen: SeenRequest[]): Promise<TlsSite> {
  const sockets = new Set<Socket>();
  const connectedAt: number[] = [];
  server.on('connection', (s: Socket) => {
    connectedAt.push(performance.now());
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve());
  });
  return {
    address,
    port: (server.address() as AddressInfo).port,
    seen,
    connectedAt,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

export type SiteSpec = ((req: IncomingMessage, res: ServerResponse) => boolean | void) | 'silent';

/** One site per spec on 127.0.0.2, 127.0.0.3, … all on the same port, as one host's addresses. */
export async function startSites(pki: TestCa, specs: SiteSpec[], firstOctet = 2): Promise<{ port: number; sites: TlsSite[]; close(): Promise<void> }> {
  for (let attempt = 0; ; attempt++) {
    const sites: TlsSite[] = [];
    let port = 0;
    try {
      for (const [i, spec] of specs.entries()) {
        const address = `127.0.0.${firstOctet + i}`;
        const site = spec === 'silent' ? await startSilentSite(address, port) : await startTlsSite(pki, address, port, spec);
        port = site.port;
        sites.push(site);
      }
      return { port, sites, close: async () => void (await Promise.all(sites.map((s) => s.close()))) };
    } catch (err) {
      await Promise.all(sites.map((s) => s.close()));
      if (attempt >= 5) throw err;
    }
  }
}

export interface PlainSite {
  url: string;
  /** Every request it got: path and headers. */
  seen: { path: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

/** A plain-HTTP site on 127.0.0.1 that answers every request with `body` (status 200). */
export async function startPlainSite(body: string): Promise<PlainSite> {
  const { createServer: createPlain } = await import('node:http');
  const seen: PlainSite['seen'] = [];
  const server = createPlain((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
