/*
 * Walks a built Xray configuration and collects the problems it finds as texts, without stopping
 * at the first one. One `Checker` goes through the whole walk and also holds the tags met so far.
 * Order matters: inbounds, outbounds and the DNS section register their tags first, then balancers
 * are checked against the outbounds, then rules against all three tag sets. The lists at the top
 * are the vocabulary the walk compares with, so a key the program newly writes into a checked
 * object has to be added there. A last pass looks for values JSON can't carry.
 */
import { isIP } from 'node:net';
import { outboundRefusal } from '../../main/config/core-load';
import { isObject } from '../../main/config/json';
import type { XrayObject } from '../../main/config/subscription';

// What the Xray core reads, for the parts of a configuration this program writes: the key names of
// each object and the values the core accepts. Tests walk built configurations with it; it returns
// a list of problems, each naming the path where it was found.

const TOP = ['log', 'api', 'stats', 'policy', 'dns', 'inbounds', 'outbounds', 'routing', 'observatory'];
const LOG = ['access', 'error', 'loglevel', 'dnsLog', 'maskAddress'];
const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'none'];
const API = ['tag', 'listen', 'services'];
const API_SERVICES = ['HandlerService', 'LoggerService', 'StatsService', 'ObservatoryService', 'RoutingService', 'ReflectionService'];
const POLICY = ['levels', 'system'];
const POLICY_SYSTEM = ['statsInboundUplink', 'statsInboundDownlink', 'statsOutboundUplink', 'statsOutboundDownlink'];
const DNS = [
  'servers', 'hosts', 'clientIp', 'tag', 'queryStrategy', 'disableCache', 'serveStale', 'serveExpiredTTL',
  'disableFallback', 'disableFallbackIfMatch', 'enableParallelQuery', 'useSystemHosts',
];
const DNS_SERVER = [
  'address', 'port', 'clientIp', 'skipFallback', 'domains', 'expectedIPs', 'expectIPs', 'unexpectedIPs',
  'queryStrategy', 'tag', 'timeoutMs', 'disableCache', 'serveStale', 'serveExpiredTTL', 'finalQuery',
];
const QUERY_STRATEGIES = ['UseIP', 'UseIPv4', 'UseIPv6', 'UseSystem'];
const INBOUND = ['protocol', 'port', 'listen', 'settings', 'tag', 'streamSettings', 'sniffing'];
/**
 * Matched after lowercasing the value, so entries here must be in lower case; the same holds for
 * the other lists passed to `oneOf` with `lower` set.
 */
