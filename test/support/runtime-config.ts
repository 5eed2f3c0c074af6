/** Hand-written core configurations in the shape the controller writes, for runtime tests. */

export const PROBE_AUTH = { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' };

/**
 * The tag names the outbound and, as `probe-<tag>`, its inbound, so tags must be unique within one
 * configuration.
 */
export interface HandServer {
  tag: string;
  /** The server's address; its labels choose the stand-in's behaviour (see dev/fake-core/README.md). */
  address: string;
}

/**
 * probeBase starts a run of servers.length + 1 ports: with 20000 and three servers, the probes
 * listen on 20000 to 20002 and probe-auto on 20003. The api, http and socks ports must lie outside
 * that run.
 */
export interface HandPorts {
  api: number;
  probeBase: number;
  http?: number;
  socks?: number;
}

/**
 * Servers differ only in tag and address; the port, user and stream settings are the same for all.
 */
function outbound(s: HandServer): object {
  return {
    tag: s.tag,
    protocol: 'vless',
    settings: { vnext: [{ address: s.address, port: 443, users: [{ id: '6a1c5e8e-6f7b-4b1e-9a53-2f0c1c2b3d4e', encryption: 'none' }] }] },
    streamSettings: { network: 'tcp', security: 'reality', realitySettings: { serverName: 'example.org', publicKey: 'Z0PWm3NNWrcdsgEUnMkHXd0TAVd4SP7-Tsc0nuFCZXk', shortId: '' }, sockopt: { domainStrategy: 'UseIPv4' } },
  };
}

/** A configuration with a balancer over `servers`, probe inbounds and, when given, local inbounds. */
export function handConfig(servers: HandServer[], ports: HandPorts, opts: { logLevel?: string } = {}): Record<string, unknown> {
  // Each probe inbound is tied by a routing rule to the outbound of its own server, so a test can
  // reach a given server past the balancer.
  const probeInbounds = servers.map((s, i) => ({
    tag: `probe-${s.tag}`,
    listen: '127.0.0.1',
    port: ports.probeBase + i,
    protocol: 'socks',
    settings: { auth: 'password', accounts: [PROBE_AUTH], udp: false },
  }));
  // A port that is left out, or 0, adds no inbound.
  const local = [
    ...(ports.http ? [{ tag: 'http-in', listen: '127.0.0.1', port: ports.http, protocol: 'http', settings: {} }] : []),
    ...(ports.socks ? [{ tag: 'socks-in', listen: '127.0.0.1', port: ports.socks, protocol: 'socks', settings: { auth: 'noauth', udp: true } }] : []),
  ];
  // Used by both the balancer and the observatory, so the servers being measured are the ones
  // chosen from; the first is the fallback. Xray matches these selectors as prefixes, so a tag
  // like "d" would also take in "direct". Rules are tried from the top, which is why the probe
  // rules come before the private-address rules and the catch-all stands last.
  const tags = servers.map((s) => s.tag);
  return {
    log: { loglevel: opts.logLevel ?? 'info', access: 'none' },
    api: { tag: 'api', listen: `127.0.0.1:${ports.api}`, services: ['RoutingService', 'StatsService', 'ObservatoryService'] },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      ...local,
      ...probeInbounds,
      { tag: 'probe-auto', listen: '127.0.0.1', port: ports.probeBase + servers.length, protocol: 'socks', settings: { auth: 'password', accounts: [PROBE_AUTH], udp: false } },
    ],
    outbounds: [...servers.map(outbound), { tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      balancers: [{ tag: 'auto', selector: tags, strategy: { type: 'leastPing' }, fallbackTag: tags[0] }],
      rules: [
        ...servers.map((s) => ({ type: 'field', inboundTag: [`probe-${s.tag}`], outboundTag: s.tag })),
        { type: 'field', inboundTag: ['probe-auto'], balancerTag: 'auto' },
        { type: 'field', domain: ['geosite:private'], outboundTag: 'direct' },
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', balancerTag: 'auto' },
      ],
    },
    observatory: { subjectSelector: tags, probeUrl: 'https://www.gstatic.com/generate_204', probeInterval: '5m', enableConcurrency: true },
  };
}
