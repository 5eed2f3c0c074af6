import { BALANCER } from '../config/builder';
import { dayKey } from './day';
import type { Session } from './session';
import type { Timlan } from './timlan';

/** What the traffic poll reads and changes. */
export type TrafficView = Pick<
  Timlan,
  'session' | 'traffic' | 'statsTimer' | 'walkSavedAt' | 'windowShown' | 'store' | 'vpn' | 'setVpn' | 'emitSnapshot'
>;

export { dayKey };


export const POLL_MS = 1000;
/** While the window is not on screen only every tenth firing reads. */
export const HIDDEN_EVERY = 10;
const MIN_SPAN_S = 0.5;
const SAVE_EVERY_MS = 60_000;
const BALANCER_EVERY = 5;

// A core that has not answered for this long, over at least two readings, is taken for dead.
export const HUNG_AFTER_MS = 5000;
const HUNG_READINGS = 2;

/** Tells the poll how to see whether the main window is on screen (visible and not minimized). */
export function watchWindow(t: TrafficView, isShown: () => boolean): void {
  t.windowShown = isShown;
}

function windowShown(t: TrafficView): boolean {
  try {
    return t.windowShown();
  } catch {
    return false;
  }
}

const COUNTER = /^outbound>>>(.+)>>>traffic>>>(uplink|downlink)$/;

/**
 * Sums the counters of the outbounds that carry the user's traffic: the servers' own outbounds
 * (`serverTags`) and "direct". A chain's hops and the fragmenting outbounds dial for a server's
 * outbound, so the core counts the same bytes on them once more.
 */
export function totals(stats: Map<string, number>, serverTags: Readonly<Record<string, unknown>>): { up: number; down: number } {
  let up = 0;
  let down = 0;
  for (const [name, value] of stats) {
    const m = COUNTER.exec(name);
    if (!m || (m[1] !== 'direct' && !Object.hasOwn(serverTags, m[1]))) continue;
    if (m[2] === 'uplink') up += value;
    else down += value;
  }
  return { up, down };
}

/**
 * Turns one reading into speeds and day totals. A session's core is a new one whose counters
 * start at zero, so its first reading counts whole; the speed needs a span and starts with the
 * second. A total lower than the one before counts as nothing.
 */
export function applyReading(t: TrafficView, session: Session, up: number, down: number, now: number): void {
  const last = session.lastTotals;
  const dUp = Math.max(0, up - (last?.up ?? 0));
  const dDown = Math.max(0, down - (last?.down ?? 0));
  if (last) {
    const dt = Math.max(MIN_SPAN_S, (now - last.at) / 1000);
    t.traffic = { downBps: dDown / dt, upBps: dUp / dt };
  }
  if (dUp + dDown > 0) {
    const days = t.store.plain.walkDays;
    const key = dayKey(now);
    days[key] = (days[key] ?? 0) + dUp + dDown;
    if (now - t.walkSavedAt >= SAVE_EVERY_MS) {
      t.walkSavedAt = now;
      try {
        t.store.savePlain();
      } catch {
        // the counts stay in memory and reach the disk with the next save
      }
    }
  }
  session.lastTotals = { up, down, at: now };
}

/** One reading of the counters for `session`, the `reads`-th of its poll. */
export async function readTraffic(t: TrafficView, session: Session, reads: number): Promise<void> {
  const stats = await session.api.queryStats('outbound>>>');
  // A reading that comes back after its session ended belongs to nobody any more.
  if (t.session !== session) return;
  const { up, down } = totals(stats, session.built.serverOfTag);
  applyReading(t, session, up, down, Date.now());
  if (reads % BALANCER_EVERY === 1) {
    const tag = await session.api.balancerTarget(BALANCER).catch(() => undefined);
    if (t.session !== session) return;
    const id = tag === undefined ? undefined : session.built.serverOfTag[tag];
    if (id !== undefined && id !== t.vpn.currentServerId) t.setVpn({ currentServerId: id });
  }
  t.emitSnapshot();
}

/** True for a failure in which the core gave no answer at all (an answered call fails with "xray api: …"). */
export function unanswered(err: unknown): boolean {
  return !(err instanceof Error && err.message.startsWith('xray api: '));
}

/**
 * Starts the traffic poll: every second while the window is on screen, every ten seconds
 * otherwise. A firing that finds the previous reading still waiting for the core skips: the
 * counters are totals, so nothing is lost, and two readings can never count one span twice.
 * A core that stops answering is read again at once, and after `HUNG_AFTER_MS` without an answer
 * the session's `hung` is told.
 */
export function startStats(t: TrafficView): void {
  stopStats(t);
  let tick = 0;
  let reads = 0;
  let lastRead = -Infinity;
  let inFlight = false;
  let silentSince: number | undefined;
  let silentReads = 0;
  t.statsTimer = setInterval(() => {
    const session = t.session;
    if (!session) return;
    tick++;
    if (silentReads === 0 && !windowShown(t) && tick - lastRead < HIDDEN_EVERY) return;
    if (inFlight) return;
    lastRead = tick;
    reads++;
    inFlight = true;
    const began = Date.now();
    readTraffic(t, session, reads)
      .then(
        () => {
          silentSince = undefined;
          silentReads = 0;
        },
        (err: unknown) => {
          if (t.session !== session) return;
          if (!unanswered(err)) {
            silentSince = undefined;
            silentReads = 0;
            return;
          }
          silentSince ??= began;
          silentReads++;
          if (silentReads >= HUNG_READINGS && Date.now() - silentSince >= HUNG_AFTER_MS) {
            silentSince = undefined;
            silentReads = 0;
            session.hung?.();
          }
        },
      )
      .finally(() => {
        inFlight = false;
      });
  }, POLL_MS);
}

/** No speed while nothing runs; the day totals stay. */
export function resetTraffic(t: TrafficView): void {
  t.traffic = { downBps: 0, upBps: 0 };
}

export function stopStats(t: TrafficView): void {
  if (t.statsTimer) clearInterval(t.statsTimer);
  t.statsTimer = undefined;
}
