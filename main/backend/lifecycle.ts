import type { ControllerState, Owner, Timlan } from '../app/timlan';
import { startEventTimer, type TelemetryView } from './api';
import { loadProfile, refreshTokenIfNeeded, type AuthView } from './auth';
import { loadGuestServers } from './guest';
import { refreshSubscription } from './subscriptions';
import { checkUpdate, type UpdatesView } from './updates';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'refreshTimer' | 'updateCheckTimer' | 'telemetryTimer'> = (t) => t as unknown as ControllerState;

/** What the background refreshes and their timers reach. */
export type LifecycleView = AuthView & UpdatesView & TelemetryView & Pick<Timlan, 'refreshTimer' | 'updateCheckTimer' | 'telemetryTimer'>;

export const REFRESH_INTERVAL_MS = 6 * 3600 * 1000;
export const FIRST_UPDATE_CHECK_MS = 5000;
export const RESUME_REFRESH_AFTER_MS = 5 * 60 * 1000;

/** A still valid guest pass comes back from the cache; an expired one is dropped. */
export function restoreGuestPass(t: LifecycleView): void {
  const guest = t.store.plain.guest;
  if (!guest) return;
  if (guest.expiresAt > Date.now()) loadGuestServers(t);
  else t.store.update({ guest: undefined });
}

/** The three background refreshes of a signed-in start; none is waited for. */
export function startAccountRefreshes(t: LifecycleView): void {
  if (!t.loggedIn) return;
  void refreshTokenIfNeeded(t);
  void refreshSubscription(t, { silent: true });
  void loadProfile(t);
}

/** The 6-hour refresh and update check, the first update check after 5 s, and the telemetry flush. */
export function startBackendTimers(t: LifecycleView): void {
  stopBackendTimers(t);
  own(t).refreshTimer = setInterval(() => {
    void (async () => {
      if (t.loggedIn) await refreshSubscription(t, { silent: true });
      await checkUpdate(t);
    })();
  }, REFRESH_INTERVAL_MS);
  own(t).updateCheckTimer = setTimeout(() => void checkUpdate(t), FIRST_UPDATE_CHECK_MS);
  own(t).telemetryTimer = startEventTimer(t);
}

/** Cancels the three; the program's exit does this before its last telemetry flush. */
export function stopBackendTimers(t: LifecycleView): void {
  clearInterval(t.refreshTimer);
  clearTimeout(t.updateCheckTimer);
  clearInterval(t.telemetryTimer);
  own(t).refreshTimer = own(t).updateCheckTimer = own(t).telemetryTimer = undefined;
}

/** The window was shown again, or a sign-in link came back. */
export function resumeAccount(t: LifecycleView): void {
  if (!t.loggedIn) return;
  if (Date.now() - (t.store.plain.lastRefreshAt ?? 0) > RESUME_REFRESH_AFTER_MS) void refreshSubscription(t, { silent: true });
  void refreshTokenIfNeeded(t);
}
