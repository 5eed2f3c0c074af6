// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../bridge/api';
import { emptySlots, type HomeCard, type Slots } from '../shell/slots';
import { renderWindow } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';
import { useTimlan } from '../shell/TimlanProvider';
import { World } from './World';

/**
 * Mounts the home screen over a made-up snapshot and checks what the user sees and which requests
 * a click or key press sends. Stub cards stand in for the real ones, so a test reads the sheet as
 * a list of slot names. A probe component beside the screen copies the open overlay out of the
 * shared context. Requests are read from the object that mounting returns, so each test mounts
 * first, acts next and inspects last.
 */
const CARDS: HomeCard[] = ['loginBlock', 'locationRow', 'noSubCard', 'renewSoon'];

/**
 * World skips a card whose slot is empty, so all four need a stub; each prints its own slot name.
 */
function slots(): Slots {
  const s = emptySlots();
  for (const name of CARDS) s.home[name] = () => <p data-testid="card">{name}</p>;
  return s;
}

/**
 * Rewritten on each render of the probe below and not reset between tests, so read it only after a
 * mount.
 */
let overlay: string | undefined;
function Overlay() {
  overlay = useTimlan().overlay;
  return null;
}

function mount(snap: Snapshot) {
  return renderWindow({
    content: (
      <>
        <World />
        <Overlay />
      </>
    ),
    snap,
    slots: slots(),
  });
}

/**
 * Names come in document order, so the expected lists must follow World's own card order.
 */
const cards = () => screen.queryAllByTestId('card').map((c) => c.textContent);

afterEach(cleanup);

describe('World', () => {
  it.each<[string, Partial<Snapshot>, string[], boolean]>([
    ['signed out', { auth: { loggedIn: false, waitingTelegram: false } }, ['loginBlock'], false],
    ['signed out with a guest pass', { auth: { loggedIn: false, waitingTelegram: false, guest: { expiresAt: Date.now() + 60_000 } } }, ['loginBlock'], true],
    ['signed in', {}, ['locationRow', 'renewSoon'], true],
    ['without a subscription', { subscription: { active: false, hadSubscription: true, sessionExpired: false } }, ['noSubCard'], false],
    [
      'without a subscription, still connected',
      { subscription: { active: false, hadSubscription: true, sessionExpired: false }, vpn: { state: 'connected', unreachable: false, since: Date.now() } },
      ['noSubCard'],
      true,
    ],
  ])('%s: the sheet holds its items by their conditions', async (_name, patch, expected, withLeash) => {
    await mount(makeSnapshot(patch));
    expect(cards()).toEqual(expected);
    // The name depends on the connection state, so either word counts; the query returns an empty
    // list when the leash is absent.
    expect(screen.queryAllByRole('button', { name: /^(Подключить|Отключить)$/ })).toHaveLength(withLeash ? 1 : 0);
  });

  it.each([
    ['after a crash, the way out is the user\'s disconnect', false, 'disconnect'],
    ['with lockdown, the way out turns lockdown off', true, 'updateSettings'],
  ])('blocked %s', async (_name, lockdown, channel) => {
    const kit = await mount(makeSnapshot({ protection: { active: true, lockdown } }));
    expect(screen.getByRole('heading', { name: 'Интернет закрыт' })).toBeTruthy();
    // The leash still connects.
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть интернет без VPN' }));
    // The button doesn't wait for its request, so this polls; other requests may be in the list
    // too.
    await vi.waitFor(() => expect(kit.requests.map((c) => c.name)).toContain(channel));
    // The patch carries lockdown alone, so no other setting is sent along.
    if (lockdown) expect(kit.requests.find((c) => c.name === 'updateSettings')?.args).toEqual([{ lockdown: false }]);
  });

  it('shows no way out while the tunnel runs', async () => {
    // Same protection as the first blocked case; only the connected state differs, so that is what
    // removes the button.
    await mount(makeSnapshot({ protection: { active: true, lockdown: false }, vpn: { state: 'connected', unreachable: false, since: Date.now() } }));
    expect(screen.queryByRole('button', { name: 'Открыть интернет без VPN' })).toBeNull();
  });

  it('opens its pages and the purchase from the header', async () => {
    const fake = await mount(makeSnapshot({ subscription: { active: false, hadSubscription: true, sessionExpired: false } }));
    fireEvent.click(screen.getByRole('button', { name: 'Как пользоваться' }));
    expect(overlay).toBe('onboarding');
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(overlay).toBe('settings');
    fireEvent.click(screen.getByRole('button', { name: 'подписка истекла' }));
    // Comparing the whole list also proves that one click sends one request.
    expect(fake.requests.filter((c) => c.name === 'openBuy').map((c) => c.args)).toEqual([['buy']]);
  });

  it('hands the leash to the controller', async () => {
    const fake = await mount(makeSnapshot());
    fireEvent.keyDown(screen.getByRole('button', { name: 'Подключить' }), { key: 'Enter' });
    expect(fake.requests.map((c) => c.name)).toContain('connect');
  });

  it('describes the picture with the title and the status line', async () => {
    await mount(makeSnapshot({ auth: { loggedIn: true, name: 'Мария', waitingTelegram: false } }));
    // World joins title and status with a full stop and a space, so a title ending in a question
    // mark yields "?. " here.
    expect(screen.getByRole('img', { name: 'Мария, включаем VPN?. Потяните поводок, чтобы включить VPN' })).toBeTruthy();
  });
});
