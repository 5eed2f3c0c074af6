// What a running session is watched by, started and ended from the connection's life (connection.ts):
// the liveness of its core's API and the rescue of a server that dies under the traffic.

import { forgetLiveness, livenessOf } from './liveness';
import { rescueTick, unwatchSession, watchSession } from './rescue';
import type { Session } from './session';
import type { VpnState } from '../../bridge/types';
import type { Timlan } from './timlan';

export { rescueTick };

export function startWatch(t: Timlan, session: Session): void {
  livenessOf(session);
  watchSession(t, session);
}

export function endWatch(session: Session): void {
  forgetLiveness(session);
  unwatchSession(session);
}

/**
 * The server a new session carries the traffic through, when the configuration says so (a chosen
 * server); otherwise nothing is named until the core says which member it uses, so the name of the
 * previous session's server does not stay on a connection that no longer uses it.
 */
export function carriedBy(session: Session): Pick<VpnState, 'currentServerId'> {
  const sel = session.selection;
  if (!session.guest && sel?.mode === 'server' && Object.hasOwn(session.built.tagOf, sel.id)) return { currentServerId: sel.id };
  return { currentServerId: undefined };
}

/**
 * Ends a hung child core at once: a stopped process heeds no request to end, and the stop's grace
 * would keep the user waiting for nothing. Its exit notice finds the session gone. A service's core
 * is stopped by the service as usual.
 */
export function endHungCore(session: Session): void {
  const pid = session.core.pid;
  if (pid === undefined || !session.core.alive()) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
