// Helpers for the component tests of this folder: a bridge whose calls are recorded and answered
// by the test, and a snapshot to start from.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi, type Mock } from 'vitest';
import { REQUEST_METHODS, type Snapshot, type TimlanBridge } from '../../../bridge/api';
import { DEFAULT_SETTINGS } from '../../../bridge/types';
import { SheetHost } from '../../shell/forms';
import { emptySlots } from '../../shell/slots';
import { TimlanProvider, useTimlan, type TimlanUi } from '../../shell/TimlanProvider';

export type FakeBridge = TimlanBridge & {
  [K in (typeof REQUEST_METHODS)[number]]: Mock;
} & {
  /** Pushes a new snapshot to the window, as the controller does after a change. */
  push(snap: Snapshot): void;
};

export function fakeBridge(snap: Snapshot): FakeBridge {
  const listeners = new Set<(s: Snapshot) => void>();
  let current = snap;
  const bridge: Record<string, unknown> = {};
  for (const name of REQUEST_METHODS) bridge[name] = vi.fn(() => Promise.resolve(undefined));
  bridge.getSnapshot = vi.fn(() => Promise.resolve(current));
  bridge.onSnapshot = (cb: (s: Snapshot) => void) => {
    listeners.add(cb);
    return () => listeners.delete(cb);
  };
  bridge.onEvent = () => () => undefined;
  bridge.push = (s: Snapshot) => {
    current = s;
    act(() => {
      for (const cb of listeners) cb(s);
    });
  };
  return bridge as FakeBridge;
}

type Patch = { [K in keyof Snapshot]?: Snapshot[K] extends object ? Partial<Snapshot[K]> : Snapshot[K] };

export function snapshot(patch: Patch = {}): Snapshot {
  const base: Snapshot = {
    version: '2.0.7',
    auth: { loggedIn: true, authType: 'telegram', username: 'maria', name: 'Мария', waitingTelegram: false },
    subscription: { active: true, expiresAt: new Date(Date.now() + 40 * 86_400_000).toISOString(), hadSubscription: true, sessionExpired: false },
    servers: [],
    selection: { mode: 'auto' },
    autoAvailable: false,
    vpn: { state: 'disconnected', unreachable: false },
    traffic: { downBps: 0, upBps: 0, todayBytes: 0 },
    settings: structuredClone({ ...DEFAULT_SETTINGS }),
    pings: {},
    serviceReady: true,
    walks: { days: {}, bypassCount: 0 },
    onboardingDone: true,
  };
  const out = { ...base, ...patch } as Snapshot;
  for (const key of ['auth', 'subscription', 'vpn', 'traffic', 'settings', 'walks'] as const) {
    (out as unknown as Record<string, unknown>)[key] = { ...base[key], ...(patch[key] as object | undefined) };
  }
  return out;
}

/** The shell's state as the last render saw it, for checks on navigation and toasts. */
export const shell: { ui?: TimlanUi } = {};

function Spy() {
  shell.ui = useTimlan();
  return null;
}

function Ready(props: { children: ReactNode }) {
  const { snap } = useTimlan();
  return snap ? <>{props.children}</> : null;
}

/** Renders a screen inside the window's state, once the first snapshot has arrived. */
export async function renderScreen(ui: ReactNode, snap: Snapshot = snapshot(), bridge: FakeBridge = fakeBridge(snap)) {
  const result = render(
    <TimlanProvider api={bridge} slots={emptySlots()}>
      <SheetHost.Provider value={null}>
        <Spy />
        <Ready>{ui}</Ready>
      </SheetHost.Provider>
    </TimlanProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  return { ...result, bridge };
}
