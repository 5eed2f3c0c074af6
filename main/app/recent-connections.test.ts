/*
 * Feeds hand-written core log lines to `parseConnections` and checks which of them become entries,
 * with what fields and in what order. A connection takes two lines that share a number, first the
 * inbound line and then the routing line, and the two helpers below build them. The last group
 * covers the functions that read a session when there is none.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLATION } from './installation';
import { coreLog, MAX_CONNECTIONS, parseConnections, probeHosts, recentConnections, type RecentView } from './recent-connections';

/**
 * Maps an outbound tag to a server id; a tag found here gives the route `proxy` and fills
 * `serverId`.
 */
const TAGS = { 'nl-01': 'main:🇳🇱 Нидерланды' };
const PROBES = new Set(['www.gstatic.com', 'connectivitycheck.gstatic.com']);

const inbound = (id: number, kind: string) => `2026/05/10 12:00:00.100000 [Info] [${id}] proxy/${kind}: request to something`;
/**
 * The default time has a fraction because the parser has to drop it: 12:00:01.250000 is expected
 * as 12:00:01.
 */
const detour = (id: number, tag: string, dest: string, time = '12:00:01.250000') =>
  `2026/05/10 ${time} [Info] [${id}] app/dispatcher: taking detour [${tag}] for [${dest}]`;

describe('parseConnections', () => {
  it('turns routing lines into entries: route kinds, the server, the inbound, local time to the second', () => {
    const log = [
      inbound(1, 'http'),
      detour(1, 'nl-01', 'tcp:example.org:443'),
      inbound(2, 'socks'),
      detour(2, 'direct', 'udp:[2001:db8::1]:53'),
      inbound(3, 'tun'),
      detour(3, 'block', 'tcp:ads.example:80'),
      inbound(4, 'http'),
      detour(4, 'fragment-tls', 'tcp:10.0.0.1:8443', '12:00:02'),
      inbound(5, 'tun'),
      '2026/05/10 12:00:03 [Info] [5] app/dispatcher: Hit route rule: [panel] so taking detour [direct] for [tcp:ru.example:443]',
    ].join('\n');
    // The last routing line comes first. `Date` counts months from 0, so May is 4. The tag
    // `fragment-tls` is no server, `direct` or `block`, which makes it `other`, and the IPv6
    // target loses its brackets.
    expect(parseConnections(log, TAGS, PROBES)).toEqual([
      { at: new Date(2026, 4, 10, 12, 0, 3).getTime(), network: 'tcp', target: 'ru.example', port: 443, route: 'direct', inbound: 'tun' },
      { at: new Date(2026, 4, 10, 12, 0, 2).getTime(), network: 'tcp', target: '10.0.0.1', port: 8443, route: 'other', inbound: 'http' },
      { at: new Date(2026, 4, 10, 12, 0, 1).getTime(), network: 'tcp', target: 'ads.example', port: 80, route: 'block', inbound: 'tun' },
      { at: new Date(2026, 4, 10, 12, 0, 1).getTime(), network: 'udp', target: '2001:db8::1', port: 53, route: 'direct', inbound: 'socks' },
      {
        at: new Date(2026, 4, 10, 12, 0, 1).getTime(),
        network: 'tcp',
        target: 'example.org',
        port: 443,
        route: 'proxy',
        serverId: 'main:🇳🇱 Нидерланды',
        inbound: 'http',
      },
    ]);
  });

  // The second case holds the two lines of a valid connection, swapped: the parser compares their
  // positions, so an inbound line at index 1 does not count for a routing line at index 0.
  it.each([
    ['a routing line whose number had no inbound line (the core\'s own traffic)', [detour(7, 'nl-01', 'tcp:a.example:443')]],
    ['the inbound line only after the routing line', [detour(7, 'nl-01', 'tcp:a.example:443'), inbound(7, 'http')]],
    ['the DNS route', [inbound(7, 'tun'), detour(7, 'dns-out', 'udp:172.19.0.2:53')]],
    ['our own probes through a SOCKS probe inbound', [inbound(7, 'socks'), detour(7, 'nl-01', 'tcp:www.gstatic.com:443')]],
    ['lines of other kinds', ['2026/05/10 12:00:00 [Warning] core: Xray started', '', 'garbage [Info] [7] app/dispatcher: taking detour']],
  ])('leaves out %s', (_name, lines) => {
    expect(parseConnections(lines.join('\n'), TAGS, PROBES)).toEqual([]);
  });

  it('keeps a probe host reached by a program through the HTTP inbound, and the first inbound line of a number wins', () => {
    // Probe hosts are left out only for SOCKS. If the second inbound line replaced the first, this
    // entry would vanish, so one expectation covers both rules.
    const log = [inbound(9, 'http'), inbound(9, 'socks'), detour(9, 'direct', 'tcp:www.gstatic.com:443')].join('\n');
    expect(parseConnections(log, TAGS, PROBES)).toMatchObject([{ target: 'www.gstatic.com', inbound: 'http' }]);
  });

  it('gives the newest 300', () => {
    const lines: string[] = [];
    // With 400 connections and a limit of 300, reading back from h400 ends at h101, and h1 to h100
    // are dropped.
    for (let i = 1; i <= 400; i++) lines.push(inbound(i, 'tun'), detour(i, 'direct', `tcp:h${i}.example:443`));
    const entries = parseConnections(lines.join('\n'), TAGS, PROBES);
    expect(entries).toHaveLength(MAX_CONNECTIONS);
    expect(entries[0].target).toBe('h400.example');
    expect(entries.at(-1)!.target).toBe('h101.example');
  });
});

describe('without a session', () => {
  const view = (probeUrls = DEFAULT_INSTALLATION.probeUrls): RecentView => ({
    installation: { ...DEFAULT_INSTALLATION, probeUrls },
    session: undefined,
  });

  it('gives an empty list and an empty log', async () => {
    expect(await recentConnections(view())).toEqual([]);
    expect(await coreLog(view())).toBe('');
  });

  it('the probe hosts are those of the first and the third probe address', () => {
    // The second address has to be passed over. `::1` comes without port and brackets, the form in
    // which `parseConnections` compares targets.
    const t = view(['https://a.example/generate_204', 'https://b.example/cdn-cgi/trace', 'https://[::1]:8443/x']);
    expect([...probeHosts(t)]).toEqual(['a.example', '::1']);
  });
});
