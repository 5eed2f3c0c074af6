// Real Xray servers for the real core to talk to: each one a real core of its own on a loopback
// address (its inbound side), one per protocol and transport a subscription can name, all
// answering through a freedom outbound to "the internet" of this machine: a plain and an HTTPS
// site on 127.0.0.1, reached by the test names the servers' own DNS knows. A test
// certificate authority made here signs every certificate; the client core trusts it through
// Go's SSL_CERT_FILE (`trustFile`), our own probe through TIMLAN_PROBE_CA (the same file).
//
// Nothing here leaves loopback: a server reaches only 127.0.0.0/8 and the names it knows (which
// it takes to 127.0.0.1), answers DNS from its own map, and blocks everything else.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import { connect as tcpConnect, createServer as createTcp, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REAL_CORE, REAL_CORE_DIR, requireNative } from './native';
import { makePki, type TestPki } from './fake-backend/tls';

type Json = Record<string, unknown>;

/** The servers one can ask for: one per protocol and transport the subscription parser takes. */
export const PEER_KINDS = ['reality', 'ws', 'grpc', 'xhttp', 'vmess', 'trojan', 'shadowsocks', 'hysteria', 'chain'] as const;
export type PeerKind = (typeof PEER_KINDS)[number];

/** The names the servers know: the default probe hosts and the test sites. */
export const INTERNET_NAMES = [
  'www.gstatic.com',
  'cp.cloudflare.com',
  'connectivitycheck.gstatic.com',
  'site.test',
  'probe-b.test',
  'probe-c.test',
];
/**
 * Where the servers' DNS puts the test names: an address of the documentation range (RFC 5737),
 * which the servers take to 127.0.0.1, keeping the port.
 */
export const INTERNET_ADDRESS = '198.51.100.7';
/** The name every TLS server of ours presents. */
export const SERVER_NAME = 'vpn.test';

export interface XrayPeer {
  /** What it is: a kind, or "slow"/"dead" in front of one. */
  readonly kind: PeerKind | `slow-${PeerKind}` | `dead-${PeerKind}`;
  /** Where the client dials (the relay's address for a slow one). */
  readonly address: string;
  readonly port: number;
  /** The proxy outbound of a subscription entry, tagged "proxy". */
  readonly outbound: Json;
  /** Outbounds the proxy outbound dials through (the chain's first hop), in the entry's order. */
  readonly hops: Json[];
  /** A whole subscription entry for this server, as the service sends one. */
  entry(remarks: string): Json;
  /** The server core's output so far (its access lines say what it accepted), or empty. */
  log(): string;
}

export interface XrayPeers {
  readonly dir: string;
  /** The test authority's certificate: SSL_CERT_FILE for the client core, TIMLAN_PROBE_CA for our probe. */
  readonly trustFile: string;
  /** The environment the client core needs (SSL_CERT_FILE). */
  readonly env: Record<string, string>;
  readonly internet: LocalSites;
  /** The running server of each kind asked for. */
  peer(kind: PeerKind): XrayPeer;
  readonly peers: XrayPeer[];
  /** A server of `kind` behind a relay of ours that holds every piece of data `delayMs` each way. */
  slow(kind: PeerKind, delayMs: number): Promise<XrayPeer>;
  /** A server of `kind` whose address is a closed port. */
  dead(kind: PeerKind): Promise<XrayPeer>;
  /** Ends every server, relay and site and removes the folder. */
  close(): Promise<void>;
}

export interface LocalSites {
  httpPort: number;
  httpsPort: number;
  /** Three probe addresses on the HTTPS site: 204, 200 on /cdn-cgi/trace, 204. */
  probeUrls: [string, string, string];
  /** `http://site.test:PORT` + path; "/blob/N" answers N bytes, a POST its own body, anything else "hello". */
  siteUrl(path?: string): string;
  /** The names the servers' DNS knows (each resolves to `INTERNET_ADDRESS`). */
  names: string[];
  /** Every request path the sites answered, oldest first. */
  seen: string[];
}

