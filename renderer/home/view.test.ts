/*
 * Checks how a snapshot of the app's state becomes what the home screen shows: the scene's phase,
 * its texts and speech bubble, the subscription chip, the leash, the guest minutes and the
 * throughput. Most cases are table rows that name only the fields they care about; `snap` lays
 * those over a signed-in, subscribed, disconnected default, and the result is compared with the
 * row's expectation. Functions that depend on time get one fixed instant, so countdowns and
 * durations come out as exact strings. The cases share only constants, so their order does not
 * matter. A separate test feeds in malformed snapshots that bypass `snap`.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../bridge/api';
import { chip, guestMinutes, leashShown, mbps, view, type Phase } from './view';

/**
 * Times in the cases are offsets from this instant. `chip` falls back to `Date.now()` when it gets
 * no time, so leaving the argument out would tie its rows to the day of the run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

/**
 * The first four sections are merged field by field over defaults in `snap`. The last three have
 * no defaults and are passed on as given, so they stay undefined unless a case sets them.
 */
type Patch = {
  auth?: Partial<Snapshot['auth']>;
  subscription?: Partial<Snapshot['subscription']>;
  vpn?: Partial<Snapshot['vpn']>;
  traffic?: Partial<Snapshot['traffic']>;
  selection?: Snapshot['selection'];
  settings?: Partial<Snapshot['settings']>;
  protection?: Snapshot['protection'];
};

/**
 * The merge is one level deep: a nested object such as `auth.guest` replaces the whole value, and
 * a field patched with null, as in `active: null`, overrides its default. Changing a default here
 * shifts the many rows that rely on it, for example `hadSubscription: true` in the chip table.
 */
function snap(p: Patch = {}): Snapshot {
  return {
    auth: { loggedIn: true, waitingTelegram: false, ...p.auth },
    subscription: { active: true, hadSubscription: true, sessionExpired: false, ...p.subscription },
    vpn: { state: 'disconnected', unreachable: false, ...p.vpn },
    traffic: { downBps: 0, upBps: 0, todayBytes: 0, ...p.traffic },
    selection: p.selection,
    settings: p.settings,
    protection: p.protection,
  } as Snapshot;
}

/**
 * `loggedIn: false` matters, because `view` takes its guest texts only when nobody is signed in.
 * The 90 seconds left are 1.5 minutes, rounded up to the 2 that the guest rows expect.
 */
const guest = { loggedIn: false, guest: { expiresAt: NOW + 90_000 } };

