import { isIP } from 'node:net';
import { DEFAULT_SETTINGS } from '../../bridge/types';
import { asText, blank, isObject, objectAt, readAt } from './json';
import { parseV6 } from './prefixes';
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
/** A fragment length or interval left blank or refused is the default setting's. */
export const DEFAULT_FRAGMENT_LENGTH = DEFAULT_SETTINGS.fragmentLength;
export const DEFAULT_FRAGMENT_INTERVAL = DEFAULT_SETTINGS.fragmentInterval;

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

/** The core matches its rule prefixes in lower case only; a host name is the same in any case. */
function lowerPrefix(line: string): string {
  const colon = line.indexOf(':');
  const prefix = line.slice(0, colon + 1).toLowerCase();
  const value = line.slice(colon + 1);
  return prefix + (['domain:', 'full:', 'keyword:'].includes(prefix) ? value.toLowerCase() : value);
}

export function parseUserRules(lines: readonly string[]): SplitRules {
  const out: SplitRules = { domain: [], ip: [] };
  for (const raw of lines) {
    const line = String(raw).trim();
    if (!line || line.startsWith('#')) continue;
    if (/^geoip:/i.test(line) || IPV4.test(line) || IPV6.test(line)) {
      out.ip.push(/^geoip:/i.test(line) ? lowerPrefix(line) : line);
    } else if (PREFIXED_DOMAIN.test(line)) {
      out.domain.push(lowerPrefix(line));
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
    const security = asText(readAt(o, 'streamSettings', 'security')).toLowerCase();
    if (security !== 'tls' && security !== 'reality') continue;
    // A hop that already dials through another outbound keeps its route; the last hop is fragmented.
    if (!blank(readAt(o, 'streamSettings', 'sockopt', 'dialerProxy'))) continue;
    // So does one that sends through another outbound's proxy: the core refuses a dialer beside it.
    if (!blank(readAt(o, 'proxySettings', 'tag'))) continue;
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

/** The entries of a custom DNS text that have an address or web address form, in the order typed. */
function customDnsEntries(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter((s) => /^https:\/\/\S+/i.test(s) || IPV4.test(s) || IPV6.test(s));
}

export function remoteDns(options: { dns?: string; customDns?: string }): string[] {
  if (options.dns === 'custom') {
    const items = customDnsEntries(options.customDns ?? '');
    if (items.length > 0) return items;
  }
  const key = options.dns !== undefined && Object.hasOwn(DNS_PRESETS, options.dns) ? options.dns : 'default';
  return [...DNS_PRESETS[key]];
}

// ---- what the core refuses in the user's own values ----

/** The rule data files that come with the core; an "ext:" line naming another file is refused. */
export const CORE_DATA_FILES: readonly string[] = ['geoip.dat', 'geosite.dat'];

/** Why the core would refuse an address or prefix line (IPV4 or IPV6 form), or undefined. */
function addressProblem(line: string): string | undefined {
  const [address, bits] = line.split('/');
  const family = isIP(address);
  const v6 = line.includes(':');
  if (family === 0 || (family === 6) !== v6) return v6 ? 'не адрес IPv6' : 'не адрес IPv4';
  // An IPv4 address written as IPv6 is an IPv4 address to the core, with IPv4 lengths.
  let width = v6 ? 128 : 32;
  if (v6 && parseV6(address) >> 32n === 0xffffn) width = 32;
  if (bits !== undefined && bits !== '' && Number(bits) > width) return `длина префикса больше ${width}`;
  return undefined;
}

function listProblem(file: string, code: string): string | undefined {
  if (code.replace(/^!+/, '').split('@')[0] === '') return 'не указан список';
  if (code.endsWith('@') || code.includes('@@')) return 'пустой атрибут списка';
  if (!CORE_DATA_FILES.includes(file)) return `нет файла ${file}`;
  return undefined;
}

/**
 * Why the core would refuse one of the user's rule lines ("Всегда напрямую", "Всегда через Тимлан"),
 * as a short Russian text, or undefined when it takes it. Checks the forms `parseUserRules` passes
 * on unchanged; site lines always load.
 */
export function ruleLineProblem(raw: string): string | undefined {
  const line = String(raw).trim();
  if (!line || line.startsWith('#')) return undefined;
  if (/^geoip:/i.test(line)) return listProblem('geoip.dat', line.slice(6));
  if (IPV4.test(line) || IPV6.test(line)) return addressProblem(line);
  if (!PREFIXED_DOMAIN.test(line)) return undefined;
  const fixed = lowerPrefix(line);
  if (fixed.startsWith('geosite:')) return listProblem('geosite.dat', fixed.slice(8));
  if (fixed.startsWith('ext:')) {
    const [file, ...code] = fixed.slice(4).split(':');
    return code.length === 0 ? 'нужно ext:файл:список' : listProblem(file, code.join(':'));
  }
  // A pattern ("regexp:") is the core's own syntax (RE2), which only the core itself judges.
  return undefined;
}

/** One refused line: its place in the list, the line as written and why. */
export interface RuleLineProblem {
  index: number;
  line: string;
  problem: string;
}

/** Every line of `lines` that the core would refuse, in order. */
export function ruleLineProblems(lines: readonly string[]): RuleLineProblem[] {
  const out: RuleLineProblem[] = [];
  lines.forEach((line, index) => {
    const problem = ruleLineProblem(line);
    if (problem !== undefined) out.push({ index, line: String(line).trim(), problem });
  });
  return out;
}

/** The user's lines split into rule lists, without the lines the core would refuse. */
export function usableUserRules(lines: readonly string[]): SplitRules {
  return parseUserRules(lines.filter((l) => ruleLineProblem(l) === undefined));
}

const RANGE = /^(-?\d+)(?:-(-?\d+))?$/;
const INT32_MAX = 2 ** 31 - 1;

/**
 * Why the core would refuse a fragment length or interval text ("n" or "a-b"), or undefined. A
 * length must not start at 0; an interval may. Blank is taken as the default and passes.
 */
export function fragmentRangeProblem(value: string | undefined, kind: 'length' | 'interval'): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  const m = RANGE.exec(text);
  if (!m) return 'нужно число или диапазон вида 10-20';
  const a = Number(m[1]);
  const b = m[2] === undefined ? a : Number(m[2]);
  if (Math.abs(a) > INT32_MAX || Math.abs(b) > INT32_MAX) return 'слишком большое число';
  const low = Math.min(a, b);
  if (low < 0) return 'число меньше нуля';
  if (kind === 'length' && low === 0) return 'длина не может начинаться с 0';
  return undefined;
}

/**
 * Why a custom DNS entry would not work, or undefined. The core takes any text as a server name,
 * so "8.8.4.4/24" or "999.1.1.1" load and then fail every lookup sent to them.
 */
export function dnsServerProblem(item: string): string | undefined {
  if (/^https:\/\/\S+/i.test(item)) return undefined;
  if (item.includes('/')) return 'адрес DNS-сервера пишется без длины префикса';
  return isIP(item) === 0 ? 'не адрес' : undefined;
}

/** `remoteDns` without the custom entries that cannot work; the default preset when none is left. */
export function usableRemoteDns(options: { dns?: string; customDns?: string }): string[] {
  const chosen = remoteDns(options);
  if (options.dns !== 'custom') return chosen;
  const usable = chosen.filter((d) => dnsServerProblem(d) === undefined);
  return usable.length > 0 ? usable : [...DNS_PRESETS.default];
}

/** One refused setting: the settings key, the refused line of a list (with its index) and why. */
export interface SettingProblem {
  key: 'directRules' | 'proxyRules' | 'fragmentLength' | 'fragmentInterval' | 'customDns';
  index?: number;
  line?: string;
  problem: string;
}

/**
 * What the core would refuse among the values the user typed, for the window to name before they
 * are saved. Takes any subset of the settings; keys that are absent are not checked.
 */
export function userValueProblems(values: {
  directRules?: readonly string[];
  proxyRules?: readonly string[];
  fragmentLength?: string;
  fragmentInterval?: string;
  customDns?: string;
}): SettingProblem[] {
  const out: SettingProblem[] = [];
  for (const key of ['directRules', 'proxyRules'] as const) {
    const lines = values[key];
    if (Array.isArray(lines)) for (const p of ruleLineProblems(lines)) out.push({ key, ...p });
  }
  const length = fragmentRangeProblem(values.fragmentLength, 'length');
  if (length !== undefined) out.push({ key: 'fragmentLength', problem: length });
  const interval = fragmentRangeProblem(values.fragmentInterval, 'interval');
  if (interval !== undefined) out.push({ key: 'fragmentInterval', problem: interval });
  if (typeof values.customDns === 'string') {
    const items = customDnsEntries(values.customDns);
    const typed = values.customDns.split(/[\s,;]+/).filter((x) => x !== '');
    if (typed.length > 0 && items.length === 0) {
      out.push({ key: 'customDns', problem: 'нет ни одного адреса DNS-сервера' });
    } else {
      items.forEach((item) => {
        const problem = dnsServerProblem(item);
        if (problem !== undefined) out.push({ key: 'customDns', index: typed.indexOf(item), line: item, problem });
      });
    }
  }
  return out;
}
