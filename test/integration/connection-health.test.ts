/*
 * Steps a connected controller through its health checks on a faked clock and watches what they
 * change: the selection, fragmentation, toasts, the `unreachable` flag and the events sent to the
 * window. The tests move controller time with `later` or `pass`, then wait with `until` for the
 * real process work it set off. A rebuild is recognised by its new core, so the old core is noted
 * before time moves. The steps are 1500 ms for a chosen server's check and 4000 ms under automatic
 * selection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, disconnect, select } from '../../main/app/connection';
import { FRAGMENT_TEXT, OFFLINE_TEXT } from '../../main/app/health';
import type { Timlan } from '../../main/app/timlan';
import { servers, until, useWorld } from '../support/connection-world';

// The refresh talks to the backend; here it only has to be asked for.
const refreshes = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the counter has to come from `vi.hoisted`; a plain
// constant would not be set yet when the factory runs.
vi.mock('../../main/backend/subscriptions', () => ({
  refreshSubscription: async () => {
    refreshes.count++;
  },
}));

const w = useWorld({ mode: 'manual', settle: true });

beforeEach(() => {
  // Shared by the whole file, while the tests expect absolute counts.
  refreshes.count = 0;
  // The controller's own waits (checks, cool-downs, probe limits) jump; process work runs in real time.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

function controller(list: ReturnType<typeof servers>, chosen?: number) {
  const made = w.controller(list);
  // Set before the connect, so the first session is already built for the chosen server.
  if (chosen !== undefined) made.t.store.plain.selection = { mode: 'server', id: list[chosen].info.id };
  return made;
}

/**
 * The async form lets promise callbacks run between timers, so a timer set by a check that has
 * just fired can still fall within the same step.
 */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** True once a connect other than the one of `core` has finished and is up. */
const rebuilt = (t: Timlan, core: unknown) =>
  t.session !== undefined && t.session.core !== core && t.vpn.state === 'connected' && !t.busy;

/** Lets `ms` of controller time pass in steps, giving real I/O a moment between them. */
async function pass(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 500) {
    await later(500);
    // `performance` and `setImmediate` are not among the faked functions, so this is 5 ms of real
    // time. For 30 s that makes 60 steps and at least 300 ms.
    const start = performance.now();
    while (performance.now() - start < 5) await new Promise((r) => setImmediate(r));
  }
}