export interface PeerOptions {
  /** The kinds to start (default: all); each starts once, in parallel. */
  kinds?: readonly PeerKind[];
  /** More names the servers take to 127.0.0.1 (same port), e.g. for a site of the caller's own. */
  names?: string[];
  /** Certificates (PEM) the client must trust besides ours; written into `trustFile`. */
  trust?: string[];
}

const USER_ID = randomUUID();
const STARTED = / core: Xray \S+ started/;
const START_TIMEOUT_MS = 15_000;
const KEPT_LINES = 2000;

// One address per kind, so logs and connection lists tell the servers apart; relays and dead
// ports live further up.
const ADDRESS_OF: Record<PeerKind | 'chain-exit', string> = {
  reality: '127.0.0.11',
  ws: '127.0.0.12',
  grpc: '127.0.0.13',
  xhttp: '127.0.0.14',
  vmess: '127.0.0.15',
  trojan: '127.0.0.16',
  shadowsocks: '127.0.0.17',
  hysteria: '127.0.0.18',
  chain: '127.0.0.19',
  'chain-exit': '127.0.0.20',
};
let nextSpare = 40;
function spareAddress(): string {
  nextSpare = nextSpare >= 250 ? 40 : nextSpare + 1;
  return `127.0.0.${nextSpare}`;
}

// ---------------------------------------------------------------------------------------------
// Certificates and keys

type Pki = TestPki;

/** The peers' authority, and one certificate for the server name, the site names and every loopback address. */
function peersPki(dir: string): Pki {
  const addresses = Array.from({ length: 254 }, (_, i) => `127.0.0.${i + 1}`);
  return makePki([SERVER_NAME, 'localhost', ...INTERNET_NAMES, ...addresses], { dir, authority: 'Timlan Peers Test CA' });
}

/** An X25519 pair in the core's text form (unpadded URL-safe base64 of the raw 32 bytes). */
export function x25519Pair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const d = privateKey.export({ format: 'jwk' }).d;
  const x = publicKey.export({ format: 'jwk' }).x;
  if (!d || !x) throw new Error('x25519 key export gave no key');
  return { privateKey: d, publicKey: x };
}

// ---------------------------------------------------------------------------------------------
// Ports

function freeTcpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createTcp();
    s.once('error', reject);
    s.listen(0, address, () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function freeUdpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, address, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// "The internet"

function answer(seen: string[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    seen.push(path);
    if (req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length }).end(body);
      });
      return;
    }
    const blob = /^\/blob\/(\d+)$/.exec(path);
    if (blob) {
      const size = Math.min(Number(blob[1]), 256 * 1024 * 1024);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      const chunk = Buffer.alloc(Math.min(size, 64 * 1024), 0x78);
      let left = size;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    // Kept open after the answer, as the public endpoints do: a site that hangs up at once races
    // the last bytes on their way back through a WebSocket server.
    if (path === '/generate_204') return void res.writeHead(204).end();
    if (path === '/cdn-cgi/trace') return void res.writeHead(200, { 'Content-Length': 15 }).end('fl=test\nloc=NL\n');
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 5 }).end('hello');
  };
}

function listenOn(server: HttpServer | HttpsServer, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve((server.address() as AddressInfo).port));
  });
}

