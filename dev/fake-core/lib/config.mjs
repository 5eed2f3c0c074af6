// Reads a configuration the way the core does and refuses what the core would refuse, for the
// parts of the format this system writes. The result is the model the rest of the stand-in runs.
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';

/**
 * Carries the core's own message text, so callers can tell a refused configuration from the other
 * two failures by class alone. Many builders throw it directly, and the first one thrown ends the
 * load.
 */
export class ConfigError extends Error {}

/** The core's "fails at start" errors after the configuration itself loaded. */
export class StartError extends Error {}

/** The core crashing outright, as the real one does for some malformed adapter values. */
export class Panic extends Error {}

const INBOUND_PROTOCOLS = new Set(['tunnel', 'dokodemo-door', 'http', 'shadowsocks', 'mixed', 'socks', 'vless', 'vmess', 'trojan', 'wireguard', 'hysteria', 'tun']);
/**
 * Looked up with the lowercased protocol. Synonyms such as "freedom" and "direct" are both
 * accepted and are not merged, so the model keeps whichever spelling was written and code that
 * tests the protocol has to name both.
 */
const OUTBOUND_PROTOCOLS = new Set(['block', 'blackhole', 'loopback', 'direct', 'freedom', 'http', 'shadowsocks', 'socks', 'vless', 'vmess', 'trojan', 'hysteria', 'dns', 'wireguard']);
const NETWORKS = new Set(['raw', 'tcp', 'xhttp', 'splithttp', 'kcp', 'mkcp', 'grpc', 'ws', 'websocket', 'httpupgrade', 'hysteria']);
/**
 * Tested before NETWORKS in checkStream, so these names get the "has been removed" message instead
 * of "unknown transport protocol".
 */
const REMOVED_NETWORKS = new Set(['h2', 'h3', 'http', 'quic']);
const REALITY_NETWORKS = new Set(['raw', 'tcp', 'xhttp', 'splithttp', 'grpc']);
/**
 * Entries are lower case because callers lowercase the value first. The empty text is a member, so
 * an explicitly empty strategy is accepted.
 */
const DOMAIN_STRATEGIES = new Set(['asis', '', 'useip', 'useipv4', 'useipv6', 'useipv4v6', 'useipv6v4', 'forceip', 'forceipv4', 'forceipv6', 'forceipv4v6', 'forceipv6v4']);
const SNIFF_PROTOCOLS = new Set(['http', 'tls', 'https', 'ssl', 'quic', 'fakedns', 'fakedns+others']);
const BALANCER_STRATEGIES = new Set(['', 'random', 'leastping', 'leastload', 'roundrobin']);

/**
 * Arrays and null also have typeof "object", so both are ruled out here; get and the builders rely
 * on that to tell a JSON object from a list.
 */
