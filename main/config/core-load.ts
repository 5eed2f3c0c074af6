/*
 * Judges, without starting the core, whether it would load a server's outbound, and gives the
 * reason when it would not. A server's own outbound and its hops go one by one through the common
 * fields, the stream settings and the protocol's settings. The stream comes before the protocol
 * because its security and network decide some of the protocol's checks. A failed check throws
 * through `refuse`, and `outboundRefusal` alone turns that into a returned text, so the check
 * functions must run beneath it.
 */
import { isIP } from 'node:net';
import { isObject } from './json';
import { parseV6 } from './prefixes';
import type { ParsedServer, XrayObject } from './subscription';

// What the bundled core's configuration loader refuses in a server's outbound. One outbound the
// core cannot load refuses the whole configuration, so such a server is left out of it. The checks
// follow the loader of the core version this program ships (its infra/conf package) for the fields
// subscriptions carry; whatever they miss, the core still names in its refusal.

/** Outbound protocols the core knows; "hysteria2" is not one (Hysteria 2 is "hysteria" with version 2). */
export const CORE_OUTBOUND_PROTOCOLS: readonly string[] = [
  'block', 'blackhole', 'loopback', 'direct', 'freedom', 'http', 'shadowsocks', 'socks', 'vless', 'vmess', 'trojan', 'hysteria', 'dns', 'wireguard',
];
/**
 * Compared after lower-casing, so entries must be lower case. Two spellings of one transport are
 * separate entries and are not merged, so a list such as `REALITY_NETWORKS` has to name both.
 */
const NETWORKS = ['raw', 'tcp', 'xhttp', 'splithttp', 'kcp', 'mkcp', 'grpc', 'ws', 'websocket', 'httpupgrade', 'hysteria'];
/**
 * Looked up before `NETWORKS`, so that these are reported as removed and not as unknown.
 */
const REMOVED_NETWORKS = ['h2', 'h3', 'http', 'quic'];
const REALITY_NETWORKS = ['raw', 'tcp', 'xhttp', 'splithttp', 'grpc'];
/**
 * Matched in lower case. The empty text stands in the list because an absent strategy reads as
 * empty and must pass.
 */
export const DOMAIN_STRATEGIES: readonly string[] = [
  '', 'asis', 'useip', 'useipv4', 'useipv6', 'useipv4v6', 'useipv6v4', 'forceip', 'forceipv4', 'forceipv6', 'forceipv4v6', 'forceipv6v4',
];
/**
 * Flows are matched exactly, with no lower-casing, unlike transports and strategies.
 */
const VLESS_FLOWS = ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'];
const XHTTP_MODES = ['', 'auto', 'packet-up', 'stream-up', 'stream-one'];
/**
 * These names are matched in their exact case, while those in `SS_CIPHERS` are matched after
 * lower-casing.
 */
const SS_2022 = ['2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305'];
const SS_CIPHERS = [
  'aes-128-gcm', 'aead_aes_128_gcm', 'aes-256-gcm', 'aead_aes_256_gcm', 'chacha20-poly1305', 'aead_chacha20_poly1305',
  'chacha20-ietf-poly1305', 'xchacha20-poly1305', 'aead_xchacha20_poly1305', 'xchacha20-ietf-poly1305',
];
// The core's client hello fingerprints; "" is its default.
const FINGERPRINTS = new Set([
  '', 'chrome', 'firefox', 'safari', 'ios', 'android', 'edge', '360', 'qq', 'random', 'randomized', 'randomizednoalpn',
  'hellofirefox_120', 'hellofirefox_148', 'hellochrome_120', 'hellochrome_131', 'hellochrome_133', 'helloios_13', 'helloios_14',
  'helloedge_106', 'hellosafari_26_3', 'hello360_11_0', 'helloqq_11_1', 'hellogolang', 'hellorandomized', 'hellorandomizedalpn',
  'hellorandomizednoalpn', 'hellofirefox_auto', 'hellofirefox_55', 'hellofirefox_56', 'hellofirefox_63', 'hellofirefox_65',
  'hellofirefox_99', 'hellofirefox_102', 'hellofirefox_105', 'hellochrome_auto', 'hellochrome_58', 'hellochrome_62', 'hellochrome_70',
  'hellochrome_72', 'hellochrome_83', 'hellochrome_87', 'hellochrome_96', 'hellochrome_100', 'hellochrome_102',
  'hellochrome_106_shuffle', 'helloios_auto', 'helloios_11_1', 'helloios_12_1', 'helloandroid_11_okhttp', 'helloedge_85',
  'helloedge_auto', 'hellosafari_16_0', 'hellosafari_auto', 'hello360_auto', 'hello360_7_5', 'helloqq_auto', 'hellochrome_100_psk',
  'hellochrome_112_psk_shuf', 'hellochrome_114_padding_psk_shuf', 'hellochrome_115_pq', 'hellochrome_115_pq_psk', 'hellochrome_120_pq',
]);

