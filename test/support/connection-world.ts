// One world on loopback for every connection test: the core (the stand-in, or the real core
// against real servers: simple ones of `realServer`, or the peers of every protocol), the real
// service program, an HTTPS site that stands in for the probe addresses ("the internet"), the
// helper's proxy state file, and signed-in controllers with the connection attached. `useWorld`
// makes it for a test file and cleans up after each test and the file; `makeWorld` is the world
// alone, for the benches.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createHttps, type Server } from 'node:https';
import { createServer as createNet, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { attachConnection, stopSession } from '../../main/app/connection';
import { DEFAULT_INSTALLATION, type Installation } from '../../main/app/installation';
import { NO_PROTECTION, Store, type ConnectMode, type Settings, type SystemProxyState } from '../../main/app/store';
import { Timlan, type ConnectFailure, type Toast } from '../../main/app/timlan';
import type { ParsedServer } from '../../main/config/subscription';
import type { Paths } from '../../main/runtime/paths';
import { REAL_CORE, REAL_SERVICE, requireNative } from '../../dev/native';
import { makePki } from '../../dev/fake-backend/tls';
import { startXrayPeers, type PeerOptions, type XrayPeers } from '../../dev/xray-peers';
import { realServer, type RealServer } from './connection-real';
import { fakePlatform, type FakePlatform } from './fake-platform';
import { FAKE_CORE, until as untilWithin } from './runtime-fixtures';
import { testPaths } from './paths';
import { servers } from './servers';
import { writable } from './controller-state';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export { FAKE_CORE, FAKE_SERVICE, ROOT } from './runtime-fixtures';
export { serverEntry, servers } from './servers';

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves once `check` holds, polling in real time (also under fake timers); fails after `ms`. */
export function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  return untilWithin(check, ms, what);
}

export interface WorldOptions {
  /**
   * "real": the controllers run the real core, which trusts the world's authority; servers come
   * from `realServer` or the peers. "fake" (the default): the core stand-in, whose servers behave
   * as their addresses say.
   */
  core?: 'fake' | 'real';
  /**
   * Real servers of every protocol (dev/xray-peers) with their own sites; the controllers run the
   * real core, and their probe addresses are the peers' HTTPS site.
   */
  peers?: PeerOptions;
}

export interface World {
  dir: string;
  /** The core executable the controllers run unless a test points them elsewhere (`usePrograms`). */
  core: string;
  /** The build every controller of the world is handed: one record, so a change reaches them all. */
  paths: Paths;
  /** Points the world's build at other programs; a core named alone brings its folder along. */
  usePrograms(programs: Partial<Paths>): void;
  /** The real servers of every protocol, when asked for. */
  peers?: XrayPeers;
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
  /** A controller over a new data folder (or `dataDir`), signed in, with `list` as its servers. */
  controller(list?: ParsedServer[], dataDir?: string): { t: Timlan; platform: FakePlatform; dir: string };
  /** Starts the real service program on a socket of its own (mode "tun"); it runs the world's core. */
  startService(): Promise<void>;
  /**
   * One HTTPS request for `path` to the site (as site.test) through the CONNECT tunnel of a local
   * HTTP proxy: the answer's status (or the proxy's, when it refused the tunnel) and how many
   * bytes came, head included, until the site closed.
   */
  viaProxy(proxyPort: number, path: string): Promise<{ status: number; bytes: number }>;
  close(): Promise<void>;
}

/**
 * A controller over a store in `dataDir`, signed in, with `list` as its servers and
 * the connection attached: what the world's controllers, and the controller in a process of its
 * own, are made of.
 */
export function signedIn(
  installation: Installation,
  list: ParsedServer[],
  dataDir: string,
  paths: Paths,
): { t: Timlan; platform: FakePlatform } {
  const platform = fakePlatform();
  const t = attachConnection(new Timlan({ store: new Store(dataDir, NO_PROTECTION, { secretLater: true }), platform, installation, paths }));
  t.store.secret.token = 'test-token';
  writable(t).servers = list;
  return { t, platform };
}

