// The rescue of a server that dies under the user's traffic. The core's own lines say when a dial
// of the server in use fails (dial-watch.ts); then, within seconds and not at the next health
// check, the balancer's members are measured through their probe inbounds and the balancer is
// moved to one that answers (automatic selection) or a chosen server is left for automatic
// selection (failover). The window shows the trouble while it lasts. Nothing is measured while
// the traffic flows. The decisions are in rescue-rules.ts; this file carries them out.

import { measureDelay, PROBE_TIMEOUT_MS } from '../runtime/probe';
import { DialWatch, type DialTrouble } from './dial-watch';
import { balancerMembers, leaveChosenServer, scheduleHealthCheck } from './health';
import { FAILOVER_COOLDOWN_MS } from './health-ladder';
import { holdBalancer, maybeRelease, rescueState, setRescueState } from './balancer-hold';
import { afterMeasure, measured, startsRescue, type Mode, type RescueState } from './rescue-rules';
import type { Session } from './session';
import type { Timlan } from './timlan';
import { carrierServer } from './traffic';

/** How long one member's measurement may take in a rescue. */
export const RESCUE_MEASURE_MS = 2500;
/** How often the observatory is asked, while we hold the balancer, whether it can have it back. */
const OBSERVE_EVERY_MS = 3000;
// A service's core gives its lines only when asked: read every other poll firing.
const FETCH_EVERY = 2;
const MEASURE_WORKERS = 12;

interface Record {
  rules: RescueState;
  watch: DialWatch;
  stop?: () => void;
  /** We raised `unreachable` for this rescue. */
  alarmed: boolean;
  lastObserveAt: number;
  ticks: number;
  /** The last line read from a core that is asked for its log. */
  lastLine?: string;
}

const records = new WeakMap<Session, Record>();

/** The hosts of every probe address: what our own measurements connect to. */
function ownHosts(t: Timlan): Set<string> {
  const hosts = new Set<string>();
  for (const url of t.installation.probeUrls) {
    try {
      hosts.add(new URL(url).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase());
    } catch {
      // not an address: nothing of ours goes there
    }
  }
  return hosts;
}

function recordOf(t: Timlan, session: Session): Record {
  let r = records.get(session);
  if (!r) {
    r = {
      // The state of the balancer's hold lives with the hold (balancer-hold.ts).
      get rules() {
        return rescueState(session);
      },
      set rules(next: RescueState) {
        setRescueState(session, next);
      },
      watch: new DialWatch((tag) => Object.hasOwn(session.built.serverOfTag, tag), ownHosts(t)),
      alarmed: false,
      lastObserveAt: 0,
      ticks: 0,
    };
    records.set(session, r);
  }
  return r;
}

/** Starts following the core's lines of a new session. */
export function watchSession(t: Timlan, session: Session): void {
  const r = recordOf(t, session);
  r.stop = session.core.onLine?.((line) => {
    const trouble = r.watch.feed(line);
    if (trouble) onTrouble(t, session, trouble);
  });
}

/** Ends the following of a session that stopped. */
export function unwatchSession(session: Session): void {
  const r = records.get(session);
  r?.stop?.();
  if (r) r.stop = undefined;
}

/**
 * One firing of the traffic poll: reads a service core's new lines, and, while we hold the
 * balancer, asks the observatory now and then whether it can have it back.
 */
export function rescueTick(t: Timlan, session: Session): void {
  const r = recordOf(t, session);
  r.ticks++;
  if (!session.core.onLine && r.ticks % FETCH_EVERY === 0) void readNewLines(t, session, r);
  for (const trouble of r.watch.stalled()) onTrouble(t, session, trouble);
  if (r.rules.phase === 'moved' && Date.now() - r.lastObserveAt >= OBSERVE_EVERY_MS) {
    r.lastObserveAt = Date.now();
    void session.api.observations().then(
      (observations) => maybeRelease(t, session, { observations }),
      () => undefined,
    );
  }
}

async function readNewLines(t: Timlan, session: Session, r: Record): Promise<void> {
  const lines = (await session.core.log().catch(() => '')).split('\n');
  if (t.session !== session) return;
  const from = r.lastLine === undefined ? lines.length : lines.lastIndexOf(r.lastLine) + 1;
  r.lastLine = lines.at(-1);
  for (const line of lines.slice(from)) {
    const trouble = r.watch.feed(line);
    if (trouble) onTrouble(t, session, trouble);
  }
}

/** The tag that carries the traffic now (see `carrierServer`). */
async function carrierTag(session: Session): Promise<string | undefined> {
  const id = await carrierServer(session).catch(() => undefined);
  return id === undefined ? undefined : session.built.tagOf[id];
}

function modeOf(session: Session): Mode {
  return !session.guest && session.selection?.mode === 'server' ? 'server' : 'auto';
}

function failoverAllowed(t: Timlan, session: Session): boolean {
  return (
    t.store.plain.settings.failover &&
    !session.guest &&
    t.servers.filter((s) => s.info.autoEligible).length >= 2 &&
    Date.now() - t.lastFailoverAt > FAILOVER_COOLDOWN_MS
  );
}

