import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { track } from '../backend/api';
import { stopBackendTimers } from '../backend/lifecycle';
import { noteProblem } from '../backend/report';
import { channelHandlers } from '../shell/channels';
import { IpcSurface } from '../shell/ipc';
import type { Platform } from '../shell/platform';
import { Tray } from '../shell/tray';
import { MainWindow } from '../shell/window';
import { readInstallation, type Installation } from './installation';
import { runtimePaths } from '../runtime/paths';
import { PLAIN_FILE, SECRET_FILE, Store } from './store';
import { attachConnection, connect, disconnect, select, setServiceReady, updateSettings } from './connection';
import { Timlan } from './timlan';
import { watchWindow } from './traffic';

export const DATA_DIR_NAME = 'timlan-desktop';
export const OLD_DATA_DIR_NAME = 'Тимлан';
export const SCHEME = 'davoveviv';
export const APP_USER_MODEL_ID = 'app.timlan.desktop';
export const HIDDEN_SWITCH = '--hidden';
const SECRET_FLUSH_BOUND_MS = 5000;


/**
 * Operations of the other subsystems that start-up, shutdown and resume call, in the order `init`
 * runs them. The program passes them all (main/app/wiring.ts); tests pass the ones they watch.
 */
export interface Lifecycle {
  loadServersFromCache?(t: Timlan): void;
  repairSystemProxy?(t: Timlan): Promise<void>;
  stopLeftoverCore?(t: Timlan): Promise<void>;
  serviceAvailable?(t: Timlan): Promise<boolean>;
  /** The service's block outside the tunnel as it stands, asked for again when lockdown is on. */
  syncProtection?(t: Timlan): Promise<void>;
  /** A still valid guest pass comes back from the cache; an expired one is dropped. */
  restoreGuestPass?(t: Timlan): void;
  /** Token, subscription and profile refreshes of a signed-in start, none waited for. */
  startAccountRefreshes?(t: Timlan): void;
  /** The refresh timer, the first update check and the telemetry flush, each on its field of `t`. */
  startTimers?(t: Timlan): void;
  /** The window was shown again, or a sign-in link came back. */
  resume?(t: Timlan): void;
  stopSession?(t: Timlan): Promise<void>;
  /** After the stop at exit: the user's quit lifts the block unless lockdown keeps it. */
  protectionOnQuit?(t: Timlan, byUser: boolean): Promise<void>;
  flushEvents?(t: Timlan): Promise<void>;
  scheduleHealthCheck?(t: Timlan, delayMs: number): void;
  /** The stored rule lines the core refuses are dropped, each named to the user. */
  reviewRules?(t: Timlan): Promise<void>;
  /** The connect at start-up when the VPN was on at the last exit or auto-connect is set; `connect` when not given. */
  connect?(t: Timlan): Promise<void>;
}

/** Swallows a background failure; background work tries again on its timer. */
function background(task: Promise<unknown> | undefined): void {
  task?.catch(() => undefined);
}

/** Copies the store files of an older build once, only while the new folder has no "timlan.json". */
export function migrateOldData(appData: string): string {
  const dir = join(appData, DATA_DIR_NAME);
  const old = join(appData, OLD_DATA_DIR_NAME);
  if (existsSync(join(dir, PLAIN_FILE)) || !existsSync(join(old, PLAIN_FILE))) return dir;
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return dir;
  }
  for (const name of [PLAIN_FILE, SECRET_FILE, 'Local State']) {
    // A file that fails to copy is left behind; the program starts from what did arrive.
    try {
      if (existsSync(join(old, name))) copyFileSync(join(old, name), join(dir, name));
    } catch {
      // keep going with the next file
    }
  }
  return dir;
}

/** The first link among command-line arguments, and whether it asks for anything. */
export function handleDeepLink(app: Pick<App, 'onResume'>, argv: readonly string[]): void {
  const link = argv.find((a) => a.startsWith(SCHEME + '://'));
  if (link?.startsWith(SCHEME + '://auth')) app.onResume();
}

export const STORE_RESET_TEXT = 'Файл настроек Тимлана был повреждён, и восстановить его не удалось — настройки сброшены';

/** A damaged settings file: read from its copy without a word, or, with no whole copy, told. */
function noteStoreLoad(t: Timlan): void {
  if (t.store.plainLoad === 'copy') noteProblem(t, `${PLAIN_FILE} was damaged; its last good copy was read`);
  if (t.store.plainLoad !== 'reset') return;
  noteProblem(t, `${PLAIN_FILE} and its copy were damaged; the settings were reset`);
  t.emit('held-toast', { text: STORE_RESET_TEXT, kind: 'error' });
}

