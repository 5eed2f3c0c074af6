// Everything the program reaches outside itself, on loopback: the backend with a demo account,
// "the internet", the real core with real Xray servers as the VPN (or the core stand-in, for what
// the real one cannot be made to do on demand), the real service program, and the environment that
// points the program at them. Used by the demo and by the browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setUpDemo } from './fake-backend/demo';
import { startFakeBackend, type FakeBackend } from './fake-backend/server';
import { vlessOutbound } from './fake-backend/state';
import { startLocalInternet, type LocalInternet } from './local-internet';
import { REAL_CORE, REAL_SERVICE, requireNative } from './native';
import { startXrayPeers, type PeerKind, type XrayPeer, type XrayPeers } from './xray-peers';

export const ROOT = resolve(import.meta.dirname, '..');
export const FAKE_CORE = join(ROOT, 'dev', 'fake-core', 'xray');
export const FAKE_SERVICE = join(ROOT, 'dev', 'fake-service', 'TimlanService');

// How each demo server behaves, by its address (see dev/fake-core/README.md; `outboundFor` gives the
// real server that behaves so): the Finnish and Singapore ones are slow, the American reserve is
// dead, the rest answer.
export const DEMO_ADDRESSES = [
  'de.vpn.test',
  'nl.vpn.test',
  'slow-700.fi.vpn.test',
  'tr.vpn.test',
  'se.vpn.test',
  'pl.vpn.test',
  'dead.us.vpn.test',
  'ru-bypass.vpn.test',
  'ru.vpn.test',
  'jp.vpn.test',
  'slow-250.sg.vpn.test',
  'guest-de.vpn.test',
  'guest-nl.vpn.test',
];

export interface StandInOptions {
  /** Set up the demo account, servers, news, chat and a release on offer (default true). */
  demo?: boolean;
  /** Settings written into the program's store before its first start (with the real service, the kill switch off unless given). */
  settings?: Record<string, unknown>;
  /** Plain store keys written before the first start (e.g. `onboardingDone`). */
  plain?: Record<string, unknown>;
  /**
   * "stand-in" runs the core stand-in (dev/fake-core) instead of the real core with real servers:
   * only for what the real core cannot be made to do on demand (`setServers`, a start delay).
   */
  core?: 'real' | 'stand-in';
  /**
   * "stand-in" serves the pipe with the service stand-in (dev/fake-service), which keeps the block
   * outside the tunnel as a record instead of a firewall on this machine, and makes it the helper
   * too (the real helper vouches for the real service only).
   */
  service?: 'real' | 'stand-in';
}

// The real servers behind the demo's addresses: a kind per country so the list shows them all.
const KIND_OF: Record<string, PeerKind> = { de: 'reality', nl: 'vmess', tr: 'xhttp', se: 'ws', pl: 'grpc', ru: 'trojan', jp: 'shadowsocks' };
const REAL_KINDS = [...new Set(Object.values(KIND_OF))];
// The delays the slow servers are made with; a "slow-N" address takes the nearest.
const SLOW_MS = [250, 700, 2500];

/** Real servers for the stand-in addresses: "dead…" is a closed port, "slow-N…" a delaying relay, the rest answer. */
async function realServers(peers: XrayPeers): Promise<(address: string) => Record<string, unknown>> {
  const dead = await peers.dead('vmess');
  const slow = new Map<number, XrayPeer>();
  // A delay measurement crosses the relay about twice each way (the request with the TLS greeting,
  // then the rest of the handshake with the request): a quarter of the delay on each crossing.
  for (const ms of SLOW_MS) slow.set(ms, await peers.slow('vmess', Math.round(ms / 4)));
  return (address) => {
    if (address.startsWith('dead')) return dead.outbound;
    const m = /^slow-(\d+)\./.exec(address);
    if (m) {
      const ms = SLOW_MS.reduce((a, b) => (Math.abs(b - Number(m[1])) < Math.abs(a - Number(m[1])) ? b : a));
      return slow.get(ms)!.outbound;
    }
    const country = /^(?:guest-)?([a-z]+)/.exec(address)?.[1] ?? '';
    return peers.peer(KIND_OF[country] ?? 'vmess').outbound;
  };
}

