import { flushEvents } from '../backend/api';
import { restoreGuestPass, resumeAccount, startAccountRefreshes, startBackendTimers } from '../backend/lifecycle';
import { loadServersFromCache } from '../backend/subscriptions';
import { connectionLifecycle } from './connection-wiring';
import { reviewStoredLines } from './judging';
import { connect } from './connection';
import type { Lifecycle } from './startup';

/**
 * Connects the subsystems' operations to start-up and shutdown (the window's channels are in
 * main/shell/channels.ts). Both adapters start the program through this, so the desktop and the
 * web build run the same program; a wire left out does not compile.
 */
export function wireApp(): { lifecycle: () => Lifecycle } {
  return {
    lifecycle: () => ({
      ...connectionLifecycle(),
      loadServersFromCache,
      restoreGuestPass,
      startAccountRefreshes,
      startTimers: startBackendTimers,
      resume: resumeAccount,
      flushEvents,
      reviewRules: reviewStoredLines,
      connect,
    }),
  };
}