export async function makeWorld(options: WorldOptions = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-conn-'));
  const pki = makePki(['127.0.0.1', 'probe-b.test', 'probe-c.test', 'site.test'], { dir });
  // The cores trust the world's authority as well as the peers' one. The peers start before the
  // world's variables are set, so their cores never count among the world's (`coresWith`).
  const peers = options.peers ? await startXrayPeers({ ...options.peers, trust: [pki.ca, ...(options.peers.trust ?? [])] }) : undefined;
  const real = options.core === 'real' || peers !== undefined;
  const core = real ? requireNative(REAL_CORE) : FAKE_CORE;
  const trustFile = peers?.trustFile ?? pki.caFile;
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
    probeUrls: peers?.internet.probeUrls ?? [
      `https://127.0.0.1:${sitePort}/generate_204`,
      `https://probe-b.test:${sitePort}/cdn-cgi/trace`,
      `https://probe-c.test:${sitePort}/generate_204`,
    ],
  };
  const pipe = join(dir, 'pipe.sock');
  Object.assign(process.env, {
    TIMLAN_CORE: core,
    TIMLAN_HELPER: REAL_SERVICE,
    TIMLAN_PIPE: pipe,
    TIMLAN_PROBE_CA: trustFile,
    TIMLAN_FAKE_SYSPROXY: proxyFile,
    FAKE_CORE_WORLD: worldFile,
    // Go's TLS (the real core's) reads its trusted authorities from here.
    ...(real ? { SSL_CERT_FILE: trustFile } : {}),
  });
  let service: ChildProcess | undefined;
  // The programs' own variables above stay for the service program and the controller run in a
  // process of its own; the controllers here are handed this record.
  const paths: Mutable<Paths> = testPaths({ xray: core, helper: REAL_SERVICE, pipe, probeCa: trustFile });

  return {
    dir,
    core,
    paths,
    usePrograms(programs) {
      Object.assign(paths, programs.xray ? { coreDir: dirname(programs.xray) } : {}, programs);
    },
    peers,
    pki: { caFile: pki.caFile, keyFile: pki.keyFile, certFile: pki.certFile },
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
      return { ...signedIn(installation, list, data, paths), dir: data };
    },
    viaProxy(proxyPort, path) {
      return new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `site.test:${sitePort}` });
        req.once('connect', (res, socket) => {
          if (res.statusCode !== 200) {
            socket.destroy();
            resolve({ status: res.statusCode ?? 0, bytes: 0 });
            return;
          }
          const secure = tlsConnect({ socket, servername: 'site.test', ca: pki.ca });
          let head = '';
          let bytes = 0;
          secure.on('data', (d: Buffer) => {
            if (head.length < 16) head += d.toString('latin1', 0, 16);
            bytes += d.length;
          });
          secure.once('secureConnect', () => secure.write(`GET ${path} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`));
          secure.once('error', reject);
          secure.once('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), bytes }));
        });
        req.once('error', reject);
        req.end();
      });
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
      await peers?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The stand-in's launcher is a shell script that execs node on this file; while it runs, the
// shell forks for its command substitution, and that fork carries the launcher's command line
// and environment. Only the process that runs the stand-in itself (or the real core) is a core.
const FAKE_CORE_MAIN = join(dirname(FAKE_CORE), 'main.mjs');

/**
 * Process ids of cores (the stand-in, or the real core) that carry `marker` (a world's folder) in
 * their environment: one process per core, however it was launched.
 */
export function coresWith(marker: string): number[] {
  const real = requireNative(REAL_CORE);
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const core = argv[0] === real ? argv.slice(1) : argv[1] === FAKE_CORE_MAIN ? argv.slice(2) : undefined;
      // A test load ("run -test") starts nothing.
      if (core?.[0] !== 'run' || !core.includes('stdin:') || core.includes('-test')) continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (env.includes(marker)) out.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return out;
}

