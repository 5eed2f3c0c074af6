import type { ServerInfo } from '../../bridge/types';
import { asText, blank, isObject, readAt } from './json';

export type { ServerInfo };

export type XrayObject = Record<string, unknown>;

/** One server of a subscription body. Never changed after parsing. */
export interface ParsedServer {
  info: ServerInfo;
  outbound: XrayObject;
  chain: XrayObject[];
  config: XrayObject;
}

export const SERVICE_PROTOCOLS: readonly string[] = ['freedom', 'blackhole', 'dns', 'loopback'];

export const PLACEHOLDER_ADDRESSES: readonly string[] = ['0.0.0.0', '127.0.0.1', 'example.com'];

/** Two regional indicator symbols: one flag emoji. */
export const FLAG_RE = /[\u{1F1E6}-\u{1F1FF}]{2}/u;

/** Remarks of a server the balancer may pick: not a reserve arrow, not Russian (case-sensitive on purpose). */
export const AUTO_FILTER = /^(?!.*(?:\u2B07|\u{1F1F7}\u{1F1FA}|Росси)).+$/su;

/** `AUTO_FILTER` as plain searches, which cost less on long remarks than the pattern's lookahead. */
export function passesAutoFilter(remarks: string): boolean {
  return remarks !== '' && !remarks.includes('\u2B07') && !remarks.includes('\u{1F1F7}\u{1F1FA}') && !remarks.includes('Росси');
}

export interface CountryRow {
  texts: readonly string[];
  flag: string;
  cc: string;
}

/** Country guesses for remarks without a flag, first match wins. */
export const COUNTRIES: readonly CountryRow[] = [
  { texts: ['росси', 'russia'], flag: '🇷🇺', cc: 'ru' },
  { texts: ['нидерланд', 'netherlands', 'holland'], flag: '🇳🇱', cc: 'nl' },
  { texts: ['германи', 'germany'], flag: '🇩🇪', cc: 'de' },
  { texts: ['финлянд', 'finland'], flag: '🇫🇮', cc: 'fi' },
  { texts: ['турци', 'turkey', 'türkiye'], flag: '🇹🇷', cc: 'tr' },
  { texts: ['сша', 'usa', 'united states'], flag: '🇺🇸', cc: 'us' },
  { texts: ['великобритан', 'united kingdom', 'uk'], flag: '🇬🇧', cc: 'gb' },
  { texts: ['франци', 'france'], flag: '🇫🇷', cc: 'fr' },
  { texts: ['канад', 'canada'], flag: '🇨🇦', cc: 'ca' },
  { texts: ['япони', 'japan'], flag: '🇯🇵', cc: 'jp' },
  { texts: ['сингапур', 'singapore'], flag: '🇸🇬', cc: 'sg' },
  { texts: ['австрали', 'australia'], flag: '🇦🇺', cc: 'au' },
  { texts: ['казахстан', 'kazakhstan'], flag: '🇰🇿', cc: 'kz' },
  { texts: ['чехи', 'czech'], flag: '🇨🇿', cc: 'cz' },
  { texts: ['польш', 'poland'], flag: '🇵🇱', cc: 'pl' },
  { texts: ['швеци', 'sweden'], flag: '🇸🇪', cc: 'se' },
];

export const BAD_FORMAT = 'Подписка пришла не в том формате';

const NO_COUNTRY_FLAG = '🌍';
const RUSSIAN_FLAG = '🇷🇺';

export interface ParsedName {
  flag: string;
  cc: string;
  country: string;
  marker: string;
}

/**
 * A body nested deeper than this is refused before it is read: no subscription comes near it, and
 * reading such nesting costs many times what a flat body of the same size costs.
 */
export const MAX_BODY_DEPTH = 512;

/** Whether brackets outside strings nest deeper than `limit`; one pass, jumping over strings. */
export function textNestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: one not preceded by an odd run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

