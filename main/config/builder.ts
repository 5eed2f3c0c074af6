import { isIP } from 'node:net';
import { CONFIG_DEFAULTS, type ConfigSettings } from './config-settings';
import { serverRefusal } from './core-load';
import { gameNetworksFor } from './games';
import { asText, blank, isObject, objectAt } from './json';
import { without } from './prefixes';
import {
  applyFragment,
  clone,
  DEFAULT_FRAGMENT_INTERVAL,
  DEFAULT_FRAGMENT_LENGTH,
  domainOf,
  fragmentRangeProblem,
  processNames,
  remnawaveRules,
  tagFor,
  usableRemoteDns,
  usableUserRules,
} from './routing';
import { outboundAddress, type ParsedServer, type XrayObject } from './subscription';

export type BuildMode = 'tun' | 'proxy' | 'manual' | 'probe';

export interface BuildPorts {
  api: number;
  http?: number;
  socks?: number;
  probeBase: number;
}

export interface ProbeAuth {
  user: string;
  pass: string;
}

/** Everything the core's configuration is made from; optional fields have the defaults the probe build relies on. */
/**
 * What a configuration is made from: the servers, the mode, the settings that change it (all of
 * them, see `SETTING_REACH`), the applications' lists and the ports.
 */
export interface BuildOptions extends ConfigSettings {
  servers: readonly ParsedServer[];
  mode: BuildMode;
  /** The applications that bypass the tunnel, and those that alone use it (see `appLists`). */
  excludedApps: string[];
  onlyApps?: string[];
  guestApps?: string[];
  selfApps: string[];
  ports: BuildPorts;
  probeAuth: ProbeAuth;
  /** The installation's probe addresses (the first is the observatory's) and the service's own domains. */
  installation: ServiceAddresses;
}

/** What of the installation's settings the configuration names. */
export interface ServiceAddresses {
  readonly probeUrls: readonly string[];
  readonly serviceDomains: readonly string[];
}

export interface BuiltConfig {
  config: XrayObject;
  /** Server id to its outbound tag. */
  tagOf: Record<string, string>;
  /** Outbound tag to server id. */
  serverOfTag: Record<string, string>;
  /** Server id, or "auto" for the balancer, to the local port of its probe inbound. */
  probePort: Record<string, number>;
  /**
   * Servers left out because the core cannot load their outbounds: id to the reason. They have no
   * tag and no probe port; their index (and so its tag and port) stays unused.
   */
  leftOut?: Record<string, string>;
}

export const BALANCER = 'auto';
export const TUN_NAME = 'Timlan';
export const DIRECT_DNS = '77.88.8.8';
/**
 * The names resolved outside the tunnel go to the Russian resolver by DNS over HTTPS, dialled by
 * the core itself ("+local") at its address, so no name leaves the computer in clear and the
 * resolver's own name needs no lookup.
 */
export const DIRECT_DOH = `https+local://${DIRECT_DNS}/dns-query`;
export const TUN_GATEWAY_V4 = '172.19.0.1/30';
export const TUN_GATEWAY_V6 = 'fdfe:dcba:9876::1/126';
export const TUN_DNS = '172.19.0.2';
export const DNS_TAG = 'dns-internal';
export const API_TAG = 'api';
export const NO_SERVERS = 'Нет серверов';
/** The tag of the loopback that takes DNS queries the core does not answer itself back into routing. */
export const DNS_FORWARD = 'dns-forward';
/** The inbound tag those queries carry when they come back. */
export const DNS_FORWARD_IN = 'dns-forward-in';
/** Where those queries go when the remote choice names no plain address. */
const FORWARD_DNS_DEFAULT = '1.1.1.1';


type Target = { outboundTag: string } | { balancerTag: string };

const toBalancer = (): Target => ({ balancerTag: BALANCER });
const toOutbound = (tag: string): Target => ({ outboundTag: tag });

