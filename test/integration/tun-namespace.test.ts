import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLATION } from '../../main/app/installation';
import { buildFor } from '../../main/app/connection';
import { TUN_DNS, TUN_GATEWAY_V4, TUN_GATEWAY_V6, TUN_NAME } from '../../main/config/builder';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import type { CoreHandle } from '../../main/runtime/core';
import type { Paths } from '../../main/runtime/paths';
import { LIMITS, serviceCall, startService } from '../../main/runtime/service';
import { REAL_CORE, REAL_SERVICE } from '../../dev/native';
import { makePki } from '../../dev/fake-backend/tls';
import { testTimlan, scratchDir } from '../support/fake-platform';
import { testPaths } from '../support/paths';
import { writable } from '../support/controller-state';
import { ip, removeNamespace, startIn, sweepLeftovers, type LineIo } from '../support/netns';

// Mode "tun" for real: the service program and the real core in a network namespace of this
// test, opening a real TUN device with the configuration's address and routes. The namespace's
// only link is a veth to a second namespace, "the world", which holds the direct resolver's address
// and a small site; nothing either of them sends can reach the machine's own networks. The VPN
// servers are real Xray servers on the client namespace's loopback (where the core's outbound
// interface binding leaves connections alone).
//
//   client  10.203.0.2/30 (default route, metric 100)  ⇄  world 10.203.0.1/30
//           Timlan 172.19.0.1/30, the core's routes                10.204.0.1, 198.51.100.99, the
//           servers on 127.0.0.x                                    direct resolver's address: DNS on :53,
//                                                                   the site on :8080

const TAG = `timlan-tun-${process.pid}`;
const CLIENT = `${TAG}-c`;
const WORLD = `${TAG}-w`;
const VETH_CLIENT = `tlc${process.pid % 100000}`;
const VETH_WORLD = `tlw${process.pid % 100000}`;
const WORLD_SITE = '10.204.0.1';
const USER_DIRECT = '198.51.100.99';
// What the servers' own DNS calls "the internet" (RFC 5737): the servers take it to their loopback.
const THROUGH_SERVER = '198.51.100.7';
// An address of a game network (Riot) when its program is on the bypass list.
const GAME_ADDRESS = '104.160.130.1';
const DIRECT_RESOLVER = '77.88.8.8';
const PROBE_HOSTS = DEFAULT_INSTALLATION.probeUrls.map((u) => new URL(u).hostname);

const dir = scratchDir('tun-ns-');
const pipe = join(dir, 'service.sock');
const resolvDir = join('/etc/netns', CLIENT);
const children: ChildProcess[] = [];
let peers: { live: XrayObject; dead: XrayObject; trustFile: string; httpPort: number };
let peerIo: LineIo;
let worldIo: LineIo;
let core: CoreHandle | undefined;
/** The build the service calls use: the service program runs in the client namespace. */
let paths: Paths;

