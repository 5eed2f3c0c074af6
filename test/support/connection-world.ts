// A small world on loopback for the connection tests: the core and service stand-ins, an HTTPS
// site that stands in for the probe addresses ("the internet"), the helper's proxy state file, and
// controllers wired to the connection module.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttps, type Server } from 'node:https';
import { createServer as createNet, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { attachConnection } from '../../main/app/connection';
import { DEFAULT_INSTALLATION, setInstallation, type Installation } from '../../main/app/installation';
import { configureStore, store, type SystemProxyState } from '../../main/app/store';
import { Timlan } from '../../main/app/timlan';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { REAL_SERVICE, requireNative } from '../../dev/native';
import { fakePlatform, type FakePlatform } from './fake-platform';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const FAKE_CORE = join(ROOT, 'dev', 'fake-core', 'xray');
export const FAKE_SERVICE = join(ROOT, 'dev', 'fake-service', 'TimlanService');

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves once `check` holds, polling every 20 ms; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** A subscription entry whose server behaves as its address says ("dead.…", "slow-800.…", else it works). */
export function serverEntry(remarks: string, address: string): XrayObject {
  return {
    remarks,
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address, port: 443, users: [{ id: '6a8b1f0e-2c4d-4e5f-8a9b-0c1d2e3f4a5b', encryption: 'none' }] }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: address } },
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
  };
}

export function servers(list: Array<[remarks: string, address: string]>) {
  return parseSubscription(JSON.stringify(list.map(([r, a]) => serverEntry(r, a))), 'main');
}

