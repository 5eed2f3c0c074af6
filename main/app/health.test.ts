import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import { testPaths } from '../../test/support/paths';
import { makePki, type TestPki } from '../../test/support/runtime-fixtures';
import { bareServers } from '../../test/support/servers';
import { XrayApiError, type XrayApi } from '../runtime/xray-api';
import type { Session } from './connection';
import { FRAGMENT_TEXT, INTERNET_TIMEOUT_MS, OFFLINE_TEXT, cancelHealthCheck, healthCheck, scheduleHealthCheck } from './health';
import { internetUp } from '../runtime/probe';
import type { Timlan, Toast } from './timlan';
import { writable } from '../../test/support/controller-state';

const probe = vi.hoisted(() => ({ delay: 0, ports: [] as number[], byPort: {} as Record<number, number> }));
vi.mock('../runtime/probe', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/probe')>()),
  measureWithFallback: async (port: number) => {
    probe.ports.push(port);
    return probe.byPort[port] ?? probe.delay;
  },
}));
const refreshes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../backend/subscriptions', () => ({
  refreshSubscription: async () => {
    refreshes.count++;
  },
}));

// The internet: an HTTPS site whose answer the test picks by path.
let site: Server;
let base = '';
let pki: TestPki;
beforeAll(async () => {
  // Made for 127.0.0.1 only: "localhost" is another name.
  pki = makePki(['127.0.0.1']);
  site = createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    if (req.url === '/hang') return;
    res.writeHead(Number(req.url!.slice(1)));
    res.end();
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  base = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
  pki.remove();
});

describe('internetUp', () => {
  it.each([
    ['/204', true],
    ['/200', true],
    ['/301', false],
    ['/500', false],
  ])('%s gives %s', async (path, up) => {
    expect(await internetUp(base + path, INTERNET_TIMEOUT_MS, pki.caFile)).toBe(up);
  });

  it('a refused connection, a certificate for another name and the time limit count as offline', async () => {
    expect(await internetUp('https://127.0.0.1:1/generate_204', INTERNET_TIMEOUT_MS, pki.caFile)).toBe(false);
    expect(await internetUp(base.replace('127.0.0.1', 'localhost') + '/204', INTERNET_TIMEOUT_MS, pki.caFile)).toBe(false);
    expect(await internetUp(base + '/hang', 300, pki.caFile)).toBe(false);
  });
});

// The first carries a trail's mark, which no screen shows in a name.
const LIST = bareServers(['📶🇳🇱 Нидерланды 2', '🇩🇪 Германия', '⬇️ резерв']);

let t: Timlan;
let toasts: Toast[];
let unreachable: number;
let selects: unknown[];
let reconnects: number;
let overrides: string[];
let hung: number;
// How the core's control API answers: 'ok', an error status, or not at all.
let api: 'ok' | 'status' | 'silent';

function session(guest = false): Session {
  const probePort: Record<string, number> = { auto: 3000 };
  const tagOf: Record<string, string> = {};
  const serverOfTag: Record<string, string> = {};
  LIST.forEach((s, i) => {
    probePort[s.info.id] = 3001 + i;
    tagOf[s.info.id] = `a-0${i}`;
    serverOfTag[`a-0${i}`] = s.info.id;
  });
  const answer = async <T>(value: T): Promise<T> => {
    if (api === 'silent') throw new XrayApiError('timeout', 'xray api timeout');
    if (api === 'status') throw new XrayApiError('status', 'xray api: status 5', 5);
    return value;
  };
  return {
    core: { mode: 'manual', log: async () => '', stop: async () => undefined, onExit: () => undefined, alive: () => true },
    api: {
      queryStats: () => answer(new Map<string, number>()),
      balancerInfo: () => answer({ pick: 'a-01' }),
      overrideBalancer: async (_b: string, tag: string) => {
        await answer(undefined);
        overrides.push(tag);
      },
    } as unknown as XrayApi,
    built: {
      config: { routing: { balancers: [{ tag: 'auto', selector: ['a-0'] }] } },
      tagOf,
      serverOfTag,
      probePort,
    },
    mode: 'manual',
    guest,
    ports: {},
    hung: () => hung++,
  };
}

