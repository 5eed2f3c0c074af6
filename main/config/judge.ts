import { buildConfig, type ServiceAddresses } from './builder';
import { CONFIG_DEFAULTS } from './config-settings';
import { isObject } from './json';
import { clone, parseUserRules, remnawaveRules } from './routing';
import type { ParsedServer, XrayObject } from './subscription';

// The small configurations on which the bundled core is asked whether it loads a set of servers or
// rules, and the reading of its answers. The core itself is run by main/runtime/core-judge.ts.

/** Ports written into a judged configuration; a test load binds none of them. */
const JUDGE_API_PORT = 10000;
const JUDGE_AUTH = { user: 'k000000000000', pass: '00000000000000000000000000000000' };

/** A batch of servers as the builder writes them, and which server each of its outbounds belongs to. */
export interface ServerBatch {
  config: XrayObject;
  /** The server the core's refusal of `tag` names, when it names one of this batch. */
  serverOf(tag: string): ParsedServer | undefined;
  /** Servers the builder's own check already leaves out, with its reason. */
  leftOut: ReadonlyMap<ParsedServer, string>;
}

/** The servers' outbounds (and hops) exactly as a connection's configuration carries them. */
export function serverBatch(servers: readonly ParsedServer[], installation: ServiceAddresses): ServerBatch {
  const built = buildConfig({
    installation,
    servers: [...servers],
    mode: 'probe',
    ...CONFIG_DEFAULTS,
    routeMode: 'all',
    fragment: false,
    excludedApps: [],
    selfApps: [],
    ports: { api: JUDGE_API_PORT, probeBase: JUDGE_API_PORT + 1 },
    probeAuth: JUDGE_AUTH,
  });
  const byId = new Map(servers.map((s) => [s.info.id, s]));
  const leftOut = new Map<ParsedServer, string>();
  for (const [id, why] of Object.entries(built.leftOut ?? {})) {
    const s = byId.get(id);
    if (s) leftOut.set(s, why);
  }
  return {
    config: built.config,
    leftOut,
    serverOf(tag) {
      const id = Object.hasOwn(built.serverOfTag, tag) ? built.serverOfTag[tag] : undefined;
      if (id !== undefined) return byId.get(id);
      const hop = /^chain-(\d+)-\d+$/.exec(tag);
      return hop ? servers[Number(hop[1])] : undefined;
    },
  };
}

/** The outbound the core names in its refusal, when it names one. */
export function refusedOutboundTag(message: string): string | undefined {
  return /failed to build outbound config with tag (\S+)/.exec(message)?.[1];
}

/** What the verdict on a server depends on: its outbound and its hops. */
export function serverKey(server: ParsedServer): string {
  return JSON.stringify([server.outbound, server.chain]);
}

/** A routing rule to be judged, under the key its verdict is kept by. */
export interface JudgedRule {
  key: string;
  rule: XrayObject;
}

/** The rule of one user line, as the builder writes it, or none for a line that makes no rule. */
export function userLineRule(line: string): JudgedRule | undefined {
  const { domain, ip } = parseUserRules([line]);
  const trimmed = String(line).trim();
  if (domain.length > 0) return { key: `line:${trimmed}`, rule: { type: 'field', domain, outboundTag: 'direct' } };
  if (ip.length > 0) return { key: `line:${trimmed}`, rule: { type: 'field', ip, outboundTag: 'direct' } };
  return undefined;
}

/** The key of one panel rule, as it stands in the server's configuration. */
export function panelRuleKey(rule: unknown): string {
  return `panel:${JSON.stringify(rule)}`;
}

/**
 * The panel's rules of `servers`, each as the builder would write it, keyed by the rule as the
 * subscription has it. The target is the direct route: which outbound a rule names does not
 * decide whether the core loads it.
 */
export function panelRules(servers: readonly ParsedServer[]): JudgedRule[] {
  const first = panelSource(servers);
  const rules = first?.config.routing;
  if (!first || !isObject(rules) || !Array.isArray(rules.rules)) return [];
  const out: JudgedRule[] = [];
  for (const original of rules.rules as unknown[]) {
    const [rewritten] = remnawaveRules([withPanelRules(first, [original])]);
    if (!rewritten) continue;
    const rule = clone(rewritten);
    delete rule.balancerTag;
    rule.outboundTag = 'direct';
    out.push({ key: panelRuleKey(original), rule });
  }
  return out;
}

function panelSource(servers: readonly ParsedServer[]): ParsedServer | undefined {
  return servers.find((s) => s.info.source !== 'extra') ?? servers[0];
}

function withPanelRules(server: ParsedServer, rules: unknown[]): ParsedServer {
  const routing = isObject(server.config.routing) ? server.config.routing : {};
  return { ...server, config: { ...server.config, routing: { ...routing, rules } } };
}

/**
 * The list with the panel's rules that `refused` names taken out of the server they come from.
 * The records themselves stay as they are: the one changed server is a new record.
 */
export function withoutPanelRules(servers: readonly ParsedServer[], refused: (key: string) => boolean): readonly ParsedServer[] {
  const first = panelSource(servers);
  const routing = first?.config.routing;
  if (!first || !isObject(routing) || !Array.isArray(routing.rules)) return servers;
  const kept = (routing.rules as unknown[]).filter((r) => !refused(panelRuleKey(r)));
  if (kept.length === routing.rules.length) return servers;
  return servers.map((s) => (s === first ? withPanelRules(first, kept) : s));
}

/** A configuration holding only `rules`, to the direct route. */
export function ruleBatch(rules: readonly JudgedRule[]): XrayObject {
  return {
    log: { loglevel: 'warning' },
    outbounds: [{ tag: 'direct', protocol: 'freedom' }],
    routing: { domainStrategy: 'AsIs', rules: rules.map((r) => r.rule) },
  };
}

/**
 * Why the core refuses a user's rule line, in the user's words, from the core's own account. The
 * core names the data file and the list; an unknown reason keeps the core's last words.
 */
export function lineRefusalText(message: string): string {
  const m = message.replace(/\s+$/, '');
  let x = /failed to check code (\S+) from (\S+?\.dat)/i.exec(m);
  if (x) return `в ${x[2]} нет списка «${x[1].toLowerCase()}»`;
  x = /list not found in (\S+?\.dat): (\S+)/i.exec(m);
  if (x) return `в ${x[1]} нет списка «${x[2].toLowerCase()}»`;
  x = /failed to open (\S+?\.dat)/i.exec(m) ?? /failed to load file: (\S+?\.dat)/i.exec(m);
  if (x) return `нет файла ${x[1]}`;
  x = /error parsing regexp: ([^>]+)/i.exec(m);
  if (x) return `ядро не принимает это регулярное выражение (${x[1].trim()})`;
  x = /CIDR prefix length (\d+) exceeds max (\d+)/i.exec(m);
  if (x) return `длина префикса больше ${x[2]}`;
  if (/unsupported address family|invalid IP|failed to parse ip/i.test(m)) return 'не адрес IP';
  if (/empty attr/i.test(m)) return 'пустой атрибут списка';
  if (/empty (?:code|list)|empty geo/i.test(m)) return 'не указан список';
  const last = m.split(' > ').pop()?.trim() ?? m;
  return `ядро его не принимает (${last.slice(0, 160)})`;
}