describe('view', () => {
  // Columns: test name, snapshot, then the expected scene, title, sub and bubble. Several rows pin
  // the order of checks in `view`: a block wins over the guest pass and the signed-out greeting,
  // but gives way once the state is connecting or error. Durations follow from `since`: 754 000 ms
  // is 754 s, shown as 12:34, and 3 725 000 ms is 1:02:05. The restart time is built from local
  // date parts because `view` prints local hours, so 09:05 holds in any time zone.
  const rows: [string, Snapshot, Phase, string, string, string | undefined][] = [
    ['guest, connected', snap({ auth: guest, vpn: { state: 'connected' } }), 'run', 'Гостевой доступ', 'Только Telegram и браузер · осталось 2\u00a0мин', undefined],
    ['guest, connecting', snap({ auth: guest, vpn: { state: 'connecting' } }), 'dawn', 'Открываем Telegram', 'Гостевой доступ на 30 минут', 'Погнали!'],
    ['guest, error', snap({ auth: guest, vpn: { state: 'error' } }), 'sit', 'Гостевой доступ готов', 'Включите VPN, потом «Войти через Telegram» · осталось 2\u00a0мин', 'Гулять?'],
    ['signed out', snap({ auth: { loggedIn: false } }), 'sit', 'Привет! Я Тимлан', 'Войдите, чтобы включить VPN', 'Погуляем?'],
    ['signed out while connected', snap({ auth: { loggedIn: false }, vpn: { state: 'connected' } }), 'sit', 'Привет! Я Тимлан', 'Войдите, чтобы включить VPN', 'Погуляем?'],
    ['subscription ended', snap({ subscription: { active: false, hadSubscription: true } }), 'sleep', 'Подписка закончилась', 'Продлите её, чтобы снова включить VPN', undefined],
    ['never subscribed', snap({ subscription: { active: false, hadSubscription: false } }), 'sleep', 'Нет подписки', 'Оформите её, чтобы включить VPN', undefined],
    ['no subscription but connected', snap({ subscription: { active: false }, vpn: { state: 'connected', since: NOW - 65_000 } }), 'run', 'VPN включён', 'Защищено · 1:05', undefined],
    ['undetermined subscription', snap({ subscription: { active: null } }), 'sit', 'VPN выключен', 'Потяните поводок, чтобы включить VPN', 'Гулять?'],
    ['connecting', snap({ vpn: { state: 'connecting' } }), 'dawn', 'Подключаемся', 'Выбираем самый быстрый сервер…', 'Погнали!'],
    ['unreachable', snap({ vpn: { state: 'connected', unreachable: true } }), 'sniff', 'Переключаем сервер', 'Сервер не отвечает — пробуем другие', 'Нюх-нюх…'],
    ['connecting to a server chosen by hand', snap({ vpn: { state: 'connecting' }, selection: { mode: 'server', id: 'main:x' } }), 'dawn', 'Подключаемся', 'Соединяемся с выбранным сервером…', 'Погнали!'],
    ['unreachable with switching off', snap({ vpn: { state: 'connected', unreachable: true }, settings: { failover: false } }), 'sniff', 'Сервер не отвечает', 'Ждём, когда связь вернётся', 'Нюх-нюх…'],
    ['connected with delay', snap({ vpn: { state: 'connected', since: NOW - 754_000, delayMs: 87 } }), 'run', 'VPN включён', 'Защищено · 12:34 · 87\u00a0мс', undefined],
    ['connected, delay 0', snap({ vpn: { state: 'connected', since: NOW - 3_725_000, delayMs: 0 } }), 'run', 'VPN включён', 'Защищено · 1:02:05', undefined],
    ['disconnecting', snap({ vpn: { state: 'disconnecting' } }), 'sit', 'Отключаем VPN', 'Секунду…', undefined],
    ['error', snap({ vpn: { state: 'error' } }), 'sit', 'Не вышло подключиться', 'Попробуйте ещё раз или выберите другой сервер', 'Ещё разок?'],
    ['disconnected with a name', snap({ auth: { name: 'Мария' } }), 'sit', 'Мария, включаем VPN?', 'Потяните поводок, чтобы включить VPN', 'Гулять?'],
    ['blocked after a crash', snap({ protection: { active: true, lockdown: false } }), 'sit', 'Интернет закрыт', 'Пока VPN не подключится: мимо него программы в сеть не выйдут', undefined],
    ['blocked by lockdown, signed out', snap({ auth: { loggedIn: false }, protection: { active: true, lockdown: true } }), 'sit', 'Интернет закрыт', 'Пока VPN не подключится — так задано в настройках', undefined],
    ['blocked with a guest pass', snap({ auth: guest, protection: { active: true, lockdown: false } }), 'sit', 'Интернет закрыт', 'Пока VPN не подключится: мимо него программы в сеть не выйдут', undefined],
    ['blocked, connecting', snap({ vpn: { state: 'connecting' }, protection: { active: true, lockdown: false } }), 'dawn', 'Подключаемся', 'Выбираем самый быстрый сервер…', 'Погнали!'],
    ['blocked, a failure shown', snap({ vpn: { state: 'error' }, protection: { active: true, lockdown: false } }), 'sit', 'Не вышло подключиться', 'Попробуйте ещё раз или выберите другой сервер', 'Ещё разок?'],
    [
      'connected after a quiet restart',
      snap({ vpn: { state: 'connected', since: NOW - 754_000 }, protection: { active: true, lockdown: false, restartedAt: new Date(2026, 2, 10, 9, 5).getTime() } }),
      'run',
      'VPN включён',
      'Защищено · 12:34 · перезапуск в 09:05',
      undefined,
    ],
  ];
  it.each(rows)('%s', (_name, s, scene, title, sub, bubble) => {
    // The whole object is compared, so a bubble that turns up where the row has none fails the
    // case.
    expect(view(s, NOW)).toEqual(bubble === undefined ? { scene, title, sub } : { scene, title, sub, bubble });
  });

  it('counts the guest minutes up and never below zero', () => {
    expect(guestMinutes(NOW + 90_000, NOW)).toBe(2);
    // An exact minute must stay 1; rounding up applies only to a started minute.
    expect(guestMinutes(NOW + 60_000, NOW)).toBe(1);
    expect(guestMinutes(NOW, NOW)).toBe(0);
    // Here -5 000 / 60 000 rounds up to negative zero, which `toBe(0)` would reject; `Math.max(0,
    // …)` turns it into plain 0.
    expect(guestMinutes(NOW - 5_000, NOW)).toBe(0);
  });

  it('takes odd snapshots without throwing', () => {
    // Each entry breaks a different assumption: no snapshot, missing or null sections, an unknown
    // state, values of the wrong type, and numbers that are not finite. The casts are needed
    // because the types forbid most of these.
    const odd = [
      undefined,
      {} as Snapshot,
      { vpn: { state: 'hibernating' }, auth: { loggedIn: true } } as unknown as Snapshot,
      { vpn: null, auth: { loggedIn: true, name: 42 }, subscription: null, traffic: { downBps: 'x' } } as unknown as Snapshot,
      snap({ vpn: { state: 'connected', since: Number.NaN, delayMs: Number.POSITIVE_INFINITY } }),
      snap({ auth: { loggedIn: false, guest: { expiresAt: 'soon' as unknown as number } } }),
    ];
    for (const s of odd) {
      const v = view(s, NOW);
      expect(typeof v.title).toBe('string');
      // A `since` of NaN is treated as absent and the connection time counts from 0, so NaN must
      // not reach the text.
      expect(v.sub).not.toContain('NaN');
      expect(() => chip(s, v.scene, NOW)).not.toThrow();
      // A `downBps` of 'x' counts as 0 instead of spoiling the sum.
      expect(Number.isFinite(mbps(s))).toBe(true);
    }
    // An unknown state is handled as disconnected. The missing subscription does not lead to the
    // sleep scene, since only an `active` of exactly false does.
    expect(view({ vpn: { state: 'hibernating' }, auth: { loggedIn: true } } as unknown as Snapshot, NOW).title).toBe('VPN выключен');
  });
});