describe('a chosen server that does not answer', () => {
  it('is left for automatic selection once; a second failover within 2 minutes is not made', async () => {
    const list = servers([['🇳🇱 Нидерланды', 'dead.nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]);
    const { t, toasts } = controller(list, 0);
    await connect(t);
    // The state alone would not do: it is "connected" before the failover as well as after it.
    const firstCore = t.session!.core;
    await later(1500);
    await until(() => rebuilt(t, firstCore), 10_000, 'the failover');
    expect(t.store.plain.selection).toEqual({ mode: 'auto' });
    expect(toasts).toEqual([{ text: '«Нидерланды» не отвечает из вашей сети — включили автовыбор', kind: 'info' }]);
    expect(t.store.plain.bypassCount).toBe(1);
    expect(t.events.map((e) => e.name)).toContain('server_selected');

    await later(4000);
    await until(() => t.vpn.delayMs !== undefined, 10_000, 'an answer through the balancer');
    expect(t.vpn.unreachable).toBe(false);

    // Only about 5.5 s of stepped time have passed since the connect, well within the 2 minutes.
    // The dead server therefore stays selected, `bypassCount` stays at 1, and fragmentation is
    // tried instead.
    await select(t, { mode: 'server', id: list[0].info.id });
    await later(1500);
    await until(() => toasts.length === 2);
    expect(toasts[1]).toEqual({ text: FRAGMENT_TEXT, kind: 'info' });
    expect(t.store.plain.selection).toEqual({ mode: 'server', id: list[0].info.id });
    expect(t.store.plain.bypassCount).toBe(1);
    expect(t.store.plain.settings.fragment).toBe(true);
  });

  it('with failover off gets no failover: unreachable, fragmentation, then the window is told', async () => {
    const list = servers([['🇳🇱 Нидерланды', 'dead.nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]);
    const { t, toasts, unreachableEvents } = controller(list, 0);
    t.store.plain.settings.failover = false;
    await connect(t);
    const core = t.session!.core;
    await later(1500);
    await until(() => rebuilt(t, core), 10_000, 'the rebuild');
    expect(t.store.plain.settings.fragment).toBe(true);
    expect(toasts).toEqual([{ text: FRAGMENT_TEXT, kind: 'info' }]);
    // The rebuild gives fragmentation its chance first; only the next failed check, 1500 ms on,
    // sets the flag and tells the window.
    expect(t.vpn.unreachable).toBe(false);
    await later(1500);
    await until(() => unreachableEvents() === 1);
    expect(t.vpn.unreachable).toBe(true);
    expect(t.store.plain.selection.mode).toBe('server');
    // Only a failover counts here: fragmentation was switched on and the number is still 0.
    expect(t.store.plain.bypassCount).toBe(0);
  });
});

describe('every server dead while the internet answers', () => {
  it('switches fragmentation on, then refreshes now and then and tells the window every 60 s', async () => {
    const list = servers([['🇳🇱 Нидерланды', 'dead.nl.vpn.test'], ['🇩🇪 Германия', 'dead.de.vpn.test']]);
    const { t, toasts, unreachableEvents } = controller(list);
    await connect(t);
    const core = t.session!.core;
    await later(4000);
    await until(() => rebuilt(t, core), 10_000, 'the rebuild');
    expect(toasts).toEqual([{ text: FRAGMENT_TEXT, kind: 'info' }]);
    expect(t.store.plain.settings.fragment).toBe(true);

    await later(4000);
    await until(() => unreachableEvents() === 1);
    expect(t.vpn.unreachable).toBe(true);
    expect(refreshes.count).toBe(1);

    await later(60_000);
    await until(() => unreachableEvents() === 2);
    // The window is told at each check, but 60 s are too short for another refresh.
    expect(refreshes.count).toBe(1);

    // Moves `Date` without firing timers. With the minute before and the minute after, 17 minutes
    // lie between the first refresh and the check that asks for the second.
    vi.setSystemTime(Date.now() + 15 * 60_000);
    await later(60_000);
    await until(() => unreachableEvents() === 3);
    expect(refreshes.count).toBe(2);
    // Fragmentation is already on, so the later failures have nothing new to announce by toast.
    expect(toasts).toHaveLength(1);
  });
});

describe('the internet itself down', () => {
  it('tells the user every 30 s and leaves unreachable alone until an answer comes', async () => {
    const list = servers([['🇳🇱 Нидерланды', 'nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]);
    const { t, toasts } = controller(list);
    await connect(t);
    await w.setInternet(false);
    await later(4000);
    await until(() => toasts.length === 1);
    await later(30_000);
    await until(() => toasts.length === 2);
    expect(toasts).toEqual([
      { text: OFFLINE_TEXT, kind: 'info' },
      { text: OFFLINE_TEXT, kind: 'info' },
    ]);
    // With no internet, a failed check says nothing about the servers, so they are not blamed.
    expect(t.vpn.unreachable).toBe(false);
    await w.setInternet(true);
    await later(30_000);
    await until(() => t.vpn.delayMs !== undefined);
    expect(toasts).toHaveLength(2);
  });
});

describe('a check that waits for its probe', () => {
  // Both acts make the pending probe's result out of date. The second stores a copy with equal
  // contents, so comparing the selection's values would not reveal the change.
  it.each([
    ['the user disconnects', (t: Timlan) => disconnect(t)],
    ['a refresh stores a new selection record', (t: Timlan) => t.store.update({ selection: { ...t.store.plain.selection } })],
  ])('ends without acting when %s meanwhile', async (_name, act) => {
    const list = servers([['🇳🇱 Нидерланды', 'hang.nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]);
    const { t, toasts, unreachableEvents } = controller(list, 0);
    await connect(t);
    await later(1500);
    // No timer is set while a check runs, which shows that this one has started and is still
    // waiting for its probe.
    expect(t.healthTimer).toBeUndefined();
    await act(t);
    // Goes in small steps, so that real I/O can deliver a late result, which must then be ignored.
    await pass(30_000);
    expect(toasts).toEqual([]);
    expect(unreachableEvents()).toBe(0);
    // The abandoned check must not schedule a next one either.
    expect(t.healthTimer).toBeUndefined();
    expect(t.store.plain.bypassCount).toBe(0);
  });
});
