import type { LookupAddress } from 'node:dns';
import type { ClientRequest } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import { netHooks } from '../backend/http';
import { lookupBy } from '../backend/own-dns';
import { refreshSubscription } from '../backend/subscriptions';
import { displayName } from '../config/subscription';
import { BALANCER } from '../config/builder';
import { measureWithFallback, probeContext } from '../runtime/probe';
import { answersOrHangs } from './liveness';
import { afterGoodCheck, holdBalancer } from './balancer-hold';
import type { Session } from './session';
import { applySettings } from './settings';
import type { ControllerState, Owner, Timlan } from './timlan';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'healthTimer' | 'lastFailoverAt' | 'lastAutoFragmentAt' | 'lastUnreachableRefreshAt'> = (t) => t as unknown as ControllerState;

export const CHECK_AFTER_ANSWER_MS = 120_000;
export const CHECK_OFFLINE_MS = 30_000;
export const CHECK_UNREACHABLE_MS = 60_000;
export const FAILOVER_COOLDOWN_MS = 120_000;
export const AUTO_FRAGMENT_COOLDOWN_MS = 60_000;
export const UNREACHABLE_REFRESH_MS = 15 * 60_000;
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
 * Whether the internet answers: one request of the controller's own straight to `url`, online
 * on a success status (204 included), offline on anything else or after `timeoutMs`.
 */
export function internetUp(
  url: string,
  timeoutMs: number,
  probeCa: string | undefined,
  lookupHost?: (host: string) => Promise<LookupAddress[]>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const secureContext = probeContext(probeCa);
    let req: ClientRequest | undefined;
    const finish = (online: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(online);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      req = request(url, {
        method: 'GET',
        agent: false,
        headers: { 'User-Agent': 'Timlan' },
        ...(secureContext ? { secureContext } : {}),
        ...(lookupHost ? { lookup: lookupBy(lookupHost) as unknown as RequestOptions['lookup'] } : {}),
      });
    } catch {
      clearTimeout(timer);
      resolve(false);
      return;
    }
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      finish(status >= 200 && status < 300);
    });
    req.once('error', () => finish(false));
    req.end();
  });
}

/**
 * One check through the probe inbound of the current choice, and its reaction: leave a dead
 * chosen server for automatic selection, else switch fragmentation on, else tell the window.
 * A check whose session or selection was replaced while it waited ends without acting.
 */
export async function healthCheck(t: Timlan): Promise<void> {
  const session = t.session;
  if (!session || t.vpn.state !== 'connected') return;
  const selection = t.store.plain.selection;
  const stale = () => t.session !== session || t.store.plain.selection !== selection;

  const port = session.built.probePort[selection.mode === 'auto' ? 'auto' : selection.id];
  const delay = port !== undefined ? await measureWithFallback(port, t.store.plain.probeAuth, t.installation.probeUrls, t.paths.probeCa) : 0;
  if (stale()) return;
  if (delay > 0) {
    t.setVpn({ delayMs: delay, unreachable: false });
    scheduleHealthCheck(t, CHECK_AFTER_ANSWER_MS);
    await afterGoodCheck(t, session).catch(() => undefined);
    return;
  }

  // A core that no longer answers passes nothing: that is the core's fault, not the provider's.
  // It is judged by the same rule as in the traffic poll, which tells the session when it holds.
  if (!(await answersOrHangs(session, stale))) return;
  if (stale()) return;

  const online = await internetUp(t.installation.probeUrls[0], INTERNET_TIMEOUT_MS, t.paths.probeCa, netHooks(t).resolve);
  // Asked again before the offline toast too: a user who disconnected meanwhile is told nothing.
  if (stale()) return;
  if (!online) {
    t.toast(OFFLINE_TEXT);
    scheduleHealthCheck(t, CHECK_OFFLINE_MS);
    return;
  }

  const settings = t.store.plain.settings;
  const eligible = t.servers.filter((s) => s.info.autoEligible).length;
  if (
    settings.failover &&
    !session.guest &&
    selection.mode === 'server' &&
    eligible >= 2 &&
    Date.now() - t.lastFailoverAt > FAILOVER_COOLDOWN_MS
  ) {
    await leaveChosenServer(t, selection.id);
    return;
  }

  // The core's observatory measures only every probeInterval and its leastPing keeps a server that
  // has just died until then: before the provider is blamed, the members are measured here and
  // the balancer is put on one that answers.
  if (selection.mode === 'auto' || session.guest) {
    const { best: found, dead } = await answeringMember(t, session);
    if (stale()) return;
    // Held only until the observatory has caught up (see `holdBalancer`), not for the session.
    if (found && (await holdBalancer(t, session, found.tag, dead))) {
      if (stale()) return;
      t.setVpn({ delayMs: found.delay, unreachable: false });
      scheduleHealthCheck(t, CHECK_AFTER_ANSWER_MS);
      return;
    }
  }

  t.setVpn({ unreachable: true });
  if (!settings.fragment && Date.now() - t.lastAutoFragmentAt > AUTO_FRAGMENT_COOLDOWN_MS) {
    own(t).lastAutoFragmentAt = Date.now();
    t.toast(FRAGMENT_TEXT);
    // Stored for good: fragmentation is never switched off by itself.
    if (applySettings(t, { fragment: true }) && t.session) await t.control.reconnect();
    return;
  }
  if (Date.now() - t.lastUnreachableRefreshAt > UNREACHABLE_REFRESH_MS) {
    own(t).lastUnreachableRefreshAt = Date.now();
    void refreshSubscription(t, { silent: true });
  }
  t.emit('unreachable');
  scheduleHealthCheck(t, CHECK_UNREACHABLE_MS);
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