async function startSites(pki: Pki, extraNames: string[]): Promise<{ sites: LocalSites; close(): Promise<void> }> {
  const seen: string[] = [];
  const http = createHttp(answer(seen));
  const https = createHttps({ key: pki.key, cert: pki.cert }, answer(seen));
  https.on('tlsClientError', () => undefined);
  const [httpPort, httpsPort] = await Promise.all([listenOn(http, '127.0.0.1'), listenOn(https, '127.0.0.1')]);
  const names = [...new Set([...INTERNET_NAMES, ...extraNames])];
  return {
    sites: {
      httpPort,
      httpsPort,
      probeUrls: [
        `https://www.gstatic.com:${httpsPort}/generate_204`,
        `https://cp.cloudflare.com:${httpsPort}/cdn-cgi/trace`,
        `https://connectivitycheck.gstatic.com:${httpsPort}/generate_204`,
      ],
      siteUrl: (path = '/') => `http://site.test:${httpPort}${path}`,
      names,
      seen,
    },
    async close() {
      for (const s of [http, https]) s.closeAllConnections();
      await Promise.all([http, https].map((s) => new Promise((r) => s.close(r))));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Server cores

interface Core {
  lines: string[];
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
const folders = new Set<string>();
let exitHook = false;

function hookExit(): void {
  if (exitHook) return;
  exitHook = true;
  // A test process that ends without closing must not leave servers holding ports, nor folders.
  process.once('exit', () => {
    for (const c of running) c.kill('SIGKILL');
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });
}

/** Runs one server core with `config` on its standard input; resolves once it says it started. */
async function runCore(config: Json, name: string): Promise<Core> {
  hookExit();
  const child = spawn(requireNative(REAL_CORE), ['run', '-c', 'stdin:'], {
    cwd: REAL_CORE_DIR,
    env: { PATH: process.env.PATH ?? '', XRAY_LOCATION_ASSET: REAL_CORE_DIR },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  const lines: string[] = [];
  let pending = '';
  const feed = (chunk: Buffer) => {
    const parts = (pending + chunk.toString('utf8')).split('\n');
    pending = parts.pop() ?? '';
    for (const p of parts) if (p.trim() !== '') lines.push(p.replace(/\r$/, ''));
    if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  child.stdin.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  child.stdin.end(JSON.stringify(config));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`the ${name} server did not start:\n${lines.join('\n')}`)), START_TIMEOUT_MS);
    const poll = setInterval(() => {
      if (lines.some((l) => STARTED.test(l))) done();
    }, 20);
    const done = (err?: Error) => {
      clearTimeout(timer);
      clearInterval(poll);
      if (err) {
        child.kill('SIGKILL');
        reject(err);
      } else resolve();
    };
    void exited.then(() => done(new Error(`the ${name} server ended at start:\n${lines.join('\n')}`)));
  });
  return {
    lines,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/**
 * A server configuration: one inbound, and "the internet" only. The server's DNS gives the test
 * names a documentation address (so the client sees a public site, not a private one, and routes
 * it through the tunnel); whatever the server sends there, or to those names, lands on the same
 * port of 127.0.0.1. DNS queries a client sends through the tunnel are answered from that map.
 */
function serverConfig(inbound: Json, names: string[]): Json {
  // Behind a proxy inbound, freedom refuses private targets unless a final rule allows them.
  const loopback = { finalRules: [{ action: 'allow', ip: ['127.0.0.0/8'] }] };
  return {
    // Access lines on the console say what each server accepted (and for whom).
    log: { loglevel: 'warning', access: '' },
    // A name outside the map is asked of a loopback port where nothing answers: never the
    // system's resolver, never the network.
    dns: { hosts: Object.fromEntries(names.map((n) => [n, INTERNET_ADDRESS])), servers: [{ address: '127.0.0.1', port: 9 }] },
    inbounds: [{ tag: 'in', ...inbound }],
    outbounds: [
      { tag: 'internet', protocol: 'freedom', settings: { redirect: '127.0.0.1:0', ...loopback } },
      { tag: 'loopback', protocol: 'freedom', settings: loopback },
      { tag: 'dns-answer', protocol: 'dns' },
      { tag: 'nowhere', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { network: 'udp', port: '53', outboundTag: 'dns-answer' },
        { domain: names.map((h) => `full:${h}`), outboundTag: 'internet' },
        { ip: [`${INTERNET_ADDRESS}/32`], outboundTag: 'internet' },
        { ip: ['127.0.0.0/8'], outboundTag: 'loopback' },
        { network: 'tcp,udp', outboundTag: 'nowhere' },
      ],
    },
  };
}

function tlsServer(pki: Pki, alpn?: string[]): Json {
  return { certificates: [{ certificateFile: pki.certFile, keyFile: pki.keyFile }], ...(alpn ? { alpn } : {}) };
}

function tlsClient(alpn?: string[]): Json {
  return { serverName: SERVER_NAME, fingerprint: 'chrome', ...(alpn ? { alpn } : {}) };
}

/** The two halves of one kind: the server's inbound and the client's outbound to `address:port`. */
interface Pair {
  inbound: Json;
  outbound(address: string, port: number): Json;
  udp?: boolean;
}

function pairFor(kind: Exclude<PeerKind, 'chain'>, pki: Pki, sites: LocalSites): Pair {
  const vlessOut = (address: string, port: number, stream: Json, flow?: string): Json => ({
    protocol: 'vless',
    settings: { vnext: [{ address, port, users: [{ id: USER_ID, encryption: 'none', ...(flow ? { flow } : {}) }] }] },
    streamSettings: stream,
  });
  const vlessIn = (stream: Json, flow?: string): Json => ({
    protocol: 'vless',
    settings: { clients: [{ id: USER_ID, ...(flow ? { flow } : {}) }], decryption: 'none' },
    streamSettings: stream,
  });
  switch (kind) {
    case 'reality': {
      const keys = x25519Pair();
      const shortId = randomBytes(4).toString('hex');
      const flow = 'xtls-rprx-vision';
      return {
        inbound: vlessIn(
          {
            network: 'tcp',
            security: 'reality',
            // Strangers are handed to the HTTPS site, which shows its own certificate for the name.
            realitySettings: { target: `127.0.0.1:${sites.httpsPort}`, serverNames: ['www.gstatic.com'], privateKey: keys.privateKey, shortIds: [shortId] },
          },
          flow,
        ),
        outbound: (a, p) =>
          vlessOut(
            a,
            p,
            {
              network: 'tcp',
              security: 'reality',
              realitySettings: { serverName: 'www.gstatic.com', fingerprint: 'chrome', publicKey: keys.publicKey, shortId },
            },
            flow,
          ),
      };
    }
    case 'ws':
      return {
        inbound: vlessIn({ network: 'ws', security: 'tls', tlsSettings: tlsServer(pki), wsSettings: { path: '/ws' } }),
        outbound: (a, p) => vlessOut(a, p, { network: 'ws', security: 'tls', tlsSettings: tlsClient(['http/1.1']), wsSettings: { path: '/ws' } }),
      };
    case 'grpc':
      return {
        inbound: vlessIn({ network: 'grpc', security: 'tls', tlsSettings: tlsServer(pki, ['h2']), grpcSettings: { serviceName: 'tunnel' } }),
        outbound: (a, p) => vlessOut(a, p, { network: 'grpc', security: 'tls', tlsSettings: tlsClient(['h2']), grpcSettings: { serviceName: 'tunnel' } }),
      };
    case 'xhttp':
      return {
        inbound: vlessIn({ network: 'xhttp', security: 'tls', tlsSettings: tlsServer(pki, ['h2', 'http/1.1']), xhttpSettings: { path: '/xh', mode: 'auto' } }),
        outbound: (a, p) => vlessOut(a, p, { network: 'xhttp', security: 'tls', tlsSettings: tlsClient(['h2']), xhttpSettings: { path: '/xh', mode: 'auto' } }),
      };
    case 'vmess':
      return {
        inbound: { protocol: 'vmess', settings: { clients: [{ id: USER_ID }] }, streamSettings: { network: 'tcp' } },
        outbound: (a, p) => ({
          protocol: 'vmess',
          settings: { vnext: [{ address: a, port: p, users: [{ id: USER_ID, security: 'auto' }] }] },
          streamSettings: { network: 'tcp' },
        }),
      };
    case 'trojan': {
      const password = randomBytes(12).toString('hex');
      return {
        inbound: { protocol: 'trojan', settings: { clients: [{ password }] }, streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tlsServer(pki) } },
        outbound: (a, p) => ({
          protocol: 'trojan',
          settings: { servers: [{ address: a, port: p, password }] },
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tlsClient() },
        }),
      };
    }
    case 'shadowsocks': {
      const method = '2022-blake3-aes-128-gcm';
      const password = randomBytes(16).toString('base64');
      return {
        inbound: { protocol: 'shadowsocks', settings: { method, password, network: 'tcp,udp' } },
        outbound: (a, p) => ({ protocol: 'shadowsocks', settings: { servers: [{ address: a, port: p, method, password }] } }),
      };
    }
    case 'hysteria': {
      const auth = randomBytes(12).toString('hex');
      return {
        udp: true,
        inbound: {
          protocol: 'hysteria',
          settings: { version: 2, clients: [{ auth }] },
          streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: tlsServer(pki, ['h3']), hysteriaSettings: { version: 2 } },
        },
        outbound: (a, p) => ({
          protocol: 'hysteria',
          settings: { version: 2, address: a, port: p },
          streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: tlsClient(['h3']), hysteriaSettings: { version: 2, auth } },
        }),
      };
    }
  }
}