export interface WorldOptionsForTests extends WorldOptions {
  /** The connect mode every controller of `controller()` starts in (the settings' default otherwise). */
  mode?: ConnectMode;
  /** The servers of a controller made without a list. */
  servers?: () => ParsedServer[];
  /**
   * Before a controller is stopped after its test, its reconnect on its way is let finish: on a
   * fake clock such a reconnect waits for the clock, which goes real after the test.
   */
  settle?: boolean;
}

/** A controller of `useWorld`, with what it told the window. */
export interface WorldController {
  t: Timlan;
  platform: FakePlatform;
  dir: string;
  toasts: Toast[];
  dialogs: ConnectFailure[];
  unreachableEvents(): number;
}

export interface ControllerChoices {
  /** The data folder of an earlier run; a new one otherwise. */
  dataDir?: string;
  /** Settings over the world's mode. */
  settings?: Partial<Settings>;
}

export interface TestWorld extends Omit<World, 'controller' | 'close'> {
  /**
   * A controller over a new data folder, signed in, with `list` (or the world's servers) as its
   * servers. Its session is stopped after the test, or, for one made before the tests (in a
   * `beforeAll`), after the file.
   */
  controller(list?: ParsedServer[], choices?: ControllerChoices): WorldController;
  /** A real server (see `realServer`) that is ended after the test. */
  server(port?: number): Promise<RealServer>;
}

/**
 * The world for the tests of one file. After each test: every controller the test made through it
 * is stopped, its servers end, the clock is real again, the internet is up and the controllers'
 * build names the world's own programs again. After the file: the controllers made before the
 * tests stop, and no core of the world may be left running.
 */
export function useWorld(options: WorldOptionsForTests = {}): TestWorld {
  const tw = {} as TestWorld;
  let world: World | undefined;
  let firstPrograms: Paths | undefined;
  const open: Timlan[] = [];
  const forFile: Timlan[] = [];
  let inTest = false;
  const running: RealServer[] = [];
  const defaults = options.servers ?? (() => servers([['🇳🇱 Нидерланды', 'nl.vpn.test']]));

  beforeAll(async () => {
    world = await makeWorld(options);
    firstPrograms = { ...world.paths };
    // Every field of the world, getters included, read through the test's handle.
    const { controller: _c, close: _x, ...rest } = Object.getOwnPropertyDescriptors(world);
    Object.defineProperties(tw, rest);
    // Real servers of every protocol take a while to start on a loaded machine.
  }, 60_000);
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    for (const t of open.splice(0)) {
      if (options.settle) await until(() => !t.busy && !(t.vpn.state === 'connected' && !t.session), 15_000, 'the connect to settle');
      await stopSession(t);
    }
    for (const s of running.splice(0)) await s.stop();
    vi.useRealTimers();
    await world?.setInternet(true);
    if (firstPrograms) world?.usePrograms(firstPrograms);
    delete process.env.FAKE_CORE_START_DELAY_MS;
  });
  afterAll(async () => {
    if (!world) return;
    for (const t of forFile.splice(0)) await stopSession(t);
    const left = coresWith(world.dir);
    for (const pid of left) process.kill(pid, 'SIGKILL');
    await world.close();
    expect(left).toEqual([]);
  });

  tw.controller = (list = defaults(), choices = {}) => {
    const made = world!.controller(list, choices.dataDir);
    (inTest ? open : forFile).push(made.t);
    if (options.mode) made.t.store.plain.settings.connectMode = options.mode;
    Object.assign(made.t.store.plain.settings, choices.settings);
    const toasts: Toast[] = [];
    const dialogs: ConnectFailure[] = [];
    let unreachable = 0;
    made.t.on('toast', (x) => toasts.push(x));
    made.t.on('connect-failed', (x) => dialogs.push(x));
    made.t.on('unreachable', () => unreachable++);
    return { ...made, toasts, dialogs, unreachableEvents: () => unreachable };
  };
  tw.server = async (port) => {
    const s = await realServer(world!, port);
    running.push(s);
    return s;
  };
  return tw;
}
