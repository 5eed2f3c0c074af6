/*
 * Checks the text helpers with fixed inputs, mostly as tables of input and expected result. The
 * date tests pass their own `now`, noon on 10 March 2026 local time, so results don't depend on
 * the day they run. Each table also holds odd input such as NaN, negative or unparsable values,
 * which must give a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { dateHuman, daysLeft, plural, timer, walkText } from './format';

// The last two digits matter: 21 takes the first form, but 11 and 111 take the third.
describe('plural', () => {
  it.each([
    [1, 'сервер'],
    [21, 'сервер'],
    [101, 'сервер'],
    [11, 'серверов'],
    [111, 'серверов'],
    [2, 'сервера'],
    [4, 'сервера'],
    [22, 'сервера'],
    [104, 'сервера'],
    [12, 'серверов'],
    [14, 'серверов'],
    [112, 'серверов'],
    [0, 'серверов'],
    [5, 'серверов'],
    [25, 'серверов'],
    [-1, 'сервер'],
    [Number.NaN, 'серверов'],
  ])('%d → %s', (n, word) => {
    expect(plural(n, 'сервер', 'сервера', 'серверов')).toBe(word);
  });
});

describe('daysLeft', () => {
  // Local times: the days are counted by the calendar the dates are shown in.
  const now = new Date(2026, 2, 10, 12).getTime();
  // Months count from zero, so 2 is March. The ISO string is UTC but names the same instant, so
  // parsing it gives back the local day.
  const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).toISOString();
  // Past instants are floored, not counted by calendar: one hour ago is -1/24 of a day, which
  // gives -1.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['not a date', undefined],
    [at(20, 12), 10],
    // Shown as "до 13 марта": three days, however late on the 13th it ends.
    [at(13, 8), 3],
    [at(13, 23, 59), 3],
    [at(14, 0), 4],
    // The last day counts while any of it is left.
    [at(10, 18), 1],
    [at(11, 0, 30), 1],
    [at(10, 11), -1],
  ])('%s → %s', (when, days) => {
    expect(daysLeft(when, now)).toBe(days);
  });

  it('agrees with the date beside it', () => {
    for (let h = 0; h < 72; h += 5) {
      // The extra millisecond keeps `h` = 0 in the future; an end equal to `now` would give 0, not
      // 1.
      const end = now + h * 3_600_000 + 1;
      const shownDay = Number(dateHuman(end, now).split(' ')[0]);
      // Subtracting 10 works because all ends stay within March: `h` = 70 lands on the 13th,
      // giving 3.
      expect(daysLeft(end, now)).toBe(Math.max(1, shownDay - 10));
    }
  });
});

describe('dateHuman', () => {
  const now = new Date(2026, 2, 10, 12).getTime();
  it('gives day and month, and the year only for far dates', () => {
    expect(dateHuman(new Date(2026, 3, 1, 12).toISOString(), now)).toBe('1 апреля');
    // 290 days ahead, inside the 300-day limit, so no year; 30 January is 326 days ahead and gets
    // one.
    expect(dateHuman(new Date(2026, 11, 25, 12).toISOString(), now)).toBe('25 декабря');
    expect(dateHuman(new Date(2027, 0, 30, 12).toISOString(), now)).toBe('30 января 2027');
    expect(dateHuman(new Date(2031, 4, 9, 12).toISOString(), now)).toBe('9 мая 2031');
    expect(dateHuman('garbage', now)).toBe('—');
  });
});

describe('timer', () => {
  it.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
    [59_999, '0:59'],
    [754_000, '12:34'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [100 * 3_600_000, '100:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(timer(ms)).toBe(text);
  });
});

describe('walkText', () => {
  // Rounding is always down: 99,990,000 bytes is 0.9999 km, shown as 990 m, not 1 km.
  it.each([
    [0, '0 км'],
    [-1, '0 км'],
    [Number.POSITIVE_INFINITY, '0 км'],
    // under 10 m is no walk yet, as the walks screen's "0 км" says for the same bytes
    [1, '0 км'],
    [999_999, '0 км'],
    [1_000_000, '10 м'],
    [35_000_000, '350 м'],
    [99_990_000, '990 м'],
    [100_000_000, '1 км'],
    [245_000_000, '2,4 км'],
    [999_000_000, '9,9 км'],
    [1_250_000_000, '12 км'],
    [125_000_000_000, '1\u00a0250 км'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(walkText(bytes)).toBe(text);
  });
});