function isObject(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keys match without regard to case, an exact match first, as Go's JSON decoding does. */
export function get(obj, key) {
  // A value that is no object gives undefined instead of throwing, which lets callers nest
  // lookups, as in get(get(raw, 'proxySettings'), 'tag'), without checking each level.
  if (!isObject(obj)) return undefined;
  if (key in obj) return obj[key];
  const lower = key.toLowerCase();
  // Without an exact match, the first key in the object's own order that differs only by case
  // wins. A JSON null comes back as null, not undefined, so callers that treat the two alike must
  // test for both.
  for (const k of Object.keys(obj)) if (k.toLowerCase() === lower) return obj[k];
  return undefined;
}

/**
 * Accepts a list of strings or one comma-separated text. Pieces are not trimmed, so "a, b" gives
 * "a" and " b", and an empty text gives one empty entry, not an empty list. An array is returned
 * as it is, not copied.
 */
function stringList(v, what) {
  if (v === undefined || v === null) return [];
  if (typeof v === 'string') return v.split(',');
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v;
  throw new ConfigError(`infra/conf: invalid string list for ${what}: ${JSON.stringify(v)}`);
}

/** A port list: a number, or a text like "53,443,1000-2000"; never an array. */
export function portList(v, what = 'port') {
  // A missing value is an empty list, not an error; buildInbound decides for itself that an
  // inbound without a port is refused.
  if (v === undefined || v === null) return [];
  const range = (text) => {
    const t = text.trim();
    const m = /^(\d+)(?:-(\d+))?$/.exec(t);
    if (!m) throw new ConfigError(`infra/conf: invalid port range: ${t}`);
    let a = Number(m[1]);
    let b = m[2] === undefined ? a : Number(m[2]);
    // A reversed range is put in order, so "2000-1000" becomes [1000, 2000]. After the swap b is
    // the larger end, which is why checking b alone against 65535 covers both.
    if (a > b) [a, b] = [b, a];
    if (b > 65535) throw new ConfigError(`infra/conf: invalid port range: ${t}`);
    return [a, b];
  };
  if (typeof v === 'number') {
    // Zero passes here because it is a valid value to match in a rule; buildInbound refuses it
    // separately for listening.
    if (!Number.isInteger(v) || v < 0 || v > 65535) throw new ConfigError(`infra/conf: invalid port: ${v}`);
    return [[v, v]];
  }
  // Blank pieces are dropped before parsing: "53,,443" gives [[53,53],[443,443]], and a text of
  // only spaces or commas gives an empty list.
  if (typeof v === 'string') return v.split(',').filter((p) => p.trim() !== '').map(range);
  throw new ConfigError(`infra/conf: failed to parse ${what} > infra/conf: invalid port: ${JSON.stringify(v)}`);
}

/** Go's time.ParseDuration for the forms a configuration uses; milliseconds out. */
export function duration(v, what) {
  if (typeof v !== 'string') throw new ConfigError(`infra/conf: failed to parse ${what} > infra/conf/cfgcommon/duration: invalid duration: ${JSON.stringify(v)}`);
  // A lone zero is the one number accepted without a unit.
  if (v === '0') return 0;
  const units = { ns: 1e-6, us: 1e-3, 'µs': 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
  // The sticky flag makes each match begin exactly where the last one ended, so stray text stops
  // the loop instead of being skipped. "ms" stands before "m" in the alternatives; otherwise "5ms"
  // would be read as "5m" and the leftover "s" would make it invalid.
  const re = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h)/gy;
  let total = 0;
  let pos = 0;
  let m;
  // A failed match resets lastIndex to 0, so the end of the last good match is kept in pos.
  // "1m30s" adds 60000 and 30000 to give 90000 with pos at the end.
  while ((m = re.exec(v)) !== null) {
    total += Number(m[1]) * units[m[2]];
    pos = re.lastIndex;
  }
  // Anything left unread refuses the whole value: "1m30" stops at position 2 of 4 because the 30
  // has no unit. A sign is refused the same way, since no match can start on it.
  if (pos !== v.length || v.length === 0) throw new ConfigError(`infra/conf: failed to parse ${what} > time: invalid duration "${v}"`);
  return total;
}

/**
 * Splits an address with an optional prefix length. It returns undefined for bad input instead of
 * throwing, because its callers answer differently: ipMatcher with a ConfigError, checkTun with a
 * Panic.
 */
function cidr(text) {
  const t = String(text);
  const slash = t.indexOf('/');
  const ip = slash < 0 ? t : t.slice(0, slash);
  const family = isIP(ip);
  if (!family) return undefined;
  const max = family === 4 ? 32 : 128;
  const bits = slash < 0 ? max : /^\d+$/.test(t.slice(slash + 1)) ? Number(t.slice(slash + 1)) : NaN;
  // Written as a negated range test because NaN fails both comparisons; testing for bits < 0 or
  // bits > max would let NaN through.
  if (!(bits >= 0 && bits <= max)) return undefined;
  return { ip, bits, family };
}

// The networks and names the core lets VLESS and Trojan reach without TLS.
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 3],
]) PRIVATE.addSubnet(net, bits, 'ipv4');
// The /127 on "::" covers exactly two addresses, the unspecified "::" and the loopback "::1".
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]]) PRIVATE.addSubnet(net, bits, 'ipv6');
const PRIVATE_SUFFIXES = ['lan', 'localdomain', 'example', 'invalid', 'localhost', 'test', 'local', 'home.arpa', 'internal'];

/**
 * IP addresses are judged by the block lists and everything else by the shape of the name; nothing
 * is resolved. buildOutbound uses the answer to decide whether a flat VLESS or Trojan server may
 * go without TLS.
 */