export async function init(t: Timlan, life: Lifecycle): Promise<void> {
  noteStoreLoad(t);
  life.loadServersFromCache?.(t);
  if (life.repairSystemProxy) await life.repairSystemProxy(t).catch(() => undefined);
  if (life.stopLeftoverCore) await life.stopLeftoverCore(t).catch(() => undefined);
  if (life.serviceAvailable) setServiceReady(t, await life.serviceAvailable(t).catch(() => false));
  if (life.syncProtection) await life.syncProtection(t).catch(() => undefined);
  t.emitSnapshot();
  track(t, 'app_opened');
  if (t.platform.isPackaged) {
    try {
      t.platform.setLoginItem(t.store.plain.settings.autostart, [HIDDEN_SWITCH]);
    } catch {
      // the login item is a convenience; start-up goes on without it
    }
  }
  background(life.reviewRules?.(t));
  life.restoreGuestPass?.(t);
  life.startAccountRefreshes?.(t);
  life.startTimers?.(t);
  const plain = t.store.plain;
  if ((plain.wasConnected === true || plain.settings.autoconnect) && (t.servers.length > 0 || t.guestActive)) {
    background((life.connect ?? connect)(t));
  }
}

export async function shutdown(t: Timlan, life: Lifecycle, byUser: boolean): Promise<void> {
  const state = t.vpn.state;
  const wasOn = !byUser && (state === 'connected' || state === 'connecting');
  try {
    t.store.update(byUser ? { wasConnected: wasOn, connectedSince: undefined } : { wasConnected: wasOn });
  } catch {
    // a store that cannot be written must not keep the program from exiting
  }
  stopBackendTimers(t);
  if (life.stopSession) await life.stopSession(t).catch(() => undefined);
  if (life.protectionOnQuit) await life.protectionOnQuit(t, byUser).catch(() => undefined);
  try {
    t.store.savePlain();
  } catch {
    // as above
  }
  // The last account change reaches "secret.bin", unless the system's protection hangs.
  let flushTimer: NodeJS.Timeout | undefined;
  await Promise.race([
    t.store.flush().catch(() => undefined),
    new Promise<void>((resolve) => (flushTimer = setTimeout(resolve, SECRET_FLUSH_BOUND_MS))),
  ]);
  clearTimeout(flushTimer);
  if (life.flushEvents) await life.flushEvents(t).catch(() => undefined);
}

export function onResume(t: Timlan, life: Lifecycle): void {
  life.resume?.(t);
}

export function onSystemResume(t: Timlan, life: Lifecycle): void {
  if (t.session) life.scheduleHealthCheck?.(t, 5000);
}

/** The running program: the controller and the desktop pieces around it. */
export interface App {
  readonly t: Timlan;
  readonly windows: MainWindow;
  readonly ipc: IpcSurface;
  tray: Tray | undefined;
  readonly quitting: boolean;
  readonly hidden: boolean;
  /** Resolves when the ready sequence (with `init`) has finished. */
  readonly ready: Promise<void>;
  quit(byUser: boolean): Promise<void>;
  /** Ends the process after a failure nothing caught: the normal stop, bounded, then exit code 1. */
  abort(): Promise<void>;
  onResume(): void;
}

const ABORT_BOUND_MS = 10_000;

/**
 * The last resort for a failure nothing caught: without it the process would die with the system
 * proxy still pointed at a core that is gone. The stop gives the proxy back, then the process ends.
 */
export interface GuardOptions {
  target?: Pick<NodeJS.EventEmitter, 'on'>;
  log?: (line: string) => void;
  /**
   * A rejection nobody waited for ends the process, as plain Node does; Electron's main process
   * only warns and goes on, and the desktop build keeps that.
   */
  rejections?: 'exit' | 'log';
}

export function guardProcess(app: Pick<App, 'abort'>, options: GuardOptions = {}): void {
  const target = options.target ?? process;
  const log = options.log ?? ((line: string) => void process.stderr.write(line + '\n'));
  // The frames only: a message may carry an address or a token.
  const describe = (err: unknown) =>
    `(${err instanceof Error ? err.name : typeof err})\n` +
    (err instanceof Error ? (err.stack ?? '').split('\n').slice(1).join('\n') : '');
  target.on('uncaughtException', (err: unknown) => {
    log(`Timlan: unexpected failure ${describe(err)}\ngiving the system proxy back and exiting`);
    void app.abort();
  });
  target.on('unhandledRejection', (err: unknown) => {
    if (options.rejections === 'log') {
      log(`Timlan: a failure nobody waited for ${describe(err)}`);
      return;
    }
    log(`Timlan: unexpected failure ${describe(err)}\ngiving the system proxy back and exiting`);
    void app.abort();
  });
}

