// The program put together: the controller, its start-up wires, the window, the tray and the
// window's channels, over a platform. The entry points of both adapters (electron/main.ts,
// web/main.ts) start it with main/app/wiring.ts; nothing below main/shell/ assembles the program.
import { attachConnection, connect, disconnect, select, updateSettings } from '../app/connection';
import { readInstallation, type Installation } from '../app/installation';
import { HIDDEN_SWITCH } from '../app/login-item';
import { APP_USER_MODEL_ID, migrateOldData, onResume, onSystemResume, SCHEME, init, shutdown, type Lifecycle } from '../app/startup';
import { Store } from '../app/store';
import { Timlan } from '../app/timlan';
import { watchWindow } from '../app/traffic';
import { runtimePaths } from '../runtime/paths';
import { channelHandlers } from './channels';
import { IpcSurface } from './ipc';
import type { Platform } from './platform';
import { Tray } from './tray';
import { MainWindow } from './window';

/** The first link among command-line arguments, and whether it asks for anything. */
export function handleDeepLink(app: Pick<App, 'onResume'>, argv: readonly string[]): void {
  const link = argv.find((a) => a.startsWith(SCHEME + '://'));
  if (link?.startsWith(SCHEME + '://auth')) app.onResume();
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
  /** Every wire of start-up and shutdown: main/app/wiring.ts gives the program's. */
  lifecycle: (t: Timlan) => Lifecycle;
  installation?: Installation;
}

/**
 * The process start and ready sequence, written once over the platform. Returns undefined when
 * another copy of the program holds the lock; that copy has received our arguments.
 */
export function startProcess(platform: Platform, options: StartOptions): App | undefined {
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
  const life = options.lifecycle(t);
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