export function isPrivateAddress(address) {
  const family = isIP(address);
  if (family) return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
  const a = address.toLowerCase().replace(/\.$/, '');
  // A name without a dot counts as local too.
  if (/^[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/.test(a)) return true;
  // The dot is added before comparing so that only whole labels count: "nas.lan" matches "lan",
  // but "box.mylan" does not.
  return PRIVATE_SUFFIXES.some((s) => a === s || a.endsWith('.' + s));
}

// ---- geodata: the stand-in keeps its rule lists as JSON in the asset folder ----

let geodata;
/**
 * Looks up one list by kind and code. The asset file is read on the first lookup only and kept in
 * the module variable, so a configuration without geo entries works with no such file. Codes are
 * lowercased for the lookup, so the keys in the file must be lower case.
 */
function geo(assetDir, kind, code) {
  if (!geodata) {
    const file = join(assetDir, 'geodata.json');
    try {
      geodata = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      // The message names the .dat file the core would open, not the JSON file read here. A file
      // that exists but cannot be read or parsed ends up here too, with its own error text.
      throw new ConfigError(`infra/conf: failed to open file: ${kind}.dat > open ${join(assetDir, kind + '.dat')}: ${err.code === 'ENOENT' ? 'no such file or directory' : err.message}`);
    }
  }
  const list = geodata[kind]?.[code.toLowerCase()];
  if (!Array.isArray(list)) throw new ConfigError(`infra/conf: failed to load ${kind}: ${code.toUpperCase()} > infra/conf: list not found in ${kind}.dat: ${code.toUpperCase()}`);
  return list;
}

/** A matcher for one domain list; entries keep the core's prefixes. */
function domainMatcher(entries, assetDir) {
  // Each entry becomes one test, and a host matches when at least one test accepts it. Building
  // them all up front makes a bad regular expression or an unknown list fail the load, not a later
  // match.
  const tests = [];
  const add = (entry) => {
    const e = String(entry);
    if (e.startsWith('geosite:')) {
      const code = e.slice(8).split('@')[0];
      // List members go through the same function, so they can carry prefixes of their own, even
      // another geosite reference. The part after "@" was cut off, so an attribute does not narrow
      // the list.
      for (const sub of geo(assetDir, 'geosite', code)) add(sub);
    } else if (e.startsWith('ext:')) {
      throw new ConfigError(`infra/conf: failed to load external geosite: ${e.slice(4)} > no such file`);
    } else if (e.startsWith('domain:')) {
      const d = e.slice(7).toLowerCase();
      // Matches the domain itself and its subdomains: "domain:example.com" takes "a.example.com"
      // but not "myexample.com".
      tests.push((h) => h === d || h.endsWith('.' + d));
    } else if (e.startsWith('full:')) {
      const d = e.slice(5).toLowerCase();
      tests.push((h) => h === d);
    } else if (e.startsWith('keyword:')) {
      const d = e.slice(8).toLowerCase();
      tests.push((h) => h.includes(d));
    } else if (e.startsWith('regexp:')) {
      let re;
      try {
        re = new RegExp(e.slice(7));
      } catch (err) {
        throw new ConfigError(`infra/conf: invalid regex: ${e.slice(7)} > ${err.message}`);
      }
      tests.push((h) => re.test(h));
    } else if (e.startsWith('dotless:')) {
      const d = e.slice(8).toLowerCase();
      tests.push((h) => !h.includes('.') && h.includes(d));
    } else {
      // An entry without a known prefix is a plain substring test, so "example.com" also matches
      // "myexample.com.test".
      const d = e.toLowerCase();
      tests.push((h) => h.includes(d));
    }
  };
  for (const entry of entries) add(entry);
  return (host) => {
    // Entries were lowercased when compiled, so the host must be too. Regular expressions are the
    // exception: they keep their written case and are tested against the lowercased host.
    const h = host.toLowerCase();
    return tests.some((t) => t(h));
  };
}

/**
 * Returns a test for one address. Plain entries and positive geoip lists share one block list,
 * while each negated list is kept apart, because a match means "in the shared list, or outside at
 * least one negated list".
 */
function ipMatcher(entries, assetDir) {
  const yes = new BlockList();
  const no = [];
  const addCidr = (list, text) => {
    const c = cidr(text);
    if (!c) throw new ConfigError(`infra/conf: invalid IP: ${text}`);
    list.addSubnet(c.ip, c.bits, c.family === 4 ? 'ipv4' : 'ipv6');
  };
  for (const entry of entries) {
    const e = String(entry);
    if (e.startsWith('geoip:')) {
      const negate = e.startsWith('geoip:!');
      const code = e.slice(negate ? 7 : 6);
      // A negated list needs its own BlockList: with "geoip:!a" and "geoip:!b", an address in a
      // but not in b must match, which merging the two lists would lose.
      const list = negate ? new BlockList() : yes;
      for (const c of geo(assetDir, 'geoip', code)) addCidr(list, c);
      if (negate) no.push(list);
    } else if (e.startsWith('ext:')) {
      throw new ConfigError(`infra/conf: failed to load external geoip: ${e.slice(4)} > no such file`);
    } else addCidr(yes, e);
  }
  return (ip) => {
    const family = isIP(ip);
    // Something that is not an IP address matches nothing. Without this exit it would have no
    // valid family to pass on to the block lists.
    if (!family) return false;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    return yes.check(ip, type) || no.some((l) => !l.check(ip, type));
  };
}

/**
 * Both ends are inclusive, and an empty list of ranges matches no port.
 */
function inPorts(ranges, port) {
  return ranges.some(([a, b]) => port >= a && port <= b);
}

/**
 * Turns one raw rule into a list of checks over a connection context. The fields of a rule must
 * all hold, while the entries within one field are alternatives. Values are parsed here, so
 * malformed ones fail while loading.
 */
function compileRule(raw, i, assetDir, balancerTags) {
  if (!isObject(raw)) throw new ConfigError(`infra/conf: invalid router rule: ${JSON.stringify(raw)}`);
  const type = get(raw, 'type');
  void type;
  const outboundTag = get(raw, 'outboundTag');
  const balancerTag = get(raw, 'balancerTag');
  if (!outboundTag && !balancerTag) throw new ConfigError('infra/conf: neither outboundTag nor balancerTag is specified in routing rule');
  // The balancer is looked up only when no outboundTag is given, since outboundTag wins when both
  // are set. balancerTags must therefore already hold every balancer of the configuration.
  if (!outboundTag && !balancerTags.has(balancerTag)) throw new StartError(`app/router: failed to build balancing rule > app/router: balancer ${balancerTag} not found`);
  const checks = [];
  let effective = false;
  // Reads a condition and records that the rule has one. Missing, null, empty text and empty list
  // all count as absent, so a rule whose only condition is "domain": [] is refused below as having
  // no effective fields.
  const present = (key) => {
    const v = get(raw, key);
    if (v === undefined || v === null) return undefined;
    if ((Array.isArray(v) || typeof v === 'string') && v.length === 0) return undefined;
    effective = true;
    return v;
  };
  const domain = present('domain') ?? present('domains');
  if (domain !== undefined) {
    const m = domainMatcher(stringList(domain, 'domain'), assetDir);
    // A connection known only by its address does not match a domain condition; the ip check below
    // does the same for one known only by name.
    checks.push((c) => c.domain !== undefined && m(c.domain));
  }
  const ip = present('ip');
  if (ip !== undefined) {
    const m = ipMatcher(stringList(ip, 'ip'), assetDir);
    checks.push((c) => c.ip !== undefined && m(c.ip));
  }
  const port = present('port');
  if (port !== undefined) {
    const r = portList(port);
    checks.push((c) => inPorts(r, c.port));
  }
  const network = present('network');
  if (network !== undefined) {
    // Names are lowercased but not trimmed, and they are compared with the context's network as it
    // stands, so the caller has to supply that in lower case.
    const nets = (Array.isArray(network) ? network : String(network).split(',')).map((n) => String(n).toLowerCase());
    checks.push((c) => nets.includes(c.network));
  }
  const source = present('source') ?? present('sourceIP');
  if (source !== undefined) {
    const m = ipMatcher(stringList(source, 'source'), assetDir);
    checks.push((c) => m(c.sourceIP));
  }
  const sourcePort = present('sourcePort');
  if (sourcePort !== undefined) {
    const r = portList(sourcePort, 'sourcePort');
    checks.push((c) => inPorts(r, c.sourcePort));
  }
  const localPort = present('localPort');
  if (localPort !== undefined) {
    const r = portList(localPort, 'localPort');
    checks.push((c) => inPorts(r, c.localPort));
  }
  const inboundTag = present('inboundTag');
  if (inboundTag !== undefined) {
    const tags = stringList(inboundTag, 'inboundTag');
    checks.push((c) => tags.includes(c.inboundTag));
  }
  // What the stand-in cannot observe (the sending program, sniffed protocols, users, webhooks)
  // never matches, so such rules fall through to the ones after them.
  for (const key of ['process', 'protocol', 'user', 'attrs', 'vlessRoute', 'localIP', 'webhook']) {
    const v = present(key);
    if (v !== undefined) {
      // The value cannot match, but its shape is still checked, so a malformed process list is
      // refused at load like any other. These fields also count as effective, so a rule made of
      // them alone loads.
      if (key === 'process') stringList(v, 'process');
      checks.push(() => false);
    }
  }
  if (!effective) throw new ConfigError('infra/conf: failed to parse rule > infra/conf: this rule has no effective fields');
  return {
    index: i,
    ruleTag: get(raw, 'ruleTag') || '',
    outboundTag: outboundTag || undefined,
    balancerTag: outboundTag ? undefined : balancerTag,
    // The list cannot be empty here: each condition that made the rule effective also added a
    // check. An empty list would match every connection.
    matches: (ctx) => checks.every((f) => f(ctx)),
  };
}

// ---- outbounds ----

function firstAddress(settings) {
  // Tries the nested forms before the flat one and reads only the first entry of a list, so
  // further servers or peers have no effect on the model. Undefined means that no form was found,
  // which buildOutbound reports as zero servers.
  const vnext = get(settings, 'vnext');
  if (Array.isArray(vnext) && vnext.length > 0) return { address: get(vnext[0], 'address'), port: get(vnext[0], 'port'), users: get(vnext[0], 'users') };
  const servers = get(settings, 'servers');
  if (Array.isArray(servers) && servers.length > 0) return { address: get(servers[0], 'address'), port: get(servers[0], 'port') };
  const peers = get(settings, 'peers');
  if (Array.isArray(peers) && peers.length > 0) {
    const endpoint = String(get(peers[0], 'endpoint') ?? '');
    // Separates host and port and drops IPv6 brackets: "[2001:db8::1]:51820" gives "2001:db8::1"
    // and 51820. An endpoint without a port is kept whole as the address.
    const m = /^\[?(.*?)\]?:(\d+)$/.exec(endpoint);
    return m ? { address: m[1], port: Number(m[2]) } : { address: endpoint };
  }
  if (get(settings, 'address') !== undefined) return { address: get(settings, 'address'), port: get(settings, 'port') };
  return undefined;
}

function checkStream(stream, tag) {
  // No stream settings means a plain raw connection, the same network the lookup below falls back
  // to.
  if (stream === undefined || stream === null) return { security: '', dialerProxy: '', network: 'raw' };
  if (!isObject(stream)) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > invalid streamSettings`);
  const network = String(get(stream, 'network') ?? get(stream, 'method') ?? 'raw').toLowerCase();
  if (REMOVED_NETWORKS.has(network)) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: ${network} transport has been removed`);
  if (!NETWORKS.has(network)) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: unknown transport protocol: ${network}`);
  const security = String(get(stream, 'security') ?? '').toLowerCase();
  if (security === 'xtls') throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: XTLS has been removed`);
  if (!['', 'none', 'tls', 'reality'].includes(security)) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: unknown security type: ${security}`);
  // Builds the error without throwing it, so each caller writes the throw itself and the control
  // flow stays visible there.
  const refused = (why) => new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: failed to build stream settings for outbound detour > ${why}`);
  if (security === 'tls' && get(get(stream, 'tlsSettings'), 'allowInsecure') === true) {
    throw refused('infra/conf: Failed to build TLS config. > common/errors: The feature "allowInsecure" has been removed');
  }
  if (security === 'reality') {
    if (!REALITY_NETWORKS.has(network)) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: REALITY only supports RAW, XHTTP and gRPC for now`);
    const reality = get(stream, 'realitySettings');
    if (!isObject(reality)) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: REALITY: empty "realitySettings"`);
    const key = String(get(reality, 'password') || get(reality, 'publicKey') || '');
    // 43 characters of unpadded URL-safe base64 are the length of a 32-byte key (43 × 6 = 258 bits
    // for 256). An empty "password" falls back to "publicKey".
    if (!/^[A-Za-z0-9_-]{43}$/.test(key)) throw refused(`infra/conf: Failed to build REALITY config. > infra/conf: invalid "password": ${key}`);
    const shortId = String(get(reality, 'shortId') ?? '');
    // At most 16 hex digits in pairs, which is up to 8 whole bytes. An empty id is accepted.
    if (shortId.length > 16 || shortId.length % 2 === 1 || !/^[0-9a-fA-F]*$/.test(shortId)) throw refused(`infra/conf: Failed to build REALITY config. > infra/conf: invalid "shortId": ${shortId}`);
  }
  const sockopt = get(stream, 'sockopt');
  let dialerProxy = '';
  if (isObject(sockopt)) {
    const ds = get(sockopt, 'domainStrategy');
    if (ds !== undefined && !DOMAIN_STRATEGIES.has(String(ds).toLowerCase())) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: unsupported domain strategy: ${ds}`);
    dialerProxy = String(get(sockopt, 'dialerProxy') ?? '');
  }
  return { security, dialerProxy, network };
}

function checkFreedom(settings, tag) {
  if (!isObject(settings)) return;
  const strategy = get(settings, 'targetStrategy') ?? get(settings, 'domainStrategy');
  if (strategy !== undefined && !DOMAIN_STRATEGIES.has(String(strategy).toLowerCase())) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: unsupported domain strategy: ${strategy}`);
  if (get(settings, 'noise') !== undefined) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: "noise" has been removed, use "noises"`);
  const fragment = get(settings, 'fragment');
  if (fragment !== undefined && fragment !== null) {
    const packets = String(get(fragment, 'packets') ?? '').toLowerCase();
    if (packets !== '' && packets !== 'tlshello') {
      // A range such as "1-3" passes and "0-3" is refused, because only the first number is tested
      // for zero.
      const m = /^(\d+)(?:-(\d+))?$/.exec(packets);
      if (!m || Number(m[1]) === 0) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: Invalid PacketsFrom`);
    }
    const range = (key) => {
      const v = get(fragment, key);
      if (v === undefined) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: ${key} can't be empty`);
      const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
      const m = /^(-?\d+)(?:-(-?\d+))?$/.exec(text.trim());
      if (!m) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: invalid range ${JSON.stringify(v)}`);
      // Gives the lower end whichever way round the range is written: "50-10" gives 10, and a
      // single number stands for both ends.
      return Math.min(Number(m[1]), Number(m[2] ?? m[1]));
    };
    if (range('length') === 0) throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: LengthMin can't be 0`);
    // Called only for its errors: the interval must be present and well formed, but unlike the
    // length it may be zero.
    range('interval');
  }
}

