// Real bytes through the real core: one connection (the controller's own connect, mode "manual")
// over a real server of every protocol and transport, the balancer pointed at each in turn, the
// bytes sent through the local HTTP and SOCKS inbounds and back; the core's counters and the
// balancer read through our own gRPC client, and the connection list read from its real log.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentConnections } from '../../main/app/recent-connections';
import { cancelHealthCheck } from '../../main/app/health';
import { measureWithFallback } from '../../main/runtime/probe';
import { connect, type Session } from '../../main/app/connection';
import { INTERNET_ADDRESS, PEER_KINDS, type PeerKind, type XrayPeers } from '../../dev/xray-peers';
import { useWorld, type WorldController } from '../support/connection-world';
import { dnsViaSocksUdp, serversOf, viaHttpProxy, viaSocks } from '../support/xray-controller';

const w = useWorld({ peers: {}, mode: 'manual' });
let peers: XrayPeers;
let c: WorldController;
let session: Session;
const remarksOf = (kind: PeerKind) => `🇳🇱 Нидерланды ${kind}`;
const tagOf = (kind: PeerKind) => session.built.tagOf[`main:${remarksOf(kind)}`];

beforeAll(async () => {
  peers = w.peers!;
  c = w.controller(serversOf(PEER_KINDS.map((k) => [remarksOf(k), peers.peer(k)])), { settings: { blockAds: true } });
  await connect(c.t);
  expect(c.t.vpn.state, JSON.stringify({ toasts: c.toasts, dialogs: c.dialogs })).toBe('connected');
  session = c.t.session!;
  // The balancer is steered by hand here; the health check has tests of its own.
  cancelHealthCheck(c.t);
}, 30_000);

afterAll(() => {
  // Still the session the file began with: nothing reconnected underneath.
  expect(c?.t.session).toBe(session);
});

const accepted = (kind: PeerKind) =>
  peers
    .peer(kind)
    .log()
    .split('\n')
    // The Shadowsocks 2022 server writes its targets without the "tcp:" in front.
    .filter((l) => new RegExp(`accepted (tcp:)?site\\.test:${peers.internet.httpPort} `).test(l)).length;

describe('every protocol and transport carries bytes both ways', () => {
  it.each(PEER_KINDS)('%s through the HTTP and the SOCKS inbound', async (kind) => {
    const tag = tagOf(kind);
    await session.api.overrideBalancer('auto', tag);
    expect(await session.api.balancerTarget('auto')).toBe(tag);
    const before = accepted(kind);
    const statsBefore = await session.api.queryStats(`outbound>>>${tag}>>>`);

    const sent = randomBytes(300_000);
    const echoed = await viaHttpProxy(session.ports.http!, peers.internet.siteUrl('/echo'), sent);
    expect(echoed.status).toBe(200);
    expect(echoed.body.equals(sent)).toBe(true);

    const got = await viaSocks(session.ports.socks!, peers.internet.siteUrl('/blob/500000'));
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(500_000);

    // Both went through this very server (its own access lines), not some other way out. The
    // server writes an access line from a queue of its own and it reaches us through a pipe, so
    // the second may come after the bytes did.
    await expect.poll(() => accepted(kind)).toBe(before + 2);
    // The counters are moved as the copy goes on, a moment after the last byte.
    const grew = async (dir: string) => {
      const name = `outbound>>>${tag}>>>traffic>>>${dir}`;
      return ((await session.api.queryStats(name)).get(name) ?? 0) - (statsBefore.get(name) ?? 0);
    };
    await expect.poll(() => grew('uplink')).toBeGreaterThanOrEqual(sent.length);
    await expect.poll(() => grew('downlink')).toBeGreaterThanOrEqual(sent.length + 500_000);
  });

  it.each(PEER_KINDS)('%s carries UDP: a name asked through the SOCKS inbound is answered by the server', async (kind) => {
    const tag = tagOf(kind);
    await session.api.overrideBalancer('auto', tag);
    const name = `outbound>>>${tag}>>>traffic>>>downlink`;
    const before = (await session.api.queryStats(name)).get(name) ?? 0;
    // Only our servers know the test names: the answer itself says it came back through one.
    expect(await dnsViaSocksUdp(session.ports.socks!, '1.1.1.1', 'site.test')).toEqual([INTERNET_ADDRESS]);
    await expect.poll(async () => ((await session.api.queryStats(name)).get(name) ?? 0) - before).toBeGreaterThan(0);
  });

  it('the chain dials its exit through its first hop', () => {
    const log = peers.peer('chain').log();
    const exit = peers.peer('chain');
    expect(log).toContain(`[entry] `);
    expect(log).toMatch(new RegExp(`\\[entry\\] .* accepted tcp:${exit.address.replace(/\./g, '\\.')}:${exit.port} `));
    expect(log).toMatch(/\[exit\] .* accepted tcp:site\.test:\d+ /);
  });
});

