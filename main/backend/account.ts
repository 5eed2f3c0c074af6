import type { Timlan } from '../app/timlan';

/** Signs out: the connection stops, the account and its servers are forgotten. */
export async function logout(t: Timlan): Promise<void> {
  try {
    await t.control.disconnect();
  } catch {
    // Signing out must work even when stopping the connection did not.
  }
  t.store.clearAccount();
  t.servers = [];
  t.pings = {};
  t.sessionExpired = false;
  t.emitSnapshot();
  t.toast('Вы вышли из аккаунта');
}
