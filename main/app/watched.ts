import { balancerMembers } from '../config/builder';
import type { ParsedServer } from '../config/subscription';
import type { Timlan } from './timlan';

/**
 * How many servers a connection's core carries. Each one costs the core an outbound, a probe
 * inbound and the observatory's rounds, idle or not; a list of thousands cost hundreds of
 * megabytes and a quarter of a processor, so the core carries a few and the rest wait in the list.
 * A list as short as most subscriptions is carried whole.
 */
export const WATCHED_LIMIT = 10;

/** What the choice of a connection's servers goes by. */
export interface WatchInputs {
  /** The server the user chose, when a single one is chosen. */
  readonly chosen?: string;
  /** The server the balancer used last, when one is known. */
  readonly current?: string;
  /** The last delays measured (milliseconds; 0 for no answer, -1 while measuring). */
  readonly pings: Readonly<Record<string, number>>;
}

/** Lower is better: answered by delay, then never measured, then silent. */
function rank(pings: Readonly<Record<string, number>>, id: string): number {
  const delay = Object.hasOwn(pings, id) ? pings[id] : -1;
  if (delay > 0) return delay;
  return delay === 0 ? Number.MAX_SAFE_INTEGER : Number.MAX_SAFE_INTEGER - 1;
}

/**
 * The servers a connection's core carries, at most `limit`, best first: the chosen server, then
 * the balancer's servers by their last delay (those never measured after the answered ones, in list
 * order; the silent last), and the server in use when it is a balancer's server the ranking left
 * out. The first of them is the balancer's fallback, used until the observatory has measured.
 */
export function watchedServers(
  servers: readonly ParsedServer[],
  inputs: WatchInputs,
  limit = WATCHED_LIMIT,
): ParsedServer[] {
  if (servers.length <= limit) return [...servers];
  const member = balancerMembers(servers);
  const chosen = servers.find((s) => s.info.id === inputs.chosen);
  const ranked = servers
    .map((s, i) => ({ s, i, r: rank(inputs.pings, s.info.id) }))
    .filter(({ s, i }) => member[i] && s !== chosen)
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map(({ s }) => s);
  const out = chosen ? [chosen] : [];
  const room = limit - out.length;
  const current = ranked.find((s) => s.info.id === inputs.current);
  const taken = ranked.slice(0, room);
  if (current && room > 0 && !taken.includes(current)) taken[Math.min(room, taken.length) - 1] = current;
  return [...out, ...taken];
}

/** The inputs of the controller's state: a guest connection ignores the choice. */
export function watchInputs(t: Pick<Timlan, 'store' | 'vpn' | 'pings'>, guest: boolean): WatchInputs {
  const selection = t.store.plain.selection;
  return {
    chosen: !guest && selection.mode === 'server' ? selection.id : undefined,
    current: t.vpn.currentServerId,
    pings: t.pings,
  };
}
