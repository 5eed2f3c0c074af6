// The kill switch's laboratory, for its namespace test and its benchmark: the service program and
// the real core in mode "tun" in a network namespace, the only way out a veth to a second
// namespace, "the world", where a counter (native/netcount) sees every packet that arrives by that
// link. The VPN servers sit on the client namespace's loopback, so what goes through the tunnel
// never crosses the link: any packet the counter sees while a probe runs left outside the
// tunnel. The service is driven with raw JSON lines over its socket, as the controller sends them.
//
//   client  10.205.0.2/30, 2001:db8:205::2/64   ⇄  world 10.205.0.1 (the on-link router),
//           Timlan (the core's adapter)                  2001:db8:205::1, on its loopback the
//           the servers on 127.0.0.x                     resolvers 77.88.8.8 and 2001:db8:206::53,
//                                                        a site on :8080, a game network's address;
//                                                        with names, DNS over HTTPS and a backend on :443
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { buildFor } from '../../main/app/connection';
import { TUN_DNS, TUN_NAME } from '../../main/config/builder';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { REAL_CORE, REAL_SERVICE } from '../../dev/native';
import { makePki } from '../../dev/fake-backend/tls';
import { scratchDir, testTimlan } from './fake-platform';
import { writable } from './controller-state';
import { ip, removeNamespace, startIn, sweepLeftovers, type LineIo } from './netns';

export type { LineIo };

const TAG = `timlan-lock-${process.pid}`;
export const CLIENT = `${TAG}-c`;
const WORLD = `${TAG}-w`;
const VETH_CLIENT = `tkc${process.pid % 100000}`;
const VETH_WORLD = `tkw${process.pid % 100000}`;
export const ROUTER = '10.205.0.1';
export const ROUTER6 = '2001:db8:205::1';
export const OFFLINK_RESOLVER = '77.88.8.8';
export const RESOLVER6 = '2001:db8:206::53';
export const SITE6 = '2001:db8:206::80';
export const USER_DIRECT = '198.51.100.99';
// What the servers' own DNS calls "the internet": the servers take it to their loopback.
export const THROUGH_SERVER = '198.51.100.7';
// An address of a game network (Riot) when its program is on the bypass list.
export const GAME_ADDRESS = '104.160.130.1';
export const GAME_NETWORKS = ['104.160.128.0/19', '2a00:1450::/32'];
// The group the test runs "the controller" in: distinct from root's and from the core's.
export const CONTROLLER_GID = 31000 + (process.pid % 1000);

const dir = scratchDir('lockdown-ns-');
const WORLD_PROGRAMS = resolve(import.meta.dirname, '../integration/tun-namespace.world.ts');
const pipe = join(dir, 'service.sock');
const resolvDir = join('/etc/netns', CLIENT);
const children: ChildProcess[] = [];
export let peers: { live: XrayObject; dead: XrayObject; trustFile: string; httpPort: number; probeUrls: string[] };
/** What the service, the core and a controller trust: the servers' authority and, with names, the world's. */
export let trust: { file: string; worldCa?: string };
let counter: LineIo;
/** The world's programs: "log" gives what its resolvers were asked (tun-namespace.world.ts). */
export let world: LineIo;
export let service: { io: LineIo; pid: number } | undefined;

export type Reply = Record<string, unknown> & { ok: boolean; error?: string };
type Counts = { v4: number; v6: number; dns: number; nd: number; aside: number };