const INBOUND_PROTOCOLS = ['tunnel', 'dokodemo-door', 'http', 'shadowsocks', 'mixed', 'socks', 'vless', 'vmess', 'trojan', 'wireguard', 'hysteria', 'tun'];
const SNIFFING = ['enabled', 'destOverride', 'domainsExcluded', 'ipsExcluded', 'metadataOnly', 'routeOnly'];
const SNIFF_PROTOCOLS = ['http', 'tls', 'https', 'ssl', 'quic', 'fakedns', 'fakedns+others'];
const SOCKS_SETTINGS = ['auth', 'accounts', 'users', 'udp', 'ip', 'userLevel'];
const HTTP_SETTINGS = ['accounts', 'users', 'allowTransparent', 'userLevel'];
const TUN_SETTINGS = ['name', 'desc', 'mtu', 'gateway', 'dns', 'userLevel', 'autoSystemRoutingTable', 'autoOutboundsInterface'];
const OUTBOUND = ['protocol', 'sendThrough', 'tag', 'settings', 'streamSettings', 'proxySettings', 'mux', 'targetStrategy'];
const OUTBOUND_PROTOCOLS = ['block', 'blackhole', 'loopback', 'direct', 'freedom', 'http', 'shadowsocks', 'socks', 'vless', 'vmess', 'trojan', 'hysteria', 'dns', 'wireguard'];
const STREAM = [
  'network', 'method', 'security', 'tlsSettings', 'realitySettings', 'rawSettings', 'tcpSettings', 'xhttpSettings',
  'splithttpSettings', 'kcpSettings', 'grpcSettings', 'wsSettings', 'httpupgradeSettings', 'hysteriaSettings',
  'sockopt', 'finalmask', 'address', 'port',
];
const NETWORKS = ['raw', 'tcp', 'xhttp', 'splithttp', 'kcp', 'mkcp', 'grpc', 'ws', 'websocket', 'httpupgrade', 'hysteria'];
const SECURITY = ['', 'none', 'tls', 'reality'];
// tcpNoDelay is no longer read by the core; writing it is harmless, so it is accepted here.
const SOCKOPT = [
  'mark', 'tcpFastOpen', 'tproxy', 'acceptProxyProtocol', 'domainStrategy', 'dialerProxy', 'interface',
  'tcpKeepAliveInterval', 'tcpKeepAliveIdle', 'tcpCongestion', 'tcpWindowClamp', 'tcpMaxSeg', 'tcpUserTimeout',
  'tcpMptcp', 'penetrate', 'v6only', 'customSockopt', 'addressPortStrategy', 'happyEyeballs',
  'trustedXForwardedFor', 'tcpNoDelay',
];
const DOMAIN_STRATEGIES = [
  'asis', 'useip', 'useipv4', 'useipv6', 'useipv4v6', 'useipv6v4', 'forceip', 'forceipv4', 'forceipv6', 'forceipv4v6', 'forceipv6v4',
];
const FREEDOM = ['targetStrategy', 'domainStrategy', 'redirect', 'userLevel', 'proxyProtocol', 'fragment', 'noises', 'finalRules'];
const FRAGMENT = ['packets', 'length', 'interval', 'maxSplit'];
const BLACKHOLE = ['response'];
const DNS_OUTBOUND = ['rewriteNetwork', 'rewriteAddress', 'rewritePort', 'network', 'address', 'port', 'userLevel', 'rules'];
const DNS_OUTBOUND_RULE = ['action', 'qType', 'domain', 'rCode'];
const DNS_ACTIONS = ['direct', 'drop', 'return', 'hijack'];
const LOOPBACK = ['inboundTag', 'sniffing'];
const ROUTING = ['rules', 'domainStrategy', 'balancers'];
const ROUTING_STRATEGIES = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'];
const BALANCER_KEYS = ['tag', 'selector', 'strategy', 'fallbackTag'];
const BALANCER_STRATEGIES = ['random', 'leastping', 'leastload', 'roundrobin'];
const RULE = [
  'type', 'ruleTag', 'outboundTag', 'balancerTag', 'domain', 'domains', 'ip', 'port', 'network', 'sourceIP', 'source',
  'sourcePort', 'localIP', 'localPort', 'user', 'vlessRoute', 'inboundTag', 'protocol', 'attrs', 'process', 'webhook',
];
/**
 * The keys that select traffic. The four removed ones only type or label a rule or give its
 * target, so a rule with nothing else would have no condition.
 */
const RULE_MATCHES = RULE.filter((k) => !['type', 'ruleTag', 'outboundTag', 'balancerTag'].includes(k));
const OBSERVATORY = ['subjectSelector', 'probeURL', 'probeUrl', 'probeInterval', 'enableConcurrency'];

/**
 * One or more number-and-unit pairs: "1m30s" and "1.5h" match, while a bare "10" doesn't because
 * each number needs a unit.
 */
const DURATION = /^(?:\d+(?:\.\d+)?(?:ns|us|µs|ms|s|m|h))+$/;
/**
 * A whole number, or two joined by a dash, each possibly negative: "5", "10-20" and "-5--3" match.
 */
const INT_RANGE = /^-?\d+(?:--?\d+)?$/;

/**
 * `JSON.stringify` returns undefined for undefined itself, so the fallback keeps the result a
 * text.
 */
const show = (v: unknown): string => JSON.stringify(v) ?? 'undefined';

/**
 * True only for an address with one prefix length in range: up to 32 for IPv4 and 128 for IPv6. A
 * bare address fails because `bits` is missing, and a second slash fails through `more`.
 */