describe('chip', () => {
  // Gives an ISO string, one of the two forms `chip` accepts. 4000 days lies above its limit of
  // 3650 and reads as unlimited, while 20 days gives a date.
  const inDays = (d: number) => new Date(NOW + d * 86_400_000).toISOString();
  // The date rows match a pattern, leaving the exact wording of the date to `dateHuman`. Rows that
  // set only `expiresAt` get a chip because the default snapshot already has `hadSubscription:
  // true`.
  it.each<[string, Patch, Phase, { text: string; background: string; color: string } | undefined]>([
    ['signed out', { auth: { loggedIn: false } }, 'sit', undefined],
    ['never had one, undetermined', { subscription: { active: null, hadSubscription: false } }, 'sit', undefined],
    ['never had one, inactive', { subscription: { active: false, hadSubscription: false } }, 'sleep', { text: 'нет подписки', background: '#3A1620', color: '#FFB3BE' }],
    ['ended', { subscription: { active: false, hadSubscription: true, expiresAt: inDays(-3) } }, 'sleep', { text: 'подписка истекла', background: '#3A1620', color: '#FFB3BE' }],
    ['forever', { subscription: { expiresAt: inDays(4000) } }, 'sit', { text: 'бессрочно', background: '#1B2350', color: '#D9DCF2' }],
    ['a date, night', { subscription: { expiresAt: inDays(20) } }, 'sit', { text: expect.stringMatching(/^до \d+ \S+$/) as unknown as string, background: '#1B2350', color: '#D9DCF2' }],
    ['a date, day', { subscription: { expiresAt: inDays(20) } }, 'run', { text: expect.stringMatching(/^до /) as unknown as string, background: '#FFFFFF', color: '#0B1B33' }],
    ['a date, sniffing', { subscription: { expiresAt: inDays(20) } }, 'sniff', { text: expect.stringMatching(/^до /) as unknown as string, background: '#FFFFFF', color: '#0B1B33' }],
    ['had one, no date', { subscription: { active: true, hadSubscription: true } }, 'sit', { text: 'нет подписки', background: '#1B2350', color: '#D9DCF2' }],
  ])('%s', (_name, patch, scene, expected) => {
    // The scene is passed in separately from the snapshot, so the day colours can be checked
    // without building a connected state.
    expect(chip(snap(patch), scene, NOW)).toEqual(expected);
  });
});

describe('leashShown', () => {
  // A running or starting connection shows the leash whatever the account's state, so that it can
  // be ended. Otherwise it takes a guest pass, or a sign-in whose subscription is not known to be
  // inactive; null counts as not known.
  it.each<[string, Patch, boolean]>([
    ['signed in with a subscription', {}, true],
    ['signed in, undetermined', { subscription: { active: null } }, true],
    ['signed in without a subscription', { subscription: { active: false } }, false],
    ['without a subscription but connected', { subscription: { active: false }, vpn: { state: 'connected' } }, true],
    ['without a subscription, connecting', { subscription: { active: false }, vpn: { state: 'connecting' } }, true],
    ['signed out', { auth: { loggedIn: false } }, false],
    ['signed out, still connected', { auth: { loggedIn: false }, vpn: { state: 'connected' } }, true],
    ['guest pass', { auth: guest }, true],
  ])('%s → %s', (_name, patch, shown) => {
    expect(leashShown(snap(patch))).toBe(shown);
  });
});

it('adds both directions of the traffic as megabits per second', () => {
  // The inputs are bytes: (12 000 000 + 500 000) × 8 / 1 000 000 = 100.
  expect(mbps(snap({ traffic: { downBps: 12_000_000, upBps: 500_000 } }))).toBe(100);
  // A negative sum is cut to 0.
  expect(mbps(snap({ traffic: { downBps: -5, upBps: 0 } }))).toBe(0);
});
