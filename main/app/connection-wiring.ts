import { serviceAvailable } from '../runtime/service';
import { repairSystemProxy } from '../runtime/sysproxy';
import { stopForExit } from './connection';
import { endLeftoverCores, stopLeftoverCores } from './cores';
import { scheduleHealthCheck } from './health';
import { protectionOnQuit, syncProtectionAtStart } from './protection';
import type { Lifecycle } from './startup';

/** What start-up, shutdown and the wake from sleep need from the connection. */
export function connectionLifecycle(): Required<
  Pick<
    Lifecycle,
    'repairSystemProxy' | 'stopLeftoverCore' | 'serviceAvailable' | 'syncProtection' | 'stopSession' | 'protectionOnQuit' | 'scheduleHealthCheck'
  >
> {
  return {
    repairSystemProxy: (t) => repairSystemProxy(t.store, t.paths),
    stopLeftoverCore: (t) => stopLeftoverCores(t),
    serviceAvailable: (t) => serviceAvailable(t.paths),
    syncProtection: (t) => syncProtectionAtStart(t),
    // A core of this run still going at the exit (the measuring core of a ping run, say) ends too.
    stopSession: async (t) => {
      await stopForExit(t);
      await endLeftoverCores(t).catch(() => undefined);
    },
    protectionOnQuit: (t, byUser) => protectionOnQuit(t, byUser),
    scheduleHealthCheck: (t, delayMs) => scheduleHealthCheck(t, delayMs),
  };
}
