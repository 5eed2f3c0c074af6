import type { Timlan } from '../app/timlan';
import { setAccountServers, setSessionExpired } from './account-state';

/** Signs out: the connection stops, the account and its servers are forgotten. */
export async function logout(t: Timlan): Promise<void> {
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
