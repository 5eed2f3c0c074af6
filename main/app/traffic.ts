import { BALANCER } from '../config/builder';
import { coreAnswered } from '../runtime/xray-api';
import { dayKey } from './day';
import { noteRead, ping, READ_TIMEOUT_MS } from './liveness';
import type { Session } from './session';
import type { ControllerState, Owner, Timlan } from './timlan';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'traffic' | 'statsTimer' | 'walkSavedAt' | 'windowShown'> = (t) => t as unknown as ControllerState;

/** What the traffic poll reads and changes. */
export type TrafficView = Pick<
  Timlan,
  'session' | 'traffic' | 'statsTimer' | 'walkSavedAt' | 'windowShown' | 'store' | 'vpn' | 'setVpn' | 'emitSnapshot'
>;

export { dayKey };
export { HUNG_AFTER_MS } from './liveness';


export const POLL_MS = 1000;
/** While the window is not on screen only every tenth firing reads. */
export const HIDDEN_EVERY = 10;
const MIN_SPAN_S = 0.5;
const SAVE_EVERY_MS = 60_000;
const BALANCER_EVERY = 5;
// The first firings of a session, while its observatory's first round comes in.
const YOUNG_READS = 10;

/** Tells the poll how to see whether the main window is on screen (visible and not minimized). */
export function watchWindow(t: TrafficView, isShown: () => boolean): void {
  own(t).windowShown = isShown;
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
    own(t).traffic = { downBps: dDown / dt, upBps: dUp / dt };
  }
  if (dUp + dDown > 0) {
    const days = t.store.plain.walkDays;
    const key = dayKey(now);
    days[key] = (days[key] ?? 0) + dUp + dDown;
    if (now - t.walkSavedAt >= SAVE_EVERY_MS) {
      own(t).walkSavedAt = now;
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
  const stats = await session.api.queryStats('outbound>>>', false, READ_TIMEOUT_MS);
  // A reading that comes back after its session ended belongs to nobody any more.
  if (t.session !== session) return;
  const { up, down } = totals(stats, session.built.serverOfTag);
  applyReading(t, session, up, down, Date.now());
  // A young session's balancer changes its pick when its observatory's first round is in.
  if (reads <= YOUNG_READS || reads % BALANCER_EVERY === 1) await nameCarrier(t, session).catch(() => undefined);
  if (t.session !== session) return;
  t.emitSnapshot();
}

/**
 * The server whose outbound carries the traffic now: the chosen one when the rules name it, else
 * the balancer's override or its strategy's pick, or, while the strategy has none (its observatory
 * has no result yet), the balancer's fallback, where the core sends everything meanwhile. Unknown
 * when the core does not answer.
 */
export async function carrierServer(session: Session, timeoutMs?: number): Promise<string | undefined> {
  const fixed = session.selection?.mode === 'server' && !session.guest ? session.selection.id : undefined;
  if (fixed !== undefined && Object.hasOwn(session.built.tagOf, fixed)) return fixed;
  const info = await session.api.balancerInfo(BALANCER, timeoutMs);
  const tag = info.override ?? info.pick ?? fallbackTag(session);
  return tag !== undefined && Object.hasOwn(session.built.serverOfTag, tag) ? session.built.serverOfTag[tag] : undefined;
}

function fallbackTag(session: Session): string | undefined {
  const routing = (session.built.config as { routing?: { balancers?: unknown } }).routing;
  const balancers = Array.isArray(routing?.balancers) ? (routing.balancers as Array<{ tag?: unknown; fallbackTag?: unknown }>) : [];
  const tag = balancers.find((b) => b.tag === BALANCER)?.fallbackTag;
  return typeof tag === 'string' ? tag : undefined;
}

/** Names the server that carries the traffic in the snapshot, when the core says. */
async function nameCarrier(t: TrafficView, session: Session, timeoutMs?: number): Promise<void> {
  const id = await carrierServer(session, timeoutMs);
  if (t.session !== session) return;
  if (id !== undefined && id !== t.vpn.currentServerId) t.setVpn({ currentServerId: id });
}

/**
 * Starts the traffic poll: the counters every second while the window is on screen, every ten
 * seconds otherwise. Every firing in between only asks whether the core answers, so a core that
 * stopped is noticed as fast whether the window is shown or not (see `liveness.ts`). A firing
 * that finds the previous read still waiting skips: the counters are totals, so nothing is lost,
 * and two readings can never count one span twice. `onTick` is told at every firing that reads.
 */
export function startStats(t: TrafficView, onTick?: (session: Session) => void): void {
  stopStats(t);
  let tick = 0;
  let reads = 0;
  let lastRead = -Infinity;
  let inFlight = false;
  let began = 0;
  let extra = false;
  own(t).statsTimer = setInterval(() => {
    const session = t.session;
    if (!session) return;
    tick++;
    if (inFlight) {
      // A read that waits longer than a firing is not repeated, but the core is still asked
      // whether it answers, so a stopped core misses its reads on time.
      if (!extra && Date.now() - began >= POLL_MS) {
        extra = true;
        void ping(session).finally(() => (extra = false));
      }
      return;
    }
    onTick?.(session);
    const full = windowShown(t) || tick - lastRead >= HIDDEN_EVERY;
    inFlight = true;
    began = Date.now();
    let reading: Promise<unknown>;
    if (full) {
      lastRead = tick;
      reads++;
      reading = readTraffic(t, session, reads).then(
        () => noteRead(session, true),
        (err: unknown) => {
          if (t.session === session) noteRead(session, coreAnswered(err));
        },
      );
    } else if (tick <= YOUNG_READS) {
      // A young session's pick changes while the window is hidden too: the question that names it
      // serves as the liveness read.
      reading = nameCarrier(t, session, READ_TIMEOUT_MS).then(
        () => noteRead(session, true),
        (err: unknown) => noteRead(session, coreAnswered(err)),
      );
    } else {
      reading = ping(session);
    }
    void reading.finally(() => {
      inFlight = false;
    });
  }, POLL_MS);
}

/** No speed while nothing runs; the day totals stay. */
export function resetTraffic(t: TrafficView): void {
  own(t).traffic = { downBps: 0, upBps: 0 };
}

export function stopStats(t: TrafficView): void {
  if (t.statsTimer) clearInterval(t.statsTimer);
  own(t).statsTimer = undefined;
}
