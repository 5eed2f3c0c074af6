// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { emptySlots } from '../shell/slots';
import { renderWindow } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';
import { World } from './World';

beforeEach(() => {
  // Pinning the clock before rendering makes `Date.now()` exact and puts the clock's timers under
  // the test's control.
  vi.useFakeTimers({ now: new Date('2026-12-21T12:00:00Z') });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('a passing second redraws the time texts and leaves the picture alone', async () => {
  // 61 seconds before the pinned time reads as 1:01, so advancing by 2 seconds must give 1:03 in
  // both texts.
  const since = Date.now() - 61_000;
  const view = await renderWindow({
    content: <World />,
    snap: makeSnapshot({ vpn: { state: 'connected', unreachable: false, since, delayMs: 0 } }),
    slots: emptySlots(),
  });
  // These are functions, so every check reads the DOM as it is then.
  const picture = () => screen.getByRole('img').getAttribute('aria-label');
  const status = () => document.querySelector('.world-sub')?.textContent;
  const leash = () => document.querySelector('.leash-label')?.textContent;
  const first = picture();
  expect(status()).toMatch(/ 1:01$/);
  expect(leash()).toMatch(/ 1:01$/);

  act(() => {
    vi.advanceTimersByTime(2000);
  });
  expect(status()).toMatch(/ 1:03$/);
  expect(leash()).toMatch(/ 1:03$/);
  expect(picture()).toBe(first);

  // a snapshot brings the picture's description up to date
  view.push(makeSnapshot({ vpn: { state: 'connected', unreachable: false, since, delayMs: 0 } }));
  // `since` is unchanged, so the label can move on to 1:03 only because the push redrew it.
  expect(picture()).toMatch(/ 1:03$/);
});
