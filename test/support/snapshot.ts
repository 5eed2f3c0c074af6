import type { Snapshot } from '../../bridge/api';
import { DEFAULT_SETTINGS } from '../../main/app/store';

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

const NESTED = ['auth', 'subscription', 'vpn', 'traffic', 'settings'] as const;

function over(base: Snapshot, patch: DeepPartial<Snapshot>): Snapshot {
  const merged = { ...base, ...patch } as Snapshot;
  for (const key of NESTED) {
    (merged as unknown as Record<string, unknown>)[key] = { ...base[key], ...(patch[key] as object | undefined) };
  }
  return merged;
}

/**
 * A complete snapshot for window tests and previews: a signed-in, disconnected account, then
 * `base` and `patch` laid over it in turn; the nested records merge field by field.
 */
export function makeSnapshot(patch: DeepPartial<Snapshot> = {}, base: DeepPartial<Snapshot> = {}): Snapshot {
  const start: Snapshot = {
    version: '1.0.0',
    auth: { loggedIn: true, waitingTelegram: false },
    subscription: { active: true, hadSubscription: true, sessionExpired: false },
    servers: [],
    selection: { mode: 'auto' },
    autoAvailable: false,
    vpn: { state: 'disconnected', unreachable: false },
    traffic: { downBps: 0, upBps: 0, todayBytes: 0 },
    settings: { ...DEFAULT_SETTINGS },
    pings: {},
    serviceReady: true,
    walks: { days: {}, bypassCount: 0 },
    onboardingDone: true,
  };
  return over(over(start, base), patch);
}