/** An authority and a certificate for 127.0.0.1 and the probe names. */
export function makePki(dir: string): { caFile: string; key: string; cert: string } {
  const f = (n: string) => join(dir, n);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Timlan Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run(['req', ...ec, '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', '/CN=probe-b.test']);
  writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:probe-b.test,DNS:probe-c.test,DNS:site.test\nextendedKeyUsage=serverAuth\n');
  run(['x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('srv.pem'), '-days', '2', '-extfile', f('ext.cnf')]);
  return { caFile: f('ca.pem'), key: readFileSync(f('srv.key'), 'utf8'), cert: readFileSync(f('srv.pem'), 'utf8') };
}

export interface World {
  dir: string;
  /** The test authority and the site's key and certificate files (names 127.0.0.1, site.test, probe-b.test, probe-c.test). */
  pki: { caFile: string; keyFile: string; certFile: string };
  installation: Installation;
  /** The probe site's port; it answers 204 on /generate_204, 200 on /cdn-cgi/trace and N bytes on /blob/N. */
  sitePort: number;
  /** Requests the probe site has answered. */
  hits: string[];
  /** Takes the internet away (the site refuses connections) or gives it back. */
  setInternet(up: boolean): Promise<void>;
  /** Makes the named server addresses behave as given ("dead", "works", "slow-N", "hang"). */
  setServers(behaviour: Record<string, string>): void;
  proxyFile: string;
  readProxy(): SystemProxyState & { calls?: string[][] };
  setProxy(state: Partial<SystemProxyState>): void;
  /** A controller over a new data folder, signed in, with `list` as its servers. */
  controller(list?: ReturnType<typeof servers>, dataDir?: string): { t: Timlan; platform: FakePlatform; dir: string };
  /** Starts the service stand-in on a socket of its own (mode "tun"). */
  startService(): Promise<void>;
  close(): Promise<void>;
}

/** Wires the connection operations onto a controller the way the program does. */
export function wire(t: Timlan): Timlan {
  return attachConnection(t);
}

export async function makeWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-conn-'));
  const pki = makePki(dir);
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  let site: Server | undefined;
  let sitePort = 0;
  const openSite = async () => {
    const s = createHttps({ key: pki.key, cert: pki.cert }, (req, res) => {
      hits.push(req.url ?? '');
      const blob = /^\/blob\/(\d+)$/.exec(req.url ?? '');
      if (blob) {
        const size = Number(blob[1]);
        res.writeHead(200, { 'Content-Length': size, Connection: 'close' });
        res.end(Buffer.alloc(size, 0x78));
        return;
      }
      res.writeHead(req.url === '/cdn-cgi/trace' ? 200 : 204, { Connection: 'close' });
      res.end();
    });
    s.on('connection', (sock: Socket) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
    s.on('tlsClientError', () => undefined);
    await new Promise<void>((r) => s.listen(sitePort, '127.0.0.1', () => r()));
    sitePort = (s.address() as AddressInfo).port;
    site = s;
  };
  await openSite();
  // While the internet is "down" something must hold the port so that nothing else takes it.
  let blocker: ReturnType<typeof createNet> | undefined;

  const worldFile = join(dir, 'world.json');
  let worldState: { hosts: Record<string, string>; servers: Record<string, string> } = {
    hosts: { 'probe-b.test': '127.0.0.1', 'probe-c.test': '127.0.0.1', 'site.test': '127.0.0.1' },
    servers: {},
  };
  const writeWorld = () => writeFileSync(worldFile, JSON.stringify(worldState));
  writeWorld();

  const proxyFile = join(dir, 'sysproxy.json');
  const installation: Installation = {
    ...DEFAULT_INSTALLATION,
    apiBase: 'https://127.0.0.1:9',
    probeUrls: [
      `https://127.0.0.1:${sitePort}/generate_204`,
      `https://probe-b.test:${sitePort}/cdn-cgi/trace`,
      `https://probe-c.test:${sitePort}/generate_204`,
    ],
  };
  setInstallation(installation);
  const pipe = join(dir, 'pipe.sock');
  Object.assign(process.env, {
    TIMLAN_CORE: FAKE_CORE,
    TIMLAN_HELPER: REAL_SERVICE,
    TIMLAN_PIPE: pipe,
    TIMLAN_PROBE_CA: pki.caFile,
    TIMLAN_FAKE_SYSPROXY: proxyFile,
    FAKE_CORE_WORLD: worldFile,
  });
  let service: ChildProcess | undefined;

  return {
    dir,
    pki: { caFile: pki.caFile, keyFile: join(dir, 'srv.key'), certFile: join(dir, 'srv.pem') },
    installation,
    get sitePort() {
      return sitePort;
    },
    hits,
    async setInternet(up) {
      if (up && !site) {
        await new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r()));
        blocker = undefined;
        await openSite();
      } else if (!up && site) {
        const s = site;
        site = undefined;
        for (const sock of sockets) sock.destroy();
        await new Promise<void>((r) => s.close(() => r()));
        const b = createNet((sock) => sock.destroy());
        await new Promise<void>((r) => b.listen(sitePort, '127.0.0.1', () => r()));
        blocker = b;
      }
    },
    setServers(behaviour) {
      worldState = { ...worldState, servers: { ...worldState.servers, ...behaviour } };
      writeWorld();
    },
    proxyFile,
    readProxy() {
      return JSON.parse(readFileSync(proxyFile, 'utf8')) as SystemProxyState & { calls?: string[][] };
    },
    setProxy(state) {
      writeFileSync(proxyFile, JSON.stringify({ flags: 1, server: '', bypass: '', pac: '', ...state }));
    },
    controller(list = servers([['🇳🇱 Нидерланды', 'nl.vpn.test']]), dataDir) {
      const data = dataDir ?? mkdtempSync(join(dir, 'data-'));
      configureStore(data, { available: () => false, protect: () => Buffer.alloc(0), unprotect: () => '' });
      const platform = fakePlatform();
      const t = wire(new Timlan({ store: store(), platform, installation }));
      t.store.secret.token = 'test-token';
      t.servers = list;
      return { t, platform, dir: data };
    },
    async startService() {
      if (service) return;
      const child = spawn(requireNative(REAL_SERVICE), ['--console'], { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
      service = child;
      await new Promise<void>((r, j) => {
        child.stdout!.on('data', (d: Buffer) => d.toString().includes('serving') && r());
        child.once('exit', () => j(new Error('the service program ended')));
      });
    },
    async close() {
      if (service && service.exitCode === null) {
        const s = service;
        const gone = new Promise((r) => s.once('exit', r));
        s.kill('SIGTERM');
        await gone;
      }
      for (const sock of sockets) sock.destroy();
      await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
      await new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Process ids of fake cores that carry `marker` (a world file path) in their environment. */
export function coresWith(marker: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmd.includes('fake-core') || !cmd.includes('stdin:')) continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (env.includes(marker)) out.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return out;
}
