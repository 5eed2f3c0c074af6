// "The internet" for the demo: an HTTPS site standing in for the probe addresses (with its own
// certificate authority, trusted by the program through NODE_EXTRA_CA_CERTS and TIMLAN_PROBE_CA)
// and a plain web site to download from through the tunnel. Loopback only.
import { createServer as createHttp, type Server as HttpServer } from 'node:http';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makePki } from './fake-backend/tls';

export interface LocalInternet {
  caFile: string;
  /** The three probe addresses, in order, for the installation's settings. */
  probeUrls: [string, string, string];
  /** Names the core stand-in must map to loopback (its world file's `hosts`). */
  hosts: Record<string, string>;
  /** The plain site's port: `http://site.test:PORT/download?mb=N` sends N MiB. */
  sitePort: number;
  close(): Promise<void>;
}

function listen(server: HttpServer | HttpsServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export async function startLocalInternet(dir: string): Promise<LocalInternet> {
  const pki = makePki(['127.0.0.1', 'localhost', 'probe-b.test', 'probe-c.test'], { dir, days: 30, authority: 'Timlan Demo CA' });
  const probe = createHttps({ key: pki.key, cert: pki.cert }, (req, res) => {
    res.writeHead(req.url === '/cdn-cgi/trace' ? 200 : 204, { Connection: 'close' });
    res.end(req.url === '/cdn-cgi/trace' ? 'fl=demo\nloc=NL\n' : undefined);
  });
  probe.on('tlsClientError', () => undefined);
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const site = createHttp((req, res) => {
    const mb = Math.min(50, Math.max(0, Number(new URL(req.url ?? '/', 'http://site.test').searchParams.get('mb')) || 1));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(mb * 1024 * 1024) });
    let left = mb * 16;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  const probePort = await listen(probe);
  const sitePort = await listen(site);
  return {
    caFile: pki.caFile,
    probeUrls: [
      `https://127.0.0.1:${probePort}/generate_204`,
      `https://probe-b.test:${probePort}/cdn-cgi/trace`,
      `https://probe-c.test:${probePort}/generate_204`,
    ],
    hosts: { 'probe-b.test': '127.0.0.1', 'probe-c.test': '127.0.0.1', 'site.test': '127.0.0.1' },
    sitePort,
    async close() {
      probe.closeAllConnections();
      site.closeAllConnections();
      await Promise.all([new Promise((r) => probe.close(r)), new Promise((r) => site.close(r))]);
    },
  };
}