function rule(match: XrayObject, target: Target): XrayObject {
  return { type: 'field', ...match, ...target };
}

function sockoptOf(o: XrayObject): XrayObject | undefined {
  const stream = o.streamSettings;
  return isObject(stream) && isObject(stream.sockopt) ? stream.sockopt : undefined;
}

/** The server's outbound under its server tag, then its chain under "chain-i-j", each dialing the next by the new names. */
function serverOutbounds(server: ParsedServer, i: number, tag: string): XrayObject[] {
  const renamed = new Map<string, string>();
  server.chain.forEach((m, j) => {
    const old = asText(m.tag);
    if (!renamed.has(old)) renamed.set(old, `chain-${i}-${j}`);
  });
  const rename = (o: XrayObject) => {
    const sockopt = sockoptOf(o);
    const next = sockopt && !blank(sockopt.dialerProxy) ? renamed.get(asText(sockopt.dialerProxy)) : undefined;
    if (sockopt && next !== undefined) sockopt.dialerProxy = next;
  };

  const copy = clone(server.outbound);
  copy.tag = tag;
  rename(copy);
  const members = server.chain.map((m, j) => {
    const c = clone(m);
    c.tag = `chain-${i}-${j}`;
    rename(c);
    return c;
  });
  return [copy, ...members];
}

/**
 * Cuts every circle of dialer references at the hop that closes it. A subscription can name its
 * own hops in a loop, or a tag that happens to be another server's; the core would dial in a circle.
 */
function breakDialerLoops(outbounds: XrayObject[]): void {
  const byTag = new Map<string, XrayObject>();
  for (const o of outbounds) if (!byTag.has(asText(o.tag))) byTag.set(asText(o.tag), o);
  const settled = new Set<XrayObject>();
  for (const start of outbounds) {
    const path = new Set<XrayObject>();
    let current: XrayObject | undefined = start;
    while (current && !settled.has(current)) {
      path.add(current);
      const sockopt = sockoptOf(current);
      const next = sockopt && !blank(sockopt.dialerProxy) ? byTag.get(asText(sockopt.dialerProxy)) : undefined;
      if (sockopt && next && path.has(next)) {
        delete sockopt.dialerProxy;
        break;
      }
      current = next;
    }
    for (const o of path) settled.add(o);
  }
}

/**
 * The outbound of `group` (a server's copy and its hops) that the core dials itself: the end of the
 * walk along the dialer references inside the group. A server without hops dials its own address.
 * `names` gets every server name the core resolves itself on the way: the dialled hop's; a
 * "freedom" relay at the end dials the name of the hop before it; a hop that names its own
 * address family resolves its name before it hands the connection to its dialer.
 */
function dialledHop(group: XrayObject[], names: Set<string>): XrayObject {
  const byTag = new Map(group.map((o) => [asText(o.tag), o]));
  const seen = new Set<XrayObject>();
  const nameOf = (o: XrayObject) => domainOf(outboundAddress(o));
  let before: XrayObject | undefined;
  let current = group[0];
  for (;;) {
    seen.add(current);
    const sockopt = sockoptOf(current);
    const next = sockopt && !blank(sockopt.dialerProxy) ? byTag.get(asText(sockopt.dialerProxy)) : undefined;
    if (!next || seen.has(next)) {
      const own = nameOf(current);
      const relayed = asText(current.protocol).toLowerCase() === 'freedom' && before ? nameOf(before) : undefined;
      for (const name of [own, relayed]) if (name !== undefined) names.add(name);
      return current;
    }
    const strategy = sockopt ? asText(sockopt.domainStrategy).toLowerCase() : '';
    if (strategy !== '' && strategy !== 'asis') {
      const name = nameOf(current);
      if (name !== undefined) names.add(name);
    }
    before = current;
    current = next;
  }
}

