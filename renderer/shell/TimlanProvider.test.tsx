// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimlanEvent } from '../../bridge/api';
import { emptySlots } from './slots';
import { bridgeKit, renderWindow, type BridgeKit } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';
import { share, useTimlan, type TimlanUi } from './TimlanProvider';

/**
 * The value from the probe's latest draw. Each draw replaces it, so a test reads `ui` again after
 * an `act` instead of keeping an older object, whose `toasts` or `overlay` would be stale.
 */
let ui: TimlanUi;
function Probe() {
  ui = useTimlan();
  return null;
}

function mount(kit: BridgeKit = bridgeKit(makeSnapshot())) {
  return renderWindow({ content: <Probe />, kit, slots: emptySlots(), beforeSnapshot: true });
}

beforeEach(() => {
  // Fake time must be in place before `mount`, so that the notice timeouts and the snapshot retry
  // are set on the clock the tests advance.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the provider clears its timeouts on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('keeps the last three, each for its own time, with ids from 1', async () => {
    await mount();
    act(() => {
      ui.toast({ text: 'one' });
      ui.toast({ text: 'two', kind: 'error' });
    });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The fourth notice makes the provider keep the last two of one, two and three and append
    // itself, so "one" drops out. An unknown kind is kept as given and gets the plain 4.5 s.
    act(() => {
      ui.toast({ text: 'three' });
      ui.toast({ text: 'four', kind: 'weird' });
    });
    expect(ui.toasts.map((t) => [t.id, t.text, t.kind])).toEqual([
      [2, 'two', 'error'],
      [3, 'three', 'info'],
      [4, 'four', 'weird'],
    ]);
    // 4.5 s after the first pair: "one" would go now, but it was already pushed out
    act(() => {
      // The clock now stands at 4499 ms, one short of the end of "one", whose timer still runs
      // though its notice is gone.
      vi.advanceTimersByTime(3499);
    });
    expect(ui.toasts).toHaveLength(3);
    // 4.5 s after "three" and "four"
    act(() => {
      // At 5500 ms. The timer of "one" fired at 4500 and removed nothing, since it filters by id;
      // "two" is an error and stays until 6000.
      vi.advanceTimersByTime(1001);
    });
    expect(ui.toasts.map((t) => t.text)).toEqual(['two']);
    // 6 s after the error
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(ui.toasts.map((t) => t.text)).toEqual(['two']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(ui.toasts).toEqual([]);
    act(() => ui.toast({ text: 'five' }));
    // Ids come from a counter that outlives the list, so an emptied screen does not start again at
    // 1.
    expect(ui.toasts[0].id).toBe(5);
  });

  it('restarts an equal notice on screen instead of stacking a copy', async () => {
    await mount();
    act(() => {
      ui.toast({ text: 'Нет сети', kind: 'error' });
      ui.toast({ text: 'Подписка обновлена' });
    });
    act(() => {
      // Past the plain notice's 4500 ms but short of the error's 6000, so only the error is left
      // to be restarted.
      vi.advanceTimersByTime(5000);
    });
    act(() => {
      ui.toast({ text: 'Нет сети', kind: 'error' });
      ui.toast({ text: 'Нет сети' });
    });
    // the same text of another kind is another notice
    expect(ui.toasts.map((t) => [t.id, t.text, t.kind])).toEqual([
      [3, 'Нет сети', 'error'],
      [4, 'Нет сети', 'info'],
    ]);
    // the first error's time no longer counts: the restarted one lasts 6 s from now
    act(() => {
      // The restart took place at 5000 ms, so this is 10999. The old timer for id 1 fired at 6000
      // and matched nothing, id 4 left at 9500, and id 3 has one millisecond to go.
      vi.advanceTimersByTime(5999);
    });
    expect(ui.toasts.map((t) => t.id)).toEqual([3]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(ui.toasts).toEqual([]);
  });

  it('comes from the controller as an event and ignores one without text', async () => {
    const win = await mount();
    act(() => {
      win.emit({ type: 'toast', toast: { text: 'Подписка обновлена' } });
      // Passes the check that `toast` is a record, then stops on its empty message; the next event
      // has no `toast` at all and stops at that first check.
      win.emit({ type: 'toast', toast: { kind: 'error' } } as unknown as TimlanEvent);
      win.emit({ type: 'toast' } as unknown as TimlanEvent);
    });
    expect(ui.toasts.map((t) => [t.text, t.kind])).toEqual([['Подписка обновлена', 'info']]);
  });
});