function outboundsOf(config: XrayObject): unknown[] {
  const outs = config.outbounds;
  return Array.isArray(outs) ? outs : [];
}

export function proxyOutbound(config: XrayObject): XrayObject | undefined {
  const outs = outboundsOf(config).filter(isObject);
  return (
    outs.find((o) => asText(o.tag) === 'proxy') ??
    outs.find((o) => !SERVICE_PROTOCOLS.includes(asText(o.protocol)))
  );
}

export function outboundAddress(outbound: XrayObject): string {
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  const { vnext, servers } = settings;
  let holder: unknown = settings;
  if (Array.isArray(vnext) && vnext.length > 0) holder = vnext[0];
  else if (Array.isArray(servers) && servers.length > 0) holder = servers[0];
  return asText(readAt(holder, 'address')).trim().toLowerCase();
}

export function outboundTransport(outbound: XrayObject): string {
  const protocol = asText(outbound.protocol);
  if (protocol === 'hysteria' || protocol === 'hysteria2') return 'hysteria';
  const network = readAt(outbound, 'streamSettings', 'network');
  return blank(network) ? 'tcp' : asText(network).toLowerCase();
}

const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  hysteria: 'Hysteria2',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
  socks: 'SOCKS',
  http: 'HTTP',
};
const NETWORK_NAMES: Readonly<Record<string, string>> = { xhttp: 'XHTTP', splithttp: 'XHTTP', grpc: 'gRPC', ws: 'WS', httpupgrade: 'HTTPUpgrade' };

/** The protocol an outbound really speaks, for people: "VLESS REALITY", "Trojan WS", "Hysteria2". */
export function protocolLabel(outbound: XrayObject): string {
  const protocol = asText(outbound.protocol).toLowerCase();
  const name = Object.hasOwn(PROTOCOL_NAMES, protocol) ? PROTOCOL_NAMES[protocol] : protocol.toUpperCase();
  if (name === 'Hysteria2') return name;
  const network = asText(readAt(outbound, 'streamSettings', 'network')).toLowerCase();
  const security = asText(readAt(outbound, 'streamSettings', 'security')).toLowerCase();
  const parts = [name];
  if (Object.hasOwn(NETWORK_NAMES, network)) parts.push(NETWORK_NAMES[network]);
  if (security === 'reality') parts.push('REALITY');
  return parts.join(' ');
}

export function isPlaceholder(remarks: string, outbound: XrayObject | undefined): boolean {
  if (!outbound) return true;
  if (PLACEHOLDER_ADDRESSES.includes(outboundAddress(outbound))) return true;
  const r = remarks.trim();
  return r.endsWith('\u2B07\uFE0F') || r.endsWith('\u2B07');
}

export function flagToCode(flag: string): string {
  const points = [...flag].map((c) => c.codePointAt(0)!);
  if (points.length !== 2 || points.some((p) => p < 0x1f1e6 || p > 0x1f1ff)) return '';
  return points.map((p) => String.fromCharCode(0x61 + p - 0x1f1e6)).join('');
}

// "uk" only as a word of its own, so that "ukraine" or "duke" do not read as Britain.
const UK_WORD = /(?:^|[^A-Za-z0-9_])uk(?![A-Za-z0-9_])/i;

function countryRowOf(remarks: string): CountryRow | undefined {
  const lower = remarks.toLowerCase();
  return COUNTRIES.find((row) =>
    row.texts.some((t) => (t === 'uk' ? UK_WORD.test(remarks) : lower.includes(t))),
  );
}