/** The delay after which the next check runs, found by letting time pass. */
async function nextCheckAfter(): Promise<number | undefined> {
  const asked = probe.ports.length;
  for (let s = 1; s <= 200; s++) {
    probe.delay = 1;
    await vi.advanceTimersByTimeAsync(1000);
    if (probe.ports.length > asked) {
      cancelHealthCheck(t);
      return s * 1000;
    }
  }
  return undefined;
}

describe('healthCheck', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 10, 12, 0, 0));
    t = testTimlan({}, undefined, testPaths({ probeCa: pki.caFile })).t;
    t.installation.probeUrls = [base + '/204', base + '/200', base + '/204'];
    writable(t).servers = LIST;
    writable(t).session = session();
    writable(t).vpn = { state: 'connected', unreachable: false };
    toasts = [];
    unreachable = 0;
    selects = [];
    reconnects = 0;
    t.on('toast', (x) => toasts.push(x));
    t.on('unreachable', () => unreachable++);
    writable(t).control.select = async (sel) => {
      selects.push(sel);
    };
    writable(t).control.reconnect = async () => {
      reconnects++;
    };
    probe.delay = 0;
    probe.ports = [];
    probe.byPort = {};
    refreshes.count = 0;
    overrides = [];
    hung = 0;
    api = 'ok';
  });
  afterEach(() => {
    cancelHealthCheck(t);
    vi.useRealTimers();
  });

  it('an answer records the delay, clears unreachable and checks again in 2 minutes', async () => {
    writable(t).vpn.unreachable = true;
    probe.delay = 85;
    await healthCheck(t);
    expect(probe.ports).toEqual([3000]);
    expect(t.vpn).toMatchObject({ delayMs: 85, unreachable: false });
    expect(await nextCheckAfter()).toBe(120_000);
  });

  it('measures the chosen server, and a choice without a probe inbound counts as no answer', async () => {
    t.store.update({ selection: { mode: 'server', id: LIST[1].info.id } });
    probe.delay = 40;
    await healthCheck(t);
    expect(probe.ports).toEqual([3002]);
    t.store.update({ selection: { mode: 'server', id: 'gone' } });
    t.store.plain.settings.failover = false;
    await healthCheck(t);
    expect(probe.ports).toEqual([3002]);
    expect(t.vpn.unreachable).toBe(true);
  });

  it('does nothing without a connected session', async () => {
    writable(t).vpn = { state: 'connecting', unreachable: false };
    await healthCheck(t);
    writable(t).session = undefined;
    writable(t).vpn = { state: 'connected', unreachable: false };
    await healthCheck(t);
    expect(probe.ports).toEqual([]);
    expect(t.healthTimer).toBeUndefined();
  });

  it('offline: the toast, unreachable as it was, the next check in 30 s', async () => {
    t.installation.probeUrls = ['https://127.0.0.1:1/generate_204', base + '/200', base + '/204'];
    writable(t).vpn.unreachable = true;
    await healthCheck(t);
    expect(toasts).toEqual([{ text: OFFLINE_TEXT, kind: 'info' }]);
    expect(t.vpn.unreachable).toBe(true);
    expect(await nextCheckAfter()).toBe(30_000);
  });

  it('fails a dead chosen server over to automatic selection, naming it as the screens do', async () => {
    t.store.update({ selection: { mode: 'server', id: LIST[0].info.id } });
    await healthCheck(t);
    expect(toasts).toEqual([{ text: '«Нидерланды» не отвечает из вашей сети — включили автовыбор', kind: 'info' }]);
    expect(selects).toEqual([{ mode: 'auto' }]);
    expect(t.store.plain.bypassCount).toBe(1);
    expect(t.lastFailoverAt).toBe(Date.now());
    expect(t.vpn.unreachable).toBe(false);
  });

  it.each([
    ['failover is off', (x: Timlan) => (x.store.plain.settings.failover = false)],
    ['the session is a guest one', (x: Timlan) => (writable(x).session = session(true))],
    ['fewer than two servers are eligible', (x: Timlan) => (writable(x).servers = LIST.filter((s) => s.info.name !== '🇩🇪 Германия'))],
    ['the last failover was exactly 2 minutes ago', (x: Timlan) => (writable(x).lastFailoverAt = Date.now() - 120_000)],
  ])('makes no failover when %s: unreachable and fragmentation instead', async (_name, arrange) => {
    t.store.update({ selection: { mode: 'server', id: LIST[0].info.id } });
    arrange(t);
    await healthCheck(t);
    expect(selects).toEqual([]);
    expect(t.vpn.unreachable).toBe(true);
    expect(toasts).toEqual([{ text: FRAGMENT_TEXT, kind: 'info' }]);
    expect(t.store.plain.settings.fragment).toBe(true);
    expect(reconnects).toBe(1);
    expect(t.store.plain.bypassCount).toBe(0);
  });

  it('a failover for a server no longer in the list names it "Сервер"', async () => {
    t.store.update({ selection: { mode: 'server', id: 'main:gone' } });
    t.session!.built.probePort['main:gone'] = 3999;
    await healthCheck(t);
    expect(toasts[0].text).toBe('«Сервер» не отвечает из вашей сети — включили автовыбор');
  });

  it('with fragmentation on or switched on within 60 s: a refresh at most every 15 minutes, the event, a check in 60 s', async () => {
    writable(t).lastAutoFragmentAt = Date.now() - 60_000;
    await healthCheck(t);
    expect([toasts, refreshes.count, unreachable, reconnects]).toEqual([[], 1, 1, 0]);
    expect(t.vpn.unreachable).toBe(true);
    expect(t.store.plain.settings.fragment).toBe(false);
    expect(await nextCheckAfter()).toBe(60_000);

    t.store.plain.settings.fragment = true;
    probe.delay = 0;
    vi.setSystemTime(Date.now() + 14 * 60_000);
    await healthCheck(t);
    expect([refreshes.count, unreachable]).toEqual([1, 2]);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    await healthCheck(t);
    expect([refreshes.count, unreachable]).toEqual([2, 3]);
  });

  it('automatic selection on a server that just died: the balancer is put on a member that answers, nobody is blamed', async () => {
    // The balancer's pick (port 3000) and the first member are dead; the two others answer.
    probe.byPort = { 3002: 300, 3003: 120 };
    await healthCheck(t);
    expect(overrides).toEqual(['a-02']);
    expect(t.vpn).toMatchObject({ unreachable: false, delayMs: 120, currentServerId: LIST[2].info.id });
    expect([toasts, reconnects, unreachable]).toEqual([[], 0, 0]);
    expect(t.store.plain.settings.fragment).toBe(false);
    expect(await nextCheckAfter()).toBe(120_000);
  });

  it('automatic selection with every member dead goes on to fragmentation', async () => {
    await healthCheck(t);
    expect(overrides).toEqual([]);
    expect(probe.ports.slice().sort()).toEqual([3000, 3001, 3002, 3003]);
    expect(toasts).toEqual([{ text: FRAGMENT_TEXT, kind: 'info' }]);
  });

  it('a core that no longer answers its control API is a dead core, never a provider problem', async () => {
    api = 'silent';
    const check = healthCheck(t);
    // Judged by the traffic poll's rule: two missed reads and five seconds without an answer.
    await vi.advanceTimersByTimeAsync(4000);
    expect(hung).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    await check;
    expect(hung).toBe(1);
    expect([toasts, reconnects, unreachable, overrides]).toEqual([[], 0, 0, []]);
    expect(t.vpn.unreachable).toBe(false);
    expect(t.store.plain.settings.fragment).toBe(false);

    // An error status is an answer: the check goes on as usual.
    api = 'status';
    writable(t).session = session();
    await healthCheck(t);
    expect(hung).toBe(1);
    expect(t.vpn.unreachable).toBe(true);
  });

  it('scheduling again replaces the scheduled check', async () => {
    scheduleHealthCheck(t, 10_000);
    scheduleHealthCheck(t, 5000);
    probe.delay = 1;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe.ports).toEqual([3000]);
  });
});
