/*
 * Exercises the path from an account's subscription reply, through download targets and fetched
 * bodies, to the controller's server list, against a fake backend. Setup gives the account one
 * main and one extra subscription and stores its token in the controller; a test then alters the
 * backend's state or plants a fault and calls the code again. Outcomes are read from the
 * controller: servers, stored plain and secret values, pings, and toasts in order. Several tests
 * start with a silent refresh, which fills the cache without adding a toast, so the exact toast
 * comparison covers just the later calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  issueToken,
  manyServers,
  subscriptionBody,
  vlessOutbound,
  type FakeAccount,
} from '../../dev/fake-backend/server';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import { logout } from './auth';
import { downloadTargets, loadServersFromCache, refreshSubscription, targetsFrom, type Target } from './subscriptions';
import { writable } from '../../test/support/controller-state';

const tb = useBackend();
const { backend } = tb;
let account: FakeAccount;
let c: TestController;

// The totals expected below come from here: 4 main servers plus 2 extra ones make 6, with the main
// ones first in the list.
beforeEach(() => {
  // Emptied in place rather than replaced, so code already holding this array sees it empty too.
  backend.state.accounts.length = 0;
  account = backend.addAccount({
    email: 'a@b.example',
    expiresAt: '2031-01-01T00:00:00Z',
    servers: manyServers(4),
    extras: [{ name: 'Игры', expiresAt: '2030-06-01', servers: manyServers(2, '⚡') }],
  });
  c = tb.controller();
  // The token has to be known to the backend and stored in the controller; without a stored one a
  // refresh returns before sending a request.
  c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
});

const texts = () => c.toasts.map((x) => `${x.kind}:${x.text}`);
/**
 * Looked up on each call and returned by reference, so assigning to its servers or raw changes
 * what the next download receives.
 */
const mainSub = () => backend.state.subscriptions[account.main as string];

describe('targetsFrom', () => {
  it('takes the main subscription first and each extra address once', () => {
    // Seven entries leave two extras: one repeats the main address, one repeats s/a, and three
    // have no usable address or are not records. The first entry for an address wins, so "again"
    // never replaces "gaming".
    const targets = targetsFrom({
      subscription_url: 'https://s/main',
      expires_at: '2030',
      server_accesses: [
        { subscription_url: 'https://s/main', name: 'dup' },
        { subscription_url: 'https://s/a', name: '', code: 'gaming', expires_at: 5 },
        { subscription_url: 'https://s/b', name: null, code: '' },
        { subscription_url: 'https://s/a', name: 'again' },
        { name: 'no address' },
        'not a record',
        { subscription_url: 7 },
      ],
    });
    // An empty or null name falls back to the code, and an empty code to "Сервер". The expiry is
    // passed on unconverted, even the number 5.
    expect(targets).toEqual([
      { name: 'Тимлан', url: 'https://s/main', source: 'main', expiresAt: '2030' },
      { name: 'Тимлан: gaming', url: 'https://s/a', source: 'extra', product: 'gaming', expiresAt: 5 },
      { name: 'Тимлан: Сервер', url: 'https://s/b', source: 'extra', product: 'Сервер', expiresAt: undefined },
    ]);
  });

  it.each([{ server_accesses: 'list' }, { server_accesses: 3, subscription_url: ['x'] }, {}])('survives %j', (reply) => {
    expect(targetsFrom(reply)).toEqual([]);
  });
});

