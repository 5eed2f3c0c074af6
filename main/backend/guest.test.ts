/*
 * Runs the guest pass through its whole life against a fake backend: the start, the ways a start
 * can fail, the end by timer or sign-in, and the reload after a restart. Before each test a new
 * controller is made with its connect replaced by a counter that only sets a session flag, so the
 * tests check stored state, toasts and that flag. Tests that move time call useWaitClock first,
 * then advance the timers to just before and just after an expected end.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { manyServers } from '../../dev/fake-backend/server';
import { drive, useWaitClock } from '../../test/support/backend-clock';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import type { Session } from '../app/connection';
import { loginEmail } from './auth';
import { GUEST_APPS, GUEST_ENDED, endGuest, guestDeviceId, loadGuestServers, startGuest } from './guest';
import { writable } from '../../test/support/controller-state';

const tb = useBackend();
const { backend } = tb;
let c: TestController;
let connects: number;
const MIN = 60_000;

beforeEach(() => {
  backend.setSubscription('guest', manyServers(2));
  backend.state.guest = { sub: 'guest' };
  c = make();
});

/**
 * Passing the directory of an earlier controller opens a second one on the same stored data, which
 * is how a restart is played. The connect counter starts again at zero with each call.
 */
function make(dir?: string): TestController {
  const made = tb.controller({}, { dir, persistSecrets: true });
  connects = 0;
  writable(made.t).control.connect = async () => {
    connects++;
    // The guest flag is taken from loggedIn at the moment of connecting. endGuest disconnects only
    // when this flag is set, so the tests of the pass's end depend on it.
    writable(made.t).session = { guest: !made.t.loggedIn } as Session;
  };
  return made;
}

const texts = () => c.toasts.map((x) => x.text);

