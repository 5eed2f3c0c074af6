import { createHash } from 'node:crypto';
import type { ControllerState, Owner, Timlan } from '../app/timlan';
import { parseSubscription, type ParsedServer } from '../config/subscription';
import { ApiError, api, text, type BackendView, type Result } from './api';
import { fetchSubscription } from './subscriptions';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'guestServers' | 'guestTimer'> = (t) => t as unknown as ControllerState;

/** What the guest pass reads and changes. */
export type GuestView = BackendView &
  Pick<Timlan, 'store' | 'guestServers' | 'guestTimer' | 'loggedIn' | 'session' | 'control' | 'emitSnapshot' | 'toast'>;

export const GUEST_SOURCE = 'guest';
export const GUEST_PRODUCT = 'Гостевой доступ';
export const GUEST_SECONDS = 1800;
export const GUEST_ENDED = 'Гостевой доступ закончился. Войдите, чтобы продолжить.';

/** The programs a guest session sends through the tunnel, and only these. */
export const GUEST_APPS: readonly string[] = Object.freeze([
  'Telegram.exe',
  'AyuGram.exe',
  'Kotatogram.exe',
  '64Gram.exe',
  'Unigram.exe',
  'chrome.exe',
  'msedge.exe',
  'firefox.exe',
  'browser.exe',
  'opera.exe',
  'brave.exe',
  'vivaldi.exe',
  'Yandex.exe',
]);

// Longer delays overflow the platform's timer and would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the guest endpoint gets instead of the installation's own id. */
export function guestDeviceId(deviceId: string): string {
  return createHash('sha256').update('timlan-guest:' + deviceId, 'utf8').digest('hex');
}

function parseGuest(body: string): ParsedServer[] {
  return parseSubscription(body, GUEST_SOURCE, GUEST_PRODUCT);
}

function passSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : GUEST_SECONDS;
}

/** Gets a temporary subscription for this device and connects with it at once. */
export async function startGuest(t: GuestView): Promise<Result> {
  // An account needs no pass.
  if (t.loggedIn) return { ok: true };
  let url: string;
  let body: string;
  let seconds: number;
  let servers: ParsedServer[];
  try {
    const reply = await api.guestStart(t, guestDeviceId(t.store.plain.deviceId));
    const address = text(reply.subscription_url);
    if (!address) throw new Error('no subscription address in the reply');
    url = address;
    seconds = passSeconds(reply.expires_in_seconds);
    body = await fetchSubscription(t, url);
    servers = parseGuest(body);
  } catch (err) {
    if (err instanceof ApiError && err.kind !== 'offline') return { ok: false, error: err.message };
    return { ok: false, error: 'Гостевой доступ сейчас недоступен. Войдите по почте.' };
  }
  // A sign-in while the pass was asked for wins: the pass is not stored and nothing connects.
  if (t.loggedIn) return { ok: true };
  if (servers.length === 0) return { ok: false, error: 'Не удалось получить серверы. Попробуйте ещё раз.' };
  const expiresAt = Date.now() + seconds * 1000;
  t.store.updateSecret({ guestUrl: url, cache: { ...t.store.secret.cache, [url]: body } });
  t.store.update({ guest: { expiresAt } });
  own(t).guestServers = servers;
  scheduleGuestEnd(t);
  t.emitSnapshot();
  t.toast('Гостевой доступ на 30 минут: работают только Telegram и браузер');
  try {
    await t.control.connect();
  } catch {
    // The connect explains its own failures.
  }
  return { ok: true };
}

/** Rebuilds the guest servers from the cache after a restart and re-arms the end of the pass. */
export function loadGuestServers(t: GuestView): void {
  const url = t.store.secret.guestUrl;
  const body = url ? t.store.secret.cache[url] : undefined;
  if (!url || typeof body !== 'string') return;
  try {
    own(t).guestServers = parseGuest(body);
  } catch {
    own(t).guestServers = [];
  }
  scheduleGuestEnd(t);
}

export function scheduleGuestEnd(t: GuestView): void {
  clearTimeout(t.guestTimer);
  own(t).guestTimer = undefined;
  const guest = t.store.plain.guest;
  if (!guest) return;
  const left = Math.max(0, guest.expiresAt - Date.now());
  own(t).guestTimer = setTimeout(() => {
    own(t).guestTimer = undefined;
    if (Date.now() < guest.expiresAt) scheduleGuestEnd(t);
    else void endGuest(t, GUEST_ENDED);
  }, Math.min(left, MAX_TIMER_MS));
}

/** Ends the pass: a guest session is stopped, the guest data removed. */
export async function endGuest(t: GuestView, message?: string): Promise<void> {
  clearTimeout(t.guestTimer);
  own(t).guestTimer = undefined;
  if (t.session?.guest) {
    try {
      await t.control.disconnect();
    } catch {
      // The pass ends whether or not the session stopped cleanly.
    }
  }
  const url = t.store.secret.guestUrl;
  const cache = { ...t.store.secret.cache };
  if (url) delete cache[url];
  t.store.updateSecret({ cache, guestUrl: undefined });
  t.store.update({ guest: undefined });
  own(t).guestServers = [];
  t.emitSnapshot();
  if (message) t.toast(message);
}
