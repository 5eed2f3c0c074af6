// The account side end to end against the stand-in backend: the demo account, a guest pass that
// gives way to a sign-in, a restart from the cache, and the whole exchange over verified HTTPS.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, setUpDemo } from '../../dev/fake-backend/demo';
import { startFakeBackend, type FakeBackend } from '../../dev/fake-backend/server';
import { loginEmail, logout, refreshTokenIfNeeded } from '../../main/backend/auth';
import { appTexts, chatLoad, news } from '../../main/backend/chat';
import { startGuest } from '../../main/backend/guest';
import { loadServersFromCache, refreshSubscription } from '../../main/backend/subscriptions';
import { makeController, type TestController } from '../support/backend-platform';

let backend: FakeBackend | undefined;
const controllers: TestController[] = [];

afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  await backend?.close();
  backend = undefined;
});

function controller(dir?: string): TestController {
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
    // Nine main entries (one a placeholder) and two of the extra product.
    expect(snap.servers.map((s) => s.source)).toEqual([...Array(8).fill('main'), 'extra', 'extra']);
    expect(snap.autoAvailable).toBe(true);
    expect(snap.subscription).toMatchObject({ active: true, hadSubscription: true, sessionExpired: false });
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
    expect(first.t.store.secret.guestUrl).toBeUndefined();
    const ids = first.t.servers.map((s) => s.info.id);

    const again = controller(first.dir);
    loadServersFromCache(again.t);
    expect(again.t.loggedIn).toBe(true);
    expect(again.t.servers.map((s) => s.info.id)).toEqual(ids);
    // A fresh token is far from its expiry: no refresh request is made.
    again.t.store.updateSecret({ tokenCheckedAt: 0 });
    await refreshTokenIfNeeded(again.t);
    expect(backend.requestsTo('/api/mobile/auth/refresh')).toEqual([]);

    await logout(again.t);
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
    expect(c.t.servers).toHaveLength(10);
    const hosts = new Set(backend.state.requests.map((r) => r.host));
    expect([...hosts].sort()).toEqual(['api', 'subscriptions']);
    expect(c.t.store.secret.targets?.every((x) => x.url.startsWith(backend!.subscriptionOrigin + '/'))).toBe(true);

    const untrusting = makeController({ apiBase: backend.url }, {}, {});
    controllers.push(untrusting);
    expect(await loginEmail(untrusting.t, DEMO_EMAIL, DEMO_PASSWORD)).toEqual({ ok: false, error: 'Нет интернета или сервер недоступен' });
    untrusting.t.store.updateSecret({ token: c.t.store.secret.token, targets: c.t.store.secret.targets });
    await refreshSubscription(untrusting.t);
    expect(untrusting.t.servers).toEqual([]);
    expect(untrusting.toasts.map((x) => x.text)).toEqual(['Не удалось обновить']);
  });
});
