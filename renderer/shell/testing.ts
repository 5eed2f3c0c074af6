// A stand-in for the bridge object in component tests: records calls, answers getSnapshot with the
// current snapshot and lets a test push snapshots and events.
import type { Snapshot, TimlanBridge, TimlanEvent } from '../../bridge/api';

export interface FakeBridge {
  api: TimlanBridge;
  calls: { name: string; args: unknown[] }[];
  push(snap: Snapshot): void;
  emit(event: TimlanEvent | Record<string, unknown>): void;
  /** What getSnapshot answers from now on; undefined makes it fail. */
  current: Snapshot | undefined;
  listeners(): number;
}

export function fakeBridge(initial?: Snapshot): FakeBridge {
  const snapCbs = new Set<(s: Snapshot) => void>();
  const eventCbs = new Set<(e: TimlanEvent) => void>();
  const fake: FakeBridge = {
    calls: [],
    current: initial,
    api: undefined as unknown as TimlanBridge,
    push(snap) {
      fake.current = snap;
      for (const cb of [...snapCbs]) cb(snap);
    },
    emit(event) {
      for (const cb of [...eventCbs]) cb(event as TimlanEvent);
    },
    listeners: () => snapCbs.size + eventCbs.size,
  };
  fake.api = new Proxy({} as TimlanBridge, {
    get(_target, name: string) {
      if (name === 'onSnapshot')
        return (cb: (s: Snapshot) => void) => {
          snapCbs.add(cb);
          return () => snapCbs.delete(cb);
        };
      if (name === 'onEvent')
        return (cb: (e: TimlanEvent) => void) => {
          eventCbs.add(cb);
          return () => eventCbs.delete(cb);
        };
      return (...args: unknown[]) => {
        fake.calls.push({ name, args });
        if (name === 'getSnapshot') return fake.current ? Promise.resolve(fake.current) : Promise.reject(new Error('not running'));
        return Promise.resolve(undefined);
      };
    },
  });
  return fake;
}

/** A complete snapshot of a signed-in user with a subscription, VPN off; fields may be replaced. */
export function baseSnapshot(patch: Partial<Snapshot> = {}): Snapshot {
  return {
    version: '1.0.0',
    auth: { loggedIn: true, waitingTelegram: false },
    subscription: { active: true, hadSubscription: true, sessionExpired: false },
    servers: [],
    selection: { mode: 'auto' },
    autoAvailable: false,
    vpn: { state: 'disconnected', unreachable: false },
    traffic: { downBps: 0, upBps: 0, todayBytes: 0 },
    settings: {} as Snapshot['settings'],
    pings: {},
    serviceReady: true,
    walks: { days: {}, bypassCount: 0 },
    onboardingDone: true,
    ...patch,
  };
}
