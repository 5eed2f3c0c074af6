// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../bridge/api';
import { emptySlots, type HomeCard, type Slots } from '../shell/slots';
import { baseSnapshot, fakeBridge } from '../shell/testing';
import { TimlanProvider, useTimlan } from '../shell/TimlanProvider';
import { World } from './World';

const CARDS: HomeCard[] = ['loginBlock', 'locationRow', 'noSubCard', 'renewSoon'];

function slots(): Slots {
  const s = emptySlots();
  for (const name of CARDS) s.home[name] = () => <p data-testid="card">{name}</p>;
  return s;
}

let overlay: string | undefined;
function Overlay() {
  overlay = useTimlan().overlay;
  return null;
}

async function mount(snap: Snapshot) {
  const fake = fakeBridge(snap);
  render(
    <TimlanProvider api={fake.api} slots={slots()}>
      <World />
      <Overlay />
    </TimlanProvider>,
  );
  await act(async () => undefined);
  return fake;
}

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
    await mount(baseSnapshot(patch));
    expect(cards()).toEqual(expected);
    expect(screen.queryAllByRole('button', { name: /^(Подключить|Отключить)$/ })).toHaveLength(withLeash ? 1 : 0);
  });

  it('opens its pages and the purchase from the header', async () => {
    const fake = await mount(baseSnapshot({ subscription: { active: false, hadSubscription: true, sessionExpired: false } }));
    fireEvent.click(screen.getByRole('button', { name: 'Как пользоваться' }));
    expect(overlay).toBe('onboarding');
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(overlay).toBe('settings');
    fireEvent.click(screen.getByRole('button', { name: 'подписка истекла' }));
    expect(fake.calls.filter((c) => c.name === 'openBuy').map((c) => c.args)).toEqual([['buy']]);
  });

  it('hands the leash to the controller', async () => {
    const fake = await mount(baseSnapshot());
    fireEvent.keyDown(screen.getByRole('button', { name: 'Подключить' }), { key: 'Enter' });
    expect(fake.calls.map((c) => c.name)).toContain('connect');
  });

  it('describes the picture with the title and the status line', async () => {
    await mount(baseSnapshot({ auth: { loggedIn: true, name: 'Мария', waitingTelegram: false } }));
    expect(screen.getByRole('img', { name: 'Мария, включаем VPN?. Потяните поводок, чтобы включить VPN' })).toBeTruthy();
  });
});