function isCidr(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const [address, bits, more] = text.split('/');
  const family = isIP(address);
  return family !== 0 && more === undefined && /^\d{1,3}$/.test(bits ?? '') && Number(bits) <= (family === 4 ? 32 : 128);
}

class Checker {
  readonly problems: string[] = [];
  outboundTags = new Set<string>();
  /**
   * Holds more than the tags of inbounds: loopback outbounds and the DNS section add theirs,
   * because rules may name those as a source too.
   */
  inboundTags = new Set<string>();
  balancerTags = new Set<string>();

  fail(path: string, what: string): void {
    this.problems.push(`${path}: ${what}`);
  }

  /**
   * Returns false only for a non-object, so a missing section is reported as "not an object" and
   * optional sections need a guard before the call. An unknown key is recorded but still gives
   * true, which lets the caller go on with the remaining members.
   */
  keys(o: unknown, allowed: readonly string[], path: string): o is XrayObject {
    if (!isObject(o)) {
      this.fail(path, 'not an object');
      return false;
    }
    for (const k of Object.keys(o)) if (!allowed.includes(k)) this.fail(path, `unknown key "${k}"`);
    return true;
  }

  /**
   * With `lower` set only the value is lowercased, not the list. A missing value is not accepted,
   * so optional members are tested for undefined before the call.
   */
  oneOf(v: unknown, allowed: readonly string[], path: string, lower = false): void {
    const text = typeof v === 'string' && lower ? v.toLowerCase() : v;
    if (typeof text !== 'string' || !allowed.includes(text)) this.fail(path, `value ${JSON.stringify(v)} not accepted`);
  }

  bool(v: unknown, path: string): void {
    if (v !== undefined && typeof v !== 'boolean') this.fail(path, 'not a boolean');
  }

  /**
   * Numbers only, from 1 to 65535: 443 passes, the text "443" and 0 don't.
   */
  port(v: unknown, path: string): void {
    if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > 65535) this.fail(path, `bad port ${JSON.stringify(v)}`);
  }

  /** A rule's string-list member: an array of non-empty strings (or one string), never empty. */
  stringList(v: unknown, path: string): string[] {
    // A single text is split at commas, so "tls,http" gives two entries; "a,,b" is refused for its
    // empty middle part.
    const list = typeof v === 'string' ? v.split(',') : v;
    if (!Array.isArray(list) || list.length === 0 || !list.every((x) => typeof x === 'string' && x !== '')) {
      this.fail(path, `not a non-empty list of texts: ${JSON.stringify(v)}`);
      return [];
    }
    return list as string[];
  }
}

