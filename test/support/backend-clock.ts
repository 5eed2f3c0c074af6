// Drives an operation that mixes long timed waits (fake timers) with real loopback I/O: fake time
// moves in small steps, and every step lets the real event loop run so replies can arrive.
import { setImmediate as realImmediate } from 'node:timers/promises';
import { vi } from 'vitest';

/** Fakes only what the waits use; sockets and setImmediate stay real. */
export function useWaitClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export async function drive<T>(work: Promise<T>, stepMs = 100, maxMs = 10 * 60_000): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let spent = 0; !done && spent <= maxMs; spent += stepMs) {
    for (let i = 0; i < 4 && !done; i++) await realImmediate();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return work;
}
