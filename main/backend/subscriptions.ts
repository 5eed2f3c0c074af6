/*
 * Turns the backend's answer about an account into download targets, fetches their bodies and
 * rebuilds the account's servers from them. refreshSubscription leads to refreshWith, which takes
 * the targets from the reply, or the stored ones when the request fails, and hands them to
 * downloadTargets. That stores targets and bodies together in the secret record, and the servers
 * are then built from this cache, so a start without network gives the same list. The identity of
 * the secret record stands for the account: it is compared after the backend request and after the
 * downloads, and a different object ends the refresh before its results are stored.
 */
import { lookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import type { Timlan } from '../app/timlan';
import type { SecretRecord, SubscriptionTarget } from '../app/store';
import { parseSubscription, type ParsedServer } from '../config/subscription';
import { countOf } from '../../bridge/plural';
import { logout, setAccountServers, setSessionExpired, type AccountState, type AccountView } from './account';
import { ApiError, api, isRecord, text, type BackendView, type Reply } from './api';
import { RefusedRedirect, exchange, fetchFollowing, firstHeader, isRedirect, netHooks, type HttpReply, type NetHooks } from './http';

/** What the subscription download reads and changes; a refresh the backend refuses at once signs out. */
export type SubscriptionView = BackendView & AccountView;

/** One subscription to download. */
export interface Target extends SubscriptionTarget {
  name: string;
  url: string;
  source: 'main' | 'extra';
  product?: string;
  /**
   * The raw backend value; expiryText turns it into text before it reaches the store.
   */
  expiresAt?: unknown;
}

export interface RefreshOptions {
  /**
   * Suppresses the toasts about the download. The signed-out toast of a first refresh appears
   * regardless.
   */
  silent?: boolean;
  /**
   * With this set, an "unauthorized" answer signs the account out instead of carrying on with the
   * stored targets.
   */
  first?: boolean;
}

/** A subscription download's reply; the body only for statuses 200 to 299. */
export interface SubscriptionReply {
  status: number;
  headers: Record<string, string[]>;
  body?: string;
}

/**
 * Covers one target's whole download: the lookup, every address tried and the redirects share it.
 */
export const SUBSCRIPTION_TIMEOUT_MS = 15_000;
export const MAX_SUBSCRIPTION_BYTES = 16 * 1024 * 1024;
export const REFRESH_FAILED = 'Не удалось обновить';
export const ALL_ADDRESSES_FAILED = 'Subscription unavailable on all resolved addresses';
const MAIN_NAME = 'Тимлан';

export function subscriptionUserAgent(version: string): string {
  return `v2rayN/7.14.0 Timlan-Windows/${version}`;
}

/** The subscriptions of a backend reply: the main one first, then each extra product once. */
export function targetsFrom(reply: Reply): Target[] {
  const targets: Target[] = [];
  // The URL is also the cache key, so a second target with the same URL would list the same
  // servers twice.
  const taken = new Set<string>();
  const main = text(reply.subscription_url);
  if (main) {
    targets.push({ name: MAIN_NAME, url: main, source: 'main', expiresAt: reply.expires_at });
    taken.add(main);
  }
  const accesses = Array.isArray(reply.server_accesses) ? reply.server_accesses : [];
  for (const entry of accesses) {
    if (!isRecord(entry)) continue;
    const url = text(entry.subscription_url);
    if (!url || taken.has(url)) continue;
    taken.add(url);
    const product = text(entry.name) ?? text(entry.code) ?? 'Сервер';
    targets.push({ name: `${MAIN_NAME}: ${product}`, url, source: 'extra', product, expiresAt: entry.expires_at });
  }
  return targets;
}

/**
 * Stored data is checked again on reading: an entry without a text url has no cache key, and one
 * without a text source cannot be parsed.
 */
function storedTargets(secret: SecretRecord): Target[] {
  if (!Array.isArray(secret.targets)) return [];
  return secret.targets.filter((x): x is Target => isRecord(x) && typeof x.url === 'string' && typeof x.source === 'string');
}

/**
 * Both the trial parse in downloadTargets and the rebuild from the cache go through here, so a
 * body accepted there is read with the same arguments later.
 */
function parseTarget(target: Target, body: string): ParsedServer[] {
  return parseSubscription(body, target.source, target.source === 'extra' ? target.product : undefined);
}

/** Rebuilds the account's servers from the stored targets and their cached bodies. */
export function loadServersFromCache(t: Pick<Timlan, 'store'> & AccountState): void {
  const secret = t.store.secret;
  const cache = isRecord(secret.cache) ? secret.cache : {};
  const servers: ParsedServer[] = [];
  // Servers follow the order of the targets. A cached body that no target names, such as the
  // guest's, adds nothing here.
  for (const target of storedTargets(secret)) {
    const body = cache[target.url];
    if (typeof body !== 'string') continue;
    try {
      servers.push(...parseTarget(target, body));
    } catch {
      // A damaged body adds nothing; the next good download replaces it.
    }
  }
  setAccountServers(t, servers);
}

function defaultResolve(host: string): Promise<LookupAddress[]> {
  // "verbatim" keeps the resolver's own order, which is the order in which the addresses are
  // tried.
  return lookup(host, { all: true, verbatim: true });
}

function toReply(res: HttpReply): SubscriptionReply {
  const ok = res.status >= 200 && res.status <= 299;
  return { status: res.status, headers: res.headers, body: ok && res.body ? res.body.toString('utf8') : undefined };
}

function isServiceHost(t: BackendView, url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname.toLowerCase() === t.installation.subscriptionHost.toLowerCase() &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * Downloads a subscription. For the service's own host every resolved address gets a fair share of
 * the time in turn, so one dead address cannot use up the whole limit.
 */
export async function fetchSubscriptionResponse(t: BackendView, url: string, ua: string): Promise<SubscriptionReply> {
  const net: NetHooks = netHooks(t);
  const deadline = performance.now() + (net.subscriptionTimeoutMs ?? SUBSCRIPTION_TIMEOUT_MS);
  // Stays at 1 or above, so a request started just past the deadline still gets a positive whole
  // number.
  const remaining = () => Math.max(1, Math.floor(deadline - performance.now()));
  const headers = { 'User-Agent': ua, Accept: 'application/json' };
  const readBody = (s: number) => s >= 200 && s <= 299;
  const ordinary = async (address: string) =>
    toReply(
      await fetchFollowing({
        method: 'GET',
        url: address,
        headers,
        timeoutMs: remaining(),
        maxBytes: MAX_SUBSCRIPTION_BYTES,
        readBody,
        net,
      }),
    );

  const parsed = new URL(url);
  if (!isServiceHost(t, parsed)) return ordinary(url);
  const addresses = await (net.resolve ?? defaultResolve)(parsed.hostname);
  // With one address there is nothing to share out, so the ordinary fetch gets all the time the
  // lookup left.
  if (addresses.length < 2) return ordinary(url);

  let lastServerError: SubscriptionReply | undefined;
  const n = addresses.length;
  for (let i = 0; i < n && performance.now() < deadline; i++) {
    // With 15000 ms and three addresses the first gets 5000. If it fails after 1000, the second
    // gets 14000 / 2 = 7000, so unused time passes on and the last address gets all that remains.
    const share = Math.max(1, Math.floor(remaining() / (n - i)));
    let res: HttpReply;
    try {
      res = await exchange({
        method: 'GET',
        url,
        headers,
        timeoutMs: share,
        maxBytes: MAX_SUBSCRIPTION_BYTES,
        readBody: (s) => readBody(s) && !isRedirect(s),
        address: addresses[i],
        net,
      });
    } catch {
      continue;
    }
    const location = firstHeader(res.headers, 'location');
    if (isRedirect(res.status) && location) {
      // Resolved against the current URL, as Location may be relative. This stands outside the try
      // above, so a refused redirect ends the download instead of moving on to the next address.
      const next = new URL(location, url);
      // The same rule as every further hop: a subscription never continues in the clear.
      if (next.protocol !== 'https:') throw new RefusedRedirect(url, next.href, 'not secure');
      return ordinary(next.href);
    }
    // A status such as 404 is the service's answer and ends the search; a 5xx may concern this one
    // address, so it is kept and the next is tried.
    if (res.status < 500) return toReply(res);
    lastServerError = toReply(res);
  }
  if (lastServerError) return lastServerError;
  throw new Error(ALL_ADDRESSES_FAILED);
}

/** The body of a subscription; a status outside 200 to 299 fails with "HTTP " + status. */
export async function fetchSubscription(t: BackendView, url: string): Promise<string> {
  const reply = await fetchSubscriptionResponse(t, url, subscriptionUserAgent(t.version));
  if (reply.status < 200 || reply.status > 299) throw new ApiError(`HTTP ${reply.status}`, reply.status);
  return reply.body ?? '';
}

/** The account changed (signed out, or another account) while a refresh was on its way. */
class AccountChanged extends Error {}

/**
 * Downloads every target at once, caches the good bodies (keeping old ones for failures) and
 * reloads the servers; the chosen server is followed across a renaming.
 */
export async function downloadTargets(t: SubscriptionView, targets: Target[]): Promise<number> {
  const secret = t.store.secret;
  const oldCache: Record<string, string> = isRecord(secret.cache) ? secret.cache : {};
  const cache: Record<string, string> = {};
  // The cache is rebuilt from the targets alone, which drops bodies of vanished subscriptions. The
  // guest's body belongs to no target and has to be carried over by hand.
  const guestUrl = secret.guestUrl;
  if (guestUrl && typeof oldCache[guestUrl] === 'string') cache[guestUrl] = oldCache[guestUrl];

  const fresh = await Promise.all(
    targets.map(async (target) => {
      // Caught per target, because a single rejection would make Promise.all discard the other
      // downloads.
      try {
        const body = await fetchSubscription(t, target.url);
        // The result is thrown away: this only proves that the body parses. One that does not
        // counts as a failed download and leaves the old body in place.
        parseTarget(target, body);
        return { target, body };
      } catch {
        return { target, body: undefined };
      }
    }),
  );
  // clearAccount replaces the secret record: what this download brought belongs to nobody now.
  if (t.store.secret !== secret) throw new AccountChanged(REFRESH_FAILED);
  let freshCount = 0;
  for (const { target, body } of fresh) {
    if (body !== undefined) {
      cache[target.url] = body;
      freshCount++;
    } else if (typeof oldCache[target.url] === 'string') {
      cache[target.url] = oldCache[target.url];
    }
  }
  t.store.updateSecret({ targets, cache });

  // Taken before the reload, since both the selection and the ping check compare the old list with
  // the new one.
  const previous = t.servers;
  loadServersFromCache(t);
  keepSelection(t, previous);
  const oldIds = new Set(previous.map((s) => s.info.id));
  // Pings are kept when the list has the same length and brings no new id, so a mere change of
  // order does not clear them.
  if (t.servers.length !== previous.length || t.servers.some((s) => !oldIds.has(s.info.id))) t.clearPings();

  // Thrown only after the cached servers are in place, so a complete failure still leaves them
  // usable. An empty target list is no failure and returns 0.
  if (targets.length > 0 && freshCount === 0) throw new Error(REFRESH_FAILED);
  return t.servers.length;
}

function keepSelection(t: SubscriptionView, previous: readonly ParsedServer[]): void {
  const sel = t.store.plain.selection;
  if (sel.mode !== 'server') return;
  if (t.servers.some((s) => s.info.id === sel.id)) return;
  const before = previous.find((s) => s.info.id === sel.id);
  // The chosen id was not among the account's servers before either, so there is nothing to
  // follow.
  if (!before) return;
  const outbound = JSON.stringify(before.outbound);
  const same = t.servers.filter(
    (s) =>
      s.info.source === before.info.source &&
      s.info.product === before.info.product &&
      JSON.stringify(s.outbound) === outbound,
  );
  // Two servers with the same outbound would make the choice a guess; the selection then stays as
  // it was.
  if (same.length === 1) t.store.update({ selection: { mode: 'server', id: same[0].info.id } });
}

/**
 * Empty text and non-finite numbers count as no expiry. A number becomes its digits, without any
 * date conversion.
 */
function expiryText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Asks the backend for the account's subscriptions and downloads them. Never fails. */
export async function refreshSubscription(t: SubscriptionView, options: RefreshOptions = {}): Promise<void> {
  const token = t.store.secret.token;
  if (!token) return;
  const silent = options.silent === true;
  const secret = t.store.secret;
  // Written before the request, so a failed attempt counts as a refresh too.
  t.store.update({ lastRefreshAt: Date.now() });
  try {
    await refreshWith(t, token, secret, silent, options.first === true);
  } catch {
    // Background work tries again on its timer; nothing here may escape.
  }
}

async function refreshWith(t: SubscriptionView, token: string, secret: SecretRecord, silent: boolean, first: boolean): Promise<void> {
  let reply: Reply;
  try {
    reply = await api.subscription(t, token);
  } catch (err) {
    if (t.store.secret !== secret) return;
    const expired = err instanceof ApiError && err.kind === 'unauthorized';
    if (expired && first) {
      await logout(t);
      t.toast('Ошибка авторизации, войдите снова', 'error');
      return;
    }
    setSessionExpired(t, expired);
    try {
      // The downloads use the targets' own URLs and not the token, so servers can still be renewed
      // after the session has expired.
      const count = await downloadTargets(t, storedTargets(t.store.secret));
      if (!silent) {
        t.toast(
          expired
            ? `Серверы обновлены (${count}). Сессия истекла: чтобы видеть срок подписки, войдите заново`
            : `Серверы обновлены (${count})`,
        );
      }
    } catch (e) {
      if (e instanceof AccountChanged) return;
      if (!silent) t.toast(expired ? 'Сессия истекла — войдите заново' : REFRESH_FAILED, 'error');
    }
    t.emitSnapshot();
    return;
  }
  if (t.store.secret !== secret) return;
  setSessionExpired(t, false);
  if (reply.has_subscription !== true) {
    t.store.update({ subscriptionActive: false });
    t.emitSnapshot();
    return;
  }
  const targets = targetsFrom(reply);
  // Read before downloadTargets overwrites the stored targets; it decides between "updated" and
  // "added" in the toast.
  const hadTargets = storedTargets(t.store.secret).length > 0;
  const expiresAt = expiryText(reply.expires_at);
  try {
    const count = await downloadTargets(t, targets);
    // The main target carries the reply's own expiry, so the fallback matters when there is no
    // main subscription and an extra one comes first.
    t.store.update({
      subscriptionActive: true,
      hadSubscription: true,
      expiresAt: expiresAt ?? expiryText(targets[0]?.expiresAt),
    });
    if (!silent) {
      const servers = countOf(count, 'сервер', 'сервера', 'серверов');
      t.toast(hadTargets ? `Подписки обновлены (${servers})` : `Подписки добавлены (${servers})`);
    }
  } catch (e) {
    if (e instanceof AccountChanged) return;
    t.store.update({ subscriptionActive: true, hadSubscription: true, expiresAt });
    if (!silent) t.toast('Не удалось обновить список серверов', 'error');
  }
  t.emitSnapshot();
}
