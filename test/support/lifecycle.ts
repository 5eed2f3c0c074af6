/*
 * Gives a test a full set of lifecycle wires to hand to start-up or shutdown, so that only the
 * steps it passes in have an effect.
 */
import type { Lifecycle } from '../../main/app/startup';

/** Start-up and shutdown wires that do nothing, but those the test gives. */
export function quietLifecycle(over: Partial<Lifecycle> = {}): Lifecycle {
  // The given wires are spread last, so they win; a key passed as undefined would also replace its
  // stub.
  return {
    loadServersFromCache: () => undefined,
    repairSystemProxy: async () => undefined,
    stopLeftoverCore: async () => undefined,
    // The one stub with an answer: without an override, no service is there.
    serviceAvailable: async () => false,
    syncProtection: async () => undefined,
    restoreGuestPass: () => undefined,
    startAccountRefreshes: () => undefined,
    startTimers: () => undefined,
    resume: () => undefined,
    stopSession: async () => undefined,
    protectionOnQuit: async () => undefined,
    flushEvents: async () => undefined,
    scheduleHealthCheck: () => undefined,
    reviewRules: async () => undefined,
    connect: async () => undefined,
    ...over,
  };
}
