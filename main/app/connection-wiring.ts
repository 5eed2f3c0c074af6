import { serviceAvailable } from '../runtime/service';
import { repairSystemProxy } from '../runtime/sysproxy';
import type { Handlers } from '../shell/ipc';
import { networkApps, runningApps } from './apps';
import { connect, disconnect, stopForExit, updateSettings } from './connection';
import { coreLog, recentConnections } from './connections';
import { scheduleHealthCheck } from './health';
import { stopLeftoverCores } from './leftover';
import { measurePings } from './pings';
import type { App, Lifecycle } from './startup';
import type { Timlan } from './timlan';
import { watchWindow } from './traffic';

/** What start-up, shutdown and the wake from sleep need from the connection. */
export function connectionLifecycle(): Required<
  Pick<Lifecycle, 'repairSystemProxy' | 'stopLeftoverCore' | 'serviceAvailable' | 'stopSession' | 'scheduleHealthCheck'>
> {
  return {
    repairSystemProxy: () => repairSystemProxy(),
    stopLeftoverCore: (t) => stopLeftoverCores(t),
    serviceAvailable: () => serviceAvailable(),
    stopSession: (t) => stopForExit(t),
    scheduleHealthCheck: (t, delayMs) => scheduleHealthCheck(t, delayMs),
  };
}

/** The window's channels served by the connection; the traffic poll learns whether the window is on screen. */
export function connectionHandlers(t: Timlan, app: Pick<App, 'windows'>): Handlers {
  watchWindow(t, () => {
    const win = app.windows.mainWindow();
    return win !== undefined && win.isVisible() && !win.isMinimized();
  });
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
