import type { Protection } from '../app/store';

/** Options of the one main window; the adapter maps them onto its toolkit. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

/** The main window as the controller sees it. */
export interface WindowHandle {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  /** Whether a page (identified by the adapter's page id) belongs to this window. */
  ownsPage(pageId: number): boolean;
}

export interface WindowEvents {
  /** The page is ready to be shown. */
  onReadyToShow(): void;
  /** The window went from hidden to shown (not a restore from the taskbar). */
  onShow(): void;
  onClosed(): void;
}

export interface TrayMenuItem {
  label?: string;
  kind: 'label' | 'separator' | 'command' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export interface TrayHandle {
  setIcon(connected: boolean): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(callback: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
}

export interface Folders {
  /** The user's roaming application data folder. */
  appData: string;
  temp: string;
  desktop: string;
  /** Where the program's shipped resources live (core/, service/, diag/, tray/). */
  resources: string;
  /** The folder of the program's own executable. */
  appDir: string;
  /** The file name of the running program, e.g. "Timlan.exe". */
  exeName: string;
}

/**
 * Everything the controller needs from the desktop it runs on. The Electron adapter serves it on
 * Windows; the web adapter serves it here, over a loopback page.
 */
export interface Platform {
  readonly version: string;
  readonly isPackaged: boolean;
  /** The process's own command line, program arguments only. */
  readonly argv: string[];
  readonly folders: Folders;
  readonly protection: Protection;
  /**
   * Whether the development overrides of the environment apply (`TIMLAN_INSTALLATION`, the
   * program locations). Absent: only in a build that is not installed.
   */
  readonly developmentOverrides?: boolean;

  /** Points the toolkit's per-user data location at the data folder. */
  setDataPath(dir: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(callback: (argv: string[]) => void): void;
  /** The system asks the program to quit; `cancel` keeps it running. */
  onQuitRequest(callback: (cancel: () => void) => void): void;
  onAllWindowsClosed(callback: () => void): void;
  onSystemResume(callback: () => void): void;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  registerScheme(scheme: string): void;
  setLoginItem(openAtLogin: boolean, args: string[]): void;

  primaryWorkAreaHeight(): number;
  createWindow(options: WindowOptions, events: WindowEvents): WindowHandle;
  createTray(tooltip: string): TrayHandle;
  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | undefined>;
  /** The file's icon at its normal size as a PNG data URL, or undefined for an empty picture. */
  fileIcon(path: string): Promise<string | undefined>;
  openExternal(url: string): Promise<void>;
  /** Opens a file as a double-click would; rejects when the system refused it. */
  openPath(path: string): Promise<void>;
  exit(code: number): void;
}