/** The first plain address among the remote DNS choices (a DNS-over-HTTPS server by its IP), else a default. */
function plainDnsAddress(remote: readonly string[]): string {
  for (const r of remote) {
    let host = r;
    if (/^https:\/\//i.test(r)) {
      try {
        // The server's address without its port; an IPv6 one without its brackets.
        host = new URL(r).hostname.replace(/^\[(.*)\]$/, '$1');
      } catch {
        continue;
      }
    }
    if (isIP(host) !== 0) return host;
  }
  return FORWARD_DNS_DEFAULT;
}

function sniffingOf(on: boolean): XrayObject {
  return { enabled: on, destOverride: ['http', 'tls', 'quic'], routeOnly: false };
}

function probeInbound(tag: string, port: number, auth: ProbeAuth): XrayObject {
  return {
    tag,
    listen: '127.0.0.1',
    port,
    protocol: 'socks',
    settings: { auth: 'password', accounts: [{ user: auth.user, pass: auth.pass }], udp: false },
  };
}

function intervalText(minutes: number): string {
  const m = Number.isFinite(minutes) ? minutes : CONFIG_DEFAULTS.probeInterval;
  return `${Math.max(1, Math.round(m))}m`;
}

/** The lower-case host name of a web address, or undefined. */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

function nonEmpty(list: readonly string[] | undefined): list is readonly string[] {
  return list !== undefined && list.length > 0;
}

/** What every section of one configuration reads: the options, the mode's flags and the servers kept. */
interface Plan {
  readonly options: BuildOptions;
  readonly servers: readonly ParsedServer[];
  readonly probe: boolean;
  readonly tun: boolean;
  readonly local: boolean;
  readonly ipv6: boolean;
  readonly smart: boolean;
  /** Indexes of the servers in the configuration. */
  readonly present: readonly number[];
  /** Every server's tag by its index, kept or not. */
  readonly tags: readonly string[];
  readonly leftOut: Record<string, string>;
}

function planFor(options: BuildOptions): Plan {
  const { servers, mode } = options;
  if (servers.length === 0) throw new Error(NO_SERVERS);
  // A server whose outbound the core cannot load would refuse the whole configuration: it is left
  // out, unless every server is, when the core's own refusal is the better account.
  const leftOut: Record<string, string> = {};
  const refusals = servers.map((s) => serverRefusal(s));
  const kept = refusals.some((r) => r === undefined) ? (i: number) => refusals[i] === undefined : () => true;
  servers.forEach((s, i) => {
    if (!kept(i)) leftOut[s.info.id] = refusals[i]!;
  });
  return {
    options,
    servers,
    probe: mode === 'probe',
    tun: mode === 'tun',
    local: mode === 'proxy' || mode === 'manual',
    ipv6: options.ipv6,
    smart: options.routeMode === 'smart',
    present: servers.map((_, i) => i).filter(kept),
    tags: servers.map((s, i) => tagFor(s, i)),
    leftOut,
  };
}

/** One outbound per server, followed by its chain, and the host names the core dials itself. */
function serverSection(plan: Plan): {
  outbounds: XrayObject[];
  hosts: Set<string>;
  tagOf: Record<string, string>;
  serverOfTag: Record<string, string>;
} {
  const tagOf: Record<string, string> = {};
  const serverOfTag: Record<string, string> = {};
  const outbounds: XrayObject[] = [];
  const groups: XrayObject[][] = [];
  for (const i of plan.present) {
    const server = plan.servers[i];
    const tag = plan.tags[i];
    tagOf[server.info.id] = tag;
    serverOfTag[tag] = server.info.id;
    const group = serverOutbounds(server, i, tag);
    outbounds.push(...group);
    groups.push(group);
  }

  breakDialerLoops(outbounds);

  // The hop the core dials itself resolves its name outside the tunnel: it gets the address family
  // and its host name goes on the direct resolver's list. The names behind it are carried to the
  // hop before them, which resolves them on its side.
  const hosts = new Set<string>();
  for (const group of groups) {
    const hop = dialledHop(group, hosts);
    const sockopt = objectAt(objectAt(hop, 'streamSettings'), 'sockopt');
    if (blank(sockopt.domainStrategy)) sockopt.domainStrategy = 'UseIPv4';
  }
  return { outbounds, hosts, tagOf, serverOfTag };
}