export interface StandIns {
  dir: string;
  backend: FakeBackend;
  internet: LocalInternet;
  /** The environment for the program (`node dist/web/main.mjs`). */
  env: NodeJS.ProcessEnv;
  appData: string;
  /** The stand-in helper's system proxy state file. */
  sysproxyFile: string;
  /** Links the program opened, one a line. */
  openedFile: string;
  /** Where the save dialog answers (the report file). */
  savePath: string;
  /** The real servers and their sites (absent with the core stand-in). */
  peers?: XrayPeers;
  /** A server's outbound for a stand-in address: the real server that behaves as the address says. */
  outboundFor(address: string): Record<string, unknown>;
  /** Where the stand-in browser downloads `mb` MiB through the program's proxy. */
  downloadUrl(mb: number): string;
  /** The service program: stopped (its core with it) and started again on the same pipe. */
  service: { running(): boolean; stop(): Promise<void>; start(): void };
  /** Core stand-in only: makes servers (by address or tag) behave as given: "works", "dead", "hang", "slow-N". */
  setServers(behaviour: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startStandIns(opts: StandInOptions = {}): Promise<StandIns> {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-standins-'));
  const internet = await startLocalInternet(dir);
  const backend = await startFakeBackend();
  const real = opts.core !== 'stand-in';
  const peers = real ? await startXrayPeers({ kinds: REAL_KINDS }) : undefined;
  const outboundFor = peers ? await realServers(peers).catch(async (e: unknown) => {
    await peers.close();
    throw e;
  }) : (address: string) => vlessOutbound(address);
  if (opts.demo !== false) {
    setUpDemo(backend, { outbound: (i) => outboundFor(DEMO_ADDRESSES[i] ?? `s${i}.vpn.test`) });
    backend.release({
      version: '1.1.0',
      changelog: 'Прогулки стали точнее.\nСерверы в Турции теперь находятся быстрее.',
      installer: Buffer.from('MZ demo installer\n'),
    });
  }

  const worldFile = join(dir, 'world.json');
  let servers: Record<string, string> = {};
  const writeWorld = () => writeFileSync(worldFile, JSON.stringify({ hosts: internet.hosts, servers }));
  writeWorld();
  // The backend answers over TLS with an authority of its own: the program trusts it beside the
  // local internet's.
  const trustFile = join(dir, 'trusted-ca.pem');
  const authorities = [readFileSync(internet.caFile, 'utf8'), ...(peers ? [readFileSync(peers.trustFile, 'utf8')] : [])];
  writeFileSync(trustFile, [...authorities, backend.ca ?? ''].join('\n'));
  const probeFile = join(dir, 'probe-ca.pem');
  writeFileSync(probeFile, authorities.join('\n'));
  const installation = join(dir, 'installation.json');
  // With the real core, the probe addresses are the servers' own HTTPS site, reached through them.
  // The first is also the controller's own internet test, made directly: by address, since this
  // machine's resolver knows none of the test names.
  const probeUrls = peers
    ? [`https://127.0.0.1:${peers.internet.httpsPort}/generate_204`, ...peers.internet.probeUrls.slice(1)]
    : internet.probeUrls;
  writeFileSync(installation, JSON.stringify({ apiBase: backend.url, probeUrls }, null, 1));

  const appData = join(dir, 'appdata');
  // The real service program runs in this machine's own network, where its block outside the
  // tunnel would close that network: there the kill switch starts off. The block is tested in
  // network namespaces of its own, and with the service stand-in, which only records it.
  const settings = opts.service === 'stand-in' ? opts.settings : { killSwitch: false, ...opts.settings };
  if (settings || opts.plain) {
    mkdirSync(join(appData, 'timlan-desktop'), { recursive: true });
    writeFileSync(
      join(appData, 'timlan-desktop', 'timlan.json'),
      JSON.stringify({ ...opts.plain, settings: settings ?? {} }),
    );
  }
  const sysproxyFile = join(dir, 'sysproxy.json');
  const openedFile = join(dir, 'opened.txt');
  const savePath = join(dir, 'Timlan-report.txt');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TIMLAN_APPDATA: appData,
    TIMLAN_INSTALLATION: installation,
    TIMLAN_CORE: real ? requireNative(REAL_CORE) : FAKE_CORE,
    ...peers?.env,
    TIMLAN_HELPER: opts.service === 'stand-in' ? FAKE_SERVICE : requireNative(REAL_SERVICE),
    TIMLAN_PIPE: join(dir, 'service.sock'),
    TIMLAN_PROBE_CA: probeFile,
    NODE_EXTRA_CA_CERTS: trustFile,
    TIMLAN_FAKE_SYSPROXY: sysproxyFile,
    TIMLAN_SAVE_PATH: savePath,
    TIMLAN_OPENED_LOG: openedFile,
    FAKE_CORE_WORLD: worldFile,
  };
  // Mode "tun" goes through the service, and a real core there would open a real adapter and take
  // over this machine's routes: the service runs the core stand-in. The real TUN is tested in a
  // network namespace of its own.
  const serviceEnv = { ...env, TIMLAN_CORE: FAKE_CORE };
  const serviceProgram = opts.service === 'stand-in' ? FAKE_SERVICE : REAL_SERVICE;
  let service: ChildProcess | undefined;
  const startService = () => {
    service = spawn(serviceProgram, ['--console'], { env: serviceEnv, stdio: ['ignore', 'ignore', 'inherit'] });
    service.on('error', () => undefined);
  };
  startService();
  const serviceRuns = () => service !== undefined && service.exitCode === null && service.signalCode === null;

  return {
    dir,
    backend,
    internet,
    peers,
    outboundFor,
    downloadUrl: (mb) => (peers ? peers.internet.siteUrl(`/blob/${mb * 1024 * 1024}`) : `http://site.test:${internet.sitePort}/download?mb=${mb}`),
    env,
    appData,
    sysproxyFile,
    openedFile,
    savePath,
    service: {
      running: serviceRuns,
      stop: async () => {
        if (service) await stopProcess(service, 5000);
      },
      start: () => {
        if (!serviceRuns()) startService();
      },
    },
    setServers(behaviour) {
      if (real) throw new Error('setServers needs the core stand-in: start the stand-ins with core: "stand-in"');
      servers = { ...servers, ...behaviour };
      writeWorld();
    },
    async close() {
      if (service) await stopProcess(service, 5000);
      await Promise.allSettled([backend.close(), internet.close(), ...(peers ? [peers.close()] : [])]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Asks a child to end, kills it after `graceMs`, and resolves once it has gone. */
export async function stopProcess(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await gone;
    clearTimeout(timer);
  }
  endGroup(child);
}

/** The processes still running in the group of `leader`, as "pid command" lines (Linux). */
export function groupMembers(leader: number): string[] {
  const out: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, parent, group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === leader && fields[0] !== 'Z') out.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim()}`);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Ends whatever a child started in its own process group (`detached`) left running after it ended
 * (a core whose controller was killed, say); returns what was left.
 */
export function endGroup(child: ChildProcess): string[] {
  if (child.pid === undefined || process.platform === 'win32') return [];
  const left = groupMembers(child.pid);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // nothing left in the group, or it was never one
  }
  return left;
}

/** Reads the stand-in helper's proxy state, or the Windows default when the file is not there. */
export function readSystemProxyFile(file: string): { flags: number; server: string } {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { flags: number; server: string };
  } catch {
    return { flags: 1, server: '' };
  }
}

/** The address a stand-in server record dials (its first `vnext`/`servers` entry), for `outboundFor`. */
export function addressOf(server: { outbound?: unknown }): string {
  const settings = (server.outbound as { settings?: { vnext?: Array<{ address?: string }>; servers?: Array<{ address?: string }> } } | undefined)?.settings;
  return settings?.vnext?.[0]?.address ?? settings?.servers?.[0]?.address ?? '';
}
