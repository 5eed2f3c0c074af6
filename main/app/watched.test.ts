import { describe, expect, it } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import { testServer } from '../../test/support/servers';
import type { ParsedServer, ServerInfo } from '../config/subscription';
import { buildFor } from './connection';
import { WATCHED_LIMIT, watchedServers, type WatchInputs } from './watched';

/** Servers s0…s(n-1); `info` changes some of them by index. */
function list(n: number, info: Record<number, Partial<ServerInfo>> = {}): ParsedServer[] {
  return Array.from({ length: n }, (_, i) => testServer(`main:s${i}`, info[i] ?? {}));
}

const ids = (servers: readonly ParsedServer[]) => servers.map((s) => s.info.id.slice(5));

describe('watchedServers', () => {
  const none: WatchInputs = { pings: {} };
  it.each<[string, ParsedServer[], WatchInputs, string[]]>([
    ['a list within the limit is carried whole, in its order', list(3), none, ['s0', 's1', 's2']],
    ['never measured: the first of the list', list(20), none, ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']],
    [
      'by the last delays, best first; the never measured after them, the silent last',
      list(12),
      { pings: { 'main:s11': 40, 'main:s3': 300, 'main:s5': 90, 'main:s0': 0, 'main:s1': 0, 'main:s2': -1 } },
      ['s11', 's5', 's3', 's2', 's4', 's6', 's7', 's8'],
    ],
    [
      'the chosen server comes first, even one the balancer does not take',
      list(12, { 10: { autoEligible: false } }),
      { chosen: 'main:s10', pings: { 'main:s9': 50 } },
      ['s10', 's9', 's0', 's1', 's2', 's3', 's4', 's5'],
    ],
    [
      'the server in use stays when the ranking leaves it out',
      list(12),
      { current: 'main:s11', pings: { 'main:s11': 0 } },
      ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's11'],
    ],
    [
      'only the balancer\'s servers fill it',
      list(12, { 0: { autoEligible: false }, 1: { autoEligible: false }, 2: { isRussia: true, autoEligible: false } }),
      none,
      ['s3', 's4', 's5', 's6', 's7', 's8', 's9', 's10'],
    ],
    [
      'when the balancer would take none, it takes them all',
      list(10, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, { autoEligible: false }]))),
      { pings: { 'main:s9': 10 } },
      ['s9', 's0', 's1', 's2', 's3', 's4', 's5', 's6'],
    ],
    [
      'a guest list: its foreign servers',
      list(10, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, { source: 'guest', isRussia: i < 3 }]))),
      none,
      ['s3', 's4', 's5', 's6', 's7', 's8', 's9'],
    ],
  ])('%s', (_name, servers, inputs, expected) => {
    const out = watchedServers(servers, inputs);
    expect(ids(out)).toEqual(expected);
    expect(out.length).toBeLessThanOrEqual(WATCHED_LIMIT);
  });
});

describe('a connection on a long list', () => {
  it('carries the chosen server and the best few, and nothing per server beyond them', async () => {
    const { t } = testTimlan();
    t.servers = list(3000);
    t.pings = { 'main:s2500': 30, 'main:s7': 45 };
    t.store.update({ selection: { mode: 'server', id: 'main:s2999' } });
    const built = await buildFor(t, 'manual', false);
    expect(ids(built.servers)).toEqual(['s2999', 's2500', 's7', 's0', 's1', 's2', 's3', 's4']);
    const config = built.config as {
      inbounds: unknown[];
      outbounds: unknown[];
      observatory: { subjectSelector: string[] };
      routing: { balancers: Array<{ selector: string[]; fallbackTag: string }> };
    };
    // two local proxies, eight probes and the balancer's; eight servers, "direct" and "block"
    expect([config.inbounds.length, config.outbounds.length]).toEqual([11, 10]);
    expect(config.observatory.subjectSelector).toHaveLength(8);
    expect(Object.keys(built.probePort).sort()).toEqual([...built.servers.map((s) => s.info.id), 'auto'].sort());

    t.store.update({ selection: { mode: 'auto' } });
    const auto = await buildFor(t, 'manual', false);
    expect(ids(auto.servers)).toEqual(['s2500', 's7', 's0', 's1', 's2', 's3', 's4', 's5']);
    // until the observatory has measured, the balancer uses the best one of the last measurement
    const balancer = (auto.config as typeof config).routing.balancers[0];
    expect(auto.serverOfTag[balancer.fallbackTag]).toBe('main:s2500');
  });
});