describe('startGuest', () => {
  it('starts a pass with a hashed device id, stores it and connects', async () => {
    useWaitClock();
    const { t } = c;
    // An unrelated cache entry, put there first to show that startGuest adds its body to the cache
    // instead of replacing it.
    t.store.updateSecret({ cache: { 'https://keep/me': '[]' } });
    const started = Date.now();
    expect(await drive(startGuest(t))).toEqual({ ok: true });
    const id = t.store.plain.deviceId;
    const sent = backend.state.guestDevices[0];
    // The hash is spelled out here, prefix included, so a change to the prefix or the digest in
    // guestDeviceId fails this test.
    expect(sent).toBe(createHash('sha256').update('timlan-guest:' + id).digest('hex'));
    expect(sent).toMatch(/^[0-9a-f]{64}$/);
    expect(sent).not.toBe(id);
    expect(guestDeviceId(id)).toBe(sent);
    expect(t.store.plain.guest?.expiresAt).toBeGreaterThanOrEqual(started + 30 * MIN);
    expect(t.store.plain.guest?.expiresAt).toBeLessThan(started + 31 * MIN);
    const url = backend.subscriptionUrl('guest');
    expect(t.store.secret.guestUrl).toBe(url);
    expect(Object.keys(t.store.secret.cache).sort()).toEqual(['https://keep/me', url].sort());
    expect(t.guestServers.map((s) => [s.info.source, s.info.product])).toEqual([
      ['guest', 'Гостевой доступ'],
      ['guest', 'Гостевой доступ'],
    ]);
    expect(t.guestActive).toBe(true);
    expect(t.snapshot().auth.guest).toEqual({ expiresAt: t.store.plain.guest?.expiresAt });
    expect(connects).toBe(1);
    expect(texts()).toEqual(['Гостевой доступ на 30 минут: работают только Telegram и браузер']);
  });

  // 600 seconds puts the expiry 10 minutes ahead, under the 11-minute bound, while the toast is a
  // fixed sentence that ignores the reply's duration.
  it('lasts as long as the backend says, while the toast still says 30 minutes', async () => {
    useWaitClock();
    backend.state.guest = { sub: 'guest', expiresInSeconds: 600 };
    const started = Date.now();
    await drive(startGuest(c.t));
    expect((c.t.store.plain.guest?.expiresAt ?? 0) - started).toBeLessThan(11 * MIN);
    expect(texts()[0]).toContain('30 минут');
    await vi.advanceTimersByTimeAsync(10 * MIN + 1000);
    expect(c.t.store.plain.guest).toBeUndefined();
  });

  // A backend refusal shows its own message. An unreachable backend, an unreadable body or a reply
  // without an address gives the general sentence. An empty server list parses without error and
  // is turned down after the try block, with its own text.
  it.each([
    ['the backend refuses', () => backend.fault('POST', '/api/mobile/guest/start', { status: 403, body: { detail: 'Лимит гостевых входов' } }), 'Лимит гостевых входов'],
    ['the download is refused', () => delete backend.state.subscriptions.guest, 'HTTP 404'],
    ['the backend is unreachable', () => backend.fault('POST', '/api/mobile/guest/start', { drop: true }), 'Гостевой доступ сейчас недоступен. Войдите по почте.'],
    ['the body is not JSON', () => backend.setSubscription('guest', { raw: 'garbage' }), 'Гостевой доступ сейчас недоступен. Войдите по почте.'],
    ['the reply has no address', () => backend.fault('POST', '/api/mobile/guest/start', { body: { ok: true, subscription_url: 5 } }), 'Гостевой доступ сейчас недоступен. Войдите по почте.'],
    ['the body has no servers', () => backend.setSubscription('guest', []), 'Не удалось получить серверы. Попробуйте ещё раз.'],
  ])('reports when %s, and stores nothing', async (_name, arrange, error) => {
    arrange();
    expect(await startGuest(c.t)).toEqual({ ok: false, error });
    expect(c.t.store.plain.guest).toBeUndefined();
    expect(c.t.store.secret.guestUrl).toBeUndefined();
    expect(connects).toBe(0);
    expect(c.t.guestTimer).toBeUndefined();
  });

  it('lists the guest programs in their order', () => {
    expect(GUEST_APPS).toEqual([
      'Telegram.exe', 'AyuGram.exe', 'Kotatogram.exe', '64Gram.exe', 'Unigram.exe', 'chrome.exe', 'msedge.exe',
      'firefox.exe', 'browser.exe', 'opera.exe', 'brave.exe', 'vivaldi.exe', 'Yandex.exe',
    ]);
  });
});