function entryOf(remarks: string, outbound: Json, hops: Json[]): Json {
  return {
    remarks,
    log: { loglevel: 'warning' },
    outbounds: [{ tag: 'proxy', ...outbound }, ...hops, { tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
    routing: { domainStrategy: 'AsIs', rules: [] },
  };
}

function makePeer(kind: XrayPeer['kind'], address: string, port: number, outbound: Json, hops: Json[], lines: () => string[]): XrayPeer {
  const proxy = { tag: 'proxy', ...outbound };
  return {
    kind,
    address,
    port,
    outbound: proxy,
    hops,
    entry: (remarks) => entryOf(remarks, structuredClone(outbound), structuredClone(hops)),
    log: () => lines().join('\n'),
  };
}

// ---------------------------------------------------------------------------------------------
// Relays

interface Relay {
  address: string;
  port: number;
  close(): Promise<void>;
}

/** A TCP relay to `target` that holds every piece `delayMs` before passing it on, both ways. */
async function tcpDelay(target: { address: string; port: number }, delayMs: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const hold = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, delayMs);
    });
    from.on('end', () => setTimeout(() => to.end(), delayMs));
  };
  const server: TcpServer = createTcp((client) => {
    const upstream = tcpConnect(target.port, target.address);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    hold(client, upstream);
    hold(upstream, client);
  });
  const address = spareAddress();
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve((server.address() as AddressInfo).port));
  });
  return {
    address,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A UDP relay to `target` that holds every datagram `delayMs` before passing it on, both ways. */
async function udpDelay(target: { address: string; port: number }, delayMs: number): Promise<Relay> {
  const front = createSocket('udp4');
  let closed = false;
  const backs = new Map<string, UdpSocket>();
  front.on('message', (msg, from) => {
    const key = `${from.address}:${from.port}`;
    let back = backs.get(key);
    if (!back) {
      const b = createSocket('udp4');
      b.on('message', (reply) => setTimeout(() => !closed && front.send(reply, from.port, from.address, () => undefined), delayMs));
      b.on('error', () => undefined);
      b.bind(0, '127.0.0.1');
      backs.set(key, b);
      back = b;
    }
    const b = back;
    setTimeout(() => !closed && b.send(msg, target.port, target.address, () => undefined), delayMs);
  });
  front.on('error', () => undefined);
  const address = spareAddress();
  await new Promise<void>((resolve) => front.bind(0, address, () => resolve()));
  return {
    address,
    port: front.address().port,
    close: async () => {
      closed = true;
      for (const b of backs.values()) b.close();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------

/** Starts the servers (all kinds unless `kinds` says otherwise), in parallel, and "the internet". */
export async function startXrayPeers(options: PeerOptions = {}): Promise<XrayPeers> {
  requireNative(REAL_CORE);
  hookExit();
  const dir = mkdtempSync(join(tmpdir(), 'timlan-peers-'));
  folders.add(dir);
  const cores: Core[] = [];
  const relays: Relay[] = [];
  let sitesClose: (() => Promise<void>) | undefined;
  const close = async () => {
    await Promise.all([...cores.map((c) => c.stop()), ...relays.map((r) => r.close())]);
    await sitesClose?.();
    rmSync(dir, { recursive: true, force: true });
    folders.delete(dir);
  };
  try {
    const pki = peersPki(dir);
    const trustFile = join(dir, 'trust.pem');
    writeFileSync(trustFile, [readFileSync(pki.caFile, 'utf8'), ...(options.trust ?? [])].join('\n'));
    const started = await startSites(pki, options.names ?? []);
    sitesClose = started.close;
    const sites = started.sites;
    const names = sites.names;

    // What each kind needs to make its outbound again for another address (slow, dead).
    const pairs = new Map<PeerKind, { pair: Pair; hops: Json[] }>();
    const byKind = new Map<PeerKind, XrayPeer>();

    const startOne = async (kind: Exclude<PeerKind, 'chain'>, address: string) => {
      const pair = pairFor(kind, pki, sites);
      // The port is free when asked, and another program may take it before the core binds it.
      for (let attempt = 1; ; attempt++) {
        const port = pair.udp ? await freeUdpPort(address) : await freeTcpPort(address);
        try {
          const core = await runCore(serverConfig({ listen: address, port, ...pair.inbound }, names), kind);
          cores.push(core);
          return { pair, port, core };
        } catch (err) {
          if (attempt >= 3 || !/address already in use/i.test((err as Error).message)) throw err;
        }
      }
    };

    const startKind = async (kind: PeerKind) => {
      if (kind !== 'chain') {
        const address = ADDRESS_OF[kind];
        const { pair, port, core } = await startOne(kind, address);
        pairs.set(kind, { pair, hops: [] });
        byKind.set(kind, makePeer(kind, address, port, pair.outbound(address, port), [], () => core.lines));
        return;
      }
      // Two hops: the client reaches the exit (VLESS over WebSocket and TLS) through the entry (Trojan), whose
      // freedom dials the exit on loopback.
      const exitAddress = ADDRESS_OF['chain-exit'];
      const entryAddress = ADDRESS_OF.chain;
      const [exit, entry] = await Promise.all([startOne('ws', exitAddress), startOne('trojan', entryAddress)]);
      const hop = { tag: 'hop', ...entry.pair.outbound(entryAddress, entry.port) };
      const outboundFor = (address: string, port: number) => {
        const o = exit.pair.outbound(address, port);
        (o.streamSettings as Json).sockopt = { dialerProxy: 'hop' };
        return o;
      };
      const chainPair: Pair = { inbound: {}, outbound: outboundFor };
      pairs.set('chain', { pair: chainPair, hops: [hop] });
      byKind.set(
        'chain',
        makePeer('chain', exitAddress, exit.port, outboundFor(exitAddress, exit.port), [hop], () => [
          ...entry.core.lines.map((l) => `[entry] ${l}`),
          ...exit.core.lines.map((l) => `[exit] ${l}`),
        ]),
      );
    };

    const kinds = [...new Set(options.kinds ?? PEER_KINDS)];
    await Promise.all(kinds.map(startKind));

    const known = (kind: PeerKind) => {
      const p = pairs.get(kind);
      const peer = byKind.get(kind);
      if (!p || !peer) throw new Error(`no ${kind} server was started`);
      return { ...p, peer };
    };

    return {
      dir,
      trustFile,
      env: { SSL_CERT_FILE: trustFile },
      internet: sites,
      peers: kinds.map((k) => byKind.get(k)!),
      peer: (kind) => known(kind).peer,
      async slow(kind, delayMs) {
        const { pair, hops, peer } = known(kind);
        const relay = await (pair.udp ? udpDelay : tcpDelay)({ address: peer.address, port: peer.port }, delayMs);
        relays.push(relay);
        return makePeer(`slow-${kind}`, relay.address, relay.port, pair.outbound(relay.address, relay.port), hops, () => peer.log().split('\n'));
      },
      async dead(kind) {
        const { pair, hops } = known(kind);
        const address = spareAddress();
        // Nothing listens there: the port was free a moment ago and is closed again.
        const port = pair.udp ? await freeUdpPort(address) : await freeTcpPort(address);
        return makePeer(`dead-${kind}`, address, port, pair.outbound(address, port), hops, () => []);
      },
      close,
    };
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
}

/** A subscription body of complete entries, as the service sends it. */
export function subscriptionOf(list: Array<[remarks: string, peer: XrayPeer]>): string {
  return JSON.stringify(list.map(([remarks, peer]) => peer.entry(remarks)));
}