/** Fragmentation over the servers' outbounds, then the builder's own outbounds after them. */
function addOwnOutbounds(plan: Plan, outbounds: XrayObject[], remote: readonly string[]): void {
  const { options } = plan;
  if (options.fragment) {
    // A length or interval the core refuses would refuse every connect: the default stands in.
    const length = fragmentRangeProblem(options.fragmentLength, 'length') ? DEFAULT_FRAGMENT_LENGTH : options.fragmentLength;
    const interval = fragmentRangeProblem(options.fragmentInterval, 'interval') ? DEFAULT_FRAGMENT_INTERVAL : options.fragmentInterval;
    applyFragment(outbounds, length, interval);
  }
  outbounds.push(
    { tag: 'direct', protocol: 'freedom', streamSettings: { sockopt: { domainStrategy: plan.ipv6 ? 'UseIP' : 'UseIPv4' } } },
    { tag: 'block', protocol: 'blackhole' },
  );
  if (plan.tun) {
    // The core answers A and AAAA itself; every other query goes on to the remote resolver, through
    // the loopback back into routing and so through the tunnel like any other traffic.
    outbounds.push(
      {
        tag: 'dns-out',
        protocol: 'dns',
        settings: {
          rewriteAddress: plainDnsAddress(remote),
          rewritePort: 53,
          rules: [{ action: 'hijack', qType: '1,28' }, { action: 'direct' }],
        },
        streamSettings: { sockopt: { dialerProxy: DNS_FORWARD } },
      },
      { tag: DNS_FORWARD, protocol: 'loopback', settings: { inboundTag: DNS_FORWARD_IN } },
    );
  }
}

/** Whether the balancer takes each of `servers`: of a guest list its foreign guest servers, else those their remarks allow; all when that is none. */
export function balancerMembers(servers: readonly ParsedServer[]): boolean[] {
  const guest = servers.some((s) => s.info.source === 'guest');
  const member = servers.map(({ info }) => (guest ? info.source === 'guest' && !info.isRussia : info.autoEligible));
  return member.some(Boolean) ? member : member.map(() => true);
}

/** The balancer's servers, as tags. */
function balancerSelector(plan: Plan): string[] {
  const { servers, present, tags } = plan;
  const member = balancerMembers(present.map((i) => servers[i]));
  return present.filter((_, k) => member[k]).map((i) => tags[i]);
}

/** The adapter or the local proxies, then a probe inbound per server and the balancer's. */
function inboundSection(plan: Plan, routes: string[]): { inbounds: XrayObject[]; probePort: Record<string, number> } {
  const { options, servers, present, tags } = plan;
  const { ports } = options;
  const probePort: Record<string, number> = {};
  const { sniffing } = options;
  const inbounds: XrayObject[] = [];
  if (plan.tun) {
    inbounds.push({
      tag: 'tun-in',
      port: 0,
      protocol: 'tun',
      settings: {
        name: TUN_NAME,
        mtu: options.tunMtu,
        // The adapter takes IPv6 whatever the setting: with it off, the core refuses what arrives
        // there rather than let it leave by the network's own link.
        gateway: [TUN_GATEWAY_V4, TUN_GATEWAY_V6],
        dns: [TUN_DNS],
        autoSystemRoutingTable: routes,
        autoOutboundsInterface: 'auto',
      },
      sniffing: sniffingOf(sniffing),
    });
  }
  const listen = options.allowLan ? '0.0.0.0' : '127.0.0.1';
  if (plan.local && ports.http !== undefined) {
    inbounds.push({ tag: 'http-in', listen, port: ports.http, protocol: 'http', settings: {}, sniffing: sniffingOf(sniffing) });
  }
  if (plan.local && ports.socks !== undefined) {
    inbounds.push({
      tag: 'socks-in',
      listen,
      port: ports.socks,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true },
      sniffing: sniffingOf(sniffing),
    });
  }
  for (const i of present) {
    const port = ports.probeBase + i;
    inbounds.push(probeInbound(`probe-${tags[i]}`, port, options.probeAuth));
    probePort[servers[i].info.id] = port;
  }
  if (!plan.probe) {
    const port = ports.probeBase + servers.length;
    inbounds.push(probeInbound('probe-auto', port, options.probeAuth));
    probePort[BALANCER] = port;
  }
  return { inbounds, probePort };
}

