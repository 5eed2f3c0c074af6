import type { ControllerState, Owner, Timlan } from '../app/timlan';
import type { ParsedServer } from '../config/subscription';

/** This module's handle on the account's part of the controller's state. */
const own: Owner<'servers' | 'sessionExpired'> = (t) => t as unknown as ControllerState;

/** The account's part of the controller's state: its servers and whether the backend ended its session. */
export type AccountState = Pick<Timlan, 'servers' | 'sessionExpired'>;

/** Replaces the account's servers: read from the cache, or emptied at a sign-out. */
export function setAccountServers(t: AccountState, servers: ParsedServer[]): void {
  own(t).servers = servers;
}

/** The backend refused the token at the last refresh (the servers come from the cache), or it took it again. */
export function setSessionExpired(t: AccountState, expired: boolean): void {
  own(t).sessionExpired = expired;
}

/** What a sign-out changes: the connection, the stored account, its servers and their delays. */
export type AccountView = AccountState & Pick<Timlan, 'control' | 'store' | 'clearPings' | 'emitSnapshot' | 'toast'>;

/** Signs out: the connection stops, the account and its servers are forgotten. */
export async function logout(t: AccountView): Promise<void> {
  try {
    await t.control.disconnect();
  } catch {
    // Signing out must work even when stopping the connection did not.
  }
  t.store.clearAccount();
  setAccountServers(t, []);
  t.clearPings();
  setSessionExpired(t, false);
  t.emitSnapshot();
  t.toast('Вы вышли из аккаунта');
}
