/*
 * Drives Telegram and e-mail sign-in, token refresh, the profile name, the purchase link and
 * sign-out against a fake backend, then checks the requests received, the stored state, the toasts
 * and the links opened. A fresh account and controller are set up before each test and shared
 * through the variables account and c. The Telegram cases run on a controlled clock, so two
 * minutes of polling pass quickly, while the refresh cases fake nothing but Date. Faults set on a
 * route fail or delay its reply, which is how the tests hit races such as a cancel or sign-out
 * during a request.
 */
import { setTimeout as realSleep } from 'node:timers/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken, makeToken, manyServers, type FakeAccount } from '../../dev/fake-backend/server';
import { drive, useWaitClock } from '../../test/support/backend-clock';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import { NO_CONNECTION } from './api';
import {
  BOT_USERNAME,
  cancelTelegram,
  jwtExp,
  loadProfile,
  loginEmail,
  loginTelegram,
  logout,
  openBuy,
  refreshTokenIfNeeded,
  setName,
} from './auth';
import { writable } from '../../test/support/controller-state';

const tb = useBackend();
const { backend } = tb;
let account: FakeAccount;
let c: TestController;
const DAY = 24 * 3600 * 1000;

// The backend object outlives a single test, so its accounts and poll script are reset here. The
// default script answers pending, then confirmed, so a plain Telegram sign-in takes two polls.
beforeEach(() => {
  const s = backend.state;
  s.accounts.length = 0;
  s.pollScript = [{ status: 'pending' }, { status: 'confirmed' }];
  account = backend.addAccount({
    email: 'User@Mail.example',
    password: 'correct horse',
    telegramId: 42,
    username: 'walker',
    servers: manyServers(3),
  });
  s.telegramAccountId = account.id;
  // The Telegram web base is overridden so that the fallback link has a known prefix to match.
  c = tb.controller({}, {}, { telegramWebBase: 'https://tg.example/' });
});

const polls = () => backend.requestsTo('/api/mobile/auth/poll').length;
const texts = () => c.toasts.map((x) => x.text);