describe('the control API and the log of the real core', () => {
  it('measures a delay through each server’s own probe inbound, and through the balancer’s', async () => {
    const auth = c.t.store.plain.probeAuth;
    const ids = [...PEER_KINDS.map((k) => `main:${remarksOf(k)}`), 'auto'];
    const delays = await Promise.all(ids.map((id) => measureWithFallback(session.built.probePort[id], auth, c.t.installation.probeUrls, c.t.paths.probeCa)));
    expect(Object.fromEntries(ids.map((id, i) => [id, delays[i] > 0]))).toEqual(Object.fromEntries(ids.map((id) => [id, true])));
    // Wrong credentials get nothing from the core.
    expect(await measureWithFallback(session.built.probePort.auto, { user: auth.user, pass: 'wrong' }, c.t.installation.probeUrls, c.t.paths.probeCa)).toBe(0);
  });

  it('gives the balancer back to leastPing when the override is cleared', async () => {
    await session.api.overrideBalancer('auto', '');
    const members = new Set(Object.keys(session.built.serverOfTag));
    await expect.poll(() => session.api.balancerTarget('auto'), { timeout: 10_000 }).toSatisfy((t) => t !== undefined && members.has(t));
    // The observatory measures every member once at start: all of them are alive.
    await expect
      .poll(async () => {
        const status = await session.api.outboundStatus();
        return [...members].filter((tag) => !(status.get(tag)! > 0));
      }, { timeout: 10_000 })
      .toEqual([]);
  });

  it('lists the connections made through each inbound, with the server that carried them', async () => {
    const tag = tagOf('trojan');
    await session.api.overrideBalancer('auto', tag);
    const toSite = (list: Awaited<ReturnType<typeof recentConnections>>) =>
      list.filter((e) => e.target === 'site.test' && e.port === peers.internet.httpPort);
    const before = toSite(await recentConnections(c.t)).length;
    await viaHttpProxy(session.ports.http!, peers.internet.siteUrl('/'));
    await viaSocks(session.ports.socks!, peers.internet.siteUrl('/'));
    // The core's routing lines reach its log a moment after the bytes; both must be in first.
    await expect.poll(async () => toSite(await recentConnections(c.t)).length).toBe(before + 2);
    const list = await recentConnections(c.t);
    const mine = toSite(list);
    expect(mine.length).toBeGreaterThanOrEqual(2 * PEER_KINDS.length);
    expect(mine.slice(0, 2).map((e) => e.inbound).sort()).toEqual(['http', 'socks']);
    for (const e of mine.slice(0, 2)) {
      expect(e).toMatchObject({ network: 'tcp', route: 'proxy', serverId: `main:${remarksOf('trojan')}` });
      expect(Math.abs(e.at - Date.now())).toBeLessThan(10_000);
    }
    // Our own delay probes (through the probe inbounds, above) and the observatory's are not the user's.
    expect(await session.core.log()).toMatch(/\] proxy\/socks: TCP Connect request to tcp:www\.gstatic\.com:/);
    expect(list.filter((e) => e.target === 'www.gstatic.com')).toEqual([]);
    // Every server shows up as the carrier of its own connections.
    const carriers = new Set(mine.map((e) => e.serverId));
    for (const kind of PEER_KINDS) expect(carriers).toContain(`main:${remarksOf(kind)}`);
  });

  it('lists a private address as direct and an advertising name as blocked', async () => {
    const local = await viaSocks(session.ports.socks!, `http://127.0.0.1:${peers.internet.httpPort}/`);
    expect(local.body.toString()).toBe('hello');
    await expect(viaHttpProxy(session.ports.http!, 'http://ads.example/')).rejects.toThrow();
    // The blocked one is routed once the core has sniffed it, a moment after the client gave up.
    const entry = (target: string) => recentConnections(c.t).then((list) => list.find((e) => e.target === target));
    await expect.poll(() => entry('127.0.0.1')).toMatchObject({ port: peers.internet.httpPort, route: 'direct', inbound: 'socks' });
    await expect.poll(() => entry('ads.example')).toMatchObject({ port: 80, route: 'block', inbound: 'http' });
    const list = await recentConnections(c.t);
    for (const e of list.filter((x) => x.route !== 'proxy')) expect(e.serverId).toBeUndefined();
  });
});
