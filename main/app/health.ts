import type { Selection } from '../../bridge/types';
import { netHooks } from '../backend/http';
import { refreshSubscription } from '../backend/subscriptions';
import { displayName } from '../config/subscription';
import { BALANCER } from '../config/builder';
import { internetUp, measureWithFallback } from '../runtime/probe';
import { answersOrHangs } from './liveness';
import { afterGoodCheck, holdBalancer } from './balancer-hold';
import { nextHealthStep, type HealthFacts, type HealthMeasured } from './health-ladder';
import type { Session } from './session';
import { applySettings } from './settings';
import type { ControllerState, Owner, Timlan } from './timlan';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'healthTimer' | 'lastFailoverAt' | 'lastAutoFragmentAt' | 'lastUnreachableRefreshAt'> = (t) => t as unknown as ControllerState;

export const CHECK_AFTER_ANSWER_MS = 120_000;
export const CHECK_OFFLINE_MS = 30_000;
export const CHECK_UNREACHABLE_MS = 60_000;
export const INTERNET_TIMEOUT_MS = 4000;
const MEMBER_WORKERS = 6;

export const OFFLINE_TEXT = 'Нет подключения к интернету. Проверьте Wi-Fi или кабель';
export const FRAGMENT_TEXT = 'Провайдер мешает — включаем защиту от блокировок и переподключаемся';

/** Cancels the scheduled check and schedules one after `delayMs`. A check already waiting goes on. */
export function scheduleHealthCheck(t: Timlan, delayMs: number): void {
  cancelHealthCheck(t);
  own(t).healthTimer = setTimeout(() => {
    own(t).healthTimer = undefined;
    void healthCheck(t).catch(() => undefined);
  }, delayMs);
}

export function cancelHealthCheck(t: Timlan): void {
  if (t.healthTimer) clearTimeout(t.healthTimer);
  own(t).healthTimer = undefined;
}

/**
 * One check through the probe inbound of the current choice, and its reaction: leave a dead
 * chosen server for automatic selection, else switch fragmentation on, else tell the window.
 * The ladder is `nextHealthStep`; this takes its measurements and does its reactions. A check
 * whose session or selection was replaced while it waited ends without acting.
 */
export async function healthCheck(t: Timlan): Promise<void> {
  const session = t.session;
  if (!session || t.vpn.state !== 'connected') return;
  const selection = t.store.plain.selection;
  const stale = () => t.session !== session || t.store.plain.selection !== selection;
  const m: HealthMeasured = {};
  for (;;) {
    const step = nextHealthStep(healthFacts(t, session, selection), m);
    switch (step.do) {
      case 'probe': {
        const port = session.built.probePort[selection.mode === 'auto' ? 'auto' : selection.id];
        m.delay = port !== undefined ? await measureWithFallback(port, t.store.plain.probeAuth, t.installation.probeUrls, t.paths.probeCa) : 0;
        if (stale()) return;
        break;
      }
      case 'ask-core':
        // Judged by the same rule as in the traffic poll, which tells the session when it holds.
        m.coreAnswers = await answersOrHangs(session, stale);
        if (m.coreAnswers && stale()) return;
        break;
      case 'ask-internet':
        m.online = await internetUp(t.installation.probeUrls[0], INTERNET_TIMEOUT_MS, t.paths.probeCa, netHooks(t).resolve);
        // Asked again before the offline toast too: a user who disconnected meanwhile is told nothing.
        if (stale()) return;
        break;
      case 'measure-members':
        m.members = await answeringMember(t, session);
        if (stale()) return;
        break;
      case 'hold':
        // Held only until the observatory has caught up (see `holdBalancer`), not for the session.
        m.held = await holdBalancer(t, session, step.tag, step.dead);
        if (m.held && stale()) return;
        break;
      case 'answered':
        t.setVpn({ delayMs: step.delay, unreachable: false });
        scheduleHealthCheck(t, CHECK_AFTER_ANSWER_MS);
        await afterGoodCheck(t, session).catch(() => undefined);
        return;
      case 'core-gone':
        return;
      case 'offline':
        t.toast(OFFLINE_TEXT);
        scheduleHealthCheck(t, CHECK_OFFLINE_MS);
        return;
      case 'failover':
        await leaveChosenServer(t, step.id);
        return;
      case 'held':
        t.setVpn({ delayMs: step.delay, unreachable: false });
        scheduleHealthCheck(t, CHECK_AFTER_ANSWER_MS);
        return;
      case 'fragment':
        t.setVpn({ unreachable: true });
        own(t).lastAutoFragmentAt = Date.now();
        t.toast(FRAGMENT_TEXT);
        // Stored for good: fragmentation is never switched off by itself.
        if (applySettings(t, { fragment: true }) && t.session) await t.control.reconnect();
        return;
      case 'unreachable':
        t.setVpn({ unreachable: true });
        if (step.refresh) {
          own(t).lastUnreachableRefreshAt = Date.now();
          void refreshSubscription(t, { silent: true });
        }
        t.emit('unreachable');
        scheduleHealthCheck(t, CHECK_UNREACHABLE_MS);
        return;
    }
  }
}

