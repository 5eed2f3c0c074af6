// The decisions of the rescue of a dying server, apart from what carries them out (rescue.ts):
// the state of one session's rescue and a measurement in, the next step out.

import type { Observation } from '../runtime/xray-api';

/** A tag whose trouble turned out a false alarm is not acted on again for this long. */
export const FALSE_ALARM_QUIET_MS = 15_000;
/** With nowhere to go the health check takes over; the same trouble is left to it for this long (its own period then). */
export const GIVE_UP_QUIET_MS = 60_000;

export interface RescueState {
  /** "watching": nothing to do; "measuring": the members are being measured; "moved": we hold the balancer. */
  phase: 'watching' | 'measuring' | 'moved';
  /** The outbound tags the last measurement found dead. */
  dead: readonly string[];
  /** When the balancer was put on an override of ours (ms). */
  movedAt?: number;
  /** The tag last moved to. */
  movedTo?: string;
  /** A tag measured alive after its trouble, and until when its trouble is not acted on. */
  quiet?: { tag: string; until: number };
}

export const WATCHING: RescueState = { phase: 'watching', dead: [] };

export type Mode = 'auto' | 'server';

/** Whether the trouble of `tag` starts a rescue: not while one runs, not for a tag we left or just found alive. */
export function startsRescue(state: RescueState, tag: string, now: number): boolean {
  if (state.phase === 'measuring') return false;
  if (state.dead.includes(tag)) return false;
  if (state.quiet && state.quiet.tag === tag && now < state.quiet.until) return false;
  return true;
}

export type AfterMeasure =
  | { step: 'keep' }
  | { step: 'move'; tag: string; delay: number }
  | { step: 'failover'; tag: string; delay: number }
  | { step: 'give-up' };

/**
 * What to do once the members are measured (`delays`: tag to delay, 0 dead; the suspect may be
 * absent when its trouble was final). A suspect that answers was a false alarm. Otherwise the
 * balancer moves to the fastest live member (automatic selection), or a chosen server is left for
 * automatic selection when failover is allowed; with nothing to go to the health check takes over.
 */
export function afterMeasure(mode: Mode, suspect: string, delays: ReadonlyMap<string, number>, failoverAllowed: boolean): AfterMeasure {
  if ((delays.get(suspect) ?? 0) > 0) return { step: 'keep' };
  let best: { tag: string; delay: number } | undefined;
  for (const [tag, delay] of delays) {
    if (tag === suspect || delay <= 0) continue;
    if (!best || delay < best.delay) best = { tag, delay };
  }
  if (!best) return { step: 'give-up' };
  if (mode === 'auto') return { step: 'move', ...best };
  return failoverAllowed ? { step: 'failover', ...best } : { step: 'give-up' };
}

/** The state after a measurement's step. */
export function measured(state: RescueState, suspect: string, delays: ReadonlyMap<string, number>, step: AfterMeasure, now: number): RescueState {
  const dead = [...delays].filter(([, d]) => d <= 0).map(([tag]) => tag);
  if (!dead.includes(suspect) && step.step !== 'keep') dead.push(suspect);
  switch (step.step) {
    case 'keep':
      return { ...state, phase: state.movedAt !== undefined ? 'moved' : 'watching', quiet: { tag: suspect, until: now + FALSE_ALARM_QUIET_MS } };
    case 'move':
    case 'failover':
      return { phase: 'moved', dead, movedAt: now, movedTo: step.tag };
    case 'give-up':
      return { ...state, phase: state.movedAt !== undefined ? 'moved' : 'watching', quiet: { tag: suspect, until: now + GIVE_UP_QUIET_MS } };
  }
}

/**
 * Whether our override of the balancer can be given back to its strategy: once the observatory
 * has tried, since the move, every member we found dead (its result is newer than our own) and
 * rates some member alive; or at a good check, when the strategy's own pick is none we found
 * dead. Until then `leastPing` would go back to the server that just died.
 */
export function releases(
  state: RescueState,
  seen: { observations?: ReadonlyMap<string, Observation>; goodCheckPick?: string | null },
): boolean {
  if (state.phase !== 'moved' || state.movedAt === undefined) return false;
  const since = state.movedAt;
  const obs = seen.observations;
  if (obs) {
    const fresh = state.dead.every((tag) => {
      const o = obs.get(tag);
      return o === undefined || o.triedAt * 1000 >= since;
    });
    if (fresh && [...obs.values()].some((o) => o.alive)) return true;
  }
  if (seen.goodCheckPick !== undefined) return seen.goodCheckPick !== null && !state.dead.includes(seen.goodCheckPick);
  return false;
}