/**
 * Sets a verdict about the outbound apart from a programming error, which must not be mistaken for
 * one.
 */
class Refused extends Error {}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check: past `if (typeof v
 * !== 'string') refuse(...)`, `v` is a string.
 */
function refuse(why: string): never {
  throw new Refused(why);
}

/** A member as the core's JSON decoding finds it: an exact key first, else one that differs only in case. */
export function member(o: unknown, key: string): unknown {
  if (!isObject(o)) return undefined;
  // Only own members count, so a key such as "constructor" does not find what every object
  // inherits.
  if (Object.hasOwn(o, key)) return o[key];
  const lower = key.toLowerCase();
  // With several spellings and no exact one, the first in the object's order wins: for "port", {
  // Port: 1, PORT: 2 } gives 1.
  for (const k of Object.keys(o)) if (k.toLowerCase() === lower) return o[k];
  return undefined;
}

/** A text field: absent and null read as empty, anything but a text fails to decode. */
function text(o: unknown, key: string, where: string): string {
  const v = member(o, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') refuse(`${where}.${key} is not a text`);
  return v;
}

/**
 * Absent and null read as 0, even when `min` is above 0. A caller that needs the value to be set
 * must refuse 0 itself, as the Trojan and Shadowsocks ports do.
 */
function whole(o: unknown, key: string, where: string, max: number, min = 0): number {
  const v = member(o, key);
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) refuse(`${where}.${key} is not a whole number from ${min} to ${max}`);
  return v;
}

/**
 * Only the list itself is checked. Its elements stay unknown, and the caller must test each before
 * use.
 */
function list(o: unknown, key: string, where: string): unknown[] | undefined {
  const v = member(o, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) refuse(`${where}.${key} is not a list`);
  return v;
}

/**
 * Undefined means absent or null, which callers may accept or refuse: TLS without its settings
 * passes, REALITY without them does not.
 */
function object(o: unknown, key: string, where: string): XrayObject | undefined {
  const v = member(o, key);
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) refuse(`${where}.${key} is not an object`);
  return v;
}

