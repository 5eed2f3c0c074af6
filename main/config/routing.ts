import { asText, blank, isObject, objectAt, readAt } from './json';
import { SERVICE_PROTOCOLS, type ParsedServer, type XrayObject } from './subscription';

/** Four dotted groups of digits, optional length; the numbers are not range-checked. */
export const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}(?:\/\d{1,2})?$/;
/** Hex digits and colons with a colon after the first character, optional length. */
export const IPV6 = /^[0-9a-f:](?=[0-9a-f:]*:)[0-9a-f:]*(?:\/\d{1,3})?$/i;
/** Xray's own rule prefixes; such a line goes to the core as written. */
export const PREFIXED_DOMAIN = /^(?:geosite|domain|full|regexp|keyword|ext):/i;

/** A user's rule lines split into the members of one Xray rule. */
export interface SplitRules {
  domain: string[];
  ip: string[];
}

export const DNS_PRESETS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  default: ['1.1.1.1', '8.8.8.8'],
  google: ['https://8.8.8.8/dns-query'],
  cloudflare: ['https://1.1.1.1/dns-query'],
  quad9: ['https://9.9.9.9/dns-query'],
  adguard: ['https://94.140.14.14/dns-query'],
});

export const FRAGMENT_TLS = 'fragment-tls';
export const FRAGMENT_REALITY = 'fragment-reality';
export const DEFAULT_FRAGMENT_LENGTH = '50-100';
export const DEFAULT_FRAGMENT_INTERVAL = '10-20';

const UNFRAGMENTED_NETWORKS = ['hysteria', 'kcp', 'mkcp', 'quic'];

const CLONE_DEPTH = 200;

function copyJson(v: unknown, depth: number): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const plain = typeof v === 'object' && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
  if (!plain || depth > CLONE_DEPTH || typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    return JSON.parse(JSON.stringify(v) ?? 'null');
  }
  if (Array.isArray(v)) {
    return v.map((x) => (x === undefined || typeof x === 'function' || typeof x === 'symbol' ? null : copyJson(x, depth + 1)));
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k];
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
    // A member named "__proto__" (JSON.parse makes it an own member) must stay a member.
    if (k === '__proto__') Object.defineProperty(out, k, { value: copyJson(x, depth + 1), enumerable: true, writable: true, configurable: true });
    else out[k] = copyJson(x, depth + 1);
  }
  return out;
}

/**
 * Deep copy of a JSON value, the same as writing it as JSON text and reading that back, so a copy
 * never shares anything with a server record. Plain data is copied directly: the text round trip
 * cost most of a 300-server build.
 */
export function clone<T>(value: T): T {
  return value === undefined ? value : (copyJson(value, 0) as T);
}

export function processNames(apps: readonly string[]): string[] {
  const names = new Set<string>();
  for (const app of apps) {
    const base = String(app).replace(/\\/g, '/').split('/').pop()!.trim();
    if (!base) continue;
    const name = base.replace(/\.exe$/i, '');
    names.add(/\.exe$/i.test(base) ? base : `${base}.exe`);
    names.add(`${name}.exe`);
    names.add(`${name.toLowerCase()}.exe`);
  }
  return [...names];
}