function checkInbound(c: Checker, ib: unknown, path: string): void {
  if (!c.keys(ib, INBOUND, path)) return;
  c.oneOf(ib.protocol, INBOUND_PROTOCOLS, `${path}.protocol`, true);
  if (typeof ib.tag === 'string') {
    // The tag is added either way, so a third inbound with the same tag is reported as well.
    if (c.inboundTags.has(ib.tag)) c.fail(`${path}.tag`, `duplicate tag ${ib.tag}`);
    c.inboundTags.add(ib.tag);
  }
  // A tun inbound takes packets from a network interface, so it has no port or listening address
  // to check.
  if (ib.protocol !== 'tun') {
    c.port(ib.port, `${path}.port`);
    if (typeof ib.listen !== 'string' || isIP(ib.listen) === 0) c.fail(`${path}.listen`, 'not an IP address');
  }
  if (ib.sniffing !== undefined && c.keys(ib.sniffing, SNIFFING, `${path}.sniffing`)) {
    c.bool(ib.sniffing.enabled, `${path}.sniffing.enabled`);
    c.bool(ib.sniffing.routeOnly, `${path}.sniffing.routeOnly`);
    // Once `sniffing` is present, `destOverride` is required: `stringList` reports it when
    // missing.
    for (const d of c.stringList(ib.sniffing.destOverride, `${path}.sniffing.destOverride`)) {
      c.oneOf(d, SNIFF_PROTOCOLS, `${path}.sniffing.destOverride`, true);
    }
  }
  const s = ib.settings;
  const at = `${path}.settings`;
  if (ib.protocol === 'tun' && c.keys(s, TUN_SETTINGS, at)) {
    if (typeof s.name !== 'string' || s.name === '') c.fail(`${at}.name`, 'missing');
    // Accepts whole numbers from 576 to 65535, so a list or a text such as "1500" is refused.
    if (!Number.isInteger(s.mtu) || (s.mtu as number) < 576 || (s.mtu as number) > 65535) c.fail(`${at}.mtu`, 'not a plain MTU number');
    for (const g of c.stringList(s.gateway, `${at}.gateway`)) if (!isCidr(g)) c.fail(`${at}.gateway`, `not a prefix: ${g}`);
    // Unlike `gateway` and the routing table, DNS entries must carry no prefix length.
    for (const d of c.stringList(s.dns, `${at}.dns`)) if (isIP(d) === 0) c.fail(`${at}.dns`, `not a bare IP: ${d}`);
    for (const r of c.stringList(s.autoSystemRoutingTable, `${at}.autoSystemRoutingTable`)) {
      if (!isCidr(r)) c.fail(`${at}.autoSystemRoutingTable`, `not a prefix: ${r}`);
    }
    if (s.autoOutboundsInterface !== undefined && typeof s.autoOutboundsInterface !== 'string') c.fail(`${at}.autoOutboundsInterface`, 'not a text');
  }
  if (ib.protocol === 'socks' && c.keys(s, SOCKS_SETTINGS, at)) {
    c.oneOf(s.auth, ['noauth', 'password'], `${at}.auth`);
    c.bool(s.udp, `${at}.udp`);
    if (s.auth === 'password') {
      const accounts = s.accounts;
      if (!Array.isArray(accounts) || accounts.length === 0) c.fail(`${at}.accounts`, 'password without accounts');
      else accounts.forEach((a, i) => {
        // `keys` runs first to report an account that is no object; the field tests after it run
        // only on an object, and empty texts count as missing.
        if (c.keys(a, ['user', 'pass', 'level'], `${at}.accounts[${i}]`) && (typeof a.user !== 'string' || typeof a.pass !== 'string' || !a.user || !a.pass)) {
          c.fail(`${at}.accounts[${i}]`, 'user and pass must be texts');
        }
      });
    }
  }
  if (ib.protocol === 'http') c.keys(s, HTTP_SETTINGS, at);
}

/**
 * Takes a number or a text range. With `minNotZero` the smaller end is tested, so "0-10" is
 * reported and "10-20" passes.
 */
function checkRange(c: Checker, v: unknown, path: string, minNotZero: boolean): void {
  const text = typeof v === 'number' ? show(v) : v;
  if (typeof text !== 'string' || !INT_RANGE.test(text)) {
    c.fail(path, `not a number or range: ${JSON.stringify(v)}`);
    return;
  }
  // Splits only at a dash that follows a digit, so a minus sign stays with its number: "-5--3"
  // gives -5 and -3.
  if (minNotZero && Math.min(...text.split(/(?<=\d)-/).map(Number)) === 0) c.fail(path, 'minimum must not be 0');
}