// Characters JavaScript's "\s" stands for.
function isSpace(c: number): boolean {
  return (
    c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const UTF16 = new TextDecoder('utf-16le');

/**
 * Text from the first `n` code units of `units`. The decoder is the fast way but writes a lone
 * surrogate as U+FFFD, so text that may hold one is joined from code units.
 */
function fromUnits(units: Uint16Array, n: number, loneSurrogates: boolean): string {
  if (!loneSurrogates) return UTF16.decode(units.subarray(0, n));
  const parts: string[] = [];
  for (let i = 0; i < n; i += 0x2000) {
    parts.push(String.fromCharCode.apply(null, units.subarray(i, Math.min(n, i + 0x2000)) as unknown as number[]));
  }
  return parts.join('');
}

const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
const wordCache = new Map<number, boolean>();

/** A letter or a number of any script, or "-": what a country name keeps. */
function isWordChar(c: number): boolean {
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
  if (c >= 0x410 && c <= 0x44f) return true; // А to я
  let known = wordCache.get(c);
  if (known === undefined) {
    known = LETTER_OR_NUMBER.test(String.fromCodePoint(c));
    if (wordCache.size < 4096) wordCache.set(c, known);
  }
  return known;
}

/**
 * Every run of characters that are not letters, numbers or "-" (blanks included) as one blank, in
 * one pass; characters marked in `blanked` count as blanks too. Names are outside input of any
 * length: the pattern forms of these steps cost far more per character on long runs.
 */
function marksToBlanks(text: string, blanked?: Uint8Array): string {
  const out = new Uint16Array(text.length);
  let n = 0;
  let gap = false;
  for (let i = 0; i < text.length; ) {
    const c = text.codePointAt(i)!;
    const width = c > 0xffff ? 2 : 1;
    if (blanked?.[i] !== 1 && isWordChar(c)) {
      if (gap) out[n++] = 0x20;
      gap = false;
      out[n++] = text.charCodeAt(i);
      if (width === 2) out[n++] = text.charCodeAt(i + 1);
    } else {
      gap = true;
    }
    i += width;
  }
  if (gap) out[n++] = 0x20;
  return fromUnits(out, n, false);
}

// Letters that case-fold to Cyrillic ones without being their lower case; a name holding them
// takes the pattern way, which folds them as before.
const FOLDS_TO_CYRILLIC = /[\u1C80-\u1C88]/;

/** The places of every "резерв" and "xhttp" in any case, found in the lower-case text. */
function wordsToBlank(rest: string): Uint8Array | undefined {
  const lower = rest.toLowerCase();
  if (lower.length !== rest.length || FOLDS_TO_CYRILLIC.test(rest)) return undefined;
  const marks = new Uint8Array(rest.length);
  for (const word of ['резерв', 'xhttp']) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + word.length)) marks.fill(1, at, at + word.length);
  }
  return marks;
}

/** Cuts a trailing number set off by a blank ("Германия 2" → "Германия"); blanks are single here. */
function withoutTrailingNumber(text: string): string {
  let end = text.length;
  if (end > 0 && text[end - 1] === ' ') end--;
  let digits = end;
  while (digits > 0 && text.charCodeAt(digits - 1) >= 0x30 && text.charCodeAt(digits - 1) <= 0x39) digits--;
  if (digits === end || digits === 0 || text[digits - 1] !== ' ') return text;
  return text.slice(0, digits - 1);
}

function cleanCountry(rest: string): string {
  const marks = wordsToBlank(rest);
  const words = marks ? marksToBlanks(rest, marks) : marksToBlanks(rest.replace(/резерв/giu, ' ').replace(/xhttp/gi, ' '));
  return withoutTrailingNumber(words).trim();
}

export function parseName(remarks: string): ParsedName {
  const trimmed = remarks.trim();
  const m = FLAG_RE.exec(remarks);
  let flag = '';
  let marker = '';
  let rest = remarks;
  if (m) {
    flag = m[0];
    marker = remarks.slice(0, m.index);
    rest = remarks.slice(m.index + m[0].length);
  }
  const country = cleanCountry(rest) || trimmed;
  let cc = flag ? flagToCode(flag) : '';
  if (!flag) {
    const row = countryRowOf(remarks);
    flag = row ? row.flag : NO_COUNTRY_FLAG;
    cc = row ? row.cc : '';
  }
  return { flag, cc, country, marker };
}

