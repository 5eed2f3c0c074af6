/*
 * Implements the controller's Platform contract with Electron's main-process modules. createWindow
 * is where the parts meet: it builds the window from browserWindowOptions, applies lockDown, wraps
 * it in ElectronWindow, which turns native events into WindowEvents, and then starts loading the
 * page. The quit callback given to onQuitRequest is also kept in a field, because the end of a
 * Windows session reaches the program through the window instead. Tray pictures come from one
 * small cache, and file dialogs attach themselves to an open window when there is one.
 */
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  Tray,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import type { Protection } from '../../app/store';
import type {
  Folders,
  OpenDialogOptions,
  Platform,
  SaveDialogOptions,
  TrayHandle,
  TrayMenuItem,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from '../platform';
import { externalTarget } from '../window';

/**
 * The OS per-user protection, through the asynchronous calls; on Windows the key is reachable only
 * once the app is ready, so the store reads "secret.bin" after that. Without a usable key store
 * the secret record stays in memory.
 */
export const electronProtection: Protection = {
  available: async () => {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch instead of becoming false.
      return await safeStorage.isAsyncEncryptionAvailable();
    } catch {
      return false;
    }
  },
  protect: (text) => safeStorage.encryptStringAsync(text),
  unprotect: async (bytes) => {
    const out = await safeStorage.decryptStringAsync(bytes);
    return { text: out.result, stale: out.shouldReEncrypt };
  },
};

/** Window settings that lock the page down: no Node, isolated, sandboxed, no spell checking. */
export function browserWindowOptions(options: WindowOptions, preload: string): Electron.BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: false,
    frame: false,
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    title: options.title,
    backgroundColor: options.backgroundColor,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
      webviewTag: false,
    },
  };
}

export function trayTemplate(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'label':
        return { label: item.label, enabled: false };
      case 'checkbox':
        // Leaving enabled out means enabled, since only an explicit false turns it off, while a
        // missing checked means unticked. Electron flips the tick itself on a click, so the caller
        // must set the menu again when the state did not change.
        return { type: 'checkbox', label: item.label, checked: !!item.checked, enabled: item.enabled !== false, click: item.click };
      default:
        return { label: item.label, enabled: item.enabled !== false, click: item.click };
    }
  });
}

class ElectronWindow implements WindowHandle {
  /**
   * Separates a real appearance from a restore. Example: the first show sets it and calls onShow;
   * minimize and restore fire 'show' again, but it is still true, so nothing is called; after
   * 'hide' the next show counts again.
   */
  private wasVisible = false;

  constructor(readonly win: BrowserWindow, events: WindowEvents) {
    win.once('ready-to-show', () => events.onReadyToShow());
    // 'show' also fires when a minimized window is restored; only hidden → shown counts.
    win.on('show', () => {
      if (!this.wasVisible) {
        this.wasVisible = true;
        events.onShow();
      }
    });
    win.on('hide', () => (this.wasVisible = false));
    win.on('closed', () => events.onClosed());
  }

  get id(): number {
    return this.win.id;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    // The destroyed check comes first because Electron throws when a destroyed window is asked for
    // its state.
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  minimize(): void {
    this.win.minimize();
  }
  close(): void {
    this.win.close();
  }
  ownsPage(pageId: number): boolean {
    return !this.win.isDestroyed() && this.win.webContents.id === pageId;
  }
}

/** Navigation, pop-ups and permissions are refused; web links go to the user's browser. */
export function lockDown(win: BrowserWindow): void {
  const contents = win.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    const target = externalTarget(url);
    if (target) void shell.openExternal(target);
    return { action: 'deny' };
  });
  // Fires for navigation the page starts itself, not for loadFile, so createWindow can still load
  // its page after this.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  // The handler belongs to the session, and no partition is set in the window options, so it
  // covers every window on the default session.
  contents.session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
}

export interface ElectronPlatformOptions {
  preload: string;
  page: string;
}

export class ElectronPlatform implements Platform {
  readonly protection = electronProtection;
  private readonly trayIcons = new Map<boolean, NativeImage>();
  /**
   * Stays undefined until onQuitRequest runs. The session-end listener reads it at the time of the
   * event, so a callback registered after the window was created still counts.
   */
  private quitRequest: ((cancel: () => void) => void) | undefined;

  constructor(private readonly opts: ElectronPlatformOptions) {}