function checkOutbound(c: Checker, ob: unknown, path: string): void {
  if (!c.keys(ob, OUTBOUND, path)) return;
  const protocol = typeof ob.protocol === 'string' ? ob.protocol.toLowerCase() : '';
  c.oneOf(protocol, OUTBOUND_PROTOCOLS, `${path}.protocol`);
  const at = `${path}.settings`;
  if ((protocol === 'freedom' || protocol === 'direct') && ob.settings !== undefined && c.keys(ob.settings, FREEDOM, at)) {
    const f = ob.settings.fragment;
    if (f !== undefined && c.keys(f, FRAGMENT, `${at}.fragment`)) {
      const packets = f.packets;
      // A packet range such as "1-3" must start at 1 or more, so "0-3" is refused.
      if (!(packets === 'tlshello' || packets === '' || (typeof packets === 'string' && /^[1-9]\d*-\d+$/.test(packets)))) {
        c.fail(`${at}.fragment.packets`, `value ${JSON.stringify(packets)} not accepted`);
      }
      // A fragment length can't start at zero, while the interval may: "0-10" passes for the
      // interval only.
      checkRange(c, f.length, `${at}.fragment.length`, true);
      checkRange(c, f.interval, `${at}.fragment.interval`, false);
    }
  }
  if ((protocol === 'blackhole' || protocol === 'block') && ob.settings !== undefined) c.keys(ob.settings, BLACKHOLE, at);
  if (protocol === 'dns' && ob.settings !== undefined && c.keys(ob.settings, DNS_OUTBOUND, at)) {
    const rules = ob.settings.rules;
    if (rules !== undefined && !Array.isArray(rules)) c.fail(`${at}.rules`, 'not a list');
    if (Array.isArray(rules)) {
      rules.forEach((r, i) => {
        if (!c.keys(r, DNS_OUTBOUND_RULE, `${at}.rules[${i}]`)) return;
        c.oneOf(r.action, DNS_ACTIONS, `${at}.rules[${i}].action`, true);
        // Accepts 28, "28" or a mix such as "1,5-10,28"; spaces between entries are refused.
        if (r.qType !== undefined && typeof r.qType !== 'number' && (typeof r.qType !== 'string' || !/^\d+(?:-\d+)?(?:,\d+(?:-\d+)?)*$/.test(r.qType))) {
          c.fail(`${at}.rules[${i}].qType`, 'a type list is a number or a text');
        }
      });
      if (ob.settings.nonIPQuery !== undefined) c.fail(at, 'nonIPQuery cannot be mixed with rules');
    }
  }
  // Settings are required here, unlike for freedom, blackhole and dns. The tag is registered as an
  // inbound because traffic sent to a loopback outbound enters routing again under it.
  if (protocol === 'loopback' && c.keys(ob.settings, LOOPBACK, at)) {
    if (typeof ob.settings.inboundTag !== 'string' || ob.settings.inboundTag === '') c.fail(`${at}.inboundTag`, 'required');
    else c.inboundTags.add(ob.settings.inboundTag);
  }
  // Server outbounds: what the core's loader refuses in them.
  if (!['freedom', 'direct', 'blackhole', 'block', 'dns', 'loopback'].includes(protocol)) {
    // The program's own `outboundRefusal` decides here; a defined result is the reason and goes
    // into the problem text.
    const why = outboundRefusal(ob);
    if (why !== undefined) c.fail(path, `the core refuses it: ${why}`);
  }
  const stream = ob.streamSettings;
  // Stream settings are optional, and everything below depends on them, so a check unrelated to
  // them has to stand above this return.
  if (stream === undefined) return;
  if (!c.keys(stream, STREAM, `${path}.streamSettings`)) return;
  if (stream.network !== undefined) c.oneOf(stream.network, NETWORKS, `${path}.streamSettings.network`, true);
  if (stream.security !== undefined) c.oneOf(stream.security, SECURITY, `${path}.streamSettings.security`);
  const so = stream.sockopt;
  if (so === undefined || !c.keys(so, SOCKOPT, `${path}.streamSettings.sockopt`)) return;
  if (so.domainStrategy !== undefined) c.oneOf(so.domainStrategy, DOMAIN_STRATEGIES, `${path}.streamSettings.sockopt.domainStrategy`, true);
  // Both members chain the outbound through another one, so only one of them may be set.
  if (so.dialerProxy !== undefined && isObject(ob.proxySettings) && ob.proxySettings.tag) c.fail(path, 'both proxySettings.tag and dialerProxy');
}

