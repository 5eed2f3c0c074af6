import type { Timlan } from '../app/timlan';
import { setAccountServers, setSessionExpired, type AccountState } from './account-state';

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
