/*
 * Runs measurePings on a test controller with two modules replaced: the probe, which answers from
 * a table of delays by port, and the core start, which succeeds or throws by a script. A test sets
 * the server list and the session, runs the measurement and reads the pings beside the doubles'
 * counters. The ports asked and the cores started tell whether a server was measured through the
 * running core or through a probe core. The doubles' state is shared by the whole module, so
 * beforeEach has to empty it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTurn, testTimlan } from '../../test/support/fake-platform';
import { parseSubscription } from '../config/subscription';
import type { XrayApi } from '../runtime/xray-api';
import type { Session } from './connection';
import { measurePings } from './pings';
import type { Timlan } from './timlan';
import { writable } from '../../test/support/controller-state';

const BIND = 'listen tcp 127.0.0.1:30001: bind: address already in use';

// Delays by probe port; the probe core's start is scripted.
const probe = vi.hoisted(() => ({ delays: new Map<number, number>(), asked: [] as number[] }));
// The mock is hoisted above the imports, so the state it shares with the tests comes from
// vi.hoisted, which runs as early.
vi.mock('../runtime/probe', () => ({
  measureWithFallback: async (port: number) => {
    probe.asked.push(port);
    await new Promise((r) => setTimeout(r, 5));
    // A port without an entry answers 0, the same value measurePings stores for a server that has
    // no port at all.
    return probe.delays.get(port) ?? 0;
  },
}));
const cores = vi.hoisted(() => ({ script: [] as Array<Error | undefined>, started: 0, stopped: 0, configs: [] as object[] }));
vi.mock('./cores', () => ({
  startTrackedCore: async (_t: unknown, config: object) => {
    cores.started++;
    cores.configs.push(config);
    // One entry is used up per start, and undefined or an empty script means success: [new
    // Error(BIND)] fails the first start and lets the second through. The attempt is counted
    // before the throw, so `started` includes the failed ones.
    const failure = cores.script.shift();
    if (failure) throw failure;
    return { mode: 'probe', log: async () => '', stop: async () => void cores.stopped++, onExit: () => undefined, alive: () => true };
  },
}));

/**
 * The names go through the real parser, so the servers carry the ids it gives them. The index
 * makes each address different: two names from 'guest' become guest0.vpn.test and guest1.vpn.test.
 */
const list = (names: string[], source = 'main') =>
  parseSubscription(
    JSON.stringify(names.map((remarks, i) => ({ remarks, outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: `${source}${i}.vpn.test`, port: 443 }] } }] }))),
    source,
  );

/**
 * `ports` maps server ids to probe ports and belongs in built.probePort, where measurePings looks;
 * `guest` must match the list shown, or those ports are ignored.
 */
function session(guest: boolean, ports: Record<string, number>): Session {
  return {
    core: { mode: 'manual', log: async () => '', stop: async () => undefined, onExit: () => undefined, alive: () => true },
    api: {} as XrayApi,
    built: { config: {}, tagOf: {}, serverOfTag: {}, probePort: ports },
    mode: 'manual',
    guest,
    ports: {},
  };
}

let t: Timlan;
beforeEach(() => {
  t = testTimlan().t;
  probe.delays = new Map();
  probe.asked = [];
  cores.script = [];
  cores.started = 0;
  cores.stopped = 0;
  cores.configs = [];
});

