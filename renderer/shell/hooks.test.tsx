// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/kit';
import { useMounted, usePolling } from './hooks';

/**
 * The async advance lets promise callbacks run between timers, and `act` applies the React updates
 * before the next expectation.
 */
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

describe('usePolling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the hook clears its interval while the fake clock that made it is
    // still installed.
    cleanup();
    vi.useRealTimers();
  });

  it('never asks twice at once, and carries on after a slow or failed call', async () => {
    const calls: ReturnType<typeof deferred<string>>[] = [];
    // Defined outside the render callback: a new function on each render would restart the poll.
    const fetch = () => {
      calls.push(deferred<string>());
      return calls[calls.length - 1].promise;
    };
    const take = vi.fn();
    renderHook(() => usePolling(fetch, take, 1000));
    expect(calls).toHaveLength(1);
    // The turns at 1000, 2000 and 3000 all return early, since the first call is still out.
    await tick(3000);
    expect(calls).toHaveLength(1);

    await act(async () => calls[0].resolve('first'));
    expect(take).toHaveBeenCalledWith('first');
    await tick(1000);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].reject(new Error('no answer')));
    await tick(1000);
    expect(calls).toHaveLength(3);
    expect(take).toHaveBeenCalledTimes(1);
  });

  it('skips a turn that gives no call, stops without a fetch and drops an answer that comes after it stopped', async () => {
    let paused = true;
    const pending = deferred<string>();
    const fetch = vi.fn(() => (paused ? undefined : pending.promise));
    const take = vi.fn();
    const view = renderHook(({ on }) => usePolling(on ? fetch : undefined, take, 1000), { initialProps: { on: true } });
    await tick(2000);
    // One call at once plus those at 1000 and 2000; an undefined result never marks a call as in
    // flight.
    expect(fetch).toHaveBeenCalledTimes(3);

    paused = false;
    await tick(1000);
    // Losing `fetch` runs the effect's cleanup while the fourth call is pending, so its answer
    // finds `live` false.
    view.rerender({ on: false });
    await act(async () => pending.resolve('late'));
    await tick(5000);
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(take).not.toHaveBeenCalled();
  });
});

describe('useMounted', () => {
  it('is true while the component is on screen and false once it is gone', () => {
    const view = renderHook(() => useMounted());
    // Keeps the ref object itself, which the unmount cleanup changes in place.
    const mounted = view.result.current;
    expect(mounted.current).toBe(true);
    view.unmount();
    expect(mounted.current).toBe(false);
  });
});
