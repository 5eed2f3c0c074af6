import type { ControllerState, Owner, Timlan } from '../app/timlan';
import { logout, setSessionExpired } from './account';
import { ApiError, NO_CONNECTION, api, isRecord, text, type Reply, type Result } from './api';
import { endGuest, type GuestView } from './guest';
import { refreshSubscription, type SubscriptionView } from './subscriptions';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'waitingTelegram' | 'pollToken' | 'tokenRefresh'> = (t) => t as unknown as ControllerState;

/** What the sign-in reads and changes; it ends a guest pass and refreshes the subscriptions. */
export type AuthView = SubscriptionView &
  GuestView &
  Pick<Timlan, 'platform' | 'waitingTelegram' | 'pollToken' | 'tokenRefresh' | 'emit'>;

export { logout };
export type { Result };

export const BOT_USERNAME = 'timlan_connect_bot';
export const POLL_INTERVAL_MS = 2000;
export const POLL_LIMIT = 60;
export const TOKEN_CHECK_MS = 12 * 3600 * 1000;
/**
 * A token with 45 days left is kept as it is; one with 20 days left is renewed.
 */
const REFRESH_BEFORE_MS = 30 * 24 * 3600 * 1000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The token's own expiry in ms, from the `exp` of its payload; undefined when it has none. */
export function jwtExp(token: string): number | undefined {
  try {
    // A JWT is header, payload and signature joined by dots, so the payload is at index 1; a
    // string without a dot gives undefined here and is turned down by the next test.
    const part = token.split('.')[1];
    // Buffer does not throw on characters outside the base64url alphabet, so they have to be
    // refused before decoding.
    if (!part || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return undefined;
    const payload: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (!isRecord(payload)) return undefined;
    const exp = payload.exp;
    // An `exp` of 0 counts as no expiry, which makes refreshOnce ask for a new token instead of
    // comparing dates.
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp === 0) return undefined;
    return exp * 1000;
  } catch {
    return undefined;
  }
}

function telegramLinks(t: AuthView, code: string): { app: string; web: string } {
  // Both links carry the same start value: code 123 gives `auth_123`.
  const start = encodeURIComponent('auth_' + code);
  return {
    app: `tg://resolve?domain=${BOT_USERNAME}&start=${start}`,
    web: `${t.installation.telegramWebBase}${BOT_USERNAME}?start=${start}`,
  };
}

async function openTelegram(t: AuthView, code: string): Promise<void> {
  const links = telegramLinks(t, code);
  try {
    // The app link goes first; the web link is tried only when this call rejects.
    await t.platform.openExternal(links.app);
  } catch {
    try {
      await t.platform.openExternal(links.web);
    } catch {
      // The user can still open the bot by hand; the poll keeps waiting.
    }
  }
}

async function telegramSuccess(t: AuthView, reply: Reply, token: string): Promise<void> {
  own(t).waitingTelegram = false;
  const id = reply.telegram_id;
  const username = text(reply.username);
  t.store.updateSecret({
    token,
    authType: 'telegram',
    telegramId: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
    username,
    email: undefined,
    userId: undefined,
    tokenCheckedAt: Date.now(),
  });
  t.toast(username ? `Добро пожаловать, @${username}!` : 'Добро пожаловать!');
  await afterLogin(t);
}

/** Sign-in through the bot: a code, the Telegram link, then a poll every 2 s, at most 60 times. */
export async function loginTelegram(t: AuthView): Promise<void> {
  const mark = ++own(t).pollToken;
  let code: string;
  try {
    const reply = await api.authRequest(t);
    const c = reply.code;
    if ((typeof c !== 'string' || c === '') && typeof c !== 'number') throw new Error('no code');
    code = String(c);
  } catch {
    t.toast(NO_CONNECTION, 'error');
    return;
  }
  own(t).waitingTelegram = true;
  t.emitSnapshot();
  await openTelegram(t, code);
  for (let i = 0; i < POLL_LIMIT && mark === t.pollToken; i++) {
    await pause(POLL_INTERVAL_MS);
    if (mark !== t.pollToken) return;
    let reply: Reply;
    try {
      reply = await api.authPoll(t, code);
    } catch {
      continue;
    }
    if (reply.status === 'pending') continue;
    const token = text(reply.token);
    // A confirmation that was already on its way completes the sign-in even after a cancel.
    if (reply.status === 'confirmed' && token) {
      await telegramSuccess(t, reply, token);
      return;
    }
    break;
  }
  if (mark === t.pollToken) {
    own(t).waitingTelegram = false;
    t.emitSnapshot();
    t.toast('Время авторизации истекло', 'error');
  }
}

export function cancelTelegram(t: AuthView): void {
  own(t).pollToken++;
  own(t).waitingTelegram = false;
  t.emitSnapshot();
}