function buildOutbound(raw, i) {
  if (!isObject(raw)) throw new ConfigError(`infra/conf: invalid outbound: ${JSON.stringify(raw)}`);
  const protocol = String(get(raw, 'protocol') ?? '').toLowerCase();
  const tag = String(get(raw, 'tag') ?? '');
  if (!OUTBOUND_PROTOCOLS.has(protocol)) throw new ConfigError(`infra/conf: failed to load outbound detour config > infra/conf: unknown config id: ${protocol}`);
  const settings = get(raw, 'settings');
  const stream = checkStream(get(raw, 'streamSettings'), tag);
  const proxyTag = String(get(get(raw, 'proxySettings'), 'tag') ?? '');
  // Both settings name the outbound to dial through and end up in the one dialer field of the
  // model, so only one may be set.
  if (proxyTag && stream.dialerProxy) throw new ConfigError(`infra/conf: failed to build outbound handler for outbound: ${tag} > infra/conf: proxySettings.tag is conflicted with sockopt.dialerProxy`);
  if (protocol === 'freedom' || protocol === 'direct') checkFreedom(settings, tag);
  let server;
  // These protocols need a remote server. The others, such as freedom or dns, skip the block and
  // get an empty address in the model.
  if (['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http', 'hysteria', 'wireguard'].includes(protocol)) {
    server = firstAddress(settings);
    if (!server || typeof server.address !== 'string' || server.address === '') {
      const name = { vless: 'VLESS receiver', vmess: 'VMess receiver', trojan: 'Trojan server', shadowsocks: 'Shadowsocks server' }[protocol] ?? 'server';
      throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: 0 ${name} configured`);
    }
    // Only the flat form (settings.address) is held to TLS; "vnext" and "servers" are not checked.
    const plain = stream.security === '' || stream.security === 'none';
    const flat = typeof get(settings, 'address') === 'string';
    if (plain && flat && (protocol === 'vless' || protocol === 'trojan') && !isPrivateAddress(server.address)) {
      const encryption = String(get(settings, 'encryption') ?? '');
      if (protocol === 'trojan' || encryption === '' || encryption === 'none') {
        throw new ConfigError(
          `infra/conf: failed to build outbound config with tag ${tag} > infra/conf: ${protocol === 'vless' ? 'vless' : 'trojan'} without TLS or other encryption is prohibited unless the server address is a private IP or domain`,
        );
      }
    }
    if (protocol === 'vless') {
      const users = get(get(settings, 'vnext')?.[0], 'users');
      // The flat form keeps the user's fields directly in settings, the nested one in the first
      // user of the first vnext entry. With no user at all the lookups give empty texts, and the
      // encryption check below then refuses the outbound.
      const user = flat ? settings : Array.isArray(users) ? users[0] : undefined;
      const flow = String(get(user, 'flow') ?? '');
      if (!['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'].includes(flow)) {
        throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: failed to build outbound handler for protocol vless > infra/conf: VLESS users: "flow" doesn't support "${flow}" in this version`);
      }
      const encryption = String(get(user, 'encryption') ?? '');
      if (encryption !== 'none' && !encryption.startsWith('mlkem768x25519plus.')) {
        throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: failed to build outbound handler for protocol vless > infra/conf: VLESS users: ${encryption === '' ? 'please add/set "encryption":"none" for every user' : `unsupported "encryption": ${encryption}`}`);
      }
    }
    if (protocol === 'hysteria' && get(settings, 'version') !== 2) {
      throw new ConfigError(`infra/conf: failed to build outbound config with tag ${tag} > infra/conf: failed to build outbound handler for protocol hysteria > infra/conf: version != 2`);
    }
    // Thrown while the outbounds are still being built, so it comes before errors in later
    // outbounds, DNS or rules.
    if (protocol === 'hysteria' && stream.network !== 'hysteria') throw new StartError('proxy/hysteria: not hysteria transport');
  }
  return {
    index: i,
    tag,
    protocol,
    settings: isObject(settings) ? settings : {},
    address: server ? server.address.trim().toLowerCase() : '',
    serverPort: server?.port,
    dialer: stream.dialerProxy || proxyTag,
  };
}

// ---- inbounds ----

function checkTun(settings) {
  const mtu = get(settings, 'mtu');
  if (mtu !== undefined && typeof mtu !== 'number') throw new ConfigError(`infra/conf: failed to build inbound config with tag tun-in > json: cannot unmarshal ${Array.isArray(mtu) ? 'array' : typeof mtu} into Go struct field TunConfig.mtu of type uint32`);
  for (const key of ['gateway', 'autoSystemRoutingTable']) {
    for (const entry of stringList(get(settings, key), key)) {
      if (!String(entry).includes('/') || !cidr(entry)) throw new Panic(`panic: netip.MustParsePrefix(${JSON.stringify(entry)}): netip.ParsePrefix(${JSON.stringify(entry)}): bad prefix`);
    }
  }
  for (const entry of stringList(get(settings, 'dns'), 'dns')) {
    // Here the reverse holds: a plain address is required, and one with a prefix length panics.
    if (!isIP(entry)) throw new Panic(`panic: ParseAddr(${JSON.stringify(entry)}): unable to parse IP`);
  }
}

function buildInbound(raw, i) {
  if (!isObject(raw)) throw new ConfigError(`infra/conf: invalid inbound: ${JSON.stringify(raw)}`);
  const protocol = String(get(raw, 'protocol') ?? '').toLowerCase();
  const tag = String(get(raw, 'tag') ?? '');
  if (!INBOUND_PROTOCOLS.has(protocol)) throw new ConfigError(`infra/conf: failed to load inbound detour config > infra/conf: unknown config id: ${protocol}`);
  const settings = isObject(get(raw, 'settings')) ? get(raw, 'settings') : {};
  const sniffing = get(raw, 'sniffing');
  if (isObject(sniffing)) {
    for (const p of stringList(get(sniffing, 'destOverride'), 'destOverride')) {
      if (!SNIFF_PROTOCOLS.has(String(p).toLowerCase())) throw new ConfigError(`infra/conf: failed to build inbound config with tag ${tag} > infra/conf: unknown protocol: ${p}`);
    }
  }
  // A tun inbound has no listening socket, so it returns before the address and port checks and
  // its model lacks the auth and accounts fields.
  if (protocol === 'tun') {
    checkTun(settings);
    return { index: i, tag, protocol, settings, listen: '', port: 0 };
  }
  const listen = String(get(raw, 'listen') ?? '');
  if (listen !== '' && !isIP(listen) && listen !== 'localhost') {
    // Besides IP addresses and "localhost", only texts starting with "/" or "@" are accepted;
    // other names are refused without being resolved.
    if (!listen.startsWith('/') && !listen.startsWith('@')) throw new ConfigError(`infra/conf: failed to build inbound config with tag ${tag} > infra/conf: unable to listen on domain address: ${listen}`);
  }
  const ports = portList(get(raw, 'port'));
  if (ports.length === 0) throw new ConfigError(`infra/conf: failed to build inbound config with tag ${tag} > infra/conf: listen on AnyIP but no Port(s) set in InboundDetour`);
  const [from, to] = ports[0];
  if (from !== to || ports.length > 1) throw new ConfigError(`infra/conf: failed to build inbound config with tag ${tag} > the stand-in listens on single ports only`);
  if (from === 0) throw new ConfigError(`infra/conf: failed to build inbound config with tag ${tag} > infra/conf: invalid port: 0`);
  let auth = 'noauth';
  let accounts = [];
  if (protocol === 'socks' || protocol === 'mixed' || protocol === 'http') {
    // For socks and mixed the "auth" setting alone turns passwords on, and accounts listed without
    // it leave auth at "noauth". For http the setting is ignored and having at least one account
    // turns them on.
    if (protocol !== 'http' && get(settings, 'auth') === 'password') auth = 'password';
    const list = get(settings, 'accounts') ?? get(settings, 'users') ?? [];
    if (!Array.isArray(list)) throw new ConfigError(`infra/conf: failed to build inbound config with tag ${tag} > invalid accounts`);
    accounts = list.map((a) => ({ user: String(get(a, 'user') ?? ''), pass: String(get(a, 'pass') ?? '') }));
    if (protocol === 'http' && accounts.length > 0) auth = 'password';
  }
  // An empty listen address becomes all IPv4 interfaces.
  return { index: i, tag, protocol, settings, listen: listen === '' ? '0.0.0.0' : listen, port: from, auth, accounts };
}

/**
 * Only checks the section and returns nothing, so the DNS settings do not become part of the
 * model.
 */
function checkDns(dns) {
  if (dns === undefined || dns === null) return;
  if (!isObject(dns)) throw new ConfigError('infra/conf: invalid DNS config');
  const servers = get(dns, 'servers') ?? [];
  if (!Array.isArray(servers)) throw new ConfigError('infra/conf: invalid DNS servers');
  // Any text names a server: one that is no address ("8.8.4.4/24") loads and fails only when asked.
  const checkAddress = (address) => {
    if (typeof address !== 'string') throw new ConfigError(`infra/conf: failed to build DNS configuration > invalid address: ${JSON.stringify(address)}`);
  };
  for (const s of servers) {
    if (typeof s === 'string') checkAddress(s);
    else if (isObject(s)) {
      const address = get(s, 'address');
      if (address === undefined || address === '') throw new ConfigError('infra/conf: failed to parse name server > infra/conf: address is empty');
      checkAddress(address);
    } else throw new ConfigError(`infra/conf: invalid name server: ${JSON.stringify(s)}`);
  }
}

/**
 * Builds the model from the configuration text, or throws `ConfigError` (the configuration is
 * refused), `StartError` (it loads but the core cannot run it) or `Panic`.
 */
export function loadConfig(text, assetDir) {
  // Dropped on each load so that a changed asset file or another asset folder takes effect; within
  // one load the lists are read once.
  geodata = undefined;
  let raw;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new ConfigError(`infra/conf/serial: failed to decode config: stdin: > ${err.message}`);
  }
  if (!isObject(raw)) throw new ConfigError('infra/conf/serial: failed to decode config: stdin: > json: cannot unmarshal into Go value of type conf.Config');
  if (get(raw, 'reverse') !== undefined) throw new ConfigError('infra/conf: The feature "reverse" has been removed and migrated to VLESS reverse');
  const transport = get(raw, 'transport');
  if (isObject(transport) && Object.keys(transport).length > 0) throw new ConfigError('infra/conf: Global transport config is removed');

  let api;
  const apiRaw = get(raw, 'api');
  if (apiRaw !== undefined && apiRaw !== null) {
    const tag = get(apiRaw, 'tag');
    if (typeof tag !== 'string' || tag === '') throw new ConfigError("infra/conf: failed to build API configuration > infra/conf: API tag can't be empty.");
    const listen = String(get(apiRaw, 'listen') ?? '');
    // Lowercased so that the observatory test near the end finds the service however it was
    // written.
    const services = new Set(stringList(get(apiRaw, 'services'), 'services').map((s) => s.toLowerCase()));
    let host;
    let port;
    if (listen !== '') {
      const m = /^\[?([^\]]*)\]?:(\d+)$/.exec(listen);
      if (!m || (!isIP(m[1]) && m[1] !== 'localhost') || Number(m[2]) > 65535) throw new ConfigError(`app/commander: invalid listen address: ${listen}`);
      host = m[1];
      port = Number(m[2]);
    }
    api = { tag, host, port, services };
  }

  const policy = get(raw, 'policy');
  const system = get(policy, 'system') ?? {};
  const stats = get(raw, 'stats') !== undefined && get(raw, 'stats') !== null;

  // Sections are built in a fixed order and the first error ends the load, so with several
  // mistakes the order decides which one is reported.
  const inbounds = (get(raw, 'inbounds') ?? []).map(buildInbound);
  const outbounds = (get(raw, 'outbounds') ?? []).map(buildOutbound);

  const routingRaw = get(raw, 'routing') ?? {};
  // Filled before the rules are compiled, because compileRule looks balancer tags up here.
  const balancers = new Map();
  for (const b of get(routingRaw, 'balancers') ?? []) {
    const tag = get(b, 'tag');
    if (!tag) throw new ConfigError('infra/conf: failed to build balancer > infra/conf: empty balancer tag');
    const selector = stringList(get(b, 'selector'), 'selector');
    if (selector.length === 0) throw new ConfigError(`infra/conf: failed to build balancer ${tag} > infra/conf: empty selector list`);
    const strategy = String(get(get(b, 'strategy'), 'type') ?? '').toLowerCase();
    if (!BALANCER_STRATEGIES.has(strategy)) throw new ConfigError(`infra/conf: failed to build balancer ${tag} > infra/conf: unknown balancing strategy: ${strategy}`);
    // A balancer whose tag was already used replaces the earlier one without an error. An empty
    // strategy is stored as "random", which the dependency test below relies on.
    balancers.set(tag, { tag, selector, strategy: strategy || 'random', fallbackTag: get(b, 'fallbackTag') || '' });
  }

  let observatory;
  const obsRaw = get(raw, 'observatory');
  if (isObject(obsRaw)) {
    const interval = get(obsRaw, 'probeInterval');
    observatory = {
      subjects: stringList(get(obsRaw, 'subjectSelector'), 'subjectSelector'),
      probeUrl: String(get(obsRaw, 'probeURL') ?? 'https://www.google.com/generate_204'),
      intervalMs: interval === undefined ? 10_000 : duration(interval, 'probeInterval'),
    };
  }
  // Only its presence matters: it satisfies the dependency below but is not passed on in the
  // model.
  const burst = isObject(get(raw, 'burstObservatory'));

  checkDns(get(raw, 'dns'));

  const rules = (get(routingRaw, 'rules') ?? []).map((r, i) => compileRule(r, i, assetDir, new Set(balancers.keys())));

  // Dependencies the core resolves when it is created, after the configuration loaded.
  const inTags = new Set();
  for (const h of inbounds) {
    // Untagged handlers may repeat; only a tag that is not empty has to be unique. The outbounds
    // follow the same rule in a set of their own, so an inbound and an outbound may share a tag.
    if (h.tag !== '' && inTags.has(h.tag)) throw new StartError(`app/proxyman/inbound: existing tag found: ${h.tag}`);
    inTags.add(h.tag);
  }
  const outTags = new Set();
  for (const o of outbounds) {
    if (o.tag !== '' && outTags.has(o.tag)) throw new StartError(`app/proxyman/outbound: existing tag found: ${o.tag}`);
    outTags.add(o.tag);
  }
  // Leastping needs probe results in any case, random and round robin only when a fallbackTag is
  // set. A random balancer with a fallback and neither kind of observatory therefore loads but
  // cannot start.
  const needsObservatory =
    [...balancers.values()].some((b) => b.strategy === 'leastping' || (b.fallbackTag && (b.strategy === 'random' || b.strategy === 'roundrobin'))) ||
    (api?.services.has('observatoryservice') ?? false);
  if (needsObservatory && !observatory && !burst) throw new StartError('core: not all dependencies are resolved.');

  // The policy flags compare with true exactly, so a missing value or the text "true" leaves a
  // counter off.
  return {
    log: get(raw, 'log'),
    api,
    stats,
    policy: {
      outUp: get(system, 'statsOutboundUplink') === true,
      outDown: get(system, 'statsOutboundDownlink') === true,
      inUp: get(system, 'statsInboundUplink') === true,
      inDown: get(system, 'statsInboundDownlink') === true,
    },
    inbounds,
    outbounds,
    rules,
    balancers,
    domainStrategy: String(get(routingRaw, 'domainStrategy') ?? 'AsIs'),
    observatory,
  };
}