/** Follows every dialer reference; each must name an outbound and none may lead back to where it began. */
function checkDialers(c: Checker, outbounds: XrayObject[]): void {
  // With duplicate tags the last outbound wins in this map; the duplicates themselves are reported
  // by `xrayProblems`.
  const byTag = new Map(outbounds.map((o) => [o.tag as string, o]));
  for (const start of outbounds) {
    const seen = new Set<XrayObject>();
    let current: XrayObject | undefined = start;
    while (current) {
      // With A dialing B and B dialing A, the walk from A sees A, B, then A again and stops. An
      // outbound that only leads into the loop is reported too, since `seen` holds the whole path.
      // Without this test the walk would never end.
      if (seen.has(current)) {
        c.fail(`outbound ${show(start.tag)}`, 'dialer references loop');
        break;
      }
      seen.add(current);
      const dialer: unknown = isObject(current.streamSettings) && isObject(current.streamSettings.sockopt) ? current.streamSettings.sockopt.dialerProxy : undefined;
      if (dialer === undefined) break;
      current = byTag.get(dialer as string);
      if (!current) c.fail(`outbound ${show(start.tag)}`, `dials through missing ${show(dialer)}`);
    }
  }
}

/**
 * Selectors are tag prefixes: "proxy" matches both "proxy" and "proxy-2". Each selector has to
 * match at least one outbound.
 */
function matchesSome(c: Checker, selectors: string[], path: string): void {
  for (const s of selectors) {
    if (![...c.outboundTags].some((t) => t.startsWith(s))) c.fail(path, `selector ${s} matches no outbound`);
  }
}

function checkRule(c: Checker, rule: unknown, path: string): void {
  if (!c.keys(rule, RULE, path)) return;
  if (rule.type !== undefined && rule.type !== 'field') c.fail(`${path}.type`, 'not "field"');
  // This line and the next together demand exactly one target.
  if (rule.outboundTag === undefined && rule.balancerTag === undefined) c.fail(path, 'no target');
  if (rule.outboundTag !== undefined && rule.balancerTag !== undefined) c.fail(path, 'two targets');
  if (rule.outboundTag !== undefined && !c.outboundTags.has(rule.outboundTag as string)) c.fail(`${path}.outboundTag`, `no outbound ${show(rule.outboundTag)}`);
  if (rule.balancerTag !== undefined && !c.balancerTags.has(rule.balancerTag as string)) c.fail(`${path}.balancerTag`, `no balancer ${show(rule.balancerTag)}`);
  if (!RULE_MATCHES.some((k) => rule[k] !== undefined)) c.fail(path, 'no effective fields');
  for (const k of ['domain', 'ip', 'inboundTag', 'process']) if (rule[k] !== undefined) c.stringList(rule[k], `${path}.${k}`);
  // Accepts 53, "53" or a list with ranges such as "53,1000-2000".
  if (rule.port !== undefined && typeof rule.port !== 'number' && (typeof rule.port !== 'string' || !/^\d+(?:-\d+)?(?:,\d+(?:-\d+)?)*$/.test(rule.port))) {
    c.fail(`${path}.port`, 'a port is a number or a text');
  }
  if (rule.network !== undefined) c.oneOf(rule.network, ['tcp', 'udp', 'tcp,udp'], `${path}.network`);
  if (Array.isArray(rule.inboundTag)) {
    for (const t of rule.inboundTag) if (!c.inboundTags.has(t as string)) c.fail(`${path}.inboundTag`, `no inbound ${show(t)}`);
  }
  if (Array.isArray(rule.ip)) {
    // The core reads its prefixes in lower case only: "GeoIP:RU" is taken for an address and refused.
    for (const ip of rule.ip) {
      // Entries with a geoip, ext or ext-ip prefix, with or without leading "!", are accepted by
      // that prefix alone; other texts must be an address or a network prefix.
      if (typeof ip === 'string' && !/^!*(?:geoip|ext|ext-ip):/.test(ip) && !isCidr(ip) && isIP(ip) === 0) c.fail(`${path}.ip`, `not an address: ${ip}`);
    }
  }
  if (Array.isArray(rule.domain)) {
    // "Geosite:x" loads, as a plain text to look for, and matches nothing anyone meant.
    for (const d of rule.domain) {
      // "Geosite:ru" yields the prefix "Geosite", which is reported because its lower-case form is
      // a known one. "geosite:ru" passes, and so does a name without a colon.
      const prefix = typeof d === 'string' ? /^([A-Za-z-]+):/.exec(d)?.[1] : undefined;
      if (prefix && prefix !== prefix.toLowerCase() && ['geosite', 'domain', 'full', 'regexp', 'keyword', 'ext'].includes(prefix.toLowerCase())) {
        c.fail(`${path}.domain`, `prefix not in lower case: ${d}`);
      }
    }
  }
}

