// The one made-up snapshot of the window's tests, previews and benches: a signed-in account with a
// running subscription, VPN off, default settings. Plain data only, so a browser stub can take it too.
import { DEFAULT_SETTINGS, type Snapshot } from '../../bridge/types';

/** The snapshot's records of named fields: a patch changes them field by field. */
const RECORDS = ['auth', 'subscription', 'vpn', 'traffic', 'settings', 'walks'] as const;
type RecordKey = (typeof RECORDS)[number];

/**
 * A change to the base snapshot: the records of `RECORDS` by field, everything else (the server
 * list, the pings, the selection, an update offer) replaced whole. A field given as `undefined` is
 * left out, as the controller's JSON would leave it.
 */
export type SnapshotPatch = { [K in keyof Snapshot]?: K extends RecordKey ? Partial<Snapshot[K]> : Snapshot[K] };

const DAY_MS = 86_400_000;

function base(): Snapshot {
  return {
    version: '2.0.7',
    auth: { loggedIn: true, authType: 'telegram', username: 'maria', name: 'Мария', waitingTelegram: false },
    // Read at each call, so a test on fake time gets a subscription that runs from its own "now".
    subscription: { active: true, expiresAt: new Date(Date.now() + 40 * DAY_MS).toISOString(), hadSubscription: true, sessionExpired: false },
    servers: [],
    selection: { mode: 'auto' },
    autoAvailable: false,
    vpn: { state: 'disconnected', unreachable: false },
    traffic: { downBps: 0, upBps: 0, todayBytes: 0 },
    settings: structuredClone(DEFAULT_SETTINGS),
    pings: {},
    serviceReady: true,
    walks: { days: {}, bypassCount: 0 },
    onboardingDone: true,
  };
}

function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** The base snapshot with each patch laid over it in turn (a preview's look, then a test's case). */
export function makeSnapshot(...patches: SnapshotPatch[]): Snapshot {
  const out = base() as unknown as Record<string, unknown>;
  for (const patch of patches) {
    for (const [key, value] of Object.entries(patch)) {
      out[key] = (RECORDS as readonly string[]).includes(key) ? withoutUndefined({ ...(out[key] as object), ...(value as object) }) : value;
    }
  }
  return withoutUndefined(out) as unknown as Snapshot;
}