export async function loginEmail(t: AuthView, email: unknown, password: unknown): Promise<Result> {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (!trimmed.includes('@')) return { ok: false, error: 'Введите корректный email' };
  if (typeof password !== 'string' || password.length < 8) return { ok: false, error: 'Пароль — минимум 8 символов' };
  let reply: Reply;
  try {
    reply = await api.emailLogin(t, trimmed, password);
  } catch (err) {
    if (err instanceof ApiError) {
      if (err.kind === 'unauthorized') return { ok: false, error: 'Неверный email или пароль' };
      if (err.kind === 'offline') return { ok: false, error: err.message };
    }
    return { ok: false, error: 'Ошибка: попробуйте позже' };
  }
  const token = text(reply.token);
  if (!token) return { ok: false, error: 'Ошибка: попробуйте позже' };
  const address = text(reply.email) ?? trimmed;
  t.store.updateSecret({
    token,
    authType: 'email',
    email: address,
    userId: reply.user_id,
    username: address,
    telegramId: undefined,
    tokenCheckedAt: Date.now(),
  });
  await afterLogin(t);
  return { ok: true };
}

/** The steps shared by both sign-ins. */
export async function afterLogin(t: AuthView): Promise<void> {
  setSessionExpired(t, false);
  // The pass ends before the snapshot and the refresh, so both already see the account without it.
  if (t.store.plain.guest) await endGuest(t);
  // Lets loadProfile ask for a name again, once for this sign-in.
  t.store.update({ profileAsked: false });
  t.emitSnapshot();
  await refreshSubscription(t, { first: true });
  // Not awaited, so a slow profile request does not hold back the sign-in's result.
  void loadProfile(t);
}

/** Renews the token at most once per 12 hours, and only when its own expiry is near or unknown. */
export function refreshTokenIfNeeded(t: AuthView): Promise<void> {
  const running = t.tokenRefresh;
  if (running) return running;
  const task = refreshOnce(t).finally(() => (own(t).tokenRefresh = undefined));
  own(t).tokenRefresh = task;
  return task;
}

async function refreshOnce(t: AuthView): Promise<void> {
  const token = t.store.secret.token;
  if (!token) return;
  // A missing check time reads as 0, far in the past, so the check goes ahead.
  const checked = t.store.secret.tokenCheckedAt ?? 0;
  if (Date.now() - checked < TOKEN_CHECK_MS) return;
  const exp = jwtExp(token);
  if (exp !== undefined && exp - Date.now() > REFRESH_BEFORE_MS) {
    t.store.updateSecret({ tokenCheckedAt: Date.now() });
    return;
  }
  try {
    const reply = await api.refresh(t, token);
    const fresh = text(reply.token);
    if (!fresh) throw new Error('no token in the reply');
    // A sign-out or another account while the request ran: that token is not ours to store.
    if (t.store.secret.token !== token) return;
    t.store.updateSecret({ token: fresh, tokenCheckedAt: Date.now() });
    setSessionExpired(t, false);
    t.emitSnapshot();
    void refreshSubscription(t, { silent: true });
  } catch {
    // A failure counts as a check too, so the next try waits 12 hours instead of coming with the
    // next call.
    if (t.store.secret.token === token) t.store.updateSecret({ tokenCheckedAt: Date.now() });
  }
}

export async function loadProfile(t: AuthView): Promise<void> {
  const token = t.store.secret.token;
  if (!token) return;
  let reply: Reply;
  try {
    reply = await api.profile(t, token);
  } catch {
    return;
  }
  if (t.store.secret.token !== token) return;
  const chosen = reply.name_chosen === true;
  const name = typeof reply.name === 'string' ? reply.name : undefined;
  if (chosen && name !== undefined) t.store.update({ profileName: name });
  t.emitSnapshot();
  if (!chosen && !t.store.plain.profileAsked) {
    // Set before the event goes out, so a later loadProfile does not ask again until afterLogin
    // clears the flag.
    t.store.update({ profileAsked: true });
    const suggested = text(reply.suggested_name) ?? text(reply.name) ?? '';
    t.emit('ask-name', suggested);
  }
}

export async function setName(t: AuthView, name: unknown): Promise<Result> {
  const token = t.store.secret.token;
  if (!token) return { ok: false, error: 'Войдите в аккаунт' };
  // A name that is not text is sent as an empty string, with no check on this side.
  const trimmed = typeof name === 'string' ? name.trim() : '';
  try {
    const reply = await api.setName(t, token, trimmed);
    // Saved for the account that asked; a sign-out or another account meanwhile keeps its own name.
    if (t.store.secret.token !== token) return { ok: true };
    t.store.update({ profileName: typeof reply.name === 'string' ? reply.name : trimmed });
    t.emitSnapshot();
    return { ok: true };
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { ok: false, error: message || 'Не удалось сохранить имя' };
  }
}

/** Opens the service's purchase pages in the browser, signed in with the account's token. */
export async function openBuy(t: AuthView, next: unknown = 'buy'): Promise<void> {
  const token = t.store.secret.token;
  if (!token) {
    t.toast('Войдите в аккаунт, чтобы открыть страницу покупки', 'info');
    return;
  }
  // A missing, empty or non-text page falls back to `buy`, which is sent as
  // `next=%2Fwebapp%2Fbuy`.
  const page = typeof next === 'string' && next !== '' ? next : 'buy';
  const url =
    `${t.installation.apiBase}/webapp/auth/from-app` +
    `?token=${encodeURIComponent(token)}&next=${encodeURIComponent('/webapp/' + page)}`;
  try {
    await t.platform.openExternal(url);
  } catch {
    // Nothing to tell: the browser did not open.
  }
}
