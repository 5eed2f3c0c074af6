import { serviceAvailable } from '../runtime/service';
import { repairSystemProxy } from '../runtime/sysproxy';
import type { Handlers } from '../shell/ipc';
import { networkApps, runningApps } from './apps';
import { connect, disconnect, stopForExit, updateSettings } from './connection';
import { coreLog, recentConnections } from './recent-connections';
import { scheduleHealthCheck } from './health';
import { stopLeftoverCores } from './cores';
import { measurePings } from './pings';
import type { Lifecycle } from './startup';
import type { Timlan } from './timlan';

/** What start-up, shutdown and the wake from sleep need from the connection. */
export function connectionLifecycle(): Required<
  Pick<Lifecycle, 'repairSystemProxy' | 'stopLeftoverCore' | 'serviceAvailable' | 'stopSession' | 'scheduleHealthCheck'>
> {
  return {
    repairSystemProxy: (t) => repairSystemProxy(t.store),
    stopLeftoverCore: (t) => stopLeftoverCores(t),
    serviceAvailable: () => serviceAvailable(),
    stopSession: (t) => stopForExit(t),
    scheduleHealthCheck: (t, delayMs) => scheduleHealthCheck(t, delayMs),
  };
}

/** The connection's channels alone, for tests that start the program with only these. */
export function connectionHandlers(t: Timlan, _app?: unknown): Partial<Handlers> {
  return {
    connect: () => connect(t),
    disconnect: () => disconnect(t),
    measurePings: () => measurePings(t),
    updateSettings: (_page, patch) => updateSettings(t, patch),
    coreLog: () => coreLog(t),
    connections: () => recentConnections(t),
    runningApps: () => runningApps(),
    networkApps: () => networkApps(),
  };
}