/** Only values that JSON writes as they are: no undefined members, no NaN, no functions. */
function plainJson(c: Checker, v: unknown, path: string): void {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    // JSON writes NaN and the infinities as null, so the value would be lost without an error.
    if (!Number.isFinite(v)) c.fail(path, 'not a finite number');
  } else if (Array.isArray(v)) {
    v.forEach((x, i) => plainJson(c, x, `${path}[${i}]`));
  } else if (isObject(v)) {
    // `Object.entries` includes members set to undefined, which `JSON.stringify` would drop
    // silently; they reach the last branch and are reported with their path.
    for (const [k, x] of Object.entries(v)) plainJson(c, x, `${path}.${k}`);
  } else {
    c.fail(path, `not JSON: ${typeof v}`);
  }
}

/** Problems the real core would have with `config`; an empty list when it takes it as written. */
export function xrayProblems(config: XrayObject): string[] {
  const c = new Checker();
  const keys = Object.keys(config);
  // `expected` holds the known members in the required order. With dns before log, `keys` joins to
  // "dns,log" and `expected` to "log,dns", so they differ; an unknown member makes them differ
  // too. An absent member goes unnoticed by this comparison.
  const expected = TOP.filter((k) => keys.includes(k));
  if (keys.join() !== expected.join()) c.fail('top', `members out of order or unknown: ${keys.join(', ')}`);

  // Called without a guard, so a missing log is reported as "not an object"; the same goes for
  // api, policy, dns and routing, while observatory may be left out.
  if (c.keys(config.log, LOG, 'log')) c.oneOf(config.log.loglevel, LOG_LEVELS, 'log.loglevel', true);
  const api = config.api;
  if (c.keys(api, API, 'api')) {
    if (typeof api.tag !== 'string' || api.tag === '') c.fail('api.tag', 'required');
    if (typeof api.listen !== 'string' || !/^127\.0\.0\.1:\d+$/.test(api.listen)) c.fail('api.listen', 'not a loopback host:port');
    for (const s of c.stringList(api.services, 'api.services')) c.oneOf(s, API_SERVICES, 'api.services');
    if (Array.isArray(api.services) && api.services.includes('ObservatoryService') && config.observatory === undefined) {
      c.fail('api.services', 'ObservatoryService without an observatory');
    }
  }
  if (!isObject(config.stats) || Object.keys(config.stats).length > 0) c.fail('stats', 'not an empty object');
  if (c.keys(config.policy, POLICY, 'policy') && c.keys(config.policy.system, POLICY_SYSTEM, 'policy.system')) {
    for (const v of Object.values(config.policy.system)) c.bool(v, 'policy.system');
  }

  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  inbounds.forEach((ib, i) => checkInbound(c, ib, `inbounds[${i}]`));
  const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : []) as XrayObject[];
  outbounds.forEach((ob, i) => {
    checkOutbound(c, ob, `outbounds[${i}]`);
    // An outbound without a usable tag is reported but not registered, so selectors and rules
    // can't be satisfied by it.
    const tag = isObject(ob) ? ob.tag : undefined;
    if (typeof tag !== 'string' || tag === '') c.fail(`outbounds[${i}].tag`, 'missing');
    else if (c.outboundTags.has(tag)) c.fail(`outbounds[${i}].tag`, `duplicate tag ${tag}`);
    else c.outboundTags.add(tag);
  });
  // Entries that aren't objects are already reported above and are dropped, since following a
  // chain reads their members.
  checkDialers(c, outbounds.filter(isObject));

  const dns = config.dns;
  if (c.keys(dns, DNS, 'dns')) {
    // The core's own DNS queries enter routing under this tag, so rules may name it like an
    // inbound.
    if (typeof dns.tag === 'string') c.inboundTags.add(dns.tag);
    c.oneOf(dns.queryStrategy, QUERY_STRATEGIES, 'dns.queryStrategy');
    const servers = Array.isArray(dns.servers) ? dns.servers : [];
    if (servers.length === 0) c.fail('dns.servers', 'empty');
    servers.forEach((s, i) => {
      const at = `dns.servers[${i}]`;
      // A server is either a plain text or an object with an `address`.
      const address = isObject(s) ? s.address : s;
      if (isObject(s) && c.keys(s, DNS_SERVER, at)) {
        if (s.domains !== undefined) c.stringList(s.domains, `${at}.domains`);
        c.bool(s.skipFallback, `${at}.skipFallback`);
      }
      // Any text names a server to the core ("8.8.4.4/24" too: it fails only when asked).
      if (typeof address !== 'string' || address.trim() === '') c.fail(at, `not a server address: ${JSON.stringify(address)}`);
    });
  }

  const routing = config.routing;
  let leastPing = false;
  if (c.keys(routing, ROUTING, 'routing')) {
    c.oneOf(routing.domainStrategy, ROUTING_STRATEGIES, 'routing.domainStrategy');
    // With a rule that matches everything at the end, resolving only after no rule matched never
    // happens, and no address rule ever applies to a connection made by name.
    const ruleList = Array.isArray(routing.rules) ? routing.rules : [];
    const last = ruleList[ruleList.length - 1];
    // A catch-all here is a last rule whose network is "tcp,udp" and whose other keys only type,
    // label or target it; a further key such as `port` narrows the rule, and nothing is reported.
    if (routing.domainStrategy === 'IPIfNonMatch' && isObject(last) && last.network === 'tcp,udp' && Object.keys(last).every((k) => ['type', 'network', 'outboundTag', 'balancerTag', 'ruleTag'].includes(k))) {
      c.fail('routing.domainStrategy', 'IPIfNonMatch behind a catch-all rule never resolves');
    }
    const balancers = Array.isArray(routing.balancers) ? routing.balancers : [];
    balancers.forEach((b, i) => {
      const at = `routing.balancers[${i}]`;
      if (!c.keys(b, BALANCER_KEYS, at)) return;
      if (typeof b.tag !== 'string' || b.tag === '') c.fail(`${at}.tag`, 'required');
      else c.balancerTags.add(b.tag);
      matchesSome(c, c.stringList(b.selector, `${at}.selector`), `${at}.selector`);
      if (c.keys(b.strategy, ['type', 'settings'], `${at}.strategy`)) {
        c.oneOf(b.strategy.type, BALANCER_STRATEGIES, `${at}.strategy.type`, true);
        if (typeof b.strategy.type === 'string' && b.strategy.type.toLowerCase() === 'leastping') leastPing = true;
      }
      if (b.fallbackTag !== undefined && !c.outboundTags.has(b.fallbackTag as string)) c.fail(`${at}.fallbackTag`, 'no such outbound');
    });
    ruleList.forEach((r, i) => checkRule(c, r, `routing.rules[${i}]`));
  }

  const obs = config.observatory;
  // The leastPing strategy chooses by measured delays, which come from the observatory, so the
  // section is optional only without such a balancer.
  if (obs === undefined) {
    if (leastPing) c.fail('routing.balancers', 'leastPing without an observatory');
  } else if (c.keys(obs, OBSERVATORY, 'observatory')) {
    matchesSome(c, c.stringList(obs.subjectSelector, 'observatory.subjectSelector'), 'observatory.subjectSelector');
    // Either spelling is read, `probeUrl` first. The pattern asks for http or https, a host and
    // then a slash, so a text that ends right after the host is refused.
    const url = obs.probeUrl ?? obs.probeURL;
    if (typeof url !== 'string' || !/^https?:\/\/[^\s/]+\/\S*$/.test(url)) c.fail('observatory.probeUrl', 'not a web address');
    if (typeof obs.probeInterval !== 'string' || !DURATION.test(obs.probeInterval)) c.fail('observatory.probeInterval', 'not a duration text');
    c.bool(obs.enableConcurrency, 'observatory.enableConcurrency');
  }

  // Runs over the whole configuration, so it also reaches members the checks above don't inspect.
  plainJson(c, config, 'top');
  return c.problems;
}