/** An address member: absent (or null) is none; only a text decodes. */
function address(o: unknown, key: string, where: string): string | undefined {
  const v = member(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') refuse(`${where}.${key} is not an address`);
  return v;
}

/**
 * The number of bytes that unpadded base64url text decodes to, or -1 when it is not such text; "="
 * padding gives -1 too. 43 characters give floor(129 / 4) = 32 bytes, and an empty text gives 0.
 */
function base64UrlLength(s: string): number {
  // One character left over after the groups of four carries only 6 bits, less than a byte, so
  // that length cannot occur.
  if (!/^[A-Za-z0-9_-]*$/.test(s) || s.length % 4 === 1) return -1;
  return Math.floor((s.length * 3) / 4);
}

/**
 * An empty text passes, so callers for whom empty is wrong must check that as well.
 */
function isHex(s: string): boolean {
  return s.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(s);
}

/** The core's UUID reading: 32 to 36 characters of hex groups, or 1 to 30 characters of any text. */
function validId(id: string): boolean {
  // Outside 32 to 36 characters the text is not read as hex at all; lengths 0, 31 and above 36 are
  // refused.
  if (id.length < 32 || id.length > 36) return id.length >= 1 && id.length <= 30;
  let rest = id;
  for (const group of [8, 4, 4, 4, 12]) {
    // The hyphen before a group is optional, so both 32 bare digits and the usual 36-character
    // form pass.
    if (rest.startsWith('-')) rest = rest.slice(1);
    if (rest.length < group || !/^[0-9a-fA-F]+$/.test(rest.slice(0, group))) return false;
    rest = rest.slice(group);
  }
  return true;
}

/**
 * Accepts "none", or dot-separated parts: the scheme, the mode, the round-trip kind and at least
 * one more. An empty text is refused, so a user must state its encryption.
 */
function validVlessEncryption(e: string): boolean {
  if (e === 'none') return true;
  const s = e.split('.');
  if (s.length < 4 || s[0] !== 'mlkem768x25519plus') return false;
  if (!['native', 'xorpub', 'random'].includes(s[1]) || !['1rtt', '0rtt'].includes(s[2])) return false;
  // Parts under 20 characters pass unread. Longer ones must decode to 32 or 1184 bytes, which
  // takes 43 or 1579 characters.
  return s.slice(3).every((r) => r.length < 20 || [32, 1184].includes(base64UrlLength(r)));
}

// Addresses the core lets VLESS and Trojan reach without TLS.
const PRIVATE_V4: Array<[number, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 3],
].map(([a, bits]) => [ipv4Value(a as string), bits as number]);
/**
 * Matched as a whole name or after a dot: "router.lan" counts, "router.wlan" does not.
 */
const PRIVATE_SUFFIXES = ['lan', 'localdomain', 'example', 'invalid', 'localhost', 'test', 'local', 'home.arpa', 'internal'];

function ipv4Value(a: string): number {
  return a.split('.').reduce((v, part) => v * 256 + Number(part), 0);
}

