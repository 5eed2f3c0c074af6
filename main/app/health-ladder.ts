// The health check's ladder as a decision alone: what is known about the connection and what the
// check has measured so far go in, the next step comes out, either one more measurement or the
// reaction that ends the check. main/app/health.ts takes the measurements and does the reactions.
import type { Selection } from '../../bridge/types';

export const FAILOVER_COOLDOWN_MS = 120_000;
export const AUTO_FRAGMENT_COOLDOWN_MS = 60_000;
export const UNREACHABLE_REFRESH_MS = 15 * 60_000;

/** What the check knows of the connection when it decides, read afresh before each step. */
export interface HealthFacts {
  now: number;
  /** The user's choice: one server or automatic selection. */
  selection: Selection;
  /** The session runs on a guest pass. */
  guest: boolean;
  failover: boolean;
  fragment: boolean;
  /** The account's servers that automatic selection may pick. */
  eligible: number;
  lastFailoverAt: number;
  lastAutoFragmentAt: number;
  lastUnreachableRefreshAt: number;
}

/** What the check has measured so far, each in the order the ladder asks for it. */
export interface HealthMeasured {
  /** The delay through the probe inbound of the current choice; 0 when nothing came through. */
  delay?: number;
  /** The core still answers its control API (a hung one is told and ends the check). */
  coreAnswers?: boolean;
  online?: boolean;
  /** The fastest balancer member that answers through its own probe inbound, and those that did not. */
  members?: { best?: { tag: string; delay: number }; dead: string[] };
  /** The balancer was put on that member until the observatory catches up. */
  held?: boolean;
}

export type HealthStep =
  // Measurements, each followed by the next decision.
  | { do: 'probe' }
  | { do: 'ask-core' }
  | { do: 'ask-internet' }
  | { do: 'measure-members' }
  | { do: 'hold'; tag: string; dead: string[] }
  // Reactions, each ending the check.
  | { do: 'answered'; delay: number }
  | { do: 'core-gone' }
  | { do: 'offline' }
  | { do: 'failover'; id: string }
  | { do: 'held'; delay: number }
  | { do: 'fragment' }
  | { do: 'unreachable'; refresh: boolean };

/**
 * The next step of a check: the choice answers; else a core that no longer answers ends it; else
 * no internet is told; else a dead chosen server is left for automatic selection; else the
 * balancer is put on a member that answers; else fragmentation is switched on; else the window is
 * told the choice is unreachable (and the subscription refreshed now and then).
 */
export function nextHealthStep(f: HealthFacts, m: HealthMeasured): HealthStep {
  if (m.delay === undefined) return { do: 'probe' };
  if (m.delay > 0) return { do: 'answered', delay: m.delay };
  // A core that no longer answers passes nothing: that is the core's fault, not the provider's.
  if (m.coreAnswers === undefined) return { do: 'ask-core' };
  if (!m.coreAnswers) return { do: 'core-gone' };
  if (m.online === undefined) return { do: 'ask-internet' };
  if (!m.online) return { do: 'offline' };
  if (f.failover && !f.guest && f.selection.mode === 'server' && f.eligible >= 2 && f.now - f.lastFailoverAt > FAILOVER_COOLDOWN_MS) {
    return { do: 'failover', id: f.selection.id };
  }
  // The core's observatory measures only every probeInterval and its leastPing keeps a server that
  // has just died until then: before the provider is blamed, the members are measured and the
  // balancer is put on one that answers.
  if (f.selection.mode === 'auto' || f.guest) {
    if (m.members === undefined) return { do: 'measure-members' };
    const best = m.members.best;
    if (best) {
      if (m.held === undefined) return { do: 'hold', tag: best.tag, dead: m.members.dead };
      if (m.held) return { do: 'held', delay: best.delay };
    }
  }
  if (!f.fragment && f.now - f.lastAutoFragmentAt > AUTO_FRAGMENT_COOLDOWN_MS) return { do: 'fragment' };
  return { do: 'unreachable', refresh: f.now - f.lastUnreachableRefreshAt > UNREACHABLE_REFRESH_MS };
}
