// For work that outlives a render: a controller call nobody waits for, a call's answer, the guard
// for an answer that comes after its screen has gone, a poll.
import { useEffect, useRef, type RefObject } from 'react';
import type { Result, Settings } from '../../bridge/api';

/** Starts a controller call whose outcome nobody waits for; the controller reports trouble itself. */
export function quiet(call: Promise<unknown> | undefined): void {
  void call?.catch(() => undefined);
}

/**
 * The answer of a controller call, or undefined when the call failed: the window treats a call
 * that broke like one that brought nothing back.
 */
export async function answerOf<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/**
 * Whether the component is still on screen. A call that finishes after an await checks it before
 * it touches the component's state, so an answer for a closed page changes nothing.
 */
export function useMounted(): Readonly<RefObject<boolean>> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Calls `fetch` at once and then every `everyMs`, and hands each answer to `take`. A turn is
 * skipped while the previous call is still out or when `fetch` gives nothing (paused, say); an
 * answer that comes after the poll stopped is dropped, and a failed call waits for the next turn.
 * The poll starts afresh whenever `fetch` or `take` changes; without `fetch` there is none.
 */
export function usePolling<T>(fetch: (() => Promise<T> | undefined) | undefined, take: (value: T) => void, everyMs: number): void {
  useEffect(() => {
    if (!fetch) return;
    let live = true;
    let inFlight = false;
    const turn = () => {
      if (inFlight) return;
      const call = fetch();
      if (!call) return;
      inFlight = true;
      call.then(
        (value) => {
          inFlight = false;
          if (live) take(value);
        },
        () => {
          inFlight = false;
        },
      );
    };
    turn();
    const timer = setInterval(turn, everyMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [fetch, take, everyMs]);
}

/**
 * Saves a part of the settings; a part the controller refused is shown with its reason as an
 * error notice. A call that broke shows nothing, as elsewhere.
 */
export function saveSettings(
  api: { updateSettings(patch: Partial<Settings>): Promise<Result> },
  toast: (t: { text: string; kind: 'error' }) => void,
  patch: Partial<Settings>,
): void {
  void answerOf(() => api.updateSettings(patch)).then((r) => {
    if (r && !r.ok && r.error) toast({ text: r.error, kind: 'error' });
  });
}