describe('pushes', () => {
  it('maps the dialog events and ignores unknown ones', async () => {
    const win = await mount();
    act(() => {
      win.emit({ type: 'ask-name', suggested: 'Мария' });
      win.emit({ type: 'unreachable' });
      win.emit({ type: 'connect-failed', failure: { text: 'Попробуйте ещё раз.', reason: 'exit 23' } });
      win.emit({ type: 'quit-for-update' } as unknown as TimlanEvent);
      // The record check has to come before `e.type` is read, or this event would throw inside the
      // listener.
      win.emit(null as unknown as TimlanEvent);
    });
    expect(ui.askName).toBe('Мария');
    expect(ui.unreachable).toBe(true);
    expect(ui.failure).toEqual({ text: 'Попробуйте ещё раз.', reason: 'exit 23' });
    act(() => {
      ui.setFailure(undefined);
      ui.setUnreachable(false);
      // The setters turn null into undefined, so a closed dialog has a single value to test for.
      ui.setAskName(null);
      ui.setReport({ reason: 'Серверы не отвечают' });
    });
    expect([ui.askName, ui.unreachable, ui.failure, ui.report]).toEqual([undefined, false, undefined, { reason: 'Серверы не отвечают' }]);
  });

  it('replaces the snapshot whole with every push and unsubscribes on teardown', async () => {
    const view = await mount();
    expect(ui.snap?.vpn.state).toBe('disconnected');
    view.push(makeSnapshot({ vpn: { state: 'connecting', unreachable: false } }));
    expect(ui.snap?.vpn.state).toBe('connecting');
    // One listener for snapshots and one for events; the effect's cleanup must call both functions
    // the bridge returned.
    expect(view.kit.listeners()).toBe(2);
    view.unmount();
    expect(view.kit.listeners()).toBe(0);
  });

  it('keeps asking for the first snapshot while the program does not answer', async () => {
    const kit = bridgeKit(undefined);
    await mount(kit);
    expect(ui.snap).toBeUndefined();
    kit.current = makeSnapshot();
    // The async form also lets the promise of the repeated request settle before the checks below.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(ui.snap).toBeDefined();
    // The failed first request and its one retry a second later; an answer sets no further timer.
    expect(kit.requests.filter((c) => c.name === 'getSnapshot')).toHaveLength(2);
  });
});

describe('tabs and pages', () => {
  it('opens onboarding once per window life', async () => {
    const win = await mount(bridgeKit(makeSnapshot({ onboardingDone: false })));
    expect(ui.overlay).toBe('onboarding');
    act(() => ui.close());
    // `accept` checks `onboardingDone` on each push, so only the `onboardingShown` ref keeps the
    // closed page from opening again.
    win.push(makeSnapshot({ onboardingDone: false }));
    expect(ui.overlay).toBeUndefined();
  });

  it('shows home while signed out without forgetting the chosen tab', async () => {
    const win = await mount();
    act(() => ui.setTab('walks'));
    expect(ui.effectiveTab).toBe('walks');
    // Signing out changes only the derived `effectiveTab`; `tab` itself is left alone, which is
    // why the next push brings "walks" back.
    win.push(makeSnapshot({ auth: { loggedIn: false, waitingTelegram: false } }));
    expect([ui.tab, ui.effectiveTab]).toEqual(['walks', 'home']);
    win.push(makeSnapshot());
    expect(ui.effectiveTab).toBe('walks');
  });

  it('has one page at a time, and a tab change closes it', async () => {
    await mount();
    act(() => ui.open('settings'));
    // The overlay is a single value, not a stack, so closing "advanced" would not return to
    // "settings".
    act(() => ui.open('advanced'));
    expect(ui.overlay).toBe('advanced');
    act(() => ui.setTab('places'));
    expect([ui.overlay, ui.tab]).toEqual([undefined, 'places']);
  });
});

describe('a new snapshot shares what did not change', () => {
  it.each([
    ['an equal copy', { a: { b: [1, 2] } }, { a: { b: [1, 2] } }, true],
    ['a removed key', { a: 1, b: 2 }, { a: 1 }, false],
    ['a key added as undefined', { a: 1 }, { a: 1, b: undefined }, false],
    ['a shorter list', { a: [1, 2] }, { a: [1] }, false],
    ['NaN for NaN', { a: Number.NaN }, { a: Number.NaN }, true],
    ['a list for a record', { a: { 0: 1 } }, { a: [1] }, false],
  ])('%s', (_name, prev, next, same) => {
    // Identity is what spares a redraw, so an equal value must come back as `prev` itself, while a
    // changed one must still equal `next` in content.
    const out = share(prev, next);
    expect(out === prev).toBe(same);
    expect(out).toEqual(next);
  });

  it('keeps the unchanged parts of a changed snapshot', () => {
    const prev = { traffic: { down: 1 }, servers: [{ id: 'a' }, { id: 'b' }] };
    const out = share(prev, { traffic: { down: 2 }, servers: [{ id: 'a' }, { id: 'c' }] }) as typeof prev;
    expect(out.traffic).toEqual({ down: 2 });
    // The second server differs, so the list is a new array, yet its first entry is still the old
    // object.
    expect(out.servers).not.toBe(prev.servers);
    expect(out.servers[0]).toBe(prev.servers[0]);
  });
});