/** Whether the core counts `host` as private (a local network, a reserved name, a dotless name). */
export function isPrivateHost(host: string): boolean {
  // An IPv6 address may come in brackets, which `isIP` does not accept.
  const h = host.replace(/^\[(.*)\]$/, '$1').trim().toLowerCase();
  const privateV4 = (v: number) =>
    PRIVATE_V4.some(([start, bits]) => Math.floor(v / 2 ** (32 - bits)) === Math.floor(start / 2 ** (32 - bits)));
  if (isIP(h) === 4) return privateV4(ipv4Value(h));
  if (isIP(h) === 6) {
    let v: bigint;
    try {
      v = parseV6(h);
    } catch {
      // An address that `isIP` takes but `parseV6` throws on counts as public, so the checks that
      // demand TLS apply to it.
      return false;
    }
    // An IPv4 address written as IPv6 counts as the IPv4 address.
    if (v >> 32n === 0xffffn) return privateV4(Number(v & 0xffffffffn));
    // In order: :: and ::1, then fc00::/7, fe80::/10 and ff00::/8. Each shift leaves just the
    // prefix bits, so 121 = 128 - 7.
    return v >> 1n === 0n || v >> 121n === 0x7en || v >> 118n === 0x3fan || v >> 120n === 0xffn;
  }
  // A fully qualified name may end in a dot; without this "localhost." would match nothing.
  const d = h.replace(/\.$/, '');
  // A single label without dots, of at most 1 + 61 + 1 = 63 characters, that begins with a letter
  // and does not end in a hyphen.
  if (/^[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/.test(d)) return true;
  return PRIVATE_SUFFIXES.some((s) => d === s || d.endsWith(`.${s}`));
}

function checkTls(tls: XrayObject | undefined, where: string): void {
  if (tls === undefined) return;
  const fp = text(tls, 'fingerprint', where).toLowerCase();
  // "unsafe" is not in the set because only plain TLS takes it; `checkReality` refuses it.
  if (fp !== 'unsafe' && !FINGERPRINTS.has(fp)) refuse(`unknown TLS fingerprint "${fp}"`);
  if (member(tls, 'allowInsecure') === true) refuse('"allowInsecure" has been removed from the core');
  // The field holds pins separated by commas. Blank entries are skipped, and colons between the
  // digits are dropped before counting: a SHA-256 is 32 bytes, so 64 digits.
  for (const pin of text(tls, 'pinnedPeerCertSha256', where).split(',')) {
    const hex = pin.trim().replace(/:/g, '');
    if (hex !== '' && (!isHex(hex) || hex.length !== 64)) refuse(`bad pinnedPeerCertSha256 "${pin.trim()}"`);
  }
}

function checkReality(r: XrayObject | undefined, where: string): void {
  if (r === undefined) refuse('REALITY without "realitySettings"');
  if (member(r, 'target') !== undefined || member(r, 'dest') !== undefined) refuse('REALITY server settings in an outbound');
  const fp = text(r, 'fingerprint', where).toLowerCase();
  if (fp === 'unsafe' || fp === 'hellogolang' || !FINGERPRINTS.has(fp)) refuse(`REALITY fingerprint "${fp}" is not accepted`);
  // These two lists may be present as long as they are empty.
  if ((list(r, 'serverNames', where) ?? []).length > 0) refuse('REALITY client with "serverNames"');
  // `password` goes first and `publicKey` is read only when it is empty. With neither, the empty
  // key decodes to 0 bytes and is refused below.
  const key = text(r, 'password', where) || text(r, 'publicKey', where);
  if (base64UrlLength(key) !== 32) refuse(`REALITY key "${key}" is not 32 bytes of base64`);
  if ((list(r, 'shortIds', where) ?? []).length > 0) refuse('REALITY client with "shortIds"');
  const shortId = text(r, 'shortId', where);
  // May be empty, but the number of digits must be even: "ab12" passes, "ab1" does not.
  if (shortId.length > 16 || !isHex(shortId)) refuse(`REALITY shortId "${shortId}" is not up to 16 hex digits`);
  const verify = text(r, 'mldsa65Verify', where);
  if (verify !== '' && base64UrlLength(verify) !== 1952) refuse('bad REALITY mldsa65Verify');
  const spider = text(r, 'spiderX', where);
  if (spider !== '' && !spider.startsWith('/')) refuse(`REALITY spiderX "${spider}" does not start with "/"`);
}

/**
 * Accepts undefined settings, since `object` finds nothing in them, so callers need not test for
 * the block first.
 */
function noHostHeader(settings: XrayObject | undefined, where: string): void {
  const headers = object(settings, 'headers', where);
  if (headers && Object.keys(headers).some((k) => k.toLowerCase() === 'host')) refuse(`${where}.headers may not name "host"`);
}

/** The stream's security type ("" for none) and network. */
function checkStream(stream: XrayObject | undefined): { security: string; network: string } {
  if (stream === undefined) return { security: '', network: 'tcp' };
  const w = 'streamSettings';
  const method = member(stream, 'method');
  // `method` takes precedence over `network`; a null `method` counts as absent and falls through
  // to it.
  const raw = method !== undefined && method !== null ? method : member(stream, 'network');
  let network = 'tcp';
  if (raw !== undefined && raw !== null) {
    if (typeof raw !== 'string') refuse('streamSettings.network is not a text');
    network = raw.toLowerCase();
    if (REMOVED_NETWORKS.includes(network)) refuse(`the ${network} transport has been removed from the core`);
    if (!NETWORKS.includes(network)) refuse(`unknown transport "${raw}"`);
  }
  const security = text(stream, 'security', w).toLowerCase();
  // Only the settings of the chosen security are read: a leftover `realitySettings` beside "tls"
  // is not judged.
  if (security === 'tls') checkTls(object(stream, 'tlsSettings', w), `${w}.tlsSettings`);
  else if (security === 'reality') {
    if (!REALITY_NETWORKS.includes(network)) refuse(`REALITY over ${network}`);
    checkReality(object(stream, 'realitySettings', w), `${w}.realitySettings`);
  } else if (security === 'xtls') refuse('XTLS has been removed from the core');
  else if (security !== '' && security !== 'none') refuse(`unknown security "${security}"`);

  // From here on the blocks are checked whatever the network is, so a bad `kcpSettings` refuses
  // even an outbound over WebSocket.
  const kcp = object(stream, 'kcpSettings', w);
  if (kcp && (member(kcp, 'header') != null || member(kcp, 'seed') != null)) refuse('mKCP header and seed have been removed from the core');
  // `splithttpSettings` is read only when `xhttpSettings` is absent or null.
  const xhttp = object(stream, 'xhttpSettings', w) ?? object(stream, 'splithttpSettings', w);
  if (xhttp) {
    const mode = text(xhttp, 'mode', `${w}.xhttpSettings`);
    if (!XHTTP_MODES.includes(mode)) refuse(`unknown XHTTP mode "${mode}"`);
    noHostHeader(xhttp, `${w}.xhttpSettings`);
  }
  noHostHeader(object(stream, 'httpupgradeSettings', w), `${w}.httpupgradeSettings`);
  const hy = object(stream, 'hysteriaSettings', w);
  if (hy) {
    if (member(hy, 'version') !== 2) refuse('hysteriaSettings.version is not 2');
    // The bounds here are wide on purpose of the next line, which sets the real range: absent
    // reads as 0 and passes, 1 and 601 are refused.
    const idle = whole(hy, 'udpIdleTimeout', `${w}.hysteriaSettings`, 2 ** 53, -(2 ** 53));
    if (idle !== 0 && (idle < 2 || idle > 600)) refuse('hysteriaSettings.udpIdleTimeout is not from 2 to 600');
  }
  const sockopt = object(stream, 'sockopt', w);
  if (sockopt) {
    const ds = text(sockopt, 'domainStrategy', `${w}.sockopt`);
    if (!DOMAIN_STRATEGIES.includes(ds.toLowerCase())) refuse(`unknown domain strategy "${ds}"`);
    const tfo = member(sockopt, 'tcpFastOpen');
    if (tfo !== undefined && tfo !== null && typeof tfo !== 'boolean' && typeof tfo !== 'number') refuse('tcpFastOpen is neither a boolean nor a number');
  }
  // "none" and an absent security become one value, so `checkSettings` needs to compare with the
  // empty text only.
  return { security: security === 'none' ? '' : security, network };
}

/** The one endpoint of a VLESS or VMess outbound: the flat form, else the single "vnext" entry with its single user. */
function oneVnextUser(settings: XrayObject, name: string): { address: string | undefined; user: unknown; flat: boolean } {
  const flat = address(settings, 'address', 'settings');
  // A flat address wins even when "vnext" is there too, and the settings object then serves as the
  // user, with `id` and `flow` directly in it. An empty address still counts as present.
  if (flat !== undefined) return { address: flat, user: settings, flat: true };
  const vnext = list(settings, 'vnext', 'settings') ?? [];
  if (vnext.length !== 1) refuse(`${name} needs exactly one "vnext" entry`);
  const users = list(vnext[0], 'users', 'settings.vnext[0]') ?? [];
  const at = address(vnext[0], 'address', 'settings.vnext[0]');
  if (at === undefined) refuse(`${name} server address is not set`);
  // Called only for its refusal; a missing port passes here as 0.
  whole(vnext[0], 'port', 'settings.vnext[0]', 65535);
  if (users.length !== 1) refuse(`${name} needs exactly one user`);
  if (!isObject(users[0])) refuse(`${name} user is not an object`);
  return { address: at, user: users[0], flat: false };
}

/** The one server of a Trojan or Shadowsocks outbound: the flat form, else the single "servers" entry. */
function oneServer(settings: XrayObject, name: string): XrayObject {
  // As with VLESS, any address in the settings selects the flat form, and "servers" is then not
  // looked at.
  if (address(settings, 'address', 'settings') !== undefined) return settings;
  const servers = list(settings, 'servers', 'settings') ?? [];
  if (servers.length !== 1) refuse(`${name} needs exactly one "servers" entry`);
  if (!isObject(servers[0])) refuse(`${name} server is not an object`);
  return servers[0];
}

/** Whether a Shadowsocks 2022 key list decodes to keys long enough for `method`. */
function valid2022Keys(method: string, password: string): boolean {
  // Several keys may be joined by colons, except with the ChaCha20 method, which takes a single
  // one.
  const keys = password.split(':');
  if (method === '2022-blake3-chacha20-poly1305' && keys.length > 1) return false;
  const need = method === '2022-blake3-aes-128-gcm' ? 16 : 32;
  // `Buffer.from` skips characters that are not base64 and does not throw, so the alphabet and the
  // length are tested first. A 16-byte key takes 24 characters with padding, a 32-byte one 44. An
  // empty key decodes to nothing and fails.
  return keys.every((k) => /^[A-Za-z0-9+/]*={0,2}$/.test(k) && k.length % 4 === 0 && Buffer.from(k, 'base64').length >= need);
}

/**
 * `security` and `network` must be as `checkStream` returns them. Protocols without a case, such
 * as "freedom" or "wireguard", pass with their settings unread.
 */
function checkSettings(protocol: string, settings: XrayObject, security: string, network: string): void {
  switch (protocol) {
    case 'vless': {
      const { address: at, user, flat } = oneVnextUser(settings, 'VLESS');
      // In the nested form `oneVnextUser` has already checked the port.
      if (flat) whole(settings, 'port', 'settings', 65535);
      const id = text(user, 'id', 'VLESS user');
      if (!validId(id)) refuse(`VLESS id "${id}" is not a UUID`);
      const flow = text(user, 'flow', 'VLESS user');
      if (!VLESS_FLOWS.includes(flow)) refuse(`VLESS flow "${flow}" is not supported by the core`);
      const encryption = text(user, 'encryption', 'VLESS user');
      if (!flat && member(user, 'reverse') != null) refuse('VLESS "reverse" needs the flat form');
      // Applies to the flat form only. With no security and encryption "none", "router.lan" passes
      // as private and "vpn.example.com" is refused. An empty encryption is included, so it gets
      // this reason before the one below.
      if (flat && security === '' && (encryption === '' || encryption === 'none') && at !== undefined && !isPrivateHost(at)) {
        refuse('VLESS without TLS or REALITY to a public address');
      }
      if (!validVlessEncryption(encryption)) refuse(encryption === '' ? 'VLESS user without "encryption"' : `VLESS encryption "${encryption}" is not supported`);
      return;
    }
    case 'vmess': {
      const { user } = oneVnextUser(settings, 'VMess');
      const id = text(user, 'id', 'VMess user');
      if (!validId(id)) refuse(`VMess id "${id}" is not a UUID`);
      // Read only to refuse a value that is not a text; no particular name is demanded.
      text(user, 'security', 'VMess user');
      return;
    }
    case 'trojan': {
      const flat = address(settings, 'address', 'settings');
      // Tests the flat address alone; a server given under "servers" does not come under this
      // rule.
      if (flat !== undefined && security === '' && !isPrivateHost(flat)) refuse('Trojan without TLS or REALITY to a public address');
      const s = oneServer(settings, 'Trojan');
      if (address(s, 'address', 'settings') === undefined) refuse('Trojan server address is not set');
      // An absent port reads as 0, so one test refuses both a missing port and an explicit 0.
      if (whole(s, 'port', 'settings', 65535) === 0) refuse('Trojan port is not set');
      if (text(s, 'password', 'settings') === '') refuse('Trojan password is not set');
      if (text(s, 'flow', 'settings') !== '') refuse('Trojan flow has been removed from the core');
      return;
    }
    case 'shadowsocks': {
      const s = oneServer(settings, 'Shadowsocks');
      if (address(s, 'address', 'settings') === undefined) refuse('Shadowsocks server address is not set');
      if (whole(s, 'port', 'settings', 65535) === 0) refuse('Shadowsocks port is not set');
      if (text(s, 'password', 'settings') === '') refuse('Shadowsocks password is not set');
      const method = text(s, 'method', 'settings');
      if (!SS_2022.includes(method) && !SS_CIPHERS.includes(method.toLowerCase())) refuse(`unknown Shadowsocks method "${method}"`);
      // Checked when the core creates the outbound, in a refusal that names no tag.
      if (SS_2022.includes(method) && !valid2022Keys(method, text(s, 'password', 'settings'))) refuse('Shadowsocks 2022 key is not base64 of the right length');
      return;
    }
    case 'hysteria': {
      // The version must be the number 2; a missing one or the text "2" is refused.
      if (member(settings, 'version') !== 2) refuse('Hysteria outbound with a version other than 2');
      // Checked when the core creates the outbound, in a refusal that names no tag.
      if (network !== 'hysteria') refuse('Hysteria outbound over another transport');
      if (address(settings, 'address', 'settings') === undefined) refuse('Hysteria server address is not set');
      whole(settings, 'port', 'settings', 65535);
      return;
    }
    default:
  }
}

/**
 * Why the bundled core would refuse to load `outbound`, or undefined when it loads. Only the
 * outbound itself is judged; references to other outbounds are the builder's business.
 */
export function outboundRefusal(outbound: XrayObject): string | undefined {
  try {
    const protocolValue = member(outbound, 'protocol');
    if (typeof protocolValue !== 'string') refuse('no protocol');
    const protocol = protocolValue.toLowerCase();
    if (!CORE_OUTBOUND_PROTOCOLS.includes(protocol)) refuse(`the core has no outbound protocol "${protocolValue}"`);
    const strategy = text(outbound, 'targetStrategy', 'outbound');
    if (!DOMAIN_STRATEGIES.includes(strategy.toLowerCase())) refuse(`unknown target strategy "${strategy}"`);
    const stream = object(outbound, 'streamSettings', 'outbound');
    const proxy = object(outbound, 'proxySettings', 'outbound');
    const proxyTag = proxy ? text(proxy, 'tag', 'proxySettings') : '';
    const sockopt = stream ? object(stream, 'sockopt', 'streamSettings') : undefined;
    const dialer = sockopt ? text(sockopt, 'dialerProxy', 'streamSettings.sockopt') : '';
    // Either field names another outbound to go through, and only one may be set. It comes before
    // `checkStream`, so this reason is the one reported when the stream is bad as well.
    if (proxyTag !== '' && dialer !== '') refuse('proxySettings.tag together with sockopt.dialerProxy');
    const { security, network } = checkStream(stream);
    if (proxy && proxyTag === '') refuse('proxySettings without a tag');
    const mux = object(outbound, 'mux', 'outbound');
    if (mux && !['', 'reject', 'allow', 'skip'].includes(text(mux, 'xudpProxyUDP443', 'mux'))) refuse('unknown mux xudpProxyUDP443');
    const settings = member(outbound, 'settings');
    if (settings !== undefined && settings !== null && !isObject(settings)) refuse('settings is not an object');
    // Absent settings are judged as an empty object: "freedom" loads without any, while Trojan is
    // refused for lacking a server.
    checkSettings(protocol, isObject(settings) ? settings : {}, security, network);
    return undefined;
  } catch (err) {
    if (err instanceof Refused) return err.message;
    // Anything but a refusal is an error in the checks themselves and must not pass for a verdict
    // on the server.
    throw err;
  }
}

/** Why the core would refuse the server's outbound or one of its hops; undefined when all load. */
export function serverRefusal(server: ParsedServer): string | undefined {
  // The server's own outbound goes first, then the hops in order; the first refusal ends the
  // search, so one bad hop rules out the whole server.
  for (const o of [server.outbound, ...server.chain]) {
    const why = outboundRefusal(o);
    if (why !== undefined) return why;
  }
  return undefined;
}
