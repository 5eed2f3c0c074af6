import { coreAnswered } from '../runtime/xray-api';
import type { Session } from './session';

// Whether the core of a session still answers its control API. The traffic poll and the health
// check read the same record, so both judge a core by one rule: it is hung once it has missed
// two reads and nothing has answered for at least five seconds. A stop shorter than that (a
// loaded machine, a debugger, a sleep of the process) costs nothing.

export const HUNG_AFTER_MS = 5000;
export const HUNG_READINGS = 2;
/** How long one liveness read waits: short, so that two of them fit well into `HUNG_AFTER_MS`. */
export const READ_TIMEOUT_MS = 1500;
const PING_GAP_MS = 1000;
// A pattern no counter name contains: the reply is empty and costs the core nothing.
const NOTHING = 'liveness>>>';

export interface Liveness {
  /** When the core last answered (any reply, an error status included). */
  answeredAt: number;
  /** Reads missed since that answer. */
  misses: number;
  /** The session was told it hung; it is told once. */
  told: boolean;
}

/** The rule itself: two misses and at least `HUNG_AFTER_MS` without an answer. */
export function isHung(l: Readonly<Liveness>, now: number): boolean {
  return l.misses >= HUNG_READINGS && now - l.answeredAt >= HUNG_AFTER_MS;
}

const records = new WeakMap<Session, Liveness & { timer?: ReturnType<typeof setTimeout> }>();

/** The record of `session`; a session is taken to have answered when it was made. */
export function livenessOf(session: Session, now = Date.now()): Liveness {
  let l = records.get(session);
  if (!l) {
    l = { answeredAt: now, misses: 0, told: false };
    records.set(session, l);
  }
  return l;
}

/**
 * Notes one read of the core's API: answered (a reply, or an error the core itself sent) or missed.
 * A miss that leaves the rule one wait short arms a timer for the moment it would hold, so a hang
 * is told on time even between reads. Returns whether the session was told now.
 */
export function noteRead(session: Session, answered: boolean, now = Date.now()): boolean {
  const l = livenessOf(session, now);
  const rec = records.get(session)!;
  if (answered) {
    l.answeredAt = Math.max(l.answeredAt, now);
    l.misses = 0;
    clearTimeout(rec.timer);
    rec.timer = undefined;
    return false;
  }
  l.misses++;
  if (tell(session, now)) return true;
  if (l.misses >= HUNG_READINGS && !rec.timer) {
    rec.timer = setTimeout(() => {
      rec.timer = undefined;
      tell(session, Date.now());
    }, Math.max(0, l.answeredAt + HUNG_AFTER_MS - now));
  }
  return false;
}

function tell(session: Session, now: number): boolean {
  const l = livenessOf(session, now);
  if (l.told || !isHung(l, now)) return false;
  l.told = true;
  session.hung?.();
  return true;
}

/** Ends the record's timer with its session. */
export function forgetLiveness(session: Session): void {
  const rec = records.get(session);
  if (rec) clearTimeout(rec.timer);
}

/** One cheap read that only asks whether the core answers; notes it and says whether it did. */
export async function ping(session: Session): Promise<boolean> {
  const answered = await session.api.queryStats(NOTHING, false, READ_TIMEOUT_MS).then(
    () => true,
    (err: unknown) => coreAnswered(err),
  );
  noteRead(session, answered);
  return answered;
}

/**
 * Asks until the core answers or the rule says it hung (telling the session then): true when it
 * answered. `stale` ends the wait early, for a caller whose session was replaced.
 */
export async function answersOrHangs(session: Session, stale: () => boolean): Promise<boolean> {
  for (;;) {
    if (await ping(session)) return true;
    const l = livenessOf(session);
    if (l.told || stale()) return false;
    await new Promise((r) => setTimeout(r, PING_GAP_MS));
    if (livenessOf(session).told || stale()) return false;
  }
}