/** The routing rules; the order decides. */
function routingRules(plan: Plan, gameDomains: readonly string[]): XrayObject[] {
  const { options, probe, tun, present, tags } = plan;
  // Applications. A list whose entries are all blank names no process and counts as no list:
  // the core refuses a rule whose only condition is empty.
  let allowed: string[] = [];
  if (!probe) {
    if (nonEmpty(options.guestApps)) allowed = processNames(options.guestApps);
    else if (nonEmpty(options.onlyApps)) allowed = processNames(options.onlyApps);
  }
  const directApps = [...(tun ? options.selfApps : []), ...(probe || allowed.length > 0 ? [] : options.excludedApps)];
  const directProcesses = processNames(directApps);

  const rules: XrayObject[] = present.map((i) => rule({ inboundTag: [`probe-${tags[i]}`] }, toOutbound(tags[i])));
  if (!probe) rules.push(rule({ inboundTag: ['probe-auto'] }, toBalancer()));
  if (tun) {
    rules.push(rule({ inboundTag: ['tun-in'], port: '53' }, toOutbound('dns-out')));
    rules.push(rule({ inboundTag: [DNS_FORWARD_IN] }, toBalancer()));
  }
  rules.push(rule({ inboundTag: [DNS_TAG], ip: [DIRECT_DNS] }, toOutbound('direct')));
  rules.push(rule({ inboundTag: [DNS_TAG] }, probe ? toOutbound('direct') : toBalancer()));
  // With IPv6 off, what comes to the adapter for an IPv6 address is refused at once, so a program
  // turns to IPv4 without waiting; a connection sniffed to a name still goes on by that name.
  if (tun && !plan.ipv6) rules.push(rule({ ip: ['::/0'] }, toOutbound('block')));
  if (directProcesses.length > 0) rules.push(rule({ process: directProcesses }, toOutbound('direct')));
  if (probe) return rules;
  if (allowed.length > 0) {
    rules.push(rule({ process: allowed }, toBalancer()));
    rules.push(rule({ network: 'tcp,udp' }, toOutbound('direct')));
  }
  if (gameDomains.length > 0) rules.push(rule({ domain: [...gameDomains] }, toOutbound('direct')));
  // A line the core would refuse is left out (the window names it when it is saved); the
  // others still apply.
  const direct = usableUserRules(options.directRules);
  const tunnel = usableUserRules(options.proxyRules);
  if (direct.domain.length > 0) rules.push(rule({ domain: direct.domain }, toOutbound('direct')));
  if (direct.ip.length > 0) rules.push(rule({ ip: direct.ip }, toOutbound('direct')));
  if (tunnel.domain.length > 0) rules.push(rule({ domain: tunnel.domain }, toBalancer()));
  if (tunnel.ip.length > 0) rules.push(rule({ ip: tunnel.ip }, toBalancer()));
  if (options.blockAds) rules.push(rule({ domain: ['geosite:category-ads-all'] }, toOutbound('block')));
  rules.push(rule({ domain: ['geosite:private'] }, toOutbound('direct')));
  rules.push(rule({ ip: ['geoip:private'] }, toOutbound('direct')));
  if (plan.smart) {
    rules.push(rule({ domain: ['geosite:category-ru'] }, toOutbound('direct')));
    rules.push(rule({ ip: ['geoip:ru'] }, toOutbound('direct')));
  }
  rules.push(...remnawaveRules(plan.servers));
  rules.push(rule({ network: 'tcp,udp' }, toBalancer()));
  return rules;
}

