/*
 * Drives the guest pass restore, the account refreshes, the background timers and the resume step
 * against a fake backend, and judges them mostly by the requests that backend recorded. A new
 * controller is made before each test, while the one release on offer is registered once. Tests
 * that count timers or cross hours switch to the controlled clock first, since a timer set on the
 * real clock would not follow it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken, manyServers, subscriptionBody } from '../../dev/fake-backend/server';
import { drive, useWaitClock } from '../../test/support/backend-clock';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import { shutdown } from '../app/startup';
import { track } from './api';
import { loadProfile } from './auth';
import { restoreGuestPass, resumeAccount, startAccountRefreshes, startBackendTimers, stopBackendTimers } from './lifecycle';
import { quietLifecycle } from '../../test/support/lifecycle';
import { writable } from '../../test/support/controller-state';

const tb = useBackend();
const { backend } = tb;
let c: TestController;

beforeAll(() => {
  backend.release({ version: '9.0.0', installer: Buffer.from('x') });
});
beforeEach(() => {
  c = tb.controller({ isPackaged: true });
});

function signIn() {
  const account = backend.addAccount({ servers: manyServers(2) });
  c.t.store.updateSecret({ token: issueToken(backend.state, account.id), tokenCheckedAt: Date.now() });
}

const count = (path: string) => backend.requestsTo(path).length;

describe('start-up steps', () => {
  it('restores a valid guest pass and drops an expired one', () => {
    c.t.store.updateSecret({ guestUrl: 'g', cache: { g: subscriptionBody(manyServers(1)) } });
    c.t.store.update({ guest: { expiresAt: Date.now() + 60_000 } });
    restoreGuestPass(c.t);
    expect(c.t.guestActive).toBe(true);
    expect(c.t.guestTimer).toBeDefined();
    // The expired branch of restoreGuestPass just updates the store, so the timer left by the
    // first half is cleared by hand.
    clearTimeout(c.t.guestTimer);
    writable(c.t).guestServers = [];
    c.t.store.update({ guest: { expiresAt: Date.now() - 1 } });
    restoreGuestPass(c.t);
    expect(c.t.store.plain.guest).toBeUndefined();
    expect(c.t.guestServers).toEqual([]);
  });

  it('starts the refreshes only when signed in', async () => {
    startAccountRefreshes(c.t);
    expect(backend.state.requests).toEqual([]);
    signIn();
    startAccountRefreshes(c.t);
    await vi.waitFor(() => expect(c.t.servers).toHaveLength(2));
    expect(count('/api/mobile/profile')).toBe(1);
  });

  it('runs the first update check after 5 s and both refreshes every 6 hours, until stopped', async () => {
    useWaitClock();
    signIn();
    startBackendTimers(c.t);
    const wait = (ms: number) => drive(new Promise((r) => setTimeout(r, ms)));
    await vi.advanceTimersByTimeAsync(4900);
    expect(count('/api/mobile/windows/version')).toBe(0);
    // 4900 + 1500 = 6400 ms, past the first check at 5000.
    await wait(1500);
    expect(count('/api/mobile/windows/version')).toBe(1);
    expect(c.t.updateState?.version).toBe('9.0.0');
    // Nothing happens on the network in between, so the clock can jump.
    await vi.advanceTimersByTimeAsync(6 * 3600 * 1000 - 8000);
    // The clock stands near 6400 + 21,592,000 = 21,598,400 ms, about 1.6 s short of the first
    // 6-hour tick; the next 5 s cross it.
    expect(count('/api/mobile/subscription')).toBe(0);
    await wait(5000);
    expect(count('/api/mobile/subscription')).toBe(1);
    // One from the 5 s timeout, one from the interval, which awaits the subscription before it
    // checks for an update.
    expect(count('/api/mobile/windows/version')).toBe(2);
    track(c.t, 'x');
    await wait(31_000);
    expect(count('/api/events')).toBe(1);
    stopBackendTimers(c.t);
    expect(c.t.refreshTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the exit cancels the update check and the telemetry flush as well as the refresh', async () => {
    useWaitClock();
    startBackendTimers(c.t);
    // The timers start without an account too; whether one is signed in is looked at when the
    // interval fires.
    expect(vi.getTimerCount()).toBe(3);
    await drive(shutdown(c.t, quietLifecycle(), true));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start that also shows the window sends one token refresh, and the session lives on', async () => {
    const account = backend.addAccount({ servers: manyServers(2) });
    const old = issueToken(backend.state, account.id, 10 * 24 * 3600);
    c.t.store.updateSecret({ token: old, tokenCheckedAt: 0 });
    startAccountRefreshes(c.t);
    // Runs in the same tick, before the first token check can have an answer, so two checks
    // overlap and must end in one request.
    resumeAccount(c.t);
    await vi.waitFor(() => expect(c.t.store.secret.token).not.toBe(old));
    await vi.waitFor(() => expect(c.t.servers).toHaveLength(2));
    expect(count('/api/mobile/auth/refresh')).toBe(1);
    // The backend still takes the token the controller kept.
    writable(c.t).sessionExpired = false;
    await loadProfile(c.t);
    expect(backend.requestsTo('/api/mobile/profile').at(-1)?.status).toBe(200);
  });

  it('refreshes on resume only after five minutes, and checks the token each time', async () => {
    signIn();
    c.t.store.update({ lastRefreshAt: Date.now() - 60_000 });
    resumeAccount(c.t);
    // A request that must not come cannot be waited for, so the test gives it 50 ms of real time
    // to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(count('/api/mobile/subscription')).toBe(0);
    // 360,000 ms is over the limit of 300,000; the 60,000 above was under it.
    c.t.store.update({ lastRefreshAt: Date.now() - 6 * 60_000 });
    resumeAccount(c.t);
    await vi.waitFor(() => expect(count('/api/mobile/subscription')).toBe(1));
  });
});