function onTrouble(t: Timlan, session: Session, trouble: DialTrouble): void {
  const r = recordOf(t, session);
  if (t.session !== session || t.vpn.state !== 'connected' || t.busy) return;
  if (!startsRescue(r.rules, trouble.tag, Date.now())) return;
  r.rules = { ...r.rules, phase: 'measuring' };
  void rescue(t, session, trouble).catch(() => {
    if (r.rules.phase === 'measuring') r.rules = { ...r.rules, phase: r.rules.movedAt !== undefined ? 'moved' : 'watching' };
  });
}

/**
 * Measures the members through their probe inbounds, all at once. Ends as soon as a member other
 * than the suspect answers (the first to answer is the fastest) and, when the suspect's trouble
 * was only a retry, the suspect's own result is in.
 */
async function measureMembers(
  t: Timlan,
  session: Session,
  suspect: string,
  needSuspect: boolean,
  suspectLimitMs: number,
): Promise<Map<string, number>> {
  const members = balancerMembers(session).filter((tag) => needSuspect || tag !== suspect);
  if (!members.includes(suspect) && needSuspect) members.unshift(suspect);
  const delays = new Map<string, number>();
  const auth = t.store.plain.probeAuth;
  const url = t.installation.probeUrls[0];
  const queue = [...members];
  return new Promise((resolve) => {
    let running = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve(delays);
    };
    const enough = () => {
      const other = [...delays].some(([tag, d]) => tag !== suspect && d > 0);
      return other && (!needSuspect || delays.has(suspect));
    };
    const next = () => {
      if (done) return;
      if (enough() || t.session !== session) return finish();
      const tag = queue.shift();
      if (tag === undefined) {
        if (running === 0) finish();
        return;
      }
      const port = session.built.probePort[session.built.serverOfTag[tag]];
      if (port === undefined) {
        next();
        return;
      }
      running++;
      void measureDelay(port, auth, url, tag === suspect ? suspectLimitMs : RESCUE_MEASURE_MS, t.paths.probeCa).then((delay) => {
        running--;
        if (!done) delays.set(tag, delay);
        next();
      });
    };
    const workers = Math.min(MEASURE_WORKERS, Math.max(1, queue.length));
    for (let i = 0; i < workers; i++) next();
  });
}

async function rescue(t: Timlan, session: Session, trouble: DialTrouble): Promise<void> {
  const r = recordOf(t, session);
  const stale = () => t.session !== session || t.vpn.state !== 'connected';
  const carrier = await carrierTag(session);
  if (stale()) return;
  if (carrier !== trouble.tag) {
    // Our own probes and connections routed elsewhere fail too; only the server in use matters.
    r.rules = { ...r.rules, phase: r.rules.movedAt !== undefined ? 'moved' : 'watching' };
    return;
  }
  if (!t.vpn.unreachable) {
    r.alarmed = true;
    t.setVpn({ unreachable: true });
  }

  const mode = modeOf(session);
  // A chosen server is left only when it is dead for sure: after a mere retry or a hanging dial
  // its own result is waited for (for a hanging one, as long as the health check waits). The
  // balancer may move on either alone; nothing is lost if the server was fine.
  const verify = mode === 'server' && trouble.kind !== 'failed';
  const delays = await measureMembers(t, session, trouble.tag, verify, trouble.kind === 'stalled' ? PROBE_TIMEOUT_MS : RESCUE_MEASURE_MS);
  if (stale()) return;
  const step = afterMeasure(mode, trouble.tag, delays, failoverAllowed(t, session));
  r.rules = measured(r.rules, trouble.tag, delays, step, Date.now());
  switch (step.step) {
    case 'keep':
      clearAlarm(t, r);
      return;
    case 'move': {
      if (!(await holdBalancer(t, session, step.tag, r.rules.dead)) || stale()) return;
      r.alarmed = false;
      t.setVpn({ unreachable: false, delayMs: step.delay });
      return;
    }
    case 'failover':
      await failover(t, session, step.tag, r.rules.dead);
      return;
    case 'give-up':
      // Nothing to go to: the health check's own order (the internet, fragmentation, the window) follows at once.
      scheduleHealthCheck(t, 0);
      return;
  }
}

function clearAlarm(t: Timlan, r: Record): void {
  if (r.alarmed && t.vpn.unreachable) t.setVpn({ unreachable: false });
  r.alarmed = false;
}

/**
 * Leaves the chosen server for automatic selection, as the health check's failover does, and puts
 * the new connection's balancer on the member that answered: the observatory of a new core has
 * measured nothing yet, and its fallback may be the very server that died.
 */
async function failover(t: Timlan, session: Session, tag: string, dead: readonly string[]): Promise<void> {
  const sel = session.selection;
  const chosen = sel?.mode === 'server' ? sel.id : undefined;
  const target = session.built.serverOfTag[tag];
  const deadIds = dead.map((d) => session.built.serverOfTag[d]).filter((id): id is string => id !== undefined);
  await leaveChosenServer(t, chosen);
  const next = t.session;
  if (!next || next === session || t.vpn.state !== 'connected') return;
  const nextTag = target === undefined ? undefined : next.built.tagOf[target];
  if (nextTag === undefined) return;
  await holdBalancer(t, next, nextTag, deadIds.map((id) => next.built.tagOf[id]).filter((x): x is string => x !== undefined));
}

export { rescueState };