describe('refreshSubscription', () => {
  it('adds the subscriptions, then updates them, with the expiry and the state stored', async () => {
    const { t } = c;
    await refreshSubscription(t);
    expect(t.servers.map((s) => s.info.source)).toEqual(['main', 'main', 'main', 'main', 'extra', 'extra']);
    // Indexes 0 to 3 hold the main servers, so 4 is the first extra one.
    expect(t.servers[4].info.product).toBe('Игры');
    expect(t.store.secret.targets.map((x) => (x as Target).name)).toEqual(['Тимлан', 'Тимлан: Игры']);
    expect(t.store.plain).toMatchObject({ subscriptionActive: true, hadSubscription: true, expiresAt: '2031-01-01T00:00:00Z' });
    expect(t.store.plain.lastRefreshAt).toBeGreaterThan(Date.now() - 5000);
    await refreshSubscription(t);
    expect(texts()).toEqual(['info:Подписки добавлены (6 серверов)', 'info:Подписки обновлены (6 серверов)']);
    const ua = backend.requestsTo(`/sub/${account.main}`)[0].headers['user-agent'];
    expect(ua).toBe('v2rayN/7.14.0 Timlan-Windows/1.0.0');
  });

  // With the main subscription removed, the extra one becomes the first target, so its 2030-06-01
  // is used. Once its download fails too, that date is not borrowed and the stored expiry becomes
  // undefined.
  it("takes the first target's expiry when the reply has none, but not after a failed download", async () => {
    account.expiresAt = undefined;
    account.main = undefined;
    await refreshSubscription(c.t, { silent: true });
    expect(c.t.store.plain.expiresAt).toBe('2030-06-01');
    backend.state.subscriptions = {};
    await refreshSubscription(c.t, { silent: true });
    expect(c.t.store.plain.expiresAt).toBeUndefined();
    expect(c.toasts).toEqual([]);
  });

  it('without a token does nothing at all', async () => {
    c.t.store.updateSecret({ token: undefined });
    await refreshSubscription(c.t);
    expect(backend.state.requests).toEqual([]);
    expect(c.t.store.plain.lastRefreshAt).toBeUndefined();
  });

  // An inactive reply changes the flag but not the list, and gives no toast even though the second
  // refresh is not silent.
  it('keeps the servers when the subscription is no longer active', async () => {
    await refreshSubscription(c.t, { silent: true });
    account.hasSubscription = false;
    await refreshSubscription(c.t);
    expect(c.t.servers).toHaveLength(6);
    expect(c.t.store.plain.subscriptionActive).toBe(false);
    expect(c.toasts).toEqual([]);
  });

  // The targets saved by the first refresh are enough to download again: 5 main plus 2 extra
  // servers give 7. A 502 says nothing about the token, so the session is not marked expired.
  it('downloads the stored addresses when the backend is down', async () => {
    await refreshSubscription(c.t, { silent: true });
    mainSub().servers = manyServers(5);
    backend.fault('GET', '/api/mobile/subscription', { status: 502 });
    await refreshSubscription(c.t);
    expect(c.t.servers).toHaveLength(7);
    expect(c.t.sessionExpired).toBe(false);
    expect(texts()).toEqual(['info:Серверы обновлены (7)']);
  });

  // A refused token does not sign the user out here, since stored addresses still work without it.
  // When those downloads fail as well, the toast turns into an error and the 6 old servers remain.
  it('a refused token later on keeps the servers fresh and marks the session expired', async () => {
    await refreshSubscription(c.t, { silent: true });
    backend.state.tokens.clear();
    await refreshSubscription(c.t);
    expect(c.t.loggedIn).toBe(true);
    expect(c.t.sessionExpired).toBe(true);
    expect(texts()).toEqual(['info:Серверы обновлены (6). Сессия истекла: чтобы видеть срок подписки, войдите заново']);
    backend.state.subscriptions = {};
    await refreshSubscription(c.t);
    expect(texts().at(-1)).toBe('error:Сессия истекла — войдите заново');
    expect(c.t.servers).toHaveLength(6);
  });

  // The first option makes the difference: the same refusal now signs out, and the sign-out toast
  // comes before the error.
  it('a refused token right after sign-in signs out', async () => {
    backend.state.tokens.clear();
    await refreshSubscription(c.t, { first: true });
    expect(c.t.loggedIn).toBe(false);
    expect(texts()).toEqual(['info:Вы вышли из аккаунта', 'error:Ошибка авторизации, войдите снова']);
  });

  it('keeps the old bodies when every download fails, and says so', async () => {
    await refreshSubscription(c.t, { silent: true });
    // A copy, so that the comparison below would notice a cache changed in place.
    const cached = { ...c.t.store.secret.cache };
    mainSub().raw = '<html>maintenance</html>';
    backend.fault('GET', `/sub/${account.accesses[0].sub}`, { status: 500 });
    await refreshSubscription(c.t);
    expect(c.t.store.secret.cache).toEqual(cached);
    expect(c.t.servers).toHaveLength(6);
    expect(texts()).toEqual(['error:Не удалось обновить список серверов']);
    // The account's own reply did arrive, so the flag stays true although both downloads failed.
    expect(c.t.store.plain.subscriptionActive).toBe(true);
  });

  // The main list shrinks to 2 and the extra's 2 come from its cached body, hence 4 servers and
  // the ordinary success toast.
  it('one failed target keeps its old body while the others update', async () => {
    await refreshSubscription(c.t, { silent: true });
    mainSub().servers = manyServers(2);
    backend.fault('GET', `/sub/${account.accesses[0].sub}`, { drop: true });
    await refreshSubscription(c.t);
    expect(c.t.servers.map((s) => s.info.source)).toEqual(['main', 'main', 'extra', 'extra']);
    expect(texts()).toEqual(['info:Подписки обновлены (4 сервера)']);
  });

  it('a sign-out while the refresh runs leaves nothing behind', async () => {
    backend.fault('GET', `/sub/${account.main}`, { delayMs: 150, body: JSON.parse(subscriptionBody(manyServers(3))) });
    const running = refreshSubscription(c.t);
    // The wait must be shorter than the 150 ms delay, so that the sign-out lands while the main
    // download is still pending.
    await new Promise((r) => setTimeout(r, 50));
    await logout(c.t);
    await running;
    // toEqual ignores keys whose value is undefined, so this also passes if the token key remains
    // with no value.
    expect(c.t.store.secret).toEqual({ targets: [], cache: {} });
    expect(c.t.servers).toEqual([]);
    expect(texts()).toEqual(['info:Вы вышли из аккаунта']);
  });
});