/** One raw request line to the service and its reply line. */
export function call(request: object, ms = 45_000): Promise<Reply> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(pipe);
    let data = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(request).slice(0, 80)}`));
    }, ms);
    socket.once('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk) => {
      data += chunk.toString('utf8');
      const nl = data.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(JSON.parse(data.slice(0, nl)) as Reply);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** The same request sent by the service's own helper ("send") running in the controller's group. */
export function callAsController(request: object): Reply {
  const r = spawnSync(REAL_SERVICE, ['send'], {
    input: JSON.stringify(request) + '\n',
    encoding: 'utf8',
    gid: CONTROLLER_GID,
    env: { ...process.env, TIMLAN_PIPE: pipe },
    timeout: 30_000,
  });
  if (r.status !== 0) throw new Error(`send: exit ${r.status}: ${r.stderr}`);
  return JSON.parse(r.stdout) as Reply;
}

export function policy(over: Record<string, unknown> = {}): object {
  return { cmd: 'protect', policy: { tunnel: TUN_NAME, allowLan: false, direct: GAME_NETWORKS, lockdown: false, ...over } };
}

/** curl in the client namespace, as root in root's group unless a group is named. */
export function curl(url: string, opts: { gid?: number; six?: boolean } = {}): { code: number | null; out: string } {
  const r = spawnSync('ip', ['netns', 'exec', CLIENT, 'curl', '-sS', opts.six ? '-6' : '-4', '--noproxy', '*', '-m', '3', url], {
    encoding: 'utf8',
    timeout: 10_000,
    gid: opts.gid,
  });
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

// What a program tries that leaves outside the tunnel when nothing stops it: IPv6 TCP and UDP,
// DNS to an IPv6 resolver, to the on-link router and to an off-link resolver, and a plain TCP
// connection to the servers' site. Each with a short limit, all at once; prints nothing.
export const PROBE = `
const net = require('node:net'), dgram = require('node:dgram'), dns = require('node:dns');
const [site6, resolver6, router, offlink, site, sitePort] = process.argv.slice(1);
const ask = (server) => { const r = new dns.promises.Resolver({ timeout: 600, tries: 1 }); r.setServers([server]); return r.resolve4('leak.example').catch(() => undefined); };
const tcp = (host, port) => new Promise((done) => { const s = net.connect({ host, port, timeout: 600 }); s.on('connect', () => { s.destroy(); done(); }); s.on('error', done); s.on('timeout', () => { s.destroy(); done(); }); });
const udp6 = () => new Promise((done) => { const s = dgram.createSocket('udp6'); s.send('leak', 5000, site6, () => { s.close(); done(); }); s.on('error', done); });
Promise.all([tcp(site6, 8080), udp6(), ask('[' + resolver6 + ']'), ask(router), ask(offlink), tcp(site, Number(sitePort))]).then(() => process.exit(0));
`;

export function probe(): void {
  spawnSync('ip', ['netns', 'exec', CLIENT, process.execPath, '-e', PROBE, SITE6, RESOLVER6, ROUTER, OFFLINK_RESOLVER, THROUGH_SERVER, String(peers.httpPort)], {
    timeout: 10_000,
  });
}

export async function counts(): Promise<Counts> {
  counter.send('read');
  return JSON.parse(await counter.next('the counter')) as Counts;
}

/** What crossed the link while fn ran (and a moment after, for late packets). */
export async function crossing(fn: () => unknown): Promise<Omit<Counts, 'nd' | 'aside'>> {
  const before = await counts();
  await fn();
  await new Promise((r) => setTimeout(r, 300));
  const after = await counts();
  return { v4: after.v4 - before.v4, v6: after.v6 - before.v6, dns: after.dns - before.dns };
}

export const NOTHING = { v4: 0, v6: 0, dns: 0 };

/** Runs the probe over and over until stop resolves. */
export async function probeUntil(stop: Promise<unknown>): Promise<void> {
  let done = false;
  const finish = () => (done = true);
  stop.then(finish, finish);
  while (!done) {
    probe();
    await new Promise((r) => setImmediate(r));
  }
  await stop;
}

/** The mode "tun" configuration the controller builds for these servers, with default settings. */
export async function tunConfig(): Promise<XrayObject> {
  const { t } = testTimlan();
  writable(t).servers = parseSubscription(JSON.stringify([peers.live]), 'main');
  Object.assign(t.store.plain.settings, { connectMode: 'tun', appsMode: 'exclude', excludedApps: ['LeagueClient.exe'], directRules: [USER_DIRECT] });
  return (await buildFor(t, 'tun', false)).config;
}

export async function startService(): Promise<void> {
  const io = startIn(children, CLIENT, [REAL_SERVICE, '--console'], { ...process.env, TIMLAN_PIPE: pipe, TIMLAN_CORE: REAL_CORE, SSL_CERT_FILE: trust.file });
  const line = await io.next('the service program');
  if (!/serving/.test(line)) throw new Error(`the service program said ${line}`);
  const hello = await call({ cmd: 'hello' });
  service = { io, pid: hello.pid as number };
}

export async function startCore(): Promise<number> {
  const r = await call({ cmd: 'start', config: await tunConfig() });
  if (r.ok !== true) throw new Error(`start: ${r.error}\n${String(r.log ?? "").split("\n").slice(-8).join("\n")}`);
  return r.pid as number;
}

/** A program in the client namespace that sends a datagram to each target every millisecond for ms. */
export function flood(targets: Array<[string, number]>, ms: number): Promise<void> {
  const script = `
