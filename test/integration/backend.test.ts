// The account side end to end against the stand-in backend: the demo account, a guest pass that
// gives way to a sign-in, a restart from the cache, and the whole exchange over verified HTTPS.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, setUpDemo } from '../../dev/fake-backend/demo';
import { issueToken, manyServers, startFakeBackend, type FakeBackend } from '../../dev/fake-backend/server';
import { api, call, type ApiError } from '../../main/backend/api';
import { loginEmail, logout, refreshTokenIfNeeded } from '../../main/backend/auth';
import { appTexts, chatLoad, news } from '../../main/backend/chat';
import { startGuest } from '../../main/backend/guest';
import { loadServersFromCache, refreshSubscription } from '../../main/backend/subscriptions';
import { makeController, type TestController } from '../support/backend-platform';

/**
 * The test in progress sets this and controller() reads it with a non-null assertion, so a test
 * must start its backend before it makes a controller. Clearing it in afterEach keeps a closed
 * backend from being used by the next test.
 */
let backend: FakeBackend | undefined;
const controllers: TestController[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no controller is
  // disposed twice. The controllers go first, while the backend they talk to is still up.
  for (const c of controllers.splice(0)) c.dispose();
  // The optional call covers a test that failed before its backend had started.
  await backend?.close();
  backend = undefined;
});

function controller(dir?: string): TestController {
  // Passing the directory of an earlier controller gives the new one the same stored files, which
  // is how these tests play a restart. The backend's own authority has to be passed as trust, or
  // its certificate is refused and every call to it fails.
  const c = makeController({ apiBase: backend!.url }, {}, { dir, persistSecrets: true, trust: backend!.ca });
  controllers.push(c);
  return c;
}

describe('the demo account', () => {
  it('signs in by e-mail and gets its servers, name question, news and chat', async () => {
    backend = await startFakeBackend();
    setUpDemo(backend);
    const c = controller();
    expect(await loginEmail(c.t, DEMO_EMAIL, DEMO_PASSWORD)).toEqual({ ok: true });
    const snap = c.t.snapshot();
    expect(snap.auth).toMatchObject({ loggedIn: true, authType: 'email', email: DEMO_EMAIL });
    // Ten main entries (one a placeholder) and two of the extra product.
    expect(snap.servers.map((s) => s.source)).toEqual([...Array(9).fill('main'), 'extra', 'extra']);
    expect(snap.autoAvailable).toBe(true);
    expect(snap.subscription).toMatchObject({ active: true, hadSubscription: true, sessionExpired: false });
    // The name question may arrive after loginEmail has resolved, so it is polled for rather than
    // checked once.
    await vi.waitFor(() => expect(c.askedNames).toEqual(['Путешественник']));
    expect((await news(c.t)).length).toBe(3);
    expect((await appTexts(c.t))?.referral).toBeDefined();
    expect((await chatLoad(c.t))?.[0]).toMatchObject({ sender_role: 'support' });
  });
});

describe('guest pass, sign-in and restart', () => {
  it('gives way to a sign-in, and the account comes back from the cache after a restart', async () => {
    backend = await startFakeBackend();
    setUpDemo(backend);
    const first = controller();
    expect(await startGuest(first.t)).toEqual({ ok: true });
    expect(first.t.visibleServers().map((s) => s.info.source)).toEqual(['guest', 'guest']);
    expect(await loginEmail(first.t, DEMO_EMAIL, DEMO_PASSWORD)).toEqual({ ok: true });
    expect(first.t.guestActive).toBe(false);
    // The sign-in must drop the guest pass from the stored secrets as well as from memory.
    expect(first.t.store.secret.guestUrl).toBeUndefined();
    const ids = first.t.servers.map((s) => s.info.id);

    // The first controller has not been disposed yet, so whatever loads here must already have
    // been stored while it was running.
    const again = controller(first.dir);
    loadServersFromCache(again.t);
    expect(again.t.loggedIn).toBe(true);
    expect(again.t.servers.map((s) => s.info.id)).toEqual(ids);
    // A fresh token is far from its expiry: no refresh request is made.
    again.t.store.updateSecret({ tokenCheckedAt: 0 });
    // With the time of the last check set back to 0, a recent check cannot be the reason why no
    // refresh request shows up below.
    await refreshTokenIfNeeded(again.t);
    expect(backend.requestsTo('/api/mobile/auth/refresh')).toEqual([]);

    await logout(again.t);
    // A third start from the same directory shows that logout cleared what was stored, not only
    // the state of the controller that logged out.
    const third = controller(first.dir);
    loadServersFromCache(third.t);
    expect(third.t.loggedIn).toBe(false);
    expect(third.t.servers).toEqual([]);
  });
});