/** A command in the client namespace: its exit code and output. */
function inClient(...cmd: string[]): { code: number | null; out: string } {
  const r = spawnSync('ip', ['netns', 'exec', CLIENT, ...cmd], { encoding: 'utf8', timeout: 20_000 });
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

function curl(url: string): { code: number | null; out: string } {
  return inClient('curl', '-sS', '--noproxy', '*', '-m', '8', url);
}

async function cleanUp(): Promise<void> {
  if (core) await core.stop().catch(() => undefined);
  for (const child of children) {
    child.stdin?.end();
    child.kill('SIGTERM');
  }
  await new Promise((r) => setTimeout(r, 300));
  removeNamespace(CLIENT);
  removeNamespace(WORLD);
  rmSync(dir, { recursive: true, force: true });
}

/** The mode "tun" configuration the controller builds for these servers and settings. */
async function tunConfig(entries: XrayObject[], settings: Record<string, unknown> = {}): Promise<XrayObject> {
  const { t } = testTimlan();
  writable(t).servers = parseSubscription(JSON.stringify(entries), 'main');
  Object.assign(t.store.plain.settings, { connectMode: 'tun', appsMode: 'exclude', excludedApps: ['LeagueClient.exe'], directRules: [USER_DIRECT] }, settings);
  return (await buildFor(t, 'tun', false)).config;
}

async function runCore(config: XrayObject): Promise<void> {
  if (core) await core.stop();
  core = undefined;
  core = await startService(config, paths);
}

beforeAll(async () => {
  // The test never skips: what it cannot do here is a failure with the reason.
  if (process.getuid?.() !== 0) throw new Error('mode "tun" needs root here (network namespaces and a TUN device)');
  if (!existsSync('/dev/net/tun')) throw new Error('/dev/net/tun is missing');
  for (const f of [REAL_CORE, REAL_SERVICE]) if (!existsSync(f)) throw new Error(`${f} is missing: run script/bootstrap`);
  try {
    sweepLeftovers('timlan-tun');
    ip('netns', 'add', CLIENT);
    ip('netns', 'add', WORLD);
    ip('link', 'add', VETH_CLIENT, 'netns', CLIENT, 'type', 'veth', 'peer', 'name', VETH_WORLD, 'netns', WORLD);
    ip('-n', CLIENT, 'addr', 'add', '10.203.0.2/30', 'dev', VETH_CLIENT);
    ip('-n', WORLD, 'addr', 'add', '10.203.0.1/30', 'dev', VETH_WORLD);
    for (const a of [WORLD_SITE, USER_DIRECT, DIRECT_RESOLVER]) ip('-n', WORLD, 'addr', 'add', `${a}/32`, 'dev', 'lo');
    for (const [ns, dev] of [[CLIENT, VETH_CLIENT], [WORLD, VETH_WORLD], [CLIENT, 'lo'], [WORLD, 'lo']]) ip('-n', ns, 'link', 'set', dev, 'up');
    // A metric above the core's own routes (1), as a network's default route has.
    ip('-n', CLIENT, 'route', 'add', 'default', 'via', '10.203.0.1', 'metric', '100');
    // The namespace's programs ask the adapter's DNS address, as Windows does once the adapter is up.
    mkdirSync(resolvDir, { recursive: true });
    writeFileSync(join(resolvDir, 'resolv.conf'), `nameserver ${TUN_DNS}\noptions timeout:2 attempts:1\n`);

    const names = Object.fromEntries([...PROBE_HOSTS, 'other.test'].map((h) => [h, WORLD_SITE]));
    // The direct resolver answers over HTTPS with a certificate for its address, as the real one does.
    mkdirSync(join(dir, 'doh'), { recursive: true });
    const doh = makePki([DIRECT_RESOLVER], { dir: join(dir, 'doh') });
    const tls = JSON.stringify({ cert: doh.certFile, key: doh.keyFile });
    worldIo = startIn(children, WORLD, [process.execPath, '--import', 'tsx', join(import.meta.dirname, 'tun-namespace.world.ts'), 'world', JSON.stringify(names), tls]);
    expect(await worldIo.next('the world namespace')).toBe('ready');
    peerIo = startIn(children, CLIENT, [process.execPath, '--import', 'tsx', join(import.meta.dirname, 'tun-namespace.world.ts'), 'peers']);
    peers = JSON.parse(await peerIo.next('the servers')) as typeof peers;
    const trust = join(dir, 'trust.pem');
    writeFileSync(trust, `${readFileSync(peers.trustFile, 'utf8')}\n${doh.ca}`);

    const service = startIn(children, CLIENT, [REAL_SERVICE, '--console'], {
      ...process.env,
      TIMLAN_PIPE: pipe,
      TIMLAN_CORE: REAL_CORE,
      SSL_CERT_FILE: trust,
    });
    expect(await service.next('the service program')).toMatch(/serving/);
    paths = testPaths({ pipe, helper: REAL_SERVICE });
    await runCore(await tunConfig([peers.live, peers.dead]));
  } catch (e) {
    await cleanUp();
    throw e;
  }
}, 120_000);

afterAll(cleanUp, 60_000);

describe('mode "tun" in a network namespace, on the real core started by the service program', () => {
  it('opens the adapter with the configuration\'s address and routes, leaving the game networks outside', () => {
    const link = ip('-n', CLIENT, '-o', 'addr', 'show', 'dev', TUN_NAME);
    expect(link).toContain(`inet ${TUN_GATEWAY_V4}`);
    expect(ip('-n', CLIENT, 'link', 'show', TUN_NAME)).toMatch(/mtu 1500\b.*\bUP\b|\bUP\b.*mtu 1500\b/);
    const dev = (addr: string) => /\bdev (\S+)/.exec(ip('-n', CLIENT, 'route', 'get', addr))?.[1];
    expect(dev(THROUGH_SERVER)).toBe(TUN_NAME);
    expect(dev(USER_DIRECT)).toBe(TUN_NAME);
    expect(dev(GAME_ADDRESS)).toBe(VETH_CLIENT);
  });

  it('a program in the namespace reaches a site through the server', async () => {
    const r = curl(`http://${THROUGH_SERVER}:${peers.httpPort}/through-the-tunnel`);
    expect(r).toEqual({ code: 0, out: 'hello' });
    peerIo.send('log');
    const { seen, log } = JSON.parse(await peerIo.next('the server log')) as { seen: string[]; log: string };
    expect(seen).toContain('/through-the-tunnel');
    expect(log).toMatch(/accepted tcp:198\.51\.100\.7:\d+/);
  });

  it('the direct rules send their traffic out of the tunnel by the network\'s own link', () => {
    // The servers take nothing but their own test addresses: these answer only directly.
    expect(curl(`http://${USER_DIRECT}:8080/`)).toEqual({ code: 0, out: `world ${USER_DIRECT}` });
    expect(curl(`http://${WORLD_SITE}:8080/`)).toEqual({ code: 0, out: `world ${WORLD_SITE}` });
  });

  it('with IPv6 on, the adapter also takes the IPv6 address and routes, the game networks\' too left out', async () => {
    await runCore(await tunConfig([peers.live, peers.dead], { ipv6: true }));
    expect(ip('-n', CLIENT, '-6', '-o', 'addr', 'show', 'dev', TUN_NAME)).toContain(`inet6 ${TUN_GATEWAY_V6}`);
    const dev6 = (addr: string) => /\bdev (\S+)/.exec(ip('-n', CLIENT, '-6', 'route', 'get', addr))?.[1];
    expect(dev6('2001:db8::7')).toBe(TUN_NAME);
    // Riot's IPv6 network has no other way out here: the kernel says so rather than naming the adapter.
    expect(spawnSync('ip', ['-n', CLIENT, '-6', 'route', 'get', '2a04:82c0::1'], { encoding: 'utf8' }).stdout).not.toContain(`dev ${TUN_NAME}`);
  });

  it('with IPv6 off, the adapter still takes IPv6 and the core refuses it at once, so nothing waits for it', async () => {
    await runCore(await tunConfig([peers.live, peers.dead], { ipv6: false }));
    expect(ip('-n', CLIENT, '-6', '-o', 'addr', 'show', 'dev', TUN_NAME)).toContain(`inet6 ${TUN_GATEWAY_V6}`);
    expect(/\bdev (\S+)/.exec(ip('-n', CLIENT, '-6', 'route', 'get', '2001:db8::7'))?.[1]).toBe(TUN_NAME);
    // The address must be usable (past duplicate detection), or the refusal would be the kernel's.
    const until = Date.now() + 5000;
    while (ip('-n', CLIENT, '-6', '-o', 'addr', 'show', 'dev', TUN_NAME).includes('tentative') && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const started = process.hrtime.bigint();
    const r = inClient('curl', '-6', '-sS', '--noproxy', '*', '-m', '8', 'http://[2001:db8::7]:8080/');
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    expect(r.code).not.toBe(0);
    // curl's own start is most of this; a timeout would be 8 s.
    expect(ms).toBeLessThan(1500);
    console.log(`IPv6 refused in ${ms.toFixed(0)} ms: ${r.out.trim()}`);
    expect(await core!.log()).toContain('taking detour [block] for [tcp:[2001:db8::7]:8080]');
    // IPv4 goes on as before.
    expect(curl(`http://${THROUGH_SERVER}:${peers.httpPort}/after-ipv6`)).toEqual({ code: 0, out: 'hello' });
  });

  it('the internet check\'s probe hosts resolve by the direct resolver over HTTPS, never in clear, when no server answers', async () => {
    const deadOnly = await tunConfig([peers.dead]);
    await runCore(deadOnly);
    for (const host of PROBE_HOSTS) expect(inClient('getent', 'ahostsv4', host).out).toContain(WORLD_SITE);
    worldIo.send('log');
    const asked = JSON.parse(await worldIo.next('the resolver\'s log')) as { plain: string[]; doh: string[] };
    for (const host of PROBE_HOSTS) expect(asked.doh).toContain(host);
    expect(asked.plain).toEqual([]);
    expect(curl(`http://${PROBE_HOSTS[0]}:8080/`)).toEqual({ code: 0, out: `world ${WORLD_SITE}` });
    // Any other name goes to the remote resolver through the (dead) server and gets no answer.
    expect(inClient('getent', 'ahostsv4', 'other.test').code).not.toBe(0);

    // The same configuration without the probe hosts on the direct resolver's list: the lookups
    // go through the tunnel's DNS to the dead server, and the check would read "offline".
    const servers = (deadOnly.dns as { servers: Array<{ domains?: string[] }> }).servers;
    servers[0].domains = servers[0].domains!.filter((d) => !PROBE_HOSTS.some((h) => d === `full:${h}`));
    await runCore(deadOnly);
    expect(inClient('getent', 'ahostsv4', PROBE_HOSTS[0]).code).not.toBe(0);
  }, 60_000);

  it('the service ends the core and the adapter goes with it', async () => {
    await core!.stop();
    core = undefined;
    expect((await serviceCall({ cmd: 'status' }, LIMITS.status, paths)).running).toBe(false);
    expect(spawnSync('ip', ['-n', CLIENT, 'link', 'show', TUN_NAME]).status).not.toBe(0);
  });
});
