import { asText, blank, isObject, readAt } from './json';

/** What the window sees of one server. */
export interface ServerInfo {
  id: string;
  name: string;
  source: string;
  product?: string;
  country: string;
  flag: string;
  cc: string;
  isRussia: boolean;
  trail: string;
  reserve: boolean;
  transport: string;
  autoEligible: boolean;
}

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

/**
 * Xray configurations are a handful of levels deep; anything far deeper cannot be written back as
 * JSON (the writer recurses) and would make every later copy of the entry throw.
 */
const MAX_ENTRY_DEPTH = 64;

export interface ParsedName {
  flag: string;
  cc: string;
  country: string;
  marker: string;
}

function nestedTooDeep(v: unknown, limit: number): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (limit === 0) return true;
  for (const child of Array.isArray(v) ? v : Object.values(v)) if (nestedTooDeep(child, limit - 1)) return true;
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

function cleanCountry(rest: string): string {
  return rest
    .replace(/резерв/giu, ' ')
    .replace(/xhttp/gi, ' ')
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .replace(/\s+[0-9]+\s*$/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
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

export function displayName(remarks: string): string {
  return remarks
    .replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * Turns one subscription body into its servers, in body order. Fails only when the body is not
 * JSON; entries that are not servers are dropped without a word.
 */
export function parseSubscription(body: string, source: string, product?: string): ParsedServer[] {
  let top: unknown;
  try {
    top = JSON.parse(body);
  } catch {
    throw new Error(BAD_FORMAT);
  }
  const entries = Array.isArray(top) ? top : [top];
  const seen = new Map<string, number>();
  const out: ParsedServer[] = [];
  for (const entry of entries) {
    if (!isObject(entry) || nestedTooDeep(entry, MAX_ENTRY_DEPTH)) continue;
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
      autoEligible: source === 'main' && AUTO_FILTER.test(remarks),
    };
    out.push({ info, outbound, chain: dialerChain(entry, outbound), config: entry });
  }
  return out;
}