describe('over HTTPS', () => {
  it('signs in and downloads from three hosts, every certificate checked against the test authority', async () => {
    backend = await startFakeBackend();
    setUpDemo(backend);
    const c = controller();
    expect(await loginEmail(c.t, DEMO_EMAIL, DEMO_PASSWORD)).toEqual({ ok: true });
    // Nine main servers and two extra ones: the placeholder entry is not counted as a server.
    expect(c.t.servers).toHaveLength(11);
    const hosts = new Set(backend.state.requests.map((r) => r.host));
    expect([...hosts].sort()).toEqual(['api', 'subscriptions']);
    // The slash after the origin matters: without it, an address whose port merely begins with the
    // same digits would pass too. If there are no targets at all, the expression is undefined and
    // the check fails.
    expect(c.t.store.secret.targets?.every((x) => x.url.startsWith(backend!.subscriptionOrigin + '/'))).toBe(true);

    // This controller gets no trust option, so the same running backend looks unreachable to it.
    // It does not come from controller() and must be added to the list by hand to be disposed.
    const untrusting = makeController({ apiBase: backend.url }, {}, {});
    controllers.push(untrusting);
    expect(await loginEmail(untrusting.t, DEMO_EMAIL, DEMO_PASSWORD)).toEqual({ ok: false, error: 'Нет интернета или сервер недоступен' });
    // The token and targets are borrowed from the signed-in controller, so the refresh has
    // something to download and fails on the certificate rather than for want of an address.
    untrusting.t.store.updateSecret({ token: c.t.store.secret.token, targets: c.t.store.secret.targets });
    await refreshSubscription(untrusting.t);
    expect(untrusting.t.servers).toEqual([]);
    // Exactly one toast is expected, from the refresh; the failed sign-in reports through its
    // return value.
    expect(untrusting.toasts.map((x) => x.text)).toEqual(['Не удалось обновить']);
  });
});

describe('the stand-in is as strict as a real backend', () => {
  async function setUp() {
    backend = await startFakeBackend();
    const account = backend.addAccount({ email: 'strict@x.example', password: '12345678', telegramId: 5, username: 'strict', servers: manyServers(1) });
    // Ties sign-in by code to this account, so a confirmed poll has an account to issue a token
    // for.
    backend.state.telegramAccountId = account.id;
    return { c: controller(), account };
  }
  // Turns any call into a number to compare: 200 stands for every success, and a failure gives the
  // status of its error. An error without a status gives undefined, which matches no expected
  // number.
  const status = (p: Promise<unknown>) => p.then(() => 200, (e: unknown) => (e as ApiError).status);

  it('confirms a sign-in code once, with one token', async () => {
    const { c } = await setUp();
    backend!.state.pollScript = [{ status: 'confirmed' }];
    const { code } = await api.authRequest(c.t);
    const first = await api.authPoll(c.t, String(code));
    const again = await api.authPoll(c.t, String(code));
    expect(first).toMatchObject({ status: 'confirmed', token: expect.any(String) });
    // The same code polled again must neither confirm nor carry a token; the count below shows
    // that no second token was issued unseen.
    expect(again).toMatchObject({ status: 'not_found' });
    expect(again.token).toBeUndefined();
    expect(backend!.state.tokens.size).toBe(1);
  });

  it('rotates the token at a refresh, and a reused one ends the whole sign-in', async () => {
    const { c, account } = await setUp();
    // The token is put straight into the backend's state, so no sign-in request is needed.
    const old = issueToken(backend!.state, account.id);
    const fresh = String((await api.refresh(c.t, old)).token);
    expect(fresh).not.toBe(old);
    // Calls already on their way with the old token still pass for a moment.
    expect(await status(api.profile(c.t, old))).toBe(200);
    // The order matters: this second refresh with the old token is what revokes the fresh one, so
    // the profile calls that expect 401 have to come after it.
    expect(await status(api.refresh(c.t, old))).toBe(401);
    expect(await status(api.profile(c.t, fresh))).toBe(401);
    expect(await status(api.profile(c.t, old))).toBe(401);
  });

  it('refuses bodies a real backend refuses', async () => {
    const { c } = await setUp();
    // Each row is method, path, body and the status wanted. The last row sends no body at all and
    // gets 415 instead of 422.
    const cases: [string, string, Record<string, unknown> | undefined, number][] = [
      ['POST', '/api/mobile/auth/email-login', { email: 'strict@x.example' }, 422],
      ['POST', '/api/mobile/auth/email-login', { email: 'no-at-sign', password: '12345678' }, 422],
      ['POST', '/api/mobile/guest/start', { device_id: c.t.store.plain.deviceId }, 422],
      ['POST', '/api/events', { platform: 'windows', events: [{ name: 'x', ts: 1.5, session_id: 's' }] }, 422],
      ['POST', '/api/mobile/diagnostics', { report: 'r', text: '', reason: '', platform: 'linux', app_version: '1' }, 422],
      ['POST', '/api/mobile/auth/request', undefined, 415],
    ];
    for (const [method, path, body, want] of cases) expect(await status(call(c.t, method, path, { body })), path).toBe(want);
    // Refused requests are recorded as well, with the status they were given.
    const [refused] = backend!.state.requests.filter((r) => r.path === '/api/mobile/auth/email-login');
    expect(refused.status).toBe(422);
  });

  it('answers 429 over its rate and 503 at its scripted share of failures', async () => {
    const { c, account } = await setUp();
    const token = issueToken(backend!.state, account.id);
    const report = () => status(api.diagnostics(c.t, token, { report: 'r', text: '', reason: '', platform: 'windows', app_version: '1.0.0' }));
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) answers.push(await report());
    // Five reports pass and the sixth is over the limit, so the calls have to run one after
    // another for the answers to come in this order.
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    expect(backend!.state.requests.at(-1)?.status).toBe(429);
    backend!.state.serverErrorRate = 0.5;
    const news: number[] = [];
    for (let i = 0; i < 40; i++) news.push(await status(api.news(c.t)));
    // With a share of 0.5, about 20 of the 40 calls should fail. Asking for more than 8 of each
    // kind leaves wide room for an uneven spread.
    expect(news.filter((s) => s === 503).length).toBeGreaterThan(8);
    expect(news.filter((s) => s === 200).length).toBeGreaterThan(8);
  });
});