  get version(): string {
    return app.getVersion();
  }
  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get argv(): string[] {
    // A packaged run has only the executable in front of the arguments; a development run also has
    // the app path. Example: electron . --hidden leaves --hidden after two entries are cut.
    return process.argv.slice(app.isPackaged ? 1 : 2);
  }
  /**
   * Read afresh on each access. Joining the executable path with '..' drops the file name, so
   * C:\Apps\Timlan.exe gives C:\Apps. In a development run the executable is Electron's own.
   */
  get folders(): Folders {
    return {
      appData: app.getPath('appData'),
      temp: app.getPath('temp'),
      desktop: app.getPath('desktop'),
      resources: app.isPackaged ? process.resourcesPath : join(app.getAppPath(), 'resources'),
      appDir: join(app.getPath('exe'), '..'),
      exeName: app.getPath('exe').split(/[\\/]/).pop() ?? 'Timlan.exe',
    };
  }

  setDataPath(dir: string): void {
    app.setPath('userData', dir);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(callback: (argv: string[]) => void): void {
    app.on('second-instance', (_event, argv) => callback(argv));
  }
  onQuitRequest(callback: (cancel: () => void) => void): void {
    this.quitRequest = callback;
    // cancel works only while the callback is running: Electron looks at the event as soon as the
    // listeners return, so a later call comes too late.
    app.on('before-quit', (event) => callback(() => event.preventDefault()));
  }
  onAllWindowsClosed(callback: () => void): void {
    // Having a listener here also turns off Electron's default of quitting with the last window.
    app.on('window-all-closed', () => callback());
  }
  onSystemResume(callback: () => void): void {
    powerMonitor.on('resume', () => callback());
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  registerScheme(scheme: string): void {
    // Unpackaged, the executable is Electron itself, so the registration must carry the app folder
    // as its first argument.
    if (app.isPackaged) app.setAsDefaultProtocolClient(scheme);
    else app.setAsDefaultProtocolClient(scheme, process.execPath, [join(app.getAppPath())]);
  }
  setLoginItem(openAtLogin: boolean, args: string[]): void {
    app.setLoginItemSettings({ openAtLogin, args });
  }
  primaryWorkAreaHeight(): number {
    return screen.getPrimaryDisplay().workAreaSize.height;
  }

  createWindow(options: WindowOptions, events: WindowEvents): WindowHandle {
    // Handlers go on before loadFile, so the page never runs without the restrictions and the
    // ready-to-show listener cannot miss its event.
    const win = new BrowserWindow(browserWindowOptions(options, this.opts.preload));
    lockDown(win);
    // Windows ends a session (shutdown, restart, log-off) without "before-quit"; the window hears it.
    win.on('session-end', () => this.quitRequest?.(() => undefined));
    const handle = new ElectronWindow(win, events);
    void win.loadFile(this.opts.page);
    return handle;
  }

  createTray(tooltip: string): TrayHandle {
    // Starts with the disconnected picture. The caller should keep the handle, since Electron
    // removes the icon once the Tray object is garbage-collected.
    const tray = new Tray(this.icon(false));
    tray.setToolTip(tooltip);
    return {
      setIcon: (connected) => tray.setImage(this.icon(connected)),
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(trayTemplate(items))),
      onClick: (cb) => tray.on('click', () => cb()),
    };
  }

  /** Each picture is loaded once; a missing one is an empty picture, not an error. */
  icon(connected: boolean): NativeImage {
    let image = this.trayIcons.get(connected);
    if (!image) {
      image = nativeImage.createFromPath(join(this.folders.resources, 'tray', connected ? 'tray-on.png' : 'tray-off.png'));
      if (image.isEmpty()) image = nativeImage.createEmpty();
      this.trayIcons.set(connected, image);
    }
    return image;
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  notify(title: string, body: string): void {
    new Notification({ title, body }).show();
  }

  /**
   * Gives a dialog its owner, which makes it modal to that window. With the window closed and only
   * the tray left it returns undefined, and the dialogs open on their own.
   */
  private dialogParent(): BrowserWindow | undefined {
    return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? BrowserWindow.getFocusedWindow() ?? undefined;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    const parent = this.dialogParent();
    const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
    return result.canceled || !result.filePath ? undefined : result.filePath;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<string | undefined> {
    const opts = { ...options, properties: ['openFile' as const] };
    const parent = this.dialogParent();
    const result = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
    return result.canceled ? undefined : result.filePaths[0];
  }
  async fileIcon(path: string): Promise<string | undefined> {
    const image = await app.getFileIcon(path, { size: 'normal' });
    return image.isEmpty() ? undefined : image.toDataURL();
  }
  async openExternal(url: string): Promise<void> {
    await shell.openExternal(url);
  }
  async openPath(path: string): Promise<void> {
    // The shell never rejects: a refusal (such as a declined elevation prompt) comes back as text.
    const refused = await shell.openPath(path);
    // An empty string means success; any other text becomes the error's message.
    if (refused) throw new Error(refused);
  }
  exit(code: number): void {
    // Ends at once without 'before-quit', so the quit callback is not asked and cannot cancel.
    app.exit(code);
  }
}
