/*
 * Pins the figures of `./model` to worked examples: walk-day runs, the month grid, distances,
 * sizes, the subscription line and the profile. `at` turns a calendar date into a local moment and
 * `walked` turns such moments into the day map the model reads. Each case that depends on the
 * clock passes its own "now", so the real date does not matter. The zone is set before the tables
 * below are built, because they already call `dayKey` while the tests are being collected.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

// A zone with daylight saving, so the day walk crosses a 23-hour day at the end of March. The
// worker process is shared with other files, so the zone is put back afterwards.
vi.stubEnv('TZ', 'Europe/Berlin');
afterAll(() => {
  vi.unstubAllEnvs();
});

import { ACTIVE_DAY_BYTES, dayKey, kmText, monthGrid, profileOf, streak, streakText, subscriptionView, volumeText } from './model';

const DAY = 86_400_000;
/**
 * Takes the month from 1, where `Date` counts from 0. At 15:00 a one-hour clock shift cannot move
 * the moment to another date.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15).getTime();
/**
 * Each day gets exactly the threshold, so the walk-day comparison must include equality.
 */
const walked = (...times: number[]) => Object.fromEntries(times.map((t) => [dayKey(t), ACTIVE_DAY_BYTES]));

describe('streak', () => {
  const today = at(2026, 3, 10);
  it.each([
    ['no walks', {}, 0],
    ['today only', walked(today), 1],
    ['three days to today', walked(today, today - DAY, today - 2 * DAY), 3],
    ['run to yesterday while today has none yet', walked(today - DAY, today - 2 * DAY), 2],
    ['a gap two days ago', walked(today, today - 2 * DAY), 1],
    ['a small day breaks it', { ...walked(today, today - 2 * DAY), [dayKey(today - DAY)]: ACTIVE_DAY_BYTES - 1 }, 1],
  ])('%s', (_name, days, n) => {
    expect(streak(days, today)).toBe(n);
  });

  it('runs across a month and a daylight-saving change', () => {
    const t = at(2026, 4, 1);
    // Days 23 to 32 of March: the 32nd rolls over to 1 April, the day of `t`. Stepping by calendar
    // day instead of `DAY` keeps 15:00 across the short 29 March.
    const days = walked(...Array.from({ length: 10 }, (_, i) => new Date(2026, 2, 23 + i, 15).getTime()));
    expect(streak(days, t)).toBe(10);
  });

  it.each([
    [0, undefined],
    [1, undefined],
    [2, '2 дня подряд'],
    [5, '5 дней подряд'],
    [11, '11 дней подряд'],
    [21, '21 день подряд'],
  ])('%d reads %s', (n, text) => {
    expect(streakText(n)).toBe(text);
  });
});

describe('month grid', () => {
  it('starts on Monday and colours past, today and future days', () => {
    // June 2026 starts on a Monday, February 2026 on a Sunday
    expect(monthGrid({}, at(2026, 6, 15)).lead).toBe(0);
    // The same day is both "today" and a walk, so a walk must win over the other kinds.
    const feb = monthGrid(walked(at(2026, 2, 3), at(2026, 2, 10)), at(2026, 2, 10));
    expect(feb.month).toBe('Февраль');
    // Sunday is 0 in `getDay`, and (0 + 6) % 7 gives 6 blanks before the 1st.
    expect(feb.lead).toBe(6);
    expect(feb.cells).toHaveLength(28);
    expect(feb.cells.slice(1, 4).map((c) => c.kind)).toEqual(['rest', 'walk', 'rest']);
    // Cells count from 0, so this slice is days 9 to 11: a past day without a walk, today, and
    // tomorrow.
    expect(feb.cells.slice(8, 11).map((c) => c.kind)).toEqual(['rest', 'walk', 'future']);
  });
});

describe('figures', () => {
  it.each([
    [0, '0', '0 Б'],
    [999, '0', '999 Б'],
    [45_000_000, '0,4', '45 МБ'],
    [240_000_000, '2,4', '240 МБ'],
    [1_234_567_890, '12,3', '1,2 ГБ'],
    [9_999_000_000, '99,9', '9,9 ГБ'],
    [125_000_000_000, '1\u00a0250', '125 ГБ'],
    [3_000_000_000_000, '30\u00a0000', '3 ТБ'],
  ])('%d bytes walk %s km and read %s', (bytes, km, volume) => {
    expect(kmText(bytes)).toBe(km);
    expect(volumeText(bytes)).toBe(volume);
  });

  // `expiresAt` is in days from now here. The bar is full at 90 days: 45 days give 50, 2 days give
  // 2.2 raised to the minimum of 4, and 200 days are capped at 100. An `active` of null still
  // shows the days; only false, or no expiry date, gives "none".
  it.each([
    [{ active: true, expiresAt: 45.5 }, 'days', 'Подписка ещё 45 дней', 50],
    [{ active: true, expiresAt: 2.5 }, 'days', 'Подписка ещё 2 дня', 4],
    [{ active: true, expiresAt: 200 }, 'days', 'Подписка ещё 200 дней', 100],
    [{ active: true, expiresAt: -3 }, 'days', 'Подписка ещё 0 дней', 4],
    [{ active: null, expiresAt: 21.5 }, 'days', 'Подписка ещё 21 день', (21 * 100) / 90],
    [{ active: true, expiresAt: 4000 }, 'forever', 'Подписка бессрочная', 100],
    [{ active: false, expiresAt: 30, hadSubscription: true }, 'none', 'Подписка закончилась', undefined],
    [{ active: true, hadSubscription: false }, 'none', 'Нет активной подписки', undefined],
  ] as [{ active: boolean | null; expiresAt?: number; hadSubscription?: boolean }, string, string, number | undefined][])('subscription %j', (sub, form, title, fill) => {
    // Early in a local day, so that the half days end on the same calendar day.
    const now = new Date(2026, 2, 10, 6).getTime();
    const expiresAt = sub.expiresAt === undefined ? undefined : new Date(now + sub.expiresAt * DAY).toISOString();
    const v = subscriptionView({ ...sub, expiresAt }, now);
    expect(v.form).toBe(form);
    expect(v.title).toBe(title);
    if (fill === undefined) expect(v.fill).toBeUndefined();
    else expect(v.fill).toBeCloseTo(fill, 5);
  });

  // A blank name falls through to the email for email sign-in, otherwise to the username. The
  // letter skips a leading @.
  it.each([
    [{ name: 'Мария', authType: 'email', email: 'm@x.ru' }, 'Мария', 'М', 'Вход по почте'],
    [{ name: '  ', authType: 'email', email: 'maria@x.ru', username: 'mk' }, 'maria@x.ru', 'M', 'Вход по почте'],
    [{ authType: 'telegram', email: 'maria@x.ru', username: 'kot' }, '@kot', 'K', 'Вход через Telegram'],
    [{ name: '@ёжик' }, '@ёжик', 'Ё', 'Вход через Telegram'],
    [{}, 'Аккаунт', 'А', 'Вход через Telegram'],
  ])('profile of %j', (auth, name, letter, via) => {
    expect(profileOf(auth)).toEqual({ name, letter, via });
  });
});
