import type { ConnectionEntry } from '../../bridge/api';
import type { Timlan } from './timlan';

/** What the connection list and the core log read. */
export type RecentView = Pick<Timlan, 'installation' | 'session'>;

export type { ConnectionEntry };

export const MAX_CONNECTIONS = 300;

const INBOUND_LINE = /\[Info\] \[(\d+)\] proxy\/(tun|socks|http):/;
const ROUTING_LINE =
  /(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d+)? \[Info\] \[(\d+)\] app\/dispatcher: (?:Hit route rule: \[[^\]]*\] so )?taking detour \[([^\]]*)\] for \[(tcp|udp):(.+):(\d+)\]\s*$/;
// A rule with a tag of its own is logged as "Hit route rule: [tag] so taking detour …".
const DISPATCHER = 'app/dispatcher: ';

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The routed connections in a core log, newest first, at most 300. Only a connection that came in
 * by one of our inbounds counts: the core's own DNS queries and balancer probes have none, and
 * our delay probes (through SOCKS, to the probe hosts) are left out too.
 */
export function parseConnections(
  log: string,
  serverOfTag: Record<string, string>,
  probeHosts: ReadonlySet<string>,
): ConnectionEntry[] {
  const lines = log.split('\n');
  // The first inbound line of each number, with where it stands; routing lines are read from
  // the newest back, so only the entries that are kept are built.
  const inbound = new Map<string, { kind: string; at: number }>();
  const routing: number[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.includes(DISPATCHER)) {
      routing.push(i);
      continue;
    }
    const m = INBOUND_LINE.exec(line);
    if (m && !inbound.has(m[1])) inbound.set(m[1], { kind: m[2], at: i });
  }
  const out: ConnectionEntry[] = [];
  for (let k = routing.length - 1; k >= 0 && out.length < MAX_CONNECTIONS; k--) {
    const r = ROUTING_LINE.exec(lines[routing[k]]);
    if (!r) continue;
    const [, y, mo, d, h, mi, s, id, tag, network, rawTarget, port] = r;
    const seen = inbound.get(id);
    if (seen === undefined || seen.at > routing[k] || tag === 'dns-out') continue;
    const target = rawTarget.replace(/^\[/, '').replace(/\]$/, '');
    if (seen.kind === 'socks' && probeHosts.has(target.toLowerCase())) continue;
    const serverId = Object.hasOwn(serverOfTag, tag) ? serverOfTag[tag] : undefined;
    const route = serverId !== undefined ? 'proxy' : tag === 'direct' ? 'direct' : tag === 'block' ? 'block' : 'other';
    const entry: ConnectionEntry = {
      at: new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime(),
      network,
      target,
      port: Number(port),
      route,
      inbound: seen.kind,
    };
    if (serverId !== undefined) entry.serverId = serverId;
    out.push(entry);
  }
  return out;
}

/** The host names of the first and third probe address, whose connections are our own probes. */
export function probeHosts(t: RecentView): Set<string> {
  const urls = t.installation.probeUrls;
  const hosts = new Set<string>();
  for (const url of [urls[0], urls[2]]) {
    const host = hostOf(url);
    if (host) hosts.add(host);
  }
  return hosts;
}

/** What the user's programs reached lately through the running core; empty without one. */
export async function recentConnections(t: RecentView): Promise<ConnectionEntry[]> {
  const session = t.session;
  if (!session) return [];
  const log = await session.core.log();
  return parseConnections(log, session.built.serverOfTag, probeHosts(t));
}

/** The running core's recent output, or empty text without one. */
export async function coreLog(t: RecentView): Promise<string> {
  const session = t.session;
  if (!session) return '';
  return session.core.log();
}