export function trailOf(marker: string, remarks: string, transport: string): string {
  if (marker.includes('🆕') || /xhttp/i.test(remarks)) return 'new';
  if (marker.includes('📵')) return 'mobilePlus';
  if (marker.includes('📶')) return 'mobile';
  if (marker.includes('🏠')) return 'home';
  if (marker.includes('\u26A1')) return 'fast';
  if (transport === 'hysteria') return 'fast';
  if (transport === 'xhttp') return 'new';
  return 'plain';
}

export function dialerChain(config: XrayObject, outbound: XrayObject): XrayObject[] {
  const outs = outboundsOf(config).filter(isObject);
  const chain: XrayObject[] = [];
  const followed = new Set<string>();
  let current = outbound;
  for (;;) {
    const dialer = readAt(current, 'streamSettings', 'sockopt', 'dialerProxy');
    if (blank(dialer)) break;
    const tag = asText(dialer);
    if (followed.has(tag)) break;
    followed.add(tag);
    const next = outs.find((o) => asText(o.tag) === tag);
    if (!next) break;
    chain.push(next);
    current = next;
  }
  return chain;
}

const isIndicator = (c: number | undefined) => c !== undefined && c >= 0x1f1e6 && c <= 0x1f1ff;

/** The remarks without flags, blanks collapsed, in one pass. */
export function displayName(remarks: string): string {
  const out = new Uint16Array(remarks.length);
  let n = 0;
  let gap = false;
  let lone = false;
  for (let i = 0; i < remarks.length; ) {
    const c = remarks.codePointAt(i)!;
    if (c >= 0xd800 && c <= 0xdfff) lone = true;
    if (isIndicator(c) && isIndicator(remarks.codePointAt(i + 2))) {
      i += 4;
      continue;
    }
    const width = c > 0xffff ? 2 : 1;
    if (isSpace(c)) {
      gap = n > 0;
    } else {
      if (gap) out[n++] = 0x20;
      gap = false;
      out[n++] = remarks.charCodeAt(i);
      if (width === 2) out[n++] = remarks.charCodeAt(i + 1);
    }
    i += width;
  }
  return fromUnits(out, n, lone);
}

/**
 * Turns one subscription body into its servers, in body order. Fails only when the body is not
 * JSON; entries that are not servers are dropped without a word.
 */
export function parseSubscription(body: string, source: string, product?: string): ParsedServer[] {
  let top: unknown;
  try {
    if (textNestsDeeper(body, MAX_BODY_DEPTH)) throw new Error('nested too deep');
    top = JSON.parse(body);
  } catch {
    throw new Error(BAD_FORMAT);
  }
  const entries = Array.isArray(top) ? top : [top];
  const seen = new Map<string, number>();
  const out: ParsedServer[] = [];
  for (const entry of entries) {
    // However deep an entry nests, the body's own limit bounds it: it is kept.
    if (!isObject(entry)) continue;
    const remarks = asText(entry.remarks).trim();
    const outbound = proxyOutbound(entry);
    if (!remarks || !outbound || isPlaceholder(remarks, outbound)) continue;
    const transport = outboundTransport(outbound);
    const { flag, cc, country, marker } = parseName(remarks);
    const n = (seen.get(remarks) ?? 0) + 1;
    seen.set(remarks, n);
    const info: ServerInfo = {
      id: `${source}:${remarks}${n > 1 ? `#${n}` : ''}`,
      name: remarks,
      source,
      ...(product === undefined ? {} : { product }),
      country,
      flag,
      cc,
      isRussia: flag === RUSSIAN_FLAG || country.toLowerCase().startsWith('росси'),
      trail: trailOf(marker, remarks, transport),
      reserve: /резерв/iu.test(remarks),
      transport,
      protocol: protocolLabel(outbound),
      autoEligible: source === 'main' && passesAutoFilter(remarks),
    };
    out.push({ info, outbound, chain: dialerChain(entry, outbound), config: entry });
  }
  return out;
}