describe('Telegram sign-in', () => {
  it('opens the bot, polls until confirmed and signs in', async () => {
    useWaitClock();
    const { t, platform } = c;
    const started = Date.now();
    await drive(loginTelegram(t));
    expect(platform.opened[0]).toMatch(new RegExp(`^tg://resolve\\?domain=${BOT_USERNAME}&start=auth_[a-z0-9]+$`));
    expect(polls()).toBe(2);
    expect(t.waitingTelegram).toBe(false);
    const s = t.store.secret;
    expect(s).toMatchObject({ authType: 'telegram', telegramId: '42', username: 'walker' });
    expect(s.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // loginTelegram pauses 2 s before each poll, and the second poll confirms, so at least 2 ×
    // 2000 = 4000 ms pass before telegramSuccess stamps the check time.
    expect(s.tokenCheckedAt).toBeGreaterThanOrEqual(started + 4000);
    expect(s.tokenCheckedAt).toBeLessThanOrEqual(Date.now());
    expect(texts()).toContain('Добро пожаловать, @walker!');
    // afterLogin ran the first refresh: the account's servers are in.
    expect(t.servers).toHaveLength(3);
  });

  it('falls back to the web link when the system cannot open tg:', async () => {
    useWaitClock();
    // Refusing tg: makes the first openExternal call reject, and openTelegram then tries the web
    // link. The https link is expected at index 0, so a refused link must not be recorded as
    // opened.
    c.platform.refuse = ['tg:'];
    await drive(loginTelegram(c.t));
    expect(c.platform.opened[0]).toMatch(/^https:\/\/tg\.example\/timlan_connect_bot\?start=auth_\w+$/);
  });

  it('a code request that fails shows the connection toast and does not wait', async () => {
    // The backend does reply here, yet loginTelegram turns any failure of the code request into
    // the connection toast. It returns before waitingTelegram is set and before a link is opened.
    backend.fault('POST', '/api/mobile/auth/request', { status: 500 });
    await loginTelegram(c.t);
    expect(c.t.waitingTelegram).toBe(false);
    expect(c.toasts).toEqual([{ text: NO_CONNECTION, kind: 'error' }]);
    expect(c.platform.opened).toEqual([]);
  });

  it('a cancel during the wait ends the attempt without a toast', async () => {
    useWaitClock();
    backend.state.pollScript = [{ status: 'pending' }];
    const { t } = c;
    const attempt = loginTelegram(t);
    // The loop needs both clocks: the fake step moves the 2 s pause forward, and the real sleep
    // gives the request time to reach the backend.
    while (polls() < 1) {
      await realSleep(2);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Real time only: the first answer is handled, and the attempt sits in its next 2 s wait.
    await realSleep(50);
    // The cancel raises pollToken, so the attempt's mark no longer matches. When its pause ends,
    // the loop returns before sending another poll and before the expiry toast, which is why the
    // poll count stays at 1.
    cancelTelegram(t);
    expect(t.waitingTelegram).toBe(false);
    await drive(attempt);
    expect(polls()).toBe(1);
    expect(c.toasts).toEqual([]);
    expect(t.loggedIn).toBe(false);
  });

  it('a confirmation already on its way completes the sign-in after a cancel', async () => {
    useWaitClock();
    backend.state.pollScript = [{ status: 'confirmed' }];
    // The reply is held back for 300 ms so that the cancel below lands while the poll is still in
    // flight.
    backend.fault('GET', '/api/mobile/auth/poll', { delayMs: 300, body: { ok: true, status: 'confirmed', token: issueToken(backend.state, account.id), username: 'walker' } });
    const { t } = c;
    const attempt = loginTelegram(t);
    await drive(
      (async () => {
        while (polls() < 1) await vi.advanceTimersByTimeAsync(50);
      })(),
    );
    // The loop compares its mark before sending a poll but not after the reply arrives. Adding a
    // check there would throw away a token the backend has already issued, and this test would
    // fail.
    cancelTelegram(t);
    await drive(attempt);
    expect(t.loggedIn).toBe(true);
    expect(texts()).toContain('Добро пожаловать, @walker!');
  });

  // Neither answer is pending and neither brings a usable token, so the loop breaks after one
  // poll. The mark still matches, since nobody cancelled, and so the expiry toast is shown. The
  // authPoll option lets call return not_found as an answer; if it were thrown, the loop would go
  // on polling.
  it.each([
    ['an unknown code', [{ status: 'not_found' as const }]],
    ['a confirmation without a token', [{ status: 'confirmed' as const, noToken: true }]],
  ])('%s ends the attempt at once with the expiry toast', async (_name, script) => {
    useWaitClock();
    backend.state.pollScript = script;
    await drive(loginTelegram(c.t));
    expect(polls()).toBe(1);
    expect(c.toasts).toEqual([{ text: 'Время авторизации истекло', kind: 'error' }]);
    expect(c.t.waitingTelegram).toBe(false);
  });

  it('sixty pending answers, or failing polls, end after two minutes', async () => {
    useWaitClock();
    backend.state.pollScript = [{ status: 'pending' }];
    // A failed poll is skipped but still uses up one of the 60 tries: 5 failures and 55 pending
    // answers make 60 polls, and 60 × 2 s gives the 120 000 ms checked below.
    backend.fault('GET', '/api/mobile/auth/poll', { status: 503, times: 5 });
    const started = Date.now();
    await drive(loginTelegram(c.t), 250);
    expect(polls()).toBe(60);
    expect(Date.now() - started).toBeGreaterThanOrEqual(120_000);
    expect(texts()).toEqual(['Время авторизации истекло']);
    // No pause may be left scheduled once the attempt has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second attempt ends the first one silently', async () => {
    useWaitClock();
    backend.state.pollScript = [{ status: 'pending' }, { status: 'pending' }, { status: 'confirmed' }];
    const first = loginTelegram(c.t);
    await drive(
      (async () => {
        while (polls() < 1) await vi.advanceTimersByTimeAsync(100);
      })(),
    );
    // The second call raises pollToken at once, before its own code request. The first attempt
    // then finds its mark outdated and leaves without a toast and without clearing
    // waitingTelegram, which now belongs to the second.
    const second = loginTelegram(c.t);
    await drive(Promise.all([first, second]));
    expect(c.t.loggedIn).toBe(true);
    expect(texts().filter((x) => x === 'Время авторизации истекло')).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  it('trims the address, sends the password as typed and stores the account', async () => {
    const { t } = c;
    // An id left by an earlier Telegram sign-in is planted so that the undefined check below
    // proves loginEmail clears it.
    t.store.updateSecret({ telegramId: '9' });
    expect(await loginEmail(t, '  user@mail.example ', 'correct horse')).toEqual({ ok: true });
    const [req] = backend.requestsTo('/api/mobile/auth/email-login');
    expect(req.body).toEqual({ email: 'user@mail.example', password: 'correct horse' });
    // The stored address is the one in the backend's reply, with its capitals, not the lower-case
    // one typed. It also serves as the username.
    expect(t.store.secret).toMatchObject({ authType: 'email', email: 'User@Mail.example', username: 'User@Mail.example', userId: account.id });
    expect(t.store.secret.telegramId).toBeUndefined();
    expect(t.servers).toHaveLength(3);
  });

  // Each row breaks a single rule: the first has a long enough password, the others an address
  // with @. The message therefore shows which check refused, and no request may be sent.
  it.each([
    ['no @', 'user.mail', 'correct horse', 'Введите корректный email'],
    ['a 7-character password', 'a@b', '1234567', 'Пароль — минимум 8 символов'],
    ['spaces do not make a password long', 'a@b', '       ', 'Пароль — минимум 8 символов'],
  ])('refuses %s before any request', async (_name, email, password, error) => {
    expect(await loginEmail(c.t, email, password)).toEqual({ ok: false, error });
    expect(backend.requestsTo('/api/mobile/auth/email-login')).toEqual([]);
  });

  // The rows follow the failure kinds of call. A 401, or a refusal whose words match refusedSignIn
  // in any letter case, counts as unauthorized; a 500 is a plain refusal with a generic text; a
  // dropped connection has status 0 and passes on its own message. A 200 without a token gets
  // through call and is turned down by loginEmail itself.
  it.each([
    ['a wrong password (401)', undefined, 'Неверный email или пароль'],
    ['the backend words in another case', { status: 400, body: { detail: 'INVALID email OR password' } }, 'Неверный email или пароль'],
    ['a server failure', { status: 500, body: { detail: 'boom' } }, 'Ошибка: попробуйте позже'],
    ['a 200 without a token', { status: 200, body: { ok: true } }, 'Ошибка: попробуйте позже'],
    ['no reply', { drop: true }, NO_CONNECTION],
  ])('maps %s', async (_name, fault, error) => {
    if (fault) backend.fault('POST', '/api/mobile/auth/email-login', fault);
    expect(await loginEmail(c.t, 'user@mail.example', 'wrong password')).toEqual({ ok: false, error });
    expect(c.t.loggedIn).toBe(false);
  });
});

describe('token refresh', () => {
  const now = Date.parse('2025-03-01T12:00:00Z');

  // Stores a token last checked the given time ago and registers it with the backend. The backend
  // keeps its own expiry, in seconds, so even a token that is not a JSON Web Token can be
  // refreshed. Timers stay real because just Date is frozen, so requests and waitFor still work.
  function withToken(token: string, checkedAgoMs: number) {
    vi.useFakeTimers({ toFake: ['Date'], now });
    backend.state.tokens.set(token, { accountId: account.id, exp: Math.floor(now / 1000) + 29 * 86400 });
    c.t.store.updateSecret({ token, tokenCheckedAt: now - checkedAgoMs });
  }

  it('reads exp from the payload, and nothing from what is not a JSON Web Token', () => {
    // The payload holds seconds and jwtExp returns milliseconds, hence the factor of 1000.
    expect(jwtExp(makeToken(1, 1700000000))).toBe(1700000000_000);
    // In turn: no second part, a part that does not decode to JSON, characters outside the
    // base64url alphabet, an expiry of 0, which counts as none, and an array that has no exp.
    for (const bad of ['plain', 'a.b.c', 'a.!!.c', makeToken(1, 0), `x.${Buffer.from('[1]').toString('base64url')}.y`]) {
      expect(jwtExp(bad)).toBeUndefined();
    }
  });

  it('renews only its check time when the token lives for more than 30 days', async () => {
    const token = makeToken(account.id, Math.floor(now / 1000) + 31 * 86400);
    // The last check is 13 hours old, past the 12-hour limit, so the expiry is examined. With 31
    // days left, more than the 30-day margin, the check time is stamped and no request goes out.
    withToken(token, 13 * 3600 * 1000);
    await refreshTokenIfNeeded(c.t);
    expect(c.t.store.secret.token).toBe(token);
    expect(c.t.store.secret.tokenCheckedAt).toBe(now);
    expect(backend.requestsTo('/api/mobile/auth/refresh')).toEqual([]);
  });

  it.each([
    ['29 days left', () => makeToken(account.id, Math.floor(now / 1000) + 29 * 86400)],
    ['not a JSON Web Token', () => 'opaque-token-value'],
  ])('refreshes a token with %s once its check is 12 hours old', async (_name, make) => {
    const token = make();
    // At 11 hours the function returns before it looks at the expiry, so even a token close to its
    // end is left alone.
    withToken(token, 11 * 3600 * 1000);
    await refreshTokenIfNeeded(c.t);
    expect(backend.requestsTo('/api/mobile/auth/refresh')).toEqual([]);
    // Exactly 12 hours is already due, because the age is compared with a strict less-than.
    c.t.store.updateSecret({ tokenCheckedAt: now - 12 * 3600 * 1000 });
    // Set beforehand so that the check below shows a successful refresh clears the flag.
    writable(c.t).sessionExpired = true;
    await refreshTokenIfNeeded(c.t);
    expect(backend.requestsTo('/api/mobile/auth/refresh')).toHaveLength(1);
    expect(c.t.store.secret.token).not.toBe(token);
    expect(backend.state.tokens.has(c.t.store.secret.token as string)).toBe(true);
    expect(c.t.sessionExpired).toBe(false);
    // The silent subscription refresh it starts brings the servers.
    await vi.waitFor(() => expect(c.t.servers).toHaveLength(3));
    expect(c.toasts).toEqual([]);
  });

  it('keeps the old token when the refresh is refused', async () => {
    withToken('revoked-token', DAY);
    backend.state.tokens.get('revoked-token')!.revoked = true;
    await refreshTokenIfNeeded(c.t);
    expect(c.t.store.secret.token).toBe('revoked-token');
    // The failure is stamped as a check too, so a refused token is not sent again for another 12
    // hours.
    expect(c.t.store.secret.tokenCheckedAt).toBe(now);
  });
});

describe('profile and name', () => {
  function signIn() {
    // Storing a token directly skips afterLogin, which would load the profile itself and disturb
    // the count of questions.
    c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
  }

  it('asks for a name once per sign-in while none is chosen', async () => {
    signIn();
    account.suggestedName = 'Бобик';
    await loadProfile(c.t);
    await loadProfile(c.t);
    expect(c.askedNames).toEqual(['Бобик']);
    // Repeats what afterLogin does on a new sign-in. With no suggestion left, the question falls
    // back to the account's unconfirmed name.
    c.t.store.update({ profileAsked: false });
    account.suggestedName = undefined;
    account.name = 'Шарик';
    await loadProfile(c.t);
    expect(c.askedNames).toEqual(['Бобик', 'Шарик']);
  });

  it('stores a chosen name and does not ask', async () => {
    signIn();
    account.name = 'Рекс';
    account.nameChosen = true;
    await loadProfile(c.t);
    expect(c.t.store.plain.profileName).toBe('Рекс');
    expect(c.askedNames).toEqual([]);
  });

  it('a sign-in resets the question', async () => {
    c.t.store.update({ profileAsked: true });
    await loginEmail(c.t, 'user@mail.example', 'correct horse');
    // afterLogin starts loadProfile without awaiting it, so the question may arrive after
    // loginEmail has resolved.
    await vi.waitFor(() => expect(c.askedNames).toHaveLength(1));
  });

  it('saves a trimmed name and shows the backend words on refusal', async () => {
    expect(await setName(c.t, 'x')).toEqual({ ok: false, error: 'Войдите в аккаунт' });
    signIn();
    expect(await setName(c.t, '  Тузик  ')).toEqual({ ok: true });
    expect(c.t.store.plain.profileName).toBe('Тузик');
    // setName does not check the length itself: the trimmed text is still sent, and the error
    // shown is the backend's own.
    expect(await setName(c.t, '   ')).toEqual({ ok: false, error: 'Имя должно быть от 1 до 32 символов' });
    backend.fault('POST', '/api/mobile/profile/name', { status: 500, body: { detail: '' } });
    expect(await setName(c.t, 'Тузик')).toEqual({ ok: false, error: 'Не удалось сохранить имя' });
  });
});

describe('results that come back after a sign-out', () => {
  it.each([
    ['a token refresh', 'POST', '/api/mobile/auth/refresh', { ok: true, token: 'late-token' }, (t: TestController['t']) => refreshTokenIfNeeded(t)],
    ['a profile with a name', 'GET', '/api/mobile/profile', { ok: true, name: 'Поздний', name_chosen: true }, (t: TestController['t']) => loadProfile(t)],
    ['a profile without a name', 'GET', '/api/mobile/profile', { ok: true, name: 'Поздний', name_chosen: false }, (t: TestController['t']) => loadProfile(t)],
    ['a name save', 'POST', '/api/mobile/profile/name', { ok: true, name: 'Поздний' }, (t: TestController['t']) => setName(t, 'Поздний')],
  ])('%s is dropped', async (_name, method, path, body, run) => {
    // A check time of 0 makes the refresh due, and the opaque token has no readable expiry, so the
    // refresh row really sends its request.
    c.t.store.updateSecret({ token: 'opaque-token', tokenCheckedAt: 0 });
    backend.fault(method, path, { delayMs: 150, body });
    const pending = run(c.t);
    // After 30 ms the 150 ms reply is still outstanding, so the sign-out happens in the middle of
    // the request. Each operation compares the stored token with the one it started with and drops
    // the result when they differ.
    await realSleep(30);
    await logout(c.t);
    await pending;
    expect(c.t.loggedIn).toBe(false);
    expect(c.t.store.secret.token).toBeUndefined();
    expect(c.t.store.plain.profileName).toBeUndefined();
    expect(c.t.store.plain.profileAsked).toBeUndefined();
    expect(c.askedNames).toEqual([]);
  });
});

describe('purchase page and sign-out', () => {
  it('without a token only shows the toast', async () => {
    await openBuy(c.t);
    expect(c.platform.opened).toEqual([]);
    expect(c.toasts).toEqual([{ text: 'Войдите в аккаунт, чтобы открыть страницу покупки', kind: 'info' }]);
  });

  it('hands the session over with the token and the page, percent-encoded', async () => {
    c.t.store.updateSecret({ token: 'a+b/c=' });
    await openBuy(c.t, 'referrals');
    // The page name is put after /webapp/ and then encoded as a whole, so its slashes become %2F.
    // An unencoded plus in the token could be read as a space.
    expect(c.platform.opened).toEqual([`${backend.url}/webapp/auth/from-app?token=a%2Bb%2Fc%3D&next=%2Fwebapp%2Freferrals`]);
  });

  it('logout disconnects, forgets the account and says so', async () => {
    await loginEmail(c.t, 'user@mail.example', 'correct horse');
    writable(c.t).pings = { x: 5 };
    writable(c.t).sessionExpired = true;
    let disconnected = false;
    // The disconnect fails on purpose after noting that it was called: the sign-out must still
    // clear the account, servers, pings and expired flag.
    writable(c.t).control.disconnect = async () => {
      disconnected = true;
      throw new Error('core would not stop');
    };
    await logout(c.t);
    expect(disconnected).toBe(true);
    expect(c.t.loggedIn).toBe(false);
    expect(c.t.store.secret).toEqual({ targets: [], cache: {} });
    expect(c.t.servers).toEqual([]);
    expect(c.t.pings).toEqual({});
    expect(c.t.sessionExpired).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ text: 'Вы вышли из аккаунта', kind: 'info' });
  });
});