const dgram = require('node:dgram'), net = require('node:net');
const targets = JSON.parse(process.argv[1]);
const sockets = targets.map(([host]) => { const s = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4'); s.on('error', () => {}); return s; });
const timer = setInterval(() => targets.forEach(([host, port], i) => sockets[i].send('flood', port, host, () => {})), 1);
setTimeout(() => { clearInterval(timer); process.exit(0); }, Number(process.argv[2]));`;
  const child = spawn('ip', ['netns', 'exec', CLIENT, process.execPath, '-e', script, JSON.stringify(targets), String(ms)], { stdio: 'ignore' });
  children.push(child);
  return new Promise((r) => child.once('exit', () => r()));
}

export async function killed(pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  for (const end = Date.now() + 5000; existsSync(`/proc/${pid}/stat`) && Date.now() < end; ) {
    // A zombie has ended for the network: wait only for processes still running.
    if (/^\d+ \(.*\) Z/.test(spawnSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' }).stdout)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ends what the lab started and removes its namespaces and files. */
export async function tearDown(): Promise<void> {
  // The block outlives the service by design; the namespaces' end takes it along.
  await call({ cmd: 'unprotect' }, 5000).catch(() => undefined);
  for (const child of children) {
    child.stdin?.end();
    child.kill('SIGTERM');
  }
  await new Promise((r) => setTimeout(r, 300));
  removeNamespace(CLIENT);
  removeNamespace(WORLD);
  rmSync(dir, { recursive: true, force: true });
}


async function expectLine(io: LineIo, what: string, want: string): Promise<void> {
  const line = await io.next(what);
  if (line !== want) throw new Error(`${what} said ${line}`);
}

export interface LabOptions {
  /**
   * Names the world's resolver answers (name to IPv4), made once the servers run: in clear and by
   * DNS over HTTPS at the off-link resolver's address, with a certificate of the world's own
   * authority for that address and these names, whose HTTPS server on port 443 of every world
   * address stands in for the backend too. Their addresses outside loopback join the world.
   */
  names?: (servers: typeof peers) => Record<string, string>;
  /** More traffic the counter counts aside (ADDRESS or ADDRESS:PORT for TCP). */
  aside?: string[];
  /** Whether a core is started at the end (the default); false leaves that to the test. */
  core?: boolean;
}

/** The path of the service's socket, for a controller. */
export const PIPE = pipe;
/** A scratch folder of the lab's own, removed with it. */
export const LAB_DIR = dir;

/** Starts a program in the client namespace as the test's own (ended at the tear-down). */
export function startInClient(cmd: string[], env?: NodeJS.ProcessEnv, gid?: number): LineIo {
  return startIn(children, CLIENT, cmd, env, gid);
}

/** Makes the namespaces, starts the counter, the world, the servers, the service and a core. */
export async function setUp(options: LabOptions = {}): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the kill switch test needs root (network namespaces, nftables and a TUN device)');
  for (const f of [REAL_CORE, REAL_SERVICE]) if (!existsSync(f)) throw new Error(`${f} is missing: run script/bootstrap`);
  try {
    sweepLeftovers('timlan-lock');
    const netcount = join(dir, 'netcount');
    execFileSync('go', ['build', '-o', netcount, './netcount'], { cwd: resolve(import.meta.dirname, '../../native'), stdio: 'pipe' });
    ip('netns', 'add', CLIENT);
    // Outgoing connections here take their source ports where Windows hands them out, above the
    // program's port blocks (20000 to 48000): the servers listen on loopback in this namespace, and
    // a stopped core's connection to one lingers on its source port (FIN-WAIT-2) long enough to
    // refuse the next core's listener on that port. Where the program runs, the servers are remote
    // and the block check sees every port; here it runs outside the namespace.
    ip('netns', 'exec', CLIENT, 'sysctl', '-qw', 'net.ipv4.ip_local_port_range=49152 65535');
    ip('netns', 'add', WORLD);
    ip('link', 'add', VETH_CLIENT, 'netns', CLIENT, 'type', 'veth', 'peer', 'name', VETH_WORLD, 'netns', WORLD);
    ip('-n', CLIENT, 'addr', 'add', '10.205.0.2/30', 'dev', VETH_CLIENT);
    ip('-n', WORLD, 'addr', 'add', `${ROUTER}/30`, 'dev', VETH_WORLD);
    ip('-n', CLIENT, '-6', 'addr', 'add', '2001:db8:205::2/64', 'dev', VETH_CLIENT, 'nodad');
    ip('-n', WORLD, '-6', 'addr', 'add', `${ROUTER6}/64`, 'dev', VETH_WORLD, 'nodad');
    for (const a of [USER_DIRECT, OFFLINK_RESOLVER, GAME_ADDRESS]) ip('-n', WORLD, 'addr', 'add', `${a}/32`, 'dev', 'lo');
    for (const a of [RESOLVER6, SITE6]) ip('-n', WORLD, '-6', 'addr', 'add', `${a}/128`, 'dev', 'lo');
    for (const [ns, dev] of [[CLIENT, VETH_CLIENT], [WORLD, VETH_WORLD], [CLIENT, 'lo'], [WORLD, 'lo']]) ip('-n', ns, 'link', 'set', dev, 'up');
    ip('-n', CLIENT, 'route', 'add', 'default', 'via', ROUTER, 'metric', '100');
    ip('-n', CLIENT, '-6', 'route', 'add', 'default', 'via', ROUTER6, 'metric', '100');
    mkdirSync(resolvDir, { recursive: true });
    writeFileSync(join(resolvDir, 'resolv.conf'), `nameserver ${TUN_DNS}\noptions timeout:1 attempts:1\n`);

    // The core's own direct outbound (the user's direct rule) may cross the link at any time,
    // closing its connections too: it is counted aside.
    counter = startIn(children, WORLD, [netcount, VETH_WORLD, USER_DIRECT, ...(options.aside ?? [])]);
    await expectLine(counter, 'the counter', 'ready');
    const peerIo = startIn(children, CLIENT, [process.execPath, '--import', 'tsx', WORLD_PROGRAMS, 'peers']);
    peers = JSON.parse(await peerIo.next('the servers')) as typeof peers;
    const names = options.names?.(peers);
    const worldArgs = [JSON.stringify(names ?? {})];
    let worldCa: string | undefined;
    if (names) {
      for (const a of new Set(Object.values(names))) if (!a.startsWith('127.')) ip('-n', WORLD, 'addr', 'add', `${a}/32`, 'dev', 'lo');
      mkdirSync(join(dir, 'world-pki'), { recursive: true });
      const pki = makePki([OFFLINK_RESOLVER, ...Object.keys(names)], { dir: join(dir, 'world-pki') });
      worldArgs.push(JSON.stringify({ cert: pki.certFile, key: pki.keyFile }));
      worldCa = pki.ca;
    }
    world = startIn(children, WORLD, [process.execPath, '--import', 'tsx', WORLD_PROGRAMS, 'world', ...worldArgs]);
    await expectLine(world, 'the world namespace', 'ready');
    trust = { file: peers.trustFile, worldCa };
    if (worldCa) {
      trust.file = join(dir, 'trust.pem');
      writeFileSync(trust.file, `${readFileSync(peers.trustFile, 'utf8')}\n${worldCa}`);
    }
    await startService();
    if (options.core !== false) await startCore();
  } catch (e) {
    await tearDown();
    throw e;
  }
}