/** What the ladder decides by, as it stands now. */
function healthFacts(t: Timlan, session: Session, selection: Selection): HealthFacts {
  const settings = t.store.plain.settings;
  return {
    now: Date.now(),
    selection,
    guest: session.guest,
    failover: settings.failover,
    fragment: settings.fragment,
    eligible: t.servers.filter((s) => s.info.autoEligible).length,
    lastFailoverAt: t.lastFailoverAt,
    lastAutoFragmentAt: t.lastAutoFragmentAt,
    lastUnreachableRefreshAt: t.lastUnreachableRefreshAt,
  };
}

/**
 * The failover: the chosen server `id` is left for automatic selection, counted and told; waits
 * for the reconnect that follows.
 */
export async function leaveChosenServer(t: Timlan, id: string | undefined): Promise<void> {
  // The name every screen shows: the country, without the flag and the trail's mark.
  const info = t.servers.find((s) => s.info.id === id)?.info;
  const name = info ? info.country || displayName(info.name) : 'Сервер';
  own(t).lastFailoverAt = Date.now();
  t.store.update({ bypassCount: t.store.plain.bypassCount + 1 });
  t.toast(`«${name}» не отвечает из вашей сети — включили автовыбор`);
  await t.control.select({ mode: 'auto' });
}

/** The outbound tags of the balancer's members: tags matched by its selector, as the core matches them. */
export function balancerMembers(session: Session): string[] {
  const routing = (session.built.config as { routing?: { balancers?: unknown } }).routing;
  const balancers = Array.isArray(routing?.balancers) ? (routing.balancers as Array<{ tag?: unknown; selector?: unknown }>) : [];
  const selector = balancers.find((b) => b.tag === BALANCER)?.selector;
  const prefixes = Array.isArray(selector) ? selector.filter((x): x is string => typeof x === 'string') : [];
  return Object.keys(session.built.serverOfTag).filter((tag) => prefixes.some((p) => tag.startsWith(p)));
}

/** The fastest balancer member that answers through its own probe inbound, if any, and the members that did not. */
async function answeringMember(t: Timlan, session: Session): Promise<{ best?: { tag: string; delay: number }; dead: string[] }> {
  const queue = balancerMembers(session);
  const auth = t.store.plain.probeAuth;
  let best: { tag: string; delay: number } | undefined;
  const dead: string[] = [];
  const worker = async () => {
    for (let tag = queue.shift(); tag !== undefined; tag = queue.shift()) {
      if (t.session !== session) return;
      const port = session.built.probePort[session.built.serverOfTag[tag]];
      const delay = port === undefined ? 0 : await measureWithFallback(port, auth, t.installation.probeUrls, t.paths.probeCa);
      if (delay <= 0) dead.push(tag);
      else if (!best || delay < best.delay) best = { tag, delay };
    }
  };
  await Promise.all(Array.from({ length: MEMBER_WORKERS }, worker));
  return { best, dead };
}