describe('the server list after a download', () => {
  const target = (url: string): Target => ({ name: 'Тимлан', url, source: 'main' });

  // A server's id is its source plus its remarks, so a rename changes the id and the selection has
  // to be matched by outbound instead.
  it('follows a renamed server when exactly one has its outbound', async () => {
    const outbound = vlessOutbound('de.timlan.example', 443, '11111111-2222-3333-4444-555555555555');
    const url = backend.setSubscription('sel', [{ remarks: '🇩🇪 Германия', outbound }, { remarks: '🇫🇮 Финляндия' }]);
    await downloadTargets(c.t, [target(url)]);
    c.t.store.update({ selection: { mode: 'server', id: 'main:🇩🇪 Германия' } });
    writable(c.t).pings = { 'main:🇫🇮 Финляндия': 40 };
    backend.setSubscription('sel', [{ remarks: '⚡🇩🇪 Германия 2', outbound }, { remarks: '🇫🇮 Финляндия' }]);
    expect(await downloadTargets(c.t, [target(url)])).toBe(2);
    expect(c.t.store.plain.selection).toEqual({ mode: 'server', id: 'main:⚡🇩🇪 Германия 2' });
    // The changed list clears the pings, including the one for the server that came back under the
    // same id.
    expect(c.t.pings).toEqual({});

    backend.setSubscription('sel', [
      { remarks: 'A', outbound },
      { remarks: 'B', outbound },
    ]);
    await downloadTargets(c.t, [target(url)]);
    // A and B share the outbound, so there is no single match and the selection keeps its old id,
    // though no listed server has it now.
    expect(c.t.store.plain.selection).toEqual({ mode: 'server', id: 'main:⚡🇩🇪 Германия 2' });
  });

  it('keeps the pings when the same servers come back', async () => {
    const url = backend.setSubscription('same', manyServers(3));
    await downloadTargets(c.t, [target(url)]);
    writable(c.t).pings = { [c.t.servers[0].info.id]: 12 };
    await downloadTargets(c.t, [target(url)]);
    expect(c.t.pings).toEqual({ [c.t.servers[0].info.id]: 12 });
  });

  it('keeps the guest body, drops bodies of old addresses, and fails when nothing came', async () => {
    const url = backend.setSubscription('one', manyServers(1));
    c.t.store.updateSecret({ guestUrl: 'https://guest/x', cache: { 'https://guest/x': '[]', 'https://old/y': '[]' } });
    await downloadTargets(c.t, [target(url)]);
    // The guest address survives without being a target, while the old one is dropped. Both sides
    // are sorted because key order does not matter.
    expect(Object.keys(c.t.store.secret.cache).sort()).toEqual(['https://guest/x', url].sort());
    const dead = backend.subscriptionUrl('missing');
    await expect(downloadTargets(c.t, [target(backend.subscriptionUrl('gone')), target(dead)])).rejects.toThrow('Не удалось обновить');
    // An empty target list is no failure: it resolves to 0, unlike the two dead addresses above,
    // which reject.
    expect(await downloadTargets(c.t, [])).toBe(0);
  });

  // u3 holds broken JSON and 'junk' is not a target; each is skipped without losing the others,
  // leaving 2 servers from u1 and 1 from u2. The source and product come from the target, not from
  // the cached body.
  it('loads from the cache what parses and skips what does not', () => {
    c.t.store.updateSecret({
      targets: [target('u1'), { name: 'Тимлан: X', url: 'u2', source: 'extra', product: 'X' } as Target, target('u3'), 'junk' as never],
      cache: { u1: subscriptionBody(manyServers(2)), u2: subscriptionBody(manyServers(1)), u3: '{not json' },
    });
    loadServersFromCache(c.t);
    expect(c.t.servers.map((s) => [s.info.source, s.info.product])).toEqual([
      ['main', undefined],
      ['main', undefined],
      ['extra', 'X'],
    ]);
  });
});
