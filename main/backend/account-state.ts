import type { ParsedServer } from '../config/subscription';

/** The account's part of the controller's state, changed here alone. */
export interface AccountState {
  /** The account's servers, in subscription order. */
  servers: ParsedServer[];
  /** The backend refused the token at the last refresh; the servers come from the cache. */
  sessionExpired: boolean;
}

/** Replaces the account's servers: read from the cache, or emptied at a sign-out. */
export function setAccountServers(t: AccountState, servers: ParsedServer[]): void {
  t.servers = servers;
}

export function setSessionExpired(t: AccountState, expired: boolean): void {
  t.sessionExpired = expired;
}
