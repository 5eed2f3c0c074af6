/*
 * Checks which servers a connection's core carries, first on the selection alone and then on a
 * configuration built from a list of 3000. The table cases feed generated lists and ping records
 * to `watchedServers` and compare shortened ids in order, since position matters: the first server
 * becomes the balancer's fallback. The second suite puts the same kind of input into a
 * controller's state and reads the result back from what `buildFor` returns.
 */
import { describe, expect, it } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import { testServer } from '../../test/support/servers';
import type { ParsedServer, ServerInfo } from '../config/subscription';
import { buildFor } from './connection';
import { WATCHED_LIMIT, watchedServers, type WatchInputs } from './watched';
import { writable } from '../../test/support/controller-state';

/** Servers s0…s(n-1); `info` changes some of them by index. */
function list(n: number, info: Record<number, Partial<ServerInfo>> = {}): ParsedServer[] {
  return Array.from({ length: n }, (_, i) => testServer(`main:s${i}`, info[i] ?? {}));
}

/**
 * Cuts the five characters of "main:", so "main:s29" compares as "s29".
 */
const ids = (servers: readonly ParsedServer[]) => servers.map((s) => s.info.id.slice(5));
/** s`from`, s`from + 1`, … as many as `count`. */
const run = (from: number, count: number) => Array.from({ length: count }, (_, i) => `s${from + i}`);
/**
 * Gives all n servers an override, keyed by index as `list` expects it.
 */
const each = (n: number, info: (i: number) => Partial<ServerInfo>) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i, info(i)]));

describe('watchedServers', () => {
  const none: WatchInputs = { pings: {} };
  // Expected lists follow from the ten places. In the delay case s29, s5 and s3 answered, s2 at -1
  // counts as never measured and keeps its list position before s4 and s6 to s10, and s0 and s1 at
  // 0 find no room. In the case of the server in use, s29 is silent and ranks last, so it replaces
  // s9 in the tenth place.
  it.each<[string, ParsedServer[], WatchInputs, string[]]>([
    ['a list within the limit is carried whole, in its order', list(10), none, run(0, 10)],
    ['never measured: the first of the list', list(30), none, run(0, 10)],
    [
      'by the last delays, best first; the never measured after them, the silent last',
      list(30),
      { pings: { 'main:s29': 40, 'main:s3': 300, 'main:s5': 90, 'main:s0': 0, 'main:s1': 0, 'main:s2': -1 } },
      ['s29', 's5', 's3', 's2', ...run(4, 1), ...run(6, 5)],
    ],
    [
      'the silent come in only when nothing else is left',
      list(12),
      { pings: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`main:s${i}`, i < 4 ? 0 : 50])) },
      [...run(4, 8), 's0', 's1'],
    ],
    [
      'the chosen server comes first, even one the balancer does not take',
      list(30, { 20: { autoEligible: false } }),
      { chosen: 'main:s20', pings: { 'main:s9': 50 } },
      ['s20', 's9', ...run(0, 8)],
    ],
    [
      'the server in use stays when the ranking leaves it out',
      list(30),
      { current: 'main:s29', pings: { 'main:s29': 0 } },
      [...run(0, 9), 's29'],
    ],
    [
      "only the balancer's servers fill it",
      list(30, { 0: { autoEligible: false }, 1: { autoEligible: false }, 2: { isRussia: true, autoEligible: false } }),
      none,
      run(3, 10),
    ],
    ['when the balancer would take none, it takes them all', list(30, each(30, () => ({ autoEligible: false }))), { pings: { 'main:s9': 10 } }, ['s9', ...run(0, 9)]],
    ['a guest list: its foreign servers', list(20, each(20, (i) => ({ source: 'guest', isRussia: i < 12 }))), none, run(12, 8)],
  ])('%s', (_name, servers, inputs, expected) => {
    const out = watchedServers(servers, inputs);
    expect(ids(out)).toEqual(expected);
    // The server in use must replace a ranked one, not be added as an eleventh.
    expect(out.length).toBeLessThanOrEqual(WATCHED_LIMIT);
  });
});

describe('a connection on a long list', () => {
  it('carries the chosen server and the best few, and nothing per server beyond them', async () => {
    const { t } = testTimlan();
    writable(t).servers = list(3000);
    writable(t).pings = { 'main:s2500': 30, 'main:s7': 45 };
    // The last server of the list has no delay, so only the choice can bring it to the front.
    t.store.update({ selection: { mode: 'server', id: 'main:s2999' } });
    const built = await buildFor(t, 'manual', false);
    expect(ids(built.servers)).toEqual(['s2999', 's2500', 's7', ...run(0, 7)]);
    const config = built.config as {
      inbounds: unknown[];
      outbounds: unknown[];
      observatory: { subjectSelector: string[] };
      routing: { balancers: Array<{ selector: string[]; fallbackTag: string }> };
    };
    // two local proxies, ten probes and the balancer's; ten servers, "direct" and "block"
    expect([config.inbounds.length, config.outbounds.length]).toEqual([13, 12]);
    expect(config.observatory.subjectSelector).toHaveLength(10);
    // Both sides are sorted because only the set of keys matters here, not their order.
    expect(Object.keys(built.probePort).sort()).toEqual([...built.servers.map((s) => s.info.id), 'auto'].sort());

    t.store.update({ selection: { mode: 'auto' } });
    const auto = await buildFor(t, 'manual', false);
    // With no chosen server a place is free and s8 moves up; s7 is already placed by its delay and
    // does not come twice.
    expect(ids(auto.servers)).toEqual(['s2500', 's7', ...run(0, 7), 's8']);
    // until the observatory has measured, the balancer uses the best one of the last measurement
    const balancer = (auto.config as typeof config).routing.balancers[0];
    // The fallback is an outbound tag, so it is mapped back to a server id before comparing.
    expect(auto.serverOfTag[balancer.fallbackTag]).toBe('main:s2500');
  });
});
