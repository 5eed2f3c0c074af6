// The runner of the rescue with a core whose lines are only fetched on request (the service's),
// its API and the delay probe standing in: which line starts what, and what is left behind.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import { bareServers } from '../../test/support/servers';
import type { XrayApi } from '../runtime/xray-api';
import { rescueState, rescueTick, unwatchSession, watchSession } from './rescue';
import type { Session } from './session';
import type { Timlan } from './timlan';
import { writable } from '../../test/support/controller-state';

const probe = vi.hoisted(() => ({ byPort: {} as Record<number, number>, asked: [] as number[], checks: 0 }));
vi.mock('../runtime/probe', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/probe')>()),
  // Answers after its delay, as a real probe does: the fastest member answers first.
  measureDelay: async (port: number) => {
    probe.asked.push(port);
    const delay = probe.byPort[port] ?? 0;
    await new Promise((r) => setTimeout(r, delay));
    return delay;
  },
  // The health check's own probe: nothing answers.
  measureWithFallback: async () => {
    probe.checks++;
    return 0;
  },
}));

const LIST = bareServers(['🇳🇱 Нидерланды', '🇩🇪 Германия', '🇫🇮 Финляндия']);
const stamp = '2027/01/03 18:15:41.521317 [Info] ';
const failed = (id: number) =>
  `${stamp}[${id}] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: all retry attempts failed`;
const routed = (id: number, tag: string) => `${stamp}[${id}] app/dispatcher: taking detour [${tag}] for [tcp:198.51.100.7:443]`;

let t: Timlan;
let log: string[];
let overrides: string[];
let pick: string;
let selects: unknown[];

function session(selection: Session['selection'] = { mode: 'auto' }): Session {
  const tagOf: Record<string, string> = {};
  const serverOfTag: Record<string, string> = {};
  const probePort: Record<string, number> = { auto: 3000 };
  LIST.forEach((s, i) => {
    tagOf[s.info.id] = `a-0${i}`;
    serverOfTag[`a-0${i}`] = s.info.id;
    probePort[s.info.id] = 3001 + i;
  });
  return {
    core: { mode: 'tun', log: async () => log.join('\n'), stop: async () => undefined, onExit: () => undefined, alive: () => true },
    api: {
      balancerInfo: async () => ({ pick }),
      balancerTarget: async () => pick,
      overrideBalancer: async (_b: string, tag: string) => {
        overrides.push(tag);
      },
      observations: async () => new Map(),
    } as unknown as XrayApi,
    built: { config: { routing: { balancers: [{ tag: 'auto', selector: ['a-0'], fallbackTag: 'a-00' }] } }, tagOf, serverOfTag, probePort },
    mode: 'tun',
    guest: false,
    ports: {},
    selection,
  };
}

/** Two poll firings (the service's lines are read at every other one) and the work they start. */
async function firings(s: Session): Promise<void> {
  rescueTick(t, s);
  rescueTick(t, s);
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 80));
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  t = testTimlan().t;
  writable(t).servers = LIST;
  writable(t).vpn = { state: 'connected', unreachable: false };
  // The health check's test of the internet meets a closed port.
  t.installation.probeUrls = ['https://127.0.0.1:9/generate_204', 'https://127.0.0.1:9/a', 'https://127.0.0.1:9/b'];
  probe.checks = 0;
  log = [`${stamp}core: Xray 26.4.15 started`];
  overrides = [];
  selects = [];
  pick = 'a-00';
  probe.byPort = { 3002: 40, 3003: 15 };
  probe.asked = [];
  writable(t).control.select = async (sel) => {
    selects.push(sel);
  };
});

describe('the rescue', () => {
  it('moves the balancer off the server in use when its dial fails, and says so meanwhile', async () => {
    const s = session();
    writable(t).session = s;
    watchSession(t, s);
    await firings(s);
    const states: boolean[] = [];
    t.on('snapshot', (snap) => states.push(snap.vpn.unreachable));
    log.push(routed(7, 'a-00'), failed(7));
    await firings(s);
    expect(overrides).toEqual(['a-02']);
    expect(rescueState(s)).toMatchObject({ phase: 'moved', dead: ['a-00'], movedTo: 'a-02' });
    expect(t.vpn).toMatchObject({ unreachable: false, currentServerId: LIST[2].info.id, delayMs: 15 });
    expect(states).toContain(true);
    // Nothing was measured before the trouble, and the dead server itself is not measured again.
    expect(probe.asked).not.toContain(3001);
    unwatchSession(s);
  });

  it('leaves alone a failure of a server not in use (a probe of our own), and lines read before', async () => {
    const s = session();
    writable(t).session = s;
    log.push(routed(3, 'a-00'), failed(3));
    watchSession(t, s);
    await firings(s);
    log.push(routed(8, 'a-01'), failed(8));
    await firings(s);
    expect([overrides, probe.asked, t.vpn.unreachable]).toEqual([[], [], false]);
  });

  it('a chosen server: failover, then the new connection is put on the member that answered', async () => {
    const s = session({ mode: 'server', id: LIST[0].info.id });
    writable(t).session = s;
    const next = session({ mode: 'auto' });
    writable(t).control.select = async (sel) => {
      selects.push(sel);
      writable(t).session = next;
    };
    watchSession(t, s);
    await firings(s);
    log.push(routed(9, 'a-00'), failed(9));
    await firings(s);
    expect(selects).toEqual([{ mode: 'auto' }]);
    expect(overrides).toEqual(['a-02']);
    expect(rescueState(next)).toMatchObject({ phase: 'moved', dead: ['a-00'] });
    expect(t.store.plain.bypassCount).toBe(1);
  });

  it('a chosen server with failover off is left to the health check', async () => {
    t.store.plain.settings.failover = false;
    const s = session({ mode: 'server', id: LIST[0].info.id });
    writable(t).session = s;
    watchSession(t, s);
    await firings(s);
    log.push(routed(9, 'a-00'), failed(9));
    await firings(s);
    expect([selects, overrides]).toEqual([[], []]);
    expect(t.vpn.unreachable).toBe(true);
    // The health check ran at once instead of in two minutes.
    expect(probe.checks).toBe(1);
  });
});