/**
 * DNS: the servers' own names, the service and the games resolve outside the tunnel. In mode "tun"
 * the program's own name lookups come through the adapter too; its internet check must not depend
 * on the tunnel it checks.
 */
function dnsSection(
  plan: Plan,
  hosts: ReadonlySet<string>,
  gameDomains: readonly string[],
  remote: readonly unknown[],
  addresses: ServiceAddresses,
): XrayObject {
  const probeHosts = plan.tun
    ? addresses.probeUrls.map(hostOf).filter((h): h is string => h !== undefined && domainOf(h) !== undefined)
    : [];
  const directNames = [
    ...[...new Set([...hosts, ...probeHosts])].map((h) => `full:${h}`),
    ...addresses.serviceDomains.map((d) => `domain:${d}`),
    ...gameDomains,
    ...(plan.smart ? ['geosite:category-ru'] : []),
  ];
  return {
    tag: DNS_TAG,
    queryStrategy: plan.ipv6 ? 'UseIP' : 'UseIPv4',
    servers: [{ address: DIRECT_DOH, domains: directNames, skipFallback: true }, ...remote],
  };
}

/** The complete core configuration for the servers and settings, with the maps the controller needs later. */
export function buildConfig(options: BuildOptions): BuiltConfig {
  const plan = planFor(options);
  const { probe, tun } = plan;
  const addresses = options.installation;

  const { outbounds, hosts, tagOf, serverOfTag } = serverSection(plan);
  // A custom entry that cannot work ("8.8.4.4/24") would fail every lookup sent to it.
  const remote = usableRemoteDns(options);
  addOwnOutbounds(plan, outbounds, remote);
  const selector = balancerSelector(plan);

  // Game networks leave the adapter's table altogether.
  const games = tun ? gameNetworksFor(options.excludedApps) : [];
  const gameDomains = games.flatMap((g) => g.domains);
  const routes = without('0.0.0.0/0', games.flatMap((g) => g.ipv4));
  if (tun) routes.push(...without('::/0', games.flatMap((g) => g.ipv6)));

  const { inbounds, probePort } = inboundSection(plan, routes);
  const rules = routingRules(plan, gameDomains);
  const dns = dnsSection(plan, hosts, gameDomains, remote, addresses);

  // Assembly, in the order a person reads it in the report.
  const config: XrayObject = {
    // The connections view reads the info lines, so a connection never logs less than that.
    log: { loglevel: probe ? 'warning' : options.logLevel === 'debug' ? 'debug' : 'info', access: 'none' },
    api: {
      tag: API_TAG,
      listen: `127.0.0.1:${options.ports.api}`,
      // The observatory service needs the observatory, which the probe core does not run.
      services: probe ? ['StatsService'] : ['RoutingService', 'StatsService', 'ObservatoryService'],
    },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    dns,
    inbounds,
    outbounds,
    routing: {
      // Addresses are looked up when the first address rule is reached: the rule to the balancer at
      // the end matches every connection, so a lookup only after no rule matched never happens.
      domainStrategy: 'IPOnDemand',
      balancers: probe
        ? []
        : [{ tag: BALANCER, selector, strategy: { type: 'leastPing' }, fallbackTag: selector[0] }],
      rules,
    },
  };
  if (!probe) {
    config.observatory = {
      subjectSelector: [...selector],
      probeUrl: addresses.probeUrls[0],
      probeInterval: intervalText(options.probeInterval),
      enableConcurrency: true,
    };
  }
  return { config, tagOf, serverOfTag, probePort, leftOut: plan.leftOut };
}