describe('end of the pass', () => {
  it('disconnects a guest session at the end and says so', async () => {
    useWaitClock();
    await drive(startGuest(c.t));
    let disconnected = 0;
    writable(c.t).control.disconnect = async () => {
      disconnected++;
      writable(c.t).session = undefined;
    };
    // Stops one second short of the 30 minutes, at 1,799,000 ms; the next step of 2,000 ms passes
    // the end by one second.
    await vi.advanceTimersByTimeAsync(30 * MIN - 1000);
    expect(disconnected).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(disconnected).toBe(1);
    expect(c.t.guestServers).toEqual([]);
    expect(c.t.store.secret.guestUrl).toBeUndefined();
    expect(Object.keys(c.t.store.secret.cache)).toEqual([]);
    expect(texts().at(-1)).toBe(GUEST_ENDED);
  });

  it('leaves a session that is not a guest one running', async () => {
    useWaitClock();
    await drive(startGuest(c.t));
    writable(c.t).session = { guest: false } as Session;
    writable(c.t).control.disconnect = async () => {
      throw new Error('must not be called');
    };
    await endGuest(c.t, GUEST_ENDED);
    expect(c.t.session).toBeDefined();
  });

  it('signing in ends the pass quietly and disconnects the guest session', async () => {
    useWaitClock();
    const account = backend.addAccount({ email: 'g@x.example', password: '12345678', servers: manyServers(1) });
    await drive(startGuest(c.t));
    let disconnected = false;
    writable(c.t).control.disconnect = async () => {
      disconnected = true;
      writable(c.t).session = undefined;
    };
    // Drops the toast from the start of the pass, so the list checked below holds only what the
    // sign-in shows.
    c.toasts.length = 0;
    expect(await drive(loginEmail(c.t, 'g@x.example', '12345678'))).toEqual({ ok: true });
    expect(disconnected).toBe(true);
    expect(c.t.store.plain.guest).toBeUndefined();
    expect(c.t.guestTimer).toBeUndefined();
    expect(texts()).toEqual(['Подписки добавлены (1 сервер)']);
    expect(account.id).toBeGreaterThan(0);
  });

  it('a sign-in while the pass is asked for keeps no pass and does not connect', async () => {
    backend.addAccount({ email: 'race@x.example', password: '12345678', servers: manyServers(1) });
    // The 300 ms delay keeps the guest request pending while the sign-in completes. The reply
    // itself is valid, so it is the second loggedIn check in startGuest that keeps the pass from
    // being stored.
    backend.fault('POST', '/api/mobile/guest/start', { delayMs: 300, body: { ok: true, subscription_url: backend.subscriptionUrl('guest') } });
    const pass = startGuest(c.t);
    expect(await loginEmail(c.t, 'race@x.example', '12345678')).toEqual({ ok: true });
    await pass;
    expect(c.t.store.plain.guest).toBeUndefined();
    expect(c.t.store.secret.guestUrl).toBeUndefined();
    expect(c.t.guestServers).toEqual([]);
    expect(c.t.guestTimer).toBeUndefined();
    expect(connects).toBe(0);
  });

  it('survives a restart and ends after the time that was left', async () => {
    useWaitClock();
    await drive(startGuest(c.t));
    const dir = c.dir;
    // The first controller's timer must be stopped, or it would fire on the same clock and end the
    // pass alongside the second controller.
    clearTimeout(c.t.guestTimer);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    const again = make(dir);
    try {
      // The wait is worked out from the stored expiry: 10 of the 30 minutes have gone, so the new
      // timer is set for 20.
      loadGuestServers(again.t);
      expect(again.t.guestServers).toHaveLength(2);
      expect(again.t.guestActive).toBe(true);
      await vi.advanceTimersByTimeAsync(20 * MIN - 2000);
      expect(again.t.store.plain.guest).toBeDefined();
      await vi.advanceTimersByTimeAsync(3000);
      expect(again.t.store.plain.guest).toBeUndefined();
      expect(again.toasts.map((x) => x.text)).toEqual([GUEST_ENDED]);
    } finally {
      again.dispose();
    }
  });

  it('a pass longer than the timer can hold does not end at once', async () => {
    useWaitClock();
    // 40 days is 3,456,000,000 ms, above the timer's limit of 2,147,483,647 ms (about 24.9 days).
    // The first timer fires at that limit, finds the expiry still ahead and sets another for the
    // rest, so the pass is active at day 25 and over by day 41.
    backend.state.guest = { sub: 'guest', expiresInSeconds: 40 * 24 * 3600 };
    await drive(startGuest(c.t));
    await vi.advanceTimersByTimeAsync(25 * 24 * 3600 * 1000);
    expect(c.t.guestActive).toBe(true);
    await vi.advanceTimersByTimeAsync(16 * 24 * 3600 * 1000);
    expect(c.t.guestActive).toBe(false);
  });

  it('a damaged cached body leaves guest access inactive', () => {
    c.t.store.updateSecret({ guestUrl: 'u', cache: { u: '{' } });
    // The expiry is a minute ahead, so the pass is not inactive for lack of time: the unreadable
    // body leaves it without servers.
    c.t.store.update({ guest: { expiresAt: Date.now() + MIN } });
    loadGuestServers(c.t);
    expect(c.t.guestServers).toEqual([]);
    expect(c.t.guestActive).toBe(false);
  });
});