export interface StartOptions {
  /** How long a stop after an unexpected failure may take before the process ends anyway. */
  abortBoundMs?: number;
  lifecycle?: (t: Timlan) => Lifecycle;
  installation?: Installation;
}

/**
 * The process start and ready sequence, written once over the platform. Returns undefined when
 * another copy of the program holds the lock; that copy has received our arguments.
 */
export function startProcess(platform: Platform, options: StartOptions = {}): App | undefined {
  const dataDir = migrateOldData(platform.folders.appData);
  platform.setDataPath(dataDir);
  if (!platform.requestSingleInstanceLock()) {
    platform.exit(0);
    return undefined;
  }
  platform.setAppUserModelId(APP_USER_MODEL_ID);

  const overrides = platform.developmentOverrides ?? !platform.isPackaged;
  const t = attachConnection(
    new Timlan({
      // The secret record is read once the platform is ready (below).
      store: new Store(dataDir, platform.protection, { secretLater: true }),
      platform,
      installation: options.installation ?? readInstallation(platform.folders.resources, overrides),
      paths: runtimePaths({ root: platform.folders.resources, isPackaged: platform.isPackaged, overrides }),
    }),
  );
  const life = options.lifecycle?.(t) ?? {};
  const windows = new MainWindow(platform);
  // The traffic poll slows down while the window is off screen.
  watchWindow(t, () => {
    const win = windows.mainWindow();
    return win !== undefined && win.isVisible() && !win.isMinimized();
  });
  let quitting = false;
  let quitTask: Promise<void> | undefined;
  let aborting = false;
  let trayHintShown = false;
  const hidden = platform.argv.includes(HIDDEN_SWITCH);

  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const app: App = {
    t,
    windows,
    // The surface serves nothing until a window's page asks, so it can exist before the ready sequence.
    ipc: new IpcSurface(t, windows, (ipc) => channelHandlers(t, { windows, platform, ipc })),
    tray: undefined,
    get quitting() {
      return quitting;
    },
    hidden,
    ready,
    async quit(byUser: boolean) {
      if (quitting) return;
      quitting = true;
      quitTask = shutdown(t, life, byUser).catch(() => undefined);
      await quitTask;
      platform.exit(0);
    },
    async abort() {
      if (aborting) return;
      aborting = true;
      quitting = true;
      // A quit already on its way is doing the stop; otherwise it starts here.
      const stop = quitTask ?? shutdown(t, life, false).catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, options.abortBoundMs ?? ABORT_BOUND_MS)));
      await Promise.race([stop, bound]);
      clearTimeout(timer);
      platform.exit(1);
    },
    onResume: () => onResume(t, life),
  };

  platform.onSecondInstance((argv) => {
    windows.showWindow();
    handleDeepLink(app, argv);
  });
  platform.onQuitRequest((cancel) => {
    if (quitting) return;
    cancel();
    void app.quit(false);
  });
  // Closing the last window leaves the program in the tray.
  platform.onAllWindowsClosed(() => undefined);

  void platform.whenReady().then(async () => {
    // The system's protection of "secret.bin" is reachable only now (on Windows before "ready"
    // it reports itself unavailable, and an early read would start signed out).
    await t.store.loadSecret();
    platform.registerScheme(SCHEME);
    windows.setWindowHooks({
      onShow: () => app.onResume(),
      onClosed: () => {
        if (quitting || trayHintShown || !platform.notificationsSupported()) return;
        trayHintShown = true;
        platform.notify('Тимлан', 'Тимлан продолжает работать в трее. Выйти — через значок у часов.');
      },
    });
    if (!hidden) windows.createWindow();
    platform.onSystemResume(() => onSystemResume(t, life));
    t.on('quit-for-update', () => void app.quit(false));
    const tray = new Tray(platform, {
      connect: () => void connect(t).catch(() => undefined),
      disconnect: () => void disconnect(t).catch(() => undefined),
      select: (sel) => void select(t, sel).catch(() => undefined),
      endLockdown: () => void updateSettings(t, { lockdown: false }).catch(() => undefined),
      showWindow: () => windows.showWindow(),
      quit: () => void app.quit(true),
    });
    app.tray = tray;
    tray.render(t.snapshot());
    t.on('snapshot', (snap) => tray.render(snap));
    await init(t, life).catch(() => undefined);
    handleDeepLink(app, platform.argv);
    const win = windows.mainWindow();
    if (!hidden && win && !win.isVisible()) win.show();
    markReady();
  });
  return app;
}