export function parseUserRules(lines: readonly string[]): SplitRules {
  const out: SplitRules = { domain: [], ip: [] };
  for (const raw of lines) {
    const line = String(raw).trim();
    if (!line || line.startsWith('#')) continue;
    if (/^geoip:/i.test(line) || IPV4.test(line) || IPV6.test(line)) {
      out.ip.push(line);
    } else if (PREFIXED_DOMAIN.test(line)) {
      out.domain.push(line);
    } else {
      let site = line.replace(/^[a-z]+:\/\//i, '');
      site = site.split(/[/?#]/, 1)[0];
      if (site.startsWith('*.')) site = site.slice(2);
      else if (site.startsWith('.')) site = site.slice(1);
      site = site.toLowerCase();
      if (site) out.domain.push(`domain:${site}`);
    }
  }
  return out;
}

function fragmentOutbound(tag: string, packets: string, length: string, interval: string): XrayObject {
  return {
    tag,
    protocol: 'freedom',
    settings: { fragment: { packets, length, interval } },
    streamSettings: { sockopt: { tcpNoDelay: true } },
  };
}

/**
 * Points every TLS and REALITY outbound that dials directly at a fragmenting "freedom" outbound and
 * appends the ones used. Changes `outbounds` in place: pass copies.
 */
export function applyFragment(outbounds: XrayObject[], length?: string, interval?: string): void {
  let tls = false;
  let reality = false;
  for (const o of outbounds) {
    if (SERVICE_PROTOCOLS.includes(asText(o.protocol))) continue;
    const network = readAt(o, 'streamSettings', 'network');
    if (UNFRAGMENTED_NETWORKS.includes(blank(network) ? 'tcp' : asText(network).toLowerCase())) continue;
    const security = readAt(o, 'streamSettings', 'security');
    if (security !== 'tls' && security !== 'reality') continue;
    // A hop that already dials through another outbound keeps its route; the last hop is fragmented.
    if (!blank(readAt(o, 'streamSettings', 'sockopt', 'dialerProxy'))) continue;
    const sockopt = objectAt(objectAt(o, 'streamSettings'), 'sockopt');
    if (security === 'reality') {
      sockopt.dialerProxy = FRAGMENT_REALITY;
      reality = true;
    } else {
      sockopt.dialerProxy = FRAGMENT_TLS;
      tls = true;
    }
  }
  const len = length?.trim() || DEFAULT_FRAGMENT_LENGTH;
  const gap = interval?.trim() || DEFAULT_FRAGMENT_INTERVAL;
  if (tls) outbounds.push(fragmentOutbound(FRAGMENT_TLS, 'tlshello', len, gap));
  if (reality) outbounds.push(fragmentOutbound(FRAGMENT_REALITY, '1-3', len, gap));
}

/**
 * The panel's routing rules of the first own server, retargeted at the builder's outbounds: its
 * "proxy" and balancer targets become the balancer, rules to its other outbounds are dropped.
 */
export function remnawaveRules(servers: readonly ParsedServer[]): XrayObject[] {
  if (servers.length === 0) return [];
  const first = servers.find((s) => s.info.source !== 'extra') ?? servers[0];
  const rules = readAt(first.config, 'routing', 'rules');
  if (!Array.isArray(rules)) return [];
  const out: XrayObject[] = [];
  for (const rule of clone(rules) as unknown[]) {
    if (!isObject(rule) || Object.hasOwn(rule, 'inboundTag')) continue;
    if (rule.outboundTag === 'proxy' || !blank(rule.balancerTag)) {
      delete rule.outboundTag;
      rule.balancerTag = 'auto';
    } else if (rule.outboundTag !== 'direct' && rule.outboundTag !== 'block') {
      continue;
    }
    out.push(rule);
  }
  return out;
}

export function tagFor(server: ParsedServer, i: number): string {
  const n = String(i).padStart(2, '0');
  const { source, autoEligible } = server.info;
  if (source === 'guest') return `g-${n}`;
  if (source === 'extra') return `x-${n}`;
  return autoEligible ? `a-${n}` : `m-${n}`;
}

export function domainOf(address: string): string | undefined {
  if (!address || /^[\d.]+$/.test(address) || address.includes(':')) return undefined;
  return address;
}

export function remoteDns(options: { dns?: string; customDns?: string }): string[] {
  if (options.dns === 'custom') {
    const items = (options.customDns ?? '')
      .split(/[\s,;]+/)
      .map((s) => s.trim())
      .filter((s) => /^https:\/\/\S+/i.test(s) || IPV4.test(s) || IPV6.test(s));
    if (items.length > 0) return items;
  }
  const key = options.dns !== undefined && Object.hasOwn(DNS_PRESETS, options.dns) ? options.dns : 'default';
  return [...DNS_PRESETS[key]];
}