describe('measurePings', () => {
  it('with no servers does nothing and sends no snapshot', async () => {
    let snapshots = 0;
    t.on('snapshot', () => snapshots++);
    await measurePings(t);
    await nextTurn();
    expect(snapshots).toBe(0);
    expect(t.measuring).toBe(false);
  });

  it('signed out on a guest pass measures the guest list through the running guest core', async () => {
    writable(t).guestServers = list(['🇳🇱 Гость 1', '🇩🇪 Гость 2'], 'guest');
    t.store.plain.guest = { expiresAt: Date.now() + 60_000 };
    const [a, b] = t.guestServers.map((s) => s.info.id);
    writable(t).session = session(true, { [a]: 41001, [b]: 41002 });
    probe.delays.set(41001, 120);
    await measurePings(t);
    expect(cores.started).toBe(0);
    expect(t.pings).toEqual({ [a]: 120, [b]: 0 });
  });

  it('an account session does not serve the guest list: a probe core of its own is started and stopped', async () => {
    writable(t).guestServers = list(['🇳🇱 Гость 1'], 'guest');
    t.store.plain.guest = { expiresAt: Date.now() + 60_000 };
    // The guest list is shown but the session is the account's, so its ports count for nothing and
    // the one server is left for a probe core.
    writable(t).session = session(false, {});
    await measurePings(t);
    expect([cores.started, cores.stopped]).toEqual([1, 1]);
  });

  it('measures the servers the running core carries through it, and only the others through a probe core', async () => {
    writable(t).servers = list(['🇳🇱 Один', '🇩🇪 Два', '🇫🇮 Три', '🇸🇪 Четыре', '🇯🇵 Пять']);
    const ids = t.servers.map((s) => s.info.id);
    // the connection's core carries two of them
    writable(t).session = session(false, { [ids[1]]: 41001, [ids[3]]: 41002, auto: 41003 });
    probe.delays.set(41001, 80);
    probe.delays.set(41002, 90);
    await measurePings(t);
    expect([cores.started, cores.stopped]).toEqual([1, 1]);
    const inbounds = (cores.configs[0] as { inbounds: Array<{ port: number }> }).inbounds;
    // Five servers less the two carried leaves three. The `auto` entry is no server's id, so it
    // neither shortens the list nor gets asked.
    expect(inbounds).toHaveLength(3);
    expect(probe.asked.sort()).toEqual([41001, 41002, ...inbounds.map((i) => i.port)].sort());
    expect(t.pings).toMatchObject({ [ids[1]]: 80, [ids[3]]: 90, [ids[0]]: 0, [ids[2]]: 0, [ids[4]]: 0 });
  });

  it('runs at most six probes at once, each server once, in list order', async () => {
    writable(t).servers = list(Array.from({ length: 14 }, (_, i) => `🇳🇱 Сервер ${i + 1}`));
    let running = 0;
    let peak = 0;
    t.on('snapshot', () => undefined);
    const ports: Record<string, number> = {};
    t.servers.forEach((s, i) => (ports[s.info.id] = 42000 + i));
    writable(t).session = session(false, ports);
    const spy = vi.fn(async () => {
      // Counted up before the wait and down after it, so `peak` is the largest overlap: 14 servers
      // over six workers give 6, never 14.
      peak = Math.max(peak, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return 1;
    });
    const mod = await import('../runtime/probe');
    const measured = vi.spyOn(mod, 'measureWithFallback').mockImplementation(spy);
    await measurePings(t);
    // Restored before the expectations, so a failed one cannot leave the replacement in place for
    // the next test.
    measured.mockRestore();
    expect(peak).toBe(6);
    expect(spy.mock.calls.map((c) => (c as unknown[])[0])).toEqual(t.servers.map((_, i) => 42000 + i));
  });

  it('retries a probe core that hit a taken port once; a second failure leaves the servers not measured', async () => {
    writable(t).servers = list(['🇳🇱 Нидерланды', '🇩🇪 Германия']);
    cores.script = [new Error(BIND)];
    await measurePings(t);
    expect(cores.started).toBe(2);
    expect(Object.values(t.pings)).toEqual([0, 0]);

    // Without this the zeros of the first measurement would not be told apart from what the second
    // one leaves behind.
    writable(t).pings = {};
    cores.script = [new Error(BIND), new Error(BIND)];
    await measurePings(t);
    expect(t.pings).toEqual({});
    expect(t.measuring).toBe(false);

    cores.script = [new Error('Ядро не запустилось')];
    await measurePings(t);
    // The count runs over all three measurements: 2 starts, 2 more, then 1, since an error that is
    // not a taken port is not tried again.
    expect(cores.started).toBe(5);
  });
});
