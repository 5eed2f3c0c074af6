// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../bridge/api';
import { Shell } from './Shell';
import { emptySlots, type Slots } from './slots';
import { bridgeKit, renderWindow, type BridgeKit } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';
import { useTimlan } from './TimlanProvider';

/**
 * The kit comes from the caller, which keeps the handle for pushing snapshots, emitting events and
 * reading requests. Slots start empty, so a test fills in only the screens it probes.
 */
function mount(kit: BridgeKit, slots: Slots = emptySlots()) {
  return renderWindow({ content: <Shell />, kit, slots, beforeSnapshot: true });
}

// Restoring the mocks also brings back console.error, which some tests silence.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('Shell', () => {
  it('draws only the background until the first snapshot', async () => {
    const fake = bridgeKit(undefined);
    const { container } = await mount(fake);
    // Without a snapshot Shell returns a bare window element before it reaches any layer, so
    // neither the title bar nor the tab bar can add a button.
    expect(container.querySelector('.window')?.getAttribute('data-ready')).toBe('false');
    expect(screen.queryByRole('button')).toBeNull();
    fake.push(makeSnapshot());
    expect(screen.getByRole('button', { name: 'Свернуть' })).toBeTruthy();
  });

  it('turns the title bar dark only over the connected home screen, and its buttons call the window', async () => {
    const fake = bridgeKit(makeSnapshot({ vpn: { state: 'connected', unreachable: false, since: Date.now() } }));
    const { container } = await mount(fake);
    // A function, because the attribute has to be read afresh after every click and push.
    const tone = () => container.querySelector('.titlebar')?.getAttribute('data-tone');
    expect(tone()).toBe('dark');
    fireEvent.click(screen.getByRole('button', { name: 'Статистика' }));
    // The VPN is still connected here, so the light tone comes from leaving the home tab alone.
    expect(tone()).toBe('light');
    fireEvent.click(screen.getByRole('button', { name: 'Прогулка' }));
    // Back on the home tab first, so this push changes only the connection state.
    fake.push(makeSnapshot({ vpn: { state: 'connecting', unreachable: false } }));
    expect(tone()).toBe('light');
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть' }));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть окно' }));
    expect(fake.requests.filter((c) => c.name === 'windowControl').map((c) => c.args[0])).toEqual(['minimize', 'close']);
  });

  it('marks the current tab and hides the tab bar while signed out', async () => {
    const fake = bridgeKit(makeSnapshot());
    await mount(fake, { ...emptySlots(), tabs: { places: () => <h1>Серверы</h1> } });
    fireEvent.click(screen.getByRole('button', { name: 'Серверы' }));
    expect(screen.getByRole('button', { name: 'Серверы' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { name: 'Серверы' })).toBeTruthy();
    // The account signs out while the servers tab is open; the tab bar must go and the home
    // greeting must replace that tab's heading.
    fake.push(makeSnapshot({ auth: { loggedIn: false, waitingTelegram: false } }));
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Привет! Я Тимлан' })).toBeTruthy();
  });

  it('keeps the window usable when a screen throws, and leads back home', async () => {
    // The boundary logs what it catches, so the expected error would otherwise clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = () => {
      throw new Error('boom');
    };
    const slots = { ...emptySlots(), tabs: { walks: Broken } };
    const fake = bridgeKit(makeSnapshot());
    await mount(fake, slots);
    fireEvent.click(screen.getByRole('button', { name: 'Статистика' }));
    expect(screen.getByRole('alert').textContent).toContain('Что-то пошло не так');
    // The title bar sits outside the boundary around the tab body, so its buttons survive the
    // failed screen.
    expect(screen.getByRole('button', { name: 'Закрыть окно' })).toBeTruthy();
    // One click clears the error and switches to the home tab together, so the broken screen is
    // not drawn again and cannot throw a second time.
    fireEvent.click(screen.getByRole('button', { name: 'На главную' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeTruthy();
  });

  it('stacks the dialogs in their order above the page', async () => {
    // Each probe stays mounted and writes its open state into an attribute instead of hiding, so
    // the order of closed dialogs can be read too.
    const make = (name: string) =>
      function DialogProbe() {
        const { failure, unreachable, snap } = useTimlan();
        const open = { failure: !!failure, unreachable, update: !!snap?.update }[name];
        return <div data-testid={name} data-open={String(open)} />;
      };
    // The dialogs are listed in a different order from the one expected below, which shows that
    // DIALOG_ORDER decides the stacking and not the order of the keys.
    const slots: Slots = {
      ...emptySlots(),
      pages: { settings: () => <p>settings page</p> },
      dialogs: { update: make('update'), failure: make('failure'), unreachable: make('unreachable') },
    };
    const fake = bridgeKit(makeSnapshot());
    const { container } = await mount(fake, slots);
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    // Both events go through one act, so their renders are done before the DOM is read.
    act(() => {
      fake.emit({ type: 'unreachable' });
      fake.emit({ type: 'connect-failed', failure: { text: 'a', reason: 'b' } });
    });
    const order = [...container.querySelectorAll('.layer-dialog [data-testid]')].map((e) => `${e.getAttribute('data-testid')}:${e.getAttribute('data-open')}`);
    expect(order).toEqual(['unreachable:true', 'failure:true', 'update:false']);
    // The direct children of the window are its layers, and later ones come higher in the expected
    // order.
    const layers = [...container.querySelectorAll('.window > *')].map((e) => e.className);
    expect(layers).toEqual(['tab-screen', 'layer-page', 'layer-dialogs', 'titlebar', 'toasts']);
    expect(screen.getByText('settings page')).toBeTruthy();
  });

  it('renders a snapshot with unexpected values', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast lets through what the type forbids: an object as the name, a number as the expiry,
    // an unknown VPN state, a NaN speed and no selection at all.
    const odd = {
      version: 7,
      auth: { loggedIn: true, name: { first: 'x' } },
      subscription: { active: 'maybe', expiresAt: 12, hadSubscription: 'yes' },
      vpn: { state: 'teleporting', since: 'yesterday', delayMs: -4 },
      traffic: { downBps: 1e300, upBps: Number.NaN },
    } as unknown as Snapshot;
    const fake = bridgeKit(odd);
    await mount(fake);
    // With console.error silenced, a screen that threw would show only as the boundary's alert, so
    // its absence is the real check.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('VPN выключен');
    // This snapshot has no auth part, which Shell treats as signed out, so the greeting wins even
    // though the state says connected.
    fake.push({ vpn: { state: 'connected', since: 'x' } } as unknown as Snapshot);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Привет! Я Тимлан');
  });

  it('draws again only the screens whose part of a new snapshot changed', async () => {
    // Counts are compared with an earlier reading and not with fixed numbers, since mounting may
    // draw a component more than once.
    const renders: Record<string, number> = { tab: 0, page: 0, dialog: 0, card: 0 };
    function Speed() {
      renders.tab++;
      const { snap } = useTimlan();
      return <p data-testid="speed">{snap?.traffic.downBps}</p>;
    }
    function VpnPage() {
      renders.page++;
      const { snap, api } = useTimlan();
      // a handler reads a part the page never drew: it must see the latest snapshot anyway
      return (
        <button type="button" onClick={() => void api.chatSend(String(snap?.traffic.downBps))}>
          {snap?.vpn.state}
        </button>
      );
    }
    // Reads only askName, so neither traffic nor a VPN change should draw it again.
    function Dialog() {
      renders.dialog++;
      const { askName } = useTimlan();
      return askName ? <p>{askName}</p> : null;
    }
    function Card() {
      renders.card++;
      const { snap } = useTimlan();
      return <p>{snap?.selection.mode}</p>;
    }
    const slots: Slots = {
      ...emptySlots(),
      tabs: { places: Speed },
      pages: { settings: VpnPage },
      dialogs: { name: Dialog },
      home: { locationRow: Card },
    };
    const fake = bridgeKit(makeSnapshot({ vpn: { state: 'connected', unreachable: false, since: Date.now() } }));
    const win = await mount(fake, slots);
    // Cloning gives every part of the snapshot a new identity while only traffic changes in value,
    // so skipping a render takes a comparison by content.
    const traffic = (downBps: number) => {
      const next = structuredClone(fake.current as Snapshot);
      next.traffic = { ...next.traffic, downBps, todayBytes: next.traffic.todayBytes + downBps };
      fake.push(next);
    };

    // home: the connected world draws every second, its location card does not
    const card = renders.card;
    traffic(1000);
    traffic(2000);
    expect(renders.card).toBe(card);

    fireEvent.click(screen.getByRole('button', { name: 'Серверы' }));
    // Opens the page over the servers tab, so the tab, the page and the dialog are all mounted
    // while the next snapshots arrive.
    win.act((u) => u.open('settings'));
    // A copy is needed because the components keep changing the counters in place.
    const before = { ...renders };
    traffic(3000);
    expect(screen.getByTestId('speed').textContent).toBe('3000');
    expect(renders.tab).toBeGreaterThan(before.tab);
    expect([renders.page, renders.dialog]).toEqual([before.page, before.dialog]);
    fireEvent.click(screen.getByRole('button', { name: 'connected' }));
    // The page was last drawn before the speed became 3000, yet its click handler sends 3000:
    // skipping a render must not leave handlers with old data.
    expect(fake.requests.at(-1)).toEqual({ name: 'chatSend', args: ['3000'] });

    // a snapshot equal to the last one draws nothing; a change of what the page shows draws it
    const tab = renders.tab;
    fake.push(structuredClone(fake.current as Snapshot));
    expect(renders.tab).toBe(tab);
    const next = structuredClone(fake.current as Snapshot);
    // Only the vpn part differs now, and the page shows its state, so this push has to reach it.
    next.vpn = { state: 'disconnecting', unreachable: false };
    fake.push(next);
    expect(screen.getByRole('button', { name: 'disconnecting' })).toBeTruthy();
    // Still measured from before the 3000 push, so it covers the click and all three pushes since
    // then.
    expect(renders.dialog).toBe(before.dialog);
  });
});
